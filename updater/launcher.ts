// The relaunch launcher: started by the app as it closes for an update, it runs on as the desktop
// user, waits until the service reports the expected version installed, starts the app again once,
// and waits for the new start's `update-health.json`. It never installs, never raises privileges
// and never ends a process.

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { delay } from '../src/base/async.js';
import { writeFileAtomic } from '../src/base/files.js';
import type { LauncherRequest, ServiceAnswer } from './client.js';

export const LAUNCH_ERROR = 'The updated app did not confirm startup. No automatic relaunch loop was attempted. Use the retained installer or contact support.';

/** Variables through which Node (and a Node-based runtime) would run as a plain script host or load extra options or modules. */
export const RUNTIME_VARIABLES = ['NODE_OPTIONS', 'NODE_PATH', 'NODE_REPL_EXTERNAL_MODULE', 'ELECTRON_RUN_AS_NODE', 'NODE_PRESERVE_SYMLINKS'];

export type LauncherOutcome = 'confirmed' | 'unconfirmed' | 'failed' | 'deadline' | 'skipped';

export interface LauncherOptions {
  expected: string;
  /** The app's data directory; without one no start can be confirmed. */
  dataDir?: string;
  executable: string;
  ask: (request: LauncherRequest) => Promise<ServiceAnswer | undefined>;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  monotonic?: () => number;
  sleep?: (ms: number) => Promise<void>;
  deadlineMs?: number;
  pollMs?: number;
  confirmTries?: number;
  confirmMs?: number;
}

/** The environment the app starts with: the user's, less the runtime's option and module variables. */
export function scrubbedEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const clean = { ...env };
  for (const name of RUNTIME_VARIABLES) delete clean[name];
  return clean;
}

/** Starts the app in a session of its own with its standard streams discarded; resolves once it runs. */
export function startApp(executable: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [], { detached: true, stdio: 'ignore', env });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}

async function confirmed(dataDir: string, expected: string, since: number): Promise<boolean> {
  try {
    const health = JSON.parse(await readFile(join(dataDir, 'update-health.json'), 'utf8')) as { version?: unknown; time?: unknown };
    return health.version === expected && typeof health.time === 'number' && health.time >= since;
  } catch {
    return false; // missing, half written or unreadable: not yet
  }
}

export async function runLauncher(options: LauncherOptions): Promise<LauncherOutcome> {
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => delay(ms));
  const deadline = monotonic() + (options.deadlineMs ?? 1_200_000);
  // The app closed on the strength of an accepted apply, but that apply runs later and may be
  // skipped (a check held the service's lock). An error counts as the installation's failure only
  // once the installation was seen under way; before that the launcher keeps waiting.
  let underWay = false;
  let answered = false;
  while (monotonic() < deadline) {
    const answer = await options.ask({ command: 'status' }).catch(() => undefined);
    const phase = answer?.phase;
    if (answer) answered = true;
    if (phase === 'waiting-exit' || phase === 'installing') underWay = true;
    if (phase === 'error' && underWay) return 'failed';
    if (answer?.installed === options.expected && (phase === 'installed' || phase === 'current')) return relaunch(options, now, sleep);
    await sleep(options.pollMs ?? 2000);
  }
  // The service answered all along but never began the installation: the apply was skipped and
  // the old version is still in place, so the user gets the app back rather than a closed desktop.
  // A service that never answered tells nothing of what is installed, so nothing is started then.
  if (answered && !underWay) {
    await startApp(options.executable, scrubbedEnvironment(options.env ?? process.env)).catch(() => undefined);
    return 'skipped';
  }
  return 'deadline';
}

async function relaunch(options: LauncherOptions, now: () => number, sleep: (ms: number) => Promise<void>): Promise<LauncherOutcome> {
  const started = now();
  await startApp(options.executable, scrubbedEnvironment(options.env ?? process.env));
  const tries = options.confirmTries ?? 45;
  for (let i = 0; i < tries; i += 1) {
    await sleep(options.confirmMs ?? 1000);
    if (options.dataDir && (await confirmed(options.dataDir, options.expected, started))) return 'confirmed';
  }
  if (!options.dataDir) return 'unconfirmed';
  await options.ask({ command: 'launch-failed', version: options.expected }).catch(() => undefined);
  await writeFileAtomic(join(options.dataDir, 'update-launch-error.json'), JSON.stringify({ version: options.expected, error: LAUNCH_ERROR })).catch(() => undefined);
  return 'unconfirmed';
}
