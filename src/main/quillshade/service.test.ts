import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as openpgp from 'openpgp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyring } from '../../../test/fakes/memory-keyring.js';
import { memoryVault, type MemoryVault } from '../../../test/fakes/memory-vault.js';
import { COMM_ENDPOINTS, provisionComm, REMOTE_PROFILE } from '../../shared/comm-setup.js';
import { CommStore, UNLOCK_TO_READ } from './store.js';
import { generate, unlock, KEY_LOCKED, type KeyBundle, type KeyRecord } from '../drive/keys.js';
import {
  BACKUP_OTHER_IDENTITY,
  BACKUP_PASSPHRASE_SHORT,
  CONNECT_GOOGLE_FIRST,
  DAMAGED_BACKUP_KEY,
  IDENTITY_MISMATCH,
  INVALID_BACKUP_TEXT,
  KEY_HISTORY_EXCEEDED,
  KEY_HISTORY_FULL,
  KEYS_EXIST,
  NO_IDENTITY_KEYS,
  Quillshade,
  SAVED_BINDING,
  UNLOCK_EXISTING_KEY,
  UNLOCK_TO_EXPORT,
  UNPUBLISHED_BINDING,
  SETTINGS_DAMAGED,
  HISTORY_DAMAGED,
} from './service.js';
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

  it('creates the archive at the first close, and keeps the stored one when it could not be read at start-up', async () => {
    const q = service();
    await q.initialize();
    await q.shutdown();
    expect(await new CommStore(folder, vault).read('history', {})).toEqual({ rooms: [] });

    await new CommStore(folder, vault).write('settings', { config: DEFAULT_CONFIG, contacts: [], secrets: {} });
    await new CommStore(folder, vault).write('history', { rooms: [{ id: '!kept:x', messages: [] }] });
    const before = await readFile(join(folder, 'history.enc'));
    vault.locked = true;
    const failed = service();
    await failed.initialize();
    expect(failed.state().error).toBe(UNLOCK_TO_READ);
    await failed.shutdown();
    expect((await readFile(join(folder, 'history.enc'))).equals(before)).toBe(true);
  });

  it.each([
    ['settings that open to null', { settings: null }, SETTINGS_DAMAGED],
    ['settings that open to a list', { settings: [] }, SETTINGS_DAMAGED],
    ['an archive whose rooms are keyed by id', { history: { rooms: { '!a:x': { id: '!a:x', messages: [] } } } }, HISTORY_DAMAGED],
    ['an archive whose rooms are null', { history: { rooms: null } }, HISTORY_DAMAGED],
    ['an archive that is a bare list of rooms', { history: [{ id: '!a:x', messages: [] }] }, HISTORY_DAMAGED],
    ['an archive that opens to null', { history: null }, HISTORY_DAMAGED],
    ['settings sealed under another keyring', { settings: 'foreign' }, UNLOCK_TO_READ],
    ['an archive sealed under another keyring', { history: 'foreign' }, UNLOCK_TO_READ],
  ] as const)('starts with %s, says so, and leaves every file as it was', async (_case, records, sentence) => {
    const other = memoryVault();
    const files: Record<string, unknown> = { settings: { config: DEFAULT_CONFIG, contacts: [], secrets: {} }, history: { rooms: [{ id: '!kept:x', name: 'K', messages: [] }] }, ...records };
    for (const [name, value] of Object.entries(files)) await new CommStore(folder, value === 'foreign' ? other : vault).write(name, value === 'foreign' ? { rooms: [] } : value);
    const damaged = Object.keys(records)[0]!;
    const before = await readFile(join(folder, `${damaged}.enc`));
    const q = service();
    await q.initialize();
    expect(q.state().error).toBe(sentence);
    expect(q.state().config.matrixUrl).toBe(COMM_ENDPOINTS.matrixUrl);
    await q.initializeEmail('');
    expect(q.state().pgp?.unlocked).toBe(true);
    await q.shutdown();
    expect((await readFile(join(folder, `${damaged}.enc`))).equals(before)).toBe(true);
    // An archive read whole may be sealed again, with the same content.
    if (damaged === 'settings') expect(await new CommStore(folder, vault).read('history', {})).toEqual(files.history);
  });

  it('hands the screens only archive entries and legacy contacts of the stored shape, and writes the archive back as read', async () => {
    const rooms = [
      { id: '!a:x', name: 'No messages', peerId: '@a:x', encrypted: true, unread: 0 },
      { id: '!b:x', name: 'Mixed', peerId: '@b:x', encrypted: true, unread: 0, messages: [null, 'text', { id: 'm1', sender: '@b:x', text: 'kept', time: 5 }, { id: 'm2' }] },
      { id: '!c:x', messages: 'none' },
    ];
    await new CommStore(folder, vault).write('settings', { config: DEFAULT_CONFIG, contacts: [null, 'bob', { name: 'No address' }, { email: 'carol@example.test', name: 'Carol', publicKey: 7 }], secrets: {} });
    await new CommStore(folder, vault).write('history', { rooms });
    const q = service();
    await q.initialize();
    const state = q.state();
    expect(state.error).toBeUndefined();
    expect(state.rooms.map((r) => [r.id, r.name, r.messages.map((m) => m.text)])).toEqual([
      ['!a:x', 'No messages', []],
      ['!b:x', 'Mixed', ['kept']],
      ['!c:x', '!c:x', []],
    ]);
    expect(state.contacts.map((c) => [c.email, c.name, c.publicKey, c.devices])).toEqual([['carol@example.test', 'Carol', undefined, []]]);
    await q.shutdown();
    expect(await new CommStore(folder, vault).read('history', {})).toEqual({ rooms });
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

describe('Quillshade identity keys', () => {
  const ACCOUNT = `quillshade:${EMAIL}`;
  let pairs: { a: KeyRecord; b: KeyRecord; c: KeyRecord; open: KeyRecord[] };

  beforeAll(async () => {
    const [a, b, c] = await Promise.all([generate('first pass', 'Tessaril Quillshade'), generate('second pass', 'Tessaril Quillshade'), generate('third pass', 'Tessaril Quillshade')]);
    const open = await Promise.all(Array.from({ length: 50 }, () => generate('', 'Tessaril Quillshade')));
    pairs = { a, b, c, open };
  });

  async function started(bundle?: KeyBundle) {
    if (bundle) keyring.entries.set(bundle.account, JSON.stringify(bundle));
    const q = service();
    await q.initialize();
    return q;
  }

  const bundleOf = (keys: KeyRecord[], active = keys[0]!.fingerprint): KeyBundle => ({ v: 1, account: ACCOUNT, active, keys });

  it('generates an identity key, and refuses a second one, leaving the first locked', async () => {
    const q = await started();
    expect(q.state().pgp).toBeUndefined();
    await q.initializeEmail('');
    const first = q.state().pgp!;
    expect(first).toMatchObject({ protected: false, unlocked: true });
    expect(keyring.bundle(ACCOUNT)).toMatchObject({ v: 1, account: ACCOUNT, active: first.fingerprint });
    expect(changes).toBe(1);
    await expect(q.initializeEmail('x')).rejects.toThrow(KEYS_EXIST);
    expect(q.state().pgp).toMatchObject({ fingerprint: first.fingerprint, unlocked: false });
    // An unprotected key opens with any passphrase.
    await q.unlockEmail('anything at all');
    expect(q.state().pgp?.unlocked).toBe(true);
    await expect(q.initializeEmail('y'.repeat(4097))).rejects.toThrow(KEYS_EXIST);
  });

  it('unlocks with the active passphrase, stays locked on a wrong one, and has nothing to unlock without keys', async () => {
    const none = await started();
    await expect(none.unlockEmail('x')).rejects.toThrow(NO_IDENTITY_KEYS);
    const q = await started(bundleOf([pairs.a]));
    await expect(q.unlockEmail('wrong')).rejects.toThrow(KEY_LOCKED);
    expect(q.state().pgp?.unlocked).toBe(false);
    await expect(q.unlockEmail(42)).rejects.toThrow('Invalid passphrase.');
    await q.unlockEmail('first pass');
    expect(q.state().pgp?.unlocked).toBe(true);
    await q.lockEmail();
    expect(q.state().pgp?.unlocked).toBe(false);
  });

  it('unlocks an older key under another passphrase beside the active one, and locks it again with the active passphrase', async () => {
    const q = await started(bundleOf([pairs.a, pairs.b]));
    await q.unlockEmail('first pass');
    // The older key is still locked: a passphrase change cannot re-protect it.
    await expect(q.changeEmailPassphrase('first pass', 'new pass')).rejects.toThrow(KEY_LOCKED);
    expect(keyring.bundle(ACCOUNT)).toEqual(bundleOf([pairs.a, pairs.b]));
    await q.unlockEmail('first pass');
    await q.unlockEmail('second pass');
    expect(q.state().pgp?.unlocked).toBe(true);
    await expect(q.unlockEmail('no such pass')).rejects.toThrow(KEY_LOCKED);
    expect(q.state().pgp?.unlocked).toBe(true);
    await q.changeEmailPassphrase('first pass', 'new pass');
    expect(q.state().pgp?.unlocked).toBe(false);
    const changed = keyring.bundle(ACCOUNT)!;
    expect(changed.keys.map((k) => k.fingerprint)).toEqual([pairs.a.fingerprint, pairs.b.fingerprint]);
    for (const record of changed.keys) await expect(unlock(record, 'new pass')).resolves.toBeDefined();
    await expect(q.unlockEmail('first pass')).rejects.toThrow(KEY_LOCKED);
    await q.unlockEmail('new pass');

    // A later unlock with the active passphrase alone rebuilds the older list from it.
    const again = await started(bundleOf([pairs.a, pairs.b]));
    await again.unlockEmail('first pass');
    await again.unlockEmail('second pass');
    await again.unlockEmail('first pass');
    await expect(again.changeEmailPassphrase('first pass', 'x')).rejects.toThrow(KEY_LOCKED);
  });

  it('changes the passphrase to none, leaving every key unprotected', async () => {
    const q = await started(bundleOf([pairs.a]));
    await expect(q.changeEmailPassphrase('wrong', '')).rejects.toThrow(KEY_LOCKED);
    await q.changeEmailPassphrase('first pass', '');
    expect(keyring.bundle(ACCOUNT)!.keys.every((k) => !k.protected)).toBe(true);
    expect(q.state().pgp).toMatchObject({ protected: false, unlocked: false });
  });

  it('rotates to a new active key, keeping every older key under the new passphrase, up to 50 keys', async () => {
    const full = await started(bundleOf(pairs.open));
    await expect(full.rotateEmail('', '')).rejects.toThrow(KEY_HISTORY_FULL);
    const q = await started(bundleOf(pairs.open.slice(0, 49)));
    await q.rotateEmail('', '');
    const rotated = keyring.bundle(ACCOUNT)!;
    expect(rotated.keys).toHaveLength(50);
    expect(rotated.active).toBe(rotated.keys[0]!.fingerprint);
    expect(rotated.keys.slice(1).map((k) => k.fingerprint)).toEqual(pairs.open.slice(0, 49).map((k) => k.fingerprint));
    expect(q.state().pgp).toMatchObject({ fingerprint: rotated.active, unlocked: true });

    const small = await started(bundleOf([pairs.a]));
    await expect(small.rotateEmail('wrong', 'rotated pass')).rejects.toThrow(KEY_LOCKED);
    await small.rotateEmail('first pass', 'rotated pass');
    for (const record of keyring.bundle(ACCOUNT)!.keys) await expect(unlock(record, 'rotated pass')).resolves.toBeDefined();
  });

  it('exports only an unlocked key under a backup passphrase of 12 characters or more', async () => {
    const q = await started(bundleOf([pairs.a]));
    await expect(q.exportEmail('twelve chars')).rejects.toThrow(UNLOCK_TO_EXPORT);
    await q.unlockEmail('first pass');
    await expect(q.exportEmail('eleven char')).rejects.toThrow(BACKUP_PASSPHRASE_SHORT);
    const armor = await q.exportEmail('twelve chars');
    expect(armor).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    const message = await openpgp.readMessage({ armoredMessage: armor });
    expect(message.getEncryptionKeyIDs()).toEqual([]);
    const { data } = await openpgp.decrypt({ message, passwords: ['twelve chars'] });
    expect(JSON.parse(data as string)).toEqual(bundleOf([pairs.a]));
  });

  it('imports a backup onto the stored keys: the backup’s first, then the stored ones it lacks, locked', async () => {
    const backupOf = async (bundle: unknown, password = 'short') =>
      (await openpgp.encrypt({ message: await openpgp.createMessage({ text: JSON.stringify(bundle) }), passwords: [password], format: 'armored' })) as string;
    const q = await started(bundleOf([pairs.b, pairs.c]));
    await q.unlockEmail('second pass');
    await q.importEmail(await backupOf(bundleOf([pairs.a, pairs.b])), 'short');
    expect(keyring.bundle(ACCOUNT)).toEqual(bundleOf([pairs.a, pairs.b, pairs.c]));
    expect(q.state().pgp).toMatchObject({ fingerprint: pairs.a.fingerprint, unlocked: false });

    await expect(q.importEmail(await backupOf({ ...bundleOf([pairs.a]), account: 'quillshade:eve@example.test' }), 'short')).rejects.toThrow(BACKUP_OTHER_IDENTITY);
    await expect(q.importEmail(await backupOf('not a bundle'), 'short')).rejects.toThrow(BACKUP_OTHER_IDENTITY);
    const damaged = { ...pairs.a, publicKey: pairs.b.publicKey };
    await expect(q.importEmail(await backupOf(bundleOf([damaged])), 'short')).rejects.toThrow(DAMAGED_BACKUP_KEY);
    await expect(q.importEmail('x'.repeat(1_000_001), 'short')).rejects.toThrow(INVALID_BACKUP_TEXT);
    await expect(q.importEmail('-----BEGIN PGP MESSAGE-----\0', 'short')).rejects.toThrow(INVALID_BACKUP_TEXT);
    await expect(q.importEmail(await backupOf(bundleOf([pairs.a])), 'wrong')).rejects.toThrow();

    const many = await started(bundleOf(pairs.open.slice(0, 48)));
    await expect(many.importEmail(await backupOf(bundleOf([pairs.a, pairs.b, pairs.c])), 'short')).rejects.toThrow(KEY_HISTORY_EXCEEDED);
    expect(keyring.bundle(ACCOUNT)!.keys).toHaveLength(48);
  });

  it('follows a change of Google account: the old keys are forgotten and the new identity’s keys load', async () => {
    const q = await started(bundleOf([pairs.a]));
    await q.unlockEmail('first pass');
    identity = async () => 'bob@example.test';
    const adapter = { send: async () => ({}) } as never;
    await expect(q.textEncrypt(adapter, 'carol@example.test', 'hi', pairs.b.publicKey)).rejects.toThrow(IDENTITY_MISMATCH);
    expect(q.state().pgp?.unlocked).toBe(false);
    await q.refreshIdentity();
    expect(q.state()).toMatchObject({ email: 'bob@example.test' });
    expect(q.state().pgp).toBeUndefined();

    // Addresses differing only in case are different identities.
    identity = async () => 'Bob@example.test';
    await q.initializeEmail('');
    expect([...keyring.entries.keys()].sort()).toEqual(['quillshade:Bob@example.test', ACCOUNT]);

    identity = () => Promise.reject(new Error(CONNECT_GOOGLE_FIRST));
    const before = changes;
    await q.refreshIdentity();
    expect(changes).toBe(before);
    expect(q.state().email).toBe('Bob@example.test');
  });

  it('sends and decrypts only with the unlocked key of the current identity', async () => {
    const q = await started(bundleOf([pairs.a]));
    const calls: unknown[][] = [];
    const adapter = { send: async (...args: unknown[]) => (calls.push(args), {}), receive: async (...args: unknown[]) => (calls.push(args), []) } as never;
    await expect(q.textEncrypt(adapter, 'bob@example.test', 'hi', pairs.b.publicKey)).rejects.toThrow(UNLOCK_EXISTING_KEY);
    await expect(q.textDecrypt(adapter, 'bob@example.test', [pairs.b.publicKey])).rejects.toThrow(UNLOCK_EXISTING_KEY);
    await q.unlockEmail('first pass');
    await q.textEncrypt(adapter, 'bob@example.test', 'hi', pairs.b.publicKey, 'id');
    await q.textDecrypt(adapter, 'bob@example.test', [pairs.b.publicKey]);
    expect(calls[0]!.slice(0, 3)).toEqual(['bob@example.test', 'bob@example.test', 'hi']);
    expect((calls[0]![3] as openpgp.PrivateKey).getFingerprint()).toBe(pairs.a.fingerprint);
    expect((calls[1]![2] as openpgp.PrivateKey[]).map((k) => k.getFingerprint())).toEqual([pairs.a.fingerprint]);
  });
});
