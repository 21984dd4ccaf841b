// Finalisation into an Inbox whose file system has no hard links. Where this machine lets the test
// mount a FAT image (root, a loop device, a kernel with vfat), the Inbox sits on one; elsewhere the
// file-system layer refuses every link with EPERM, which is what Linux's vfat and exFAT answer.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DESTINATION_EXISTS, finalize, type FinalizeHost } from './finalize.js';
import type { TransferRecord } from './journal.js';

const ID = '0123abcd-0000-4000-8000-000000000000';

let base: string;
let mounted: string | undefined;

/** A 32 MiB FAT image mounted on a fresh folder, or nothing where mounting is not allowed here. */
function mountFat(at: string): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const image = path.join(at, 'fat.img');
  const point = path.join(at, 'fat');
  const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore', timeout: 10_000 }).status === 0;
  if (!run('truncate', ['-s', '32M', image]) || !run('mkfs.vfat', [image])) return undefined;
  spawnSync('mkdir', ['-p', point]);
  return run('mount', ['-t', 'vfat', '-o', 'loop,umask=077', image, point]) ? point : undefined;
}

const refuseLinks = async (): Promise<void> => {
  throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
};

beforeAll(async () => {
  base = await mkdtemp(path.join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'tessaril-finalize-'));
  mounted = mountFat(base);
});

afterAll(async () => {
  if (mounted) spawnSync('umount', [mounted]);
  await rm(base, { recursive: true, force: true });
});

let work: string;
let inbox: string;
beforeEach(async () => {
  work = await mkdtemp(path.join(base, 'work-'));
  inbox = path.join(mounted ?? work, `Inbox ${path.basename(work)}`);
  await mkdir(inbox);
});

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** An accepted incoming record whose part files hold `files` whole. */
type Linker = (existing: string, created: string) => Promise<void>;

async function received(files: Record<string, string>): Promise<{ host: FinalizeHost & { saves: number; link: Linker | undefined }; record: TransferRecord }> {
  const names = Object.keys(files);
  const entries = names.map((name) => ({ path: name, directory: false, size: Buffer.byteLength(files[name]!), sha256: sha(files[name]!) }));
  const size = entries.reduce((a, e) => a + e.size, 0);
  const record: TransferRecord = {
    ui: { id: ID, peer: 'a'.repeat(64), direction: 'incoming', name: 'set', size, done: size, phase: 'transferring' },
    manifest: { id: ID, name: 'set', entries, size } as TransferRecord['manifest'],
    offsets: entries.map((e) => e.size),
    accepted: true,
  };
  const parts = path.join(work, 'parts');
  await mkdir(parts);
  for (let i = 0; i < names.length; i += 1) await writeFile(path.join(parts, `${i}.part`), files[names[i]!]!);
  const host: FinalizeHost & { saves: number; link: Linker | undefined } = {
    inbox,
    saves: 0,
    part: (_r: TransferRecord, index: number) => path.join(parts, `${index}.part`),
    async save() {
      host.saves += 1;
    },
    link: mounted ? undefined : refuseLinks,
  };
  return { host, record };
}

describe('finalisation where the Inbox refuses hard links', () => {
  it('copies every file into the transfer folder, byte for byte, and leaves no working file there', async () => {
    const { host, record } = await received({ 'a.txt': 'alpha', 'deep/b.bin': 'b'.repeat(200_000), 'empty.txt': '' });
    await finalize(host, record);
    expect(record.ui.phase).toBe('complete');
    expect(record.finalized).toEqual([true, true, true]);
    const folder = path.join(inbox, `Transfer ${ID.slice(0, 8)}`);
    expect(record.root).toBe(folder);
    expect(await readFile(path.join(folder, 'a.txt'), 'utf8')).toBe('alpha');
    expect(await readFile(path.join(folder, 'deep', 'b.bin'), 'utf8')).toBe('b'.repeat(200_000));
    expect(await readFile(path.join(folder, 'empty.txt'), 'utf8')).toBe('');
    expect((await readdir(folder)).sort()).toEqual(['a.txt', 'deep', 'empty.txt']);
  });

  it('never replaces a file that appears at the destination while the copy is prepared', async () => {
    const { host, record } = await received({ 'same.txt': 'alpha', 'other.txt': 'beta' });
    const folder = path.join(inbox, `Transfer ${ID.slice(0, 8)}`);
    // The user's files land at both names between the check for an existing file and the copy:
    // one with exactly the expected content, one with other content.
    const refuse = host.link ?? ((from: string, to: string) => link(from, to));
    host.link = async (from: string, to: string) => {
      await writeFile(to, path.basename(to) === 'same.txt' ? 'alpha' : 'the user’s own file');
      await refuse(from, to);
    };
    await expect(finalize(host, record)).rejects.toThrow(DESTINATION_EXISTS);
    expect(record.finalized).toEqual([true, false]);
    expect(await readFile(path.join(folder, 'other.txt'), 'utf8')).toBe('the user’s own file');

    // Once the user moved their file away, Resume finishes in the same folder.
    await rm(path.join(folder, 'other.txt'));
    host.link = mounted ? undefined : refuseLinks;
    await finalize(host, record);
    expect(record.ui.phase).toBe('complete');
    expect(await readFile(path.join(folder, 'same.txt'), 'utf8')).toBe('alpha');
    expect(await readFile(path.join(folder, 'other.txt'), 'utf8')).toBe('beta');
    expect(await readdir(inbox)).toEqual([path.basename(folder)]);
  });

  it('passes on a refusal that is not about links, and leaves nothing half-made', async () => {
    const { host, record } = await received({ 'a.txt': 'alpha' });
    host.link = async () => {
      throw Object.assign(new Error('EIO: i/o error, link'), { code: 'EIO' });
    };
    await expect(finalize(host, record)).rejects.toThrow('EIO');
    expect(await readdir(path.join(inbox, `Transfer ${ID.slice(0, 8)}`))).toEqual([]);
  });
});
