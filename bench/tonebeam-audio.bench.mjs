// The native audio helper on a private PulseAudio daemon with null sinks: CPU time per second of
// audio for capture and play, and the time from writing a block to the helper until it appears
// on the sink's monitor, with the smallest buffer (40 ms).
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { helper, needPulse, sleep, startPulse } from './pulse-setup.mjs';

needPulse('tonebeam-audio: skipped (no pulseaudio daemon installed)');

const pulse = await startPulse('tonebeam-bench-', 'bench');
const { env } = pulse;

const ticks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
async function cpuSeconds(pid) {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

const block = (value) => {
  const b = Buffer.alloc(1920);
  for (let i = 0; i < 960; i++) b.writeInt16LE(value, i * 2);
  return b;
};
const silence = block(0);

try {
  await pulse.ready();

  const capture = spawn(helper, ['capture', 'bench', '40'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const play = spawn(helper, ['play', 'auto', '40'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  play.stdin.on('error', () => undefined);
  // Play reads its input once the server really plays, as the receiver waits for before its Accept.
  const ready = new Promise((resolve) => play.stderr.on('data', (c) => c.toString().includes('"event":"ready"') && resolve()));
  let marker;
  let seen = [];
  capture.stdout.on('data', (chunk) => {
    if (marker === undefined) return;
    for (let i = 0; i + 1 < chunk.length; i += 2) {
      if (chunk.readInt16LE(i) !== 0) {
        seen.push(Number(process.hrtime.bigint() - marker) / 1e6);
        marker = undefined;
        return;
      }
    }
  });

  // Real-time pace: one 10 ms block each 10 ms, counted from the start so drift does not pile up,
  // begun once both runs are connected and playing so no backlog builds up in the pipe before playback starts.
  await Promise.all([sleep(700), ready]);
  const started = process.hrtime.bigint();
  let sent = 0;
  let loud = 0;
  const pace = setInterval(() => {
    const due = Math.floor(Number(process.hrtime.bigint() - started) / 1e7) + 2;
    while (sent < due) {
      sent += 1;
      if (loud > 0) {
        loud -= 1;
        play.stdin.write(block(8000));
      } else play.stdin.write(silence);
    }
  }, 2);

  await sleep(1500);
  const cpuStart = [await cpuSeconds(capture.pid), await cpuSeconds(play.pid)];
  const wallStart = process.hrtime.bigint();
  for (let round = 0; round < 20; round++) {
    await sleep(400);
    // The mark goes down with the first loud block written after it.
    marker = process.hrtime.bigint();
    loud = 3;
  }
  await sleep(400);
  const wall = Number(process.hrtime.bigint() - wallStart) / 1e9;
  const cpuEnd = [await cpuSeconds(capture.pid), await cpuSeconds(play.pid)];
  clearInterval(pace);
  capture.kill('SIGTERM');
  play.kill('SIGTERM');

  const pct = (i) => ((cpuEnd[i] - cpuStart[i]) / wall) * 100;
  console.log(`tonebeam-audio capture CPU: ${pct(0).toFixed(2)}% of one core per second of audio (target < 1%)`);
  console.log(`tonebeam-audio play CPU: ${pct(1).toFixed(2)}% of one core per second of audio (target < 1%)`);
  seen = seen.sort((a, b) => a - b);
  const median = seen.length ? seen[Math.floor(seen.length / 2)] : NaN;
  console.log(`tonebeam-audio write-to-monitor latency, 40 ms buffer: median ${median.toFixed(1)} ms of ${seen.length} (target < 30 ms)`);
} finally {
  await pulse.stop();
}
