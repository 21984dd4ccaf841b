// The real update service as a process of its own (see updater-child.ts) over a temporary folder: a
// loopback feed that offers 1.1.0 as a real .deb, fake package tools that report 1.0.0 installed
// until the fake apt-get installs, and the service's command socket.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { helper } from '../../src/main/updates/helper.js';
import { FakeUpdateFeed, testKey } from '../fakes/update-feed.js';
import { peercredAddon } from './peercred.js';
import type { ChildOptions } from './updater-child.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface UpdateService {
  /** The temporary folder; `installed` in it holds the version the fake package tools report. */
  readonly dir: string;
  readonly feed: FakeUpdateFeed;
  readonly options: ChildOptions;
  /** Starts the service process (again). */
  start(): void;
  /** Ends the service process with SIGKILL, if it runs. */
  kill(): Promise<void>;
  /** The service's answer to `status`, or undefined while it does not answer. */
  status(): Promise<{ phase?: string; installed?: string } | undefined>;
  close(): Promise<void>;
}

/** A service not yet started; `aptGet` is the fake apt-get's shell body, given the folder. */
export async function updateService(prefix: string, aptGet: (dir: string) => string): Promise<UpdateService> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const feed = await new FakeUpdateFeed(testKey()).start();
  const tool = async (name: string, body: string): Promise<string> => {
    const file = join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };
  const tree = join(dir, 'pkg');
  await mkdir(join(tree, 'DEBIAN'), { recursive: true });
  await writeFile(join(tree, 'DEBIAN', 'control'), 'Package: tessaril\nVersion: 1.1.0\nArchitecture: amd64\nMaintainer: T <t@example.org>\nDescription: test\n');
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, join(dir, 'tessaril.deb')], { stdio: 'ignore' });
  feed.publish({ version: '1.1.0', data: await readFile(join(dir, 'tessaril.deb')) }, { revision: 3 });
  await writeFile(join(dir, 'installed'), '1.0.0');
  const options: ChildOptions = {
    root: join(dir, 'state'),
    socket: join(dir, 'run', 'control.sock'),
    config: { base: `https://${feed.host}/updates/`, publicKey: feed.key.publicKey },
    hosts: { prod: 'prod.invalid', prodAlias: 'cdn.invalid', test: feed.host },
    tools: {
      dpkgQuery: await tool('dpkg-query', `cat "${dir}/installed"`),
      aptGet: await tool('apt-get', aptGet(dir)),
    },
    addon: peercredAddon(),
    runner: join(repo, 'node_modules', 'vite-node', 'vite-node.mjs'),
    self: join(repo, 'test', 'support', 'updater-child.ts'),
  };
  let child: ChildProcess | undefined;
  const service: UpdateService = {
    dir,
    feed,
    options,
    start() {
      child = spawn(process.execPath, [options.runner, options.self, 'service', JSON.stringify(options)], { stdio: 'ignore' });
    },
    async kill() {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((r) => running.once('exit', r));
      running.kill('SIGKILL');
      await exited;
    },
    status: () => helper('status', { path: options.socket }).catch(() => undefined) as Promise<{ phase?: string; installed?: string } | undefined>,
    async close() {
      await service.kill();
      await feed.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return service;
}
