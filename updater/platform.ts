// What the service knows of the platform: feed platform and package format, the installed
// version, whether the application runs, whether a staged package is the expected release, and the
// command that installs it. Only fixed programs run, with fixed arguments; the variable parts are
// the staged package's path and the expected version, both from verified data.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { open, readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FeedPlatform } from './feed.js';
import { isObject, parseStrict, textOf } from './strict-json.js';

export type PackageKind = 'deb' | 'rpm' | 'exe';

export interface Tools {
  dpkgQuery: string;
  dpkgDeb: string;
  rpm: string;
  aptGet: string;
  dnf: string;
  zypper: string;
  tasklist: string;
}

export const SYSTEM_TOOLS: Tools = {
  dpkgQuery: '/usr/bin/dpkg-query',
  dpkgDeb: '/usr/bin/dpkg-deb',
  rpm: '/usr/bin/rpm',
  aptGet: '/usr/bin/apt-get',
  dnf: '/usr/bin/dnf',
  zypper: '/usr/bin/zypper',
  tasklist: 'C:\\Windows\\System32\\tasklist.exe',
};

export const LINUX_EXECUTABLE = '/opt/tessaril/tessaril';
/**
 * How the relaunch starts the Linux application: that executable is the Node runtime, which needs the
 * core's entry, so the package's launcher command execs it with that entry and the running check above
 * still sees the application's executable.
 */
export const LINUX_START = '/usr/bin/tessaril';
export const WINDOWS_EXECUTABLE = 'C:\\Program Files\\Tessaril\\Tessaril.exe';

export interface PlatformOptions {
  kind: PackageKind;
  executable?: string;
  tools?: Partial<Tools>;
  /** Where the process table is read (Linux). */
  procRoot?: string;
  /** The installed application's JSON manifest with its `version` (Windows). */
  manifest?: string;
}

export interface Command {
  program: string;
  args: string[];
}

/** RPM when the service folder's `package-format` holds the word rpm; otherwise Debian on Linux. */
export function packageKind(serviceDir: string, platform: NodeJS.Platform = process.platform): PackageKind {
  if (platform === 'win32') return 'exe';
  try {
    return readFileSync(join(serviceDir, 'package-format'), 'utf8').trim() === 'rpm' ? 'rpm' : 'deb';
  } catch {
    return 'deb';
  }
}

/** Runs a fixed tool and resolves with its standard output; a failure or time-out carries the tool's text. */
export function runTool(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) {
        const detail = stderr.trim() || error.message;
        reject(new Error(error.killed ? `${program} did not finish within ${timeoutMs / 1000} seconds` : detail));
        return;
      }
      resolve(stdout);
    });
  });
}

/** Whether some row of `tasklist /FO CSV /NH` output names Tessaril.exe in its first field. */
export function tasklistShowsApp(csv: string): boolean {
  for (const line of csv.split(/\r?\n/)) {
    const first = firstCsvField(line);
    if (first !== undefined && first.toLowerCase() === 'tessaril.exe') return true;
  }
  return false;
}

function firstCsvField(line: string): string | undefined {
  if (line.trim() === '') return undefined;
  if (!line.startsWith('"')) return line.split(',')[0];
  let value = '';
  for (let i = 1; i < line.length; i += 1) {
    const c = line[i];
    if (c === '"') {
      if (line[i + 1] === '"') {
        value += '"';
        i += 1;
      } else return value;
    } else value += c;
  }
  return value;
}

export class Platform {
  readonly kind: PackageKind;
  readonly executable: string;
  private readonly tools: Tools;
  private readonly procRoot: string;
  private readonly manifest: string;

  constructor(options: PlatformOptions) {
    this.kind = options.kind;
    this.executable = options.executable ?? (options.kind === 'exe' ? WINDOWS_EXECUTABLE : LINUX_EXECUTABLE);
    this.tools = { ...SYSTEM_TOOLS, ...options.tools };
    this.procRoot = options.procRoot ?? '/proc';
    this.manifest = options.manifest ?? 'C:\\Program Files\\Tessaril\\resources\\manifest.json';
  }

