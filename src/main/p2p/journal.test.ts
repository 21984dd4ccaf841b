import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Journal, LOG_FILE, STATE_FILE, type TransferRecord } from './journal.js';

const ID = '0123abcd-0000-4000-8000-000000000000';
const CHUNK = 65_536;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'tessaril-journal-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const hashOf = (n: number) => createHash('sha256').update(String(n)).digest('hex');

function incoming(sizes: number[]): TransferRecord {
  const entries = sizes.map((size, at) => ({ path: `f${at}.bin`, directory: false, size, sha256: hashOf(-1 - at) }));
  const size = sizes.reduce((a, b) => a + b, 0);
  return {
    ui: { id: ID, peer: 'a'.repeat(64), direction: 'incoming', name: 'set', size, done: 0, phase: 'offered' },
    manifest: { id: ID, name: 'set', entries, size } as TransferRecord['manifest'],
    offsets: sizes.map(() => 0),
  };
}

/** One received chunk, as the receiver records it. */
function chunk(record: TransferRecord, entry: number): void {
  const at = record.offsets[entry]!;
  record.chunkHashes ??= record.manifest.entries.map(() => []);
  record.chunkHashes[entry]![at / CHUNK] = hashOf(entry * 1_000_000 + at / CHUNK);
  record.offsets[entry] = Math.min(at + CHUNK, record.manifest.entries[entry]!.size);
  record.ui.done = record.offsets.reduce((a, b) => a + b, 0);
}

/** What a fresh start reads back; a transfer in motion comes back paused. */
async function reloaded(): Promise<TransferRecord | undefined> {
  return (await new Journal(dir).load()).find((r) => r.ui.id === ID);
}

function expectedAfterRestart(record: TransferRecord): TransferRecord {
  const copy = JSON.parse(JSON.stringify(record)) as TransferRecord;
  if (copy.ui.phase === 'transferring') copy.ui.phase = 'paused';
  return copy;
}

/** /proc's count of bytes this process handed to write calls. */
async function bytesHandedToWrite(): Promise<number> {
  return Number(/wchar: (\d+)/.exec(await readFile('/proc/self/io', 'utf8'))![1]);
}

describe('the transfer journal', () => {
  it.each<[string, (r: TransferRecord) => void]>([
    ['chunks of two files', (r) => [0, 1, 0, 1, 1].forEach((e) => chunk(r, e))],
    ['an error set and then cleared', (r) => {
      r.ui.error = 'Disk write failed';
    }],
    ['a chunk sent again with other bytes', (r) => {
      r.offsets[0] = 0;
      chunk(r, 0);
      r.chunkHashes![0]![0] = hashOf(999);
    }],
    ['finalisation', (r) => {
      r.root = '/home/u/Downloads/Tessaril Inbox/Transfer 0123abcd';
      r.finalized = [true, false];
      r.finalized[1] = true;
      r.ui.phase = 'complete';
    }],
    ['a lost hash list', (r) => {
      r.chunkHashes = r.manifest.entries.map(() => []);
    }],
  ])('reads back the record after %s', async (_name, change) => {
    const journal = new Journal(dir);
    const record = incoming([3 * CHUNK + 10, 2 * CHUNK]);
    await journal.save(record);
    record.accepted = true;
    record.ui.phase = 'transferring';
    await journal.save(record);
    chunk(record, 0);
    await journal.save(record);
    change(record);
    await journal.save(record);
    delete record.ui.error;
    chunk(record, 1);
    await journal.save(record);
    expect(await reloaded()).toEqual(expectedAfterRestart(record));
  });

  it('writes each chunk hash about once, far below the whole list at every chunk, and reads back the same', async () => {
    const journal = new Journal(dir);
    const chunks = 3_000;
    const record = incoming([chunks * CHUNK]);
    record.accepted = true;
    record.ui.phase = 'transferring';
    await journal.save(record);
    const before = await bytesHandedToWrite();
    for (let i = 0; i < chunks; i += 1) {
      chunk(record, 0);
      await journal.save(record);
    }
    const written = (await bytesHandedToWrite()) - before;
    const list = Buffer.byteLength(JSON.stringify(record.chunkHashes));
    // The count also holds the few bytes of the event loop's wake-ups around each file operation.
    expect(written).toBeLessThan(4 * list);
    expect((await stat(path.join(dir, ID, LOG_FILE))).size).toBeLessThan(5 * list);
    expect(await reloaded()).toEqual(expectedAfterRestart(record));
  });

  it('loads a journal whose every line is a whole checkpoint, a torn last one too, and goes on from it', async () => {
    const record = incoming([2 * CHUNK]);
    const folder = path.join(dir, ID);
    await mkdir(folder);
    await writeFile(path.join(folder, STATE_FILE), JSON.stringify(record));
    const lines: string[] = [];
    record.accepted = true;
    record.ui.phase = 'transferring';
    lines.push(JSON.stringify({ ui: record.ui, offsets: record.offsets, accepted: true }));
    chunk(record, 0);
    const { manifest: _m, ...checkpoint } = record;
    lines.push(JSON.stringify(checkpoint));
    await writeFile(path.join(folder, LOG_FILE), lines.map((l) => `\n${l}\n`).join('') + '\n{"ui":{"id":"torn');
    const loaded = await reloaded();
    expect(loaded).toEqual(expectedAfterRestart(record));

    const journal = new Journal(dir);
    const [again] = await journal.load();
    again!.ui.phase = 'transferring';
    chunk(again!, 0);
    await journal.save(again!);
    expect(await reloaded()).toEqual(expectedAfterRestart(again!));
  });
});
