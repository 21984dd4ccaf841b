// Starting a verification request against a homeserver that the test holds still: the own-device
// round trip first, then the request itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineContext } from './context.js';
import { ReplayMemory } from './policy.js';
import { createVerification } from './verification.js';

const PEER = '@peer:hs.test';

/** An engine context whose client lists one peer device and never finishes sending to-device messages. */
function heldContext(options: { echo?: boolean; request?: () => Promise<unknown> } = {}) {
  // Kept as a real set so a test can see whether the code under test unsubscribed.
  const listeners = new Set<(event: unknown) => void>();
  let failSend: ((error: Error) => void) | undefined;
  const device = { deviceId: 'PEERDEVICE', displayName: 'Phone', dehydrated: false, verified: 0, getFingerprint: () => 'e'.repeat(43), getIdentityKey: () => 'c'.repeat(43) };
  const client = {
    getUserId: () => '@me:hs.test',
    getSafeUserId: () => '@me:hs.test',
    getDeviceId: () => 'MYDEVICE',
    on: (_event: string, listener: (event: unknown) => void) => listeners.add(listener),
    off: (_event: string, listener: (event: unknown) => void) => listeners.delete(listener),
    sendToDevice: (type: string, messages: Map<string, Map<string, { id: string }>>) => {
      // Without echo the send stays pending until a test rejects it through failSend.
      if (!options.echo) return new Promise((_resolve, reject) => (failSend = reject));
      const content = messages.get('@me:hs.test')?.get('MYDEVICE');
      const marker = { getType: () => type, getSender: () => '@me:hs.test', getContent: () => content };
      // Hands the marker back after the send has resolved, as a later sync would, with the same id
      // that was sent.
      setTimeout(() => {
        for (const listener of [...listeners]) listener(marker);
      }, 10);
      return Promise.resolve({});
    },
    getCrypto: () => ({
      getUserDeviceInfo: () => Promise.resolve(new Map([[PEER, new Map([[device.deviceId, device]])]])),
      // With no request option the library call stays unanswered.
      requestDeviceVerification: () => options.request?.() ?? new Promise(() => undefined),
    }),
  };
  // Holds what these paths touch and nothing else. There is no conversations member, so a flow
  // that reached Done would throw in render.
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
    // Keeps returning the client after a test clears ctx.client, so a late answer has to be caught
    // by the ctx.client and ctx.live comparison.
    requireClient: () => client,
    status: vi.fn(),
  } as unknown as EngineContext;
  // Wrapped in a function because the reject handle is set when the send begins, after this object
  // is returned.
  return { ctx, listeners, failSend: (error: Error) => failSend?.(error) };
}

describe('a verification request against a held homeserver', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after 15 seconds while the homeserver still holds the marker, and leaves nothing behind', async () => {
    // Must come before the request, or its 15 second timer would run on the real clock.
    vi.useFakeTimers();
    const { ctx, listeners, failSend } = heldContext();
    const verification = createVerification(ctx);
    // Turns both outcomes into text at once, so the rejection already has a handler when the clock
    // moves.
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
    // Flushes the late rejection; if no handler were attached, it would surface as an unhandled
    // rejection.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('a request the homeserver answers after the client was stopped changes nothing', async () => {
    let answer: ((request: unknown) => void) | undefined;
    const { ctx } = heldContext({ echo: true, request: () => new Promise((resolve) => (answer = resolve)) });
    const verification = createVerification(ctx);
    const result = Promise.resolve(verification.operations.requestVerification(PEER, 'PEERDEVICE', 'manual')).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // The request function runs after the marker round trip, so a defined answer means that step
    // has passed.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The owner disconnects while the homeserver still holds the request.
    ctx.client = undefined;
    ctx.live = false;
    verification.reset();
    // Taken after reset, so a later call to status can come from the late answer alone.
    const published = vi.mocked(ctx.status).mock.calls.length;
    const late = { transactionId: 'late-flow', otherUserId: PEER, otherDeviceId: 'PEERDEVICE', initiatedByMe: true, phase: 2, on: vi.fn(), off: vi.fn() };
    answer?.(late);
    expect(await result).toBe('Matrix session changed while preparing verification.');
    expect(ctx.state.verification).toBeUndefined();
    expect(vi.mocked(ctx.status).mock.calls.length).toBe(published);
    expect(late.on).not.toHaveBeenCalled();
  });
});
