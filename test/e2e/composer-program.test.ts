// The composer and the settings dialog in the real program against the fake Google and Gmail: a
// reply with a file chosen in the file dialog reaches Gmail threaded and with the file's bytes; the
// settings and a draft with edits younger than the autosave survive a close of the window from the
// keyboard and a new start. zenity and xdg-open are stand-ins on PATH that record what they were
// asked and answer as the user would.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGmail, type StoredMessage } from '../fakes/gmail.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { programBuilt, viewableWindows, waitFor, type Running } from './program-process.js';
import {
  answerDialogs,
  atBothSizes,
  devToolsChromium,
  dialogStandIns,
  fakeHostsEnv,
  googleSignInHosts,
  openProgram,
  PRELOAD,
  resize,
  SCREENS,
  shellBuilt,
  type DevTools,
  type DialogAnswer,
} from './program-window.js';
import { cutTexts } from './renderer-layout.js';

const run = promisify(execFile);

/** The headers of a raw message, unfolded, by lower-case name. */
function headersOf(raw: string): Map<string, string> {
  const head = raw.slice(0, raw.search(/\r?\n\r?\n/));
  const out = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const match = /^([^:\s]+):\s*(.*)$/.exec(line);
    if (match) out.set(match[1]!.toLowerCase(), match[2]!);
  }
  return out;
}

const decodeWords = (value: string) => value.replace(/=\?UTF-8\?B\?([^?]*)\?=/gi, (_word, data: string) => Buffer.from(data, 'base64').toString('utf8'));

/** The decoded bytes of the first base64 part whose headers pass `wanted`. */
function partBytes(raw: string, wanted: (head: string) => boolean): Buffer | undefined {
  for (const part of raw.split(/\r?\n--[^\r\n]+/)) {
    const split = part.search(/\r?\n\r?\n/);
    if (split < 0) continue;
    const head = part.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
    if (!/content-transfer-encoding: base64/i.test(head) || !wanted(head)) continue;
    return Buffer.from(part.slice(split).replace(/\s+/g, ''), 'base64');
  }
  return undefined;
}

const attachmentBytes = (raw: string, filename: string) => partBytes(raw, (head) => head.includes(`''${encodeURIComponent(filename)}`) || head.includes(`"${filename}"`));

