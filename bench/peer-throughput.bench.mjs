// A file transfer between two runtimes over their transport pages at full size (256 MiB unless
// TESSARIL_BENCH_THROUGHPUT_MB says otherwise), with hashing and the journal: bytes per second
// beside a bare ordered data channel between a blank page in each of the same two runtimes, the
// two measured in alternating rounds since the machine may be busy; then one chunk's time split
// into its steps, each the median over the chunks of the transfers.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeerFiles } from '../build/src/main/p2p/files.js';
import { byteText } from '../build/src/main/p2p/transport.js';
import { bareWindow, link, twoHosts, writePayload } from './peers-setup.mjs';

const BYTES = Number(process.env.TESSARIL_BENCH_THROUGHPUT_MB ?? 256) * 2 ** 20;
const ROUNDS = Number(process.env.TESSARIL_BENCH_THROUGHPUT_ROUNDS ?? 2);
const BARE_BYTES = 64 * 2 ** 20;
const TARGET = 0.4;
const CHUNK = 65_536;
const SENDER = 'b'.repeat(64);
const RECEIVER = 'a'.repeat(64);
const root = mkdtempSync(join(tmpdir(), 'tessaril-bench-throughput-'));
const now = () => performance.now();
const median = (values) => (values.length === 0 ? Number.NaN : [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]);
const mean = (values) => values.reduce((x, y) => x + y, 0) / values.length;

/**
 * Runs in the first blank page: offers a channel, the core hands the offer with its candidates to
 * the second page and its answer back, then `bytes` go by a bare loop; the second page times them.
 */
const BARE_OFFER = async () => {
  const pc = new RTCPeerConnection();
  const channel = pc.createDataChannel('bare', { ordered: true });
  channel.binaryType = 'arraybuffer';
  globalThis.bare = { pc, channel };
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => (pc.iceGatheringState === 'complete' ? resolve() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve())));
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
};
const BARE_ANSWER = async ({ offer, bytes }) => {
  const pc = new RTCPeerConnection();
  globalThis.bare = { pc };
  globalThis.bareDone = new Promise((resolve) => {
    pc.ondatachannel = (e) => {
      let n = 0;
      let began = 0;
      e.channel.onmessage = (m) => {
        if (!began) began = performance.now();
        n += m.data.byteLength ?? m.data.size;
        if (n >= bytes) resolve(performance.now() - began);
      };
    };
  });
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  await new Promise((resolve) => (pc.iceGatheringState === 'complete' ? resolve() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve())));
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
};
const BARE_SEND = async ({ answer, bytes }) => {
  const { pc, channel } = globalThis.bare;
  await pc.setRemoteDescription(answer);
  if (channel.readyState !== 'open') await new Promise((resolve) => (channel.onopen = resolve));
  const slice = new Uint8Array(16384);
  channel.bufferedAmountLowThreshold = 65536;
  for (let sent = 0; sent < bytes; sent += slice.length) {
    if (channel.bufferedAmount > 262144) await new Promise((r) => (channel.onbufferedamountlow = r));
    channel.send(slice);
  }
};

async function bareRate(pages) {
  const [one, two] = pages.map((w) => w.page.playwrightPage);
  const offer = await one.evaluate(BARE_OFFER);
  const answer = await two.evaluate(BARE_ANSWER, { offer, bytes: BARE_BYTES });
  await one.evaluate(BARE_SEND, { answer, bytes: BARE_BYTES });
  const ms = await two.evaluate(() => globalThis.bareDone);
  await Promise.all([one, two].map((p) => p.evaluate(() => globalThis.bare.pc.close())));
  return BARE_BYTES / (ms / 1000);
}

/** Timestamps along each chunk's path, taken from outside the engine. */
function instrument(sender, receiver, out, back) {
  const steps = { out: [], parse: [], write: [], save: [], ack: [], senderSave: [], next: [] };
  let chunk; // the chunk in flight
  let last; // the chunk before it, once the sender saved its acknowledgement
  const send = out.send.bind(out);
  out.send = (bytes) => {
    if (bytes.length > CHUNK) {
      chunk = { sent: now(), bytes: bytes.length, seen: 0 };
      if (last?.saved !== undefined) steps.next.push(chunk.sent - last.saved);
    }
    return send(bytes);
  };
  back.on('data', (bytes) => {
    if (!chunk || chunk.arrived !== undefined) return;
    chunk.seen += bytes.length;
    if (chunk.seen >= chunk.bytes) {
      chunk.arrived = now();
      steps.out.push(chunk.arrived - chunk.sent);
    }
  });
  const writePart = receiver.writePart.bind(receiver);
  receiver.writePart = async (...args) => {
    const began = now();
    if (chunk?.arrived !== undefined) steps.parse.push(began - chunk.arrived);
    await writePart(...args);
    steps.write.push(now() - began);
  };
  const timedSave = (files, into) => {
    const save = files.journal.save.bind(files.journal);
    files.journal.save = async (record) => {
      const began = now();
      await save(record);
      into.push(now() - began);
      if (files === sender && chunk?.acked !== undefined) {
        chunk.saved = now();
        last = chunk;
      }
    };
  };
  timedSave(receiver, steps.save);
  timedSave(sender, steps.senderSave);
  const backSend = back.send.bind(back);
  back.send = (bytes) => {
    if (chunk && bytes.length < 200) chunk.ackSent = now();
    return backSend(bytes);
  };
  out.on('data', () => {
    if (chunk?.ackSent !== undefined && chunk.acked === undefined) {
      chunk.acked = now();
      steps.ack.push(chunk.acked - chunk.ackSent);
    }
  });
  return steps;
}

