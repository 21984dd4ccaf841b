// The real helper and the real `pactl` against a private PulseAudio daemon with null sinks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPulse, type PulseDaemon } from '../../../test/support/pulse.js';
import { AudioProcess } from './audio-process.js';
import { pactl, PipeWireRoute } from './route.js';
import { Tonebeam } from './service.js';
import { memoryVault } from '../../../test/fakes/memory-vault.js';
import { until } from '../../../test/support/tonebeam.js';

let pulse: PulseDaemon;
let out: string;
let helper: string;
const FP = '0123456789abcdef'.repeat(4);
const VIRTUAL = 'tonebeam_0123456789ab';

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'tonebeam-native-'));
  const made = spawnSync('make', ['-s', '-C', join(import.meta.dirname, '../../../native'), `OUT=${out}`], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`the helper did not build: ${made.stderr}`);
  helper = join(out, 'tonebeam-audio');
  pulse = await startPulse(['speakers', 'probe']);
});

afterAll(async () => {
  await pulse?.stop();
  await rm(out, { recursive: true, force: true });
});

/** `seconds` of a 1 kHz stereo tone at about a quarter of full scale. */
function tone(seconds: number): Buffer {
  const frames = Math.round(48_000 * seconds);
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(8000 * Math.sin((2 * Math.PI * 1000 * i) / 48_000));
    b.writeInt16LE(v, i * 4);
    b.writeInt16LE(v, i * 4 + 2);
  }
  return b;
}

function samples(b: Buffer): Int16Array {
  return new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + (b.length & ~1)));
}

function correlation(a: Int16Array, b: Int16Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    ab += a[i]! * b[i]!;
    aa += a[i]! * a[i]!;
    bb += b[i]! * b[i]!;
  }
  return ab / Math.sqrt(aa * bb);
}

function faultOf(run: { onFault?: (m: string) => void }) {
  return new Promise<string>((resolve) => (run.onFault = resolve));
}

function start(mode: 'capture' | 'play', target: string, bufferMs: number) {
  const hooks: { onFault?: (m: string) => void } = {};
  const fault = faultOf(hooks);
  const stats: number[] = [];
  const audio = new AudioProcess(helper, mode, target, bufferMs, (s) => stats.push(s.frames), (m) => hooks.onFault?.(m));
  return { audio, fault, stats };
}

