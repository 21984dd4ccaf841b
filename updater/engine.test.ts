import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { updaterRig, type Rig } from '../test/support/updater-rig.js';
import { LAUNCH_FAILED, NEEDS_APPROVAL, NOT_FINISHED, PAUSED_AFTER_FAILURE, STILL_OPEN, SystemdStarter, type Engine } from './engine.js';
import { Refused } from './protocol.js';

// A loaded machine (the whole suite at once) can take longer than the one-second default.
const SETTLE = { timeout: 10_000 };

let rig: Rig;
beforeEach(async () => {
  rig = await updaterRig();
});
afterEach(() => rig.close());

const pkg = Buffer.alloc(200_000, 3);
const json = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
const artifactRequests = () => rig.prod.server.requests().filter((r) => r.path.includes('/artifacts/')).length;

async function checked(engine: Engine) {
  await engine.command({ command: 'check' });
  await engine.settled();
  return engine.status();
}

async function staged(): Promise<Engine> {
  rig.prod.publish({ version: '1.1.0', data: pkg, notes: 'Fixes' }, { revision: 5 });
  const engine = await rig.engine();
  expect(await checked(engine)).toMatchObject({ phase: 'ready', available: '1.1.0', notes: 'Fixes', downloaded: pkg.byteLength, total: pkg.byteLength });
  return engine;
}

describe('checks', () => {
  it('starts idle on the default channel and reports current for a release that is not newer', async () => {
    rig.prod.publish({ version: '1.0.0', data: pkg });
    const engine = await rig.engine();
    expect(engine.status()).toEqual({ phase: 'idle', installed: '1.0.0', available: '', error: '', automatic: true, channel: 'test' });
    rig.config.channel = 'prod';
    const prod = await rig.engine();
    expect(await checked(prod)).toMatchObject({ phase: 'current', available: '', channel: 'prod' });
  });

  it('stages a newer release once and reuses the staged package', async () => {
    rig.config.channel = 'prod';
    const engine = await staged();
    expect(await json(join(rig.root, 'staged.json'))).toMatchObject({ version: '1.1.0', channel: 'prod' });
    expect((await json(join(rig.root, 'record.json'))).revision).toBe(5);
    expect(await checked(engine)).toMatchObject({ phase: 'ready' });
    expect(artifactRequests()).toBe(1);
    // A changed staged package is fetched again.
    await writeFile(join(rig.root, 'package.deb'), 'tampered');
    expect(await checked(engine)).toMatchObject({ phase: 'ready' });
    expect(artifactRequests()).toBe(2);
  });

  it('refuses an older feed and keeps the floor', async () => {
    rig.config.channel = 'prod';
    const engine = await staged();
    rig.prod.publish({ version: '1.2.0', data: pkg }, { revision: 4 });
    expect(await checked(engine)).toMatchObject({ phase: 'error', error: 'Stale or unsupported release metadata' });
    expect((await json(join(rig.root, 'record.json'))).revision).toBe(5);
  });

  it('stops at a blocked release until retry, at an approval release, and without disk space', async () => {
    rig.config.channel = 'prod';
    rig.prod.publish({ version: '1.1.0', data: pkg }, { revision: 5 });
    const engine = await rig.engine();
    await writeFile(join(rig.root, 'record.json'), JSON.stringify({ revision: 1, attempts: {}, blocked: '1.1.0' }));
    const blockedEngine = await rig.engine();
    expect(await checked(blockedEngine)).toMatchObject({ phase: 'error', error: PAUSED_AFTER_FAILURE, available: '1.1.0' });
    await blockedEngine.command({ command: 'retry' });
    await blockedEngine.settled();
    expect(blockedEngine.status().phase).toBe('ready');

    rig.prod.publish({ version: '1.2.0', data: pkg, requiresApproval: true }, { revision: 6 });
    expect(await checked(engine)).toMatchObject({ phase: 'manual', error: NEEDS_APPROVAL, available: '1.2.0' });

    rig.prod.publish({ version: '1.3.0', data: pkg }, { revision: 7 });
    rig.freeSpace = 3 * pkg.byteLength + 268_435_455;
    expect(await checked(engine)).toMatchObject({ phase: 'error', error: 'Not enough free disk space to stage and install the update' });
  });

  it('starts over after a download was cut', async () => {
    rig.config.channel = 'prod';
    rig.prod.publish({ version: '1.1.0', data: pkg });
    rig.prod.cutAfter = 150_000;
    const engine = await rig.engine();
    expect((await checked(engine)).phase).toBe('error');
    expect((await readdir(rig.root)).filter((f) => f.startsWith('package'))).toEqual([]);
    expect((await checked(engine)).phase).toBe('ready');
  });
});

