// A stream at exactly real time into the real receiver, its real helper and a private PulseAudio
// null sink, once for every buffer the screen offers. The sender speaks the audio protocol itself
// and paces its blocks by the clock, never by the receiver; what the sink played is recorded from
// its monitor and must hold every sent sample, unchanged and in order. The four buffers run side
// by side, each with a daemon, a receiver and a recorder of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryVault } from '../../../test/fakes/memory-vault.js';
import { startPulse, type PulseDaemon } from '../../../test/support/pulse.js';
import { FakeRoute, ScriptedPeer, testIdentity, until } from '../../../test/support/tonebeam.js';
import { BLOCK_FRAMES, control, encode, json, now, PacketKind, pong, TONEBEAM_FORMAT } from './protocol.js';
import { Tonebeam } from './service.js';

const BUFFERS = [40, 80, 160, 500];
const RATE = 48_000;
const LEAD_S = 0.3;
const SIGNAL_S = 10;
/** Longer than all the buffering between the sender and the sink at the largest buffer. */
const TAIL_S = 2;

let root: string;
let helper: string;
const daemons: PulseDaemon[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'tonebeam-realtime-'));
  const made = spawnSync('make', ['-s', '-C', join(import.meta.dirname, '../../../native'), `OUT=${root}`], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`the helper did not build: ${made.stderr}`);
  helper = join(root, 'tonebeam-audio');
  for (const _ of BUFFERS) daemons.push(await startPulse(['speakers']));
});

afterAll(async () => {
  // Each start set PULSE_SERVER over the one before; stopping in reverse puts it back.
  for (const daemon of daemons.reverse()) await daemon.stop();
  await rm(root, { recursive: true, force: true });
});

/** Stereo samples no stretch of which repeats: a different sequence for every stream. */
function signal(seed: number): Buffer {
  const frames = RATE * SIGNAL_S;
  const out = Buffer.alloc(frames * 4);
  let x = seed >>> 0;
  for (let i = 0; i < frames * 2; i += 1) {
    x = (Math.imul(x, 1_664_525) + 1_013_904_223) >>> 0;
    out.writeInt16LE((x >> 16) % 12_000, i * 2);
  }
  return out;
}

function samples(b: Buffer): Int16Array {
  return new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + (b.length & ~3)));
}

/** Where `wanted` begins in `heard`, on a frame boundary; -1 when its first frames are nowhere. */
function find(heard: Int16Array, wanted: Int16Array): number {
  outer: for (let at = 0; at + wanted.length <= heard.length; at += 2) {
    for (let k = 0; k < 32; k += 1) if (heard[at + k] !== wanted[k]) continue outer;
    return at;
  }
  return -1;
}

interface Run {
  faults: string[];
  heard: Int16Array;
  sent: Buffer;
}

/** One stream at `bufferMs` into a receiver on `daemon`, recorded from the sink's monitor. */
async function stream(daemon: PulseDaemon, bufferMs: number, index: number): Promise<Run> {
  const dir = await mkdtemp(join(root, `run-${bufferMs}-`));
  // The real helper, reaching this stream's own daemon.
  const wrapper = join(dir, 'tonebeam-audio');
  await writeFile(wrapper, `#!/bin/sh\nPULSE_SERVER='${daemon.server}' exec '${helper}' "$@"\n`);
  await chmod(wrapper, 0o755);
  const receiver = new Tonebeam(join(dir, 'receiver'), memoryVault(), wrapper, () => undefined, { discovery: false, hostName: `receiver-${bufferMs}`, routeFactory: () => new FakeRoute() });
  const recorder: ChildProcess = spawn('parec', ['--raw', '--format=s16le', '--rate=48000', '--channels=2', '--latency-msec=20', '--device=speakers.monitor'], {
    env: daemon.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const recorded: Buffer[] = [];
  recorder.stdout!.on('data', (c: Buffer) => recorded.push(c));
  const faults: string[] = [];
  let pacer: NodeJS.Timeout | undefined;
  try {
    await receiver.configure('Receiver', true);
    await receiver.pairing();
    const state = await receiver.state();
    const peer = await ScriptedPeer.connect(state.port, (await testIdentity()).id);
    peer.write(control(PacketKind.Hello, { v: 1, format: TONEBEAM_FORMAT, bufferMs, policy: 'exact-transport-fail-stop', outputFidelity: 'unverified', name: 'Clock', pin: state.pairingCode }));
    await until(() => peer.packets.some((p) => p.kind === PacketKind.Accept) || peer.closed, 10_000, 'the receiver’s Accept');
    expect(peer.packets.filter((p) => p.kind === PacketKind.Error).map((p) => json(p))).toEqual([]);

    const sent = signal(index + 1);
    const pcm = Buffer.concat([Buffer.alloc(LEAD_S * RATE * 4), sent, Buffer.alloc(TAIL_S * RATE * 4)]);
    const blocks = pcm.length / (BLOCK_FRAMES * 4);
    let next = 0;
    let answered = 0;
    let stopped = false;
    const started = performance.now();
    // Real time by this clock: every block whose time has come goes out, however late the timer.
    await new Promise<void>((done) => {
      pacer = setInterval(() => {
        for (const ping of peer.packets.slice(answered)) if (ping.kind === PacketKind.Ping) peer.write(pong(ping));
        answered = peer.packets.length;
        const due = Math.min(blocks, Math.floor(((performance.now() - started) / 1000) * (RATE / BLOCK_FRAMES)) + 1);
        for (; next < due; next += 1) {
          const payload = pcm.subarray(next * BLOCK_FRAMES * 4, (next + 1) * BLOCK_FRAMES * 4);
          peer.write(encode({ kind: PacketKind.Pcm, sequence: next, timestamp: now(), frame: BigInt(next * BLOCK_FRAMES), payload }));
        }
        if (receiver.mode !== 'receiving') stopped = true;
        if (next === blocks || stopped) done();
      }, 2);
    });
    clearInterval(pacer);
    if (stopped) faults.push((await receiver.state()).error ?? receiver.mode);
    // The signal has played while its tail of silence went out; the stream ends as a sender ends it.
    peer.write(control(PacketKind.Stop, {}));
    await until(() => receiver.mode !== 'receiving', 5000, 'the receiver to stop');
    await new Promise((r) => setTimeout(r, 300));
    return { faults, heard: samples(Buffer.concat(recorded)), sent };
  } finally {
    clearInterval(pacer);
    recorder.kill();
    await receiver.shutdown();
  }
}

describe('a real-time stream through the real helper into a PulseAudio null sink', () => {
  it('plays every sample sent at every buffer the screen offers', { timeout: 90_000 }, async () => {
    const runs = await Promise.all(BUFFERS.map((ms, i) => stream(daemons[i]!, ms, i)));
    const outcome = runs.map((run, i) => {
      const wanted = samples(run.sent);
      const at = find(run.heard, wanted);
      const heard = at < 0 ? new Int16Array() : run.heard.subarray(at, at + wanted.length);
      let differing = wanted.length - heard.length;
      for (let k = 0; k < heard.length; k += 1) if (heard[k] !== wanted[k]) differing += 1;
      return { bufferMs: BUFFERS[i], faults: run.faults, found: at >= 0, differing };
    });
    expect(outcome).toEqual(BUFFERS.map((bufferMs) => ({ bufferMs, faults: [], found: true, differing: 0 })));
  });
});
