/*
 * Runs two complete engines, alice and bob, against one test homeserver and drives them through
 * their commands, reading results mostly from the states they publish. The tests share that pair
 * and run in order: the device list comes first, then an encrypted room is opened that a later
 * test sends into, then the SAS flows, then the routing notices. A flow started on one side is
 * awaited on the other, since both engines learn of changes through sync. The notice tests send a
 * marker last, so that silence before it can be checked.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { devicesOf, enginePair, openConversation, storeRecords, type EnginePair } from '../../test/support/engine-conversation.js';
import type { PublishedState } from '../../test/support/engine-harness.js';
import { signedInClient, type MatrixTestClient } from '../../test/support/matrix-clients.js';
import type { ContactDevice, VerificationView } from './context.js';
import { VERIFICATION_EVENT } from './verification-rules.js';

let pair: EnginePair;
/**
 * Set when the conversation is opened and read by the manual flow test, which therefore cannot run
 * on its own.
 */
let roomId: string;
const client = (which: 'alice' | 'bob'): MatrixClient => pair[which].engine.context.client!;

function flow(which: 'alice' | 'bob', predicate: (view: VerificationView) => boolean, what: string): Promise<VerificationView> {
  return pair[which].bridge.waitForState((state) => state.verification !== undefined && predicate(state.verification), 30_000, what).then((state) => state.verification!);
}

/** Sends a verification notice from bob's device to alice's, Olm-encrypted as the phone edition does. */
async function noticeToAlice(content: Record<string, unknown>): Promise<void> {
  // Shadows the global crypto inside this function; notice below uses the global one for its
  // random id.
  const crypto = client('bob').getCrypto()!;
  const batch = await crypto.encryptToDeviceMessages(VERIFICATION_EVENT, [{ userId: pair.aliceId, deviceId: client('alice').getDeviceId()! }], content);
  // An empty batch would send nothing, and a test that expects silence would then pass for the
  // wrong reason.
  expect(batch.batch).toHaveLength(1);
  await client('bob').queueToDevice(batch);
}

/**
 * Starts as an automatic request without a flow id, valid for 60 s and so inside the 120 s
 * horizon. It is a function so each notice gets a fresh id.
 */
const notice = (overrides: Record<string, unknown> = {}) => ({
  mode: 'automatic',
  v: 1,
  kind: 'request',
  id: crypto.randomUUID(),
  fromDevice: client('bob').getDeviceId(),
  toDevice: client('alice').getDeviceId(),
  expires: Date.now() + 60_000,
  ...overrides,
});

/**
 * Covers the whole run up to now, so an unexpected intent from an earlier test would show in the
 * exact comparison below.
 */
const intents = (): PublishedState[] => pair.alice.bridge.states.filter((state) => state.verificationIntent);

beforeAll(async () => {
  pair = await enginePair();
}, 120_000);

afterAll(async () => {
  // The pair stays undefined when its setup fails; the optional call keeps that failure the one
  // reported.
  await pair?.close();
});

