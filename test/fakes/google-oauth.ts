// A fake of Google's OAuth 2.0 endpoints for installed apps and of the OpenID Connect userinfo
// endpoint, speaking their wire formats: the authorization endpoint redirects to the loopback
// callback, the token endpoint checks the PKCE verifier, refresh tokens renew and can be revoked.

import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeServer, sendJson, type LoggedRequest } from './server.js';

export const FAKE_CLIENT_ID = '123456789012-fakeclient.apps.googleusercontent.com';
export const FAKE_CLIENT_SECRET = 'fake-client-secret';
export const SCOPE_PREFIX = 'https://www.googleapis.com/auth/';

export interface FakeAccount {
  sub: string;
  email: string;
  email_verified?: unknown;
  name?: string;
  given_name?: string;
  family_name?: string;
  picture?: string;
}

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  account: FakeAccount;
}

interface Grant {
  scope: string;
  account: FakeAccount;
  revoked: boolean;
}

interface AccessGrant {
  grant: Grant;
  expiresAt: number;
}

export class FakeGoogle {
  readonly server: FakeServer;
  clientId = FAKE_CLIENT_ID;
  clientSecret = FAKE_CLIENT_SECRET;
  /** The account the user signs in with at the consent screen. */
  account: FakeAccount = { sub: '1001', email: 'ada@example.com', email_verified: true, name: 'Ada Lovelace', given_name: 'Ada', family_name: 'Lovelace', picture: 'https://lh3.googleusercontent.com/a/ada' };
  /** Further accounts the consent screen knows; a `login_hint` naming one signs in with it instead of `account`. */
  otherAccounts: FakeAccount[] = [];
  /** What the consent screen does: approve (optionally only some scopes) or deny. */
  consent: 'approve' | 'deny' = 'approve';
  /** Short or full scope names to withhold from the grant. */
  withhold: string[] = [];
  /** Leave the code out of the redirect. */
  omitCode = false;
  /** Leave the refresh token out of the code exchange's answer. */
  offline = true;
  /** Leave `scope` out of token answers. */
  reportScope = true;
  expiresIn: unknown = 3599;
  private readonly codes = new Map<string, IssuedCode>();
  private readonly refreshTokens = new Map<string, Grant>();
  private readonly accessTokens = new Map<string, AccessGrant>();

  constructor() {
    this.server = new FakeServer((request, url, response) => this.handle(request, url, response));
  }

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  get authorizationUrl(): string {
    return `${this.server.baseUrl}/o/oauth2/v2/auth`;
  }
  get tokenUrl(): string {
    return `${this.server.baseUrl}/token`;
  }
  get revokeUrl(): string {
    return `${this.server.baseUrl}/revoke`;
  }
  get userinfoUrl(): string {
    return `${this.server.baseUrl}/v1/userinfo`;
  }

  /** The client file a user would download for this registration. */
  clientFile(): string {
    return JSON.stringify({ installed: { client_id: this.clientId, client_secret: this.clientSecret, redirect_uris: ['http://localhost'] } });
  }

  /** The account a live access token belongs to. */
  accountOf(accessToken: string): FakeAccount | undefined {
    const entry = this.accessTokens.get(accessToken);
    return entry && !entry.grant.revoked && entry.expiresAt > Date.now() ? entry.grant.account : undefined;
  }

  /** Every access token issued so far stops working, as after an hour. */
  expireAccessTokens(): void {
    for (const entry of this.accessTokens.values()) entry.expiresAt = 0;
  }

  /** Every token of every grant stops working, as when the user removes the app's access. */
  revokeAll(): void {
    for (const grant of this.refreshTokens.values()) grant.revoked = true;
  }

  issuedTokens(): { access: string[]; refresh: string[] } {
    return { access: [...this.accessTokens.keys()], refresh: [...this.refreshTokens.keys()] };
  }

  /** The scopes a live access token grants, or nothing for an unknown, expired or revoked one. */
  grantedScopes(accessToken: string): string[] | undefined {
    const entry = this.accessTokens.get(accessToken);
    if (!entry || entry.grant.revoked || entry.expiresAt <= Date.now()) return undefined;
    return entry.grant.scope.split(' ');
  }

  tokenRequests(): URLSearchParams[] {
    return this.server.requests('POST /token').map((r) => new URLSearchParams(r.body.toString('utf8')));
  }

  private handle(request: LoggedRequest, url: URL, response: ServerResponse): void {
    const line = `${request.method} ${url.pathname}`;
    if (line === 'GET /o/oauth2/v2/auth') return this.authorize(url, response);
    if (line === 'POST /token') return this.token(request, response);
    if (line === 'POST /revoke') return this.revoke(request, response);
    if (line === 'GET /v1/userinfo') return this.userinfo(request, response);
    sendJson(response, 404, { error: 'not_found' });
  }

