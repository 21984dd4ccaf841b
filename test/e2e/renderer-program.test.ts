// The main page inside the real program under the test display: the window the program opens, at
// its default and at its minimum size. A wrapper around Chromium opens a local DevTools port beside
// the program's own pipe, so the test can look at the page without any setting of the product.
import { createServer } from 'node:net';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  // Until the mail service joins the core, its router answers the snapshot as an unknown method and
  // the page rightly stays on the start screen.
  let startError = '';

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-page-'));
    const port = await freePort();
    const wrapper = path.join(work, 'chromium');
    await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`);
    await chmod(wrapper, 0o700);
    const data = path.join(work, 'data');
    await mkdir(data, { mode: 0o700 });
    await mkdir(path.join(ROOT, 'build/e2e-screens'), { recursive: true });
    program = startProgram(data, { TESSARIL_CHROMIUM: wrapper });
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

  it.for([
    { width: 1440, height: 940 },
    { width: 1250, height: 650 },
  ])('shows the frame at $width x $height with its regions apart and no text cut', async ({ width, height }, context) => {
    await resize(width, height);
    const viewport = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await page.screenshot({ path: path.join(ROOT, 'build/e2e-screens', `program-${width}x${height}.png`) });
    if (startError !== '') {
      expect(startError).toBe('Unknown operation.');
      const start = await page.locator('.start-screen').boundingBox();
      expect(start).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
      expect(await cutTexts(page)).toEqual([]);
      context.skip('the core does not serve the mail snapshot yet, so the page stays on its start screen');
    }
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
