// Tonebeam: the core's LAN audio service. It owns the settings file, the receiver's TLS listener
// and its DNS-SD advertisement, the discovery of other receivers, and the one stream that runs at a
// time with its helper run and its output route. Either it sends this computer's output or it
// receives and plays; both directions share the stream rules below (heartbeat, fail-stop, stop).
//
// Ordering rests on four rules: stops run one after another on the stop chain; a fault in
// progress absorbs further faults; every connection handler first checks that its connection is
// still the current one; and the generation counter, raised by every stop, makes an overtaken
// connect give up at its next step.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import type { Duplex, Readable } from 'node:stream';
import { SerialQueue } from '../../base/async.js';
import { ensurePrivateDir, writeFileAtomic } from '../../base/files.js';
import type { PeerDevice, PeerTransport, Tonebeam as TonebeamContract } from '../contracts.js';
import type { Vault } from '../vault.js';
import { audioProcess, type AudioFactory, type AudioRun, type HelperStats } from './audio-process.js';
import { MdnsDiscovery, type Advertisement, type Discovery, type DiscoveryFactory, type FoundService } from './discovery.js';
import { fingerprint, identity, renewIdentity, type PeerIdentity } from './identity.js';
import { deviceName, discoveryName, HEX64, lan, NAME_RULE } from './lan.js';
import { PeerAudioSocket, type AudioLink } from './peer-socket.js';
import {
  BLOCK_FRAMES,
  BoundedPcmQueue,
  BufferSlope,
  control,
  Decoder,
  encode,
  json,
  negotiatedCapacity,
  negotiateHello,
  now,
  PacketKind,
  pong,
  Sequence,
  TONEBEAM_FORMAT,
  type Packet,
  type Terms,
} from './protocol.js';
import { pactl, PipeWireRoute, type AudioRoute } from './route.js';
import type { DiscoveredReceiver, TonebeamMode, TonebeamState, TonebeamStats, TrustedPeer } from '../../shared/tonebeam.js';

export type { DiscoveredReceiver, TonebeamMode, TonebeamState, TonebeamStats, TrustedPeer };

export const CONFIG_FILE = 'config.json';
export const SERVICE_TYPE = '_tonebeam._tcp';
export const FIDELITY = 'Capture: system-mixed, unverified. Transport: exact PCM. Normal output: unverified. Fail-stop; no app resampling or concealment.';

export const CONFIG_UNREADABLE = 'Tonebeam configuration could not be read.';
export const STREAM_OPEN = 'Stop the stream before changing receiver settings.';
export const INVALID_FINGERPRINT = 'Invalid fingerprint';
export const INVALID_ROUTING = 'Invalid routing option';
export const START_SENDING = 'Start sending before making Tonebeam the default output.';
export const CONNECTION_LOST = 'Connection lost. Stream stopped; reconnect starts a new PCM timeline.';
export const INTERRUPTED = 'Connection interrupted. Check Wi-Fi, then reconnect.';
export const PEER_DISCONNECTED = 'Peer disconnected. No samples were concealed; reconnect starts a new stream.';
export const PEER_FAULT = 'Peer audio fault';
export const SEND_OVERFLOW = 'Network send buffer overflow. Stopped rather than dropping PCM; use a larger buffer or better Wi-Fi.';
export const RESTORE_FAILED = 'Automatic output restoration failed. Select your preferred output in Sound Settings; unrelated routing changes were left intact.';
export const MDNS_LATER = 'mDNS unavailable. Enter the receiver’s LAN address manually.';
export const MDNS_START = 'mDNS unavailable. Use a manual LAN address.';
export const ADVERT_FAILED = 'Receiver advertisement failed or its name is in use. Try a different device name, or enter its LAN address manually.';
export const PORT_UNAVAILABLE = 'Receiver port/network unavailable. Disable and enable receiving to retry.';
export const NO_BIND = 'Could not bind receiver';
export const PAIRING_NEEDS_RECEIVER = 'Enable receiving before opening pairing.';
export const BUSY = 'Receiver is busy with another sender.';
export const EXPECTED_HELLO = 'Expected one HELLO before PCM';
export const CERT_REQUIRED = 'A client identity certificate is required';
export const REVOKED = 'Device access was revoked';
export const ATTEMPTS_LIMITED = 'Pairing attempts limited. Wait one minute.';
export const PAIRING_WRONG = 'Pairing code expired or incorrect. Open pairing on the receiver.';
export const RECEIVE_OVERFLOW = 'Receive buffer overflow: stopped without sample loss concealment';
export const UNEXPECTED_PACKET = 'Unexpected streaming packet';
export const INVALID_TARGET = 'Enter a LAN address, port, full receiver fingerprint, and pairing code.';
export const CANCELLED = 'Connection cancelled';
export const LAN_ONLY = 'Only private/link-local LAN addresses are supported.';
export const NO_ANSWER = 'Receiver did not answer. Check its address, firewall, and receiving toggle.';
export const TLS_FAILED = 'TLS connection failed. Check receiver availability.';
export const CERT_MISMATCH = 'Receiver certificate does not match. Compare the fingerprint shown on the receiver; discovery is not authentication.';
export const NEGOTIATION_TIMEOUT = 'Pairing/format negotiation timed out.';
export const RECEIVER_CLOSED = 'Receiver closed the connection.';
export const RECEIVER_REJECTED = 'Receiver rejected connection';
export const EXPECTED_ACCEPT = 'Expected ACCEPT';
export const BUFFER_CHANGED = 'Receiver changed the selected buffer unexpectedly';
export const CAPTURE_OVERFLOW = 'Capture producer overflow. No samples were dropped silently.';
export const STOP_FIRST = 'Stop the current audio stream first';
export const ENABLE_RECEIVING = 'Enable receiving before accepting internet audio';

