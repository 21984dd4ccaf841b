// A fake Google People API v1 at Google's paths (`/v1/people/...`): the user's connections with
// page and sync tokens, createContact, and updateContact with Google's semantics: the fields named
// in `updatePersonFields` are replaced whole and every other field stays, the person's etag must
// travel in the body (a stale one is refused 400 FAILED_PRECONDITION), a contact has one name, and
// types become their formatted labels. Runs on a FakeServer of its own or inside another.
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { FakeServer, sendJson, type LoggedRequest } from './server.js';

export type Json = Record<string, unknown>;

export const PEOPLE_PREFIX = '/v1';
const UPDATABLE = new Set([
  'addresses', 'biographies', 'birthdays', 'calendarUrls', 'clientData', 'emailAddresses', 'events', 'externalIds', 'genders',
  'imClients', 'interests', 'locales', 'locations', 'memberships', 'miscKeywords', 'names', 'nicknames', 'occupations',
  'organizations', 'phoneNumbers', 'relations', 'sipAddresses', 'urls', 'userDefined',
]);
const READABLE = new Set([...UPDATABLE, 'ageRanges', 'coverPhotos', 'metadata', 'photos']);
// Members Google computes; a request's copies of them are ignored.
const OUTPUT_ONLY = new Set(['formattedType', 'canonicalForm', 'displayNameLastFirst', 'unstructuredName', 'metadata', 'formattedValue']);

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function googleError(res: ServerResponse, code: number, status: string, message: string): void {
  sendJson(res, code, { error: { code, message, status } });
}

function formattedType(type: string): string {
  const known: Record<string, string> = { home: 'Home', work: 'Work', mobile: 'Mobile', other: 'Other', homeFax: 'Home Fax', workFax: 'Work Fax', main: 'Main', pager: 'Pager' };
  return known[type] ?? type;
}

export class FakePeople {
  server: FakeServer | undefined;
  /** Contacts by resource name, each as Google holds the whole person. */
  readonly people = new Map<string, Json>();
  authorize: (token: string) => boolean = (token) => token !== '';
  private counter = 0;

  async start(options: { tls?: boolean } = {}): Promise<this> {
    this.server = await new FakeServer((request, url, res) => this.serve(request, url, res), options).start();
    return this;
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }

  apiBase(origin = this.server?.baseUrl ?? ''): string {
    return origin + PEOPLE_PREFIX;
  }

  handles(url: URL): boolean {
    return url.pathname.startsWith(`${PEOPLE_PREFIX}/people`);
  }

  requests(): LoggedRequest[] {
    return this.server?.requests() ?? [];
  }

  /** Stores a contact as Google would hold it, with a fresh etag; answers it. */
  put(person: Json): Json {
    const resourceName = typeof person.resourceName === 'string' ? person.resourceName : `people/c${Date.now()}${(this.counter += 1)}`;
    const stored: Json = { ...this.normalise(person), resourceName };
    this.stamp(stored);
    this.people.set(resourceName, stored);
    return structuredClone(stored);
  }

  person(resourceName: string): Json | undefined {
    return this.people.get(resourceName);
  }

