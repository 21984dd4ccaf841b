// The device network's settings file: availability and the pinned certificates. Every save moves
// the previous file aside first, so a file this version could not read stays for review; only the
// newest few of those copies are kept, or they would pile up with every switch and approval.
import { randomUUID } from 'node:crypto';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_MODE } from '../../base/files.js';
import { isDeviceId } from './records.js';

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_UNREADABLE = 'Device settings could not be loaded; preserved for review';
/** Preserved copies kept beside the settings; older ones are removed at each save. */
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
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    const { available, pins } = parsed as Record<string, unknown>;
    const kept: Record<string, string> = {};
    if (pins !== undefined) {
      if (pins === null || typeof pins !== 'object' || Array.isArray(pins)) throw new Error('pins not an object');
      for (const [id, cert] of Object.entries(pins)) {
        if (!isDeviceId(id) || typeof cert !== 'string') throw new Error('bad pin');
        kept[id] = cert;
      }
    }
    return { settings: { available: available === true, pins: kept } };
  } catch {
    return { settings: defaults, error: SETTINGS_UNREADABLE };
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
  for (const old of copies.slice(PRESERVED_KEPT)) await rm(join(dir, old.name), { force: true });
}
