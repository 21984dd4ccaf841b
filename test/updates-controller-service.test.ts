// The update controller against the real update service on a temporary socket, a loopback feed and
// fake package tools: a staged release waits while a transfer runs and installs once it ends.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopUpdates, type Launch } from '../src/main/updates/controller.js';
import { helper } from '../src/main/updates/helper.js';
import { FakeUpdateFeed, testKey } from './fakes/update-feed.js';
import { peercredAddon } from './support/peercred.js';
import type { ChildOptions } from './support/updater-child.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
let feed: FakeUpdateFeed;
let options: ChildOptions;
let service: ChildProcess | undefined;

async function tool(name: string, body: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

const status = () => helper('status', { path: options.socket }).catch(() => undefined) as Promise<{ phase?: string; installed?: string } | undefined>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updates-controller-'));
  feed = await new FakeUpdateFeed(testKey()).start();
  const tree = join(dir, 'pkg');
  await mkdir(join(tree, 'DEBIAN'), { recursive: true });
  await writeFile(join(tree, 'DEBIAN', 'control'), 'Package: tessaril\nVersion: 1.1.0\nArchitecture: amd64\nMaintainer: T <t@example.org>\nDescription: test\n');
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, join(dir, 'tessaril.deb')], { stdio: 'ignore' });
  feed.publish({ version: '1.1.0', data: await readFile(join(dir, 'tessaril.deb')) }, { revision: 3 });
  await writeFile(join(dir, 'installed'), '1.0.0');
  options = {
    root: join(dir, 'state'),
    socket: join(dir, 'run', 'control.sock'),
    config: { base: `https://${feed.host}/updates/`, publicKey: feed.key.publicKey },
    hosts: { prod: 'prod.invalid', prodAlias: 'cdn.invalid', test: feed.host },
    tools: {
      dpkgQuery: await tool('dpkg-query', `cat "${dir}/installed"`),
      aptGet: await tool('apt-get', `echo 1.1.0 > "${dir}/installed"`),
    },
    addon: peercredAddon(),
    runner: join(repo, 'node_modules', 'vite-node', 'vite-node.mjs'),
    self: join(repo, 'test', 'support', 'updater-child.ts'),
  };
  // Automatic installation paused: only the user's "install" lets the release through.
  await mkdir(options.root, { recursive: true, mode: 0o700 });
  await writeFile(join(options.root, 'record.json'), '{"revision":0,"attempts":{},"automatic":false}');
  service = spawn(process.execPath, [options.runner, options.self, 'service', JSON.stringify(options)], { stdio: 'ignore' });
});

afterAll(async () => {
  const child = service;
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }
  await feed?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the controller with the update service', () => {
  it('holds the staged release while a transfer runs, then counts down, applies and hands over to the launcher', async () => {
    await expect.poll(async () => (await status())?.phase, { timeout: 30_000, interval: 100 }).toBe('ready');
    const clock = { t: 2_000_000_000_000 }; // the start of a status window
    let transfer = true;
    let closed = 0;
    const launched: Launch[] = [];
    const updates = new DesktopUpdates({
      busy: () => (transfer ? 'A device transfer is running' : ''),
      notify: () => {},
      close: () => (closed += 1),
      dataDir: join(dir, 'app-data'),
      request: (command) => helper(command, { path: options.socket }),
      now: () => clock.t,
      launch: async (launch) => {
        launched.push(launch);
      },
    });
    const second = async () => {
      clock.t += 1000;
      await updates.tick();
    };

    await updates.tick();
    expect(updates.state()).toMatchObject({ phase: 'ready', installed: '1.0.0', available: '1.1.0', automatic: false });
    expect(updates.state().countdown).toBeUndefined();

    await updates.command('install');
    for (let i = 0; i < 15; i++) await second();
    expect(updates.state()).toMatchObject({ phase: 'ready', waiting: 'A device transfer is running' });
    expect(updates.state().countdown).toBeUndefined();

    transfer = false;
    await second();
    expect(updates.state().countdown).toBe(60);
    while (!updates.committing && updates.state().countdown !== undefined) await second();
    expect(closed).toBe(1);

    // The page saved its drafts and answered; the close handshake asks the controller last.
    await updates.beforeExit();
    expect(launched).toEqual([{ version: '1.1.0', dataDir: join(dir, 'app-data') }]);
    await expect.poll(async () => (await status())?.installed, { timeout: 30_000, interval: 200 }).toBe('1.1.0');
    expect(await readFile(join(dir, 'installed'), 'utf8')).toBe('1.1.0\n');
  }, 90_000);
});
