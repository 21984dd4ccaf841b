// The call-engine page in real Chromium: two runtimes with their own data folders, each with the
// engine's hidden window in its own partition, sign in to the stand-in homeserver and sync, verify
// each other's devices, exchange an encrypted message and attachment and set a call up as far as
// the media server's address (no media server exists here: a WebSocket listener stands at its
// address and records who connected). The page's layout is checked and photographed at both window
// sizes; capture is possible only after the owner's consent.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enginePageFile } from '../../src/main/quillshade/engine-window.js';
import type { ChromiumPage } from '../../src/shell/chromium-page.js';
import { WebSocketServer } from 'ws';
import type { CommMessage, ContactDevice, VerificationView } from '../../src/quillshade/context.js';
import { FakeCallAuth } from '../fakes/call-auth.js';
import { FakeMatrixHomeserver } from '../fakes/matrix-homeserver.js';
import { contactFor, openEnginePages, type EnginePages, type PageEngineHarness } from '../support/engine-harness.js';
import { ROOT, waitFor } from './program-process.js';
import { chromiumShellAvailable } from './program-shell.js';
import { atBothSizes, SCREENS } from './program-window.js';
import { cutTexts } from './renderer-layout.js';

const PAGE = enginePageFile(path.join(ROOT, 'build'));
/**
 * Worked out once when the module loads. Without a Chromium shell or the built page the whole
 * suite is skipped, not failed, and nothing here builds the page.
 */
const runnable = chromiumShellAvailable() && existsSync(PAGE);

/**
 * Reads the owner's window anew on each call, so a test sees the page the engine drives now. With
 * no open window it throws a clear error here instead of failing later on an undefined page.
 */
function pageOf(engine: PageEngineHarness): Page {
  const window = engine.owner.window;
  if (!window) throw new Error('The engine window is not open.');
  return (window.page as ChromiumPage).playwrightPage;
}

/**
 * Compared twice in the call test, once with the error in bob's call state and once with the alert
 * his page shows, so both must carry exactly this text.
 */
const SETUP_FAILED = 'Encrypted call setup failed or was interrupted. No unencrypted fallback was attempted.';

