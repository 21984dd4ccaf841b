import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault, type MemoryVault } from '../../../test/fakes/memory-vault.js';
import type { KeyBundle } from '../drive/bundle.js';
import { generate } from '../drive/keys.js';
import { markedRecord } from '../../../test/support/key-records.js';
import { KEY_IDENTITY_MISMATCH, PROTECTED_BUNDLE_INVALID } from '../drive/keyring.js';
import { KEYRING_LOCKED, type Vault } from '../vault.js';
import { WindowsKeyring } from './windows-keyring.js';

// A real protected key: the keyrings read the keys they hand out.
const key = await generate('keyring test passphrase');
const bundle = (account: string, marker = 'one'): KeyBundle => ({
  v: 1,
  account,
  active: key.fingerprint,
  keys: [markedRecord(key, marker)],
});
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let root: string;
let dir: string;
let vault: MemoryVault;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessaril-winkeys-'));
  dir = join(root, 'data', 'keys');
  vault = memoryVault();
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A vault whose first `failures` seals fail the way a locked store does. */
function failingFirst(inner: Vault, failures: number): Vault {
  let left = failures;
  return {
    requireKeyring: () => inner.requireKeyring(),
    decrypt: (bytes) => inner.decrypt(bytes),
    encrypt: (text) => (left-- > 0 ? Promise.reject(new Error(KEYRING_LOCKED)) : inner.encrypt(text)),
  };
}

