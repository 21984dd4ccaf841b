/*
 * Drives the fake homeserver over HTTP in two ways: through pairs of matrix-js-sdk clients with
 * real encryption, and through bare fetch calls whose status codes and JSON bodies are checked
 * directly. A fresh server is started for each test, so accounts, rooms, request logs and fault
 * switches do not carry over. Raw tests add their users first, log in, and pass the returned token
 * to each call. Many then take a sync and give its next_batch back as `since`, so the next reply
 * holds just what happened in between. What went over the wire or was revoked is read straight
 * from the server object, not through a client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientEvent, MatrixError, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import { CryptoEvent, EventShieldReason, VerificationPhase, VerifierEvent, type ShowSasCallbacks, type VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { FakeMatrixHomeserver } from './matrix-homeserver.js';
import { encryptedDirectRoom, eventually, matrixPair, passwordLogin, startMatrixClient, type MatrixTestClient } from '../support/matrix-clients.js';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a running test, not while the suites are being declared.
 */
let server: FakeMatrixHomeserver;
/**
 * Clients that teardown has to stop. A test that starts one without pair() must push it here
 * itself, as the backup test does with the phone.
 */
const running: MatrixTestClient[] = [];

beforeEach(async () => {
  server = await new FakeMatrixHomeserver().start();
});
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test does not stop these
  // clients again. Clients stop before the server closes, so none is left syncing against a server
  // that is going away.
  for (const client of running.splice(0)) client.stop();
  await server.close();
});

/**
 * Both clients are registered for teardown before the test gets them, so they are stopped even
 * when a later assertion fails.
 */
async function pair(): Promise<{ alice: MatrixTestClient; bob: MatrixTestClient }> {
  const clients = await matrixPair(server);
  running.push(clients.alice, clients.bob);
  return clients;
}

/**
 * A room the client has not heard of gives an empty list, so this can be polled before the first
 * sync brings the room. getType() names the decrypted type once an event is decrypted; an event
 * still waiting for decryption counts as m.room.encrypted and is left out.
 */
function messages(client: MatrixClient, roomId: string): MatrixEvent[] {
  return (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []).filter((e) => e.getType() === 'm.room.message');
}

/**
 * A message without a body comes out as the text 'undefined' instead of throwing, which keeps
 * polling with includes() simple.
 */
function texts(client: MatrixClient, roomId: string): string[] {
  return messages(client, roomId).map((e) => String(e.getContent().body));
}

