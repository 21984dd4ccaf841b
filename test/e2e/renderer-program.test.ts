// The main page inside the real program under the test display: the window the program opens, at
// its default and at its minimum size, before and after a sign-in against the fake Google and Gmail.
// A wrapper around Chromium opens a local DevTools port beside the program's own pipe, so the test
// can look at the page without any setting of the product; a test-only preload sends the program's
// requests for Google's hosts to the fakes, and an `xdg-open` on PATH records what the program asks
// the system browser to open.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGmail } from '../fakes/gmail.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { seedMailbox } from '../fixtures/mailbox.js';
import { programBuilt, ROOT, type Running } from './program-process.js';
import { approveGoogleSignIn, googleSignInHosts, openProgram, programFolder, resize, shellBuilt } from './program-window.js';
import { cutTexts, inlineScriptOutcome, overlaps, regionBoxes } from './renderer-layout.js';

describe.skipIf(!programBuilt() || !shellBuilt)('main page in the real program', () => {
  let work: string;
  let program: Running;
  let browser: Browser;
  let page: Page;
  let startError = '';
  let google: FakeGoogle;
  let gmail: FakeGmail;
  let opened: string;

  beforeAll(async () => {
    const folder = await programFolder('tessaril-page-');
    ({ work, opened } = folder);
    google = await new FakeGoogle().start();
    gmail = await new FakeGmail({ emailAddress: google.account.email }).start();
    seedMailbox(gmail, { threads: 120 });
    await writeFile(path.join(folder.data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
    const hosts = { ...googleSignInHosts(google.server.baseUrl), 'gmail.googleapis.com': gmail.server!.baseUrl };
    ({ program, browser, page } = await openProgram(folder.data, folder.devTools, folder.env(hosts)));
    await page.waitForSelector('.workspace, .start-error', { timeout: 30_000 });
    startError = (await page.locator('.start-error').textContent({ timeout: 1000 }).catch(() => null)) ?? '';
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await google?.stop();
    await gmail?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('starts on the workspace frame without an account', async () => {
    expect(startError).toBe('');
    await expect(page.locator('.account-text .muted').textContent()).resolves.toBe('Connect Gmail to begin');
  });

  it('signs in against the fakes and fills the frame from the mailbox', async () => {
    const connecting = page.evaluate(() => (window as unknown as { tessaril: { connect(): Promise<unknown> } }).tessaril.connect());
    const callback = (await approveGoogleSignIn(google, opened)).answer;
    expect(callback.status).toBe(200);
    await connecting;
    await page.waitForFunction((email) => document.querySelector('.account-text .muted')?.textContent === email, google.account.email, { timeout: 20_000 });
    await expect(page.locator('.account-name').textContent()).resolves.toBe('ada');
    expect(await page.locator('.account .status-dot.on').count()).toBe(1);
    expect(gmail.server!.requests('GET /gmail/v1/users/me/profile').length).toBeGreaterThan(0);
    expect(gmail.batchLog.length).toBe(50);
    await page.screenshot({ path: path.join(ROOT, 'build/e2e-screens', 'program-signed-in-1440x940.png') });
    // The page's bridge reaches the mail service: the first Inbox page from the cache, a thread's body from Gmail.
    type Bridge = { list(q: unknown): Promise<{ threads: { id: string }[]; cached: boolean }>; thread(id: string): Promise<{ messages: { text: string }[] }> };
    const first = await page.evaluate(() => (window as unknown as { tessaril: Bridge }).tessaril.list({ label: 'INBOX', query: '', cacheOnly: true }));
    expect(first.cached).toBe(true);
    expect(first.threads).toHaveLength(50);
    const body = await page.evaluate((id) => (window as unknown as { tessaril: Bridge }).tessaril.thread(id), first.threads[0]!.id);
    expect(body.messages.length).toBeGreaterThan(0);
  }, 60_000);

  it.for([
    { width: 1440, height: 940 },
    { width: 1250, height: 650 },
  ])('shows the frame at $width x $height with its regions apart and no text cut', async ({ width, height }) => {
    await resize(page, width, height);
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await page.screenshot({ path: path.join(ROOT, 'build/e2e-screens', `program-${width}x${height}.png`) });
    expect(startError).toBe('');
    const boxes = await regionBoxes(page);
    for (const name of ['sidebar', 'main', 'rail', 'dock'] as const) {
      const box = boxes[name];
      expect(box, name).not.toBeNull();
      expect(box!.width * box!.height, name).toBeGreaterThan(0);
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(viewport.width + 0.5);
    }
    expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
    expect(overlaps(boxes.main!, boxes.rail!)).toBe(false);
    expect(boxes.rail!.width).toBe(360);
    expect(await cutTexts(page)).toEqual([]);
  });

  it('refuses an inline script under the page policy', async () => {
    expect(await inlineScriptOutcome(page)).toEqual({ ran: false, violated: 'script-src-elem' });
  });
});
