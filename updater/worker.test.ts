/*
 * Runs the install worker on a real `.deb` and a signed feed envelope, with shell scripts in place
 * of dpkg-query and apt-get. Before each test a temporary folder receives the staged files, the
 * scripts and a text file holding the installed version, which the scripts read and change. A test
 * alters one of these, calls `runWorker`, and checks its exit status and the `result.json` it
 * leaves. The suite needs `dpkg-deb` and a Unix shell.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, sha256, testKey } from '../test/fakes/update-feed.js';
import { Platform } from './platform.js';
import { INSTALLER_FAILED, installerSucceeded, PRECONDITIONS_CHANGED, runWorker, VERSION_MISMATCH, type WorkerOptions } from './worker.js';

/**
 * One key pair serves the whole suite: `stage` signs with the private half and the worker's
 * configuration holds the public half.
 */
const key = testKey();
let dir: string;
let root: string;
let options: WorkerOptions;
let app: ChildProcess | undefined;
const hosts = { prod: 'prod.invalid', prodAlias: 'cdn.invalid', test: 'test.invalid' };

async function script(name: string, body: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** Stages a real .deb of tessaril 1.1.0 under a signed feed, as the service leaves it. */
async function stage(expiresIn = 3600): Promise<void> {
  const tree = join(dir, 'pkg');
  await mkdir(join(tree, 'DEBIAN'), { recursive: true });
  await writeFile(join(tree, 'DEBIAN', 'control'), 'Package: tessaril\nVersion: 1.1.0\nArchitecture: amd64\nMaintainer: T <t@example.org>\nDescription: test\n');
  // `--root-owner-group` records root as the owner of the packaged files, so the build needs no
  // root rights.
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, join(root, 'package.deb')], { stdio: 'ignore' });
  const data = await readFile(join(root, 'package.deb'));
  // Size and digest are taken from the package just built, so they match whatever bytes dpkg-deb
  // produced. `expires` is in seconds; `stage(-1)` puts it one second in the past.
  const payload = { schema: 1, revision: 7, expires: Math.floor(Date.now() / 1000) + expiresIn, releases: { 'linux-x64': { version: '1.1.0', application: 'local.tessaril.Tessaril', size: data.byteLength, sha256: sha256(data), path: 'artifacts/linux-x64/1.1.0/t.deb' } } };
  await writeFile(join(root, 'staged.json'), JSON.stringify({ envelope: envelope(payload, key.privateKey).toString(), version: '1.1.0', channel: 'test' }));
  await writeFile(join(root, 'record.json'), JSON.stringify({ revision: 7, attempts: {}, installing: '1.1.0', installingAt: 1 }));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updater-worker-'));
  root = join(dir, 'root');
  await mkdir(root);
  // This file is the whole installed state: the dpkg-query script prints it and the apt-get script
  // overwrites it with 1.1.0, so the worker sees the version change only if the tool ran.
  await writeFile(join(dir, 'installed'), '1.0.0');
  // Rebuilt for each test, so a case may replace `platform` or shorten `toolLimitMs` without
  // affecting the next.
  options = {
    root,
    config: { base: 'https://test.invalid/updates/', publicKey: key.publicKey },
    hosts,
    platform: new Platform({
      kind: 'deb',
      executable: join(dir, 'tessaril'),
      tools: { dpkgQuery: await script('dpkg-query', `cat "${dir}/installed"`), aptGet: await script('apt-get', `printf '%s\\n' "$@" > "${dir}/apt-args"; echo "$DEBIAN_FRONTEND" > "${dir}/apt-env"; echo 1.1.0 > "${dir}/installed"`) },
    }),
    toolLimitMs: 2000,
    toolOutput: 'ignore',
    log: () => undefined,
  };
  await stage();
});
afterEach(async () => {
  app?.kill('SIGKILL');
  app = undefined;
  await rm(dir, { recursive: true, force: true });
});

const result = async () => JSON.parse(await readFile(join(root, 'result.json'), 'utf8'));

