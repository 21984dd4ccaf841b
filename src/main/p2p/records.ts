// The device service's answers and socket messages in the forms the client accepts. Everything
// here is pure: an answer outside its form is refused whole, so no half-read list ever reaches
// the state.
import type { DeviceParty, DeviceRecord, Invitation } from '../../shared/p2p.js';
import type { SignedEnvelope } from './crypto.js';

export const INVALID_ANSWER = 'Invalid device service response';
export const INVALID_EVENT = 'Invalid device service event';
export const TRANSCRIPT_MISMATCH = 'Pairing transcript mismatch';

export const PAIR_DOMAIN = 'tessaril-p2p-pair-v1';
export const REGISTER_DOMAIN = 'tessaril-p2p-register-v1';
export const APPROVE_DOMAIN = 'tessaril-p2p-approve-v1';

/** A certificate in transfer form is a few hundred characters; this leaves room for any real one. */
const MAX_CERTIFICATE = 16_384;
const MAX_TEXT = 1_024;
const MAX_LIST = 10_000;
const MAX_TRANSCRIPT = 4_096;

const DEVICE_ID = /^[0-9a-f]{64}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** An invitation id goes into the invitation text before its full stop, so it holds none, and no blanks. */
export function isInvitationId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 256 && /^[\x21-\x7e]+$/.test(value) && !value.includes('.');
}

function fail(message: string): never {
  throw new Error(message);
}

function record(value: unknown, message: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(message);
  return value as Record<string, unknown>;
}

function text(value: unknown, max: number, message: string): string {
  if (typeof value !== 'string' || value.length > max) fail(message);
  return value;
}

function flag(value: unknown, message: string): boolean {
  if (typeof value !== 'boolean') fail(message);
  return value;
}

function list(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_LIST) fail(message);
  return value;
}

function party(value: unknown): DeviceParty {
  const v = record(value, INVALID_ANSWER);
  if (!isDeviceId(v.id)) fail(INVALID_ANSWER);
  return {
    id: v.id,
    certificate: text(v.certificate, MAX_CERTIFICATE, INVALID_ANSWER),
    name: text(v.name, MAX_TEXT, INVALID_ANSWER),
    email: text(v.email, MAX_TEXT, INVALID_ANSWER),
  };
}

function device(value: unknown): DeviceRecord {
  const v = record(value, INVALID_ANSWER);
  return {
    ...party(v),
    online: flag(v.online, INVALID_ANSWER),
    own: flag(v.own, INVALID_ANSWER),
    audio: flag(v.audio, INVALID_ANSWER),
    revoked: flag(v.revoked, INVALID_ANSWER),
  };
}

function invitation(value: unknown): Invitation {
  const v = record(value, INVALID_ANSWER);
  if (!isInvitationId(v.id)) fail(INVALID_ANSWER);
  const approvedBy = list(v.approvedBy ?? [], INVALID_ANSWER);
  if (!approvedBy.every(isDeviceId)) fail(INVALID_ANSWER);
  const out: Invitation = { id: v.id, from: party(v.from), approvedBy: approvedBy as string[] };
  if (v.to !== undefined && v.to !== null) out.to = party(v.to);
  if (v.transcript !== undefined && v.transcript !== null) out.transcript = text(v.transcript, MAX_TRANSCRIPT, INVALID_ANSWER);
  return out;
}

export interface ServiceLists {
  devices: DeviceRecord[];
  invitations: Invitation[];
}

/** The answer of `state`, in form; the certificate and transcript checks come after. */
export function parseState(value: unknown): ServiceLists {
  const v = record(value, INVALID_ANSWER);
  return { devices: list(v.devices, INVALID_ANSWER).map(device), invitations: list(v.invitations, INVALID_ANSWER).map(invitation) };
}

export interface Registration {
  deviceId: string;
  token: string;
  expires: number;
}

export function parseRegistration(value: unknown): Registration {
  const v = record(value, INVALID_ANSWER);
  const token = text(v.token, 8_192, INVALID_ANSWER);
  if (token.length === 0 || typeof v.deviceId !== 'string' || typeof v.expires !== 'number' || !Number.isFinite(v.expires)) fail(INVALID_ANSWER);
  return { deviceId: v.deviceId, token, expires: v.expires };
}

export function parseNonce(value: unknown): string {
  const nonce = record(value, INVALID_ANSWER).nonce;
  if (typeof nonce !== 'string' || nonce.length === 0) fail(INVALID_ANSWER);
  return text(nonce, MAX_TEXT, INVALID_ANSWER);
}

export function parseInvitationId(value: unknown): string {
  const id = record(value, INVALID_ANSWER).id;
  if (!isInvitationId(id)) fail(INVALID_ANSWER);
  return id;
}

