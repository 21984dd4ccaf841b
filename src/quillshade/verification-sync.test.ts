// The own-device round trip before a new request, against a client that the test holds still.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineContext } from './context.js';
import { ReplayMemory } from './policy.js';
import { createVerification } from './verification.js';

const PEER = '@peer:hs.test';

/** An engine context whose client lists one peer device and never finishes sending to-device messages. */
function heldContext() {
  const listeners = new Set<unknown>();
  let failSend: ((error: Error) => void) | undefined;
  const device = { deviceId: 'PEERDEVICE', displayName: 'Phone', dehydrated: false, verified: 0, getFingerprint: () => 'e'.repeat(43), getIdentityKey: () => 'c'.repeat(43) };
  const client = {
    getUserId: () => '@me:hs.test',
    getSafeUserId: () => '@me:hs.test',
    getDeviceId: () => 'MYDEVICE',
    on: (_event: string, listener: unknown) => listeners.add(listener),
    off: (_event: string, listener: unknown) => listeners.delete(listener),
    sendToDevice: () => new Promise((_resolve, reject) => (failSend = reject)),
    getCrypto: () => ({ getUserDeviceInfo: () => Promise.resolve(new Map([[PEER, new Map([[device.deviceId, device]])]])) }),
  };
  const ctx = {
    state: { connected: true, connecting: false, sync: 'SYNCING', rooms: [], backupReady: false },
    settings: {
      config: {},
      contacts: [{ email: 'p@example.test', name: 'peer', matrixId: PEER, pgpVerified: false, directoryVerified: false, blocked: false, devices: [] }],
      secrets: {},
    },
    client,
    live: true,
    seen: new ReplayMemory(),
    now: () => Date.now(),
    requireClient: () => client,
    status: () => undefined,
  } as unknown as EngineContext;
  return { ctx, listeners, failSend: (error: Error) => failSend?.(error) };
}

describe('own-device sync', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after 15 seconds while the homeserver still holds the marker, and leaves nothing behind', async () => {
    vi.useFakeTimers();
    const { ctx, listeners, failSend } = heldContext();
    const verification = createVerification(ctx);
    const result = Promise.resolve(verification.operations.requestVerification(PEER, 'PEERDEVICE', 'manual')).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe('Matrix sync did not acknowledge verification readiness. Wait for encrypted sync and retry.');
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // The send failing late is no one's failure any more.
    failSend(new Error('The homeserver went away.'));
    await vi.advanceTimersByTimeAsync(0);
  });
});
