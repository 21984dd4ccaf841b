// The Secret Service (gnome-keyring, KWallet) over one long-lived session-bus connection.
//
// What is kept between calls is only the plumbing: the bus connection and one transport session
// with the service's current owner. Lock state and secrets are asked for afresh on every call. A
// connection that breaks is dropped and made again by the next call; a call the service never
// answers ends at the time-out, and the connection it was waiting on is dropped with it. Nothing
// here ever asks the service to unlock: that would put a prompt in front of the user.

import { createCipheriv, createDecipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, type KeyPairKeyObjectResult } from 'node:crypto';
import type { Message, MessageBus, Variant } from '@jellybrick/dbus-next';
import { dbus } from './dbus-library.js';
import { withTimeout } from '../base/async.js';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const ITEM_IFACE = 'org.freedesktop.Secret.Item';
const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';
const NO_OBJECT = '/';

/** The transport encryptions of the Secret Service, best first, as libsecret also tries them. */
export const SESSION_ALGORITHMS = ['dh-ietf1024-sha256-aes128-cbc-pkcs7', 'plain'] as const;
export type SessionAlgorithm = (typeof SESSION_ALGORITHMS)[number];

/** Found by the attributes libsecret gives an item stored under this schema, so keys stored by earlier builds are found too. */
export const MASTER_KEY_ATTRIBUTES: Readonly<Record<string, string>> = { purpose: 'master-key', 'xdg:schema': 'local.tessaril.SafeStorage' };
const MASTER_KEY_LABEL = 'Tessaril safe storage key';

export type KeyAnswer = { ok: true; key: string } | { ok: false; reason: 'locked' | 'no-key' | 'unreachable' };

export interface SecretServiceOptions {
  /** The session bus address; unset means the usual discovery ($XDG_RUNTIME_DIR/bus, the X11 session file). */
  address?: () => string | undefined;
  /** Every call ends within this many milliseconds, answered or not. */
  timeoutMs?: number;
  algorithms?: readonly SessionAlgorithm[];
}

/** How secrets travel in one transport session; the key of `dh` sessions never leaves this process. */
export interface TransportSession {
  readonly path: string;
  /** The unique bus name of the service that opened it; a session means nothing to any other owner. */
  readonly owner: string;
  readonly algorithm: SessionAlgorithm;
  open(parameters: Buffer, value: Buffer): Buffer;
  close(plain: Buffer): { parameters: Buffer; value: Buffer };
}

// Node makes DH key pairs of a named group, though its type declarations leave the 'dh' type out.
const dhKeyPair = generateKeyPairSync as unknown as (type: 'dh', options: { group: string }) => KeyPairKeyObjectResult;

/** The size of the `modp2` group's prime, in bytes. */
const MODP2_BYTES = 128;

/** One DER element of `der` at `at`: where its content starts and ends. */
function derElement(der: Buffer, at: number, tag: number): { start: number; end: number } {
  if (der[at] !== tag) throw new Error('Unexpected DER element.');
  let length = der[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    length = 0;
    for (let i = 0; i < bytes; i += 1) length = length * 256 + der[start + i]!;
    start += bytes;
  }
  if (start + length > der.length) throw new Error('Truncated DER element.');
  return { start, end: start + length };
}

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const der = (tag: number, content: Buffer): Buffer => Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);

/** An unsigned big-endian number without its leading zero bytes (at least one byte). */
function unsigned(bytes: Buffer): Buffer {
  let at = 0;
  while (at < bytes.length - 1 && bytes[at] === 0) at += 1;
  return bytes.subarray(at);
}

/**
 * The 1024-bit group of the `dh-ietf1024` algorithm is RFC 2409's second Oakley group, `modp2`.
 * The key pair comes from the group by name: Node's older DH object tests the group's prime
 * afresh each time it is made, which costs tens of milliseconds at every start. The public values
 * travel as the protocol has them, unsigned big-endian numbers; here they sit in the SubjectPublicKeyInfo
 * of our own key, whose algorithm part (the group) the peer's value shares.
 */
