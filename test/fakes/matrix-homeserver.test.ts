import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preset, Visibility, type MatrixClient } from 'matrix-js-sdk';
import { FakeMatrixHomeserver } from './matrix-homeserver.js';
import { eventually, matrixPair, type MatrixTestClient } from '../support/matrix-clients.js';

let server: FakeMatrixHomeserver;
const running: MatrixTestClient[] = [];

beforeEach(async () => {
  server = await new FakeMatrixHomeserver().start();
});
afterEach(async () => {
  if (process.env.MX_DEBUG) console.log(server.log.map((r) => `${r.method} ${r.path} ${r.status}`).join('\n'));
  for (const client of running.splice(0)) client.stop();
  await server.close();
});

async function pair(): Promise<{ alice: MatrixTestClient; bob: MatrixTestClient }> {
  const clients = await matrixPair(server);
  running.push(clients.alice, clients.bob);
  return clients;
}

/** Alice opens a private, direct, encrypted room with bob; bob joins it. */
async function sharedRoom(alice: MatrixTestClient, bob: MatrixTestClient): Promise<string> {
  const { room_id: roomId } = await alice.client.createRoom({
    preset: Preset.TrustedPrivateChat,
    visibility: Visibility.Private,
    is_direct: true,
    invite: [bob.userId],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  await eventually(() => bob.client.getRoom(roomId), 'the invitation to reach bob');
  await bob.client.joinRoom(roomId);
  await eventually(() => alice.client.getRoom(roomId)?.getMember(bob.userId)?.membership === 'join', 'bob to join at alice');
  return roomId;
}

function timelineText(client: MatrixClient, roomId: string): string[] {
  return (client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []).filter((e) => e.getType() === 'm.room.message').map((e) => String(e.getContent().body));
}

describe('the stand-in Matrix homeserver', () => {
  it('carries an encrypted conversation between two real clients', async () => {
    const { alice, bob } = await pair();
    const roomId = await sharedRoom(alice, bob);
    await alice.crypto.setDeviceVerified(bob.userId, bob.deviceId);
    await bob.crypto.setDeviceVerified(alice.userId, alice.deviceId);
    await alice.client.sendTextMessage(roomId, 'hello bob');
    await eventually(() => timelineText(bob.client, roomId).includes('hello bob'), 'bob to read the message');
    const received = bob.client.getRoom(roomId)!.getLiveTimeline().getEvents().find((e) => e.getContent().body === 'hello bob')!;
    expect(received.isEncrypted()).toBe(true);
    expect(server.requests('PUT /_matrix/client/v3/rooms/').some((r) => r.path.includes('/send/m.room.encrypted/'))).toBe(true);
  });
});