describe('apply and results', () => {
  beforeEach(() => {
    rig.config.channel = 'prod';
  });

  it('refuses apply unless ready, and starts the worker once the app has closed', async () => {
    const idle = await rig.engine();
    await expect(idle.command({ command: 'apply' })).rejects.toThrow(Refused);
    const engine = await staged();
    // The app is seen open once, then closed, however fast the engine's fake clock runs.
    rig.platform.running = true;
    const active = rig.platform.active.bind(rig.platform);
    rig.platform.active = async () => {
      const open = await active();
      rig.platform.running = false;
      return open;
    };
    await engine.command({ command: 'apply' });
    await engine.settled();
    expect(engine.status().phase).toBe('installing');
    expect(rig.launches).toEqual([{ version: '1.1.0', revision: 5, channelRoot: rig.root }]);
    const record = await json(join(rig.root, 'record.json'));
    expect(record).toMatchObject({ installing: '1.1.0', installingAt: rig.clock.now / 1000 });
    // While installing, a check does nothing and a switch is refused.
    expect((await checked(engine)).phase).toBe('installing');
    await expect(engine.command({ command: 'channel-test' })).rejects.toThrow(Refused);

    await writeFile(join(rig.root, 'result.json'), JSON.stringify({ phase: 'installed', installed: '1.1.0', available: '1.1.0', error: '' }));
    expect(await engine.command({ command: 'status' })).toMatchObject({ phase: 'installed', installed: '1.1.0' });
    expect((await readdir(rig.root)).filter((f) => f.startsWith('result'))).toEqual([expect.stringMatching(/^result-received-\d+\.json$/)]);
    expect(await json(join(rig.root, 'record.json'))).not.toHaveProperty('installing');
  });

  it('gives up when the app stays open, ending no process', async () => {
    const engine = await staged();
    rig.platform.running = true;
    await engine.command({ command: 'apply' });
    await engine.settled();
    expect(engine.status()).toMatchObject({ phase: 'error', error: STILL_OPEN });
    expect(rig.clock.mono).toBeGreaterThanOrEqual(120_000);
    expect(rig.launches).toEqual([]);
    // Nothing is blocked: the next check stages the same package again without a download.
    rig.platform.running = false;
    expect(await checked(engine)).toMatchObject({ phase: 'ready' });
    expect(artifactRequests()).toBe(1);
  });

  it('refuses an installation that cannot be formed before recording it', async () => {
    const engine = await staged();
    rig.platform.commandFailure = new Error('RPM updates require dnf or zypper');
    await engine.command({ command: 'apply' });
    await engine.settled();
    expect(engine.status()).toMatchObject({ phase: 'error', error: 'RPM updates require dnf or zypper' });
    expect(await json(join(rig.root, 'record.json'))).not.toHaveProperty('installing');
  });

  it('blocks the release after a failure result, a stalled installation or a failed launch', async () => {
    const engine = await staged();
    await engine.command({ command: 'apply' });
    await engine.settled();
    await writeFile(join(rig.root, 'result.json'), JSON.stringify({ phase: 'error', error: 'Installer failed. See the protected installation log.' }));
    // A result written while the service was stopped is taken up at start.
    const restarted = await rig.engine();
    expect(restarted.status()).toMatchObject({ phase: 'error', error: 'Installer failed. See the protected installation log.' });
    expect((await json(join(rig.root, 'record.json'))).blocked).toBe('1.1.0');

    await restarted.command({ command: 'retry' });
    await restarted.settled();
    await restarted.command({ command: 'apply' });
    await restarted.settled();
    expect(restarted.status().phase).toBe('installing');
    rig.clock.now += 1_200_000;
    expect((await restarted.command({ command: 'status' })).phase).toBe('installing');
    rig.clock.now += 1_000;
    expect(await restarted.command({ command: 'status' })).toMatchObject({ phase: 'error', error: NOT_FINISHED });
    expect(await json(join(rig.root, 'record.json'))).toMatchObject({ blocked: '1.1.0' });

    await expect(restarted.command({ command: 'launch-failed', version: '9.9.9' })).rejects.toThrow(Refused);
    rig.platform.version = '1.1.0';
    expect(await restarted.command({ command: 'launch-failed', version: '1.1.0' })).toMatchObject({ phase: 'error', error: LAUNCH_FAILED });
  });

  it('does nothing for an apply that meets a running check, and installs from the loop later', async () => {
    const engine = await staged();
    rig.prod.server.fail({ match: 'GET /updates/stable.json', delayMs: 300 });
    // Both arrive before the check has moved on from ready.
    const check = engine.command({ command: 'check' });
    const apply = engine.command({ command: 'apply' });
    await Promise.all([check, apply]);
    await engine.settled();
    expect(engine.status().phase).toBe('ready');
    expect(rig.launches).toEqual([]);
    await engine.command({ command: 'pause' });
    // The loop's own run: paused, it checks and stops at ready; resumed, it installs.
    const loop = await rig.engine({ sleep: async () => loop.stop() });
    await loop.periodic();
    expect(loop.status()).toMatchObject({ phase: 'ready', automatic: false });
    await loop.command({ command: 'resume' });
    const resumed = await rig.engine({ sleep: async () => resumed.stop() });
    await resumed.periodic();
    expect(resumed.status().phase).toBe('installing');
  });
});

