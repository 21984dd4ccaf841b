import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, link, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** The temporary sibling a write of `file` goes through: `<file>.<random UUID>.tmp`. */
export function temporaryFor(file: string): string {
  return `${file}.${randomUUID()}.tmp`;
}

/**
 * Writes a whole file through a new temporary sibling (0600, created exclusively), synced, then
 * renamed over the target, and then syncs the folder: a crash must leave the old file or the new
 * one, never half of either, and a save that returned must survive a power loss. The temporary
 * file is gone afterwards whatever happened.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temp = temporaryFor(file);
  // Opened exclusively: a name that exists is someone else's, and is neither written nor removed.
  const handle = await open(temp, 'wx', FILE_MODE);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temp, file);
    await syncFolder(dirname(file));
  } finally {
    // Gone after a rename; after any failure (a failing close included) the half-written copy goes.
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

// Filesystems that cannot sync a folder say so with one of these; the rename is all they offer.
const FOLDER_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

/** Makes the folder's entries (a rename into it) durable. Windows has no way to open a folder for that. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes what interrupted writes of `file` may have left beside it: `<file>.<UUID>.tmp`, and the
 * names earlier versions used (`<file>.tmp`, `.<file>.<12 hex>.tmp`). A missing folder is fine.
 */
export async function removeTemporaries(file: string): Promise<void> {
  const dir = dirname(file);
  const name = escapeRegExp(basename(file));
  const leftover = new RegExp(`^(?:${name}\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp|${name}\\.tmp|\\.${name}\\.[0-9a-f]{12}\\.tmp)$`);
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) if (leftover.test(entry)) await rm(join(dir, entry), { force: true });
}

/** Creates a private directory (0700) with its parents, and tightens an existing one. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const info = await stat(dir);
  if ((info.mode & 0o077) !== 0) await chmod(dir, DIR_MODE);
}

/** True when the path exists (any kind of entry). */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** What a file system without hard links answers to one. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);

/**
 * Moves `file` to a free name beside it, `<stem>-unreadable-<n><extension>`, never replacing a
 * file, and answers that name; `undefined` when there was no file. For a file this computer
 * cannot open now but another keyring may open later: it is kept, not deleted.
 */
export async function keepAside(file: string, now: number = Date.now()): Promise<string | undefined> {
  const extension = extname(file);
  const stem = file.slice(0, file.length - extension.length);
  for (let attempt = 0; ; attempt += 1) {
    const kept = `${stem}-unreadable-${now + attempt}${extension}`;
    try {
      // A link, unlike a rename, fails when the new name exists; where the file system has no
      // links, an exclusive copy does the same.
      await link(file, kept).catch(async (error: NodeJS.ErrnoException) => {
        if (!NO_LINKS.has(error.code ?? '')) throw error;
        await copyFile(file, kept, fsConstants.COPYFILE_EXCL);
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      if (code === 'EEXIST' && attempt < 100) continue;
      throw error;
    }
    await unlink(file);
    return kept;
  }
}
