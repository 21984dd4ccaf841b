// The relaunch launcher, started detached by the closing app: `<expected version> [<data dir>]`.
import { askService } from './client.js';
import { SOCKET_PATH } from './endpoints.js';
import { runLauncher } from './launcher.js';
import { LINUX_START } from './platform.js';

const [expected = '', dataDir = ''] = process.argv.slice(2);
await runLauncher({
  expected,
  ...(dataDir ? { dataDir } : {}),
  executable: LINUX_START,
  ask: (request) => askService(SOCKET_PATH, request),
});
