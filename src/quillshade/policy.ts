// The rules the call-engine page shares with the core and between its own parts: what a room id
// is, how large an attachment may be, the replay memory of notices and signals, and when a device
// record that the owner stored still vouches for a device.
import type { ContactDevice } from '../shared/chat-records.js';

/** The largest attachment sent or received. */
export const MAX_ATTACHMENT = 64 * 1024 * 1024;

const OPAQUE_ROOM = /^![A-Za-z0-9_-]{43}$/;
// "!" localpart ":" server: no white space, ":" or control characters before the colon; no white
// space, "/" or control characters after it (a port after the server name is fine).
const QUALIFIED_ROOM = /^![^\s:\u0000-\u001f]+:[^\s/\u0000-\u001f]+$/u;

export function isRoomId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 255 && (OPAQUE_ROOM.test(value) || QUALIFIED_ROOM.test(value));
}

/** How long a notice or signal tag is remembered. */
export const REPLAY_WINDOW_MS = 300_000;

/** Tags of notices and signals already acted on, each with the time it was first seen. */
export class ReplayMemory {
  private readonly tags = new Map<string, number>();

  constructor(private readonly windowMs = REPLAY_WINDOW_MS) {}

  has(tag: string): boolean {
    return this.tags.has(tag);
  }

  /** Remembers `tag` and forgets every tag older than the window. */
  remember(tag: string, now: number): void {
    if (!this.tags.has(tag)) this.tags.set(tag, now);
    for (const [key, time] of this.tags) {
      if (now - time > this.windowMs) this.tags.delete(key);
    }
  }

  /** True (and remembered) the first time a tag comes within the window; false for a repeat. */
  first(tag: string, now: number): boolean {
    if (this.has(tag)) {
      // An entry past the window no longer counts as seen.
      if (now - (this.tags.get(tag) ?? now) <= this.windowMs) return false;
      this.tags.delete(tag);
    }
    this.remember(tag, now);
    return true;
  }

  get size(): number {
    return this.tags.size;
  }
}

/**
 * Whether a stored device record still vouches for its device: marked verified, and a directory
 * attestation only until it expires. Every trust decision of the page (the device list, message
 * badges, remote-assistance invitations and call pinning) goes through this one rule; comparing the
 * keys with the device's current ones is left to the caller.
 */
export function isTrustedRecord(record: Pick<ContactDevice, 'verified' | 'verificationSource' | 'directoryExpires'>, now: number): boolean {
  if (record.verified !== true) return false;
  if (record.verificationSource === 'directory') {
    return typeof record.directoryExpires === 'number' && record.directoryExpires > now;
  }
  return true;
}
