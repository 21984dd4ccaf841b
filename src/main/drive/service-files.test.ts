import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { driveWorld, inTestDesktop, KEYRING_WORKER, MemoryKeyring, runAndKill, type DriveWorld } from '../../../test/support/drive.js';
import { holdSecretService } from '../../../test/support/secret-service.js';
import { FOLDER, ROOT_ID, type FakeFile } from '../../../test/fakes/drive.js';
import { DRIVE_CONFLICT, DriveClient, INVALID_NAME, MAX_FILE } from './api.js';
import { CANNOT_DECRYPT, decrypt, encrypt, encryptedTo, generate, KEY_LOCKED, NO_DRIVE_KEY, unlock, type KeyBundle, type KeyRecord } from './keys.js';
import {
  ACKNOWLEDGE_RETIRE,
  CANNOT_RETIRE,
  DriveService,
  EXPORT_NATIVE,
  INITIALIZE_FIRST,
  INVALID_LISTING,
  INVALID_TRASH,
  MOVE_INTO_ITSELF,
  NO_LOCAL_ACCOUNT,
  OPEN_FOLDER,
  PRIVATE_KEY_FILE,
  PROGRESS,
  ROTATION_BLOCKS_UPLOAD,
  SELECT_FOLDER,
  SELECT_REGULAR_FILES,
  TOO_DEEP,
  UPLOAD_STOPPED,
} from './service.js';

let local: string;
beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), 'tessaril-drive-local-'));
});
afterAll(() => rm(local, { recursive: true, force: true }));

async function localFile(name: string, contents: string | Uint8Array): Promise<string> {
  const path = join(local, name);
  await writeFile(path, contents);
  return path;
}

async function ready(world: DriveWorld, pass = 'key pass'): Promise<DriveService> {
  const service = world.service();
  await service.initializeLocal();
  await service.connect();
  await service.initialize(pass, true);
  return service;
}

const cacheRoot = (world: DriveWorld) => join(world.data, 'drive', 'cache', createHash('sha256').update(world.drive.user.permissionId).digest('hex'));

/** A file encrypted to `record` placed in Drive as another copy of the program would have. */
async function seed(world: DriveWorld, record: KeyRecord, name: string, plain: Uint8Array, extra: Partial<FakeFile> = {}): Promise<FakeFile> {
  return world.drive.add({
    name: `${name}.pgp`,
    mimeType: 'application/pgp-encrypted',
    appProperties: { tessarilPgp: '1', keyFingerprint: record.fingerprint },
    content: Buffer.from(await encrypt(plain, record)),
    ...extra,
  });
}

