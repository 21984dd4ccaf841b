import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceService } from '../../../test/fakes/device-service.js';
import { online, PeersHarness, until } from '../../../test/support/peers-harness.js';
import { memoryVault } from '../../../test/fakes/memory-vault.js';
import { Peers } from './service.js';
import { PRESERVED_KEPT } from './settings.js';

let service: FakeDeviceService;
let harness: PeersHarness;

beforeEach(async () => {
  service = await new FakeDeviceService().start();
  harness = new PeersHarness(service);
});
afterEach(async () => {
  await harness.cleanup();
  await service.stop();
});

/** A state answer padded with blanks to exactly `length` characters. */
function paddedState(length: number): string {
  const core = '{"devices":[],"invitations":[]}';
  return core.slice(0, -1) + ' '.repeat(length - core.length) + '}';
}

describe('answers of the device service', () => {
  it.each([
    ['401 with JSON', 401, '{"error":"Device session expired"}', 'Device session expired', true],
    ['401 that is no JSON', 401, '<html>denied</html>', 'Device service unavailable', false],
    ['502 HTML page', 502, '<html>Bad gateway</html>', 'Device service unavailable', false],
    ['500 without a message', 500, '{}', 'Device service request failed', false],
    ['500 with a numeric error', 500, '{"error":42}', 'Device service request failed', false],
    ['one character too many', 200, paddedState(2_097_153), 'Device service response too large', false],
    ['a list of the wrong type', 200, '{"devices":{},"invitations":[]}', 'Invalid device service response', false],
    ['a device with a short id', 200, '{"devices":[{"id":"ab","certificate":"","name":"","email":"","online":true,"own":true,"audio":false,"revoked":false}],"invitations":[]}', 'Invalid device service response', false],
  ])('%s: fails with its sentence and keeps the lists', async (_name, status, body, sentence, renews) => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    const before = a.peers.status.devices;
    // Every list request meets it, so a refresh the socket starts meanwhile cannot take it away.
    service.answer('GET state', status, body);
    await expect(a.peers.refresh()).rejects.toThrow(sentence);
    expect(a.peers.status.devices).toBe(before);
    expect(a.peers.expiry === 0).toBe(renews);
  });

  it('parses an answer of exactly 2,097,152 characters', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    service.answer('GET state', 200, paddedState(2_097_152));
    await expect(a.peers.refresh()).resolves.toEqual({ devices: [], invitations: [] });
  });

  it('registers anew at the next tick after a 401, before anything else', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    service.expireTokens();
    await expect(a.peers.refresh()).rejects.toThrow('Device session expired');
    const from = service.log.length;
    await a.peers.tick();
    expect(service.log.slice(from).map((c) => `${c.method} ${c.path}`).slice(0, 3)).toEqual(['POST challenge', 'POST register', 'GET state']);
    // A refresh the socket started before the renewal may still have recorded the 401; a new one passes.
    await expect(a.peers.refresh()).resolves.toBeDefined();
  });

  it('keeps the previous token when the registration names another device', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    const token = a.peers.token;
    service.answer('POST register', 200, JSON.stringify({ deviceId: 'f'.repeat(64), token: 'other', expires: 9_999_999_999 }));
    a.peers.expiry = 0;
    await a.peers.tick();
    expect(a.peers.status.error).toBe('Registration identity mismatch');
    expect(a.peers.token).toBe(token);
  });

  it('refuses a list whose device certificate does not hash to its id, keeping the lists', async () => {
    const a = await harness.device('ada@example.com');
    const a2 = await harness.device('ada@example.com');
    const a3 = await harness.device('ada@example.com');
    for (const x of [a, a2, a3]) await online(x.peers);
    const { devices } = await a.peers.refresh();
    const before = a.peers.status.devices;
    expect(before).toHaveLength(2);
    const forged = [{ ...devices[0]!, certificate: devices[1]!.certificate }, devices[1]];
    service.answer('GET state', 200, JSON.stringify({ devices: forged, invitations: [] }));
    await expect(a.peers.refresh()).rejects.toThrow('Device certificate mismatch');
    expect(a.peers.status.devices).toBe(before);
  });

  it('refuses a transcript that does not rebuild from the invitation', async () => {
    const a = await harness.device('ada@example.com');
    const b = await harness.device('bo@example.com');
    await online(a.peers);
    await online(b.peers);
    const text = await a.peers.invite();
    await b.peers.join(text);
    const state = (await (await fetch(`${service.base}state`, { headers: { Authorization: `Bearer ${a.peers.token}` } })).json()) as { invitations: Array<{ transcript: string }> };
    const lines = state.invitations[0]!.transcript.split('\n');
    for (const transcript of [[lines[0], lines[1], lines[2], lines[4], lines[3]].join('\n'), `${state.invitations[0]!.transcript}\n`, lines.slice(0, 4).join('\n')]) {
      service.answer('GET state', 200, JSON.stringify({ ...state, invitations: [{ ...state.invitations[0], transcript }] }));
      await expect(a.peers.refresh()).rejects.toThrow('Pairing transcript mismatch');
    }
  });

  it('lets only the newest refresh set the lists when an older answer comes late', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    const a2 = await harness.device('ada@example.com');
    // The refresh the socket's first announcement started must be over before the slow answer is set up.
    await new Promise((r) => setTimeout(r, 200));
    service.fail({ match: 'GET state', delayMs: 300, status: 200, body: '{"devices":[],"invitations":[]}' });
    const slow = a.peers.refresh();
    await new Promise((r) => setTimeout(r, 50));
    await online(a2.peers);
    const fresh = await a.peers.refresh();
    expect(fresh.devices).toHaveLength(1);
    // The slow answer tells of the time before the second device came: it must not win.
    const late = await slow;
    expect(late.devices).toHaveLength(0);
    expect(a.peers.status.devices).toHaveLength(1);
  });
});

