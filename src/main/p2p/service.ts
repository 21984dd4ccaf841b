// The device network's service: registration with the device service, its event socket, the
// 10-second tick, the device and invitation lists, availability, pairing and revocation.
import { EventEmitter } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Generation, SerialQueue } from '../../base/async.js';
import { ensurePrivateDir, FILE_MODE } from '../../base/files.js';
import { P2P_BASE, type DeviceRecord, type Invitation, type PeerConnectionView, type PeerNetworkState, type TransferView } from '../../shared/p2p.js';
import type { Peers as PeersContract, PeerDevice, PeerTransport } from '../contracts.js';
import type { Vault } from '../vault.js';
// eslint-disable-next-line tessaril/layers -- the device identity is one for the device network and Tonebeam alike
import { identity as loadIdentity, type PeerIdentity } from '../tonebeam/identity.js';
import { eventsUrl, serviceBase, serviceRequest, ServiceError } from './client.js';
import { certificate, pairingCode, pairingTag, peerFingerprint, signPeer, verifyPeer } from './crypto.js';
import {
  APPROVE_DOMAIN,
  checkTranscript,
  deviceName,
  INVALID_EVENT,
  isDeviceId,
  parseApprovalRecord,
  parseEvent,
  parseInvitationId,
  parseNonce,
  parseRegistration,
  parseState,
  REGISTER_DOMAIN,
  type ServiceLists,
} from './records.js';
import { loadSettings, persistSettings } from './settings.js';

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

const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** What `Peers` needs of the link layer; the transport host provides it. */
export interface LinkHost {
  /** Every link the host holds, ready or not. */
  links(): Array<{ id: string; peer: string; purpose: string; close(): void }>;
  shutdown(): void;
}

export interface PeersOptions {
  tickMs?: number;
  /** Seconds since the epoch; the token's end and the signal lifetimes are read against it. */
  now?: () => number;
  /** Sends one close signal to the peer of a link before it is closed (the link layer's). */
  closeSignal?: (link: { id: string; peer: string; purpose: string }) => void;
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
    this.now = options.now ?? (() => Date.now() / 1000);
    this.status = { available: false, connected: false, devices: [], invitations: [], connections: [], transfers: [], inbox };
  }

  // --- life cycle ---------------------------------------------------------------------------

  async initialize(): Promise<void> {
    await ensurePrivateDir(join(this.dir, 'transfers'));
    await mkdir(this.inbox, { recursive: true, mode: 0o700 });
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
          this.emit('signal', event.envelope);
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
      queueMicrotask(() => this.emit('refreshed'));
    }
    return lists;
  }

  async available(on: unknown): Promise<void> {
    if (typeof on !== 'boolean') throw new Error(INVALID_AVAILABILITY);
    this.status.available = on;
    this.generation += 1;
    this.emit('availability', on);
    if (!on) {
      this.expiry = 0;
      for (const link of this.host?.links() ?? []) {
        if (this.id) this.options.closeSignal?.(link);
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
    const secret = await this.vault.decrypt(sealed);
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
      this.emit('availability', false);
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

  // --- what the rest of the program sees ---------------------------------------------------

  state(): PeerNetworkState {
    const s = this.status;
    return {
      available: s.available,
      connected: s.connected,
      devices: s.devices.map((d) => ({ ...d })),
      invitations: s.invitations.map((i) => ({ ...i, approvedBy: [...i.approvedBy] })),
      connections: s.connections.map((c) => ({ ...c })),
      transfers: s.transfers.map((t) => ({ ...t })),
      inbox: s.inbox,
      ...(s.deviceId === undefined ? {} : { deviceId: s.deviceId }),
      ...(s.error === undefined ? {} : { error: s.error }),
      pausedPeers: [],
    };
  }

  blocker(): string {
    const busy = this.status.transfers.some((t) => t.phase === 'transferring') || this.status.connections.some((c) => c.purpose === 'audio');
    return busy ? 'Peer transfer or internet audio is active' : '';
  }

  updateBlocker(): string {
    return this.blocker();
  }
}

function certificateMatches(transfer: string, id: string): boolean {
  try {
    return isDeviceId(id) && peerFingerprint(transfer) === id;
  } catch {
    return false;
  }
}
