import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helper } from '../src/main/updates/helper.js';
import type { FakeUpdateFeed } from './fakes/update-feed.js';
import { updateService, type UpdateService } from './support/update-service.js';
import type { ChildOptions } from './support/updater-child.js';

let service: UpdateService;
let dir: string;
let feed: FakeUpdateFeed;
let options: ChildOptions;

const start = () => service.start();
const kill = () => service.kill();
const status = () => service.status();
const until = (phase: string, timeout = 20_000) => expect.poll(async () => (await status())?.phase, { timeout, interval: 100 }).toBe(phase);

beforeAll(async () => {
  // The install waits for the test's word (for a minute at most), so the service is surely killed while it installs.
  service = await updateService(
    'updater-restart-',
    (folder) => `i=0; while [ ! -e "${folder}/release" ] && [ $i -lt 600 ]; do sleep 0.1; i=$((i+1)); done; echo 1.1.0 > "${folder}/installed"`,
  );
  ({ dir, feed, options } = service);
});
afterAll(async () => {
  await service?.close();
});

describe('the service killed at any phase', () => {
  it('starts again and finishes the update', async () => {
    // Paused, so that only the apply below installs, not the service's own loop.
    await mkdir(options.root, { recursive: true, mode: 0o700 });
    await writeFile(join(options.root, 'record.json'), '{"revision":0,"attempts":{},"automatic":false}');
    // Killed while downloading: the next start stages the package afresh.
    // Held far longer than a loaded machine needs to see the download and kill the service.
    feed.server.fail({ match: 'GET /updates/artifacts/', delayMs: 30_000 });
    start();
    await until('downloading');
    await expect.poll(() => feed.server.requests('GET /updates/artifacts/').length, { timeout: 20_000 }).toBe(1);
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
    await expect.poll(async () => JSON.parse(await readFile(join(options.root, 'record.json'), 'utf8')) as unknown, { timeout: 20_000 }).toMatchObject({ installing: '1.1.0' });
    await kill();
    await writeFile(join(dir, 'release'), '');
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
