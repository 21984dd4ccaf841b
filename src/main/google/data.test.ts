import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCalendar } from '../../../test/fakes/calendar.js';
import { FakePeople } from '../../../test/fakes/people.js';
import type { Auth } from '../contracts.js';
import { GOOGLE_SCOPES } from './account.js';
import { GoogleData } from './data.js';

const OWNER = 'ada@example.com';
const HOLIDAYS = 'en.uk#holiday@group.v.calendar.google.com';

function session(granted: readonly string[] = [...GOOGLE_SCOPES.calendar, ...GOOGLE_SCOPES.contacts]) {
  const calls = { token: 0 };
  const auth: Auth = {
    cancelLogin: () => {},
    hasTokens: async () => true,
    permits: async (scope) => scope.split(' ').every((s) => granted.includes(s)),
    accessToken: async () => {
      calls.token += 1;
      return 'ya29.test';
    },
  };
  return { auth, calls };
}

describe('GoogleData against fake Calendar and People servers', () => {
  const calendar = new FakeCalendar();
  const people = new FakePeople();
  let clock = Date.parse('2026-03-02T09:00:00.000Z');
  const data = (auth = session().auth) =>
    new GoogleData(auth, undefined, { calendarBase: calendar.apiBase(), peopleBase: people.apiBase(), now: () => clock });

  beforeAll(async () => {
    await calendar.start();
    await people.start();
  });
  afterAll(async () => {
    await calendar.stop();
    await people.stop();
  });
  beforeEach(() => {
    calendar.server!.log.length = 0;
    calendar.server!.clearFaults();
    people.server!.log.length = 0;
    people.server!.clearFaults();
    calendar.events.clear();
    people.people.clear();
  });

  const timed = { summary: 'Review', start: { dateTime: '2026-03-03T10:00:00.000Z' }, end: { dateTime: '2026-03-03T11:00:00.000Z' } };

  describe('refusals before anything is sent', () => {
    const ask = (call: (d: GoogleData) => Promise<unknown>) => call(data());
    it.each([
      ['an all-day end on its start date', (d: GoogleData) => d.saveEvent(OWNER, { summary: 'x', start: { date: '2026-03-03' }, end: { date: '2026-03-03' } }), 'Event end must be after its start. All-day end dates are exclusive.'],
      ['a timed end equal to its start', (d: GoogleData) => d.saveEvent(OWNER, { ...timed, end: timed.start }), 'Event end must be after its start. All-day end dates are exclusive.'],
      ['an all-day date with a time', (d: GoogleData) => d.saveEvent(OWNER, { summary: 'x', start: { date: '2026-03-03T00:00' }, end: { date: '2026-03-04' } }), 'Event end must be after its start. All-day end dates are exclusive.'],
      ['a day that does not exist', (d: GoogleData) => d.saveEvent(OWNER, { summary: 'x', start: { date: '2026-02-30' }, end: { date: '2026-03-04' } }), 'Event end must be after its start. All-day end dates are exclusive.'],
      ['a date and time without a zone', (d: GoogleData) => d.saveEvent(OWNER, { ...timed, start: { dateTime: 'March 3 2026 10:00' } }), 'Event end must be after its start. All-day end dates are exclusive.'],
      ['a blank title', (d: GoogleData) => d.saveEvent(OWNER, { ...timed, summary: '  ' }), 'Enter valid Google data.'],
      ['an emptied start field', (d: GoogleData) => d.saveEvent(OWNER, { ...timed, start: { dateTime: '' } }), 'Enter valid Google data.'],
      ['an edit without an etag', (d: GoogleData) => d.saveEvent(OWNER, { ...timed, id: 'abcde12345' }), 'Refresh this event before editing.'],
      ['a blank calendar id', (d: GoogleData) => d.events(' '), 'Enter valid Google data.'],
      ['a page token of 4001 characters', (d: GoogleData) => d.contacts('x'.repeat(4001)), 'Enter valid Google data.'],
      ['a contact with only a phone number', (d: GoogleData) => d.saveContact({ names: [{}], phoneNumbers: [{ value: '+44 20 7946 0000' }] }), 'Enter a contact name.'],
      ['a first e-mail that is no address', (d: GoogleData) => d.saveContact({ names: [{ givenName: 'Ada' }], emailAddresses: [{ value: 'ada@example' }] }), 'Enter a valid email address.'],
      ['a further e-mail that is empty', (d: GoogleData) => d.saveContact({ names: [{ givenName: 'Ada' }], emailAddresses: [{ value: '' }, { value: ' ' }] }), 'Enter valid Google data.'],
      ['a contact edit without an etag', (d: GoogleData) => d.saveContact({ resourceName: 'people/c1', names: [{ givenName: 'Ada' }] }), 'Refresh this contact before editing.'],
      ['a resource name with a further segment', (d: GoogleData) => d.saveContact({ resourceName: 'people/c1/x', etag: '%E1', names: [{ givenName: 'Ada' }] }), 'Refresh this contact before editing.'],
    ])('%s', async (_case, call, message) => {
      await expect(ask(call)).rejects.toThrow(message);
      expect(calendar.requests()).toEqual([]);
      expect(people.requests()).toEqual([]);
    });

    it.each([
      ['calendar', (d: GoogleData) => d.calendars(), 'Connect Google and approve calendar access.', GOOGLE_SCOPES.contacts],
      ['contacts', (d: GoogleData) => d.contacts(), 'Connect Google and approve contacts access.', GOOGLE_SCOPES.calendar],
    ])('refuses %s without its grant and without a token', async (_service, call, message, granted) => {
      const { auth, calls } = session(granted);
      await expect(call(data(auth))).rejects.toThrow(message);
      expect(calls.token).toBe(0);
      expect([...calendar.requests(), ...people.requests()]).toEqual([]);
    });
  });

  describe('Google refusals as sentences, never repeated', () => {
    it.each([
      [412, 'calendar', 'This item changed on Google. Refresh before saving again.'],
      [403, 'calendar', 'Google calendar is unavailable. Enable its API and check the granted permissions or Workspace policy.'],
      [403, 'contacts', 'Google contacts is unavailable. Enable its API and check the granted permissions or Workspace policy.'],
      [401, 'contacts', 'Google access expired. Reconnect Google.'],
      [500, 'calendar', 'Google calendar request failed (500). Refresh before retrying a save to avoid duplicates.'],
      [429, 'contacts', 'Google contacts request failed (429). Refresh before retrying a save to avoid duplicates.'],
    ] as const)('%d from %s', async (status, service, message) => {
      const server = service === 'calendar' ? calendar.server! : people.server!;
      server.fail({ status });
      const d = data();
      await expect(service === 'calendar' ? d.saveEvent(OWNER, timed) : d.saveContact({ names: [{ givenName: 'Ada' }] })).rejects.toThrow(message);
      expect(server.requests()).toHaveLength(1);
    });

    it('reports a save whose answer never came as one to check first, and sends it once', async () => {
      calendar.server!.fail({ drop: true });
      await expect(data().saveEvent(OWNER, timed)).rejects.toThrow('Google did not answer. Refresh before saving again to avoid duplicates.');
      expect(calendar.requests()).toHaveLength(1);
    });

    it('refuses to follow a redirect', async () => {
      calendar.server!.fail({ status: 302, headers: { location: `${people.server!.baseUrl}/v1/people/me/connections` } });
      await expect(data().calendars()).rejects.toThrow('Cannot reach Google. Check your connection and try again.');
      expect(people.requests()).toEqual([]);
    });
  });

  describe('calendar', () => {
    it('lists calendars and pages through events in one window, with the calendar id as one path segment', async () => {
      for (let hour = 0; hour < 3; hour += 1) {
        calendar.put(HOLIDAYS, { id: `holiday${hour}0`, summary: `Day ${hour}`, start: { date: `2026-03-1${hour}` }, end: { date: `2026-03-1${hour + 1}` } });
      }
      const list = (await data().calendars()) as { items: { id: string; accessRole: string }[] };
      expect(list.items.map((item) => [item.id, item.accessRole])).toEqual([[OWNER, 'owner'], [HOLIDAYS, 'reader']]);
      expect(calendar.requests()[0]!.path).toBe('/calendar/v3/users/me/calendarList?maxResults=100');

      const d = data();
      calendar.server!.log.length = 0;
      const first = (await d.events(HOLIDAYS)) as { items: unknown[]; nextPageToken?: string };
      expect(first.items).toHaveLength(3);
      const sent = calendar.requests()[0]!.path;
      expect(sent).toBe(
        '/calendar/v3/calendars/en.uk%23holiday%40group.v.calendar.google.com/events?singleEvents=true&orderBy=startTime' +
          '&timeMin=2026-03-02T09%3A00%3A00.000Z&timeMax=2026-05-31T09%3A00%3A00.000Z&maxResults=100',
      );
      // A later page an hour on keeps the first page's window; a new first page moves it.
      clock += 3_600_000;
      await expect(d.events(HOLIDAYS, 'stale-token')).rejects.toThrow('Google calendar request failed (400).');
      expect(calendar.requests()[1]!.path).toContain('timeMin=2026-03-02T09%3A00%3A00.000Z&timeMax=2026-05-31T09%3A00%3A00.000Z&maxResults=100&pageToken=stale-token');
      await d.events(HOLIDAYS);
      expect(calendar.requests()[2]!.path).toContain('timeMin=2026-03-02T10%3A00%3A00.000Z');
      expect(d.windows.get(HOLIDAYS)).toEqual({ start: '2026-03-02T10:00:00.000Z', end: '2026-05-31T10:00:00.000Z' });
    });

    it('follows a real next page with the same window', async () => {
      for (let i = 0; i < 101; i += 1) {
        calendar.put(OWNER, { id: `event${String(i).padStart(3, '0')}`, summary: `E${i}`, start: { dateTime: new Date(clock + (i + 1) * 60_000).toISOString() }, end: { dateTime: new Date(clock + (i + 2) * 60_000).toISOString() } });
      }
      const d = data();
      const first = (await d.events(OWNER)) as { items: unknown[]; nextPageToken: string };
      expect(first.items).toHaveLength(100);
      clock += 3_600_000;
      const second = (await d.events(OWNER, first.nextPageToken)) as { items: { summary: string }[]; nextPageToken?: string };
      expect(second.items.map((item) => item.summary)).toEqual(['E100']);
      expect(second.nextPageToken).toBeUndefined();
    });

    it('creates an event with an id of its own and no If-Match', async () => {
      const saved = (await data().saveEvent(OWNER, { ...timed, description: 'Quarterly', location: 'Room 4', id: undefined })) as { id: string };
      const [post] = calendar.requests();
      expect(post!.method).toBe('POST');
      expect(post!.headers['if-match']).toBeUndefined();
      const body = JSON.parse(post!.body.toString());
      expect(body.id).toMatch(/^[0-9a-f]{32}$/);
      expect(body).toEqual({ summary: 'Review', description: 'Quarterly', location: 'Room 4', start: timed.start, end: timed.end, id: body.id });
      expect(saved.id).toBe(body.id);
      expect(calendar.event(OWNER, body.id)?.summary).toBe('Review');
    });

    it.each([
      ['timed to all-day', timed, { start: { date: '2026-03-03' }, end: { date: '2026-03-04' } }, 'date'],
      ['all-day to timed', { summary: 'Trip', start: { date: '2026-03-03' }, end: { date: '2026-03-05' } }, timed, 'dateTime'],
    ])('switches an event %s leaving exactly one kind of time', async (_case, before, after, kind) => {
      const stored = calendar.put(OWNER, { id: 'switch12345', ...before, start: { ...before.start, timeZone: 'Europe/London' }, end: { ...before.end, timeZone: 'Europe/London' } });
      if ('date' in before.start) {
        // Google keeps no zone on an all-day time.
        delete (stored.start as Record<string, unknown>).timeZone;
        delete (stored.end as Record<string, unknown>).timeZone;
      }
      // The screen sends the whole event back with its times replaced.
      await data().saveEvent(OWNER, { ...stored, ...after });
      const patch = calendar.requests()[0]!;
      expect(patch.method).toBe('PATCH');
      expect(patch.path).toBe('/calendar/v3/calendars/ada%40example.com/events/switch12345');
      expect(patch.headers['if-match']).toBe(stored.etag);
      const event = calendar.event(OWNER, 'switch12345')!;
      for (const time of [event.start, event.end] as Record<string, unknown>[]) {
        expect(Object.keys(time).filter((key) => key === 'date' || key === 'dateTime')).toEqual([kind]);
        if (kind === 'date') expect(time.timeZone).toBeUndefined();
      }
      expect(event.etag).not.toBe(stored.etag);
    });

    it('keeps the zone of a timed edit and refuses an edit whose etag moved, overwriting nothing', async () => {
      const stored = calendar.put(OWNER, { id: 'zoned12345', summary: 'Stand-up', start: { dateTime: '2026-03-03T09:00:00+00:00', timeZone: 'Europe/London' }, end: { dateTime: '2026-03-03T09:15:00+00:00', timeZone: 'Europe/London' } });
      await data().saveEvent(OWNER, { ...stored, summary: 'Stand-up (long)', end: { ...(stored.end as object), dateTime: '2026-03-03T09:30:00+00:00' } });
      const now = calendar.event(OWNER, 'zoned12345')!;
      expect(now).toMatchObject({ summary: 'Stand-up (long)', end: { dateTime: '2026-03-03T09:30:00+00:00', timeZone: 'Europe/London' } });
      // Someone else edits it meanwhile.
      calendar.put(OWNER, { ...now, summary: 'Moved by a colleague' });
      await expect(data().saveEvent(OWNER, { ...now, summary: 'Mine' })).rejects.toThrow('This item changed on Google. Refresh before saving again.');
      expect(calendar.event(OWNER, 'zoned12345')!.summary).toBe('Moved by a colleague');
    });
  });

  describe('contacts', () => {
    it('lists connections with the fields the screen reads', async () => {
      people.put({ names: [{ givenName: 'Ada', familyName: 'Lovelace' }] });
      const page = (await data().contacts()) as { connections: { names: { displayName: string }[] }[]; totalPeople: number };
      expect(people.requests()[0]!.path).toBe('/v1/people/me/connections?personFields=names%2CemailAddresses%2CphoneNumbers%2Cphotos%2Cmetadata&pageSize=100&sortOrder=FIRST_NAME_ASCENDING');
      expect(page.connections[0]!.names[0]!.displayName).toBe('Ada Lovelace');
    });

    it('keeps typed numbers, a nickname and further name parts when the name is edited', async () => {
      const stored = people.put({
        names: [{ givenName: 'Charles', familyName: 'Babbage', middleName: 'B.', honorificPrefix: 'Mr' }],
        nicknames: [{ value: 'Charlie' }],
        phoneNumbers: [{ value: '+44 20 7946 0001', type: 'mobile' }, { value: '+44 20 7946 0002', type: 'Lab bench' }],
        emailAddresses: [{ value: 'charles@example.com', type: 'work', displayName: 'C. Babbage' }],
      });
      const listed = ((await data().contacts()) as { connections: Record<string, unknown>[] }).connections[0]!;
      // The screen changes the first name entry's given name and sends the whole person back.
      const names = listed.names as Record<string, unknown>[];
      await data().saveContact({ ...listed, names: [{ ...names[0], givenName: 'Charley' }] });
      const patch = people.requests().at(-1)!;
      expect(patch.method).toBe('PATCH');
      expect(patch.path).toBe(`/v1/${stored.resourceName as string}:updateContact?updatePersonFields=names,emailAddresses,phoneNumbers`);
      expect(patch.headers['if-match']).toBeUndefined();
      expect(JSON.parse(patch.body.toString()).etag).toBe(stored.etag);
      const now = people.person(stored.resourceName as string)!;
      expect(now.names).toEqual([expect.objectContaining({ givenName: 'Charley', familyName: 'Babbage', middleName: 'B.', honorificPrefix: 'Mr' })]);
      expect(now.nicknames).toEqual([{ value: 'Charlie' }]);
      expect((now.phoneNumbers as Record<string, unknown>[]).map((p) => [p.value, p.type, p.formattedType])).toEqual([
        ['+44 20 7946 0001', 'mobile', 'Mobile'],
        ['+44 20 7946 0002', 'Lab bench', 'Lab bench'],
      ]);
      expect(now.emailAddresses).toEqual([expect.objectContaining({ value: 'charles@example.com', type: 'work', displayName: 'C. Babbage' })]);
    });

    it('sends every further e-mail in order when the first one changed', async () => {
      const stored = people.put({ names: [{ givenName: 'Grace' }], emailAddresses: [{ value: 'a@example.com' }, { value: 'b@example.com', type: 'home' }, { value: 'c@example.com' }] });
      await data().saveContact({ ...stored, emailAddresses: [{ value: 'new@example.com' }, ...(stored.emailAddresses as object[]).slice(1)] });
      const body = JSON.parse(people.requests()[0]!.body.toString());
      expect(body.emailAddresses).toEqual([{ value: 'new@example.com' }, { value: 'b@example.com', type: 'home' }, { value: 'c@example.com' }]);
      expect(body.metadata).toEqual(stored.metadata);
      expect((people.person(stored.resourceName as string)!.emailAddresses as { value: string }[]).map((e) => e.value)).toEqual(['new@example.com', 'b@example.com', 'c@example.com']);
    });

    it('refuses an edit of a contact changed meanwhile and overwrites nothing', async () => {
      const stored = people.put({ names: [{ givenName: 'Alan', familyName: 'Turing' }] });
      people.put({ ...stored, names: [{ givenName: 'Alan M.', familyName: 'Turing' }] });
      await expect(data().saveContact({ ...stored, names: [{ givenName: 'Al' }] })).rejects.toThrow('This item changed on Google. Refresh before saving again.');
      expect((people.person(stored.resourceName as string)!.names as { givenName: string }[])[0]!.givenName).toBe('Alan M.');
      expect(people.requests()).toHaveLength(1);
    });

    it('creates a contact and drops an empty first value in favour of the next', async () => {
      const saved = (await data().saveContact({ names: [{ givenName: ' Hedy ', familyName: 'Lamarr' }, { givenName: 'Other' }], emailAddresses: [{ value: '' }, { value: 'hedy@example.com' }], phoneNumbers: [{ value: '' }] })) as { resourceName: string };
      const post = people.requests()[0]!;
      expect(post.path).toBe('/v1/people:createContact');
      expect(JSON.parse(post.body.toString())).toEqual({ names: [{ givenName: 'Hedy', familyName: 'Lamarr' }], emailAddresses: [{ value: 'hedy@example.com' }], phoneNumbers: [] });
      expect(people.person(saved.resourceName)).toBeDefined();
    });
  });
});