/** Raw client-server calls, for what the library hides. */
async function call(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: Record<string, any> }> {
  // The path goes under the v3 prefix as given, query included, so callers must encode room ids,
  // event ids and filters themselves. Endpoints outside v3, such as versions and media downloads,
  // are fetched directly. Without a token no authorization header is sent at all.
  const response = await fetch(`${server.url}/_matrix/client/v3${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, because parsing an empty body as JSON would throw. An empty reply becomes
  // {}, so a check on a missing field sees undefined.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

/**
 * Each login without a device id makes a new device, so two calls for the same user give two
 * tokens and two devices. The status is checked here, so a refused login fails at this point and
 * not later with an undefined token. `extra` is spread last and can add or replace fields of the
 * request.
 */
async function rawLogin(user: string, password: string, extra: Record<string, unknown> = {}): Promise<{ access_token: string; device_id: string; user_id: string }> {
  const reply = await call('POST', '/login', undefined, { type: 'm.login.password', identifier: { type: 'm.id.user', user }, password, ...extra });
  expect(reply.status).toBe(200);
  return reply.body as { access_token: string; device_id: string; user_id: string };
}

describe('two real clients through the stand-in homeserver', () => {
  it('carry an encrypted conversation, with the sender verified and the wire content encrypted', async () => {
    const { alice, bob } = await pair();
    const roomId = await encryptedDirectRoom(alice, bob);
    expect(bob.client.getRoom(roomId)!.hasEncryptionStateEvent()).toBe(true);
    await alice.client.sendTextMessage(roomId, 'hello bob');
    // The send resolving shows only that the server took the event. Bob's client still has to sync
    // it, receive the room key and decrypt, so the test polls.
    await eventually(() => texts(bob.client, roomId).includes('hello bob'), 'bob to read the message');
    const received = messages(bob.client, roomId).find((e) => e.getContent().body === 'hello bob')!;
    // getContent() gave the readable body, while getWireContent() gives what was actually
    // received. Checking both on one event shows that the text came out of Megolm ciphertext and
    // was not sent in the clear.
    expect(received.isEncrypted()).toBe(true);
    expect(received.getWireContent().algorithm).toBe('m.megolm.v1.aes-sha2');
    const info = await bob.crypto.getEncryptionInfoForEvent(received);
    // Known and locally verified; only the owner's cross-signature is missing here.
    expect(info?.shieldReason).toBe(EventShieldReason.UNSIGNED_DEVICE);
    // Nothing readable went through the server.
    const sent = server.requests('PUT /_matrix/client/v3/rooms/').filter((r) => r.path.includes('/send/'));
    // The log is matched by the start of method and path, which would also take in state changes
    // under /rooms/. Keeping only /send/ leaves timeline events, and exactly one shows that
    // setting up the room sent none.
    expect(sent.length).toBe(1);
    expect(sent[0]!.path).toContain('/send/m.room.encrypted/');
    expect(JSON.stringify(sent[0]!.body)).not.toContain('hello bob');
    // The room is what the page expects: private, direct, two members.
    const room = server.rooms.get(roomId)!;
    // The state map is keyed by event type, a NUL and the state key. The state key is empty here,
    // so the key ends with the NUL.
    expect(room.state.get('m.room.join_rules\u0000')!.content.join_rule).toBe('invite');
    expect(bob.client.getRoom(roomId)!.getJoinedMemberCount()).toBe(2);
  });

  it('deliver an Olm-encrypted to-device message with its sender and sender key', async () => {
    const { alice, bob } = await pair();
    await encryptedDirectRoom(alice, bob);
    // The listener is in place before anything is sent, as an event emitted earlier would be lost.
    // The type filter lets other to-device traffic pass without settling the promise.
    const got = new Promise<MatrixEvent>((resolve) => {
      bob.client.on(ClientEvent.ToDeviceEvent, (event) => {
        if (event.getType() === 'org.tessaril.test.signal') resolve(event);
      });
    });
    // This only encrypts: one recipient device gives one batch entry, and nothing leaves the
    // client until queueToDevice.
    const batch = await alice.crypto.encryptToDeviceMessages('org.tessaril.test.signal', [{ userId: bob.userId, deviceId: bob.deviceId }], { kind: 'invite', id: 'call-0123456789abcdef' });
    expect(batch.batch.length).toBe(1);
    await alice.client.queueToDevice(batch);
    const event = await got;
    expect(event.getSender()).toBe(alice.userId);
    expect(event.getContent()).toEqual({ kind: 'invite', id: 'call-0123456789abcdef' });
    const aliceKeys = await alice.crypto.getOwnDeviceKeys();
    // The decrypted event names the keys of the device that sent it.
    const sent = event.event as { keys?: { ed25519?: string }; 'org.matrix.msc4147.device_keys'?: { device_id: string; keys: Record<string, string> } };
    expect(sent.keys?.ed25519).toBe(aliceKeys.ed25519);
    expect(sent['org.matrix.msc4147.device_keys']?.keys[`curve25519:${alice.deviceId}`]).toBe(aliceKeys.curve25519);
    const pushed = server.requests('PUT /_matrix/client/v3/sendToDevice/m.room.encrypted/');
    expect(pushed.length).toBeGreaterThan(0);
    // The call id appears in the content Bob decrypted but must be missing from each logged body,
    // so the server saw only ciphertext.
    expect(JSON.stringify(pushed.map((r) => r.body))).not.toContain('call-0123456789abcdef');
  });

  it('run a SAS verification between the two devices to the end', async () => {
    const { alice, bob } = await pair();
    // Room setup is told not to mark the devices as verified. Otherwise the check for true at the
    // end would pass without the SAS exchange having done anything.
    await encryptedDirectRoom(alice, bob, { verify: false });
    expect((await alice.crypto.getDeviceVerificationStatus(bob.userId, bob.deviceId))?.isVerified()).toBe(false);
    // Subscribed before Alice sends the request, since the event fires once and is not replayed to
    // late listeners.
    const incoming = new Promise<VerificationRequest>((resolve) => bob.client.on(CryptoEvent.VerificationRequestReceived, resolve));
    const request = await alice.crypto.requestDeviceVerification(bob.userId, bob.deviceId);
    const bobRequest = await incoming;
    expect(bobRequest.otherDeviceId).toBe(alice.deviceId);
    await bobRequest.accept();
    // Bob's acceptance reaches Alice through the server, and she can start a method only from the
    // Ready phase. In the same way, Bob has a verifier only after Alice's start message has
    // arrived, hence the second wait.
    await eventually(() => request.phase === VerificationPhase.Ready, 'alice to see the acceptance');
    const verifier = await request.startVerification('m.sas.v1');
    const bobVerifier = await eventually(() => bobRequest.verifier, 'the verifier at bob');
    const shown: string[][] = [];
    // Both handlers must be attached before verify() runs, or the emoji event could pass unseen
    // and nobody would confirm. The promise of confirm() is not awaited here; the exchange is
    // followed through verify().
    for (const v of [verifier, bobVerifier]) {
      v.on(VerifierEvent.ShowSas, (sas: ShowSasCallbacks) => {
        shown.push((sas.sas.emoji ?? []).map(([symbol]) => symbol));
        void sas.confirm();
      });
    }
    // Neither side can finish until the other takes part and confirms, so both are started before
    // either is awaited. Awaiting them one after the other would hang on the first.
    await Promise.all([verifier.verify(), bobVerifier.verify()]);
    await eventually(() => request.phase === VerificationPhase.Done && bobRequest.phase === VerificationPhase.Done, 'both sides to finish');
    expect(shown.length).toBe(2);
    expect(shown[0]).toEqual(shown[1]);
    // If no emoji were offered, both lists would be empty and still equal. The length of seven
    // rules that out.
    expect(shown[0]!.length).toBe(7);
    expect((await alice.crypto.getDeviceVerificationStatus(bob.userId, bob.deviceId))?.isVerified()).toBe(true);
    expect((await bob.crypto.getDeviceVerificationStatus(alice.userId, alice.deviceId))?.isVerified()).toBe(true);
  });

  it('set up cross-signing with the password step, secret storage and a key backup that a new device restores', async () => {
    const { alice, bob } = await pair();
    const roomId = await encryptedDirectRoom(alice, bob);
    // Runs the two-step password exchange. The first request carries no auth and is expected to
    // fail with 401 and a session id; the second repeats it with the password and that session. If
    // the first were accepted, nothing would be thrown and the retry would be skipped, so the
    // logged statuses are checked afterwards.
    const withPassword = async (client: MatrixTestClient, makeRequest: (auth: Record<string, unknown> | null) => Promise<unknown>) => {
      try {
        await makeRequest(null);
      } catch (error) {
        expect(error).toBeInstanceOf(MatrixError);
        expect((error as MatrixError).httpStatus).toBe(401);
        const session = (error as MatrixError).data.session as string;
        expect((error as MatrixError).data.flows).toEqual([{ stages: ['m.login.password'] }]);
        await makeRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: client.userId }, password: client.password, session });
      }
    };
    await alice.crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: (makeRequest) => withPassword(alice, makeRequest) });
    // The pair 401, 200 proves that the password step really took place and that one retry was
    // enough.
    expect(server.requests('POST /_matrix/client/v3/keys/device_signing/upload').map((r) => r.status)).toEqual([401, 200]);
    expect((await alice.crypto.getCrossSigningStatus()).publicKeysOnDevice).toBe(true);
    const recoveryKey = await alice.crypto.createRecoveryKeyFromPassphrase();
    // The key is made beforehand and returned from the callback, because the test needs its
    // private part later to unlock secret storage on the phone. setupNewKeyBackup also creates the
    // backup, which gets version '1' as the first for this user.
    await alice.crypto.bootstrapSecretStorage({ createSecretStorageKey: () => Promise.resolve(recoveryKey), setupNewKeyBackup: true });
    expect(await alice.crypto.isSecretStorageReady()).toBe(true);
    expect(await eventually(() => alice.crypto.getActiveSessionBackupVersion(), 'the backup to be active')).toBe('1');
    expect(server.backups.length).toBe(1);

    await alice.client.sendTextMessage(roomId, 'kept in the backup');
    await eventually(() => texts(bob.client, roomId).includes('kept in the backup'), 'bob to read the message');
    // The library waits up to ten seconds at random before it backs a new key up.
    await eventually(() => server.backups[0]!.rooms.get(roomId)?.size, 'the room key to reach the backup', 25_000);

    // A second device of alice's: no keys for the old message until it restores the backup.
    const credentials = await passwordLogin(server.url, 'alice', 'alice-password', 'Alice phone');
    // A new login is a new device with its own empty crypto store. It can see the old event on the
    // server but has no room key for it.
    const phone = await startMatrixClient(server.url, credentials, { password: 'alice-password' });
    running.push(phone);
    const keyId = await phone.client.secretStorage.getDefaultKeyId();
    expect(keyId).toBeTruthy();
    // Secret storage looks the private key up by its id, so this must be set before the next
    // calls, which read secrets from there.
    phone.secretKeys.set(keyId!, recoveryKey.privateKey);
    // No upload callback is given: the existing cross-signing keys are taken from secret storage,
    // not made anew. The backup's private key is loaded after that, and only then can
    // restoreKeyBackup decrypt the stored sessions.
    await phone.crypto.bootstrapCrossSigning({});
    await phone.crypto.loadSessionBackupPrivateKeyFromSecretStorage();
    const restored = await phone.crypto.restoreKeyBackup();
    expect(restored.imported).toBeGreaterThan(0);
    // Importing the key does not change the timeline at once. The event is decrypted again after
    // its key arrives, so this polls too.
    await eventually(() => texts(phone.client, roomId).includes('kept in the backup'), 'the phone to decrypt the old message');
  }, 60_000);
});

describe('the stand-in homeserver at the wire', () => {
  it('answers only authenticated requests, logs which token went where, and ends a token at logout', async () => {
    server.addUser('alice', 'alice-password');
    // A missing token and an unknown one both get 401 but have separate codes: M_MISSING_TOKEN
    // here, M_UNKNOWN_TOKEN once a token has been ended. The versions endpoint answers without any
    // token.
    expect((await call('GET', '/account/whoami')).body.errcode).toBe('M_MISSING_TOKEN');
    expect((await call('GET', '/account/whoami', 'syt_nothing')).status).toBe(401);
    expect((await fetch(`${server.url}/_matrix/client/versions`)).status).toBe(200);
    expect((await call('POST', '/login', undefined, { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' }, password: 'wrong' })).body.errcode).toBe('M_FORBIDDEN');
    const session = await rawLogin('alice', 'alice-password', { initial_device_display_name: 'Tessaril Linux' });
    expect(session.user_id).toBe('@alice:matrix.test');
    expect((await call('GET', '/account/whoami', session.access_token)).body).toMatchObject({ user_id: '@alice:matrix.test', device_id: session.device_id });
    // The token is also accepted as a query parameter instead of a header.
    const byQuery = await fetch(`${server.url}/_matrix/client/v3/account/whoami?access_token=${session.access_token}`);
    expect(byQuery.status).toBe(200);
    // The log keeps requests in order with the token each one carried: none, the unknown one, then
    // the valid one by header and by query. A refused request is logged as well.
    expect(server.requests('GET /_matrix/client/v3/account/whoami').map((r) => r.token)).toEqual([undefined, 'syt_nothing', session.access_token, session.access_token]);
    // The token sent by query is recorded in the token field but taken out of the logged path. The
    // login entry likewise holds no password.
    expect(server.log.some((r) => r.path.includes('access_token'))).toBe(false);
    expect(JSON.stringify(server.requests('POST /_matrix/client/v3/login'))).not.toContain('alice-password');
    expect(server.devicesOf('@alice:matrix.test')).toEqual([{ deviceId: session.device_id, displayName: 'Tessaril Linux', keys: undefined }]);

    expect((await call('POST', '/logout', session.access_token)).status).toBe(200);
    // The logout entry names the token it ended, and server.revoked adds its user and device. The
    // device goes with its token, so the device list is empty afterwards.
    expect(server.requests('POST /_matrix/client/v3/logout')[0]!.revoked).toBe(session.access_token);
    expect(server.revoked).toEqual([{ token: session.access_token, userId: '@alice:matrix.test', deviceId: session.device_id }]);
    expect((await call('GET', '/account/whoami', session.access_token)).body.errcode).toBe('M_UNKNOWN_TOKEN');
    expect(server.devicesOf('@alice:matrix.test')).toEqual([]);
  });

  it('signs in by a single-use login token, and rate-limits sign-in when asked', async () => {
    server.addUser('alice', 'alice-password');
    const token = server.loginToken('alice');
    const first = await call('POST', '/login', undefined, { type: 'm.login.token', token, initial_device_display_name: 'Tessaril Desktop' });
    expect(first.body.user_id).toBe('@alice:matrix.test');
    // The same token worked one call earlier. The 403 shows that the first login used it up.
    expect((await call('POST', '/login', undefined, { type: 'm.login.token', token })).status).toBe(403);

    // Covers the next two sign-ins: the library login gets the first 429, the bare call the
    // second, and the third sign-in succeeds without the limit being cleared.
    server.loginRateLimit = { times: 2, retryAfterMs: 1500 };
    const limited = await passwordLogin(server.url, 'alice', 'alice-password').catch((error: unknown) => error);
    expect(limited).toBeInstanceOf(MatrixError);
    expect((limited as MatrixError).httpStatus).toBe(429);
    expect((limited as MatrixError).errcode).toBe('M_LIMIT_EXCEEDED');
    expect((limited as MatrixError).data.retry_after_ms).toBe(1500);
    // Only the wait time is removed, so the limit still has its second answer to give. That one is
    // a 429 without retry_after_ms, a form a client must also cope with.
    server.loginRateLimit.retryAfterMs = undefined;
    const bare = await call('POST', '/login', undefined, { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' }, password: 'alice-password' });
    expect(bare.status).toBe(429);
    expect(bare.body.retry_after_ms).toBeUndefined();
    expect((await passwordLogin(server.url, 'alice', 'alice-password')).userId).toBe('@alice:matrix.test');
  });

  it('answers a repeated transaction id with the same event, per access token', async () => {
    server.addUser('alice', 'alice-password');
    // Two logins of one user, so the only difference between the later requests is the access
    // token.
    const one = await rawLogin('alice', 'alice-password');
    const two = await rawLogin('alice', 'alice-password');
    const { body } = await call('POST', '/createRoom', one.access_token, { preset: 'private_chat' });
    const roomId = encodeURIComponent(body.room_id as string);
    const first = await call('PUT', `/rooms/${roomId}/send/m.room.message/txn1`, one.access_token, { msgtype: 'm.text', body: 'once' });
    const again = await call('PUT', `/rooms/${roomId}/send/m.room.message/txn1`, one.access_token, { msgtype: 'm.text', body: 'once' });
    const other = await call('PUT', `/rooms/${roomId}/send/m.room.message/txn1`, two.access_token, { msgtype: 'm.text', body: 'once' });
    expect(again.body.event_id).toBe(first.body.event_id);
    expect(other.body.event_id).not.toBe(first.body.event_id);
    // Three PUTs leave two messages: the repeat with the first token returned the stored event,
    // while the same id under the second token made a new one.
    expect(server.rooms.get(body.room_id as string)!.events.filter((e) => e.type === 'm.room.message').length).toBe(2);
  });

  it('pages a long history: a limited timeline with prev_batch, then /messages backwards to the start', async () => {
    server.addUser('alice', 'alice-password');
    const alice = await rawLogin('alice', 'alice-password');
    const { body } = await call('POST', '/createRoom', alice.access_token, { preset: 'private_chat', name: 'History' });
    const roomId = body.room_id as string;
    // Injected straight into the room, so no transaction ids or send requests are needed. The
    // bodies m0 to m24 make order and gaps visible.
    for (let i = 0; i < 25; i += 1) server.inject(roomId, alice.user_id, 'm.room.message', { msgtype: 'm.text', body: `m${i}` });
    const filter = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 5 } } }));
    const sync = await call('GET', `/sync?filter=${filter}`, alice.access_token);
    const joined = sync.body.rooms.join[roomId];
    expect(joined.timeline.limited).toBe(true);
    expect(joined.timeline.events.map((e: any) => e.content.body)).toEqual(['m20', 'm21', 'm22', 'm23', 'm24']);
    // The name was set when the room was created, before the five newest events. It is outside the
    // limited timeline and has to come in the state block instead.
    expect(joined.state.events.some((e: any) => e.type === 'm.room.name')).toBe(true);
    const older: string[] = [];
    let from: string | undefined = joined.timeline.prev_batch;
    // Each page hands over the token for the next older one, and a page without `end` stops the
    // loop. The creation events share the history with the messages, so a page of ten may hold
    // fewer than ten texts; the filter drops the rest.
    while (from) {
      const page = await call('GET', `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=10&from=${from}`, alice.access_token);
      older.push(...page.body.chunk.filter((e: any) => e.type === 'm.room.message').map((e: any) => e.content.body));
      from = page.body.end;
    }
    // Newest first: i = 0 gives m19 and i = 19 gives m0. The twenty texts follow on from m20 in
    // the sync with no overlap and no gap.
    expect(older).toEqual(Array.from({ length: 20 }, (_, i) => `m${19 - i}`));
    // An incremental sync after more than the limit is limited too, and carries no repeated state.
    for (let i = 25; i < 32; i += 1) server.inject(roomId, alice.user_id, 'm.room.message', { msgtype: 'm.text', body: `m${i}` });
    // Seven new messages against a limit of five make this timeline limited again. No state
    // changed since the token, so the state block stays empty.
    const next = await call('GET', `/sync?filter=${filter}&since=${sync.body.next_batch}`, alice.access_token);
    expect(next.body.rooms.join[roomId].timeline).toMatchObject({ limited: true });
    expect(next.body.rooms.join[roomId].state.events).toEqual([]);
    // Someone outside the room reads nothing.
    server.addUser('eve', 'eve-password');
    const eve = await rawLogin('eve', 'eve-password');
    expect((await call('GET', `/rooms/${encodeURIComponent(roomId)}/messages?dir=b`, eve.access_token)).status).toBe(403);
    expect((await call('POST', `/rooms/${encodeURIComponent(roomId)}/join`, eve.access_token)).status).toBe(403);
  });

  it('moves a room to leave for the one who left, tells the other, and ends the leaver\'s view there', async () => {
    server.addUser('alice', 'alice-password');
    server.addUser('bob', 'bob-password');
    const alice = await rawLogin('alice', 'alice-password');
    const bob = await rawLogin('bob', 'bob-password');
    const { body } = await call('POST', '/createRoom', alice.access_token, { preset: 'private_chat', invite: [bob.user_id], is_direct: true });
    const roomId = body.room_id as string;
    const room = encodeURIComponent(roomId);
    const invited = await call('GET', '/sync', bob.access_token);
    const inviteState = invited.body.rooms.invite[roomId].invite_state.events;
    // The is_direct flag from createRoom must show up in Bob's own invite event, because that is
    // where an invited client can read it before joining.
    expect(inviteState.find((e: any) => e.type === 'm.room.member' && e.state_key === bob.user_id).content).toMatchObject({ membership: 'invite', is_direct: true });
    await call('POST', `/rooms/${room}/join`, bob.access_token);
    // Each user gets a starting point after the join. Alice takes a fresh sync; Bob continues from
    // his invite sync, so the room moves from invite to join for him, and Alice is listed as
    // changed because they now share a room.
    const aliceStart = await call('GET', '/sync', alice.access_token);
    const bobStart = await call('GET', `/sync?since=${invited.body.next_batch}`, bob.access_token);
    expect(Object.keys(bobStart.body.rooms.join)).toEqual([roomId]);
    expect(bobStart.body.device_lists.changed).toContain(alice.user_id);
    await call('PUT', `/rooms/${room}/send/m.room.message/a`, alice.access_token, { msgtype: 'm.text', body: 'before' });
    await call('POST', `/rooms/${room}/leave`, bob.access_token);
    await call('PUT', `/rooms/${room}/send/m.room.message/b`, alice.access_token, { msgtype: 'm.text', body: 'after' });
    const bobLeft = await call('GET', `/sync?since=${bobStart.body.next_batch}`, bob.access_token);
    expect(bobLeft.body.rooms.join[roomId]).toBeUndefined();
    // Messages are shown by body and member events by membership. Bob's view ends with his own
    // leave, so 'after' is missing, while Alice below gets all three in order.
    expect(bobLeft.body.rooms.leave[roomId].timeline.events.map((e: any) => e.content.body ?? e.content.membership)).toEqual(['before', 'leave']);
    const aliceSees = await call('GET', `/sync?since=${aliceStart.body.next_batch}`, alice.access_token);
    expect(aliceSees.body.rooms.join[roomId].timeline.events.map((e: any) => e.content.body ?? e.content.membership)).toEqual(['before', 'leave', 'after']);
    // Alice shares no other room with Bob, so he is reported as left and her client can stop
    // tracking his devices.
    expect(aliceSees.body.device_lists.left).toEqual([bob.user_id]);
    const history = await call('GET', `/rooms/${room}/messages?dir=b&limit=50`, bob.access_token);
    // Paging back obeys the same end point as the sync. Someone who left can still read what came
    // before but not 'after', and can no longer send.
    expect(history.body.chunk.map((e: any) => e.content.body).filter(Boolean)).toEqual(['before']);
    expect((await call('PUT', `/rooms/${room}/send/m.room.message/c`, bob.access_token, { msgtype: 'm.text', body: 'no' })).status).toBe(403);
  });

  it('redacts, keeps receipts and read markers, and answers state, members and context', async () => {
    server.addUser('alice', 'alice-password');
    server.addUser('bob', 'bob-password');
    const alice = await rawLogin('alice', 'alice-password');
    const bob = await rawLogin('bob', 'bob-password');
    // The alias name becomes #talk:matrix.test, which Bob joins by below. The power level override
    // is merged into the defaults: invite is 100, and Alice's own level of 100 is still there.
    const created = await call('POST', '/createRoom', alice.access_token, {
      preset: 'private_chat',
      invite: [bob.user_id],
      room_alias_name: 'talk',
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
      power_level_content_override: { invite: 100 },
    });
    const roomId = created.body.room_id as string;
    const room = encodeURIComponent(roomId);
    expect((await call('POST', `/join/${encodeURIComponent('#talk:matrix.test')}`, bob.access_token)).body.room_id).toBe(roomId);
    expect((await call('GET', `/rooms/${room}/state/m.room.encryption/`, bob.access_token)).body).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    expect((await call('GET', `/rooms/${room}/state/m.room.power_levels`, bob.access_token)).body).toMatchObject({ invite: 100, users: { [alice.user_id]: 100 } });
    expect(Object.keys((await call('GET', `/rooms/${room}/joined_members`, bob.access_token)).body.joined).sort()).toEqual([alice.user_id, bob.user_id]);
    expect((await call('GET', `/rooms/${room}/members?membership=join`, bob.access_token)).body.chunk.length).toBe(2);

    const message = (await call('PUT', `/rooms/${room}/send/m.room.message/m1`, alice.access_token, { msgtype: 'm.text', body: 'secret' })).body.event_id as string;
    // Taken after the message and before the redaction, so the later sync from this token has the
    // redaction as its only timeline event.
    const bobStart = await call('GET', '/sync', bob.access_token);
    const redaction = await call('PUT', `/rooms/${room}/redact/${encodeURIComponent(message)}/r1`, alice.access_token, { reason: 'oops' });
    expect((await call('PUT', `/rooms/${room}/redact/${encodeURIComponent(message)}/r1`, alice.access_token, { reason: 'oops' })).body.event_id).toBe(redaction.body.event_id);
    const stored = await call('GET', `/rooms/${room}/event/${encodeURIComponent(message)}`, bob.access_token);
    // A redacted event is not removed. It keeps its id and place but loses its content, and points
    // to the redaction that emptied it. Repeating the redaction under the same transaction id gave
    // back the first event id.
    expect(stored.body.content).toEqual({});
    expect(stored.body.unsigned.redacted_because.event_id).toBe(redaction.body.event_id);
    const context = await call('GET', `/rooms/${room}/context/${encodeURIComponent(message)}?limit=4`, bob.access_token);
    expect(context.body.event.event_id).toBe(message);
    expect(context.body.events_after.map((e: any) => e.type)).toEqual(['m.room.redaction']);

    await call('POST', `/rooms/${room}/receipt/m.read/${encodeURIComponent(message)}`, bob.access_token, {});
    await call('POST', `/rooms/${room}/read_markers`, bob.access_token, { 'm.fully_read': message, 'm.read.private': message });
    expect((await call('POST', `/rooms/${room}/receipt/m.read/${encodeURIComponent('$nothing')}`, bob.access_token, {})).status).toBe(404);
    const later = await call('GET', `/sync?since=${bobStart.body.next_batch}`, bob.access_token);
    const joined = later.body.rooms.join[roomId];
    expect(joined.timeline.events.map((e: any) => e.type)).toEqual(['m.room.redaction']);
    expect(joined.timeline.events[0].redacts).toBe(message);
    // Bob sees both of his receipts on the message. The private one is for him alone: Alice's sync
    // at the end has the receipt event but no m.read.private in it. The fully-read marker arrives
    // as room account data, not as a receipt.
    expect(joined.ephemeral.events[0].content[message]).toMatchObject({ 'm.read': { [bob.user_id]: {} }, 'm.read.private': { [bob.user_id]: {} } });
    expect(joined.account_data.events).toEqual([{ type: 'm.fully_read', content: { event_id: message } }]);
    const aliceView = await call('GET', '/sync', alice.access_token);
    expect(aliceView.body.rooms.join[roomId].ephemeral.events[0].content[message]['m.read.private']).toBeUndefined();
  });

  it('keeps account data and key backups per user and version', async () => {
    server.addUser('alice', 'alice-password');
    server.addUser('bob', 'bob-password');
    const alice = await rawLogin('alice', 'alice-password');
    const bob = await rawLogin('bob', 'bob-password');
    const me = encodeURIComponent(alice.user_id);
    expect((await call('GET', `/user/${me}/account_data/m.secret_storage.default_key`, alice.access_token)).body.errcode).toBe('M_NOT_FOUND');
    const start = await call('GET', '/sync', alice.access_token);
    await call('PUT', `/user/${me}/account_data/m.secret_storage.default_key`, alice.access_token, { key: 'k1' });
    expect((await call('GET', `/user/${me}/account_data/m.secret_storage.default_key`, alice.access_token)).body).toEqual({ key: 'k1' });
    // Bob is refused with 403 for another user's account data, whether or not it exists. A backup
    // of Alice's, by contrast, gives him 404 below, as if there were none.
    expect((await call('GET', `/user/${me}/account_data/m.secret_storage.default_key`, bob.access_token)).status).toBe(403);
    // The incremental sync carries the one entry changed since `start`.
    const next = await call('GET', `/sync?since=${start.body.next_batch}`, alice.access_token);
    expect(next.body.account_data.events).toEqual([{ type: 'm.secret_storage.default_key', content: { key: 'k1' } }]);

    expect((await call('GET', '/room_keys/version', alice.access_token)).status).toBe(404);
    const version = (await call('POST', '/room_keys/version', alice.access_token, { algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2', auth_data: { public_key: 'pk' } })).body.version as string;
    expect((await call('GET', '/room_keys/version', bob.access_token)).status).toBe(404);
    expect((await call('GET', `/room_keys/version/${version}`, bob.access_token)).status).toBe(404);
    const session = (index: number) => ({ first_message_index: index, forwarded_count: 0, is_verified: true, session_data: { ciphertext: `c${index}` } });
    // Each upload targets the same room and session, so a later one competes with the stored copy
    // and does not add a second; the count stays at 1.
    const put = (v: string, index: number) => call('PUT', `/room_keys/keys?version=${v}`, alice.access_token, { rooms: { '!r:matrix.test': { sessions: { s1: session(index) } } } });
    expect((await put(version, 5)).body).toMatchObject({ count: 1 });
    await put(version, 9);
    await put(version, 2);
    // After uploads starting at index 5, 9 and 2, the copy from index 2 is stored. A Megolm
    // session with a lower first index can decrypt more of the conversation.
    expect((await call('GET', `/room_keys/keys/${encodeURIComponent('!r:matrix.test')}/s1?version=${version}`, alice.access_token)).body.first_message_index).toBe(2);
    // A version that is not the current one is refused, and the reply names the current version so
    // that a client can tell which backup to use.
    const wrong = await put('99', 1);
    expect(wrong.status).toBe(403);
    expect(wrong.body).toMatchObject({ errcode: 'M_WRONG_ROOM_KEYS_VERSION', current_version: version });
    expect((await call('GET', '/room_keys/version', alice.access_token)).body).toMatchObject({ version, count: 1, auth_data: { public_key: 'pk' } });
  });

  it('answers a page\'s CORS preflight without a token', async () => {
    // A browser sends its preflight without the token, so the server has to answer before it
    // checks authentication. Authorization must be named in the allowed headers, since a wildcard
    // there does not cover it.
    const response = await fetch(`${server.url}/_matrix/client/v3/sync`, { method: 'OPTIONS', headers: { origin: 'http://page.test', 'access-control-request-headers': 'authorization' } });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('keeps to-device messages until a later sync acknowledges them, and wakes a waiting sync', async () => {
    server.addUser('alice', 'alice-password');
    server.addUser('bob', 'bob-password');
    const alice = await rawLogin('alice', 'alice-password');
    const bob = await rawLogin('bob', 'bob-password');
    const start = await call('GET', '/sync', bob.access_token);
    // Not awaited: with nothing new for Bob, the server holds this request for up to twenty
    // seconds. The short pause that follows gives it time to arrive and start waiting before the
    // messages are sent.
    const waiting = call('GET', `/sync?timeout=20000&since=${start.body.next_batch}`, bob.access_token);
    await new Promise((r) => setTimeout(r, 100));
    const sentAt = Date.now();
    await call('PUT', '/sendToDevice/org.tessaril.test/t1', alice.access_token, { messages: { [bob.user_id]: { [bob.device_id]: { n: 1 } } } });
    // The star addresses all of Bob's devices. The call is then repeated with the same transaction
    // id, which must not deliver it twice.
    await call('PUT', '/sendToDevice/org.tessaril.test/t2', alice.access_token, { messages: { [bob.user_id]: { '*': { n: 2 } } } });
    await call('PUT', '/sendToDevice/org.tessaril.test/t2', alice.access_token, { messages: { [bob.user_id]: { '*': { n: 2 } } } });
    const woken = await waiting;
    // Well below the twenty-second timeout, so the reply came because a message woke the sync and
    // not because the wait ran out.
    expect(Date.now() - sentAt).toBeLessThan(5000);
    // Only the first event is checked, since the first message alone can end the wait before the
    // second has been sent.
    expect(woken.body.to_device.events[0].content.n).toBe(1);
    // Not acknowledged yet: the same `since` answers them again, the repeated transaction once.
    const again = await call('GET', `/sync?since=${start.body.next_batch}`, bob.access_token);
    expect(again.body.to_device.events.map((e: any) => e.content.n)).toEqual([1, 2]);
    expect(again.body.to_device.events[0].sender).toBe(alice.user_id);
    // Using the newer token as `since` acknowledges both messages, and they are gone from the
    // queue.
    const acknowledged = await call('GET', `/sync?since=${again.body.next_batch}`, bob.access_token);
    expect(acknowledged.body.to_device.events).toEqual([]);
  });

  it('hands out one-time keys once each, then the fallback key, and counts what is left', async () => {
    server.addUser('alice', 'alice-password');
    server.addUser('bob', 'bob-password');
    const alice = await rawLogin('alice', 'alice-password');
    const bob = await rawLogin('bob', 'bob-password');
    const upload = await call('POST', '/keys/upload', bob.access_token, {
      device_keys: { user_id: bob.user_id, device_id: bob.device_id, algorithms: ['m.olm.v1.curve25519-aes-sha2'], keys: { [`ed25519:${bob.device_id}`]: 'ed', [`curve25519:${bob.device_id}`]: 'cu' }, signatures: {} },
      one_time_keys: { 'signed_curve25519:AAAA': { key: 'otk1' } },
      fallback_keys: { 'signed_curve25519:FFFF': { key: 'fb', fallback: true } },
    });
    // The count covers one-time keys only, so the fallback key uploaded with it does not make it
    // 2.
    expect(upload.body.one_time_key_counts).toEqual({ signed_curve25519: 1 });
    const query = await call('POST', '/keys/query', alice.access_token, { device_keys: { [bob.user_id]: [] } });
    // An empty list asks for all devices of the user. Bob logged in without a display name, so the
    // device id stands in for it.
    expect(query.body.device_keys[bob.user_id][bob.device_id].unsigned.device_display_name).toBe(bob.device_id);
    const claim = () => call('POST', '/keys/claim', alice.access_token, { one_time_keys: { [bob.user_id]: { [bob.device_id]: 'signed_curve25519' } } });
    // The first claim takes the only one-time key, AAAA. The second finds none left and gets the
    // fallback key FFFF.
    expect((await claim()).body.one_time_keys[bob.user_id][bob.device_id]).toEqual({ 'signed_curve25519:AAAA': { key: 'otk1' } });
    expect((await claim()).body.one_time_keys[bob.user_id][bob.device_id]).toEqual({ 'signed_curve25519:FFFF': { key: 'fb', fallback: true } });
    const sync = await call('GET', '/sync', bob.access_token);
    // The count is an explicit zero, not a missing entry, which tells the client to upload more.
    // The fallback type is no longer listed as unused because the second claim handed it out.
    expect(sync.body.device_one_time_keys_count).toEqual({ signed_curve25519: 0 });
    expect(sync.body.device_unused_fallback_key_types).toEqual([]);
  });

  it('asks for the password before storing cross-signing keys, unless told not to', async () => {
    server.addUser('alice', 'alice-password');
    const alice = await rawLogin('alice', 'alice-password');
    const keys = { master_key: { user_id: alice.user_id, usage: ['master'], keys: { 'ed25519:M': 'M' } } };
    const first = await call('POST', '/keys/device_signing/upload', alice.access_token, keys);
    expect(first.status).toBe(401);
    expect(first.body).toMatchObject({ flows: [{ stages: ['m.login.password'] }], params: {} });
    // Both attempts use the session from the first 401. A wrong password is answered with 401 and
    // M_FORBIDDEN but leaves the session usable, so the right password then succeeds with it.
    const auth = (password: string) => ({ type: 'm.login.password', identifier: { type: 'm.id.user', user: alice.user_id }, password, session: first.body.session });
    const wrong = await call('POST', '/keys/device_signing/upload', alice.access_token, { ...keys, auth: auth('nope') });
    expect(wrong.status).toBe(401);
    expect(wrong.body.errcode).toBe('M_FORBIDDEN');
    expect((await call('POST', '/keys/device_signing/upload', alice.access_token, { ...keys, auth: auth('alice-password') })).status).toBe(200);
    server.crossSigningWithoutAuth = true;
    expect((await call('POST', '/keys/device_signing/upload', alice.access_token, keys)).status).toBe(200);
    const query = await call('POST', '/keys/query', alice.access_token, { device_keys: { [alice.user_id]: [] } });
    expect(query.body.master_keys[alice.user_id].keys).toEqual({ 'ed25519:M': 'M' });
    // Removing a device always takes the password, and ends that device's token.
    const phone = await rawLogin('alice', 'alice-password');
    // The switch set above is still on here and has no effect on device removal, which asks for
    // the password all the same.
    const asked = await call('DELETE', `/devices/${phone.device_id}`, alice.access_token, {});
    expect(asked.status).toBe(401);
    const removed = await call('DELETE', `/devices/${phone.device_id}`, alice.access_token, { auth: { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' }, password: 'alice-password', session: asked.body.session } });
    expect(removed.status).toBe(200);
    expect(server.tokenValid(phone.access_token)).toBe(false);
    // Only the device that made the request is left.
    expect((await call('GET', '/devices', alice.access_token)).body.devices.map((d: any) => d.device_id)).toEqual([alice.device_id]);
  });

  it('stores media behind an authenticated download, and misbehaves on request for size-cap tests', async () => {
    const { alice, bob } = await pair();
    const bytes = Buffer.from('encrypted-attachment bytes \u0000\u0001\u0002');
    const { content_uri: uri } = await alice.client.uploadContent(bytes, { type: 'application/octet-stream', name: 'encrypted-attachment' });
    expect(uri).toMatch(/^mxc:\/\/matrix\.test\/[A-Za-z0-9_-]+$/);
    // Without a width and height the library builds a download address, not a thumbnail one. The
    // last argument asks for the authenticated form under /client/v1, which needs the token in a
    // header: the bare fetch below gets 401.
    const address = bob.client.mxcUrlToHttp(uri, undefined, undefined, undefined, false, true, true)!;
    expect(new URL(address).pathname).toMatch(/^\/_matrix\/client\/v1\/media\/download\/matrix\.test\//);
    expect((await fetch(address)).status).toBe(401);
    const download = await fetch(address, { headers: { authorization: `Bearer ${bob.accessToken}` } });
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    // The same media id under another server name is not found, so the lookup takes the server
    // name into account.
    const missing = await fetch(`${server.url}/_matrix/client/v1/media/download/other.test/${uri.split('/').pop()}`, { headers: { authorization: `Bearer ${bob.accessToken}` } });
    expect(missing.status).toBe(404);

    // The header claims 67,109,889 bytes, that is 67,108,864 plus 1,025. Only the header is
    // checked, so the body is cancelled and not read.
    server.downloadFault = { declareLength: 64 * 1024 * 1024 + 1025 };
    const declared = await fetch(address, { headers: { authorization: `Bearer ${bob.accessToken}` } });
    expect(declared.headers.get('content-length')).toBe(String(64 * 1024 * 1024 + 1025));
    await declared.body!.cancel();
    server.downloadFault = { endless: true };
    const endless = await fetch(address, { headers: { authorization: `Bearer ${bob.accessToken}` } });
    expect(endless.headers.get('content-length')).toBeNull();
    // With no content length, a client can learn the size only by counting. Reading past 4 MiB
    // shows that data keeps coming; the reader must then be cancelled, as the stream has no end of
    // its own.
    const reader = endless.body!.getReader();
    let read = 0;
    while (read < 4 * 1024 * 1024) read += (await reader.read()).value?.length ?? 0;
    await reader.cancel();
    server.downloadFault = undefined;
  });

  it('issues OpenID tokens that it can check, and ends the client token at the library\'s logout', async () => {
    const { alice } = await pair();
    const openid = await alice.client.getOpenIdToken();
    expect(openid).toMatchObject({ token_type: 'Bearer', matrix_server_name: 'matrix.test', expires_in: 3600 });
    // The token is mapped back to the user it was issued for, and an unknown one gives undefined
    // instead of an error.
    expect(server.checkOpenId(openid.access_token)).toBe(alice.userId);
    expect(server.checkOpenId('forged')).toBeUndefined();
    // The argument makes the library stop the client as well as log out. Bob's client is
    // untouched, so the list of revoked tokens holds Alice's alone.
    await alice.client.logout(true);
    expect(server.tokenValid(alice.accessToken)).toBe(false);
    expect(server.revoked.map((r) => r.token)).toEqual([alice.accessToken]);
  });

  it('answers injected faults before the normal answer', async () => {
    server.addUser('alice', 'alice-password');
    // The fault is matched by method and path and is used up by one request: the first login gets
    // 502, and the same login right after it gets the normal 200.
    server.fail({ match: 'POST /_matrix/client/v3/login', status: 502 });
    expect((await call('POST', '/login', undefined, { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' }, password: 'alice-password' })).status).toBe(502);
    expect((await call('POST', '/login', undefined, { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' }, password: 'alice-password' })).status).toBe(200);
  });
});