describe('registration', () => {
  it.each([
    ['', 'Tessaril device'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['kitchen', 'kitchen'],
  ])('registers the name %j as %j', async (name, registered) => {
    const a = await harness.device('ada@example.com', { name });
    await online(a.peers);
    expect(service.devices.get(a.peers.id!.fingerprint)?.name).toBe(registered);
  });

  it('fails with the Google session error when no account is connected', async () => {
    const vault = memoryVault();
    const root = path.join((await harness.device('ada@example.com')).root, 'other');
    const peers = new Peers(path.join(root, 'p2p'), path.join(root, 'tonebeam'), vault, async () => Promise.reject(new Error('Connect your Google account first.')), () => 'desk', () => false, path.join(root, 'Inbox'), () => undefined, service.base, { tickMs: 3_600_000 });
    await peers.initialize();
    await peers.available(true);
    expect(peers.status.error).toBe('Connect your Google account first.');
    expect(peers.status.connected).toBe(false);
    peers.shutdown();
  });

  it('never writes a token into the service log', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    await a.peers.invite();
    const logged = JSON.stringify(service.log);
    expect(logged).not.toContain('google-ada@example.com');
    expect(logged).not.toContain(a.peers.token);
  });

  it.each(['http://devices.example.com/p2p/v1/', 'ftp://127.0.0.1/p2p/v1/', 'https://user:pw@devices.example.com/p2p/v1/'])(
    'refuses the base %s, which would carry tokens in the clear or elsewhere',
    (base) => {
      expect(() => new Peers('/x', '/y', memoryVault(), async () => 't', () => 'n', () => false, '/z', () => undefined, base)).toThrow('The device service address must use HTTPS.');
    },
  );

  it('sends the Google token only to the device service, over its own base', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    const registrations = service.calls('POST register');
    expect(registrations).toHaveLength(1);
    expect((registrations[0]!.body as { googleAccessToken: string }).googleAccessToken).toBe('[redacted]');
    await expect(a.peers.request('../elsewhere')).rejects.toThrow('Device service request failed');
    await expect(a.peers.request('http://example.com/steal')).rejects.toThrow('Device service request failed');
  });
});

describe('the event socket', () => {
  it('becomes connected at the first "changed", and is opened again by the next tick after a drop', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    service.dropSockets();
    await until('the drop', () => !a.peers.status.connected);
    expect(a.peers.ws).toBeUndefined();
    await a.peers.tick();
    await until('the socket again', () => a.peers.status.connected);
    expect(service.calls('POST register')).toHaveLength(1);
  });

  it('drops a message past 262,144 characters unread, and refuses one outside its form', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    const id = a.peers.id!.fingerprint;
    const big = JSON.stringify({ type: 'changed', pad: 'x'.repeat(262_145) });
    service.push(id, big);
    service.push(id, JSON.stringify({ type: 'revoked', device: 'nope', own: true }));
    await until('the refusal', () => a.peers.status.error === 'Invalid device service event');
    expect(a.peers.status.available).toBe(true);
    service.push(id, 'not json');
    service.push(id, JSON.stringify({ type: 'changed' }));
    await until('the change clearing the error', () => a.peers.status.error === undefined);
  });

  it('ignores a message on a socket that was replaced', async () => {
    const a = await harness.device('ada@example.com');
    await online(a.peers);
    const old = a.peers.ws!;
    a.peers.socket();
    await until('the new socket', () => a.peers.ws !== old && a.peers.ws!.readyState === 1);
    const changes = a.peers.listenerCount('change');
    let refreshes = 0;
    a.peers.on('refreshed', () => (refreshes += 1));
    old.emit('message', Buffer.from('{"type":"revoked","device":"' + 'a'.repeat(64) + '","own":true}'), false);
    expect(a.peers.status.available).toBe(true);
    expect(refreshes).toBe(0);
    expect(a.peers.listenerCount('change')).toBe(changes);
  });

  it('does nothing while availability is off: no registration, no socket', async () => {
    const a = await harness.device('ada@example.com');
    await a.peers.tick();
    expect(service.log).toHaveLength(0);
    expect(a.peers.ws).toBeUndefined();
    await online(a.peers);
    await a.peers.available(false);
    expect(a.peers.ws).toBeUndefined();
    expect(a.peers.expiry).toBe(0);
    const count = service.log.length;
    await a.peers.tick();
    expect(service.log).toHaveLength(count);
  });
});

