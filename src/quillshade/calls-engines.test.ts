// Calls between two real engines (real Matrix clients with Rust crypto) through the stand-in
// homeserver, and the media set-up through the stand-in call-authorization service up to the
// media server's address. No media server exists here: the media client is a recording stand-in
// whose connect either fails the way an unreachable server does, or succeeds with encryption on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MatrixClient } from 'matrix-js-sdk';
import { FakeCallAuth } from '../../test/fakes/call-auth.js';
import { FakeMatrixHomeserver } from '../../test/fakes/matrix-homeserver.js';
import { contactFor, twoEngines, type EngineHarness } from '../../test/support/engine-harness.js';
import { signedInClient, type MatrixTestClient } from '../../test/support/matrix-clients.js';
import { CALL_EVENT, REJECTED_SIGNAL, type CallSignal } from './call-signal.js';
import type { CallRecord, ContactDevice } from './context.js';
import type { MediaHandlers, MediaParticipant, MediaPort, MediaRoom, MediaTrack } from './media.js';

const SETUP_FAILED = 'Encrypted call setup failed or was interrupted. No unencrypted fallback was attempted.';
const MEDIA_URL = 'wss://media.test:7880';

/**
 * What one opened room went through. `connect` holds the address and token in that order;
 * `handlers` is undefined before `listen` and again after `dropHandlers`. The two flags start
 * false and turn true when the engine tears the room down, so a test can tell a cleaned-up room
 * from an abandoned one.
 */
interface Opened {
  key: string;
  connect?: [string, string];
  handlers?: MediaHandlers;
  disconnected: boolean;
  workerEnded: boolean;
}

/** The media client: records every room; its connect fails like an unreachable server unless told. */
class RecordingMedia implements MediaPort {
  readonly opened: Opened[] = [];
  /**
   * Read when a room connects, not when it is opened, and shared by both engines. A test therefore
   * has to set it before the callee answers, and the test that turns it on turns it off again at
   * its end.
   */
  reachable = false;

  open(key: string): Promise<MediaRoom> {
    const record: Opened = { key, disconnected: false, workerEnded: false };
    this.opened.push(record);
    // Encryption state belongs to this one room. It flips as soon as `enableEncryption` is called,
    // and both the room check and the local check read it, so the engine does not have to wait for
    // encryption here.
    let encrypted = false;
    // `connect` below is written as a method, so `this` inside it is the room object. The instance
    // needs its own name for `connect` to reach `reachable`.
    const media = this;
    const room: MediaRoom = {
      enableEncryption: () => {
        encrypted = true;
        return Promise.resolve();
      },
      encrypted: () => encrypted,
      localEncrypted: () => encrypted,
      listen: (handlers) => void (record.handlers = handlers),
      dropHandlers: () => void (record.handlers = undefined),
      connect(url, token) {
        // Recorded before the outcome is decided, so a refused connect still leaves its address
        // and token behind for the assertions.
        record.connect = [url, token];
        if (!media.reachable) return Promise.reject(new Error('could not establish signal connection: connect ECONNREFUSED'));
        return Promise.resolve();
      },
      disconnect: () => {
        record.disconnected = true;
        return Promise.resolve();
      },
      endWorker: () => void (record.workerEnded = true),
      remoteParticipants: (): MediaParticipant[] => [],
      setMicrophone: () => Promise.resolve(),
      setCamera: () => Promise.resolve(),
      setScreenShare: () => Promise.resolve(),
      localCameraTracks: (): MediaTrack[] => [],
    };
    return Promise.resolve(room);
  }
}

let server: FakeMatrixHomeserver;
let callAuth: FakeCallAuth;
let alice: EngineHarness;
let bob: EngineHarness;
let aliceId: string;
let bobId: string;
let roomId: string;
/**
 * Both engines get this one instance, so `opened` mixes alice's and bob's rooms in the order they
 * were opened. Tests remember its length first and slice from there to see just the rooms of their
 * own call.
 */
