// Tonebeam between two real programs over the LAN path, each with a sound server of its own: the
// receiver turns receiving on and opens pairing, the sender enters the address, port, fingerprint
// and code read off the receiver's screen, streams and routes its output to Tonebeam. A known signal
// played into the sender's output must come out of the receiver's sink sample for sample: the
// protocol carries PCM unchanged and neither side resamples or conceals.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAvailable, startPulse, type PulseDaemon } from '../support/pulse.js';
import { programBuilt, ROOT, sleep } from './program-process.js';
import { atBothSizes, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts } from './renderer-layout.js';
import { lanAddressPresent, scenarioAccount, scenarioPair, type ScenarioProgram } from './scenario-programs-devices.js';

const helperBuilt = existsSync(path.join(ROOT, 'build/tonebeam-audio'));
const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;
const runnable = programBuilt() && shellBuilt && helperBuilt && inTestDesktop && pulseAvailable() && lanAddressPresent();
if (programBuilt() && !lanAddressPresent()) console.warn('Tonebeam scenario skipped: this computer has no private or link-local address for a receiver to listen on');
const RAW = ['--raw', '--format=s16le', '--rate=48000', '--channels=2'];
const FRAME = 4;

/** Stereo noise from `seed`, two seconds unless told: no stretch of it repeats, so it is found exactly. */
function noise(seed: number, frames = 96_000): Buffer {
  const out = Buffer.alloc(frames * FRAME);
  let state = seed;
  for (let at = 0; at < out.length; at += 2) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out.writeInt16LE(((state >>> 0) % 50_000) - 25_000, at);
  }
  return out;
}

/** Where `signal` starts in `recording`, on a frame boundary, or -1. */
function findSignal(recording: Buffer, signal: Buffer): number {
  const head = signal.subarray(0, 64);
  for (let at = recording.indexOf(head); at !== -1; at = recording.indexOf(head, at + 1)) if (at % FRAME === 0) return at;
  return -1;
}

const heading = (page: Page) => page.locator('.beam-stream-head h2').textContent();

async function openTonebeam(side: ScenarioProgram): Promise<void> {
  await side.page.getByRole('button', { name: 'Tonebeam', exact: true }).click();
  await side.page.waitForSelector('.beam-stream-head', { timeout: 30_000 });
}

async function shoot(side: ScenarioProgram, name: string, focus?: string): Promise<void> {
  const { page } = side;
  await atBothSizes(page, async (width, height) => {
    if (focus) await page.locator(focus).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENS, `scenario-tonebeam-${name}-${side.label}-${width}x${height}.png`) });
    expect(await cutTexts(page), `${name} of ${side.label} at ${width} x ${height}`).toEqual([]);
  });
}

