// `npm run try` as a developer uses it: the command starts the seeded fakes and two real programs
// with their own accounts; one click on the sign-in button signs each in by itself, and each sees
// the Inbox rows of its seeded mailbox; Ctrl+C (SIGINT) ends it, and no process it started is left.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdSecretService } from '../support/secret-service.js';
import { descendants, programBuilt, ROOT, waitFor } from './program-process.js';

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

  it('prints what it started: the fakes, the host map and each program with its data directory', () => {
    expect(output).toMatch(/Gmail +300 conversations for ada@example\.com; 60 conversations for charles@example\.com/);
    expect(output).toMatch(/Calendar +\d+ events for ada@example\.com/);
    expect(output).toMatch(/Contacts +\d+ contacts for ada@example\.com/);
    expect(output).toMatch(/Drive +4 folders, 4 files for ada@example\.com/);
    expect(output).toMatch(/YouTube +4 videos from 3 subscribed channels/);
    for (const host of ['accounts.google.com', 'oauth2.googleapis.com', 'gmail.googleapis.com', 'www.googleapis.com', 'people.googleapis.com']) {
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
