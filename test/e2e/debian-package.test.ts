// The Debian package on this machine for real: two versions are built, the older is installed with
// apt-get, its update service stages the newer from a loopback feed signed with a test key, waits
// while the installed app runs, installs through its install worker once the app closed, and the
// relaunch launcher starts the updated app and sees it confirm its start. Everything is removed at
// the end. It runs only as root, and never where a Tessaril package is installed already.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helper } from '../../src/main/updates/helper.js';
import { UPDATER_SOCKET } from '../../src/shared/updater.js';
import { FakeUpdateFeed, testKey } from '../fakes/update-feed.js';
import { programBuilt, ROOT, waitFor } from './program-process.js';

const run = promisify(execFile);
const APP = '/opt/tessaril/tessaril';
const SERVICE_DIR = '/usr/lib/tessaril-updater';
const STATE = '/var/lib/tessaril-updater';
const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string; devDependencies: Record<string, string> };
const [major, minor, patch] = manifest.version.split('.').map(Number) as [number, number, number];
const older = manifest.version;
const newer = `${major}.${minor}.${patch + 1}`;

function installedVersion(): string | undefined {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status} ${Version}', 'tessaril'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.startsWith('install ok installed') ? r.stdout.split(' ').at(-1) : undefined;
}

const canInstall =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  programBuilt() &&
  ['/usr/bin/dpkg-deb', '/usr/bin/apt-get', '/usr/bin/unshare', '/usr/bin/strip'].every((tool) => existsSync(tool)) &&
  spawnSync('dpkg-query', ['-W', 'tessaril']).status !== 0;

/** Process ids whose executable is the installed application's. */
function appProcesses(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readlinkSync(`/proc/${entry}/exe`).replace(/ \(deleted\)$/, '') === APP) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

async function health(dataDir: string): Promise<{ version?: string; time?: number } | undefined> {
  try {
    return JSON.parse(await readFile(path.join(dataDir, 'update-health.json'), 'utf8')) as { version?: string; time?: number };
  } catch {
    return undefined;
  }
}

async function status(): Promise<{ phase?: string; installed?: string; available?: string; error?: string } | undefined> {
  return (await helper('status', { path: UPDATER_SOCKET }).catch(() => undefined)) as { phase?: string; installed?: string } | undefined;
}

// Stands in for systemd-run inside the service's own mount namespace: the command after `--` runs
// in a session of its own with its output appended to the unit's log, as the transient unit would.
const SYSTEMD_RUN = `#!/bin/sh
log=/dev/null
while [ $# -gt 0 ]; do
  case "$1" in
    --property=StandardOutput=append:*) log=\${1#--property=StandardOutput=append:} ;;
    --setenv=*) export "\${1#--setenv=}" ;;
    --) shift; break ;;
  esac
  shift
done
setsid "$@" </dev/null >>"$log" 2>&1 &
`;

