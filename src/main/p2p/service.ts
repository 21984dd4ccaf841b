// The device network's service: registration with the device service, its event socket, the
// 10-second tick, the device and invitation lists, availability, pairing and revocation.
import { EventEmitter } from 'node:events';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { deferred, Generation, SerialQueue } from '../../base/async.js';
import { ensurePrivateDir, FILE_MODE } from '../../base/files.js';
import { P2P_BASE, type DeviceRecord, type Invitation, type LinkPurpose, type PeerConnectionView, type PeerNetworkState, type TransferView } from '../../shared/p2p.js';
import type { Peers as PeersContract, PeerDevice, PeerTransport } from '../contracts.js';
import type { Vault } from '../vault.js';
// eslint-disable-next-line tessaril/layers -- the device identity is one for the device network and Tonebeam alike
import { identity as loadIdentity, type PeerIdentity } from '../tonebeam/identity.js';
import { eventsUrl, serviceBase, serviceRequest, ServiceError } from './client.js';
import { certificate, pairingCode, pairingTag, peerFingerprint, signPeer, strictBase64, verifyPeer, type SignedEnvelope } from './crypto.js';
import { PeerFiles } from './files.js';
import { PeerMesh } from './mesh.js';
import {
  APPROVE_DOMAIN,
  checkTranscript,
  deviceName,
  INVALID_EVENT,
  isDeviceId,
  parseApprovalRecord,
  parseEvent,
  parseIceServers,
  parseInvitationId,
  parseNonce,
  parseRegistration,
  parseState,
  REGISTER_DOMAIN,
  type ServiceLists,
} from './records.js';
import { loadSettings, persistSettings } from './settings.js';
import type { RtcTransport, TransportCommand } from './transport.js';

export const TICK_MS = 10_000;
/** A token that ends within this many seconds is renewed by the next tick. */
const RENEW_BEFORE_S = 300;
export const MAX_EVENT_CHARS = 262_144;
const MAX_ERROR = 300;

export const REGISTRATION_MISMATCH = 'Registration identity mismatch';
export const SIGNALING_DISCONNECTED = 'Device signaling disconnected; existing peer connections may continue';
export const CERTIFICATE_MISMATCH = 'Device certificate mismatch';
export const KEY_CHANGED = 'Approved device key changed';
export const INVALID_AVAILABILITY = 'Invalid availability';
export const NOT_CONNECTED = 'Enable device availability and connect Google first';
export const INVALID_INVITATION = 'Invalid invitation';
export const ENTER_CODE = 'Compare and enter the matching eight-digit code';
export const NOT_APPROVED = 'Device is not approved';
export const VERIFY_FIRST = 'Complete mutual device verification first';
export const IDENTITIES_DIFFER = 'Approval identities differ';
export const KEY_DIFFERS = 'Approval key differs';
export const PROOF_DIFFERS = 'Approval proof differs';
export const MUTUAL_REQUIRED = 'Mutual approval required';
export const DEVICE_OFFLINE = 'Device offline; transfer will wait';
export const SECRET_EXISTS = 'This invitation is already saved on this device.';
export const SECRET_UNREADABLE = 'The invitation secret saved on this device is not valid.';

export const ENABLE_FIRST = 'Enable availability first';
export const CANCELLED = 'P2P connection cancelled';
export const LINK_CLOSED = 'Peer connection closed';
export const LINK_TIMED_OUT = 'Peer connection timed out; try again';
export const INVALID_SCOPE = 'Invalid peer signaling scope';
export const SIGNALING_BUSY = 'Device signaling temporarily busy';
export const AUDIO_OFF = 'Audio receiving is not enabled';
export const CONNECTION_CLOSED = 'Connection closed';
export const SESSION_MISMATCH = 'Peer session identity mismatch';
export const BLOCKER = 'Peer transfer or internet audio is active';

export const SIGNAL_DOMAIN = 'tessaril-p2p-signal-v1';
export const SETUP_MS = 30_000;
export const TURN_REFRESH_MS = 45 * 60_000;
const SIGNAL_LIFETIME_S = 90;
const SIGNAL_ACCEPT_S = 120;
const SEEN_LIMIT = 4096;
const MAX_LINKS = 16;
const PASS_LIMIT = 2;

const SECRET = /^[A-Za-z0-9_-]{43}$/;

type SignalType = 'offer' | 'answer' | 'ice' | 'close';

