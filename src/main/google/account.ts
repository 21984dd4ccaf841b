// The one Google connection of the workspace: the shared session, the profile of the connected
// account and the rule that local data stays bound to the account it first belonged to.

import type { GoogleProfile } from '../../shared/records.js';
import { dirname, join } from 'node:path';
import { Auth, AuthNetworkError, CANNOT_REACH_GOOGLE, fullScope, readAnswerOrEmpty, readTextCapped, type Fetcher, type OpenBrowser, type ServerFactory } from '../auth.js';
import { ensurePrivateDir, writeFileAtomic } from '../../base/files.js';
import type { Vault } from '../vault.js';
import { GOOGLE_USERINFO_URL } from '../../shared/endpoints.js';

export type GoogleService = 'gmail' | 'drive' | 'chat' | 'youtube' | 'calendar' | 'contacts' | 'profile';

const SHORT_SCOPES: Record<GoogleService, readonly string[]> = {
  gmail: ['gmail.modify'],
  drive: ['drive'],
  chat: ['gmail.modify'],
  youtube: ['youtube.readonly'],
  calendar: ['calendar.calendarlist.readonly', 'calendar.events'],
  contacts: ['contacts'],
  profile: ['openid', 'userinfo.email', 'userinfo.profile'],
};

/** Each service's scopes in Google's full form, in the order the account screen lists them. */
export const GOOGLE_SCOPES: Readonly<Record<GoogleService, readonly string[]>> = Object.fromEntries(
  Object.entries(SHORT_SCOPES).map(([service, scopes]) => [service, scopes.map(fullScope)]),
) as unknown as Record<GoogleService, readonly string[]>;

export const GOOGLE_SERVICES = Object.keys(SHORT_SCOPES) as GoogleService[];

/** Every service's scopes, each once, in table order: the scope of the shared session. */
export const ALL_GOOGLE_SCOPES = [...new Set(GOOGLE_SERVICES.flatMap((s) => GOOGLE_SCOPES[s]))].join(' ');

export type { GoogleProfile };

export interface GoogleState {
  connected: boolean;
  connecting: boolean;
  profile?: GoogleProfile;
  services: Record<GoogleService, boolean>;
  warnings: Record<string, string>;
  /** The saved session cannot be read (for example under another keyring); a new sign-in replaces it. */
  error?: string;
}

export const PROFILE_UNREADABLE = 'Google profile could not be read; reconnect Google.';
export const PROFILE_UNVERIFIED = 'Google profile could not be verified. Approve email and profile access.';
export const EMAIL_UNVERIFIED = 'Choose a Google account with a verified email address.';
export const OTHER_ACCOUNT =
  'Existing Tessaril data belongs to another Google account. Use the same account; no saved accounts, keys or messages were replaced.';
export const GOOGLE_SIGN_IN_RUNNING = 'Google sign-in is already in progress.';
export const WAIT_FOR_CANCEL = 'Wait for Google sign-in to finish cancelling.';
export const PROFILE_NOT_SAVED = 'Google profile could not be saved; reconnect Google.';
export const PERMISSION_NOT_GRANTED = 'Permission not granted. Connect Google again to enable this service.';
export const SERVICE_UNAVAILABLE = 'Service unavailable.';
export const DRIVE_BUSY_CONNECT = 'Wait for the current Drive operation before connecting Google.';
export const DRIVE_BUSY_DISCONNECT = 'Wait for the current Drive operation before disconnecting Google.';

const PROFILE_FILE = 'profile.json';
const PROFILE_BYTES = 64 * 1024;
const USERINFO_TIMEOUT_MS = 15_000;
const PICTURE_DOMAIN = '.googleusercontent.com';

