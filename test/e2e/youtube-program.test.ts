// The YouTube screen in the real program under the test display: save a search key (probed against
// the fake Data API, sealed by the real keyring), search, play a result and see it in the dock. A
// test-only preload sends Google's API host to the fake; the browser's resolver sends YouTube's
// www host to the stand-in embed host.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeYouTubeData } from '../fakes/youtube-data.js';
import { FakeYouTubeEmbed } from '../fakes/youtube-embed.js';
import { programBuilt, ROOT, waitFor, type Running } from './program-process.js';
import { atBothSizes, devToolsChromium, fakeHostsEnv, openProgram, SCREENS } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const built = programBuilt() && existsSync(path.join(ROOT, 'build/player/player.js'));
const KEY = 'AIzaSyTESTKEY-0123456789abcdef';

describe.skipIf(!built)('the YouTube screen in the real program', () => {
  const data = new FakeYouTubeData();
  const embed = new FakeYouTubeEmbed();
  let work: string;
  let program: Running;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await Promise.all([data.start(), embed.start()]);
    data.defaultHits = Array.from({ length: 8 }, (_, i) => ({
      videoId: `video${String(i + 1).padStart(6, '0')}`,
      title: i === 0 ? 'Rock &amp; Roll Session' : `Late night jazz set ${i + 1} with a title long enough to wrap`,
      channel: 'Blue Note Hour',
      duration: i % 2 === 0 ? 'PT4M13S' : 'PT1H2M3S',
    }));
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-youtube-'));
    const devTools = await devToolsChromium(path.join(work, 'chromium'), embed.chromiumArgs());
    const dir = path.join(work, 'data');
    await mkdir(dir, { mode: 0o700 });
    await mkdir(SCREENS, { recursive: true });
    ({ program, browser, page } = await openProgram(dir, devTools, fakeHostsEnv({ 'www.googleapis.com': data.server.baseUrl })));
    await page.waitForSelector('.workspace', { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await Promise.all([data.stop(), embed.stop()]);
    if (work) await rm(work, { recursive: true, force: true });
  });

  async function shots(name: string) {
    await atBothSizes(page, async (width, height) => {
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(SCREENS, `youtube-${name}-${width}x${height}.png`) });
      expect(await cutTexts(page)).toEqual([]);
      const frame = await regionBoxes(page);
      const columns = await page.evaluate(() =>
        ['.youtube-main', '.youtube-queue'].map((selector) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      expect(overlaps(columns[0]!, columns[1]!)).toBe(false);
      // The screen stays clear of the media rail that the dock covers.
      for (const column of columns) expect(column.x + column.width).toBeLessThanOrEqual(frame.rail!.x + 0.5);
    });
  }

  it('sets up search, finds videos and plays one in the dock', async () => {
    await page.getByRole('button', { name: 'YouTube', exact: true }).first().click();
    await page.getByText('A soundtrack for your day.').waitFor();
    await shots('empty');

    await page.getByLabel('YouTube API key').fill(`  ${KEY}  `);
    await page.getByRole('button', { name: 'Save key' }).click();
    await page.getByRole('button', { name: 'Search settings' }).waitFor();
    expect(data.calls('videos')[0]!.request.headers['x-goog-api-key']).toBe(KEY);

    await page.getByLabel('Search YouTube').fill('jazz');
    await page.getByRole('button', { name: 'Music', exact: true }).click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByText('8 videos').waitFor();
    expect(data.calls('search')[0]!.params.get('videoCategoryId')).toBe('10');
    expect(await page.getByText('Rock & Roll Session').count()).toBe(1);
    expect(await page.locator('.youtube-duration').allTextContents()).toContain('1:02:03');
    await shots('results');

    await page.getByRole('button', { name: 'Play Rock & Roll Session' }).click();
    const dock = await waitFor('the dock page', () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}\/index\.html$/.test(candidate.url())),
    );
    await dock.locator('#title', { hasText: 'Rock & Roll Session' }).waitFor();
    await page.getByText('NOW PLAYING').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Queue Late night jazz set 2 with a title long enough to wrap' }).click();
    await page.getByRole('button', { name: 'Play queued Late night jazz set 2 with a title long enough to wrap' }).waitFor();
    await shots('queue');
    await dock.screenshot({ path: path.join(SCREENS, 'youtube-dock-program-360x370.png') });
    expect(await dock.evaluate(() => [innerWidth, innerHeight])).toEqual([360, 370]);
    // The dock's page has no way to the main page's bridge.
    expect(await dock.evaluate(() => typeof (globalThis as { tessaril?: unknown }).tessaril)).toBe('undefined');

    await page.getByRole('button', { name: 'Clear queue' }).click();
    await page.getByText('Nothing queued yet').waitFor();
    await waitFor('the dock gone', () => (dock.isClosed() ? true : undefined), 10_000);
  });

  it('offers the subscriptions sign-in set-up on its tab', async () => {
    await page.getByRole('button', { name: 'Subscriptions', exact: true }).click();
    await page.getByText('Connect with read-only access').waitFor();
    expect(await page.getByRole('button', { name: 'Import YouTube OAuth JSON' }).isEnabled()).toBe(true);
    await atBothSizes(page, async (width, height) => {
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(SCREENS, `youtube-subscriptions-${width}x${height}.png`) });
      expect(await cutTexts(page)).toEqual([]);
    });
  });
});
