// An OS keyring in memory: bundles by account, stored as their JSON text the way a real keyring
// keeps them, with a switch that makes every call fail and a log of what was asked.
import { bundleJson, type KeyBundle, type Keyring } from '../../src/main/drive/keys.js';

export class MemoryKeyring implements Keyring {
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  /** Every call fails with this sentence while set. */
  failure: string | undefined;

  async get(account: string): Promise<KeyBundle | undefined> {
    this.calls.push(`get ${account}`);
    if (this.failure) throw new Error(this.failure);
    const text = this.entries.get(account);
    return text === undefined ? undefined : (JSON.parse(text) as KeyBundle);
  }

  async set(account: string, bundle: KeyBundle): Promise<void> {
    this.calls.push(`set ${account}`);
    if (this.failure) throw new Error(this.failure);
    this.entries.set(account, bundleJson(bundle));
  }

  bundle(account: string): KeyBundle | undefined {
    const text = this.entries.get(account);
    return text === undefined ? undefined : (JSON.parse(text) as KeyBundle);
  }
}
