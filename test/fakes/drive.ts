// A fake Google Drive API v3 for tests: one account's files and folders in memory, reached at
// Google's own paths (`/drive/v3/about`, `/drive/v3/files[/<id>]`, `/upload/drive/v3/files[/<id>]`)
// and answering in Drive's wire formats: field projections, the query language of `q` (the part
// Tessaril speaks), page tokens, ETags with If-Match, `alt=media` downloads, resumable upload
// sessions announced by `Location`, and Google's error bodies. Knobs change the next answers so
// tests can show conflicts, lies about lengths, hostile upload destinations and broken bodies.

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeServer, sendJson, type LoggedRequest } from './server.js';

export const FOLDER = 'application/vnd.google-apps.folder';
/**
 * Stored as the real key of the root entry, while requests and queries may say `root`. Parent
 * lists hold this id and not the alias, since the `in parents` test compares ids literally.
 */
export const ROOT_ID = '0AFakeMyDriveRootFolder';
const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive';

export interface FakeFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  content?: Buffer;
  modifiedTime: string;
  trashed: boolean;
  appProperties?: Record<string, string>;
  /** False for an item someone else owns and shares with the user. */
  ownedByMe: boolean;
  /** The user may change it (false: PATCH and uploads answer 403). */
  writable: boolean;
  version: number;
}

export interface MediaFault {
  /** The Content-Length header sent, or none at all. */
  contentLength?: number | 'omit';
  /** Destroys the connection after this many body bytes. */
  dropAfterBytes?: number;
  /** Waits this long between body pieces of 64 KiB. */
  pieceDelayMs?: number;
}

/**
 * What `open` remembers for the later `put`. Metadata and `fields` arrive with the opening
 * request, so they must be kept until the bytes come. A missing `fileId` means the upload makes a
 * new file.
 */
interface Session {
  fileId?: string;
  metadata: Record<string, unknown>;
  declared: number;
  fields: string;
}

/**
 * A compiled query: the parser builds these once and `list` runs the result over the stored files.
 */
type Term = (file: FakeFile) => boolean;

/**
 * Routes each request to one handler, which reads or changes the shared `files` map and answers
 * through `project`. Stored objects are live: a test holding the result of `add` sees later
 * changes, and its own edits show in the next answer. Editing a file directly leaves its ETag as
 * it was; `touch` moves it. An upload takes two requests, `open` and then `put`, joined by an
 * entry in `sessions`.
 */
export class FakeDrive {
  readonly server: FakeServer;
  readonly files = new Map<string, FakeFile>();
  readonly user = { displayName: 'Ada Lovelace', emailAddress: 'ada@example.com', permissionId: '01234567890123456789' };
  /** Replaces the `user` object of `about`. */
  aboutUser: Record<string, unknown> | undefined;
  /** Decides whether a bearer token may use Drive; any non-empty token by default. */
  authorize: (token: string) => boolean = (token) => token !== '';
  /** The origin written into upload session addresses; the server's own by default. */
  publicOrigin = '';
  /** Rewrites the next session address (undefined leaves `Location` out). */
  location: ((normal: string) => string | undefined) | undefined;
  /** Applies to the next `alt=media` answer. */
  mediaFault: MediaFault | undefined;
  /** Called before each resumable PUT is stored; a test may change the file underneath it. */
  beforePut: ((session: { fileId?: string }) => void) | undefined;
  private readonly sessions = new Map<string, Session>();
  /**
   * Simulated time, moved on by `tick` alone, so timestamps are the same on each run and do not
   * depend on the machine's clock.
   */
  private clock = Date.parse('2026-01-01T00:00:00Z');

  constructor() {
    this.server = new FakeServer((request, url, response) => this.handle(request, url, response));
    // The root is an ordinary entry, so parent checks find it like any other folder. Having no
    // parents marks the top of the tree; `list` leaves it out and `project` hides its `parents`.
    this.files.set(ROOT_ID, {
      id: ROOT_ID, name: 'My Drive', mimeType: FOLDER, parents: [], modifiedTime: this.tick(), trashed: false, ownedByMe: true, writable: true, version: 1,
    });
  }

  /**
   * Returning the instance lets a test construct and start the fake in one expression.
   */
  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  get origin(): string {
    return this.publicOrigin || this.server.baseUrl;
  }

