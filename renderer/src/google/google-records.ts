// The account screen's view of Google's calendar and contacts records, and the pure helpers that
// turn them into what the screen shows: local date-time fields, the contacts search and paging.

export type Json = Record<string, unknown>;

export interface EventTime extends Json {
  date?: string;
  dateTime?: string;
  timeZone?: string;
}

/** A Google event as the screen edits it: a new one, or a copy of the whole event. */
export interface CalendarEvent extends Json {
  id?: string;
  etag?: string;
  summary?: string;
  description?: string;
  location?: string;
  start: EventTime;
  end: EventTime;
}

export interface ValueEntry extends Json {
  value?: string;
  type?: string;
}

export interface NameEntry extends Json {
  displayName?: string;
  givenName?: string;
  familyName?: string;
}

/** A Google person as the screen reads and edits it. */
export interface Person extends Json {
  resourceName?: string;
  etag?: string;
  names?: NameEntry[];
  emailAddresses?: ValueEntry[];
  phoneNumbers?: ValueEntry[];
}

export interface CalendarEntry extends Json {
  id: string;
  summary?: string;
  accessRole?: string;
}

export const isJson = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The records of a list member of a Google page; anything else counts as none. */
export function pageItems<T extends Json>(page: unknown, member: string): T[] {
  const list = isJson(page) ? page[member] : undefined;
  return Array.isArray(list) ? (list.filter(isJson) as T[]) : [];
}

export function nextToken(page: unknown): string {
  const token = isJson(page) ? page.nextPageToken : undefined;
  return typeof token === 'string' ? token : '';
}

// --- Times -----------------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of an instant, as a date field holds it. */
export function localDate(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The day after a local calendar date (an all-day end is exclusive). */
export function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return localDate(new Date(y!, m! - 1, d! + 1).getTime());
}

/** A `dateTime` as a local date-time field shows it (16 characters), empty when there is none. */
export function toLocalInput(dateTime: unknown): string {
  if (typeof dateTime !== 'string' || dateTime === '') return '';
  const time = Date.parse(dateTime);
  if (Number.isNaN(time)) return '';
  const d = new Date(time);
  return `${localDate(time)}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An entered local date-time as the UTC text Google takes; an emptied field gives the empty text. */
export function fromLocalInput(value: string): string {
  if (value === '') return '';
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? '' : new Date(time).toISOString();
}

/** A start or end as the events list shows it. */
export function showTime(time: EventTime | undefined, locale?: string): string {
  if (!time) return '';
  if (typeof time.dateTime === 'string') {
    const value = Date.parse(time.dateTime);
    return Number.isNaN(value) ? time.dateTime : new Date(value).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
  }
  return typeof time.date === 'string' ? time.date : '';
}

// --- Contacts search and paging -----------------------------------------------------------------

/** Blind to case and accents: decomposed, combining marks removed, lower case by the user's locale. */
export function foldForSearch(value: string): string {
  return value.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

export function searchTerms(query: string): string[] {
  return foldForSearch(query)
    .trim()
    .split(/\s+/)
    .filter((term) => term !== '');
}

const texts = (...values: unknown[]): string[] => values.filter((v): v is string => typeof v === 'string' && v !== '');

export function searchableText(person: Person): string {
  const parts: string[] = [];
  for (const name of person.names ?? []) parts.push(...texts(name.displayName, name.givenName, name.familyName));
  for (const email of person.emailAddresses ?? []) parts.push(...texts(email.value));
  for (const phone of person.phoneNumbers ?? []) {
    if (typeof phone.value === 'string') parts.push(...texts(phone.value, phone.value.replace(/\D/g, '')));
  }
  return foldForSearch(parts.join(' '));
}

export function matchPeople(people: readonly Person[], query: string): Person[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return [...people];
  return people.filter((person) => {
    const haystack = searchableText(person);
    return terms.every((term) => haystack.includes(term));
  });
}

export function pageCount(matches: number, size: number): number {
  return Math.max(1, Math.ceil(matches / size));
}

export interface BrowserStatus {
  busy: boolean;
  searching: boolean;
  /** Index of the page shown, from 0. */
  page: number;
  size: number;
  matches: number;
  total: number;
}

export function statusLine({ busy, searching, page, size, matches, total }: BrowserStatus): string {
  if (busy) return 'Loading contacts…';
  if (matches > 0) {
    const first = page * size + 1;
    const last = Math.min(matches, (page + 1) * size);
    return `${first}–${last} of ${matches} contacts${searching ? ` (from ${total} total)` : ''}`;
  }
  return searching ? 'No contacts match your search.' : 'No contacts found.';
}

export function personHeading(person: Person): string {
  const name = person.names?.[0];
  if (typeof name?.displayName === 'string' && name.displayName !== '') return name.displayName;
  const joined = texts(name?.givenName, name?.familyName).join(' ');
  return joined === '' ? '(Unnamed)' : joined;
}

export function values(entries: readonly ValueEntry[] | undefined): string {
  return texts(...(entries ?? []).map((entry) => entry.value)).join(', ');
}

/** Every person once by resource name, at its first place, as it was read last. */
export function dedupePeople(people: readonly Person[]): Person[] {
  const byName = new Map<string, Person>();
  const out: (Person | string)[] = [];
  for (const person of people) {
    const key = person.resourceName;
    if (typeof key !== 'string') {
      out.push(person);
      continue;
    }
    if (!byName.has(key)) out.push(key);
    byName.set(key, person);
  }
  return out.map((entry) => (typeof entry === 'string' ? byName.get(entry)! : entry));
}