/** The transport page's host as `Peers` uses it (`RtcHost`; an in-memory pair in tests). */
export interface LinkHost {
  open(id: string, peer: string, purpose: LinkPurpose, iceServers: unknown[], offerer: boolean): Promise<{ transport: RtcTransport; start: () => void }>;
  links(): RtcTransport[];
  command(value: TransportCommand): void;
  shutdown(): void;
}

/** The transfer engine as `Peers` uses it. */
export interface FileLinks {
  attach(link: RtcTransport, device: DeviceRecord): void;
  offer(device: DeviceRecord, paths: string[]): Promise<unknown>;
  load(): Promise<void>;
  accept(id: string): Promise<void>;
  pause(id: string, cancel: boolean): Promise<void>;
  resume(id: string): Promise<void>;
  state(): TransferView[];
}

export const TRANSFERS_UNAVAILABLE = 'File transfer is not available.';

export interface PeersOptions {
  tickMs?: number;
  /** Seconds since the epoch; the token's end and the signal lifetimes are read against it. */
  now?: () => number;
  /** The transport page's host; without one no link is made. */
  host?: LinkHost;
  setupMs?: number;
}

interface Status {
  available: boolean;
  connected: boolean;
  devices: DeviceRecord[];
  invitations: Invitation[];
  connections: PeerConnectionView[];
  transfers: TransferView[];
  inbox: string;
  deviceId?: string;
  error?: string;
}

