// A file transfer over the real transport page with hashing and the journal (64 MiB unless
// TESSARIL_BENCH_TRANSFER_MB says otherwise): bytes per second beside
// a bare page's data channel in the same run, and the journal bytes written per GiB moved.
import { mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeerFiles } from '../build/src/main/p2p/files.js';
import { BARE, bareWindow as openBareWindow, link, twoHosts } from './peers-setup.mjs';

const BYTES = Number(process.env.TESSARIL_BENCH_TRANSFER_MB ?? 64) * 1024 * 1024;
const GIB = 1024 ** 3;
const root = mkdtempSync(join(tmpdir(), 'tessaril-bench-transfer-'));

const { shells, hosts: [hostA, hostB] } = await twoHosts(root);
try {
  const { out, back } = await link(hostA, hostB, ['b'.repeat(64), 'a'.repeat(64)]);
  const source = join(root, 'payload.bin');
  const fd = openSync(source, 'w');
  const block = randomBytes(1 << 20);
  for (let n = 0; n < BYTES; n += block.length) writeSync(fd, block);
  closeSync(fd);
  const plenty = async () => 1e15;
  const sender = new PeerFiles(join(root, 'sender'), join(root, 'sender-inbox'), async () => out, () => undefined, { freeSpace: plenty });
  const receiver = new PeerFiles(join(root, 'receiver'), join(root, 'inbox'), async () => back, () => undefined, { freeSpace: plenty });
  await sender.load();
  await receiver.load();
  sender.attach(out, { id: 'b'.repeat(64), own: true });
  receiver.attach(back, { id: 'a'.repeat(64), own: true });
  const start = performance.now();
  const id = await sender.offer({ id: 'b'.repeat(64), own: true }, [source]);
  while (sender.state().find((t) => t.id === id)?.phase !== 'complete') {
    const phase = sender.state().find((t) => t.id === id)?.phase;
    if (phase === 'error' || phase === 'paused') throw new Error(`transfer ${phase}: ${sender.state()[0].error}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const rate = BYTES / ((performance.now() - start) / 1000);
  const bareWindow = await openBareWindow(shells[0]);
  const bare = (await bareWindow.page.playwrightPage.evaluate(BARE, { bytes: Math.min(BYTES, 64 * 1024 * 1024) })).rate;
  const perGiB = ((sender.journal.bytesWritten + receiver.journal.bytesWritten) / BYTES) * GIB;
  console.log(`peer transfer of ${BYTES / 2 ** 20} MiB with hashing and journal: ${(rate / 1e6).toFixed(1)} MB/s; bare page channel ${(bare / 1e6).toFixed(1)} MB/s; ratio ${(rate / bare).toFixed(2)}x (target at least 0.8x)`);
  console.log(`peer transfer journal written per GiB (both ends): ${(perGiB / 2 ** 20).toFixed(0)} MiB (each chunk's hash is written once, so this stays flat as transfers grow)`);
} finally {
  for (const shell of shells) await shell.exit(0);
  rmSync(root, { recursive: true, force: true });
}