describe.skipIf(!runnable)('Tonebeam from one program to another over the LAN', () => {
  let pulseA: PulseDaemon;
  let pulseB: PulseDaemon;
  let a: ScenarioProgram;
  let b: ScenarioProgram;
  let recorder: ChildProcess | undefined;
  let mdns: string;

  beforeAll(async () => {
    pulseA = await startPulse(['speakers-a']);
    pulseB = await startPulse(['speakers-b']);
    mdns = await mkdtemp(path.join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'mdns-'));
    [a, b] = await scenarioPair(
      ['a', scenarioAccount('3001', 'Ada', 'Lovelace', 'ada@example.com'), { env: { PULSE_SERVER: pulseA.server }, mdns }],
      ['b', scenarioAccount('3002', 'Bruno', 'Keller', 'bruno@example.org'), { env: { PULSE_SERVER: pulseB.server }, mdns }],
    );
    await Promise.all([openTonebeam(a), openTonebeam(b)]);
  }, 120_000);

  afterAll(async () => {
    recorder?.kill('SIGKILL');
    await a?.stop();
    await b?.stop();
    await pulseB?.stop();
    await pulseA?.stop();
    if (mdns) await rm(mdns, { recursive: true, force: true });
  });

  it('pairs through both screens, streams, and the receiver plays the sender’s signal sample for sample', async () => {
    const r = b.page;
    await r.getByLabel('Device name').fill('Den speakers');
    await r.getByLabel('Enable receiving on this computer').check();
    await r.getByLabel('I understand that system output fidelity is unverified.').check();
    await r.getByRole('button', { name: 'Save receiver settings' }).click();
    await r.waitForSelector('.beam-address', { timeout: 15_000 });
    await r.getByRole('button', { name: 'Open pairing for 2 minutes' }).click();
    await r.waitForSelector('.beam-pin-code', { timeout: 15_000 });
    const code = (await r.locator('.beam-pin-code').textContent())!;
    const listening = (await r.locator('.beam-address').textContent())!;
    const port = (await r.locator('.beam-address b').textContent())!;
    const fingerprint = await r.getByLabel('Receiver certificate SHA-256 (compare on sender)').inputValue();
    const listed = listening.replace(/^Listening on /, '').split(' · port ')[0]!.split(' · ');
    await shoot(b, 'pairing');

    // The receiver announces itself by mDNS; the sender picks it from its list.
    const s = a.page;
    const found = s.locator('.beam-peers button').filter({ hasText: 'Den speakers' });
    await found.waitFor({ timeout: 20_000 });
    await shoot(a, 'discovered', '.beam-peers');
    await found.click();
    // The pick fills in one of the receiver's own LAN addresses as its screen lists them; the test
    // then sends to loopback instead, so that no stream leaves this machine's loopback interface.
    expect(listed).toContain(await s.getByLabel('Receiver LAN address').inputValue());
    await s.getByLabel('Receiver LAN address').fill('127.0.0.1');
    expect(await s.getByLabel('Port', { exact: true }).inputValue()).toBe(port);
    expect(await s.getByLabel('Receiver full SHA-256 fingerprint').inputValue()).toBe(fingerprint);
    await s.getByLabel('I compared the full fingerprint with the receiver’s own screen.').check();
    await s.getByLabel('Pairing code shown on receiver').fill(code);
    // The screen's recommended buffer, chosen as a user would leave it.
    await s.getByLabel('Initial buffer').selectOption('250');
    await s.getByRole('button', { name: 'Start / reconnect to selected receiver' }).click();
    await expect.poll(() => heading(s), { timeout: 20_000 }).toBe('SENDING');
    await expect.poll(() => heading(r), { timeout: 20_000 }).toBe('RECEIVING');
    // The stream is named by the typed address until the receiver's acceptance names it.
    expect(['Den speakers', '127.0.0.1']).toContain(await s.locator('.beam-stream-head span').textContent());

    // New streams on the sender's computer now play into Tonebeam.
    await s.getByRole('button', { name: 'Make Tonebeam the default output' }).click();
    await s.getByRole('button', { name: 'Restore previous default output' }).waitFor({ timeout: 10_000 });
    expect(pulseA.pactl('get-default-sink')).toMatch(/^tonebeam_/);

    const recorded: Buffer[] = [];
    recorder = spawn('parec', [...RAW, '--device=speakers-b.monitor'], { env: pulseB.env, stdio: ['ignore', 'pipe', 'ignore'] });
    recorder.stdout!.on('data', (chunk: Buffer) => recorded.push(chunk));
    await sleep(300);
    // The sound server mixes a new stream in ahead of what its sink's monitor has already handed out,
    // so the first tens of milliseconds of a new stream never reach a recorder of that monitor (a
    // low-latency parec loses them too). A second of other noise leads in; the signal follows in the
    // same stream, and from there on nothing may be lost.
    const signal = noise(0x2545f491);
    const file = path.join(a.folder.work, 'signal.raw');
    await writeFile(file, Buffer.concat([noise(0x1b873593, 48_000), signal]));
    const player = spawn('pacat', ['--playback', ...RAW, file], { env: pulseA.env, stdio: 'ignore' });
    const played = await new Promise<number | null>((resolve) => player.once('exit', resolve));
    expect(played).toBe(0);
    await shoot(a, 'streaming', '.beam-routing');
    await shoot(b, 'receiving');
    // The receive buffer and both sound servers' latencies lie between the two ends.
    const heardWhole = () => {
      const sofar = Buffer.concat(recorded);
      const start = findSignal(sofar, signal);
      return start !== -1 && sofar.length >= start + signal.length;
    };
    for (const deadline = Date.now() + 10_000; !heardWhole() && Date.now() < deadline; ) await sleep(200);
    recorder.kill('SIGTERM');
    const recording = Buffer.concat(recorded);
    const at = findSignal(recording, signal);
    expect(at, 'the start of the signal in the receiver’s sink').toBeGreaterThanOrEqual(0);
    const heard = recording.subarray(at, at + signal.length);
    expect(heard.length).toBe(signal.length);
    expect(heard.equals(signal), 'every sample of the signal, unchanged and without a gap').toBe(true);
    expect(await r.locator('[role="alert"]').count()).toBe(0);
    expect(await s.locator('[role="alert"]').count()).toBe(0);
    expect(await heading(r)).toBe('RECEIVING');

    await s.getByRole('button', { name: 'Stop stream' }).click();
    await expect.poll(() => heading(s), { timeout: 15_000 }).toBe('Ready');
    await expect.poll(() => heading(r), { timeout: 15_000 }).toBe('Ready');
    // Stopping put the sender's previous default output back.
    expect(pulseA.pactl('get-default-sink')).toBe('speakers-a');
    await shoot(a, 'stopped');
  }, 120_000);
});
