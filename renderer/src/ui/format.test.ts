import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanIpcError, formatListDate, initials, senderName } from './format.js';

describe('cleanIpcError', () => {
  const prefix = "Error invoking remote method 'tessaril': ";
  it.each([
    ['the prefix and "Error: "', new Error(`${prefix}Error: Select a user label.`), 'Select a user label.'],
    ['the prefix without "Error: "', new Error(`${prefix}Select a user label.`), 'Select a user label.'],
    ['a bare sentence', new Error('Select a user label.'), 'Select a user label.'],
    ['a plain text value', `${prefix}Error: Select a user label.`, 'Select a user label.'],
    ['another channel name', new Error("Error invoking remote method 'youtube-subscriptions': Error: Invalid queue option."), 'Invalid queue option.'],
    ['"Error: " only once', new Error(`${prefix}Error: Error: twice`), 'Error: twice'],
    ['the prefix not at the start', new Error(`Failed: ${prefix}Error: x`), `Failed: ${prefix}Error: x`],
    ['an empty channel name', new Error("Error invoking remote method '': Error: x"), "Error invoking remote method '': Error: x"],
    ['a quote inside the channel name', new Error("Error invoking remote method 'a'b': Error: x"), "Error invoking remote method 'a'b': Error: x"],
    ['a non-text value', 42, '42'],
  ])('handles %s', (_case, error, expected) => {
    expect(cleanIpcError(error)).toBe(expected);
  });
});

describe('senderName and initials', () => {
  it.each([
    ['"Ada Lovelace" <ada@example.com>', 'Ada Lovelace', 'AL'],
    ['Grace Hopper <grace@example.com>', 'Grace Hopper', 'GH'],
    // Nothing outside the brackets: the address is the name, as a bare address is.
    ['<only@example.com>', 'only@example.com', 'OE'],
    ['  <ada@example.com> ', 'ada@example.com', 'AE'],
    ['ada.lovelace@example.com', 'ada.lovelace@example.com', 'AL'],
    ['Plato', 'Plato', 'P'],
    ['  "Émile Zola"  ', 'Émile Zola', 'ÉZ'],
    ['', '', '?'],
    ['   ', '   ', '?'],
  ])('%j gives the name %j and the initials %j', (address, name, letters) => {
    expect(senderName(address)).toBe(name);
    expect(initials(address)).toBe(letters);
  });
});

describe('formatListDate', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['earlier today', '2025-03-14T14:05:00Z', 'en-US', '10:05 AM'],
    ['just after local midnight', '2025-03-14T04:30:00Z', 'en-US', '12:30 AM'],
    ['today in another locale', '2025-03-14T14:05:00Z', 'de-DE', '10:05'],
    // 02:00 UTC on the 15th is still the 14th in New York; the day before is not "today".
    ['yesterday evening, local time', '2025-03-14T02:00:00Z', 'en-US', 'Mar 13'],
    ['earlier this year', '2025-01-02T15:00:00Z', 'en-US', 'Jan 2'],
    ['the same day last year', '2024-03-14T15:00:00Z', 'en-US', 'Mar 14'],
    ['an older date in another locale', '2019-12-24T15:00:00Z', 'de-DE', '24. Dez.'],
  ])('shows a time %s (%s, %s) as %j', (_case, iso, locale, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-14T18:00:00Z'));
    expect(formatListDate(Date.parse(iso), locale)).toBe(expected);
  });

  it('writes an invalid time as the date itself does', () => {
    expect(formatListDate(Number.NaN, 'en-US')).toBe('Invalid Date');
    expect(formatListDate(8.7e15, 'en-US')).toBe('Invalid Date');
  });

  it('follows a change of the time zone between rows', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-14T18:00:00Z'));
    const time = Date.parse('2025-03-14T14:05:00Z');
    expect(formatListDate(time, 'en-US')).toBe('10:05 AM');
    try {
      process.env.TZ = 'Asia/Tokyo';
      // Past midnight in Tokyo: the 14th is no longer today there.
      expect(formatListDate(time, 'en-US')).toBe('Mar 14');
      vi.setSystemTime(new Date('2025-03-14T14:30:00Z'));
      expect(formatListDate(time, 'en-US')).toBe('11:05 PM');
    } finally {
      process.env.TZ = 'America/New_York';
    }
    expect(formatListDate(time, 'en-US')).toBe('10:05 AM');
  });
});
