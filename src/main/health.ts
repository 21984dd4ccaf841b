// `update-health.json`: the sign, read by the update launcher, that the main window of this start
// became visible.

import { open } from 'node:fs/promises';
import path from 'node:path';
import { FILE_MODE } from '../base/files.js';

export const HEALTH_FILE = 'update-health.json';

/** Writes the health file without being awaited; a failed write is ignored. */
export function writeHealthFile(dataDir: string, version: string, time: number): void {
  void saveHealthFile(dataDir, version, time);
}

/** The same write, resolving once it ended; never rejects. */
export async function saveHealthFile(dataDir: string, version: string, time: number): Promise<void> {
  try {
    // Written in place, not through a temporary file: the launcher watches this very path.
    const handle = await open(path.join(dataDir, HEALTH_FILE), 'w', FILE_MODE);
    try {
      // The creation mode applies only to a new file; a file left wider by someone else is tightened.
      await handle.chmod(FILE_MODE);
      await handle.writeFile(JSON.stringify({ version, time }));
    } finally {
      await handle.close();
    }
  } catch {
    // The launcher then records a failed start; nothing else depends on this file.
  }
}