function message(failure: unknown): string {
  return (failure instanceof Error ? failure.message : String(failure)).slice(0, MAX_ERROR);
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export class Peers extends EventEmitter implements PeersContract {
  host: LinkHost | undefined;
  readonly mesh = new PeerMesh();
  meshing = false;
  generation = 0;
  id: PeerIdentity | undefined;
  token = '';
  ws: WebSocket | undefined;
  stopped = false;
  poll: NodeJS.Timeout | undefined;
  expiry = 0;
  registering = false;
  readonly status: Status;
  pins = new Map<string, string>();
  files: FileLinks | undefined;
  readonly signalChain = new SerialQueue();
  readonly incomingChain = new SerialQueue();
  /** SHA-256 of each received signal's payload to its end, so a repeated one is handled once. */
  readonly seen = new Map<string, number>();
  /** Outgoing set-ups in progress by device id and purpose. */
  readonly opened = new Map<string, Promise<RtcTransport>>();
  readonly refreshers = new Map<string, NodeJS.Timeout>();
  connecting = false;
  audioReceiver: ((transport: PeerTransport, device: PeerDevice) => Promise<void>) | undefined;

  private readonly baseUrl: URL;
  /** Only the newest refresh that was started may set the lists: an older answer is older news. */
  private readonly refreshes = new Generation();
  private readonly saves = new SerialQueue();
  /** Invitation secrets read once from their sealed files. */
  private readonly secrets = new Map<string, string>();
  /** Sockets closed on purpose; their late errors are no disconnection. */
  private readonly retired = new WeakSet<WebSocket>();
  private readonly tickMs: number;
  private readonly now: () => number;

  constructor(
    readonly dir: string,
    readonly identityDir: string,
    private readonly vault: Vault,
    private readonly googleToken: () => Promise<string>,
    private readonly name: () => string,
    private readonly audioEnabled: () => boolean,
    readonly inbox: string,
    private readonly changed: () => void,
    base: string = P2P_BASE,
    private readonly options: PeersOptions = {},
  ) {
    super();
    this.baseUrl = serviceBase(base);
    this.tickMs = options.tickMs ?? TICK_MS;
    this.host = options.host;
    this.now = options.now ?? (() => Date.now() / 1000);
    this.status = { available: false, connected: false, devices: [], invitations: [], connections: [], transfers: [], inbox };
    this.files = new PeerFiles(join(dir, 'transfers'), inbox, (id) => this.connect(id, 'files'), () => this.emitChange());
  }

  // --- life cycle ---------------------------------------------------------------------------

  async initialize(): Promise<void> {
    await this.files?.load();
    await ensurePrivateDir(this.dir);
    const loaded = await loadSettings(this.dir);
    this.status.available = loaded.settings.available;
    this.pins = new Map(Object.entries(loaded.settings.pins));
    if (loaded.error) this.status.error = loaded.error;
    if (this.stopped) return;
    this.poll = setInterval(() => void this.tick(), this.tickMs);
    void this.tick();
    this.emitChange();
  }

  shutdown(): void {
    this.stopped = true;
    clearInterval(this.poll);
    this.poll = undefined;
    this.closeSocket();
    for (const timer of this.refreshers.values()) clearInterval(timer);
    this.refreshers.clear();
    this.host?.shutdown();
  }

  emitChange(): void {
    this.changed();
    this.emit('change');
  }

  error(failure: unknown): void {
    this.status.error = message(failure);
    this.emitChange();
  }

  persist(): Promise<void> {
    const settings = { available: this.status.available, pins: Object.fromEntries(this.pins) };
    return this.saves.run(() => persistSettings(this.dir, settings));
  }

  // --- the device service --------------------------------------------------------------------

  async request(path: string, body?: unknown): Promise<unknown> {
    try {
      return await serviceRequest(this.baseUrl, path, body, { token: this.token });
    } catch (error) {
      if (error instanceof ServiceError && error.status === 401 && error.answered) this.expiry = 0;
      throw error;
    }
  }

  async register(): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    try {
      const id = await loadIdentity(this.identityDir, this.vault, 'win32');
      const cert = certificate(id);
      const nonce = parseNonce(await this.request('challenge', { certificate: cert }));
      const proof = signPeer(id, { domain: REGISTER_DOMAIN, id: id.fingerprint, name: deviceName(this.name()), nonce });
      const googleAccessToken = await this.googleToken();
      const answer = parseRegistration(await this.request('register', { certificate: cert, googleAccessToken, proof }));
      if (answer.deviceId !== id.fingerprint) throw new Error(REGISTRATION_MISMATCH);
      this.id = id;
      this.token = answer.token;
      this.expiry = answer.expires;
      this.status.deviceId = answer.deviceId;
      this.closeSocket();
      if (this.status.available && !this.stopped) this.socket();
    } finally {
      this.registering = false;
    }
  }

  socket(): void {
    const ws = new WebSocket(eventsUrl(this.baseUrl), { maxPayload: 4 * MAX_EVENT_CHARS + 16, followRedirects: false, handshakeTimeout: 20_000 });
    this.ws = ws;
    const token = this.token;
    ws.on('open', () => {
      if (this.ws === ws) ws.send(JSON.stringify({ token, audio: this.audioEnabled() }));
    });
    ws.on('message', (data: WebSocket.RawData, binary: boolean) => this.onMessage(ws, data, binary));
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.status.connected = false;
      this.emitChange();
    });
    ws.on('error', () => {
      if (!this.retired.has(ws)) this.error(SIGNALING_DISCONNECTED);
    });
  }

  private closeSocket(): void {
    const ws = this.ws;
    this.ws = undefined;
    this.status.connected = false;
    if (!ws) return;
    this.retired.add(ws);
    ws.terminate();
  }

  private onMessage(ws: WebSocket, data: WebSocket.RawData, binary: boolean): void {
    if (ws !== this.ws || !this.status.available || this.stopped || binary) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (bytes.length > 4 * MAX_EVENT_CHARS) return;
    const text = bytes.toString('utf8');
    if (text.length > MAX_EVENT_CHARS) return;
    try {
      const event = parseEvent(JSON.parse(text));
      switch (event.type) {
        case 'changed':
          this.status.connected = true;
          delete this.status.error;
          this.refresh().catch((error: unknown) => this.error(error));
          break;
        case 'signal':
          this.incoming(event.envelope);
          break;
        case 'revoked':
          this.revokedNotice(event.device, event.own);
          break;
        case 'other':
          break;
      }
    } catch {
      this.error(INVALID_EVENT);
    }
  }

  async tick(): Promise<void> {
    if (this.stopped || !this.status.available || this.connecting) return;
    this.connecting = true;
    try {
      if (this.expiry < this.now() + RENEW_BEFORE_S) await this.register();
      else if (!this.ws) this.socket();
      if (!this.status.available || this.stopped) return;
      const ws = this.ws;
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'capabilities', audio: this.audioEnabled() }));
      await this.refresh();
      const files = this.files;
      for (const transfer of files?.state() ?? []) {
        if (transfer.direction !== 'outgoing' || transfer.phase !== 'queued' || this.mesh.paused.has(transfer.peer)) continue;
        if (!this.status.devices.some((device) => device.id === transfer.peer && device.online)) continue;
        files?.resume(transfer.id).catch(() => undefined);
      }
      this.emit('tick');
    } catch (error) {
      this.error(error);
    } finally {
      this.connecting = false;
    }
  }

  /** Fetches and checks both lists; only the newest started refresh may set them. */
  async refresh(): Promise<ServiceLists> {
    const ticket = this.refreshes.next();
    const lists = parseState(await this.request('state'));
    let keyChanged = false;
    for (const device of lists.devices) {
      let hashed: string;
      try {
        hashed = peerFingerprint(device.certificate);
      } catch {
        throw new Error(CERTIFICATE_MISMATCH);
      }
      if (hashed !== device.id) throw new Error(CERTIFICATE_MISMATCH);
      // One reinstalled or tampered device must not freeze every list: it alone is held back.
      const pin = this.pins.get(device.id);
      if (pin !== undefined && pin !== device.certificate) {
        device.keyChanged = true;
        keyChanged = true;
      }
    }
    for (const invitation of lists.invitations) {
      const rebuilt = checkTranscript(invitation);
      if (rebuilt === undefined) continue;
      const secret = await this.secret(invitation.id).catch(() => undefined);
      if (secret !== undefined) invitation.code = pairingCode(rebuilt, secret);
    }
    if (this.refreshes.isCurrent(ticket)) {
      this.status.devices = lists.devices;
      this.status.invitations = lists.invitations;
      if (keyChanged) this.status.error = KEY_CHANGED;
      this.emitChange();
      queueMicrotask(() => {
        this.emit('refreshed');
        void this.ensureMesh();
      });
    }
    return lists;
  }

  async available(on: unknown): Promise<void> {
    if (typeof on !== 'boolean') throw new Error(INVALID_AVAILABILITY);
    this.status.available = on;
    this.generation += 1;
    this.mesh.reset();
    if (!on) {
      this.expiry = 0;
      for (const link of this.host?.links() ?? []) {
        if (this.id) this.sendSignal(link, 'close', null);
        link.close();
      }
      this.closeSocket();
    }
    await this.persist();
    if (on) await this.tick();
    this.emitChange();
  }

  // --- pairing --------------------------------------------------------------------------------

  secretFile(invitationId: string): string {
    return join(this.dir, `pair-${sha256Hex(invitationId)}.enc`);
  }

  /** Seals the secret into a file of its own; an existing file is never overwritten. */
  async saveSecret(invitationId: string, secret: string): Promise<void> {
    const sealed = await this.vault.encrypt(secret);
    let handle;
    try {
      handle = await open(this.secretFile(invitationId), 'wx', FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(SECRET_EXISTS);
      throw error;
    }
    try {
      await handle.writeFile(sealed);
      await handle.sync();
    } finally {
      await handle.close();
    }
    this.secrets.set(invitationId, secret);
  }

  async secret(invitationId: string): Promise<string> {
    const known = this.secrets.get(invitationId);
    if (known !== undefined) return known;
    const sealed = await readFile(this.secretFile(invitationId));
    let secret: string;
    try {
      secret = await this.vault.decrypt(sealed);
    } catch {
      // A locked keyring says so; one that works but cannot open the file (another keyring's) has
      // no secret for this invitation. The file stays; a new invitation gets a file of its own.
      await this.vault.requireKeyring();
      throw new Error(SECRET_UNREADABLE);
    }
    if (!SECRET.test(secret)) throw new Error(SECRET_UNREADABLE);
    this.secrets.set(invitationId, secret);
    return secret;
  }

  async invite(): Promise<string> {
    if (!this.status.connected) throw new Error(NOT_CONNECTED);
    const secret = randomBytes(32).toString('base64url');
    const id = parseInvitationId(await this.request('invite', { secretHash: sha256Hex(secret) }));
    await this.saveSecret(id, secret);
    // The invitation stands at the service now; a list that fails to load must not lose its text.
    await this.refresh().catch((error: unknown) => this.error(error));
    return `${id}.${secret}`;
  }

  async join(text: unknown): Promise<void> {
    if (typeof text !== 'string' || text.length > 300) throw new Error(INVALID_INVITATION);
    const parts = text.trim().split('.');
    if (parts.length !== 2) throw new Error(INVALID_INVITATION);
    const [id, secret] = parts as [string, string];
    if (id.length === 0 || !SECRET.test(secret)) throw new Error(INVALID_INVITATION);
    await this.request('join', { id, secretHash: sha256Hex(secret) });
    await this.saveSecret(id, secret);
    await this.refresh();
  }

  async approve(invitationId: unknown, code: unknown): Promise<void> {
    const { invitations } = await this.refresh();
    const invitation = invitations.find((entry) => entry.id === invitationId);
    if (!invitation) throw new Error(ENTER_CODE);
    const secret = await this.secret(invitation.id);
    const me = this.id;
    if (!me) throw new Error(NOT_CONNECTED);
    const transcript = invitation.transcript;
    if (transcript === undefined || !invitation.to || typeof code !== 'string' || !/^[0-9]{8}$/.test(code) || code !== pairingCode(transcript, secret)) {
      throw new Error(ENTER_CODE);
    }
    const other = invitation.from.id === me.fingerprint ? invitation.to : invitation.to.id === me.fingerprint ? invitation.from : undefined;
    if (!other) throw new Error(IDENTITIES_DIFFER);
    // The pin is what every later check trusts: it must be the certificate the other id names.
    if (!certificateMatches(other.certificate, other.id)) throw new Error(CERTIFICATE_MISMATCH);
    const proof = signPeer(me, { domain: APPROVE_DOMAIN, transcript, verificationTag: pairingTag(secret, transcript) });
    await this.request('approve', { id: invitation.id, code, proof });
    const before = this.pins.get(other.id);
    this.pins.set(other.id, other.certificate);
    try {
      await this.persist();
    } catch (error) {
      // Memory keeps what the disk says, so a restart finds the same pins.
      if (before === undefined) this.pins.delete(other.id);
      else this.pins.set(other.id, before);
      throw error;
    }
    await this.refresh();
  }

  async approved(deviceId: string, requireOnline = true): Promise<DeviceRecord> {
    const { devices } = await this.refresh();
    const device = devices.find((entry) => entry.id === deviceId && !entry.revoked);
    if (!device) throw new Error(NOT_APPROVED);
    if (device.keyChanged) throw new Error(KEY_CHANGED);
    if (!device.own) await this.checkApproval(device);
    if (requireOnline && !device.online) throw new Error(DEVICE_OFFLINE);
    return device;
  }

  private async checkApproval(device: DeviceRecord): Promise<void> {
    const record = parseApprovalRecord(await this.request(`approvals/${device.id}`));
    const pin = this.pins.get(device.id);
    const invitation = record.invitation;
    if (record.own || !invitation || record.proofs.length !== 2 || pin === undefined) throw new Error(VERIFY_FIRST);
    const secret = await this.secret(invitation.id);
    const me = this.id;
    if (!me) throw new Error(NOT_CONNECTED);
    const parties = [invitation.from.id, invitation.to.id];
    if (me.fingerprint === device.id || !parties.includes(me.fingerprint) || !parties.includes(device.id)) throw new Error(IDENTITIES_DIFFER);
    const own = certificate(me);
    const tag = pairingTag(secret, invitation.transcript);
    const verified = new Set<string>();
    for (const row of record.proofs) {
      const expected = row.device === device.id ? pin : own;
      if (row.certificate !== expected) throw new Error(KEY_DIFFERS);
      let value: unknown;
      try {
        value = verifyPeer(JSON.parse(row.proof), expected);
      } catch {
        throw new Error(PROOF_DIFFERS);
      }
      const signed = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      if (signed.domain !== APPROVE_DOMAIN || signed.transcript !== invitation.transcript || signed.verificationTag !== tag) throw new Error(PROOF_DIFFERS);
      verified.add(row.device);
    }
    if (!verified.has(device.id) || !verified.has(me.fingerprint)) throw new Error(MUTUAL_REQUIRED);
  }

  async revoke(deviceId: string): Promise<void> {
    await this.request('revoke', { device: deviceId });
    this.emit('revoked', deviceId);
    for (const link of this.host?.links() ?? []) if (link.peer === deviceId) link.close();
    await this.refresh();
  }

  /** The service revoked an approval: of another device, or (own) of this device itself. */
  private revokedNotice(deviceId: string, own: boolean): void {
    this.emit('revoked', deviceId);
    for (const link of this.host?.links() ?? []) if (own || link.peer === deviceId) link.close();
    if (own) {
      // For this run only: the saved switch stays, and the service keeps refusing the device.
      this.status.available = false;
      this.generation += 1;
      this.expiry = 0;
      this.closeSocket();
    }
    this.refresh().catch((error: unknown) => this.error(error));
  }

  onRevoked(listener: (fingerprint: string) => void): () => void {
    this.on('revoked', listener);
    return () => this.off('revoked', listener);
  }

  setAudioReceiver(receiver: (transport: PeerTransport, device: PeerDevice) => Promise<void>): void {
    this.audioReceiver = receiver;
  }

  // --- links ----------------------------------------------------------------------------------

  private cancelled(generation: number, peer: string): boolean {
    return !this.status.available || this.stopped || generation !== this.generation || this.mesh.paused.has(peer);
  }

  /** A ready link to the device for the purpose: an existing one, the set-up in progress, or a new one. */
  connect(deviceId: string, purpose: LinkPurpose): Promise<RtcTransport> {
    if (!this.status.available) return Promise.reject(new Error(ENABLE_FIRST));
    const ready = this.host?.links().find((link) => link.peer === deviceId && link.purpose === purpose && link.ready && !link.closed);
    if (ready) return Promise.resolve(ready);
    const key = `${deviceId}:${purpose}`;
    const running = this.opened.get(key);
    if (running) return running;
    const setup = this.setUp(deviceId, purpose).finally(() => {
      if (this.opened.get(key) === setup) this.opened.delete(key);
    });
    this.opened.set(key, setup);
    return setup;
  }

  private async setUp(deviceId: string, purpose: LinkPurpose): Promise<RtcTransport> {
    const generation = this.generation;
    const device = await this.approved(deviceId);
    const iceServers = parseIceServers(await this.request('turn', { peer: deviceId }));
    if (this.cancelled(generation, deviceId)) throw new Error(CANCELLED);
    const host = this.host;
    if (!host) throw new Error(CANCELLED);
    const { transport, start } = await host.open(randomUUID(), deviceId, purpose, iceServers, true);
    if (this.cancelled(generation, deviceId)) {
      transport.close();
      throw new Error(CANCELLED);
    }
    this.attach(transport, device);
    const outcome = deferred<RtcTransport>();
    const onReady = () => outcome.resolve(transport);
    const onClosed = () => outcome.reject(new Error(LINK_CLOSED));
    transport.once('ready', onReady);
    transport.once('closed', onClosed);
    const timer = setTimeout(() => {
      transport.off('closed', onClosed);
      transport.close();
      outcome.reject(new Error(LINK_TIMED_OUT));
    }, this.options.setupMs ?? SETUP_MS);
    start();
    try {
      return await outcome.promise;
    } finally {
      clearTimeout(timer);
      transport.off('ready', onReady);
      transport.off('closed', onClosed);
    }
  }

  /** Keeps a link's view, signals, statistics and TURN credentials while it lives. */
  attach(link: RtcTransport, device: DeviceRecord, incoming = false): void {
    const view: PeerConnectionView = { id: link.id, peer: link.peer, purpose: link.purpose, path: 'connecting', bytesSent: 0, bytesReceived: 0 };
    this.status.connections.push(view);
    link.on('signal', (description: { type: SignalType }) => this.sendSignal(link, description.type, description));
    link.on('ice', (candidate: unknown) => this.sendSignal(link, 'ice', candidate));
    link.on('stats', (stats: { path: PeerConnectionView['path']; rttMs?: number; bytesSent: number; bytesReceived: number }) => {
      view.path = stats.path;
      if (stats.rttMs === undefined) delete view.rttMs;
      else view.rttMs = stats.rttMs;
      view.bytesSent = stats.bytesSent;
      view.bytesReceived = stats.bytesReceived;
      this.emitChange();
    });
    link.on('connection', (state: string) => {
      if (state !== 'disconnected') return;
      view.path = 'connecting';
      this.emitChange();
    });
    link.on('fault', (text: string) => this.error(text));
    link.once('closed', () => {
      this.status.connections = this.status.connections.filter((entry) => entry !== view);
      clearInterval(this.refreshers.get(link.id));
      this.refreshers.delete(link.id);
      this.emitChange();
    });
    if (link.purpose === 'files') this.files?.attach(link, device);
    link.once('ready', () => {
      const receiver = this.audioReceiver;
      if (incoming && link.purpose === 'audio' && receiver) {
        receiver(link, device).catch((error: unknown) => {
          this.error(error);
          link.close();
        });
      }
      this.emitChange();
    });
    const refresher = setInterval(() => {
      this.request('turn', { peer: link.peer })
        .then((answer) => this.host?.command({ type: 'refresh', id: link.id, iceServers: parseIceServers(answer) }))
        .catch((error: unknown) => this.error(error));
    }, TURN_REFRESH_MS);
    this.refreshers.set(link.id, refresher);
    this.emitChange();
  }

  /** Signs one signal for the link's peer; posts leave one after another in the order sent. */
  sendSignal(link: { id: string; peer: string; purpose: LinkPurpose }, type: SignalType, body: unknown): void {
    const me = this.id;
    if (!me) return;
    const message = {
      domain: SIGNAL_DOMAIN,
      id: link.id,
      from: me.fingerprint,
      to: link.peer,
      purpose: link.purpose,
      type,
      expires: Math.floor(this.now()) + SIGNAL_LIFETIME_S,
      body: body ?? null,
    };
    const envelope = signPeer(me, message);
    this.signalChain.run(() => this.request('signal', envelope)).catch((error: unknown) => this.error(error));
  }

  /** A signal from the event socket; they are handled one at a time, in arrival order. */
  incoming(envelope: SignedEnvelope): void {
    this.incomingChain.run(() => this.receive(envelope)).catch((error: unknown) => this.error(error));
  }

  private async receive(envelope: SignedEnvelope): Promise<void> {
    if (!this.status.available) return;
    const generation = this.generation;
    const claimed = claimedSender(envelope);
    if (claimed === undefined) throw new Error(INVALID_SCOPE);
    const device = await this.approved(claimed);
    const signal = verifyPeer(envelope, device.certificate);
    const me = this.id;
    const now = this.now();
    if (!isSignal(signal) || !me || signal.to !== me.fingerprint || signal.from !== device.id || signal.expires < now || signal.expires > now + SIGNAL_ACCEPT_S) {
      throw new Error(INVALID_SCOPE);
    }
    const hash = createHash('sha256').update(strictBase64(envelope.payload)!).digest('hex');
    for (const [key, expires] of this.seen) if (expires < now) this.seen.delete(key);
    if (this.seen.has(hash)) return;
    if (this.seen.size >= SEEN_LIMIT) throw new Error(SIGNALING_BUSY);
    this.seen.set(hash, signal.expires);

    const host = this.host;
    if (signal.type === 'close') {
      const body = signal.body as { manual?: unknown } | null;
      if (body !== null && typeof body === 'object' && body.manual === true) this.mesh.pause(device.id);
      host?.links().find((link) => link.id === signal.id)?.close();
      this.emitChange();
      return;
    }
    let link = host?.links().find((entry) => entry.id === signal.id);
    if (!link) {
      if (signal.type !== 'offer' || !host) return;
      this.mesh.resume(device.id);
      if (signal.purpose === 'audio' && !this.audioEnabled()) throw new Error(AUDIO_OFF);
      const iceServers = parseIceServers(await this.request('turn', { peer: device.id }));
      if (!this.status.available || generation !== this.generation) return;
      const { transport, start } = await host.open(signal.id, device.id, signal.purpose, iceServers, false);
      if (!this.status.available || generation !== this.generation) {
        transport.close();
        return;
      }
      this.attach(transport, device, true);
      await this.started(transport, start);
      link = transport;
    }
    if (link.peer !== device.id || link.purpose !== signal.purpose) throw new Error(SESSION_MISMATCH);
    host?.command(signal.type === 'ice' ? { type: 'ice', id: link.id, body: signal.body } : { type: 'description', id: link.id, body: signal.body });
  }

  /**
   * Starts an answering link and waits for the page to have made it. Bounded: a page that never
   * answers must not hold every later signal of every device behind this one.
   */
  private async started(transport: RtcTransport, start: () => void): Promise<void> {
    const outcome = deferred<void>();
    const onOpened = () => outcome.resolve();
    const onClosed = () => outcome.reject(new Error(CONNECTION_CLOSED));
    transport.once('opened', onOpened);
    transport.once('closed', onClosed);
    const timer = setTimeout(() => {
      transport.off('closed', onClosed);
      transport.close();
      outcome.reject(new Error(LINK_TIMED_OUT));
    }, this.options.setupMs ?? SETUP_MS);
    start();
    try {
      await outcome.promise;
    } finally {
      clearTimeout(timer);
      transport.off('opened', onOpened);
      transport.off('closed', onClosed);
    }
  }

  /** Starts up to two file links to due devices, never past sixteen links in the host. */
  async ensureMesh(): Promise<void> {
    const me = this.id;
    const host = this.host;
    if (this.meshing || this.stopped || !this.status.available || !this.status.connected || !me || !host) return;
    this.meshing = true;
    try {
      const links = host.links();
      const linked = (id: string) => this.opened.has(`${id}:files`) || links.some((link) => link.peer === id && link.purpose === 'files');
      const room = Math.min(PASS_LIMIT, Math.max(0, MAX_LINKS - links.length));
      const chosen = this.mesh.candidates(me.fingerprint, this.status.devices, (id) => this.pins.has(id), linked).slice(0, room);
      await Promise.all(
        chosen.map(async (device) => {
          this.mesh.attempted(device.id);
          try {
            await this.connect(device.id, 'files');
            this.mesh.succeeded(device.id);
            delete this.status.error;
          } catch (error) {
            if (this.status.available) this.error(error);
          }
        }),
      );
    } finally {
      this.meshing = false;
      this.emitChange();
    }
  }

  async connectDevice(deviceId: string): Promise<void> {
    this.mesh.resume(deviceId);
    await this.connect(deviceId, 'files');
  }

  disconnectDevice(deviceId: string): void {
    this.mesh.pause(deviceId);
    for (const link of this.host?.links() ?? []) {
      if (link.peer !== deviceId) continue;
      this.sendSignal(link, 'close', { manual: true });
      link.close();
    }
    this.emitChange();
  }

  // --- what the rest of the program sees ---------------------------------------------------

  /** Offers files or folders to a device; the device need not be online, the transfer waits. */
  async send(deviceId: string, paths: string[]): Promise<void> {
    const device = await this.approved(deviceId, false);
    await this.requireFiles().offer(device, paths);
  }

  accept(transferId: string): Promise<void> {
    return this.requireFiles().accept(transferId);
  }

  pause(transferId: string, cancel = false): Promise<void> {
    return this.requireFiles().pause(transferId, cancel);
  }

  resume(transferId: string): Promise<void> {
    return this.requireFiles().resume(transferId);
  }

  private requireFiles(): FileLinks {
    if (!this.files) throw new Error(TRANSFERS_UNAVAILABLE);
    return this.files;
  }

  state(): PeerNetworkState {
    const s = this.status;
    return {
      available: s.available,
      connected: s.connected,
      devices: s.devices.map((d) => ({ ...d })),
      invitations: s.invitations.map((i) => ({ ...i, approvedBy: [...i.approvedBy] })),
      connections: s.connections.map((c) => ({ ...c })),
      transfers: (this.files?.state() ?? s.transfers).map((t) => ({ ...t })),
      inbox: s.inbox,
      ...(s.deviceId === undefined ? {} : { deviceId: s.deviceId }),
      ...(s.error === undefined ? {} : { error: s.error }),
      pausedPeers: [...this.mesh.paused],
    };
  }

  blocker(): string {
    const busy = (this.files?.state() ?? this.status.transfers).some((t) => t.phase === 'transferring') || this.status.connections.some((c) => c.purpose === 'audio');
    return busy ? BLOCKER : '';
  }

  updateBlocker(): string {
    return this.blocker();
  }
}

