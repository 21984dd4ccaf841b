// Real matrix-js-sdk clients for tests: signed in to the stand-in homeserver, Rust crypto over an
// in-memory store, started and synced. The library's loggers (and the crypto module's tracing) are
// silenced so test output stays readable.
import loglevel from 'loglevel';
import { ClientEvent, createClient, Preset, SyncState, Visibility, type ICreateClientOpts, type MatrixClient } from 'matrix-js-sdk';
import type { CryptoApi } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { Tracing, LoggerLevel } from '@matrix-org/matrix-sdk-crypto-wasm';
import type { Logger } from 'matrix-js-sdk/lib/logger.js';
import type { FakeMatrixHomeserver } from '../fakes/matrix-homeserver.js';

export interface MatrixCredentials {
  userId: string;
  deviceId: string;
  accessToken: string;
}

export interface MatrixTestClient extends MatrixCredentials {
  client: MatrixClient;
  crypto: CryptoApi;
  password: string;
  /** Secret-storage keys this client created or was given, by key id. */
  secretKeys: Map<string, Uint8Array>;
  stop(): void;
}

const noop = () => undefined;

/** A logger that drops everything, for the clients' own `logger` option. */
export const silentLogger: Logger = {
  trace: noop,
  debug: noop,
  info: noop,
  warn: noop,
  error: noop,
  getChild: () => silentLogger,
};

let quiet = false;

/** Silences every matrix-js-sdk logger, present and future (children copy their parent's factory). */
export function quietMatrixLogs(): void {
  if (quiet) return;
  quiet = true;
  for (const log of [loglevel, ...Object.values(loglevel.getLoggers())]) {
    log.methodFactory = () => noop;
    log.rebuild();
  }
}

/** Signs in by password and answers the session, as the program's sign-in would. */
export async function passwordLogin(baseUrl: string, user: string, password: string, deviceName = 'Tessaril Test'): Promise<MatrixCredentials> {
  const temporary = createClient({ baseUrl, logger: silentLogger });
  const reply = await temporary.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password, initial_device_display_name: deviceName });
  return { userId: reply.user_id, deviceId: reply.device_id, accessToken: reply.access_token };
}

/** Builds, crypto-enables and starts a client for the session, answering once its sync is live. */
export async function startMatrixClient(baseUrl: string, credentials: MatrixCredentials, options: { password?: string; initialSyncLimit?: number; extra?: Partial<ICreateClientOpts> } = {}): Promise<MatrixTestClient> {
  quietMatrixLogs();
  const secretKeys = new Map<string, Uint8Array>();
  const client = createClient({
    baseUrl,
    ...credentials,
    logger: silentLogger,
    cryptoCallbacks: {
      getSecretStorageKey: ({ keys }) => {
        const id = Object.keys(keys).find((keyId) => secretKeys.has(keyId));
        return Promise.resolve(id === undefined ? null : [id, secretKeys.get(id)!]);
      },
      cacheSecretStorageKey: (keyId, _info, key) => void secretKeys.set(keyId, key),
    },
    ...options.extra,
  });
  await quietly(() => client.initRustCrypto({ useIndexedDB: false }));
  const crypto = client.getCrypto()!;
  const live = waitForSync(client);
  await client.startClient({ initialSyncLimit: options.initialSyncLimit ?? 20 });
  await live;
  return { ...credentials, client, crypto, password: options.password ?? '', secretKeys, stop: () => client.stopClient() };
}

/** Signs a seeded user in by password and starts a client for it. */
export async function signedInClient(server: FakeMatrixHomeserver, localpart: string, password: string, deviceName?: string): Promise<MatrixTestClient> {
  const credentials = await passwordLogin(server.url, localpart, password, deviceName);
  return startMatrixClient(server.url, credentials, { password });
}

/** Seeds alice and bob (passwords "alice-password", "bob-password") and starts a client for each. */
export async function matrixPair(server: FakeMatrixHomeserver): Promise<{ alice: MatrixTestClient; bob: MatrixTestClient }> {
  for (const name of ['alice', 'bob']) if (!server.users.has(`@${name}:${server.serverName}`)) server.addUser(name, `${name}-password`);
  const [alice, bob] = await Promise.all([signedInClient(server, 'alice', 'alice-password', 'Alice laptop'), signedInClient(server, 'bob', 'bob-password', 'Bob laptop')]);
  return { alice, bob };
}

let cryptoStarts: Promise<unknown> = Promise.resolve();

/**
 * Starting Rust crypto switches its debug tracing on and writes it to the console; the starts run
 * one at a time with the console's debug and info lines dropped, and tracing goes off after each.
 */
function quietly(start: () => Promise<void>): Promise<void> {
  const run = cryptoStarts.then(async () => {
    const { debug, info } = console;
    console.debug = noop;
    console.info = noop;
    try {
      await start();
    } finally {
      new Tracing(LoggerLevel.Error).turnOff();
      console.debug = debug;
      console.info = info;
    }
  });
  cryptoStarts = run.catch(noop);
  return run;
}

/**
 * `alice` opens a private, direct, Megolm-encrypted room inviting `bob`, `bob` joins, and (unless told
 * otherwise) each marks the other's device verified once its keys have arrived. Answers the room id.
 */
export async function encryptedDirectRoom(alice: MatrixTestClient, bob: MatrixTestClient, options: { verify?: boolean } = {}): Promise<string> {
  const { room_id: roomId } = await alice.client.createRoom({
    preset: Preset.TrustedPrivateChat,
    visibility: Visibility.Private,
    is_direct: true,
    invite: [bob.userId],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  await eventually(() => bob.client.getRoom(roomId), 'the invitation to reach the invitee');
  await bob.client.joinRoom(roomId);
  await eventually(() => alice.client.getRoom(roomId)?.getMember(bob.userId)?.membership === 'join', 'the join to reach the inviter');
  for (const [me, other] of [[alice, bob], [bob, alice]] as const) {
    await eventually(async () => (await me.crypto.getUserDeviceInfo([other.userId], true)).get(other.userId)?.has(other.deviceId), 'the other device\'s keys');
    if (options.verify ?? true) await me.crypto.setDeviceVerified(other.userId, other.deviceId);
  }
  return roomId;
}

function waitForSync(client: MatrixClient, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off(ClientEvent.Sync, listener);
      reject(new Error('The Matrix client did not reach a live sync'));
    }, timeoutMs);
    const listener = (state: SyncState) => {
      if (state !== SyncState.Prepared && state !== SyncState.Syncing) return;
      clearTimeout(timer);
      client.off(ClientEvent.Sync, listener);
      resolve();
    };
    client.on(ClientEvent.Sync, listener);
  });
}

/** Polls `check` until it answers something other than undefined, null or false. */
export async function eventually<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