describe('the device list', () => {
  it('lists the contact devices with both keys and trusts a stored record only with the same keys', async () => {
    const { alice, bobId, aliceId } = pair;
    // verify compares the fingerprint before it looks for a room, so a wrong key is named first
    // even though no room exists yet.
    expect(await alice.send('verify', bobId, client('bob').getDeviceId(), 'whatever')).toEqual({ ok: false, error: 'Device key changed.' });
    const [device] = await devicesOf(alice, bobId);
    const keys = await client('bob').getCrypto()!.getOwnDeviceKeys();
    expect(device).toEqual({ userId: bobId, deviceId: client('bob').getDeviceId(), name: 'Tessaril Linux', ed25519: keys.ed25519, curve25519: keys.curve25519, verified: false });
    expect(await alice.send('verify', bobId, device.deviceId, device.ed25519)).toEqual({
      ok: false,
      error: 'Open an encrypted chat with this contact before verifying devices.',
    });

    // Trust needs the same two keys, a verified record and, for a directory record, an expiry
    // still ahead. The first row is the baseline the others depart from.
    const cases: Array<[string, Partial<ContactDevice>, boolean]> = [
      ['a manual record', {}, true],
      ['a record with another Curve25519 key', { curve25519: 'c'.repeat(43) }, false],
      ['a record with another Ed25519 key', { ed25519: 'e'.repeat(43) }, false],
      ['a record not verified', { verified: false }, false],
      ['a directory record still valid', { verificationSource: 'directory', directoryExpires: Date.now() + 60_000 }, true],
      ['a directory record expired', { verificationSource: 'directory', directoryExpires: Date.now() - 1 }, false],
    ];
    for (const [name, extra, trusted] of cases) {
      await storeRecords(alice, bobId, [device], extra);
      // Compared together with its name so a failing row tells which case it was.
      expect([name, (await devicesOf(alice, bobId))[0]?.verified]).toEqual([name, trusted]);
    }
    // Without stored records, the verified flag in the next test has to come from the library.
    await storeRecords(alice, bobId, []);
    expect(await alice.send('devices', aliceId)).toMatchObject({ ok: true });
  });

  it('marks a device verified in the library once an encrypted conversation exists', async () => {
    const { alice, bobId } = pair;
    roomId = await openConversation(pair);
    const [device] = await devicesOf(alice, bobId);
    await alice.command('verify', bobId, device.deviceId, device.ed25519);
    expect((await devicesOf(alice, bobId))[0]?.verified).toBe(true);
    // Asks the library directly, because the list above would also show a device vouched for by a
    // stored record as verified.
    expect((await client('alice').getCrypto()!.getDeviceVerificationStatus(bobId, device.deviceId))?.isVerified()).toBe(true);
    expect(roomId).toMatch(/^!/);
  });
});

