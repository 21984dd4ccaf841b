// Where the program keeps everything it stores, and the checks that keep that folder private.

import { chmod, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { DIR_MODE } from '../base/files.js';

/**
 * The data directory, first rule winning: `TESSARIL_DATA_DIR`; on Windows `Tessaril` in the roaming
 * application data folder; elsewhere `tessaril` in `XDG_DATA_HOME` or `~/.local/share`. Empty
 * variables count as unset. Always absolute: a relative value is resolved once, against the
 * working directory at start, so it cannot move when that directory changes.
 */
export function resolveDataDir(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
  cwd: string = process.cwd(),
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const set = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const explicit = set('TESSARIL_DATA_DIR');
  if (explicit !== undefined) return p.resolve(cwd, explicit);
  if (platform === 'win32') {
    return p.resolve(cwd, set('APPDATA') ?? p.join(home, 'AppData', 'Roaming'), 'Tessaril');
  }
  return p.resolve(cwd, set('XDG_DATA_HOME') ?? p.join(home, '.local', 'share'), 'tessaril');
}

export class DataDirError extends Error {}

/**
 * Creates the data directory with its parents (0700), or takes an existing one only when it is a
 * directory of this user, and tightens a wider mode: every secret and store below relies on it.
 */
export async function prepareDataDir(dir: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const info = await stat(dir);
  if (!info.isDirectory()) throw new DataDirError('The Tessaril data directory is not a folder.');
  if (uid === undefined) return;
  if (info.uid !== uid) throw new DataDirError('The Tessaril data directory belongs to another user.');
  if ((info.mode & 0o777) !== DIR_MODE) await chmod(dir, DIR_MODE);
}