describe.runIf(inTestDesktop)('files against the fake Drive and the real keyring', () => {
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

  it('uploads encrypted and downloads the same bytes into a private cache', async () => {
    const service = await ready(world);
    const fingerprint = (await service.state()).fingerprint!;
    const big = randomBytes(MAX_FILE);
    const cases: Array<[string, Uint8Array]> = [
      ['empty.bin', new Uint8Array(0)],
      ['one.bin', new Uint8Array([42])],
      ['mebibyte.bin', randomBytes(1024 * 1024)],
      ['largest.bin', big],
      ['Résumé 文件 ✓.txt', new TextEncoder().encode('unicode name')],
    ];
    const paths = await Promise.all(cases.map(([name, data]) => localFile(name, data)));
    await service.upload('root', paths);
    for (const [name, data] of cases) {
      const stored = world.drive.byName(`${name}.pgp`)!;
      expect(stored).toMatchObject({ mimeType: 'application/pgp-encrypted', parents: [ROOT_ID], appProperties: { tessarilPgp: '1', keyFingerprint: fingerprint } });
      expect(await encryptedTo(stored.content!)).toHaveLength(1);
      if (data.length > 16) expect(stored.content!.includes(Buffer.from(data.subarray(0, 16)))).toBe(false);
      const saved = await service.download(stored.id);
      expect(saved.name).toBe(name);
      expect(saved.path).toBe(join(cacheRoot(world), stored.id, name));
      expect(Buffer.compare(await readFile(saved.path), Buffer.from(data))).toBe(0);
      expect((await stat(saved.path)).mode & 0o777).toBe(0o600);
      expect((await stat(join(cacheRoot(world), stored.id))).mode & 0o777).toBe(0o700);
    }
    expect((await service.state()).cacheBytes).toBe(cases.reduce((sum, [, d]) => sum + d.length, 0));
  }, 120_000);

  it('refuses a tampered file on download and writes nothing to the cache', async () => {
    const service = await ready(world);
    await service.upload('root', [await localFile('secret.txt', 'the real contents')]);
    const stored = world.drive.byName('secret.txt.pgp')!;
    stored.content![stored.content!.length - 5]! ^= 0x01;
    await expect(service.download(stored.id)).rejects.toThrow(CANNOT_DECRYPT);
    await expect(readdir(cacheRoot(world))).rejects.toThrow();
  });

  it('rotates 30 files through a pause, a killed core and a conflict, ending on the new key, readable by gpg', async () => {
    const service = await ready(world, 'old pass');
    const oldFingerprint = (await service.state()).fingerprint!;
    const plains: Buffer[] = [];
    const paths: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      plains.push(randomBytes(2000 + i));
      paths.push(await localFile(`r${String(i).padStart(2, '0')}.bin`, plains[i]!));
    }
    await service.upload('root', paths);
    // Two of them wait in the trash, and a stranger's file shared with the user must be left alone.
    world.drive.byName('r03.bin.pgp')!.trashed = true;
    world.drive.byName('r17.bin.pgp')!.trashed = true;
    const stranger = world.drive.add({ name: 'theirs.pgp', mimeType: 'application/pgp-encrypted', ownedByMe: false, writable: false, content: Buffer.from('x') });

    // 1. A pause asked for during the 10th upload ends the run after that file.
    const uploaded = world.drive.puts().length;
    const rotated = () => world.drive.puts().length - uploaded;
    world.drive.beforePut = () => {
      if (rotated() === 10) service.pauseRotation();
    };
    await service.rotate('old pass', 'new pass');
    let state = await service.state();
    expect(state.rotation).toMatchObject({ phase: 're-encrypting' });
    expect(state.fingerprint).toBe(oldFingerprint);
    const newFingerprint = state.rotation!.fingerprint;
    expect(rotated()).toBe(10);

    // 2. The core is killed with SIGKILL during the 20th upload, and starts again.
    world.drive.beforePut = undefined;
    world.drive.authorize = () => true;
    let stop: () => void = () => undefined;
    const killed = runAndKill(
      { worker: KEYRING_WORKER, account: world.drive.user.permissionId, dir: join(world.data, 'drive'), op: 'rotate', pass: 'old pass', newPass: 'new pass', origin: world.drive.server.baseUrl, token: 'child' },
      60_000,
      (kill) => (stop = kill),
    );
    world.drive.beforePut = () => {
      if (rotated() === 20) stop();
    };
    expect(await killed).toBe(false);
    world.drive.beforePut = undefined;
    await new Promise((r) => setTimeout(r, 300));
    const restarted = world.service();
    await restarted.initializeLocal();
    await restarted.loadKeys();
    expect((await restarted.state()).rotation).toEqual({ fingerprint: newFingerprint, phase: 're-encrypting' });

    // A resume with another replacement passphrase touches no file.
    const before = world.drive.server.log.length;
    await expect(restarted.rotate('old pass', 'other pass')).rejects.toThrow(KEY_LOCKED);
    expect(world.drive.server.log.length).toBe(before);

    // 3. Someone changes the 25th file meanwhile: the run stops with the conflict, and resumes.
    const onOld = () => [...world.drive.files.values()].filter((f) => f.appProperties?.keyFingerprint === oldFingerprint);
    const victim = onOld().sort((a, b) => a.name.localeCompare(b.name))[4]!;
    expect(victim.name).toBe('r24.bin.pgp');
    world.drive.server.fail({ match: `PATCH /upload/drive/v3/files/${victim.id}`, status: 412 });
    await expect(restarted.rotate('old pass', 'new pass')).rejects.toThrow(DRIVE_CONFLICT);
    expect((await restarted.state()).rotation).toMatchObject({ phase: 're-encrypting' });
    expect(victim.appProperties?.keyFingerprint).toBe(oldFingerprint);

    const putsBefore = world.drive.puts().length;
    const remaining = onOld().length;
    await restarted.rotate('old pass', 'new pass');
    state = await restarted.state();
    expect(state.rotation).toBeUndefined();
    expect(state.fingerprint).toBe(newFingerprint);
    expect(state.keys.map((k) => [k.fingerprint, k.active])).toEqual([
      [oldFingerprint, false],
      [newFingerprint, true],
    ]);
    // Files already on the new key were only verified.
    expect(world.drive.puts().length - putsBefore).toBe(remaining);
    expect(onOld()).toHaveLength(0);
    expect(stranger.content!.toString()).toBe('x');

    const bundle = (await world.keyring.get(world.drive.user.permissionId))!;
    const replacement = await unlock(bundle.keys[1]!, 'new pass');
    for (let i = 0; i < 30; i += 1) {
      const stored = world.drive.byName(`r${String(i).padStart(2, '0')}.bin.pgp`)!;
      expect(stored.appProperties?.keyFingerprint).toBe(newFingerprint);
      expect(Buffer.compare(Buffer.from(await decrypt(stored.content!, [replacement])), plains[i]!)).toBe(0);
    }
    const gpgHome = await mkdtemp(join(tmpdir(), 'tessaril-gpg-'));
    try {
      const gpg = (args: string[], input?: string | Buffer) => {
        const r = spawnSync('gpg', ['--homedir', gpgHome, '--batch', '--no-tty', '--pinentry-mode', 'loopback', '--passphrase-fd', '0', ...args], {
          input: input ?? 'new pass',
          env: { ...process.env, GNUPGHOME: gpgHome },
        });
        if (r.status !== 0) throw new Error(r.stderr.toString());
        return r.stdout;
      };
      await writeFile(join(gpgHome, 'key.asc'), bundle.keys[1]!.privateKey);
      gpg(['--import', join(gpgHome, 'key.asc')]);
      for (const i of [0, 9, 19, 24, 29]) {
        const file = join(gpgHome, `f${i}.pgp`);
        await writeFile(file, world.drive.byName(`r${String(i).padStart(2, '0')}.bin.pgp`)!.content!);
        expect(Buffer.compare(gpg(['--output', '-', '--decrypt', file]), plains[i]!)).toBe(0);
      }
    } finally {
      spawnSync('gpgconf', ['--kill', 'gpg-agent'], { env: { ...process.env, GNUPGHOME: gpgHome } });
      await rm(gpgHome, { recursive: true, force: true });
    }
  }, 180_000);

  it('refuses to retire a key one trashed file still needs, and retires it once none does', async () => {
    const service = await ready(world, 'old pass');
    const oldFingerprint = (await service.state()).fingerprint!;
    await service.rotate('old pass', 'new pass');
    const bundle = (await world.keyring.get(world.drive.user.permissionId))!;
    const oldRecord = bundle.keys.find((k) => k.fingerprint === oldFingerprint)!;
    const straggler = await seed(world, oldRecord, 'straggler', new TextEncoder().encode('still old'), { trashed: true });
    // A stranger's file shared with the user is none of ours to check.
    world.drive.add({ name: 'theirs.pgp', mimeType: 'application/pgp-encrypted', ownedByMe: false, writable: false, content: Buffer.from('not ours') });
    await service.lock();
    const newFingerprint = (await service.state()).fingerprint!;
    await service.unlock(newFingerprint, 'new pass');

    await expect(service.retire(newFingerprint, true)).rejects.toThrow(CANNOT_RETIRE);
    await expect(service.retire(oldFingerprint, false)).rejects.toThrow(ACKNOWLEDGE_RETIRE);
    await expect(service.retire(oldFingerprint, true)).rejects.toThrow(CANNOT_DECRYPT);
    expect((await service.state()).keys).toHaveLength(2);
    expect(PROGRESS.retire(1, 1)).toBe('Checking key retirement 1 of 1…');

    world.drive.files.delete(straggler.id);
    await service.retire(oldFingerprint, true);
    expect((await service.state()).keys.map((k) => k.fingerprint)).toEqual([newFingerprint]);
    expect((await world.keyring.get(world.drive.user.permissionId))!.keys).toHaveLength(1);
  });
});

