// The core's entry: `node build/src/main/index.js`.

import { homedir } from 'node:os';
import { ChromiumShell } from '../shell/chromium-shell.js';
import { bootstrap } from './bootstrap.js';
import { programFolder } from './program.js';

const programDir = programFolder(import.meta.url);
const shell = new ChromiumShell();
await bootstrap({
  shell,
  env: process.env,
  home: homedir(),
  // Start-up's modules and the services' load while the browser launches, once the lock is taken.
  start: async (state, ready) => {
    const services = import('./services.js').then((loaded) => loaded.programServices());
    // Start-up awaits it; a failure before start-up has loaded must still reach the error box, not
    // end the process as an unheard rejection.
    services.catch(() => undefined);
    const { runStartup } = await import('./startup.js');
    return runStartup(state, { shell, programDir, ready, services });
  },
});
