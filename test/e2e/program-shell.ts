// The real desktop runtime inside the test process, for tests that drive the main window's parts
// directly rather than through the whole program.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import type { Shell } from '../../src/shell/api.js';
import { ROOT } from './program-process.js';

export function chromiumShellAvailable(): boolean {
  return existsSync(path.join(ROOT, 'src', 'shell', 'chromium-shell.ts')) && Boolean(process.env.DISPLAY);
}

/** A started runtime on `dataDir` that leaves the test process running when it exits. */
export async function startChromiumShell(dataDir: string, extraArgs: string[] = []): Promise<Shell> {
  const shell = new ChromiumShell({ extraArgs, exitProcess: false });
  shell.setUserDataPath(dataDir);
  if (!(await shell.requestSingleInstanceLock())) throw new Error(`Another runtime holds ${dataDir}.`);
  await shell.whenReady();
  return shell;
}
