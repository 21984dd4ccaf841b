// The only code that talks to Google Drive: a thin v3 client for the one connected account. It
// uploads nothing but OpenPGP messages encrypted to a public key, so neither plaintext nor a
// password-encrypted key backup can reach Drive through it.

import { OversizedBody, readTextLimited } from '../../base/http-body.js';
import { DRIVE_API_BASE, GOOGLE_SCOPE_PREFIX } from '../../shared/endpoints.js';
import { FOLDER_MIME, MARKER, PGP_MIME, type DriveFile, type DriveListing } from '../../shared/drive.js';
import { encryptedTo } from './keys.js';

export { FOLDER_MIME as folderMime, MARKER, PGP_MIME, type DriveFile, type DriveListing };

export const DRIVE_SCOPE = `${GOOGLE_SCOPE_PREFIX}drive`;
/** Largest plaintext file. */
export const MAX_FILE = 64 * 1024 * 1024;
/** Largest download or ciphertext: the plaintext limit plus room for the OpenPGP framing. */
export const MAX_CIPHERTEXT = MAX_FILE + 1024 * 1024;
export const FIELDS = 'id,name,mimeType,parents,size,modifiedTime,trashed,appProperties';
export const MAX_ALL_FILES = 100_000;
export const REQUEST_TIMEOUT_MS = 120_000;
/** Listings and metadata are small; 1000 files of a page stay well below this. */
const MAX_JSON_BYTES = 16 * 1024 * 1024;
const MAX_SEARCH = 200;
const MAX_PAGE_TOKEN = 4000;
const UPLOAD_PATH = '/upload/drive/v3/files';

export const DRIVE_UNREACHABLE = 'Cannot reach Google Drive. Check your connection and retry.';
export const RECONNECT_DRIVE = 'Reconnect Google Drive.';
export const DRIVE_CONFLICT = 'This file changed in Drive. Refresh and retry; no overwrite was performed.';
export const DRIVE_DENIED = 'Drive denied access. Enable Google Drive API, approve full Drive permission, and check file permissions/quota.';
export const DRIVE_GONE = 'Drive file no longer exists or is not accessible.';
export const DRIVE_UNREADABLE = 'Google Drive sent an answer Tessaril cannot read. Retry after checking the connection.';
export const INVALID_ID = 'Invalid Drive file or folder ID.';
export const INVALID_NAME = 'Use a file name of 1–240 characters without slashes or control characters.';
export const SEARCH_TOO_LONG = 'Search or page token too long.';
export const TOO_MANY_FILES = 'Too many Drive files for one operation.';
export const FILE_TOO_LARGE = 'This version supports files up to 64 MiB.';
export const NO_FILE_DATA = 'Drive returned no file data.';
export const ONLY_PUBLIC_KEY_MESSAGES = 'Only public-key-encrypted OpenPGP messages may be uploaded.';
export const CIPHERTEXT_TOO_LARGE = 'Encrypted file exceeds the 64 MiB limit.';
export const NO_UPLOAD_SESSION = 'Drive did not provide an upload session.';
export const UNSAFE_UPLOAD = 'Drive returned an unsafe upload destination.';

export function failedStatus(status: number): string {
  return `Google Drive request failed (${status}). Retry after checking the connection/quota.`;
}

/** Drive ids (and key fingerprints where services check them). */
export function id(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(value)) throw new Error(INVALID_ID);
  return value;
}

/** A Drive name as a caller gives it; the answer is trimmed. */
export function name(value: unknown): string {
  if (typeof value !== 'string' || value.length > 240 || /[\u0000-\u001f/\\]/.test(value)) throw new Error(INVALID_NAME);
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') throw new Error(INVALID_NAME);
  return trimmed;
}