interface Signal {
  domain: string;
  id: string;
  from: string;
  to: string;
  purpose: LinkPurpose;
  type: SignalType;
  expires: number;
  body: unknown;
}

function isSignal(value: unknown): value is Signal {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    v.domain === SIGNAL_DOMAIN &&
    typeof v.id === 'string' &&
    /^[0-9a-f-]{36}$/.test(v.id) &&
    typeof v.from === 'string' &&
    typeof v.to === 'string' &&
    (v.purpose === 'files' || v.purpose === 'audio') &&
    (v.type === 'offer' || v.type === 'answer' || v.type === 'ice' || v.type === 'close') &&
    typeof v.expires === 'number' &&
    Number.isFinite(v.expires)
  );
}

/** The sender a signal names, read before its signature can be checked against that sender's key. */
function claimedSender(envelope: SignedEnvelope): string | undefined {
  const bytes = typeof envelope.payload === 'string' ? strictBase64(envelope.payload) : undefined;
  if (!bytes) return undefined;
  try {
    const from = (JSON.parse(bytes.toString('utf8')) as Record<string, unknown> | null)?.from;
    return isDeviceId(from) ? from : undefined;
  } catch {
    return undefined;
  }
}

function certificateMatches(transfer: string, id: string): boolean {
  try {
    return isDeviceId(id) && peerFingerprint(transfer) === id;
  } catch {
    return false;
  }
}
