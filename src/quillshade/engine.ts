// The call-engine page's core: the one context its parts share, the command table its owner drives,
// `status` (the published state and the fixed texts of the page), and the Matrix client's life:
// sign-in, start, stop and sign-out, the OpenID token, the contact list and the key backup.
import {
  ClientEvent,
  createClient,
  decodeBase64,
  encodeBase64,
  MatrixEventEvent,
  RoomEvent,
  RoomMemberEvent,
  SyncState,
  type ICreateClientOpts,
  type IOpenIDToken,
  type LoginResponse,
  type MatrixClient,
  type MatrixEvent,
  type RoomMember,
} from 'matrix-js-sdk';
import { LoggerLevel, Tracing } from '@matrix-org/matrix-sdk-crypto-wasm';
import loglevel from 'loglevel';
import { CryptoEvent, decodeRecoveryKey } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { logger as libraryLogger, type Logger } from 'matrix-js-sdk/lib/logger.js';
import { createCalls } from './calls.js';
import type {
  CommContact,
  EngineBridge,
  EngineContext,
  EngineSettings,
  EngineState,
  MatrixCredentials,
  Operations,
  QuillshadeConfig,
} from './context.js';
import { createConversations } from './conversations.js';
import type { MediaPort } from './media.js';
import { errorMessage } from './errors.js';
import { ReplayMemory } from './policy.js';
import { guardPlainToDevice } from './olm-origin.js';
import { createVerification } from './verification.js';

export const UNKNOWN_OPERATION = 'Unknown Quillshade engine operation.';
export const NOT_CONNECTED = 'Connect Quillshade and wait for encrypted sync first.';
export const SIGN_IN_FAILED = 'Matrix sign-in failed. Check your homeserver, account and password.';
export const INVALID_LOGIN_TOKEN = 'Invalid Matrix sign-in token.';
export const REVOCATION_UNCONFIRMED =
  'Disconnected locally. Server revocation was not confirmed; remove this device using your Matrix account session settings.';
export const RECOVERY_EXISTS = 'Recovery is already configured. Restore with its existing recovery key.';
export const NO_RECOVERY = 'No encrypted recovery backup exists.';
export const RECOVERY_KEY_MISMATCH = 'This recovery key does not open the encrypted recovery backup of this account.';
export const FOREIGN_SESSION = 'This Matrix session was issued by another homeserver. Sign in again at the configured homeserver.';
export const UNKNOWN_ISSUER =
  'This Matrix session does not name the homeserver that issued it. Remove it using your Matrix account session settings.';
export const NO_CALL = 'No active call';

/** The to-device event types that the parts handle. */
export const VERIFICATION_EVENT = 'org.tessaril.quillshade.verification.v1';
export const CALL_EVENT = 'org.tessaril.quillshade.call.v1';

export const LOGIN_DEVICE_NAME = 'Tessaril Linux';
export const TOKEN_DEVICE_NAME = 'Tessaril Desktop';
export const SIGN_IN_TIMEOUT_MS = 15_000;
export const INITIAL_SYNC_LIMIT = 100;
const OPENID_REUSE_MS = 60_000;
const OPENID_MARGIN_MS = 5_000;
const DEFAULT_RETRY_S = 60;
const MAX_RETRY_S = 3600;

/** The ids of the page's fixed elements, shared by the document and the parts that fill them. */
export const ELEMENT = {
  status: 'call-status',
  error: 'call-error',
  video: 'call-video',
  microphone: 'toggle-microphone',
  camera: 'toggle-camera',
  screen: 'toggle-screen',
  hangup: 'end-call',
} as const;

/** The 29 operations of the command table, by the part that serves each. */
export const ENGINE_OPERATIONS = [
  'loginToken', 'login', 'ownDevice', 'openid', 'revoke', 'start', 'disconnect', 'shutdown', 'contacts', 'recovery', 'restoreRecovery',
] as const;
export const PART_OPERATIONS = {
  verification: ['devices', 'verify', 'requestVerification', 'verificationMode', 'verificationAction'],
  conversations: ['chat', 'send', 'history', 'read', 'upload', 'download', 'remote'],
  calls: ['chooseScreen', 'call', 'answer', 'hangup', 'showCall', 'mediaDiagnostics'],
} as const;

