// The built main page in Debian's chromium, opened from its file:// URL under its own content policy,
// with a stand-in for the bridge object the core would place there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, cutTexts, dialogLayering, inlineScriptOutcome, overlaps, regionBoxes } from './renderer-layout.js';

/**
 * One browser page is opened in beforeAll and shared by the tests. The fake bridge is placed
 * before the page's script runs and answers with fixed mail data, so the page draws itself without
 * a core behind it. The layout tests resize that page and measure its boxes, the mail test leaves
 * a conversation open, and the policy test reads the built files from disk. Errors are gathered
 * from the first load on and judged in the last test, which must therefore stay last.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const pageFile = join(root, 'build/renderer/index.html');
const screens = join(root, 'build/e2e-screens');

// Runs in the page before its own script, as the page bridge does.
function installFakeBridge(email: string) {
  // This function is sent to the page as source text, so it can use only its argument and what it
  // declares itself. Constants of this module do not exist there.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Makes the subscribe function for one event. The set is created on first use, a function added
  // twice is held once, and the returned function removes it again.
  const on = (event: string) => (fn: (...args: unknown[]) => void) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(fn);
    return () => listeners.get(event)!.delete(fn);
  };
  const calls: unknown[][] = [];
  // Builds a method that records its name and arguments and resolves to a fixed value whatever it
  // was asked. For example, ok('sync') called without arguments records ['sync'] and resolves to
  // undefined.
  const ok = (name: string, value?: unknown) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve(value);
  };
  const status = { configured: true, connected: true, online: true, syncing: false, mailRevision: 3, email, lastSync: Date.now(), needsReconnect: false };
  const labels = [
    { id: 'Label_1', name: 'Receipts and invoices from the accountant', type: 'user' },
    { id: 'Label_2', name: 'Travel', type: 'user' },
    { id: 'INBOX', name: 'INBOX', type: 'system' },
  ];
  // One day in milliseconds: 24 × 60 × 60 × 1000.
  const day = 86_400_000;
  // Covers a quoted name, a bare address, an unquoted name and a long name, so the list has to
  // draw each form.
  const senders = ['"Katherine Johnson" <katherine.johnson@trajectories.example>', 'dorothy.vaughan@example.com', 'Mary Jackson <mary@example.com>', 'Apollo Guidance Computer Newsletter <news@agc.example>'];
  // The remainders mix the rows: threads 0, 3, 6, 9 and 12 are unread and starred, while 0, 4, 8
  // and 12 hold three messages. Each thread is one day older than the one before.
  const threads = Array.from({ length: 14 }, (_, i) => ({
    id: `t${i}`,
    subject: i === 0 ? 'Re-entry corridor figures for the review board on Thursday morning' : `Thread number ${i} about the simulator schedule`,
    from: senders[i % senders.length],
    snippet: 'I went through the numbers again last night and the corridor holds, but the margins on the second burn are thinner than we thought.',
    date: Date.now() - i * day,
    labels: i % 3 === 0 ? ['INBOX', 'UNREAD', 'STARRED', 'Label_1'] : ['INBOX'],
    count: i % 4 === 0 ? 3 : 1,
  }));
  // Stands behind the key chart@agc, which the first message's HTML refers to as cid:chart@agc.
  // The mail test checks that the page swaps that reference for this data URL.
  const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVQI12P4z8AAAAMBAQAY3Y2wAAAAAElFTkSuQmCC';
  const message = (id: string, from: string, html: string, text: string) => ({
    id,
    from,
    to: 'margaret.hamilton.apollo-guidance@example-engineering.com',
    cc: id === 'm2' ? 'flight-dynamics-team@example.com' : '',
    date: Date.now() - 2 * day,
    html,
    text,
    attachments: id === 'm1' ? [{ id: 'a1', name: 'corridor-figures-final-revised.pdf', size: 248_331 }, { id: 'a2', name: 'chart.png', size: 900 }] : [],
    inlineImages: { 'chart@agc': pixel },
  });
  // Takes over the first row's fields, so list and reader agree. The first message has only HTML
  // and the second only plain text, which makes the reader draw both kinds of body.
  const thread = {
    ...threads[0],
    bodyStale: false,
    messages: [
      message('m1', threads[0]!.from, '<h2>Corridor figures</h2><p>Hello Margaret,</p><p>Attached are the <b>final</b> figures. The chart below shows the corridor; <a href="https://example.com/figures">the full table is online</a>.</p><img src="cid:chart@agc" alt="Corridor chart" width="240" height="80"><blockquote>On Monday you wrote: can we check the second burn again?</blockquote>', ''),
      message('m2', 'Margaret Hamilton <margaret@example-engineering.com>', '', 'Thanks, Katherine.\n\nI will bring the figures to the board.\n> quoted line that is long enough to wrap inside the message frame when the window is narrow'),
    ],
  };
  // A property defined this way is read-only and cannot be redefined, so the page's script cannot
  // replace the bridge.
  Object.defineProperty(window, 'tessaril', {
    value: {
      snapshot: ok('snapshot', { status, labels, drafts: [{ id: 'd1', updatedAt: Date.now() }], settings: { remoteImages: false } }),
      settings: ok('settings'),
      // Each query gets the same 14 threads and a token for a next page, so the list always looks
      // as if more could be loaded.
      list: (query: unknown) => ok('list', { threads, nextPageToken: 'g2', cached: false })(query),
      thread: (id: unknown, options: unknown) => ok('thread', thread)(id, options),
      action: ok('action', thread),
      sync: ok('sync'),
      connect: ok('connect'),
      cancelLogin: ok('cancelLogin'),
      importCredentials: ok('importCredentials', false),
      createLabel: ok('createLabel'),
      saveAttachment: ok('saveAttachment'),
      openLink: ok('openLink'),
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
    // Builds only when the file is missing. An existing build is used as it is, so changed sources
    // need a new build before these tests can see them.
    if (!existsSync(pageFile)) {
      // Runs Vite's script with the Node that runs the tests, so no shell or search path is
      // involved. The working directory must be the root because the config path is relative to
      // it.
      const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'config/vite.renderer.config.mjs'], { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) throw new Error('The main page could not be built.');
    }
    mkdirSync(screens, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
    page = await context.newPage();
    // Both listeners are attached before the page is opened, so errors during loading are caught
    // too.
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
    // The browser is unset if the build or the launch failed, and the clean-up must not hide that
    // error with its own.
    await browser?.close();
  });

  // The third number is the expected sidebar width. With the rail's 360, it leaves the main area
  // at most 1440 - 224 - 360 = 856 pixels in the large window and 1250 - 200 - 360 = 690 in the
  // small one.
  it.each([
    { width: 1440, height: 940, sidebar: 224 },
    { width: 1250, height: 650, sidebar: 200 },
  ])('lays the frame out without overlap or cut text at $width x $height', async ({ width, height, sidebar }) => {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(screens, `renderer-${width}x${height}.png`) });
    const boxes = await regionBoxes(page);
    for (const name of ['sidebar', 'main', 'rail', 'dock', 'sidebarFoot'] as const) {
      const box = boxes[name];
      // A region that is missing comes back as null. The name is passed along so a failure tells
      // which of the five regions it was.
      expect(box, name).not.toBeNull();
      expect(box!.width, name).toBeGreaterThan(0);
      expect(box!.height, name).toBeGreaterThan(0);
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(width + 0.5);
      expect(box!.y + box!.height, name).toBeLessThanOrEqual(height + 0.5);
    }
    // The cast drops null from the type, which holds because the loop above has already failed for
    // a missing region.
    const { sidebar: side, main, rail, dock, sidebarFoot } = boxes as Record<string, NonNullable<(typeof boxes)['main']>>;
    // Touching edges do not count, thanks to the helper's half-pixel margin: a sidebar ending at
    // 224 beside a main area starting at 224 compares 223.5 > 224, which is false.
    expect(overlaps(side!, main!)).toBe(false);
    expect(overlaps(main!, rail!)).toBe(false);
    expect(overlaps(side!, rail!)).toBe(false);
    expect(side!.width).toBe(sidebar);
    expect(rail!.width).toBe(360);
    // The native player view is laid over exactly this area at the bottom right.
    expect(dock).toEqual({ x: width - 360, y: height - 370, width: 360, height: 370 });
    // With precision 0 the difference must stay below half a pixel, so the foot has to reach the
    // bottom edge and not merely stay above it.
    expect(sidebarFoot!.y + sidebarFoot!.height).toBeCloseTo(height, 0);
    expect(await cutTexts(page)).toEqual([]);
  });

  it.each([
    { width: 1440, height: 940 },
    { width: 1250, height: 650 },
  ])('shows the conversation list and an open conversation at $width x $height without cut text', async ({ width, height }) => {
    await page.setViewportSize({ width, height });
    await page.locator('.list-row').first().click();
    await page.waitForSelector('.conversation-subject');
    // A message frame gets its height only after its content is measured. Photographing or
    // measuring earlier would catch the layout halfway.
    await page.waitForFunction(() => [...document.querySelectorAll('iframe.message-frame')].every((frame) => (frame as HTMLIFrameElement).style.height !== ''));
    await page.screenshot({ path: join(screens, `renderer-mail-${width}x${height}.png`) });
    // The check walks the main document only; text inside the message frames is not part of it.
    expect(await cutTexts(page)).toEqual([]);
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      return { list: box('.conversation-list'), reader: box('.reader'), status: box('.status-bar'), toolbar: box('.reader-toolbar') };
    });
    expect(overlaps(boxes.list, boxes.reader)).toBe(false);
    expect(overlaps(boxes.reader, boxes.status)).toBe(false);
    // 1440 is above 1400 and expects 285, while 1250 is below and expects 230.
    expect(boxes.list.width).toBe(width > 1400 ? 285 : 230);
    expect(boxes.status.y + boxes.status.height).toBeLessThanOrEqual(height + 0.5);
    // Frame 0 is the page itself, so frame 1 is the first message's frame.
    const frameText = await page.frames()[1]!.evaluate(() => document.body.textContent);
    expect(frameText).toContain('Corridor figures');
    expect(await page.frames()[1]!.evaluate(() => document.images[0]?.src.startsWith('data:image/png'))).toBe(true);
  });

  it('keeps the rail and the player dock usable under an open dialog, and the banner beneath it', async () => {
    await page.setViewportSize({ width: 1250, height: 650 });
    const layering = await dialogLayering(page);
    // In the 1250-pixel window the backdrop must end at 890, where the rail begins. The dialog
    // asks for 5000 pixels but is held to 890 - 32 = 858. A click on the banner reaches the
    // backdrop, while the rail and the dock stay clickable.
    expect(layering).toEqual({ rail: true, dock: true, banner: 'modal-backdrop', backdropRight: 1250 - 360, modalWidth: 1250 - 360 - 32 });
  });

  it('is a document with the exact policy and only file scripts, relative to its folder', () => {
    const html = readFileSync(pageFile, 'utf8');
    // If the tag is absent this is undefined and the comparison fails. The whole text is compared,
    // so any added or reordered source fails too.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(policy).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http:; frame-src 'self' about:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // Exactly one script tag with an empty body is allowed, so an inline script or a second file
    // would break the match.
    expect(scripts.map((m) => [m[1]!.trim(), m[2]!.trim()])).toEqual([['src="./app.js"', '']]);
    expect(html).toMatch(/<link rel="stylesheet" href="\.\/app\.css" \/>/);
    // A plain script runs as soon as the parser reaches it, so the root element must already stand
    // before it.
    expect(html.indexOf('<script')).toBeGreaterThan(html.indexOf('<div id="root">'));
    // The policy does not allow evaluating strings as code, so such a call in the bundle would be
    // refused when it ran.
    expect(readFileSync(join(root, 'build/renderer/app.js'), 'utf8')).not.toMatch(/\beval\(|new Function\(/);
  });

  it('runs only its own script: an inline script is refused by the content policy', async () => {
    // The browser names the finer directive for script elements, although the policy itself sets
    // only script-src.
    expect(await inlineScriptOutcome(page)).toEqual({ ran: false, violated: 'script-src-elem' });
    // Judges the errors of all tests so far. The refused script causes a console error of its own,
    // so messages that mention the policy are left out.
    expect(pageErrors.filter((text) => !text.includes('Content Security Policy'))).toEqual([]);
  });
});
