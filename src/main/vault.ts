// The one object through which every secret the program keeps passes on its way to disk. It adds
// no format of its own: sealed bytes are exactly what the OS secret store produced.

import type { SafeStorage, StoreAnswer } from '../shell/api.js';

export type { SafeStorage };

export const KEYRING_LOCKED = 'Unlock your OS-protected secret storage before signing in. Tessaril will not save unencrypted credentials.';
export const INVALID_CREDENTIAL = 'The desktop keyring returned an invalid credential.';

const LINUX_BACKENDS = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

/** Bytes sealed by the OS secret store; never to be mixed up with plain text. */
export type Sealed = Uint8Array & { readonly __sealed: true };

export interface Vault {
  encrypt(text: string): Promise<Sealed>;
  decrypt(bytes: Uint8Array): Promise<string>;
  requireKeyring(): Promise<void>;
}

export function secretStorageAvailable(available: boolean, backend: string | undefined, platform: NodeJS.Platform): boolean {
  if (!available) return false;
  if (platform === 'win32') return true;
  if (platform === 'linux') return backend !== undefined && LINUX_BACKENDS.has(backend);
  return false;
}

/** Unseals through the store and accepts its answer as a text or as `{ result: text }`. */
export async function decryptSecret(storage: SafeStorage, bytes: Uint8Array): Promise<string> {
  let answer: unknown;
  if (storage.decryptStringAsync) answer = await storage.decryptStringAsync(bytes);
  else if (storage.decryptString) answer = storage.decryptString(bytes);
  else throw new Error(INVALID_CREDENTIAL);
  return unsealedText(answer);
}

function unsealedText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (answer !== null && typeof answer === 'object' && typeof (answer as { result?: unknown }).result === 'string') {
    return (answer as { result: string }).result;
  }
  throw new Error(INVALID_CREDENTIAL);
}

export function createVault(storage: SafeStorage, platform: NodeJS.Platform = process.platform): Vault {
  // Asked afresh on every call: a store locked while the program runs must refuse the very next
  // seal, and one unlocked again must work at the next call without a restart.
  async function requireKeyring(): Promise<void> {
    let available = false;
    try {
      if (storage.isAsyncEncryptionAvailable) available = await storage.isAsyncEncryptionAvailable();
      else if (storage.isEncryptionAvailable) available = storage.isEncryptionAvailable();
    } catch {
      available = false;
    }
    let backend: string | undefined;
    if (platform === 'linux' && available) {
      try {
        backend = await storage.selectedBackend?.();
      } catch {
        backend = undefined;
      }
    }
    if (!secretStorageAvailable(available, backend, platform)) throw new Error(KEYRING_LOCKED);
  }

  // A store that can look and seal in one go is asked once; the decision is the same as `requireKeyring`'s.
  function usable<T>(answer: StoreAnswer<T>): T {
    if (!answer.available || !secretStorageAvailable(true, answer.backend, platform)) throw new Error(KEYRING_LOCKED);
    return answer.value;
  }

  return {
    requireKeyring,
    async encrypt(text: string): Promise<Sealed> {
      if (storage.sealOnce) return usable(await storage.sealOnce(text)) as Sealed;
      await requireKeyring();
      if (storage.encryptStringAsync) return (await storage.encryptStringAsync(text)) as Sealed;
      if (storage.encryptString) return storage.encryptString(text) as Sealed;
      throw new Error(KEYRING_LOCKED);
    },
    async decrypt(bytes: Uint8Array): Promise<string> {
      if (storage.unsealOnce) return unsealedText(usable(await storage.unsealOnce(bytes)));
      await requireKeyring();
      return decryptSecret(storage, bytes);
    },
  };
}
