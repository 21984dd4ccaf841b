// The Google OAuth client of one data folder: finds the client registration, keeps the token set
// sealed by the vault, renews access tokens and rides on the shared session once one exists.

import { createServer, type Server } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants } from 'node:fs';
import { open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue } from '../base/async.js';
import { ensurePrivateDir, keepAside, removeTemporaries, writeFileAtomic } from '../base/files.js';
import { OversizedBody, readTextLimited } from '../base/http-body.js';
import { LoopbackSignIn, type OpenBrowser } from './oauth-loopback.js';
import type { Vault } from './vault.js';
import { GOOGLE_AUTHORIZATION_URL, GOOGLE_SCOPE_PREFIX, GOOGLE_TOKEN_URL } from '../shared/endpoints.js';

export type { OpenBrowser } from './oauth-loopback.js';

/** The content of `tokens.enc`. */
export interface TokenSet {
  access_token: string;
  refresh_token: string;
  /** Milliseconds since the Unix epoch. */
  expires_at: number;
  /** Granted scopes in Google's full form, separated by single spaces. */
  scope: string;
}

/** Authorization is missing, refused or revoked: the user has to connect again. */
export class AuthError extends Error {
  override name = 'AuthError';
}

/** Google's token endpoint could not be reached. */
export class AuthNetworkError extends Error {
  override name = 'AuthNetworkError';
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
export type LoopbackListener = (request: IncomingMessage, response: ServerResponse) => void;
export type ServerFactory = (listener: LoopbackListener) => Server;

export interface ClientCredentials {
  client_id: string;
  client_secret?: string;
}

export interface AuthOptions {
  shared?: Auth;
  /** Scopes separated by single spaces, short or full names. */
  scope?: string;
  credentialFallbackDir?: string;
  bundledClientFile?: string;
  allowPartial?: boolean;
  onAuthorize?: (accessToken: string) => Promise<void>;
  tokenUrl?: string;
  authorizationUrl?: string;
  signInTimeoutMs?: number;
  now?: () => number;
}

export const IMPORT_CLIENT_FIRST = 'Import a Google Desktop OAuth client JSON file first.';
export const UNLOCK_SAVED_LOGIN = 'Unlock your OS-protected secret storage to read your saved login.';
export const CANNOT_REACH_GOOGLE = 'Cannot reach Google. Check your connection and try again.';
export const AUTHORIZATION_REVOKED = 'Google authorization expired or was revoked. Reconnect your account.';
export const SIGN_IN_UNAVAILABLE = 'Google sign-in is temporarily unavailable. Try again later.';
export const NO_ACCESS_TOKEN = 'Google did not return an access token.';
export const CONNECT_TO_RESTORE = 'Connect Google to restore access.';
export const APPROVE_PERMISSIONS = 'Connect Google and approve this service’s permissions.';
export const CONNECT_FIRST = 'Connect your Google account first.';
export const ACCOUNT_DISCONNECTED = 'Account disconnected.';
export const SIGN_IN_CANCELLED = 'Sign-in cancelled.';
export const SIGN_IN_RUNNING = 'Sign-in is already in progress.';
export const NO_OFFLINE_ACCESS = 'Google did not grant offline access. Reconnect and approve access.';
export const CREDENTIAL_FILE_TOO_LARGE = 'Credential file is too large.';
export const CANCEL_SIGN_IN_FIRST = 'Cancel the current sign-in first.';
export const DISCONNECT_BEFORE_REPLACING = 'Disconnect before replacing OAuth credentials.';

const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
const CLIENT_ID_PATTERN = /^[A-Za-z0-9_.-]+\.apps\.googleusercontent\.com$/;
/** The import channels refuse longer texts; files on disk are checked against the byte form of it. */
export const CREDENTIAL_TEXT_LIMIT = 100_000;
const CLIENT_FILE_BYTES = CREDENTIAL_TEXT_LIMIT * 4;
const TOKEN_TIMEOUT_MS = 30_000;
const RENEW_MARGIN_MS = 60_000;
const SIGN_IN_TIMEOUT_MS = 180_000;
// Google answers 3599; an answer without a usable value must not make every call renew.
const DEFAULT_EXPIRES_IN = 3600;
const MAX_EXPIRES_IN = 86_400;

const CLIENT_FILE = 'oauth-client.json';
const TOKENS_FILE = 'tokens.enc';
const DISABLED_MARKER = 'google-disabled';
const MANAGED_MARKER = 'managed-google-session';

/** A scope in its wire form: Google's prefix and the short name; `openid` (and full names) unchanged. */
export function fullScope(scope: string): string {
  if (scope === 'openid' || scope.startsWith('https://')) return scope;
  return GOOGLE_SCOPE_PREFIX + scope;
}

/** A space-separated scope list in wire form, empty entries dropped. */
export function fullScopes(scopes: string): string[] {
  return scopes.split(' ').filter((s) => s !== '').map(fullScope);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Reads a whole UTF-8 file after checking its size on the open handle, so an oversized file is
 * never loaded. A missing file gives undefined.
 */
export async function readTextCapped(file: string, maxBytes: number, tooLarge: string): Promise<string | undefined> {
  let handle;
  try {
    // Without blocking: a named pipe chosen in a dialog would otherwise hold the open for ever.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) throw new Error(tooLarge);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Largest token or profile answer read; Google's are a few kilobytes. */
export const GOOGLE_ANSWER_BYTES = 1024 * 1024;

/** A reply body larger than the reader accepts. */
export { OversizedBody as OversizedAnswer };

/** Reads a reply body as UTF-8, failing (without holding more than `limit` bytes) on a larger one. */
export function readAnswerText(response: Response, limit = GOOGLE_ANSWER_BYTES): Promise<string> {
  return readTextLimited(response, limit);
}

/**
 * An answer that did arrive but is too large reads as empty, hence unreadable, rather than as a
 * lost connection; other read failures pass on.
 */
export async function readAnswerOrEmpty(response: Response): Promise<string> {
  try {
    return await readAnswerText(response);
  } catch (error) {
    if (error instanceof OversizedBody) return '';
    throw error;
  }
}

/** Reads a credential file the user chose, refusing one that is too large before reading it whole. */
export async function readCredentialFile(file: string): Promise<string> {
  const text = await readTextCapped(file, CLIENT_FILE_BYTES, CREDENTIAL_FILE_TOO_LARGE);
  if (text === undefined) throw new Error(IMPORT_CLIENT_FIRST);
  if (text.length > CREDENTIAL_TEXT_LIMIT) throw new Error(CREDENTIAL_FILE_TOO_LARGE);
  return text;
}

function parseClient(text: string): ClientCredentials {
  const parsed: unknown = JSON.parse(text);
  const installed = (parsed as { installed?: unknown } | null)?.installed as { client_id?: unknown; client_secret?: unknown } | undefined;
  const id = installed?.client_id;
  if (typeof id !== 'string' || !id.endsWith(CLIENT_ID_SUFFIX)) throw new Error(IMPORT_CLIENT_FIRST);
  const secret = installed?.client_secret;
  return typeof secret === 'string' ? { client_id: id, client_secret: secret } : { client_id: id };
}

function expiresIn(value: unknown): number {
  const seconds = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return DEFAULT_EXPIRES_IN;
  return Math.min(seconds, MAX_EXPIRES_IN);
}

/** The fields of a token answer that this client reads. */
export interface TokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_token?: string;
  scope?: string;
}

export class Auth {
  private tokens: TokenSet | undefined;
  private refreshing: Promise<string> | undefined;
  private cancel: (() => void) | undefined;
  private epoch = 0;
  // The saved tokens could not be opened by a working keyring; set aside at the next save.
  private unreadable = false;
  // Every write and delete of tokens.enc passes here, so a save and a disconnect never interleave.
  private readonly writes = new SerialQueue();
  private readonly scope: string;
  private readonly now: () => number;

  constructor(
    private readonly dir: string,
    private readonly vault: Vault,
    private readonly openBrowser: OpenBrowser,
    private readonly fetcher: Fetcher = (url, init) => fetch(url, init),
    private readonly serverFactory: ServerFactory = (listener) => createServer(listener),
    private readonly options: AuthOptions = {},
  ) {
    this.scope = fullScopes(options.scope ?? 'gmail.modify').join(' ');
    this.now = options.now ?? Date.now;
  }

  /** This instance's scopes in wire form. */
  get requestedScope(): string {
    return this.scope;
  }

  async configured(): Promise<boolean> {
    try {
      await this.credentials();
      return true;
    } catch {
      return false;
    }
  }

  async credentials(): Promise<ClientCredentials> {
    const candidates = [this.file(CLIENT_FILE)];
    if (this.options.credentialFallbackDir) candidates.push(join(this.options.credentialFallbackDir, CLIENT_FILE));
    if (this.options.bundledClientFile) candidates.push(this.options.bundledClientFile);
    for (const candidate of candidates) {
      let text: string | undefined;
      try {
        text = await readTextCapped(candidate, CLIENT_FILE_BYTES, IMPORT_CLIENT_FIRST);
      } catch {
        throw new Error(IMPORT_CLIENT_FIRST);
      }
      if (text === undefined) continue;
      // A damaged file is not skipped for the next one: the user must see that it is damaged.
      try {
        return parseClient(text);
      } catch {
        throw new Error(IMPORT_CLIENT_FIRST);
      }
    }
    throw new Error(IMPORT_CLIENT_FIRST);
  }

  /** A sign-in of this instance runs. */
  get signingIn(): boolean {
    return this.cancel !== undefined;
  }

  async importCredentials(contents: string): Promise<void> {
    const shared = this.options.shared;
    if (this.cancel || shared?.signingIn) throw new Error(CANCEL_SIGN_IN_FIRST);
    if (await this.hasTokens()) throw new Error(DISCONNECT_BEFORE_REPLACING);
    // Sign-ins run on the shared instance, which keeps its own copy of the client it first used;
    // the import replaces that copy, and a live shared session is bound to the client it has.
    if (shared && (await shared.hasTokens())) throw new Error(DISCONNECT_BEFORE_REPLACING);
    if (typeof contents !== 'string' || contents.length > CREDENTIAL_TEXT_LIMIT) throw new Error(CREDENTIAL_FILE_TOO_LARGE);
    let installed: unknown;
    try {
      installed = (JSON.parse(contents) as { installed?: unknown }).installed;
    } catch {
      throw new Error('This is not a valid JSON file.');
    }
    const record = installed as { client_id?: unknown; client_secret?: unknown } | undefined;
    if (record === null || typeof record !== 'object' || typeof record.client_id !== 'string' || !CLIENT_ID_PATTERN.test(record.client_id)) {
      throw new Error('Choose credentials for a Google Desktop app, not a web app.');
    }
    if (typeof record.client_secret !== 'string' || record.client_secret.trim() === '') {
      throw new Error(
        'This file is missing the Desktop OAuth client secret. In Google Cloud Console, create or select a Desktop app OAuth client and download its JSON. Android, iOS and other client types cannot use desktop loopback sign-in.',
      );
    }
    const client = JSON.stringify({ installed: { client_id: record.client_id, client_secret: record.client_secret } });
    await this.atomic(CLIENT_FILE, client);
    await shared?.replaceClientCopy(client);
  }

  /** Puts a client the user imported for a riding instance in place of this instance's own copy. */
  private async replaceClientCopy(client: string): Promise<void> {
    await this.atomic(CLIENT_FILE, client);
  }

  async permits(scope: string): Promise<boolean> {
    const granted = new Set(await this.scopes());
    return fullScopes(scope).every(
      (entry) =>
        granted.has(entry) ||
        (entry === fullScope('userinfo.email') && granted.has('email')) ||
        (entry === fullScope('userinfo.profile') && granted.has('profile')),
    );
  }

  async hasTokens(): Promise<boolean> {
    if (await this.usingShared()) {
      const shared = this.options.shared!;
      return !(await this.disabled()) && (await shared.hasTokens()) && (await shared.permits(this.scope));
    }
    if (this.tokens) return typeof this.tokens.refresh_token === 'string' && this.tokens.refresh_token !== '';
    let sealed: Buffer;
    try {
      sealed = await readFile(this.file(TOKENS_FILE));
    } catch (error) {
      if (isMissing(error)) return false;
      throw new Error(UNLOCK_SAVED_LOGIN);
    }
    const epoch = this.epoch;
    let set: TokenSet;
    try {
      const parsed: unknown = JSON.parse(await this.vault.decrypt(sealed));
      if (parsed === null || typeof parsed !== 'object') throw new Error('not a token set');
      set = parsed as TokenSet;
    } catch {
      // A working keyring that cannot open the file (another keyring's): the next sign-in sets it
      // aside instead of writing over it.
      this.unreadable = await this.vault.requireKeyring().then(
        () => true,
        () => false,
      );
      throw new Error(UNLOCK_SAVED_LOGIN);
    }
    // A disconnect during the unseal forgot the tokens; do not bring them back into memory.
    if (epoch !== this.epoch) return false;
    // A save that finished during the unseal holds a newer set than the file we read.
    this.tokens ??= set;
    return typeof this.tokens.refresh_token === 'string' && this.tokens.refresh_token !== '';
  }

  async login(): Promise<void> {
    if (await this.usingShared()) {
      const shared = this.options.shared!;
      if (!(await shared.hasTokens())) throw new AuthError(CONNECT_TO_RESTORE);
      if (!(await shared.permits(this.scope))) throw new AuthError(APPROVE_PERMISSIONS);
      await rm(this.file(DISABLED_MARKER), { force: true });
      return;
    }
    await this.interactiveLogin();
  }

  cancelLogin(): void {
    this.options.shared?.cancelLogin();
    this.cancel?.();
  }

  async accessToken(force = false): Promise<string> {
    if (await this.usingShared()) {
      if (!(await this.hasTokens())) throw new AuthError(APPROVE_PERMISSIONS);
      return this.options.shared!.accessToken(force);
    }
    if (!(await this.hasTokens())) throw new AuthError(CONNECT_FIRST);
    const held = this.tokens!;
    if (!force && held.expires_at - this.now() > RENEW_MARGIN_MS) return held.access_token;
    if (this.refreshing) return this.refreshing;
    const renewal = this.renew(held);
    this.refreshing = renewal;
    const clear = () => {
      if (this.refreshing === renewal) this.refreshing = undefined;
    };
    renewal.then(clear, clear);
    return renewal;
  }

  async disconnect(): Promise<void> {
    if (await this.usingShared()) await this.atomic(DISABLED_MARKER, '1');
    this.epoch += 1;
    this.cancelLogin();
    this.tokens = undefined;
    await this.writes.run(() => this.deleteTokens());
  }

  /** Whether this instance has ever held the combined session. */
  async managed(): Promise<boolean> {
    return this.marker(MANAGED_MARKER);
  }

  private async renew(held: TokenSet): Promise<string> {
    const epoch = this.epoch;
    const answer = await this.exchange({ grant_type: 'refresh_token', refresh_token: held.refresh_token });
    if (epoch !== this.epoch) throw new AuthError(ACCOUNT_DISCONNECTED);
    const saved = await this.persist(
      {
        access_token: answer.access_token,
        refresh_token: answer.refresh_token ?? held.refresh_token,
        expires_at: this.now() + answer.expires_in * 1000,
        scope: answer.scope ?? held.scope,
      },
      epoch,
      () => new AuthError(ACCOUNT_DISCONNECTED),
      held,
    );
    // A sign-in saved a newer set meanwhile: its grant wins, and so does its token.
    return saved ? answer.access_token : (this.tokens?.access_token ?? answer.access_token);
  }

  private async interactiveLogin(): Promise<void> {
    if (this.cancel) throw new Error(SIGN_IN_RUNNING);
    // Created at once so that a second login and an import see the sign-in from its first step on.
    const flow = new LoopbackSignIn({
      serverFactory: this.serverFactory,
      openBrowser: this.openBrowser,
      authorizationUrl: this.options.authorizationUrl ?? GOOGLE_AUTHORIZATION_URL,
      timeoutMs: this.options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS,
    });
    this.cancel = () => flow.cancel();
    const epoch = this.epoch;
    try {
      const client = await this.credentials();
      if (this.options.credentialFallbackDir || this.options.bundledClientFile) await this.snapshotClient(client);
      flow.startTimer();
      const code = await flow.authorize(client.client_id, this.scope);
      const answer = await this.exchange({
        grant_type: 'authorization_code',
        code,
        code_verifier: flow.verifier,
        redirect_uri: flow.redirectUri,
      });
      if (!answer.refresh_token) throw new Error(NO_OFFLINE_ACCESS);
      if (flow.cancelled || epoch !== this.epoch) throw new Error(SIGN_IN_CANCELLED);
      await this.options.onAuthorize?.(answer.access_token);
      if (flow.cancelled || epoch !== this.epoch) throw new Error(SIGN_IN_CANCELLED);
      await this.persist(
        {
          access_token: answer.access_token,
          refresh_token: answer.refresh_token,
          expires_at: this.now() + answer.expires_in * 1000,
          scope: answer.scope ?? this.scope,
        },
        epoch,
        () => new Error(SIGN_IN_CANCELLED),
      );
      if (this.options.allowPartial) await this.atomic(MANAGED_MARKER, '1');
    } finally {
      await flow.close();
      this.cancel = undefined;
    }
  }

  private async snapshotClient(client: ClientCredentials): Promise<void> {
    try {
      await stat(this.file(CLIENT_FILE));
      return;
    } catch (error) {
      if (!isMissing(error)) throw new Error(IMPORT_CLIENT_FIRST);
    }
    await this.atomic(CLIENT_FILE, JSON.stringify({ installed: client }));
  }

  /** Posts a token request; the client's id and secret follow the given fields. */
  async exchange(fields: Record<string, string>): Promise<TokenAnswer> {
    const client = await this.credentials();
    const body = new URLSearchParams(fields);
    body.append('client_id', client.client_id);
    if (client.client_secret !== undefined) body.append('client_secret', client.client_secret);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TOKEN_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const response = await this.fetcher(this.options.tokenUrl ?? GOOGLE_TOKEN_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: body.toString(),
        redirect: 'manual',
        signal: controller.signal,
      });
      status = response.status;
      text = await readAnswerOrEmpty(response);
    } catch {
      throw new AuthNetworkError(CANNOT_REACH_GOOGLE);
    } finally {
      clearTimeout(timer);
    }
    if (status === 400 || status === 401) throw new AuthError(AUTHORIZATION_REVOKED);
    if (status < 200 || status > 299) throw new Error(SIGN_IN_UNAVAILABLE);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(SIGN_IN_UNAVAILABLE);
    }
    const answer = (parsed ?? {}) as Record<string, unknown>;
    if (typeof answer.access_token !== 'string' || answer.access_token === '') throw new AuthError(NO_ACCESS_TOKEN);
    const result: TokenAnswer = { access_token: answer.access_token, expires_in: expiresIn(answer.expires_in) };
    if (typeof answer.refresh_token === 'string' && answer.refresh_token !== '') result.refresh_token = answer.refresh_token;
    if (typeof answer.scope === 'string' && answer.scope.trim() !== '') result.scope = answer.scope.split(/\s+/).filter(Boolean).join(' ');
    return result;
  }

