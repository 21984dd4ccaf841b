// Child processes of the remote-assistance companion: a program run directly (never through a
// shell) with an argument array, a time limit and a cap on its output, and a detached start.

import { execFile, spawn } from 'node:child_process';

export interface RunLimits {
  timeoutMs: number;
  /** Bytes of standard output (and of standard error) after which the run is killed and fails. */
  maxOutput: number;
}

/** Runs `program` with `args` and yields its standard output; a non-zero exit, a time-out or a flood fails. */
export type CommandRunner = (program: string, args: readonly string[], limits: RunLimits) => Promise<string>;

/** Starts `program` detached with its streams discarded; resolves once it has started. */
export type Launcher = (program: string, args: readonly string[]) => Promise<void>;

export class CommandFailed extends Error {
  constructor(
    message: string,
    readonly code: number | string | undefined,
  ) {
    super(message);
  }
}

export function commandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (program, args, limits) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        { shell: false, windowsHide: true, timeout: limits.timeoutMs, killSignal: 'SIGKILL', maxBuffer: limits.maxOutput, encoding: 'utf8', env },
        (error, stdout) => {
          if (!error) return resolve(stdout);
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
          if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return reject(new CommandFailed(`${program} wrote more output than allowed.`, failure.code));
          if (failure.killed) return reject(new CommandFailed(`${program} did not finish in time.`, 'ETIMEDOUT'));
          if (failure.code === 'ENOENT') return reject(new CommandFailed(`${program} was not found.`, failure.code));
          return reject(new CommandFailed(`${program} failed (${String(failure.code ?? 'signal')}).`, failure.code));
        },
      );
    });
}

export function detachedLauncher(env: NodeJS.ProcessEnv = process.env): Launcher {
  return (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, [...args], { shell: false, detached: true, stdio: 'ignore', windowsHide: false, env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}