  get feedPlatform(): FeedPlatform {
    return this.kind === 'exe' ? 'windows-x64' : 'linux-x64';
  }

  get rpm(): boolean {
    return this.kind === 'rpm';
  }

  /** `package.deb`, `package.rpm` or `package.exe`. */
  get stagedName(): string {
    return `package.${this.kind}`;
  }

  /** The installed application's version text. */
  async installed(): Promise<string> {
    if (this.kind === 'deb') return (await runTool(this.tools.dpkgQuery, ['-W', '-f=${Version}', 'tessaril'], 20_000)).trim();
    if (this.kind === 'rpm') return (await runTool(this.tools.rpm, ['-q', '--qf', '%{VERSION}', 'tessaril'], 20_000)).trim();
    const manifest = parseStrict(await readFile(this.manifest));
    const version = isObject(manifest) ? textOf(manifest.version) : undefined;
    if (version === undefined) throw new Error('The installed application has no version');
    return version;
  }

  /** Whether any process of the application runs, for any user. */
  async active(): Promise<boolean> {
    if (this.kind === 'exe') {
      return tasklistShowsApp(await runTool(this.tools.tasklist, ['/FI', 'IMAGENAME eq Tessaril.exe', '/FO', 'CSV', '/NH'], 15_000).catch(() => {
        throw new Error('Cannot establish whether Tessaril is running');
      }));
    }
    for (const entry of await readdir(this.procRoot)) {
      if (!/^[0-9]+$/.test(entry)) continue;
      let target: string;
      try {
        target = await readlink(join(this.procRoot, entry, 'exe'));
      } catch {
        continue; // ended meanwhile, or a kernel thread
      }
      // The kernel marks an executable replaced under a running process, as a package upgrade does.
      if (target.endsWith(' (deleted)')) target = target.slice(0, -' (deleted)'.length);
      if (target === this.executable) return true;
    }
    return false;
  }

  /** Fails unless the staged package is that release of this application. */
  async packageIdentity(file: string, expected: string): Promise<void> {
    if (this.kind === 'deb') {
      const out = (await runTool(this.tools.dpkgDeb, ['-f', file, 'Package', 'Version', 'Architecture'], 30_000)).trim();
      if (out !== ['Package: tessaril', `Version: ${expected}`, 'Architecture: amd64'].join('\n')) throw new Error('Wrong Debian package identity');
      return;
    }
    if (this.kind === 'rpm') {
      const out = (await runTool(this.tools.rpm, ['-qp', '--qf', '%{NAME}\n%{VERSION}\n%{ARCH}', file], 30_000)).trim();
      if (out !== ['tessaril', expected, 'x86_64'].join('\n')) throw new Error('Wrong RPM package identity');
      return;
    }
    const handle = await open(file, 'r');
    try {
      const head = Buffer.alloc(2);
      const { bytesRead } = await handle.read(head, 0, 2, 0);
      if (bytesRead !== 2 || head.toString('latin1') !== 'MZ') throw new Error('Not a Windows installer');
    } finally {
      await handle.close();
    }
  }

  /** The program and arguments that install the staged package. */
  installCommand(file: string): Command {
    if (this.kind === 'deb') return { program: this.tools.aptGet, args: ['-y', '-o', 'DPkg::Lock::Timeout=60', 'install', file] };
    if (this.kind === 'rpm') {
      if (existsSync(this.tools.dnf)) return { program: this.tools.dnf, args: ['-y', '--setopt=localpkg_gpgcheck=0', 'install', file] };
      if (existsSync(this.tools.zypper)) return { program: this.tools.zypper, args: ['--non-interactive', 'install', '--allow-unsigned-rpm', '--no-recommends', file] };
      throw new Error('RPM updates require dnf or zypper');
    }
    return { program: file, args: ['/S', '/TESSARILUPDATE'] };
  }
}
