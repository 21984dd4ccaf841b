// @vitest-environment happy-dom
import { MatrixEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_EVENT, REJECTED_SIGNAL } from './call-signal.js';
import { attachCallButtons, createCalls, mediaDestination, type CallControls } from './calls.js';
import type { CallRecord, CommContact, ContactDevice, EngineContext, EngineSettings, EngineState } from './context.js';
import type { MediaEncryption, MediaHandlers, MediaParticipant, MediaPort, MediaPublication, MediaRoom, MediaTrack } from './media.js';
import { guardPlainToDevice } from './olm-origin.js';
import { ReplayMemory } from './policy.js';
import { chooseScreen } from './screen-picker.js';

const ROOM = '!call:example.org';
const PEER = '@peer:example.org';
const OWN = '@me:example.org';
const OWN_DEVICE = 'OWNDEVICE';
/**
 * Listed before the laptop in the default setup, and the device that outgoing calls pin. Both
 * devices are verified, so tests can tell a signal from the wrong device apart from one from an
 * untrusted device.
 */
const PEER_DEVICE: ContactDevice = { userId: PEER, deviceId: 'PEERPHONE', name: 'Phone', ed25519: 'ed-phone', curve25519: 'cu-phone', verified: true };
const OTHER_DEVICE: ContactDevice = { userId: PEER, deviceId: 'PEERLAPTOP', name: 'Laptop', ed25519: 'ed-laptop', curve25519: 'cu-laptop', verified: true };
const SETUP_FAILED = 'Encrypted call setup failed or was interrupted. No unencrypted fallback was attempted.';

/**
 * Remembers the elements it has created. `detach` returns them and forgets them, so the caller is
 * the one who removes them from the page, and a second `detach` returns an empty list.
 */
class FakeTrack implements MediaTrack {
  elements: HTMLMediaElement[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly entries: Record<string, unknown>[] = [],
  ) {}
  attach(): HTMLMediaElement {
    const element = document.createElement(this.kind);
    this.elements.push(element);
    return element;
  }
  detach(): HTMLMediaElement[] {
    const elements = this.elements;
    this.elements = [];
    return elements;
  }
  stats(): Promise<Record<string, unknown>[]> {
    return Promise.resolve(this.entries);
  }
}

/**
 * A media room made of plain switches. Tests read the flags to see what the calls code asked for,
 * and set the errors and the encryption delay through `prepareRoom`, before the calls code gets
 * hold of the room.
 */
class FakeRoom implements MediaRoom {
  handlers: MediaHandlers | undefined;
  connectedWith: [string, string] | undefined;
  roomEncrypted = false;
  localOn = false;
  /**
   * How many times `encrypted()` must be asked before the room reports encryption. With 0 it is on
   * as soon as `enableEncryption` has run.
   */
  encryptAfterSteps = 0;
  workerEnded = false;
  disconnected = false;
  participants: MediaParticipant[] = [];
  microphone = false;
  camera = false;
  screen = false;
  cameraTrack = new FakeTrack('video');
  connectError: Error | undefined;
  cameraError: Error | undefined;
  constructor(readonly key: string) {}
  enableEncryption(): Promise<void> {
    this.localOn = true;
    if (this.encryptAfterSteps === 0) this.roomEncrypted = true;
    return Promise.resolve();
  }
  /**
   * Asking counts down, so this query changes state. With 30 steps the first 29 questions answer
   * false and the 30th true. Nothing counts before `enableEncryption`, because `localOn` is still
   * false then.
   */
  encrypted(): boolean {
    if (!this.roomEncrypted && this.localOn && this.encryptAfterSteps > 0) {
      this.encryptAfterSteps -= 1;
      if (this.encryptAfterSteps === 0) this.roomEncrypted = true;
    }
    return this.roomEncrypted;
  }
  localEncrypted(): boolean {
    return this.localOn;
  }
  listen(handlers: MediaHandlers): void {
    this.handlers = handlers;
  }
  dropHandlers(): void {
    this.handlers = undefined;
  }
  connect(url: string, token: string): Promise<void> {
    // Stored before a possible failure, so tests can check the address and token in both outcomes.
    this.connectedWith = [url, token];
    if (this.connectError) {
      // A failing connect reports its own disconnect first, as the media client does.
      this.handlers?.disconnected();
      return Promise.reject(this.connectError);
    }
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.disconnected = true;
    return Promise.resolve();
  }
  endWorker(): void {
    this.workerEnded = true;
  }
  remoteParticipants(): MediaParticipant[] {
    return this.participants;
  }
  setMicrophone(enabled: boolean): Promise<void> {
    this.microphone = enabled;
    return Promise.resolve();
  }
  setCamera(enabled: boolean): Promise<void> {
    // Rejects before the flag changes, so a camera that failed to start offers no local track in
    // `localCameraTracks`.
    if (this.cameraError) return Promise.reject(this.cameraError);
    this.camera = enabled;
    return Promise.resolve();
  }
  setScreenShare(enabled: boolean): Promise<void> {
    this.screen = enabled;
    return Promise.resolve();
  }
  localCameraTracks(): MediaTrack[] {
    return this.camera ? [this.cameraTrack] : [];
  }
}

interface Sent {
  userId: string;
  deviceId: string;
  content: Record<string, unknown>;
}

/**
 * `contacts` are the owner's stored records and `devices` is what the crypto library reports now;
 * a call needs the two to agree. `conversation` replaces the room check and may reject.
 * `prepareRoom` runs on a new room before it is handed over.
 */
interface SetupOptions {
  contacts?: CommContact[];
  devices?: ContactDevice[];
  conversation?: () => Promise<unknown>;
  prepareRoom?: (room: FakeRoom) => void;
}

/**
 * Builds a fresh page, context and calls part, and returns the recorders along with them. The page
 * and the global `fetch` are shared: a second `setup` in the same test replaces both, so
 * `errorLine` then reads the newer page.
 */