export function emptyConfig(): QuillshadeConfig {
  return { matrixUrl: '', livekitUrl: '', callAuthUrl: '', rustdeskServer: '', rustdeskKey: '', readReceipts: false, notificationPreviews: false };
}

export function emptySettings(): EngineSettings {
  return { config: emptyConfig(), contacts: [], secrets: {} };
}

export function initialState(): EngineState {
  return { connected: false, connecting: false, sync: 'disconnected', rooms: [], backupReady: false };
}

/** A logger that writes nothing; its children are itself, so nothing the library derives logs either. */
export const silentLogger: Logger = {
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  getChild: () => silentLogger,
};

/**
 * Silences every logger of the library, those made already (rebuilt with a writer that drops
 * everything) and those it makes later (children of the global logger are the silent logger).
 */
export function silenceLibraryLogging(): void {
  for (const log of [loglevel, ...Object.values(loglevel.getLoggers())]) {
    log.methodFactory = () => () => undefined;
    log.rebuild();
  }
  libraryLogger.getChild = () => silentLogger;
}

/** The crypto module switches its debug tracing on at every start; it goes off again right after. */
function quietCrypto(): void {
  try {
    new Tracing(LoggerLevel.Error).turnOff();
  } catch {
    // The module never loaded: nothing traces.
  }
}

export interface EngineOptions {
  bridge: EngineBridge;
  document: Document;
  /** Epoch milliseconds; tests replace it. */
  now?: () => number;
  /** Keeps the crypto store in the page's IndexedDB; without it the store lives in memory (Node). */
  persistentStore?: boolean;
  /** Loads the crypto module before the first client needs it (the page loads its WebAssembly here). */
  loadCrypto?: () => Promise<void>;
  /** Runs the crypto initialisation with the store named for this device (the page maps the database names). */
  withStoreName?: <T>(name: string, run: () => Promise<T>) => Promise<T>;
  /** The HTTP client of every Matrix client; the global fetch without it. */
  fetchFn?: typeof globalThis.fetch;
  /** The media client of calls; LiveKit without it. */
  media?: MediaPort;
}

export interface Engine {
  readonly context: EngineContext;
  /** Runs one command; a failure rejects with the reduced text as its message. */
  command(operation: unknown, args: unknown): Promise<unknown>;
  /** The names the command table holds. */
  operationNames(): string[];
}

interface OpenidCache {
  client: MatrixClient;
  token: IOpenIDToken;
  until: number;
}

