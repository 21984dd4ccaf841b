// The core's cost of taking one transfer frame that a peer slices into many small link messages:
// milliseconds from the first message to the frame handled, for a few sizes and slicings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeerFiles } from '../build/src/main/p2p/files.js';
import { RtcTransport } from '../build/src/main/p2p/transport.js';

const root = mkdtempSync(join(tmpdir(), 'tessaril-bench-frames-'));
const CASES = [
  [8 * 1024 * 1024, 1024],
  [8 * 1024 * 1024, 16 * 1024],
  [1024 * 1024, 100],
];

try {
  let n = 0;
  for (const [size, slice] of CASES) {
    n += 1;
    const files = new PeerFiles(join(root, `engine-${n}`), join(root, `inbox-${n}`), async () => undefined, () => undefined, { freeSpace: async () => 1e15 });
    await files.load();
    const link = new RtcTransport(`link-${n}`, 'a'.repeat(64), 'files', () => undefined);
    link.handle('ready', undefined);
    files.attach(link, { id: 'a'.repeat(64), own: false });
    const offer = JSON.stringify({ type: 'manifest', manifest: { id: `0123abcd-0000-4000-8000-00000000000${n}`, name: 'x', entries: [{ path: 'doc.txt', directory: false, size: 1, sha256: 'a'.repeat(64) }], size: 1 } });
    const frame = Buffer.alloc(4 + size - 4, 0x20);
    frame.writeUInt32BE(size - 4, 0);
    frame.write(offer, 4, 'utf8');
    const messages = [];
    for (let at = 0; at < frame.length; at += slice) messages.push(frame.subarray(at, at + slice).toString('base64'));
    const start = performance.now();
    for (const body of messages) link.handle('data', body);
    while (files.state().length === 0) await new Promise((r) => setImmediate(r));
    const ms = performance.now() - start;
    console.log(`peer frame of ${size / 2 ** 20} MiB in ${slice}-byte link messages: ${ms.toFixed(0)} ms of the core`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
