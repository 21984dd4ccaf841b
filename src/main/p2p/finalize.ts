// The final step of a received transfer: every part file checked against the manifest, a folder of
// its own in the Inbox, each file written there without following or replacing anything, synced
// before it counts as done, and only then the transfer complete. A verified copy is hard-linked
// into place; where the Inbox's file system has no hard links (FAT, exFAT, some network mounts) it
// is copied into a destination created exclusively instead, and checked again once written.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, realpath, rm, unlink } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { FILE_MODE } from '../../base/files.js';
import type { TransferRecord } from './journal.js';
import { hashFile, validateRelative } from './manifest.js';

export const NOT_ACCEPTED = 'Transfer has not been accepted';
export const INCOMPLETE = 'Transfer incomplete';
export const FILE_MISMATCH = 'File checksum mismatch; partials preserved';
export const NO_FOLDER = 'Cannot allocate Inbox folder';
export const FOLDER_CHANGED = 'Destination folder changed';
export const FINALIZED_CHANGED = 'Finalized file changed';
export const DESTINATION_EXISTS = 'Destination exists or changed; originals preserved';

const NAMES = 10_000;

export interface FinalizeHost {
  readonly inbox: string;
  part(record: TransferRecord, index: number): string;
  save(record: TransferRecord): Promise<void>;
  /** Makes a second name for a file; the file system's own `link` unless a test gives another. */
  readonly link?: (existing: string, created: string) => Promise<void>;
}

/** How file systems without hard links refuse one. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Every existing folder from `path` up to `root` must be a real folder; missing ones are made. */
async function realFolders(root: string, components: readonly string[]): Promise<void> {
  let current = root;
  for (const component of [undefined, ...components]) {
    if (component !== undefined) current = join(current, component);
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(current, { mode: 0o700 }).catch((made: NodeJS.ErrnoException) => {
        if (made.code !== 'EEXIST') throw made;
      });
      info = await lstat(current);
    }
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(FOLDER_CHANGED);
  }
  // The walk above can be raced by a folder swapped for a link; the resolved path says where we are.
  const resolved = await realpath(current);
  const rootReal = await realpath(root);
  const inside = relative(rootReal, resolved);
  if (inside !== components.join(sep) || inside.startsWith('..')) throw new Error(FOLDER_CHANGED);
}

const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Copies `from` into `to`, which must not exist (exclusive, never through a link), synced, and
 * checks what was read and, with `readBack`, what landed; a copy that fails is removed again.
 */
async function copyNew(from: string, to: string, expected: string, mismatch: string, readBack: boolean): Promise<void> {
  const out = await open(to, EXCLUSIVE, FILE_MODE);
  try {
    const input = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const buffer = Buffer.alloc(1 << 20);
      const hash = createHash('sha256');
      for (let at = 0; ; ) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        let written = 0;
        while (written < bytesRead) {
          const { bytesWritten } = await out.write(buffer, written, bytesRead - written, at + written);
          if (bytesWritten <= 0) throw new Error('Disk write failed');
          written += bytesWritten;
        }
        at += bytesRead;
      }
      if (hash.digest('hex') !== expected) throw new Error(mismatch);
    } finally {
      await input.close();
    }
    await out.sync();
    if (readBack && (await hashFile(to).catch(() => '')) !== expected) throw new Error(mismatch);
  } catch (error) {
    await out.close().catch(() => undefined);
    await unlink(to).catch(() => undefined);
    throw error;
  }
  await out.close();
}

/** Copies the part file into a new file beside the transfer's root, synced, and checks what landed. */
async function stage(root: string, part: string, expected: string): Promise<string> {
  const temp = join(root, `.incoming-${randomUUID()}`);
  await copyNew(part, temp, expected, FILE_MISMATCH, false);
  return temp;
}

/** True when the destination already holds exactly the expected file. */
async function holds(destination: string, expected: string | undefined): Promise<boolean> {
  const info = await lstat(destination);
  return info.isFile() && (await hashFile(destination).catch(() => '')) === expected;
}

export async function finalize(host: FinalizeHost, record: TransferRecord): Promise<void> {
  if (!record.accepted) throw new Error(NOT_ACCEPTED);
  const entries = record.manifest.entries;
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index]!;
    if (entry.directory) continue;
    if (record.offsets[index] !== entry.size) throw new Error(INCOMPLETE);
    const part = host.part(record, index);
    if (entry.size === 0) {
      await (await open(part, 'wx', FILE_MODE).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
        return open(part, 'r');
      })).close();
    }
    const info = await lstat(part).catch(() => undefined);
    if (!info?.isFile() || (await hashFile(part).catch(() => '')) !== entry.sha256) throw new Error(FILE_MISMATCH);
  }

  if (record.root === undefined) {
    const base = `Transfer ${record.ui.id.slice(0, 8)}`;
    for (let n = 0; n < NAMES && record.root === undefined; n += 1) {
      const candidate = join(host.inbox, n === 0 ? base : `${base} (${n})`);
      try {
        await mkdir(candidate, { mode: 0o700 });
        record.root = candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    if (record.root === undefined) throw new Error(NO_FOLDER);
    await host.save(record);
  }
  const root = record.root;

  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index]!;
    const components = validateRelative(entry.path).split('/');
    const destination = join(root, ...components);
    if (entry.directory) {
      await realFolders(root, components);
      continue;
    }
    await realFolders(root, components.slice(0, -1));
    if (record.finalized?.[index]) {
      if ((await hashFile(destination).catch(() => '')) !== entry.sha256) throw new Error(FINALIZED_CHANGED);
      continue;
    }
    if (await exists(destination)) {
      if (!(await holds(destination, entry.sha256))) throw new Error(DESTINATION_EXISTS);
    } else {
      const staged = await stage(root, host.part(record, index), entry.sha256 ?? '');
      try {
        await realFolders(root, components.slice(0, -1));
        // Neither a hard link nor an exclusive create ever replaces: a name that appeared
        // meanwhile fails them, and then only the very same file counts as done.
        await (host.link ?? link)(staged, destination).catch(async (error: NodeJS.ErrnoException) => {
          if (NO_LINKS.has(error.code ?? '')) {
            try {
              await copyNew(staged, destination, entry.sha256 ?? '', DESTINATION_EXISTS, true);
              return;
            } catch (copy) {
              if ((copy as NodeJS.ErrnoException).code !== 'EEXIST') throw copy;
            }
          } else if (error.code !== 'EEXIST') throw error;
          if (!(await holds(destination, entry.sha256))) throw new Error(DESTINATION_EXISTS);
        });
      } finally {
        await unlink(staged).catch(() => undefined);
      }
      await syncFolder(join(root, ...components.slice(0, -1)));
    }
    record.finalized ??= entries.map(() => false);
    record.finalized[index] = true;
    await host.save(record);
  }
  record.ui.phase = 'complete';
  record.ui.done = record.ui.size;
  await host.save(record);
  // The files are in the Inbox, synced and checked; nothing reads the working copies again.
  for (let index = 0; index < entries.length; index += 1) if (!entries[index]!.directory) await rm(host.part(record, index), { force: true }).catch(() => undefined);
}
