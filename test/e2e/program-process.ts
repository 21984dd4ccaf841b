// Starts the real program (`build/src/main/index.js`) as its own process under the test display,
// and looks at what it shows through the X server and /proc.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PROGRAM = path.join(ROOT, 'build', 'src', 'main', 'index.js');

/** True when the program was built and a display is there to show it. */
export function programBuilt(): boolean {
  return existsSync(PROGRAM) && existsSync(path.join(ROOT, 'build', 'renderer', 'index.html')) && Boolean(process.env.DISPLAY);
}

export interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
  /** Every live process started from this one, itself included. */
  tree(): number[];
  kill(): Promise<void>;
}

export function startProgram(dataDir: string, env: NodeJS.ProcessEnv = {}): Running {
  // Every program under test keeps its UDP on this machine (see loopback-only.mjs).
  const guard = `--import=${path.join(ROOT, 'test/e2e/loopback-only.mjs')}`;
  const options = [env.NODE_OPTIONS ?? process.env.NODE_OPTIONS ?? '', guard].join(' ').trim();
  const child = spawn(process.execPath, [PROGRAM], {
    env: { ...process.env, TESSARIL_DATA_DIR: dataDir, ...env, NODE_OPTIONS: options },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  let known: number[] = [];
  const tree = (): number[] => {
    if (child.pid === undefined) return [];
    known = [...new Set([...known, ...descendants(child.pid)])];
    return known.filter(alive);
  };
  return {
    child,
    exited,
    stderr: () => stderr,
    tree,
    async kill() {
      const pids = tree();
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await Promise.race([exited, sleep(5000)]);
    },
  };
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await sleep(25);
  }
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** `root` and every process below it. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Resident set size of the processes, in bytes. */
export function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

/**
 * Top-level X windows of the program's window class whose title begins with `title`, mapped and
 * viewable; with `pids`, only those whose owning process is one of them (other test files may
 * have windows of the same class on the shared display).
 */
export async function viewableWindows(title: string, pids?: readonly number[]): Promise<string[]> {
  const { stdout } = await run('xwininfo', ['-root', '-tree']);
  const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)": \(".*" "Tessaril"\)/gm)]
    .filter((m) => m[2] === title || m[2]!.startsWith(`${title} - `))
    .map((m) => m[1]!);
  const viewable: string[] = [];
  for (const id of ids) {
    try {
      const info = await run('xwininfo', ['-id', id]);
      if (!/Map State: IsViewable/.test(info.stdout)) continue;
      if (pids) {
        const owner = await run('xprop', ['-id', id, '_NET_WM_PID']);
        const pid = Number(/= (\d+)/.exec(owner.stdout)?.[1]);
        if (!pids.includes(pid)) continue;
      }
      viewable.push(id);
    } catch {
      // The window went away meanwhile.
    }
  }
  return viewable;
}
