// Safe storage over the OS secret store. On Linux one random 256-bit master key lives as one item
// in the Secret Service (gnome-keyring, or KWallet's Secret Service API); values are sealed in this
// process with AES-256-GCM. The key item is the same for every data directory of the user, so a
// sealed file opens for this user on this keyring whichever data directory it lies in.
//
// Nothing is cached but the bus connection: every call reads the key (and, when no key item is
// readable, the collection's lock state) afresh, so locking the keyring makes the very next call
// fail and unlocking it makes the next one work. The store never asks the keyring to unlock (that would pop a prompt); it only looks.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage, StoreAnswer } from './api.js';
import { SerialQueue } from '../base/async.js';
import { SecretServiceClient, type KeyAnswer, type SessionAlgorithm } from './secret-service.js';

const HEADER = Buffer.from('TSS1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export const STORE_LOCKED = 'The OS secret store is locked or unavailable.';
export const SEALED_DAMAGED = 'The sealed value could not be opened with this keyring.';

/** Chromium's choice of password store from the desktop environment, before asking the bus. */
export function desktopBackend(env: NodeJS.ProcessEnv): 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'basic_text' {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((name) => name.trim().toLowerCase());
  for (const desktop of desktops) {
    if (desktop === 'kde') {
      if (env.KDE_SESSION_VERSION === '6') return 'kwallet6';
      if (env.KDE_SESSION_VERSION === '5') return 'kwallet5';
      return 'kwallet';
    }
    if (['gnome', 'unity', 'x-cinnamon', 'cinnamon', 'pantheon', 'xfce', 'deepin', 'ukui', 'budgie', 'mate'].includes(desktop)) {
      return 'gnome_libsecret';
    }
  }
  if (!desktops.some(Boolean)) {
    const session = (env.DESKTOP_SESSION ?? '').toLowerCase();
    if (['gnome', 'mate', 'xfce', 'xubuntu', 'cinnamon', 'ubuntu', 'deepin'].includes(session)) return 'gnome_libsecret';
    if (session === 'kde' || session === 'plasma') return env.KDE_SESSION_VERSION === '6' ? 'kwallet6' : env.KDE_SESSION_VERSION === '5' ? 'kwallet5' : 'kwallet';
  }
  return 'basic_text';
}

export function seal(key: Buffer, text: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(HEADER);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([HEADER, nonce, body, cipher.getAuthTag()]));
}

export function unseal(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < HEADER.length + NONCE_BYTES + TAG_BYTES || !bytes.subarray(0, HEADER.length).equals(HEADER)) {
    throw new Error(SEALED_DAMAGED);
  }
  const nonce = bytes.subarray(HEADER.length, HEADER.length + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(HEADER.length + NONCE_BYTES, bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(HEADER);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(SEALED_DAMAGED);
  }
}

export interface SecretServiceStorageOptions {
  /** Every call to the Secret Service ends within this many milliseconds, answered or not. */
  timeoutMs?: number;
  algorithms?: readonly SessionAlgorithm[];
}

export class SecretServiceStorage implements SafeStorage {
  // Two first calls at once must not create two key items.
  private readonly creation = new SerialQueue();
  private readonly service: SecretServiceClient;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    options: SecretServiceStorageOptions = {},
  ) {
    this.service = new SecretServiceClient({ address: () => this.env.DBUS_SESSION_BUS_ADDRESS, ...options });
  }

  async selectedBackend(): Promise<string> {
    const chosen = desktopBackend(this.env);
    if (chosen === 'basic_text') return chosen;
    return (await this.service.reachable()) ? chosen : 'basic_text';
  }

  // Only looks: a missing key item is made by the first seal, not by asking.
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.service.keyAvailable();
  }

  // The vault's seal and unseal: one key read tells whether the store is usable and gives the key,
  // where the availability check and the key read before it asked the bus twice over.
  async sealOnce(text: string): Promise<StoreAnswer<Uint8Array>> {
    const backend = desktopBackend(this.env);
    if (backend === 'basic_text') return { available: false, backend };
    let answer = await this.service.masterKey();
    if (!answer.ok && answer.reason === 'no-key') {
      answer = await this.creation.run(() => this.service.masterKey(randomBytes(32).toString('base64')));
    }
    const key = usableKey(answer);
    if (!key) return { available: false, backend };
    return { available: true, backend, value: seal(key, text) };
  }

  async unsealOnce(bytes: Uint8Array): Promise<StoreAnswer<unknown>> {
    const backend = desktopBackend(this.env);
    if (backend === 'basic_text') return { available: false, backend };
    const answer = await this.service.masterKey();
    const key = usableKey(answer);
    if (key) return { available: true, backend, value: unseal(key, bytes) };
    // No key item in an unlocked store: it is usable, but nothing sealed before opens.
    if (!answer.ok && answer.reason === 'no-key') throw new Error(SEALED_DAMAGED);
    return { available: false, backend };
  }

  async encryptStringAsync(text: string): Promise<Uint8Array> {
    return seal(await this.masterKey(), text);
  }

  async decryptStringAsync(bytes: Uint8Array): Promise<string> {
    return unseal(await this.masterKey(), bytes);
  }

  /** Closes the bus connection; a later call opens a new one. */
  close(): void {
    this.service.close();
  }

  private async masterKey(): Promise<Buffer> {
    let answer = await this.service.masterKey();
    if (!answer.ok && answer.reason === 'no-key') {
      answer = await this.creation.run(() => this.service.masterKey(randomBytes(32).toString('base64')));
    }
    const key = usableKey(answer);
    if (!key) throw new Error(STORE_LOCKED);
    return key;
  }
}

function usableKey(answer: KeyAnswer): Buffer | undefined {
  const key = answer.ok ? Buffer.from(answer.key, 'base64') : undefined;
  return key && key.length === 32 ? key : undefined;
}

/** The Windows store (DPAPI, user scope) is not part of this build. */
export class DpapiStorage implements SafeStorage {
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return false;
  }

  async selectedBackend(): Promise<string> {
    return 'dpapi';
  }

  async encryptStringAsync(): Promise<Uint8Array> {
    throw new Error('Windows data protection is not available in this build of Tessaril.');
  }

  async decryptStringAsync(): Promise<Uint8Array> {
    throw new Error('Windows data protection is not available in this build of Tessaril.');
  }
}

export function createSafeStorage(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SafeStorage {
  return platform === 'win32' ? new DpapiStorage() : new SecretServiceStorage(env);
}
