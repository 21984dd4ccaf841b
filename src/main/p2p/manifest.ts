// What one transfer carries: a manifest of folders and files under portable relative paths that
// are safe on Linux and Windows alike, built from the user's choice and checked on both ends.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';

/**
 * Paths use forward slashes and, when built here, begin with the name of the chosen item. A folder
 * has size 0; a file must have a hash.
 */
export interface ManifestEntry {
  path: string;
  directory: boolean;
  size: number;
  sha256?: string;
}

/**
 * The size is the sum over all entries and is checked against them on validation.
 */
export interface TransferManifest {
  id: string;
  name: string;
  entries: ManifestEntry[];
  size: number;
}

export const MAX_ENTRIES = 10_000;
const MAX_PATH = 4_096;
const MAX_COMPONENTS = 64;
/**
 * Counted in UTF-8 bytes, whereas the limits on the whole path and on the manifest name count
 * string length. A name of 81 euro signs is only 81 long but takes 243 bytes.
 */
const MAX_COMPONENT_BYTES = 240;
const MAX_NAME = 240;

export const INVALID_PATH = 'Invalid transfer path';
export const UNSAFE_NAME = 'Unsupported or unsafe transfer filename: ';
export const INVALID_MANIFEST = 'Invalid transfer manifest';
export const COLLIDING_PATH = 'Duplicate or colliding transfer path';
export const INVALID_ENTRY = 'Invalid manifest entry';
export const TOO_LARGE = 'Transfer too large';
export const SIZE_DIFFERS = 'Manifest size differs';
export const FILE_AS_FOLDER = 'File used as a folder';
export const COLLIDING_ROOTS = 'Selected roots have colliding names; send them separately';
export const TOO_MANY = 'Transfer is limited to 10,000 entries';
export const NOT_REGULAR = 'Only regular files and folders may be transferred; symlinks are not followed';
export const CHANGED_WHILE_PREPARING = 'Source changed while preparing transfer';

/**
 * Names Windows reserves for devices, in any case and with any extension: con.txt and nul.tar.gz
 * match, com10 and console do not.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/** The value itself when it is a safe relative path, else the failure naming what is wrong. */
export function validateRelative(value: unknown): string {
  // These checks concern the whole string and come before splitting. A backslash is refused and
  // not converted, because it separates folders on Windows but is an ordinary character in a Linux
  // name.
  if (typeof value !== 'string' || value.length > MAX_PATH || value.includes('\\') || value.includes('\u0000') || value.startsWith('/')) {
    throw new Error(INVALID_PATH);
  }
  const components = value.split('/');
  if (components.length > MAX_COMPONENTS) throw new Error(INVALID_PATH);
  for (const component of components) {
    // Splitting a//b or a/ yields an empty component, which is refused like the dots that would
    // point to the same or the parent folder. Windows drops trailing dots and spaces, so "a." and
    // "a" could end up as one file there.
    const unsafe =
      component.length === 0 ||
      component === '.' ||
      component === '..' ||
      Buffer.byteLength(component, 'utf8') > MAX_COMPONENT_BYTES ||
      FORBIDDEN.test(component) ||
      component.endsWith('.') ||
      component.endsWith(' ') ||
      RESERVED.test(component);
    if (unsafe) throw new Error(UNSAFE_NAME + component);
  }
  return value;
}

const SHA256 = /^[0-9a-f]{64}$/;