/** A text inside a single-quoted literal of Drive's query language: backslashes first, then quotes. */
export function queryLiteral(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

const ENCRYPTED_QUERY = `(appProperties has { key='${MARKER}' and value='1' } or mimeType='${PGP_MIME}')`;
export const INVENTORY_QUERY =
  // Only files the user owns: a .pgp file someone shares with the user is not ours to
  // re-encrypt or count against a first key.
  `'me' in owners and ${ENCRYPTED_QUERY}`;
/** Every encrypted file the user can read, shared ones included: what an old key may still be needed for. */
export const READABLE_QUERY = ENCRYPTED_QUERY;
export const FOLDERS_QUERY = `mimeType='${FOLDER_MIME}' and trashed=false`;

/** What the client needs of the Drive sign-in. */
export interface DriveTokenSource {
  accessToken(force?: boolean): Promise<string>;
}

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface DriveClientOptions {
  /** The origin of Google's REST APIs, scheme included. */
  origin?: string;
  fetch?: HttpClient;
  timeoutMs?: number;
}

export interface UploadMetadata {
  name?: string;
  mimeType?: string;
  parents?: string[];
  appProperties?: Record<string, string>;
}

interface RequestInitLite {
  method: string;
  body?: string | Uint8Array;
}

function stringMap(value: unknown): Record<string, string> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') out[key] = entry;
  return out;
}

/** A file as Drive describes it, reduced to the fields we read; an answer without its identity is unreadable. */
export function driveFile(value: unknown): DriveFile {
  if (value === null || typeof value !== 'object') throw new Error(DRIVE_UNREADABLE);
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(raw.id) || typeof raw.name !== 'string' || typeof raw.mimeType !== 'string') {
    throw new Error(DRIVE_UNREADABLE);
  }
  const file: DriveFile = {
    id: raw.id,
    name: raw.name,
    mimeType: raw.mimeType,
    modifiedTime: typeof raw.modifiedTime === 'string' ? raw.modifiedTime : '',
    trashed: raw.trashed === true,
  };
  if (Array.isArray(raw.parents)) file.parents = raw.parents.filter((p): p is string => typeof p === 'string');
  if (typeof raw.size === 'string' && /^\d+$/.test(raw.size)) file.size = raw.size;
  const props = stringMap(raw.appProperties);
  if (props) file.appProperties = props;
  return file;
}

