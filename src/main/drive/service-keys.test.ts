import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { holdSecretService } from '../../../test/support/secret-service.js';
import { driveWorld, inTestDesktop, MemoryKeyring, type DriveWorld } from '../../../test/support/drive.js';
import { connectGoogle, DRIVE_BUSY_CONNECT, GoogleAccount, knownGoogleEmails, OTHER_ACCOUNT, type GoogleLinks } from '../google/account.js';
import { ScriptedBrowser } from '../../../test/fakes/google-oauth.js';
import { UNLOCK_SAVED_LOGIN } from '../auth.js';
import { DRIVE_ENTRY_INVALID, LinuxKeyring } from './keyring.js';
import { backup, BACKUP_OTHER_ACCOUNT, BACKUP_PASSPHRASE_LENGTH, encrypt, generate, INVALID_PASSPHRASE, KEY_LOCKED, protect, type KeyBundle, type KeyRecord } from './keys.js';
import {
  ACCOUNT_DAMAGED,
  ACCOUNT_UNIDENTIFIED,
  ACKNOWLEDGE_RISKS,
  CONNECT_DRIVE_FIRST,
  DRIVE_SHUTTING_DOWN,
  DriveService,
  FILES_EXIST,
  IMPORT_TOO_MANY_KEYS,
  INITIALIZE_FIRST,
  KEY_LOAD_FAILED,
  KEYS_EXIST,
  ROTATION_BLOCKS_IMPORT,
  UNKNOWN_KEY,
  WAIT_FOR_DRIVE,
} from './service.js';

async function connected(world: DriveWorld): Promise<DriveService> {
  const service = world.service();
  await service.initializeLocal();
  await service.connect();
  return service;
}

