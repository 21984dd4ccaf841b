// A vault over a tiny in-process secret store: AES-256-GCM under a random key, with a switch that
// locks the store the way a locked keyring does, and counters of what was asked of it.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createVault, type SafeStorage, type Vault } from '../../src/main/vault.js';

export interface MemoryVault extends Vault {
  locked: boolean;
  encrypts: number;
  decrypts: number;
  /** Delays every seal by this many milliseconds. */
  sealDelayMs: number;
}

export function memoryVault(): MemoryVault {
  const key = randomBytes(32);
  const control = { locked: false, encrypts: 0, decrypts: 0, sealDelayMs: 0 };
  const storage: SafeStorage = {
    isAsyncEncryptionAvailable: async () => !control.locked,
    selectedBackend: () => 'gnome_libsecret',
    async encryptStringAsync(text) {
      control.encrypts += 1;
      if (control.sealDelayMs) await new Promise((r) => setTimeout(r, control.sealDelayMs));
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decryptStringAsync(bytes) {
      control.decrypts += 1;
      const buffer = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, buffer.subarray(0, 12));
      decipher.setAuthTag(buffer.subarray(12, 28));
      return Buffer.concat([decipher.update(buffer.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  const vault = createVault(storage, 'linux');
  return Object.assign(control, { encrypt: vault.encrypt, decrypt: vault.decrypt, requireKeyring: vault.requireKeyring });
}
