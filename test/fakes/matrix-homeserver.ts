// A stand-in Matrix homeserver for tests: the part of the client-server API that a matrix-js-sdk client
// with Rust crypto uses, in memory, on 127.0.0.1 at an ephemeral port (HTTP unless `tls` is asked for).
// Two real clients can sign in, sync, share an encrypted room, exchange Olm and Megolm traffic, verify
// each other and set up cross-signing, secret storage and key backup through it.
//
// What this stand-in decides where a real server has more rules:
// - Users are seeded with `addUser`; there is no registration. Login tokens come from `loginToken`.
// - Power levels are stored and sent, never enforced; any joined member may send and set state.
//   History is visible to members from the room's start, and to a former member up to its leave.
// - `/logout` ends the token and deletes the device with its keys, as the protocol says.
// - Device-list changes go to every user who shares a room with the changed user (and to that user).
// - To-device messages are deleted once a sync names a `since` past them, and never before.
// - A user-signing signature on another user's master key is shown only to the signer and the owner.
// Answers carry permissive CORS headers so that a page in Chromium can call the server too.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenLocally, type LocalListener } from './server.js';

/**
 * Property values stay `unknown`, so a handler has to check or cast each field of a request body
 * before using it.
 */
type Json = Record<string, unknown>;

/**
 * One object per request, pushed before the answer exists and filled in as handling goes on. A
 * test that holds an entry of a waiting `/sync` sees `status` appear later on that same object.
 */
export interface MatrixLogEntry {
  method: string;
  /** The path with its query, the `access_token` parameter left out. */
  path: string;
  /** The access token the request carried (header or query), so tests can see where a token went. */
  token?: string;
  /**
   * Set once the token has been matched to a session, so it stays absent for `/login`, for unknown
   * tokens and for requests that an injected fault answered.
   */
  userId?: string;
  /**
   * Absent while a request is still being handled, and for good when a fault with `drop` destroyed
   * the connection.
   */
  status?: number;
  /** The JSON body, passwords replaced by "[redacted]"; absent for media and empty bodies. */
  body?: unknown;
  /** The access token a `/logout` ended. */
  revoked?: string;
}

/**
 * The parts apply in a fixed order: first the delay, then the drop, then the status. A fault with
 * only `delayMs` slows the request down and then lets it go on to its normal handling.
 */
export interface MatrixFault {
  /** Matches `METHOD /path` (without the query) by prefix, or a regular expression on it. */
  match?: string | RegExp;
  /**
   * Needed for an error answer. Without it `errcode`, `body` and `retryAfterMs` have no effect.
   */
  status?: number;
  errcode?: string;
  /** The raw answer text; a Matrix error body unless given. */
  body?: string;
  /**
   * Sent as `retry_after_ms` in the generated error body, and so ignored when `body` is given.
   */
  retryAfterMs?: number;
  delayMs?: number;
  /** Destroys the connection without an answer. */
  drop?: boolean;
  /** How many requests meet it; once by default. */
  times?: number;
}

/**
 * The same object sits in the room's `events` and, for a state event, in its `state` map. Changing
 * it in place, as `redact` does, therefore shows in both.
 */
export interface StoredEvent {
  event_id: string;
  room_id: string;
  type: string;
  sender: string;
  origin_server_ts: number;
  content: Json;
  /**
   * Its presence marks a state event, not its being non-empty: the empty string is the usual key
   * for things like the room name.
   */
  state_key?: string;
  redacts?: string;
  unsigned: Json;
  /** Stream position. */
  pos: number;
  /** The access token that sent it, for `unsigned.transaction_id`. */
  txn?: { token: string; id: string };
}

/**
 * `events` is in ascending `pos` order because `append` is the one place that adds to it, and
 * `stateBefore` relies on that order. `state` holds the newest event for each pair of type and
 * state key.
 */
export interface StoredRoom {
  roomId: string;
  events: StoredEvent[];
  state: Map<string, StoredEvent>;
  /** eventId -> receipt type -> user -> {ts}. */
  receipts: Map<string, Map<string, Map<string, { ts: number }>>>;
  /**
   * Position of the latest receipt change in the room, 0 when there was none. There is no position
   * per receipt, so one change makes a sync send the room's whole receipt content again.
   */
  receiptPos: number;
}

/**
 * Created by a login, at first without `keys`. Until the device uploads them, key queries leave it
 * out.
 */
interface Device {
  deviceId: string;
  displayName: string;
  keys?: Json;
  /**
   * Keyed by the full key id, `algorithm:id`. The map keeps insertion order, so `claimKey` hands
   * out the earliest uploaded key first.
   */
  oneTimeKeys: Map<string, Json>;
  /**
   * Keyed by the algorithm alone, so that a new upload replaces the previous fallback key of that
   * algorithm.
   */
  fallbackKeys: Map<string, { keyId: string; key: unknown; used: boolean }>;
  /**
   * Waiting messages in ascending `pos` order. A sync reply copies from the front of the queue,
   * and a later `since` removes what it confirms.
   */
  toDevice: Array<{ pos: number; event: Json }>;
}

interface User {
  userId: string;
  password: string;
  displayName: string;
  devices: Map<string, Device>;
  accountData: Map<string, { content: Json; pos: number }>;
  roomAccountData: Map<string, Map<string, { content: Json; pos: number }>>;
  crossSigning: { master?: Json; self_signing?: Json; user_signing?: Json };
  /**
   * A filter's id is its index here, so entries must not be removed or reordered once handed out.
   */
  filters: Json[];
}

interface Backup {
  /** The account the backup belongs to; each account sees only its own. */
  owner: string;
  version: string;
  algorithm: string;
  auth_data: Json;
  /** roomId -> sessionId -> key data. */
  rooms: Map<string, Map<string, Json>>;
  /**
   * Goes up by one with each key upload, even when none of the uploaded keys replaced a stored
   * one.
   */
  etag: number;
  /**
   * A deleted backup stays in the array, because new version numbers are taken from the array's
   * length and would otherwise repeat.
   */
  deleted: boolean;
}

/**
 * Several sessions may name the same device, since a login with a known `device_id` adds a token
 * and leaves the earlier ones working.
 */
interface Session {
  token: string;
  userId: string;
  deviceId: string;
}

interface Media {
  bytes: Buffer;
  contentType: string;
  filename?: string;
}

/** A misbehaving media download, for tests of the client's size cap. */
export type DownloadFault = { declareLength: number } | { endless: true };

/**
 * Drops the version part, so the same handler serves every listed prefix. For example
 * `/_matrix/client/v3/keys/query` and `/_matrix/client/r0/keys/query` both yield `/keys/query`.
 */
const CLIENT = /^\/_matrix\/client\/(?:v3|r0|v1|unstable)(\/.*)$/;
const MAX_TO_DEVICE_PER_SYNC = 100;
const LOGIN_TOKEN_LIFETIME_MS = 120_000;
const OPENID_LIFETIME_S = 3600;

/**
 * The base64url alphabet has no `/` or `+`, so results can stand in a path unescaped. The default
 * 18 bytes give 24 characters.
 */
const random = (bytes = 18) => randomBytes(bytes).toString('base64url');

/**
 * Thrown by handlers at any depth and turned into the answer by `serve`. The fields of `extra` are
 * spread into the JSON body next to `errcode` and `error`. Any other exception becomes a 500.
 */
class MatrixError extends Error {
  constructor(readonly status: number, readonly errcode: string, message: string, readonly extra: Json = {}) {
    super(message);
  }
}

const forbidden = (message: string) => new MatrixError(403, 'M_FORBIDDEN', message);
const notFound = (message: string) => new MatrixError(404, 'M_NOT_FOUND', message);
const badJson = (message: string) => new MatrixError(400, 'M_BAD_JSON', message);

/**
 * A request goes through `serve`, which logs it, applies faults and parses the body, then through
 * `route`, which checks the token and picks a handler. A handler returns the JSON for a 200 or
 * throws a `MatrixError`. Handlers that change something take a position from `tick` and call
 * `wake`, which makes waiting syncs build their reply again from the changed state.
 */
export class FakeMatrixHomeserver {
  readonly log: MatrixLogEntry[] = [];
  readonly users = new Map<string, User>();
  readonly rooms = new Map<string, StoredRoom>();
  readonly media = new Map<string, Media>();
  readonly backups: Backup[] = [];
  /** Every token ended by `/logout`, `/logout/all` or a device deletion, in order. */
  readonly revoked: Array<{ token: string; userId: string; deviceId: string }> = [];
  /** Accepts the device-signing upload without the password step when true. */
  crossSigningWithoutAuth = false;
  /** Answers `/login` with 429 `M_LIMIT_EXCEEDED` this many more times. */
  loginRateLimit: { times: number; retryAfterMs?: number } | undefined;
  /** The next media downloads misbehave this way until cleared. */
  downloadFault: DownloadFault | undefined;
  url = '';
  /**
   * One counter orders room events, account data, receipts, to-device messages and device-list
   * changes. That is why a single number in a sync token can say what a client has seen of most of
   * these streams. It only ever goes up.
   */
  private pos = 0;
  private readonly sessions = new Map<string, Session>();
  private readonly loginTokens = new Map<string, { userId: string; until: number }>();
  private readonly openIdTokens = new Map<string, { userId: string; until: number }>();
  private readonly aliases = new Map<string, string>();
  /**
   * Remembers what a client transaction id already did, so a retry is not carried out twice. The
   * value is the resulting event id, or an empty string for to-device sends, which have none.
   */
  private readonly transactions = new Map<string, string>();
  /**
   * Append-only, and one user may appear many times. Readers filter by position and remove
   * duplicates through a `Set`.
   */
  private readonly deviceChanges: Array<{ userId: string; pos: number }> = [];
  /**
   * Ids given out in password challenges and not yet used up by a successful one.
   */
  private readonly uiaSessions = new Set<string>();
  /**
   * Searched in the order of the `fail` calls; the first match applies, so a broad fault added
   * early hides a narrower one added later.
   */
  private readonly faults: MatrixFault[] = [];
  /**
   * One callback for each `/sync` that is parked until something changes.
   */
  private readonly waiters = new Set<() => void>();
  private listening: LocalListener | undefined;
  private closed = false;

