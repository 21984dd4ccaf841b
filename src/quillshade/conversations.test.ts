/*
 * Runs two real engine pages, alice and bob, against one in-memory test server and checks what
 * each publishes, what each command answers and what reaches the server. Commands go in through
 * the pair, results come back through published snapshots, and the server's request log shows
 * whether something was sent. The blocks share one pair and one room and build on each other: the
 * first test creates the room, the sending block establishes verification, and the attachment and
 * invitation blocks rely on both. They therefore have to run in order, and a test that changes
 * settings, stored records or server faults puts them back if later tests need the earlier state.
 */
import { EventType, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInClient, type MatrixTestClient } from '../../test/support/matrix-clients.js';
import { enginePair, storeRecords, verifyInLibrary, type EnginePair } from '../../test/support/engine-conversation.js';
import type { CommMessage, CommRoom } from './context.js';
import type { DownloadedAttachment } from './conversations.js';
import { MAX_ATTACHMENT } from './policy.js';

/**
 * Compared with toEqual, so any change to the wording in the engine has to be made here as well.
 */
const WAITING =
  'Waiting for the contact to join the encrypted conversation. On their device, open Quillshade, select this invitation and choose Join encrypted invitation (or Chat / join). Device verification does not accept a chat invitation.';
const NO_RECIPIENT =
  'No Matrix-verified recipient can receive this message key. Unlock identity keys on both devices and complete Verify Matrix devices automatically, then retry. A directory fingerprint alone does not complete Matrix encryption verification.';

/**
 * Shared by the whole file. The pair is filled in beforeAll and roomId by the first test, so
 * running a later test on its own leaves roomId undefined.
 */
let pair: EnginePair;
let roomId: string;
/**
 * Reads the client from the context at each call instead of caching it. The assertion holds only
 * once beforeAll has finished and while that engine has a client.
 */
const client = (which: 'alice' | 'bob'): MatrixClient => pair[which].engine.context.client!;

/**
 * The default id is evaluated at call time, so it picks up the roomId assigned by the first test.
 * The result is undefined while the snapshot lacks the room, which lets the waiting helpers simply
 * keep waiting.
 */
const roomIn = (which: 'alice' | 'bob', id = roomId): CommRoom | undefined => pair[which].engine.context.state.rooms.find((room) => room.id === id);

/** Waits until `which` publishes a snapshot whose conversation holds a message passing `match`. */
function message(which: 'alice' | 'bob', match: (entry: CommMessage) => boolean, what = 'a message'): Promise<CommMessage> {
  // An undefined result means "not yet", whether the room or the message is absent; the first
  // match ends the wait and becomes the result. Without one, the wait is bounded at 20 seconds.
  return pair[which].bridge.waitFor(() => roomIn(which)?.messages.find(match), 20_000, what);
}

/** Lets a scheduled refresh run and answers the snapshot of `which` afterwards. */
async function settled(which: 'alice' | 'bob'): Promise<CommRoom[]> {
  pair[which].engine.context.conversations.scheduleRefresh();
  // The refresh is only scheduled, and scheduleRefresh returns nothing to await, so a fixed 400 ms
  // gives it time to run before the state is read.
  await new Promise((done) => setTimeout(done, 400));
  return pair[which].engine.context.state.rooms;
}

/**
 * The prefix stops before the event type and transaction id, so it counts sends of every kind in
 * the room. The room id is encoded because it is a single segment of the request path.
 */
const sends = (id: string) => pair.server.requests(`PUT /_matrix/client/v3/rooms/${encodeURIComponent(id)}/send`);

beforeAll(async () => {
  pair = await enginePair();
}, 120_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed before assigning the pair: cleanup then does
  // nothing instead of hiding the setup error behind a second one.
  await pair?.close();
});