describe('tonebeam-audio on a PulseAudio daemon', () => {
  it('plays a tone into a null sink and captures it unchanged in length from its monitor', async () => {
    pulse.pactl('set-default-sink', 'probe');
    const capture = start('capture', 'probe', 80);
    const got: Buffer[] = [];
    capture.audio.output.on('data', (c: Buffer) => got.push(c));
    await new Promise((r) => setTimeout(r, 300));
    const sent = tone(1);
    const play = spawn(helper, ['play', 'auto', '80'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    play.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    // Trailing silence keeps the stream open while the tone's end renders: the server rewinds
    // what a sink rendered ahead for a stream that goes away.
    play.stdin.end(Buffer.concat([sent, Buffer.alloc(48_000 * 4 / 2)]));
    const code = await new Promise<number | null>((r) => play.on('close', r));
    expect(code, errors).toBe(0);
    await new Promise((r) => setTimeout(r, 300));
    capture.audio.stop();

    const all = samples(Buffer.concat(got));
    let first = all.findIndex((v) => v !== 0);
    let last = all.length - 1;
    while (last > 0 && all[last] === 0) last -= 1;
    expect(first).toBeGreaterThanOrEqual(0);
    // The tone begins with one silent frame; align on whole frames.
    first -= first % 2;
    const heard = all.subarray(first, last + 1);
    const want = samples(sent).subarray(2);
    // The server may trim the last few milliseconds it rendered as the stream changes; a hole in
    // the middle would spoil the correlation below.
    expect(Math.abs(heard.length - want.length)).toBeLessThanOrEqual(960 * 2);
    expect(correlation(heard, want)).toBeGreaterThan(0.999);
    expect(capture.stats.at(-1)).toBeGreaterThan(48_000);
  });

  it('ends playback with a fault when its input runs dry', async () => {
    const play = start('play', 'auto', 40);
    play.audio.input.write(tone(0.2));
    const message = await play.fault;
    expect(message).toMatch(/underflow/);
    play.audio.stop();
  });

  it('ends capture with a fault when its reader stops reading', async () => {
    const capture = start('capture', 'speakers', 40);
    capture.audio.output.pause();
    const message = await capture.fault;
    expect(message).toMatch(/overflow/);
    capture.audio.stop();
  });

  it('refuses to capture a sink that does not exist', async () => {
    const capture = start('capture', 'nothing_here', 80);
    expect(await capture.fault).toMatch(/unavailable/);
    capture.audio.stop();
  });
});

describe('PipeWireRoute on a PulseAudio daemon', () => {
  const defaultSink = () => pulse.pactl('get-default-sink');
  const inputs = () => JSON.parse(pulse.pactl('-f', 'json', 'list', 'sink-inputs')) as Array<{ index: number; sink: number }>;
  const sinkIndex = (name: string) => (JSON.parse(pulse.pactl('-f', 'json', 'list', 'sinks')) as Array<{ index: number; name: string }>).find((s) => s.name === name)?.index;

  async function playing(): Promise<ChildProcess> {
    const child = spawn('pacat', ['--raw', '--format=s16le', '--rate=48000', '--channels=2', '--device=speakers', '/dev/zero'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && inputs().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    return child;
  }

  it('creates, routes with a moved stream, restores and removes', async () => {
    pulse.pactl('set-default-sink', 'speakers');
    const stream = await playing();
    try {
      const route = new PipeWireRoute(FP);
      await route.create();
      expect(sinkIndex(VIRTUAL)).toBeDefined();
      await route.route(true);
      expect(defaultSink()).toBe(VIRTUAL);
      expect(await route.isDefault()).toBe(true);
      expect(inputs()[0]!.sink).toBe(sinkIndex(VIRTUAL));
      await route.restore();
      expect(defaultSink()).toBe('speakers');
      expect(inputs()[0]!.sink).toBe(sinkIndex('speakers'));
      await route.route(true);
      await route.remove();
      expect(sinkIndex(VIRTUAL)).toBeUndefined();
      expect(defaultSink()).toBe('speakers');
      expect(inputs()[0]!.sink).toBe(sinkIndex('speakers'));
    } finally {
      stream.kill();
    }
  });

  it('recovers at the next start from a crash while routed', async () => {
    pulse.pactl('set-default-sink', 'speakers');
    const dir = await mkdtemp(join(tmpdir(), 'tonebeam-record-'));
    await new PipeWireRoute(FP, pactl, dir).route(false);
    expect(defaultSink()).toBe(VIRTUAL);
    const next = new PipeWireRoute(FP, pactl, dir);
    await next.restore();
    await rm(dir, { recursive: true, force: true });
    expect(sinkIndex(VIRTUAL)).toBeUndefined();
    expect(defaultSink()).not.toBe(VIRTUAL);
    await expect(next.receiverSafe()).resolves.toBeUndefined();
  });
});

describe('two Tonebeam services on one PulseAudio daemon', () => {
  it('carries a tone from the sender’s virtual sink to the receiver’s output, then restores routing', async () => {
    pulse.pactl('set-default-sink', 'speakers');
    const root = await mkdtemp(join(tmpdir(), 'tonebeam-two-'));
    const make = (name: string) => new Tonebeam(join(root, name), memoryVault(), helper, () => undefined, { discovery: false, hostName: name });
    const receiver = make('receiver');
    const sender = make('sender');
    try {
      await receiver.configure('Receiver', true);
      await receiver.pairing();
      const rs = await receiver.state();
      // The largest usual buffer: the whole suite runs beside this stream and may stall it.
      await sender.connect('127.0.0.1', rs.port, rs.fingerprint, rs.pairingCode!, 250);
      const virtualSink = `tonebeam_${(await sender.state()).fingerprint.slice(0, 12)}`;
      expect(sinkNames()).toContain(virtualSink);
      await until(() => receiver.mode === 'receiving', 5000, 'the receiver');
      // Listen on the receiver's output while a tone plays into the sender's virtual sink.
      const listen = start('capture', 'speakers', 80);
      const heard: Buffer[] = [];
      listen.audio.output.on('data', (c: Buffer) => heard.push(c));
      await new Promise((r) => setTimeout(r, 500));
      const sent = tone(0.5);
      const player = spawn('pacat', ['--raw', '--format=s16le', '--rate=48000', '--channels=2', `--device=${virtualSink}`], { stdio: ['pipe', 'ignore', 'ignore'] });
      player.stdin.end(Buffer.concat([sent, Buffer.alloc(48_000 * 4)]));
      await new Promise((r) => player.on('close', r));
      await new Promise((r) => setTimeout(r, 800));
      listen.audio.stop();
      expect((await receiver.state()).error).toBeUndefined();
      expect(receiver.mode).toBe('receiving');
      const all = samples(Buffer.concat(heard));
      let first = all.findIndex((v) => v !== 0);
      let last = all.length - 1;
      while (last > 0 && all[last] === 0) last -= 1;
      expect(first).toBeGreaterThanOrEqual(0);
      first -= first % 2;
      // A null sink's monitor may miss a few milliseconds where the server rewinds at a stream's
      // start or end, so the tone is compared in its middle, at the best of its 48 phases.
      expect(last - first).toBeGreaterThan(samples(sent).length * 0.8);
      const middle = all.subarray(first + 4800, first + 4800 + 19_200);
      const want = samples(sent);
      const best = Math.max(...Array.from({ length: 48 }, (_, k) => correlation(middle, want.subarray(9600 + k * 2))));
      expect(best).toBeGreaterThan(0.999);
      expect((await receiver.state()).stats.frames).toBeGreaterThan(48_000);

      await sender.shutdown();
      // The sender's Stop ends the stream at once; should it be lost on a busy machine, the
      // receiver's 6 s silence rule ends it instead.
      await until(() => receiver.mode === 'idle', 15_000, 'the receiver to stop');
      expect(sinkNames()).not.toContain(virtualSink);
      expect(pulse.pactl('get-default-sink')).toBe('speakers');
    } finally {
      await sender.shutdown();
      await receiver.shutdown();
      await rm(root, { recursive: true, force: true });
    }
  }, 60_000);
});

function sinkNames(): string[] {
  return (JSON.parse(pulse.pactl('-f', 'json', 'list', 'sinks')) as Array<{ name: string }>).map((s) => s.name);
}