  constructor(private readonly options: { serverName?: string; tls?: boolean } = {}) {}

  get serverName(): string {
    return this.options.serverName ?? 'matrix.test';
  }

  /**
   * `url` can be filled in only after listening has begun, because the port is ephemeral. Before
   * that it is an empty string.
   */
  async start(): Promise<this> {
    this.listening = await listenLocally((req, res) => void this.serve(req, res), this.options.tls ?? false);
    this.url = this.listening.url;
    return this;
  }

  /**
   * The flag has to be set before waking. Otherwise a woken sync with nothing to report would park
   * again and hold its request open until its own timeout.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.wake();
    await this.listening?.close();
  }

  // --- knobs and test helpers -------------------------------------------------------------------

  /** Adds an account and answers its user id. */
  addUser(localpart: string, password: string, displayName = localpart): string {
    // The server name is part of the id, and a second call with the same local part replaces the
    // account with a fresh one that has no devices or data.
    const userId = `@${localpart}:${this.serverName}`;
    this.users.set(userId, {
      userId,
      password,
      displayName,
      devices: new Map(),
      accountData: new Map(),
      roomAccountData: new Map(),
      crossSigning: {},
      filters: [],
    });
    return userId;
  }

  /** A single-use `m.login.token` for this user (a local part or a user id), valid two minutes. */
  loginToken(user: string): string {
    const userId = this.userOf(user)?.userId;
    if (!userId) throw new Error(`No user ${user}`);
    const token = `lt_${random(24)}`;
    this.loginTokens.set(token, { userId, until: Date.now() + LOGIN_TOKEN_LIFETIME_MS });
    return token;
  }

  /** The user an OpenID token was issued to, while it is valid. */
  checkOpenId(token: string): string | undefined {
    const entry = this.openIdTokens.get(token);
    // An expired token stays in the map and is simply no longer answered.
    return entry && entry.until > Date.now() ? entry.userId : undefined;
  }

  /** Whether an access token still works. */
  tokenValid(token: string): boolean {
    return this.sessions.has(token);
  }

