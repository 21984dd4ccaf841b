// The transfer journal: one folder per transfer holding `state.json`, written once, and an
// append-only `checkpoints.jsonl`. Each checkpoint is the whole record but its manifest and
// sources, so the latest complete line alone gives the record; once the log has grown well past
// that line it is rewritten holding only it, so the log grows with the record, not with its history.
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

export const STATE_FILE = 'state.json';
export const LOG_FILE = 'checkpoints.jsonl';
/** A log is rewritten once it holds more than this many times its latest line (and at least this floor). */
const COMPACT_FACTOR = 2;
const COMPACT_FLOOR = 64 * 1024;
const TRANSFER_ID = /^[0-9a-f-]{36}$/;

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}

export class Journal {
  private readonly writes = new KeyedQueue<string>();
  /** Bytes in each transfer's log as far as this process wrote it. */
  private readonly logSizes = new Map<string, number>();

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
        this.logSizes.set(name, Buffer.byteLength(log));
        for (const line of log.split('\n')) {
          if (line.length === 0) continue;
          let fields: unknown;
          try {
            fields = JSON.parse(line);
          } catch {
            continue;
          }
          if (fields !== null && typeof fields === 'object' && !Array.isArray(fields)) Object.assign(record, fields);
        }
        if (record.ui?.id !== name || !Array.isArray(record.offsets)) continue;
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
    const copy = JSON.parse(JSON.stringify(record)) as TransferRecord;
    const id = copy.ui.id;
    return this.writes.run(id, () => this.write(id, copy));
  }

  private async write(id: string, record: TransferRecord): Promise<void> {
    const folder = this.folder(id);
    await mkdir(folder, { recursive: true, mode: DIR_MODE });
    try {
      const handle = await open(join(folder, STATE_FILE), 'wx', FILE_MODE);
      try {
        await handle.writeFile(JSON.stringify(record));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const { manifest: _manifest, sources: _sources, ...checkpoint } = record;
    const line = `\n${JSON.stringify(checkpoint)}\n`;
    const bytes = Buffer.byteLength(line);
    const size = (this.logSizes.get(id) ?? 0) + bytes;
    if (size > COMPACT_FLOOR && size > COMPACT_FACTOR * bytes) {
      await this.compact(folder, line);
      this.logSizes.set(id, bytes);
      return;
    }
    const handle = await open(join(folder, LOG_FILE), 'a', FILE_MODE);
    try {
      await handle.writeFile(line);
      await handle.sync();
    } finally {
      await handle.close();
    }
    this.logSizes.set(id, size);
  }

  /** Replaces the log by one holding only the latest line: synced, renamed over, folder synced. */
  private async compact(folder: string, line: string): Promise<void> {
    const log = join(folder, LOG_FILE);
    const temp = `${log}.${randomUUID()}.tmp`;
    const handle = await open(temp, 'wx', FILE_MODE);
    try {
      await handle.writeFile(line);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, log);
    await syncFolder(dirname(log));
  }
}
