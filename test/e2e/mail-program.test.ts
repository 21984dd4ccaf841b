// The mail screen in the real program against the fake Google and Gmail: sign in from the welcome
// panel, list, search, open a long conversation with inline images, and archive it. A wrapper around
// Chromium opens a local DevTools port beside the program's own pipe; a test-only preload sends the
// program's requests for Google's hosts to the fakes; an `xdg-open` on PATH records what the program
// asks the system browser to open.
import { rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGmail, type SeedMessage } from '../fakes/gmail.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { png } from './mail-frame-harness.js';
import { programBuilt, ROOT, waitFor, type Running } from './program-process.js';
import { approveGoogleSignIn, atBothSizes, googleSignInHosts, openProgram, PRELOAD, programFolder, resize, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts, overlaps } from './renderer-layout.js';

/**
 * Kept as a path and imported in beforeAll, because a static import of a file that isn't there
 * would fail the whole test file instead of skipping the suite.
 */
const MAILBOX = path.join(ROOT, 'test/fixtures/mailbox.ts');
// The host mapping and the seeded mailbox come with the mail service's own end-to-end harness.
const harnessThere = existsSync(PRELOAD) && existsSync(MAILBOX);
/**
 * The tests find the conversation by this exact text: it must be in the first row after sign-in
 * and in no row after archiving. The seeded mailbox must not use it too.
 */
const LONG_SUBJECT = 'Launch review: the final checklist and the photos from the rehearsal';
const PICTURE = png(24, 24, [200, 90, 60]);

