// A fake Google Calendar API v3 at Google's paths (`/calendar/v3/...`): the calendar list, event
// listings with their page and sync tokens, creates with client-chosen ids, and patches with
// Google's semantics: nested objects merge into the stored event, a null member deletes, an
// `If-Match` that no longer names the stored etag is answered 412, and an event left with both a
// `date` and a `dateTime` (or neither) is refused. Runs on a FakeServer of its own or inside another.
import type { ServerResponse } from 'node:http';
import { FakeServer, sendJson, type LoggedRequest } from './server.js';

export type Json = Record<string, unknown>;

export interface FakeCalendarEntry {
  id: string;
  summary: string;
  accessRole: 'owner' | 'writer' | 'reader' | 'freeBusyReader';
  primary?: boolean;
}

export const CALENDAR_PREFIX = '/calendar/v3';
const EVENT_ID = /^[a-v0-9]{5,1024}$/;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Google's patch: objects merge member by member, null removes a member, anything else replaces. */
export function mergePatch(target: Json, patch: Json): Json {
  const out: Json = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete out[key];
    else if (isObject(value) && isObject(out[key])) out[key] = mergePatch(out[key], value);
    else out[key] = structuredClone(value);
  }
  return out;
}

function googleError(res: ServerResponse, code: number, reason: string, message: string): void {
  sendJson(res, code, { error: { errors: [{ domain: 'global', reason, message }], code, message } });
}

/** The instant of a start or end, or a reason it is not one. */
function instant(time: unknown): number | string {
  if (!isObject(time)) return 'Missing time.';
  const hasDate = typeof time.date === 'string';
  const hasDateTime = typeof time.dateTime === 'string';
  if (hasDate === hasDateTime) return 'Exactly one of date and dateTime must be set.';
  const value = hasDate ? Date.parse(`${time.date as string}T00:00:00Z`) : Date.parse(time.dateTime as string);
  if (Number.isNaN(value)) return 'Invalid time.';
  if (hasDate && time.timeZone !== undefined) return 'An all-day time carries no time zone.';
  return value;
}

function checkTimes(event: Json): string | undefined {
  const start = instant(event.start);
  const end = instant(event.end);
  if (typeof start === 'string') return `Invalid start time. ${start}`;
  if (typeof end === 'string') return `Invalid end time. ${end}`;
  if (typeof (event.start as Json).date !== typeof (event.end as Json).date) return 'Start and end must both be dates or both be date-times.';
  if (end <= start) return 'The specified time range is empty.';
  return undefined;
}

export class FakeCalendar {
  server: FakeServer | undefined;
  calendars: FakeCalendarEntry[] = [
    { id: 'ada@example.com', summary: 'Ada Lovelace', accessRole: 'owner', primary: true },
    { id: 'en.uk#holiday@group.v.calendar.google.com', summary: 'Holidays in the United Kingdom', accessRole: 'reader' },
  ];
  /** Calendar id to its events by id; every stored event is a whole Google event resource. */
  readonly events = new Map<string, Map<string, Json>>();
  /** Decides whether a bearer token is good; a fake sign-in can plug its own check in here. */
  authorize: (token: string) => boolean = (token) => token !== '';
  private revision = 1_000;
  private readonly changedAt = new Map<string, number>();

  async start(options: { tls?: boolean } = {}): Promise<this> {
    this.server = await new FakeServer((request, url, res) => this.serve(request, url, res), options).start();
    return this;
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }

  apiBase(origin = this.server?.baseUrl ?? ''): string {
    return origin + CALENDAR_PREFIX;
  }

  handles(url: URL): boolean {
    return url.pathname.startsWith(`${CALENDAR_PREFIX}/`);
  }

