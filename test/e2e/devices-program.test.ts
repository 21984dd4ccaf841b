// The Devices screen inside the real program under the test display: signed in against the fake
// Google, it joins the stand-in device service from the screen, lists a second device of the same
// account, and creates an invitation that a device of another account joins, so both see the code
// to compare. The device service's published host reaches the fake through the tests' preload.
import { createServer } from 'node:net';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P2P_BASE } from '../../src/shared/p2p.js';
import { FakeDeviceService } from '../fakes/device-service.js';
import { FakeGmail } from '../fakes/gmail.js';
import { FakeGoogle, follow } from '../fakes/google-oauth.js';
import { online, PeersHarness, until, type Installation } from '../support/peers-harness.js';
import { programBuilt, ROOT, startProgram, waitFor, type Running } from './program-process.js';
import { chromiumPath, cutTexts } from './renderer-layout.js';

const shellBuilt = existsSync(path.join(ROOT, 'build/src/shell/chromium-shell.js'));
const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;
const SCREENS = path.join(ROOT, 'build/e2e-screens');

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

describe.skipIf(!programBuilt() || !shellBuilt || !inTestDesktop)('Devices screen in the real program', () => {
  let work: string;
  let program: Running;
  let browser: Browser;
  let page: Page;
  let google: FakeGoogle;
  let gmail: FakeGmail;
  let service: FakeDeviceService;
  let harness: PeersHarness;
  let opened: string;
  let sibling: Installation;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-devices-'));
    const port = await freePort();
    const wrapper = path.join(work, 'chromium');
    await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`);
    await chmod(wrapper, 0o700);
    const data = path.join(work, 'data');
    await mkdir(data, { mode: 0o700 });
    await mkdir(SCREENS, { recursive: true });
    await mkdir(path.join(work, 'home', 'Downloads'), { recursive: true });
    google = await new FakeGoogle().start();
    gmail = await new FakeGmail({ emailAddress: google.account.email }).start();
    service = await new FakeDeviceService({ tls: true }).start();
    harness = new PeersHarness(service);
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
      [new URL(P2P_BASE).host]: new URL(service.base).origin,
    };
    program = startProgram(data, {
      TESSARIL_CHROMIUM: wrapper,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `--import=${path.join(ROOT, 'test/e2e/fake-hosts.mjs')}`,
      TESSARIL_TEST_HOSTS: JSON.stringify(hosts),
      HOME: path.join(work, 'home'),
      XDG_CONFIG_HOME: path.join(work, 'home', '.config'),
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
    await page.waitForSelector('.workspace', { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await harness?.cleanup();
    await google?.stop();
    await gmail?.stop();
    await service?.stop();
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

  /** Both window sizes, with `focus` (a selector) scrolled into view. */
  async function shoot(name: string, focus?: string) {
    for (const [width, height] of [
      [1440, 940],
      [1250, 650],
    ] as const) {
      await resize(width, height);
      if (focus) await page.locator(focus).first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SCREENS, `devices-${name}-${width}x${height}.png`) });
      expect(await cutTexts(page)).toEqual([]);
    }
  }

  it('opens the Devices screen from the sidebar, disconnected until the user connects', async () => {
    await page.getByRole('button', { name: 'Devices' }).first().click();
    await page.waitForSelector('.devices-screen .peer-network-card', { timeout: 20_000 });
    await expect(page.locator('.peer-status').textContent()).resolves.toBe('Disconnected');
    await expect(page.getByRole('button', { name: 'Create invitation' }).isDisabled()).resolves.toBe(true);
    await shoot('disconnected');
  }, 60_000);

  it('signs in, connects to the device service and lists the account’s other device', async () => {
    const connecting = page.evaluate(() => (window as unknown as { tessaril: { connect(): Promise<unknown> } }).tessaril.connect());
    const address = await waitFor('the sign-in page to be opened', async () => {
      const text = await readFile(opened, 'utf8').catch(() => '');
      return text.trim().split('\n').find((line) => line.startsWith('https://accounts.google.com/'));
    });
    const consent = new URL(address);
    const local = new URL(google.authorizationUrl);
    consent.protocol = local.protocol;
    consent.host = local.host;
    expect((await follow(consent.href)).status).toBe(200);
    await connecting;
    for (const token of google.issuedTokens().access) service.accounts.set(token, google.account.email);
    sibling = await harness.device(google.account.email, { name: 'Study desktop' });
    await online(sibling.peers);

    await page.getByRole('button', { name: 'Connect to P2P' }).click();
    await page.waitForFunction(() => document.querySelector('.peer-status')?.textContent === 'Online', undefined, { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('.peer-device h3')?.textContent?.startsWith('Study desktop'), undefined, { timeout: 20_000 });
    const deviceCard = page.locator('.peer-device').filter({ hasText: 'Study desktop' });
    await expect(deviceCard.textContent()).resolves.toContain(`${google.account.email} · Your account`);
    await expect(page.locator('.peer-diagnostics').textContent()).resolves.toContain('Device fingerprint: ');
    await expect(page.locator('.peer-diagnostics').textContent()).resolves.toContain('Server: devices.tessaril.app');
    expect(await page.locator('.peer-error').count()).toBe(0);
  }, 90_000);

  it('copies the diagnostics to the clipboard without an error', async () => {
    await page.locator('.peer-diagnostics summary').click();
    await page.getByRole('button', { name: 'Copy network diagnostics' }).click();
    await page.waitForFunction(() => !document.querySelector('.devices-screen.busy'), undefined, { timeout: 10_000 });
    expect(await page.locator('.peer-error').count()).toBe(0);
    // Pasted as the user would, into the screen's own field (which drops the line breaks).
    const field = page.getByLabel('Invitation from another device');
    await field.focus();
    await page.keyboard.press('Control+V');
    const pasted = JSON.parse(await field.inputValue()) as Record<string, unknown>;
    expect(pasted).toMatchObject({ network: 'test', status: 'Online', onlineDevices: 1 });
    expect(Array.isArray(pasted.links)).toBe(true);
    expect(Object.keys(pasted)).toEqual(['network', 'status', 'connectedPeers', 'onlineDevices', 'links', 'error']);
    await field.fill('');
  });

  it('creates an invitation that a device of another account joins, and shows the code to compare', async () => {
    await page.getByRole('button', { name: 'Create invitation' }).click();
    const invitation = page.locator('.peer-field textarea');
    await invitation.waitFor({ timeout: 20_000 });
    const text = await invitation.inputValue();
    expect(text.length).toBeGreaterThan(0);
    const guest = await harness.device('bob@example.org', { name: 'Bob’s laptop' });
    await online(guest.peers);
    await guest.peers.join(text);
    const code = await until('the guest’s code', () => guest.peers.state().invitations.find((entry) => entry.code)?.code, 20_000);
    await page.waitForFunction((expected) => document.querySelector('.peer-invitation .peer-code')?.textContent === expected, code, { timeout: 20_000 });
    const card = page.locator('.peer-invitation');
    await expect(card.locator('h3').textContent()).resolves.toContain(' ↔ Bob’s laptop');
    await expect(card.getByRole('button', { name: 'Confirm matching code' }).isEnabled()).resolves.toBe(true);

    await card.getByLabel(/^Matching code /).fill('00000000');
    await card.getByRole('button', { name: 'Confirm matching code' }).click();
    await page.waitForSelector('.peer-error', { timeout: 10_000 });
    await expect(page.locator('.peer-error').first().textContent()).resolves.toContain('Compare and enter the matching eight-digit code');
    await shoot('pairing', '.peer-invitation');

    await card.getByLabel(/^Matching code /).fill(code);
    await card.getByRole('button', { name: 'Confirm matching code' }).click();
    await page.waitForFunction(() => [...document.querySelectorAll('.peer-invitation button')].some((b) => b.textContent === 'Confirmed on this device'), undefined, { timeout: 20_000 });
    await guest.peers.approve(guest.peers.state().invitations[0]!.id, code);
    await page.waitForFunction(() => [...document.querySelectorAll('.peer-device h3')].some((h) => h.textContent?.startsWith('Bob’s laptop')), undefined, { timeout: 30_000 });
    await expect(page.locator('.peer-device').filter({ hasText: 'Bob’s laptop' }).textContent()).resolves.toContain('bob@example.org · Verified external device');
    await shoot('paired', '.peer-device:last-child');
  }, 120_000);
});