  /**
   * Fills in whatever the caller left out and stores the file under its id; an id already in use
   * replaces the earlier entry. No check is made here that the parents exist.
   */
  add(file: Partial<FakeFile> & { name: string }): FakeFile {
    const made: FakeFile = {
      id: file.id ?? newId(),
      mimeType: file.mimeType ?? 'application/octet-stream',
      parents: (file.parents ?? [ROOT_ID]).map((p) => (p === 'root' ? ROOT_ID : p)),
      modifiedTime: this.tick(),
      trashed: false,
      ownedByMe: true,
      writable: true,
      version: 1,
      ...file,
    };
    // The spread above put the caller's raw parent list back over the mapped one, so the `root`
    // alias has to be translated again after it.
    if (file.parents) made.parents = file.parents.map((p) => (p === 'root' ? ROOT_ID : p));
    this.files.set(made.id, made);
    return made;
  }

  folder(name: string, parent = ROOT_ID): FakeFile {
    return this.add({ name, mimeType: FOLDER, parents: [parent] });
  }

  /**
   * Names need not be unique. The first match in insertion order wins, and trashed files count
   * too.
   */
  byName(name: string): FakeFile | undefined {
    return [...this.files.values()].find((f) => f.name === name);
  }

  /**
   * Built from id and version, so file `abc` at version 3 gives `"abc/3"`. The quotes are part of
   * the value, and If-Match is compared with the whole string.
   */
  etag(file: FakeFile): string {
    return `"${file.id}/${file.version}"`;
  }

  /** Changes a file as another device would, moving its ETag on. */
  touch(file: FakeFile): void {
    file.version += 1;
    file.modifiedTime = this.tick();
  }

  puts(): LoggedRequest[] {
    return this.server.requests(/^PUT \/upload\/drive\/v3\/files/);
  }