describe('opening a conversation', () => {
  it('creates an encrypted direct room, refuses to send while the contact is only invited, and joins from the other side', async () => {
    const { alice, bob, aliceId, bobId, server } = pair;
    // Later tests reuse this id, so this assignment is part of the file's setup as well as the
    // first step of the test.
    roomId = await alice.command<string>('chat', bobId);
    const created = server.requests('POST /_matrix/client/v3/createRoom').at(-1)?.body as Record<string, unknown>;
    expect(created).toMatchObject({
      visibility: 'private',
      preset: 'private_chat',
      is_direct: true,
      invite: [bobId],
      power_level_content_override: { invite: 100 },
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    // Waits for alice's snapshot to show the pending invitation, so the refusals below come from
    // bob's membership and not from a room her client has not seen yet.
    await alice.bridge.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'waiting'), 20_000, 'waiting');
    expect(roomIn('alice')).toMatchObject({ name: 'bob', peerId: bobId, encrypted: true, unread: 0 });

    expect(await alice.send('send', roomId, 'too early', 'txn-early')).toEqual({ ok: false, error: WAITING });
    expect(await alice.send('upload', roomId, 'a.txt', 'text/plain', new Uint8Array(3))).toEqual({ ok: false, error: WAITING });
    expect(await alice.send('remote', roomId, 'HOST1')).toEqual({ ok: false, error: WAITING });
    // Three refused commands must leave no trace on the server; checking only the answers would
    // miss a message sent before the refusal.
    expect(sends(roomId)).toEqual([]);

    await bob.bridge.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'invited'), 20_000, 'invited');
    expect(await bob.send('send', roomId, 'not joined', 'txn-bob')).toEqual({ ok: false, error: 'Join this encrypted invitation before sending.' });
    // The same command that created the room on alice's side accepts the invitation on bob's, so
    // it must answer the existing id and not open a second room.
    expect(await bob.command('chat', aliceId)).toBe(roomId);
    await alice.bridge.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'joined'), 20_000, 'joined');
    // Asking again answers the same conversation instead of a new room.
    const rooms = server.rooms.size;
    expect(await alice.command('chat', bobId)).toBe(roomId);
    expect(server.rooms.size).toBe(rooms);
  });

  it('refuses a conversation with someone who is not an unblocked contact', async () => {
    const { alice, server } = pair;
    // The account exists on the server, so the refusal below can only depend on it not being among
    // alice's contacts.
    const stranger = server.addUser('mallory', 'mallory-password');
    const rooms = server.rooms.size;
    expect(await alice.send('chat', stranger)).toEqual({ ok: false, error: 'This conversation is not with an unblocked linked contact.' });
    expect(await alice.send('chat', 'not a user id')).toEqual({ ok: false, error: 'Invalid Matrix user ID.' });
    expect(server.rooms.size).toBe(rooms);
  });

  it('leaves rooms of three members, rooms with only the own user and unencrypted rooms out of the snapshot', async () => {
    const { bobId, server } = pair;
    const carol = server.addUser('carol', 'carol-password');
    const encryption = [{ type: EventType.RoomEncryption, state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }];
    // Nobody accepts these invitations here, so the three-member case is about invited members
    // counting as participants too.
    const three = await client('alice').createRoom({ invite: [bobId, carol], initial_state: encryption });
    const alone = await client('alice').createRoom({ initial_state: encryption });
    const plain = await client('alice').createRoom({ invite: [bobId] });
    // The absence check further down would pass trivially if alice's client did not know the rooms
    // yet, so the test first waits until she is joined to all three.
    await vi.waitFor(() => expect([three, alone, plain].every(({ room_id }) => client('alice').getRoom(room_id)?.getMyMembership() === 'join')).toBe(true), {
      timeout: 20_000,
      interval: 100,
    });
    const ids = (await settled('alice')).map((room) => room.id);
    // Finding the regular conversation shows the list was really filled, which gives the following
    // "not contained" checks their meaning.
    expect(ids).toContain(roomId);
    for (const { room_id } of [three, alone, plain]) expect(ids).not.toContain(room_id);
    expect(await pair.alice.send('send', three.room_id, 'x', 'txn-three')).toEqual({
      ok: false,
      error: 'Quillshade requires an encrypted conversation with exactly two participants.',
    });
    expect(await pair.alice.send('history', plain.room_id)).toEqual({ ok: false, error: 'Only end-to-end encrypted conversations are supported.' });
  });
});