  /** Stores an event as Google would have it, with a fresh etag. */
  put(calendarId: string, event: Json): Json {
    const stored: Json = { kind: 'calendar#event', status: 'confirmed', ...structuredClone(event), etag: this.nextEtag() };
    this.calendarEvents(calendarId).set(stored.id as string, stored);
    this.changedAt.set(`${calendarId}\n${stored.id as string}`, this.revision);
    return stored;
  }

  event(calendarId: string, id: string): Json | undefined {
    return this.events.get(calendarId)?.get(id);
  }

  requests(): LoggedRequest[] {
    return this.server?.requests() ?? [];
  }

  serve(request: LoggedRequest, url: URL, res: ServerResponse): void {
    const header = String(request.headers.authorization ?? '');
    if (!header.startsWith('Bearer ') || !this.authorize(header.slice(7))) {
      return googleError(res, 401, 'authError', 'Request had invalid authentication credentials.');
    }
    const path = url.pathname.slice(CALENDAR_PREFIX.length).split('/').map(decodeURIComponent);
    // ['', 'users', 'me', 'calendarList'] or ['', 'calendars', id, 'events', eventId?]
    if (request.method === 'GET' && path.length === 4 && path[1] === 'users' && path[2] === 'me' && path[3] === 'calendarList') return this.calendarList(url, res);
    if (path[1] !== 'calendars' || path[3] !== 'events' || path.length > 5) return googleError(res, 404, 'notFound', 'Not Found');
    const calendarId = path[2]!;
    const calendar = this.calendars.find((entry) => entry.id === calendarId);
    if (!calendar) return googleError(res, 404, 'notFound', 'Not Found');
    if (path.length === 4 && request.method === 'GET') return this.list(calendarId, url, res);
    const writable = calendar.accessRole === 'owner' || calendar.accessRole === 'writer';
    if (path.length === 4 && request.method === 'POST') return writable ? this.insert(calendarId, request, res) : googleError(res, 403, 'forbidden', 'Forbidden');
    if (path.length === 5 && request.method === 'PATCH') return writable ? this.patch(calendarId, path[4]!, request, res) : googleError(res, 403, 'forbidden', 'Forbidden');
    googleError(res, 404, 'notFound', 'Not Found');
  }

  private nextEtag(): string {
    this.revision += 1;
    return `"${3_181_161_784_712_000 + this.revision}"`;
  }

  private calendarEvents(calendarId: string): Map<string, Json> {
    let events = this.events.get(calendarId);
    if (!events) {
      events = new Map();
      this.events.set(calendarId, events);
    }
    return events;
  }

  private calendarList(url: URL, res: ServerResponse): void {
    const max = Math.min(Number(url.searchParams.get('maxResults') ?? 100), 250);
    const offset = Number(url.searchParams.get('pageToken') ?? '0');
    const items = this.calendars.slice(offset, offset + max).map((entry) => ({ kind: 'calendar#calendarListEntry', etag: `"cal-${entry.id.length}"`, ...entry }));
    const body: Json = { kind: 'calendar#calendarList', etag: '"list"', items };
    if (offset + max < this.calendars.length) body.nextPageToken = String(offset + max);
    else body.nextSyncToken = `sync-${this.revision}`;
    sendJson(res, 200, body);
  }