describe('settings', () => {
  it('starts off with the error for an unparsable file, and moves it aside at the next save', async () => {
    const a = await harness.device('ada@example.com');
    const dir = path.join(a.root, 'p2p');
    await writeFile(path.join(dir, 'settings.json'), '{"available": tr');
    const peers = await a.restart();
    expect(peers.status.available).toBe(false);
    expect(peers.status.error).toBe('Device settings could not be loaded; preserved for review');
    await online(peers);
    const names = await readdir(dir);
    const preserved = names.filter((n) => n.startsWith('settings.json.preserved-'));
    expect(await Promise.all(preserved.map((n) => readFile(path.join(dir, n), 'utf8')))).toContain('{"available": tr');
    expect(JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ available: true, pins: {} });
  });

  it('keeps one more preserved copy per save, up to a bound', async () => {
    const a = await harness.device('ada@example.com');
    const dir = path.join(a.root, 'p2p');
    const count = async () => (await readdir(dir)).filter((n) => n.startsWith('settings.json.preserved-')).length;
    await a.peers.persist();
    await a.peers.persist();
    expect(await count()).toBe(1);
    await a.peers.persist();
    expect(await count()).toBe(2);
    for (let i = 0; i < PRESERVED_KEPT + 3; i += 1) await a.peers.persist();
    expect(await count()).toBe(PRESERVED_KEPT);
  });

  it('never removes the damaged copy it promised to keep, however many saves follow', async () => {
    const a = await harness.device('ada@example.com');
    const dir = path.join(a.root, 'p2p');
    const damaged = `{"available": true, "pins": {"${'c'.repeat(64)}": "pinned certif`;
    await writeFile(path.join(dir, 'settings.json'), damaged);
    const peers = await a.restart();
    expect(peers.status.error).toBe('Device settings could not be loaded; preserved for review');
    for (let i = 0; i < PRESERVED_KEPT + 4; i += 1) await peers.persist();
    const preserved = (await readdir(dir)).filter((n) => n.startsWith('settings.json.preserved-'));
    expect(preserved).toHaveLength(PRESERVED_KEPT + 1);
    expect(await Promise.all(preserved.map((n) => readFile(path.join(dir, n), 'utf8')))).toContain(damaged);
  });

  it('switching on while on is the retry; a non-boolean is refused', async () => {
    const a = await harness.device('ada@example.com');
    await expect(a.peers.available('true')).rejects.toThrow('Invalid availability');
    await online(a.peers);
    const generation = a.peers.generation;
    await a.peers.available(true);
    expect(a.peers.generation).toBe(generation + 1);
  });

  it('creates its folders private and fails start-up when one cannot be made', async () => {
    const a = await harness.device('ada@example.com');
    await mkdir(path.join(a.root, 'blocked'));
    await writeFile(path.join(a.root, 'blocked', 'p2p'), 'a file where the folder goes');
    const peers = new Peers(path.join(a.root, 'blocked', 'p2p'), path.join(a.root, 'tonebeam'), a.vault, async () => 't', () => 'n', () => false, path.join(a.root, 'Inbox'), () => undefined, service.base);
    await expect(peers.initialize()).rejects.toThrow();
    peers.shutdown();
  });
});

describe('the update blocker', () => {
  it('answers while an audio link exists in any state or a transfer is transferring', async () => {
    const a = await harness.device('ada@example.com');
    // Without the transfer engine the state's own list stands for its records.
    a.peers.files = undefined;
    expect(a.peers.blocker()).toBe('');
    a.peers.status.connections.push({ id: 'l', peer: 'p', purpose: 'files', path: 'direct', bytesSent: 0, bytesReceived: 0 });
    expect(a.peers.blocker()).toBe('');
    a.peers.status.connections.push({ id: 'm', peer: 'p', purpose: 'audio', path: 'connecting', bytesSent: 0, bytesReceived: 0 });
    expect(a.peers.blocker()).toBe('Peer transfer or internet audio is active');
    a.peers.status.connections.pop();
    a.peers.status.transfers.push({ id: 't', peer: 'p', direction: 'incoming', name: 'n', size: 1, done: 0, phase: 'paused' });
    expect(a.peers.blocker()).toBe('');
    a.peers.status.transfers[0]!.phase = 'transferring';
    expect(a.peers.updateBlocker()).toBe('Peer transfer or internet audio is active');
  });
});
