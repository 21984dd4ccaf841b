// Key bundles on Windows: one vault-sealed file per account in the data directory's `keys` folder.
// File names hash the account so that no account text ever becomes part of a path.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue } from '../../base/async.js';
// eslint-disable-next-line tessaril/layers -- the Windows keyring stores the same bundle format as the Linux one
import { bundleJson, type KeyBundle } from '../drive/bundle.js';
// eslint-disable-next-line tessaril/layers -- and answers with the same keyring errors
import { KEY_IDENTITY_MISMATCH, PROTECTED_BUNDLE_INVALID, type KeyNamespace, type Keyring } from '../drive/keyring.js';
// eslint-disable-next-line tessaril/layers -- and reads it with the same checks of its keys
import { readStoredBundle } from '../drive/bundle-reader.js';
import { ensurePrivateDir, keepAside, writeFileAtomic } from '../../base/files.js';
import type { Vault } from '../vault.js';

export class WindowsKeyring implements Keyring {
  // The chain of queued writes; a read waits for the writes queued before it.
  private readonly pending = new SerialQueue();

  constructor(
    readonly dir: string,
    private readonly vault: Vault,
    readonly namespace: KeyNamespace = 'drive',
  ) {}

  file(account: string): string {
    const hash = createHash('sha256').update(account, 'utf8').digest('hex');
    return join(this.dir, `${this.namespace}-${hash}.enc`);
  }

  async get(account: string): Promise<KeyBundle | undefined> {
    await this.pending.idle();
    let sealed: Buffer;
    try {
      sealed = await readFile(this.file(account));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let text: string;
    try {
      text = await this.vault.decrypt(sealed);
    } catch (error) {
      // A working keyring that cannot open the entry (sealed under another user profile) holds no
      // entry for this account, as a fresh Linux keyring would; the file stays until a new entry
      // sets it aside. A locked keyring says so.
      await this.vault.requireKeyring();
      if (!(error instanceof Error)) throw error;
      return undefined;
    }
    return readStoredBundle(text, account, PROTECTED_BUNDLE_INVALID);
  }

  /** An entry this working keyring cannot open is moved aside, never written over. */
  private async keepUnreadable(file: string): Promise<void> {
    let sealed: Buffer;
    try {
      sealed = await readFile(file);
    } catch {
      return;
    }
    const opens = await this.vault.decrypt(sealed).then(
      () => true,
      () => false,
    );
    if (!opens) await keepAside(file);
  }

  set(account: string, bundle: KeyBundle): Promise<void> {
    // Taken now: a caller that changes its bundle after the call must not change what is stored.
    const text = bundleJson(bundle);
    const matches = bundle.account === account && bundle.v === 1;
    return this.pending.run(async () => {
      if (!matches) throw new Error(KEY_IDENTITY_MISMATCH);
      await ensurePrivateDir(this.dir);
      const sealed = await this.vault.encrypt(text);
      await this.keepUnreadable(this.file(account));
      // The rename is the only step that touches the old file, so a failed write keeps it.
      await writeFileAtomic(this.file(account), sealed);
    });
  }
}