export interface ApprovalProofRow {
  device: string;
  certificate: string;
  proof: string;
}

export interface ApprovalRecord {
  own: boolean;
  invitation?: { id: string; from: { id: string }; to: { id: string }; transcript: string };
  proofs: ApprovalProofRow[];
}

export function parseApprovalRecord(value: unknown): ApprovalRecord {
  const v = record(value, INVALID_ANSWER);
  const own = flag(v.own, INVALID_ANSWER);
  const proofs = list(v.proofs ?? [], INVALID_ANSWER).map((row): ApprovalProofRow => {
    const r = record(row, INVALID_ANSWER);
    if (!isDeviceId(r.device)) fail(INVALID_ANSWER);
    return { device: r.device, certificate: text(r.certificate, MAX_CERTIFICATE, INVALID_ANSWER), proof: text(r.proof, 300_000, INVALID_ANSWER) };
  });
  const out: ApprovalRecord = { own, proofs };
  if (v.invitation !== undefined && v.invitation !== null) {
    const i = record(v.invitation, INVALID_ANSWER);
    const from = record(i.from, INVALID_ANSWER).id;
    const to = record(i.to, INVALID_ANSWER).id;
    if (!isInvitationId(i.id) || !isDeviceId(from) || !isDeviceId(to)) fail(INVALID_ANSWER);
    out.invitation = { id: i.id, from: { id: from }, to: { id: to }, transcript: text(i.transcript, MAX_TRANSCRIPT, INVALID_ANSWER) };
  }
  return out;
}

export function parseIceServers(value: unknown): unknown[] {
  const servers = record(value, INVALID_ANSWER).iceServers;
  if (!Array.isArray(servers) || servers.length > 32) fail(INVALID_ANSWER);
  for (const server of servers) {
    const s = record(server, INVALID_ANSWER);
    const urls = typeof s.urls === 'string' ? [s.urls] : s.urls;
    if (!Array.isArray(urls) || urls.length === 0 || urls.length > 16) fail(INVALID_ANSWER);
    for (const url of urls) if (typeof url !== 'string' || !/^(stun|stuns|turn|turns):/.test(url) || url.length > 1024) fail(INVALID_ANSWER);
    if (s.username !== undefined) text(s.username, MAX_TEXT, INVALID_ANSWER);
    if (s.credential !== undefined) text(s.credential, MAX_TEXT, INVALID_ANSWER);
  }
  return servers;
}

/** The pairing transcript: five lines, the two device ids in ascending order, no final line feed. */
export function transcript(invitationId: string, serviceLine: string, a: string, b: string): string {
  const [low, high] = a < b ? [a, b] : [b, a];
  return [PAIR_DOMAIN, invitationId, serviceLine, low, high].join('\n');
}

/** The transcript rebuilt from the invitation itself; a received one that differs is refused. */
export function checkTranscript(invitation: Invitation): string | undefined {
  if (invitation.transcript === undefined) return undefined;
  const lines = invitation.transcript.split('\n');
  if (!invitation.to || lines.length !== 5) fail(TRANSCRIPT_MISMATCH);
  const rebuilt = transcript(invitation.id, lines[2]!, invitation.from.id, invitation.to.id);
  if (rebuilt !== invitation.transcript) fail(TRANSCRIPT_MISMATCH);
  return rebuilt;
}

export type ServiceEvent =
  | { type: 'changed' }
  | { type: 'signal'; envelope: SignedEnvelope }
  | { type: 'revoked'; device: string; own: boolean }
  | { type: 'other' };

/** A socket message already parsed from JSON; anything outside the known forms is refused. */
export function parseEvent(value: unknown): ServiceEvent {
  const v = record(value, INVALID_EVENT);
  if (typeof v.type !== 'string') fail(INVALID_EVENT);
  switch (v.type) {
    case 'changed':
      return { type: 'changed' };
    case 'signal': {
      const e = record(v.envelope, INVALID_EVENT);
      if (typeof e.payload !== 'string' || typeof e.signature !== 'string') fail(INVALID_EVENT);
      return { type: 'signal', envelope: { payload: e.payload, signature: e.signature } };
    }
    case 'revoked':
      if (!isDeviceId(v.device) || typeof v.own !== 'boolean') fail(INVALID_EVENT);
      return { type: 'revoked', device: v.device, own: v.own };
    default:
      return { type: 'other' };
  }
}

/** The name a device registers: its first 80 UTF-16 units, or a stand-in when empty. */
export function deviceName(name: string): string {
  const cut = name.slice(0, 80);
  return cut.length > 0 ? cut : 'Tessaril device';
}
