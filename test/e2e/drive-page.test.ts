// The Drive screen of the built main page in Debian's chromium, at the window's default and minimum
// sizes, over a stand-in bridge whose Drive state the test sets: first use, keys with a pending
// rotation and a listing, and an open dialog. Screenshots land in build/e2e-screens.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const pageFile = join(root, 'build/renderer/index.html');
const screens = join(root, 'build/e2e-screens');

/**
 * Two different fingerprints. In `STATES.keys` A is the active, unlocked key and B the one a
 * rotation is moving to; the encrypted entries of `LISTING` carry A.
 */
const A = '3f1c9a2be47d80156c3e9fa0b2d4c6e8a1b3c5d7';
const B = '9e8d7c6b5a4f3e2d1c0b9a8f7e6d5c4b3a2f1e0d';

/**
 * Playwright sends this function to the page as source text, so it can use nothing from the
 * surrounding module; the address comes in as an argument for that reason. It leaves `__drive` and
 * `__push` on the window, through which `show` later changes what the page sees.
 */
function installBridge(email: string) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Builds a subscribe function for one event name. Subscribing returns the function that
  // unsubscribes, and since listeners sit in a Set, the same function added twice is called once.
  const on = (event: string) => (fn: (...args: unknown[]) => void) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(fn);
    return () => listeners.get(event)!.delete(fn);
  };
  // The answer is fixed when the bridge is built: whatever arguments the page passes, it gets the
  // same value back.
  const ok = (value?: unknown) => () => Promise.resolve(value);
  const w = window as unknown as { __drive: { state: unknown; listing: unknown; folders: unknown }; __push(event: string): void };
  w.__drive = { state: { configured: true, connected: false, initialized: false, keys: [], busy: false, cacheBytes: 0 }, listing: { files: [] }, folders: [] };
  w.__push = (event) => listeners.get(event)?.forEach((fn) => fn());
  const status = { configured: true, connected: true, online: true, syncing: false, mailRevision: 3, email, lastSync: Date.now(), needsReconnect: false };
  // A member not named below still yields a function that resolves to undefined, so the page can
  // call any Drive operation without the bridge having to list it. Such a call changes nothing in
  // `__drive`.
  const drive = new Proxy(
    {},
    {
      get: (_, member: string) => {
        if (member === 'onChange') return on('drive-changed');
        // A fresh copy per read, as data crossing a process boundary would be. The page cannot
        // alter the test's state through it, and it receives a new object even when nothing has
        // changed.
        if (member === 'state') return () => Promise.resolve(structuredClone(w.__drive.state));
        if (member === 'list') return () => Promise.resolve(structuredClone(w.__drive.listing));
        if (member === 'folders') return () => Promise.resolve(structuredClone(w.__drive.folders));
        return () => Promise.resolve(undefined);
      },
    },
  );
  Object.defineProperty(window, 'tessaril', {
    value: {
      snapshot: ok({ status, labels: [], drafts: [], settings: {} }),
      settings: ok(),
      onChange: on('changed'),
      onOpenThread: on('open-thread'),
      onOpenYouTube: on('open-youtube'),
      onOpenQuillshade: on('open-quillshade'),
      onBeforeClose: on('before-close'),
      google: { state: ok({ connected: true, connecting: false, profile: { sub: '1', email, name: 'Ada Lovelace', givenName: '', familyName: '' } }), onChange: on('google-changed') },
      support: { request: ok({ tickets: [] }), editing: ok(), beforeClose: on('before-close'), onOpen: on('open-support'), onChange: on('support-changed') },
      updates: { editing: ok(), state: ok({}), command: ok({}), onChange: on('updates-changed') },
      drive,
    },
  });
}

/**
 * `extra` is spread last so that it can replace the defaults: f1 becomes a folder through its own
 * `mimeType`, while f3 gives none and stays a plain octet stream.
 */
const file = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, mimeType: 'application/octet-stream', modifiedTime: '2026-01-01T00:00:00Z', trashed: false, ...extra });
/**
 * Chosen to strain the layout: one long name that can wrap at spaces, one without any space,
 * encrypted and plain files, entries with no size, and a token that says another page follows.
 */
const LISTING = {
  files: [
    file('f1', 'Quarterly reports and the long name of a folder that keeps on going', { mimeType: 'application/vnd.google-apps.folder' }),
    file('f2', 'Budget 2026.xlsx.pgp', { size: '5242880', mimeType: 'application/pgp-encrypted', appProperties: { tessarilPgp: '1', keyFingerprint: A } }),
    file('f3', 'a-very-long-file-name-without-any-spaces-in-it-that-must-wrap-somewhere-sensible.pdf.pgp', { size: '123456', appProperties: { tessarilPgp: '1', keyFingerprint: A } }),
    file('f4', 'Holiday photo.jpg', { size: '3145728', mimeType: 'image/jpeg' }),
    file('f5', 'Meeting notes', { mimeType: 'application/vnd.google-apps.document' }),
  ],
  nextPageToken: 'next',
};

/**
 * `keys` fills everything at once, with two keys in opposite conditions, a rotation, a progress
 * text and an error, so the layout is checked at its fullest.
 */