  fail(fault: MatrixFault): void {
    // The spread makes a copy, so counting `times` down does not touch the caller's object. A
    // `times` in the argument overrides the default of 1.
    this.faults.push({ times: 1, ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The log entries whose `METHOD path` starts with `match` (or matches it). */
  requests(match?: string | RegExp): MatrixLogEntry[] {
    // The query is cut off before matching, so a pattern ending in `$` works for requests with
    // parameters. The array is a new one but the entries are the live objects. CORS preflights are
    // in the log too.
    return match === undefined ? [...this.log] : this.log.filter((entry) => lineMatches(match, entry.method, entry.path.split('?')[0]!));
  }

  /** Puts an event into a room as if `sender` had sent it (a state event when `stateKey` is given). */
  inject(roomId: string, sender: string, type: string, content: Json, stateKey?: string): StoredEvent {
    // Goes straight to `append`, so neither the sender's membership nor the event's content is
    // checked, and waiting syncs are woken as for a normal send.
    const room = this.rooms.get(roomId);
    if (!room) throw new Error(`No room ${roomId}`);
    return this.append(room, sender, type, content, stateKey);
  }

  /** The devices of a user with their uploaded keys, for assertions. */
  devicesOf(userId: string): Array<{ deviceId: string; displayName: string; keys?: Json }> {
    // An unknown user gives an empty list rather than an error.
    return [...(this.users.get(userId)?.devices.values() ?? [])].map(({ deviceId, displayName, keys }) => ({ deviceId, displayName, keys }));
  }

  // --- HTTP -------------------------------------------------------------------------------------

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://x');
    const method = req.method ?? 'GET';
    const header = String(req.headers.authorization ?? '');
    // The header wins over the query parameter. The parameter is then deleted from the URL, which
    // keeps the token out of the logged path.
    const token = header.startsWith('Bearer ') ? header.slice(7) : (url.searchParams.get('access_token') ?? undefined);
    url.searchParams.delete('access_token');
    const entry: MatrixLogEntry = { method, path: url.pathname + url.search };
    if (token !== undefined) entry.token = token;
    this.log.push(entry);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Requested-With');
    // Browsers send preflights without the Authorization header, so they must be answered before
    // the token check. Answering before the fault lookup also means a preflight does not use up a
    // fault meant for the real request.
    if (method === 'OPTIONS') return this.answer(res, entry, 204, undefined);

    // The path is still percent-encoded here, so a match that includes a room or user id has to
    // spell it the way the client encoded it.
    const fault = this.faults.find((f) => f.match === undefined || lineMatches(f.match, method, url.pathname));
    if (fault) {
      // Counted before the delay, so a second request arriving during the wait does not meet a
      // fault that is already spent. With `times: 2` the count goes 2, 1, 0 and the fault is
      // removed at the second request.
      fault.times = (fault.times ?? 1) - 1;
      if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        const status = fault.status;
        // Requests answered here are not parsed or routed, so their log entries carry neither
        // `body` nor `userId`, and the server's state does not change.
        const body = fault.body ?? JSON.stringify({ errcode: fault.errcode ?? 'M_UNKNOWN', error: 'Injected fault', ...(fault.retryAfterMs === undefined ? {} : { retry_after_ms: fault.retryAfterMs }) });
        entry.status = status;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
        return;
      }
    }

    // Uploads under this prefix are raw bytes. They must skip JSON parsing and reach `upload`
    // through `raw`.
    const isMedia = url.pathname.startsWith('/_matrix/media/');
    let body: Json = {};
    if (!isMedia && raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8')) as Json;
      } catch {
        return this.answer(res, entry, 400, { errcode: 'M_NOT_JSON', error: 'Content not JSON.' });
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return this.answer(res, entry, 400, { errcode: 'M_BAD_JSON', error: 'Body must be a JSON object.' });
      // The log gets a redacted copy; `body` itself keeps the password, which `login` and
      // `interactiveAuth` still need to compare.
      entry.body = redactPasswords(body);
    }

    try {
      const reply = await this.route(method, url, token, body, raw, req, res, entry);
      // `undefined` means the handler has written to the response itself, as `download` does, and
      // nothing more may be sent.
      if (reply !== undefined) this.answer(res, entry, 200, reply);
    } catch (error) {
      if (error instanceof MatrixError) {
        this.answer(res, entry, error.status, { errcode: error.errcode, error: error.message, ...error.extra });
      } else {
        this.answer(res, entry, 500, { errcode: 'M_UNKNOWN', error: String(error) });
      }
    }
  }

  private answer(res: ServerResponse, entry: MatrixLogEntry, status: number, body: unknown): void {
    entry.status = status;
    // A client may hang up while its sync is parked. The status is still logged, but writing is
    // skipped once the response is gone or already begun.
    if (res.headersSent || res.destroyed) return;
    if (body === undefined) {
      res.writeHead(status);
      res.end();
      return;
    }
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  /** Answers the JSON reply, or undefined when the handler wrote the answer itself. */
  private async route(method: string, url: URL, token: string | undefined, body: Json, raw: Buffer, req: IncomingMessage, res: ServerResponse, entry: MatrixLogEntry): Promise<unknown> {
    const pathname = url.pathname;
    // Answered before the token check, as are `/login` and the three refusals below, because a
    // client asks for these before it has signed in.
    if (pathname === '/_matrix/client/versions') {
      return { versions: ['r0.6.1', 'v1.1', 'v1.2', 'v1.3', 'v1.4', 'v1.5', 'v1.6', 'v1.7', 'v1.8', 'v1.9', 'v1.10', 'v1.11'], unstable_features: {} };
    }
    const client = CLIENT.exec(pathname);
    const route = client ? client[1]! : pathname;
    if (route === '/login') {
      if (method === 'GET') return { flows: [{ type: 'm.login.password' }, { type: 'm.login.token' }] };
      if (method === 'POST') return this.login(body);
    }
    if (!client && !pathname.startsWith('/_matrix/media/')) throw new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
    // Asked before sign-in: no delegated (OIDC) authentication and no registration here.
    if (route === '/auth_metadata' || route === '/auth_issuer') throw new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
    if (route.startsWith('/register')) throw forbidden('Registration has been disabled');

    if (token === undefined) throw new MatrixError(401, 'M_MISSING_TOKEN', 'Missing access token.');
    const session = this.sessions.get(token);
    // `soft_logout: false` tells the client that the session is over for good, rather than one it
    // may sign in to again while keeping its local keys.
    if (!session) throw new MatrixError(401, 'M_UNKNOWN_TOKEN', 'Invalid access token passed.', { soft_logout: false });
    entry.userId = session.userId;
    const user = this.users.get(session.userId)!;

    if (pathname === '/_matrix/media/v3/upload' && method === 'POST') return this.upload(url, raw, req);
    if (pathname === '/_matrix/media/v3/config' || route === '/media/config') return { 'm.upload.size': 100 * 1024 * 1024 };
    // Takes the server name, the media id and an optional file name, which is ignored. It matches
    // downloads under the client API prefix, which need a token; the older `/_matrix/media/`
    // download paths end in `M_UNRECOGNIZED` just below.
    const download = /^\/media\/download\/([^/]+)\/([^/]+)(?:\/[^/]*)?$/.exec(route);
    if (download && client && method === 'GET') {
      this.download(decodeURIComponent(download[1]!), decodeURIComponent(download[2]!), res, entry);
      return undefined;
    }
    if (!client) throw new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');

    // Splitting comes before decoding, so an encoded slash stays inside its part:
    // `/room_keys/keys/r/ab%2Fc` gives a session id of `ab/c` instead of two parts.
    const parts = route.split('/').slice(1).map((part) => decodeURIComponent(part));
    const [head, ...rest] = parts;
    // Routing looks at the method and the first path part; the handlers look at `rest`. A `break`
    // out of the switch, or no matching case, ends in the 404 below it.
    const line = `${method} ${head}`;
    switch (line) {
      case 'GET capabilities':
        return { capabilities: { 'm.change_password': { enabled: false }, 'm.room_versions': { default: '10', available: { '10': 'stable', '11': 'stable' } } } };
      case 'GET account':
        if (rest[0] === 'whoami') return { user_id: user.userId, device_id: session.deviceId, is_guest: false };
        break;
      case 'POST logout':
        if (rest[0] === 'all') {
          // When two tokens share a device, the first call ends both. The second call then finds
          // neither sessions nor a device and records nothing more.
          for (const other of [...this.sessions.values()]) if (other.userId === user.userId) this.endSession(other, entry);
        } else {
          this.endSession(session, entry);
        }
        return {};
      case 'GET pushrules':
        return { global: { override: [], content: [], room: [], sender: [], underride: [] } };
      // Changes to push rules are accepted but not kept, so a later GET still answers the empty
      // set.
      case 'PUT pushrules':
      case 'DELETE pushrules':
        return {};
      case 'GET voip':
        return {};
      case 'GET pushers':
        return { pushers: [] };
      case 'GET thirdparty':
        return {};
      case 'GET sync':
        return this.sync(session, url, res);
      case 'POST user':
      case 'GET user':
      case 'PUT user':
        return this.userRoute(method, session, rest, body);
      case 'GET profile':
      case 'PUT profile':
        return this.profile(method, session, rest, body);
      case 'PUT presence':
        return {};
      case 'GET presence':
        return { presence: 'online', currently_active: true };
      case 'GET joined_rooms':
        return { joined_rooms: [...this.rooms.values()].filter((room) => membership(room, user.userId) === 'join').map((room) => room.roomId) };
      case 'GET directory': {
        const roomId = rest[0] === 'room' ? this.aliases.get(rest[1] ?? '') : undefined;
        if (!roomId) throw notFound('Room alias not found.');
        return { room_id: roomId, servers: [this.serverName] };
      }
      case 'POST createRoom':
        return this.createRoom(user, body);
      case 'POST join':
        return this.join(user, this.resolveRoom(rest[0] ?? ''));
      case 'POST rooms':
      case 'GET rooms':
      case 'PUT rooms':
        return this.roomRoute(method, session, token, rest, body, url);
      case 'POST keys':
      case 'GET keys':
        return this.keys(method, session, rest, body, url);
      case 'PUT sendToDevice':
        return this.sendToDevice(session, token, rest[0] ?? '', rest[1] ?? '', body);
      case 'GET room_keys':
      case 'POST room_keys':
      case 'PUT room_keys':
      case 'DELETE room_keys':
        return this.roomKeys(method, session, rest, body, url);
      case 'GET devices':
      case 'PUT devices':
      case 'DELETE devices':
        return this.devices(method, session, rest, body, entry);
      case 'POST delete_devices': {
        // Must come before the loop: it throws the challenge, and a refused request may not delete
        // anything. Unknown device ids in the list are passed over silently.
        this.interactiveAuth(user, body);
        for (const deviceId of Array.isArray(body.devices) ? body.devices : []) this.deleteDevice(user, String(deviceId), entry);
        return {};
      }
    }
    throw new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  }

  // --- accounts ---------------------------------------------------------------------------------

  private userOf(name: string): User | undefined {
    return this.users.get(name.startsWith('@') ? name : `@${name}:${this.serverName}`);
  }

  private login(body: Json): Json {
    if (this.loginRateLimit && this.loginRateLimit.times > 0) {
      // Counted down before the credentials are looked at, so a rejected attempt neither checks a
      // password nor spends a login token.
      this.loginRateLimit.times -= 1;
      const { retryAfterMs } = this.loginRateLimit;
      throw new MatrixError(429, 'M_LIMIT_EXCEEDED', 'Too Many Requests', retryAfterMs === undefined ? {} : { retry_after_ms: retryAfterMs });
    }
    let user: User | undefined;
    if (body.type === 'm.login.password') {
      const identifier = (body.identifier ?? {}) as Json;
      const name = identifier.type === 'm.id.user' ? identifier.user : body.user;
      user = typeof name === 'string' ? this.userOf(name) : undefined;
      if (!user || typeof body.password !== 'string' || body.password !== user.password) throw forbidden('Invalid username or password');
    } else if (body.type === 'm.login.token') {
      const entry = typeof body.token === 'string' ? this.loginTokens.get(body.token) : undefined;
      // Removed before the expiry check, so a token is used up by its first attempt even when that
      // attempt comes too late.
      if (entry) this.loginTokens.delete(body.token as string);
      if (!entry || entry.until < Date.now()) throw forbidden('Invalid login token');
      user = this.users.get(entry.userId);
    } else {
      throw new MatrixError(400, 'M_UNKNOWN', 'Unknown login type');
    }
    // An absent or empty `device_id` gets a generated one: 6 random bytes give 8 characters, with
    // `-` and `_` turned into `X` and the rest in upper case.
    const deviceId = typeof body.device_id === 'string' && body.device_id ? body.device_id : random(6).replace(/[-_]/g, 'X').toUpperCase();
    // A known device is taken over as it stands, with its keys, display name and queued messages.
    // A new one is not announced to other users here; that happens when it uploads its keys.
    let device = user!.devices.get(deviceId);
    if (!device) {
      device = { deviceId, displayName: typeof body.initial_device_display_name === 'string' ? body.initial_device_display_name : deviceId, oneTimeKeys: new Map(), fallbackKeys: new Map(), toDevice: [] };
      user!.devices.set(deviceId, device);
    }
    const token = `syt_${random(24)}`;
    this.sessions.set(token, { token, userId: user!.userId, deviceId });
    return { user_id: user!.userId, access_token: token, device_id: deviceId, home_server: this.serverName };
  }

  private endSession(session: Session, entry: MatrixLogEntry): void {
    const user = this.users.get(session.userId);
    if (user) this.deleteDevice(user, session.deviceId, entry);
    // `deleteDevice` has normally removed this token already, together with the device's other
    // tokens; this makes sure it ends even when no account was found.
    this.sessions.delete(session.token);
  }

  /**
   * Device and tokens go together, because handlers such as `keys` expect a live session to have
   * its device.
   */
  private deleteDevice(user: User, deviceId: string, entry: MatrixLogEntry): void {
    for (const other of [...this.sessions.values()]) {
      if (other.userId !== user.userId || other.deviceId !== deviceId) continue;
      this.sessions.delete(other.token);
      this.revoked.push({ token: other.token, userId: user.userId, deviceId });
      // With several tokens on the device, the log entry keeps the last one; the `revoked` list
      // has them all.
      entry.revoked = other.token;
    }
    // Others are told only when a device was really removed, so deleting an unknown id causes no
    // device-list traffic.
    if (user.devices.delete(deviceId)) this.deviceChanged(user.userId);
  }

  /** The password step of User-Interactive Auth: throws the 401 challenge until the dict is right. */
  private interactiveAuth(user: User, body: Json, waived = false): void {
    if (waived) return;
    const auth = body.auth as Json | undefined;
    const challenge = (error?: string) => {
      // An id that this server issued is repeated, so a client can retry a wrong password within
      // the same session. An unknown or missing id is replaced by a new one.
      const session = typeof auth?.session === 'string' && this.uiaSessions.has(auth.session) ? auth.session : random(12);
      this.uiaSessions.add(session);
      return new MatrixError(401, error ? 'M_FORBIDDEN' : 'M_UNAUTHORIZED', error ?? 'Authentication required', { session, flows: [{ stages: ['m.login.password'] }], params: {}, completed: [] });
    };
    if (!auth || auth.type !== 'm.login.password') throw challenge();
    const identifier = (auth.identifier ?? {}) as Json;
    const name = identifier.type === 'm.id.user' ? identifier.user : auth.user;
    const named = typeof name === 'string' ? this.userOf(name) : undefined;
    // Checked before the password: a right password without an issued session id still gets a
    // challenge. The operation therefore takes two requests, one to obtain the id and one to use
    // it.
    if (typeof auth.session !== 'string' || !this.uiaSessions.has(auth.session)) throw challenge();
    // The named account must be the signed-in one; another user's valid name and password do not
    // pass.
    if (named !== user || auth.password !== user.password) throw challenge('Invalid password');
    // Used up on success, so the next protected operation needs a new challenge.
    this.uiaSessions.delete(auth.session);
  }

  private userRoute(method: string, session: Session, rest: string[], body: Json): unknown {
    const [userId, what, ...tail] = rest;
    // Applies to everything below, so filters, account data, OpenID tokens and tags can be reached
    // by their owner alone.
    if (userId !== session.userId) throw forbidden('Cannot act for other users');
    const user = this.users.get(userId)!;
    if (what === 'filter') {
      if (method === 'POST') {
        user.filters.push(body);
        // The id is the index of the entry just pushed: the first filter is `0`. `timelineLimit`
        // looks it up the same way.
        return { filter_id: String(user.filters.length - 1) };
      }
      const filter = user.filters[Number(tail[0])];
      if (!filter) throw notFound('No such filter');
      return filter;
    }
    if (what === 'openid' && tail[0] === 'request_token' && method === 'POST') {
      const token = random(24);
      this.openIdTokens.set(token, { userId, until: Date.now() + OPENID_LIFETIME_S * 1000 });
      return { access_token: token, token_type: 'Bearer', matrix_server_name: this.serverName, expires_in: OPENID_LIFETIME_S };
    }
    if (what === 'account_data' && tail.length === 1) return this.accountData(method, user.accountData, tail[0]!, body);
    if (what === 'rooms' && tail[1] === 'account_data' && tail.length === 3) {
      const roomId = tail[0]!;
      return this.accountData(method, child(user.roomAccountData, roomId), tail[2]!, body);
    }
    if (what === 'rooms' && tail[1] === 'tags') return method === 'GET' ? { tags: {} } : {};
    throw new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  }

  /**
   * Serves both the global map and the per-room maps. A PUT takes a new position even when the
   * content is unchanged, so it reaches the user's other syncs either way.
   */
  private accountData(method: string, map: Map<string, { content: Json; pos: number }>, type: string, body: Json): unknown {
    if (method === 'PUT') {
      map.set(type, { content: body, pos: this.tick() });
      this.wake();
      return {};
    }
    const stored = map.get(type);
    if (!stored) throw notFound('Account data not found');
    return stored.content;
  }

  private profile(method: string, session: Session, rest: string[], body: Json): unknown {
    const user = this.users.get(rest[0] ?? '');
    if (!user) throw notFound('Profile was not found');
    if (method === 'PUT') {
      if (user.userId !== session.userId) throw forbidden('Cannot set another user\'s profile');
      // Changes the account only. Membership events already in rooms keep the old name; joins and
      // invites made afterwards carry the new one.
      if (rest[1] === 'displayname' && typeof body.displayname === 'string') user.displayName = body.displayname;
      return {};
    }
    if (rest[1] === 'displayname') return { displayname: user.displayName };
    if (rest[1] === 'avatar_url') throw notFound('No avatar');
    return { displayname: user.displayName };
  }

  private devices(method: string, session: Session, rest: string[], body: Json, entry: MatrixLogEntry): unknown {
    const user = this.users.get(session.userId)!;
    const view = (device: Device) => ({ device_id: device.deviceId, display_name: device.displayName, last_seen_ip: '127.0.0.1', last_seen_ts: Date.now() });
    if (rest.length === 0 && method === 'GET') return { devices: [...user.devices.values()].map(view) };
    const device = user.devices.get(rest[0] ?? '');
    if (!device) throw notFound('Unknown device');
    if (method === 'GET') return view(device);
    if (method === 'PUT') {
      if (typeof body.display_name === 'string') device.displayName = body.display_name;
      // The display name is part of what a key query returns under `unsigned`, so a rename counts
      // as a device change.
      this.deviceChanged(user.userId);
      return {};
    }
    // Only DELETE gets this far. The password step throws before anything is removed.
    this.interactiveAuth(user, body);
    this.deleteDevice(user, device.deviceId, entry);
    return {};
  }

  // --- keys -------------------------------------------------------------------------------------

  private keys(method: string, session: Session, rest: string[], body: Json, url: URL): unknown {
    const user = this.users.get(session.userId)!;
    const device = user.devices.get(session.deviceId)!;
    const what = rest.join('/');
    if (method === 'POST' && what === 'upload') {
      if (body.device_keys) {
        const keys = body.device_keys as Json;
        // A session may upload identity keys for its own device only; a mismatch in user or device
        // id is refused before anything is stored.
        if (keys.user_id !== user.userId || keys.device_id !== device.deviceId) throw badJson('Device keys name another device');
        const before = JSON.stringify(device.keys);
        device.keys = keys;
        // Uploading identical keys again must not make every contact query them anew, so the old
        // and new JSON text are compared. A first upload differs from `undefined` and is
        // announced.
        if (before !== JSON.stringify(keys)) this.deviceChanged(user.userId);
      }
      for (const [keyId, key] of Object.entries((body.one_time_keys ?? {}) as Json)) device.oneTimeKeys.set(keyId, key as Json);
      const fallback = Object.entries((body.fallback_keys ?? body['org.matrix.msc2732.fallback_keys'] ?? {}) as Json);
      // The algorithm is the part before the colon: `signed_curve25519:AAAB` is stored under
      // `signed_curve25519`. The new key starts unused, so the sync reply lists the algorithm
      // again.
      for (const [keyId, key] of fallback) device.fallbackKeys.set(keyId.split(':')[0]!, { keyId, key, used: false });
      return { one_time_key_counts: otkCounts(device) };
    }
    if (method === 'POST' && what === 'query') {
      const result: Record<string, Json> = { device_keys: {}, master_keys: {}, self_signing_keys: {}, user_signing_keys: {}, failures: {} };
      for (const [userId, wanted] of Object.entries((body.device_keys ?? {}) as Json)) {
        const target = this.users.get(userId);
        const devices: Json = {};
        // Set before the lookup, so an unknown user is answered with an empty device map instead
        // of being left out.
        result.device_keys![userId] = devices;
        if (!target) continue;
        // An empty list asks for all devices of that user, which `undefined` stands for here.
        const ids = Array.isArray(wanted) && wanted.length > 0 ? new Set(wanted.map(String)) : undefined;
        for (const d of target.devices.values()) {
          if (!d.keys || (ids && !ids.has(d.deviceId))) continue;
          // A copy, so the added `unsigned` part does not end up in the stored, signed keys.
          devices[d.deviceId] = { ...d.keys, unsigned: { device_display_name: d.displayName } };
        }
        const { master, self_signing, user_signing } = target.crossSigning;
        // The asker sees the owner's signatures and its own. Signatures by third users are
        // filtered out, since they would show who has verified whom.
        if (master) result.master_keys![userId] = visibleSignatures(master, [userId, user.userId]);
        if (self_signing) result.self_signing_keys![userId] = self_signing;
        // The user-signing key goes to its owner only.
        if (user_signing && userId === user.userId) result.user_signing_keys![userId] = user_signing;
      }
      return result;
    }
    if (method === 'POST' && what === 'claim') {
      const claimed: Record<string, Record<string, Json>> = {};
      for (const [userId, wanted] of Object.entries((body.one_time_keys ?? {}) as Json)) {
        const target = this.users.get(userId);
        for (const [deviceId, algorithm] of Object.entries((wanted ?? {}) as Json)) {
          const d = target?.devices.get(deviceId);
          if (!d) continue;
          const key = claimKey(d, String(algorithm));
          // A device with no one-time key and no fallback key for the algorithm is simply missing
          // from the answer, as is an unknown device.
          if (!key) continue;
          ((claimed[userId] ??= {})[deviceId] = { [key.keyId]: key.key });
        }
      }
      return { one_time_keys: claimed, failures: {} };
    }
    if (method === 'POST' && what === 'device_signing/upload') {
      this.interactiveAuth(user, body, this.crossSigningWithoutAuth);
      for (const [field, slot] of [['master_key', 'master'], ['self_signing_key', 'self_signing'], ['user_signing_key', 'user_signing']] as const) {
        const key = body[field] as Json | undefined;
        if (!key) continue;
        if (key.user_id !== user.userId) throw badJson('Cross-signing key names another user');
        user.crossSigning[slot] = key;
      }
      // One change record covers whichever of the three keys came in this request.
      this.deviceChanged(user.userId);
      return {};
    }
    if (method === 'POST' && what === 'signatures/upload') {
      const failures: Record<string, Json> = {};
      for (const [userId, objects] of Object.entries(body)) {
        const target = this.users.get(userId);
        for (const [keyId, signed] of Object.entries((objects ?? {}) as Json)) {
          const stored = target ? signedObject(target, keyId) : undefined;
          if (!stored) {
            (failures[userId] ??= {})[keyId] = { errcode: 'M_INVALID_SIGNATURE', error: 'Unknown key' };
            continue;
          }
          // Adds to the stored object itself, so the next key query shows the new signatures. The
          // change record below tells other clients to ask again.
          mergeSignatures(stored, (signed as Json).signatures as Json | undefined);
        }
        if (target) this.deviceChanged(userId);
      }
      return { failures };
    }
    if (method === 'GET' && what === 'changes') {
      const from = parseToken(url.searchParams.get('from')).pos;
      const to = parseToken(url.searchParams.get('to')).pos || this.pos;
      // The range excludes `from` and includes `to`, matching sync tokens, which cover everything
      // up to and including their position. Without `to` the range runs to the current position.
      const changed = this.deviceChanges.filter((c) => c.pos > from && c.pos <= to && this.sharesRoom(user.userId, c.userId)).map((c) => c.userId);
      return { changed: [...new Set(changed)], left: [] };
    }
    throw new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  }

  private sendToDevice(session: Session, token: string, type: string, txnId: string, body: Json): Json {
    // The access token is part of the key, because transaction ids are chosen by each client and
    // two clients may pick the same one. The NUL separators keep the parts from running together.
    const key = `${token}\u0000sendToDevice\u0000${txnId}`;
    if (this.transactions.has(key)) return {};
    this.transactions.set(key, '');
    for (const [userId, byDevice] of Object.entries((body.messages ?? {}) as Json)) {
      const target = this.users.get(userId);
      if (!target) continue;
      for (const [deviceId, content] of Object.entries((byDevice ?? {}) as Json)) {
        // `*` addresses every device the user has at this moment. Unknown device ids give an empty
        // list, so their messages are dropped without an error.
        const devices = deviceId === '*' ? [...target.devices.values()] : [target.devices.get(deviceId)].filter((d) => d !== undefined);
        // Each message has its own position, so that a sync token can confirm some of a batch and
        // leave the rest queued.
        for (const d of devices) d.toDevice.push({ pos: this.tick(), event: { type, sender: session.userId, content } });
      }
    }
    this.wake();
    return {};
  }

  /**
   * Records the change without asking who cares. Whether a user shares a room with the changed one
   * is decided when a sync or `/keys/changes` reads the list.
   */
  private deviceChanged(userId: string): void {
    this.deviceChanges.push({ userId, pos: this.tick() });
    this.wake();
  }

  // --- key backup -------------------------------------------------------------------------------

  private currentBackup(owner: string): Backup | undefined {
    // Only the account's latest backup can be current. After versions 1 and 2, deleting 2 leaves
    // no current backup; version 1 does not come back.
    const last = this.backups.filter((b) => b.owner === owner).at(-1);
    return last && !last.deleted ? last : undefined;
  }

  private backupInfo(backup: Backup): Json {
    let count = 0;
    for (const sessions of backup.rooms.values()) count += sessions.size;
    return { algorithm: backup.algorithm, auth_data: backup.auth_data, version: backup.version, count, etag: String(backup.etag) };
  }

  private roomKeys(method: string, session: Session, rest: string[], body: Json, url: URL): unknown {
    if (rest[0] === 'version') {
      if (method === 'POST' && rest.length === 1) {
        if (typeof body.algorithm !== 'string' || typeof body.auth_data !== 'object') throw badJson('algorithm and auth_data are required');
        // Numbers run across all accounts: if one account creates a backup, then another, then the
        // first again, the versions are 1, 2 and 3.
        const backup: Backup = { owner: session.userId, version: String(this.backups.length + 1), algorithm: body.algorithm, auth_data: body.auth_data as Json, rooms: new Map(), etag: 0, deleted: false };
        this.backups.push(backup);
        return { version: backup.version };
      }
      // Without a version in the path the current backup is meant. A named version must belong to
      // the caller and not be deleted.
      const backup = rest[1] === undefined ? this.currentBackup(session.userId) : this.backups.find((b) => b.owner === session.userId && b.version === rest[1] && !b.deleted);
      if (!backup) throw notFound('No current backup version');
      if (method === 'GET') return this.backupInfo(backup);
      if (method === 'PUT') {
        if (body.version !== undefined && body.version !== backup.version) throw badJson('Version in body does not match');
        if (body.algorithm !== backup.algorithm) throw badJson('Algorithm does not match');
        backup.auth_data = body.auth_data as Json;
        return {};
      }
      if (method === 'DELETE') {
        backup.deleted = true;
        return {};
      }
    }
    if (rest[0] === 'keys') {
      const backup = this.currentBackup(session.userId);
      const version = url.searchParams.get('version');
      if (!backup) throw notFound('No current backup version');
      // Stops a client that still holds an old version from reading or writing the newer backup.
      // `current_version` tells it which one to look at. A missing parameter fails this test too.
      if (version !== backup.version) throw new MatrixError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong backup version.', { current_version: backup.version });
      const [, roomId, sessionId] = rest;
      if (method === 'PUT') {
        // Brings the three upload forms into one shape. A PUT to room `r` and session `s` with
        // body `k` becomes `{ r: { sessions: { s: k } } }`, so a single loop stores them all.
        const rooms: Json = roomId === undefined ? ((body.rooms ?? {}) as Json) : { [roomId]: sessionId === undefined ? body : { sessions: { [sessionId]: body } } };
        for (const [room, data] of Object.entries(rooms)) {
          const sessions = child(backup.rooms, room);
          for (const [id, key] of Object.entries(((data as Json).sessions ?? {}) as Json)) {
            const old = sessions.get(id);
            // A weaker copy of a session key is ignored without an error, so a client cannot
            // overwrite a better one by uploading late.
            if (!old || betterBackup(key as Json, old)) sessions.set(id, key as Json);
          }
        }
        backup.etag += 1;
        return { etag: String(backup.etag), count: this.backupInfo(backup).count };
      }
      if (method === 'GET') {
        // A room without backed-up keys gives an empty `sessions` object, while asking for one
        // missing session below is a 404.
        const roomView = (id: string) => ({ sessions: Object.fromEntries(backup.rooms.get(id) ?? []) });
        if (roomId === undefined) return { rooms: Object.fromEntries([...backup.rooms.keys()].map((id) => [id, roomView(id)])) };
        if (sessionId === undefined) return roomView(roomId);
        const key = backup.rooms.get(roomId)?.get(sessionId);
        if (!key) throw notFound('No room_keys found');
        return key;
      }
    }
    throw new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  }

  // --- rooms ------------------------------------------------------------------------------------

  private tick(): number {
    this.pos += 1;
    return this.pos;
  }

  /**
   * Iterates over a copy because each callback removes itself from the set. The syncs themselves
   * continue only after the current synchronous work is done, so the many events of `createRoom`
   * arrive in one reply.
   */
  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /**
   * The single way an event enters a room. It takes the next position, updates the state map when
   * `stateKey` is defined, and wakes the syncs last, when both structures agree.
   */
  private append(room: StoredRoom, sender: string, type: string, content: Json, stateKey?: string, extra: Partial<StoredEvent> = {}): StoredEvent {
    const event: StoredEvent = { event_id: `$${random(32)}`, room_id: room.roomId, type, sender, origin_server_ts: Date.now(), content, unsigned: {}, pos: this.tick(), ...extra };
    if (stateKey !== undefined) {
      event.state_key = stateKey;
      // Read before the map is overwritten, since the replaced event supplies `prev_content` and
      // `replaces_state`.
      const previous = room.state.get(stateIndex(type, stateKey));
      if (previous) event.unsigned = { prev_content: previous.content, replaces_state: previous.event_id };
      room.state.set(stateIndex(type, stateKey), event);
    }
    room.events.push(event);
    this.wake();
    return event;
  }

  private resolveRoom(idOrAlias: string): StoredRoom {
    const roomId = idOrAlias.startsWith('#') ? this.aliases.get(idOrAlias) : idOrAlias;
    const room = roomId ? this.rooms.get(roomId) : undefined;
    if (!room) throw notFound('Unknown room');
    return room;
  }

  private member(user: User, content: Json): Json {
    return { membership: 'join', displayname: user.displayName, ...content };
  }

  private createRoom(user: User, body: Json): Json {
    const preset = typeof body.preset === 'string' ? body.preset : body.visibility === 'public' ? 'public_chat' : 'private_chat';
    if (!['private_chat', 'trusted_private_chat', 'public_chat'].includes(preset)) throw badJson('Unknown preset');
    const invites = Array.isArray(body.invite) ? body.invite.map(String) : [];
    const alias = typeof body.room_alias_name === 'string' ? `#${body.room_alias_name}:${this.serverName}` : undefined;
    // Checked before the room is created, so a taken alias leaves nothing behind.
    if (alias && this.aliases.has(alias)) throw new MatrixError(400, 'M_ROOM_IN_USE', 'Room alias already taken');
    const room: StoredRoom = { roomId: `!${random(18)}:${this.serverName}`, events: [], state: new Map(), receipts: new Map(), receiptPos: 0 };
    this.rooms.set(room.roomId, room);
    const version = typeof body.room_version === 'string' ? body.room_version : '10';
    // The order of these events is what clients see in the timeline: creation first, then the
    // creator's join, then power levels and the other settings.
    this.append(room, user.userId, 'm.room.create', { creator: user.userId, room_version: version, ...((body.creation_content ?? {}) as Json) }, '');
    this.append(room, user.userId, 'm.room.member', this.member(user, {}), user.userId);
    const users: Json = { [user.userId]: 100 };
    // In this preset the invited users get the same power level as the creator, 100.
    if (preset === 'trusted_private_chat') for (const invitee of invites) users[invitee] = 100;
    const powerLevels = {
      users,
      users_default: 0,
      events: { 'm.room.name': 50, 'm.room.power_levels': 100, 'm.room.history_visibility': 100, 'm.room.canonical_alias': 50, 'm.room.avatar': 50, 'm.room.tombstone': 100, 'm.room.server_acl': 100, 'm.room.encryption': 100 },
      events_default: 0,
      state_default: 50,
      ban: 50,
      kick: 50,
      redact: 50,
      invite: 0,
      historical: 100,
      ...((body.power_level_content_override ?? {}) as Json),
    };
    this.append(room, user.userId, 'm.room.power_levels', powerLevels, '');
    if (alias) {
      this.aliases.set(alias, room.roomId);
      this.append(room, user.userId, 'm.room.canonical_alias', { alias }, '');
    }
    this.append(room, user.userId, 'm.room.join_rules', { join_rule: preset === 'public_chat' ? 'public' : 'invite' }, '');
    this.append(room, user.userId, 'm.room.history_visibility', { history_visibility: 'shared' }, '');
    if (preset !== 'public_chat') this.append(room, user.userId, 'm.room.guest_access', { guest_access: 'can_join' }, '');
    // Applied after the defaults, so a caller's own join rules or history visibility replace those
    // set above.
    for (const state of Array.isArray(body.initial_state) ? (body.initial_state as Json[]) : []) {
      if (typeof state.type !== 'string') throw badJson('initial_state events need a type');
      this.append(room, user.userId, state.type, (state.content ?? {}) as Json, typeof state.state_key === 'string' ? state.state_key : '');
    }
    if (typeof body.name === 'string') this.append(room, user.userId, 'm.room.name', { name: body.name }, '');
    if (typeof body.topic === 'string') this.append(room, user.userId, 'm.room.topic', { topic: body.topic }, '');
    // Invites come last, when the name, encryption and other settings are already room state and
    // can be part of what the invited user is shown.
    for (const invitee of invites) this.invite(user, room, invitee, body.is_direct === true);
    return { room_id: room.roomId };
  }

  private invite(user: User, room: StoredRoom, target: string, direct = false): void {
    if (membership(room, user.userId) !== 'join') throw forbidden('You are not in this room');
    const current = membership(room, target);
    // Someone who left, or is already invited, may be invited again. Ids without an account are
    // accepted too; their invite just has no display name.
    if (current === 'join' || current === 'ban') throw forbidden(`${target} is already in the room`);
    const invitee = this.users.get(target);
    this.append(room, user.userId, 'm.room.member', { membership: 'invite', ...(invitee ? { displayname: invitee.displayName } : {}), ...(direct ? { is_direct: true } : {}) }, target);
  }

  private join(user: User, room: StoredRoom): Json {
    const current = membership(room, user.userId);
    // Joining twice succeeds without a second membership event.
    if (current === 'join') return { room_id: room.roomId };
    const rule = room.state.get(stateIndex('m.room.join_rules', ''))?.content.join_rule;
    if (current === 'ban') throw forbidden('You are banned from this room');
    // An invite is enough under any join rule; without one the room has to be public.
    if (current !== 'invite' && rule !== 'public') throw forbidden('You are not invited to this room');
    this.append(room, user.userId, 'm.room.member', this.member(user, {}), user.userId);
    return { room_id: room.roomId };
  }

  /**
   * Three stages, in this order: joining, leaving, inviting and removing, which do their own
   * membership checks; reads, which need visible history; and writes, which need a current join. A
   * new route belongs in the stage whose check it needs.
   */
  private roomRoute(method: string, session: Session, token: string, rest: string[], body: Json, url: URL): unknown {
    const [roomId, what, ...tail] = rest;
    const room = this.rooms.get(roomId ?? '');
    if (!room) throw forbidden('Unknown room');
    const user = this.users.get(session.userId)!;
    const joined = membership(room, user.userId) === 'join';
    const line = `${method} ${what}`;
    if (line === 'POST join') return this.join(user, room);
    if (line === 'POST leave' || line === 'POST forget') {
      const current = membership(room, user.userId);
      // Leaving a room one is not in, and `forget`, succeed without adding an event.
      if (what === 'leave' && (current === 'join' || current === 'invite')) this.append(room, user.userId, 'm.room.member', { membership: 'leave' }, user.userId);
      return {};
    }
    if (line === 'POST invite') {
      this.invite(user, room, String(body.user_id ?? ''));
      return {};
    }
    if (line === 'POST kick' || line === 'POST ban') {
      if (!joined) throw forbidden('You are not in this room');
      this.append(room, user.userId, 'm.room.member', { membership: what === 'kick' ? 'leave' : 'ban', ...(typeof body.reason === 'string' ? { reason: body.reason } : {}) }, String(body.user_id ?? ''));
      return {};
    }
    // A user who was never joined gets `undefined` and is refused. A former member gets a
    // shortened list and can still use the reads below.
    const visible = this.visibleEvents(room, user.userId);
    if (!visible) throw forbidden('You are not in this room');
    switch (line) {
      case 'GET state': {
        // For a former member this is the state at the time of leaving, not today's.
        const state = this.stateAt(room, user.userId);
        if (tail.length === 0) return [...state.values()].map((event) => clientEvent(event, token));
        const event = state.get(stateIndex(tail[0]!, tail[1] ?? ''));
        if (!event) throw notFound('Event not found.');
        return event.content;
      }
      case 'GET members': {
        const only = url.searchParams.get('membership');
        const not = url.searchParams.get('not_membership');
        const members = [...this.stateAt(room, user.userId).values()].filter((event) => event.type === 'm.room.member' && (!only || event.content.membership === only) && (!not || event.content.membership !== not));
        return { chunk: members.map((event) => clientEvent(event, token)) };
      }
      case 'GET joined_members': {
        const joinedMembers: Json = {};
        for (const event of room.state.values()) {
          if (event.type === 'm.room.member' && event.content.membership === 'join') joinedMembers[event.state_key!] = { display_name: event.content.displayname ?? null, avatar_url: null };
        }
        return { joined: joinedMembers };
      }
      case 'GET messages':
        return this.messages(visible, url, token);
      case 'GET event': {
        const event = visible.find((e) => e.event_id === tail[0]);
        if (!event) throw notFound('Event not found.');
        return clientEvent(event, token);
      }
      case 'GET context': {
        const index = visible.findIndex((e) => e.event_id === tail[0]);
        if (index < 0) throw notFound('Event not found.');
        // The limit is shared between both sides, with the odd one going after the event: a limit
        // of 5 gives 2 before and 3 after.
        const limit = Math.max(0, Math.min(Number(url.searchParams.get('limit') ?? 10), 100));
        const before = visible.slice(Math.max(0, index - Math.floor(limit / 2)), index).reverse();
        const after = visible.slice(index + 1, index + 1 + Math.ceil(limit / 2));
        const state = this.stateAt(room, user.userId);
        // `events_before` runs from newest to oldest, so its last entry is the oldest. A token
        // `t<pos>` counts events up to `pos` as before it: when the events shown have positions 7
        // to 9, paging back starts from `t6` and forward from `t9`.
        return {
          event: clientEvent(visible[index]!, token),
          events_before: before.map((e) => clientEvent(e, token)),
          events_after: after.map((e) => clientEvent(e, token)),
          state: [...state.values()].map((e) => clientEvent(e, token)),
          start: `t${(before[before.length - 1] ?? visible[index]!).pos - 1}`,
          end: `t${(after[after.length - 1] ?? visible[index]!).pos}`,
        };
      }
    }
    if (!joined) throw forbidden('You are not in this room');
    switch (line) {
      case 'PUT send':
      case 'PUT state':
      case 'PUT redact': {
        const stateKey = what === 'state' ? (tail[1] ?? '') : undefined;
        // State changes have no transaction id, so repeating one adds another event. For `send`
        // and `redact` the id is the second part after the room action.
        const txnId = what === 'state' ? undefined : tail[1];
        const txnKey = txnId === undefined ? undefined : `${token}\u0000${room.roomId}\u0000${what}\u0000${txnId}`;
        const seen = txnKey === undefined ? undefined : this.transactions.get(txnKey);
        // A retried request gets the first event's id and adds nothing to the room.
        if (seen !== undefined) return { event_id: seen };
        const type = what === 'redact' ? 'm.room.redaction' : (tail[0] ?? '');
        if (!type) throw badJson('Event type missing');
        const extra: Partial<StoredEvent> = txnId === undefined ? {} : { txn: { token, id: txnId } };
        let content = body;
        if (what === 'redact') {
          const target = room.events.find((e) => e.event_id === tail[0]);
          if (!target) throw notFound('Event not found.');
          // The target is named both in the content and at the top level, since room version 11
          // reads it from the content and earlier versions from the event itself.
          content = { ...body, redacts: target.event_id };
          extra.redacts = target.event_id;
        }
        const event = this.append(room, user.userId, type, content, stateKey, extra);
        // Runs after `append` because the redaction event itself is attached to the target as the
        // reason.
        if (what === 'redact') redact(room.events.find((e) => e.event_id === tail[0])!, event);
        if (txnKey) this.transactions.set(txnKey, event.event_id);
        return { event_id: event.event_id };
      }
      case 'PUT typing':
        return {};
      case 'POST receipt':
        this.receipt(room, user.userId, tail[0] ?? '', tail[1] ?? '');
        return {};
      case 'POST read_markers': {
        if (typeof body['m.fully_read'] === 'string') {
          // The fully-read marker is room account data, visible to this user alone, and not a
          // receipt. The `wake` below is needed for a request that carries nothing else.
          child(user.roomAccountData, room.roomId).set('m.fully_read', { content: { event_id: body['m.fully_read'] }, pos: this.tick() });
        }
        for (const type of ['m.read', 'm.read.private']) if (typeof body[type] === 'string') this.receipt(room, user.userId, type, body[type]);
        this.wake();
        return {};
      }
    }
    throw new MatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  }

  private receipt(room: StoredRoom, userId: string, type: string, eventId: string): void {
    if (!['m.read', 'm.read.private', 'm.fully_read'].includes(type)) throw badJson('Unknown receipt type');
    if (!room.events.some((e) => e.event_id === eventId)) throw notFound('Event not found.');
    if (type === 'm.fully_read') return;
    // A user has one receipt per type in a room, so the old one is removed before the new one is
    // set. Moving from event A to event B leaves nothing under A; `receiptContent` skips entries
    // emptied this way.
    for (const byType of room.receipts.values()) byType.get(type)?.delete(userId);
    child(child(room.receipts, eventId), type).set(userId, { ts: Date.now() });
    room.receiptPos = this.tick();
    this.wake();
  }

  /** The events a user may read: all while joined, up to the leave after leaving, none otherwise. */
  private visibleEvents(room: StoredRoom, userId: string): StoredEvent[] | undefined {
    const mine = room.events.filter((e) => e.type === 'm.room.member' && e.state_key === userId);
    if (!mine.some((e) => e.content.membership === 'join')) return undefined;
    const last = mine[mine.length - 1]!;
    // An invite after an earlier join opens the whole history again; after a leave or ban the list
    // ends with that membership event itself.
    if (last.content.membership === 'join' || last.content.membership === 'invite') return room.events;
    return room.events.filter((e) => e.pos <= last.pos);
  }

  private stateAt(room: StoredRoom, userId: string): Map<string, StoredEvent> {
    const visible = this.visibleEvents(room, userId) ?? [];
    // Equal lengths mean nothing is hidden. The live map is handed out here without copying, so
    // callers must not change it.
    if (visible.length === room.events.length) return room.state;
    // `stateBefore` excludes the given position, hence the `+ 1`: with a leave at 12 it is asked
    // for 13, and the leave is part of the state.
    return stateBefore(room, (visible[visible.length - 1]?.pos ?? 0) + 1);
  }

  private messages(visible: StoredEvent[], url: URL, token: string): Json {
    const dir = url.searchParams.get('dir') ?? 'b';
    // A missing, zero or unreadable limit becomes 10; the rest is held between 1 and 1000.
    const limit = Math.max(1, Math.min(Number(url.searchParams.get('limit') ?? 10) || 10, 1000));
    const from = url.searchParams.get('from');
    const start = from ? parseToken(from).pos : dir === 'b' ? this.pos : 0;
    let chunk: StoredEvent[];
    let more: boolean;
    if (dir === 'b') {
      const older = visible.filter((e) => e.pos <= start);
      // Takes the newest events at or before the start and turns them newest first. With events at
      // 3, 5, 8 and 9, a start of `t9` and a limit of 2, the chunk is 9, 8 and `end` is `t7`; the
      // next page is 5, 3 without an `end`.
      chunk = older.slice(-limit).reverse();
      more = older.length > limit;
    } else {
      const newer = visible.filter((e) => e.pos > start);
      chunk = newer.slice(0, limit);
      more = newer.length > limit;
    }
    const last = chunk[chunk.length - 1];
    // Left out when nothing remains in this direction, which tells the client to stop paging.
    const end = last && more ? (dir === 'b' ? `t${last.pos - 1}` : `t${last.pos}`) : undefined;
    return { chunk: chunk.map((e) => clientEvent(e, token)), start: from ?? `t${start}`, ...(end ? { end } : {}), state: [] };
  }

  // --- sync -------------------------------------------------------------------------------------

  private async sync(session: Session, url: URL, res: ServerResponse): Promise<unknown> {
    // A missing or unreadable timeout counts as 0, an answer at once; the longest wait is one
    // minute.
    const timeout = Math.max(0, Math.min(Number(url.searchParams.get('timeout') ?? 0) || 0, 60_000));
    const until = Date.now() + timeout;
    const user = this.users.get(session.userId)!;
    const limit = timelineLimit(user, url.searchParams.get('filter'));
    const sinceText = url.searchParams.get('since');
    const since = sinceText ? parseToken(sinceText) : undefined;
    const fullState = url.searchParams.get('full_state') === 'true';
    const device = user.devices.get(session.deviceId);
    // Naming a position in `since` confirms that the client received the messages up to it.
    // Deleting them any earlier would lose them if the previous reply never arrived.
    if (device && since) device.toDevice = device.toDevice.filter((m) => m.pos > since.toDevice);
    // A wake means that something changed somewhere, not that it concerns this user. The reply is
    // therefore built anew each time, and the request parks again if it is still empty.
    for (;;) {
      const reply = this.syncReply(session, user, since, limit, fullState);
      // Besides news and the timeout, a closed connection, a closing server or an ended session
      // stops the wait. Without these checks such a request would stay parked.
      if (!reply.empty || Date.now() >= until || res.destroyed || this.closed || !this.sessions.has(session.token)) return reply.body;
      await new Promise<void>((resolve) => {
        // Runs for whichever comes first: timeout, wake or disconnect. It undoes the other two, so
        // no timer or listener outlives the wait.
        const done = () => {
          clearTimeout(timer);
          this.waiters.delete(done);
          res.off('close', done);
          resolve();
        };
        const timer = setTimeout(done, until - Date.now());
        this.waiters.add(done);
        res.on('close', done);
      });
    }
  }

  /**
   * Changes no stored state, so `sync` can call it repeatedly. It runs without interruption, which
   * means the position in `next_batch` matches exactly what the reply was built from.
   */
  private syncReply(session: Session, user: User, since: SyncToken | undefined, limit: number, fullState: boolean): { empty: boolean; body: Json } {
    const after = since?.pos ?? 0;
    const userId = user.userId;
    const join: Json = {};
    const invite: Json = {};
    const leave: Json = {};
    const newlyShared = new Set<string>();
    const left = new Set<string>();
    for (const room of this.rooms.values()) {
      const mine = room.state.get(stateIndex('m.room.member', userId));
      if (!mine) continue;
      // A fresh room is sent as if never seen: on an initial sync, on request, or when the user's
      // own membership changed after `since`. Someone who just joined needs the state from before
      // the join as well.
      const fresh = !since || fullState || mine.pos > after;
      const state = mine.content.membership;
      if (state === 'join') {
        const section = this.joinedRoom(room, session, user, fresh ? 0 : after, limit, fresh);
        if (section) join[room.roomId] = section;
        for (const event of room.events) {
          // Collects device-list effects of membership changes, which matter for incremental syncs
          // only. The user's own join brings in every member of the room; another user's join or
          // leave concerns just that user.
          if (event.type !== 'm.room.member' || event.pos <= after || !since) continue;
          if (event.state_key === userId) for (const member of joinedMembers(room)) newlyShared.add(member);
          else if (event.content.membership === 'join') newlyShared.add(event.state_key!);
          else if (event.content.membership === 'leave' || event.content.membership === 'ban') left.add(event.state_key!);
        }
      } else if (state === 'invite' && (fresh || mine.pos > after)) {
        // A small selection of state that lets the client describe the room before joining. The
        // inviter's own membership is added below so that a name can be shown.
        const stripped = ['m.room.create', 'm.room.join_rules', 'm.room.name', 'm.room.avatar', 'm.room.encryption', 'm.room.canonical_alias']
          .map((type) => room.state.get(stateIndex(type, '')))
          .filter((e) => e !== undefined)
          .map((e) => ({ type: e.type, state_key: e.state_key, content: e.content, sender: e.sender }));
        const inviter = room.state.get(stateIndex('m.room.member', mine.sender));
        if (inviter) stripped.push({ type: inviter.type, state_key: inviter.state_key, content: inviter.content, sender: inviter.sender });
        invite[room.roomId] = { invite_state: { events: [...stripped, clientEvent(mine, session.token)] } };
      } else if ((state === 'leave' || state === 'ban') && since && mine.pos > after) {
        // Ends at the user's own leave or ban, so nothing said afterwards gets out. Once `since`
        // passes that event the room no longer appears.
        const timeline = room.events.filter((e) => e.pos > after && e.pos <= mine.pos);
        const shown = timeline.slice(-limit);
        leave[room.roomId] = {
          state: { events: [] },
          timeline: { events: shown.map((e) => clientEvent(e, session.token)), limited: timeline.length > shown.length, prev_batch: `t${(shown[0]?.pos ?? mine.pos) - 1}` },
          account_data: { events: [] },
        };
        // Remaining members are only candidates here; the check further down keeps those who still
        // share another room.
        for (const member of joinedMembers(room)) left.add(member);
      }
    }

    const accountData = [...user.accountData].filter(([, v]) => v.pos > after || !since).map(([type, v]) => ({ type, content: v.content }));
    const device = user.devices.get(session.deviceId);
    const toDevice = (device?.toDevice ?? []).slice(0, MAX_TO_DEVICE_PER_SYNC);
    // Names the last message in this reply, not the last one queued. With 130 waiting, 100 go out,
    // the next `since` deletes those, and the other 30 follow. With nothing to send, the old value
    // is carried on.
    const toDevicePos = toDevice.length ? toDevice[toDevice.length - 1]!.pos : (since?.toDevice ?? 0);

    const changed = new Set<string>();
    if (since) {
      for (const change of this.deviceChanges) if (change.pos > after && this.sharesRoom(userId, change.userId)) changed.add(change.userId);
      for (const shared of newlyShared) changed.add(shared);
    }
    // Someone who left one room but is still reachable through another must stay tracked, and a
    // user listed as changed is not listed as gone as well.
    const noLongerShared = [...left].filter((other) => other !== userId && !this.sharesRoom(userId, other) && !changed.has(other));
    // Receipts and room account data count through their room's section. One-time key counts are
    // not part of the test, so a claimed key alone does not end a wait.
    const empty = Object.keys(join).length + Object.keys(invite).length + Object.keys(leave).length + accountData.length + toDevice.length + changed.size + noLongerShared.length === 0;
    return {
      empty,
      body: {
        next_batch: `s${this.pos}_${toDevicePos}`,
        rooms: { join, invite, leave },
        account_data: { events: accountData },
        presence: { events: [] },
        to_device: { events: toDevice.map((m) => m.event) },
        device_lists: { changed: [...changed], left: noLongerShared },
        device_one_time_keys_count: device ? otkCounts(device) : {},
        device_unused_fallback_key_types: device ? [...device.fallbackKeys].filter(([, k]) => !k.used).map(([algorithm]) => algorithm) : [],
      },
    };
  }

  /**
   * Answers `undefined` when the room has nothing new, which keeps it out of the reply and lets
   * the sync stay parked. A fresh room always gets a section.
   */
  private joinedRoom(room: StoredRoom, session: Session, user: User, after: number, limit: number, fresh: boolean): Json | undefined {
    const newer = room.events.filter((e) => e.pos > after);
    const timeline = newer.slice(-limit);
    const limited = fresh ? room.events.length > timeline.length : newer.length > timeline.length;
    // Without timeline events this lies past every position, so that for a fresh room
    // `stateBefore` takes in the full state.
    const firstPos = timeline[0]?.pos ?? this.pos + 1;
    let state: StoredEvent[] = [];
    if (fresh) state = [...stateBefore(room, firstPos).values()];
    else if (limited) state = [...stateBefore(room, firstPos).values()].filter((e) => e.pos > after);
    const roomData = [...(user.roomAccountData.get(room.roomId) ?? [])].filter(([, v]) => v.pos > after || fresh).map(([type, v]) => ({ type, content: v.content }));
    const ephemeral = room.receiptPos > after || (fresh && room.receiptPos > 0) ? [{ type: 'm.receipt', content: receiptContent(room, user.userId) }] : [];
    if (!fresh && timeline.length === 0 && roomData.length === 0 && ephemeral.length === 0) return undefined;
    return {
      state: { events: state.map((e) => clientEvent(e, session.token)) },
      timeline: { events: timeline.map((e) => clientEvent(e, session.token)), limited, prev_batch: `t${firstPos - 1}` },
      ephemeral: { events: ephemeral },
      account_data: { events: roomData },
      unread_notifications: { highlight_count: 0, notification_count: 0 },
    };
  }

  /**
   * An invited user counts together with a joined one, so that keys can be shared before the
   * invite is accepted. Two users who are both merely invited do not share the room.
   */
  private sharesRoom(a: string, b: string): boolean {
    if (a === b) return true;
    for (const room of this.rooms.values()) {
      const ma = membership(room, a);
      const mb = membership(room, b);
      if (ma === 'join' && (mb === 'join' || mb === 'invite')) return true;
      if (mb === 'join' && ma === 'invite') return true;
    }
    return false;
  }

  // --- media ------------------------------------------------------------------------------------

  private upload(url: URL, raw: Buffer, req: IncomingMessage): Json {
    const id = random(18);
    const filename = url.searchParams.get('filename') ?? undefined;
    this.media.set(id, { bytes: raw, contentType: String(req.headers['content-type'] ?? 'application/octet-stream'), ...(filename ? { filename } : {}) });
    return { content_uri: `mxc://${this.serverName}/${id}` };
  }

  private download(server: string, id: string, res: ServerResponse, entry: MatrixLogEntry): void {
    const fault = this.downloadFault;
    // Looked at before the media id, so the fault also applies to ids that do not exist, and it
    // stays until a test clears it.
    if (fault) {
      const endless = 'endless' in fault;
      entry.status = 200;
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...(endless ? {} : { 'content-length': String(fault.declareLength) }) });
      streamZeros(res, endless ? Infinity : fault.declareLength);
      return;
    }
    // Media of any other server name is not found, since nothing is fetched from elsewhere.
    const media = server === this.serverName ? this.media.get(id) : undefined;
    if (!media) throw notFound('Not found');
    entry.status = 200;
    // The `filename*` form carries the name percent-encoded as UTF-8, because a plain header value
    // cannot hold arbitrary characters.
    res.writeHead(200, {
      'content-type': media.contentType,
      'content-length': String(media.bytes.length),
      'content-disposition': media.filename ? `attachment; filename*=utf-8''${encodeURIComponent(media.filename)}` : 'attachment',
    });
    res.end(media.bytes);
  }
}