  serve(request: LoggedRequest, url: URL, res: ServerResponse): void {
    const header = String(request.headers.authorization ?? '');
    if (!header.startsWith('Bearer ') || !this.authorize(header.slice(7))) {
      return googleError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    const path = url.pathname.slice(PEOPLE_PREFIX.length);
    if (request.method === 'GET' && path === '/people/me/connections') return this.connections(url, res);
    if (request.method === 'POST' && path === '/people:createContact') return this.create(request, res);
    const update = /^\/(people\/[^/:]+):updateContact$/.exec(path);
    if (request.method === 'PATCH' && update) return this.update(update[1]!, request, url, res);
    googleError(res, 404, 'NOT_FOUND', 'Requested entity was not found.');
  }

  private stamp(person: Json): void {
    const etag = `%Eg${randomBytes(12).toString('base64url')}`;
    const id = String(person.resourceName).slice('people/'.length);
    person.etag = etag;
    person.metadata = { sources: [{ type: 'CONTACT', id, etag, updateTime: new Date().toISOString() }], objectType: 'PERSON' };
  }

  /** The stored form of a person: request-only copies of computed members dropped, computed ones derived. */
  private normalise(person: Json): Json {
    const out: Json = {};
    for (const [field, value] of Object.entries(person)) {
      if (!UPDATABLE.has(field) || !Array.isArray(value)) continue;
      out[field] = value.filter(isObject).map((entry) => {
        const clean: Json = {};
        for (const [key, member] of Object.entries(entry)) {
          // A name's display form is computed; an address's display name is the user's.
          if (!OUTPUT_ONLY.has(key) && !(field === 'names' && key === 'displayName')) clean[key] = structuredClone(member);
        }
        if (typeof clean.type === 'string') clean.formattedType = formattedType(clean.type);
        if (field === 'phoneNumbers' && typeof clean.value === 'string') {
          const digits = clean.value.replace(/[^\d+]/g, '');
          clean.canonicalForm = digits.startsWith('+') ? digits : `+44${digits.replace(/^0/, '')}`;
        }
        if (field === 'names') {
          const given = typeof clean.givenName === 'string' ? clean.givenName : '';
          const family = typeof clean.familyName === 'string' ? clean.familyName : '';
          const display = [clean.honorificPrefix, given, clean.middleName, family, clean.honorificSuffix].filter((part) => typeof part === 'string' && part !== '').join(' ');
          clean.displayName = display;
          clean.displayNameLastFirst = family && given ? `${family}, ${given}` : display;
          clean.unstructuredName = display;
        }
        return clean;
      });
    }
    return out;
  }

  private connections(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const fields = (q.get('personFields') ?? '').split(',').filter((field) => field !== '');
    if (fields.length === 0) return googleError(res, 400, 'INVALID_ARGUMENT', 'personFields mask is required. Please specify one or more valid paths.');
    const unknown = fields.find((field) => !READABLE.has(field));
    if (unknown) return googleError(res, 400, 'INVALID_ARGUMENT', `Invalid personFields mask path: "${unknown}".`);
    const size = Number(q.get('pageSize') ?? 100);
    if (!(size >= 1 && size <= 1000)) return googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid pageSize.');
    const key = (person: Json) => {
      const name = (person.names as Json[] | undefined)?.[0] ?? {};
      return String(q.get('sortOrder') === 'LAST_NAME_ASCENDING' ? (name.familyName ?? '') : (name.givenName ?? '')).toLowerCase();
    };
    const all = [...this.people.values()].sort((a, b) => key(a).localeCompare(key(b)) || String(a.resourceName).localeCompare(String(b.resourceName)));
    let offset = 0;
    const token = q.get('pageToken');
    if (token !== null) {
      offset = Number(Buffer.from(token, 'base64url').toString('utf8').replace(/^offset:/, ''));
      if (Number.isNaN(offset)) return googleError(res, 400, 'INVALID_ARGUMENT', 'Page token is not valid.');
    }
    const page = all.slice(offset, offset + size).map((person) => {
      const out: Json = { resourceName: person.resourceName, etag: person.etag };
      for (const field of fields) if (person[field] !== undefined) out[field] = structuredClone(person[field]);
      return out;
    });
    const body: Json = { connections: page, totalPeople: all.length, totalItems: all.length };
    if (offset + size < all.length) body.nextPageToken = Buffer.from(`offset:${offset + size}`).toString('base64url');
    else if (q.get('requestSyncToken') === 'true') body.nextSyncToken = `sync-${Date.now()}`;
    sendJson(res, 200, body);
  }

  private parse(request: LoggedRequest, res: ServerResponse): Json | undefined {
    try {
      const body = JSON.parse(request.body.toString('utf8')) as unknown;
      if (isObject(body)) return body;
    } catch {
      // answered below
    }
    googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    return undefined;
  }

  private singleName(person: Json, res: ServerResponse): boolean {
    if (Array.isArray(person.names) && person.names.length > 1) {
      googleError(res, 400, 'INVALID_ARGUMENT', 'Only one field is allowed for a singleton field: names.');
      return false;
    }
    return true;
  }

  private create(request: LoggedRequest, res: ServerResponse): void {
    const body = this.parse(request, res);
    if (!body || !this.singleName(body, res)) return;
    const { resourceName: _ignored, ...person } = body;
    sendJson(res, 200, this.put(person));
  }

  private update(resourceName: string, request: LoggedRequest, url: URL, res: ServerResponse): void {
    const mask = (url.searchParams.get('updatePersonFields') ?? '').split(',').filter((field) => field !== '');
    if (mask.length === 0) return googleError(res, 400, 'INVALID_ARGUMENT', 'updatePersonFields mask is required. Please specify one or more valid paths.');
    const wrong = mask.find((field) => !UPDATABLE.has(field));
    if (wrong) return googleError(res, 400, 'INVALID_ARGUMENT', `Invalid updatePersonFields mask path: "${wrong}".`);
    const stored = this.people.get(resourceName);
    if (!stored) return googleError(res, 404, 'NOT_FOUND', 'Requested entity was not found.');
    const body = this.parse(request, res);
    if (!body || !this.singleName(body, res)) return;
    const sources = (isObject(body.metadata) && Array.isArray(body.metadata.sources) ? body.metadata.sources : []).filter(isObject);
    const sourceEtag = sources.find((source) => source.type === 'CONTACT')?.etag;
    const etag = body.etag ?? sourceEtag;
    if (etag === undefined) return googleError(res, 400, 'INVALID_ARGUMENT', 'Request must set person.etag or person.metadata.sources.etag for the source that is being updated.');
    if (etag !== stored.etag) return googleError(res, 400, 'FAILED_PRECONDITION', 'Request person.etag is different than the current person.etag. Clear local cache and get the latest person.');
    const replaced = this.normalise(Object.fromEntries(mask.map((field) => [field, body[field] ?? []])));
    const next: Json = { ...stored };
    for (const field of mask) {
      const value = replaced[field] as unknown[] | undefined;
      if (value && value.length > 0) next[field] = value;
      else delete next[field];
    }
    this.stamp(next);
    this.people.set(resourceName, next);
    sendJson(res, 200, structuredClone(next));
  }
}