describe('sending', () => {
  it('sends nothing while no recipient device is verified in the library', async () => {
    // Counted relative to a starting value, because the room may already have sends; only the
    // difference matters.
    const before = sends(roomId).length;
    // Both sides have joined by now, so the membership rule passes and the refusal comes from the
    // missing device verification.
    expect(await pair.alice.send('send', roomId, 'hello', 'txn-1')).toEqual({ ok: false, error: NO_RECIPIENT });
    expect(sends(roomId).length).toBe(before);
  });

  it('sends under the owner transaction id once, shown verified only by a trusted stored record', async () => {
    const { alice, bob, aliceId, bobId } = pair;
    await verifyInLibrary(alice, bobId);
    // Verification is done in both directions, and the records returned here are kept so that bob
    // can store them later as the second condition for the badge.
    const aliceDevices = await verifyInLibrary(bob, aliceId);
    await alice.command('send', roomId, 'hello bob', 'txn-hello');
    // Repeats the same transaction id on purpose. Whether the repeat reaches the server is left
    // open, hence "at least one" request below, but the room must hold exactly one event for it.
    await alice.command('send', roomId, 'hello bob', 'txn-hello');
    const txnSends = sends(roomId).filter((entry) => entry.path.includes('/txn-hello'));
    expect(txnSends.length).toBeGreaterThanOrEqual(1);
    expect(pair.server.rooms.get(roomId)!.events.filter((event) => event.txn?.id === 'txn-hello')).toHaveLength(1);

    // Waiting for status "sent" skips any earlier state of alice's own message.
    const own = await message('alice', (entry) => entry.text === 'hello bob' && entry.status === 'sent');
    expect(own).toMatchObject({ sender: aliceId, verified: true, encrypted: true, transport: 'matrix' });
    const received = await message('bob', (entry) => entry.text === 'hello bob');
    // Bob's library has already verified alice's device, yet the message is unverified: library
    // verification alone does not give the badge without a stored record.
    expect(received).toMatchObject({ sender: aliceId, status: 'received', encrypted: true, verified: false });
    expect(roomIn('bob')!.messages.filter((entry) => entry.text === 'hello bob')).toHaveLength(1);

    await storeRecords(bob, aliceId, aliceDevices);
    await message('bob', (entry) => entry.text === 'hello bob' && entry.verified, 'the verified badge');
    // An expired directory attestation vouches for nothing.
    await storeRecords(bob, aliceId, aliceDevices, { verificationSource: 'directory', directoryExpires: Date.now() - 1000 });
    await message('bob', (entry) => entry.text === 'hello bob' && !entry.verified, 'the badge gone');
    // Puts the valid records back, since the restored download and the invitation tests need
    // alice's device to count as verified for bob.
    await storeRecords(bob, aliceId, aliceDevices);
  });

  it('renews the room key only when the verified recipient devices change', async () => {
    const { alice, bobId, server } = pair;
    // The spy still calls the real method, so the session is truly discarded while the calls are
    // counted. The expected totals are 0 after "second" and "third", 1 after "fourth" and "fifth",
    // and 2 after "sixth".
    const discard = vi.spyOn(client('alice').getCrypto()!, 'forceDiscardSession');
    await alice.command('send', roomId, 'second', 'txn-second');
    expect(discard).not.toHaveBeenCalled();

    let second: MatrixTestClient | undefined;
    try {
      second = await signedInClient(server, 'bob', 'bob-password', 'Bob phone');
      // Alice must already see both of bob's devices. Otherwise "third" would go out against the
      // old device list and prove nothing about an unverified newcomer.
      await vi.waitFor(async () => expect((await alice.command<unknown[]>('devices', bobId)).length).toBe(2), { timeout: 20_000, interval: 250 });
      // A new device that is not verified changes nothing.
      await alice.command('send', roomId, 'third', 'txn-third');
      expect(discard).not.toHaveBeenCalled();
      // This verification changes the set of verified recipients, so the next send, "fourth", has
      // to renew the key; "fifth" finds the same set and must not.
      await alice.command('verify', bobId, second.deviceId, (await second.crypto.getOwnDeviceKeys()).ed25519);
      await alice.command('send', roomId, 'fourth', 'txn-fourth');
      expect(discard).toHaveBeenCalledTimes(1);
      expect(discard).toHaveBeenLastCalledWith(roomId);
      await alice.command('send', roomId, 'fifth', 'txn-fifth');
      expect(discard).toHaveBeenCalledTimes(1);
      // A finished verification forgets every prepared key.
      alice.engine.context.conversations.forgetPrepared();
      await alice.command('send', roomId, 'sixth', 'txn-sixth');
      expect(discard).toHaveBeenCalledTimes(2);
    } finally {
      // Runs after a failure as well, so the extra device stops and the real method returns; the
      // optional call covers a sign-in that failed before second was assigned.
      second?.stop();
      discard.mockRestore();
    }
  });

  it('shows a redacted message as removed, once, and leaves unencrypted messages out', async () => {
    const { alice, bobId, server } = pair;
    await alice.command('send', roomId, 'regrettable', 'txn-regret');
    const sent = await message('bob', (entry) => entry.text === 'regrettable');
    await client('alice').redactEvent(roomId, sent.id);
    // Matches on the original event id, so the removal has to replace the existing entry; the
    // count below then rules out a second one beside it.
    const removed = await message('bob', (entry) => entry.id === sent.id && entry.text === 'Message removed', 'the removal');
    expect(removed).toMatchObject({ status: 'received', encrypted: true, verified: false });
    expect(roomIn('bob')!.messages.filter((entry) => entry.id === sent.id)).toHaveLength(1);

    server.inject(roomId, bobId, 'm.room.message', { msgtype: 'm.text', body: 'in the clear' });
    // Serves as a marker: it follows the plain message in the room, so once both sides show it,
    // the plain one has had its chance to appear.
    await alice.command('send', roomId, 'after the plain one', 'txn-after');
    await message('bob', (entry) => entry.text === 'after the plain one');
    await message('alice', (entry) => entry.text === 'after the plain one');
    expect(roomIn('alice')!.messages.some((entry) => entry.text === 'in the clear')).toBe(false);
    expect(roomIn('bob')!.messages.some((entry) => entry.text === 'in the clear')).toBe(false);
  });

  it('shows a message this device cannot decrypt with the reason and the recovery hint', async () => {
    const { aliceId, server } = pair;
    // Copies the wire content of a genuine encrypted event, so the injected one has the usual
    // fields and differs only in its session id and ciphertext. No key exists for that session,
    // which leads to the missing-key text.
    const session = client('alice').getRoom(roomId)!.getLiveTimeline().getEvents().find((event) => event.isEncrypted())!.getWireContent();
    server.inject(roomId, aliceId, 'm.room.encrypted', { ...session, session_id: 'no-such-session', ciphertext: 'AwgAEhAbogus' });
    const failed = await message('bob', (entry) => entry.decryptionError !== undefined, 'the undecryptable message');
    expect(failed).toMatchObject({ status: 'received', encrypted: true, verified: false, sender: aliceId });
    expect(failed.text).toBe(
      'Cannot decrypt: this device does not have the historical message key. Restore this Matrix account\u2019s existing recovery backup if available. Do not sign out or delete app data.',
    );
  });

  it('sends read receipts only when the settings ask for them', async () => {
    const { alice } = pair;
    // Counts requests up to the receipt segment, whatever receipt type or event id follows.
    const receipts = () => pair.server.requests(`POST /_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/receipt`).length;
    const before = receipts();
    await alice.command('read', roomId);
    expect(receipts()).toBe(before);
    // Changes the live settings directly, which works because the command reads them when it runs.
    // The finally block switches the flag off again for the tests that follow.
    alice.engine.context.settings.config.readReceipts = true;
    try {
      await alice.command('read', roomId);
      expect(receipts()).toBe(before + 1);
    } finally {
      alice.engine.context.settings.config.readReceipts = false;
    }
    // There is no expectation on the result; the step passes as long as the command does not fail
    // for this room.
    await alice.command('history', roomId);
  });
});