// --- helpers ----------------------------------------------------------------------------------------

interface SyncToken {
  pos: number;
  toDevice: number;
}

/** Sync tokens are `s<pos>_<to-device pos>`; pagination tokens `t<pos>` (every event up to pos lies before). */
function parseToken(text: string | null): SyncToken {
  // Both kinds of token parse here: `s57_41` gives positions 57 and 41, while `t57` gives 57 and 0
  // and so confirms no to-device message.
  const match = /^[st](\d+)(?:_(\d+))?$/.exec(text ?? '');
  if (!match) {
    // A malformed token is an error, while a missing or empty one means the beginning.
    if (text) throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid token');
    return { pos: 0, toDevice: 0 };
  }
  return { pos: Number(match[1]), toDevice: Number(match[2] ?? 0) };
}

/** The inner map under `key`, made empty when missing. */
function child<K, K2, V>(map: Map<K, Map<K2, V>>, key: K): Map<K2, V> {
  let inner = map.get(key);
  // The new map is linked into the outer one at once, so what the caller writes to it is stored.
  // Even a mere read through this function leaves an empty map behind.
  if (!inner) map.set(key, (inner = new Map<K2, V>()));
  return inner;
}

function lineMatches(match: string | RegExp, method: string, path: string): boolean {
  const line = `${method} ${path}`;
  // A string may start with the method or directly with the path. A regular expression sees the
  // whole `METHOD /path` line, so one anchored with `^` has to include the method. Avoid the `g`
  // flag, which makes `test` remember its place between calls.
  return typeof match === 'string' ? line.startsWith(match) || path.startsWith(match) : match.test(line);
}

