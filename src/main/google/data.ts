// Google Calendar and Google Contacts for the account screen, over the shared Google session.
// Answers are Google's JSON as it comes. A save is never repeated: whether a save that failed on
// the way took effect is unknown, so the user refreshes first; edits are conditional on the
// item's etag, and a new event carries an id made here, so a repeated create cannot duplicate it.

import { randomUUID } from 'node:crypto';
import { readAnswerText, type Fetcher } from '../auth.js';
import type { Auth } from '../contracts.js';
import { CALENDAR_API_BASE, PEOPLE_API_BASE } from '../../shared/endpoints.js';
import { GOOGLE_SCOPES } from './account.js';
import { contactSave, eventSave, ID_MAX, pageToken, text } from './data-input.js';

export type GoogleDataService = 'calendar' | 'contacts';

export const CHANGED_ON_GOOGLE = 'This item changed on Google. Refresh before saving again.';
export const ACCESS_EXPIRED = 'Google access expired. Reconnect Google.';
export const UNREACHABLE = 'Cannot reach Google. Check your connection and try again.';
export const SAVE_UNANSWERED = 'Google did not answer. Refresh before saving again to avoid duplicates.';

const NAMES: Record<GoogleDataService, string> = { calendar: 'calendar', contacts: 'contacts' };

export function approveAccess(service: GoogleDataService): string {
  return `Connect Google and approve ${NAMES[service]} access.`;
}

export function unavailable(service: GoogleDataService): string {
  return `Google ${NAMES[service]} is unavailable. Enable its API and check the granted permissions or Workspace policy.`;
}

export function requestFailed(service: GoogleDataService, status: number): string {
  return `Google ${NAMES[service]} request failed (${status}). Refresh before retrying a save to avoid duplicates.`;
}

const TIMEOUT_MS = 30_000;
const DAY_MS = 86_400_000;
const WINDOW_DAYS = 90;
const ANSWER_BYTES = 4 * 1024 * 1024;

export interface GoogleDataOptions {
  calendarBase?: string;
  peopleBase?: string;
  now?: () => number;
}

interface Window {
  start: string;
  end: string;
}

type Query = [string, string][];

function withQuery(route: string, query: Query): string {
  if (query.length === 0) return route;
  return `${route}?${query.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&')}`;
}

// People answers a stale contact etag with 400 FAILED_PRECONDITION rather than 412; both mean the
// item moved under the edit.
function isConflict(status: number, body: string): boolean {
  if (status === 412) return true;
  if (status !== 400) return false;
  try {
    const error = (JSON.parse(body) as { error?: { status?: unknown } } | null)?.error;
    return error?.status === 'FAILED_PRECONDITION';
  } catch {
    return false;
  }
}

export class GoogleData {
  /** Calendar id to the time window of its event listing, fixed by the listing's first page. */
  readonly windows = new Map<string, Window>();
  private readonly now: () => number;

  constructor(
    private readonly auth: Auth,
    private readonly http: Fetcher = (url, init) => fetch(url, init),
    private readonly options: GoogleDataOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  async calendars(page: unknown = ''): Promise<unknown> {
    const token = pageToken(page);
    const query: Query = [['maxResults', '100']];
    if (token) query.push(['pageToken', token]);
    return this.request('calendar', withQuery('/users/me/calendarList', query));
  }

  async events(calendar: unknown, page: unknown = ''): Promise<unknown> {
    const id = text(calendar, ID_MAX, true);
    const token = pageToken(page);
    let window = this.windows.get(id);
    if (!token || !window) {
      const now = this.now();
      window = { start: new Date(now).toISOString(), end: new Date(now + WINDOW_DAYS * DAY_MS).toISOString() };
      this.windows.set(id, window);
    }
    const query: Query = [
      ['singleEvents', 'true'],
      ['orderBy', 'startTime'],
      ['timeMin', window.start],
      ['timeMax', window.end],
      ['maxResults', '100'],
    ];
    if (token) query.push(['pageToken', token]);
    return this.request('calendar', withQuery(`/calendars/${encodeURIComponent(id)}/events`, query));
  }

  async saveEvent(calendar: unknown, event: unknown): Promise<unknown> {
    const id = text(calendar, ID_MAX, true);
    const save = eventSave(event);
    const events = `/calendars/${encodeURIComponent(id)}/events`;
    if (save.id !== undefined) return this.request('calendar', `${events}/${encodeURIComponent(save.id)}`, 'PATCH', save.body, save.etag, true);
    // Google refuses a second create with the same id, so a create that did arrive cannot be doubled.
    const body = { ...save.body, id: randomUUID().replaceAll('-', '') };
    return this.request('calendar', events, 'POST', body, save.etag, true);
  }

  async contacts(page: unknown = ''): Promise<unknown> {
    const token = pageToken(page);
    const query: Query = [
      ['personFields', 'names,emailAddresses,phoneNumbers,photos,metadata'],
      ['pageSize', '100'],
      ['sortOrder', 'FIRST_NAME_ASCENDING'],
    ];
    if (token) query.push(['pageToken', token]);
    return this.request('contacts', withQuery('/people/me/connections', query));
  }

  async saveContact(contact: unknown): Promise<unknown> {
    const save = contactSave(contact);
    if (save.resourceName === undefined) return this.request('contacts', '/people:createContact', 'POST', save.body, undefined, true);
    // The field mask names exactly the fields the body carries in full; every other field of the
    // person stays as Google holds it. Commas stand as they are.
    const route = `/${save.resourceName}:updateContact?updatePersonFields=names,emailAddresses,phoneNumbers`;
    return this.request('contacts', route, 'PATCH', save.body, undefined, true);
  }

  private async request(service: GoogleDataService, route: string, method = 'GET', body?: unknown, etag?: string, save = false): Promise<unknown> {
    if (!(await this.auth.permits(GOOGLE_SCOPES[service].join(' ')))) throw new Error(approveAccess(service));
    const base = service === 'calendar' ? (this.options.calendarBase ?? CALENDAR_API_BASE) : (this.options.peopleBase ?? PEOPLE_API_BASE);
    const token = await this.auth.accessToken();
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' };
    if (etag !== undefined) headers['if-match'] = etag;
    let status: number;
    let answer: string;
    try {
      const response = await this.http(base + route, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = response.status;
      answer = await readAnswerText(response, ANSWER_BYTES);
    } catch {
      throw new Error(save ? SAVE_UNANSWERED : UNREACHABLE);
    }
    if (status < 200 || status > 299) {
      if (isConflict(status, answer)) throw new Error(CHANGED_ON_GOOGLE);
      if (status === 403) throw new Error(unavailable(service));
      if (status === 401) throw new Error(ACCESS_EXPIRED);
      throw new Error(requestFailed(service, status));
    }
    try {
      return answer === '' ? {} : (JSON.parse(answer) as unknown);
    } catch {
      throw new Error(requestFailed(service, status));
    }
  }
}
