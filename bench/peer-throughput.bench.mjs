// A file transfer between two programs over their transport pages at full size (256 MiB unless
// TESSARIL_BENCH_THROUGHPUT_MB says otherwise), with hashing and the journal: the receiving program
// runs in a process of its own, as on another machine. Bytes per second beside a bare ordered data
// channel between a blank page in each of the same two runtimes, the two measured in alternating
// rounds since the machine may be busy; then one chunk's time split into its steps along its path,
// each the median over the chunks of the transfers, timed by the core and by the pages themselves.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PeerFiles } from '../build/src/main/p2p/files.js';
import { byteText } from '../build/src/main/p2p/transport.js';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { RtcHost, transportPageFile } from '../build/src/main/p2p/transport.js';
import { bareWindow, runtime, writePayload } from './peers-setup.mjs';

const BYTES = Number(process.env.TESSARIL_BENCH_THROUGHPUT_MB ?? 256) * 2 ** 20;
const ROUNDS = Number(process.env.TESSARIL_BENCH_THROUGHPUT_ROUNDS ?? 2);
const BARE_BYTES = 64 * 2 ** 20;
const TARGET = 0.4;
const AIM = 0.5;
const CHUNK = 65_536;
const SENDER = 'b'.repeat(64);
const RECEIVER = 'a'.repeat(64);
// The receiving program works under the sending one's folder.
const root = process.env.TESSARIL_BENCH_RECEIVER_ROOT ?? mkdtempSync(join(tmpdir(), 'tessaril-bench-throughput-'));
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

/** One clock for the core and the pages: milliseconds since the epoch, to a fraction. */
const epoch = () => performance.timeOrigin + performance.now();

/**
 * Runs in a transport page before its links open: every message its data channels send and get,
 * with the page's own time, kept in `globalThis.benchLog`.
 */
const PAGE_LOG = () => {
  globalThis.benchLog = [];
  const at = () => performance.timeOrigin + performance.now();
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    globalThis.benchLog.push(['send', at(), data.byteLength]);
    return send.call(this, data);
  };
  const handler = Object.getOwnPropertyDescriptor(EventTarget.prototype, 'onmessage') ?? Object.getOwnPropertyDescriptor(RTCDataChannel.prototype, 'onmessage');
  Object.defineProperty(RTCDataChannel.prototype, 'onmessage', {
    configurable: true,
    get() {
      return handler.get.call(this);
    },
    set(listener) {
      handler.set.call(this, (event) => {
        globalThis.benchLog.push(['recv', at(), event.data.byteLength]);
        return listener(event);
      });
    },
  });
};

/** A page's messages of one kind grouped into frames (a frame's last message is short): chunk frames and small ones. */
function frames(log, kind) {
  const chunks = [];
  const small = [];
  let first;
  let bytes = 0;
  for (const [k, at, length] of log) {
    if (k !== kind) continue;
    first ??= at;
    bytes += length;
    if (length === 16_384) continue;
    if (bytes > CHUNK) chunks.push({ first, last: at });
    else small.push(at);
    first = undefined;
    bytes = 0;
  }
  return { chunks, small };
}

/** The first time in sorted `times` at or after `t`. */
function firstAfter(times, t) {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return times[lo];
}

/** The receiving core's side of each chunk: when it had the chunk whole, its write, its journal save and its acknowledgement. */
function instrumentReceiver(receiver, back) {
  const core = { arrived: [], write: [], save: [], ackSent: [] };
  let seen = 0;
  back.on('data', (bytes) => {
    seen += bytes.length;
    if (bytes.length < 16_384) {
      if (seen > CHUNK) core.arrived.push(epoch());
      seen = 0;
    }
  });
  const writePart = receiver.writePart.bind(receiver);
  receiver.writePart = async (...args) => {
    const began = epoch();
    await writePart(...args);
    core.write.push([began, epoch()]);
  };
  timedSave(receiver, core.save);
  const backSend = back.send.bind(back);
  back.send = (bytes) => {
    if (bytes.length < 200) core.ackSent.push(epoch());
    return backSend(bytes);
  };
  return core;
}

function timedSave(files, into) {
  const save = files.journal.save.bind(files.journal);
  files.journal.save = async (record) => {
    const began = epoch();
    await save(record);
    into.push(epoch() - began);
  };
}