const STATES = {
  firstUse: { configured: true, connected: true, account: 'ada.lovelace.analytical-engine@example-engineering.com', initialized: false, keys: [], busy: false, cacheBytes: 0 },
  keys: {
    configured: true,
    connected: true,
    account: 'ada.lovelace.analytical-engine@example-engineering.com',
    initialized: true,
    fingerprint: A,
    keys: [
      { fingerprint: A, active: true, unlocked: true, protected: true },
      { fingerprint: B, active: false, unlocked: false, protected: false },
    ],
    rotation: { fingerprint: B, phase: 're-encrypting' },
    busy: true,
    progress: 'Re-encrypting 12 of 30 (including trash)…',
    error: 'This file changed in Drive. Refresh and retry; no overwrite was performed.',
    cacheBytes: 7_654_321,
  },
  disconnected: { configured: true, connected: false, account: 'ada@example.com', initialized: false, keys: [], busy: false, cacheBytes: 1_572_864 },
};

describe('the Drive screen in chromium', () => {
  let browser: Browser;
  let page: Page;
  // Collected over the whole suite and never emptied, so an error raised during the first window
  // size also fails the second.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // The build runs only when the page is absent. An existing build is used as it stands, so
    // after a change to the renderer it has to be built again before these tests show the change.
    if (!existsSync(pageFile)) {
      const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'config/vite.renderer.config.mjs'], { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) throw new Error('The main page could not be built.');
    }
    mkdirSync(screens, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
    page = await (await browser.newContext({ viewport: { width: 1440, height: 940 } })).newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Must be registered before `goto`: an init script runs ahead of the page's own scripts, which
    // then find `window.tessaril` already in place.
    await page.addInitScript(installBridge, 'ada.lovelace@example.com');
    await page.goto(pathToFileURL(pageFile).href);
    await page.waitForSelector('.workspace');
    await page.getByRole('button', { name: 'Google Drive' }).click();
    await page.waitForSelector('.drive-screen');
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Replaces the state and the listing together and only then fires the event, so a page that
  // reads again on `drive-changed` never meets a new state with an old listing. Leaving out
  // `listing` empties the file list. Both travel as one tuple because `evaluate` passes a single
  // argument.
  async function show(state: unknown, listing: unknown = { files: [] }) {
    await page.evaluate(
      ([s, l]) => {
        const w = window as unknown as { __drive: { state: unknown; listing: unknown; folders: unknown }; __push(event: string): void };
        w.__drive.state = s;
        w.__drive.listing = l;
        w.__push('drive-changed');
      },
      [state, listing] as const,
    );
    // The push does not report when the page has read the state and drawn it, so a short fixed
    // pause stands in for that.
    await page.waitForTimeout(150);
  }

  async function checkLayout(name: string, width: number, height: number) {
    await page.setViewportSize({ width, height });
    // Back to the top first, because the previous check may have left this same element scrolled
    // to its end.
    await page.evaluate(() => document.querySelector('main.screen:not([hidden])')?.scrollTo(0, 0));
    await page.screenshot({ path: join(screens, `drive-${name}-${width}x${height}.png`) });
    const scroller = page.locator('main.screen:not([hidden])');
    // The height that does not fit. Content of 1400 pixels in a 900 pixel view gives 500 and a
    // second picture from the end; content that fits gives 0 and one picture is enough. After the
    // second picture the screen stays at the end, and the checks below measure it there.
    const scrollHeight = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    if (scrollHeight > 0) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({ path: join(screens, `drive-${name}-${width}x${height}-end.png`) });
    }
    const boxes = await regionBoxes(page);
    expect(overlaps(boxes.main!, boxes.rail!)).toBe(false);
    expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
    expect(await cutTexts(page)).toEqual([]);
    // Nothing of the screen runs out sideways: the column scrolls only downwards.
    expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  }

  // Both sizes run on the same page, so the second starts with whatever the first left behind.
  // Steps that depend on this look at the current condition first or undo their own change.
  it.each([
    [1440, 940],
    [1250, 650],
  ])('lays out first use, keys with a rotation, and a dialog at %i x %i', async (width, height) => {
    await show(STATES.disconnected);
    await page.waitForSelector('text=Connect Google Drive');
    await checkLayout('connect', width, height);

    await show(STATES.firstUse);
    await page.waitForSelector('text=Initialize local encryption');
    await checkLayout('first-use', width, height);

    // Going through the disconnected state makes the next step a change from no connection to a
    // connected account, not just from first use to initialized keys.
    await show(STATES.disconnected);
    await show(STATES.keys, LISTING);
    // The button is a toggle and may still be pressed from the run at the other size; clicking it
    // then would close the panel that the next line waits for.
    if ((await page.getByRole('button', { name: 'Encryption & keys' }).getAttribute('aria-pressed')) !== 'true') {
      await page.getByRole('button', { name: 'Encryption & keys' }).click();
    }
    await page.waitForSelector('text=Pending replacement:');
    await expect(page.locator('.drive-progress').textContent()).resolves.toBe('Re-encrypting 12 of 30 (including trash)…');
    await checkLayout('keys', width, height);

    // The undefined entries come after the spread and so clear the rotation, the progress and the
    // error, leaving an idle screen with keys and files for the dialog.
    await show({ ...STATES.keys, busy: false, progress: undefined, error: undefined, rotation: undefined }, LISTING);
    // `exact` keeps out buttons whose name merely contains the word, and `nth` counts from zero,
    // so this is the third Rename button.
    await page.getByRole('button', { name: 'Rename', exact: true }).nth(2).click();
    await page.waitForSelector('[role="dialog"]');
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(screens, `drive-dialog-${width}x${height}.png`) });
    expect(await cutTexts(page)).toEqual([]);
    // Closes the dialog so that the run at the next size does not begin behind it.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(pageErrors).toEqual([]);
  });
});
