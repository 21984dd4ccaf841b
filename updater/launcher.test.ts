import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updaterRig, type Rig } from '../test/support/updater-rig.js';
import { peercredAddon } from '../test/support/peercred.js';
import { askService } from './client.js';
import { CommandServer, peerCredentialReader } from './command-server.js';
import { LAUNCH_ERROR, runLauncher, type LauncherOptions } from './launcher.js';

let dir: string;
let server: Server | undefined;
let socket: string;
const requests: unknown[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updater-launcher-'));
  socket = join(dir, 'control.sock');
  requests.length = 0;
});
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** A service that answers status requests from a script (its last answer repeats). */
async function scriptedService(answers: object[]): Promise<void> {
  server = createServer((connection) => {
    connection.once('data', (data) => {
      const request = JSON.parse(data.toString());
      requests.push(request);
      const answer = request.command === 'status' ? (answers.length > 1 ? answers.shift() : answers[0]) : { phase: 'error', error: 'x' };
      connection.end(`${JSON.stringify(answer)}\n`);
    });
  });
  await new Promise<void>((resolve) => server!.listen(socket, resolve));
}

/** A fake app that notes its session and environment and writes a health file of `version` (none when empty). */
async function fakeApp(version: string, time = '$(date +%s%3N)'): Promise<string> {
  const file = join(dir, 'app');
  const health = version ? `echo "{\\"version\\":\\"${version}\\",\\"time\\":${time}}" > "${dir}/update-health.json"` : '';
  await writeFile(file, `#!/bin/sh\necho "sid=$(ps -o sid= -p $$ | tr -d ' ') pid=$$ opts=$NODE_OPTIONS" > "${dir}/app-ran"\n${health}\n`);
  await chmod(file, 0o755);
  return file;
}

const status = (phase: string, installed: string) => ({ phase, installed, available: '', error: '', automatic: true, channel: 'prod' });

function launcher(executable: string, extra: Partial<LauncherOptions> = {}) {
  return runLauncher({
    expected: '1.1.0',
    dataDir: dir,
    executable,
    ask: (request) => askService(socket, request),
    env: { ...process.env, NODE_OPTIONS: '--require /tmp/evil.js' },
    pollMs: 10,
    confirmMs: 50,
    confirmTries: 20,
    deadlineMs: 2000,
    ...extra,
  });
}

const appRan = () => readFile(join(dir, 'app-ran'), 'utf8').catch(() => undefined);

describe('the relaunch launcher', () => {
  it('starts the app once the version is installed and sees it confirm its start', async () => {
    await scriptedService([status('installing', '1.0.0'), status('installing', '1.0.0'), status('installed', '1.1.0')]);
    expect(await launcher(await fakeApp('1.1.0'))).toBe('confirmed');
    const ran = await appRan();
    const [, sid, pid] = /sid=(\d+) pid=(\d+)/.exec(ran ?? '') ?? [];
    expect(sid).toBe(pid);
    expect(ran).toMatch(/opts=$/m);
    expect(requests.every((r) => (r as { command: string }).command === 'status')).toBe(true);
  });

  it('relaunches when the service already reports the version current', async () => {
    await scriptedService([status('current', '1.1.0')]);
    expect(await launcher(await fakeApp('1.1.0'))).toBe('confirmed');
  });

  it.each([
    ['writes no health file', ''],
    ['writes another version', '1.0.0'],
  ])('reports an app that %s', async (_name, version) => {
    await scriptedService([status('installed', '1.1.0')]);
    expect(await launcher(await fakeApp(version))).toBe('unconfirmed');
    expect(requests.at(-1)).toEqual({ command: 'launch-failed', version: '1.1.0' });
    expect(JSON.parse(await readFile(join(dir, 'update-launch-error.json'), 'utf8'))).toEqual({ version: '1.1.0', error: LAUNCH_ERROR });
  });

  it('does not take a health file of an earlier start', async () => {
    await scriptedService([status('installed', '1.1.0')]);
    expect(await launcher(await fakeApp('1.1.0', '1000'))).toBe('unconfirmed');
  });

  it('without a data directory reports nothing', async () => {
    await scriptedService([status('installed', '1.1.0')]);
    expect(await launcher(await fakeApp(''), { dataDir: undefined })).toBe('unconfirmed');
    expect(requests.some((r) => (r as { command: string }).command === 'launch-failed')).toBe(false);
  });

  it('ends without starting the app on a failed installation, or at the deadline', async () => {
    await scriptedService([status('installing', '1.0.0'), status('error', '1.0.0')]);
    expect(await launcher(await fakeApp('1.1.0'))).toBe('failed');
    expect(await appRan()).toBeUndefined();
    // Unreachable service: asked again until the deadline.
    expect(await runLauncher({ expected: '1.1.0', dataDir: dir, executable: join(dir, 'app'), ask: (r) => askService(join(dir, 'none.sock'), r), pollMs: 10, deadlineMs: 200 })).toBe('deadline');
    expect(await appRan()).toBeUndefined();
  });
});

describe('the launcher against the real service', () => {
  let rig: Rig;
  let commands: CommandServer;
  beforeEach(async () => {
    rig = await updaterRig();
  });
  afterEach(async () => {
    await commands.close();
    await rig.close();
  });

  it('does not end on an error when the apply was skipped by a running check', async () => {
    rig.test.publish({ version: '1.1.0', data: Buffer.alloc(1000, 1) });
    const engine = await rig.engine();
    commands = new CommandServer({ path: socket, handle: (r) => engine.command(r), credentials: peerCredentialReader(peercredAddon()), allowed: async () => true });
    await commands.listen();
    await engine.command({ command: 'pause' });
    await engine.command({ command: 'check' });
    await engine.settled();
    expect(engine.status().phase).toBe('ready');
    // The app's apply is accepted while a check holds the lock, so nothing installs; the check then fails.
    rig.test.server.fail({ delayMs: 200, status: 503 });
    const check = engine.command({ command: 'check' });
    const apply = engine.command({ command: 'apply' });
    await check;
    await apply;
    await engine.settled();
    expect(engine.status().phase).toBe('error');
    expect(rig.launches).toEqual([]);
    expect(await launcher(await fakeApp('1.1.0'), { deadlineMs: 500 })).toBe('skipped');
    // The old version is started again once; nothing is reported as a failed launch.
    await vi.waitFor(async () => expect(await appRan()).toBeDefined(), { timeout: 5000 });
    expect(await readFile(join(dir, 'update-launch-error.json'), 'utf8').catch(() => undefined)).toBeUndefined();
  });
});