function setup(options: SetupOptions = {}) {
  document.body.innerHTML = `
    <p role="status" id="status"></p>
    <div aria-label="Call video"></div>
    <button>Mute microphone</button><button>Enable camera</button><button>Present screen</button><button>End call</button>
    <p role="alert" id="error"></p>`;
  const sent: Sent[] = [];
  const messages: unknown[] = [];
  const statuses: { error?: string; call?: CallRecord }[] = [];
  const rooms: FakeRoom[] = [];
  // Typed as unknown so that a test can answer with something that is truthy without being `true`.
  const consent = { microphone: true as unknown, camera: true as unknown, screen: true as unknown };
  const bridgeCalls: string[] = [];
  const fetches: { url: string; body: unknown }[] = [];
  // A function rather than a fixed `Response`, because a response body can be read once and a
  // fresh one is needed per request.
  let authAnswer: () => Response = () => Response.json({ url: 'wss://media.example.org/rtc', jwt: 'media-jwt' });
  let devices = options.devices ?? [PEER_DEVICE, OTHER_DEVICE];
  // Undefined leaves the batch whole. Zero yields an empty batch, the sign that no encrypted
  // message could be made for the target device.
  let batchSize: number | undefined;

  const crypto = {
    preprocessToDeviceMessages: (events: unknown[]) => Promise.resolve(events),
    // The payload stays readable inside the batch, so `sent` can show the content of a signal
    // while the batch is still labelled as encrypted.
    encryptToDeviceMessages: (type: string, targets: { userId: string; deviceId: string }[], payload: Record<string, unknown>) => {
      expect(type).toBe(CALL_EVENT);
      const batch = targets.map((t) => ({ userId: t.userId, deviceId: t.deviceId, payload }));
      return Promise.resolve({ eventType: 'm.room.encrypted', batch: batchSize === undefined ? batch : batch.slice(0, batchSize) });
    },
  };
  const client = {
    getDeviceId: () => OWN_DEVICE,
    getUserId: () => OWN,
    getCrypto: () => crypto,
    // Signals count as sent here, when they are queued, and not when they are encrypted. A batch
    // cut down to nothing therefore leaves no trace in `sent`.
    queueToDevice: (batch: { batch: { userId: string; deviceId: string; payload: Record<string, unknown> }[] }) => {
      for (const entry of batch.batch) sent.push({ userId: entry.userId, deviceId: entry.deviceId, content: entry.payload });
      return Promise.resolve();
    },
    sendMessage: (roomId: string, content: unknown) => {
      messages.push({ roomId, content });
      return Promise.resolve({ event_id: '$wake' });
    },
    getOpenIdToken: () => Promise.resolve({ access_token: 'openid-token', token_type: 'Bearer', matrix_server_name: 'example.org', expires_in: 3600 }),
  } as unknown as MatrixClient;
  // Call signals reach the part only as Olm plaintext, as the engine's guard makes sure.
  guardPlainToDevice(client, [CALL_EVENT]);

  const settings: EngineSettings = {
    config: {
      matrixUrl: 'https://matrix.example.org',
      livekitUrl: 'wss://media.example.org',
      callAuthUrl: 'https://auth.example.org/',
      rustdeskServer: '',
      rustdeskKey: '',
      readReceipts: false,
      notificationPreviews: false,
    },
    contacts: options.contacts ?? [
      {
        email: 'peer@example.org',
        name: 'Peer',
        matrixId: PEER,
        pgpVerified: false,
        directoryVerified: false,
        blocked: false,
        devices: [
          { ...PEER_DEVICE, verificationSource: 'manual' },
          { ...OTHER_DEVICE, verificationSource: 'manual' },
        ],
      },
    ],
    secrets: {},
  };
  const state: EngineState = { connected: true, connecting: false, sync: 'SYNCING', rooms: [], backupReady: false };
  // The context and the calls part need each other: `createCalls` takes the context, and `status`
  // in the context reads the current call. This stays undefined until both exist, hence the
  // optional call in `status`.
  let calls: CallControls | undefined;
  const ctx: EngineContext = {
    bridge: {
      onCommand: () => undefined,
      ready: () => undefined,
      update: () => undefined,
      secret: () => Promise.resolve(),
      mediaConsent: (kind) => {
        bridgeCalls.push(`consent:${kind}`);
        return Promise.resolve(consent[kind]);
      },
      show: () => {
        bridgeCalls.push('show');
        return Promise.resolve();
      },
      hide: () => {
        bridgeCalls.push('hide');
        return Promise.resolve();
      },
    },
    document,
    state,
    settings,
    client,
    live: true,
    seen: new ReplayMemory(),
    now: () => Date.now(),
    requireClient: () => client,
    // Publishes a copy of the record, so entries in `statuses` keep the state of their moment
    // while the live record moves on. The error line shows the given text, otherwise the call's
    // own error, otherwise nothing, so a call without arguments clears an earlier message.
    status(error?: string) {
      const call = calls?.current();
      state.call = call ? { ...call } : undefined;
      state.error = error;
      statuses.push({ error, call: state.call });
      const line = document.getElementById('error');
      if (line) line.textContent = error ?? call?.error ?? '';
    },
    verification: { operations: {}, devices: () => Promise.resolve(devices), watch: () => undefined, receiveNotice: () => Promise.resolve(), reset: () => undefined },
    conversations: {
      operations: {},
      // Runs the test's rule on each call, so a test can let the room pass first and break it
      // later. A resolved rule yields the first stored contact as the peer.
      conversation: (roomId: string) =>
        (options.conversation ?? (() => Promise.resolve()))().then(() => ({ roomId, peer: PEER, contact: settings.contacts[0] as CommContact })),
      scheduleRefresh: () => undefined,
      cancelRefresh: () => undefined,
      forgetPrepared: () => undefined,
    },
    calls: undefined as unknown as CallControls,
  };
  const port: MediaPort = {
    open: (key) => {
      const room = new FakeRoom(key);
      options.prepareRoom?.(room);
      rooms.push(room);
      return Promise.resolve(room);
    },
  };
  // Replaces the global `fetch` and records the parsed body. `afterEach` removes the stub again.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    fetches.push({ url, body: JSON.parse(init.body as string) });
    return Promise.resolve(authAnswer());
  });
  calls = createCalls(ctx, { media: port });
  // Closes the circle between the two objects. Code that reaches the calls through the context
  // works from here on.
  ctx.calls = calls;

  /** Delivers a signal as the Olm plaintext the library hands on, sent by `from.device` (the phone by default). */
  async function deliver(content: Record<string, unknown>, from: { sender?: string; device?: ContactDevice; encrypted?: boolean } = {}): Promise<void> {
    const sender = from.sender ?? PEER;
    const device = from.device ?? PEER_DEVICE;
    // The plaintext form carries the sender's keys as an Olm payload does: the ed25519 key stands
    // in both `keys` and the device keys, the curve25519 key just in the device keys. Changing
    // `curve25519` alone thus produces a message whose signing key still matches.
    const event =
      from.encrypted === false
        ? new MatrixEvent({ sender, type: CALL_EVENT, content })
        : new MatrixEvent({
            sender,
            type: CALL_EVENT,
            content,
            recipient: OWN,
            recipient_keys: { ed25519: 'ed-own' },
            keys: { ed25519: device.ed25519 },
            'org.matrix.msc4147.device_keys': {
              user_id: sender,
              device_id: device.deviceId,
              keys: { [`ed25519:${device.deviceId}`]: device.ed25519, [`curve25519:${device.deviceId}`]: device.curve25519 },
            },
          } as never);
    // A refused signal is turned into the page's error line, so `deliver` does not reject for it.
    // Tests have to look at `errorLine` and the current call to see what became of a signal.
    try {
      await calls!.receiveSignal(event);
    } catch (error) {
      calls!.showSignalFailure(error);
    }
  }

  // Takes the id of the current call at the moment it is built, or a fixed id when there is none.
  // A reply must therefore be built after the call was placed. `extra` comes last and overrides
  // the defaults.
  const signal = (kind: string, extra: Record<string, unknown> = {}) => ({
    v: 1,
    kind,
    id: calls?.current()?.id ?? 'call-0123456789abcdef',
    roomId: ROOM,
    fromDevice: PEER_DEVICE.deviceId,
    toDevice: OWN_DEVICE,
    video: false,
    expires: Date.now() + 60_000,
    ...extra,
  });

  return {
    ctx,
    calls,
    sent,
    messages,
    statuses,
    rooms,
    consent,
    bridgeCalls,
    fetches,
    deliver,
    signal,
    // These setters assign the local variables that the closures above read. Setting a property on
    // the returned object would have no effect on them.
    setAuthAnswer: (answer: () => Response) => (authAnswer = answer),
    setDevices: (list: ContactDevice[]) => (devices = list),
    setBatchSize: (size: number) => (batchSize = size),
    errorLine: () => document.getElementById('error')?.textContent,
    kinds: () => sent.map((s) => s.content.kind),
  };
}