/** Each chunk's steps, from the pages' logs and the core's times, matched in order. */
function splitSteps(core, senderSaves, senderLog, receiverLog) {
  const out = frames(senderLog, 'send');
  const acksIn = frames(senderLog, 'recv').small;
  const into = frames(receiverLog, 'recv');
  const acksOut = frames(receiverLog, 'send').small;
  const steps = { cycle: [], wire: [], up: [], parse: [], write: [], written: [], save: [], down: [], ackWire: [], turn: [], senderSave: senderSaves };
  const n = Math.min(out.chunks.length, into.chunks.length, core.arrived.length, core.write.length);
  for (let k = 0; k < n; k += 1) {
    const [began, wrote] = core.write[k];
    steps.wire.push(into.chunks[k].last - out.chunks[k].first);
    steps.up.push(core.arrived[k] - into.chunks[k].last);
    steps.parse.push(began - core.arrived[k]);
    steps.write.push(wrote - began);
    const ackSent = firstAfter(core.ackSent, wrote);
    const pageSent = firstAfter(acksOut, ackSent);
    const ackIn = firstAfter(acksIn, pageSent);
    if (ackSent === undefined || pageSent === undefined || ackIn === undefined) continue;
    steps.down.push(pageSent - ackSent);
    steps.written.push(ackSent - wrote);
    steps.ackWire.push(ackIn - pageSent);
    if (k + 1 < out.chunks.length) {
      steps.turn.push(out.chunks[k + 1].first - ackIn);
      steps.cycle.push(out.chunks[k + 1].first - out.chunks[k].first);
    }
  }
  steps.save = core.save;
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

/**
 * The receiving program, in a process of its own as on another machine: its runtime with the
 * transport page and a blank page for the reference, driven by the sending one over the process
 * channel (the link's signals, the reference's offer and answer, the figures taken).
 */
async function receiverProcess() {
  const shell = await runtime(root, 'b');
  const host = new RtcHost(shell, transportPageFile(join(process.cwd(), 'build')));
  await host.start();
  const bare = await bareWindow(shell);
  const page = host.window.page.playwrightPage;
  await page.evaluate(PAGE_LOG);
  let round;
  const reply = (request, value) => process.send({ reply: request.seq, value });
  process.on('message', async (request) => {
    switch (request.type) {
      case 'bare-answer':
        return reply(request, await bare.page.playwrightPage.evaluate(BARE_ANSWER, request.value));
      case 'bare-done':
        return reply(request, await bare.page.playwrightPage.evaluate(() => globalThis.bareDone.then(async (ms) => (globalThis.bare.pc.close(), ms))));
      case 'open': {
        const { id, dir } = request.value;
        const opened = await host.open(id, SENDER, 'files', [], false);
        const back = opened.transport;
        back.on('signal', (body) => process.send({ type: 'signal', id, body }));
        back.on('ice', (body) => process.send({ type: 'ice', id, body }));
        const receiver = new PeerFiles(join(dir, 'receiver'), join(dir, 'inbox'), async () => back, () => undefined, { freeSpace: async () => 1e15 });
        await receiver.load();
        const core = instrumentReceiver(receiver, back);
        receiver.attach(back, { id: SENDER, own: true });
        round = { back, core };
        const ready = new Promise((resolve) => back.once('ready', resolve));
        const started = new Promise((resolve) => back.once('opened', resolve));
        opened.start();
        await started;
        reply(request, 'opened');
        await ready;
        return undefined;
      }
      case 'signal':
        return host.command({ type: 'description', id: request.id, body: request.body });
      case 'ice':
        return host.command({ type: 'ice', id: request.id, body: request.body });
      case 'figures': {
        const log = await page.evaluate(() => globalThis.benchLog.splice(0));
        return reply(request, { core: round.core, log });
      }
      case 'exit':
        await shell.exit(0);
        process.exit(0);
      default:
        return undefined;
    }
  });
  process.send({ type: 'up' });
}

/** The sending program's end of the process channel: requests answered in turn, and the link's signals. */
function receiverChannel(child) {
  let seq = 0;
  const waiting = new Map();
  const signals = new Set();
  child.once('exit', (code) => {
    for (const settle of waiting.values()) settle(undefined, new Error(`the receiving program ended (${code})`));
    waiting.clear();
  });
  child.on('message', (message) => {
    if (message.reply !== undefined) {
      waiting.get(message.reply)?.(message.value);
      waiting.delete(message.reply);
    } else for (const listener of signals) listener(message);
  });
  return {
    ask: (type, value) =>
      new Promise((resolve, reject) => {
        if (child.exitCode !== null) throw new Error('the receiving program ended');
        seq += 1;
        waiting.set(seq, (answer, error) => (error ? reject(error) : resolve(answer)));
        child.send({ type, value, seq });
      }),
    tell: (message) => child.send(message),
    onSignal: (listener) => signals.add(listener),
  };
}

async function bareRateApart(page, receiver) {
  const offer = await page.evaluate(BARE_OFFER);
  const answer = await receiver.ask('bare-answer', { offer, bytes: BARE_BYTES });
  await page.evaluate(BARE_SEND, { answer, bytes: BARE_BYTES });
  const ms = await receiver.ask('bare-done');
  await page.evaluate(() => globalThis.bare.pc.close());
  return BARE_BYTES / (ms / 1000);
}

/** A files link to the receiving program, opened as the device network opens one. */
async function linkApart(host, receiver, dir) {
  const id = randomUUID();
  const opened = await host.open(id, RECEIVER, 'files', [], true);
  const out = opened.transport;
  out.on('signal', (body) => receiver.tell({ type: 'signal', id, body }));
  out.on('ice', (body) => receiver.tell({ type: 'ice', id, body }));
  receiver.onSignal((message) => {
    if (message.id !== id) return;
    host.command({ type: message.type === 'signal' ? 'description' : 'ice', id, body: message.body });
  });
  const ready = new Promise((resolve) => out.once('ready', resolve));
  await receiver.ask('open', { id, dir });
  opened.start();
  await ready;
  return out;
}

if (process.argv[2] === '--receiver') {
  await receiverProcess();
} else {
  const child = fork(fileURLToPath(import.meta.url), ['--receiver'], { env: { ...process.env, TESSARIL_BENCH_RECEIVER_ROOT: root }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const receiver = receiverChannel(child);
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the receiving program ended (${code})`)));
  });
  const shell = await runtime(root, 'a');
  try {
    const host = new RtcHost(shell, transportPageFile(join(process.cwd(), 'build')));
    await host.start();
    const barePage = (await bareWindow(shell)).page.playwrightPage;
    const page = host.window.page.playwrightPage;
    await page.evaluate(PAGE_LOG);
    const source = join(root, 'payload.bin');
    writePayload(source, BYTES);
    const bares = [await bareRateApart(barePage, receiver)];
    const rates = [];
    const all = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      const out = await linkApart(host, receiver, join(root, `round-${round}`));
      const sender = new PeerFiles(join(root, `sender-${round}`), join(root, `sender-inbox-${round}`), async () => out, () => undefined, { freeSpace: async () => 1e15 });
      await sender.load();
      const senderSaves = [];
      timedSave(sender, senderSaves);
      await page.evaluate(() => (globalThis.benchLog = []));
      sender.attach(out, { id: RECEIVER, own: true });
      // The offer reads the file once to hash it; the time counts from the first chunk.
      let began;
      const sendFirst = out.send.bind(out);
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
      const senderLog = await page.evaluate(() => globalThis.benchLog.splice(0));
      const { core, log } = await receiver.ask('figures');
      const steps = splitSteps(core, senderSaves, senderLog, log);
      for (const key of Object.keys(steps)) (all[key] ??= []).push(...steps[key]);
      out.close();
      bares.push(await bareRateApart(barePage, receiver));
    }
  const rate = mean(rates);
  const bare = mean(bares);
  const mb = (r) => (r / 1e6).toFixed(1);
  console.log(
    `peer transfer throughput, ${BYTES / 2 ** 20} MiB between two programs (mean of ${ROUNDS}): ${mb(rate)} MB/s; bare two-page data channel ${mb(bare)} MB/s (mean of ${bares.length}, alternating); ratio ${(rate / bare).toFixed(2)}x (target at least ${TARGET}x, aim ${AIM}x)`,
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
    ['the link, sender page to receiver page (first message out to last in)', median(all.wire)],
    ['receiver page to receiver core', median(all.up)],
    ['receiver: framing, decoding and checks', median(all.parse)],
    ['part write and sync', median(all.write)],
    ['journal save, receiver', median(all.save)],
    ['receiver: part written to acknowledgement sent (the journal save with it)', median(all.written)],
    ['acknowledgement, receiver core to its page', median(all.down)],
    ['acknowledgement over the link', median(all.ackWire)],
    ['sender page, acknowledgement in to next chunk out', median(all.turn)],
    ['journal save, sender (beside the next chunk)', median(all.senderSave)],
  ];
  const perChunk = (CHUNK / rate) * 1000;
  const sorted = [...all.cycle].sort((x, y) => x - y);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))].toFixed(2);
  console.log(`peer transfer, one chunk's turn (sender page to sender page): median ${at(0.5)} ms, mean ${mean(sorted).toFixed(2)} ms, p90 ${at(0.9)} ms, p99 ${at(0.99)} ms`);
  console.log(`peer transfer, one 64 KiB chunk: ${perChunk.toFixed(2)} ms in all; ${split.map(([name, ms]) => `${name} ${ms.toFixed(2)} ms`).join('; ')}`);
  } finally {
    const ended = new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
    receiver.tell({ type: 'exit' });
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await ended;
    }
    await shell.exit(0);
    rmSync(root, { recursive: true, force: true });
  }
}
