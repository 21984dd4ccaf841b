// An update service engine over a temporary storage root, the loopback feed, a platform whose
// installed version and running app the test sets, a clock the test moves, and a worker starter
// that records what it was asked to start.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine, type EngineOptions, type WorkerLaunch } from '../../updater/engine.js';
import type { FeedHosts, UpdaterConfig } from '../../updater/feed.js';
import type { Command } from '../../updater/platform.js';
import { FakeUpdateFeed, testKey } from '../fakes/update-feed.js';

export class FakePlatform {
  readonly feedPlatform = 'linux-x64' as const;
  readonly kind = 'deb' as const;
  rpm = false;
  stagedName = 'package.deb';
  version = '1.0.0';
  running = false;
  activeChecks = 0;
  identityFailure: Error | undefined;
  commandFailure: Error | undefined;
  command: Command = { program: '/bin/true', args: [] };

  async installed(): Promise<string> {
    return this.version;
  }
  async active(): Promise<boolean> {
    this.activeChecks += 1;
    return this.running;
  }
  async packageIdentity(_file: string, _version: string): Promise<void> {
    if (this.identityFailure) throw this.identityFailure;
  }
  installCommand(_file: string): Command {
    if (this.commandFailure) throw this.commandFailure;
    return this.command;
  }
}

export interface Rig {
  root: string;
  prod: FakeUpdateFeed;
  test: FakeUpdateFeed;
  hosts: FeedHosts;
  config: UpdaterConfig;
  platform: FakePlatform;
  launches: WorkerLaunch[];
  clock: { now: number; mono: number };
  freeSpace: number;
  engine(extra?: Partial<EngineOptions>): Promise<Engine>;
  close(): Promise<void>;
}

export async function updaterRig(): Promise<Rig> {
  const key = testKey();
  const prod = await new FakeUpdateFeed(key).start();
  const test = await new FakeUpdateFeed(key).start();
  const root = join(await mkdtemp(join(tmpdir(), 'updater-root-')), 'state');
  const hosts = { prod: prod.host, prodAlias: 'cdn.invalid', test: test.host };
  const rig: Rig = {
    root,
    prod,
    test,
    hosts,
    // As shipped: the base on the test host and no channel named, so the default is test.
    config: { base: `https://${test.host}/updates/`, publicKey: key.publicKey },
    platform: new FakePlatform(),
    launches: [],
    clock: { now: Date.now(), mono: 0 },
    freeSpace: 10 * 2 ** 30,
    engine: (extra = {}) =>
      Engine.create({
        root,
        config: rig.config,
        hosts,
        platform: rig.platform,
        starter: { start: async (launch) => void rig.launches.push(launch) },
        now: () => rig.clock.now,
        monotonic: () => rig.clock.mono,
        // Time passes only when the engine sleeps.
        sleep: async (ms) => {
          rig.clock.mono += ms;
          rig.clock.now += ms;
        },
        freeSpace: async () => rig.freeSpace,
        ...extra,
      }),
    close: async () => {
      await prod.stop();
      await test.stop();
      await rm(join(root, '..'), { recursive: true, force: true });
    },
  };
  return rig;
}
