// A private PulseAudio daemon for tests: its own runtime folder and socket, null sinks only, no
// hardware, no D-Bus, and gone when `stop` runs. Clients reach it through PULSE_SERVER, which
// `start` sets for this process (and therefore for the helpers and `pactl` runs it spawns).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PulseDaemon {
  /** The socket address, as PULSE_SERVER wants it. */
  server: string;
  env: NodeJS.ProcessEnv;
  pactl(...args: string[]): string;
  stop(): Promise<void>;
}

export function pulseAvailable(): boolean {
  return spawnSync('pulseaudio', ['--version']).status === 0 && spawnSync('pactl', ['--version']).status === 0;
}

/** Starts a daemon with one 48 kHz null sink per name; the first is the default. */
export async function startPulse(sinks: string[] = ['speakers']): Promise<PulseDaemon> {
  const root = await mkdtemp(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'pulse-'));
  const socket = join(root, 'native');
  const server = `unix:${socket}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: root,
    XDG_RUNTIME_DIR: root,
    PULSE_RUNTIME_PATH: root,
    PULSE_STATE_PATH: join(root, 'state'),
    PULSE_SERVER: server,
    DBUS_SESSION_BUS_ADDRESS: 'disabled:',
  };
  const args = ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=yes', '--log-target=stderr', '--log-level=error'];
  args.push('-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`);
  for (const name of sinks) args.push('-L', `module-null-sink sink_name=${name} format=s16le rate=48000 channels=2 channel_map=front-left,front-right`);
  const child: ChildProcess = spawn('pulseaudio', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (log.length < 10_000) log += chunk.toString();
  });
  const pactl = (...a: string[]): string => {
    const r = spawnSync('pactl', a, { env, encoding: 'utf8', timeout: 5000 });
    if (r.status !== 0) throw new Error(`pactl ${a.join(' ')} failed: ${r.stderr}`);
    return r.stdout.trim();
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`pulseaudio did not start: ${log}`);
    if (spawnSync('pactl', ['info'], { env, timeout: 2000 }).status === 0) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`pulseaudio did not answer: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  if (sinks[0]) pactl('set-default-sink', sinks[0]);
  const previous = process.env.PULSE_SERVER;
  process.env.PULSE_SERVER = server;
  return {
    server,
    env,
    pactl,
    async stop() {
      if (previous === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = previous;
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(timer);
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
