// The transfer journal: one folder per transfer holding `state.json`, written once, and an
// append-only `checkpoints.jsonl`. A line is either a whole checkpoint (the record but its
// manifest and sources), whose fields replace the record's, or a patch against the lines before
// it: the view's fields that changed, the offsets that moved and the chunk hashes that are new.
// So a receiver writes each chunk's hash once, not the whole list at every chunk. Once the log has
// grown well past the size of the record, it is rewritten holding one whole checkpoint.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { KeyedQueue } from '../../base/async.js';
import { DIR_MODE, FILE_MODE } from '../../base/files.js';
import type { TransferView } from '../../shared/p2p.js';
import { validateManifest, type TransferManifest } from './manifest.js';

export interface TransferRecord {
  ui: TransferView;
  manifest: TransferManifest;
  sources?: string[];
  offsets: number[];
  accepted?: boolean;
  chunkHashes?: string[][];
  root?: string;
  finalized?: boolean[];
}

type Checkpoint = Omit<TransferRecord, 'manifest' | 'sources'>;

/** The changes from one checkpoint to the next: whole fields in `set`, the rest piece by piece. */
interface Patch {
  set?: Record<string, unknown>;
  ui?: Record<string, unknown>;
  /** [entry, offset] */
  offsets?: Array<[number, number]>;
  /** [entry, chunk number, hash] */
  hashes?: Array<[number, number, string]>;
}

export const STATE_FILE = 'state.json';
export const LOG_FILE = 'checkpoints.jsonl';
/** A log is rewritten once it holds more than this many times a whole checkpoint (and at least this floor). */
const COMPACT_FACTOR = 4;
const COMPACT_FLOOR = 64 * 1024;
const TRANSFER_ID = /^[0-9a-f-]{36}$/;
/** What one more chunk hash adds to a whole checkpoint: 64 digits, two quotes and a comma. */
const HASH_BYTES = 67;

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The copy a save writes. Hash lists are copied by slicing (their texts are immutable; a gap reads
 * as null, as JSON writes it), so a copy does not cost a serialisation of every hash at every chunk.
 */
function copyRecord(record: TransferRecord, whole: boolean): TransferRecord {
  const { ui, manifest, sources, offsets, chunkHashes, ...rest } = record;
  const copy = JSON.parse(JSON.stringify({ ...rest, ui, offsets, ...(whole ? { manifest, sources } : {}) })) as TransferRecord;
  if (!whole) copy.manifest = manifest;
  if (chunkHashes !== undefined) copy.chunkHashes = chunkHashes.map((list) => list.slice());
  return copy;
}

function checkpointOf(record: TransferRecord): Checkpoint {
  const { manifest: _manifest, sources: _sources, ...checkpoint } = record;
  return checkpoint;
}

/** The hashes new or changed since `before`, or nothing when one was dropped and only a whole list says it. */
function newHashes(before: string[][] | undefined, after: string[][]): Array<[number, number, string]> | undefined {
  if (before !== undefined && before.length !== after.length) return undefined;
  const out: Array<[number, number, string]> = [];
  for (let entry = 0; entry < after.length; entry += 1) {
    const now = after[entry]!;
    const was = before?.[entry] ?? [];
    if (was.length > now.length) return undefined;
    for (let chunk = 0; chunk < now.length; chunk += 1) {
      const hash = now[chunk] ?? null;
      const old = was[chunk] ?? null;
      if (hash === old) continue;
      if (hash === null) return undefined;
      out.push([entry, chunk, hash]);
    }
  }
  return out;
}

/** Whether every field set in `before` is still set in `after`, so merging the changes gives `after`. */
function keptFields(before: object, after: object): boolean {
  const now = after as Record<string, unknown>;
  return Object.entries(before).every(([key, value]) => value === undefined || now[key] !== undefined);
}