describe.runIf(inTestDesktop)('keys in the real OS keyring', () => {
  let release: () => Promise<void>;
  let world: DriveWorld;
  beforeAll(async () => {
    release = await holdSecretService();
  });
  afterAll(() => release());
  beforeEach(async () => {
    world = await driveWorld();
  });
  afterEach(() => world.stop());

  it('makes a first key, locks, unlocks, changes its passphrase, and keeps it across a restart', async () => {
    const service = await connected(world);
    let state = await service.state();
    expect(state).toMatchObject({ configured: true, connected: true, account: 'ada@example.com', initialized: false, keys: [], busy: false });
    await service.initialize('first pass', true);
    state = await service.state();
    const fingerprint = state.fingerprint!;
    expect(state.keys).toEqual([{ fingerprint, active: true, unlocked: true, protected: true }]);
    expect(await readFile(join(world.data, 'drive', 'account.json'), 'utf8')).toBe(
      JSON.stringify({ account: world.drive.user.permissionId, email: 'ada@example.com' }),
    );

    await service.lock();
    expect((await service.state()).keys[0]!.unlocked).toBe(false);
    await expect(service.unlock(fingerprint, 'wrong')).rejects.toThrow(KEY_LOCKED);
    expect((await service.state()).error).toBe(KEY_LOCKED);
    await service.unlock(fingerprint, 'first pass');
    expect((await service.state()).keys[0]!.unlocked).toBe(true);

    await service.changePassphrase(fingerprint, 'first pass', 'second pass');
    expect((await service.state()).keys[0]).toMatchObject({ unlocked: false, protected: true });

    const restarted = world.service();
    await restarted.initializeLocal();
    await restarted.loadKeys();
    expect((await restarted.state()).keys.map((k) => k.fingerprint)).toEqual([fingerprint]);
    await expect(restarted.unlock(fingerprint, 'first pass')).rejects.toThrow(KEY_LOCKED);
    await restarted.unlock(fingerprint, 'second pass');
    await expect(restarted.unlock('f'.repeat(40), 'x')).rejects.toThrow(UNKNOWN_KEY);

    // An empty new passphrase removes the protection; the key is then locked all the same.
    await restarted.changePassphrase(fingerprint, 'second pass', '');
    expect((await restarted.state()).keys[0]).toMatchObject({ unlocked: false, protected: false });
  });

  it('makes an unprotected key, unlocked at once, from an empty passphrase', async () => {
    const service = await connected(world);
    await service.initialize('', true);
    expect((await service.state()).keys[0]).toMatchObject({ unlocked: true, protected: false });
  });

  it('refuses a first key while the keyring holds one, and shows the stored keys instead', async () => {
    const first = await connected(world);
    await first.initialize('pass', true);
    const fingerprint = (await first.state()).fingerprint;
    // A second instance whose key load failed at start-up does not know of the stored bundle.
    const second = world.service();
    await second.initializeLocal();
    await expect(second.initialize('other', true)).rejects.toThrow(KEYS_EXIST);
    expect((await second.state()).fingerprint).toBe(fingerprint);
    expect((await world.keyring.get(world.drive.user.permissionId))!.keys).toHaveLength(1);
  });

  it('refuses a first key while the account has encrypted files, also in the trash, but not for a shared stranger', async () => {
    const service = await connected(world);
    world.drive.add({ name: 'theirs.pgp', mimeType: 'application/pgp-encrypted', ownedByMe: false, writable: false });
    const own = world.drive.add({ name: 'old.pgp', appProperties: { tessarilPgp: '1', keyFingerprint: 'abc' }, trashed: true });
    await expect(service.initialize('pass', true)).rejects.toThrow(FILES_EXIST);
    expect(await world.keyring.get(world.drive.user.permissionId)).toBeUndefined();
    world.drive.files.delete(own.id);
    await service.initialize('pass', true);
    expect((await service.state()).initialized).toBe(true);
  });

  it('refuses a corrupt keyring entry with its sentence and never writes over it', async () => {
    const service = await connected(world);
    const account = world.drive.user.permissionId;
    await new LinuxKeyring((world.keyring as LinuxKeyring).worker, 'drive').call({ operation: 'set', account, value: '{"v":1,"broken' });
    const restarted = world.service();
    await restarted.initializeLocal();
    await expect(restarted.loadKeys()).rejects.toThrow(KEY_LOAD_FAILED);
    expect(await restarted.state()).toMatchObject({ initialized: false, error: KEY_LOAD_FAILED });
    await expect(restarted.unlock('abcd', 'x')).rejects.toThrow(DRIVE_ENTRY_INVALID);
    await expect(service.initialize('pass', true)).rejects.toThrow(DRIVE_ENTRY_INVALID);
    const raw = await new LinuxKeyring((world.keyring as LinuxKeyring).worker, 'drive').call({ operation: 'get', account });
    expect(raw.value).toBe('{"v":1,"broken');
  });

  it('restores an offline backup into a fresh data directory, which then opens the same files', async () => {
    const service = await connected(world);
    await service.initialize('key pass', true);
    const fingerprint = (await service.state()).fingerprint!;
    await expect(service.exportKeys('eleven char')).rejects.toThrow(BACKUP_PASSPHRASE_LENGTH);
    const armor = await service.exportKeys('twelve chars');
    expect(armor).toMatch(/^-----BEGIN PGP MESSAGE-----/);
    const stored = (await world.keyring.get(world.drive.user.permissionId))!;
    const file = world.drive.add({
      name: 'note.txt.pgp',
      mimeType: 'application/pgp-encrypted',
      appProperties: { tessarilPgp: '1', keyFingerprint: fingerprint },
      content: Buffer.from(await encrypt(new TextEncoder().encode('the same file'), stored.keys[0]!)),
    });

    // Another computer: its own data directory and an empty keyring of its own.
    const elsewhere = new DriveService(join(world.data, 'other-device'), world.auth, world.client, new MemoryKeyring(), () => undefined);
    await elsewhere.initializeLocal();
    await elsewhere.connect();
    expect((await elsewhere.state()).initialized).toBe(false);
    await expect(elsewhere.importKeys(armor, 'wrong passphrase')).rejects.toThrow();
    await elsewhere.importKeys(armor, 'twelve chars');
    await elsewhere.unlock(fingerprint, 'key pass');
    const saved = await elsewhere.download(file.id);
    expect(await readFile(saved.path, 'utf8')).toBe('the same file');
  });
});

