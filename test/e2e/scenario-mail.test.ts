// Mail from one program to another, through their screens: Ada sends Charles a mail with text and a
// 200 KB file with a non-ASCII name; Charles reads it, saves the file through the save dialog and
// gets the same bytes, and replies; the reply joins Ada's conversation. Each program has its own
// account at the shared fake Google, its own data directory and its own keyring session.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningFakes } from '../try/fakes.js';
import { programBuilt, ROOT, waitFor } from './program-process.js';
import { atBothSizes, PRELOAD, resize, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts, overlaps } from './renderer-layout.js';
import { startSharedFakes, startUserProgram, TRY_ACCOUNTS, type UserProgram } from './two-programs.js';

const ready = programBuilt() && shellBuilt && existsSync(PRELOAD) && existsSync(path.join(ROOT, 'build/google-desktop.json'));
const SUBJECT = 'Figures for the engine — draft';
const TEXT = "Dear Charles, here's the <draft> with the figures. Grüße, Ada";
const REPLY = 'Thank you, Ada: received and read.';
// A name that needs RFC 2231 on the wire: accents, a dash and characters outside Latin.
const FILE_NAME = 'Übersicht — Pläne 報告.bin';

describe.skipIf(!ready)('mail between two programs', () => {
  let fakes: RunningFakes;
  let ada: UserProgram;
  let charles: UserProgram;
  const file = randomBytes(200_000);

  beforeAll(async () => {
    fakes = await startSharedFakes(['Gmail', 'Calendar', 'Contacts']);
    [ada, charles] = await Promise.all([startUserProgram(fakes, TRY_ACCOUNTS[0]!, 'ada'), startUserProgram(fakes, TRY_ACCOUNTS[1]!, 'charles')]);
    await writeFile(path.join(ada.folder.work, FILE_NAME), file);
    await Promise.all([signIn(ada.page), signIn(charles.page)]);
  }, 150_000);

  afterAll(async () => {
    await Promise.allSettled([ada?.close(), charles?.close()]);
    await fakes?.stop();
  });

  async function signIn(page: Page) {
    await page.getByRole('button', { name: 'Connect Google' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.list-row').length >= 20, undefined, { timeout: 60_000 });
  }

  async function shoot(user: UserProgram, name: string) {
    const page = user.page;
    await atBothSizes(page, async (width, height) => {
      await page.screenshot({ path: path.join(SCREENS, `scenario-mail-${name}-${width}x${height}.png`) });
      expect(await cutTexts(page), `${name} at ${width} x ${height}`).toEqual([]);
      const list = await page.locator('.conversation-list').boundingBox();
      const reader = await page.locator('.reader').boundingBox();
      if (list && reader) expect(overlaps(list, reader)).toBe(false);
    });
    await resize(page, 1440, 940);
  }

  /** Refreshes until the Inbox's first row has `subject`, and opens it. */
  async function openNewest(page: Page, subject: string) {
    await waitFor(
      `"${subject}" at the top of the Inbox`,
      async () => {
        const first = (await page.locator('.list-row .row-subject-text').first().textContent()) ?? '';
        if (first.includes(subject)) return true;
        const refresh = page.getByRole('button', { name: 'Refresh mail' });
        if (await refresh.isEnabled()) await refresh.click();
        await page.waitForTimeout(500);
        return undefined;
      },
      60_000,
    );
    await page.locator('.list-row').first().click();
    await page.waitForSelector('.reader .message', { timeout: 20_000 });
  }

  /** The text of every message body drawn in the reader's frames. */
  const bodies = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll<HTMLIFrameElement>('.reader iframe.message-frame')].map((frame) => frame.contentDocument?.body?.innerText ?? ''));

  it('sends a mail with a 200 KB file with a non-ASCII name; the other program shows its text and saves identical bytes', async () => {
    const page = ada.page;
    await page.getByRole('button', { name: 'Compose' }).click();
    await page.getByRole('textbox', { name: 'TO', exact: true }).fill(charles.account.email);
    await page.getByRole('textbox', { name: 'Subject' }).fill(SUBJECT);
    await page.getByRole('textbox', { name: 'Message body' }).click();
    await page.keyboard.type(TEXT);
    await ada.answer([{ code: 0, stdout: path.join(ada.folder.work, FILE_NAME) }]);
    await page.getByRole('button', { name: 'Attach files' }).click();
    await page.locator('.attachment-chip', { hasText: FILE_NAME }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Send message' }).click();
    await page.locator('[role="dialog"]').waitFor({ state: 'detached', timeout: 30_000 });

    const reader = charles.page;
    await openNewest(reader, SUBJECT);
    await expect(reader.locator('.conversation-subject').textContent()).resolves.toBe(SUBJECT);
    await expect(reader.locator('.reader .message-sender strong').first().textContent()).resolves.toBe(ada.account.email);
    await waitFor('the body in its frame', async () => ((await bodies(reader)).some((text) => text.includes(TEXT)) ? true : undefined), 20_000);
    const entry = reader.locator('.reader .attachment');
    await expect(entry.locator('.attachment-name').textContent()).resolves.toBe(FILE_NAME);
    await expect(entry.locator('.muted').textContent()).resolves.toBe('195 KB');
    // The list's snippet is the mail's text, not the MIME structure around it, and not HTML-escaped.
    await expect(reader.locator('.list-row .row-snippet').first().getAttribute('title')).resolves.toBe(TEXT);
    await shoot(charles, 'received');

    const saved = path.join(charles.folder.work, 'saved.bin');
    await charles.answer([{ code: 0, stdout: saved }]);
    await reader.getByRole('button', { name: `Save ${FILE_NAME}` }).click();
    const bytes = await waitFor('the saved file', () => readFile(saved).catch(() => undefined), 30_000);
    expect(bytes.equals(file)).toBe(true);
    // The save dialog offered the file's own name in Downloads.
    const asked = (await readFile(path.join(charles.folder.bin, 'zenity.log'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as string[]);
    expect(asked.at(-1)).toEqual(expect.arrayContaining([expect.stringContaining(path.join(charles.home, 'Downloads', FILE_NAME))]));
  }, 150_000);

  it('replies; the reply joins the sender’s conversation with both messages', async () => {
    const reader = charles.page;
    await reader.getByRole('button', { name: 'Reply', exact: true }).click();
    await expect(reader.getByRole('textbox', { name: 'TO', exact: true }).inputValue()).resolves.toContain(ada.account.email);
    await reader.getByRole('textbox', { name: 'Message body' }).click();
    await reader.keyboard.press('Control+Home');
    await reader.keyboard.type(REPLY);
    await reader.getByRole('button', { name: 'Send message' }).click();
    await reader.locator('[role="dialog"]').waitFor({ state: 'detached', timeout: 30_000 });

    const page = ada.page;
    await openNewest(page, SUBJECT);
    await page.waitForFunction(() => document.querySelectorAll('.reader .message').length === 2, undefined, { timeout: 30_000 });
    await expect(page.locator('.toolbar-count').textContent()).resolves.toBe('2 messages');
    await waitFor('both bodies', async () => {
      const texts = await bodies(page);
      return texts.some((text) => text.includes(TEXT)) && texts.some((text) => text.includes(REPLY)) ? true : undefined;
    }, 20_000);
    const senders = await page.locator('.reader .message-sender strong').allTextContents();
    expect(senders).toEqual([ada.account.email, charles.account.email]);
    await shoot(ada, 'reply-joined');
  }, 120_000);

  it('trashes the conversation: it leaves the Inbox for good, across a refresh, and is listed in Trash', async () => {
    const page = ada.page;
    const inList = () => page.locator('.list-row', { hasText: SUBJECT }).count();
    await page.getByRole('button', { name: 'Trash conversation' }).click();
    await page.getByRole('button', { name: 'Restore conversation' }).waitFor({ timeout: 20_000 });
    await waitFor('the row to leave the Inbox', async () => ((await inList()) === 0 ? true : undefined), 20_000);
    expect(await page.locator('.reader .label-chip', { hasText: 'Inbox' }).count()).toBe(0);
    // Gmail keeps INBOX on a trashed thread; the refresh brings it back into the cache with TRASH.
    const refresh = page.getByRole('button', { name: 'Refresh mail' });
    await refresh.click();
    // The button is off while the sync runs; it may be over before the first look.
    await waitFor('the sync to start', async () => ((await refresh.isDisabled()) ? true : undefined), 2000).catch(() => undefined);
    await waitFor('the sync to end', async () => ((await refresh.isEnabled()) ? true : undefined), 30_000);
    await page.waitForTimeout(500);
    expect(await inList()).toBe(0);
    expect(await page.locator('.reader .label-chip', { hasText: 'Inbox' }).count()).toBe(0);
    await page.locator('.mail-nav button', { hasText: 'Trash' }).first().click();
    await waitFor('the row in Trash', async () => ((await inList()) === 1 ? true : undefined), 20_000);
    await page.locator('.mail-nav button', { hasText: 'Inbox' }).first().click();
    await page.waitForTimeout(1000);
    expect(await inList()).toBe(0);
  }, 90_000);
});