describe('WindowsKeyring', () => {
  it('yields nothing for an account never stored', async () => {
    expect(await new WindowsKeyring(dir, vault).get('acct')).toBeUndefined();
  });

  it('keeps one sealed private file per account, named by the hash of the account', async () => {
    const keyring = new WindowsKeyring(dir, vault, 'quillshade');
    await keyring.set('quillshade:me@example.com', bundle('quillshade:me@example.com'));
    const name = `quillshade-${sha('quillshade:me@example.com')}.enc`;
    expect(await readdir(dir)).toEqual([name]);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    const sealed = await readFile(join(dir, name));
    expect(sealed.includes('PRIVATE')).toBe(false);
    const { publicKey, privateKey } = markedRecord(key, 'one');
    expect(await vault.decrypt(sealed)).toBe(
      `{"v":1,"account":"quillshade:me@example.com","active":"${key.fingerprint}","keys":[{"fingerprint":"${key.fingerprint}","publicKey":${JSON.stringify(publicKey)},"privateKey":${JSON.stringify(privateKey)},"protected":true}]}`,
    );
  });

  it('reads the newest bundle right after a set, without waiting for it', async () => {
    vault.sealDelayMs = 50;
    const keyring = new WindowsKeyring(dir, vault);
    const first = keyring.set('acct', bundle('acct', 'a'));
    const second = keyring.set('acct', bundle('acct', 'b'));
    expect(await keyring.get('acct')).toEqual(bundle('acct', 'b'));
    await Promise.all([first, second]);
  });

  it('stores what the bundle held at the moment of the call', async () => {
    vault.sealDelayMs = 20;
    const keyring = new WindowsKeyring(dir, vault);
    const value = bundle('acct', 'a');
    const done = keyring.set('acct', value);
    value.keys[0]!.privateKey = 'changed later';
    await done;
    expect((await keyring.get('acct'))?.keys[0]?.privateKey).toBe(markedRecord(key, 'a').privateKey);
  });

  it('goes on after a failed write, which keeps the old file and leaves no temporary file', async () => {
    const keyring = new WindowsKeyring(dir, failingFirst(vault, 0));
    await keyring.set('acct', bundle('acct', 'old'));
    const flaky = new WindowsKeyring(dir, failingFirst(vault, 1));
    const failed = flaky.set('acct', bundle('acct', 'lost'));
    const next = flaky.set('acct', bundle('acct', 'new'));
    await expect(failed).rejects.toThrow(new Error(KEYRING_LOCKED));
    await next;
    expect(await flaky.get('acct')).toEqual(bundle('acct', 'new'));

    vault.locked = true;
    await expect(keyring.set('acct', bundle('acct', 'also lost'))).rejects.toThrow(new Error(KEYRING_LOCKED));
    await expect(keyring.get('acct')).rejects.toThrow(new Error(KEYRING_LOCKED));
    vault.locked = false;
    expect(await keyring.get('acct')).toEqual(bundle('acct', 'new'));
    expect(await readdir(dir)).toEqual([`drive-${sha('acct')}.enc`]);
  });

  it('leaves no temporary file when the write fails after the temporary file was written', async () => {
    const keyring = new WindowsKeyring(dir, vault);
    // A folder where the bundle file belongs makes the rename fail, after the sealed copy is written.
    await mkdir(join(keyring.file('acct'), 'occupied'), { recursive: true });
    await expect(keyring.set('acct', bundle('acct'))).rejects.toThrow();
    expect(await readdir(dir)).toEqual([`drive-${sha('acct')}.enc`]);
    expect(await readdir(keyring.file('acct'))).toEqual(['occupied']);
  });

  it.each<[string, KeyBundle]>([
    ['another account', bundle('other')],
    ['another version', { ...bundle('acct'), v: 2 as 1 }],
  ])('refuses to store a bundle of %s and leaves the store as it was', async (_name, value) => {
    const keyring = new WindowsKeyring(dir, vault);
    await keyring.set('acct', bundle('acct'));
    await expect(keyring.set('acct', value)).rejects.toThrow(new Error(KEY_IDENTITY_MISMATCH));
    expect(await keyring.get('acct')).toEqual(bundle('acct'));
  });

  it('refuses a file copied over from another account', async () => {
    const keyring = new WindowsKeyring(dir, vault);
    await keyring.set('alice', bundle('alice'));
    await copyFile(keyring.file('alice'), keyring.file('bob'));
    await expect(keyring.get('bob')).rejects.toThrow(new Error(PROTECTED_BUNDLE_INVALID));
  });

  it.each([
    ['text that is no JSON', 'PRIVATE KEY s3cr3t {'],
    ['a bundle without keys', JSON.stringify({ v: 1, account: 'acct', active: key.fingerprint })],
    ['an active key that names no entry', JSON.stringify({ ...bundle('acct'), active: 'zz' })],
    ['another version', JSON.stringify({ ...bundle('acct'), v: 2 })],
    ['a protected key marked unprotected', JSON.stringify({ ...bundle('acct'), keys: [{ ...bundle('acct').keys[0], protected: false }] })],
  ])('refuses sealed content holding %s without quoting it', async (_name, text) => {
    const keyring = new WindowsKeyring(dir, vault);
    await keyring.set('acct', bundle('acct'));
    await writeFile(keyring.file('acct'), await vault.encrypt(text));
    const error = await keyring.get('acct').catch((e: Error) => e);
    expect(error).toEqual(new Error(PROTECTED_BUNDLE_INVALID));
  });

  it('holds no entry under another user profile’s keyring, and keeps its file beside a new one', async () => {
    const account = 'quillshade:me@example.com';
    await new WindowsKeyring(dir, vault, 'quillshade').set(account, bundle(account, 'old'));
    const name = `quillshade-${sha(account)}.enc`;
    const foreign = await readFile(join(dir, name));
    const other = memoryVault();
    const keyring = new WindowsKeyring(dir, other, 'quillshade');
    other.locked = true;
    await expect(keyring.get(account)).rejects.toThrow(KEYRING_LOCKED);
    other.locked = false;
    expect(await keyring.get(account)).toBeUndefined();
    expect((await readFile(join(dir, name))).equals(foreign)).toBe(true);
    await keyring.set(account, bundle(account, 'new'));
    expect((await keyring.get(account))?.keys[0]).toEqual(markedRecord(key, 'new'));
    const kept = (await readdir(dir)).filter((file) => file !== name);
    expect(kept).toEqual([expect.stringMatching(new RegExp(`^quillshade-${sha(account)}-unreadable-\\d+\\.enc$`))]);
    expect((await readFile(join(dir, kept[0]!))).equals(foreign)).toBe(true);
  });

  it('keeps the two namespaces apart in one folder', async () => {
    const drive = new WindowsKeyring(dir, vault, 'drive');
    const quillshade = new WindowsKeyring(dir, vault, 'quillshade');
    await drive.set('acct', bundle('acct', 'drive'));
    expect(await quillshade.get('acct')).toBeUndefined();
    await quillshade.set('acct', bundle('acct', 'quill'));
    expect(await drive.get('acct')).toEqual(bundle('acct', 'drive'));
    expect((await readdir(dir)).sort()).toEqual([`drive-${sha('acct')}.enc`, `quillshade-${sha('acct')}.enc`]);
  });
});