/** The same step of the engine alone, timed on a chunk of random bytes. */
function alone(step, runs = 200) {
  const bytes = randomBytes(CHUNK);
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const began = now();
    step(bytes);
    times.push(now() - began);
  }
  return median(times);
}

const { shells, hosts: [hostA, hostB] } = await twoHosts(root);
try {
  const pages = [await bareWindow(shells[0]), await bareWindow(shells[1])];
  const source = join(root, 'payload.bin');
  writePayload(source, BYTES);
  const plenty = async () => 1e15;
  const bares = [await bareRate(pages)];
  const rates = [];
  const all = { out: [], parse: [], write: [], save: [], ack: [], senderSave: [], next: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const { out, back } = await link(hostA, hostB, [RECEIVER, SENDER]);
    const sender = new PeerFiles(join(root, `sender-${round}`), join(root, `sender-inbox-${round}`), async () => out, () => undefined, { freeSpace: plenty });
    const receiver = new PeerFiles(join(root, `receiver-${round}`), join(root, `inbox-${round}`), async () => back, () => undefined, { freeSpace: plenty });
    await sender.load();
    await receiver.load();
    const steps = instrument(sender, receiver, out, back);
    sender.attach(out, { id: RECEIVER, own: true });
    receiver.attach(back, { id: SENDER, own: true });
    // The offer reads the file once to hash it; the time counts from the first chunk.
    let began;
    const sendFirst = out.send;
    out.send = (bytes) => {
      if (began === undefined && bytes.length > CHUNK) began = now();
      return sendFirst(bytes);
    };
    const id = await sender.offer({ id: RECEIVER, own: true }, [source]);
    for (;;) {
      const view = sender.state().find((t) => t.id === id);
      if (view?.phase === 'complete') break;
      if (view?.phase === 'error' || view?.phase === 'paused') throw new Error(`transfer ${view.phase}: ${view.error}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    rates.push(BYTES / ((now() - began) / 1000));
    for (const key of Object.keys(all)) all[key].push(...steps[key]);
    out.close();
    bares.push(await bareRate(pages));
  }
  const rate = mean(rates);
  const bare = mean(bares);
  const mb = (r) => (r / 1e6).toFixed(1);
  console.log(
    `peer transfer throughput, ${BYTES / 2 ** 20} MiB between two runtimes (mean of ${ROUNDS}): ${mb(rate)} MB/s; bare two-page data channel ${mb(bare)} MB/s (mean of ${bares.length}, alternating); ratio ${(rate / bare).toFixed(2)}x (target at least ${TARGET}x)`,
  );
  const hashing = alone((bytes) => createHash('sha256').update(bytes).digest('hex'));
  const encoding = alone((bytes) => {
    const body = Buffer.from(JSON.stringify({ type: 'chunk', id: '0'.repeat(36), index: 0, offset: 0, sha256: '0'.repeat(64), data: bytes.toString('base64') }));
    const frame = Buffer.alloc(4 + body.length);
    frame.writeUInt32BE(body.length, 0);
    body.copy(frame, 4);
    byteText(frame);
  });
  const split = [
    ['hashing (sender and receiver, each)', hashing],
    ['encoding (base64, JSON, byte text)', encoding],
    ['page path out (core, page, channel, page, core)', median(all.out)],
    ['receiver: framing, decoding and checks', median(all.parse)],
    ['part write and sync', median(all.write)],
    ['journal save, receiver', median(all.save)],
    ['acknowledgement (page path back)', median(all.ack)],
    ['journal save, sender', median(all.senderSave)],
    ['sender: read, hash and encode the next chunk', median(all.next)],
  ];
  const perChunk = (CHUNK / rate) * 1000;
  console.log(`peer transfer, one 64 KiB chunk: ${perChunk.toFixed(2)} ms in all; ${split.map(([name, ms]) => `${name} ${ms.toFixed(2)} ms`).join('; ')}`);
} finally {
  for (const shell of shells) await shell.exit(0);
  rmSync(root, { recursive: true, force: true });
}
