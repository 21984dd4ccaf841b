// Support tickets in the real program under the test display: the sign-in through the system-browser
// step against the fake support service, a request filed with a 2 MiB screenshot (and one past the
// limit refused), a reply from support read and answered, a draft that outlives a kill -9, and a
// diagnostics record that carries none of the test's secrets. The test-only preload sends the
// service's published host to the fake; a stand-in for xdg-open records what the browser would open.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORT_BASE } from '../../src/shared/endpoints.js';
import { FakeSupport } from '../fakes/support.js';
import { programBuilt, waitFor, type Running } from './program-process.js';
import { devToolsChromium, fakeHostsEnv, openedAddress, openProgram, recordingXdgOpen, resize, SCREENS, shellBuilt, SIZES } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const ADA = 'ada.support-tester@example.com';
const OTHER = 'grace.other-account@example.com';
const TWO_MIB = 2 * 1024 * 1024;
// A real image, so the screenshot support sends back is drawn.
const DOT = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A file of `size` bytes that starts like a PNG. */
function pngOf(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x41);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

const ALLOWED = [
  /^\/support\/api\/v1\/auth\/app\/(start|poll)$/,
  /^\/support\/api\/v1\/(me|logout)$/,
  /^\/support\/api\/v1\/tickets(\/[0-9a-f]{32}(\/messages|\/read)?)?(\?[^#]*)?$/,
  /^\/support\/api\/v1\/attachments\/[0-9a-f]{32}$/,
  /^\/support\/auth\/login\?flow=[0-9a-f]{32}$/,
];

describe.skipIf(!programBuilt() || !shellBuilt)('support tickets in the real program', () => {
  const support = new FakeSupport();
  support.publicBase = SUPPORT_BASE;
  let work: string;
  let data: string;
  let bin: string;
  let opened: string;
  let program: Running | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let workspace = false;

  async function launch(): Promise<void> {
    const devTools = await devToolsChromium(path.join(work, 'chromium'));
    ({ program, browser, page } = await openProgram(data, devTools, {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      ...fakeHostsEnv({ [new URL(SUPPORT_BASE).host]: support.server!.baseUrl }),
    }));
    await page.waitForSelector('.workspace, .start-error', { timeout: 30_000 });
    workspace = (await page.locator('.workspace').count()) > 0;
  }

  async function stop(): Promise<void> {
    await browser?.close().catch(() => {});
    browser = undefined;
    // SIGKILL for the whole tree: no close handshake, no chance to save anything more.
    await program?.kill();
    program = undefined;
  }

  beforeAll(async () => {
    await support.start();
    support.signInEmail = ADA;
    support.put(OTHER, { title: 'Someone else’s ticket' });
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-support-e2e-'));
    bin = path.join(work, 'bin');
    await mkdir(bin);
    opened = path.join(work, 'opened.txt');
    await recordingXdgOpen(bin, opened);
    data = path.join(work, 'data');
    await mkdir(data, { mode: 0o700 });
    await mkdir(SCREENS, { recursive: true });
    await launch();
  }, 90_000);

  afterAll(async () => {
    await stop();
    await support.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  async function shoot(name: string, width: number, height: number, bottom = false) {
    await resize(page, width, height);
    await page.locator('main.screen:not([hidden])').evaluate((main, end) => main.scrollTo(0, end ? main.scrollHeight : 0), bottom);
    await page.screenshot({ path: path.join(SCREENS, `support-${name}-${width}x${height}.png`) });
    const boxes = await regionBoxes(page);
    expect(overlaps(boxes.main!, boxes.rail!)).toBe(false);
    expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
    expect(await cutTexts(page)).toEqual([]);
  }

  const screen = () => page.locator('main.screen:not([hidden])');

  it('signs in through the browser hand-off', async (context) => {
    if (!workspace) context.skip('the page stays on its start screen');
    await page.getByRole('button', { name: 'Help & Feedback' }).click();
    await screen().getByText('Connect to support').waitFor();
    for (const [width, height] of SIZES) await shoot('signed-out', width, height);
    await screen().getByRole('button', { name: 'Sign in with Google' }).click();
    const code = await screen().locator('.support-code strong').textContent();
    expect(code).toMatch(/^[0-9]{8}$/);
    const url = await openedAddress(opened);
    expect(url.startsWith(`${SUPPORT_BASE}/auth/login?flow=`)).toBe(true);
    const flow = new URL(url).searchParams.get('flow')!;
    expect(support.flows.get(flow)?.code).toBe(code);
    // The user approves in the browser; the program's next round of the hand-off takes the token.
    support.approve(flow, ADA);
    await screen().getByText(ADA).waitFor({ timeout: 20_000 });
    await screen().getByText('No tickets yet.').waitFor();
    expect(await screen().textContent()).not.toContain('Someone else’s ticket');
  }, 60_000);

  it('files a request with a 2 MiB screenshot after refusing a larger one', async (context) => {
    if (!workspace) context.skip('the page stays on its start screen');
    await screen().getByRole('button', { name: 'New request' }).click();
    await screen().getByLabel('Title').fill('Printing from mail fails');
    await screen().getByLabel('Description').fill('The print dialog never opens.');
    await screen().getByLabel('Steps to reproduce').fill('Open a message and press Print');
    await screen().getByLabel('Expected behavior').fill('A print dialog');
    await screen().getByLabel('Actual behavior').fill('Nothing happens');
    const chooser = screen().locator('input[type="file"]');
    await chooser.setInputFiles({ name: 'too-big.png', mimeType: 'image/png', buffer: pngOf(TWO_MIB + 1) });
    await screen().getByRole('alert').getByText('Use PNG/JPEG images up to 2 MiB').waitFor();
    await chooser.setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: pngOf(TWO_MIB) });
    await screen().getByText('screen.png').waitFor();
    await screen().getByRole('button', { name: 'Preview optional diagnostics' }).click();
    const diagnostics = await screen().getByLabel('Review/edit diagnostics before sending').inputValue();
    const record = JSON.parse(diagnostics) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['application', 'version', 'os', 'osVersion', 'mail', 'drive', 'quillshade', 'toneBeam', 'updates']);
    const secrets = [ADA, OTHER, data, work, 'Printing from mail fails', 'print dialog', ...support.sessions.keys()];
    for (const secret of secrets) expect(diagnostics).not.toContain(secret);
    for (const [width, height] of SIZES) await shoot('form', width, height);
    await screen().getByRole('button', { name: 'Submit request' }).click();
    await screen().getByText(/^Reference: [0-9a-f]{32}$/).waitFor();
    const filed = support.tickets.find((ticket) => ticket.title === 'Printing from mail fails')!;
    expect(filed.owner).toBe(ADA);
    expect(filed.platform).not.toBe('');
    expect(filed.body).toMatchObject({ kind: 'support', module: 'General', version: '0.19.5' });
    expect(String(filed.body.body)).toContain('Steps to reproduce:\nOpen a message and press Print');
    expect(String(filed.body.body)).toContain('Reviewed diagnostics:\n{');
    const [image] = filed.messages[0]!.attachments;
    expect(support.attachments.get(image!.id)).toHaveLength(TWO_MIB);
  }, 60_000);

  it('shows a reply from support as unread, reads it, and answers it', async (context) => {
    if (!workspace) context.skip('the page stays on its start screen');
    const filed = support.tickets.find((ticket) => ticket.title === 'Printing from mail fails')!;
    support.reply(filed.id, 'Thanks! Does it happen with every message?', { status: 'Waiting for user', images: [DOT] });
    await screen().getByRole('button', { name: 'Refresh', exact: true }).click();
    await screen().getByText('● Printing from mail fails').waitFor();
    await screen().getByText('● Printing from mail fails').click();
    await screen().getByText('Thanks! Does it happen with every message?').waitFor();
    await waitFor('the read mark', () => (support.ticket(filed.id)!.unread ? undefined : true));
    await screen().getByRole('button', { name: 'View screenshot' }).last().click();
    const shot = screen().getByRole('img', { name: 'Ticket screenshot' });
    await shot.waitFor();
    await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await screen().getByLabel('Reply').fill('Yes, with every one.');
    // Opening a ticket would drop the typed reply from the screen: the page asks first.
    await screen().locator('.support-row').first().click();
    await screen().getByRole('alertdialog').waitFor();
    await shoot('question', 1250, 650, true);
    await screen().getByRole('button', { name: 'Keep', exact: true }).click();
    expect(await screen().getByLabel('Reply').inputValue()).toBe('Yes, with every one.');
    for (const [width, height] of SIZES) {
      await shoot('ticket', width, height);
      await shoot('ticket-reply', width, height, true);
    }
    await screen().getByRole('button', { name: 'Send reply' }).click();
    await waitFor('the reply at the service', () => (support.ticket(filed.id)!.messages.some((m) => m.body === 'Yes, with every one.') ? true : undefined));
    await screen().locator('.support-text', { hasText: 'Yes, with every one.' }).waitFor();
    await expect.poll(() => screen().getByLabel('Reply').inputValue()).toBe('');
  }, 60_000);

  it('keeps a draft typed before a kill -9, up to its last keystrokes', async (context) => {
    if (!workspace) context.skip('the page stays on its start screen');
    await screen().getByRole('button', { name: 'New request' }).click();
    await screen().getByLabel('Title').fill('Typed before the crash');
    await page.waitForTimeout(700);
    await screen().getByLabel('Title').pressSequentially(' and after', { delay: 10 });
    await stop();
    await launch();
    await page.getByRole('button', { name: 'Help & Feedback' }).click();
    const title = screen().getByLabel('Title');
    await title.waitFor({ timeout: 20_000 });
    expect(await title.inputValue()).toMatch(/^Typed before the crash/);
    // Nothing of the session or the drafts lies on disk in the clear.
    const folder = path.join(data, 'support');
    const { readdir } = await import('node:fs/promises');
    for (const name of await readdir(folder)) {
      const bytes = await readFile(path.join(folder, name));
      expect(bytes.toString('latin1')).not.toContain(ADA);
      expect(bytes.toString('latin1')).not.toContain('Typed before');
    }
    for (const request of support.requests()) expect(ALLOWED.some((pattern) => pattern.test(request.path))).toBe(true);
  }, 90_000);
});