const media = new RecordingMedia();
// What alice's crypto encrypted as call signals, in order.
const aliceSignals: CallSignal[] = [];
let bobPhone: MatrixTestClient | undefined;

function client(engine: EngineHarness): MatrixClient {
  const current = engine.engine.context.client;
  if (!current) throw new Error('engine has no client');
  return current;
}

function call(engine: EngineHarness): CallRecord | undefined {
  return engine.engine.context.calls.current();
}

/**
 * Waits up to 20 s for the engine's current call to satisfy the predicate and resolves to that
 * record. Having no call yet counts as not satisfied, so it can be started before the invitation
 * has arrived.
 */
function waitForCall(engine: EngineHarness, predicate: (call: CallRecord) => boolean, what: string): Promise<CallRecord> {
  return engine.bridge.waitFor(() => {
    const current = call(engine);
    return current && predicate(current) ? current : undefined;
  }, 20_000, what);
}

async function devices(engine: EngineHarness, userId: string): Promise<ContactDevice[]> {
  return engine.command<ContactDevice[]>('devices', userId);
}

/** Marks the listed devices verified in the library and as the owner's stored records. */
async function trust(engine: EngineHarness, userId: string, listed: ContactDevice[]): Promise<void> {
  for (const device of listed) await engine.command('verify', userId, device.deviceId, device.ed25519);
  // Two views of trust have to agree: the `verify` command above marks the device in the crypto
  // library, and these records carry the same keys into the stored contacts with a manual source.
  const records = listed.map((device) => ({ ...device, verified: true, verificationSource: 'manual' as const }));
  const contact = engine.contacts.find((c) => c.matrixId === userId) ?? contactFor(userId);
  // Stored devices that are not in `listed` survive, and those with the same id are replaced. When
  // the last test trusts just bob's phone, the record of his first device stays, so the running
  // call keeps its trusted peer.
  const kept = contact.devices.filter((d) => !records.some((r) => r.deviceId === d.deviceId));
  // `setContacts` receives the whole list, so the other contacts are passed along. The old entry
  // for this user is filtered out, which keeps one entry per Matrix id.
  await engine.setContacts([{ ...contact, devices: [...kept, ...records] }, ...engine.contacts.filter((c) => c.matrixId !== userId)]);
}

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await new FakeMatrixHomeserver().start();
  callAuth = await new FakeCallAuth(server, { mediaUrl: MEDIA_URL }).start();
  aliceId = server.addUser('alice', 'alice-password');
  bobId = server.addUser('bob', 'bob-password');
  // The engines' configuration contains the addresses of both servers, so these have to be started
  // and the two users registered before this step.
  [alice, bob] = await twoEngines({ matrixUrl: server.url, config: { livekitUrl: MEDIA_URL, callAuthUrl: callAuth.url }, media }, [
    { user: 'alice', password: 'alice-password' },
    { user: 'bob', password: 'bob-password' },
  ]);
  roomId = await alice.command<string>('chat', bobId);
  // Bob must have seen the invitation before he runs `chat` himself. The next line then shows that
  // his command joins alice's room and does not create a second one.
  await bob.bridge.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'invited'), 20_000, 'the invitation');
  expect(await bob.command<string>('chat', aliceId)).toBe(roomId);
  await alice.bridge.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'joined'), 20_000, 'the join');
  // Trust is set up in both directions: alice needs a verified device of bob to ring, and bob's
  // engine checks the sending device of what he receives.
  await trust(alice, bobId, await devices(alice, bobId));
  await trust(bob, aliceId, await devices(bob, aliceId));

  const crypto = client(alice).getCrypto()!;
  // Bound to its object because it is called detached below. The wrapper copies each call signal
  // before passing it on, so a later change to the payload cannot alter the record, and the real
  // encryption still runs with the same arguments.
  const encrypt = crypto.encryptToDeviceMessages.bind(crypto);
  crypto.encryptToDeviceMessages = (type, targets, payload) => {
    if (type === CALL_EVENT) aliceSignals.push(structuredClone(payload) as unknown as CallSignal);
    return encrypt(type, targets, payload);
  };
}, 120_000);