const HEARTBEAT_MS = 1000;
const LOSS_MS = 6000;
const IDLE_MS = 5000;
const ACCEPT_MS = 5000;
const CONNECT_MS = 5000;
const PAIRING_MS = 120_000;
const ATTEMPT_WINDOW_MS = 60_000;
const MAX_ATTEMPTS = 5;
const RECEIVE_HARD_CAP = 384_000;
const BLOCK_BYTES = BLOCK_FRAMES * 4;
const BYTES_PER_MS = 192;
/** After a failed initialisation, reading the state waits this long before trying again. */
export const STATE_RETRY_MS = 10_000;

export interface TonebeamConfig {
  name: string;
  receiving: boolean;
  trusted: TrustedPeer[];
  revocations?: Record<string, boolean>;
}

/** The operations of a TLS socket the service uses; a device link offers the same. */
export type StreamSocket = Duplex & {
  readonly remoteAddress?: string | undefined;
  getPeerCertificate(): { raw?: Buffer };
  setNoDelay(noDelay?: boolean): unknown;
  setKeepAlive(enable?: boolean, initialDelay?: number): unknown;
  setTimeout(ms: number, callback?: () => void): unknown;
};

export type Resolver = (host: string) => Promise<{ address: string }>;
export type TlsConnector = (options: tls.ConnectionOptions) => tls.TLSSocket;

export interface TonebeamOptions {
  routeFactory?: (fingerprint: string) => AudioRoute;
  audioFactory?: AudioFactory;
  /** False runs without mDNS. */
  discovery?: false | DiscoveryFactory;
  /** The system resolver unless given. */
  lookup?: Resolver;
  /** `tls.connect` unless given. */
  tlsConnect?: TlsConnector;
  /** The computer's host name: the default device name. */
  hostName?: string;
}

/** The link and the device record a device-link stream runs over. */
export interface PeerConnection {
  transport: PeerTransport;
  peer: PeerDevice;
}

export const LINK_UNUSABLE = 'This device link cannot carry audio.';

/** The device link as a byte link, checked: the contract names only its id. */
function audioLink(transport: PeerTransport): AudioLink {
  const link = transport as Partial<AudioLink>;
  if (typeof link.send !== 'function' || typeof link.close !== 'function' || typeof link.on !== 'function') throw new Error(LINK_UNUSABLE);
  return link as AudioLink;
}

function certificateOf(peer: PeerDevice): Buffer {
  return typeof peer.certificate === 'string' ? Buffer.from(peer.certificate, 'base64') : Buffer.alloc(0);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (!a.internal && lan(a.address)) out.push(a.address);
  return out;
}

/** Reads the settings file's value; anything but the expected shape leaves the defaults. */
export function parseConfig(text: string, defaults: TonebeamConfig): TonebeamConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(CONFIG_UNREADABLE);
  }
  if (value === null) throw new Error(CONFIG_UNREADABLE);
  if (!isRecord(value) || typeof value.name !== 'string' || !Array.isArray(value.trusted)) return defaults;
  const trusted: TrustedPeer[] = [];
  for (const entry of value.trusted) {
    if (!isRecord(entry) || typeof entry.fingerprint !== 'string' || !HEX64.test(entry.fingerprint) || typeof entry.name !== 'string') continue;
    const peer: TrustedPeer = { fingerprint: entry.fingerprint, name: entry.name.slice(0, 60) };
    if (typeof entry.host === 'string' && typeof entry.port === 'number') {
      peer.host = entry.host;
      peer.port = entry.port;
    }
    trusted.push(peer);
  }
  const config: TonebeamConfig = { name: value.name, receiving: value.receiving === true, trusted };
  if (isRecord(value.revocations)) {
    config.revocations = {};
    for (const [fp, revoked] of Object.entries(value.revocations)) if (typeof revoked === 'boolean') config.revocations[fp] = revoked;
  }
  return config;
}

/** Per incoming connection. */
interface Incoming {
  decoder: Decoder;
  sequence: Sequence;
  accepting: boolean;
  accepted: boolean;
  dead: boolean;
  queue: BoundedPcmQueue;
  inputFull: boolean;
  slope: BufferSlope;
  terms?: Terms;
}

export class Tonebeam implements TonebeamContract {
  private config: TonebeamConfig;
  private readonly st: Omit<TonebeamState, 'pairingCode' | 'pairingExpires'>;
  private readonly saves = new SerialQueue();
  // Work that runs on its own and may still write (a hand-shake's trust, a new identity); `shutdown` waits for it.
  private readonly background = new Set<Promise<unknown>>();
  private readonly audioFactory: AudioFactory;
  private readonly lookup: Resolver;
  private readonly tlsConnect: TlsConnector;
  private id: PeerIdentity | undefined;
  private initializing: Promise<void> | undefined;
  private initialized = false;
  private failedAt = 0;
  private route: AudioRoute | undefined;
  private mdns: Discovery | undefined;
  private advert: Advertisement | undefined;
  private server: tls.Server | undefined;
  private socket: StreamSocket | undefined;
  /** The certificate fingerprint of the current stream's peer. */
  private streamPeer: string | undefined;
  private audio: AudioRun | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private lastPong = 0;
  private rateAnchor: { clockNs: number; frames: number } | undefined;
  private pairingCode = '';
  private pairingExpires = 0;
  private attempts: number[] = [];
  private stopChain: Promise<void> = Promise.resolve();
  private failing: Promise<void> | undefined;
  private generation = 0;
  private closed = false;

