// Who sent a to-device event, as far as Olm vouches for it. The crypto library hands decrypted
// to-device events to the client as their Olm plaintext, which looks no different from a plain
// event that carries the same fields. So plain events of the page's own types are dropped before
// the library sees them (`guardPlainToDevice`), and what arrives of those types came out of Olm;
// `olmOrigin` then reads the sender and keys from the plaintext, which the library has checked
// against the session (sender, recipient and recipient keys).
import type { MatrixClient, MatrixEvent } from 'matrix-js-sdk';

export interface OlmOrigin {
  /** The authenticated sender user. */
  userId: string;
  /** The sending device's Ed25519 key as the Olm payload names it. */
  ed25519: string;
  /** The sending device's Curve25519 key, when the payload carries its device keys. */
  curve25519?: string;
  /** The sending device, when the payload names it. */
  deviceId?: string;
}

interface ToDeviceBackend {
  preprocessToDeviceMessages(events: Array<{ type?: unknown }>): Promise<unknown[]>;
}

const guarded = new WeakMap<object, Set<string>>();

/**
 * Drops received to-device events of these types that arrive unencrypted, before the library
 * processes them. Call once per client after its crypto is initialised and before it starts.
 */
export function guardPlainToDevice(client: MatrixClient, types: readonly string[]): void {
  const backend = client.getCrypto() as unknown as ToDeviceBackend | undefined;
  if (!backend || typeof backend.preprocessToDeviceMessages !== 'function') throw new Error('End-to-end encryption is not initialised.');
  const known = guarded.get(backend);
  if (known) {
    for (const type of types) known.add(type);
    return;
  }
  const blocked = new Set(types);
  guarded.set(backend, blocked);
  const original = backend.preprocessToDeviceMessages.bind(backend);
  backend.preprocessToDeviceMessages = (events) => original(events.filter((event) => typeof event.type !== 'string' || !blocked.has(event.type)));
}

/** Whether the page's guard is in place for this type on this client. */
export function isGuarded(client: MatrixClient | undefined, type: string): boolean {
  const backend = client?.getCrypto();
  return backend !== undefined && (guarded.get(backend)?.has(type) ?? false);
}

const text = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * The Olm sender of a decrypted to-device event, or undefined for an event that is no Olm
 * plaintext addressed to this client's user and device keys.
 */
export function olmOrigin(client: MatrixClient, event: MatrixEvent): OlmOrigin | undefined {
  if (!isGuarded(client, event.getType())) return undefined;
  const raw = event.event as Record<string, unknown>;
  const keys = raw.keys as { ed25519?: unknown } | undefined;
  const recipientKeys = raw.recipient_keys as { ed25519?: unknown } | undefined;
  const sender = event.getSender();
  if (!text(sender) || raw.sender !== sender || raw.recipient !== client.getUserId()) return undefined;
  if (!text(keys?.ed25519) || !text(recipientKeys?.ed25519)) return undefined;
  const origin: OlmOrigin = { userId: sender, ed25519: keys.ed25519 };
  const deviceKeys = (raw['sender_device_keys'] ?? raw['org.matrix.msc4147.device_keys']) as
    | { device_id?: unknown; user_id?: unknown; keys?: Record<string, unknown> }
    | undefined;
  if (deviceKeys && deviceKeys.user_id === sender && text(deviceKeys.device_id)) {
    const curve = deviceKeys.keys?.[`curve25519:${deviceKeys.device_id}`];
    const signing = deviceKeys.keys?.[`ed25519:${deviceKeys.device_id}`];
    // Device keys that disagree with the payload's own signing key vouch for nothing.
    if (signing !== origin.ed25519) return undefined;
    origin.deviceId = deviceKeys.device_id;
    if (text(curve)) origin.curve25519 = curve;
  }
  return origin;
}
