// A file transfer over the real transport page with hashing and the journal (64 MiB unless
// TESSARIL_BENCH_TRANSFER_MB says otherwise): bytes per second beside
// a bare page's data channel in the same run, and the journal bytes written per GiB moved.
import { mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../build/src/shell/chromium-shell.js';
import { RtcHost, transportPageFile } from '../build/src/main/p2p/transport.js';
import { PeerFiles } from '../build/src/main/p2p/files.js';

const BYTES = Number(process.env.TESSARIL_BENCH_TRANSFER_MB ?? 64) * 1024 * 1024;
const GIB = 1024 ** 3;
const root = mkdtempSync(join(tmpdir(), 'tessaril-bench-transfer-'));
const page = transportPageFile(join(process.cwd(), 'build'));

async function runtime(name) {
  const shell = new ChromiumShell({ exitProcess: false });
  shell.setUserDataPath(join(root, name));
  await shell.requestSingleInstanceLock();
  await shell.whenReady();
  await shell.createWindow({ width: 400, height: 300, title: 'Tessaril', partition: await shell.partition('tessaril-ui') });
  return shell;
}

async function link(a, b) {
  const id = randomUUID();
  const one = await a.open(id, 'b'.repeat(64), 'files', [], true);
  const two = await b.open(id, 'a'.repeat(64), 'files', [], false);
  one.transport.on('signal', (body) => b.command({ type: 'description', id, body }));
  one.transport.on('ice', (body) => b.command({ type: 'ice', id, body }));
  two.transport.on('signal', (body) => a.command({ type: 'description', id, body }));
  two.transport.on('ice', (body) => a.command({ type: 'ice', id, body }));
  const opened = new Promise((resolve) => two.transport.once('opened', resolve));
  const ready = Promise.all([new Promise((r) => one.transport.once('ready', r)), new Promise((r) => two.transport.once('ready', r))]);
  two.start();
  await opened;
  one.start();
  await ready;
  return { out: one.transport, back: two.transport };
}

const BARE = async ({ bytes }) => {
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const channel = a.createDataChannel('bare', { ordered: true });
  const got = new Promise((resolve) => {
    b.ondatachannel = (e) => {
      let n = 0;
      let began = 0;
      e.channel.onmessage = (m) => {
        if (!began) began = performance.now();
        n += m.data.byteLength ?? m.data.size;
        if (n >= bytes) resolve(performance.now() - began);
      };
    };
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  await new Promise((resolve) => (channel.onopen = resolve));
  const slice = new Uint8Array(16384);
  channel.bufferedAmountLowThreshold = 65536;
  for (let sent = 0; sent < bytes; sent += slice.length) {
    if (channel.bufferedAmount > 262144) await new Promise((r) => (channel.onbufferedamountlow = r));
    channel.send(slice);
  }
  const ms = await got;
  a.close();
  b.close();
  return bytes / (ms / 1000);
};

function journalCounter(files) {
  const counter = { bytes: 0 };
  const save = files.journal.save.bind(files.journal);
  files.journal.save = (record) => {
    const { manifest: _m, sources: _s, ...checkpoint } = record;
    counter.bytes += Buffer.byteLength(JSON.stringify(checkpoint)) + 2;
    return save(record);
  };
  return counter;
}

const shells = [await runtime('a'), await runtime('b')];
try {
  const [hostA, hostB] = shells.map((shell) => new RtcHost(shell, page));
  await Promise.all([hostA.start(), hostB.start()]);
  const { out, back } = await link(hostA, hostB);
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
  const written = [journalCounter(sender), journalCounter(receiver)];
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
  const bareWindow = await shells[0].createWindow({ width: 300, height: 200, title: 'bare', partition: await shells[0].partition('bench-bare') });
  await bareWindow.page.loadURL('about:blank');
  const bare = await bareWindow.page.playwrightPage.evaluate(BARE, { bytes: Math.min(BYTES, 64 * 1024 * 1024) });
  const perGiB = ((written[0].bytes + written[1].bytes) / BYTES) * GIB;
  console.log(`peer transfer of ${BYTES / 2 ** 20} MiB with hashing and journal: ${(rate / 1e6).toFixed(1)} MB/s; bare page channel ${(bare / 1e6).toFixed(1)} MB/s; ratio ${(rate / bare).toFixed(2)}x (target at least 0.8x)`);
  console.log(`peer transfer journal written per GiB (both ends): ${(perGiB / 2 ** 20).toFixed(0)} MiB (each checkpoint repeats the chunk hashes so far, so this grows with the transfer's size)`);
} finally {
  for (const shell of shells) await shell.exit(0);
  rmSync(root, { recursive: true, force: true });
}