  constructor(
    private readonly dir: string,
    private readonly vault: Vault,
    private readonly audioBinary: string,
    private readonly changed: () => void,
    private readonly options: TonebeamOptions = {},
  ) {
    this.config = { name: this.defaultName(), receiving: false, trusted: [] };
    this.audioFactory = options.audioFactory ?? audioProcess;
    this.lookup = options.lookup ?? ((host) => dnsLookup(host));
    this.tlsConnect = options.tlsConnect ?? ((o) => tls.connect(o));
    this.st = {
      initialized: false,
      name: this.config.name,
      fingerprint: '',
      receiving: false,
      port: 0,
      addresses: [],
      peers: [],
      trusted: [],
      mode: 'idle',
      format: TONEBEAM_FORMAT,
      bufferMs: 80,
      stats: { frames: 0, queuedMs: 0, nativeQueuedMs: 0, elapsedSeconds: 0 },
      virtualOutput: false,
      defaultOutput: false,
      fidelity: FIDELITY,
    };
  }

  // --- what start-up, the device network and the update blockers read -------------------------

  get receivingEnabled(): boolean {
    return this.config.receiving;
  }

  /** Connecting, sending or receiving; read without starting initialisation. */
  get active(): boolean {
    return this.st.mode === 'connecting' || this.st.mode === 'sending' || this.st.mode === 'receiving';
  }

  /** The mode as it stands; never starts initialisation. */
  get mode(): TonebeamMode {
    return this.st.mode;
  }

  async resume(): Promise<void> {
    try {
      const text = await readFile(join(this.dir, CONFIG_FILE), 'utf8');
      if (parseConfig(text, this.config).receiving) await this.ensure();
    } catch {
      // Resume is best effort: the first call that needs the service tries again.
    }
  }

  ensure(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.initialize().then(
      () => {
        this.initialized = true;
        this.initializing = undefined;
      },
      (error: unknown) => {
        this.initializing = undefined;
        this.failedAt = performance.now();
        this.st.initialized = false;
        this.st.mode = 'error';
        this.st.error = message(error);
        this.closeDiscovery();
        this.unlisten();
        this.changed();
        throw error;
      },
    );
    return this.initializing;
  }

  /**
   * Starts over with a new device identity when the stored one cannot be read (see
   * `renewIdentity`); devices paired with the old one must pair again. Nothing happens while the
   * identity reads.
   */
  async renewIdentity(): Promise<void> {
    await this.initializing?.catch(() => undefined);
    if (this.initialized) return;
    await this.track(renewIdentity(this.dir, this.vault));
    await this.ensure();
  }

  /** A deep copy of the state. A failed initialisation is retried at most every few seconds from here. */
  async state(): Promise<TonebeamState> {
    const waited = performance.now() - this.failedAt;
    if (!this.initialized && (this.failedAt === 0 || waited >= STATE_RETRY_MS)) await this.ensure().catch(() => undefined);
    const open = this.pairingCode !== '' && Date.now() < this.pairingExpires;
    const copy = structuredClone({ ...this.st, trusted: this.config.trusted, name: this.config.name }) as TonebeamState;
    for (const peer of copy.peers) peer.trusted = this.isTrusted(peer.fingerprint);
    if (open) copy.pairingCode = this.pairingCode;
    copy.pairingExpires = this.pairingExpires;
    return copy;
  }

  async configure(name: unknown, receiving: unknown): Promise<void> {
    await this.ensure();
    const clean = deviceName(name);
    if (clean === undefined || typeof receiving !== 'boolean') throw new Error(NAME_RULE);
    if (this.socket) throw new Error(STREAM_OPEN);
    this.config = { ...this.config, name: clean, receiving };
    await this.save();
    this.unlisten();
    if (receiving) await this.listen();
    this.changed();
  }

  async forget(fp: unknown): Promise<void> {
    await this.ensure();
    if (typeof fp !== 'string') throw new Error(INVALID_FINGERPRINT);
    const key = fp.toLowerCase();
    this.config = { ...this.config, trusted: this.config.trusted.filter((t) => t.fingerprint !== key) };
    await this.save();
    await this.stop();
    this.changed();
  }

  async trust(fp: string, name: string, endpoint?: { host: string; port: number }): Promise<void> {
    const existing = this.config.trusted.find((t) => t.fingerprint === fp);
    if (existing) {
      if (endpoint) {
        existing.name = name.slice(0, 60);
        existing.host = endpoint.host;
        existing.port = endpoint.port;
      }
    } else {
      const entry: TrustedPeer = { fingerprint: fp, name: name.slice(0, 60) };
      if (endpoint) {
        entry.host = endpoint.host;
        entry.port = endpoint.port;
      }
      this.config.trusted.push(entry);
    }
    await this.save();
    this.changed();
  }

