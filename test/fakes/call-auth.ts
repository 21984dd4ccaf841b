// A stand-in call-authorization service: `POST /sfu/get` with {room, openid_token, device_id} checks
// the OpenID token with the homeserver that issued it and answers {url, jwt}, the media server's
// address and a signed grant for `<user id>:<device id>` in that room. Knobs hand out another
// origin, an address with credentials, the alternative field names or an error status. The request
// log and the general fault knobs come from the FakeServer underneath.
import { createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeServer, sendJson, type LoggedRequest } from './server.js';

/** What the service asks of the homeserver (the stand-in homeserver has it). */
export interface OpenIdIssuer {
  readonly serverName: string;
  checkOpenId(token: string): string | undefined;
}

export interface CallGrant {
  userId: string;
  deviceId: string;
  room: string;
  jwt: string;
}

type Json = Record<string, unknown>;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization',
};

export class FakeCallAuth {
  server: FakeServer | undefined;
  /** The media server address handed out: the one the page has configured as its media server. */
  mediaUrl: string;
  /** `other-origin` hands out an address on another host; `credentials` one with a user name and password. */
  destination: 'media' | 'other-origin' | 'credentials' = 'media';
  /** Answers `sfu_url` and `token` instead of `url` and `jwt`. */
  alternateFields = false;
  /** Answers every request with this status and a JSON error while set. */
  errorStatus: number | undefined;
  readonly grants: CallGrant[] = [];
  private readonly secret = randomBytes(32);

  constructor(private readonly issuer: OpenIdIssuer, private readonly options: { mediaUrl?: string; tls?: boolean } = {}) {
    this.mediaUrl = options.mediaUrl ?? 'wss://media.test:7880';
  }

  async start(): Promise<this> {
    this.server = await new FakeServer((request, url, res) => this.serve(request, url, res), { tls: this.options.tls ?? false }).start();
    return this;
  }

  async close(): Promise<void> {
    await this.server?.stop();
  }

  get url(): string {
    return this.server!.baseUrl;
  }

  requests(match?: string | RegExp): LoggedRequest[] {
    return this.server?.requests(match) ?? [];
  }

  /** The claims of a grant this service signed, or undefined for anything else. */
  verify(jwt: string): Json | undefined {
    const [header, payload, signature] = jwt.split('.');
    if (!header || !payload || signature !== this.sign(`${header}.${payload}`)) return undefined;
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Json;
  }

  private sign(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  private address(): string {
    const url = new URL(this.mediaUrl);
    if (this.destination === 'other-origin') url.hostname = `elsewhere.${url.hostname}`;
    if (this.destination === 'credentials') {
      url.username = 'media';
      url.password = 'secret';
    }
    return url.toString().replace(/\/$/, '');
  }

  private serve(request: LoggedRequest, url: URL, res: ServerResponse): void {
    if (request.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (url.pathname !== '/sfu/get' || request.method !== 'POST') return sendJson(res, 404, { errcode: 'M_NOT_FOUND', error: 'Not found' }, CORS);
    if (this.errorStatus !== undefined) return sendJson(res, this.errorStatus, { errcode: 'M_UNKNOWN', error: 'Injected failure' }, CORS);
    let body: Json;
    try {
      body = JSON.parse(request.body.toString('utf8')) as Json;
    } catch {
      return sendJson(res, 400, { errcode: 'M_NOT_JSON', error: 'The request is not JSON' }, CORS);
    }
    const openid = (typeof body?.openid_token === 'object' && body.openid_token !== null ? body.openid_token : {}) as Json;
    const { room, device_id: deviceId } = body;
    if (typeof room !== 'string' || !room || typeof deviceId !== 'string' || !deviceId || typeof openid.access_token !== 'string') {
      return sendJson(res, 400, { errcode: 'M_BAD_JSON', error: 'room, openid_token and device_id are required' }, CORS);
    }
    const server = openid.matrix_server_name;
    const userId = server === undefined || server === this.issuer.serverName ? this.issuer.checkOpenId(openid.access_token) : undefined;
    if (!userId) return sendJson(res, 401, { errcode: 'M_UNKNOWN_TOKEN', error: 'The OpenID token was not accepted' }, CORS);

    const now = Math.floor(Date.now() / 1000);
    const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const claims = { iss: 'tessaril-test-call-auth', sub: `${userId}:${deviceId}`, nbf: now, exp: now + 3600, video: { room, roomJoin: true, canPublish: true, canSubscribe: true } };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const jwt = `${header}.${payload}.${this.sign(`${header}.${payload}`)}`;
    this.grants.push({ userId, deviceId, room, jwt });
    sendJson(res, 200, this.alternateFields ? { sfu_url: this.address(), token: jwt } : { url: this.address(), jwt }, CORS);
  }
}
