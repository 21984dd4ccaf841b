// The Google account, calendar and contacts in the real program under the test display: it signs in
// through the system-browser step against the fake Google sign-in, then creates an event that the
// fake Calendar then holds. A test-only preload sends Google's hosts to the fakes; a stand-in for
// xdg-open records the address the program asks the system browser to open.
import { createServer } from 'node:net';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCalendar } from '../fakes/calendar.js';
import { FakeGoogle, follow } from '../fakes/google-oauth.js';
import { FakePeople } from '../fakes/people.js';
import { programBuilt, ROOT, startProgram, waitFor, type Running } from './program-process.js';
import { chromiumPath, cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const shellBuilt = existsSync(path.join(ROOT, 'build/src/shell/chromium-shell.js'));
const SCREENS = path.join(ROOT, 'build/e2e-screens');
const OWNER = 'ada@example.com';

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

type Bridge = { google: Record<string, (...args: unknown[]) => Promise<unknown>> };

describe.skipIf(!programBuilt() || !shellBuilt)('Google calendar and contacts in the real program', () => {
  const google = new FakeGoogle();
  const calendar = new FakeCalendar();
  const people = new FakePeople();
  let work: string;
  let opened: string;
  let program: Running;
  let browser: Browser;
  let page: Page;
  // Without the mail service in the core the page stays on its start screen; the bridge is there all the same.
  let workspace = false;

  beforeAll(async () => {
    await Promise.all([google.start(), calendar.start(), people.start()]);
    const issued = (token: string) => google.issuedTokens().access.includes(token);
    calendar.authorize = issued;
    people.authorize = issued;
    people.put({ names: [{ givenName: 'Charles', familyName: 'Babbage' }], phoneNumbers: [{ value: '+44 20 7946 0001', type: 'mobile' }], emailAddresses: [{ value: 'charles@example.com', type: 'work' }] });
    people.put({ names: [{ givenName: 'Grace', familyName: 'Hopper' }], emailAddresses: [{ value: 'grace@example.com' }] });
    calendar.put(OWNER, { id: 'standup20260000', summary: 'Stand-up', description: '<b>Daily</b> notes', location: 'Room 4', start: { dateTime: new Date(Date.now() + 86_400_000).toISOString() }, end: { dateTime: new Date(Date.now() + 88_200_000).toISOString() } });

    work = await mkdtemp(path.join(tmpdir(), 'tessaril-google-'));
    const bin = path.join(work, 'bin');
    await mkdir(bin);
    opened = path.join(work, 'opened.txt');
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o700);
    const port = await freePort();
    const wrapper = path.join(work, 'chromium');
    await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`);
    await chmod(wrapper, 0o700);
    const data = path.join(work, 'data');
    await mkdir(data, { mode: 0o700 });
    // The user's own imported client registration, as the fake Google knows it.
    await writeFile(path.join(data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
    await mkdir(SCREENS, { recursive: true });
    const base = google.server.baseUrl;
    const hosts = {
      'accounts.google.com': base,
      'oauth2.googleapis.com': base,
      'openidconnect.googleapis.com': base,
      'www.googleapis.com': calendar.server!.baseUrl,
      'people.googleapis.com': people.server!.baseUrl,
    };
    program = startProgram(data, {
      TESSARIL_CHROMIUM: wrapper,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${path.join(ROOT, 'test/e2e/fake-hosts.mjs')}`.trim(),
      TESSARIL_TEST_HOSTS: JSON.stringify(hosts),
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
    await page.waitForSelector('.workspace, .start-error', { timeout: 30_000 });
    workspace = (await page.locator('.workspace').count()) > 0;
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await Promise.all([google.stop(), calendar.stop(), people.stop()]);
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

  /** Plays the system browser: the user approves at the fake consent screen. */
  async function approveInBrowser(): Promise<void> {
    const url = await waitFor('the sign-in address', async () => {
      const lines = (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
      return lines.at(-1);
    });
    const address = new URL(url);
    expect(address.host).toBe('accounts.google.com');
    const answer = await follow(google.server.baseUrl + address.pathname + address.search);
    expect(answer.status).toBe(200);
  }

  it('signs in, creates an event that Google then holds, and lists the contacts', async () => {
    if (workspace) {
      await page.getByRole('button', { name: 'Google account', exact: true }).click();
      await page.getByRole('button', { name: 'Connect Google', exact: true }).click();
      await approveInBrowser();
      await page.getByRole('button', { name: 'Review Google access' }).waitFor();
      await page.getByRole('button', { name: 'Calendar', exact: true }).click();
      await page.getByText('Stand-up').waitFor();
      await page.getByRole('button', { name: 'New event' }).click();
      await page.getByLabel('Title').fill('Planning with Grace');
      await page.getByLabel('Location').fill('Library');
      await page.getByRole('button', { name: 'Save event' }).click();
      await page.getByText('Planning with Grace').waitFor();
    } else {
      const connecting = page.evaluate(() => (window as unknown as { tessaril: Bridge }).tessaril.google.connect!());
      await approveInBrowser();
      await connecting;
      const start = Date.now() + 3 * 3_600_000;
      await page.evaluate(
        ([calendarId, from]) =>
          (window as unknown as { tessaril: Bridge }).tessaril.google.saveEvent!(calendarId, {
            summary: 'Planning with Grace',
            location: 'Library',
            start: { dateTime: new Date(from).toISOString() },
            end: { dateTime: new Date(from + 3_600_000).toISOString() },
          }),
        [OWNER, start] as const,
      );
    }
    const created = [...(calendar.events.get(OWNER)?.values() ?? [])].find((event) => event.summary === 'Planning with Grace');
    expect(created).toMatchObject({ location: 'Library' });
    expect(created!.id).toMatch(/^[0-9a-f]{32}$/);
    const post = calendar.requests().find((request) => request.method === 'POST')!;
    expect(post.path).toBe('/calendar/v3/calendars/ada%40example.com/events');
    expect(post.headers['if-match']).toBeUndefined();

    const listed = (await page.evaluate(() => (window as unknown as { tessaril: Bridge }).tessaril.google.contacts!(''))) as { connections: Record<string, unknown>[] };
    expect(listed.connections).toHaveLength(2);
    // A name edit through the core keeps the number's and the address's types.
    const charles = listed.connections.find((person) => JSON.stringify(person.names).includes('Charles'))!;
    await page.evaluate(
      (person) => (window as unknown as { tessaril: Bridge }).tessaril.google.saveContact!({ ...person, names: [{ givenName: 'Charley', familyName: 'Babbage' }] }),
      charles,
    );
    const stored = people.person(charles.resourceName as string)!;
    expect(stored.names).toEqual([expect.objectContaining({ givenName: 'Charley' })]);
    expect(stored.phoneNumbers).toEqual([expect.objectContaining({ value: '+44 20 7946 0001', type: 'mobile' })]);
    expect(stored.emailAddresses).toEqual([expect.objectContaining({ value: 'charles@example.com', type: 'work' })]);
  });

  it.for([
    { width: 1440, height: 940 },
    { width: 1250, height: 650 },
  ])('shows the calendar and the contacts at $width x $height without overlap or cut text', async ({ width, height }, context) => {
    if (!workspace) context.skip('the core does not serve the mail snapshot yet, so the page stays on its start screen');
    await resize(width, height);
    for (const section of ['Calendar', 'Contacts'] as const) {
      await page.getByRole('button', { name: section, exact: true }).click();
      await page.getByText(section === 'Calendar' ? 'Planning with Grace' : 'Charley Babbage').waitFor();
      await page.locator('main.screen:not([hidden])').evaluate((main) => main.scrollTo(0, 0));
      const edit = section === 'Calendar' ? 'Edit event' : 'Edit contact';
      for (const shot of ['list', 'form'] as const) {
        if (shot === 'form') {
          await page.getByRole('button', { name: edit }).first().click();
          await page.getByRole('form').waitFor();
        }
        await page.screenshot({ path: path.join(SCREENS, `google-${section.toLowerCase()}-${shot}-${width}x${height}.png`) });
        const boxes = await regionBoxes(page);
        expect(overlaps(boxes.main!, boxes.rail!)).toBe(false);
        expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
        expect(await cutTexts(page)).toEqual([]);
      }
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    }
  });
});
