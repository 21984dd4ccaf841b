// The receiving side's transfer journal for one 1 GiB file (16,384 chunks of 64 KiB), saved once
// per chunk as the receiver does: the bytes written to disk beside the size of the file's chunk
// hash list, and the time the saves take.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Journal } from '../build/src/main/p2p/journal.js';

const CHUNK = 65_536;
const SIZE = 1024 ** 3;
const ID = '0123abcd-0000-4000-8000-000000000000';
const root = mkdtempSync(join(tmpdir(), 'tessaril-bench-journal-'));

try {
  const journal = new Journal(root);
  const record = {
    ui: { id: ID, peer: 'a'.repeat(64), direction: 'incoming', name: 'big.bin', size: SIZE, done: 0, phase: 'transferring' },
    manifest: { id: ID, name: 'big.bin', entries: [{ path: 'big.bin', directory: false, size: SIZE, sha256: 'f'.repeat(64) }], size: SIZE },
    offsets: [0],
    accepted: true,
  };
  const start = performance.now();
  for (let offset = 0; offset < SIZE; offset += CHUNK) {
    record.chunkHashes ??= [[]];
    record.chunkHashes[0][offset / CHUNK] = createHash('sha256').update(String(offset)).digest('hex');
    record.offsets[0] = offset + CHUNK;
    record.ui.done = offset + CHUNK;
    await journal.save(record);
  }
  const seconds = (performance.now() - start) / 1000;
  const list = Buffer.byteLength(JSON.stringify(record.chunkHashes));
  const mib = (n) => (n / 2 ** 20).toFixed(2);
  console.log(
    `transfer journal for a 1 GiB file: ${mib(journal.bytesWritten)} MiB written beside a hash list of ${mib(list)} MiB: ${(journal.bytesWritten / list).toFixed(2)}x (target at most 3x); ${seconds.toFixed(1)} s for 16,384 saves`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