describe.skipIf(!programBuilt() || !shellBuilt || !existsSync(PRELOAD))('the composer and the settings in the real program', () => {
  let work: string;
  let data: string;
  let bin: string;
  let devTools: DevTools;
  let program: Running;
  let browser: Browser;
  let page: Page;
  let google: FakeGoogle;
  let gmail: FakeGmail;
  let original: StoredMessage;
  const report = randomBytes(70_000);
  const notes = randomBytes(5_000);

  const answer = (answers: DialogAnswer[]) => answerDialogs(bin, answers);

  async function launch() {
    ({ program, browser, page } = await openProgram(data, devTools, {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      HOME: path.join(work, 'home'),
      ...fakeHostsEnv({ ...googleSignInHosts(google.server.baseUrl), 'gmail.googleapis.com': gmail.server!.baseUrl }),
    }));
    // A client without a dialog listener accepts a beforeunload prompt on its own, which would
    // let the window go before the program could refuse; the program's own client answers it.
    page.on('dialog', () => {});
    await page.waitForSelector('.workspace', { timeout: 30_000 });
  }

  async function shoot(name: string) {
    await atBothSizes(page, async (width, height) => {
      await page.screenshot({ path: path.join(SCREENS, `composer-${name}-${width}x${height}.png`) });
      expect(await cutTexts(page), `${name} at ${width} x ${height}`).toEqual([]);
      // The dialog stays inside the window and clear of the media rail.
      const box = await page.locator('[role="dialog"]').boundingBox();
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(height);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width - 360);
    });
    await resize(page, 1440, 940);
  }

  /** Ctrl+W in the program's window, as the user closes it; true when the program then ended. */
  async function closeWindow(): Promise<boolean> {
    const [windowId] = await viewableWindows('Tessaril', program.tree());
    expect(windowId).toBeDefined();
    await run('xdotool', ['windowfocus', '--sync', windowId!]);
    await run('xdotool', ['key', 'ctrl+w']);
    const ended = await Promise.race([program.exited, new Promise((resolve) => setTimeout(() => resolve(undefined), 10_000))]);
    return ended !== undefined;
  }

  const dialog = () => page.locator('[role="dialog"]');
  const body = () => page.getByRole('textbox', { name: 'Message body' });

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-composer-'));
    bin = path.join(work, 'bin');
    data = path.join(work, 'data');
    await mkdir(bin, { recursive: true });
    await mkdir(path.join(work, 'home', 'Downloads'), { recursive: true });
    await mkdir(data, { mode: 0o700 });
    await mkdir(SCREENS, { recursive: true });
    await writeFile(path.join(work, 'report.bin'), report);
    await writeFile(path.join(work, 'notes.txt'), notes);

    google = await new FakeGoogle().start();
    gmail = await new FakeGmail({ emailAddress: google.account.email }).start();
    original = gmail.addMessage({
      from: 'Grace Hopper <grace@navy.example>',
      to: `${google.account.email}, Alan Turing <alan@bletchley.example>`,
      subject: 'Compiler review',
      text: 'Could you look over the draft before Friday?\nThanks, Grace',
      headers: { References: '<kickoff@navy.example>' },
      labelIds: ['INBOX', 'UNREAD'],
    });
    await writeFile(path.join(data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });

    await dialogStandIns(bin);

    devTools = await devToolsChromium(path.join(work, 'chromium'));
    await launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await google?.stop();
    await gmail?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('replies with a file from the file dialog; Gmail gets it threaded, with the file’s bytes', async () => {
    await page.getByRole('button', { name: 'Connect Google' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.list-row').length >= 1, undefined, { timeout: 30_000 });
    await page.locator('.list-row').first().click();
    await page.waitForSelector('.reader .message', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    await expect(dialog().locator('h2').textContent()).resolves.toBe('Reply');
    await expect(page.getByRole('textbox', { name: 'TO', exact: true }).inputValue()).resolves.toBe('Grace Hopper <grace@navy.example>');
    await expect(page.getByRole('textbox', { name: 'Subject' }).inputValue()).resolves.toBe('Re: Compiler review');
    await expect(body().innerText()).resolves.toContain('Could you look over the draft before Friday?');

    await body().click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Looks good to me. ');
    // Pasted markup arrives as its plain text.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/html', '<b>bold</b><img src="https://tracker.example/p.gif">');
      data.setData('text/plain', 'plain words');
      document.querySelector('[aria-label="Message body"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect(body().innerHTML()).resolves.not.toMatch(/<b>bold|tracker/);
    await expect(body().innerText()).resolves.toContain('Looks good to me. plain words');

    // The link row takes only web addresses.
    await page.keyboard.press('Shift+Home');
    await page.getByRole('button', { name: 'Link', exact: true }).click();
    await page.getByRole('textbox', { name: 'Link URL' }).fill('ftp://files.example/x');
    await page.getByRole('button', { name: 'Insert' }).click();
    await expect(page.locator('.error-banner').textContent()).resolves.toContain('Enter an http or https URL.');
    await page.getByRole('textbox', { name: 'Link URL' }).fill('HTTPS://Example.com/review');
    await page.getByRole('button', { name: 'Insert' }).click();
    await expect(body().locator('a').getAttribute('href')).resolves.toBe('https://example.com/review');

    await answer([{ code: 0, stdout: `${path.join(work, 'report.bin')}\u001e${path.join(work, 'notes.txt')}` }]);
    await page.getByRole('button', { name: 'Attach files' }).click();
    await page.waitForSelector('.attachment-chip >> text=report.bin', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Remove notes.txt' }).click();
    await waitFor('the chip to go', async () => ((await page.locator('.attachment-chip').count()) === 1 ? true : undefined), 20_000);
    await waitFor('the save label', async () => ((await page.locator('.save-label').textContent()) === 'Saved locally' ? true : undefined), 20_000);
    await shoot('reply');

    await page.getByRole('button', { name: 'Send message' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 30_000 });
    const sent = await waitFor('the reply in Gmail', () => gmail.thread(original.threadId).find((message) => message.labelIds.includes('SENT')), 20_000);
    const headers = headersOf(sent.raw);
    const messageId = original.payload.headers.find((header) => header.name === 'Message-ID')!.value;
    expect(headers.get('in-reply-to')).toBe(messageId);
    expect(headers.get('references')).toBe(`<kickoff@navy.example> ${messageId}`);
    expect(headers.get('to')).toContain('grace@navy.example');
    expect(decodeWords(headers.get('subject') ?? '')).toBe('Re: Compiler review');
    expect(attachmentBytes(sent.raw, 'report.bin')?.equals(report)).toBe(true);
    expect(attachmentBytes(sent.raw, 'notes.txt')).toBeUndefined();
    const posted = gmail.server!.requests('POST /gmail/v1/users/me/messages/send');
    expect(posted).toHaveLength(1);
    const html = partBytes(sent.raw, (head) => /content-type: text\/html/i.test(head))?.toString('utf8') ?? '';
    expect(html).toContain('<a href="https://example.com/review"');
    expect(html).toContain('Looks good to me. plain words');
    expect(html).toContain('Could you look over the draft before Friday?');
    expect(html).not.toContain('tracker.example');
  }, 180_000);

  it('saves the settings, and a new draft with its file survives a close from the keyboard and a new start', async () => {
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await expect(dialog().locator('h2').textContent()).resolves.toBe('Settings');
    await shoot('settings');
    await page.getByRole('switch', { name: 'Remote images' }).click();
    await page.getByRole('textbox', { name: 'Email signature' }).fill('Ada Lovelace\nAnalytical Engines');
    // Escape stores nothing.
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await expect(page.getByRole('switch', { name: 'Remote images' }).isChecked()).resolves.toBe(true);
    await page.getByRole('switch', { name: 'Remote images' }).click();
    await page.getByRole('textbox', { name: 'Email signature' }).fill('Ada Lovelace\nAnalytical Engines');
    await page.getByRole('button', { name: 'Save settings' }).click();
    await dialog().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Compose' }).click();
    await expect(dialog().locator('h2').textContent()).resolves.toBe('New message');
    await expect(body().innerText()).resolves.toContain('Ada Lovelace\nAnalytical Engines');
    await page.getByRole('textbox', { name: 'TO', exact: true }).fill('charles@engines.example');
    await answer([{ code: 0, stdout: path.join(work, 'notes.txt') }]);
    await page.getByRole('button', { name: 'Attach files' }).click();
    await page.waitForSelector('.attachment-chip >> text=notes.txt', { timeout: 20_000 });
    // The last edit is younger than the autosave when the window closes.
    await page.getByRole('textbox', { name: 'Subject' }).fill('Unfinished thoughts');

    expect(await closeWindow()).toBe(true);
    await browser.close().catch(() => {});

    await launch();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await expect(page.getByRole('switch', { name: 'Remote images' }).isChecked()).resolves.toBe(false);
    await expect(page.getByRole('textbox', { name: 'Email signature' }).inputValue()).resolves.toBe('Ada Lovelace\nAnalytical Engines');
    await page.getByRole('button', { name: 'Close settings' }).click();

    await page.locator('.mail-nav button', { hasText: 'Drafts' }).first().click();
    await page.locator('.list-row', { hasText: 'Unfinished thoughts' }).click();
    await expect(page.getByRole('textbox', { name: 'TO', exact: true }).inputValue()).resolves.toBe('charles@engines.example');
    await expect(page.getByRole('textbox', { name: 'Subject' }).inputValue()).resolves.toBe('Unfinished thoughts');
    await expect(page.locator('.attachment-chip').textContent()).resolves.toContain('notes.txt');
    await expect(body().innerText()).resolves.toContain('Analytical Engines');
    const zenity = await readFile(path.join(bin, 'zenity.log'), 'utf8');
    expect(zenity).toContain('Attach files');
    await page.getByRole('button', { name: 'Save and close draft' }).click();
    await dialog().waitFor({ state: 'detached' });
  }, 180_000);

  it('a draft the core refuses keeps the window open once, and can then be left so that the window closes', async () => {
    await page.locator('.mail-nav button', { hasText: 'Inbox' }).first().click();
    await page.getByRole('button', { name: 'Compose' }).click();
    await expect(dialog().locator('h2').textContent()).resolves.toBe('New message');
    await page.getByRole('textbox', { name: 'TO', exact: true }).fill(`${'x'.repeat(2001)}@example.com`);
    expect(await closeWindow()).toBe(false);
    await expect(page.locator('.composer [role="alert"]').textContent()).resolves.toContain('The latest changes could not be saved: Invalid input.');
    await waitFor('the mail status to say so', async () =>
      ((await page.locator('.error-banner').allTextContents()).some((text) => text.includes('The draft could not be saved. Tessaril will stay open.')) ? true : undefined),
    );
    await shoot('refused');
    await page.getByRole('button', { name: 'Close without saving' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await closeWindow()).toBe(true);
  }, 120_000);
});