export function dhExchange(): { publicKey: Buffer; finish(peer: Buffer): Buffer } {
  const { publicKey, privateKey } = dhKeyPair('dh', { group: 'modp2' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const outer = derElement(spki, 0, 0x30);
  const algorithm = derElement(spki, outer.start, 0x30);
  const bits = derElement(spki, algorithm.end, 0x03);
  // The bit string holds no unused bits, then the public value as an integer.
  const value = derElement(spki, bits.start + 1, 0x02);
  return {
    publicKey: Buffer.from(unsigned(spki.subarray(value.start, value.end))),
    finish(peer) {
      const number = unsigned(peer);
      const integer = der(0x02, number[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), number]) : number);
      const key = der(0x30, Buffer.concat([spki.subarray(outer.start, algorithm.end), der(0x03, Buffer.concat([Buffer.from([0]), integer]))]));
      const secret = diffieHellman({ privateKey, publicKey: createPublicKey({ key, format: 'der', type: 'spki' }) });
      // The shared secret is zero-padded to the group's size, then HKDF-SHA256 without salt or info.
      const padded = Buffer.concat([Buffer.alloc(Math.max(0, MODP2_BYTES - secret.length)), secret]);
      return Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
    },
  };
}

export function aesTransport(key: Buffer): Pick<TransportSession, 'open' | 'close'> {
  return {
    open(parameters, value) {
      const decipher = createDecipheriv('aes-128-cbc', key, parameters);
      return Buffer.concat([decipher.update(value), decipher.final()]);
    },
    close(plain) {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-128-cbc', key, iv);
      return { parameters: iv, value: Buffer.concat([cipher.update(plain), cipher.final()]) };
    },
  };
}

const plainTransport: Pick<TransportSession, 'open' | 'close'> = {
  open: (_parameters, value) => Buffer.from(value),
  close: (plain) => ({ parameters: Buffer.alloc(0), value: Buffer.from(plain) }),
};

interface Link {
  readonly bus: MessageBus;
  /** Set once the connection has failed; every call still waiting on it fails with it at once. */
  failure?: LinkFailure;
  readonly waiting: Set<(failure: LinkFailure) => void>;
  session?: { owner: string | undefined; promise: Promise<TransportSession> };
}

/** Not an answer from the service: the bus itself failed, or the connection was dropped under the call. */
class LinkFailure extends Error {}