/** The current (or last) call is still going. */
function callActive(ctx: EngineContext): boolean {
  const call = ctx.calls.current();
  return call !== undefined && call.state !== 'ended' && call.state !== 'error';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function randomKey(): string {
  return encodeBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

/** A homeserver address in one form, so the issuer of a session can be compared with the configured one. */
export function homeserverKey(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return undefined;
  }
}

/** The seconds a rate-limited sign-in must wait, from the server's hint (1 to 3600, 60 without one). */
export function retryAfterSeconds(failure: unknown): number {
  const record = (failure ?? {}) as { data?: { retry_after_ms?: unknown }; retry_after_ms?: unknown };
  const hint = record.data?.retry_after_ms ?? record.retry_after_ms;
  const ms = typeof hint === 'number' && Number.isFinite(hint) && hint >= 0 ? hint : DEFAULT_RETRY_S * 1000;
  return Math.min(MAX_RETRY_S, Math.max(1, Math.ceil(ms / 1000)));
}

export function isRateLimited(failure: unknown): boolean {
  if (failure === null || typeof failure !== 'object') return false;
  const record = failure as { errcode?: unknown; data?: { errcode?: unknown }; httpStatus?: unknown };
  return record.errcode === 'M_LIMIT_EXCEEDED' || record.data?.errcode === 'M_LIMIT_EXCEEDED' || record.httpStatus === 429;
}

export function rateLimitText(seconds: number): string {
  return `Matrix sign-in is temporarily rate limited. Wait ${seconds} seconds before trying again.`;
}

/** The OpenID reuse limit: at most a minute, and ending 5 seconds before the token expires. */
export function openidLimit(now: number, expiresInSeconds: unknown): number {
  const lifetime = typeof expiresInSeconds === 'number' && Number.isFinite(expiresInSeconds) ? expiresInSeconds * 1000 : 0;
  return now + Math.max(0, Math.min(OPENID_REUSE_MS, lifetime - OPENID_MARGIN_MS));
}

function isUnblockedContact(contacts: CommContact[], userId: string): boolean {
  return contacts.some((contact) => contact.matrixId === userId && contact.blocked !== true);
}

/** The settings as the owner handed them, in the shape the page reads; bad input fails before anything changes. */
export function readSettings(value: unknown): EngineSettings {
  if (value === null || typeof value !== 'object') throw new Error('Invalid Quillshade engine settings.');
  const raw = value as Partial<Record<keyof EngineSettings, unknown>>;
  const config = (raw.config ?? {}) as Partial<Record<keyof QuillshadeConfig, unknown>>;
  if (typeof config !== 'object') throw new Error('Invalid Quillshade engine settings.');
  const settings: EngineSettings = {
    config: {
      matrixUrl: text(config.matrixUrl),
      livekitUrl: text(config.livekitUrl),
      callAuthUrl: text(config.callAuthUrl),
      rustdeskServer: text(config.rustdeskServer),
      rustdeskKey: text(config.rustdeskKey),
      readReceipts: config.readReceipts === true,
      notificationPreviews: config.notificationPreviews === true,
    },
    contacts: Array.isArray(raw.contacts) ? (raw.contacts as CommContact[]).filter((c) => c !== null && typeof c === 'object') : [],
    secrets: {},
  };
  if (raw.secrets !== null && typeof raw.secrets === 'object') {
    for (const [id, key] of Object.entries(raw.secrets as Record<string, unknown>)) {
      if (typeof key === 'string') settings.secrets[id] = key;
    }
  }
  if (typeof raw.email === 'string') settings.email = raw.email;
  const credentials = readCredentials(raw.credentials);
  if (credentials) settings.credentials = credentials;
  return settings;
}

function readCredentials(value: unknown): MatrixCredentials | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const raw = value as Partial<Record<keyof MatrixCredentials, unknown>>;
  if (typeof raw.userId !== 'string' || typeof raw.deviceId !== 'string' || typeof raw.accessToken !== 'string') return undefined;
  if (raw.userId === '' || raw.deviceId === '' || raw.accessToken === '') return undefined;
  const credentials: MatrixCredentials = {
    userId: raw.userId,
    deviceId: raw.deviceId,
    accessToken: raw.accessToken,
    storeKey: typeof raw.storeKey === 'string' ? raw.storeKey : '',
  };
  if (typeof raw.homeserver === 'string' && raw.homeserver !== '') credentials.homeserver = raw.homeserver;
  return credentials;
}

/** Writes the state's texts into the page: status line, error line and the three switch labels. */
function render(document: Document, state: EngineState, error: string | undefined): void {
  const call = state.call;
  const set = (id: string, value: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = value;
  };
  set(ELEMENT.status, call ? `${call.state} · ${call.peerId}` : NO_CALL);
  set(ELEMENT.error, error ?? call?.error ?? '');
  set(ELEMENT.microphone, call?.microphone === true ? 'Mute microphone' : 'Unmute microphone');
  set(ELEMENT.camera, call?.camera === true ? 'Disable camera' : 'Enable camera');
  set(ELEMENT.screen, call?.presenting === true ? 'Stop presenting' : 'Present screen');
}