describe('items and the cache', () => {
  let world: DriveWorld;
  let service: DriveService;
  beforeEach(async () => {
    world = await driveWorld({ keyring: new MemoryKeyring() });
    service = await ready(world);
  });
  afterEach(() => world.stop());

  it('stores report.pdf as report.pdf.pgp, takes 240-character names, and refuses 241 before sending', async () => {
    await service.upload('root', [await localFile('report.pdf', 'pdf'), await localFile('n'.repeat(240), 'long')]);
    expect(world.drive.byName('report.pdf.pgp')).toBeDefined();
    expect(world.drive.byName(`${'n'.repeat(240)}.pgp`)!.name).toHaveLength(244);
    world.drive.server.log.length = 0;
    await expect(service.upload('root', [await localFile('m'.repeat(241), 'x')])).rejects.toThrow(INVALID_NAME);
    expect(world.drive.server.requests(/^POST \/upload/)).toHaveLength(0);
  });

  it('stops at the first file over 64 MiB, keeping those before it', async () => {
    const oversize = join(local, 'oversize.bin');
    await writeFile(oversize, '');
    await truncate(oversize, MAX_FILE + 1);
    const third = await localFile('third.txt', 'third');
    await expect(service.upload('root', [await localFile('first.txt', 'first'), oversize, third])).rejects.toThrow(SELECT_REGULAR_FILES);
    expect(world.drive.byName('first.txt.pgp')).toBeDefined();
    expect(world.drive.byName('third.txt.pgp')).toBeUndefined();
    expect(world.drive.puts()).toHaveLength(1);
  });

  it.each([
    ['a folder', async () => local],
    ['a missing file', async () => join(local, 'missing')],
    ['a private key block', async () => localFile('key.asc', `notes\n-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nxcA...\n`)],
    // Opening a pipe that nobody writes to would wait for ever.
    ['a named pipe', async () => {
      const pipe = join(local, 'pipe.txt');
      spawnSync('mkfifo', [pipe]);
      return pipe;
    }],
    ['a link to a named pipe', async () => {
      const link = join(local, 'pipe-link.txt');
      await symlink(join(local, 'pipe.txt'), link).catch(() => undefined);
      return link;
    }],
  ])('refuses %s', async (label, path) => {
    const sentence = label === 'a private key block' ? PRIVATE_KEY_FILE : SELECT_REGULAR_FILES;
    await expect(service.upload('root', [await path()])).rejects.toThrow(sentence);
    expect(world.drive.puts()).toHaveLength(0);
  });

  it('follows a link to a regular file, and refuses a target that is no folder', async () => {
    const target = await localFile('linked-target.txt', 'linked');
    await symlink(target, join(local, 'via-link.txt')).catch(() => undefined);
    await service.upload('root', [join(local, 'via-link.txt')]);
    expect(world.drive.byName('via-link.txt.pgp')).toBeDefined();
    const file = world.drive.add({ name: 'plain.txt', content: Buffer.from('p') });
    await expect(service.upload(file.id, [target])).rejects.toThrow(SELECT_FOLDER);
  });

  it('stops an upload after the current file once shutdown began', async () => {
    const paths = [await localFile('s1.txt', '1'), await localFile('s2.txt', '2')];
    world.drive.beforePut = () => void service.shutdown();
    await expect(service.upload('root', paths)).rejects.toThrow(UPLOAD_STOPPED);
    expect(world.drive.puts()).toHaveLength(1);
  });

  it('downloads a plain file unchanged, and keeps same-named files apart under safe local names', async () => {
    const a = world.drive.add({ name: '../../escape.txt', content: Buffer.from('plain a') });
    const b = world.drive.add({ name: '../../escape.txt', content: Buffer.from('plain b') });
    const first = await service.download(a.id);
    const second = await service.download(b.id);
    expect(first.name).toBe('.._.._escape.txt');
    expect(first.path).not.toBe(second.path);
    expect(first.path.startsWith(cacheRoot(world))).toBe(true);
    expect(await readFile(first.path, 'utf8')).toBe('plain a');
    expect(await readFile(second.path, 'utf8')).toBe('plain b');
  });

  it('refuses folders, Google documents, and encrypted files without an unlocked key', async () => {
    const folder = world.drive.folder('Folder');
    const doc = world.drive.add({ name: 'Notes', mimeType: 'application/vnd.google-apps.document' });
    await expect(service.download(folder.id)).rejects.toThrow(OPEN_FOLDER);
    await expect(service.download(doc.id)).rejects.toThrow(EXPORT_NATIVE);
    await service.upload('root', [await localFile('locked.txt', 'x')]);
    await service.lock();
    await expect(service.download(world.drive.byName('locked.txt.pgp')!.id)).rejects.toThrow(NO_DRIVE_KEY);
  });

  it('renames with the ending put back only on encrypted files', async () => {
    await service.upload('root', [await localFile('a', 'x')]);
    const enc = world.drive.byName('a.pgp')!;
    const plain = world.drive.add({ name: 'plain.txt' });
    const folder = world.drive.folder('Dir');
    await service.rename(enc.id, 'b');
    await service.rename(plain.id, 'other.txt');
    await service.rename(folder.id, 'Renamed');
    expect([enc.name, plain.name, folder.name]).toEqual(['b.pgp', 'other.txt', 'Renamed']);
    world.drive.server.fail({ match: /^PATCH \/drive/, status: 412 });
    await expect(service.rename(enc.id, 'c')).rejects.toThrow(DRIVE_CONFLICT);
    expect(enc.name).toBe('b.pgp');
  });

  it('moves items, refuses a folder into its own subtree, and accepts My Drive', async () => {
    const top = world.drive.folder('Top');
    const child = world.drive.folder('Child', top.id);
    const grandchild = world.drive.folder('Grandchild', child.id);
    const other = world.drive.folder('Other');
    await expect(service.move(top.id, grandchild.id)).rejects.toThrow(MOVE_INTO_ITSELF);
    await expect(service.move(top.id, top.id)).rejects.toThrow(MOVE_INTO_ITSELF);
    await service.move(child.id, other.id);
    expect(child.parents).toEqual([other.id]);
    await service.move(child.id, 'root');
    expect(child.parents).toEqual([ROOT_ID]);
    await service.move(child.id, 'root');
    expect(child.parents).toEqual([ROOT_ID]);
    const file = world.drive.add({ name: 'f.txt' });
    await expect(service.move(top.id, file.id)).rejects.toThrow(SELECT_FOLDER);
  });

  it('refuses a move below more than 1000 ancestors', async () => {
    let parent = ROOT_ID;
    for (let i = 0; i < 1001; i += 1) parent = world.drive.add({ name: `d${i}`, mimeType: FOLDER, parents: [parent] }).id;
    const moving = world.drive.folder('Moving');
    await expect(service.move(moving.id, parent)).rejects.toThrow(TOO_DEEP);
  }, 60_000);

  it('trashes and restores with a boolean only', async () => {
    const file = world.drive.add({ name: 'keep.txt' });
    await expect(service.trash(file.id, 'yes')).rejects.toThrow(INVALID_TRASH);
    await service.trash(file.id, true);
    expect(file.trashed).toBe(true);
    await service.trash(file.id, false);
    expect(file).toMatchObject({ trashed: false, name: 'keep.txt' });
  });

  it('lists with checked arguments and makes folders only inside folders', async () => {
    await expect(service.list('root', 5)).rejects.toThrow(INVALID_LISTING);
    await expect(service.list('root', '', null)).rejects.toThrow(INVALID_LISTING);
    await expect(service.list('root', '', '', 'yes')).rejects.toThrow(INVALID_LISTING);
    await service.mkdir('root', 'New');
    expect(world.drive.byName('New')).toMatchObject({ mimeType: FOLDER, parents: [ROOT_ID] });
    const file = world.drive.add({ name: 'file.txt' });
    await expect(service.mkdir(file.id, 'x')).rejects.toThrow(SELECT_FOLDER);
    expect((await service.list('root')).files.map((f) => f.name)).toContain('New');
    expect((await service.folders()).map((f) => f.name)).toContain('New');
  });

  it('measures and clears the cache, also after a disconnect', async () => {
    const file = world.drive.add({ name: 'cached.txt', content: Buffer.from('12345') });
    await service.download(file.id);
    expect((await service.state()).cacheBytes).toBe(5);
    await service.disconnect();
    await service.clearCache();
    expect((await service.state()).cacheBytes).toBe(0);
    const fresh = world.service();
    await fresh.initializeLocal();
    await expect(fresh.clearCache()).resolves.toBeUndefined();
    const empty = new DriveService(join(world.data, 'none'), world.auth, world.client, new MemoryKeyring(), () => undefined);
    await empty.initializeLocal();
    await expect(empty.clearCache()).rejects.toThrow(NO_LOCAL_ACCOUNT);
  });
});

