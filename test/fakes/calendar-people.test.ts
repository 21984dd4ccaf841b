// The fake Calendar and People servers keep to Google's semantics where the core's tests lean on them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCalendar, mergePatch } from './calendar.js';
import { FakePeople } from './people.js';

const auth = { authorization: 'Bearer ya29.test', 'content-type': 'application/json' };

describe('the fake Calendar', () => {
  const calendar = new FakeCalendar();
  const events = () => `${calendar.apiBase()}/calendars/ada%40example.com/events`;
  beforeAll(() => calendar.start());
  afterAll(() => calendar.stop());

  it.each([
    [{ a: 1, start: { dateTime: 'x', timeZone: 'z' } }, { start: { date: 'd' } }, { a: 1, start: { dateTime: 'x', timeZone: 'z', date: 'd' } }],
    [{ start: { dateTime: 'x', timeZone: 'z' } }, { start: { date: 'd', dateTime: null, timeZone: null } }, { start: { date: 'd' } }],
    [{ attendees: [{ email: 'a' }, { email: 'b' }] }, { attendees: [{ email: 'c' }] }, { attendees: [{ email: 'c' }] }],
  ])('patches %j with %j into %j', (stored, patch, merged) => {
    expect(mergePatch(stored, patch)).toEqual(merged);
  });

  it('refuses a patch that would leave both kinds of time, and keeps the event', async () => {
    const stored = calendar.put('ada@example.com', { id: 'both12345', summary: 'x', start: { dateTime: '2026-03-03T10:00:00Z' }, end: { dateTime: '2026-03-03T11:00:00Z' } });
    const answer = await fetch(`${events()}/both12345`, { method: 'PATCH', headers: auth, body: JSON.stringify({ start: { date: '2026-03-03' }, end: { date: '2026-03-04' } }) });
    expect(answer.status).toBe(400);
    expect(calendar.event('ada@example.com', 'both12345')).toEqual(stored);
  });

  it('gives a sync token on the last page that later lists only what changed', async () => {
    calendar.put('ada@example.com', { id: 'sync100001', summary: 'old', start: { date: '2026-03-03' }, end: { date: '2026-03-04' } });
    const full = (await (await fetch(events(), { headers: auth })).json()) as { nextSyncToken: string };
    calendar.put('ada@example.com', { id: 'sync100002', summary: 'new', start: { date: '2026-03-05' }, end: { date: '2026-03-06' } });
    const changes = (await (await fetch(`${events()}?syncToken=${full.nextSyncToken}`, { headers: auth })).json()) as { items: { summary: string }[] };
    expect(changes.items.map((item) => item.summary)).toEqual(['new']);
    expect((await fetch(`${events()}?syncToken=${full.nextSyncToken}&orderBy=startTime&singleEvents=true`, { headers: auth })).status).toBe(400);
    expect((await fetch(`${events()}?syncToken=gone`, { headers: auth })).status).toBe(410);
  });

  it('refuses a second create with the same id', async () => {
    const body = JSON.stringify({ id: 'dup0000001', summary: 'x', start: { date: '2026-03-03' }, end: { date: '2026-03-04' } });
    expect((await fetch(events(), { method: 'POST', headers: auth, body })).status).toBe(200);
    expect((await fetch(events(), { method: 'POST', headers: auth, body })).status).toBe(409);
  });
});

describe('the fake People', () => {
  const people = new FakePeople();
  beforeAll(() => people.start());
  afterAll(() => people.stop());

  it('replaces only the fields of the mask, and needs the current etag in the body', async () => {
    const stored = people.put({ names: [{ givenName: 'Ada' }], nicknames: [{ value: 'Countess' }], phoneNumbers: [{ value: '1', type: 'home' }] });
    const url = `${people.apiBase()}/${stored.resourceName as string}:updateContact?updatePersonFields=names,phoneNumbers`;
    const send = (body: object) => fetch(url, { method: 'PATCH', headers: auth, body: JSON.stringify(body) });
    expect((await send({ names: [{ givenName: 'A' }] })).status).toBe(400);
    const stale = (await (await send({ etag: 'old', names: [{ givenName: 'A' }] })).json()) as { error: { status: string } };
    expect(stale.error.status).toBe('FAILED_PRECONDITION');
    expect((await send({ etag: stored.etag, names: [{ givenName: 'A' }, { givenName: 'B' }] })).status).toBe(400);
    expect((await send({ metadata: stored.metadata, names: [{ givenName: 'Ada', familyName: 'King' }] })).status).toBe(200);
    const now = people.person(stored.resourceName as string)!;
    expect(now.names).toEqual([expect.objectContaining({ givenName: 'Ada', familyName: 'King', displayName: 'Ada King' })]);
    expect(now.nicknames).toEqual([{ value: 'Countess' }]);
    // Named in the mask but not sent: Google clears it.
    expect(now.phoneNumbers).toBeUndefined();
  });
});
