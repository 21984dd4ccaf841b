import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirError, prepareDataDir, resolveDataDir } from './data-dir.js';

describe('resolveDataDir', () => {
  it.each([
    ['the variable wins on Linux', { TESSARIL_DATA_DIR: '/srv/t', XDG_DATA_HOME: '/x' }, 'linux', '/srv/t'],
    ['the variable wins on Windows', { TESSARIL_DATA_DIR: 'D:\\t', APPDATA: 'C:\\R' }, 'win32', 'D:\\t'],
    ['a relative variable becomes absolute', { TESSARIL_DATA_DIR: 'data/t' }, 'linux', '/work/dir/data/t'],
    ['a trailing slash is dropped', { TESSARIL_DATA_DIR: '/srv/t/' }, 'linux', '/srv/t'],
    ['an empty variable counts as unset', { TESSARIL_DATA_DIR: '', XDG_DATA_HOME: '/x' }, 'linux', '/x/tessaril'],
    ['XDG_DATA_HOME', { XDG_DATA_HOME: '/x/data' }, 'linux', '/x/data/tessaril'],
    ['an empty XDG_DATA_HOME counts as unset', { XDG_DATA_HOME: '' }, 'linux', '/home/u/.local/share/tessaril'],
    ['neither set', {}, 'linux', '/home/u/.local/share/tessaril'],
    ['other systems follow Linux', {}, 'freebsd', '/home/u/.local/share/tessaril'],
    ['Windows ignores XDG_DATA_HOME', { XDG_DATA_HOME: '/x', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming\\Tessaril'],
    ['Windows without APPDATA', {}, 'win32', 'C:\\Users\\u\\AppData\\Roaming\\Tessaril'],
    ['Windows with an empty TESSARIL_DATA_DIR', { TESSARIL_DATA_DIR: '', APPDATA: 'C:\\R' }, 'win32', 'C:\\R\\Tessaril'],
  ] as const)('%s', (_name, env, platform, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\u' : '/home/u';
    const cwd = platform === 'win32' ? 'C:\\work' : '/work/dir';
    expect(resolveDataDir(env, platform, home, cwd)).toBe(expected);
  });
});

describe('prepareDataDir', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tessaril-datadir-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const mode = async (dir: string) => (await stat(dir)).mode & 0o777;

  it('creates the directory with its parents, private', async () => {
    const dir = path.join(root, 'a', 'b', 'tessaril');
    await prepareDataDir(dir);
    expect(await mode(dir)).toBe(0o700);
    await prepareDataDir(dir);
    expect(await mode(dir)).toBe(0o700);
  });

  it.each([0o755, 0o777, 0o750, 0o701])('tightens an existing directory of mode %o', async (wide) => {
    const dir = path.join(root, 'data');
    await prepareDataDir(dir);
    await chmod(dir, wide);
    await prepareDataDir(dir);
    expect(await mode(dir)).toBe(0o700);
  });

  it('refuses a file in its place', async () => {
    const file = path.join(root, 'file');
    await writeFile(file, 'x');
    await expect(prepareDataDir(file)).rejects.toBeInstanceOf(Error);
    await expect(prepareDataDir(path.join(file, 'below'))).rejects.toBeInstanceOf(Error);
  });

  it('refuses a directory of another user and leaves its mode alone', async () => {
    const dir = path.join(root, 'foreign');
    await prepareDataDir(dir);
    await chmod(dir, 0o755);
    await expect(prepareDataDir(dir, (process.getuid?.() ?? 0) + 1)).rejects.toBeInstanceOf(DataDirError);
    expect(await mode(dir)).toBe(0o755);
  });
});