/** The same value when it is a valid manifest; unknown fields stay where they are. */
export function validateManifest(value: unknown): TransferManifest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_MANIFEST);
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || !/^[0-9a-f-]{36}$/.test(v.id) || typeof v.name !== 'string' || v.name.length > MAX_NAME) throw new Error(INVALID_MANIFEST);
  if (!Array.isArray(v.entries) || v.entries.length > MAX_ENTRIES) throw new Error(INVALID_MANIFEST);
  // Maps each lower-cased path to whether it is a folder. It serves the duplicate check in this
  // loop and the ancestor check after it. Lower case is used because Report.TXT and report.txt are
  // one file where case is ignored.
  const seen = new Map<string, boolean>();
  let total = 0;
  for (const raw of v.entries as unknown[]) {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(INVALID_ENTRY);
    const entry = raw as Record<string, unknown>;
    const path = validateRelative(entry.path);
    const lower = path.toLowerCase();
    if (seen.has(lower)) throw new Error(COLLIDING_PATH);
    const { directory, size } = entry;
    if (typeof directory !== 'boolean' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(INVALID_ENTRY);
    if (directory ? size !== 0 : typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256)) throw new Error(INVALID_ENTRY);
    total += size;
    // Checked after each addition, so the sum is caught at the first step past 2^53 - 1, before
    // further additions could round it.
    if (!Number.isSafeInteger(total)) throw new Error(TOO_LARGE);
    seen.set(lower, directory);
  }
  if (total !== v.size) throw new Error(SIZE_DIFFERS);
  // Runs after all entries are known, because a child may be listed before its parent. For
  // a/b/c.txt it looks up a and then a/b. Only an explicit false fails; an ancestor without an
  // entry gives undefined and is allowed.
  for (const lower of seen.keys()) {
    const parts = lower.split('/');
    for (let i = 1; i < parts.length; i += 1) {
      const ancestor = parts.slice(0, i).join('/');
      if (seen.get(ancestor) === false) throw new Error(FILE_AS_FOLDER);
    }
  }
  return value as TransferManifest;
}

/** Streaming SHA-256 of a whole file, lower-case hex. */
export function hashFile(path: string): Promise<string> {
  // The file is hashed chunk by chunk, so a large one is not held in memory. A failure to open or
  // read it rejects the promise.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Compares without regard to locale, so the same folder contents give the same entry order on
 * every machine.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The manifest of the chosen items with each entry's absolute source path beside it. */
export async function snapshot(paths: readonly string[]): Promise<{ manifest: TransferManifest; sources: string[] }> {
  if (paths.length === 0) throw new Error(INVALID_MANIFEST);
  const entries: ManifestEntry[] = [];
  // Entry i was read from source i, so each push to one list needs its partner in the other.
  const sources: string[] = [];
  const roots = new Set<string>();
  let total = 0;

  // Walks depth first and adds to the shared lists and total. A folder is pushed before its
  // children, and each child is awaited in turn, which keeps the order fixed and hashes one file
  // at a time.
  const walk = async (absolute: string, relative: string): Promise<void> => {
    if (entries.length >= MAX_ENTRIES) throw new Error(TOO_MANY);
    validateRelative(relative);
    // Unlike stat, lstat describes a symbolic link itself. A link is then neither folder nor
    // regular file and falls through to the refusal below.
    const info = await lstat(absolute);
    if (info.isDirectory()) {
      entries.push({ path: relative, directory: true, size: 0 });
      sources.push(absolute);
      const children = (await readdir(absolute)).sort(byCodeUnits);
      for (const child of children) await walk(join(absolute, child), `${relative}/${child}`);
      return;
    }
    if (!info.isFile()) throw new Error(NOT_REGULAR);
    const sha256 = await hashFile(absolute);
    // Size and modification time must be the same as before hashing. Otherwise the hash could
    // belong to other contents than the recorded size.
    const after = await lstat(absolute);
    if (!after.isFile() || after.size !== info.size || after.mtimeMs !== info.mtimeMs) throw new Error(CHANGED_WHILE_PREPARING);
    entries.push({ path: relative, directory: false, size: info.size, sha256 });
    sources.push(absolute);
    total += info.size;
    if (!Number.isSafeInteger(total)) throw new Error(TOO_LARGE);
  };

  for (const path of paths) {
    const name = basename(path);
    validateRelative(name);
    const lower = name.toLowerCase();
    // Only base names enter the manifest, so one/Notes and two/notes would merge into one tree on
    // a system that ignores case.
    if (roots.has(lower)) throw new Error(COLLIDING_ROOTS);
    roots.add(lower);
    await walk(path, name);
  }
  const name = paths.length === 1 ? basename(paths[0]!) : `${paths.length} selected items`;
  return { manifest: { id: randomUUID(), name: name.slice(0, MAX_NAME), entries, size: total }, sources };
}
