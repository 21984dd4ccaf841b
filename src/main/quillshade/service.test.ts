import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyring } from '../../../test/fakes/memory-keyring.js';
import { memoryVault, type MemoryVault } from '../../../test/fakes/memory-vault.js';
import { COMM_ENDPOINTS, provisionComm, REMOTE_PROFILE } from '../../shared/comm-setup.js';
import { CommStore, UNLOCK_TO_READ } from './store.js';
import { Quillshade, SAVED_BINDING, UNPUBLISHED_BINDING, CONNECT_GOOGLE_FIRST } from './service.js';
import { DEFAULT_CONFIG } from './validation.js';

const EMAIL = 'ada@example.test';

let root: string;
let folder: string;
let vault: MemoryVault;
let keyring: MemoryKeyring;
let identity: () => Promise<string>;
let changes: number;

function service() {
  return new Quillshade(folder, vault, keyring, () => identity(), () => (changes += 1));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillshade-'));
  folder = join(root, 'quillshade');
  vault = memoryVault();
  keyring = new MemoryKeyring();
  identity = async () => EMAIL;
  changes = 0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('provisionComm', () => {
  const base = { ...DEFAULT_CONFIG, matrixUrl: '', livekitUrl: '', callAuthUrl: '' };
  it.each([
    ['all empty: every endpoint built in', {}, COMM_ENDPOINTS],
    ['the built-in server with a trailing slash', { matrixUrl: `${COMM_ENDPOINTS.matrixUrl}/` }, { ...COMM_ENDPOINTS, matrixUrl: `${COMM_ENDPOINTS.matrixUrl}/` }],
    ['the built-in server keeps a set endpoint', { matrixUrl: COMM_ENDPOINTS.matrixUrl, callAuthUrl: 'https://own.test/call-auth' }, { ...COMM_ENDPOINTS, callAuthUrl: 'https://own.test/call-auth' }],
    ['another server stays as stored', { matrixUrl: 'https://matrix.other.test' }, { matrixUrl: 'https://matrix.other.test', livekitUrl: '', callAuthUrl: '' }],
  ])('%s', (_case, stored, expected) => {
    expect(provisionComm({ ...base, ...stored })).toMatchObject(expected);
  });

  it('takes the built-in endpoints from their configuration, of the kinds they must be', () => {
    expect(new URL(COMM_ENDPOINTS.matrixUrl).protocol).toBe('https:');
    expect(new URL(COMM_ENDPOINTS.livekitUrl)).toMatchObject({ protocol: 'wss:', pathname: '/livekit' });
    expect(new URL(COMM_ENDPOINTS.callAuthUrl)).toMatchObject({ protocol: 'https:', pathname: '/call-auth' });
    expect(Buffer.from(REMOTE_PROFILE.key, 'base64')).toHaveLength(32);
    expect(REMOTE_PROFILE.key).toHaveLength(44);
    expect(REMOTE_PROFILE.relay).toBe(`${REMOTE_PROFILE.server}:21117`);
  });
});

describe('Quillshade state and stored files', () => {
  it('starts from defaults in an empty folder without asking the vault, always idle', async () => {
    const q = service();
    await q.initialize();
    expect(vault.decrypts + vault.encrypts).toBe(0);
    const state = q.state();
    expect(state).toMatchObject({
      connected: false,
      connecting: false,
      busy: false,
      backupReady: false,
      sync: 'disconnected',
      contacts: [],
      rooms: [],
      sessionAvailable: false,
      email: EMAIL,
      config: { ...COMM_ENDPOINTS, rustdeskServer: REMOTE_PROFILE.server, rustdeskKey: REMOTE_PROFILE.key },
    });
    expect(state.identityBinding).toBeUndefined();
    expect(state.pgp).toBeUndefined();
    expect(state.capabilities.remote).toBe('RustDesk companion: host consent and encryption verification required.');
    // A deep copy: changing it changes nothing inside.
    state.rooms.push({} as never);
    state.config.matrixUrl = 'x';
    expect(q.state().rooms).toEqual([]);
    expect(q.state().config.matrixUrl).toBe(COMM_ENDPOINTS.matrixUrl);
    expect(changes).toBe(0);
  });

  it('drops archived rooms of an unknown form at load and writes the rest back unchanged at shutdown', async () => {
    const rooms = [
      { id: '!abc:matrix.test', name: 'A', peerId: '@a:matrix.test', encrypted: true, unread: 2, messages: [{ id: 'm1', text: 'kept words' }] },
      { id: 'dm-legacy', name: 'B', peerId: '@b', encrypted: false, unread: 0, messages: [] },
      { id: 'google-chat:spaces/x:bob@example.test', name: 'C', peerId: '', encrypted: true, unread: 0, messages: [] },
    ];
    await new CommStore(folder, vault).write('history', { rooms });
    const q = service();
    await q.initialize();
    expect(q.state().rooms.map((r) => r.id)).toEqual([rooms[0]!.id, rooms[2]!.id]);
    await q.shutdown();
    expect(await new CommStore(folder, vault).read('history', {})).toEqual({ rooms: [rooms[0], rooms[2]] });
  });

  it('creates the archive at the first close, and keeps the stored one when start-up failed before loading it', async () => {
    const q = service();
    await q.initialize();
    await q.shutdown();
    expect(await new CommStore(folder, vault).read('history', {})).toEqual({ rooms: [] });

    await new CommStore(folder, vault).write('settings', { config: DEFAULT_CONFIG, contacts: [], secrets: {} });
    await new CommStore(folder, vault).write('history', { rooms: [{ id: '!kept:x', messages: [] }] });
    const before = await readFile(join(folder, 'history.enc'));
    vault.locked = true;
    const failed = service();
    await expect(failed.initialize()).rejects.toThrow(UNLOCK_TO_READ);
    await failed.shutdown();
    expect((await readFile(join(folder, 'history.enc'))).equals(before)).toBe(true);
  });

  it('closes normally with the secret store locked, leaving the archive as it was and the key locked', async () => {
    const q = service();
    await q.initialize();
    await q.initializeEmail('');
    expect(q.state().pgp?.unlocked).toBe(true);
    vault.locked = true;
    await expect(q.shutdown()).resolves.toBeUndefined();
    expect(await readdir(folder)).toEqual([]);
    expect(q.state().pgp?.unlocked).toBe(false);
  });

  it('reports a saved session by its account id only, never its token', async () => {
    const settings = {
      config: { ...DEFAULT_CONFIG, rustdeskServer: 'own.example.test', rustdeskKey: '' },
      contacts: [{ email: 'bob@example.test', name: 'Bob', matrixId: '@bob:x', pgpVerified: false, directoryVerified: false, blocked: false, devices: [] }],
      secrets: { k1: 'c2VjcmV0' },
      email: EMAIL,
      credentials: { userId: '@ada:matrix.test', deviceId: 'DEV', accessToken: 'syt_very_secret_token', storeKey: 'a2V5' },
    };
    await new CommStore(folder, vault).write('settings', settings);
    const q = service();
    await q.initialize();
    const state = q.state();
    expect(state).toMatchObject({ sessionAvailable: true, userId: '@ada:matrix.test', contacts: settings.contacts });
    expect(state.config).toMatchObject({ rustdeskServer: 'own.example.test', rustdeskKey: '' });
    expect(state.identityBinding).toEqual({ email: EMAIL, matrixId: '@ada:matrix.test', verified: false, status: SAVED_BINDING });
    expect(JSON.stringify(state)).not.toContain('syt_very_secret_token');
    expect(JSON.stringify(state)).not.toContain('c2VjcmV0');
    await q.refreshIdentity();
    expect(q.state().identityBinding?.status).toBe(UNPUBLISHED_BINDING);
  });

  it('starts without an identity or with a failing keyring, and with no key shown', async () => {
    identity = () => Promise.reject(new Error(CONNECT_GOOGLE_FIRST));
    const none = service();
    await none.initialize();
    expect(none.state().email).toBeUndefined();
    expect(none.state().pgp).toBeUndefined();

    identity = async () => EMAIL;
    keyring.failure = 'Unlock the Linux Secret Service keyring and retry.';
    const failing = service();
    await failing.initialize();
    expect(failing.state().email).toBe(EMAIL);
    expect(failing.state().pgp).toBeUndefined();
  });
});
