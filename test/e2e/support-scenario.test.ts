// Help & Feedback as two users of a try run meet it, in two real programs with their own accounts and
// keyrings: the support sign-in's browser step completes for each program's own account, each finds
// only its own earlier ticket with support's unread reply, reads it (the read mark reaches the
// service and the unread count goes), and one files a new request with a screenshot of its window,
// which reaches the service byte for byte and is drawn again from there.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeSupport } from '../fakes/support.js';
import { TRY_TICKET } from '../try/fakes.js';
import { startTryPrograms, type TryPrograms } from '../try/programs.js';
import { programBuilt, waitFor } from './program-process.js';
import { resize, SCREENS, shellBuilt, SIZES } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;

describe.skipIf(!programBuilt() || !shellBuilt || !inTestDesktop)('support between two programs of a try run', () => {
  let run: TryPrograms;
  let support: FakeSupport;
  let ada: Page;
  let charles: Page;

  beforeAll(async () => {
    run = await startTryPrograms(2, 'support');
    support = run.fakes.parts.Support as FakeSupport;
    [ada, charles] = run.programs.map((program) => program.page) as [Page, Page];
  }, 120_000);

  afterAll(async () => {
    await run?.close();
  });

  const screen = (page: Page) => page.locator('main.screen:not([hidden])');
  const ticketOf = (email: string, title: string) => support.tickets.find((ticket) => ticket.owner === email && ticket.title === title);

  async function shoot(page: Page, name: string): Promise<void> {
    for (const [width, height] of SIZES) {
      await resize(page, width, height);
      await page.screenshot({ path: path.join(SCREENS, `support-scenario-${name}-${width}x${height}.png`) });
      const boxes = await regionBoxes(page);
      expect(overlaps(boxes.main!, boxes.rail!)).toBe(false);
      expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
      expect(await cutTexts(page)).toEqual([]);
    }
  }

  it('signs each program in to support as its own account, each seeing only its own ticket with the unread reply', async () => {
    for (const [page, email] of [
      [ada, 'ada@example.com'],
      [charles, 'charles@example.com'],
    ] as const) {
      await page.locator('.nav-item', { hasText: /^Help & Feedback/ }).click();
      await screen(page).getByRole('button', { name: 'Sign in with Google' }).click();
      await screen(page).getByText(email, { exact: true }).waitFor({ timeout: 30_000 });
      await screen(page).getByText(`● ${TRY_TICKET.title}`).waitFor();
      expect(await screen(page).locator('.support-row').count()).toBe(1);
      // The count beside the entry comes from the service's unread mark.
      await page.getByRole('button', { name: 'Help & Feedback (1)' }).waitFor({ timeout: 20_000 });
    }
    expect([...support.sessions.values()].sort()).toEqual(['ada@example.com', 'charles@example.com']);
    await shoot(ada, 'unread');
  }, 90_000);

  it('shows the seeded reply and marks it read at the service and in the sidebar', async () => {
    const seeded = ticketOf('ada@example.com', TRY_TICKET.title)!;
    expect(seeded.unread).toBe(true);
    await screen(ada).getByText(`● ${TRY_TICKET.title}`).click();
    await screen(ada).locator('.support-text', { hasText: TRY_TICKET.reply }).waitFor();
    await screen(ada).locator('.support-text', { hasText: TRY_TICKET.body }).waitFor();
    await waitFor('the read mark at the service', () => (seeded.unread ? undefined : true));
    await screen(ada).getByText(`● ${TRY_TICKET.title}`).waitFor({ state: 'detached' });
    await ada.getByRole('button', { name: 'Help & Feedback', exact: true }).waitFor();
    // The other account's reply stays unread.
    expect(ticketOf('charles@example.com', TRY_TICKET.title)!.unread).toBe(true);
    await shoot(ada, 'read');
  }, 60_000);

  it('files a request with a screenshot of the window that reaches the service whole, for its owner only', async () => {
    const shot = await ada.screenshot();
    await screen(ada).getByRole('button', { name: 'New request' }).click();
    await screen(ada).getByLabel('Title').fill('Devices screen shows no peers');
    await screen(ada).getByLabel('Description').fill('Both computers are online, yet neither lists the other.');
    await screen(ada).getByLabel('Steps to reproduce').fill('Open Devices on both computers');
    await screen(ada).getByLabel('Expected behavior').fill('The other computer listed');
    await screen(ada).getByLabel('Actual behavior').fill('An empty list');
    await screen(ada).locator('input[type="file"]').setInputFiles({ name: 'devices.png', mimeType: 'image/png', buffer: shot });
    await screen(ada).getByText('devices.png').waitFor();
    await shoot(ada, 'form');
    await screen(ada).getByRole('button', { name: 'Submit request' }).click();
    await screen(ada).getByText(/^Reference: [0-9a-f]{32}$/).waitFor({ timeout: 20_000 });

    const filed = ticketOf('ada@example.com', 'Devices screen shows no peers');
    expect(filed).toBeDefined();
    const [image] = filed!.messages[0]!.attachments;
    expect(support.attachments.get(image!.id)?.equals(shot)).toBe(true);

    // Drawn again from the service's copy, at the window's own size.
    await screen(ada).getByText('Devices screen shows no peers').first().click();
    await screen(ada).getByRole('button', { name: 'View screenshot' }).first().click();
    const drawn = screen(ada).getByRole('img', { name: 'Ticket screenshot' });
    await drawn.waitFor();
    const width = shot.readUInt32BE(16);
    await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(width);
    await shoot(ada, 'filed');

    // The other account lists its own ticket alone.
    await screen(charles).getByRole('button', { name: 'Refresh', exact: true }).click();
    await screen(charles).getByText(`● ${TRY_TICKET.title}`).waitFor();
    expect(await screen(charles).locator('.support-row').count()).toBe(1);
    expect(await screen(charles).textContent()).not.toContain('Devices screen shows no peers');
  }, 90_000);
});
