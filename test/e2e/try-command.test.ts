// `npm run try` as a developer uses it: the command starts the seeded stand-ins and two real programs
// with their own accounts; one click on the sign-in button signs each in by itself, each sees the
// Inbox rows of its seeded mailbox, and every screen that talks to a remote service works against its
// stand-in (devices, support, YouTube search, updates, Tonebeam's sound server); Ctrl+C (SIGINT) ends
// it, and no process it started is left.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAvailable } from '../support/pulse.js';
import { holdSecretService } from '../support/secret-service.js';
import { PACTL_UNAVAILABLE } from '../../src/main/tonebeam/route.js';
import { TRY_RELEASE, TRY_TICKET, TRY_YOUTUBE_KEY } from '../try/fakes.js';
import { descendants, programBuilt, ROOT, waitFor } from './program-process.js';
import { resize, SIZES } from './program-window.js';

const shellBuilt = existsSync(path.join(ROOT, 'build/src/shell/chromium-shell.js'));
const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;
const SCREENS = path.join(ROOT, 'build/e2e-screens');

type Bridge = { snapshot(): Promise<Record<string, unknown>> };

function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

describe.skipIf(!programBuilt() || !shellBuilt || !inTestDesktop)('npm run try', () => {
  let command: ChildProcess;
  let output = '';
  let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  const seen = new Map<number, string>();
  let watch: NodeJS.Timeout;
  const browsers: Browser[] = [];
  // The programs seal their sign-in through the test desktop's one keyring, which other files lock.
  let release: (() => Promise<void>) | undefined;

  // Other files may hold the keyring a while: waiting for it is not part of the command's start.
  beforeAll(async () => {
    release = await holdSecretService();
  }, 360_000);

  beforeAll(async () => {
    command = spawn(process.execPath, [path.join(ROOT, 'scripts/try.mjs'), '--second', '--devtools'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    command.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    command.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exited = new Promise((resolve) => command.on('exit', (code, signal) => resolve({ code, signal })));
    // Everything the command starts, as it starts it, so that the end can be checked process by process.
    watch = setInterval(() => {
      for (const pid of descendants(command.pid!)) {
        const since = startTime(pid);
        if (since !== undefined && !seen.has(pid)) seen.set(pid, since);
      }
    }, 50);
    await waitFor('the command to start the programs', () => (output.includes('Ctrl+C ends everything') ? true : undefined), 60_000);
  }, 90_000);

  afterAll(async () => {
    clearInterval(watch);
    for (const browser of browsers) await browser.close().catch(() => {});
    // Should the test have failed before the end, nothing of the run may outlive it.
    if (command.exitCode === null) command.kill('SIGKILL');
    for (const [pid, since] of seen) {
      if (startTime(pid) !== since) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await release?.();
  });

  const devtools = () => [...output.matchAll(/^ {2}DevTools (http:\/\/127\.0\.0\.1:\d+)$/gm)].map((match) => match[1]!);
  const dataDirs = () => [...output.matchAll(/^ {2}data directory (\S+) \(removed at the end\)$/gm)].map((match) => match[1]!);

  async function mainPage(address: string): Promise<Page> {
    const browser = await waitFor('the DevTools port', async () => {
      try {
        return await chromium.connectOverCDP(address);
      } catch {
        return undefined;
      }
    });
    browsers.push(browser);
    const page = await waitFor('the main page', () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().endsWith('/renderer/index.html')),
    );
    await page.waitForSelector('.workspace', { timeout: 30_000 });
    return page;
  }

  /** One click on the sign-in button of the start screen; nothing else is answered by the test. */
  async function signIn(page: Page, email: string): Promise<void> {
    await page.getByRole('button', { name: 'Connect Google', exact: true }).click();
    await page.waitForFunction((address) => document.querySelector('.account-text .muted')?.textContent === address, email, { timeout: 30_000 });
  }

  let pages: Page[] = [];

  /** Both sizes of the window, each drawn into `try-<program>-<name>-<size>.png`. */
  async function shoot(page: Page, program: number, name: string, shown?: Locator): Promise<void> {
    for (const [width, height] of SIZES) {
      await resize(page, width, height);
      await shown?.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SCREENS, `try-${program}-${name}-${width}x${height}.png`) });
    }
  }

  it('prints what it started: the fakes, the host map and each program with its data directory', () => {
    expect(output).toMatch(/Gmail +300 conversations for ada@example\.com; 60 conversations for charles@example\.com/);
    expect(output).toMatch(/Calendar +\d+ events for ada@example\.com/);
    expect(output).toMatch(/Contacts +\d+ contacts for ada@example\.com/);
    expect(output).toMatch(/Drive +4 folders, 4 files for ada@example\.com/);
    expect(output).toMatch(/YouTube +4 videos from 3 subscribed channels; search API key AIza\S+/);
    expect(output).toMatch(/Devices +device registry, pairing and event socket for every account; an offline phone of each account/);
    expect(output).toMatch(/Support +1 ticket with an unread reply for each account/);
    expect(output).toMatch(new RegExp(`Updates +service on \\S+control\\.sock; feed https://127\\.0\\.0\\.1:\\d+ offers ${TRY_RELEASE.replaceAll('.', '\\.')}`));
    if (pulseAvailable()) expect(output).toMatch(/Sound +PulseAudio with null sink tessaril_try_1 at unix:\S+; PulseAudio with null sink tessaril_try_2 at unix:\S+/);
    expect(output).toMatch(/^ {2}\/run\/tessaril-updater\/control\.sock -> \S+control\.sock$/m);
    for (const host of ['accounts.google.com', 'oauth2.googleapis.com', 'gmail.googleapis.com', 'www.googleapis.com', 'people.googleapis.com', 'devices.tessaril.app', 'help.tessaril.app']) {
      expect(output).toMatch(new RegExp(`^ {2}${host.replaceAll('.', '\\.')} +-> https://127\\.0\\.0\\.1:\\d+$`, 'm'));
    }
    expect(output).toMatch(/First program: process \d+, signs in as ada@example\.com/);
    expect(output).toMatch(/Second program: process \d+, signs in as charles@example\.com/);
    expect(devtools()).toHaveLength(2);
    expect(dataDirs()).toHaveLength(2);
    for (const dir of dataDirs()) expect(existsSync(dir)).toBe(true);
  });

  it('signs each program in with one click, as its own account, and shows the seeded Inbox', async () => {
    const [first, second] = await Promise.all(devtools().map((address) => mainPage(address)));
    pages = [first!, second!];
    await signIn(first!, 'ada@example.com');
    await signIn(second!, 'charles@example.com');
    // The mailbox generator's newest conversation leads the Inbox, its first page drawn as rows.
    for (const page of [first!, second!]) {
      await page.waitForFunction(() => document.querySelectorAll('.list-row').length >= 50, undefined, { timeout: 30_000 });
      await expect(page.locator('.list-row .row-subject-text').first().textContent()).resolves.toBe('Lunch on Thursday? #0');
      await expect(page.locator('.list-row').filter({ hasText: 'Zoë Ångström' }).count()).resolves.toBeGreaterThan(0);
    }
    // Each program's mail service is bound to its own account.
    const mail = (page: Page) => page.evaluate(() => (window as unknown as { tessaril: Bridge }).tessaril.snapshot());
    await expect(mail(first!)).resolves.toMatchObject({ status: { connected: true, email: 'ada@example.com' } });
    await expect(mail(second!)).resolves.toMatchObject({ status: { connected: true, email: 'charles@example.com' } });
    await first!.screenshot({ path: path.join(SCREENS, 'try-signed-in-1440x940.png') });
  }, 90_000);

  // Each screen's remote service answers from its stand-in: none shows the preload's refusal or a
  // missing local service, and each shows its seeded data at work.
  const screen = (page: Page) => page.locator('main.screen:not([hidden])');
  const nav = (page: Page, label: string | RegExp) => page.locator('.nav-item', { hasText: label }).first().click();

  it('brings each program online at the device service', async () => {
    expect(pages).toHaveLength(2);
    for (const [index, page] of pages.entries()) {
      await nav(page, 'Devices');
      await screen(page).getByRole('button', { name: 'Connect to P2P' }).click();
      await screen(page).getByText('Online', { exact: true }).waitFor({ timeout: 30_000 });
      // The account's phone, registered before the run, is listed from the service.
      const phone = screen(page).getByText(index === 0 ? 'Ada’s phone' : 'Charles’s phone').first();
      await phone.waitFor({ timeout: 20_000 });
      expect(await screen(page).textContent()).not.toContain('outside the test');
      await shoot(page, index + 1, 'devices', phone);
    }
  }, 90_000);

  it('signs each program in to support by itself and shows its seeded ticket with the unread reply', async () => {
    for (const [index, page] of pages.entries()) {
      await nav(page, /^Help & Feedback/);
      await screen(page).getByRole('button', { name: 'Sign in with Google' }).click();
      // The browser stand-in approves the hand-off for the program's own account.
      await screen(page).getByText(index === 0 ? 'ada@example.com' : 'charles@example.com', { exact: true }).waitFor({ timeout: 30_000 });
      await screen(page).getByText(`● ${TRY_TICKET.title}`).waitFor();
      await page.getByRole('button', { name: 'Help & Feedback (1)' }).waitFor();
      await shoot(page, index + 1, 'support');
    }
  }, 90_000);

  it('saves the printed YouTube API key and searches with it', async () => {
    expect(output).toContain(TRY_YOUTUBE_KEY);
    for (const [index, page] of pages.entries()) {
      await nav(page, 'YouTube');
      const field = page.getByLabel('YouTube API key');
      if (!(await field.isVisible())) await page.getByRole('button', { name: /^(Set up search|Search settings)$/ }).click();
      await field.fill(TRY_YOUTUBE_KEY);
      await page.getByRole('button', { name: 'Save key' }).click();
      await page.getByRole('button', { name: 'Search settings' }).waitFor({ timeout: 20_000 });
      await page.getByLabel('Search YouTube').fill('difference engine');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('button', { name: 'Play The Difference Engine, part 1' }).waitFor({ timeout: 20_000 });
      await shoot(page, index + 1, 'youtube');
    }
  }, 90_000);

  it('shows the newer signed release the update service staged in Settings', async () => {
    for (const [index, page] of pages.entries()) {
      await page.locator('.nav-item', { hasText: 'Settings' }).click();
      const panel = page.getByRole('region', { name: 'Tessaril updates' });
      await expect.poll(() => panel.getByTestId('update-status').textContent(), { timeout: 60_000 }).toBe(`Installed: 1.0.0 · Available: ${TRY_RELEASE}ready`);
      expect(await panel.getByRole('alert').count()).toBe(0);
      await panel.getByRole('button', { name: 'Install when safe' }).waitFor();
      await shoot(page, index + 1, 'settings');
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    }
  }, 90_000);

  it.skipIf(!pulseAvailable())('gives Tonebeam a sound server in each program', async () => {
    for (const [index, page] of pages.entries()) {
      await nav(page, 'Tonebeam');
      await screen(page).getByText('Ready', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await screen(page).textContent()).not.toContain(PACTL_UNAVAILABLE);
      await shoot(page, index + 1, 'tonebeam');
    }
  }, 90_000);

  it.skipIf(!pulseAvailable())('streams Tonebeam audio from the first program to the second, each on its own sound server', async () => {
    const [sender, receiver] = pages as [Page, Page];
    const heading = (page: Page) => page.locator('.beam-stream-head h2').textContent();
    const frames = async (page: Page) => Number(((await page.locator('.beam-metrics strong').first().textContent()) ?? '0').replace(/\D/g, ''));
    await receiver.getByLabel('Enable receiving on this computer').check();
    await receiver.getByLabel('I understand that system output fidelity is unverified.').check();
    await receiver.getByRole('button', { name: 'Save receiver settings' }).click();
    await receiver.waitForSelector('.beam-address', { timeout: 15_000 });
    await receiver.getByRole('button', { name: 'Open pairing for 2 minutes' }).click();
    await receiver.waitForSelector('.beam-pin-code', { timeout: 15_000 });
    const code = (await receiver.locator('.beam-pin-code').textContent())!;
    const port = (await receiver.locator('.beam-address b').textContent())!;
    const fingerprint = await receiver.getByLabel('Receiver certificate SHA-256 (compare on sender)').inputValue();
    await sender.getByLabel('I understand that system output fidelity is unverified.').check();
    await sender.getByLabel('Receiver LAN address').fill('127.0.0.1');
    await sender.getByLabel('Port', { exact: true }).fill(port);
    await sender.getByLabel('Receiver full SHA-256 fingerprint').fill(fingerprint);
    await sender.getByLabel('I compared the full fingerprint with the receiver’s own screen.').check();
    await sender.getByLabel('Pairing code shown on receiver').fill(code);
    await sender.getByRole('button', { name: 'Start / reconnect to selected receiver' }).click();
    await expect.poll(() => heading(sender), { timeout: 20_000 }).toBe('SENDING');
    await expect.poll(() => heading(receiver), { timeout: 20_000 }).toBe('RECEIVING');
    await expect.poll(() => frames(receiver), { timeout: 20_000 }).toBeGreaterThan(0);
    await shoot(sender, 1, 'tonebeam-sending');
    await shoot(receiver, 2, 'tonebeam-receiving');
    await sender.getByRole('button', { name: 'Stop stream' }).click();
    await expect.poll(() => heading(receiver), { timeout: 15_000 }).toBe('Ready');
  }, 90_000);

  it('ends everything it started on Ctrl+C and removes its throw-away data directories', async () => {
    const started = [...seen.keys()];
    expect(started.length).toBeGreaterThan(4);
    const dirs = dataDirs();
    command.kill('SIGINT');
    const { code } = await Promise.race([exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`The command did not end:\n${output}`)), 45_000))]);
    expect(code).toBe(0);
    expect(output).toContain('Ended everything the run started.');
    const left = [...seen].filter(([pid, since]) => startTime(pid) === since).map(([pid]) => pid);
    expect(left).toEqual([]);
    for (const dir of dirs) expect(existsSync(dir)).toBe(false);
  }, 60_000);
});
