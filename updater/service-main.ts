// The update service, run as root by systemd from its own folder (`/usr/lib/tessaril-updater`).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandServer, peerCredentialReader, rootOrInteractive } from './command-server.js';
import { FEED_HOSTS, SOCKET_PATH, STORAGE_ROOT } from './endpoints.js';
import { Engine, SystemdStarter } from './engine.js';
import { parseConfig } from './feed.js';
import { Platform, packageKind } from './platform.js';

const here = dirname(fileURLToPath(import.meta.url));
process.umask(0o077);
const config = parseConfig(readFileSync(join(here, 'config.json')));
const engine = await Engine.create({
  root: STORAGE_ROOT,
  config,
  hosts: FEED_HOSTS,
  platform: new Platform({ kind: packageKind(here) }),
  starter: new SystemdStarter({ workerScript: join(here, 'worker-main.js'), root: STORAGE_ROOT }),
});
engine.startPeriodic();
const server = new CommandServer({
  path: SOCKET_PATH,
  handle: (request) => engine.command(request),
  credentials: peerCredentialReader(join(here, 'peercred.node')),
  allowed: rootOrInteractive(),
});
await server.listen();
const stop = () => {
  void server.close().then(() => engine.stop()).finally(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
