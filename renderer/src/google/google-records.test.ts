/*
 * Checks the pure helpers behind the account screen with tables of input and expected result:
 * first the contact search, status line, page count and merging, then the conversions between
 * local date-time fields and UTC text. The second half depends on the time zone set below, so its
 * expected local times hold whatever zone the machine is in. No component is rendered and nothing
 * is fetched.
 */
import { describe, expect, it } from 'vitest';
import { dedupePeople, foldForSearch, fromLocalInput, localDate, matchPeople, nextDay, pageCount, statusLine, toLocalInput, type Person } from './google-records.js';

// Local times are those of a zone with daylight saving and an offset behind UTC.
process.env.TZ = 'America/New_York';

/**
 * The extra fields are spread last, so a `names` given there replaces the default one. Two calls
 * with the same given name make two records of one contact, since both get the same resource name.
 */
const person = (given: string, extra: Partial<Person> = {}): Person => ({ resourceName: `people/${given}`, names: [{ givenName: given }], ...extra });

describe('the contacts search', () => {
  it('is blind to case and accents', () => {
    expect(foldForSearch('José ÅNGSTRÖM')).toBe('jose angstrom');
  });

  const people: Person[] = [
    person('José', { names: [{ givenName: 'José', familyName: 'Núñez', displayName: 'José Núñez' }] }),
    person('Grace', { emailAddresses: [{ value: 'grace@navy.example' }], phoneNumbers: [{ value: '+1 (212) 555-0100' }] }),
    person('Alan', { phoneNumbers: [{ value: '020 7946 0000' }] }),
  ];

  // Every word must occur in the folded text, in any order. A phone number is searched as written
  // and as bare digits: '(212) 555' matches the first form, '12125550100' the second.
  it.each([
    ['jose', ['José']],
    ['nunez jose', ['José']],
    ['NAVY', ['Grace']],
    ['12125550100', ['Grace']],
    ['(212) 555', ['Grace']],
    ['02079460000', ['Alan']],
    ['', ['José', 'Grace', 'Alan']],
    ['   ', ['José', 'Grace', 'Alan']],
    ['zebra', []],
  ])('%j finds %j', (query, found) => {
    expect(matchPeople(people, query).map((p) => p.names![0]!.givenName)).toEqual(found);
  });

  // For page 1 of 26 matches the first row is 1 × 25 + 1 = 26, and the last is cut from 50 to 26.
  it.each([
    [{ busy: true, searching: false, page: 0, size: 25, matches: 26, total: 26 }, 'Loading contacts…'],
    [{ busy: false, searching: false, page: 0, size: 25, matches: 0, total: 0 }, 'No contacts found.'],
    [{ busy: false, searching: true, page: 0, size: 25, matches: 0, total: 26 }, 'No contacts match your search.'],
    [{ busy: false, searching: false, page: 0, size: 25, matches: 26, total: 26 }, '1–25 of 26 contacts'],
    [{ busy: false, searching: false, page: 1, size: 25, matches: 26, total: 26 }, '26–26 of 26 contacts'],
    [{ busy: false, searching: true, page: 0, size: 25, matches: 1, total: 26 }, '1–1 of 1 contacts (from 26 total)'],
  ])('status %j reads %s', (status, line) => {
    expect(statusLine(status)).toBe(line);
  });

  // A partly filled page counts as one, so 26 / 25 gives 2, and no matches still give one page.
  it.each([
    [0, 25, 1],
    [25, 25, 1],
    [26, 25, 2],
    [100, 10, 10],
  ])('%d matches at %d per page make %d pages', (matches, size, pages) => {
    expect(pageCount(matches, size)).toBe(pages);
  });

  it('keeps every contact once, at its first place, as read last', () => {
    const a1 = person('A');
    const b = person('B');
    const a2 = { ...person('A'), etag: 'newer' };
    expect(dedupePeople([a1, b, a2])).toEqual([a2, b]);
  });
});

describe('event times in local fields', () => {
  // New York is 4 hours behind UTC in summer and 5 in winter. The clocks go forward on 8 March
  // 2026, so 11:00 UTC that day is already 07:00.
  it.each([
    ['2026-07-01T02:30:00.000Z', '2026-06-30T22:30'],
    ['2026-01-15T17:05:00Z', '2026-01-15T12:05'],
    ['2026-03-08T12:00:00+01:00', '2026-03-08T07:00'],
    [undefined, ''],
    ['', ''],
    ['not a time', ''],
  ])('%s shows as %j', (dateTime, local) => {
    expect(toLocalInput(dateTime)).toBe(local);
  });

  it.each([
    ['2026-06-30T22:30', '2026-07-01T02:30:00.000Z'],
    ['2026-01-15T12:05', '2026-01-15T17:05:00.000Z'],
    ['', ''],
  ])('an entered %j is sent as %j', (local, dateTime) => {
    expect(fromLocalInput(local)).toBe(dateTime);
  });

  it('takes all-day defaults from the local calendar, not from UTC', () => {
    // 21:00 in New York is already the next day in UTC.
    const evening = Date.parse('2026-03-10T01:00:00.000Z');
    expect(localDate(evening)).toBe('2026-03-09');
    expect(nextDay('2026-03-09')).toBe('2026-03-10');
    expect(nextDay('2026-12-31')).toBe('2027-01-01');
    // This day has only 23 hours; the helper raises the day number instead of adding 24 hours.
    expect(nextDay('2026-03-08')).toBe('2026-03-09');
  });
});