/** The patch from `before` to `after`, or nothing when only a whole checkpoint says it (a field was dropped). */
function diff(before: Checkpoint, after: Checkpoint): Patch | undefined {
  const patch: Patch = {};
  const set: Record<string, unknown> = {};
  const was = before as unknown as Record<string, unknown>;
  const now = after as unknown as Record<string, unknown>;
  for (const key of Object.keys(was)) if (was[key] !== undefined && now[key] === undefined) return undefined;
  for (const [key, value] of Object.entries(now)) {
    if (value === undefined) continue;
    if (key === 'chunkHashes') {
      const hashes = newHashes(before.chunkHashes, after.chunkHashes!);
      if (hashes === undefined) set[key] = value;
      else if (hashes.length > 0) patch.hashes = hashes;
    } else if (same(was[key], value)) continue;
    else if (key === 'ui' && keptFields(before.ui, after.ui)) {
      const old = before.ui as unknown as Record<string, unknown>;
      const changed: Record<string, unknown> = {};
      for (const [field, v] of Object.entries(after.ui)) if (v !== undefined && old[field] !== v) changed[field] = v;
      patch.ui = changed;
    } else if (key === 'offsets' && before.offsets.length === after.offsets.length) {
      patch.offsets = [];
      for (let at = 0; at < after.offsets.length; at += 1) if (after.offsets[at] !== before.offsets[at]) patch.offsets.push([at, after.offsets[at]!]);
    } else set[key] = value;
  }
  if (Object.keys(set).length > 0) patch.set = set;
  return patch;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Applies a patch line to the record, or leaves the record untouched when any part is out of form. */
function applyPatch(record: TransferRecord, value: unknown): void {
  if (!isObject(value)) return;
  const { set, ui, offsets, hashes } = value as Patch;
  if (set !== undefined && !isObject(set)) return;
  if (ui !== undefined && !isObject(ui)) return;
  if (offsets !== undefined && !(Array.isArray(offsets) && offsets.every((o) => Array.isArray(o) && isCount(o[0]) && typeof o[1] === 'number'))) return;
  const entries = record.manifest.entries.length;
  if (hashes !== undefined && !(Array.isArray(hashes) && hashes.every((h) => Array.isArray(h) && isCount(h[0]) && h[0] < entries && isCount(h[1]) && typeof h[2] === 'string'))) return;
  if (set) Object.assign(record, set);
  if (ui) record.ui = { ...record.ui, ...(ui as Partial<TransferView>) };
  // The record was parsed for this load alone, so its lists are changed in place.
  if (offsets) for (const [at, offset] of offsets) record.offsets[at] = offset;
  if (hashes && hashes.length > 0) {
    const lists = (record.chunkHashes ??= []);
    for (let at = 0; at < entries; at += 1) lists[at] ??= [];
    for (const [entry, chunk, hash] of hashes) lists[entry]![chunk] = hash;
  }
}

export class Journal {
  private readonly writes = new KeyedQueue<string>();
  /** Bytes in each transfer's log as far as this process wrote it. */
  private readonly logSizes = new Map<string, number>();
  /** The record as the log reads back now, which the next patch is taken against. */
  private readonly written = new Map<string, Checkpoint>();
  /** The size a whole checkpoint line of the record would have, kept up as patches add hashes. */
  private readonly wholeSizes = new Map<string, number>();
  /** Transfers whose `state.json` is known to exist. */
  private readonly stated = new Set<string>();
  /** Bytes this journal wrote to disk, for the benchmarks. */
  bytesWritten = 0;

  constructor(readonly dir: string) {}

  folder(id: string): string {
    return join(this.dir, id);
  }

  /** Every record that reads back whole; anything else is left out and left on disk. */
  async load(): Promise<TransferRecord[]> {
    await mkdir(this.dir, { recursive: true, mode: DIR_MODE });
    const out: TransferRecord[] = [];
    for (const name of (await readdir(this.dir)).sort()) {
      if (!TRANSFER_ID.test(name)) continue;
      try {
        const record = JSON.parse(await readFile(join(this.dir, name, STATE_FILE), 'utf8')) as TransferRecord;
        validateManifest(record.manifest);
        let log = '';
        try {
          log = await readFile(join(this.dir, name, LOG_FILE), 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        for (const line of log.split('\n')) {
          if (line.length === 0) continue;
          let fields: unknown;
          try {
            fields = JSON.parse(line);
          } catch {
            continue;
          }
          if (!isObject(fields)) continue;
          if (Object.keys(fields).length === 1 && 'patch' in fields) applyPatch(record, fields.patch);
          else Object.assign(record, fields);
        }
        if (record.ui?.id !== name || !Array.isArray(record.offsets)) continue;
        const checkpoint = checkpointOf(copyRecord(record, false));
        this.logSizes.set(name, Buffer.byteLength(log));
        this.written.set(name, checkpoint);
        this.wholeSizes.set(name, Buffer.byteLength(JSON.stringify(checkpoint)) + 2);
        this.stated.add(name);
        if (record.ui.phase === 'transferring') record.ui.phase = 'paused';
        out.push(record);
      } catch {
        // A journal that does not read back is skipped; its folder stays for review.
      }
    }
    return out;
  }

  /** Writes a copy of the record as it is now, behind the earlier writes of the same transfer. */
  save(record: TransferRecord): Promise<void> {
    const id = record.ui.id;
    const copy = copyRecord(record, !this.stated.has(id));
    return this.writes.run(id, () => this.write(id, copy));
  }

  private async write(id: string, record: TransferRecord): Promise<void> {
    const folder = this.folder(id);
    await mkdir(folder, { recursive: true, mode: DIR_MODE });
    if (!this.stated.has(id)) {
      try {
        const handle = await open(join(folder, STATE_FILE), 'wx', FILE_MODE);
        try {
          const text = JSON.stringify(record);
          await handle.writeFile(text);
          await handle.sync();
          this.bytesWritten += Buffer.byteLength(text);
        } finally {
          await handle.close();
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      this.stated.add(id);
    }
    const checkpoint = checkpointOf(record);
    const before = this.written.get(id);
    // Until this write is known to be on disk, the next one says everything.
    this.written.delete(id);
    const patch = before === undefined ? undefined : diff(before, checkpoint);
    let whole = this.wholeSizes.get(id) ?? 0;
    let line: string;
    if (patch === undefined) {
      line = `\n${JSON.stringify(checkpoint)}\n`;
      whole = Buffer.byteLength(line);
    } else {
      line = `\n${JSON.stringify({ patch })}\n`;
      whole += (patch.hashes?.length ?? 0) * HASH_BYTES;
    }
    const bytes = Buffer.byteLength(line);
    const size = (this.logSizes.get(id) ?? 0) + bytes;
    if (size > COMPACT_FLOOR && size > COMPACT_FACTOR * whole) {
      const full = patch === undefined ? line : `\n${JSON.stringify(checkpoint)}\n`;
      await this.compact(folder, full);
      this.logSizes.set(id, Buffer.byteLength(full));
      this.wholeSizes.set(id, Buffer.byteLength(full));
      this.written.set(id, checkpoint);
      return;
    }
    const handle = await open(join(folder, LOG_FILE), 'a', FILE_MODE);
    try {
      await handle.writeFile(line);
      this.bytesWritten += bytes;
      await handle.sync();
    } finally {
      await handle.close();
    }
    this.logSizes.set(id, size);
    this.wholeSizes.set(id, whole);
    this.written.set(id, checkpoint);
  }

  /** Replaces the log by one holding only the latest line: synced, renamed over, folder synced. */
  private async compact(folder: string, line: string): Promise<void> {
    const log = join(folder, LOG_FILE);
    const temp = `${log}.${randomUUID()}.tmp`;
    const handle = await open(temp, 'wx', FILE_MODE);
    try {
      await handle.writeFile(line);
      this.bytesWritten += Buffer.byteLength(line);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, log);
    await syncFolder(dirname(log));
  }
}