export interface GoogleAccountOptions {
  userinfoUrl?: string;
  tokenUrl?: string;
  authorizationUrl?: string;
  signInTimeoutMs?: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function googlePicture(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname.endsWith(PICTURE_DOMAIN) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored profile; only text that is not JSON counts as unreadable. Missing fields read as
 * empty texts (an empty address binds nothing), and JSON that is no object as no profile.
 */
function parseProfile(raw: string): GoogleProfile | undefined {
  const data = JSON.parse(raw) as unknown;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const fields = data as Record<string, unknown>;
  const profile: GoogleProfile = {
    sub: text(fields.sub),
    email: text(fields.email),
    name: text(fields.name),
    givenName: text(fields.givenName),
    familyName: text(fields.familyName),
  };
  const picture = googlePicture(fields.picture);
  if (picture) profile.picture = picture;
  return profile;
}

export class GoogleAccount {
  readonly auth: Auth;
  private profile: GoogleProfile | undefined;
  private candidate: GoogleProfile | undefined;
  private connecting = false;
  private warnings: Record<string, string> = {};

  constructor(
    private readonly folder: string,
    vault: Vault,
    openBrowser: OpenBrowser,
    shippedClientPath: string,
    private readonly expected: () => Promise<readonly string[]>,
    private readonly changed: () => void,
    private readonly fetcher: Fetcher = (url, init) => fetch(url, init),
    serverFactory?: ServerFactory,
    private readonly options: GoogleAccountOptions = {},
  ) {
    this.auth = new Auth(folder, vault, openBrowser, fetcher, serverFactory, {
      scope: ALL_GOOGLE_SCOPES,
      credentialFallbackDir: dirname(folder),
      bundledClientFile: shippedClientPath,
      allowPartial: true,
      onAuthorize: (token) => this.validate(token),
      tokenUrl: options.tokenUrl,
      authorizationUrl: options.authorizationUrl,
      signInTimeoutMs: options.signInTimeoutMs,
    });
  }

  async initialize(): Promise<void> {
    let raw: string | undefined;
    try {
      raw = await readTextCapped(join(this.folder, PROFILE_FILE), PROFILE_BYTES, PROFILE_UNREADABLE);
    } catch {
      throw new Error(PROFILE_UNREADABLE);
    }
    if (raw === undefined) return;
    try {
      this.profile = parseProfile(raw);
    } catch {
      throw new Error(PROFILE_UNREADABLE);
    }
  }

  /** The account check of a sign-in, run after the code exchange and before anything is saved. */
  async validate(token: string): Promise<void> {
    let status: number;
    let body: string;
    try {
      const response = await this.fetcher(this.options.userinfoUrl ?? GOOGLE_USERINFO_URL, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(USERINFO_TIMEOUT_MS),
      });
      status = response.status;
      // An oversized answer arrived all the same: it reads as one that is not JSON.
      body = await readAnswerOrEmpty(response);
    } catch {
      throw new AuthNetworkError(CANNOT_REACH_GOOGLE);
    }
    if (status < 200 || status > 299) throw new Error(PROFILE_UNVERIFIED);
    let info: Record<string, unknown>;
    try {
      info = (JSON.parse(body) ?? {}) as Record<string, unknown>;
    } catch {
      throw new Error(PROFILE_UNVERIFIED);
    }
    if (typeof info.sub !== 'string' || info.sub === '' || typeof info.email !== 'string' || info.email_verified !== true) {
      throw new Error(EMAIL_UNVERIFIED);
    }
    const email = info.email;
    const bound = (await this.expected()).filter((address) => typeof address === 'string' && address !== '');
    if (this.profile?.email) bound.push(this.profile.email);
    // Plain lower-casing, not a locale's: the addresses come from Google in ASCII.
    if (bound.some((address) => address.toLowerCase() !== email.toLowerCase())) throw new Error(OTHER_ACCOUNT);
    const candidate: GoogleProfile = {
      sub: info.sub,
      email,
      name: text(info.name),
      givenName: text(info.given_name),
      familyName: text(info.family_name),
    };
    const picture = googlePicture(info.picture);
    if (picture) candidate.picture = picture;
    this.candidate = candidate;
  }

  /** The combined sign-in with full consent, then `activate`, whose answer becomes the warnings. */
  async connect(activate: () => Promise<Record<string, string>>): Promise<void> {
    if (this.connecting) throw new Error(GOOGLE_SIGN_IN_RUNNING);
    this.connecting = true;
    this.warnings = {};
    this.candidate = undefined;
    this.changed();
    try {
      await this.auth.login();
      const candidate = this.candidate;
      if (!candidate) throw new Error(PROFILE_UNVERIFIED);
      try {
        await ensurePrivateDir(this.folder);
        await writeFileAtomic(join(this.folder, PROFILE_FILE), JSON.stringify(candidate));
      } catch {
        // An unbound session must not stay: the binding is what keeps other accounts out.
        await this.auth.disconnect().catch(() => undefined);
        throw new Error(PROFILE_NOT_SAVED);
      }
      this.profile = candidate;
      this.warnings = await activate();
    } finally {
      this.connecting = false;
      this.candidate = undefined;
      this.changed();
    }
  }

  async state(): Promise<GoogleState> {
    let connected = false;
    let error: string | undefined;
    try {
      connected = await this.auth.hasTokens();
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    const services = {} as Record<GoogleService, boolean>;
    for (const service of GOOGLE_SERVICES) {
      services[service] = connected && (await this.auth.permits(GOOGLE_SCOPES[service].join(' ')));
    }
    const state: GoogleState = { connected, connecting: this.connecting, services, warnings: { ...this.warnings } };
    if (this.profile) state.profile = { ...this.profile };
    if (error !== undefined) state.error = error;
    return state;
  }

  cancel(): void {
    this.auth.cancelLogin();
  }

  async disconnect(): Promise<void> {
    if (this.connecting) {
      this.auth.cancelLogin();
      throw new Error(WAIT_FOR_CANCEL);
    }
    await this.auth.disconnect();
    this.warnings = {};
    this.changed();
  }
}

// What the single sign-in reaches of the services it connects. Each is optional: a service joins
// once it exists, and until then its step is passed over.

export interface MailLink {
  connect(): Promise<unknown>;
  disconnect(removeData: boolean): Promise<unknown>;
  /** Runs a job alone among mail operations. */
  exclusive?<T>(job: () => Promise<T>): Promise<T>;
}

export interface DriveLink {
  state(): { busy: boolean } | Promise<{ busy: boolean }>;
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

export interface YouTubeLink {
  connect(): Promise<unknown>;
  disconnect(keepCache: boolean): Promise<unknown>;
}

export interface GoogleLinks {
  account: GoogleAccount;
  vault: Pick<Vault, 'requireKeyring'>;
  mail?: MailLink;
  drive?: DriveLink;
  youtube?: YouTubeLink;
  peers?: { available(on: boolean): Promise<unknown> };
  directoryAuth?: { disconnect(): Promise<unknown> };
}

export interface ConnectOptions {
  /** The caller already runs inside the mail service's exclusive class (the main channel). */
  mailLockHeld?: boolean;
}

function mailStep<T>(links: GoogleLinks, options: ConnectOptions, job: () => Promise<T>): Promise<T> {
  // Outside the main channel a mail account change must not run beside a sync; inside it the
  // lock is already held, and taking it again would wait on itself.
  const exclusive = links.mail?.exclusive;
  if (options.mailLockHeld || !exclusive) return job();
  return exclusive.call(links.mail, job) as Promise<T>;
}

function warningOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SERVICE_UNAVAILABLE;
}

/** The single sign-in: every "Connect Google" leads here. */
export async function connectGoogle(links: GoogleLinks, options: ConnectOptions = {}): Promise<void> {
  if (links.drive && (await links.drive.state()).busy) throw new Error(DRIVE_BUSY_CONNECT);
  await links.vault.requireKeyring();
  await links.account.connect(async () => {
    const { services } = await links.account.state();
    const warnings: Record<string, string> = {};
    const steps: [GoogleService, (() => Promise<unknown>) | undefined, (() => Promise<unknown>) | undefined][] = [
      ['gmail', links.mail && (() => mailStep(links, options, () => links.mail!.connect())), links.mail && (() => mailStep(links, options, () => links.mail!.disconnect(false)))],
      ['drive', links.drive && (() => links.drive!.connect()), links.drive && (() => links.drive!.disconnect())],
      ['youtube', links.youtube && (() => links.youtube!.connect()), links.youtube && (() => links.youtube!.disconnect(true))],
    ];
    for (const [service, connect, disconnect] of steps) {
      try {
        if (services[service]) {
          await connect?.();
        } else {
          await disconnect?.();
          warnings[service] = PERMISSION_NOT_GRANTED;
        }
      } catch (error) {
        warnings[service] = warningOf(error);
      }
    }
    for (const service of ['chat', 'calendar', 'contacts'] as const) {
      if (!services[service]) warnings[service] = PERMISSION_NOT_GRANTED;
    }
    return warnings;
  });
}

/** The `google` channel's disconnect: each step awaited, stopping at the first failure. */
export async function disconnectGoogle(links: GoogleLinks, options: ConnectOptions = {}): Promise<void> {
  if (links.drive && (await links.drive.state()).busy) throw new Error(DRIVE_BUSY_DISCONNECT);
  await links.peers?.available(false);
  if (links.mail) await mailStep(links, options, () => links.mail!.disconnect(false));
  await links.drive?.disconnect();
  await links.youtube?.disconnect(true);
  await links.directoryAuth?.disconnect();
  await links.account.disconnect();
}

/** Where the addresses bound to local data come from; each source joins once its service exists. */
export interface BoundAddressSources {
  /** The mail store's key-value entries. */
  mailStore?: { get(key: string): Promise<unknown> };
  quillshadeEmail?: () => Promise<string | undefined>;
  chatOwner?: () => Promise<string | undefined>;
  driveEmail?: () => Promise<string | undefined>;
}

/** The addresses bound to local data, in a fixed order, empty where a source has none. */
export async function knownGoogleEmails(sources: BoundAddressSources): Promise<string[]> {
  const mail = sources.mailStore ? await sources.mailStore.get('email') : undefined;
  const quillshade = (await sources.quillshadeEmail?.()) ?? '';
  const chat = (await sources.chatOwner?.()) ?? '';
  const drive = (await sources.driveEmail?.()) ?? '';
  return [typeof mail === 'string' ? mail : '', quillshade, chat, drive];
}