  /**
   * Steps one second before formatting, so two calls never give the same time; the root, made
   * first, gets 2026-01-01T00:00:01.000Z.
   */
  private tick(): string {
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  /**
   * The one place where a request's id becomes a file. Handlers go through it so that `root` works
   * wherever an id does.
   */
  private resolve(id: string): FakeFile | undefined {
    return this.files.get(id === 'root' ? ROOT_ID : id);
  }

  private handle(request: LoggedRequest, url: URL, response: ServerResponse): void {
    const header = String(request.headers.authorization ?? '');
    // Checked before any routing, so a bad token gets 401 even on an unknown path. The slice drops
    // the seven characters of `Bearer `, leaving the bare token for `authorize`.
    if (!header.startsWith('Bearer ') || !this.authorize(header.slice(7))) {
      return fail(response, 401, 'Request had invalid authentication credentials.', 'authError', { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' });
    }
    const path = url.pathname;
    const q = url.searchParams;
    if (request.method === 'GET' && path === '/drive/v3/about') return this.about(response);
    if (request.method === 'GET' && path === '/drive/v3/files') return this.list(q, response);
    if (request.method === 'POST' && path === '/drive/v3/files') return this.create(request, q, response);
    const file = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
    if (file) {
      if (request.method === 'GET') return q.get('alt') === 'media' ? this.media(file[1]!, response) : this.get(file[1]!, q, response);
      if (request.method === 'PATCH') return this.patch(file[1]!, request, q, response);
    }
    const upload = /^\/upload\/drive\/v3\/files(?:\/([^/]+))?$/.exec(path);
    if (upload) {
      if (q.get('uploadType') !== 'resumable') return fail(response, 400, 'Invalid upload type.', 'badRequest');
      // The file id in the path is not used for a PUT; `upload_id` alone picks the session, and
      // the session knows its file.
      if (request.method === 'PUT') return this.put(q, request, response);
      // POST without an id starts a new file and PATCH with an id starts new content for an
      // existing one. The other pairings fall through to the 404 below.
      if ((request.method === 'POST' && !upload[1]) || (request.method === 'PATCH' && upload[1])) return this.open(upload[1], request, q, response);
    }
    fail(response, 404, 'Not Found', 'notFound');
  }

  private about(response: ServerResponse): void {
    sendJson(response, 200, { user: this.aboutUser ?? { kind: 'drive#user', me: true, ...this.user } });
  }

  private list(q: URLSearchParams, response: ServerResponse): void {
    let predicate: Term;
    try {
      // Parsing happens before any file is looked at, so a query outside the grammar is answered
      // 400 naming `q`, never with a partial list.
      predicate = parseQuery(q.get('q') ?? '');
    } catch {
      return fail(response, 400, 'Invalid Value', 'invalid', {}, 'q');
    }
    // A zero or unreadable size falls back to 100, and larger requests are capped at 1000.
    const pageSize = Math.min(Number(q.get('pageSize') ?? '100') || 100, 1000);
    // `filter` makes a new array, so the in-place sort below cannot disturb the map's insertion
    // order, which is the order used when no supported `orderBy` is given.
    let items = [...this.files.values()].filter((f) => f.id !== ROOT_ID && predicate(f));
    if (q.get('orderBy') === 'folder,name') {
      // The first difference is -1 when only `a` is a folder, which puts folders ahead of files;
      // names decide only between two of the same sort.
      items = items.sort((a, b) => Number(b.mimeType === FOLDER) - Number(a.mimeType === FOLDER) || a.name.localeCompare(b.name));
    }
    // A page token is the base64url text of an offset into the result, so offset 100 travels as
    // `MTAw`. The list is rebuilt for each request, so files added or removed between pages shift
    // what the offset points to.
    const start = q.get('pageToken') ? Number(Buffer.from(q.get('pageToken')!, 'base64url').toString()) : 0;
    if (!Number.isInteger(start) || start < 0) return fail(response, 400, 'Invalid Value', 'invalid', {}, 'pageToken');
    const page = items.slice(start, start + pageSize);
    const fields = fileFields(q.get('fields') ?? '', true);
    const body: Record<string, unknown> = { kind: 'drive#fileList', incompleteSearch: false, files: page.map((f) => this.project(f, fields)) };
    // With 250 matches and pages of 100, the answers starting at 0 and 100 carry a token; the one
    // starting at 200 does not, since 300 is not below 250. A missing token is how the client
    // knows it has finished.
    if (start + pageSize < items.length) body.nextPageToken = Buffer.from(String(start + pageSize)).toString('base64url');
    sendJson(response, 200, body);
  }

  private get(id: string, q: URLSearchParams, response: ServerResponse): void {
    const file = this.resolve(id);
    if (!file) return fail(response, 404, `File not found: ${id}.`, 'notFound', {}, 'fileId');
    sendJson(response, 200, this.project(file, fileFields(q.get('fields') ?? '', false)), { etag: this.etag(file) });
  }

  private media(id: string, response: ServerResponse): void {
    const file = this.resolve(id);
    if (!file) return fail(response, 404, `File not found: ${id}.`, 'notFound', {}, 'fileId');
    if (file.mimeType.startsWith('application/vnd.google-apps.')) {
      return fail(response, 403, 'Only files with binary content can be downloaded. Use Export with Docs Editors files.', 'fileNotDownloadable');
    }
    const content = file.content ?? Buffer.alloc(0);
    const fault = this.mediaFault;
    // Cleared once taken, so the fault spoils one download and a retry gets a proper answer. The
    // 404 and 403 exits above come first and leave it waiting.
    this.mediaFault = undefined;
    const headers: Record<string, string | number> = { 'content-type': file.mimeType, etag: this.etag(file) };
    // Without a fault, or with one that sets no length, the true length is sent. Another number is
    // sent as given, whatever the body holds.
    if (fault?.contentLength !== 'omit') headers['content-length'] = fault?.contentLength ?? content.length;
    response.writeHead(200, headers);
    if (!fault) {
      response.end(content);
      return;
    }
    // `handle` does not wait for the stream, so a rejection must be swallowed here or it would
    // surface as an unhandled rejection in the test process.
    this.stream(response, content, fault).catch(() => undefined);
  }

  /**
   * Sends the body in 64 KiB pieces so it can pause or break off midway. With 200000 bytes and a
   * drop after 100000, it writes 0 to 65536, then 65536 to 100000, and destroys the socket when
   * the next piece would start at 131072.
   */
  private async stream(response: ServerResponse, content: Buffer, fault: MediaFault): Promise<void> {
    const piece = 64 * 1024;
    for (let at = 0; at < content.length; at += piece) {
      if (fault.dropAfterBytes !== undefined && at >= fault.dropAfterBytes) {
        response.socket?.destroy();
        return;
      }
      const end = fault.dropAfterBytes !== undefined ? Math.min(at + piece, fault.dropAfterBytes) : at + piece;
      // A false result means Node's write buffer is full; waiting for `drain` keeps a slow reader
      // from making the whole body pile up in memory.
      if (!response.write(content.subarray(at, end))) await new Promise((r) => response.once('drain', r));
      if (fault.pieceDelayMs) await new Promise((r) => setTimeout(r, fault.pieceDelayMs));
    }
    // Catches a limit inside the last piece, where the loop ends before its own check runs again:
    // 100 bytes with a drop after 50 writes one piece of 50 and arrives here. A limit at or beyond
    // the content length ends the answer normally.
    if (fault.dropAfterBytes !== undefined && fault.dropAfterBytes < content.length) {
      response.socket?.destroy();
      return;
    }
    response.end();
  }

  private create(request: LoggedRequest, q: URLSearchParams, response: ServerResponse): void {
    const body = json(request);
    // A name is the one thing required; an empty or unparsable body fails here as well, because
    // `json` gives undefined for both.
    if (!body || typeof body.name !== 'string') return fail(response, 400, 'Invalid metadata.', 'badRequest');
    const parents = Array.isArray(body.parents) ? (body.parents as string[]) : [ROOT_ID];
    if (parents.some((p) => !this.resolve(p))) return fail(response, 404, `File not found: ${parents.join(',')}.`, 'notFound', {}, 'parents');
    // Each parent was found just above, so the lookups succeed, and storing the resolved ids keeps
    // the `root` alias out of the file.
    const file = this.add({ name: body.name, mimeType: typeof body.mimeType === 'string' ? body.mimeType : 'application/octet-stream', parents: parents.map((p) => this.resolve(p)!.id) });
    sendJson(response, 200, this.project(file, fileFields(q.get('fields') ?? '', false)));
  }

  private patch(id: string, request: LoggedRequest, q: URLSearchParams, response: ServerResponse): void {
    const file = this.resolve(id);
    if (!file) return fail(response, 404, `File not found: ${id}.`, 'notFound', {}, 'fileId');
    if (!file.writable) return fail(response, 403, 'The user does not have sufficient permissions for this file.', 'insufficientFilePermissions');
    const match = request.headers['if-match'];
    // The precondition applies only when the client sends If-Match; without the header the change
    // goes through whatever the version.
    if (match !== undefined && match !== this.etag(file)) return fail(response, 412, 'Precondition Failed', 'conditionNotMet', {}, 'If-Match');
    const body = json(request) ?? {};
    if (typeof body.name === 'string') file.name = body.name;
    if (typeof body.trashed === 'boolean') file.trashed = body.trashed;
    const add = (q.get('addParents') ?? '').split(',').filter(Boolean);
    // An id that matches no stored file is kept as it is, so a parent entry pointing outside the
    // map can still be removed.
    const remove = new Set((q.get('removeParents') ?? '').split(',').filter(Boolean).map((p) => this.resolve(p)?.id ?? p));
    for (const p of add) if (!this.resolve(p)) return fail(response, 404, `File not found: ${p}.`, 'notFound', {}, 'addParents');
    if (add.length || remove.size) {
      // Removal filters the existing parents before additions are appended, so an id named in both
      // lists stays. The Set drops repeats: parents A and B, adding B and C and removing A, become
      // B and C.
      file.parents = [...new Set([...file.parents.filter((p) => !remove.has(p)), ...add.map((p) => this.resolve(p)!.id)])];
    }
    // Runs even when the body changed nothing, so an ETag read before a successful PATCH no longer
    // matches. Touching before the answer makes it report the new time.
    this.touch(file);
    sendJson(response, 200, this.project(file, fileFields(q.get('fields') ?? '', false)));
  }

  private open(fileId: string | undefined, request: LoggedRequest, q: URLSearchParams, response: ServerResponse): void {
    // A missing header becomes NaN and is refused below. Zero is accepted, so an empty file can be
    // uploaded.
    const declared = Number(request.headers['x-upload-content-length']);
    if (!Number.isInteger(declared) || declared < 0) return fail(response, 400, 'Missing upload length.', 'badRequest');
    if (fileId !== undefined) {
      const file = this.resolve(fileId);
      if (!file) return fail(response, 404, `File not found: ${fileId}.`, 'notFound', {}, 'fileId');
      if (!file.writable) return fail(response, 403, 'The user does not have sufficient permissions for this file.', 'insufficientFilePermissions');
      // The ETag is compared when the session opens; `put` does not compare it again.
      const match = request.headers['if-match'];
      if (match !== undefined && match !== this.etag(file)) return fail(response, 412, 'Precondition Failed', 'conditionNotMet', {}, 'If-Match');
    }
    // Eighteen random bytes give 24 base64url characters, which need no escaping in the address.
    const uploadId = randomBytes(18).toString('base64url');
    this.sessions.set(uploadId, { ...(fileId !== undefined ? { fileId } : {}), metadata: json(request) ?? {}, declared, fields: q.get('fields') ?? '' });
    const normal = `${this.origin}/upload/drive/v3/files${fileId !== undefined ? `/${fileId}` : ''}?uploadType=resumable&upload_id=${uploadId}`;
    const rewrite = this.location;
    // Cleared before use, so one opened session gets the rewritten address and the next gets the
    // normal one. The session itself is already stored under its real id, whatever address the
    // client is told.
    this.location = undefined;
    const location = rewrite ? rewrite(normal) : normal;
    response.writeHead(200, { 'content-length': 0, ...(location !== undefined ? { location } : {}), 'x-guploader-uploadid': uploadId });
    response.end();
  }

  private put(q: URLSearchParams, request: LoggedRequest, response: ServerResponse): void {
    const session = this.sessions.get(q.get('upload_id') ?? '');
    if (!session) return fail(response, 404, 'No such upload session.', 'notFound');
    // Refused before the session is deleted, so the client may send the right number of bytes to
    // the same address afterwards.
    if (request.body.length !== session.declared) return fail(response, 400, 'Content length does not match the session.', 'badContent');
    // Runs before the file is looked up and written, so changes made by the hook are in place when
    // the upload lands on top of them.
    this.beforePut?.({ ...(session.fileId !== undefined ? { fileId: session.fileId } : {}) });
    // A session serves one successful PUT; repeating it gets the 404 above.
    this.sessions.delete(q.get('upload_id')!);
    const meta = session.metadata;
    let file: FakeFile;
    if (session.fileId !== undefined) {
      // The file was present when the session opened, and this class never deletes from `files`. A
      // hook that removes the entry would break the assertion.
      file = this.resolve(session.fileId)!;
      // Copies the bytes, so the stored content does not share memory with the logged request.
      file.content = Buffer.from(request.body);
      if (typeof meta.name === 'string') file.name = meta.name;
      // Merges key by key: stored `a=1, b=2` with an upload's `b=3` becomes `a=1, b=3`. Keys the
      // upload does not mention survive.
      if (meta.appProperties && typeof meta.appProperties === 'object') file.appProperties = { ...file.appProperties, ...(meta.appProperties as Record<string, string>) };
      this.touch(file);
    } else {
      const parents = Array.isArray(meta.parents) ? (meta.parents as string[]).map((p) => this.resolve(p)?.id ?? p) : [ROOT_ID];
      file = this.add({
        name: typeof meta.name === 'string' ? meta.name : 'Untitled',
        mimeType: typeof meta.mimeType === 'string' ? meta.mimeType : String(request.headers['content-type'] ?? 'application/octet-stream'),
        parents,
        content: Buffer.from(request.body),
        ...(meta.appProperties && typeof meta.appProperties === 'object' ? { appProperties: { ...(meta.appProperties as Record<string, string>) } } : {}),
      });
    }
    // The projection comes from the opening request's `fields`, not from the PUT's own query.
    sendJson(response, 200, this.project(file, fileFields(session.fields, false)));
  }

  /**
   * Builds the full wire form and then cuts it down. With no field list the answer has just kind,
   * id, name and mimeType; a requested name that the file lacks is silently left out.
   */
  private project(file: FakeFile, fields: string[] | undefined): Record<string, unknown> {
    const full: Record<string, unknown> = {
      kind: 'drive#file',
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents,
      modifiedTime: file.modifiedTime,
      trashed: file.trashed,
    };
    // Drive sends sizes as decimal strings, so five bytes become `"5"`. Folders and other
    // Google-native types have no `size` at all, while a plain file without content reports `"0"`.
    if (!file.mimeType.startsWith('application/vnd.google-apps.')) full.size = String(file.content?.length ?? 0);
    if (file.appProperties) full.appProperties = { ...file.appProperties };
    if (file.id === ROOT_ID) delete full.parents;
    if (!fields) return { kind: full.kind, id: full.id, name: full.name, mimeType: full.mimeType };
    return Object.fromEntries(Object.entries(full).filter(([key]) => fields.includes(key)));
  }
}

function newId(): string {
  return `1${randomBytes(24).toString('base64url')}`;
}

/**
 * Gives undefined for an empty body, broken JSON or a bare value such as `5`, and never throws.
 * Callers choose what that means: `create` refuses it, while `patch` and the upload sessions carry
 * on with no metadata.
 */
function json(request: LoggedRequest): Record<string, unknown> | undefined {
  if (request.body.length === 0) return undefined;
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8'));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function fail(response: ServerResponse, status: number, message: string, reason: string, headers: Record<string, string> = {}, location?: string): void {
  const error: Record<string, unknown> = { domain: 'global', reason, message };
  // Added only when a caller names the offending input, so other errors carry neither key.
  if (location) Object.assign(error, { locationType: 'parameter', location });
  sendJson(response, status, { error: { code: status, message, errors: [error] } }, headers);
}

/** The file fields a `fields` parameter asks for: `a,b` for one file, `nextPageToken,files(a,b)` for a list. */
function fileFields(fields: string, list: boolean): string[] | undefined {
  if (fields === '') return undefined;
  if (fields === '*') return ['kind', 'id', 'name', 'mimeType', 'parents', 'size', 'modifiedTime', 'trashed', 'appProperties'];
  // For a list, only the names inside `files(...)` matter: `nextPageToken,files(id, name)` gives
  // `id` and `name`. A list parameter without that part gives undefined, and so the default
  // fields.
  const inner = list ? /files\(([^)]*)\)/.exec(fields)?.[1] : fields;
  return inner === undefined ? undefined : inner.split(',').map((f) => f.trim());
}

/** Drive's scope check for a token issued by the fake Google. */
export function grantsDrive(scopes: string[] | undefined): boolean {
  // The full scope string must be present exactly; a narrower Drive scope does not count, nor does
  // a token without a scope list.
  return scopes !== undefined && scopes.includes(DRIVE_SCOPE);
}

// --- The query language ------------------------------------------------------------------------

type Token = { kind: 'string'; value: string } | { kind: 'word'; value: string } | { kind: 'op'; value: string };

/**
 * Splits a query into strings, words and operators, throwing on anything else. Words are letters
 * only, and a space is the one separator skipped, so digits or tabs outside quotes are refused.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const c = text[at]!;
    if (c === ' ') {
      at += 1;
    } else if (c === "'") {
      let value = '';
      at += 1;
      for (;;) {
        if (at >= text.length) throw new Error('unterminated string');
        const d = text[at]!;
        // A backslash may stand only before another backslash or a quote, so `'it\'s'` reads as
        // `it's`. Both characters are consumed together; otherwise the escaped quote would end the
        // string.
        if (d === '\\') {
          const next = text[at + 1];
          if (next !== '\\' && next !== "'") throw new Error('bad escape');
          value += next;
          at += 2;
        } else if (d === "'") {
          at += 1;
          break;
        } else {
          value += d;
          at += 1;
        }
      }
      tokens.push({ kind: 'string', value });
    } else if (c === '!' && text[at + 1] === '=') {
      tokens.push({ kind: 'op', value: '!=' });
      at += 2;
    } else if ('=(){}'.includes(c)) {
      tokens.push({ kind: 'op', value: c });
      at += 1;
    } else {
      const word = /^[A-Za-z]+/.exec(text.slice(at))?.[0];
      if (!word) throw new Error(`unexpected ${c}`);
      tokens.push({ kind: 'word', value: word });
      at += word.length;
    }
  }
  return tokens;
}

/** The subset of Drive's query grammar that Tessaril's queries use; anything else is refused as Drive would. */
export function parseQuery(text: string): Term {
  const tokens = tokenize(text);
  let at = 0;
  const peek = () => tokens[at];
  // Consumes one expected token or throws. Every mandatory part of the grammar goes through it, so
  // running out of input fails in the same way as a wrong token.
  const take = (kind: Token['kind'], value?: string): Token => {
    const token = tokens[at];
    if (!token || token.kind !== kind || (value !== undefined && token.value !== value)) throw new Error(`expected ${value ?? kind}`);
    at += 1;
    return token;
  };
  const isWord = (value: string) => peek()?.kind === 'word' && peek()!.value === value;

  // The loosest level, built from `andExpr` operands, so `a or b and c` means `a or (b and c)`.
  const orExpr = (): Term => {
    let left = andExpr();
    while (isWord('or')) {
      at += 1;
      // The closure must hold this fixed copy. `left` is reassigned two lines on, and a closure
      // reading it would call itself without end.
      const l = left;
      const r = andExpr();
      left = (f) => l(f) || r(f);
    }
    return left;
  };
  const andExpr = (): Term => {
    let left = unary();
    while (isWord('and')) {
      at += 1;
      const l = left;
      const r = unary();
      left = (f) => l(f) && r(f);
    }
    return left;
  };
  const unary = (): Term => {
    if (isWord('not')) {
      at += 1;
      // Recursing into `unary` binds `not` to the nearest operand and allows it to repeat: `not a
      // and b` means `(not a) and b`.
      const inner = unary();
      return (f) => !inner(f);
    }
    if (peek()?.kind === 'op' && peek()!.value === '(') {
      at += 1;
      const inner = orExpr();
      take('op', ')');
      return inner;
    }
    return term();
  };
  const term = (): Term => {
    const first = peek();
    // An empty query also ends here, so a list request without `q` is answered 400.
    if (!first) throw new Error('empty');
    if (first.kind === 'string') {
      at += 1;
      take('word', 'in');
      const field = take('word').value;
      if (field === 'parents') {
        const parent = first.value === 'root' ? ROOT_ID : first.value;
        // Tests direct parents only; files deeper in the folder do not match.
        return (f) => f.parents.includes(parent);
      }
      if (field === 'owners') {
        if (first.value !== 'me') throw new Error('only me');
        return (f) => f.ownedByMe;
      }
      throw new Error(`unknown collection ${field}`);
    }
    const field = take('word').value;
    if (field === 'trashed') {
      const op = take('op').value;
      const value = take('word').value;
      if ((op !== '=' && op !== '!=') || (value !== 'true' && value !== 'false')) throw new Error('bad trashed');
      // The inner comparison asks whether the file's state equals the named value, and the outer
      // one flips that for `!=`. For `trashed != true` and an untrashed file, the inner result is
      // false, `op === '='` is false, and the two agree, so it matches.
      return (f) => (f.trashed === (value === 'true')) === (op === '=');
    }
    if (field === 'name') {
      if (isWord('contains')) {
        at += 1;
        const needle = take('string').value.toLowerCase();
        // Matches anywhere in the name and ignores case, whereas `name =` below needs the exact
        // name.
        return (f) => f.name.toLowerCase().includes(needle);
      }
      take('op', '=');
      const value = take('string').value;
      return (f) => f.name === value;
    }
    if (field === 'mimeType') {
      const op = take('op').value;
      const value = take('string').value;
      if (op !== '=' && op !== '!=') throw new Error('bad mimeType');
      return (f) => (f.mimeType === value) === (op === '=');
    }
    if (field === 'appProperties') {
      take('word', 'has');
      take('op', '{');
      take('word', 'key');
      take('op', '=');
      const key = take('string').value;
      // This `and` belongs to the braces and is consumed here, so `andExpr` never takes it for a
      // join between two terms.
      take('word', 'and');
      take('word', 'value');
      take('op', '=');
      const value = take('string').value;
      take('op', '}');
      // A file with no properties, or without this key, yields undefined, which equals no string
      // and so does not match.
      return (f) => f.appProperties?.[key] === value;
    }
    throw new Error(`unknown field ${field}`);
  };

  const predicate = orExpr();
  // `orExpr` stops at the first token it cannot use. Without this check `trashed = false name =
  // 'a'` would quietly run as its first half.
  if (at !== tokens.length) throw new Error('trailing input');
  return predicate;
}
