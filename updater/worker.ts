// The install worker: started by the service at the end of an apply and not waited for, so it
// outlives a restart or replacement of the service. It trusts nothing the service handed over but
// the expected version: it reads the service's files again, verifies the staged feed and package
// once more, checks that the app is still closed, runs the package tool and writes `result.json`.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { compareVersions, defaultChannel, errorText, verify, type FeedHosts, type UpdaterConfig } from './feed.js';
import type { PackageKind, Platform } from './platform.js';
import { channelRoot, readChannels, readRecord, readStaged } from './state-files.js';
import { checkFile, save } from './transfer.js';

export const TOOL_LIMIT_MS = 900_000;
export const PRECONDITIONS_CHANGED = 'Installation preconditions changed; stopped without interrupting Tessaril';
export const INSTALLER_FAILED = 'Installer failed. See the protected installation log.';
export const VERSION_MISMATCH = 'Installed version did not match the verified release';

export interface WorkerOptions {
  root: string;
  config: UpdaterConfig;
  hosts: FeedHosts;
  platform: Pick<Platform, 'feedPlatform' | 'stagedName' | 'installed' | 'active' | 'packageIdentity' | 'installCommand'> & { kind: PackageKind };
  now?: () => number;
  toolLimitMs?: number;
  /** Where the package tool's output goes: the worker's own output (the installation log) by default. */
  toolOutput?: 'inherit' | 'ignore';
  log?: (line: string) => void;
}

/** Runs the installation for `expected`; resolves with the exit status (0 installed, 1 failed). */
export async function runWorker(expected: string, options: WorkerOptions): Promise<number> {
  const { root, config, hosts, platform } = options;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  let dir = root;
  try {
    const channels = await readChannels(root, config, hosts);
    dir = channelRoot(root, channels.channel, channels.legacyChannel);
    const record = await readRecord(dir);
    const staged = await readStaged(dir);
    if (!staged) throw new Error('No update is staged');
    if ((staged.channel ?? defaultChannel(config, hosts)) !== channels.channel) throw new Error('Staged update belongs to another channel');
    const payload = verify(Buffer.from(staged.envelope, 'utf8'), config.publicKey, record.revision, Math.floor((options.now ?? Date.now)() / 1000));
    const entry = payload.releases[platform.feedPlatform];
    const installed = await platform.installed();
    if (!entry || entry.version !== expected || compareVersions(expected, installed) <= 0 || (await platform.active())) throw new Error(PRECONDITIONS_CHANGED);
    const file = join(dir, platform.stagedName);
    await checkFile(file, entry);
    await platform.packageIdentity(file, entry.version);
    const command = platform.installCommand(file);
    log(`Installing ${expected} over ${installed}: ${command.program} ${command.args.join(' ')}`);
    const status = await runInstaller(command.program, command.args, options.toolLimitMs ?? TOOL_LIMIT_MS, options.toolOutput ?? 'inherit', log);
    if (!installerSucceeded(platform.kind, status)) throw new Error(INSTALLER_FAILED);
    if ((await platform.installed()) !== expected) throw new Error(VERSION_MISMATCH);
    await save(join(dir, 'result.json'), { phase: 'installed', installed: expected, available: expected, error: '' });
    log(`Installed ${expected}`);
    return 0;
  } catch (error) {
    const text = errorText(error);
    log(`Installation failed: ${text}`);
    // Without a result the user would wait for the service's stalled-installation rule.
    await save(join(dir, 'result.json'), { phase: 'error', error: text }).catch((saveError: unknown) => log(`The result could not be written: ${errorText(saveError)}`));
    return 1;
  }
}

/** Exit 0; on Windows also 3010, "success, restart needed": an update never reboots the machine. */
export function installerSucceeded(kind: PackageKind, status: number): boolean {
  return status === 0 || (kind === 'exe' && status === 3010);
}

/**
 * Runs the package tool in a process group of its own and waits at most `limitMs`; past that the
 * whole group ends, since dpkg's children would otherwise keep the package database locked.
 */
export function runInstaller(program: string, args: string[], limitMs: number, output: 'inherit' | 'ignore', log: (line: string) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      detached: true,
      stdio: ['ignore', output, output],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      windowsHide: true,
    });
    let timedOut = false;
    const end = (signal: NodeJS.Signals) => {
      try {
        if (child.pid !== undefined) process.kill(process.platform === 'win32' ? child.pid : -child.pid, signal);
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      log(`The package tool ran past ${limitMs / 1000} seconds and was stopped; the package database may be left half configured.`);
      end('SIGTERM');
      setTimeout(() => end('SIGKILL'), 5000).unref();
    }, limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (timedOut) {
        end('SIGKILL');
        reject(new Error(`The installer did not finish within ${limitMs / 1000} seconds`));
      } else resolve(code ?? 1);
    });
  });
}