function stateIndex(type: string, stateKey: string): string {
  // The separator keeps pairs apart that would otherwise join to the same text, such as `a` with
  // `bc` and `ab` with `c`.
  return `${type}\u0000${stateKey}`;
}

function membership(room: StoredRoom, userId: string): string | undefined {
  // `undefined` means that the user never had a membership event in this room, unlike `leave`.
  return room.state.get(stateIndex('m.room.member', userId))?.content.membership as string | undefined;
}

function joinedMembers(room: StoredRoom): string[] {
  return [...room.state.values()].filter((e) => e.type === 'm.room.member' && e.content.membership === 'join').map((e) => e.state_key!);
}

/** The room state as it stood just before the event at `pos`. */
function stateBefore(room: StoredRoom, pos: number): Map<string, StoredEvent> {
  const state = new Map<string, StoredEvent>();
  for (const event of room.events) {
    // Stopping early is correct because events lie in ascending order; later entries for the same
    // key overwrite earlier ones on the way.
    if (event.pos >= pos) break;
    if (event.state_key !== undefined) state.set(stateIndex(event.type, event.state_key), event);
  }
  return state;
}

function clientEvent(event: StoredEvent, token: string): Json {
  // Positions and sending tokens are internal and must not reach a client, so they are taken out
  // here. Every event sent to a client should pass through this function.
  const { pos: _pos, txn, ...fields } = event;
  const unsigned: Json = { ...event.unsigned, age: Math.max(0, Date.now() - event.origin_server_ts) };
  // Only the sending token gets its transaction id back, which lets that client match the event to
  // its local copy. The user's other sessions do not see it.
  if (txn && txn.token === token) unsigned.transaction_id = txn.id;
  return { ...fields, unsigned };
}

