// What the device-link benches share: two runtimes, each with its transport host, links between them
// with the signals handed across directly, and the reference, a bare page's own two peer
// connections with one data channel between them.
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumShell } from '../build/src/shell/chromium-shell.js';
import { RtcHost, transportPageFile } from '../build/src/main/p2p/transport.js';

/** A started runtime with a window, its data under `root/name`. */
export async function runtime(root, name) {
  const shell = new ChromiumShell({ exitProcess: false });
  shell.setUserDataPath(join(root, name));
  await shell.requestSingleInstanceLock();
  await shell.whenReady();
  await shell.createWindow({ width: 400, height: 300, title: 'Tessaril', partition: await shell.partition('tessaril-ui') });
  return shell;
}

/** The two runtimes under `root` with their transport hosts started. */
/** Writes `bytes` of random data (whole MiB) to `file`: the payload a transfer bench sends. */
export function writePayload(file, bytes) {
  const fd = openSync(file, 'w');
  const block = randomBytes(1 << 20);
  for (let n = 0; n < bytes; n += block.length) writeSync(fd, block);
  closeSync(fd);
}

export async function twoHosts(root) {
  const shells = [await runtime(root, 'a'), await runtime(root, 'b')];
  const page = transportPageFile(join(process.cwd(), 'build'));
  const hosts = shells.map((shell) => new RtcHost(shell, page));
  try {
    await Promise.all(hosts.map((host) => host.start()));
  } catch (error) {
    for (const shell of shells) await shell.exit(0);
    throw error;
  }
  return { shells, hosts };
}

/**
 * One link between the two hosts (`b` and `a` the peers each end names), signals handed across
 * directly; resolves with both ends once open and the time that took.
 */
export async function link(a, b, [peerOfA, peerOfB] = ['b', 'a']) {
  const id = randomUUID();
  const start = performance.now();
  const one = await a.open(id, peerOfA, 'files', [], true);
  const two = await b.open(id, peerOfB, 'files', [], false);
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

/** A blank window in the first runtime, for the bare reference. */
export async function bareWindow(shell) {
  const bare = await shell.createWindow({ width: 300, height: 200, title: 'bare', partition: await shell.partition('bench-bare') });
  await bare.page.loadURL('about:blank');
  return bare;
}

/**
 * Runs in the page: two peer connections in the page itself and one ordered channel, set up and
 * then `bytes` sent through it by a bare loop; resolves with the set-up time and the bytes per second.
 */
export const BARE = async ({ bytes }) => {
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