export function createEngine(options: EngineOptions): Engine {
  const { bridge, document } = options;
  const now = options.now ?? (() => Date.now());
  let openidCache: OpenidCache | undefined;
  // Every start and every stop the owner asks for counts once: a start that finds the count moved
  // on after one of its waits was overtaken and leaves the page to the newer command.
  let lifecycle = 0;

  const ctx: EngineContext = {
    bridge,
    document,
    state: initialState(),
    settings: emptySettings(),
    client: undefined,
    live: false,
    seen: new ReplayMemory(),
    now,
    requireClient() {
      if (!ctx.client || !ctx.live) throw new Error(NOT_CONNECTED);
      return ctx.client;
    },
    status(error?: string) {
      const call = ctx.calls.current();
      if (call) ctx.state.call = { ...call };
      else delete ctx.state.call;
      if (error !== undefined) ctx.state.error = error;
      else delete ctx.state.error;
      bridge.update(structuredClone(ctx.state));
      render(document, ctx.state, error);
    },
    // Set right below; the parts read each other only once commands run.
    verification: undefined as never,
    conversations: undefined as never,
    calls: undefined as never,
  };
  ctx.verification = createVerification(ctx);
  ctx.conversations = createConversations(ctx);
  ctx.calls = createCalls(ctx, options.media ? { media: options.media } : {});

  function temporaryClient(matrixUrl: string): MatrixClient {
    const opts: ICreateClientOpts = { baseUrl: matrixUrl, localTimeoutMs: SIGN_IN_TIMEOUT_MS, logger: silentLogger };
    if (options.fetchFn) opts.fetchFn = options.fetchFn;
    return createClient(opts);
  }

  function credentialsOf(response: LoginResponse, homeserver: string): MatrixCredentials {
    return { userId: response.user_id, deviceId: response.device_id, accessToken: response.access_token, storeKey: randomKey(), homeserver };
  }

  async function login(user: unknown, password: unknown, settings: unknown): Promise<MatrixCredentials> {
    ctx.settings = readSettings(settings);
    const matrixUrl = ctx.settings.config.matrixUrl;
    try {
      const response = await temporaryClient(matrixUrl).loginRequest({
        type: 'm.login.password',
        identifier: { type: 'm.id.user', user: text(user) },
        password: text(password),
        initial_device_display_name: LOGIN_DEVICE_NAME,
      });
      return credentialsOf(response, matrixUrl);
    } catch (failure) {
      if (isRateLimited(failure)) throw new Error(rateLimitText(retryAfterSeconds(failure)));
      throw new Error(SIGN_IN_FAILED);
    }
  }

  async function loginToken(token: unknown, settings: unknown): Promise<MatrixCredentials> {
    if (typeof token !== 'string' || token.length < 10 || token.length > 10_000) throw new Error(INVALID_LOGIN_TOKEN);
    const matrixUrl = readSettings(settings).config.matrixUrl;
    const response = await temporaryClient(matrixUrl).loginRequest({
      type: 'm.login.token',
      token,
      initial_device_display_name: TOKEN_DEVICE_NAME,
    });
    return credentialsOf(response, matrixUrl);
  }

  // A session's token goes only to the homeserver that issued it. A session saved without its
  // issuer is signed out only while it is the session the page itself runs with (its token then
  // already travels to the configured homeserver); any other is refused rather than sent around.
  async function revoke(value: unknown): Promise<void> {
    if (value === undefined || value === null) return;
    const credentials = readCredentials(value);
    if (!credentials) throw new Error('Invalid Matrix session.');
    let issuer = credentials.homeserver;
    if (issuer === undefined) {
      const current = ctx.settings.credentials;
      const same = current?.accessToken === credentials.accessToken && current.userId === credentials.userId && current.deviceId === credentials.deviceId;
      if (!same || ctx.settings.config.matrixUrl === '') throw new Error(UNKNOWN_ISSUER);
      issuer = ctx.settings.config.matrixUrl;
    }
    const opts: ICreateClientOpts = {
      baseUrl: issuer,
      localTimeoutMs: SIGN_IN_TIMEOUT_MS,
      userId: credentials.userId,
      deviceId: credentials.deviceId,
      accessToken: credentials.accessToken,
      logger: silentLogger,
    };
    if (options.fetchFn) opts.fetchFn = options.fetchFn;
    await createClient(opts).logout();
  }

  async function openid(): Promise<IOpenIDToken> {
    const client = ctx.requireClient();
    if (openidCache && openidCache.client === client && openidCache.until > now()) return openidCache.token;
    const token = await client.getOpenIdToken();
    openidCache = { client, token, until: openidLimit(now(), token.expires_in) };
    return token;
  }

  async function stop(signOut: boolean): Promise<{ revoked: boolean }> {
    openidCache = undefined;
    await ctx.calls.finish(false);
    ctx.conversations.cancelRefresh();
    ctx.live = false;
    let revoked = !signOut;
    const client = ctx.client;
    ctx.client = undefined;
    if (client) {
      client.stopClient();
      if (signOut) {
        try {
          await client.logout();
          revoked = true;
        } catch {
          revoked = false;
        }
      }
    }
    ctx.state.connected = false;
    ctx.state.sync = 'disconnected';
    delete ctx.state.verification;
    ctx.verification.reset();
    ctx.status(signOut && !revoked ? REVOCATION_UNCONFIRMED : undefined);
    return { revoked };
  }

  function wire(client: MatrixClient): void {
    const current = () => ctx.client === client;
    client.on(ClientEvent.Sync, (sync: SyncState) => {
      if (!current()) return;
      ctx.state.sync = sync;
      ctx.live = sync === SyncState.Prepared || sync === SyncState.Syncing;
      ctx.state.connected = ctx.live;
      if (!ctx.live) {
        ctx.status();
        return;
      }
      ctx.conversations.scheduleRefresh();
      void (async () => {
        let ready = false;
        try {
          ready = (await client.getCrypto()?.isSecretStorageReady()) === true;
        } catch {
          ready = false;
        }
        if (!current()) return;
        ctx.state.backupReady = ready;
        ctx.status();
      })();
    });
    client.on(CryptoEvent.VerificationRequestReceived, (request) => {
      if (current()) ctx.verification.watch(request);
    });
    const refresh = () => {
      if (current()) ctx.conversations.scheduleRefresh();
    };
    client.on(RoomEvent.Timeline, refresh);
    client.on(MatrixEventEvent.Decrypted, refresh);
    client.on(RoomEvent.MyMembership, refresh);
    client.on(RoomMemberEvent.Membership, (_event: MatrixEvent, member: RoomMember) => {
      if (!current()) return;
      const call = ctx.calls.current();
      if (callActive(ctx) && call?.roomId === member.roomId) ctx.calls.membershipChanged(member.roomId);
      ctx.conversations.scheduleRefresh();
    });
    client.on(CryptoEvent.DevicesUpdated, (userIds: string[]) => {
      if (!current()) return;
      const call = ctx.calls.current();
      if (callActive(ctx) && call && userIds.includes(call.peerId)) ctx.calls.devicesChanged(userIds);
    });
    client.on(ClientEvent.ToDeviceEvent, (event: MatrixEvent) => {
      if (!current()) return;
      const type = event.getType();
      const handle =
        type === VERIFICATION_EVENT ? ctx.verification.receiveNotice(event) : type === CALL_EVENT ? ctx.calls.receiveSignal(event) : undefined;
      handle?.catch((failure: unknown) => ctx.calls.showSignalFailure(failure));
    });
  }

  async function start(value: unknown): Promise<void> {
    const settings = readSettings(value);
    const mine = ++lifecycle;
    const overtaken = () => mine !== lifecycle;
    await stop(false);
    if (overtaken()) return;
    ctx.conversations.forgetPrepared();
    ctx.settings = settings;
    const credentials = settings.credentials;
    if (!credentials) return;
    const issuer = credentials.homeserver === undefined ? undefined : homeserverKey(credentials.homeserver);
    if (credentials.homeserver !== undefined && issuer !== homeserverKey(settings.config.matrixUrl)) throw new Error(FOREIGN_SESSION);

    const storeKey = decodeBase64(credentials.storeKey);
    if (storeKey.length !== 32) throw new Error('Invalid Matrix session: its store key is not 32 bytes of base64.');
    await options.loadCrypto?.();
    if (overtaken()) return;
    const opts: ICreateClientOpts = {
      baseUrl: settings.config.matrixUrl,
      userId: credentials.userId,
      deviceId: credentials.deviceId,
      accessToken: credentials.accessToken,
      logger: silentLogger,
      cryptoCallbacks: {
        getSecretStorageKey: ({ keys }) => {
          const id = Object.keys(keys).find((keyId) => Object.hasOwn(ctx.settings.secrets, keyId));
          return Promise.resolve(id === undefined ? null : [id, decodeBase64(ctx.settings.secrets[id] ?? '')]);
        },
        cacheSecretStorageKey: (keyId, _info, key) => {
          const encoded = encodeBase64(key);
          ctx.settings.secrets[keyId] = encoded;
          bridge.secret(keyId, encoded).catch(() => undefined);
        },
      },
    };
    if (options.fetchFn) opts.fetchFn = options.fetchFn;
    const client = createClient(opts);
    ctx.client = client;
    // An overtaken start opens no crypto store of its own beside the newer one.
    const initCrypto = async () => {
      if (!overtaken()) await client.initRustCrypto({ useIndexedDB: options.persistentStore === true, storageKey: storeKey });
    };
    const storeName = `quillshade_${credentials.userId}_${credentials.deviceId}`;
    try {
      await (options.withStoreName ? options.withStoreName(storeName, initCrypto) : initCrypto());
    } finally {
      quietCrypto();
    }
    // A newer command stopped this client meanwhile: it never starts, and sets nothing.
    if (overtaken() || ctx.client !== client) return;
    const crypto = client.getCrypto();
    if (!crypto) throw new Error('End-to-end encryption is unavailable.');
    crypto.globalBlacklistUnverifiedDevices = true;
    // Verification notices and call signals count only when Olm-encrypted: plain ones never reach the client.
    guardPlainToDevice(client, [VERIFICATION_EVENT, CALL_EVENT]);
    wire(client);

    const keys = await crypto.getOwnDeviceKeys();
    if (overtaken() || ctx.client !== client) return;
    ctx.state.userId = credentials.userId;
    ctx.state.deviceId = credentials.deviceId;
    ctx.state.ownDevice = {
      userId: credentials.userId,
      deviceId: credentials.deviceId,
      name: LOGIN_DEVICE_NAME,
      ed25519: keys.ed25519,
      curve25519: keys.curve25519,
      verified: true,
    };
    ctx.state.sync = 'connecting';
    ctx.status();
    if (ctx.client !== client) return;
    await client.startClient({ initialSyncLimit: INITIAL_SYNC_LIMIT });
  }

  async function contacts(value: unknown): Promise<void> {
    if (!Array.isArray(value)) throw new Error('Invalid contact list.');
    ctx.settings.contacts = (value as unknown[]).filter((c): c is CommContact => c !== null && typeof c === 'object');
    const call = ctx.calls.current();
    // Only a call still going is stopped: a finished one has nothing left to tell the peer.
    if (call && callActive(ctx) && !isUnblockedContact(ctx.settings.contacts, call.peerId)) await ctx.calls.finish(true);
    ctx.conversations.scheduleRefresh();
  }

  async function recovery(password: unknown): Promise<string> {
    const client = ctx.requireClient();
    const crypto = client.getCrypto();
    if (!crypto) throw new Error(NOT_CONNECTED);
    if (await crypto.isSecretStorageReady()) throw new Error(RECOVERY_EXISTS);
    const userId = client.getSafeUserId();
    await crypto.bootstrapCrossSigning({
      authUploadDeviceSigningKeys: async (makeRequest) => {
        try {
          await makeRequest(null);
        } catch (failure) {
          const session = (failure as { data?: { session?: unknown } } | null)?.data?.session;
          await makeRequest({
            type: 'm.login.password',
            identifier: { type: 'm.id.user', user: userId },
            password: text(password),
            ...(typeof session === 'string' ? { session } : {}),
          });
        }
      },
    });
    const key = await crypto.createRecoveryKeyFromPassphrase();
    await crypto.bootstrapSecretStorage({ createSecretStorageKey: () => Promise.resolve(key), setupNewSecretStorage: true, setupNewKeyBackup: true });
    ctx.state.backupReady = await crypto.isSecretStorageReady();
    ctx.status();
    if (key.encodedPrivateKey === undefined) throw new Error('Recovery key could not be created.');
    return key.encodedPrivateKey;
  }

  async function restoreRecovery(recoveryKey: unknown): Promise<void> {
    const client = ctx.requireClient();
    const crypto = client.getCrypto();
    if (!crypto) throw new Error(NOT_CONNECTED);
    const keyId = await client.secretStorage.getDefaultKeyId();
    if (!keyId) throw new Error(NO_RECOVERY);
    const key = decodeRecoveryKey(text(recoveryKey));
    // A mistyped key must not replace a good one the owner keeps: check it against the stored key first.
    const description = await client.secretStorage.getKey(keyId);
    if (description && !(await client.secretStorage.checkKey(key, description[1]))) throw new Error(RECOVERY_KEY_MISMATCH);
    const encoded = encodeBase64(key);
    ctx.settings.secrets[keyId] = encoded;
    await bridge.secret(keyId, encoded);
    await crypto.bootstrapCrossSigning({});
    await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
    await crypto.restoreKeyBackup();
    ctx.state.backupReady = await crypto.isSecretStorageReady();
    ctx.status();
  }

  const own: Operations = {
    loginToken: (token, settings) => loginToken(token, settings),
    login: (user, password, settings) => login(user, password, settings),
    ownDevice: () => ctx.state.ownDevice,
    openid: () => openid(),
    revoke: (credentials) => revoke(credentials),
    start: (settings) => start(settings),
    disconnect: () => {
      lifecycle += 1;
      return stop(true);
    },
    shutdown: async () => {
      lifecycle += 1;
      await stop(false);
    },
    contacts: (list) => contacts(list),
    recovery: (password) => recovery(password),
    restoreRecovery: (key) => restoreRecovery(key),
  };

  const table = new Map<string, (...args: unknown[]) => unknown>();
  const adopt = (operations: Operations, allowed: readonly string[]) => {
    for (const name of allowed) {
      const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (typeof operation === 'function') table.set(name, operation);
    }
  };
  adopt(own, ENGINE_OPERATIONS);
  adopt(ctx.verification.operations, PART_OPERATIONS.verification);
  adopt(ctx.conversations.operations, PART_OPERATIONS.conversations);
  adopt(ctx.calls.operations, PART_OPERATIONS.calls);

  return {
    context: ctx,
    async command(operation, args) {
      try {
        const run = typeof operation === 'string' ? table.get(operation) : undefined;
        if (!run) throw new Error(UNKNOWN_OPERATION);
        return await run(...(Array.isArray(args) ? (args as unknown[]) : []));
      } catch (failure) {
        throw new Error(errorMessage(failure));
      }
    },
    operationNames: () => [...table.keys()],
  };
}

/** Installs the engine as the page's command handler and tells the owner it is ready. */
export function installEngine(engine: Engine): void {
  engine.context.bridge.onCommand((_id, operation, args) => engine.command(operation, args));
  engine.context.bridge.ready();
}
