// The update service, or its install worker, as a process of its own over a test storage root,
// socket and loopback feed, with fake package tools: `service <options JSON>` or
// `worker <options JSON> <version>`. The restart tests kill the service with SIGKILL at any point.

import { join } from 'node:path';
import { CommandServer, peerCredentialReader } from '../../updater/command-server.js';
import { Engine, spawnDetached } from '../../updater/engine.js';
import type { FeedHosts, UpdaterConfig } from '../../updater/feed.js';
import { Platform } from '../../updater/platform.js';
import { runWorker } from '../../updater/worker.js';

export interface ChildOptions {
  root: string;
  socket: string;
  config: UpdaterConfig;
  hosts: FeedHosts;
  tools: { dpkgQuery: string; aptGet: string };
  addon: string;
  runner: string;
  self: string;
}

const [role, raw, version] = process.argv.slice(2) as [string, string, string | undefined];
const options = JSON.parse(raw) as ChildOptions;
const platform = new Platform({ kind: 'deb', executable: join(options.root, 'no-such-app'), tools: options.tools });

if (role === 'worker') {
  process.exitCode = await runWorker(version ?? '', { root: options.root, config: options.config, hosts: options.hosts, platform });
} else {
  const engine = await Engine.create({
    root: options.root,
    config: options.config,
    hosts: options.hosts,
    platform,
    // The worker runs directly, detached, as the transient unit would run it.
    starter: { start: (launch) => spawnDetached(process.execPath, [options.runner, options.self, 'worker', raw, launch.version], join(launch.channelRoot, 'install.log')) },
    periodMs: 3_600_000,
  });
  engine.startPeriodic();
  const server = new CommandServer({ path: options.socket, handle: (request) => engine.command(request), credentials: peerCredentialReader(options.addon), allowed: async () => true });
  await server.listen();
}