describe.skipIf(!canInstall)('the Debian package', () => {
  let work = '';
  let feed: FakeUpdateFeed;
  let packages: { older: string; newer: string };
  let service: ChildProcess | undefined;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-package-'));
    feed = await new FakeUpdateFeed(testKey()).start();
    const config = path.join(work, 'updater-config.json');
    await writeFile(config, JSON.stringify({ schema: 1, base: 'https://updates-test.tessaril.net/updates/', publicKey: feed.key.publicKey }));
    const build = (version: string) =>
      run(process.execPath, [path.join(ROOT, 'scripts/package.mjs'), '--version', version, '--out', work], { cwd: ROOT, env: { ...process.env, TESSARIL_UPDATER_CONFIG: config }, maxBuffer: 1 << 24 });
    await Promise.all([build(older), build(newer)]);
    packages = { older: path.join(work, `tessaril_${older}_amd64.deb`), newer: path.join(work, `tessaril_${newer}_amd64.deb`) };
    feed.publish({ version: newer, data: await readFile(packages.newer) }, { revision: 2 });
  }, 300_000);

  afterAll(async () => {
    for (const pid of appProcesses()) process.kill(pid, 'SIGKILL');
    for (const child of [service, ...started]) if (child && child.exitCode === null) child.kill('SIGKILL');
    if (spawnSync('dpkg-query', ['-W', 'tessaril']).status === 0) spawnSync('dpkg', ['--purge', 'tessaril'], { stdio: 'ignore' });
    await rm('/run/tessaril-updater', { recursive: true, force: true });
    await rm(STATE, { recursive: true, force: true });
    await feed?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  }, 120_000);

  it('names itself as the update service expects and carries no test files, development packages or secrets', async () => {
    for (const [file, version] of [
      [packages.older, older],
      [packages.newer, newer],
    ] as const) {
      expect(execFileSync('dpkg-deb', ['-f', file, 'Package', 'Version', 'Architecture'], { encoding: 'utf8' }).trim()).toBe(`Package: tessaril\nVersion: ${version}\nArchitecture: amd64`);
    }
    const listing = (await run('dpkg-deb', ['-c', packages.older], { maxBuffer: 1 << 26 })).stdout;
    const files = listing.split('\n').map((line) => line.split(/\s+/).slice(5).join(' ')).filter(Boolean);
    expect(files).toContain('./opt/tessaril/tessaril');
    expect(files).toContain('./usr/bin/tessaril');
    expect(files).toContain('./usr/lib/tessaril-updater/service-main.js');
    expect(files).toContain('./lib/systemd/system/tessaril-updater.service');
    expect(files).toContain('./usr/share/applications/tessaril.desktop');
    const offending = files.filter(
      (file) =>
        /(^|\/)(test|tests|e2e-pages|e2e-screens|fakes)\//.test(file.replace(/\/node_modules\/.*$/, '')) ||
        /(\.test\.js|\/fake-shell\.js)$/.test(file) ||
        /\.(pem|key|p12|enc)$/.test(file) ||
        /(^|\/)(tokens\.enc|\.env|id_rsa|\.npmrc)$/.test(file),
    );
    expect(offending).toEqual([]);
    const modules = new Set(files.filter((file) => file.startsWith('./opt/tessaril/app/node_modules/')).map((file) => file.split('/').slice(5, file.split('/')[5]?.startsWith('@') ? 7 : 6).join('/')));
    expect(Object.keys(manifest.devDependencies).filter((name) => modules.has(name))).toEqual([]);
    // The service's configuration holds the feed address and the public verification key only.
    const extract = path.join(work, 'tree');
    execFileSync('dpkg-deb', ['-x', packages.older, extract]);
    expect(Object.keys(JSON.parse(await readFile(path.join(extract, 'usr/lib/tessaril-updater/config.json'), 'utf8'))).sort()).toEqual(['base', 'publicKey', 'schema']);
    const unit = await readFile(path.join(extract, 'lib/systemd/system/tessaril-updater.service'), 'utf8');
    expect(unit).toContain(`ExecStart=${SERVICE_DIR}/node ${SERVICE_DIR}/service-main.js`);
    await rm(extract, { recursive: true, force: true });
    if (existsSync('/usr/bin/lintian')) {
      const lintian = spawnSync('lintian', ['--no-tag-display-limit', packages.older], { encoding: 'utf8', maxBuffer: 1 << 26 });
      expect(lintian.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
    }
  }, 180_000);

  it('installs, updates itself through its service while the app waits closed, relaunches and removes cleanly', async () => {
    await run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', packages.older], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, maxBuffer: 1 << 26 });
    expect(installedVersion()).toBe(older);
    expect(existsSync(path.join(SERVICE_DIR, 'node'))).toBe(true);
    expect((await run('stat', ['-c', '%a', STATE])).stdout.trim()).toBe('700');

    // The installed app, started as a user starts it; its UDP stays on this machine, and the system's
    // own Node runtime is hidden from it, since the package depends on none.
    const dataDir = path.join(work, 'data');
    const hideNode = existsSync('/usr/bin/node') ? 'mount --bind /dev/null /usr/bin/node && ' : '';
    const app = spawn('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', `${hideNode}exec /usr/bin/tessaril`], {
      env: { ...process.env, TESSARIL_DATA_DIR: dataDir, NODE_OPTIONS: `--import=${path.join(ROOT, 'test/e2e/loopback-only.mjs')}` },
      stdio: 'ignore',
    });
    started.push(app);
    await waitFor('the installed app to show its window', async () => ((await health(dataDir))?.version === older ? true : undefined), 60_000);
    expect(appProcesses().length).toBeGreaterThan(0);

    // The installed service, with the published feed host sent to the loopback feed and systemd-run
    // standing in for the transient unit in a mount namespace of its own.
    const standIn = path.join(work, 'systemd-run');
    await writeFile(standIn, SYSTEMD_RUN);
    await chmod(standIn, 0o755);
    service = spawn('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', 'mount --bind "$0" /usr/bin/systemd-run && exec "$@"', standIn, `${SERVICE_DIR}/node`, `${SERVICE_DIR}/service-main.js`], {
      env: { ...process.env, NODE_OPTIONS: `--import=${path.join(ROOT, 'test/e2e/fake-hosts.mjs')}`, TESSARIL_TEST_HOSTS: JSON.stringify({ 'updates-test.tessaril.net': `https://${feed.host}` }) },
      stdio: 'ignore',
    });
    await waitFor('the service to stage the newer release', async () => ((await status())?.phase === 'ready' ? true : undefined), 120_000);
    expect(await status()).toMatchObject({ installed: older, available: newer });

    // While the app runs, an install only waits.
    await helper('apply', { path: UPDATER_SOCKET });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect((await status())?.phase).toBe('waiting-exit');
    expect(installedVersion()).toBe(older);

    // The app closes for the update and leaves the relaunch launcher behind; the launcher runs
    // without a network of its own, so the app it starts stays off the host's network too.
    app.kill('SIGTERM');
    await waitFor('the app to close', () => (appProcesses().length === 0 ? true : undefined), 30_000);
    const launcher = spawn('unshare', ['--net', '--', `${SERVICE_DIR}/node`, `${SERVICE_DIR}/launcher-main.js`, newer, dataDir], {
      env: { ...process.env, TESSARIL_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    started.push(launcher);
    await waitFor('the newer release installed', () => (installedVersion() === newer ? true : undefined), 240_000);
    await waitFor('the relaunched app to confirm its start', async () => ((await health(dataDir))?.version === newer ? true : undefined), 120_000);
    expect(existsSync(path.join(dataDir, 'update-launch-error.json'))).toBe(false);
    expect(await status()).toMatchObject({ installed: newer });
    const log = await readFile(path.join(STATE, 'install.log'), 'utf8').catch(() => '');
    expect(log).toContain('tessaril');

    for (const pid of appProcesses()) process.kill(pid, 'SIGTERM');
    await waitFor('the relaunched app to close', () => (appProcesses().length === 0 ? true : undefined), 30_000);
    service.kill('SIGTERM');
    await run('dpkg', ['--purge', 'tessaril']);
    expect(installedVersion()).toBeUndefined();
    expect(existsSync('/opt/tessaril')).toBe(false);
    expect(existsSync(SERVICE_DIR)).toBe(false);
    expect(existsSync(STATE)).toBe(false);
    // The user's data directory is the user's.
    expect(existsSync(path.join(dataDir, 'update-health.json'))).toBe(true);
  }, 600_000);
});
