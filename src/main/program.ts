// The program folder: the folder that holds the core's own files (the main page under `renderer/`,
// `icon.png`, the helper scripts under `workers/`, `google-desktop.json`, `player/`, `p2p/` and the
// native audio helper). At run time it is the build output the core itself was loaded from.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The program folder of the running core (this module lies in `<program>/src/main/`). */
export function programFolder(moduleUrl: string = import.meta.url): string {
  return path.resolve(path.dirname(fileURLToPath(moduleUrl)), '..', '..');
}

export function audioBinary(base: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.win32.join(base, 'tonebeam-audio.exe') : path.posix.join(base, 'tonebeam-audio');
}

/** The runtime's name as the start-up error box names it. */
export const HELPER_RUNTIME_NAME = 'Node.js';

/**
 * The command that runs the helper scripts: shipped inside the program folder on Windows, the
 * runtime the core itself runs on elsewhere (the `node` the program was started with, or the
 * installed package's own runtime, which needs no `node` on the search path).
 */
export function helperRuntime(base: string, platform: NodeJS.Platform = process.platform, own: string = process.execPath): string {
  return platform === 'win32' ? path.win32.join(base, 'node.exe') : own;
}

