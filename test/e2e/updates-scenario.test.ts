// Updates as two programs on one computer of a try run meet them: the machine's one update service
// (the project's own, unprivileged, over a throw-away folder) fetches the loopback feed's newer signed
// release and stages it, and both programs' Settings show it ready to install. A newer release
// published later is found by "Check for updates" and replaces the staged one; a feed document signed
// with another key stages nothing and the error shows.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, sha256, testKey } from '../fakes/update-feed.js';
import type { UpdateService } from '../support/update-service.js';
import { TRY_RELEASE } from '../try/fakes.js';
import { startTryPrograms, type TryPrograms } from '../try/programs.js';
import { programBuilt } from './program-process.js';
import { resize, SCREENS, shellBuilt, SIZES } from './program-window.js';

const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;

/** A real .deb of the package at `version`, built in `dir`. */
async function debOf(dir: string, version: string): Promise<Buffer> {
  const tree = path.join(dir, `pkg-${version}`);
  await mkdir(path.join(tree, 'DEBIAN'), { recursive: true });
  await writeFile(path.join(tree, 'DEBIAN', 'control'), `Package: tessaril\nVersion: ${version}\nArchitecture: amd64\nMaintainer: T <t@example.org>\nDescription: test\n`);
  const file = path.join(dir, `tessaril-${version}.deb`);
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', tree, file], { stdio: 'ignore' });
  return readFile(file);
}

/** Every file below `dir` named `name`. */
async function findAll(dir: string, name: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name === name).map((entry) => path.join(entry.parentPath, entry.name));
}

describe.skipIf(!programBuilt() || !shellBuilt || !inTestDesktop)('updates of two programs of a try run', () => {
  let run: TryPrograms;
  let service: UpdateService;
  let pages: Page[];

  beforeAll(async () => {
    run = await startTryPrograms(2, 'updates');
    service = run.fakes.parts.Updates as UpdateService;
    pages = run.programs.map((program) => program.page);
  }, 120_000);

  afterAll(async () => {
    await run?.close();
  });

  const panel = (page: Page): Locator => page.getByRole('region', { name: 'Tessaril updates' });
  const status = (page: Page) => panel(page).getByTestId('update-status').textContent();

  async function openSettings(page: Page): Promise<void> {
    if ((await panel(page).count()) === 0) await page.locator('.nav-item', { hasText: 'Settings' }).click();
    await panel(page).waitFor();
  }

  async function shoot(page: Page, name: string): Promise<void> {
    for (const [width, height] of SIZES) {
      await resize(page, width, height);
      await page.screenshot({ path: path.join(SCREENS, `updates-scenario-${name}-${width}x${height}.png`) });
    }
  }

  /** The package the service staged and the version its record names. */
  async function staged(): Promise<{ version: string; sha256: string }> {
    const [record] = await findAll(service.options.root, 'staged.json');
    const folder = path.dirname(record!);
    const { version } = JSON.parse(await readFile(record!, 'utf8')) as { version: string };
    return { version, sha256: sha256(await readFile(path.join(folder, 'package.deb'))) };
  }

  it('stages the feed’s newer signed release, and both programs show it ready to install', async () => {
    for (const page of pages) {
      await openSettings(page);
      await expect.poll(() => status(page), { timeout: 60_000 }).toBe(`Installed: 1.0.0 · Available: ${TRY_RELEASE}ready`);
      expect(await panel(page).getByRole('alert').count()).toBe(0);
      await panel(page).getByRole('button', { name: 'Install when safe' }).waitFor();
    }
    const published = service.feed.files.get(`/updates/artifacts/linux-x64/${TRY_RELEASE}/tessaril_${TRY_RELEASE}_amd64.deb`)!;
    expect(await staged()).toEqual({ version: TRY_RELEASE, sha256: sha256(published) });
    expect(await service.status()).toMatchObject({ phase: 'ready', installed: '1.0.0' });
    await shoot(pages[0]!, 'ready');
  }, 90_000);

  it('finds a release published later on "Check for updates" and stages it in place of the older one', async () => {
    const newer = await debOf(service.dir, '1.2.0');
    service.feed.publish({ version: '1.2.0', data: newer, notes: 'Faster start.' }, { revision: 4 });
    const [first, second] = pages as [Page, Page];
    await panel(first).getByRole('button', { name: 'Check for updates' }).click();
    await expect.poll(() => status(first), { timeout: 60_000 }).toBe('Installed: 1.0.0 · Available: 1.2.0ready');
    await panel(first).getByText('Faster start.').waitFor();
    // The other program reads the same service.
    await expect.poll(() => status(second), { timeout: 30_000 }).toBe('Installed: 1.0.0 · Available: 1.2.0ready');
    expect(await staged()).toEqual({ version: '1.2.0', sha256: sha256(newer) });
    await shoot(first, 'newer');
  }, 90_000);

  it('stages nothing from a feed document signed with another key, and says so', async () => {
    const before = await staged();
    const forged = await debOf(service.dir, '1.3.0');
    service.feed.publish({ version: '1.3.0', data: forged }, { revision: 5 });
    const document = service.feed.files.get('/updates/stable.json')!;
    const { payload } = JSON.parse(document.toString('utf8')) as { payload: string };
    service.feed.files.set('/updates/stable.json', envelope(Buffer.from(payload, 'base64'), testKey().privateKey));
    const [first] = pages as [Page];
    await panel(first).getByRole('button', { name: 'Check for updates' }).click();
    await expect.poll(() => panel(first).getByRole('alert').textContent(), { timeout: 60_000 }).toBe('Update signature does not verify');
    expect(await status(first)).not.toContain('1.3.0');
    expect(await staged()).toEqual(before);
    await shoot(first, 'forged');
  }, 90_000);
});
