// Device links over the real transport page: set-up time from `open` to the data channel open
// between two runtimes (two browsers, signals relayed directly), and bytes per second over one
// link with a bare sender loop, each beside a bare page's two peer connections in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { ChromiumShell } from '../build/src/shell/chromium-shell.js';
import { RtcHost, transportPageFile } from '../build/src/main/p2p/transport.js';

const RUNS = 5;
const BYTES = 32 * 1024 * 1024;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const root = mkdtempSync(join(tmpdir(), 'tessaril-bench-links-'));
const page = transportPageFile(join(process.cwd(), 'build'));

async function runtime(name) {
  const shell = new ChromiumShell({ exitProcess: false });
  shell.setUserDataPath(join(root, name));
  await shell.requestSingleInstanceLock();
  await shell.whenReady();
  await shell.createWindow({ width: 400, height: 300, title: 'Tessaril', partition: await shell.partition('tessaril-ui') });
  return shell;
}

/** One link between the two hosts, signals handed across directly; resolves with both ends once open. */
async function link(a, b) {
  const id = randomUUID();
  const start = performance.now();
  const one = await a.open(id, 'b', 'files', [], true);
  const two = await b.open(id, 'a', 'files', [], false);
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
  return { ms: performance.now() - start, out: one.transport, back: two.transport };
}

const BARE = async ({ bytes }) => {
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const start = performance.now();
  const channel = a.createDataChannel('bare', { ordered: true });
  channel.binaryType = 'arraybuffer';
  const got = new Promise((resolve) => {
    b.ondatachannel = (e) => {
      let n = 0;
      let began = 0;
      e.channel.onmessage = (m) => {
        if (!began) began = performance.now();
        n += m.data.byteLength;
        if (n >= bytes) resolve(performance.now() - began);
      };
    };
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  await new Promise((resolve) => (channel.onopen = resolve));
  const setup = performance.now() - start;
  const slice = new Uint8Array(16384);
  channel.bufferedAmountLowThreshold = 65536;
  for (let sent = 0; sent < bytes; sent += slice.length) {
    if (channel.bufferedAmount > 262144) await new Promise((r) => (channel.onbufferedamountlow = r));
    channel.send(slice);
  }
  const ms = await got;
  a.close();
  b.close();
  return { setup, rate: bytes / (ms / 1000) };
};

const shells = [await runtime('a'), await runtime('b')];
try {
  const [hostA, hostB] = shells.map((shell) => new RtcHost(shell, page));
  await Promise.all([hostA.start(), hostB.start()]);
  const bareWindow = await shells[0].createWindow({ width: 300, height: 200, title: 'bare', partition: await shells[0].partition('bench-bare') });
  await bareWindow.page.loadURL('about:blank');
  const setups = [];
  const bareSetups = [];
  for (let i = 0; i < RUNS; i += 1) {
    const made = await link(hostA, hostB);
    setups.push(made.ms);
    made.out.close();
    bareSetups.push((await bareWindow.page.playwrightPage.evaluate(BARE, { bytes: 16384 })).setup);
  }
  const { out, back } = await link(hostA, hostB);
  let received = 0;
  let began = 0;
  const done = new Promise((resolve) => back.on('data', (bytes) => {
    if (!began) began = performance.now();
    received += bytes.length;
    if (received >= BYTES) resolve(performance.now() - began);
  }));
  const chunk = new Uint8Array(256 * 1024);
  for (let sent = 0; sent < BYTES; sent += chunk.length) await out.send(chunk);
  const rate = BYTES / ((await done) / 1000);
  const bare = await bareWindow.page.playwrightPage.evaluate(BARE, { bytes: BYTES });
  const setup = median(setups);
  const bareSetup = median(bareSetups);
  console.log(`peer link set-up (median of ${RUNS}): ${setup.toFixed(0)} ms; bare page channel ${bareSetup.toFixed(0)} ms; ratio ${(setup / bareSetup).toFixed(2)}x (target within 1.25x)`);
  console.log(`peer link throughput: ${(rate / 1e6).toFixed(1)} MB/s; bare page channel ${(bare.rate / 1e6).toFixed(1)} MB/s; ratio ${(rate / bare.rate).toFixed(2)}x (target at least 0.9x)`);
} finally {
  for (const shell of shells) await shell.exit(0);
  rmSync(root, { recursive: true, force: true });
}
