// A call between two call-engine pages in real Chromium, signalled over Olm through the stand-in
// homeserver and authorised by the stand-in call-authorization service. No media server exists
// here: the configured media address is a local listener that refuses every connection, so the
// callee's page gets as far as the media client's connect (its encrypted room and frame-encryption
// worker made for real), then ends the call with the set-up failure and tells the caller.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enginePageFile } from '../../src/main/quillshade/engine-window.js';
import type { ContactDevice } from '../../src/quillshade/context.js';
import { FakeCallAuth } from '../fakes/call-auth.js';
import { FakeMatrixHomeserver } from '../fakes/matrix-homeserver.js';
import { contactFor, openEnginePages, type EnginePages, type PageEngineHarness } from '../support/engine-harness.js';
import { ROOT } from './program-process.js';
import { chromiumShellAvailable } from './program-shell.js';

const PAGE = enginePageFile(path.join(ROOT, 'build'));
const runnable = chromiumShellAvailable() && existsSync(PAGE);
const SETUP_FAILED = 'Encrypted call setup failed or was interrupted. No unencrypted fallback was attempted.';

async function trust(engine: PageEngineHarness, userId: string): Promise<void> {
  const devices = await engine.command<ContactDevice[]>('devices', userId);
  for (const device of devices) await engine.command('verify', userId, device.deviceId, device.ed25519);
  const records = devices.map((device) => ({ ...device, verified: true, verificationSource: 'manual' as const }));
  await engine.setContacts(engine.contacts.map((contact) => (contact.matrixId === userId ? { ...contact, devices: records } : contact)));
}

describe.skipIf(!runnable)('a call between two call-engine pages', () => {
  let server: FakeMatrixHomeserver;
  let callAuth: FakeCallAuth;
  let mediaServer: Server;
  const mediaRequests: string[] = [];
  const mediaTokens: string[] = [];
  let pages: EnginePages;
  let alice: PageEngineHarness;
  let bob: PageEngineHarness;

  beforeAll(async () => {
    // Stands where the media server would be: it logs what the media client asks and refuses it.
    mediaServer = createServer((request, response) => {
      mediaRequests.push(`${request.method} ${request.url?.split('?')[0]}`);
      response.writeHead(503).end();
    });
    mediaServer.on('upgrade', (request, socket) => {
      mediaRequests.push(`UPGRADE ${request.url?.split('?')[0]}`);
      const token = new URL(request.url ?? '/', 'http://media').searchParams.get('access_token');
      if (token) mediaTokens.push(token);
      socket.destroy();
    });
    await new Promise<void>((resolve) => mediaServer.listen(0, '127.0.0.1', resolve));
    // An http address: the media client derives its WebSocket address from it.
    const mediaUrl = `http://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
    server = await new FakeMatrixHomeserver().start();
    callAuth = await new FakeCallAuth(server, { mediaUrl }).start();
    server.addUser('alice', 'alice-password');
    server.addUser('bob', 'bob-password');
    pages = await openEnginePages(['alice', 'bob'], { prefix: 'quillshade-call', pageFile: PAGE, matrixUrl: server.url, config: { livekitUrl: mediaUrl, callAuthUrl: callAuth.url } });
    [alice, bob] = pages.engines as [PageEngineHarness, PageEngineHarness];
  }, 180_000);

  afterAll(async () => {
    await pages?.close();
    await callAuth?.close();
    await server?.close();
    await new Promise((resolve) => mediaServer?.close(resolve));
  });

  it('rings the callee, and an acceptance ends both sides at the unreachable media server', async () => {
    const a = await alice.signIn('alice', 'alice-password');
    const b = await bob.signIn('bob', 'bob-password');
    alice.contacts = [contactFor(b.userId)];
    bob.contacts = [contactFor(a.userId)];
    await Promise.all([alice.start(), bob.start()]);

    const roomId = await alice.command<string>('chat', b.userId);
    await bob.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'invited'), 30_000, 'the invitation');
    expect(await bob.command<string>('chat', a.userId)).toBe(roomId);
    await alice.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'joined'), 30_000, 'the join');
    await trust(alice, b.userId);
    await trust(bob, a.userId);

    await alice.command('call', roomId, false);
    const ringing = await bob.waitForState((state) => state.call?.state === 'ringing', 30_000, 'the call to ring');
    expect(ringing.call).toMatchObject({ direction: 'incoming', peerId: a.userId, peerDeviceId: a.deviceId, roomId });

    const answered = await bob.send('answer', true);
    expect(answered.ok).toBe(false);
    // The media client's own failure, with no grant in it.
    expect(answered.ok === false && answered.error).not.toMatch(/eyJ/);
    expect(bob.lastState?.call).toMatchObject({ id: ringing.call?.id, state: 'error', error: SETUP_FAILED });
    expect(bob.consents).toEqual(['microphone']);
    const ended = await alice.waitForState((state) => state.call?.id === ringing.call?.id && (state.call?.state === 'ended' || state.call?.state === 'error'), 30_000, 'the call to end at the caller');
    expect(ended.call?.state === 'ended' || ended.call?.error === SETUP_FAILED).toBe(true);

    // The callee's page was authorised for itself in this room and then tried the media server.
    expect(callAuth.grants.some((g) => g.userId === b.userId && g.deviceId === b.deviceId && g.room === roomId)).toBe(true);
    expect(mediaRequests.length).toBeGreaterThan(0);
    // Only signalling connections were tried, each with a grant of the call-authorization service.
    expect(mediaRequests.every((r) => r.startsWith('UPGRADE /rtc'))).toBe(true);
    expect(mediaTokens.map((token) => callAuth.verify(token)?.sub)).toContain(`${b.userId}:${b.deviceId}`);
  }, 180_000);
});
