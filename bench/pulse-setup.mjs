// A private PulseAudio daemon for the Tonebeam benches: its own folder and socket, one 48 kHz null
// sink that is the default, no D-Bus. This process and what it spawns reach it through PULSE_SERVER.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const helper = join(root, 'build', 'tonebeam-audio');
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Ends the bench with `skipped` printed where no daemon is installed. */
export function needPulse(skipped) {
  if (spawnSync('pulseaudio', ['--version']).status !== 0) {
    console.log(skipped);
    process.exit(0);
  }
}

/** Starts the daemon in a new folder named from `prefix` with the null sink `sink`. */
export async function startPulse(prefix, sink) {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const socket = join(dir, 'native');
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir, PULSE_SERVER: `unix:${socket}`, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  process.env.PULSE_SERVER = env.PULSE_SERVER;
  const daemon = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '--log-level=error',
      '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L', `module-null-sink sink_name=${sink} format=s16le rate=48000 channels=2 channel_map=front-left,front-right`],
    { env, stdio: 'ignore' },
  );
  return {
    dir,
    env,
    /** Waits (up to 5 s) until the daemon answers, then makes the sink the default. */
    async ready() {
      for (let i = 0; i < 100 && spawnSync('pactl', ['info'], { env }).status !== 0; i++) await sleep(50);
      spawnSync('pactl', ['set-default-sink', sink], { env });
    },
    async stop() {
      daemon.kill('SIGTERM');
      await sleep(200);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
