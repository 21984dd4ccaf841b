// The Quillshade feature's local records: one vault-sealed JSON document per record name. Nothing
// of a record ever reaches the disk in the clear, and nothing unsealed is ever read as a fallback.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue } from '../../base/async.js';
import { ensurePrivateDir, keepAside, writeFileAtomic } from '../../base/files.js';
import type { Vault } from '../vault.js';

export const INVALID_STORAGE_NAME = 'Invalid Quillshade storage name.';
export const UNLOCK_TO_READ = 'Unlock your OS keyring to read Quillshade data. No unencrypted fallback is used.';

const RECORD_NAME = /^[a-z0-9-]{1,60}$/;

export class CommStore {
  // Writes of this instance, in call order; a read waits for those queued before it.
  private readonly pending = new SerialQueue();

  constructor(
    readonly folder: string,
    private readonly vault: Vault,
  ) {}

  file(name: string): string {
    if (typeof name !== 'string' || !RECORD_NAME.test(name)) throw new Error(INVALID_STORAGE_NAME);
    return join(this.folder, `${name}.enc`);
  }

  /** The stored value, or `fallback` itself when the record was never written. */
  read<T>(name: string, fallback: T): Promise<T> {
    const file = this.file(name);
    return this.pending.idle().then(async () => {
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
        throw new Error(UNLOCK_TO_READ);
      }
      try {
        return JSON.parse(await this.vault.decrypt(bytes)) as T;
      } catch {
        throw new Error(UNLOCK_TO_READ);
      }
    });
  }

  /** Fails with the vault's sentence while the OS secret store is locked or unusable. */
  requireKeyring(): Promise<void> {
    return this.vault.requireKeyring();
  }

  /**
   * Moves the record's file to a new name of its own (`<name>-unreadable-<time>.enc`) without opening
   * it, so that a keyring that can open it later still finds it. Nothing happens without a file.
   */
  setAside(name: string, now: number = Date.now()): Promise<void> {
    const file = this.file(name);
    return this.pending.run(async () => {
      await keepAside(file, now);
    });
  }

  /** Replaces the record; the JSON is taken now, so later changes to `value` do not reach the file. */
  write(name: string, value: unknown): Promise<void> {
    const file = this.file(name);
    const text = JSON.stringify(value);
    return this.pending.run(async () => {
      await ensurePrivateDir(this.folder);
      const sealed = await this.vault.encrypt(text);
      await writeFileAtomic(file, sealed);
    });
  }
}