describe('SAS verification between two engines', () => {
  it('refuses a request for a stranger or an ambiguous device', async () => {
    const { alice, server, bobId } = pair;
    const stranger = server.addUser('trent', 'trent-password');
    expect(await alice.send('requestVerification', stranger, undefined, 'manual')).toEqual({ ok: false, error: 'Add and unblock this contact first.' });
    // Holds because no flow has been started so far; the action fails before its name is looked
    // at.
    expect(await alice.send('verificationAction', 'accept')).toEqual({ ok: false, error: 'No verification is active.' });
    let phone: MatrixTestClient | undefined;
    try {
      phone = await signedInClient(server, 'bob', 'bob-password', 'Bob phone');
      // A second listed device makes an omitted device id ambiguous. The list is polled because
      // the new device reaches it some time after sign-in.
      await vi.waitFor(async () => expect(await devicesOf(alice, bobId)).toHaveLength(2), { timeout: 20_000, interval: 250 });
      expect(await alice.send('requestVerification', bobId, undefined, 'automatic')).toEqual({
        ok: false,
        error: 'Refresh devices and select the exact device to verify.',
      });
      expect(await alice.send('requestVerification', bobId, 'NOSUCHDEVICE', 'manual')).toEqual({
        ok: false,
        error: 'Refresh devices and select the exact device to verify.',
      });
    } finally {
      // Bob has had a second device by now, so later tests pick his main one by id and not by list
      // position.
      phone?.stop();
    }
  });

  it('runs a manual flow to done on both sides and renews the conversation key afterwards', async () => {
    const { alice, bob, aliceId, bobId } = pair;
    const bobDevice = client('bob').getDeviceId()!;
    await alice.command('requestVerification', bobId, bobDevice, 'manual');
    const requested = await flow('alice', (view) => view.state === 'requested' && view.initiatedByMe, 'the request on alice');
    // The device is known before bob answers because requestVerification records its target; the
    // library names it later.
    expect(requested).toMatchObject({ userId: bobId, deviceId: bobDevice, mode: 'manual' });
    const incoming = await flow('bob', (view) => view.id === requested.id && view.state === 'requested', 'the request on bob');
    expect(incoming).toMatchObject({ userId: aliceId, deviceId: client('alice').getDeviceId(), initiatedByMe: false });

    // A confirm meant for the symbols of another flow must not reach the current one.
    expect(await bob.send('verificationAction', 'confirm', 'another-flow')).toEqual({
      ok: false,
      error: 'Verification session changed. Review the current symbols before retrying.',
    });
    expect(await bob.send('verificationMode', 'another-flow', 'automatic')).toEqual({ ok: false, error: 'Verification session changed.' });
    await bob.command('verificationMode', incoming.id, 'automatic');
    expect(bob.engine.context.state.verification?.mode).toBe('automatic');
    // Acting with a flow id hands the flow back to the user, even when the action fails.
    expect(await bob.send('verificationAction', 'confirm', incoming.id)).toEqual({ ok: false, error: 'Compare the displayed values first.' });
    expect(bob.engine.context.state.verification?.mode).toBe('manual');
    expect(await bob.send('verificationAction', 'dance', incoming.id)).toEqual({ ok: false, error: 'Invalid verification action.' });

    await bob.command('verificationAction', 'accept', incoming.id);
    await flow('alice', (view) => view.state === 'accepted', 'accepted on alice');
    await alice.command('verificationAction', 'start', requested.id);
    const aliceSas = await flow('alice', (view) => view.state === 'comparing' && view.sasValue !== undefined, 'symbols on alice');
    const bobSas = await flow('bob', (view) => view.state === 'comparing' && view.sasValue !== undefined, 'symbols on bob');
    expect(aliceSas.sasValue).toBe(bobSas.sasValue);
    expect(aliceSas.sasValue).toMatch(/^emoji:/);
    expect(aliceSas.sasValue).not.toContain('\uFE0F');
    // The SAS method shows seven emoji, and each is published as its symbol, a space and its name.
    expect(aliceSas.emoji).toHaveLength(7);
    expect(aliceSas.emoji![0]).toMatch(/^\S+ \S/);
    expect(aliceSas.decimal).toEqual(bobSas.decimal);

    const discard = vi.spyOn(client('alice').getCrypto()!, 'forceDiscardSession');
    try {
      await client('alice').getCrypto()!.setDeviceVerified(bobId, bobDevice, true);
      // Uses up whatever preparation the first message needs, so the count taken next is a
      // baseline for the renewal alone.
      await alice.command('send', roomId, 'before the flow ends', 'txn-before');
      const before = discard.mock.calls.length;
      // A flow ends when both sides have confirmed, so the two commands go out together.
      await Promise.all([alice.command('verificationAction', 'confirm', requested.id), bob.command('verificationAction', 'confirm', incoming.id)]);
      await flow('alice', (view) => view.id === requested.id && view.state === 'done', 'done on alice');
      await flow('bob', (view) => view.id === incoming.id && view.state === 'done', 'done on bob');
      await alice.command('send', roomId, 'after the flow', 'txn-after-flow');
      // Exactly one renewal, though render may run several times while the phase is Done; the
      // renewed flag holds it to one.
      expect(discard.mock.calls.length).toBe(before + 1);
    } finally {
      discard.mockRestore();
    }
    expect((await devicesOf(bob, aliceId))[0]?.verified).toBe(true);
  });

  it('cancels an unfinished flow before starting a new one for the same device', async () => {
    const { alice, bobId, server } = pair;
    const bobDevice = client('bob').getDeviceId()!;
    await alice.command('requestVerification', bobId, bobDevice, 'automatic');
    const first = await flow('alice', (view) => view.state === 'requested' && view.mode === 'automatic', 'the first flow');
    await flow('bob', (view) => view.id === first.id, 'the first flow on bob');
    const cancels = () => server.requests('PUT /_matrix/client/v3/sendToDevice/m.key.verification.cancel');
    const before = cancels().length;
    await alice.command('requestVerification', bobId, bobDevice, 'manual');
    const second = await flow('alice', (view) => view.id !== first.id && view.state === 'requested', 'the second flow');
    expect(second.mode).toBe('manual');
    // The library sends its own reason text with the code; the first flow is cancelled before the second goes out.
    const sent = JSON.stringify(cancels().slice(before).map((entry) => entry.body));
    expect(sent).toContain(`"transaction_id":"${first.id}"`);
    expect(sent).toContain('"code":"m.user"');
    const order = server.log.map((entry) => entry.path);
    const cancelAt = order.findIndex((path, i) => path.startsWith('/_matrix/client/v3/sendToDevice/m.key.verification.cancel') && JSON.stringify(server.log[i]!.body).includes(first.id));
    // Looks from the cancel onwards. If no cancel was logged, cancelAt is -1 and the first request
    // of the log would match, hence the separate check that it is at least 0.
    const requestAt = order.findIndex((path, i) => i > cancelAt && path.startsWith('/_matrix/client/v3/sendToDevice/m.key.verification.request'));
    expect(cancelAt).toBeGreaterThanOrEqual(0);
    expect(requestAt).toBeGreaterThan(cancelAt);
    await flow('bob', (view) => view.id === second.id, 'the second flow on bob');
    // Ends the second flow so the following tests do not start with one in progress.
    await alice.command('verificationAction', 'cancel', second.id);
    const cancelled = await flow('alice', (view) => view.id === second.id && view.state === 'cancelled', 'cancelled');
    expect(cancelled.cancellationCode).toBe('m.user');
  });
});