/**
 * Changes the stored event in place, so the content is gone from every later read, including
 * state. Types missing from `keep` lose their whole content.
 */
function redact(target: StoredEvent, because: StoredEvent): void {
  const keep: Record<string, string[]> = {
    'm.room.member': ['membership'],
    'm.room.create': ['creator', 'room_version'],
    'm.room.join_rules': ['join_rule'],
    'm.room.power_levels': ['ban', 'events', 'events_default', 'kick', 'redact', 'state_default', 'users', 'users_default', 'invite'],
    'm.room.history_visibility': ['history_visibility'],
  };
  const allowed = keep[target.type] ?? [];
  target.content = Object.fromEntries(Object.entries(target.content).filter(([key]) => allowed.includes(key)));
  target.unsigned = { ...target.unsigned, redacted_because: clientEvent(because, '') };
}

function receiptContent(room: StoredRoom, viewer: string): Json {
  const content: Json = {};
  for (const [eventId, byType] of room.receipts) {
    const types: Json = {};
    for (const [type, byUser] of byType) {
      // Private read receipts are shown to their owner alone; the public ones go to everyone.
      const users = Object.fromEntries([...byUser].filter(([userId]) => type !== 'm.read.private' || userId === viewer));
      if (Object.keys(users).length) types[type] = users;
    }
    if (Object.keys(types).length) content[eventId] = types;
  }
  return content;
}

