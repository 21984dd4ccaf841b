// A stand-in for the maker's device service: the calls and the event socket the client relies on,
// in memory, on 127.0.0.1 at an ephemeral port (HTTP, or HTTPS with the test certificate).
//
// What this stand-in decides where the real service is not known to us:
// - A Google access token maps to an account e-mail through `accounts`; an unknown token is 401.
// - Bearer tokens live `tokenLifetimeS` seconds (one hour unless set); a challenge nonce is single
//   use and lives 60 s.
// - A device is `online` while an event socket that sent a valid token is open; `audio` is what
//   its latest hello or capabilities message said.
// - The list holds the account's other devices and every device of another account that has
//   completed a pairing with the asker (both approved); a revoked pairing stays listed as revoked.
// - Invitations live ten minutes and take one join; the transcript's third line is a random nonce.
//   An approval is checked for its signature, domain and transcript; the code is only checked for
//   its form, since the service never sees the secret.
// - Revoking an own device removes its registration and tells it `own: true`; revoking a paired
//   device tells that device who revoked it (`own: false`).
// The log never holds a token: bearer headers, Google tokens and socket tokens are left out.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { peerFingerprint, verifyPeer } from '../../src/main/p2p/crypto.js';
import { testCertificate } from './tls.js';

export const SERVICE_PATH = '/p2p/v1/';

export interface DeviceFault {
  /** `METHOD path` below the base, e.g. `GET state`, matched by prefix, or a regular expression. */
  match?: string | RegExp;
  status?: number;
  /** The raw answer text; `{"error":"Injected fault"}` unless given. */
  body?: string;
  delayMs?: number;
  /** Destroys the connection without an answer. */
  drop?: boolean;
  times?: number;
}

export interface LoggedCall {
  method: string;
  path: string;
  /** The request body with every token taken out. */
  body: unknown;
  authorized: boolean;
}

interface Device {
  id: string;
  certificate: string;
  name: string;
  email: string;
  audio: boolean;
  sockets: Set<WebSocket>;
}

interface Pairing {
  invitationId: string;
  a: string;
  b: string;
  revoked: boolean;
}

interface StoredInvitation {
  id: string;
  secretHash: string;
  from: string;
  to?: string;
  transcript?: string;
  created: number;
  approvedBy: string[];
  proofs: Map<string, string>;
}

const INVITATION_LIFETIME_MS = 10 * 60_000;

