// Two call engines in Node against the stand-in homeserver, with one encrypted conversation
// between them: alice's engine creates it, bob's engine joins it. Helpers to mark each other's
// devices verified (in the library, and as the owner's stored device records).
import { vi } from 'vitest';
import type { ContactDevice } from '../../src/quillshade/context.js';
import { FakeMatrixHomeserver } from '../fakes/matrix-homeserver.js';
import { contactFor, twoEngines, type EngineHarness } from './engine-harness.js';

export interface EnginePair {
  server: FakeMatrixHomeserver;
  alice: EngineHarness;
  bob: EngineHarness;
  aliceId: string;
  bobId: string;
  close(): Promise<void>;
}

/** Keeps the crypto module's debug tracing out of the test output. */
export function quietCrypto(): void {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

export async function enginePair(): Promise<EnginePair> {
  quietCrypto();
  const server = await new FakeMatrixHomeserver().start();
  const aliceId = server.addUser('alice', 'alice-password');
  const bobId = server.addUser('bob', 'bob-password');
  const [alice, bob] = await twoEngines({ matrixUrl: server.url }, [
    { user: 'alice', password: 'alice-password' },
    { user: 'bob', password: 'bob-password' },
  ]);
  return {
    server,
    alice,
    bob,
    aliceId,
    bobId,
    async close() {
      await alice.close().catch(() => undefined);
      await bob.close().catch(() => undefined);
      await server.close();
    },
  };
}

/** The conversation alice opens with bob and bob joins; answers its room id once both see it joined. */
export async function openConversation(pair: EnginePair): Promise<string> {
  const { alice, bob, aliceId, bobId } = pair;
  const roomId = await alice.command<string>('chat', bobId);
  await bob.bridge.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'invited'), 20_000, 'the invitation');
  const joined = await bob.command<string>('chat', aliceId);
  if (joined !== roomId) throw new Error(`bob joined ${joined}, not ${roomId}`);
  await alice.bridge.waitForState((state) => state.rooms.some((room) => room.id === roomId && room.membership === 'joined'), 20_000, 'the join');
  return roomId;
}

/** The other side's devices as one engine lists them. */
export function devicesOf(engine: EngineHarness, userId: string): Promise<ContactDevice[]> {
  return engine.command<ContactDevice[]>('devices', userId);
}

/** Marks every listed device of `userId` verified in `engine`'s crypto library. */
export async function verifyInLibrary(engine: EngineHarness, userId: string): Promise<ContactDevice[]> {
  const devices = await devicesOf(engine, userId);
  for (const device of devices) await engine.command('verify', userId, device.deviceId, device.ed25519);
  return devices;
}

/** Stores `devices` in `engine`'s contact of their user as the owner keeps them after a verification. */
export async function storeRecords(engine: EngineHarness, userId: string, devices: ContactDevice[], extra: Partial<ContactDevice> = {}): Promise<void> {
  const records = devices.map((device) => ({ ...device, verified: true, verificationSource: 'manual' as const, ...extra }));
  await engine.setContacts(engine.contacts.map((contact) => (contact.matrixId === userId ? { ...contact, devices: records } : contact)));
}

export { contactFor };