describe('attachments', () => {
  it('sends the file encrypted, its name and type only inside the message, and downloads it back', async () => {
    const { alice, bob, aliceId, server } = pair;
    const plain = new TextEncoder().encode('minutes of the meeting');
    await alice.command('upload', roomId, 'minutes.txt', 'text/plain', plain);
    const upload = server.requests('POST /_matrix/media/v3/upload').at(-1)!;
    expect(upload.path).not.toContain('filename');
    // A Map keeps insertion order, so the last value is the upload just made.
    const stored = [...server.media.values()].at(-1)!;
    expect(stored.contentType).toBe('application/octet-stream');
    // The word occurs in both the file name and the contents, so one search covers a leak of
    // either into the stored bytes.
    expect(stored.bytes.includes(Buffer.from('minutes'))).toBe(false);

    const shown = await message('bob', (entry) => entry.attachment?.name === 'minutes.txt');
    // The size is that of the plaintext, 22 bytes here, and the event id is what the download
    // command takes to find the file.
    expect(shown.attachment).toEqual({ name: 'minutes.txt', mime: 'text/plain', size: plain.length, eventId: shown.id });
    const file = await bob.command<DownloadedAttachment>('download', roomId, shown.id);
    expect(file).toMatchObject({ name: 'minutes.txt', mime: 'text/plain', sourceUserId: aliceId });
    expect(Buffer.from(file.data).toString()).toBe('minutes of the meeting');
    expect(file.sourceDeviceId).toBeUndefined();

    // Restoring names the verified device the file came from.
    const restored = await bob.command<DownloadedAttachment>('download', roomId, shown.id, true);
    expect(restored.sourceDeviceId).toBe(client('alice').getDeviceId());
    // Alice sent this file herself, so for her it is not a peer's attachment and cannot be
    // restored, although bob could do it with the same arguments.
    expect(await alice.send('download', roomId, shown.id, true)).toEqual({ ok: false, error: 'Only the encrypted peer history attachment can be restored.' });
  });

  it('sends exactly 64 MiB and refuses one byte more before anything is uploaded', async () => {
    const { alice, server } = pair;
    const uploads = () => server.requests('POST /_matrix/media/v3/upload').length;
    const before = uploads();
    // One byte above the limit, 67,108,865 bytes. The unchanged upload count afterwards shows the
    // size is checked before any request.
    expect(await alice.send('upload', roomId, 'big.bin', 'application/octet-stream', new Uint8Array(MAX_ATTACHMENT + 1))).toEqual({
      ok: false,
      error: 'Attachments are limited to 64 MiB.',
    });
    expect(uploads()).toBe(before);
    await alice.command('upload', roomId, 'exact.bin', 'application/octet-stream', new Uint8Array(MAX_ATTACHMENT));
    expect(uploads()).toBe(before + 1);
    // Encryption adds no bytes to the stored file, so a file exactly at the limit is also stored
    // at exactly that length.
    expect([...server.media.values()].at(-1)!.bytes.length).toBe(MAX_ATTACHMENT);
  });

  it('percent-encodes the parts of the media reference and cancels an oversized download', async () => {
    const { bob, server } = pair;
    // Encrypting one byte yields a complete file description, so that only the media reference
    // replaced below is unusual.
    const { file } = await import('./attachments.js').then((m) => m.encryptAttachment(new Uint8Array([1])));
    // Sent through the library client, because the upload command would fill in the reference from
    // a real upload.
    await client('alice').sendMessage(roomId, {
      msgtype: 'm.file',
      body: 'odd.bin',
      file: { ...file, url: `mxc://${server.serverName}/../../_matrix/client/v3/logout?x=1` },
      info: { mimetype: 'application/octet-stream', size: 1 },
    } as never);
    const odd = await message('bob', (entry) => entry.attachment?.name === 'odd.bin');
    expect(await bob.send('download', roomId, odd.id)).toEqual({ ok: false, error: 'Attachment download failed.' });
    // Slashes, the question mark and the equals sign are escaped, so the odd media id stays one
    // path segment: "../../" becomes "..%2F..%2F" and cannot climb to another endpoint.
    expect(server.requests('GET /_matrix/client/v1/media/download').at(-1)!.path).toBe(
      `/_matrix/client/v1/media/download/${server.serverName}/..%2F..%2F_matrix%2Fclient%2Fv3%2Flogout%3Fx%3D1`,
    );
    // Had the reference been resolved to the logout endpoint, bob's token would no longer be
    // valid.
    expect(server.tokenValid(client('bob').getAccessToken()!)).toBe(true);

    const small = await message('bob', (entry) => entry.attachment?.name === 'minutes.txt');
    // Covers both ways to exceed the limit: a declared length 1,025 bytes over it, and a body that
    // keeps coming and has to be cut off while it is read. Both end in the same sentence.
    for (const fault of [{ declareLength: MAX_ATTACHMENT + 1025 }, { endless: true as const }]) {
      server.downloadFault = fault;
      try {
        expect(await bob.send('download', roomId, small.id)).toEqual({ ok: false, error: 'Attachment exceeds 64 MiB.' });
      } finally {
        // The fault lives on the shared server, so it is cleared even when the expectation fails.
        server.downloadFault = undefined;
      }
    }
    expect(await bob.send('download', roomId, '$nothing')).toEqual({ ok: false, error: 'Encrypted attachment unavailable.' });
  });
});