describe('the install worker', () => {
  it('installs the verified release and reports success', async () => {
    expect(await runWorker('1.1.0', options)).toBe(0);
    expect(await result()).toEqual({ phase: 'installed', installed: '1.1.0', available: '1.1.0', error: '' });
    // The script prints one argument per line, and the final line feed yields the empty last
    // element.
    expect((await readFile(join(dir, 'apt-args'), 'utf8')).split('\n')).toEqual(['-y', '-o', 'DPkg::Lock::Timeout=60', 'install', join(root, 'package.deb'), '']);
    expect((await readFile(join(dir, 'apt-env'), 'utf8')).trim()).toBe('noninteractive');
  });

  // Each row holds a name, a change made after the normal staging, the expected sentence and,
  // optionally, the version passed to the worker, which is otherwise 1.1.0.
  const failures: [string, () => Promise<unknown>, string, string?][] = [
    ['an envelope that expired since staging', () => stage(-1), 'Release metadata expired; current app remains usable'],
    ['another expected version', async () => undefined, PRECONDITIONS_CHANGED, '1.2.0'],
    ['a release already installed', () => writeFile(join(dir, 'installed'), '1.1.0'), PRECONDITIONS_CHANGED],
    ['a package changed after staging', () => writeFile(join(root, 'package.deb'), 'other bytes'), 'Staged package changed'],
    ['a staged release of another channel', async () => {
      const staged = JSON.parse(await readFile(join(root, 'staged.json'), 'utf8'));
      // Only the channel beside the envelope changes; the signed text stays intact, so the refusal
      // cannot come from a broken signature.
      await writeFile(join(root, 'staged.json'), JSON.stringify({ ...staged, channel: 'prod' }));
    }, 'Staged update belongs to another channel'],
    ['a tool that fails', async () => {
      options.platform = new Platform({ kind: 'deb', executable: join(dir, 'tessaril'), tools: { dpkgQuery: join(dir, 'dpkg-query'), aptGet: await script('apt-fail', 'exit 100') } });
    }, INSTALLER_FAILED],
    ['a tool that exits 0 and leaves the old version', async () => {
      // The script exits 0 but leaves 1.0.0 in `installed`, so success must depend on the version
      // found afterwards as well as the exit status.
      options.platform = new Platform({ kind: 'deb', executable: join(dir, 'tessaril'), tools: { dpkgQuery: join(dir, 'dpkg-query'), aptGet: await script('apt-noop', 'exit 0') } });
    }, VERSION_MISMATCH],
    ['a tool that hangs', async () => {
      options.platform = new Platform({ kind: 'deb', executable: join(dir, 'tessaril'), tools: { dpkgQuery: join(dir, 'dpkg-query'), aptGet: await script('apt-hang', `sleep 30 & echo $! > "${dir}/child"; wait`) } });
      // 300 ms is where the 0.3 seconds in the expected sentence comes from.
      options.toolLimitMs = 300;
    }, 'The installer did not finish within 0.3 seconds'],
  ];
  it.each(failures)('reports %s as a failure', async (_name, arrange, sentence, expected = '1.1.0') => {
    await arrange();
    expect(await runWorker(expected, options)).toBe(1);
    expect(await result()).toEqual({ phase: 'error', error: sentence });
  });

  it('ends the whole process group of a tool that hangs', async () => {
    // The script starts `sleep` in the background, stores its process id and waits. Killing only
    // the shell would leave that child alive for 30 seconds.
    options.platform = new Platform({ kind: 'deb', executable: join(dir, 'tessaril'), tools: { dpkgQuery: join(dir, 'dpkg-query'), aptGet: await script('apt-hang', `sleep 30 & echo $! > "${dir}/child"; wait`) } });
    options.toolLimitMs = 300;
    await runWorker('1.1.0', options);
    const child = Number(await readFile(join(dir, 'child'), 'utf8'));
    // Signal 0 delivers nothing and throws once the process is gone. The 8-second poll is shorter
    // than both the sleep and the test's 15-second limit, so a surviving child fails here.
    await expect.poll(() => { try { process.kill(child, 0); return true; } catch { return false; } }, { timeout: 8000 }).toBe(false);
  }, 15_000);

  it('installs nothing while the app runs again', async () => {
    // The copy gives the running process the same executable path that `platform` was told to look
    // for.
    await copyFile('/bin/sleep', join(dir, 'tessaril'));
    await chmod(join(dir, 'tessaril'), 0o755);
    app = spawn(join(dir, 'tessaril'), ['30']);
    await expect.poll(() => (options.platform as Platform).active()).toBe(true);
    expect(await runWorker('1.1.0', options)).toBe(1);
    expect(await result()).toEqual({ phase: 'error', error: PRECONDITIONS_CHANGED });
    // `apt-args` exists only if the apt-get script ran, so the failed read shows that the
    // installer was never started.
    await expect(readFile(join(dir, 'apt-args'))).rejects.toThrow();
  });

  it('takes the Windows restart-needed status as success, and only there', () => {
    // Status 3010 counts for `exe` but not for `deb`, while 0 succeeds for both kinds tried with
    // it.
    expect([installerSucceeded('exe', 0), installerSucceeded('exe', 3010), installerSucceeded('deb', 3010), installerSucceeded('exe', 1), installerSucceeded('rpm', 0)]).toEqual([true, true, false, false, true]);
  });
});
