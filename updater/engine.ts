// The update service's engine: per-channel state on disk, the feed check `refresh`, the
// installation start `apply`, the commands of the protocol and the periodic loop. One event loop
// stands in for the service's threads: the operation lock is a flag taken synchronously and only
// ever tried, and background work runs as promises that catch their own failures.

import { spawn } from 'node:child_process';
import { copyFile, mkdir, open, rename, stat, statfs, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { delay, SerialQueue } from '../src/base/async.js';
import { ensurePrivateDir, exists } from '../src/base/files.js';
import { compareVersions, defaultChannel, errorText, feedBase, verify, version, type Channel, type FeedHosts, type ReleaseEntry, type UpdaterConfig } from './feed.js';
import type { Platform } from './platform.js';
import { Refused, type UpdaterPhase, type UpdaterRequest, type UpdaterStatus } from './protocol.js';
import { channelRoot, readChannels, readRecord, readResult, readStaged, type UpdateRecord } from './state-files.js';
import { checkFile, download, fetchFeed, save, type FetchOptions } from './transfer.js';

export const STALLED_INSTALL_S = 1200;
export const EXIT_WAIT_MS = 120_000;
export const CHECK_PERIOD_MS = 900_000;
const SPACE_MARGIN = 268_435_456;

export const PAUSED_AFTER_FAILURE = 'Automatic installation paused after a failure. Choose Retry in Updates.';
export const NEEDS_APPROVAL = 'This release needs administrator attention. Use the published installer.';
export const STILL_OPEN = 'Tessaril is still open. No processes were terminated. Retry when all sessions are closed.';
export const NOT_FINISHED = 'Installation did not finish. Repair or retry explicitly.';
export const LAUNCH_FAILED = 'The updated app did not confirm startup. Automatic retry is paused; repair or retry explicitly.';

export type PlatformLayer = Pick<Platform, 'feedPlatform' | 'rpm' | 'stagedName' | 'installed' | 'active' | 'packageIdentity' | 'installCommand'>;

export interface WorkerLaunch {
  version: string;
  /** The feed revision: names the transient unit. */
  revision: number;
  /** The channel root whose `install.log` takes the starter's output. */
  channelRoot: string;
}

/** Starts the install worker without waiting for it; resolves once it was started. */
export interface WorkerStarter {
  start(launch: WorkerLaunch): Promise<void>;
}

export interface EngineOptions {
  root: string;
  config: UpdaterConfig;
  hosts: FeedHosts;
  platform: PlatformLayer;
  starter: WorkerStarter;
  fetch?: FetchOptions;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  /** Monotonic clock, milliseconds. */
  monotonic?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  freeSpace?: (dir: string) => Promise<number>;
  exitWaitMs?: number;
  exitPollMs?: number;
  periodMs?: number;
}

interface State {
  phase: UpdaterPhase;
  installed: string;
  available: string;
  error: string;
  notes?: string;
  downloaded?: number;
  total?: number;
}

async function systemFreeSpace(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

export class Engine {
  private channel!: Channel;
  private legacy!: Channel;
  private source = '';
  private dir = '';
  private record: UpdateRecord = { revision: 0, attempts: {} };
  private state: State = { phase: 'idle', installed: '', available: '', error: '' };
  private locked = false;
  private applying = false;
  private readonly writes = new SerialQueue();
  private readonly pickups = new SerialQueue();
  private readonly background = new Set<Promise<void>>();
  private readonly stopping = new AbortController();
  private lastNs = 0n;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;

  private constructor(private readonly options: EngineOptions) {
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.sleep = options.sleep ?? delay;
  }

  /** Creates the storage root, reads the channel choice and loads the selected channel. */
  static async create(options: EngineOptions): Promise<Engine> {
    const engine = new Engine(options);
    await ensurePrivateDir(options.root);
    const { channel, legacyChannel } = await readChannels(options.root, options.config, options.hosts);
    await engine.load(channel, legacyChannel);
    return engine;
  }

  status(): UpdaterStatus {
    const s = this.state;
    return {
      phase: s.phase,
      installed: s.installed,
      available: s.available,
      error: s.error,
      ...(s.notes !== undefined ? { notes: s.notes } : {}),
      ...(s.downloaded !== undefined ? { downloaded: s.downloaded, total: s.total ?? 0 } : {}),
      automatic: this.record.automatic !== false,
      channel: this.channel,
    };
  }

  /** Carries out one request of the command protocol; a refusal throws `Refused`. */
  async command(request: UpdaterRequest): Promise<UpdaterStatus> {
    switch (request.command) {
      case 'channel-prod':
      case 'channel-test':
        await this.switchChannel(request.command === 'channel-prod' ? 'prod' : 'test');
        break;
      case 'launch-failed': {
        const installed = await this.options.platform.installed();
        this.state.installed = installed;
        if (!sameVersion(request.version, installed)) throw new Refused();
        this.record.blocked = request.version;
        await this.saveRecord();
        this.fail(LAUNCH_FAILED);
        break;
      }
      case 'check':
        this.run(() => this.refresh());
        break;
      case 'apply': {
        if (this.state.phase !== 'ready') throw new Refused();
        const expected = this.channel;
        this.run(() => this.apply(expected));
        break;
      }
      case 'retry':
        delete this.record.blocked;
        await this.saveRecord();
        this.run(() => this.refresh());
        break;
      case 'pause':
      case 'resume':
        this.record.automatic = request.command === 'resume';
        await this.saveRecord();
        break;
      case 'status':
        break;
      default:
        throw new Refused();
    }
    await this.pickup();
    return this.status();
  }

  /** The feed check: skipped while another check or an apply holds the lock. */
  async refresh(): Promise<void> {
    if (this.locked) return;
    this.locked = true;
    try {
      await this.pickup();
      if (this.record.installing !== undefined) return;
      const { platform, config } = this.options;
      this.state.phase = 'checking';
      this.state.error = '';
      this.state.installed = await platform.installed();
      const document = await fetchFeed(`${this.source}stable.json`, this.options.fetch);
      const payload = verify(document, config.publicKey, this.record.revision, this.seconds());
      // The floor rises with every accepted feed, whatever follows: an older feed is never taken again.
      this.record.revision = payload.revision;
      await this.saveRecord();
      const entry = payload.releases[platform.feedPlatform];
      version(this.state.installed);
      if (!entry || compareVersions(entry.version, this.state.installed) <= 0) {
        this.state.phase = 'current';
        this.state.available = '';
        return;
      }
      this.state.available = entry.version;
      this.state.notes = entry.notes ?? '';
      if (this.record.blocked === entry.version) return this.fail(PAUSED_AFTER_FAILURE);
      if (entry.requiresApproval === true) {
        this.state.phase = 'manual';
        this.state.error = NEEDS_APPROVAL;
        return;
      }
      this.state.phase = 'downloading';
      const free = await (this.options.freeSpace ?? systemFreeSpace)(this.dir);
      if (free < 3 * entry.size + SPACE_MARGIN) throw new Error('Not enough free disk space to stage and install the update');
      const file = join(this.dir, platform.stagedName);
      if (!(await this.stillStaged(file, entry))) {
        this.state.downloaded = 0;
        this.state.total = entry.size;
        await download(`${this.source}${entry.path}`, file, entry, (received, size) => {
          this.state.downloaded = received;
          this.state.total = size;
        }, this.options.fetch);
      }
      await save(join(this.dir, 'staged.json'), { envelope: document.toString('utf8'), version: entry.version, channel: this.channel });
      this.state.phase = 'ready';
    } catch (error) {
      this.fail(errorText(error));
    } finally {
      this.locked = false;
    }
  }

  /** The installation start, for the channel that was current when it was asked for. */
  async apply(expected: Channel): Promise<void> {
    if (this.applying || this.locked) return;
    this.locked = true;
    this.applying = true;
    try {
      if (this.channel !== expected || this.state.phase !== 'ready') return;
      const { platform, config, hosts } = this.options;
      const staged = await readStaged(this.dir);
      if (!staged) throw new Error('No update is staged');
      if ((staged.channel ?? defaultChannel(config, hosts)) !== this.channel) throw new Error('Staged update belongs to another channel');
      const payload = verify(Buffer.from(staged.envelope, 'utf8'), config.publicKey, this.record.revision, this.seconds());
      const entry = payload.releases[platform.feedPlatform];
      if (!entry) throw new Error('The staged update offers no release for this computer');
      this.state.installed = await platform.installed();
      if (compareVersions(entry.version, this.state.installed) <= 0) {
        this.state.phase = 'current';
        return;
      }
      this.state.phase = 'waiting-exit';
      const started = this.monotonic();
      // The service never ends an app process: it waits, and gives up after the exit wait.
      while (await platform.active()) {
        if (this.monotonic() - started >= (this.options.exitWaitMs ?? EXIT_WAIT_MS)) throw new Error(STILL_OPEN);
        await this.sleep(this.options.exitPollMs ?? 1000);
      }
      const file = join(this.dir, platform.stagedName);
      await checkFile(file, entry);
      await platform.packageIdentity(file, entry.version);
      // Formed before anything is recorded: an installation that cannot even start must not leave
      // the user waiting for the stalled-installation rule.
      platform.installCommand(file);
      this.record.installing = entry.version;
      this.record.installingAt = this.now() / 1000;
      await this.saveRecord();
      this.state.phase = 'installing';
      await this.options.starter.start({ version: entry.version, revision: payload.revision, channelRoot: this.dir });
    } catch (error) {
      this.fail(errorText(error));
    } finally {
      this.applying = false;
      this.locked = false;
    }
  }

  /** The loop: a check, then an unattended apply when allowed and the app is closed, then a pause. */
  async periodic(): Promise<void> {
    const signal = this.stopping.signal;
    while (!signal.aborted) {
      await this.refresh();
      if (this.record.automatic !== false && this.state.phase === 'ready' && !(await this.options.platform.active().catch(() => true))) {
        await this.apply(this.channel);
      }
      await this.sleep(this.options.periodMs ?? CHECK_PERIOD_MS, signal).catch(() => undefined);
    }
  }

  startPeriodic(): void {
    this.run(() => this.periodic());
  }

  /** Ends the loop; resolves once background work has ended. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await this.settled();
  }

  /** Resolves once every background check and apply started so far has ended (for tests). */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private run(job: () => Promise<void>): void {
    const running = job().catch(() => undefined).finally(() => this.background.delete(running));
    this.background.add(running);
  }

  private async load(channel: Channel, legacy: Channel): Promise<void> {
    const source = feedBase(channel, this.options.hosts, this.options.platform.rpm);
    const dir = channelRoot(this.options.root, channel, legacy);
    await ensurePrivateDir(dir);
    // Everything that can fail comes first: a switch that fails leaves the old channel in place.
    const installed = await this.options.platform.installed();
    const record = await readRecord(dir);
    this.channel = channel;
    this.legacy = legacy;
    this.source = source;
    this.dir = dir;
    this.state = { phase: 'idle', installed, available: '', error: '' };
    this.record = record;
    await this.pickup();
    if (this.record.installing !== undefined) this.state.phase = 'installing';
  }

  private async switchChannel(target: Channel): Promise<void> {
    if (this.locked) throw new Refused();
    this.locked = true;
    try {
      await this.pickup();
      if (this.applying || this.record.installing !== undefined) throw new Refused();
      if (target === this.channel) return;
      const automatic = this.record.automatic !== false;
      const legacy = this.legacy;
      const channelFile = join(this.options.root, 'channel.json');
      if (await exists(channelFile)) {
        const history = join(this.options.root, 'channel-history');
        await mkdir(history, { recursive: true, mode: 0o700 });
        const copy = await this.uniqueName(history, 'channel-');
        await copyFile(channelFile, copy);
        const times = await stat(channelFile);
        await utimes(copy, times.atime, times.mtime);
      }
      await this.load(target, legacy);
      this.record.automatic = automatic;
      await this.saveRecord();
      await this.writes.run(() => save(channelFile, { channel: target, legacyChannel: legacy }));
    } finally {
      this.locked = false;
    }
  }

  private pickup(): Promise<void> {
    return this.pickups.run(() => this.pickupNow());
  }

  private async pickupNow(): Promise<void> {
    const result = await readResult(this.dir);
    if (result) {
      this.state.phase = result.phase;
      this.state.error = result.error;
      if (result.phase === 'installed') {
        this.state.installed = result.installed;
        this.state.available = result.available;
      }
      const version = this.record.installing ?? this.state.available;
      delete this.record.installing;
      delete this.record.installingAt;
      if (result.phase === 'error') {
        if (version) this.record.blocked = version;
      } else delete this.record.blocked;
      // The record first: a crash before the rename finds the result again, and taking it twice
      // changes nothing more.
      await this.saveRecord();
      await rename(join(this.dir, 'result.json'), await this.uniqueName(this.dir, 'result-received-'));
      return;
    }
    const at = this.record.installingAt ?? 0;
    if (this.record.installing !== undefined && this.now() / 1000 - at > STALLED_INSTALL_S) {
      this.record.blocked = this.record.installing;
      delete this.record.installing;
      delete this.record.installingAt;
      await this.saveRecord();
      this.fail(NOT_FINISHED);
    }
  }

  /** `<prefix><ns>.json` in `dir`, never one that exists: two in one clock tick get different names. */
  private async uniqueName(dir: string, prefix: string): Promise<string> {
    let ns = BigInt(Math.round(this.now())) * 1_000_000n;
    if (ns <= this.lastNs) ns = this.lastNs + 1n;
    while (await exists(join(dir, `${prefix}${ns}.json`))) ns += 1n;
    this.lastNs = ns;
    return join(dir, `${prefix}${ns}.json`);
  }

  private async stillStaged(file: string, entry: ReleaseEntry): Promise<boolean> {
    try {
      await checkFile(file, entry);
      return true;
    } catch {
      return false; // changed, missing or unreadable: fetched again
    }
  }

  private saveRecord(): Promise<void> {
    const file = join(this.dir, 'record.json');
    return this.writes.run(() => save(file, { ...this.record }));
  }

  private fail(text: string): void {
    this.state.phase = 'error';
    this.state.error = text.slice(0, 500);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }
}

function sameVersion(a: string, b: string): boolean {
  try {
    return compareVersions(a, b) === 0;
  } catch {
    return false;
  }
}

export interface SystemdStarterOptions {
  systemdRun?: string;
  /** The runtime that runs the worker. */
  runtime?: string;
  workerScript: string;
  /** The storage root, whose `install.log` the unit writes. */
  root: string;
}

/** Starts the worker as a transient systemd unit, so it outlives a restart or replacement of the service. */
export class SystemdStarter implements WorkerStarter {
  constructor(private readonly options: SystemdStarterOptions) {}

  arguments(launch: WorkerLaunch): string[] {
    const log = join(this.options.root, 'install.log');
    return [
      `--unit=tessaril-update-install-${launch.revision}`,
      '--collect',
      '--property=Type=exec',
      '--property=RuntimeMaxSec=1100',
      `--property=StandardOutput=append:${log}`,
      `--property=StandardError=append:${log}`,
      '--setenv=DEBIAN_FRONTEND=noninteractive',
      '--',
      this.options.runtime ?? process.execPath,
      this.options.workerScript,
      launch.version,
    ];
  }

  async start(launch: WorkerLaunch): Promise<void> {
    await spawnDetached(this.options.systemdRun ?? '/usr/bin/systemd-run', this.arguments(launch), join(launch.channelRoot, 'install.log'));
  }
}

/** Spawns a program in a session of its own, stdin empty, output appended to `log`; resolves once it runs. */
export async function spawnDetached(program: string, args: string[], log: string): Promise<void> {
  const output = await open(log, 'a', 0o600);
  try {
    const child = spawn(program, args, {
      detached: true,
      stdio: ['ignore', output.fd, output.fd],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      windowsHide: true,
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.unref();
  } finally {
    await output.close();
  }
}