function cancel(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export class DriveClient {
  private readonly origin: string;
  private readonly fetch: HttpClient;
  private readonly timeoutMs: number;

  constructor(
    private readonly auth: DriveTokenSource,
    options: DriveClientOptions = {},
  ) {
    this.origin = new URL(options.origin ?? DRIVE_API_BASE).origin;
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  url(resource: string, params: Record<string, string> = {}): string {
    const query = new URLSearchParams(params).toString();
    return `${this.origin}/drive/v3/${resource}${query ? `?${query}` : ''}`;
  }

  /** One call with the bearer token; a 401 is repeated once after a forced renewal. */
  async request(address: string, init: RequestInitLite, extra: Record<string, string> = {}): Promise<Response> {
    for (let attempt = 0; ; attempt += 1) {
      const token = await this.auth.accessToken(attempt > 0);
      let response: Response;
      try {
        response = await this.fetch(address, {
          method: init.method,
          ...(init.body !== undefined ? { body: init.body as BodyInit } : {}),
          headers: { ...extra, authorization: `Bearer ${token}` },
          redirect: 'manual',
          // Bounds the whole exchange, reading the answer's body included.
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch {
        throw new Error(DRIVE_UNREACHABLE);
      }
      const status = response.status;
      if (status >= 200 && status <= 299) return response;
      cancel(response);
      if (status >= 300 && status <= 399) throw new Error(DRIVE_UNREACHABLE);
      if (status === 401) {
        if (attempt === 0) continue;
        throw new Error(RECONNECT_DRIVE);
      }
      if (status === 412) throw new Error(DRIVE_CONFLICT);
      if (status === 403) throw new Error(DRIVE_DENIED);
      if (status === 404) throw new Error(DRIVE_GONE);
      throw new Error(failedStatus(status));
    }
  }

  private async json(response: Response): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readTextLimited(response, MAX_JSON_BYTES);
    } catch (error) {
      throw new Error(error instanceof OversizedBody ? DRIVE_UNREADABLE : DRIVE_UNREACHABLE);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(DRIVE_UNREADABLE);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(DRIVE_UNREADABLE);
    return parsed as Record<string, unknown>;
  }

  private async getJson(resource: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    return this.json(await this.request(this.url(resource, params), { method: 'GET' }));
  }

  private listing(answer: Record<string, unknown>): DriveListing {
    if (!Array.isArray(answer.files)) throw new Error(DRIVE_UNREADABLE);
    const listing: DriveListing = { files: answer.files.map(driveFile) };
    if (typeof answer.nextPageToken === 'string' && answer.nextPageToken !== '') listing.nextPageToken = answer.nextPageToken;
    return listing;
  }

  async account(): Promise<{ user: { emailAddress?: string; permissionId?: string } }> {
    const answer = await this.getJson('about', { fields: 'user(emailAddress,permissionId)' });
    const user = (answer.user ?? {}) as Record<string, unknown>;
    const out: { emailAddress?: string; permissionId?: string } = {};
    if (typeof user.emailAddress === 'string' && user.emailAddress !== '') out.emailAddress = user.emailAddress;
    if (typeof user.permissionId === 'string' && user.permissionId !== '') out.permissionId = user.permissionId;
    return { user: out };
  }

  async list(parent: string, search = '', pageToken = '', trash = false): Promise<DriveListing> {
    id(parent);
    if (search.length > MAX_SEARCH || pageToken.length > MAX_PAGE_TOKEN) throw new Error(SEARCH_TOO_LONG);
    // The trash view covers every trashed item of the account, wherever it was.
    let q = trash ? 'trashed = true' : `'${parent}' in parents and trashed = false`;
    if (search !== '') q += ` and name contains '${queryLiteral(search)}'`;
    const params: Record<string, string> = { q, fields: `nextPageToken,files(${FIELDS})`, pageSize: '100', orderBy: 'folder,name' };
    if (pageToken !== '') params.pageToken = pageToken;
    return this.listing(await this.getJson('files', params));
  }

  async all(q: string): Promise<DriveFile[]> {
    const files: DriveFile[] = [];
    let pageToken: string | undefined;
    do {
      const params: Record<string, string> = { q, pageSize: '1000', fields: `nextPageToken,files(${FIELDS})` };
      if (pageToken) params.pageToken = pageToken;
      const page = this.listing(await this.getJson('files', params));
      files.push(...page.files);
      if (files.length > MAX_ALL_FILES) throw new Error(TOO_MANY_FILES);
      pageToken = page.nextPageToken;
    } while (pageToken);
    return files;
  }

  /** Every file of the account that may be ours, trashed ones included. */
  inventory(): Promise<DriveFile[]> {
    return this.all(INVENTORY_QUERY);
  }

  /** Every file the user can read that may be encrypted, whoever owns it, trashed ones included. */
  readable(): Promise<DriveFile[]> {
    return this.all(READABLE_QUERY);
  }

  folders(): Promise<DriveFile[]> {
    return this.all(FOLDERS_QUERY);
  }

  async metadata(fileId: string): Promise<{ file: DriveFile; etag?: string }> {
    const response = await this.request(this.url(`files/${id(fileId)}`, { fields: FIELDS }), { method: 'GET' });
    const etag = response.headers.get('etag');
    const file = driveFile(await this.json(response));
    return etag ? { file, etag } : { file };
  }

  async patch(fileId: string, body: Record<string, unknown>, params: Record<string, string> = {}, etag?: string): Promise<DriveFile> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (etag !== undefined) headers['if-match'] = etag;
    const address = this.url(`files/${id(fileId)}`, { fields: FIELDS, ...params });
    return driveFile(await this.json(await this.request(address, { method: 'PATCH', body: JSON.stringify(body) }, headers)));
  }

  async mkdir(parent: string, label: string): Promise<DriveFile> {
    const body = JSON.stringify({ name: name(label), mimeType: FOLDER_MIME, parents: [id(parent)] });
    const response = await this.request(this.url('files', { fields: FIELDS }), { method: 'POST', body }, { 'content-type': 'application/json' });
    return driveFile(await this.json(response));
  }

  /** The file's contents, never holding more than the ciphertext limit. */
  async bytes(fileId: string): Promise<Uint8Array> {
    const response = await this.request(this.url(`files/${id(fileId)}`, { alt: 'media' }), { method: 'GET' });
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > MAX_CIPHERTEXT) {
      cancel(response);
      throw new Error(FILE_TOO_LARGE);
    }
    if (!response.body) throw new Error(NO_FILE_DATA);
    const reader = response.body.getReader();
    // With an announced length the pieces go straight into one array: no second copy of the file.
    let whole = Number.isInteger(declared) && declared >= 0 ? new Uint8Array(declared) : undefined;
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch {
        reader.cancel().catch(() => undefined);
        throw new Error(DRIVE_UNREACHABLE);
      }
      if (piece.done) break;
      const at = total;
      total += piece.value.byteLength;
      if (total > MAX_CIPHERTEXT) {
        reader.cancel().catch(() => undefined);
        throw new Error(FILE_TOO_LARGE);
      }
      if (whole && total <= whole.byteLength) {
        whole.set(piece.value, at);
      } else {
        // More than announced: gather the rest in pieces after what arrived so far.
        if (whole) parts.push(whole.subarray(0, at));
        whole = undefined;
        parts.push(piece.value);
      }
    }
    if (whole) return total === whole.byteLength ? whole : whole.subarray(0, total);
    if (parts.length === 1) return parts[0]!;
    const out = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  }

  /** Creates a file (no `fileId`) or replaces one's contents, in one resumable session and one PUT. */
  async encryptedUpload(ciphertext: Uint8Array, metadata: UploadMetadata, fileId?: string, etag?: string): Promise<DriveFile> {
    // The size first: reading an oversized message only to refuse it would cost its whole length.
    if (ciphertext.byteLength > MAX_CIPHERTEXT) throw new Error(CIPHERTEXT_TOO_LARGE);
    if ((await encryptedTo(ciphertext)).length === 0) throw new Error(ONLY_PUBLIC_KEY_MESSAGES);
    const sent: Record<string, unknown> = {};
    if (metadata.name !== undefined) {
      const pgp = metadata.name.endsWith('.pgp');
      sent.name = name(pgp ? metadata.name.slice(0, -4) : metadata.name) + (pgp ? '.pgp' : '');
    }
    if (metadata.mimeType !== undefined) sent.mimeType = PGP_MIME;
    if (metadata.parents !== undefined) sent.parents = metadata.parents.map(id);
    sent.appProperties = { [MARKER]: '1', keyFingerprint: metadata.appProperties?.keyFingerprint ?? '' };

    const query = new URLSearchParams({ uploadType: 'resumable', fields: FIELDS }).toString();
    const session = `${this.origin}${UPLOAD_PATH}${fileId === undefined ? '' : `/${id(fileId)}`}?${query}`;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-upload-content-type': PGP_MIME,
      'x-upload-content-length': String(ciphertext.byteLength),
    };
    if (etag !== undefined) headers['if-match'] = etag;
    const opened = await this.request(session, { method: fileId === undefined ? 'POST' : 'PATCH', body: JSON.stringify(sent) }, headers);
    cancel(opened);
    const location = opened.headers.get('location');
    if (!location) throw new Error(NO_UPLOAD_SESSION);
    const target = this.uploadTarget(location);

    const put = await this.request(target, { method: 'PUT', body: ciphertext }, { 'content-type': PGP_MIME, 'content-length': String(ciphertext.byteLength) });
    return driveFile(await this.json(put));
  }

  /** The session address, only when it leads back to Drive's upload path over https. */
  private uploadTarget(location: string): string {
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      throw new Error(UNSAFE_UPLOAD);
    }
    const onPath = url.pathname === UPLOAD_PATH || url.pathname.startsWith(`${UPLOAD_PATH}/`);
    if (url.protocol !== 'https:' || url.origin !== this.origin || url.username !== '' || url.password !== '' || !onPath) {
      throw new Error(UNSAFE_UPLOAD);
    }
    return url.href;
  }
}
