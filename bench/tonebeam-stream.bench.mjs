// A Tonebeam stream between two services in this process over TLS on the loopback, with the real
// helper on a private PulseAudio daemon: the time from a tone's onset in the sender's captured
// audio to its onset on the receiver's output (median of 10), and the core's CPU for the stream.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { helper, needPulse, sleep, startPulse } from './pulse-setup.mjs';

const BUFFER_MS = 80;

needPulse('tonebeam stream: skipped (no pulseaudio daemon installed)');

const pulse = await startPulse('tonebeam-stream-bench-', 'speakers');
const { dir, env } = pulse;

const { Tonebeam } = await import('../build/src/main/tonebeam/service.js');
const { AudioProcess } = await import('../build/src/main/tonebeam/audio-process.js');
const { createVault } = await import('../build/src/main/vault.js');
const vault = () =>
  createVault({ isEncryptionAvailable: () => true, selectedBackend: () => 'gnome_libsecret', encryptString: (t) => Buffer.from(t), decryptString: (b) => Buffer.from(b).toString('utf8') }, 'linux');

const loud = (chunk) => {
  for (let i = 0; i + 1 < chunk.length; i += 2) if (chunk.readInt16LE(i) !== 0) return true;
  return false;
};

let sourceOnset;
const latencies = [];
let services = [];
try {
  await pulse.ready();

  // The sender's capture run, watched for the tone's onset in what it hands the core.
  const watched = (binary, mode, target, bufferMs, onStats, onFault) => {
    const run = new AudioProcess(binary, mode, target, bufferMs, onStats, onFault);
    if (mode === 'capture') run.output.on('data', (c) => {
      if (armed && sourceOnset === undefined && loud(c)) sourceOnset = process.hrtime.bigint();
    });
    return run;
  };
  let armed = false;
  const receiver = new Tonebeam(join(dir, 'receiver'), vault(), helper, () => undefined, { discovery: false, hostName: 'receiver' });
  const sender = new Tonebeam(join(dir, 'sender'), vault(), helper, () => undefined, { discovery: false, hostName: 'sender', audioFactory: watched });
  services = [sender, receiver];
  await receiver.configure('Receiver', true);
  await receiver.pairing();
  const rs = await receiver.state();
  await sender.connect('127.0.0.1', rs.port, rs.fingerprint, rs.pairingCode, BUFFER_MS);
  const virtualSink = `tonebeam_${(await sender.state()).fingerprint.slice(0, 12)}`;

  // What the receiver plays, watched on its output's monitor.
  const listen = new AudioProcess(helper, 'capture', 'speakers', 40, () => undefined, () => undefined);
  listen.output.on('data', (c) => {
    if (sourceOnset !== undefined && loud(c)) {
      latencies.push(Number(process.hrtime.bigint() - sourceOnset) / 1e6);
      sourceOnset = undefined;
    }
  });
  // Silence into the sender's virtual sink at real-time pace, three loud blocks every 600 ms; the
  // pacing runs in a process of its own so its timer does not count as the core's CPU.
  const pacer = `
    const silence = Buffer.alloc(1920), tone = Buffer.alloc(1920);
    for (let i = 0; i < 960; i++) tone.writeInt16LE(8000, i * 2);
    const started = process.hrtime.bigint(); let sent = 0;
    setInterval(() => {
      const due = Math.floor(Number(process.hrtime.bigint() - started) / 1e7) + 2;
      while (sent < due) { sent += 1; process.stdout.write(sent > 150 && sent % 60 < 3 ? tone : silence); }
    }, 2);
    process.stdout.on('error', () => process.exit(0));`;
  const feed = spawn('sh', ['-c', `exec "${process.execPath}" -e "$PACER" | exec "${helper}" play auto 40`], {
    env: { ...env, PULSE_SINK: virtualSink, PACER: pacer },
    stdio: 'ignore',
    detached: true,
  });
  armed = true;
  await sleep(1500);
  latencies.length = 0;
  const cpuStart = process.cpuUsage();
  const wallStart = process.hrtime.bigint();
  await sleep(6500);
  await sleep(800);
  const cpu = process.cpuUsage(cpuStart);
  const wall = Number(process.hrtime.bigint() - wallStart) / 1e6;
  process.kill(-feed.pid, 'SIGTERM');
  listen.stop();

  const sorted = latencies.sort((a, b) => a - b);
  const median = sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
  const state = await receiver.state();
  console.log(`tonebeam stream end-to-end latency, ${BUFFER_MS} ms buffer: median ${median.toFixed(1)} ms of ${sorted.length} (target < ${BUFFER_MS + 30} ms: the buffer plus 30 ms)`);
  console.log(`tonebeam stream core CPU, sender and receiver in one process: ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(2)}% of one core (${state.mode})`);
} finally {
  for (const s of services) await s.shutdown().catch(() => undefined);
  await pulse.stop();
}