describe('rotation details', () => {
  let world: DriveWorld;
  let keyring: MemoryKeyring;
  let service: DriveService;
  beforeEach(async () => {
    keyring = new MemoryKeyring();
    world = await driveWorld({ keyring });
    service = await ready(world, 'old');
  });
  afterEach(() => world.stop());

  it('switches at once on an account without encrypted files, and retires without downloads', async () => {
    const oldFingerprint = (await service.state()).fingerprint!;
    await service.rotate('old', 'new');
    const state = await service.state();
    expect(state.fingerprint).not.toBe(oldFingerprint);
    expect(state.rotation).toBeUndefined();
    await service.lock();
    world.drive.server.log.length = 0;
    await service.retire(oldFingerprint, true);
    expect(world.drive.server.requests(/alt=media/)).toHaveLength(0);
  });

  it('pauses at file 4 of 10, then re-uploads only the rest and verifies all', async () => {
    const paths = [];
    for (let i = 0; i < 10; i += 1) paths.push(await localFile(`p${i}.txt`, `file ${i}`));
    await service.upload('root', paths);
    const putsAfterUpload = world.drive.puts().length;
    world.drive.beforePut = () => {
      if (world.drive.puts().length - putsAfterUpload === 4) watched.pauseRotation();
    };
    const progress: string[] = [];
    const watched: DriveService = new DriveService(join(world.data, 'drive'), world.auth, world.client, keyring, () => {
      // Read at once: by the time an asynchronous state answer came, the text may have moved on.
      const text: unknown = Reflect.get(watched, 'progress');
      if (typeof text === 'string' && progress.at(-1) !== text) progress.push(text);
    });
    await watched.initializeLocal();
    await watched.loadKeys();
    await watched.rotate('old', 'new');
    expect(world.drive.puts().length - putsAfterUpload).toBe(4);
    expect((await watched.state()).rotation?.phase).toBe('re-encrypting');
    expect(progress).toContain('Re-encrypting 4 of 10 (including trash)…');
    expect(progress).toContain(PROGRESS.pausing);
    world.drive.beforePut = undefined;
    await expect(watched.upload('root', paths)).rejects.toThrow(ROTATION_BLOCKS_UPLOAD);
    await watched.rotate('old', 'new');
    expect(world.drive.puts().length - putsAfterUpload).toBe(10);
    expect(progress).toContain('Verifying replacement key 10 of 10…');
    expect(progress).toContain(PROGRESS.rotated);
    expect((await watched.state()).progress).toBeUndefined();
  });

  it('lets a shutdown end a rotation after the file in hand, keeping both keys', async () => {
    const paths = [];
    for (let i = 0; i < 5; i += 1) paths.push(await localFile(`s${i}.txt`, `file ${i}`));
    await service.upload('root', paths);
    const before = world.drive.puts().length;
    let stopping: Promise<void> | undefined;
    world.drive.beforePut = () => {
      stopping ??= service.shutdown();
    };
    await service.rotate('old', 'new');
    await stopping;
    expect(world.drive.puts().length - before).toBe(1);
    const stored = (await keyring.get(world.drive.user.permissionId)) as KeyBundle;
    expect(stored.keys).toHaveLength(2);
    expect(stored.rotation?.phase).toBe('re-encrypting');
  });

  it('refuses a replacement once the bundle holds 50 keys', async () => {
    const bundle = (await keyring.get(world.drive.user.permissionId)) as KeyBundle;
    const filler: KeyRecord[] = [];
    for (let i = 0; i < 49; i += 1) filler.push(await generate(''));
    await keyring.set(bundle.account, { ...bundle, keys: [...bundle.keys, ...filler] });
    const fresh = world.service();
    await fresh.initializeLocal();
    await fresh.loadKeys();
    await expect(fresh.rotate('old', 'new')).rejects.toThrow(/more than 50/);
    expect(((await keyring.get(bundle.account)) as KeyBundle).keys).toHaveLength(50);
  }, 60_000);

  it('needs stored keys before anything else', async () => {
    const bare = new DriveService(join(world.data, 'bare'), world.auth, world.client, new MemoryKeyring(), () => undefined);
    await bare.initializeLocal();
    await bare.connect();
    await expect(bare.rotate('a', 'b')).rejects.toThrow(INITIALIZE_FIRST);
    await expect(bare.upload('root', [])).rejects.toThrow(INITIALIZE_FIRST);
  });

  it('names the shared files it could not rewrite, leaving them on the older key', async () => {
    const oldRecord = ((await keyring.get(world.drive.user.permissionId)) as KeyBundle).keys[0]!;
    await service.upload('root', [await localFile('mine.txt', 'mine')]);
    // Files the user made and can still read, but whose owner is now someone else.
    const handed = await seed(world, oldRecord, 'handed-over.txt', new TextEncoder().encode('handed'), { ownedByMe: false, writable: false });
    await seed(world, oldRecord, 'trashed-elsewhere.txt', new TextEncoder().encode('gone'), { ownedByMe: false, writable: false, trashed: true });
    // Someone else's own file is no concern of our keys.
    world.drive.add({ name: 'theirs.pgp', mimeType: 'application/pgp-encrypted', ownedByMe: false, writable: false, content: Buffer.from('x') });

    await service.rotate('old', 'new');
    const state = await service.state();
    expect(state.rotation).toBeUndefined();
    expect(state.progress).toBe(`${PROGRESS.rotated}${PROGRESS.notRotated(['handed-over.txt', 'trashed-elsewhere.txt'], 0)}`);
    expect(handed.appProperties?.keyFingerprint).toBe(oldRecord.fingerprint);
    expect(world.drive.byName('mine.txt.pgp')!.appProperties?.keyFingerprint).toBe(state.fingerprint);
    // The notice stays until the next operation.
    await service.lock();
    expect((await service.state()).progress).toBeUndefined();
  });

  it('ends a rotation whose work is done even when the listing for its closing line fails', async () => {
    await service.upload('root', [await localFile('mine.txt', 'mine')]);
    const listing = vi.spyOn(DriveClient.prototype, 'readable').mockRejectedValue(new Error('Google Drive is unreachable.'));
    try {
      await service.rotate('old', 'new');
    } finally {
      listing.mockRestore();
    }
    const state = await service.state();
    expect(state.rotation).toBeUndefined();
    expect(world.drive.byName('mine.txt.pgp')!.appProperties?.keyFingerprint).toBe(state.fingerprint);
  });

  it('keeps a key that a readable file someone else owns is still marked with', async () => {
    const oldRecord = ((await keyring.get(world.drive.user.permissionId)) as KeyBundle).keys[0]!;
    await service.rotate('old', 'new');
    const fingerprint = (await service.state()).fingerprint!;
    const handed = await seed(world, oldRecord, 'handed-over.txt', new TextEncoder().encode('handed'), { ownedByMe: false, writable: false });
    await service.lock();
    await service.unlock(fingerprint, 'new');
    await expect(service.retire(oldRecord.fingerprint, true)).rejects.toThrow(CANNOT_DECRYPT);
    expect(((await keyring.get(world.drive.user.permissionId)) as KeyBundle).keys).toHaveLength(2);
    // Once its owner deleted it, nothing needs the key.
    world.drive.files.delete(handed.id);
    await service.retire(oldRecord.fingerprint, true);
    expect((await service.state()).keys.map((k) => k.fingerprint)).toEqual([fingerprint]);
  });

  it('pauses only a running operation', async () => {
    service.pauseRotation();
    expect((await service.state()).progress).toBeUndefined();
  });
});