  /**
   * Seals and writes the token set, then holds it. `epoch` is the one the work started under: a
   * disconnect that arrives before the rename fails the save, and one that arrives during the
   * rename has its deletion repeated, so a late save never brings the session back. A renewal
   * passes the set it renewed (`replaces`); when another set was saved meanwhile, the renewal
   * writes nothing and answers false, so it never puts an older grant back over a newer sign-in.
   */
  private persist(tokens: TokenSet, epoch: number, overtaken: () => Error, replaces?: TokenSet): Promise<boolean> {
    return this.writes.run(async () => {
      if (epoch !== this.epoch) throw overtaken();
      if (replaces && this.tokens !== replaces) return false;
      const sealed = await this.vault.encrypt(JSON.stringify(tokens));
      if (epoch !== this.epoch) throw overtaken();
      await ensurePrivateDir(this.dir);
      if (this.unreadable) {
        await keepAside(this.file(TOKENS_FILE));
        this.unreadable = false;
      }
      await writeFileAtomic(this.file(TOKENS_FILE), sealed);
      if (epoch !== this.epoch) {
        await this.deleteTokens();
        throw overtaken();
      }
      this.tokens = tokens;
      return true;
    });
  }

  private async deleteTokens(): Promise<void> {
    await rm(this.file(TOKENS_FILE), { force: true });
    // A save cut off by a crash leaves sealed tokens in a temporary file; a disconnect takes them too.
    await removeTemporaries(this.file(TOKENS_FILE));
  }

  private async scopes(): Promise<string[]> {
    if (!(await this.hasTokens()) || !this.tokens) return [];
    return typeof this.tokens.scope === 'string' ? this.tokens.scope.split(' ').filter((s) => s !== '') : [];
  }

  private async usingShared(): Promise<boolean> {
    const shared = this.options.shared;
    if (!shared) return false;
    // The marker first: it settles the question without touching the secret store.
    return (await shared.managed()) || (await shared.hasTokens());
  }

  private disabled(): Promise<boolean> {
    return this.marker(DISABLED_MARKER);
  }

  private async marker(name: string): Promise<boolean> {
    try {
      await stat(this.file(name));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  private file(name: string): string {
    return join(this.dir, name);
  }

  private async atomic(name: string, value: string): Promise<void> {
    await ensurePrivateDir(this.dir);
    await writeFileAtomic(this.file(name), value);
  }
}