  private authorize(url: URL, response: ServerResponse): void {
    const q = url.searchParams;
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== this.clientId) return sendJson(response, 401, { error: 'invalid_client' });
    if (!/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/.test(redirect)) return sendJson(response, 400, { error: 'redirect_uri_mismatch' });
    if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
      return sendJson(response, 400, { error: 'invalid_request' });
    }
    const back = new URL(redirect);
    const state = q.get('state');
    if (state !== null) back.searchParams.set('state', state);
    // Google names itself as the issuer of every answer to the callback.
    back.searchParams.set('iss', 'https://accounts.google.com');
    if (this.consent === 'deny') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const withheld = new Set(this.withhold.map(full));
      const scope = (q.get('scope') ?? '').split(' ').filter((s) => s && !withheld.has(full(s))).join(' ');
      const code = `4/${randomBytes(24).toString('base64url')}`;
      const account = this.otherAccounts.find((other) => other.email === q.get('login_hint')) ?? this.account;
      this.codes.set(code, { clientId: this.clientId, redirectUri: redirect, challenge: q.get('code_challenge')!, scope, account: { ...account } });
      if (!this.omitCode) back.searchParams.set('code', code);
      // Google adds these beside the code; a callback must accept them.
      back.searchParams.set('scope', scope);
      back.searchParams.set('authuser', '0');
      back.searchParams.set('prompt', 'consent');
    }
    response.writeHead(302, { location: back.toString() });
    response.end();
  }

  private token(request: LoggedRequest, response: ServerResponse): void {
    const form = new URLSearchParams(request.body.toString('utf8'));
    if (form.get('client_secret') === null) return sendJson(response, 400, { error: 'invalid_request', error_description: 'client_secret is missing.' });
    if (form.get('client_id') !== this.clientId || form.get('client_secret') !== this.clientSecret) {
      return sendJson(response, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
    }
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') {
      const issued = this.codes.get(form.get('code') ?? '');
      if (!issued) return sendJson(response, 400, { error: 'invalid_grant', error_description: 'Malformed auth code.' });
      this.codes.delete(form.get('code')!);
      const verifier = form.get('code_verifier') ?? '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (challenge !== issued.challenge) return sendJson(response, 400, { error: 'invalid_grant', error_description: 'Invalid code verifier.' });
      if (form.get('redirect_uri') !== issued.redirectUri) return sendJson(response, 400, { error: 'redirect_uri_mismatch' });
      const grant: Grant = { scope: issued.scope, account: issued.account, revoked: false };
      const refresh = `1//${randomBytes(24).toString('base64url')}`;
      this.refreshTokens.set(refresh, grant);
      return sendJson(response, 200, this.answer(grant, this.offline ? refresh : undefined));
    }
    if (grantType === 'refresh_token') {
      const grant = this.refreshTokens.get(form.get('refresh_token') ?? '');
      if (!grant || grant.revoked) return sendJson(response, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      return sendJson(response, 200, this.answer(grant, undefined));
    }
    sendJson(response, 400, { error: 'unsupported_grant_type' });
  }

  private answer(grant: Grant, refresh: string | undefined): Record<string, unknown> {
    const access = `ya29.${randomBytes(24).toString('base64url')}`;
    this.accessTokens.set(access, { grant, expiresAt: Date.now() + 3_600_000 });
    const body: Record<string, unknown> = { access_token: access, expires_in: this.expiresIn, token_type: 'Bearer' };
    if (refresh) body.refresh_token = refresh;
    if (this.reportScope) body.scope = grant.scope;
    return body;
  }

  private revoke(request: LoggedRequest, response: ServerResponse): void {
    const token = new URLSearchParams(request.body.toString('utf8')).get('token') ?? '';
    const grant = this.refreshTokens.get(token) ?? this.accessTokens.get(token)?.grant;
    if (!grant) return sendJson(response, 400, { error: 'invalid_token' });
    grant.revoked = true;
    sendJson(response, 200, {});
  }

  private userinfo(request: LoggedRequest, response: ServerResponse): void {
    const header = String(request.headers.authorization ?? '');
    const entry = this.accessTokens.get(header.startsWith('Bearer ') ? header.slice(7) : '');
    if (!entry || entry.grant.revoked || entry.expiresAt <= Date.now()) {
      return sendJson(response, 401, { error: 'invalid_token' }, { 'www-authenticate': 'Bearer error="invalid_token"' });
    }
    const granted = new Set(entry.grant.scope.split(' '));
    if (!granted.has('openid') && !granted.has(full('userinfo.email')) && !granted.has(full('userinfo.profile'))) {
      return sendJson(response, 403, { error: 'insufficient_scope' });
    }
    const account = entry.grant.account;
    const body: Record<string, unknown> = { sub: account.sub };
    if (granted.has(full('userinfo.email'))) Object.assign(body, { email: account.email, email_verified: account.email_verified });
    if (granted.has(full('userinfo.profile'))) {
      for (const key of ['name', 'given_name', 'family_name', 'picture'] as const) if (account[key] !== undefined) body[key] = account[key];
    }
    sendJson(response, 200, body);
  }
}

function full(scope: string): string {
  return scope === 'openid' || scope.startsWith('https://') ? scope : SCOPE_PREFIX + scope;
}

/**
 * A scripted system browser: follows the authorization address to the fake and on to the
 * loopback callback, as a real browser would after the user approved. Each visit's callback page
 * is kept so tests can read what the user saw.
 */
export class ScriptedBrowser {
  readonly opened: string[] = [];
  readonly visits: Promise<{ status: number; body: string; headers: Headers } | undefined>[] = [];
  /** Called instead of following, when set (for tests that answer the callback themselves). */
  onOpen: ((url: string) => void) | undefined;
  failToOpen = false;

  readonly open = async (url: string): Promise<void> => {
    this.opened.push(url);
    if (this.failToOpen) throw new Error('Cannot open the system browser.');
    if (this.onOpen) {
      this.onOpen(url);
      return;
    }
    const visit = follow(url).catch(() => undefined);
    this.visits.push(visit);
  };

  async lastPage(): Promise<{ status: number; body: string; headers: Headers } | undefined> {
    return this.visits.at(-1);
  }
}

/** Fetches `url` and follows one redirect by hand to the loopback callback. */
export async function follow(url: string): Promise<{ status: number; body: string; headers: Headers }> {
  const first = await fetch(url, { redirect: 'manual' });
  const location = first.headers.get('location');
  if (first.status !== 302 || !location) return { status: first.status, body: await first.text(), headers: first.headers };
  await first.arrayBuffer();
  const second = await fetch(location);
  return { status: second.status, body: await second.text(), headers: second.headers };
}