afterAll(async () => {
  bobPhone?.stop();
  // Optional chaining covers a `beforeAll` that failed half way. A rejected engine close is
  // swallowed so that the servers below still get closed, and the engines go first because they
  // are clients of those servers.
  await alice?.close().catch(() => undefined);
  await bob?.close().catch(() => undefined);
  await callAuth?.close();
  await server?.close();
});

/** Waits until neither engine holds a running call, so that each test starts from a finished one. */
async function bothIdle(): Promise<void> {
  for (const engine of [alice, bob]) {
    // A timeout is swallowed on purpose: the next line then hangs up whatever still runs, and does
    // nothing if there is no call or it has already finished.
    await waitForCall(engine, (c) => c.state === 'ended' || c.state === 'error', 'the call to end').catch(() => undefined);
    if (call(engine) && call(engine)?.state !== 'ended' && call(engine)?.state !== 'error') await engine.command('hangup');
  }
}

describe('calls between two engines', () => {
  it('rings the peer once for a repeated invitation, and the peer\'s decline ends the call on both sides', async () => {
    await alice.command('call', roomId, false);
    const ringing = await waitForCall(bob, (c) => c.state === 'ringing', 'the invitation to ring');
    expect(ringing).toMatchObject({ direction: 'incoming', peerId: aliceId, peerDeviceId: alice.credentials?.deviceId, roomId, video: false });
    // How often the owner saw this call start to ring.
    const ringStates = () =>
      bob.bridge.states.filter((s, i, all) => s.call?.id === ringing.id && s.call.state === 'ringing' && all[i - 1]?.call?.state !== 'ringing').length;
    // `ringStates` counts a published state that rings while the one before it did not. The
    // sequence ringing, ringing gives 1; ringing, ended, ringing would give 2.
    expect(ringStates()).toBe(1);
    // Kept to compare by identity further down: the repeated invitation has to leave this very
    // object in place, not an equal new one.
    const record = call(bob);

    // The same invitation once more, in a new Olm message: it is remembered and rings nothing.
    const invite = aliceSignals.at(-1)!;
    expect(invite).toMatchObject({ kind: 'invite', id: ringing.id });
    // The content and call id stay the same while the encryption is new, so the transport cannot
    // recognise the repeat; the engine has to. This call also passes through the wrapper from
    // `beforeAll` and adds another entry to `aliceSignals`.
    const batch = await client(alice).getCrypto()!.encryptToDeviceMessages(CALL_EVENT, [{ userId: bobId, deviceId: bob.credentials!.deviceId }], { ...invite });
    await client(alice).queueToDevice(batch);
    // There is no event to wait for when nothing should happen, so the message gets a fixed 1.5 s
    // to arrive before the counts are checked.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(ringStates()).toBe(1);
    expect(call(bob)).toBe(record);
    expect(bob.text('call-error')).toBe('');

    // Answering with false is the decline. Bob's own record is finished when the command returns,
    // so it is read below without a wait, while alice has to wait for the signal.
    await bob.command('answer', false);
    await waitForCall(alice, (c) => c.id === ringing.id && c.state === 'ended', 'the decline to arrive');
    expect(call(bob)).toMatchObject({ id: ringing.id, state: 'ended' });
    expect(bob.text('call-status')).toBe(`ended · ${aliceId}`);
  }, 60_000);

  it('cancels a ringing call at the peer when the caller hangs up', async () => {
    await bothIdle();
    await alice.command('call', roomId, true);
    const ringing = await waitForCall(bob, (c) => c.state === 'ringing', 'the invitation to ring');
    expect(ringing.video).toBe(true);
    await alice.command('hangup');
    await waitForCall(bob, (c) => c.id === ringing.id && c.state === 'ended', 'the cancel to arrive');
    // A hang-up during ringing goes out as `cancel`. After the call has connected, the same
    // command sends `end`, as a later test shows.
    expect(aliceSignals.at(-1)).toMatchObject({ kind: 'cancel', id: ringing.id });
  }, 60_000);

  it('sends the media key only inside Olm, and ends both sides with the setup failure when the media server is unreachable', async () => {
    await bothIdle();
    media.reachable = false;
    const before = media.opened.length;
    await alice.command('call', roomId, false);
    const ringing = await waitForCall(bob, (c) => c.state === 'ringing', 'the invitation to ring');
    // `send` hands back the failed answer instead of throwing, so its text can be compared. The
    // command reports the raw connect error, while the call record and the page carry the fixed
    // setup text.
    const answered = await bob.send('answer', true);
    expect(answered).toEqual({ ok: false, error: 'could not establish signal connection: connect ECONNREFUSED' });
    expect(call(bob)).toMatchObject({ id: ringing.id, state: 'error', error: SETUP_FAILED, microphone: false });
    expect(bob.text('call-error')).toBe(SETUP_FAILED);
    // Alice set up her side with the key from the acceptance and failed the same way, or took bob's end first.
    const end = await waitForCall(alice, (c) => c.id === ringing.id && (c.state === 'error' || c.state === 'ended'), 'the call to end at alice');
    // Two orders are possible. If alice's own connect fails first, her record is in `error` with
    // the setup text; if bob's `end` reaches her first, it is `ended` without one.
    expect(end.state === 'ended' || end.error === SETUP_FAILED).toBe(true);

    const opened = media.opened.slice(before);
    // One or two rooms, depending on that same race: bob's is there for certain, and alice may
    // have been stopped before she opened hers.
    expect(opened.length).toBeGreaterThanOrEqual(1);
    const key = opened[0]!.key;
    // 43 base64 characters and one `=` are the padded form of 32 bytes, since 32 bytes encode to
    // 44 characters including one pad.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const room of opened) {
      expect(room.key).toBe(key);
      expect(room.connect?.[0]).toBe(`${MEDIA_URL}/`);
      expect(callAuth.verify(room.connect![1])?.sub).toMatch(/^@(alice|bob):matrix\.test:/);
      expect(room).toMatchObject({ workerEnded: true, disconnected: true });
    }
    // Picks the grant whose token one of this call's rooms really connected with, so a grant
    // issued to bob for another call cannot satisfy the check.
    const bobGrant = callAuth.grants.find((g) => g.userId === bobId && g.jwt === opened.find((o) => o.connect?.[1] === g.jwt)?.connect?.[1]);
    expect(bobGrant).toMatchObject({ room: roomId, deviceId: bob.credentials?.deviceId });
    // The authorization request carries the room, the OpenID token and the device, nothing else.
    const request = callAuth.requests('POST /sfu/get').at(-1);
    expect(Object.keys(JSON.parse(request!.body.toString('utf8')) as object).sort()).toEqual(['device_id', 'openid_token', 'room']);
    // Nothing the homeserver relayed holds the key in the clear: signals travel as m.room.encrypted only.
    const relayed = server.requests(/sendToDevice/);
    // The event type is part of the request path, and may appear there URL-encoded or plain, so
    // both spellings are looked for.
    expect(relayed.some((r) => r.path.includes(encodeURIComponent(CALL_EVENT)) || r.path.includes(CALL_EVENT))).toBe(false);
    expect(JSON.stringify(relayed.map((r) => r.body))).not.toContain(key);
    // Without this, the two checks above would also pass on an empty list of requests.
    expect(relayed.length).toBeGreaterThan(0);
  }, 60_000);

  it('connects when the media server answers, and the caller\'s hang-up ends the callee\'s call', async () => {
    await bothIdle();
    media.reachable = true;
    await alice.command('call', roomId, false);
    const ringing = await waitForCall(bob, (c) => c.state === 'ringing', 'the invitation to ring');
    await bob.command('answer', true);
    await waitForCall(alice, (c) => c.id === ringing.id && c.state === 'connected', 'alice to connect');
    expect(call(bob)).toMatchObject({ state: 'connected', microphone: true });
    expect(bob.bridge.messages.some((m) => m.kind === 'show')).toBe(true);
    expect(bob.text('call-status')).toBe(`connected · ${aliceId}`);
    await alice.command('hangup');
    await waitForCall(bob, (c) => c.id === ringing.id && c.state === 'ended', 'the end to arrive');
    expect(aliceSignals.at(-1)).toMatchObject({ kind: 'end', id: ringing.id });
    media.reachable = false;
  }, 60_000);

  it('refuses an acceptance from another verified device of the peer and keeps ringing', async () => {
    await bothIdle();
    await alice.command('call', roomId, false);
    const ringing = await waitForCall(bob, (c) => c.state === 'ringing', 'the invitation to ring');
    const outgoing = call(alice)!;
    // The call is tied to bob's first device at the moment it is placed, before his phone signs
    // in. What follows relies on that pin staying put.
    expect(outgoing.peerDeviceId).toBe(bob.credentials?.deviceId);

    // Bob's second device, verified by alice too.
    bobPhone = await signedInClient(server, 'bob', 'bob-password', 'Bob phone');
    const phoneId = bobPhone.deviceId;
    let phone: ContactDevice | undefined;
    // Alice learns of the new device through her own sync, so her list is polled, up to 100 times
    // with 100 ms between, about 10 s in total.
    for (let i = 0; i < 100 && !phone; i += 1) {
      phone = (await devices(alice, bobId)).find((d) => d.deviceId === phoneId);
      if (!phone) await new Promise((r) => setTimeout(r, 100));
    }
    expect(phone).toBeDefined();
    await trust(alice, bobId, [phone!]);

    // The phone has just signed in and needs alice's device keys before it can encrypt anything to
    // her.
    await bobPhone.crypto.getUserDeviceInfo([aliceId], true);
    const accept: CallSignal = {
      v: 1,
      kind: 'accept',
      id: ringing.id,
      roomId,
      fromDevice: phoneId,
      toDevice: alice.credentials!.deviceId,
      video: false,
      expires: Date.now() + 60_000,
      key: 'A'.repeat(43) + '=',
    };
    const batch = await bobPhone.crypto.encryptToDeviceMessages(CALL_EVENT, [{ userId: aliceId, deviceId: alice.credentials!.deviceId }], { ...accept });
    // Makes sure the message was really encrypted for alice's device. With an empty batch nothing
    // would be sent, and the wait below would time out for the wrong reason.
    expect(batch.batch).toHaveLength(1);
    await bobPhone.client.queueToDevice(batch);
    await alice.bridge.waitForState((state) => state.error === 'Unexpected call response.', 20_000, 'the refusal');
    expect(call(alice)).toMatchObject({ id: outgoing.id, state: 'ringing', peerDeviceId: bob.credentials?.deviceId });

    // An acceptance without a usable key, from the pinned device itself, is refused with the general text.
    const bad = await client(bob).getCrypto()!.encryptToDeviceMessages(CALL_EVENT, [{ userId: aliceId, deviceId: alice.credentials!.deviceId }], {
      ...accept,
      fromDevice: bob.credentials!.deviceId,
      key: 'A'.repeat(44),
    });
    // This one comes from the right device, but its key is 44 characters without padding, which
    // decodes to 33 bytes. The sender check passes and the key check refuses it, hence the
    // different text.
    await client(bob).queueToDevice(bad);
    await alice.bridge.waitForState((state) => state.error === REJECTED_SIGNAL, 20_000, 'the general refusal');
    expect(call(alice)?.state).toBe('ringing');
    await alice.command('hangup');
  }, 90_000);
});