describe.skipIf(!programBuilt() || !shellBuilt || !harnessThere)('the mail screen in the real program', () => {
  let work: string;
  let program: Running;
  let browser: Browser;
  let page: Page;
  let google: FakeGoogle;
  let gmail: FakeGmail;
  let opened: string;
  // Empty until the first message of the conversation has been stored. The later ones use it to
  // join the same thread.
  let longThread: string;

  // The order matters: the fake Gmail takes its address from the Google account, and both servers
  // must be running before the program starts, since their addresses go into its environment.
  beforeAll(async () => {
    const folder = await programFolder('tessaril-mail-');
    ({ work, opened } = folder);
    google = await new FakeGoogle().start();
    gmail = await new FakeGmail({ emailAddress: google.account.email }).start();
    const { seedMailbox } = (await import(pathToFileURL(MAILBOX).href)) as { seedMailbox(gmail: FakeGmail, options?: { threads?: number }): string[] };
    // With 120 threads the list can fill its first 50 rows and still have more to offer, which the
    // sign-in test checks with the button for loading more.
    seedMailbox(gmail, { threads: 120 });
    // The newest conversation: eight messages, the last three with an inline picture each.
    const newest = Date.now() - 60_000;
    const people = ['Grace Hopper <grace@navy.example>', 'Ada Lovelace <ada@example.com>', '"Katherine Johnson" <katherine@nasa.example>'];
    // The messages are stored oldest first, ten minutes apart: i = 0 lies 80 minutes before
    // `newest` and i = 7 lies 10 minutes before it. The senders repeat after three, and i = 5, 6
    // and 7 carry a picture whose contentId matches the cid in their html.
    for (let i = 0; i < 8; i += 1) {
      const seed = {
        ...(longThread ? { threadId: longThread } : {}),
        from: people[i % people.length],
        to: google.account.email,
        subject: i === 0 ? LONG_SUBJECT : `Re: ${LONG_SUBJECT}`,
        date: newest - (8 - i) * 600_000,
        labelIds: ['INBOX', 'UNREAD'],
        text: `Message ${i + 1} of the review.`,
        html: i >= 5 ? `<p>Message ${i + 1}: the picture from the rehearsal.</p><img src="cid:rehearsal${i}@example" alt="Rehearsal ${i}">` : `<p>Message ${i + 1} of the review.</p><blockquote>Quoted text of the message before.</blockquote>`,
        attachments: i >= 5 ? [{ filename: `rehearsal-${i}.png`, mimeType: 'image/png', data: PICTURE, contentId: `rehearsal${i}@example` }] : [],
      };
      const stored = gmail.addMessage(seed as SeedMessage);
      // Takes the thread id of the first message only. From the second round on, the seed passes
      // that id along, so all eight end up in one thread.
      longThread ||= stored.threadId;
    }
    // The client file has to be in the data folder before the program opens. Mode 0o600 lets only
    // its owner read and write it.
    await writeFile(path.join(folder.data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
    const hosts = { ...googleSignInHosts(google.server.baseUrl), 'gmail.googleapis.com': gmail.server!.baseUrl };
    ({ program, browser, page } = await openProgram(folder.data, folder.devTools, folder.env(hosts)));
    await page.waitForSelector('.workspace', { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    // After a failed setup any of these may be undefined, hence the optional calls. The program is
    // stopped before the fakes it talks to, and the folder goes last, when nothing uses it any
    // more.
    await browser?.close().catch(() => {});
    await program?.kill();
    await google?.stop();
    await gmail?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Takes a screenshot at both window sizes, then checks that no text is cut off and that list and
  // reader don't overlap. The picture is taken first, so it exists even when a check fails. Tests
  // that need a certain size set it themselves.
  async function shoot(name: string) {
    await atBothSizes(page, async (width, height) => {
      await page.screenshot({ path: path.join(SCREENS, `mail-${name}-${width}x${height}.png`) });
      expect(await cutTexts(page), `${name} at ${width} x ${height}`).toEqual([]);
      const list = await page.locator('.conversation-list').boundingBox();
      const reader = await page.locator('.reader').boundingBox();
      // A box is null when the element isn't visible, and then there is no overlap to check.
      if (list && reader) expect(overlaps(list, reader)).toBe(false);
    });
  }

  // A function that gives a new locator, looked up again on each use, so it follows the list when
  // its rows are replaced.
  const rows = () => page.locator('.list-row');

  it('signs in from the welcome panel and lists the Inbox from Gmail', async () => {
    await page.getByRole('button', { name: 'Connect Google' }).click();
    // This has to follow the click, as the address to approve is the one the program asked the
    // system browser to open.
    expect((await approveGoogleSignIn(google, opened)).answer.status).toBe(200);
    await page.waitForFunction(() => document.querySelectorAll('.list-row').length >= 50, undefined, { timeout: 30_000 });
    // After the sign-in's sync the list is re-read from the cache, which the heading says as such.
    await expect(page.locator('.list-heading .eyebrow').first().textContent()).resolves.toMatch(/^(CACHED )?CONVERSATIONS$/);
    await expect(rows().first().locator('.row-subject-text').textContent()).resolves.toBe(LONG_SUBJECT);
    expect(await page.getByRole('button', { name: 'Load more conversations' }).count()).toBe(1);
    await expect(page.locator('.status-bar').textContent()).resolves.toContain('Connected to Gmail');
    await shoot('inbox');
  }, 90_000);

  it('searches Gmail and clears the search again', async () => {
    await resize(page, 1440, 940);
    await page.locator('#mail-search').fill('Invoice');
    await page.locator('#mail-search').press('Enter');
    await page.waitForFunction(() => document.querySelector('.mail-heading h1')?.textContent === 'Inbox / Search');
    // The heading can change before the rows do, so the rows are waited for separately. The length
    // check is needed because `every` is true for an empty list.
    await page.waitForFunction(
      () => {
        const subjects = [...document.querySelectorAll('.list-row .row-subject-text')].map((node) => node.textContent ?? '');
        return subjects.length > 0 && subjects.every((subject) => subject.includes('Invoice'));
      },
      undefined,
      { timeout: 20_000 },
    );
    // Shows that the search went to Gmail and didn't just filter the rows at hand. The recorded
    // path has no host, so a dummy base is given to parse it.
    expect(gmail.server!.requests('GET /gmail/v1/users/me/threads').some((request) => new URL(request.path, 'http://x').searchParams.get('q') === 'Invoice')).toBe(true);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.waitForFunction(() => document.querySelector('.mail-heading h1')?.textContent === 'Inbox');
    await expect(rows().first().locator('.row-subject-text').textContent()).resolves.toBe(LONG_SUBJECT);
  }, 60_000);

  it('opens the long conversation with its inline images and marks it read', async () => {
    await rows().first().click();
    await page.waitForFunction(() => document.querySelectorAll('.reader .message').length === 8, undefined, { timeout: 20_000 });
    await expect(page.locator('.toolbar-count').textContent()).resolves.toBe('8 messages');
    // The pictures arrive after the bodies, with a new revision, and replace the frames' documents.
    await page.waitForFunction(
      () => {
        // The frames' documents can be read from the page because their sandbox allows the same
        // origin. Three pictures are expected, one from each of the last three messages.
        const frames = [...document.querySelectorAll<HTMLIFrameElement>('.reader iframe.message-frame')];
        const pictures = frames.flatMap((frame) => [...(frame.contentDocument?.images ?? [])]);
        return pictures.length === 3 && pictures.every((image) => image.src.startsWith('data:image/png;base64,') && image.complete);
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => !document.querySelector('.list-row.selected')?.className.includes('unread'), undefined, { timeout: 20_000 });
    // Every message in the thread must have lost the label, not only the newest.
    expect(gmail.thread(longThread).every((message) => !message.labelIds.includes('UNREAD'))).toBe(true);
    await shoot('conversation');
  }, 90_000);

  it('archives the conversation: the row leaves the Inbox, the reader keeps it, and Gmail has it archived', async () => {
    await resize(page, 1440, 940);
    await page.getByRole('button', { name: 'Archive conversation' }).click();
    // The subject is passed as an argument because this function runs in the page, where the
    // test's constants don't exist.
    await page.waitForFunction((subject) => ![...document.querySelectorAll('.list-row .row-subject-text')].some((node) => node.textContent === subject), LONG_SUBJECT, {
      timeout: 20_000,
    });
    await expect(page.locator('.conversation-subject').textContent()).resolves.toBe(LONG_SUBJECT);
    expect(await page.locator('.label-chip', { hasText: 'Inbox' }).count()).toBe(0);
    // The row may leave the list before the change has reached Gmail, so this is waited for and
    // not checked once. The callback gives undefined until every message has lost the INBOX label.
    await waitFor('Gmail to archive the thread', () => (gmail.thread(longThread).every((message) => !message.labelIds.includes('INBOX')) ? true : undefined), 20_000);
    await shoot('archived');
  }, 60_000);
});