  private list(calendarId: string, url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const syncToken = q.get('syncToken');
    if (q.get('orderBy') === 'startTime' && q.get('singleEvents') !== 'true') {
      return googleError(res, 400, 'invalid', 'The requested ordering is not available for the particular query.');
    }
    if (syncToken !== null && (q.has('orderBy') || q.has('timeMin') || q.has('timeMax'))) {
      return googleError(res, 400, 'invalid', 'Sync token cannot be used with other request restrictions.');
    }
    let since: number | undefined;
    if (syncToken !== null) {
      since = Number(syncToken.replace(/^sync-/, ''));
      if (!syncToken.startsWith('sync-') || Number.isNaN(since)) return googleError(res, 410, 'fullSyncRequired', 'Sync token is no longer valid, a full sync is required.');
    }
    const max = Math.min(Number(q.get('maxResults') ?? 250), 2500);
    if (!(max > 0)) return googleError(res, 400, 'invalid', 'Invalid value for maxResults.');
    const timeMin = q.get('timeMin') === null ? -Infinity : Date.parse(q.get('timeMin')!);
    const timeMax = q.get('timeMax') === null ? Infinity : Date.parse(q.get('timeMax')!);
    // A page token is bound to the query it came from, as Google's are.
    const query = ['singleEvents', 'orderBy', 'timeMin', 'timeMax', 'syncToken'].map((key) => q.get(key) ?? '').join('|');
    let offset = 0;
    const pageToken = q.get('pageToken');
    if (pageToken !== null) {
      const [tokenQuery, tokenOffset] = Buffer.from(pageToken, 'base64url').toString('utf8').split('\n');
      if (tokenQuery !== query || tokenOffset === undefined) return googleError(res, 400, 'invalid', 'Invalid page token value.');
      offset = Number(tokenOffset);
    }
    const all = [...this.calendarEvents(calendarId).values()]
      .filter((event) => since === undefined || (this.changedAt.get(`${calendarId}\n${event.id as string}`) ?? 0) > since)
      .filter((event) => {
        const start = instant(event.start);
        const end = instant(event.end);
        return typeof start === 'number' && typeof end === 'number' && end > timeMin && start < timeMax;
      })
      .sort((a, b) => (instant(a.start) as number) - (instant(b.start) as number));
    const items = all.slice(offset, offset + max);
    const body: Json = { kind: 'calendar#events', summary: calendarId, timeZone: 'UTC', items };
    if (offset + max < all.length) body.nextPageToken = Buffer.from(`${query}\n${offset + max}`).toString('base64url');
    else body.nextSyncToken = `sync-${this.revision}`;
    sendJson(res, 200, body);
  }

  private parse(request: LoggedRequest, res: ServerResponse): Json | undefined {
    try {
      const body = JSON.parse(request.body.toString('utf8')) as unknown;
      if (isObject(body)) return body;
    } catch {
      // answered below
    }
    googleError(res, 400, 'parseError', 'Parse Error');
    return undefined;
  }

  private insert(calendarId: string, request: LoggedRequest, res: ServerResponse): void {
    const body = this.parse(request, res);
    if (!body) return;
    const events = this.calendarEvents(calendarId);
    const id = body.id === undefined ? `fake${this.revision}${Math.random().toString(32).slice(2, 10)}` : body.id;
    if (typeof id !== 'string' || !EVENT_ID.test(id)) return googleError(res, 400, 'invalid', 'Invalid resource id value.');
    if (events.has(id)) return googleError(res, 409, 'duplicate', 'The requested identifier already exists.');
    const problem = checkTimes(body);
    if (problem) return googleError(res, 400, 'invalid', problem);
    const now = new Date().toISOString();
    sendJson(res, 200, this.put(calendarId, { ...body, id, created: now, updated: now, htmlLink: `https://www.google.com/calendar/event?eid=${id}` }));
  }

  private patch(calendarId: string, eventId: string, request: LoggedRequest, res: ServerResponse): void {
    const stored = this.calendarEvents(calendarId).get(eventId);
    if (!stored) return googleError(res, 404, 'notFound', 'Not Found');
    const ifMatch = request.headers['if-match'];
    if (ifMatch !== undefined && ifMatch !== '*' && ifMatch !== stored.etag) return googleError(res, 412, 'conditionNotMet', 'Precondition Failed');
    const body = this.parse(request, res);
    if (!body) return;
    const { id: _id, etag: _etag, ...changes } = body;
    const merged = mergePatch(stored, changes);
    const problem = checkTimes(merged);
    if (problem) return googleError(res, 400, 'invalid', problem);
    sendJson(res, 200, this.put(calendarId, { ...merged, updated: new Date().toISOString() }));
  }
}
