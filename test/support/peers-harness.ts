// Builds `Peers` instances over temporary folders against the stand-in device service: each one
// is its own installation (data folder, identity, secret store) signed in to a Google account.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Peers, type PeersOptions } from '../../src/main/p2p/service.js';
import type { FakeDeviceService } from '../fakes/device-service.js';
import { memoryVault, type MemoryVault } from '../fakes/memory-vault.js';

export interface Installation {
  peers: Peers;
  root: string;
  vault: MemoryVault;
  changes: number;
  /** Builds a new `Peers` over the same folders, as a restart would. */
  restart(): Promise<Peers>;
}

export class PeersHarness {
  private readonly roots: string[] = [];
  private readonly built: Peers[] = [];

  constructor(private readonly service: FakeDeviceService) {}

  /** A device signed in to `email`; `root` reuses an installation's folders. */
  async device(email: string, options: PeersOptions & { name?: string; root?: string; vault?: MemoryVault } = {}): Promise<Installation> {
    const root = options.root ?? (await mkdtemp(path.join(tmpdir(), 'tessaril-peers-')));
    if (!options.root) this.roots.push(root);
    const token = `google-${email}`;
    this.service.accounts.set(token, email);
    const vault = options.vault ?? memoryVault();
    const install: Installation = {
      peers: undefined as unknown as Peers,
      root,
      vault,
      changes: 0,
      restart: async () => {
        install.peers.shutdown();
        install.peers = this.make(root, vault, token, options, () => (install.changes += 1));
        await install.peers.initialize();
        return install.peers;
      },
    };
    install.peers = this.make(root, vault, token, options, () => (install.changes += 1));
    await install.peers.initialize();
    return install;
  }

  private make(root: string, vault: MemoryVault, token: string, options: PeersOptions & { name?: string }, changed: () => void): Peers {
    const peers = new Peers(
      path.join(root, 'p2p'),
      path.join(root, 'tonebeam'),
      vault,
      async () => token,
      () => options.name ?? 'desk',
      () => false,
      path.join(root, 'Downloads', 'Tessaril Inbox'),
      changed,
      this.service.base,
      { tickMs: 3_600_000, ...options },
    );
    this.built.push(peers);
    return peers;
  }

  async cleanup(): Promise<void> {
    for (const peers of this.built.splice(0)) peers.shutdown();
    for (const root of this.roots.splice(0)) await rm(root, { recursive: true, force: true });
  }
}

export async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Switches availability on and waits until the service has announced the lists on the socket. */
export async function online(peers: Peers): Promise<void> {
  await peers.available(true);
  await until('the event socket', () => peers.status.connected);
}
