// A file transfer over the real transport page with hashing and the journal (64 MiB unless
// TESSARIL_BENCH_TRANSFER_MB says otherwise): bytes per second beside
// a bare page's data channel in the same run, and the journal bytes written per GiB moved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeerFiles } from '../build/src/main/p2p/files.js';
import { BARE, bareWindow as openBareWindow, link, twoHosts, writePayload } from './peers-setup.mjs';

const BYTES = Number(process.env.TESSARIL_BENCH_TRANSFER_MB ?? 64) * 1024 * 1024;
const GIB = 1024 ** 3;
const root = mkdtempSync(join(tmpdir(), 'tessaril-bench-transfer-'));

const { shells, hosts: [hostA, hostB] } = await twoHosts(root);
try {
  const source = join(root, 'payload.bin');
  writePayload(source, BYTES);
  const plenty = async () => 1e15;
  const written = [];
  /** One transfer of the payload between fresh engines over the link; its bytes per second. */
  async function transfer(name, { out, back }) {
    const sender = new PeerFiles(join(root, name, 'sender'), join(root, name, 'sender-inbox'), async () => out, () => undefined, { freeSpace: plenty });
    const receiver = new PeerFiles(join(root, name, 'receiver'), join(root, name, 'inbox'), async () => back, () => undefined, { freeSpace: plenty });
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
    written.push(sender.journal.bytesWritten + receiver.journal.bytesWritten);
    return BYTES / ((performance.now() - start) / 1000);
  }
  // First as the runtime keeps the transport pages (never shown), then with both windows shown.
  const peers = ['b'.repeat(64), 'a'.repeat(64)];
  const first = await link(hostA, hostB, peers);
  const rate = await transfer('hidden', first);
  first.out.close();
  for (const host of [hostA, hostB]) host.window.show();
  await new Promise((r) => setTimeout(r, 500));
  const visibleRate = await transfer('visible', await link(hostA, hostB, peers));
  const bareWindow = await openBareWindow(shells[0]);
  const bare = (await bareWindow.page.playwrightPage.evaluate(BARE, { bytes: Math.min(BYTES, 64 * 1024 * 1024) })).rate;
  const perGiB = (written[0] / BYTES) * GIB;
  console.log(`peer transfer of ${BYTES / 2 ** 20} MiB with hashing and journal: ${(rate / 1e6).toFixed(1)} MB/s; bare page channel ${(bare / 1e6).toFixed(1)} MB/s; ratio ${(rate / bare).toFixed(2)}x (target at least 0.8x)`);
  console.log(`peer transfer through hidden transport pages: ${(rate / 1e6).toFixed(1)} MB/s; through shown ones ${(visibleRate / 1e6).toFixed(1)} MB/s; ratio ${(rate / visibleRate).toFixed(2)}x (target at least 0.9x: a hidden page is not slower)`);
  console.log(`peer transfer journal written per GiB (both ends): ${(perGiB / 2 ** 20).toFixed(1)} MiB (each chunk's hash is written once, so this stays flat as transfers grow)`);
} finally {
  for (const shell of shells) await shell.exit(0);
  rmSync(root, { recursive: true, force: true });
}