  async routeDefault(enable: unknown, move: unknown): Promise<void> {
    await this.ensure();
    if (typeof enable !== 'boolean' || typeof move !== 'boolean') throw new Error(INVALID_ROUTING);
    const route = this.route!;
    if (enable) {
      if (this.st.mode !== 'sending') throw new Error(START_SENDING);
      await route.route(move);
    } else {
      await route.restore();
    }
    this.st.defaultOutput = await route.isDefault();
    this.setNotice(route.notice);
    this.changed();
  }

  stop(): Promise<void> {
    this.generation += 1;
    const run = this.stopChain.then(() => this.stopNow());
    this.stopChain = run.catch(() => undefined);
    return run;
  }

  /** Ends the stream, receiving and discovery, then waits until every write the service started has ended. */
  async shutdown(): Promise<void> {
    this.closed = true;
    await this.stop();
    this.unlisten();
    this.closeDiscovery();
    await this.initializing?.catch(() => undefined);
    await Promise.allSettled([...this.background]);
    await this.saves.idle();
  }

  // --- receiver --------------------------------------------------------------------------------

  async listen(): Promise<void> {
    const id = this.id;
    if (this.server || !id || this.closed) return;
    const server = tls.createServer({
      key: id.key,
      cert: id.cert,
      minVersion: 'TLSv1.3',
      requestCert: true,
      // Pinning replaces verification against an authority.
      rejectUnauthorized: false,
      handshakeTimeout: 5000,
    });
    server.maxConnections = 8;
    server.on('tlsClientError', () => undefined);
    server.on('secureConnection', (socket: tls.TLSSocket) => this.incoming(socket));
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, () => {
          server.removeListener('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if (this.server === server) this.server = undefined;
      throw error;
    }
    if (this.server !== server) return;
    server.on('error', () => {
      this.st.error = PORT_UNAVAILABLE;
      this.changed();
    });
    const address = server.address();
    if (!address || typeof address === 'string') {
      this.unlisten();
      throw new Error(NO_BIND);
    }
    this.st.port = address.port;
    this.st.receiving = true;
    if (this.mdns) {
      const advert = this.mdns.publish(SERVICE_TYPE, discoveryName(this.config.name, id.fingerprint), address.port, {
        v: '1',
        fp: id.fingerprint,
        format: '48000-s16le-stereo',
      });
      this.advert = advert;
      const check = setTimeout(() => {
        if (this.advert === advert && !advert.published) {
          this.st.discoveryError = ADVERT_FAILED;
          this.changed();
        }
      }, 4000);
      check.unref();
    }
    this.changed();
  }

  unlisten(): void {
    this.advert?.stop();
    this.advert = undefined;
    const server = this.server;
    this.server = undefined;
    server?.close();
    this.st.receiving = false;
    this.st.port = 0;
  }

  async pairing(): Promise<void> {
    await this.ensure();
    if (!this.server) throw new Error(PAIRING_NEEDS_RECEIVER);
    this.pairingCode = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.pairingExpires = Date.now() + PAIRING_MS;
    this.attempts = [];
    this.changed();
  }

  /** Takes one connection that completed its handshake, or a device-link stream. */
  incoming(socket: StreamSocket): void {
    const address = socket.remoteAddress;
    if (!address || !lan(address)) {
      socket.destroy();
      return;
    }
    // Errors before the stream starts concern only this connection.
    socket.on('error', () => undefined);
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    if (this.socket || this.st.mode === 'connecting') {
      socket.end(control(PacketKind.Error, { message: BUSY }));
      return;
    }
    const conn: Incoming = {
      decoder: new Decoder(),
      sequence: new Sequence(),
      accepting: false,
      accepted: false,
      dead: false,
      queue: new BoundedPcmQueue(RECEIVE_HARD_CAP),
      inputFull: false,
      slope: new BufferSlope(),
    };
    const refuse = (error: unknown) => {
      conn.dead = true;
      const text = message(error);
      if (this.socket === socket) void this.fail(text);
      else if (!socket.destroyed) socket.end(control(PacketKind.Error, { message: text.slice(0, 300) }));
    };
    socket.on('data', (chunk: Buffer) => {
      if (conn.dead) return;
      try {
        for (const packet of conn.decoder.push(chunk)) {
          this.receive(socket, conn, packet);
          if (conn.dead) return;
        }
      } catch (error) {
        refuse(error);
      }
    });
    socket.on('end', () => {
      if (conn.dead) return;
      try {
        conn.decoder.end();
      } catch (error) {
        if (this.socket === socket) refuse(error);
      }
    });
  }

  private receive(socket: StreamSocket, conn: Incoming, packet: Packet): void {
    if (conn.accepted) {
      if (this.socket !== socket) {
        conn.dead = true;
        return;
      }
      this.streaming(socket, conn, packet);
      return;
    }
    if (conn.accepting) {
      if (this.socket !== socket) {
        conn.dead = true;
        return;
      }
      if (packet.kind === PacketKind.Ping) {
        socket.write(pong(packet));
        return;
      }
      // A Pong before our Accept answers our own heartbeat: it proves the sender alive.
      if (packet.kind === PacketKind.Pong) {
        this.packetControl(packet);
        return;
      }
      throw new Error(EXPECTED_HELLO);
    }
    if (packet.kind !== PacketKind.Hello) throw new Error(EXPECTED_HELLO);
    conn.accepting = true;
    const hello = json(packet);
    const terms = negotiateHello(hello);
    const offer = hello as Record<string, unknown>;
    const cert = socket.getPeerCertificate();
    if (!cert.raw || cert.raw.length === 0) throw new Error(CERT_REQUIRED);
    const fp = fingerprint(cert.raw);
    if (this.config.revocations?.[fp] === true) throw new Error(REVOKED);
    const at = Date.now();
    this.attempts = this.attempts.filter((t) => at - t < ATTEMPT_WINDOW_MS);
    if (!this.isTrusted(fp)) {
      if (this.attempts.length >= MAX_ATTEMPTS) throw new Error(ATTEMPTS_LIMITED);
      this.attempts.push(at);
      if (!this.pinMatches(offer.pin, at)) throw new Error(PAIRING_WRONG);
    }
    // Another stream may have started since this connection opened.
    if (this.socket || this.st.mode === 'connecting') throw new Error(BUSY);
    const name = typeof offer.name === 'string' && offer.name.length > 0 ? offer.name : 'Peer';
    conn.terms = terms;
    this.begin(socket, name, terms.bufferMs, 'receiving', fp);
    this.track(this.prepare(socket, conn, fp, name, terms)).catch((error: unknown) => {
      if (this.socket === socket) void this.fail(message(error));
    });
  }

  private pinMatches(pin: unknown, at: number): boolean {
    if (this.pairingCode === '' || at >= this.pairingExpires) return false;
    if (typeof pin !== 'string' || Buffer.byteLength(pin, 'utf8') !== 6) return false;
    return timingSafeEqual(Buffer.from(pin, 'utf8'), Buffer.from(this.pairingCode, 'utf8'));
  }

  /** Playback is made ready in the background, so pings are still answered meanwhile. */
  private async prepare(socket: StreamSocket, conn: Incoming, fp: string, name: string, terms: Terms): Promise<void> {
    await this.route!.receiverSafe();
    await this.trust(fp, name);
    if (this.socket !== socket) return;
    const audio = this.audioFactory(
      this.audioBinary,
      'play',
      'auto',
      terms.bufferMs,
      (stats) => {
        if (this.audio === audio) this.nativeStats(stats);
      },
      (fault) => {
        if (this.audio === audio) void this.fail(fault);
      },
    );
    this.audio = audio;
    audio.output.on('data', () => undefined);
    audio.output.on('error', () => undefined);
    audio.input.on('error', () => undefined);
    audio.input.on('drain', () => {
      conn.inputFull = false;
      this.pump(socket, conn);
    });
    // The sender starts at real time on our Accept: a sound server that takes a while to start
    // playing must have done so by then, or the backlog of that while never drains.
    if (audio.ready) await audio.ready;
    if (this.socket !== socket || this.audio !== audio) return;
    conn.accepted = true;
    socket.write(control(PacketKind.Accept, { ...terms, name: this.config.name }));
  }

  private streaming(socket: StreamSocket, conn: Incoming, packet: Packet): void {
    if (this.packetControl(packet)) return;
    if (packet.kind !== PacketKind.Pcm) throw new Error(UNEXPECTED_PACKET);
    conn.sequence.accept(packet);
    conn.queue.push(packet.payload);
    const bufferMs = conn.terms!.bufferMs;
    if (conn.queue.bytes > negotiatedCapacity(bufferMs)) throw new Error(RECEIVE_OVERFLOW);
    this.st.stats.frames = Number(conn.sequence.frame);
    const drift = conn.slope.sample(performance.now(), conn.queue.bytes / 4 + this.st.stats.nativeQueuedMs * 48);
    if (drift !== undefined) this.st.stats.bufferDriftPpm = drift;
    this.pump(socket, conn);
  }

  private pump(socket: StreamSocket, conn: Incoming): void {
    const audio = this.audio;
    if (!audio || this.socket !== socket) return;
    if (!conn.inputFull) {
      for (let block = conn.queue.shift(); block; block = conn.queue.shift()) {
        if (!audio.input.write(block)) {
          conn.inputFull = true;
          break;
        }
      }
    }
    // Also while the helper's input is full: a growing queue is the warning before an overflow.
    this.st.stats.queuedMs = conn.queue.bytes / BYTES_PER_MS;
  }

  // --- sender ----------------------------------------------------------------------------------

  async connect(host: unknown, port: unknown, fp: unknown, pin: unknown, bufferMs: unknown, peerConnection?: PeerConnection): Promise<void> {
    await this.ensure();
    if (
      typeof host !== 'string' ||
      host.length > 255 ||
      typeof port !== 'number' ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535 ||
      typeof fp !== 'string' ||
      !/^[0-9a-fA-F]{64}$/.test(fp) ||
      typeof pin !== 'string' ||
      !/^[0-9]{0,6}$/.test(pin)
    ) {
      throw new Error(INVALID_TARGET);
    }
    const terms = negotiateHello({ v: 1, format: TONEBEAM_FORMAT, bufferMs });
    await this.stop();
    this.generation += 1;
    const generation = this.generation;
    const current = () => this.generation === generation && !this.closed;
    this.unlisten();
    this.st.mode = 'connecting';
    delete this.st.error;
    this.changed();
    let socket: StreamSocket | undefined;
    try {
      let peerFp: string;
      if (!peerConnection) {
        const { address } = await this.lookup(host);
        if (!current()) throw new Error(CANCELLED);
        if (!lan(address)) throw new Error(LAN_ONLY);
        const tlsSocket = await this.openTls(address, port);
        socket = tlsSocket;
        if (!current()) throw new Error(CANCELLED);
        const raw = tlsSocket.getPeerCertificate().raw as Buffer | undefined;
        peerFp = fp.toLowerCase();
        if (!raw || fingerprint(raw) !== peerFp) throw new Error(CERT_MISMATCH);
      } else {
        const der = certificateOf(peerConnection.peer);
        peerFp = peerConnection.peer.id.toLowerCase();
        socket = new PeerAudioSocket(audioLink(peerConnection.transport), der);
        // The device network vouches for the certificate; it must still be the device's own.
        if (der.length === 0 || fingerprint(der) !== peerFp) throw new Error(CERT_MISMATCH);
      }
      if (this.config.revocations?.[peerFp] === true) throw new Error(REVOKED);
      const opened: StreamSocket = socket;
      const accepted = this.awaitAccept(opened, terms, host);
      this.begin(opened, host, terms.bufferMs, 'sending', peerFp);
      opened.write(control(PacketKind.Hello, { ...terms, name: this.config.name, pin }));
      const peerName = await accepted;
      if (!current()) throw new Error(CANCELLED);
      this.st.peer = peerName;
      await this.trust(peerFp, peerName, peerConnection ? undefined : { host, port });
      if (!current()) throw new Error(CANCELLED);
      const route = this.route!;
      await route.create();
      if (!current()) throw new Error(CANCELLED);
      this.st.virtualOutput = true;
      this.setNotice(route.notice);
      this.capture(opened, route.name, terms.bufferMs);
      this.changed();
    } catch (error) {
      if (current()) await this.fail(message(error));
      // A connection that never became the stream's is this attempt's alone to close.
      if (socket && this.socket !== socket) socket.destroy();
      throw error;
    }
  }

  private openTls(address: string, port: number): Promise<tls.TLSSocket> {
    const id = this.id!;
    return new Promise((resolve, reject) => {
      const socket = this.tlsConnect({
        host: address,
        port,
        key: id.key,
        cert: id.cert,
        minVersion: 'TLSv1.3',
        // The receiver's certificate is pinned to the fingerprint instead.
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(NO_ANSWER));
      }, CONNECT_MS);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        socket.removeListener('error', failed);
        socket.on('error', () => undefined);
        resolve(socket);
      });
      const failed = () => {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(TLS_FAILED));
      };
      socket.once('error', failed);
    });
  }

  /** Waits for the receiver's Accept; afterwards the same reader serves the running stream. */
  private awaitAccept(socket: StreamSocket, terms: Terms, host: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const decoder = new Decoder();
      let waiting = true;
      const settle = (error: Error | undefined, name?: string) => {
        if (!waiting) return;
        waiting = false;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(name!);
      };
      const timer = setTimeout(() => settle(new Error(NEGOTIATION_TIMEOUT)), ACCEPT_MS);
      socket.on('data', (chunk: Buffer) => {
        if (waiting && this.socket !== socket) {
          // Stopped while it waited: what the receiver says now is no longer this attempt's.
          settle(new Error(CANCELLED));
          return;
        }
        if (!waiting && this.socket !== socket) return;
        try {
          for (const packet of decoder.push(chunk)) {
            if (waiting) {
              this.beforeAccept(socket, packet, terms, host, settle);
              if (!waiting && this.socket !== socket) return;
            } else if (this.socket === socket) {
              this.packetControl(packet);
            } else return;
          }
        } catch (error) {
          if (waiting) settle(error as Error);
          else if (this.socket === socket) void this.fail(message(error));
        }
      });
      socket.once('close', () => settle(new Error(RECEIVER_CLOSED)));
    });
  }

  private beforeAccept(socket: StreamSocket, packet: Packet, terms: Terms, host: string, settle: (error: Error | undefined, name?: string) => void): void {
    switch (packet.kind) {
      case PacketKind.Error: {
        let text = '';
        try {
          const value = json(packet);
          if (isRecord(value) && typeof value.message === 'string') text = value.message;
        } catch {
          text = '';
        }
        settle(new Error(text || RECEIVER_REJECTED));
        return;
      }
      case PacketKind.Ping:
        // Answered directly: the receiver may ping while it prepares playback.
        socket.write(pong(packet));
        return;
      case PacketKind.Pong:
        if (this.socket === socket) this.packetControl(packet);
        return;
      case PacketKind.Accept: {
        const value = json(packet);
        const agreed = negotiateHello(value);
        if (agreed.bufferMs !== terms.bufferMs) throw new Error(BUFFER_CHANGED);
        const offered = isRecord(value) && typeof value.name === 'string' && value.name.length > 0 ? value.name : host;
        settle(undefined, offered.slice(0, 60));
        return;
      }
      default:
        throw new Error(EXPECTED_ACCEPT);
    }
  }

  private capture(socket: StreamSocket, target: string, bufferMs: number): void {
    const capacity = negotiatedCapacity(bufferMs);
    let pending: Buffer[] = [];
    let bytes = 0;
    let sequence = 0;
    let frame = 0n;
    const audio = this.audioFactory(
      this.audioBinary,
      'capture',
      target,
      bufferMs,
      (stats) => {
        if (this.audio === audio) this.nativeStats(stats);
      },
      (fault) => {
        if (this.audio === audio) void this.fail(fault);
      },
    );
    this.audio = audio;
    audio.input.on('error', () => undefined);
    const output: Readable = audio.output;
    output.on('error', () => undefined);
    output.on('data', (chunk: Buffer) => {
      if (this.audio !== audio || this.socket !== socket || this.failing) return;
      pending.push(chunk);
      bytes += chunk.length;
      if (bytes > capacity) {
        void this.fail(CAPTURE_OVERFLOW);
        return;
      }
      if (bytes < BLOCK_BYTES) return;
      const all = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
      let at = 0;
      while (all.length - at >= BLOCK_BYTES) {
        const payload = all.subarray(at, at + BLOCK_BYTES);
        at += BLOCK_BYTES;
        if (!this.send(encode({ kind: PacketKind.Pcm, sequence, timestamp: now(), frame, payload }))) return;
        sequence = (sequence + 1) >>> 0;
        frame += BigInt(BLOCK_FRAMES);
      }
      pending = at < all.length ? [all.subarray(at)] : [];
      bytes = all.length - at;
      this.st.stats.frames = Number(frame);
      this.st.stats.queuedMs = socket.writableLength / BYTES_PER_MS;
    });
  }

  // --- device links ----------------------------------------------------------------------------

  async connectPeer(transport: PeerTransport, peer: PeerDevice, bufferMs = 250): Promise<void> {
    await this.ensure();
    if (this.st.mode !== 'idle' && this.st.mode !== 'error') throw new Error(STOP_FIRST);
    await this.mark(peer.id, false);
    await this.connect(peer.name, 1, peer.id, '', bufferMs, { transport, peer });
  }

  async receivePeer(transport: PeerTransport, peer: PeerDevice): Promise<void> {
    const socket = new PeerAudioSocket(audioLink(transport), certificateOf(peer));
    try {
      await this.ensure();
      if (!this.config.receiving) throw new Error(ENABLE_RECEIVING);
      await this.mark(peer.id, false, false);
      await this.trust(peer.id.toLowerCase(), peer.name);
    } catch (error) {
      socket.destroy();
      throw error;
    }
    this.incoming(socket);
  }

  async revokePeer(fp: string): Promise<void> {
    await this.ensure();
    await this.mark(fp, true);
    if (this.socket && this.streamPeer === fp.toLowerCase()) await this.stop();
  }

  private async mark(fp: string, revoked: boolean, save = true): Promise<void> {
    this.config = { ...this.config, revocations: { ...this.config.revocations, [fp.toLowerCase()]: revoked } };
    if (save) await this.save();
  }

  // --- the stream shared by both roles ---------------------------------------------------------

  private begin(socket: StreamSocket, name: string, bufferMs: number, mode: 'sending' | 'receiving', peerFp: string): void {
    this.socket = socket;
    this.streamPeer = peerFp;
    this.st.mode = mode;
    this.st.peer = name.slice(0, 60);
    this.st.bufferMs = bufferMs;
    delete this.st.error;
    this.st.stats = { frames: 0, queuedMs: 0, nativeQueuedMs: 0, elapsedSeconds: 0 };
    this.rateAnchor = undefined;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 1000);
    socket.setTimeout(0);
    this.lastPong = performance.now();
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      if (this.socket !== socket) return;
      if (performance.now() - this.lastPong > LOSS_MS) void this.fail(CONNECTION_LOST);
      else this.send(control(PacketKind.Ping, {}));
    }, HEARTBEAT_MS);
    // Deferred a turn, so a sender still waiting for Accept reports its own reason first.
    socket.on('error', () =>
      setImmediate(() => {
        if (this.socket === socket) void this.fail(INTERRUPTED);
      }),
    );
    socket.on('close', () =>
      setImmediate(() => {
        if (this.socket === socket) void this.fail(PEER_DISCONNECTED);
      }),
    );
    this.changed();
  }

  /** Handles the control packets of a running stream; false for any other packet. */
  private packetControl(packet: Packet): boolean {
    switch (packet.kind) {
      case PacketKind.Ping:
        this.send(pong(packet));
        return true;
      case PacketKind.Pong:
        this.lastPong = performance.now();
        this.st.stats.rttMs = Number(now() - packet.timestamp) / 1e6;
        this.changed();
        return true;
      case PacketKind.Error: {
        let text: string;
        try {
          const value = json(packet);
          text = isRecord(value) && typeof value.message === 'string' && value.message.length > 0 ? value.message : PEER_FAULT;
        } catch (error) {
          text = message(error);
        }
        void this.fail(text.slice(0, 300));
        return true;
      }
      case PacketKind.Stop:
        void this.stop();
        return true;
      default:
        return false;
    }
  }

  /** Writes through the send bound: a stream that cannot keep up stops rather than drops. */
  private send(bytes: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket) return false;
    if (socket.writableLength + bytes.length > 768 * this.st.bufferMs) {
      void this.fail(SEND_OVERFLOW);
      return false;
    }
    socket.write(bytes);
    return true;
  }

  private nativeStats(stats: HelperStats): void {
    const s = this.st.stats;
    s.nativeQueuedMs = stats.queuedFrames / 48;
    if (!this.rateAnchor) this.rateAnchor = { clockNs: stats.clockNs, frames: stats.frames };
    const seconds = (stats.clockNs - this.rateAnchor.clockNs) / 1e9;
    s.elapsedSeconds = seconds;
    if (seconds >= 5) s.endpointRatePpm = ((stats.frames - this.rateAnchor.frames) / seconds / 48_000 - 1) * 1e6;
    this.changed();
  }

  private fail(text: string): Promise<void> {
    if (this.failing) return this.failing;
    this.failing = (async () => {
      const socket = this.socket;
      if (socket && !socket.destroyed && socket.writable) socket.write(control(PacketKind.Error, { message: text.slice(0, 300) }));
      await this.stop();
      this.st.mode = 'error';
      this.st.error = text;
      this.changed();
    })().finally(() => {
      this.failing = undefined;
    });
    return this.failing;
  }

  private async stopNow(): Promise<void> {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.streamPeer = undefined;
    if (socket && !socket.destroyed) {
      try {
        if (socket.writable) socket.end(control(PacketKind.Stop, {}));
      } catch {
        // Closing anyway below.
      }
      const timer = setTimeout(() => socket.destroy(), 100);
      timer.unref();
    }
    const audio = this.audio;
    this.audio = undefined;
    audio?.stop();
    if (this.route) {
      try {
        await this.route.remove();
      } catch {
        this.st.error = RESTORE_FAILED;
      }
    }
    this.st.virtualOutput = false;
    this.st.defaultOutput = false;
    this.st.mode = 'idle';
    delete this.st.peer;
    if (this.config.receiving && !this.server && !this.closed) await this.listen().catch(() => undefined);
    this.changed();
  }

  // --- initialisation and settings ---------------------------------------------------------------

  private async initialize(): Promise<void> {
    await ensurePrivateDir(this.dir);
    let text: string | undefined;
    try {
      text = await readFile(join(this.dir, CONFIG_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(CONFIG_UNREADABLE);
    }
    if (text !== undefined) this.config = parseConfig(text, this.config);
    const id = await identity(this.dir, this.vault);
    const route = this.options.routeFactory?.(id.fingerprint) ?? new PipeWireRoute(id.fingerprint, pactl, this.dir);
    // A route that cannot be put back now (no sound server, say) must not keep receiving and
    // pairing from starting: the next routing step tries again first and shows the failure.
    await route.restore().catch(() => undefined);
    this.id = id;
    this.route = route;
    this.st.initialized = true;
    this.st.fingerprint = id.fingerprint;
    this.st.addresses = lanAddresses();
    if (this.st.mode === 'error' && this.st.error !== undefined && !this.socket) {
      this.st.mode = 'idle';
      delete this.st.error;
    }
    if (this.options.discovery !== false && !this.closed) this.startDiscovery(id.fingerprint);
    if (this.config.receiving) await this.listen();
    this.changed();
  }

  private startDiscovery(own: string): void {
    const factory: DiscoveryFactory = this.options.discovery || ((onError) => new MdnsDiscovery(onError));
    try {
      const mdns = factory(() => {
        this.st.discoveryError = MDNS_LATER;
        this.changed();
      });
      this.mdns = mdns;
      mdns.browse(SERVICE_TYPE, (service) => this.found(service, own), (id) => this.lost(id));
    } catch {
      this.st.discoveryError = MDNS_START;
    }
  }

  private found(service: FoundService, own: string): void {
    const fp = (service.txt.fp ?? '').toLowerCase();
    if (!HEX64.test(fp) || fp === own || service.txt.v !== '1') return;
    const usable = service.addresses.filter((a) => lan(a));
    const host = usable.find((a) => !a.includes(':')) ?? usable[0];
    if (!host) return;
    const receiver: DiscoveredReceiver = { id: service.id, name: service.instance, host, port: service.port, fingerprint: fp, trusted: this.isTrusted(fp) };
    const at = this.st.peers.findIndex((p) => p.id === service.id);
    if (at >= 0) this.st.peers[at] = receiver;
    else this.st.peers.push(receiver);
    this.changed();
  }

  private lost(id: string): void {
    const before = this.st.peers.length;
    this.st.peers = this.st.peers.filter((p) => p.id !== id);
    if (this.st.peers.length !== before) this.changed();
  }

  private closeDiscovery(): void {
    this.advert?.stop();
    this.advert = undefined;
    const mdns = this.mdns;
    this.mdns = undefined;
    try {
      mdns?.close();
    } catch {
      // Already gone.
    }
  }

  private isTrusted(fp: string): boolean {
    return this.config.trusted.some((t) => t.fingerprint === fp);
  }

  private setNotice(notice: string | undefined): void {
    if (notice === undefined) delete this.st.routingNotice;
    else this.st.routingNotice = notice;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.background.add(work);
    const drop = () => this.background.delete(work);
    work.then(drop, drop);
    return work;
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.config);
    return this.saves.run(async () => {
      await ensurePrivateDir(this.dir);
      await writeFileAtomic(join(this.dir, CONFIG_FILE), text);
    });
  }

  private defaultName(): string {
    return deviceName(this.options.hostName ?? hostname()) ?? 'Tessaril';
  }
}
