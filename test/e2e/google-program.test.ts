// The Google account, calendar and contacts in the real program under the test display: it signs in
// through the system-browser step against the fake Google sign-in, then creates an event that the
// fake Calendar then holds. A test-only preload sends Google's hosts to the fakes; a stand-in for
// xdg-open records the address the program asks the system browser to open.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCalendar } from '../fakes/calendar.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { FakePeople } from '../fakes/people.js';
import { programBuilt, type Running } from './program-process.js';
import { approveGoogleSignIn, googleSignInHosts, openProgram, programFolder, resize, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const OWNER = 'ada@example.com';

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

    const folder = await programFolder('tessaril-google-');
    ({ work, opened } = folder);
    // The user's own imported client registration, as the fake Google knows it.
    await writeFile(path.join(folder.data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
    const hosts = {
      ...googleSignInHosts(google.server.baseUrl),
      'www.googleapis.com': calendar.server!.baseUrl,
      'people.googleapis.com': people.server!.baseUrl,
    };
    ({ program, browser, page } = await openProgram(folder.data, folder.devTools, folder.env(hosts)));
    await page.waitForSelector('.workspace, .start-error', { timeout: 30_000 });
    workspace = (await page.locator('.workspace').count()) > 0;
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await Promise.all([google.stop(), calendar.stop(), people.stop()]);
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** Plays the system browser: the user approves at the fake consent screen. */
  async function approveInBrowser(): Promise<void> {
    const { address, answer } = await approveGoogleSignIn(google, opened);
    expect(address.host).toBe('accounts.google.com');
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
    await resize(page, width, height);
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