describe('channels', () => {
  it('keeps each channel its own floor, package and preference', async () => {
    rig.prod.publish({ version: '1.1.0', data: pkg }, { revision: 5 });
    rig.test.publish({ version: '1.2.0', data: Buffer.alloc(10, 1) }, { revision: 50 });
    const engine = await rig.engine();
    expect(engine.status().channel).toBe('test');
    await engine.command({ command: 'pause' });
    expect(await checked(engine)).toMatchObject({ phase: 'ready', available: '1.2.0' });

    expect(await engine.command({ command: 'channel-prod' })).toMatchObject({ channel: 'prod', phase: 'idle', automatic: false });
    expect(await json(join(rig.root, 'channel.json'))).toEqual({ channel: 'prod', legacyChannel: 'test' });
    expect(await readdir(rig.root)).not.toContain('channel-history');
    expect(await checked(engine)).toMatchObject({ phase: 'ready', available: '1.1.0' });
    expect((await json(join(rig.root, 'channels', 'prod', 'record.json'))).revision).toBe(5);

    await engine.command({ command: 'channel-test' });
    expect(await readdir(join(rig.root, 'channel-history'))).toEqual([expect.stringMatching(/^channel-\d+\.json$/)]);
    expect((await json(join(rig.root, 'record.json'))).revision).toBe(50);
    expect(await checked(engine)).toMatchObject({ phase: 'ready', available: '1.2.0' });
    expect(rig.test.server.requests().filter((r) => r.path.includes('/artifacts/'))).toHaveLength(1);

    // A fresh start finds the stored choice.
    expect((await rig.engine()).status().channel).toBe('test');
    await writeFile(join(rig.root, 'channel.json'), '{"channel":"beta","legacyChannel":"test"}');
    await expect(rig.engine()).rejects.toThrow('Invalid stored update channel');
  });

  it('refuses a switch while a check holds the lock', async () => {
    rig.test.publish(undefined);
    rig.test.server.fail({ delayMs: 300 });
    const engine = await rig.engine();
    await engine.command({ command: 'check' });
    await expect(engine.command({ command: 'channel-prod' })).rejects.toThrow(Refused);
    await engine.settled();
    expect(engine.status()).toMatchObject({ phase: 'current', channel: 'test' });
  });
});

describe('the worker start', () => {
  it('runs the worker as a transient unit in a session of its own, output to the installation log', async () => {
    const fake = join(rig.root, '..', 'systemd-run');
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${fake}.args"\necho "sid $(ps -o sid= -p $$) pid $$ env $DEBIAN_FRONTEND"\n`);
    await chmod(fake, 0o755);
    await mkdir(rig.root, { recursive: true });
    const starter = new SystemdStarter({ systemdRun: fake, runtime: '/usr/bin/node', workerScript: '/usr/lib/tessaril-updater/worker-main.js', root: '/var/lib/tessaril-updater' });
    await starter.start({ version: '1.1.0', revision: 42, channelRoot: rig.root });
    await expect.poll(() => readFile(join(rig.root, 'install.log'), 'utf8').catch(() => ''), SETTLE).toMatch(/env noninteractive/);
    expect((await readFile(`${fake}.args`, 'utf8')).trim().split('\n')).toEqual([
      '--unit=tessaril-update-install-42',
      '--collect',
      '--property=Type=exec',
      '--property=RuntimeMaxSec=1100',
      '--property=StandardOutput=append:/var/lib/tessaril-updater/install.log',
      '--property=StandardError=append:/var/lib/tessaril-updater/install.log',
      '--setenv=DEBIAN_FRONTEND=noninteractive',
      '--',
      '/usr/bin/node',
      '/usr/lib/tessaril-updater/worker-main.js',
      '1.1.0',
    ]);
    const [, sid, pid] = /sid\s+(\d+) pid (\d+)/.exec(await readFile(join(rig.root, 'install.log'), 'utf8')) ?? [];
    expect(sid).toBe(pid);
  });
});
