// What the account screen may send to Google Calendar and Google Contacts: the checks of every
// text it hands in and the request bodies built from them. Pure: no network, no clock.

export const INVALID_DATA = 'Enter valid Google data.';
export const EVENT_TIMES = 'Event end must be after its start. All-day end dates are exclusive.';
export const REFRESH_EVENT = 'Refresh this event before editing.';
export const CONTACT_NAME = 'Enter a contact name.';
export const CONTACT_EMAIL = 'Enter a valid email address.';
export const REFRESH_CONTACT = 'Refresh this contact before editing.';

export const PAGE_TOKEN_MAX = 4000;
export const ID_MAX = 1024;

/** A text of at most `max` UTF-16 code units (counted before trimming), answered trimmed. */
export function text(value: unknown, max: number, required = false): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(INVALID_DATA);
  const trimmed = value.trim();
  if (required && trimmed === '') throw new Error(INVALID_DATA);
  return trimmed;
}

/** An optional text: absent counts as empty. */
function optional(value: unknown, max: number): string {
  return value === undefined ? '' : text(value, max);
}

/** A page token as the listings take it: absent counts as none. */
export function pageToken(value: unknown): string {
  return optional(value, PAGE_TOKEN_MAX);
}

type Json = Record<string, unknown>;

function record(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

function entries(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(INVALID_DATA);
  return value;
}

// --- Calendar events ----------------------------------------------------------------------------

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// RFC 3339 with a zone: Google refuses the looser forms `Date.parse` also takes, and would then
// answer with a failure that reads like a possible duplicate.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/i;

function dateValue(value: string): number | undefined {
  const match = DATE.exec(value);
  if (!match) return undefined;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // A day that does not exist (2026-02-30) must not roll over into the next month.
  return new Date(time).toISOString().slice(0, 10) === value ? time : undefined;
}

function dateTimeValue(value: string): number | undefined {
  if (!DATE_TIME.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

export interface EventBody {
  summary: string;
  description: string;
  location: string;
  start: Json;
  end: Json;
}

/**
 * The body of an event save. For an edit (`patch`), the members of the other kind of time are sent
 * as null: Google merges a patched `start` into the stored one, and would otherwise keep an old
 * `dateTime` beside a new `date` (or the reverse).
 */
export function eventBody(input: unknown, patch: boolean): EventBody {
  const event = record(input);
  const summary = text(event.summary, 500, true);
  const start = record(event.start);
  const end = record(event.end);
  const allDay = start.date !== undefined && start.date !== null && start.date !== '';
  const startText = text(allDay ? start.date : start.dateTime, 100, true);
  const endText = text(allDay ? end.date : end.dateTime, 100, true);
  const parse = allDay ? dateValue : dateTimeValue;
  const from = parse(startText);
  const to = parse(endText);
  if (from === undefined || to === undefined || to <= from) throw new Error(EVENT_TIMES);
  const description = optional(event.description, 8000);
  const location = optional(event.location, 500);
  const time = (value: string, zone: unknown): Json => {
    if (allDay) return patch ? { date: value, dateTime: null, timeZone: null } : { date: value };
    const body: Json = { dateTime: value };
    if (zone !== undefined && zone !== null) body.timeZone = text(zone, 100, true);
    if (patch) body.date = null;
    return body;
  };
  return { summary, description, location, start: time(startText, start.timeZone), end: time(endText, end.timeZone) };
}

export interface EventSave {
  /** The event id of an edit; absent for a new event. */
  id?: string;
  etag?: string;
  body: EventBody;
}

export function eventSave(input: unknown): EventSave {
  const event = record(input);
  const hasId = event.id !== undefined;
  const body = eventBody(input, hasId);
  // Checked, but sent as Google gave it: If-Match compares it byte for byte.
  let etag: string | undefined;
  if (event.etag !== undefined) {
    text(event.etag, 2000, true);
    etag = event.etag as string;
  }
  if (!hasId) return etag === undefined ? { body } : { body, etag };
  const id = text(event.id, ID_MAX, true);
  if (etag === undefined) throw new Error(REFRESH_EVENT);
  return { id, etag, body };
}

// --- Contacts -----------------------------------------------------------------------------------

// An address: something without white space or @, an @, such a part, a dot, such a part.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RESOURCE_NAME = /^people\/[A-Za-z0-9_-]+$/;

// The members of a stored entry that a save carries along besides its value, so that an edit of
// the name or of one address does not strip the others of their type, label or further name parts.
const NAME_PARTS = [
  'middleName', 'honorificPrefix', 'honorificSuffix', 'phoneticFullName', 'phoneticFamilyName',
  'phoneticGivenName', 'phoneticMiddleName', 'phoneticHonorificPrefix', 'phoneticHonorificSuffix',
] as const;
const EMAIL_PARTS = ['type', 'displayName'] as const;
const PHONE_PARTS = ['type'] as const;

function kept(entry: Json, parts: readonly string[], max: number): Json {
  const out: Json = {};
  for (const part of parts) {
    if (entry[part] === undefined || entry[part] === null) continue;
    const value = text(entry[part], max);
    if (value !== '') out[part] = value;
  }
  return out;
}

function valueList(list: unknown[], firstMax: number, parts: readonly string[]): Json[] {
  const out: Json[] = [];
  list.forEach((raw, index) => {
    const entry = record(raw);
    const value = index === 0 ? optional(entry.value, firstMax) : text(entry.value, firstMax, true);
    if (value === '') return;
    out.push({ value, ...kept(entry, parts, 100) });
  });
  return out;
}

export interface ContactBody {
  names: Json[];
  emailAddresses: Json[];
  phoneNumbers: Json[];
}

export interface ContactSave {
  /** The person of an edit; absent for a new contact. */
  resourceName?: string;
  body: ContactBody & { etag?: string; metadata?: unknown };
}

export function contactSave(input: unknown): ContactSave {
  const contact = record(input);
  const names = entries(contact.names);
  const name = record(names[0]);
  const givenName = optional(name.givenName, 100);
  const familyName = optional(name.familyName, 100);
  if (givenName === '' && familyName === '') throw new Error(CONTACT_NAME);
  const emails = entries(contact.emailAddresses);
  const phones = entries(contact.phoneNumbers);
  const firstEmail = optional(record(emails[0]).value, 320);
  optional(record(phones[0]).value, 100);
  if (firstEmail !== '' && !EMAIL.test(firstEmail)) throw new Error(CONTACT_EMAIL);
  const body: ContactBody = {
    // Google keeps one name per contact: further entries cannot be saved and are not sent.
    names: [{ ...kept(name, NAME_PARTS, 100), givenName, familyName }],
    emailAddresses: valueList(emails, 320, EMAIL_PARTS),
    phoneNumbers: valueList(phones, 100, PHONE_PARTS),
  };
  if (contact.resourceName === undefined) return { body };
  const resourceName = contact.resourceName;
  if (typeof resourceName !== 'string' || !RESOURCE_NAME.test(resourceName) || contact.etag === undefined) throw new Error(REFRESH_CONTACT);
  const etag = text(contact.etag, 2000, true);
  return { resourceName, body: { ...body, etag, metadata: contact.metadata } };
}