describe('routing notices', () => {
  it('publishes one intent per automatic request notice and nothing for manual, replayed, plain or foreign ones', async () => {
    const { alice, bobId } = pair;
    const bobDevice = (await devicesOf(alice, bobId)).find((device) => device.deviceId === client('bob').getDeviceId())!;
    const manual = notice({ mode: 'manual' });
    const replayed = notice();
    const wrongDevice = notice({ toDevice: 'SOMEONEELSE' });
    const expired = notice({ expires: Date.now() + 121_000 });
    await noticeToAlice(manual);
    await noticeToAlice(replayed);
    // The same id again in a new Olm message: decryption succeeds, so the refusal must come from
    // the remembered id.
    await noticeToAlice(replayed);
    await noticeToAlice(wrongDevice);
    await noticeToAlice(expired);
    // A plain event of the same type never counts, whatever it claims.
    await client('bob').sendToDevice(VERIFICATION_EVENT, new Map([[pair.aliceId, new Map([[client('alice').getDeviceId()!, notice()]])]]));
    // Sent last: once its intent shows up, the notices before it are taken as handled, and silence
    // can be checked without a fixed pause.
    const marker = notice();
    await noticeToAlice(marker);
    await alice.bridge.waitFor(() => intents().find((state) => state.verificationIntent!.id === marker.id), 20_000, 'the marker intent');
    expect(intents().map((state) => state.verificationIntent!.id)).toEqual([replayed.id, marker.id]);
    // The keys come from alice's device list and not from the notice, which carries none.
    expect(intents()[0]!.verificationIntent).toEqual({
      id: replayed.id,
      userId: bobId,
      deviceId: bobDevice.deviceId,
      ed25519: bobDevice.ed25519,
      curve25519: bobDevice.curve25519,
      expires: replayed.expires,
    });
    // The one-off field stays out of the page's kept state.
    expect(alice.engine.context.state).not.toHaveProperty('verificationIntent');
  });

  it('takes the mode of a flow from its notice unless one is remembered', async () => {
    const { alice, bob, aliceId, bobId } = pair;
    // Bob's engine starts the flow; the notice it sends tells alice's engine it runs automatically.
    await bob.command('requestVerification', aliceId, client('alice').getDeviceId(), 'automatic');
    // A flow without a notice shows as manual, so automatic here proves that the notice arrived
    // and matched.
    const shown = await flow('alice', (view) => !view.initiatedByMe && view.state === 'requested' && view.mode === 'automatic', 'the automatic flow');
    expect(shown.userId).toBe(bobId);
    // Once the user took the flow over, a later notice cannot hand it back to automatic steps.
    await alice.command('verificationMode', shown.id, 'manual');
    // Marks the first state published after the takeover; those before it may rightly show
    // automatic.
    const states = alice.bridge.states.length;
    await noticeToAlice(notice({ kind: 'flow', flowId: shown.id, mode: 'automatic' }));
    const marker = notice();
    await noticeToAlice(marker);
    await alice.bridge.waitFor(() => intents().find((state) => state.verificationIntent!.id === marker.id), 20_000, 'the marker intent');
    expect(alice.bridge.states.slice(states).every((state) => state.verification?.id !== shown.id || state.verification.mode === 'manual')).toBe(true);
    expect(alice.engine.context.state.verification).toMatchObject({ id: shown.id, mode: 'manual' });
    await bob.command('verificationAction', 'cancel');
  });
});
