import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

function start(): void {
  service = spawn(process.execPath, [options.runner, options.self, 'service', JSON.stringify(options)], { stdio: 'ignore' });
}

async function kill(): Promise<void> {
  const child = service;
  service = undefined;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

const status = () => helper('status', { path: options.socket }).catch(() => undefined) as Promise<{ phase?: string; installed?: string } | undefined>;
const until = (phase: string, timeout = 20_000) => expect.poll(async () => (await status())?.phase, { timeout, interval: 100 }).toBe(phase);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'updater-restart-'));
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
      // Slow enough for the service to be killed while it installs.
      aptGet: await tool('apt-get', `sleep 1; echo 1.1.0 > "${dir}/installed"`),
    },
    addon: peercredAddon(),
    runner: join(repo, 'node_modules', 'vite-node', 'vite-node.mjs'),
    self: join(repo, 'test', 'support', 'updater-child.ts'),
  };
});
afterAll(async () => {
  await kill();
  await feed.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the service killed at any phase', () => {
  it('starts again and finishes the update', async () => {
    // Paused, so that only the apply below installs, not the service's own loop.
    await mkdir(options.root, { recursive: true, mode: 0o700 });
    await writeFile(join(options.root, 'record.json'), '{"revision":0,"attempts":{},"automatic":false}');
    // Killed while downloading: the next start stages the package afresh.
    feed.server.fail({ match: 'GET /updates/artifacts/', delayMs: 4000 });
    start();
    await until('downloading');
    await kill();
    start();
    await until('ready');
    expect(feed.server.requests('GET /updates/artifacts/')).toHaveLength(2);

    // Killed while ready: the phase lives in memory only, the staged package on disk.
    await kill();
    start();
    await until('ready');
    expect(feed.server.requests('GET /updates/artifacts/')).toHaveLength(2);

    // Killed while the worker installs: the worker goes on and its result is taken up at the next start.
    await helper('apply', { path: options.socket });
    await until('installing');
    expect(JSON.parse(await readFile(join(options.root, 'record.json'), 'utf8'))).toMatchObject({ installing: '1.1.0' });
    await kill();
    await expect.poll(() => readdir(options.root), { timeout: 20_000 }).toContain('result.json');
    start();
    // The start takes up the result (installed) and its first check then finds nothing newer (current).
    await expect.poll(async () => (await status())?.installed, { timeout: 20_000, interval: 100 }).toBe('1.1.0');
    // Its first check may still be under way when the result has been taken up.
    await expect.poll(async () => ['installed', 'current'].includes((await status())?.phase ?? ''), { timeout: 20_000, interval: 100 }).toBe(true);
    expect((await readdir(options.root)).filter((f) => f.startsWith('result'))).toEqual([expect.stringMatching(/^result-received-\d+\.json$/)]);
    expect(JSON.parse(await readFile(join(options.root, 'record.json'), 'utf8'))).not.toHaveProperty('blocked');
    expect(await readFile(join(dir, 'installed'), 'utf8')).toBe('1.1.0\n');
    expect(await readFile(join(options.root, 'install.log'), 'utf8')).toContain('Installed 1.1.0');
  }, 90_000);
});
