// Which received to-device events arrived Olm-encrypted, and from which identity key. The Matrix
// library hands decrypted to-device events on as plain events, indistinguishable from ones a
// server or sender sent in the clear; call signals and verification notices must tell them apart
// and bind the sender's device to the key that encrypted them.
import type { MatrixClient, MatrixEvent } from 'matrix-js-sdk';
import type { IToDeviceEvent } from 'matrix-js-sdk/lib/sync-accumulator.js';

export interface OlmOrigin {
  /** The user the encrypting session belongs to. */
  sender: string;
  /** The sender's Curve25519 identity key (Base64) that the Olm message came from. */
  senderKey: string;
  /** The Ed25519 key the sender claimed inside the encrypted payload, when it claimed one. */
  claimedEd25519?: string;
}

const OLM_ALGORITHM = 'm.olm.v1.curve25519-aes-sha2';

// Decrypted events (the objects the library wraps in its events) -> where they came from.
const origins = new WeakMap<object, OlmOrigin>();

type Preprocess = (events: IToDeviceEvent[]) => Promise<IToDeviceEvent[]>;
const marked = new WeakSet<object>();

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Makes the client's crypto module record, for every to-device event it decrypts, the identity key
 * it came from. Install once after the crypto module is initialised and before the client starts.
 */
export function markOlmOrigins(client: MatrixClient): void {
  const crypto = client.getCrypto() as unknown as { preprocessToDeviceMessages?: Preprocess } | undefined;
  if (!crypto || typeof crypto.preprocessToDeviceMessages !== 'function' || marked.has(crypto)) return;
  marked.add(crypto);
  const original = crypto.preprocessToDeviceMessages.bind(crypto);
  crypto.preprocessToDeviceMessages = async (events: IToDeviceEvent[]): Promise<IToDeviceEvent[]> => {
    const out: IToDeviceEvent[] = [];
    // One event at a time, so that each result is known to come from its own wire event.
    for (const event of events) {
      const results = await original([event]);
      const content = event.content as Record<string, unknown> | undefined;
      const senderKey = text(content?.sender_key);
      if (event.type === 'm.room.encrypted' && content?.algorithm === OLM_ALGORITHM && senderKey && results.length === 1) {
        const [result] = results as [IToDeviceEvent & { keys?: { ed25519?: unknown } }];
        if (result.type !== 'm.room.encrypted' && result.sender === event.sender) {
          const origin: OlmOrigin = { sender: event.sender, senderKey };
          const claimed = text(result.keys?.ed25519);
          if (claimed) origin.claimedEd25519 = claimed;
          origins.set(result, origin);
        }
      }
      out.push(...results);
    }
    return out;
  };
}

/** Where a received to-device event came from, when it arrived Olm-encrypted; else undefined. */
export function olmOrigin(event: MatrixEvent): OlmOrigin | undefined {
  return origins.get(event.event);
}
