import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault, type MemoryVault } from '../../../test/fakes/memory-vault.js';
import { KEYRING_LOCKED } from '../vault.js';
import { CommStore, INVALID_STORAGE_NAME, UNLOCK_TO_READ } from './store.js';

const VITE_NODE = new URL('../../../node_modules/.bin/vite-node', import.meta.url).pathname;

let root: string;
let folder: string;
let vault: MemoryVault;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'comm-store-'));
  folder = join(root, 'quillshade');
  vault = memoryVault();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('CommStore', () => {
  it.each([
    ['gmail-text', true],
    ['a', true],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
    ['', false],
    ['Settings', false],
    ['gmail_text', false],
    ['history.enc', false],
    ['../settings', false],
    ['a/b', false],
  ])('the record name %j is accepted: %s', async (name, valid) => {
    const store = new CommStore(folder, vault);
    if (valid) {
      expect(store.file(name)).toBe(join(folder, `${name}.enc`));
      return;
    }
    expect(() => store.file(name)).toThrow(INVALID_STORAGE_NAME);
    expect(() => store.read(name, {})).toThrow(INVALID_STORAGE_NAME);
    expect(() => store.write(name, {})).toThrow(INVALID_STORAGE_NAME);
    // Refused before any file is touched: not even the folder exists.
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('returns the very fallback for a missing record without asking the vault', async () => {
    const fallback = { rooms: [] };
    expect(await new CommStore(folder, vault).read('history', fallback)).toBe(fallback);
    expect(vault.decrypts).toBe(0);
  });

  it('stores only sealed compact JSON, 0600 in a 0700 folder, and reads it back', async () => {
    const store = new CommStore(folder, vault);
    const value = { owner: 'me@example.test', text: 'secret words', list: [1, 2] };
    await store.write('gmail-text', value);
    const bytes = await readFile(join(folder, 'gmail-text.enc'));
    expect(bytes.includes(Buffer.from('secret words'))).toBe(false);
    expect(await vault.decrypt(bytes)).toBe(JSON.stringify(value));
    expect((await stat(join(folder, 'gmail-text.enc'))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(await new CommStore(folder, vault).read('gmail-text', {})).toEqual(value);
    expect(await readdir(folder)).toEqual(['gmail-text.enc']);
  });

  it('orders reads after earlier writes, keeps going after a failed write, and takes the value at call time', async () => {
    const store = new CommStore(folder, vault);
    const value = { n: 1 };
    vault.sealDelayMs = 20;
    const first = store.write('settings', value);
    value.n = 2;
    const second = store.write('settings', { n: 3 });
    const read = store.read('settings', {});
    await first;
    await second;
    expect(await read).toEqual({ n: 3 });
    await store.write('settings', value);
    expect(await store.read('settings', {})).toEqual({ n: 2 });

    vault.sealDelayMs = 0;
    vault.locked = true;
    const failing = store.write('settings', { n: 4 });
    await expect(failing).rejects.toThrow(KEYRING_LOCKED);
    vault.locked = false;
    await store.write('settings', { n: 5 });
    expect(await store.read('settings', {})).toEqual({ n: 5 });
    expect(await readdir(folder)).toEqual(['settings.enc']);
  });

  it('with the secret store locked: an existing record fails to read, a missing one falls back, a write is refused and the file stays', async () => {
    const store = new CommStore(folder, vault);
    await store.write('history', { rooms: ['kept'] });
    vault.locked = true;
    await expect(store.read('history', {})).rejects.toThrow(UNLOCK_TO_READ);
    const fallback = {};
    expect(await store.read('matrix-outbox', fallback)).toBe(fallback);
    await expect(store.write('history', { rooms: [] })).rejects.toThrow(KEYRING_LOCKED);
    vault.locked = false;
    expect(await store.read('history', {})).toEqual({ rooms: ['kept'] });
    expect(await readdir(folder)).toEqual(['history.enc']);
  });

  it('reads damaged or foreign bytes as the keyring sentence and leaves them', async () => {
    const store = new CommStore(folder, vault);
    await store.write('settings', {});
    await writeFile(join(folder, 'settings.enc'), '{"plain":"json"}');
    await expect(store.read('settings', {})).rejects.toThrow(UNLOCK_TO_READ);
    expect(await readFile(join(folder, 'settings.enc'), 'utf8')).toBe('{"plain":"json"}');
  });

  it('a process killed in the middle of writes leaves the old record or the new one, never a broken one', async () => {
    // A child process writes big records in a loop through the same store; it is killed at once.
    const script = `
      import { CommStore } from ${JSON.stringify(new URL('./store.ts', import.meta.url).pathname)};
      const store = new CommStore(process.env.STORE_FOLDER, { encrypt: async (t) => Buffer.from(t), decrypt: async (b) => Buffer.from(b).toString(), requireKeyring: async () => {} });
      let n = 0;
      process.stdout.write('ready\\n');
      for (;;) { n += 1; await store.write('history', { n, fill: String(n % 10).repeat(2_000_000) }); }
    `;
    const file = join(root, 'writer.mts');
    await writeFile(file, script);
    let seen = 0;
    for (let round = 0; round < 3; round += 1) {
      const child = spawn(VITE_NODE, [file], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, STORE_FOLDER: folder } });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 150 + round * 70));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const text = await readFile(join(folder, 'history.enc'), 'utf8').catch(() => undefined);
      if (text === undefined) continue;
      const value = JSON.parse(text) as { n: number; fill: string };
      expect(value.fill).toBe(String(value.n % 10).repeat(2_000_000));
      seen += 1;
    }
    expect(seen).toBeGreaterThan(0);
  });
});