function timelineLimit(user: User, filter: string | null): number {
  let definition: Json | undefined;
  if (filter?.startsWith('{')) {
    try {
      definition = JSON.parse(filter) as Json;
    } catch {
      throw new MatrixError(400, 'M_INVALID_PARAM', 'Invalid filter');
    }
  } else if (filter) {
    // An id that matches no stored filter is not an error; the limit then falls back to 10.
    definition = user.filters[Number(filter)];
  }
  const limit = ((definition?.room as Json | undefined)?.timeline as Json | undefined)?.limit;
  return typeof limit === 'number' && limit > 0 ? Math.min(limit, 1000) : 10;
}

function otkCounts(device: Device): Record<string, number> {
  // Present even at zero, so that a client whose keys have run out is told so and uploads more.
  const counts: Record<string, number> = { signed_curve25519: 0 };
  for (const keyId of device.oneTimeKeys.keys()) {
    const algorithm = keyId.split(':')[0]!;
    counts[algorithm] = (counts[algorithm] ?? 0) + 1;
  }
  return counts;
}

/** Takes one one-time key of the algorithm, else answers the fallback key (kept, marked used). */
function claimKey(device: Device, algorithm: string): { keyId: string; key: unknown } | undefined {
  for (const [keyId, key] of device.oneTimeKeys) {
    if (keyId.split(':')[0] !== algorithm) continue;
    // Removed as it is handed out, because a one-time key must not be given to two askers.
    device.oneTimeKeys.delete(keyId);
    return { keyId, key };
  }
  const fallback = device.fallbackKeys.get(algorithm);
  if (!fallback) return undefined;
  fallback.used = true;
  return { keyId: fallback.keyId, key: fallback.key };
}