/**
 * The picture is taken before the layout check, so a size that fails the check still leaves its
 * image behind. The size is part of the file name, which keeps one size from overwriting another.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await atBothSizes(page, async (width, height) => {
    await page.screenshot({ path: path.join(SCREENS, `quillshade-engine-${name}-${width}x${height}.png`) });
    expect(await cutTexts(page)).toEqual([]);
  });
}

describe.skipIf(!runnable)('the call-engine page in Chromium', () => {
  let server: FakeMatrixHomeserver;
  let callAuth: FakeCallAuth;
  let media: WebSocketServer;
  let mediaUrl: string;
  // Grows for the whole run and is never emptied. Each entry is a request's path and query, not a
  // full address, so readers must give a base URL to parse it.
  const mediaConnections: string[] = [];
  let roomId: string;
  let pages: EnginePages;
  let alice: PageEngineHarness;
  let bob: PageEngineHarness;

  // The order matters: the media listener needs its port before mediaUrl can be built, the call
  // service needs both the homeserver and mediaUrl, and the pages need all three addresses.
  beforeAll(async () => {
    server = await new FakeMatrixHomeserver().start();
    server.addUser('alice', 'alice-password');
    server.addUser('bob', 'bob-password');
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    media = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The listener has no address until it is listening, so reading the port on the next line
    // without this wait would fail.
    await new Promise((resolve) => media.once('listening', resolve));
    mediaUrl = `ws://127.0.0.1:${(media.address() as { port: number }).port}`;
    // The stand-in media server takes the connection, notes its address and hangs up.
    media.on('connection', (socket, request) => {
      // The address is noted before the hang-up, because this record is how the call test proves
      // that the page came here with its grant.
      mediaConnections.push(request.url ?? '');
      socket.close(1011, 'No media server here');
    });
    callAuth = await new FakeCallAuth(server, { mediaUrl }).start();
    pages = await openEnginePages(['alice', 'bob'], { prefix: 'quillshade', pageFile: PAGE, matrixUrl: server.url, config: { livekitUrl: mediaUrl, callAuthUrl: callAuth.url } });
    // Relies on the engines coming back in the order of the names given above, alice first.
    [alice, bob] = pages.engines as [PageEngineHarness, PageEngineHarness];
  }, 180_000);

  // The optional calls matter when the set-up failed halfway and some variables were never
  // assigned. The pages close first, so they are gone before the servers they talk to.
  afterAll(async () => {
    await pages?.close();
    await callAuth?.close();
    media?.close();
    await server?.close();
  });

  it('loads hidden with its fixed texts and the bridge in the main frame only', async () => {
    const page = pageOf(alice);
    expect(alice.owner.window?.isVisible()).toBe(false);
    expect(await page.title()).toBe('Quillshade · Tessaril');
    // Everything is read in one call and returned as plain values. The bridge object itself is not
    // sent back; its type and frozen state are worked out inside the page.
    const texts = await page.evaluate(() => ({
      badge: document.querySelector('.badge')?.textContent,
      heading: document.querySelector('h1')?.textContent,
      status: document.querySelector('[role="status"]')?.textContent,
      video: document.querySelector('[aria-label="Call video"]') !== null,
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
      alert: document.querySelector('[role="alert"]')?.textContent,
      note: document.querySelector('.call-note')?.textContent?.replace(/\s+/g, ' ').trim(),
      bridge: typeof (globalThis as { quillshadeEngine?: unknown }).quillshadeEngine,
      frozen: Object.isFrozen((globalThis as { quillshadeEngine?: object }).quillshadeEngine),
    }));
    expect(texts).toEqual({
      badge: 'QUILLSHADE',
      heading: 'Encrypted call',
      status: 'No active call',
      video: true,
      buttons: ['Mute microphone', 'Enable camera', 'Present screen', 'End call'],
      alert: '',
      note: 'Media is published only with end-to-end encryption enabled. Sharing never grants input control; remote assistance opens RustDesk with separate host consent.',
      bridge: 'object',
      frozen: true,
    });
    // No state before the first status.
    expect(alice.states).toHaveLength(0);
    // A sub-frame gets no bridge.
    const inFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      // A srcdoc frame shares its parent's origin, so the parent may look into its window. An
      // undefined here therefore means the bridge is absent, not that access was refused, which
      // would throw.
      const seen = typeof (frame.contentWindow as unknown as { quillshadeEngine?: unknown }).quillshadeEngine;
      // The same page is measured and photographed later, so the extra frame must not stay in it.
      frame.remove();
      return seen;
    });
    expect(inFrame).toBe('undefined');
  });

  it('answers an unknown operation and a failure with their texts', async () => {
    // send gives back the whole answer, with ok and either a value or an error, while command
    // gives back the bare value. Expected failures therefore go through send.
    expect(await alice.send('nothing')).toEqual({ ok: false, error: 'Unknown Quillshade engine operation.' });
    expect(await alice.send('loginToken', 'short', alice.settings())).toEqual({ ok: false, error: 'Invalid Matrix sign-in token.' });
    // Alice has not signed in yet, so no session was revoked. The command still succeeds and
    // reports revoked as false; the last test shows the true case with bob signed in.
    expect(await alice.send('disconnect')).toEqual({ ok: true, value: { revoked: false } });
    expect(alice.lastState?.error).toBe('Disconnected locally. Server revocation was not confirmed; remove this device using your Matrix account session settings.');
    expect(await pageOf(alice).locator('[role="alert"]').textContent()).toBe(alice.lastState?.error);
    // Shutdown empties the alert left by the disconnect and turns the button from the Mute text
    // seen at load to Unmute. The page stays usable, as the next test signs in on it.
    await alice.command('shutdown');
    expect(await pageOf(alice).locator('[role="alert"]').textContent()).toBe('');
    expect(await pageOf(alice).locator('#toggle-microphone').textContent()).toBe('Unmute microphone');
  });

  it('both pages sign in to the homeserver and sync with their crypto running', async () => {
    const a = await alice.signIn('alice', 'alice-password');
    const b = await bob.signIn('bob', 'bob-password');
    // Each contact needs the other side's user ID, so both sign-ins must finish before either list
    // can be set.
    alice.contacts = [contactFor(b.userId)];
    bob.contacts = [contactFor(a.userId)];
    const [liveA, liveB] = await Promise.all([alice.start(), bob.start()]);
    expect(liveA).toMatchObject({ connected: true, userId: a.userId, deviceId: a.deviceId });
    expect(liveB).toMatchObject({ connected: true, userId: b.userId, deviceId: b.deviceId });
    // An Ed25519 public key has 32 bytes, which is 256 bits. At 6 bits a character, unpadded
    // base64 needs 43 characters.
    expect(liveA.ownDevice?.ed25519).toMatch(/^[A-Za-z0-9+/]{43}$/);
    // Each page uploaded its device keys; the other can see them through the homeserver.
    await waitFor('both devices with keys', () => (server.devicesOf(a.userId).some((d) => d.keys) && server.devicesOf(b.userId).some((d) => d.keys) ? true : undefined));
    // Asked for before the request record is checked, so that this request is covered by the token
    // check too.
    const openid = await alice.command<{ access_token: string }>('openid');
    expect(openid.access_token).toBeTruthy();
    // The tokens went only to the homeserver that issued them.
    expect(server.requests().every((r) => r.token === undefined || r.token === a.accessToken || r.token === b.accessToken)).toBe(true);
    // The crypto store lives in the page's own database, named after the device.
    const stores = await pageOf(alice).evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(stores).toContain(`quillshade_${a.userId}_${a.deviceId}::matrix-sdk-crypto`);
  });

  it('captures the microphone only after the owner consented', async () => {
    const page = pageOf(bob);
    // Turns both outcomes into a string: the number of audio tracks on success, the error's name
    // on refusal. A refusal thus never rejects and can be compared like any other result.
    const capture = () =>
      page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => {
            const tracks = stream.getAudioTracks().length;
            // Stopping the tracks releases the microphone, so no capture outlives the probe.
            for (const track of stream.getTracks()) track.stop();
            return `tracks ${tracks}`;
          },
          (error: Error) => error.name,
        ),
      );
    expect(await capture()).toBe('NotAllowedError');
    bob.consentReply = () => false;
    // Goes through the page's own bridge, as a request from the page would. A refused consent must
    // leave the capture on the next line just as impossible as before anyone was asked.
    expect(await page.evaluate(() => (globalThis as unknown as { quillshadeEngine: { mediaConsent(kind: string): Promise<unknown> } }).quillshadeEngine.mediaConsent('microphone'))).toBe(false);
    expect(await capture()).toBe('NotAllowedError');
    bob.consentReply = () => true;
    expect(await page.evaluate(() => (globalThis as unknown as { quillshadeEngine: { mediaConsent(kind: string): Promise<unknown> } }).quillshadeEngine.mediaConsent('microphone'))).toBe(true);
    expect(await capture()).toBe('tracks 1');
    // Three capture attempts but only two entries: a refused question is recorded as well, while a
    // direct capture attempt does not ask the owner.
    expect(bob.consents).toEqual(['microphone', 'microphone']);
  });

  it('shows its window when asked and fits both window sizes', async () => {
    const page = pageOf(alice);
    // evaluate waits for the promise the bridge returns, so the window's visibility can be checked
    // at once without polling.
    await page.evaluate(() => (globalThis as unknown as { quillshadeEngine: { show(): Promise<unknown> } }).quillshadeEngine.show());
    expect(alice.owner.window?.isVisible()).toBe(true);
    await shoot(page, 'idle');
    await page.evaluate(() => (globalThis as unknown as { quillshadeEngine: { hide(): Promise<unknown> } }).quillshadeEngine.hide());
    expect(alice.owner.window?.isVisible()).toBe(false);
  });

  it('opens an encrypted conversation and verifies the two devices by comparing symbols', async () => {
    const bobId = bob.credentials!.userId;
    const aliceId = alice.credentials!.userId;
    // Kept in the shared variable because the message and call tests use the same room.
    roomId = await alice.command<string>('chat', bobId);
    // Bob must know of the invitation before he opens the chat himself. His command then has to
    // return alice's room and not a second one.
    await bob.waitForState((s) => s.rooms.some((room) => room.id === roomId && room.membership === 'invited'), 30_000, 'the invitation');
    expect(await bob.command<string>('chat', aliceId)).toBe(roomId);
    await alice.waitForState((s) => s.rooms.some((room) => room.id === roomId && room.membership === 'joined'), 30_000, 'the join');

    // Waits for a state whose verification meets the condition and returns that view. States
    // without a verification are passed over, so the predicates never see undefined.
    const flow = (engine: PageEngineHarness, predicate: (view: VerificationView) => boolean, what: string) =>
      engine.waitForState((s) => s.verification !== undefined && predicate(s.verification), 30_000, what).then((s) => s.verification!);
    await alice.command('requestVerification', bobId, bob.credentials!.deviceId, 'manual');
    const requested = await flow(alice, (v) => v.state === 'requested' && v.initiatedByMe, 'the request on alice');
    // Both sides know the request by the same id, which ties bob's view to the request alice has
    // just made.
    const incoming = await flow(bob, (v) => v.id === requested.id && v.state === 'requested', 'the request on bob');
    await bob.command('verificationAction', 'accept', incoming.id);
    await flow(alice, (v) => v.id === requested.id && v.state === 'accepted', 'the acceptance on alice');
    await alice.command('verificationAction', 'start', requested.id);
    // The comparing state alone is not enough, since the symbols may not be there yet; hence the
    // second condition.
    const aliceSas = await flow(alice, (v) => v.state === 'comparing' && v.sasValue !== undefined, 'symbols on alice');
    const bobSas = await flow(bob, (v) => v.state === 'comparing' && v.sasValue !== undefined, 'symbols on bob');
    expect(aliceSas.sasValue).toBe(bobSas.sasValue);
    expect(aliceSas.emoji).toHaveLength(7);
    // Both sides have to confirm before the two waits for done below can pass.
    await Promise.all([alice.command('verificationAction', 'confirm', requested.id), bob.command('verificationAction', 'confirm', incoming.id)]);
    await flow(alice, (v) => v.id === requested.id && v.state === 'done', 'done on alice');
    await flow(bob, (v) => v.id === incoming.id && v.state === 'done', 'done on bob');

    // The owners keep the verified devices, as they do after a finished verification.
    for (const [engine, peer] of [
      [alice, bobId],
      [bob, aliceId],
    ] as const) {
      const devices = await engine.command<ContactDevice[]>('devices', peer);
      // The exact list checks two things at once: the peer has one device, and that device is
      // verified.
      expect(devices.map((d) => d.verified)).toEqual([true]);
      // Replaces the contact set at sign-in, which came from contactFor alone, with one that also
      // holds the peer's verified device.
      await engine.setContacts([{ ...contactFor(peer), devices: devices.map((d) => ({ ...d, verificationSource: 'manual' as const })) }]);
    }
  }, 120_000);

  it('sends an encrypted message and an encrypted attachment that arrive verified', async () => {
    const aliceId = alice.credentials!.userId;
    // Waits on bob's side only. The message is looked up in the very state that satisfied the
    // condition, so the second search must find it.
    const message = (predicate: (m: CommMessage) => boolean, what: string) =>
      bob.waitForState((s) => s.rooms.some((room) => room.id === roomId && room.messages.some(predicate)), 30_000, what).then(
        (s) => s.rooms.find((room) => room.id === roomId)!.messages.find(predicate)!,
      );
    await alice.command('send', roomId, 'Hello Bob, this one is end-to-end encrypted.', 'txn-e2e-1');
    const text = await message((m) => m.text === 'Hello Bob, this one is end-to-end encrypted.', 'the message');
    expect(text).toMatchObject({ sender: aliceId, status: 'received', encrypted: true, verified: true });

    // Gives values from 0 to 250 that repeat every 251 bytes: index 35 gives 245, index 36 gives
    // 252 % 251 = 1. As 251 is prime, blocks of a power-of-two size start at different points of
    // the pattern, so swapped blocks would show.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
    await alice.command('upload', roomId, 'notes.bin', 'application/x-notes', bytes);
    const file = await message((m) => m.attachment?.name === 'notes.bin', 'the attachment');
    expect(file.attachment).toMatchObject({ mime: 'application/x-notes', size: bytes.length });
    const downloaded = await bob.command<{ name: string; mime: string; sourceUserId: string; data: Uint8Array }>('download', roomId, file.attachment!.eventId);
    expect(downloaded).toMatchObject({ name: 'notes.bin', mime: 'application/x-notes', sourceUserId: aliceId });
    expect(Buffer.from(downloaded.data).equals(Buffer.from(bytes))).toBe(true);
    // The homeserver holds only ciphertext, named neither by the file's name nor its type.
    const stored = [...server.media.values()].at(-1)!;
    // The encryption adds no padding, so the stored length equals the plain 200,000 bytes. Length
    // alone proves nothing, and the next line compares the content.
    expect(stored.bytes.length).toBe(bytes.length);
    expect(stored.bytes.equals(Buffer.from(bytes))).toBe(false);
    expect([stored.contentType, stored.filename]).toEqual(['application/octet-stream', undefined]);
  }, 120_000);

  it('rings the peer and sets the call up as far as the media server, with consent and Olm-only signals', async () => {
    const aliceId = alice.credentials!.userId;
    // The last argument is the choice of video; false arrives at bob as video: false.
    await alice.command('call', roomId, false);
    const ringing = await bob.waitForState((s) => s.call?.state === 'ringing', 30_000, 'the call to ring');
    expect(ringing.call).toMatchObject({ direction: 'incoming', peerId: aliceId, peerDeviceId: alice.credentials!.deviceId, roomId, video: false });
    expect(await pageOf(bob).locator('[role="status"]').textContent()).toBe(`ringing · ${aliceId}`);

    // Sent with send because the answer is expected to fail, and the test needs that failure as a
    // value to go on.
    const answered = await bob.send('answer', true);
    expect(answered.ok).toBe(false);
    const failed = await bob.waitForState((s) => s.call?.state === 'error', 30_000, 'the set-up to fail');
    expect(failed.call?.error).toBe(SETUP_FAILED);
    // The user was asked for the microphone, the call service granted bob's device, and the page
    // connected to the media server's address with that grant.
    expect(bob.consents.at(-1)).toBe('microphone');
    // (Alice set her side up too, with the key from the acceptance.)
    const grant = callAuth.grants.find((g) => g.userId === bob.credentials!.userId);
    expect(grant).toMatchObject({ deviceId: bob.credentials!.deviceId, room: roomId });
    // The recorded address is relative, so mediaUrl serves as the base for parsing. The token must
    // equal bob's own grant, which tells his connection from one made by alice.
    await waitFor('the media connection', () => (mediaConnections.some((address) => address.startsWith('/rtc') && new URL(address, mediaUrl).searchParams.get('access_token') === grant!.jwt) ? true : undefined), 10_000);
    // Call signals crossed the homeserver only inside Olm.
    expect(server.requests(/sendToDevice\/org\.tessaril\.quillshade\.call/)).toHaveLength(0);
    // Capture was taken back with the failed call.
    expect(bob.owner.mediaAccess).toEqual([]);
    // Alice's side may see the call end or fail in its own set-up, so either state is accepted.
    await alice.waitForState((s) => s.call?.state === 'ended' || s.call?.state === 'error', 30_000, 'the call to end at alice');

    const page = pageOf(bob);
    await bob.command('showCall');
    expect(bob.owner.window?.isVisible()).toBe(true);
    expect(await page.locator('[role="alert"]').textContent()).toBe(SETUP_FAILED);
    await shoot(page, 'failed-call');
    await page.getByRole('button', { name: 'End call' }).click();
    // The click returns before the window is hidden, so the change is polled for.
    await waitFor('the window to hide', () => (bob.owner.window?.isVisible() === false ? true : undefined), 5000);
  }, 120_000);

  it('disconnect signs the page session out at the homeserver', async () => {
    // Read before disconnecting, because the credentials may be gone afterwards.
    const token = bob.credentials?.accessToken ?? '';
    expect(await bob.command('disconnect')).toEqual({ revoked: true });
    // Asks the homeserver itself, so the revocation does not rest on the page's own report.
    expect(server.tokenValid(token)).toBe(false);
    expect(bob.lastState).toMatchObject({ connected: false, sync: 'disconnected' });
  });
});
