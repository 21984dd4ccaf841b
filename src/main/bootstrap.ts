// What the core does before the desktop runtime is ready, the process-wide events after that, and
// the way out when start-up fails.

import type { Shell } from '../shell/api.js';
import type { Services } from './contracts.js';
import { prepareDataDir, resolveDataDir } from './data-dir.js';
import { focusMainWindow } from './focus.js';
import { createProcessState, type ProcessState } from './process-state.js';
import { HELPER_RUNTIME_NAME } from './program.js';
import { featureShutdownSteps, runSteps } from './shutdown.js';

export const APP_NAME = 'Tessaril';
/** The application identifier; the Windows user-model id is the same text. */
export const APP_ID = 'local.tessaril.Tessaril';
export const APP_USER_MODEL_ID = APP_ID;
export const START_FAILED_TITLE = 'Tessaril could not start';
export const START_FAILED_TEXT = `Check ${HELPER_RUNTIME_NAME} and access to the Tessaril data directory.`;

export interface BootstrapOptions {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  home: string;
  /**
   * Runs the start-up sequence while the runtime gets ready: `ready` settles once it is, and
   * start-up waits for it before anything needs the browser. A rejection ends in the failure path.
   */
  start: (state: ProcessState, ready: Promise<void>) => Promise<unknown>;
  /** Sets the file-creation mask; the process's own by default. */
  umask?: (mask: number) => void;
}

/**
 * Loads the core: name, user-model id, umask, data directory, the runtime's data location and the
 * single-instance lock. Resolves with the process state once start-up ran (or failed), or with
 * `undefined` when another instance holds the lock and this process ended.
 */
export async function bootstrap(options: BootstrapOptions): Promise<ProcessState | undefined> {
  const { shell } = options;
  shell.setName(APP_NAME);
  if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);
  (options.umask ?? ((mask: number) => process.umask(mask)))(0o077);
  const state = createProcessState(resolveDataDir(options.env, shell.platform, options.home));
  shell.setUserDataPath(state.dataDir);

  let locked: boolean;
  try {
    // The lock lives in the data directory, so the directory is made (and checked) before it.
    state.startupStep = 'data directory';
    await prepareDataDir(state.dataDir);
    state.startupStep = 'single-instance lock';
    locked = await shell.requestSingleInstanceLock();
  } catch (error) {
    reportStartupFailure(state, error);
    shell.showErrorBox(START_FAILED_TITLE, START_FAILED_TEXT);
    state.closeApproved = true;
    await shell.exit(1);
    return state;
  }
  if (!locked) {
    // The running instance was told and brings its window forward.
    await shell.exit(0);
    return undefined;
  }

  subscribeProcessEvents(shell, state);
  // The browser launches from here on, with the data directory and the lock in place; what needs
  // no browser runs meanwhile.
  const ready = shell.whenReady();
  ready.catch(() => undefined);
  try {
    await options.start(state, ready);
    state.startupStep = 'runtime';
    await ready;
  } catch (error) {
    reportStartupFailure(state, error);
    // A launch still under way ends first, so the quit closes the browser it started.
    await ready.catch(() => undefined);
    await failStartup(shell, state);
  }
  return state;
}

export function subscribeProcessEvents(shell: Shell, state: ProcessState): void {
  shell.on('secondInstance', () => focusMainWindow(state.win));
  shell.on('windowAllClosed', () => shell.quit());
  shell.on('beforeQuit', (event) => {
    const services = state.services as Services;
    for (const cancel of [
      () => services.mailAuth?.cancelLogin(),
      () => services.youtubeSubscriptions?.cancelLogin(),
      () => services.drive?.cancelLogin(),
    ]) {
      try {
        cancel();
      } catch {
        // A sign-in that cannot be cancelled must not hold the quit.
      }
    }
    const win = state.win;
    if (!state.closeApproved && win && !win.isDestroyed()) {
      // The close handshake decides; the mail tick runs on until that close is approved.
      event.preventDefault();
      win.close();
      return;
    }
    if (state.mailTick !== undefined) clearInterval(state.mailTick);
    state.mailTick = undefined;
  });
}

/** The error box says nothing specific; standard error says which step failed and why. */
export function reportStartupFailure(state: ProcessState, error: unknown, write: (text: string) => void = (text) => process.stderr.write(text)): void {
  const message = error instanceof Error ? error.message : String(error);
  try {
    write(`${START_FAILED_TITLE}: step "${state.startupStep ?? 'start-up'}" failed: ${message}\n`);
  } catch {
    // A closed standard error must not keep the error box away.
  }
}

/**
 * One error box whatever failed, then the services built so far shut down in order (a failing step
 * is passed over), then the quit. The support polling, the update tick and the mail tick are left
 * to the quit.
 */
export async function failStartup(shell: Shell, state: ProcessState): Promise<void> {
  try {
    shell.showErrorBox(START_FAILED_TITLE, START_FAILED_TEXT);
  } catch {
    // Nothing else can tell the user; the quit still follows.
  }
  const services = state.services as Services;
  await runSteps([...featureShutdownSteps(services), () => services.store?.close()]);
  state.closeApproved = true;
  shell.quit();
}

