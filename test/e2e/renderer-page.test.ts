// The built main page in Debian's chromium, opened from its file:// URL under its own content policy,
// with a stand-in for the bridge object the core would place there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, cutTexts, dialogLayering, inlineScriptOutcome, overlaps, regionBoxes } from './renderer-layout.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const pageFile = join(root, 'build/renderer/index.html');
const screens = join(root, 'build/e2e-screens');

// Runs in the page before its own script, as the page bridge does.
function installFakeBridge(email: string) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const on = (event: string) => (fn: (...args: unknown[]) => void) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(fn);
    return () => listeners.get(event)!.delete(fn);
  };
  const calls: unknown[][] = [];
  const ok = (name: string, value?: unknown) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve(value);
  };
  const status = { configured: true, connected: true, online: true, syncing: false, mailRevision: 3, email, lastSync: Date.now(), needsReconnect: false };
  Object.defineProperty(window, 'tessaril', {
    value: {
      snapshot: ok('snapshot', { status, labels: [], drafts: [{ id: 'd1', updatedAt: Date.now() }], settings: {} }),
      settings: ok('settings'),
      onChange: on('changed'),
      onOpenThread: on('open-thread'),
      onOpenYouTube: on('open-youtube'),
      onOpenQuillshade: on('open-quillshade'),
      onBeforeClose: on('before-close'),
      google: { state: ok('google.state', { connected: true, connecting: false, profile: { sub: '1', email, name: 'Margaret Hamilton', givenName: '', familyName: '' } }), onChange: on('google-changed') },
      support: { request: ok('support.request', { tickets: [] }), editing: ok('support.editing'), beforeClose: on('before-close'), onOpen: on('open-support'), onChange: on('support-changed') },
      updates: { editing: ok('updates.editing'), state: ok('updates.state', {}), command: ok('updates.command', {}), onChange: on('updates-changed') },
    },
  });
  (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls = calls;
}

describe('main page in chromium', () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    if (!existsSync(pageFile)) {
      const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'config/vite.renderer.config.mjs'], { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) throw new Error('The main page could not be built.');
    }
    mkdirSync(screens, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    // A long address tests wrapping in the narrow sidebar.
    await page.addInitScript(installFakeBridge, 'margaret.hamilton.apollo-guidance@example-engineering.com');
    await page.goto(pathToFileURL(pageFile).href);
    await page.waitForSelector('.workspace');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { width: 1440, height: 940, sidebar: 224 },
    { width: 1250, height: 650, sidebar: 200 },
  ])('lays the frame out without overlap or cut text at $width x $height', async ({ width, height, sidebar }) => {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(screens, `renderer-${width}x${height}.png`) });
    const boxes = await regionBoxes(page);
    for (const name of ['sidebar', 'main', 'rail', 'dock', 'sidebarFoot'] as const) {
      const box = boxes[name];
      expect(box, name).not.toBeNull();
      expect(box!.width, name).toBeGreaterThan(0);
      expect(box!.height, name).toBeGreaterThan(0);
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(width + 0.5);
      expect(box!.y + box!.height, name).toBeLessThanOrEqual(height + 0.5);
    }
    const { sidebar: side, main, rail, dock, sidebarFoot } = boxes as Record<string, NonNullable<(typeof boxes)['main']>>;
    expect(overlaps(side!, main!)).toBe(false);
    expect(overlaps(main!, rail!)).toBe(false);
    expect(overlaps(side!, rail!)).toBe(false);
    expect(side!.width).toBe(sidebar);
    expect(rail!.width).toBe(360);
    // The native player view is laid over exactly this area at the bottom right.
    expect(dock).toEqual({ x: width - 360, y: height - 370, width: 360, height: 370 });
    expect(sidebarFoot!.y + sidebarFoot!.height).toBeCloseTo(height, 0);
    expect(await cutTexts(page)).toEqual([]);
  });

  it('keeps the rail and the player dock usable under an open dialog, and the banner beneath it', async () => {
    await page.setViewportSize({ width: 1250, height: 650 });
    const layering = await dialogLayering(page);
    expect(layering).toEqual({ rail: true, dock: true, banner: 'modal-backdrop', backdropRight: 1250 - 360, modalWidth: 1250 - 360 - 32 });
  });

  it('is a document with the exact policy and only file scripts, relative to its folder', () => {
    const html = readFileSync(pageFile, 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(policy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http:; frame-src 'self' about:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => [m[1]!.trim(), m[2]!.trim()])).toEqual([['src="./app.js"', '']]);
    expect(html).toMatch(/<link rel="stylesheet" href="\.\/app\.css" \/>/);
    expect(html.indexOf('<script')).toBeGreaterThan(html.indexOf('<div id="root">'));
    expect(readFileSync(join(root, 'build/renderer/app.js'), 'utf8')).not.toMatch(/\beval\(|new Function\(/);
  });

  it('runs only its own script: an inline script is refused by the content policy', async () => {
    expect(await inlineScriptOutcome(page)).toEqual({ ran: false, violated: 'script-src-elem' });
    expect(pageErrors.filter((text) => !text.includes('Content Security Policy'))).toEqual([]);
  });
});
