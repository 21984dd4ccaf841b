// The update controller against the real update service on a temporary socket, a loopback feed and
// fake package tools: a staged release waits while a transfer runs and installs once it ends.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopUpdates, type Launch } from '../src/main/updates/controller.js';
import { helper } from '../src/main/updates/helper.js';
import { updateService, type UpdateService } from './support/update-service.js';
import type { ChildOptions } from './support/updater-child.js';

let service: UpdateService;
let dir: string;
let options: ChildOptions;

const status = () => service.status();

beforeAll(async () => {
  service = await updateService('updates-controller-', (folder) => `echo 1.1.0 > "${folder}/installed"`);
  ({ dir, options } = service);
  // Automatic installation paused: only the user's "install" lets the release through.
  await mkdir(options.root, { recursive: true, mode: 0o700 });
  await writeFile(join(options.root, 'record.json'), '{"revision":0,"attempts":{},"automatic":false}');
  service.start();
});

afterAll(async () => {
  await service?.close();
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
