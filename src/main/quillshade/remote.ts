// Attended remote assistance through the RustDesk companion: whether it is installed and carries
// the built-in server profile, its one elevated set-up step, and starting its window, where the
// host user approves or stops every session.

import { readFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from '../../base/files.js';
import { REMOTE_PROFILE, type RemoteProfileCopy } from '../../shared/comm-setup.js';
import { commandRunner, detachedLauncher, type CommandRunner, type Launcher } from './command-runner.js';

export const RUSTDESK_UNAVAILABLE = 'RustDesk is unavailable. Repair the Tessaril installation to install its RustDesk companion.';
export const NO_DEVICE_ID = 'RustDesk is installed but has no usable device ID. Open its host controls, wait for registration, then refresh.';
export const OTHER_CONFIGURATION = 'RustDesk has another server configuration. Confirm replacement in Tessaril.';
export const SETUP_FAILED = 'RustDesk setup failed. Open the companion and retry.';
export const PROFILE_UNCONFIRMED = 'RustDesk profile was not confirmed. Open the companion, then retry setup.';
export const NOT_INSTALLED = 'RustDesk companion is not installed.';

export const COMPANION_LIMITS = { timeoutMs: 8_000, maxOutput: 8_192 } as const;
export const SETUP_LIMITS = { timeoutMs: 120_000, maxOutput: 8_192 } as const;
export const LINUX_HELPER = '/usr/bin/tessaril-remote-configure';
export const LINUX_RECEIPT = '/var/lib/tessaril/remote-profile.json';
export const USER_RECEIPT = 'remote-profile-receipt.json';
const CONFLICT_EXIT = 10;
const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{2,63}$/;

export interface RemoteStatus {
  installed: boolean;
  configured: boolean;
  hostId?: string;
  version?: string;
  server: string;
  error?: string;
}

export type RemoteSetupResult = { conflict: true; message: string } | { configured: true; server: string } | Record<string, unknown>;

export interface RemoteOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  launch?: Launcher;
  profile?: RemoteProfileCopy;
  /** The system receipt; the platform's own place unless given. */
  receipt?: string;
  companionLimits?: { timeoutMs: number; maxOutput: number };
}

export class RemoteCompanion {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly launch: Launcher;
  private readonly profile: RemoteProfileCopy;
  private readonly limits: { timeoutMs: number; maxOutput: number };

  constructor(
    readonly dir: string,
    private readonly run: CommandRunner = commandRunner(),
    readonly base: string = '',
    private readonly options: RemoteOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.launch = options.launch ?? detachedLauncher(this.env);
    this.profile = options.profile ?? REMOTE_PROFILE;
    this.limits = options.companionLimits ?? COMPANION_LIMITS;
  }

  /** The companion program: by its absolute place on Windows, through the search path elsewhere. */
  get companion(): string {
    if (this.platform !== 'win32') return 'rustdesk';
    return win32.join(this.env.ProgramFiles || 'C:\\Program Files', 'RustDesk', 'rustdesk.exe');
  }

  get receipt(): string {
    if (this.options.receipt) return this.options.receipt;
    if (this.platform !== 'win32') return LINUX_RECEIPT;
    return win32.join(this.env.ProgramData || 'C:\\ProgramData', 'Tessaril', 'remote-profile.json');
  }

  async status(): Promise<RemoteStatus> {
    const server = this.profile.server;
    let version: string;
    try {
      version = (await this.run(this.companion, ['--version'], this.limits)).trim();
    } catch {
      return { installed: false, configured: false, server, error: RUSTDESK_UNAVAILABLE };
    }
    const id = await this.run(this.companion, ['--get-id'], this.limits).then(
      (out) => out.trim(),
      () => '',
    );
    const configured = await this.configured();
    const status: RemoteStatus = { installed: true, configured, version, server };
    if (DEVICE_ID.test(id)) status.hostId = id;
    else status.error = NO_DEVICE_ID;
    return status;
  }

  async setup(replace: boolean): Promise<RemoteSetupResult> {
    return this.platform === 'win32' ? this.setupWindows(replace) : this.setupLinux(replace);
  }

  async open(): Promise<void> {
    try {
      await this.launch(this.companion, []);
    } catch {
      throw new Error(NOT_INSTALLED);
    }
  }

  /** The system receipt names the built-in server and key. */
  private async configured(): Promise<boolean> {
    try {
      const text = (await readFile(this.receipt, 'utf8')).replace(/^\uFEFF/, '');
      const receipt = JSON.parse(text) as { server?: unknown; key?: unknown };
      return receipt.server === this.profile.server && receipt.key === this.profile.key;
    } catch {
      return false;
    }
  }

  private async setupWindows(replace: boolean): Promise<RemoteSetupResult> {
    const script = win32.join(this.base, 'windows', 'remote-setup.ps1');
    const output = await this.run('powershell.exe', elevationArguments(script, replace), SETUP_LIMITS);
    const code = Number.parseInt(output.trim().split(/\s+/).at(-1) ?? '', 10);
    if (code === CONFLICT_EXIT) return { conflict: true, message: OTHER_CONFIGURATION };
    if (code !== 0) throw new Error(SETUP_FAILED);
    if (!(await this.status()).configured) throw new Error(PROFILE_UNCONFIRMED);
    return { configured: true, server: this.profile.server };
  }

  private async setupLinux(replace: boolean): Promise<RemoteSetupResult> {
    const output = await this.run('pkexec', replace ? [LINUX_HELPER, '--replace'] : [LINUX_HELPER], SETUP_LIMITS);
    let answer: unknown;
    try {
      answer = JSON.parse(output);
    } catch {
      throw new Error('The remote-assistance helper gave no readable answer.');
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('The remote-assistance helper gave no readable answer.');
    if ((answer as { configured?: unknown }).configured === true) {
      await ensurePrivateDir(this.dir);
      const { server, relay, key } = this.profile;
      await writeFileAtomic(join(this.dir, USER_RECEIPT), JSON.stringify({ server, relay, key }));
    }
    return answer as Record<string, unknown>;
  }
}

/** A PowerShell single-quoted literal: nothing inside is interpreted, a quote is doubled. */
function psLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The launcher's arguments: a hidden PowerShell that starts the set-up script elevated through the
 * consent prompt, waits for it, and prints its exit code. The script path reaches the elevated
 * command line in double quotes, which no Windows path can contain.
 */
export function elevationArguments(script: string, replace: boolean): string[] {
  const inner = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', `"${script}"`, ...(replace ? ['-Replace'] : [])];
  const command =
    `$p = Start-Process -FilePath 'powershell.exe' -ArgumentList @(${inner.map(psLiteral).join(', ')}) ` +
    `-Verb RunAs -WindowStyle Hidden -Wait -PassThru; [Console]::Out.Write($p.ExitCode)`;
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', command];
}
