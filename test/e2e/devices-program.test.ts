// The Devices screen inside the real program under the test display: signed in against the fake
// Google, it joins the stand-in device service from the screen, lists a second device of the same
// account, and creates an invitation that a device of another account joins, so both see the code
// to compare. The device service's published host reaches the fake through the tests' preload.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P2P_BASE } from '../../src/shared/p2p.js';
import { FakeDeviceService } from '../fakes/device-service.js';
import { FakeGmail } from '../fakes/gmail.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { online, PeersHarness, until, type Installation } from '../support/peers-harness.js';
import { programBuilt, type Running } from './program-process.js';
import { approveGoogleSignIn, atBothSizes, googleSignInHosts, openProgram, programFolder, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts } from './renderer-layout.js';

/**
 * The suite runs only where this variable is set; the value itself is not looked at here, so even
 * an empty one counts as set.
 */
const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;

// The tests share one page and one running program and depend on their order. The second brings
// the program online with the sibling device, the third expects that sibling in the diagnostics,
// and the fourth pairs over the connection already made. None of them can be run alone or moved.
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
    const folder = await programFolder('tessaril-devices-');
    ({ work, opened } = folder);
    await mkdir(path.join(work, 'home', 'Downloads'), { recursive: true });
    google = await new FakeGoogle().start();
    // The fake mailbox is created with the address of the fake Google account, so `google` has to
    // exist before this line.
    gmail = await new FakeGmail({ emailAddress: google.account.email }).start();
    service = await new FakeDeviceService({ tls: true }).start();
    harness = new PeersHarness(service);
    await writeFile(path.join(folder.data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
    // Maps published host names to the fakes' addresses. The device service's key is taken from
    // `P2P_BASE`, so it follows that constant, and its value is cut down to the origin so that a
    // path in `service.base` does not end up in the mapping.
    const hosts = {
      ...googleSignInHosts(google.server.baseUrl),
      'gmail.googleapis.com': gmail.server!.baseUrl,
      [new URL(P2P_BASE).host]: new URL(service.base).origin,
    };
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables. `HOME` and `XDG_CONFIG_HOME` come after the
    // spread and so win over values of the same name in it. Both point into `work`, which
    // `afterAll` removes.
    ({ program, browser, page } = await openProgram(folder.data, folder.devTools, {
      ...folder.env(hosts),
      HOME: path.join(work, 'home'),
      XDG_CONFIG_HOME: path.join(work, 'home', '.config'),
    }));
    await page.waitForSelector('.workspace', { timeout: 30_000 });
  }, 90_000);

  // Runs even when `beforeAll` failed halfway, hence the optional calls on things that may never
  // have been assigned. The program is killed before the fakes stop, and the folder goes last,
  // when the program no longer writes to it.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await harness?.cleanup();
    await google?.stop();
    await gmail?.stop();
    await service?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** Both window sizes, with `focus` (a selector) scrolled into view. */
  async function shoot(name: string, focus?: string) {
    // The scroll is repeated inside the callback because a new window size changes the layout and
    // can move `focus` out of view again. Besides taking pictures, this is a layout check: a
    // single cut text at either size fails the calling test.
    await atBothSizes(page, async (width, height) => {
      if (focus) await page.locator(focus).first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SCREENS, `devices-${name}-${width}x${height}.png`) });
      expect(await cutTexts(page)).toEqual([]);
    });
  }

  it('opens the Devices screen from the sidebar, disconnected until the user connects', async () => {
    // `getByRole` matches a name by substring, so more than one button can fit "Devices"; without
    // `first()` the click would throw on a second match.
    await page.getByRole('button', { name: 'Devices' }).first().click();
    await page.waitForSelector('.devices-screen .peer-network-card', { timeout: 20_000 });
    await expect(page.locator('.peer-status').textContent()).resolves.toBe('Disconnected');
    await expect(page.getByRole('button', { name: 'Create invitation' }).isDisabled()).resolves.toBe(true);
    await shoot('disconnected');
  }, 60_000);

  it('signs in, connects to the device service and lists the account’s other device', async () => {
    // The promise is kept, not awaited, because the sign-in has to be approved while `connect()`
    // is still pending. Awaiting it here would wait for an approval that comes only on the next
    // line.
    const connecting = page.evaluate(() => (window as unknown as { tessaril: { connect(): Promise<unknown> } }).tessaril.connect());
    expect((await approveGoogleSignIn(google, opened)).answer.status).toBe(200);
    await connecting;
    // Tells the device service which account each access token belongs to. This has to follow the
    // sign-in, which issues the tokens, and precede the click on "Connect to P2P", which makes the
    // program use one.
    for (const token of google.issuedTokens().access) service.accounts.set(token, google.account.email);
    sibling = await harness.device(google.account.email, { name: 'Study desktop' });
    await online(sibling.peers);

    await page.getByRole('button', { name: 'Connect to P2P' }).click();
    await page.waitForFunction(() => document.querySelector('.peer-status')?.textContent === 'Online', undefined, { timeout: 30_000 });
    // `querySelector` looks at the first device card only, which is enough while the sibling is
    // the only other device. The comparison is by prefix because the heading may hold more than
    // the name.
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
    // The lost line breaks do no harm, since JSON gives no meaning to white space between its
    // tokens.
    const pasted = JSON.parse(await field.inputValue()) as Record<string, unknown>;
    // One online device is the sibling; the program's own device is not counted.
    expect(pasted).toMatchObject({ network: 'test', status: 'Online', onlineDevices: 1 });
    expect(Array.isArray(pasted.links)).toBe(true);
    // Array equality covers order and length, so a field added to, removed from or moved within
    // the diagnostics fails here and has to be entered in this list on purpose.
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
    // The code appears in the guest's state some time after `join`, so the state is polled until
    // an invitation carries one. The page must then show the very same text, which is handed over
    // as an argument because the callback runs in the browser and cannot see this variable.
    const code = await until('the guest’s code', () => guest.peers.state().invitations.find((entry) => entry.code)?.code, 20_000);
    await page.waitForFunction((expected) => document.querySelector('.peer-invitation .peer-code')?.textContent === expected, code, { timeout: 20_000 });
    const card = page.locator('.peer-invitation');
    await expect(card.locator('h3').textContent()).resolves.toContain(' ↔ Bob’s laptop');
    await expect(card.getByRole('button', { name: 'Confirm matching code' }).isEnabled()).resolves.toBe(true);

    // A wrong entry of the right length must be refused with an error. It must also leave the card
    // usable, since the same field and button take the real code further down.
    await card.getByLabel(/^Matching code /).fill('00000000');
    await card.getByRole('button', { name: 'Confirm matching code' }).click();
    await page.waitForSelector('.peer-error', { timeout: 10_000 });
    await expect(page.locator('.peer-error').first().textContent()).resolves.toContain('Compare and enter the matching eight-digit code');
    await shoot('pairing', '.peer-invitation');

    await card.getByLabel(/^Matching code /).fill(code);
    await card.getByRole('button', { name: 'Confirm matching code' }).click();
    await page.waitForFunction(() => [...document.querySelectorAll('.peer-invitation button')].some((b) => b.textContent === 'Confirmed on this device'), undefined, { timeout: 20_000 });
    // Pairing takes a confirmation from both sides: the page has given its own above, and this is
    // the guest's. Index 0 is enough because this guest has joined a single invitation.
    await guest.peers.approve(guest.peers.state().invitations[0]!.id, code);
    // Looks through all device headings, because the sibling's card is in the list too and the new
    // one need not come first.
    await page.waitForFunction(() => [...document.querySelectorAll('.peer-device h3')].some((h) => h.textContent?.startsWith('Bob’s laptop')), undefined, { timeout: 30_000 });
    await expect(page.locator('.peer-device').filter({ hasText: 'Bob’s laptop' }).textContent()).resolves.toContain('bob@example.org · Verified external device');
    await shoot('paired', '.peer-device:last-child');
  }, 120_000);
});
