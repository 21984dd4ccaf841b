import type { FileHandle } from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every open, sync, close and rename of the module under test is recorded, and each can be made to fail.
const calls: string[] = [];
const failing = new Set<string>();

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const named = (path: unknown) => String(path).replace(/\.[0-9a-f-]{36}\.tmp$/, '.<uuid>.tmp').split('/').pop();
  const fail = (step: string) => {
    if (failing.has(step)) throw Object.assign(new Error(`${step} failed`), { code: 'EIO' });
  };
  const wrap = (handle: FileHandle, name: string): FileHandle =>
    new Proxy(handle, {
      get(target, prop) {
        if (prop === 'sync' || prop === 'close' || prop === 'writeFile') {
          return async (...args: unknown[]) => {
            calls.push(`${String(prop)} ${name}`);
            // The real call runs first, so a failing close still releases the descriptor.
            await (target[prop] as (...a: unknown[]) => Promise<void>).apply(target, args);
            fail(`${String(prop)} ${name}`);
          };
        }
        const value = Reflect.get(target, prop, target) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  return {
    ...real,
    open: async (path: string, flags?: string, mode?: number) => {
      const name = named(path)!;
      calls.push(`open ${name} ${flags}${mode === undefined ? '' : ` ${mode.toString(8)}`}`);
      return wrap(await real.open(path, flags, mode), name);
    },
    // A file system without hard links (vfat, some network mounts) refuses them so.
    link: async (from: string, to: string) => {
      if (failing.has('link')) throw Object.assign(new Error('link refused'), { code: 'EPERM' });
      return real.link(from, to);
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${named(from)} ${named(to)}`);
      fail('rename');
      return real.rename(from, to);
    },
  };
});

const { keepAside, removeTemporaries, writeFileAtomic } = await import('./files.js');

let root: string;
let dir: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessaril-files-'));
  dir = join(root, 'store');
  await mkdir(dir);
  calls.length = 0;
  failing.clear();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('writes a private temporary sibling, syncs it, renames it over the target and then syncs the folder', async () => {
    const file = join(dir, 'tokens.enc');
    await writeFileAtomic(file, 'sealed');
    expect(calls).toStrictEqual([
      'open tokens.enc.<uuid>.tmp wx 600',
      'writeFile tokens.enc.<uuid>.tmp',
      'sync tokens.enc.<uuid>.tmp',
      'close tokens.enc.<uuid>.tmp',
      'rename tokens.enc.<uuid>.tmp tokens.enc',
      'open store r',
      'sync store',
      'close store',
    ]);
    expect(await readFile(file, 'utf8')).toBe('sealed');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toStrictEqual(['tokens.enc']);
  });

  it.each([
    ['the write', 'writeFile tokens.enc.<uuid>.tmp'],
    ['the file sync', 'sync tokens.enc.<uuid>.tmp'],
    ['the close', 'close tokens.enc.<uuid>.tmp'],
    ['the rename', 'rename'],
  ])('keeps the old file and leaves no temporary file when %s fails', async (_name, step) => {
    const file = join(dir, 'tokens.enc');
    await writeFile(file, 'old');
    failing.add(step);
    await expect(writeFileAtomic(file, 'new')).rejects.toThrow(`${step} failed`);
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(dir)).toStrictEqual(['tokens.enc']);
  });

  it('reports a folder that could not be synced, with the new file in place and no temporary file', async () => {
    const file = join(dir, 'tokens.enc');
    failing.add('sync store');
    await expect(writeFileAtomic(file, 'new')).rejects.toThrow('sync store failed');
    expect(await readdir(dir)).toStrictEqual(['tokens.enc']);
  });
});

describe('removeTemporaries', () => {
  it('removes the leftovers of interrupted writes of that file and nothing else', async () => {
    const names = [
      'tokens.enc',
      'tokens.enc.0b6f7a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp',
      'tokens.enc.tmp',
      '.tokens.enc.0123456789ab.tmp',
      'tokens.encx.tmp',
      'other.enc.0b6f7a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp',
      'tokens.enc.not-a-uuid.tmp',
    ];
    for (const name of names) await writeFile(join(dir, name), 'x');
    await removeTemporaries(join(dir, 'tokens.enc'));
    expect((await readdir(dir)).sort()).toStrictEqual(['other.enc.0b6f7a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp', 'tokens.enc', 'tokens.enc.not-a-uuid.tmp', 'tokens.encx.tmp']);
  });

  it('accepts a folder that does not exist', async () => {
    await expect(removeTemporaries(join(root, 'missing', 'tokens.enc'))).resolves.toBeUndefined();
  });
});

describe('keepAside', () => {
  it.each([
    ['with hard links', false],
    ['where the file system refuses them', true],
  ])('moves a file to a free name beside it, never over another, and does nothing without one, %s', async (_, refused) => {
    if (refused) failing.add('link');
    await mkdir(dir, { recursive: true });
    const file = join(dir, 'session.bin');
    await writeFile(file, 'first');
    expect(await keepAside(file, 7)).toBe(join(dir, 'session-unreadable-7.bin'));
    await writeFile(file, 'second');
    expect(await keepAside(file, 7)).toBe(join(dir, 'session-unreadable-8.bin'));
    expect(await keepAside(file, 7)).toBeUndefined();
    expect((await readdir(dir)).sort()).toEqual(['session-unreadable-7.bin', 'session-unreadable-8.bin']);
    expect(await readFile(join(dir, 'session-unreadable-7.bin'), 'utf8')).toBe('first');
  });
});