export class FakeDeviceService {
  readonly log: LoggedCall[] = [];
  /** Google access token to account e-mail. */
  readonly accounts = new Map<string, string>();
  tokenLifetimeS = 3600;
  iceServers: unknown[] = [];
  /** Answers given instead of the computed one, by `METHOD path`. */
  readonly answers = new Map<string, { status: number; body: string }>();
  readonly devices = new Map<string, Device>();
  readonly invitations = new Map<string, StoredInvitation>();
  readonly pairings: Pairing[] = [];
  /** Signals posted, as the service relayed them (envelope and addressee). */
  readonly signals: Array<{ to: string; envelope: unknown; delivered: boolean }> = [];
  private readonly tokens = new Map<string, { device: string; expires: number }>();
  private readonly challenges = new Map<string, { certificate: string; until: number }>();
  private readonly faults: DeviceFault[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly revokedDevices = new Set<string>();
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  base = '';

  constructor(private readonly options: { tls?: boolean } = {}) {}

  async start(): Promise<this> {
    const listener = (req: IncomingMessage, res: ServerResponse) => void this.serve(req, res);
    const tls = this.options.tls ?? false;
    this.server = tls ? createHttpsServer(testCertificate(), listener) : createHttpServer(listener);
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
    this.server.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== `${SERVICE_PATH}events`) {
        socket.destroy();
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.base = `${tls ? 'https' : 'http'}://127.0.0.1:${port}${SERVICE_PATH}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const client of this.wss?.clients ?? []) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  // --- knobs ------------------------------------------------------------------------------------

  fail(fault: DeviceFault): void {
    this.faults.push({ times: 1, ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Answers `METHOD path` with this status and raw text until cleared. */
  answer(call: string, status: number, body: string): void {
    this.answers.set(call, { status, body });
  }

  /** Closes every event socket (or one device's) from the service's side. */
  dropSockets(deviceId?: string): void {
    for (const device of this.devices.values()) {
      if (deviceId !== undefined && device.id !== deviceId) continue;
      for (const ws of device.sockets) ws.terminate();
    }
  }

  /** Sends raw text to a device's open sockets. */
  push(deviceId: string, text: string): void {
    for (const ws of this.devices.get(deviceId)?.sockets ?? []) ws.send(text);
  }

  /** Ends every bearer token at once, as a service restart would. */
  expireTokens(): void {
    this.tokens.clear();
  }

  calls(match: string): LoggedCall[] {
    return this.log.filter((call) => `${call.method} ${call.path}`.startsWith(match));
  }

  // --- HTTP -----------------------------------------------------------------------------------

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname.startsWith(SERVICE_PATH) ? url.pathname.slice(SERVICE_PATH.length) : url.pathname;
    const method = req.method ?? 'GET';
    let body: unknown;
    try {
      body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
    } catch {
      body = undefined;
    }
    this.log.push({ method, path, body: redact(body), authorized: typeof req.headers.authorization === 'string' });
    const line = `${method} ${path}`;
    const fault = this.faults.find((f) => f.match === undefined || (typeof f.match === 'string' ? line.startsWith(f.match) : f.match.test(line)));
    if (fault) {
      fault.times = (fault.times ?? 1) - 1;
      if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        res.writeHead(fault.status, { 'content-type': 'application/json' });
        res.end(fault.body ?? JSON.stringify({ error: 'Injected fault' }));
        return;
      }
    }
    const custom = this.answers.get(line);
    if (custom) {
      res.writeHead(custom.status, { 'content-type': 'application/json' });
      res.end(custom.body);
      return;
    }
    try {
      const answer = this.route(method, path, body, bearer(req));
      send(res, 200, answer ?? {});
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 500;
      send(res, status, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  private route(method: string, path: string, body: unknown, token: string | undefined): unknown {
    const b = (body ?? {}) as Record<string, unknown>;
    if (method === 'POST' && path === 'challenge') return this.challenge(b);
    if (method === 'POST' && path === 'register') return this.register(b);
    const me = this.authorize(token);
    if (method === 'GET' && path === 'state') return this.state(me);
    if (method === 'GET' && path.startsWith('approvals/')) return this.approvals(me, path.slice('approvals/'.length));
    if (method === 'POST' && path === 'invite') return this.invite(me, b);
    if (method === 'POST' && path === 'join') return this.join(me, b);
    if (method === 'POST' && path === 'approve') return this.approve(me, b);
    if (method === 'POST' && path === 'revoke') return this.revoke(me, b);
    if (method === 'POST' && path === 'turn') return this.turn(me, b);
    if (method === 'POST' && path === 'signal') return this.signal(me, b);
    throw new Refusal(404, 'Unknown device service call');
  }

  private challenge(b: Record<string, unknown>): unknown {
    if (typeof b.certificate !== 'string') throw new Refusal(400, 'Certificate required');
    const nonce = randomBytes(24).toString('base64url');
    this.challenges.set(nonce, { certificate: b.certificate, until: Date.now() + 60_000 });
    return { nonce };
  }

  private register(b: Record<string, unknown>): unknown {
    const { certificate, googleAccessToken, proof } = b;
    if (typeof certificate !== 'string' || typeof googleAccessToken !== 'string') throw new Refusal(400, 'Registration incomplete');
    const email = this.accounts.get(googleAccessToken);
    if (email === undefined) throw new Refusal(401, 'Google sign-in was not accepted');
    let id: string;
    let signed: Record<string, unknown>;
    try {
      id = peerFingerprint(certificate);
      signed = verifyPeer(proof, certificate) as Record<string, unknown>;
    } catch {
      throw new Refusal(400, 'Registration proof rejected');
    }
    const challenge = typeof signed.nonce === 'string' ? this.challenges.get(signed.nonce) : undefined;
    if (!challenge || challenge.until < Date.now() || challenge.certificate !== certificate) throw new Refusal(400, 'Registration challenge expired');
    this.challenges.delete(signed.nonce as string);
    if (signed.domain !== 'tessaril-p2p-register-v1' || signed.id !== id || typeof signed.name !== 'string') throw new Refusal(400, 'Registration proof rejected');
    if (this.revokedDevices.has(id)) throw new Refusal(403, 'This device was removed from the account');
    const existing = this.devices.get(id);
    const device: Device = existing ?? { id, certificate, name: signed.name, email, audio: false, sockets: new Set() };
    device.name = signed.name;
    device.email = email;
    this.devices.set(id, device);
    const token = randomBytes(24).toString('base64url');
    const expires = Math.floor(Date.now() / 1000) + this.tokenLifetimeS;
    this.tokens.set(token, { device: id, expires });
    return { deviceId: id, token, expires };
  }

  private authorize(token: string | undefined): Device {
    const entry = token === undefined ? undefined : this.tokens.get(token);
    const device = entry ? this.devices.get(entry.device) : undefined;
    if (!entry || !device || entry.expires * 1000 < Date.now()) throw new Refusal(401, 'Device session expired');
    return device;
  }

  /** The pairing between two devices that both approved, the newest first. */
  private pairing(a: string, b: string): Pairing | undefined {
    return [...this.pairings].reverse().find((p) => (p.a === a && p.b === b) || (p.a === b && p.b === a));
  }

  /** The devices `me` sees: its account's others, and the other accounts' paired ones. */
  visible(me: Device): Array<{ device: Device; own: boolean; revoked: boolean }> {
    const out: Array<{ device: Device; own: boolean; revoked: boolean }> = [];
    for (const device of this.devices.values()) {
      if (device.id === me.id) continue;
      if (device.email === me.email) out.push({ device, own: true, revoked: false });
      else {
        const pairing = this.pairing(me.id, device.id);
        if (pairing) out.push({ device, own: false, revoked: pairing.revoked });
      }
    }
    return out;
  }

  private partyOf(id: string): unknown {
    const d = this.devices.get(id);
    return d ? { id: d.id, certificate: d.certificate, name: d.name, email: d.email } : undefined;
  }

  private state(me: Device): unknown {
    const devices = this.visible(me).map(({ device, own, revoked }) => ({
      id: device.id,
      certificate: device.certificate,
      name: device.name,
      email: device.email,
      online: device.sockets.size > 0,
      own,
      audio: device.audio,
      revoked,
    }));
    const now = Date.now();
    const invitations = [...this.invitations.values()]
      .filter((i) => (i.from === me.id || i.to === me.id) && (i.to !== undefined || now - i.created < INVITATION_LIFETIME_MS))
      .map((i) => ({
        id: i.id,
        from: this.partyOf(i.from),
        ...(i.to ? { to: this.partyOf(i.to), transcript: i.transcript } : {}),
        approvedBy: [...i.approvedBy],
      }));
    return { devices, invitations };
  }

  private invite(me: Device, b: Record<string, unknown>): unknown {
    if (typeof b.secretHash !== 'string' || !/^[0-9a-f]{64}$/.test(b.secretHash)) throw new Refusal(400, 'Invalid invitation');
    const id = randomUUID();
    this.invitations.set(id, { id, secretHash: b.secretHash, from: me.id, created: Date.now(), approvedBy: [], proofs: new Map() });
    this.changed([me.id]);
    return { id };
  }

  private join(me: Device, b: Record<string, unknown>): unknown {
    const invitation = typeof b.id === 'string' ? this.invitations.get(b.id) : undefined;
    if (!invitation || Date.now() - invitation.created >= INVITATION_LIFETIME_MS) throw new Refusal(404, 'Invitation expired or not found');
    if (invitation.to !== undefined) throw new Refusal(409, 'Invitation already used');
    if (invitation.from === me.id) throw new Refusal(400, 'A device cannot join its own invitation');
    if (b.secretHash !== invitation.secretHash) throw new Refusal(403, 'Invitation expired or not found');
    invitation.to = me.id;
    const [low, high] = [invitation.from, me.id].sort();
    invitation.transcript = ['tessaril-p2p-pair-v1', invitation.id, randomBytes(16).toString('hex'), low, high].join('\n');
    this.changed([invitation.from, me.id]);
    return {};
  }

  private approve(me: Device, b: Record<string, unknown>): unknown {
    const invitation = typeof b.id === 'string' ? this.invitations.get(b.id) : undefined;
    if (!invitation || invitation.to === undefined || (invitation.from !== me.id && invitation.to !== me.id)) throw new Refusal(404, 'Invitation expired or not found');
    if (typeof b.code !== 'string' || !/^[0-9]{8}$/.test(b.code)) throw new Refusal(400, 'Invalid comparison code');
    let signed: Record<string, unknown>;
    try {
      signed = verifyPeer(b.proof, me.certificate) as Record<string, unknown>;
    } catch {
      throw new Refusal(400, 'Approval proof rejected');
    }
    // A proof made for another invitation is no approval of this one.
    if (signed.domain !== 'tessaril-p2p-approve-v1' || signed.transcript !== invitation.transcript || typeof signed.verificationTag !== 'string') {
      throw new Refusal(400, 'Approval proof rejected');
    }
    invitation.proofs.set(me.id, JSON.stringify(b.proof));
    if (!invitation.approvedBy.includes(me.id)) invitation.approvedBy.push(me.id);
    if (invitation.approvedBy.length === 2) {
      const existing = this.pairing(invitation.from, invitation.to);
      if (!existing || existing.invitationId !== invitation.id) this.pairings.push({ invitationId: invitation.id, a: invitation.from, b: invitation.to, revoked: false });
      else existing.revoked = false;
    }
    this.changed([invitation.from, invitation.to]);
    return {};
  }

  private approvals(me: Device, id: string): unknown {
    const other = this.devices.get(id);
    if (!other) throw new Refusal(404, 'Unknown device');
    if (other.email === me.email) return { own: true, proofs: [] };
    const pairing = this.pairing(me.id, id);
    const invitation = pairing ? this.invitations.get(pairing.invitationId) : undefined;
    if (!pairing || !invitation || invitation.to === undefined) throw new Refusal(404, 'No approval for this device');
    return {
      own: false,
      invitation: { id: invitation.id, from: { id: invitation.from }, to: { id: invitation.to }, transcript: invitation.transcript },
      proofs: [...invitation.proofs].map(([device, proof]) => ({ device, certificate: this.devices.get(device)?.certificate, proof })),
    };
  }

  private revoke(me: Device, b: Record<string, unknown>): unknown {
    const target = typeof b.device === 'string' ? this.devices.get(b.device) : undefined;
    if (!target || target.id === me.id) throw new Refusal(404, 'Unknown device');
    if (target.email === me.email) {
      this.revokedDevices.add(target.id);
      this.notify(target.id, { type: 'revoked', device: target.id, own: true });
      for (const [token, entry] of this.tokens) if (entry.device === target.id) this.tokens.delete(token);
      this.devices.delete(target.id);
      for (const ws of target.sockets) ws.close();
      this.changed(this.visibleTo(target));
      return {};
    }
    const pairing = this.pairing(me.id, target.id);
    if (!pairing) throw new Refusal(404, 'Unknown device');
    pairing.revoked = true;
    this.notify(target.id, { type: 'revoked', device: me.id, own: false });
    this.changed([me.id, target.id]);
    return {};
  }

  private visibleTo(device: Device): string[] {
    return [...this.devices.values()].filter((d) => d.email === device.email || this.pairing(d.id, device.id)).map((d) => d.id);
  }

  private turn(me: Device, b: Record<string, unknown>): unknown {
    if (typeof b.peer !== 'string' || !this.visible(me).some((v) => v.device.id === b.peer && !v.revoked)) throw new Refusal(404, 'Unknown device');
    return { iceServers: this.iceServers };
  }

  private signal(me: Device, b: Record<string, unknown>): unknown {
    let signed: Record<string, unknown>;
    try {
      signed = verifyPeer(b, me.certificate) as Record<string, unknown>;
    } catch {
      throw new Refusal(400, 'Signal rejected');
    }
    const to = typeof signed.to === 'string' ? signed.to : '';
    if (signed.from !== me.id || !this.visible(me).some((v) => v.device.id === to && !v.revoked)) throw new Refusal(403, 'Signal rejected');
    const target = this.devices.get(to)!;
    const delivered = target.sockets.size > 0;
    this.signals.push({ to, envelope: b, delivered });
    for (const ws of target.sockets) ws.send(JSON.stringify({ type: 'signal', envelope: { payload: b.payload, signature: b.signature } }));
    return {};
  }

  // --- the event socket ------------------------------------------------------------------------

  private onSocket(ws: WebSocket): void {
    let device: Device | undefined;
    ws.on('message', (data) => {
      let value: Record<string, unknown>;
      try {
        value = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        ws.close(4400);
        return;
      }
      if (!device) {
        const entry = typeof value.token === 'string' ? this.tokens.get(value.token) : undefined;
        const found = entry && entry.expires * 1000 >= Date.now() ? this.devices.get(entry.device) : undefined;
        if (!found) {
          ws.close(4401);
          return;
        }
        device = found;
        device.audio = value.audio === true;
        device.sockets.add(ws);
        ws.send(JSON.stringify({ type: 'changed' }));
        this.changed(this.visibleTo(device).filter((id) => id !== device!.id));
        return;
      }
      if (value.type === 'capabilities') {
        const audio = value.audio === true;
        if (audio !== device.audio) {
          device.audio = audio;
          this.changed(this.visibleTo(device).filter((id) => id !== device!.id));
        }
      }
    });
    ws.on('close', () => {
      if (!device) return;
      device.sockets.delete(ws);
      if (device.sockets.size === 0) this.changed(this.visibleTo(device).filter((id) => id !== device!.id));
    });
  }

  private notify(deviceId: string, message: unknown): void {
    for (const ws of this.devices.get(deviceId)?.sockets ?? []) ws.send(JSON.stringify(message));
  }

  private changed(ids: Iterable<string>): void {
    for (const id of new Set(ids)) this.notify(id, { type: 'changed' });
  }
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
}

function redact(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return body;
  const out: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const key of ['googleAccessToken', 'token']) if (key in out) out[key] = '[redacted]';
  return out;
}

/** The lower-case hex SHA-256 of a secret text, as the client sends it. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