describe('the account and the one-operation rule', () => {
  let world: DriveWorld;
  let keyring: MemoryKeyring;
  beforeEach(async () => {
    keyring = new MemoryKeyring();
    world = await driveWorld({ keyring });
  });
  afterEach(() => world.stop());

  it('starts without a profile, and refuses a damaged account file', async () => {
    const service = world.service();
    await service.initializeLocal();
    expect(service.profile).toBeUndefined();
    await expect(service.initialize('p', true)).rejects.toThrow(CONNECT_DRIVE_FIRST);
    for (const damaged of ['{not json', '{"account":5,"email":"a"}', '[]', '']) {
      await mkdir(join(world.data, 'drive'), { recursive: true });
      await writeFile(join(world.data, 'drive', 'account.json'), damaged);
      await expect(world.service().initializeLocal()).rejects.toThrow(ACCOUNT_DAMAGED);
    }
  });

  it('binds the single sign-in to the Drive account, and keeps it from running beside a Drive operation', async () => {
    await mkdir(join(world.data, 'drive'), { recursive: true });
    await writeFile(join(world.data, 'drive', 'account.json'), JSON.stringify({ account: '123', email: 'ada@example.com' }));
    const service = world.service();
    await service.initializeLocal();
    const account = new GoogleAccount(join(world.data, 'google-2'), world.vault, new ScriptedBrowser().open, join(world.data, 'google-desktop.json'),
      () => knownGoogleEmails({ driveEmail: async () => service.profile?.email }), () => undefined, undefined, undefined,
      { userinfoUrl: world.google.userinfoUrl, tokenUrl: world.google.tokenUrl, authorizationUrl: world.google.authorizationUrl });
    await account.initialize();
    const links: GoogleLinks = { account, vault: world.vault, drive: { state: () => ({ busy: service.busy }), connect: () => service.connect(), disconnect: () => service.disconnect() } };
    world.google.account = { sub: '2002', email: 'eve@example.com', email_verified: true };
    await expect(connectGoogle(links)).rejects.toThrow(OTHER_ACCOUNT);
    expect(service.profile?.account).toBe('123');
    world.drive.server.fail({ match: 'GET /drive/v3/about', delayMs: 300 });
    const running = service.connect();
    await expect(connectGoogle(links)).rejects.toThrow(DRIVE_BUSY_CONNECT);
    await running.catch(() => undefined);
  });

  it('refuses an account Drive does not identify, and keeps no profile', async () => {
    const service = world.service();
    await service.initializeLocal();
    world.drive.aboutUser = { emailAddress: 'ada@example.com' };
    await expect(service.connect()).rejects.toThrow(ACCOUNT_UNIDENTIFIED);
    expect(service.profile).toBeUndefined();
  });

  it.each([[false], ['true'], [1], [undefined], [null]])('refuses a first key acknowledged as %j', async (ack) => {
    const service = await connected(world);
    await expect(service.initialize('pass', ack)).rejects.toThrow(ACKNOWLEDGE_RISKS);
    expect(keyring.sets).toBe(0);
  });

  it('refuses a passphrase that is no text or too long', async () => {
    const service = await connected(world);
    await expect(service.initialize(42, true)).rejects.toThrow(INVALID_PASSPHRASE);
    await expect(service.initialize('x'.repeat(4097), true)).rejects.toThrow(INVALID_PASSPHRASE);
    await expect(service.unlock('abc', 'x')).rejects.toThrow(INITIALIZE_FIRST);
  });

  it('runs one operation at a time, answers state meanwhile, and stops only after it', async () => {
    const service = await connected(world);
    world.drive.server.fail({ match: 'GET /drive/v3/files', delayMs: 400 });
    const running = service.initialize('pass', true);
    await new Promise((r) => setTimeout(r, 50));
    expect((await service.state()).busy).toBe(true);
    await expect(service.lock()).rejects.toThrow(WAIT_FOR_DRIVE);
    const stopping = service.shutdown();
    await running;
    await stopping;
    expect(keyring.sets).toBe(1);
    await expect(service.lock()).rejects.toThrow(DRIVE_SHUTTING_DOWN);
    // The waiting refusal did not replace the running operation's outcome.
    expect((await service.state()).error).toBeUndefined();
  });

  it('leaves the key-load sentence after a failed start-up load, and lets a later first-key attempt find the stored keys', async () => {
    const first = await connected(world);
    await first.initialize('pass', true);
    keyring.failing = true;
    const restarted = world.service();
    await restarted.initializeLocal();
    const before = world.changes.count;
    await expect(restarted.loadKeys()).rejects.toThrow(KEY_LOAD_FAILED);
    expect(world.changes.count).toBe(before);
    expect(await restarted.state()).toMatchObject({ initialized: false, error: KEY_LOAD_FAILED });
    keyring.failing = false;
    await expect(restarted.initialize('pass', true)).rejects.toThrow(KEYS_EXIST);
    expect((await restarted.state()).initialized).toBe(true);
  });

  it('reads as signed out with the sentence when the saved login cannot be opened, keeping the account', async () => {
    await connected(world);
    const unreadable = Object.assign(Object.create(world.auth) as typeof world.auth, {
      hasTokens: async () => {
        throw new Error(UNLOCK_SAVED_LOGIN);
      },
    });
    const restarted = new DriveService(join(world.data, 'drive'), unreadable, world.client, keyring, () => undefined);
    await restarted.initializeLocal();
    await expect(restarted.loadKeys()).rejects.toThrow(UNLOCK_SAVED_LOGIN);
    expect(await restarted.state()).toMatchObject({ connected: false, initialized: false, account: 'ada@example.com', error: UNLOCK_SAVED_LOGIN });
  });

  it('keeps the account and the cache over a disconnect, and reloads the same keys on connect', async () => {
    const service = await connected(world);
    await service.initialize('pass', true);
    const fingerprint = (await service.state()).fingerprint;
    await service.disconnect();
    let state = await service.state();
    expect(state).toMatchObject({ connected: false, account: 'ada@example.com', initialized: false });
    expect(await readFile(join(world.data, 'drive', 'account.json'), 'utf8')).toContain('ada@example.com');
    await expect(service.list('root')).rejects.toThrow(CONNECT_DRIVE_FIRST);
    await service.connect();
    state = await service.state();
    expect(state).toMatchObject({ connected: true, initialized: true, fingerprint });
    expect(state.keys[0]!.unlocked).toBe(false);
  });

  it('drops a key load that a connect to another account overtook', async () => {
    const slow = new (class extends MemoryKeyring {
      override async get(account: string) {
        if (account === 'first-account') await new Promise((r) => setTimeout(r, 300));
        return super.get(account);
      }
    })();
    const local = await driveWorld({ keyring: slow });
    try {
      const original = { v: 1 as const, account: 'first-account', active: 'aa', keys: [{ fingerprint: 'aa', publicKey: 'p', privateKey: 'k', protected: false }] };
      await slow.set('first-account', original);
      await mkdir(join(local.data, 'drive'), { recursive: true });
      await writeFile(join(local.data, 'drive', 'account.json'), JSON.stringify({ account: 'first-account', email: 'ada@example.com' }));
      const service = local.service();
      await service.initializeLocal();
      const stale = service.loadKeys();
      await service.connect();
      await stale;
      expect(service.profile?.account).toBe(local.drive.user.permissionId);
      expect((await service.state()).initialized).toBe(false);
    } finally {
      await local.stop();
    }
  });
});

