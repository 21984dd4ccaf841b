// The device network's settings file: availability and the pinned certificates. Every save moves
// the previous file aside first, so a file this version could not read stays for review; only the
// newest few of the readable copies are kept, or they would pile up with every switch and
// approval. A copy that does not read as settings is the damaged file kept for review: never removed.
import { randomUUID } from 'node:crypto';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_MODE } from '../../base/files.js';
import { isDeviceId } from './records.js';

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_UNREADABLE = 'Device settings could not be loaded; preserved for review';
/** Readable preserved copies kept beside the settings; older ones are removed at each save. */
export const PRESERVED_KEPT = 8;

export interface PeerSettings {
  available: boolean;
  pins: Record<string, string>;
}

export interface LoadedSettings {
  settings: PeerSettings;
  error?: string;
}

/** Reads the settings; a missing file gives the defaults, an unreadable one the defaults and the error. */
export async function loadSettings(dir: string): Promise<LoadedSettings> {
  const defaults: PeerSettings = { available: false, pins: {} };
  let raw: string;
  try {
    raw = await readFile(join(dir, SETTINGS_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { settings: defaults };
    return { settings: defaults, error: SETTINGS_UNREADABLE };
  }
  const settings = parseSettings(raw);
  return settings ? { settings } : { settings: defaults, error: SETTINGS_UNREADABLE };
}

/** The settings a file's text holds, or nothing when it is not a settings file this version reads. */
function parseSettings(raw: string): PeerSettings | undefined {
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    const { available, pins } = parsed as Record<string, unknown>;
    const kept: Record<string, string> = {};
    if (pins !== undefined) {
      if (pins === null || typeof pins !== 'object' || Array.isArray(pins)) return undefined;
      for (const [id, cert] of Object.entries(pins)) {
        if (!isDeviceId(id) || typeof cert !== 'string') return undefined;
        kept[id] = cert;
      }
    }
    return { available: available === true, pins: kept };
  } catch {
    return undefined;
  }
}

/** Only a copy that reads back as settings may go; one that cannot be read at all stays too. */
async function ordinary(path: string): Promise<boolean> {
  try {
    return parseSettings(await readFile(path, 'utf8')) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Writes the next settings beside the file, moves the current file aside as a preserved copy and
 * the new one into place. A crash at any point leaves either the old or the new settings readable
 * (or, between the two renames, no file and the old one preserved).
 */
export async function persistSettings(dir: string, settings: PeerSettings, now: () => number = Date.now): Promise<void> {
  const file = join(dir, SETTINGS_FILE);
  const next = `${file}.next-${randomUUID()}`;
  const handle = await open(next, 'wx', FILE_MODE);
  try {
    try {
      await handle.writeFile(JSON.stringify({ available: settings.available, pins: settings.pins }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(file, `${file}.preserved-${now()}-${randomUUID()}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await rename(next, file);
  } finally {
    await rm(next, { force: true }).catch(() => undefined);
  }
  await prunePreserved(dir).catch(() => undefined);
}

const PRESERVED = /^settings\.json\.preserved-(\d+)-[0-9a-f-]{36}$/;

const NEXT = /^settings\.json\.next-[0-9a-f-]{36}$/;

/** Saves run one at a time, so any next file still there is what a crash left behind. */
async function prunePreserved(dir: string): Promise<void> {
  const names = await readdir(dir);
  for (const name of names) if (NEXT.test(name)) await rm(join(dir, name), { force: true });
  const copies = names
    .map((name) => ({ name, at: PRESERVED.exec(name)?.[1] }))
    .filter((entry): entry is { name: string; at: string } => entry.at !== undefined)
    .sort((a, b) => Number(b.at) - Number(a.at) || (a.name < b.name ? -1 : 1));
  let kept = 0;
  for (const copy of copies) {
    const path = join(dir, copy.name);
    if (!(await ordinary(path))) continue;
    kept += 1;
    if (kept > PRESERVED_KEPT) await rm(path, { force: true });
  }
}
