// The earlier Quillshade screen in Debian's chromium over a stand-in bridge whose cached archive is
// hostile in every peer-controlled field: nothing of it may run or become markup. Screenshots of
// each tab at the window's default and minimum sizes land in build/e2e-screens.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './renderer-layout.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const pageFile = join(root, 'build/e2e-pages/legacy-quillshade/index.html');
const screens = join(root, 'build/e2e-screens');
const RETIRED = "Error invoking remote method 'quillshade': Error: Matrix transport is retired. Open encrypted Gmail chat; cached Matrix history is read-only.";
const HOSTILE = '<img src=x onerror="window.__owned=1"><script>window.__owned=2</script><b>bold</b>';

function installBridge(args: { hostile: string; retired: string }) {
  const { hostile, retired } = args;
  const now = Date.now();
  const message = (id: string, extra: Record<string, unknown> = {}) => ({ id, roomId: '!r:x', sender: `@mallory:x ${hostile}`, text: `${hostile} message ${id}`, time: now - 60_000, transport: 'matrix', status: 'received', encrypted: true, verified: true, ...extra });
  const state = {
    config: { matrixUrl: 'https://chat.example.test', livekitUrl: 'wss://chat.example.test/livekit', callAuthUrl: 'https://chat.example.test/call-auth', rustdeskServer: '', rustdeskKey: '', readReceipts: false, notificationPreviews: false },
    connected: false,
    connecting: false,
    busy: false,
    backupReady: false,
    sessionAvailable: true,
    sync: 'disconnected',
    email: 'ada.lovelace@example.com',
    userId: '@ada:chat.example.test',
    identityBinding: { matrixId: '@ada:chat.example.test', status: 'Saved Matrix account; reconnect to check its directory binding.', verified: false },
    pgp: { fingerprint: '3f1c9a2be47d80156c3e9fa0b2d4c6e8a1b3c5d7', publicKey: '-----BEGIN PGP PUBLIC KEY BLOCK-----\nxjMEZ\n-----END PGP PUBLIC KEY BLOCK-----', protected: true, unlocked: false },
    contacts: [
      { email: 'mallory@example.com', name: `Mallory ${hostile}`, matrixId: '@mallory:x', pgpVerified: true, directoryVerified: false, blocked: false, devices: [{ userId: '@mallory:x', deviceId: 'DEV1', name: `Phone ${hostile}`, ed25519: 'ed25519key', curve25519: 'c', verified: true }] },
    ],
    rooms: [
      {
        id: '!r:x',
        name: `Room ${hostile}`,
        peerId: '@mallory:x',
        encrypted: true,
        unread: 3,
        messages: [
          message('1'),
          message('2', { status: 'sent', sender: '@ada:chat.example.test', text: 'A reply of mine\nover two lines' }),
          message('3', { attachment: { name: `${hostile}.pdf`, mime: 'application/vnd.tessaril.readable-history+json', size: 3, eventId: 'e3' } }),
          message('4', { remote: { hostId: 'host1', expires: now + 600_000 } }),
        ],
      },
      { id: 'google-chat:spaces/1:mallory@example.com', name: `Chat ${hostile}`, peerId: '', encrypted: true, unread: 0, messages: [] },
    ],
  };
  const served: Record<string, () => Promise<unknown>> = {
    state: () => Promise.resolve(JSON.parse(JSON.stringify(state))),
    refreshIdentity: () => Promise.resolve(),
    remoteStatus: () => Promise.resolve({ installed: true, configured: true, hostId: '123456789', version: '1.3.2', server: 'rd.example.test' }),
  };
  const quillshade = new Proxy(
    {},
    {
      get: (_, member: string) => {
        if (member === 'onChange') return () => () => {};
        return served[member] ?? (() => Promise.reject(new Error(retired)));
      },
    },
  );
  Object.defineProperty(window, 'tessaril', { value: { quillshade, updates: { editing: () => Promise.resolve() } } });
}

describe('the earlier Quillshade screen in chromium', () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'test/e2e/legacy-quillshade-page/vite.config.mjs'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('The Quillshade test page could not be built.');
    mkdirSync(screens, { recursive: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
    page = await (await browser.newContext({ viewport: { width: 1440, height: 940 } })).newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(installBridge, { hostile: HOSTILE, retired: RETIRED });
    await page.goto(pathToFileURL(pageFile).href);
    await page.waitForSelector('.legacy-quillshade');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('runs nothing of a hostile archive and draws it as text', async () => {
    await page.getByRole('button', { name: 'Conversations', exact: true }).click();
    await page.locator('nav button', { hasText: 'Room' }).click();
    await page.locator('summary', { hasText: 'Attended remote assistance' }).click();
    await page.waitForTimeout(200);
    const found = await page.evaluate(() => ({
      owned: (window as unknown as { __owned?: number }).__owned,
      markup: document.querySelectorAll('.legacy-quillshade img, .legacy-quillshade script, .legacy-quillshade b').length,
      text: document.body.textContent ?? '',
    }));
    expect(found.owned).toBeUndefined();
    expect(found.markup).toBe(0);
    expect(found.text).toContain(`${HOSTILE} message 1`);
    expect(found.text).toContain('RustDesk companion · Configured · device 123456789');
    expect(pageErrors).toEqual([]);
  });

  it.each([
    [1440, 940],
    [1250, 650],
  ])('lays out every tab at %i x %i', async (width, height) => {
    await page.setViewportSize({ width, height });
    for (const [tab, name] of [
      ['Conversations', 'chat'],
      ['Contacts & verification', 'contacts'],
      ['Identity keys & recovery', 'keys'],
      ['Server settings', 'settings'],
    ] as const) {
      await page.locator('[aria-label="Quillshade sections"] button', { hasText: tab }).click();
      if (name === 'contacts') await page.locator('[aria-label="Contacts"] button').first().click();
      await page.waitForTimeout(100);
      await page.screenshot({ path: join(screens, `legacy-quillshade-${name}-${width}x${height}.png`), fullPage: true });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, `${name} runs past the window's width`).toBeLessThanOrEqual(0);
    }
    await page.getByRole('button', { name: 'Refresh identity binding' }).click();
    await page.waitForTimeout(100);
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Save server settings' }).isDisabled();
  });
});
