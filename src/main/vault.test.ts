import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake-shell.js';
import { createVault, decryptSecret, INVALID_CREDENTIAL, KEYRING_LOCKED, secretStorageAvailable, type SafeStorage } from './vault.js';

describe('secretStorageAvailable', () => {
  it.each([
    [true, 'gnome_libsecret', 'linux', true],
    [true, 'kwallet', 'linux', true],
    [true, 'kwallet5', 'linux', true],
    [true, 'kwallet6', 'linux', true],
    [true, 'basic_text', 'linux', false],
    [true, 'unknown', 'linux', false],
    [true, undefined, 'linux', false],
    [false, 'gnome_libsecret', 'linux', false],
    [true, 'dpapi', 'win32', true],
    [true, undefined, 'win32', true],
    [false, 'dpapi', 'win32', false],
    [true, 'keychain', 'darwin', false],
    [true, 'gnome_libsecret', 'freebsd', false],
  ] as const)('available=%s backend=%s on %s -> %s', (available, backend, platform, expected) => {
    expect(secretStorageAvailable(available, backend, platform)).toBe(expected);
  });
});

describe('decryptSecret', () => {
  const answering = (answer: unknown): SafeStorage => ({ decryptStringAsync: async () => answer });

  it.each([
    ['a text', 'secret', 'secret'],
    ['a record with a text result', { result: 'secret', shouldReEncrypt: true }, 'secret'],
  ])('accepts %s', async (_name, answer, expected) => {
    await expect(decryptSecret(answering(answer), new Uint8Array([1]))).resolves.toBe(expected);
  });

  it.each([
    ['a record without result', { value: 'secret' }],
    ['a record with a numeric result', { result: 7 }],
    ['null', null],
    ['a number', 42],
  ])('refuses %s', async (_name, answer) => {
    await expect(decryptSecret(answering(answer), new Uint8Array([1]))).rejects.toThrow(INVALID_CREDENTIAL);
  });

  it('falls back to the synchronous form', async () => {
    await expect(decryptSecret({ decryptString: () => 'sync' }, new Uint8Array())).resolves.toBe('sync');
  });
});

describe('vault', () => {
  function fakeStorage(backend: string) {
    const state = { available: true, sealed: 0 };
    const storage: SafeStorage = {
      isAsyncEncryptionAvailable: async () => state.available,
      selectedBackend: () => backend,
      encryptStringAsync: async (text) => {
        state.sealed += 1;
        return new TextEncoder().encode(`sealed:${text}`);
      },
      decryptStringAsync: async (bytes) => new TextDecoder().decode(bytes).replace(/^sealed:/, ''),
    };
    return { state, storage };
  }

  it('seals and opens with an accepted Linux backend', async () => {
    const { storage } = fakeStorage('kwallet5');
    const vault = createVault(storage, 'linux');
    await expect(vault.decrypt(await vault.encrypt('token'))).resolves.toBe('token');
  });

  it('refuses every call with an unaccepted backend even when available, sealing nothing', async () => {
    const { state, storage } = fakeStorage('basic_text');
    const vault = createVault(storage, 'linux');
    await expect(vault.encrypt('token')).rejects.toThrow(KEYRING_LOCKED);
    await expect(vault.decrypt(new Uint8Array([1]))).rejects.toThrow(KEYRING_LOCKED);
    expect(state.sealed).toBe(0);
  });

  it('asks afresh on every call: locked then unlocked without a restart', async () => {
    const { state, storage } = fakeStorage('gnome_libsecret');
    const vault = createVault(storage, 'linux');
    const sealed = await vault.encrypt('token');
    state.available = false;
    await expect(vault.decrypt(sealed)).rejects.toThrow(KEYRING_LOCKED);
    state.available = true;
    await expect(vault.decrypt(sealed)).resolves.toBe('token');
  });

  it('accepts any backend on Windows and refuses other systems', async () => {
    await expect(createVault(fakeStorage('whatever').storage, 'win32').encrypt('x')).resolves.toBeInstanceOf(Uint8Array);
    await expect(createVault(fakeStorage('gnome_libsecret').storage, 'darwin').encrypt('x')).rejects.toThrow(KEYRING_LOCKED);
  });

  it("follows the fake shell's safe storage knobs", async () => {
    const shell = new FakeShell();
    const vault = createVault(shell.safeStorage, 'linux');
    const sealed = await vault.encrypt('secret');
    expect(await vault.decrypt(sealed)).toBe('secret');
    shell.safeStorage.available = false;
    await expect(vault.encrypt('x')).rejects.toThrow(KEYRING_LOCKED);
    shell.safeStorage.available = true;
    shell.safeStorage.backend = 'basic_text';
    await expect(vault.decrypt(sealed)).rejects.toThrow(KEYRING_LOCKED);
  });
});