describe('remote-assistance invitations', () => {
  it('shows an invitation only from a trusted sender device and within 120 seconds', async () => {
    const { alice, bob, aliceId, bobId } = pair;
    await alice.command('remote', roomId, 'HOST-NOW');
    const shown = await message('bob', (entry) => entry.remote?.hostId === 'HOST-NOW');
    expect(shown.text).toBe('Remote assistance invitation');
    expect(shown.remote!.expires).toBeGreaterThan(Date.now());
    // The upper bound uses a clock reading taken after delivery, so it is at least as late as the
    // sending time and a full 120-second lifetime still fits.
    expect(shown.remote!.expires).toBeLessThanOrEqual(Date.now() + 120_000);

    // Goes through the library client to set an expiry of its own, 125 seconds ahead and thus 5
    // seconds past the limit.
    await client('alice').sendEvent(roomId, 'org.tessaril.quillshade.remote.v1' as never, {
      v: 1,
      id: crypto.randomUUID(),
      fromDevice: client('alice').getDeviceId(),
      hostId: 'HOST-LATER',
      expires: Date.now() + 125_000,
    } as never);
    // Another marker: a valid invitation sent after the overlong one. When bob shows it, the
    // absence of HOST-LATER is a decision and not a delay.
    await alice.command('remote', roomId, 'HOST-MARK');
    await message('bob', (entry) => entry.remote?.hostId === 'HOST-MARK');
    expect(roomIn('bob')!.messages.some((entry) => entry.remote?.hostId === 'HOST-LATER')).toBe(false);

    // Without a trusted record of alice's device the invitations disappear from bob's snapshot.
    const records = bob.contacts.find((contact) => contact.matrixId === aliceId)!.devices;
    await storeRecords(bob, aliceId, records, { verificationSource: 'directory', directoryExpires: Date.now() - 1 });
    // The wait goes on while the callback answers undefined, so the condition is turned round: it
    // yields true only when no entry carries an invitation any more.
    await bob.bridge.waitFor(() => (roomIn('bob')!.messages.some((entry) => entry.remote) ? undefined : true), 20_000, 'the invitations hidden');
    // With the records valid again, the refusal below depends on the steps that follow and not on
    // this expired attestation.
    await storeRecords(bob, aliceId, records);

    // The sender needs a verified device of the peer.
    await bob.setContacts(bob.contacts.map((contact) => ({ ...contact, devices: [] })));
    // Emptying the stored device records leaves the library's own verification in place, so that
    // is withdrawn too. Nothing restores either one, which is why this step comes at the end of
    // the file.
    await client('bob').getCrypto()!.setDeviceVerified(aliceId, client('alice').getDeviceId()!, false);
    expect(await bob.send('remote', roomId, 'HOST-BOB')).toEqual({ ok: false, error: 'Verify a contact device before remote assistance.' });
    expect(bobId).toBeTruthy();
  });
});