describe('importing an offline backup', () => {
  let world: DriveWorld;
  let keyring: MemoryKeyring;
  let service: DriveService;
  let account: string;
  const pool: KeyRecord[] = [];
  const PASS = 'backup passphrase';

  beforeAll(async () => {
    for (let i = 0; i < 22; i += 1) pool.push(await generate(i === 0 ? 'stored pass' : ''));
  });
  beforeEach(async () => {
    keyring = new MemoryKeyring();
    world = await driveWorld({ keyring });
    account = world.drive.user.permissionId;
    service = await connected(world);
  });
  afterEach(() => world.stop());

  const bundle = (keys: KeyRecord[], active = keys[0]!.fingerprint, extra: Partial<KeyBundle> = {}): KeyBundle => ({ v: 1, account, active, keys, ...extra });
  const stored = () => keyring.get(account) as Promise<KeyBundle>;

  it('keeps stored records when every key is known, and takes the backup’s active key', async () => {
    await keyring.set(account, bundle([pool[0]!, pool[1]!]));
    // The phone holds the same first key under another protection; the stored form wins.
    const fromPhone = bundle([await protect(pool[0]!, 'stored pass', ''), pool[1]!], pool[1]!.fingerprint);
    await service.importKeys(await backup(fromPhone, PASS), PASS);
    const result = await stored();
    expect(result.active).toBe(pool[1]!.fingerprint);
    expect(result.keys).toEqual([pool[0], pool[1]]);
  });

  it('appends new keys in the backup’s order and brings its rotation along', async () => {
    await keyring.set(account, bundle([pool[0]!]));
    const fromPhone = bundle([pool[3]!, pool[0]!, pool[4]!], pool[0]!.fingerprint, { rotation: { fingerprint: pool[4]!.fingerprint, phase: 'verifying' } });
    await service.importKeys(await backup(fromPhone, PASS), PASS);
    const result = await stored();
    expect(result.keys.map((k) => k.fingerprint)).toEqual([pool[0], pool[3], pool[4]].map((k) => k!.fingerprint));
    expect(result.rotation).toEqual({ fingerprint: pool[4]!.fingerprint, phase: 'verifying' });
    expect((await service.state()).rotation).toEqual(result.rotation);
  });

  it('restores a first backup on a device without keys', async () => {
    await service.importKeys(await backup(bundle([pool[5]!]), PASS), PASS);
    expect((await service.state()).fingerprint).toBe(pool[5]!.fingerprint);
  });

  it('refuses while a local rotation is pending, before reading the backup', async () => {
    await keyring.set(account, bundle([pool[0]!, pool[1]!], pool[0]!.fingerprint, { rotation: { fingerprint: pool[1]!.fingerprint, phase: 're-encrypting' } }));
    const writes = keyring.sets;
    await expect(service.importKeys('not even armor', PASS)).rejects.toThrow(ROTATION_BLOCKS_IMPORT);
    expect(keyring.sets).toBe(writes);
  });

  it('refuses a merge past 50 keys and a backup of another account, changing nothing', async () => {
    await keyring.set(account, bundle(pool.slice(0, 14)));
    const before = JSON.stringify(await stored());
    // 14 stored and 37 new keys would make 51.
    const fresh: KeyRecord[] = [];
    for (let i = 0; i < 37; i += 1) fresh.push(await generate(''));
    await expect(service.importKeys(await backup(bundle(fresh), PASS), PASS)).rejects.toThrow(IMPORT_TOO_MANY_KEYS);
    expect(JSON.stringify(await stored())).toBe(before);
    await expect(service.importKeys(await backup({ ...bundle(pool.slice(20, 22)), account: 'someone-else' }, PASS), PASS)).rejects.toThrow(BACKUP_OTHER_ACCOUNT);
    expect(JSON.stringify(await stored())).toBe(before);
  }, 60_000);
});
