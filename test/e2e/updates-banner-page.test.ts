// The restart banner on the built main page in Debian's chromium, with a stand-in bridge whose update
// controller counts down.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const pageFile = join(root, 'build/renderer/index.html');
const screens = join(root, 'build/e2e-screens');

function installFakeBridge() {
  const listeners = new Map<string, Set<() => void>>();
  const on = (event: string) => (fn: () => void) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(fn);
    return () => listeners.get(event)!.delete(fn);
  };
  const ok = (value?: unknown) => () => Promise.resolve(value);
  const commands: string[] = [];
  const update = { phase: 'ready', installed: '0.19.5', available: '0.20.0', error: '', automatic: true, channel: 'prod', lastCheck: 0, waiting: '', countdown: 42 };
  const status = { configured: true, connected: true, online: true, syncing: false, mailRevision: 1, email: 'ada@example.com', lastSync: Date.now(), needsReconnect: false };
  Object.defineProperty(window, 'tessaril', {
    value: {
      snapshot: ok({ status, labels: [], drafts: [], settings: {} }),
      settings: ok(),
      list: ok({ threads: [], nextPageToken: '', cached: false }),
      thread: ok(undefined),
      action: ok(),
      sync: ok(),
      connect: ok(),
      cancelLogin: ok(),
      importCredentials: ok(false),
      createLabel: ok(),
      saveAttachment: ok(),
      openLink: ok(),
      onChange: on('changed'),
      onOpenThread: on('open-thread'),
      onOpenYouTube: on('open-youtube'),
      onOpenQuillshade: on('open-quillshade'),
      onBeforeClose: on('before-close'),
      google: { state: ok({ connected: false, connecting: false }), onChange: on('google-changed') },
      support: { request: ok({ tickets: [] }), editing: ok(), beforeClose: on('before-close'), onOpen: on('open-support'), onChange: on('support-changed') },
      updates: {
        editing: ok(),
        state: () => Promise.resolve({ ...update }),
        command: (name: string) => {
          commands.push(name);
          if (name === 'later') {
            delete (update as { countdown?: number }).countdown;
            update.waiting = 'Postponed for one hour';
          }
          return Promise.resolve({ ...update });
        },
        onChange: on('updates-changed'),
      },
    },
  });
  Object.assign(window, {
    __updateCommands: commands,
    __tick: (seconds: number) => {
      update.countdown = seconds;
      for (const fn of listeners.get('updates-changed') ?? []) fn();
    },
  });
}

describe('restart banner in chromium', () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    if (!existsSync(pageFile)) throw new Error('Build the main page first (npm run build).');
    mkdirSync(screens, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
    page = await (await browser.newContext({ viewport: { width: 1440, height: 940 } })).newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(installFakeBridge);
    await page.goto(pathToFileURL(pageFile).href);
    await page.waitForSelector('.countdown-banner');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { width: 1440, height: 940 },
    { width: 1250, height: 650 },
  ])('shows the countdown clear of the sidebar, rail and dock at $width x $height', async ({ width, height }) => {
    await page.setViewportSize({ width, height });
    await page.evaluate((s) => (window as unknown as { __tick(s: number): void }).__tick(s), width === 1440 ? 42 : 41);
    const banner = page.getByRole('status').filter({ hasText: 'is ready' });
    await expect.poll(() => banner.textContent()).toContain(`Tessaril 0.20.0 is ready. Restarting in ${width === 1440 ? 42 : 41}s after saving drafts.`);
    await page.screenshot({ path: join(screens, `updates-banner-${width}x${height}.png`) });
    const box = (await banner.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    const regions = await regionBoxes(page);
    for (const name of ['sidebar', 'rail', 'dock'] as const) {
      const region = regions[name];
      if (region) expect(overlaps(box, region), name).toBe(false);
    }
    const cut = (await cutTexts(page)).filter((text) => /ready|Restart|Later/.test(text));
    expect(cut).toEqual([]);
  });

  it.each([
    { width: 1440, height: 940 },
    { width: 1250, height: 650 },
  ])('the settings dialog opens with the updates panel at $width x $height', async ({ width, height }) => {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => (window as unknown as { __tick(s: number): void }).__tick(30));
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Tessaril updates' });
    await expect.poll(() => panel.textContent()).toContain('Installed: 0.19.5 · Available: 0.20.0');
    expect(await panel.textContent()).toContain('ready · Restart in 30s');
    await page.screenshot({ path: join(screens, `updates-panel-${width}x${height}.png`) });
    const cut = (await cutTexts(page)).filter((text) => /Install|Later|Update|Restart|Remote/.test(text));
    expect(cut).toEqual([]);
    await page.getByRole('button', { name: 'Close settings' }).click();
  });

  it('hides once the restart is postponed', async () => {
    await page.getByRole('status').getByRole('button', { name: 'Later (1 hour)' }).click();
    await expect.poll(() => page.locator('.countdown-banner').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __updateCommands: string[] }).__updateCommands)).toEqual(['later']);
    expect(pageErrors).toEqual([]);
  });
});
