// The call-control messages two devices exchange over Olm: their shape, the validator every
// received one passes, its replay tag, and which of the receive failures are shown as they are.
import { isRoomId } from './policy.js';

/** To-device event type of call signals. */
export const CALL_EVENT = 'org.tessaril.quillshade.call.v1';

/** How far ahead a sender dates its signals. */
export const SIGNAL_LIFETIME_MS = 60_000;

/** The latest expiry a received signal may carry, from now. */
export const SIGNAL_MAX_AHEAD_MS = 120_000;

export type CallSignalKind = 'invite' | 'accept' | 'decline' | 'cancel' | 'end';

export interface CallSignal {
  v: 1;
  kind: CallSignalKind;
  id: string;
  roomId: string;
  fromDevice: string;
  toDevice: string;
  video: boolean;
  expires: number;
  key?: string;
}

const KINDS: ReadonlySet<string> = new Set<CallSignalKind>(['invite', 'accept', 'decline', 'cancel', 'end']);
const CALL_ID = /^[A-Za-z0-9_-]{16,80}$/;
// Base64 of exactly 32 bytes: 43 characters and one "=".
const MEDIA_KEY = /^[A-Za-z0-9+/]{43}=$/;

export function isCallId(value: unknown): value is string {
  return typeof value === 'string' && CALL_ID.test(value);
}

export function isMediaKey(value: unknown): value is string {
  return typeof value === 'string' && MEDIA_KEY.test(value);
}

function isDeviceText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 255;
}

/** The received content as a signal, or the sentence that rejects it. */
export function callSignal(content: unknown, now: number): CallSignal {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) throw new Error('Invalid call signal.');
  const value = content as Record<string, unknown>;
  const expires = value.expires;
  if (
    value.v !== 1 ||
    typeof value.kind !== 'string' ||
    !KINDS.has(value.kind) ||
    !isCallId(value.id) ||
    !isRoomId(value.roomId) ||
    !isDeviceText(value.fromDevice) ||
    !isDeviceText(value.toDevice) ||
    typeof value.video !== 'boolean' ||
    typeof expires !== 'number' ||
    !Number.isSafeInteger(expires) ||
    expires < now ||
    expires > now + SIGNAL_MAX_AHEAD_MS
  ) {
    throw new Error('Invalid or expired call signal.');
  }
  const kind = value.kind as CallSignalKind;
  if (kind === 'accept' && !isMediaKey(value.key)) throw new Error('Call acceptance lacks a valid media encryption key.');
  const signal: CallSignal = {
    v: 1,
    kind,
    id: value.id,
    roomId: value.roomId,
    fromDevice: value.fromDevice,
    toDevice: value.toDevice,
    video: value.video,
    expires,
  };
  if (kind === 'accept') signal.key = value.key as string;
  return signal;
}

/** The replay tag of a signal: one call's one kind from one device counts once. */
export function signalTag(signal: Pick<CallSignal, 'id' | 'kind' | 'fromDevice'>): string {
  return `${signal.id}:${signal.kind}:${signal.fromDevice}`;
}

/** Failures of signal handling that the error line shows as they are; all others get one text. */
const SHOWN_AS_IS: ReadonlySet<string> = new Set([
  'Unencrypted signaling rejected.',
  'Wrong recipient device.',
  'Olm device binding failed.',
  'Wrong call participant.',
  'Unexpected call response.',
  'Unexpected acceptance.',
  'Quillshade requires an encrypted conversation with exactly two participants.',
  'Only end-to-end encrypted conversations are supported.',
]);

export const REJECTED_SIGNAL = 'An invalid, unverified or expired call invitation was rejected.';

/** The text the error line shows for a failed signal (or verification notice). */
export function signalFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && SHOWN_AS_IS.has(message) ? message : REJECTED_SIGNAL;
}
