// The core's entry: `node build/src/main/index.js`.

import { homedir } from 'node:os';
import { ChromiumShell } from '../shell/chromium-shell.js';
import { bootstrap } from './bootstrap.js';
import { programFolder } from './program.js';
import { programServices } from './services.js';
import { runStartup } from './startup.js';

const programDir = programFolder(import.meta.url);
const shell = new ChromiumShell();
await bootstrap({
  shell,
  env: process.env,
  home: homedir(),
  start: (state) => runStartup(state, { shell, programDir, services: programServices() }),
});