interface Call {
  destination: string;
  path: string;
  iface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export class SecretServiceClient {
  private link: Link | undefined;
  private readonly address: () => string | undefined;
  private readonly timeoutMs: number;
  private readonly algorithms: readonly SessionAlgorithm[];

  constructor(options: SecretServiceOptions = {}) {
    this.address = options.address ?? (() => process.env.DBUS_SESSION_BUS_ADDRESS);
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.algorithms = options.algorithms ?? SESSION_ALGORITHMS;
  }

  /** True when a Secret Service owns its name on the bus and opens a transport session with us. */
  async reachable(): Promise<boolean> {
    try {
      await this.run(async (link) => {
        const owner = await this.currentOwner(link);
        // Without an owner, the session is opened through the well-known name, which lets the bus
        // start an activatable service; without one the bus answers at once that nobody is there.
        if (owner === undefined) link.session = undefined;
        await this.session(link, owner);
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Whether the master key could be had now without a prompt: the default collection is unlocked
   * and its key item is readable, or there is no key item yet and one can be made.
   */
  async keyAvailable(): Promise<boolean> {
    try {
      return await this.run(async (link) => {
        const state = await this.lookUp(link, false);
        return state.collectionUnlocked && (state.unlocked.length > 0 || state.locked.length === 0);
      });
    } catch {
      return false;
    }
  }

  /**
   * The master key, read afresh. With `fresh`, an absent key item is created from it; an item that
   * exists but cannot be read now counts as locked, since a second key would strand everything
   * sealed under the first. Creation never replaces an item, and when two starters create one
   * each, both settle on the oldest.
   */
  async masterKey(fresh?: string): Promise<KeyAnswer> {
    try {
      return await this.run(async (link) => {
        // The usual case in two calls: the item search, then its secret. Only when no key item is
        // readable does the collection's lock state decide between a locked store and a missing key.
        const quick = await this.quickKey(link);
        if (quick !== undefined) return { ok: true, key: quick };
        let state = await this.lookUp(link, true);
        if (!state.collectionUnlocked) return { ok: false, reason: 'locked' };
        let key = await this.oldestReadable(link, state);
        if (key !== undefined) return { ok: true, key };
        if (state.unlocked.length + state.locked.length > 0) return { ok: false, reason: 'locked' };
        if (fresh === undefined) return { ok: false, reason: 'no-key' };
        if (!(await this.createKeyItem(link, state.session, state.collection, fresh))) return { ok: false, reason: 'locked' };
        state = await this.lookUp(link, true);
        key = state.collectionUnlocked ? await this.oldestReadable(link, state) : undefined;
        return key !== undefined ? { ok: true, key } : { ok: false, reason: 'locked' };
      });
    } catch {
      return { ok: false, reason: 'unreachable' };
    }
  }

  /** Drops the connection; the next call makes a new one. */
  close(): void {
    if (this.link) this.drop(this.link);
  }

  // One call's work on the current connection, bounded by the time-out. A connection that turns
  // out to be broken is replaced once within the same call, so a bus that went away and came back
  // answers the very next call.
  private run<T>(work: (link: Link) => Promise<T>): Promise<T> {
    const used: Link[] = [];
    const connect = () => {
      const link = this.connect();
      used.push(link);
      return link;
    };
    const attempt = async (): Promise<T> => {
      const reused = this.link !== undefined;
      const link = connect();
      try {
        return await work(link);
      } catch (error) {
        if (!(error instanceof LinkFailure)) {
          // An error answer may mean the owner went away mid-call: open a new session next time.
          if (this.link === link) link.session = undefined;
          throw error;
        }
        this.drop(link);
        if (!reused) throw error;
        return work(connect());
      }
    };
    const expiry = new AbortController();
    const started = attempt();
    started.catch(() => undefined);
    return withTimeout(started, this.timeoutMs, 'The Secret Service did not answer in time.', expiry).catch((error: unknown) => {
      // A call still waiting on a connection can never be cancelled: give that connection up whole.
      if (expiry.signal.aborted) for (const link of used) this.drop(link);
      throw error;
    });
  }

  private connect(): Link {
    if (this.link) return this.link;
    let bus: MessageBus;
    try {
      const address = this.address();
      bus = dbus().sessionBus(address ? { busAddress: address } : {});
    } catch (error) {
      throw new LinkFailure(error instanceof Error ? error.message : 'No session bus.');
    }
    const link: Link = { bus, waiting: new Set() };
    const fail = (message: string) => this.fail(link, message);
    // The library reports a failed socket as an event; left unheard, it would end the process.
    (bus as unknown as NodeJS.EventEmitter).on('error', (error: unknown) => fail(error instanceof Error ? error.message : 'The session bus connection failed.'));
    // A bus that closed the socket is told only by the library's connection object, which queues
    // later messages without ever sending them; without this, calls would wait out the time-out.
    (bus as unknown as { _connection?: NodeJS.EventEmitter })._connection?.on('end', () => fail('The session bus closed the connection.'));
    this.link = link;
    return link;
  }

  private fail(link: Link, message: string): void {
    if (this.link === link) this.link = undefined;
    link.failure ??= new LinkFailure(message);
    for (const abandon of link.waiting) abandon(link.failure);
    link.waiting.clear();
  }

  private drop(link: Link): void {
    this.fail(link, 'The session bus connection was closed.');
    const disconnect = () => {
      try {
        link.bus.disconnect();
      } catch {
        // already closed
      }
    };
    disconnect();
    // A connection still being made has no socket to close yet: close it once it is there.
    link.bus.once('connect', disconnect);
  }

  private call(link: Link, call: Call): Promise<Message> {
    return new Promise<Message>((resolve, reject) => {
      if (link.failure) {
        reject(link.failure);
        return;
      }
      link.waiting.add(reject);
      const message = new (dbus().Message)({ destination: call.destination, path: call.path, interface: call.iface, member: call.member, signature: call.signature ?? '', body: call.body ?? [] });
      let sent: Promise<Message | null>;
      try {
        sent = link.bus.call(message);
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent
        .then(
          (reply) => (reply ? resolve(reply) : reject(new LinkFailure('No answer from the bus.'))),
          (error: unknown) => {
            // The library fails a write on a closed socket with a plain error, not an answer.
            if (error instanceof dbus().DBusError) reject(error);
            else reject(new LinkFailure(error instanceof Error ? error.message : 'The session bus connection failed.'));
          },
        )
        .finally(() => link.waiting.delete(reject));
    });
  }

  private async currentOwner(link: Link): Promise<string | undefined> {
    try {
      const reply = await this.call(link, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'GetNameOwner', signature: 's', body: [SERVICE] });
      return typeof reply.body[0] === 'string' ? reply.body[0] : undefined;
    } catch (error) {
      // No owner yet: the session is opened through the well-known name, which lets the bus start an activatable service.
      if (error instanceof dbus().DBusError && error.type === 'org.freedesktop.DBus.Error.NameHasNoOwner') return undefined;
      throw error;
    }
  }

  /**
   * The connection's transport session, shared by every call on it. A new one is opened when there
   * is none, or when `owner` is given and the service has changed hands since.
   */
  private session(link: Link, owner?: string): Promise<TransportSession> {
    const current = link.session;
    if (current && (owner === undefined || current.owner === undefined || current.owner === owner)) return current.promise;
    const entry: NonNullable<Link['session']> = { owner: undefined, promise: this.openSession(link) };
    entry.promise.then(
      (session) => {
        entry.owner = session.owner;
      },
      () => {
        if (link.session === entry) link.session = undefined;
      },
    );
    link.session = entry;
    return entry.promise;
  }

  private async openSession(link: Link): Promise<TransportSession> {
    let refusal: unknown;
    for (const algorithm of this.algorithms) {
      const exchange = algorithm === 'plain' ? undefined : dhExchange();
      const input = exchange ? new (dbus().Variant)('ay', exchange.publicKey) : new (dbus().Variant)('s', '');
      try {
        const reply = await this.call(link, { destination: SERVICE, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'OpenSession', signature: 'sv', body: [algorithm, input] });
        const [output, path] = reply.body as [Variant, string];
        if (typeof path !== 'string' || !reply.sender) throw new (dbus().DBusError)('org.freedesktop.DBus.Error.Failed', 'The Secret Service opened no session.');
        let transport = plainTransport;
        if (exchange) {
          if (!Buffer.isBuffer(output?.value)) throw new (dbus().DBusError)('org.freedesktop.DBus.Error.Failed', 'The Secret Service sent no key.');
          transport = aesTransport(exchange.finish(output.value));
        }
        return { path, owner: reply.sender, algorithm, ...transport };
      } catch (error) {
        // Only a service that does not offer this algorithm moves us on to the next one.
        if (!(error instanceof dbus().DBusError) || error.type !== 'org.freedesktop.DBus.Error.NotSupported') throw error;
        refusal = error;
      }
    }
    throw refusal ?? new (dbus().DBusError)('org.freedesktop.DBus.Error.NotSupported', 'No transport session.');
  }

  /**
   * The default collection, its lock state, and the key items, all read now. The item search goes
   * to the well-known name together with the alias look-up; if whoever answers is not the owner of
   * our session, the service changed hands and the session is opened anew.
   */
  private async lookUp(link: Link, withSecrets: boolean): Promise<LookUp> {
    for (let round = 0; ; round += 1) {
      const opened = this.session(link);
      const session = await opened;
      const [alias, search] = await Promise.all([
        this.call(link, { destination: SERVICE, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'ReadAlias', signature: 's', body: ['default'] }),
        this.call(link, { destination: SERVICE, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'SearchItems', signature: 'a{ss}', body: [MASTER_KEY_ATTRIBUTES] }),
      ]);
      if (alias.sender !== session.owner || search.sender !== session.owner) {
        if (round > 0) throw new (dbus().DBusError)('org.freedesktop.DBus.Error.Failed', 'The Secret Service keeps changing hands.');
        if (link.session?.promise === opened) link.session = undefined;
        continue;
      }
      const collection = typeof alias.body[0] === 'string' ? alias.body[0] : NO_OBJECT;
      const [unlocked, locked] = search.body as [string[], string[]];
      if (!Array.isArray(unlocked) || !Array.isArray(locked)) throw new (dbus().DBusError)('org.freedesktop.DBus.Error.Failed', 'The Secret Service answered a search in an unknown shape.');
      if (collection === NO_OBJECT) return { session, collection, collectionUnlocked: false, unlocked, locked, secrets: new Map() };
      const [lockedState, secrets] = await Promise.all([
        this.call(link, { destination: session.owner, path: collection, iface: PROPERTIES_IFACE, member: 'Get', signature: 'ss', body: [COLLECTION_IFACE, 'Locked'] }),
        withSecrets && unlocked.length > 0 ? this.secrets(link, session, unlocked) : Promise.resolve(new Map<string, string>()),
      ]);
      const collectionUnlocked = (lockedState.body[0] as Variant | undefined)?.value === false;
      return { session, collection, collectionUnlocked, unlocked, locked, secrets };
    }
  }

  /** The key when exactly one key item is found unlocked and its secret opens; else nothing. */
  private async quickKey(link: Link): Promise<string | undefined> {
    for (let round = 0; ; round += 1) {
      const opened = this.session(link);
      const session = await opened;
      const search = await this.call(link, { destination: SERVICE, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'SearchItems', signature: 'a{ss}', body: [MASTER_KEY_ATTRIBUTES] });
      if (search.sender !== session.owner) {
        // The service changed hands: a session of the earlier owner opens nothing.
        if (round > 0) return undefined;
        if (link.session?.promise === opened) link.session = undefined;
        continue;
      }
      const [unlocked, locked] = search.body as [unknown, unknown];
      // Several items (two starters that both created one) go the long way, which settles on the oldest.
      if (!Array.isArray(unlocked) || !Array.isArray(locked) || unlocked.length !== 1 || locked.length !== 0) return undefined;
      const secrets = await this.secrets(link, session, unlocked as string[]);
      return secrets.get(unlocked[0] as string);
    }
  }

  private async secrets(link: Link, session: TransportSession, items: string[]): Promise<Map<string, string>> {
    const reply = await this.call(link, { destination: session.owner, path: SERVICE_PATH, iface: SERVICE_IFACE, member: 'GetSecrets', signature: 'aoo', body: [items, session.path] });
    const found = new Map<string, string>();
    const answer = (reply.body[0] ?? {}) as Record<string, [string, Buffer, Buffer, string]>;
    for (const [item, secret] of Object.entries(answer)) {
      try {
        found.set(item, session.open(secret[1], secret[2]).toString('utf8'));
      } catch {
        // A secret that does not open under our session is as good as unreadable.
      }
    }
    return found;
  }

  private async oldestReadable(link: Link, state: LookUp): Promise<string | undefined> {
    const readable = state.unlocked.filter((item) => state.secrets.has(item));
    if (readable.length === 0) return undefined;
    if (readable.length === 1) return state.secrets.get(readable[0]!);
    const created = await Promise.all(
      readable.map(async (item) => {
        const reply = await this.call(link, { destination: state.session.owner, path: item, iface: PROPERTIES_IFACE, member: 'Get', signature: 'ss', body: [ITEM_IFACE, 'Created'] });
        const value = (reply.body[0] as Variant | undefined)?.value;
        return { item, created: typeof value === 'bigint' || typeof value === 'number' ? Number(value) : Number.MAX_SAFE_INTEGER };
      }),
    );
    // Creation times have one-second steps; the item number breaks the tie in order of creation.
    created.sort((a, b) => a.created - b.created || itemSerial(a.item) - itemSerial(b.item));
    return state.secrets.get(created[0]!.item);
  }

  private async createKeyItem(link: Link, session: TransportSession, collection: string, fresh: string): Promise<boolean> {
    const secret = session.close(Buffer.from(fresh, 'utf8'));
    const reply = await this.call(link, {
      destination: session.owner,
      path: collection,
      iface: COLLECTION_IFACE,
      member: 'CreateItem',
      signature: 'a{sv}(oayays)b',
      body: [
        { 'org.freedesktop.Secret.Item.Label': new (dbus().Variant)('s', MASTER_KEY_LABEL), 'org.freedesktop.Secret.Item.Attributes': new (dbus().Variant)('a{ss}', MASTER_KEY_ATTRIBUTES) },
        [session.path, secret.parameters, secret.value, 'text/plain'],
        false,
      ],
    });
    const [item, prompt] = reply.body as [string, string];
    // A prompt means the service wants the user first; we never show it.
    if (prompt !== NO_OBJECT) return false;
    return item !== NO_OBJECT;
  }
}

interface LookUp {
  session: TransportSession;
  collection: string;
  collectionUnlocked: boolean;
  unlocked: string[];
  locked: string[];
  secrets: Map<string, string>;
}

function itemSerial(path: string): number {
  const match = /(\d+)$/.exec(path);
  return match ? Number(match[1]) : Number.MAX_SAFE_INTEGER;
}