/**
 * Lets pending promise chains run for 20 rounds without moving the clock. It works because
 * promises are not faked. Code that waits on a timer needs `advanceTimersByTimeAsync` instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** An outgoing call that the peer accepts; answers once the media runs. */
async function connectedCall(t: ReturnType<typeof setup>, video = false): Promise<FakeRoom> {
  // The accepting side supplies the key, so an outgoing call gets its media room only after this
  // `accept` has been delivered. The 43 characters plus `=` give it the shape of a 32-byte key.
  await t.calls.operations.call!(ROOM, video);
  await t.deliver(t.signal('accept', { key: 'K'.repeat(43) + '=' }));
  const room = t.rooms.at(-1);
  // `deliver` does not throw for a refused signal, so a setup that went wrong is reported here
  // with the page's text, and not by a confusing assertion later.
  if (!room || t.calls.current()?.state !== 'connected') throw new Error(`call did not connect: ${t.errorLine()}`);
  return room;
}

beforeEach(() => {
  // `Date` is frozen along with the timers, so expiry times can be compared exactly: `Date.now() +
  // 60_000` gives the same value in the code and in the expectation.
  vi.useFakeTimers({ now: new Date('2026-12-28T12:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('placing and ringing', () => {
  it('rings the pinned device, announces the call in the room, and cancels after 60 s unanswered', async () => {
    const t = setup();
    await t.calls.operations.call!(ROOM, true);
    const call = t.calls.current();
    expect(call).toMatchObject({ direction: 'outgoing', state: 'ringing', peerId: PEER, peerDeviceId: 'PEERPHONE', video: true, microphone: false });
    expect(t.sent).toEqual([
      {
        userId: PEER,
        deviceId: 'PEERPHONE',
        content: { v: 1, kind: 'invite', id: call?.id, roomId: ROOM, fromDevice: OWN_DEVICE, toDevice: 'PEERPHONE', video: true, expires: Date.now() + 60_000 },
      },
    ]);
    // The room notice holds the call id and the expiry, and leaves the kind of call and the
    // devices to the signal.
    expect(t.messages).toEqual([
      {
        roomId: ROOM,
        content: { msgtype: 'm.notice', body: 'Quillshade call activity', 'org.tessaril.quillshade.wake': { v: 1, id: call?.id, expires: Date.now() + 60_000 } },
      },
    ]);
    // Tests both sides of the limit: still ringing at 59,999 ms, ended at 60,000 ms. The caller
    // tells the peer with a `cancel`.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.calls.current()?.state).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.current()).toMatchObject({ state: 'ended', id: call?.id });
    expect(t.kinds()).toEqual(['invite', 'cancel']);
  });

  it('a call hung up while its wake notice is on the way leaves no ring timer behind', async () => {
    const t = setup();
    // Holds back the answer to `sendMessage`, so the hang-up falls between the invitation and the
    // start of the ring timer.
    let release: (() => void) | undefined;
    (t.ctx.client as unknown as { sendMessage: () => Promise<unknown> }).sendMessage = () =>
      new Promise((resolve) => (release = () => resolve({ event_id: '$wake' })));
    const placing = t.calls.operations.call!(ROOM, false);
    await settle();
    // Shows that placing the call has reached the notice. Otherwise the hang-up below would test a
    // different moment.
    expect(release).toBeDefined();
    await t.calls.operations.hangup!();
    release?.();
    await placing;
    expect(t.calls.current()?.state).toBe('ended');
    // After the wait, `call` has to notice that the call is gone. A ring timer started regardless
    // would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets an incoming invitation ring 60 s and end without any signal', async () => {
    const t = setup();
    await t.deliver(t.signal('invite', { video: true }));
    expect(t.calls.current()).toMatchObject({ direction: 'incoming', state: 'ringing', peerDeviceId: 'PEERPHONE', video: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.calls.current()?.state).toBe('ended');
    // The callee stays silent when the time runs out; the caller has its own 60 s limit and sends
    // the `cancel`.
    expect(t.sent).toEqual([]);
  });

  it('declines an incoming call with a signal and refuses to answer when nothing rings', async () => {
    const t = setup();
    await expect(t.calls.operations.answer!(true)).rejects.toThrow('No incoming call.');
    expect(t.calls.current()).toBeUndefined();
    await t.deliver(t.signal('invite'));
    await t.calls.operations.answer!(false);
    expect(t.kinds()).toEqual(['decline']);
    expect(t.calls.current()?.state).toBe('ended');
    // Passes the ring limit after the decline, to show that its timer is gone and sends nothing
    // more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.kinds()).toEqual(['decline']);
  });

  it('refuses a second call while one is connected and leaves that one untouched', async () => {
    const t = setup();
    const room = await connectedCall(t);
    // A copy, because the record is changed in place. Comparing the live object with itself would
    // prove nothing.
    const before = { ...t.calls.current() };
    const sentBefore = t.sent.length;
    await expect(t.calls.operations.call!(ROOM, false)).rejects.toThrow('End the current call first.');
    expect(t.calls.current()).toEqual(before);
    expect(t.sent).toHaveLength(sentBefore);
    expect(room.disconnected).toBe(false);
  });

  // The cases vary one side of the comparison at a time. Without a verified device there is nobody
  // to ring, which has its own text. The others find a device the library calls verified, but its
  // keys differ from the stored ones or its attestation ended one second before the frozen clock's
  // 12:00:00.
  it.each([
    ['no verified device', { devices: [{ ...PEER_DEVICE, verified: false }] }, 'Verify a contact device first.'],
    ['a changed key', { devices: [{ ...PEER_DEVICE, ed25519: 'ed-new' }] }, 'Verify this exact contact device'],
    ['a changed identity key', { devices: [{ ...PEER_DEVICE, curve25519: 'cu-new' }] }, 'Verify this exact contact device'],
    [
      'an expired directory attestation',
      {
        contacts: [
          {
            email: 'p@example.org', name: 'P', matrixId: PEER, pgpVerified: false, directoryVerified: true, blocked: false,
            devices: [{ ...PEER_DEVICE, verificationSource: 'directory' as const, directoryExpires: Date.parse('2026-12-28T11:59:59Z') }],
          },
        ],
      },
      'Verify this exact contact device',
    ],
  ])('places no call to a device with %s', async (_name, options, error) => {
    const t = setup(options);
    await expect(t.calls.operations.call!(ROOM, false)).rejects.toThrow(error);
    // The device check comes before a record is created, so a refused call leaves no failed call
    // behind.
    expect(t.calls.current()).toBeUndefined();
    expect(t.sent).toEqual([]);
  });

  it('tears a call down whose invitation cannot be encrypted, with the command failure text', async () => {
    const t = setup();
    t.setBatchSize(0);
    await expect(t.calls.operations.call!(ROOM, false)).rejects.toThrow('Peer encryption session is not ready; refresh contact devices and retry.');
    // Here the record already exists when the invitation fails, so it ends in `error` with a
    // general text, while the command itself rejects with the precise reason.
    expect(t.calls.current()).toMatchObject({ state: 'error', error: 'Call setup failed; no unencrypted fallback was attempted.' });
  });
});

describe('received signals', () => {
  it('rings once for an invitation delivered twice', async () => {
    const t = setup();
    const invite = t.signal('invite');
    await t.deliver(invite);
    // The same content again, while the first call still rings. It must be dropped as a repeat,
    // without a new ringing state and without the text for a second call.
    await t.deliver(invite);
    expect(t.statuses.filter((s) => s.call?.state === 'ringing')).toHaveLength(1);
    expect(t.errorLine()).toBe('');
  });

  // Expiry is given as an offset because this table is built before `beforeEach` freezes the
  // clock. The first five cases keep their own texts, since they fail the checks on encryption,
  // recipient and sender; the expiry cases show the general one.
  it.each([
    ['an unencrypted signal', {}, { encrypted: false }, 'Unencrypted signaling rejected.'],
    ['a signal for another device', { toDevice: 'SOMEONEELSE' }, {}, 'Wrong recipient device.'],
    ['the keys of another device', {}, { device: OTHER_DEVICE }, 'Olm device binding failed.'],
    ['an identity key the device does not have', {}, { device: { ...PEER_DEVICE, curve25519: 'cu-forged' } }, 'Olm device binding failed.'],
    ['a sender who is no contact', {}, { sender: '@stranger:example.org' }, 'Olm device binding failed.'],
    ['an expired invitation', { expiresIn: -1 }, {}, REJECTED_SIGNAL],
    ['an invitation 121 s ahead', { expiresIn: 121_000 }, {}, REJECTED_SIGNAL],
  ])('rejects %s', async (_name, change: Record<string, unknown>, from, text) => {
    const t = setup();
    const { expiresIn, ...rest } = change;
    // An offset of -1 puts the expiry one millisecond in the past, and 121,000 puts it 121 s
    // ahead, beyond what an invitation may claim.
    await t.deliver(t.signal('invite', typeof expiresIn === 'number' ? { ...rest, expires: Date.now() + expiresIn } : rest), from);
    expect(t.calls.current()).toBeUndefined();
    expect(t.errorLine()).toBe(text);
  });

  it('rejects a signal from an unverified device of the peer with the generic text', async () => {
    const t = setup({ devices: [PEER_DEVICE, { ...OTHER_DEVICE, verified: false }] });
    // The stored contact keeps just the phone, and the library reports the laptop as unverified.
    // The Olm keys themselves are correct for the laptop, so the refusal comes from missing trust
    // and not from the key binding.
    t.ctx.settings.contacts[0]!.devices = [{ ...PEER_DEVICE, verificationSource: 'manual' }];
    await t.deliver(t.signal('invite', { fromDevice: 'PEERLAPTOP' }), { device: OTHER_DEVICE });
    expect(t.calls.current()).toBeUndefined();
    expect(t.errorLine()).toBe(REJECTED_SIGNAL);
  });

  it('keeps ringing through a bad acceptance and one from another device of the peer', async () => {
    const t = setup();
    await t.calls.operations.call!(ROOM, false);
    // A snapshot for the comparison at the end: none of the three refused answers may change a
    // field of the ringing call.
    const ringing = { ...t.calls.current() };
    await t.deliver(t.signal('accept'));
    expect(t.errorLine()).toBe(REJECTED_SIGNAL);
    // 44 characters without padding have the right length as text, but decode to 33 bytes instead
    // of 32.
    await t.deliver(t.signal('accept', { key: 'A'.repeat(44) }));
    expect(t.errorLine()).toBe(REJECTED_SIGNAL);
    // The key is well formed and the laptop is verified, so what remains wrong is the device: the
    // call was placed to the phone.
    await t.deliver(t.signal('accept', { key: 'A'.repeat(43) + '=', fromDevice: 'PEERLAPTOP' }), { device: OTHER_DEVICE });
    expect(t.errorLine()).toBe('Unexpected call response.');
    expect(t.calls.current()).toEqual(ringing);
    expect(t.rooms).toEqual([]);
  });

  it('shows "Another call is active." as the generic text and keeps the current call', async () => {
    const t = setup();
    await t.calls.operations.call!(ROOM, false);
    const id = t.calls.current()?.id;
    // The id is replaced after `signal` has run, which would otherwise use the id of the running
    // call and make this look like part of it.
    await t.deliver({ ...t.signal('invite'), id: 'another-call-0123456789' });
    expect(t.errorLine()).toBe(REJECTED_SIGNAL);
    expect(t.calls.current()?.id).toBe(id);
  });

  it('ends on the peer\'s cancel, and a late end leaves the finished record as it is', async () => {
    const t = setup();
    await t.deliver(t.signal('invite'));
    await t.deliver(t.signal('cancel'));
    expect(t.calls.current()?.state).toBe('ended');
    expect(t.sent).toEqual([]);

    await t.calls.operations.call!(ROOM, false);
    await t.calls.finish(false, 'Something broke.');
    // `signal` takes the id of the failed call, so this `end` does match the record. It must still
    // leave the state and the error text alone, because the call is already over.
    await t.deliver(t.signal('end'));
    expect(t.calls.current()).toMatchObject({ state: 'error', error: 'Something broke.' });
  });

  it('answers a wrong room participant with the conversation rule\'s own text', async () => {
    // The room check rejects with a readable reason, which reaches the owner unchanged and is not
    // replaced by the general text.
    const t = setup({ conversation: () => Promise.reject(new Error('Quillshade requires an encrypted conversation with exactly two participants.')) });
    await t.deliver(t.signal('invite'));
    expect(t.errorLine()).toBe('Quillshade requires an encrypted conversation with exactly two participants.');
  });
});

describe('media connection', () => {
  it('connects with the authorization answer under the callee\'s key, encrypted, and shows the window', async () => {
    const t = setup();
    await t.deliver(t.signal('invite', { video: true }));
    await t.calls.operations.answer!(true);
    const accept = t.sent[0]?.content;
    expect(accept).toMatchObject({ kind: 'accept', toDevice: 'PEERPHONE' });
    expect(accept?.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const [room] = t.rooms;
    // The callee makes the key, sends it in its `accept` and opens its own room with the same
    // value, so both ends arrive at one key.
    expect(room?.key).toBe(accept?.key);
    // The configured address ends in a slash, and the path is joined without doubling it.
    expect(t.fetches).toEqual([
      {
        url: 'https://auth.example.org/sfu/get',
        body: { room: ROOM, openid_token: { access_token: 'openid-token', token_type: 'Bearer', matrix_server_name: 'example.org', expires_in: 3600 }, device_id: OWN_DEVICE },
      },
    ]);
    expect(room?.connectedWith).toEqual(['wss://media.example.org/rtc', 'media-jwt']);
    expect(room?.microphone).toBe(true);
    expect(t.calls.current()).toMatchObject({ state: 'connected', microphone: true, camera: true });
    // The order matters: microphone consent comes before any media, the window is shown next, and
    // the camera is asked for last. Consent for a video call is thus two separate questions.
    expect(t.bridgeCalls).toEqual(['consent:microphone', 'show', 'consent:camera']);
    expect(document.querySelectorAll('[data-local-camera="true"]')).toHaveLength(1);
    expect(t.statuses.map((s) => s.call?.state)).toContain('connecting');
  });

  it('waits for the room to report encryption, and fails the setup when it never does', async () => {
    // Thirty polls fit well within the 3 s of fake time granted below, so this room is late but in
    // time.
    const slow = setup({ prepareRoom: (room) => (room.encryptAfterSteps = 30) });
    await slow.calls.operations.call!(ROOM, false);
    const slowAccept = slow.deliver(slow.signal('accept', { key: 'K'.repeat(43) + '=' }));
    await vi.advanceTimersByTimeAsync(3_000);
    await slowAccept;
    expect(slow.calls.current()?.state).toBe('connected');

    const t = setup({ prepareRoom: (room) => (room.encryptAfterSteps = 1_000) });
    await t.calls.operations.call!(ROOM, false);
    const accepted = t.deliver(t.signal('accept', { key: 'K'.repeat(43) + '=' }));
    // Brackets the limit of about 5 s: at 4.9 s the setup is still waiting, and at 5.1 s it has
    // given up. A thousand steps are far more than the polls that fit in between.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(t.calls.current()?.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(200);
    await accepted;
    const [room] = t.rooms;
    expect(t.calls.current()).toMatchObject({ state: 'error', error: SETUP_FAILED, microphone: false });
    expect(room?.microphone).toBe(false);
    expect(t.kinds()).toEqual(['invite', 'end']);
    // The failure came out of handling a received signal, so the error line shows the general
    // text, while the call record keeps the setup text.
    expect(t.errorLine()).toBe(REJECTED_SIGNAL);
  });

  // The path may differ from the configured address, but scheme, host and port may not, and a user
  // name or password is refused even on the right host. `:8443` differs from the default port 443
  // that the configuration implies.
  it.each([
    ['another origin', { url: 'wss://evil.example.org/rtc', jwt: 'x' }],
    ['a user name', { url: 'wss://user@media.example.org/rtc', jwt: 'x' }],
    ['a password', { url: 'wss://:secret@media.example.org/rtc', jwt: 'x' }],
    ['another port', { url: 'wss://media.example.org:8443/rtc', jwt: 'x' }],
    ['no address', { jwt: 'x' }],
  ])('ends the call with the setup failure when the media server has %s, and tells the peer', async (_name, answer) => {
    const t = setup();
    t.setAuthAnswer(() => Response.json(answer));
    await t.deliver(t.signal('invite'));
    await expect(t.calls.operations.answer!(true)).rejects.toThrow('Server returned an unexpected media destination.');
    expect(t.calls.current()).toMatchObject({ state: 'error', error: SETUP_FAILED });
    expect(t.rooms).toEqual([]);
    // The acceptance is already out when the authorization answer is examined, so the peer
    // believes the call is starting and has to be told with an `end`. No room was opened with the
    // refused address.
    expect(t.kinds()).toEqual(['accept', 'end']);
  });

  it('ends the call with the setup failure when the authorization is refused or the connect fails', async () => {
    const t = setup();
    t.setAuthAnswer(() => new Response('no', { status: 403 }));
    await t.deliver(t.signal('invite'));
    await expect(t.calls.operations.answer!(true)).rejects.toThrow('Call authorization failed. Check the self-hosted call service.');
    expect(t.calls.current()).toMatchObject({ state: 'error', error: SETUP_FAILED });

    const u = setup();
    // An answer in the other accepted spelling, `sfu_url` and `token`. The address gains a
    // trailing slash from URL parsing.
    u.setAuthAnswer(() => Response.json({ sfu_url: 'wss://media.example.org', token: 'fallback-token' }));
    await u.calls.operations.call!(ROOM, false);
    const failing = u.deliver(u.signal('accept', { key: 'K'.repeat(43) + '=' }));
    const originalOpen = u.rooms;
    await settle();
    void originalOpen;
    await failing;
    expect(u.rooms[0]?.connectedWith).toEqual(['wss://media.example.org/', 'fallback-token']);
  });

  it('reports a connect that fails as a setup failure with notice, even when the room reported a disconnect', async () => {
    // The room reports its own disconnect before `connect` rejects. If that event were taken for a
    // dropped call, the result would be `ended` without a signal; the setup failure has to win.
    const t = setup({ prepareRoom: (room) => (room.connectError = new Error('could not establish signal connection')) });
    await t.calls.operations.call!(ROOM, false);
    await t.deliver(t.signal('accept', { key: 'K'.repeat(43) + '=' }));
    expect(t.calls.current()).toMatchObject({ state: 'error', error: SETUP_FAILED });
    expect(t.errorLine()).toBe(REJECTED_SIGNAL);
    expect(t.kinds()).toEqual(['invite', 'end']);
    expect(t.rooms[0]).toMatchObject({ workerEnded: true, disconnected: true });
  });

  it('refuses media without consent or without configured services', async () => {
    const t = setup();
    // Truthy but not `true`. Consent counts just when the answer is exactly the boolean.
    t.consent.microphone = 'yes';
    await t.deliver(t.signal('invite'));
    await expect(t.calls.operations.answer!(true)).rejects.toThrow('Microphone consent was not granted.');
    expect(t.calls.current()).toMatchObject({ state: 'error', error: SETUP_FAILED });

    const u = setup();
    u.ctx.settings.config.livekitUrl = '';
    await u.deliver(u.signal('invite'));
    await expect(u.calls.operations.answer!(true)).rejects.toThrow('Configure encrypted media services.');
    // Missing configuration is found before the media setup begins, so the record carries the
    // command failure text and not the setup text.
    expect(u.calls.current()).toMatchObject({ state: 'error', error: 'Call setup failed; no unencrypted fallback was attempted.' });
  });

  it('stops a setup that the peer cancelled while the owner was asked for consent', async () => {
    const t = setup();
    let grant: (value: unknown) => void = () => undefined;
    t.ctx.bridge.mediaConsent = () => new Promise((resolve) => (grant = resolve));
    await t.deliver(t.signal('invite'));
    const answering = t.calls.operations.answer!(true);
    // Lets the acceptance go out and the consent question be asked. After this the setup hangs on
    // `grant`.
    await settle();
    await t.deliver(t.signal('cancel'));
    // The consent arrives for a call that is already over. The setup must check again after the
    // wait, or it would open a room and turn on the microphone for an ended call.
    grant(true);
    await expect(answering).rejects.toThrow('Call setup cancelled.');
    expect(t.calls.current()?.state).toBe('ended');
    expect(t.rooms).toEqual([]);
    // No `end` follows, because the peer was the one who cancelled.
    expect(t.kinds()).toEqual(['accept']);
  });
});

describe('media events', () => {
  it('shows reconnecting while the peer is away and connected when it returns within 15 s', async () => {
    const t = setup();
    const room = await connectedCall(t);
    // Participants are named by user id and device id joined with a colon, so the pinned device
    // can be told apart from the peer's other devices.
    room.handlers?.participantDisconnected(`${PEER}:PEERPHONE`);
    expect(t.calls.current()?.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(14_000);
    room.handlers?.participantConnected(`${PEER}:PEERPHONE`);
    expect(t.calls.current()?.state).toBe('connected');
    // Goes well past the 15 s limit, to show that the return really stopped the timer and did not
    // just change the state.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.calls.current()?.state).toBe('connected');

    room.handlers?.participantDisconnected(`${PEER}:PEERPHONE`);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.calls.current()).toMatchObject({ state: 'error', error: 'Peer disconnected and did not return within 15 seconds.' });
    // The peer is gone, so no `end` is sent; the room and its worker are still released.
    expect(t.kinds()).toEqual(['invite']);
    expect(room.disconnected).toBe(true);
    expect(room.workerEnded).toBe(true);
  });

  it.each([
    ['another device of the peer joins', (room: FakeRoom) => room.handlers?.participantConnected(`${PEER}:PEERLAPTOP`), 'Unexpected call participant.'],
    [
      'a track arrives without frame encryption',
      (room: FakeRoom) => room.handlers?.trackSubscribed(new FakeTrack('audio'), 'none' as MediaEncryption, `${PEER}:PEERPHONE`),
      'Unexpected participant or unencrypted media track.',
    ],
    [
      'a track arrives from another device',
      (room: FakeRoom) => room.handlers?.trackSubscribed(new FakeTrack('audio'), 'gcm', `${PEER}:PEERLAPTOP`),
      'Unexpected participant or unencrypted media track.',
    ],
    ['the media encryption fails', (room: FakeRoom) => room.handlers?.encryptionError(), 'Media encryption failed. Nothing will be published without E2EE.'],
  ])('ends the call with notice when %s', async (_name, act, error) => {
    const t = setup();
    const room = await connectedCall(t);
    act(room);
    // The handlers return at once, while ending the call and sending the signal continue in
    // promises, which need time to finish.
    await settle();
    expect(t.calls.current()).toMatchObject({ state: 'error', error });
    expect(t.kinds()).toEqual(['invite', 'end']);
  });

  it('plays encrypted tracks of the peer, removes them when unsubscribed, and empties the area at teardown', async () => {
    const t = setup();
    const room = await connectedCall(t);
    const video = new FakeTrack('video');
    const audio = new FakeTrack('audio');
    room.handlers?.trackSubscribed(video, 'gcm', `${PEER}:PEERPHONE`);
    room.handlers?.trackSubscribed(audio, 'gcm', `${PEER}:PEERPHONE`);
    const area = document.querySelector('[aria-label="Call video"]') as HTMLElement;
    expect(area.querySelectorAll('video')).toHaveLength(1);
    // The audio element has to be in the page for playback but has nothing to show, so it is
    // hidden.
    expect(area.querySelector('audio')?.hidden).toBe(true);
    room.handlers?.trackUnsubscribed(video);
    expect(area.querySelectorAll('video')).toHaveLength(0);
    await t.calls.operations.hangup!();
    expect(area.children).toHaveLength(0);
    expect(t.kinds()).toEqual(['invite', 'end']);
    expect(t.calls.current()?.state).toBe('ended');
  });

  it('ends a call whose media room drops, and ignores events of a room that is gone', async () => {
    const t = setup();
    const room = await connectedCall(t);
    // Taken now because teardown removes the handlers from the room. The saved object allows
    // events to be fired after the call is over.
    const handlers = room.handlers!;
    handlers.disconnected();
    await settle();
    expect(t.calls.current()?.state).toBe('ended');
    expect(t.kinds()).toEqual(['invite']);
    const after = t.statuses.length;
    handlers.reconnecting();
    handlers.participantConnected(`${PEER}:PEERLAPTOP`);
    // Neither late event may publish a state. The second would otherwise stop the call as an
    // unexpected participant.
    expect(t.statuses).toHaveLength(after);
  });

  it('answers media diagnostics without media as unencrypted and empty, and counts inbound frames with it', async () => {
    const t = setup();
    await expect(t.calls.operations.mediaDiagnostics!()).resolves.toEqual({ encrypted: false, tracks: 0, frames: 0, samples: 0, packets: 0 });
    const room = await connectedCall(t);
    // Traced: the inbound entry gives 30 frames and 40 packets, and the outbound entry with 99
    // frames is skipped. The audio adds 48,000 samples, but its packet count is the string `7` and
    // is not added. The publication without a track is not counted, so there are 2 tracks.
    room.participants = [
      {
        identity: `${PEER}:PEERPHONE`,
        publications: [
          { track: new FakeTrack('video', [{ type: 'inbound-rtp', framesDecoded: 30, packetsReceived: 40 }, { type: 'outbound-rtp', framesDecoded: 99 }]), encryption: 'gcm' },
          { track: new FakeTrack('audio', [{ type: 'inbound-rtp', totalSamplesReceived: 48_000, packetsReceived: '7' }]), encryption: 'gcm' },
          { track: undefined, encryption: 'none' },
        ],
      },
    ];
    await expect(t.calls.operations.mediaDiagnostics!()).resolves.toEqual({ encrypted: true, tracks: 2, frames: 30, samples: 48_000, packets: 40 });
    // The same declaration without encryption now has a track behind it, which makes the whole
    // query fail instead of returning partial figures.
    (room.participants[0]!.publications as MediaPublication[])[2] = { track: new FakeTrack('audio'), encryption: 'none' };
    await expect(t.calls.operations.mediaDiagnostics!()).rejects.toThrow('Unencrypted media declaration.');
  });
});

describe('call triggers', () => {
  it('stops the call when the room breaks the conversation rule or the pinned device loses trust', async () => {
    // Read when the rule is asked, so the call can be set up under a sound room and the rule
    // broken afterwards.
    let broken = false;
    const t = setup({ conversation: () => (broken ? Promise.reject(new Error('no')) : Promise.resolve()) });
    await connectedCall(t);
    // Another room's change must not matter, even though the call's own room is checked through
    // the same method.
    t.calls.membershipChanged('!other:example.org');
    await settle();
    expect(t.calls.current()?.state).toBe('connected');
    broken = true;
    t.calls.membershipChanged(ROOM);
    await settle();
    expect(t.calls.current()).toMatchObject({ state: 'error', error: 'Conversation membership changed; call stopped.' });

    const u = setup();
    await connectedCall(u);
    u.calls.devicesChanged(['@someone:example.org']);
    // A change notice for the peer is a reason to look again, not a reason to stop: the keys are
    // still the same here.
    u.calls.devicesChanged([PEER]);
    await settle();
    expect(u.calls.current()?.state).toBe('connected');
    // The library still calls the device verified, but its identity key differs from the pinned
    // one, and that is enough to end the call.
    u.setDevices([{ ...PEER_DEVICE, curve25519: 'cu-replaced' }]);
    u.calls.devicesChanged([PEER]);
    await settle();
    expect(u.calls.current()).toMatchObject({ state: 'error', error: 'Peer device trust changed; verify the device again.' });
  });
});

describe('call window controls', () => {
  // Finds the button by its visible text. A label that does not exist clicks nothing, so a renamed
  // button shows up as a failed expectation later on.
  function click(label: string): void {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
    button?.click();
  }

  it('shows the fixed failure texts for camera and screen without a call', async () => {
    const t = setup();
    attachCallButtons(t.ctx, t.calls);
    click('Enable camera');
    await settle();
    expect(t.errorLine()).toBe('Camera unavailable or permission denied.');
    click('Present screen');
    await settle();
    expect(t.errorLine()).toBe('Screen presentation could not start. Check the selected screen/window and connection, then try again.');
    click('Mute microphone');
    await settle();
    // The text of the step before is still there: muting without a call does nothing and does not
    // touch the error line.
    expect(t.errorLine()).toBe('Screen presentation could not start. Check the selected screen/window and connection, then try again.');
  });

  it('mutes, presents and stops presenting without leaving the call; a refused consent changes nothing', async () => {
    const t = setup();
    attachCallButtons(t.ctx, t.calls);
    const room = await connectedCall(t);
    click('Mute microphone');
    await settle();
    expect(room.microphone).toBe(false);
    expect(t.calls.current()?.microphone).toBe(false);

    t.consent.camera = false;
    const before = t.statuses.length;
    click('Enable camera');
    await settle();
    expect(t.calls.current()?.camera).toBe(false);
    // A refused consent does not even publish a state, so the page is not redrawn for it.
    expect(t.statuses).toHaveLength(before);

    click('Present screen');
    await settle();
    expect(room.screen).toBe(true);
    expect(t.calls.current()?.presenting).toBe(true);
    click('Present screen');
    await settle();
    expect(room.screen).toBe(false);
    expect(t.calls.current()).toMatchObject({ presenting: false, state: 'connected' });
    // The second click stops the presentation, and stopping needs no consent, so the question was
    // asked once for two clicks.
    expect(t.bridgeCalls.filter((c) => c === 'consent:screen')).toHaveLength(1);

    // Sets up a running presentation by hand. The event then plays the case where sharing is
    // stopped outside the page, and the record has to follow although no button was pressed.
    room.screen = true;
    t.calls.current()!.presenting = true;
    room.handlers?.localTrackUnpublished('screen');
    expect(t.calls.current()?.presenting).toBe(false);
  });

  it('turns the camera on and off with its local tile, and ends the call with notice before hiding', async () => {
    const t = setup();
    attachCallButtons(t.ctx, t.calls);
    await connectedCall(t);
    click('Enable camera');
    await settle();
    const tile = document.querySelector<HTMLVideoElement>('[data-local-camera="true"]');
    // The owner's own picture is muted so that it cannot play back the owner's sound.
    expect(tile?.muted).toBe(true);
    expect(t.calls.current()?.camera).toBe(true);
    // With consent now refused, the second click can succeed just because turning the camera off
    // does not ask for it.
    t.consent.camera = false;
    click('Enable camera');
    await settle();
    expect(document.querySelector('[data-local-camera="true"]')).toBeNull();
    click('End call');
    await settle();
    expect(t.kinds()).toEqual(['invite', 'end']);
    expect(t.bridgeCalls.at(-1)).toBe('hide');
  });

  it('fails a video call\'s setup when its camera cannot start', async () => {
    const t = setup({ prepareRoom: (room) => (room.cameraError = new Error('NotReadableError')) });
    await t.deliver(t.signal('invite', { video: true }));
    // For a video call the camera is part of the setup, so its failure ends the whole call. The
    // command rejects with the device's own error, and the record shows the setup text.
    await expect(t.calls.operations.answer!(true)).rejects.toThrow('NotReadableError');
    expect(t.calls.current()).toMatchObject({ state: 'error', error: SETUP_FAILED });
  });

  it('answers an open screen picker with null when the call ends', async () => {
    const t = setup();
    await connectedCall(t);
    // Opened directly on the page, without going through the calls part. Ending the call must
    // still settle it, or the caller would wait for a choice that can no longer be made.
    const picking = chooseScreen(document, [{ id: 'screen:0', name: 'Screen 0' }]);
    await t.calls.operations.hangup!();
    await expect(picking).resolves.toBeNull();
    // One bad entry rejects the whole list, even though the first source is well formed.
    await expect(t.calls.operations.chooseScreen!([{ id: 's', name: 'S' }, 'bad'])).rejects.toThrow('Invalid screen source list.');
  });
});

describe('media destination', () => {
  // `url` and `jwt` take precedence, so the second pair is ignored when both are present, even if
  // it points elsewhere. Empty strings count as absent and fall through to the second pair.
  // Upper-case letters in the scheme and host are normalised by URL parsing.
  it.each([
    [{ url: 'wss://media.example.org/rtc?x=1', jwt: 'a', sfu_url: 'wss://evil.example.org', token: 'b' }, { url: 'wss://media.example.org/rtc?x=1', token: 'a' }],
    [{ sfu_url: 'wss://media.example.org', token: 'b' }, { url: 'wss://media.example.org/', token: 'b' }],
    [{ url: 'WSS://MEDIA.example.org', jwt: 'a' }, { url: 'wss://media.example.org/', token: 'a' }],
    [{ url: '', sfu_url: 'wss://media.example.org', jwt: '', token: 'b' }, { url: 'wss://media.example.org/', token: 'b' }],
  ])('accepts %j', (answer, expected) => {
    expect(mediaDestination(answer, 'wss://media.example.org/')).toEqual(expected);
  });

  // A missing token is reported as a failed authorization, while an address that is unreadable,
  // carries credentials or uses `ws:` is reported as a wrong destination. An answer of null has no
  // address and falls under the second text.
  it.each([
    [{ url: 'ws://media.example.org', jwt: 'a' }, 'Server returned an unexpected media destination.'],
    [{ url: 'not a url', jwt: 'a' }, 'Server returned an unexpected media destination.'],
    [{ url: 'wss://u:p@media.example.org', jwt: 'a' }, 'Server returned an unexpected media destination.'],
    [{ url: 'wss://media.example.org' }, 'Call authorization failed. Check the self-hosted call service.'],
    [null, 'Server returned an unexpected media destination.'],
  ])('refuses %j', (answer, error) => {
    expect(() => mediaDestination(answer, 'wss://media.example.org')).toThrow(error);
  });
});
