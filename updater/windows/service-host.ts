// The update service as a Windows service: what the host does with the service control manager,
// written against a small binding so that the order of its reports and its logs can be checked
// without Windows. The binding over advapi32 is the only part that needs the real system.

import { appendFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deferred, delay } from '../../src/base/async.js';

export const SERVICE_NAME = 'TessarilUpdater';
export const DISPLAY_NAME = 'Tessaril verified updates';

export const SERVICE_STOPPED = 1;
export const SERVICE_START_PENDING = 2;
export const SERVICE_STOP_PENDING = 3;
export const SERVICE_RUNNING = 4;
export const SERVICE_ACCEPT_STOP = 1;
export const SERVICE_CONTROL_STOP = 1;
export const SERVICE_CONTROL_SHUTDOWN = 5;
export const ERROR_SERVICE_SPECIFIC_ERROR = 1066;
export const CONTROL_LOG_LIMIT = 131_072;

export interface ServiceStatus {
  state: number;
  accepted: number;
  exitCode: number;
  serviceSpecificCode: number;
}

/** What the host needs of the service control manager. */
export interface ScmBinding {
  /** Hands the one-entry service table to the dispatcher; resolves when the dispatcher returns. */
  dispatch(name: string, main: () => Promise<void>): Promise<void>;
  /** Registers the control handler; its answer to every control is the code it returns. */
  registerHandler(name: string, handler: (control: number) => number): void;
  /** Reports a state; `size` is the byte size of the status structure handed over. */
  setStatus(status: ServiceStatus): { ok: boolean; error: number; size: number };
}

/** Appends one JSON line, emptying a log that has grown past its limit first. */
export async function appendControlLog(file: string, record: object, limit = CONTROL_LOG_LIMIT): Promise<void> {
  try {
    if ((await stat(file)).size > limit) await truncate(file, 0);
  } catch {
    // no log yet
  }
  await appendFile(file, `${JSON.stringify(record)}\n`);
}

export interface HostOptions {
  scm: ScmBinding;
  /** The storage root, where the logs live. */
  root: string;
  serve: () => Promise<void>;
  pauseMs?: number;
}

/** Runs the service under the manager: start pending, running (stop only), stop pending, stopped. */
export async function runServiceHost(options: HostOptions): Promise<void> {
  const { scm, root } = options;
  const controlLog = join(root, 'service-control.log');
  const log = (record: object) => appendControlLog(controlLog, record).catch(() => undefined);
  await scm.dispatch(SERVICE_NAME, async () => {
    const stopped = deferred<void>();
    let failure: unknown;
    const report = async (state: number, accepted: number) => {
      const exitCode = failure === undefined ? 0 : ERROR_SERVICE_SPECIFIC_ERROR;
      const result = scm.setStatus({ state, accepted, exitCode, serviceSpecificCode: failure === undefined ? 0 : 1 });
      await log({ state, accepted, size: result.size, ok: result.ok ? 1 : 0, error: result.ok ? 0 : result.error });
    };
    scm.registerHandler(SERVICE_NAME, (control) => {
      void log({ control });
      if (control === SERVICE_CONTROL_STOP || control === SERVICE_CONTROL_SHUTDOWN) stopped.resolve();
      return 0;
    });
    await report(SERVICE_START_PENDING, 0);
    options.serve().catch(async (error: unknown) => {
      failure = error;
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      await writeFile(join(root, 'service-error.log'), `${text}\n`).catch(() => undefined);
      stopped.resolve();
    });
    await report(SERVICE_RUNNING, SERVICE_ACCEPT_STOP);
    await stopped.promise;
    await delay(options.pauseMs ?? 200);
    await report(SERVICE_STOP_PENDING, 0);
    await delay(options.pauseMs ?? 200);
    await report(SERVICE_STOPPED, 0);
  });
}
