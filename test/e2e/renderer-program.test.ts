// The main page inside the real program under the test display: the window the program opens, at
// its default and at its minimum size, before and after a sign-in against the fake Google and Gmail.
// A wrapper around Chromium opens a local DevTools port beside the program's own pipe, so the test
// can look at the page without any setting of the product; a test-only preload sends the program's
// requests for Google's hosts to the fakes, and an `xdg-open` on PATH records what the program asks
// the system browser to open.
import { createServer } from 'node:net';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGmail } from '../fakes/gmail.js';
import { FakeGoogle, follow } from '../fakes/google-oauth.js';
import { seedMailbox } from '../fixtures/mailbox.js';
import { programBuilt, ROOT, startProgram, waitFor, type Running } from './program-process.js';
import { chromiumPath, cutTexts, inlineScriptOutcome, overlaps, regionBoxes } from './renderer-layout.js';

const shellBuilt = existsSync(path.join(ROOT, 'build/src/shell/chromium-shell.js'));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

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
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-page-'));
    const port = await freePort();
    const wrapper = path.join(work, 'chromium');
    await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`);
    await chmod(wrapper, 0o700);
    const data = path.join(work, 'data');
    await mkdir(data, { mode: 0o700 });
    await mkdir(path.join(ROOT, 'build/e2e-screens'), { recursive: true });
    google = await new FakeGoogle().start();
    gmail = await new FakeGmail({ emailAddress: google.account.email }).start();
    seedMailbox(gmail, { threads: 120 });
    await writeFile(path.join(data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
    const bin = path.join(work, 'bin');
    opened = path.join(work, 'opened.txt');
    await mkdir(bin);
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`, { mode: 0o700 });
    const hosts = {
      'accounts.google.com': google.server.baseUrl,
      'oauth2.googleapis.com': google.server.baseUrl,
      'openidconnect.googleapis.com': google.server.baseUrl,
      'gmail.googleapis.com': gmail.server!.baseUrl,
    };
    program = startProgram(data, {
      TESSARIL_CHROMIUM: wrapper,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `--import=${path.join(ROOT, 'test/e2e/fake-hosts.mjs')}`,
      TESSARIL_TEST_HOSTS: JSON.stringify(hosts),
    });
    browser = await waitFor('the DevTools port', async () => {
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch {
        return undefined;
      }
    });
    page = await waitFor('the main page', () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().endsWith('/renderer/index.html')),
    );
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

  async function resize(width: number, height: number) {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await waitFor(`a ${width} px wide page`, async () => ((await page.evaluate(() => window.innerWidth)) === width ? true : undefined), 5000).catch(() => {});
    await session.detach();
  }

  it('starts on the workspace frame without an account', async () => {
    expect(startError).toBe('');
    await expect(page.locator('.account-text .muted').textContent()).resolves.toBe('Connect Gmail to begin');
  });

  it('signs in against the fakes and fills the frame from the mailbox', async () => {
    const connecting = page.evaluate(() => (window as unknown as { tessaril: { connect(): Promise<unknown> } }).tessaril.connect());
    const address = await waitFor('the sign-in page to be opened', async () => {
      const text = await readFile(opened, 'utf8').catch(() => '');
      return text.trim().split('\n').find((line) => line.startsWith('https://accounts.google.com/'));
    });
    const consent = new URL(address);
    const local = new URL(google.authorizationUrl);
    consent.protocol = local.protocol;
    consent.host = local.host;
    const callback = await follow(consent.href);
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
    await resize(width, height);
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