/**
 * `keyId` is either a device id or the bare public key of a cross-signing key, and devices are
 * tried first. The stored object itself is returned, so that `mergeSignatures` can change it.
 */
function signedObject(user: User, keyId: string): Json | undefined {
  const device = user.devices.get(keyId);
  if (device?.keys) return device.keys;
  for (const key of Object.values(user.crossSigning)) {
    if (key && Object.keys((key.keys ?? {}) as Json).some((id) => id === `ed25519:${keyId}`)) return key;
  }
  return undefined;
}

function mergeSignatures(target: Json, signatures: Json | undefined): void {
  const merged = ((target.signatures ??= {}) as Record<string, Json>);
  // Keeps the signer's earlier signatures and adds the new ones; a signature under the same key id
  // is replaced.
  for (const [signer, byKey] of Object.entries(signatures ?? {})) merged[signer] = { ...(merged[signer] ?? {}), ...(byKey as Json) };
}

function visibleSignatures(key: Json, viewers: string[]): Json {
  const signatures = Object.fromEntries(Object.entries((key.signatures ?? {}) as Json).filter(([signer]) => viewers.includes(signer)));
  return { ...key, signatures };
}

/**
 * Decides in order: verified beats unverified, then the lower first message index, which can
 * decrypt more of the session, then fewer forwards. Of two verified keys with indexes 0 and 5, the
 * one with 0 wins. A full tie keeps the old key.
 */
function betterBackup(next: Json, old: Json): boolean {
  if (next.is_verified !== old.is_verified) return next.is_verified === true;
  if (next.first_message_index !== old.first_message_index) return Number(next.first_message_index) < Number(old.first_message_index);
  return Number(next.forwarded_count) < Number(old.forwarded_count);
}

function redactPasswords(value: unknown): unknown {
  // Goes through nested values, so the password inside an `auth` object is covered as well, and
  // builds new objects instead of changing the input.
  if (Array.isArray(value)) return value.map(redactPasswords);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, key === 'password' ? '[redacted]' : redactPasswords(v)]));
}

/** Writes zero bytes until `total` are out or the reader goes away, minding back-pressure. */
function streamZeros(res: ServerResponse, total: number): void {
  const chunk = Buffer.alloc(64 * 1024);
  let sent = 0;
  const pump = () => {
    while (sent < total && !res.destroyed) {
      // The last piece may be shorter: a total of 150000 goes out as 65536, 65536 and 18928 bytes.
      // With an infinite total the pieces stay full-size.
      const size = Math.min(chunk.length, total - sent);
      sent += size;
      // A `false` from `write` means that the buffer is full. Going on regardless would pile an
      // endless download up in memory, so the rest waits for `drain`, and `sent` already counts
      // the piece just written.
      if (!res.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
        res.once('drain', pump);
        return;
      }
    }
    // Not reached by an endless stream, which stops only when the reader closes the connection.
    if (sent >= total) res.end();
  };
  pump();
}
