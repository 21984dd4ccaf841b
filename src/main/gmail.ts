// The mail service's one way to Gmail: REST calls under the signed-in user, each with a bearer token,
// through a six-slot limiter in which interactive requests overtake queued background ones.
import { delay } from '../base/async.js';
import { AuthError } from './auth.js';
import { BatchReplyError, batchBoundary, encodeBatch, parseBatch } from './gmail-batch.js';
import { OversizedBody, readTextLimited } from '../base/http-body.js';
import { GMAIL_API_BASE, GMAIL_BATCH_URL } from '../shared/endpoints.js';

/** A failure of a Gmail call: `status` is Gmail's HTTP status, 0 when Gmail could not be reached, 502 for a reply that cannot be read. */
export class GmailError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'GmailError';
  }
}

/** What the transport needs of the mail sign-in. */
export interface AccessTokenSource {
  accessToken(force?: boolean): Promise<string>;
}

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;
export type Wait = (ms: number) => Promise<void>;

export interface GmailOptions {
  /** The API base, `.../gmail/v1`; routes go under `<base>/users/me/`. */
  apiBase?: string;
  batchUrl?: string;
  fetch?: HttpClient;
  wait?: Wait;
  /** Bound on one send, reading its reply included. */
  timeoutMs?: number;
  /** Largest reply body accepted; an attachment of 25 MiB travels as about 34 MB of base64 in JSON. */
  maxBodyBytes?: number;
}

/** A request body made afresh for each attempt and sent while it is produced, so it is never whole in memory. */
export type BodySource = () => AsyncIterable<Uint8Array>;

export interface RequestOptions {
  method?: string;
  /** Text is sent as it is, a `BodySource` as it produces, anything else as JSON. */
  body?: unknown;
  background?: boolean;
}

export interface TransportOptions {
  method?: string;
  body?: string | BodySource;
  background?: boolean;
}

export interface GmailReply {
  status: number;
  headers: Headers;
  body: string;
}

export const metadataFields = 'id,historyId,messages(id,threadId,internalDate,labelIds,snippet,payload(headers))';

export const SLOTS = 6;
export const BATCH_SIZE = 50;
const TIMEOUT_MS = 30_000;
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_WAIT_MS = 10_000;

export const GMAIL_UNREACHABLE = 'Cannot reach Gmail. Check your internet connection.';
export const GMAIL_RATE_LIMITED = 'Gmail rate limit reached. Try again shortly.';
export const GMAIL_DENIED = 'Gmail access is denied. Check API access and account permissions.';
export const GMAIL_GONE = 'This item is no longer available in Gmail.';
export const GMAIL_FAILED = 'Gmail could not complete this request.';
export const GMAIL_THREAD_FAILED = 'Gmail could not fetch a conversation.';
export const GMAIL_INVALID_THREAD = 'Gmail returned invalid conversation data.';
export const AUTHORIZATION_EXPIRED = 'Google authorization expired. Reconnect your account.';

function statusMessage(status: number): string {
  if (status === 429) return GMAIL_RATE_LIMITED;
  if (status === 403) return GMAIL_DENIED;
  if (status === 404) return GMAIL_GONE;
  return GMAIL_FAILED;
}

function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

/** The wait before send n+1: `Retry-After` seconds when it is a positive number, else doubling from 500 ms; never above 10 s. */
export function retryDelay(n: number, retryAfter?: string | null): number {
  const seconds = retryAfter == null || retryAfter.trim() === '' ? NaN : Number(retryAfter);
  const ms = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 500 * 2 ** n;
  return Math.min(ms, MAX_WAIT_MS);
}

/** Our own refusal to read a body; unlike a broken connection it is not worth repeating. */
class UnreadableReply extends Error {}

/** The bearer token goes in every request, so the origin must be HTTPS; loopback fakes may use HTTP. */
function checkedBase(address: string): string {
  const url = new URL(address);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(`Gmail must be reached over HTTPS: ${url.origin}`);
  return address.replace(/\/+$/, '');
}

export class Gmail {
  private readonly apiBase: string;
  private readonly batchUrl: string;
  private readonly fetch: HttpClient;
  private readonly wait: Wait;
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private active = 0;
  private readonly waiting: { background: boolean; grant: () => void }[] = [];

  constructor(
    private readonly auth: AccessTokenSource,
    options: GmailOptions = {},
  ) {
    this.apiBase = checkedBase(options.apiBase ?? GMAIL_API_BASE);
    this.batchUrl = checkedBase(options.batchUrl ?? GMAIL_BATCH_URL);
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.wait = options.wait ?? ((ms) => delay(ms));
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  }

  /** Requests holding a slot, and requests waiting for one. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  async request<T = unknown>(route: string, options: RequestOptions = {}): Promise<T | undefined> {
    const given = options.body;
    const body = given === undefined ? undefined : typeof given === 'string' || typeof given === 'function' ? (given as string | BodySource) : JSON.stringify(given);
    const reply = await this.transport(`${this.apiBase}/users/me/${route}`, { method: options.method ?? 'GET', body, background: options.background ?? false });
    if (reply.status === 204) return undefined;
    return parseJson(reply.body) as T;
  }

  profile(background = false): Promise<unknown> {
    return this.request('profile', { background });
  }

  labels(background = false): Promise<unknown> {
    return this.request('labels', { background });
  }

  thread(id: string, full = true, background = false): Promise<unknown> {
    const query = full ? 'format=full' : `format=metadata&fields=${encodeURIComponent(metadataFields)}`;
    return this.request(`threads/${encodeURIComponent(id)}?${query}`, { background });
  }

  message(id: string): Promise<unknown> {
    return this.request(`messages/${encodeURIComponent(id)}?format=full`);
  }

  /** The metadata of many threads, in the order of `ids`, leaving out threads that no longer exist. */
  async threads(ids: readonly string[], background = false): Promise<unknown[]> {
    const found: unknown[] = [];
    for (let offset = 0; offset < ids.length; offset += BATCH_SIZE) {
      found.push(...(await this.chunk(ids.slice(offset, offset + BATCH_SIZE), offset, background)));
    }
    return found;
  }

  private async chunk(ids: readonly string[], offset: number, background: boolean): Promise<unknown[]> {
    const boundary = batchBoundary(offset, Date.now());
    const fields = encodeURIComponent(metadataFields);
    const body = encodeBatch(
      boundary,
      ids.map((id) => `/gmail/v1/users/me/threads/${encodeURIComponent(id)}?format=metadata&fields=${fields}`),
    );
    const reply = await this.transport(this.batchUrl, { method: 'POST', body, background }, `multipart/mixed; boundary=${boundary}`, true);
    let parts;
    try {
      parts = parseBatch(reply.headers.get('content-type'), reply.body, ids.length);
    } catch (error) {
      if (error instanceof BatchReplyError) throw new GmailError(error.message, 502);
      throw error;
    }
    // Check every part before reading any thread alone, so a reply that fails anyway costs no more requests.
    const results: (unknown | undefined)[] = new Array(ids.length).fill(undefined);
    const alone: number[] = [];
    for (const part of parts.sort((a, b) => a.item - b.item)) {
      const id = ids[part.item]!;
      if (part.status === 404) continue;
      if (retryable(part.status)) alone.push(part.item);
      else if (part.status === 401) throw new AuthError(AUTHORIZATION_EXPIRED);
      else if (part.status < 200 || part.status > 299) throw new GmailError(GMAIL_THREAD_FAILED, part.status);
      else results[part.item] = threadData(part.body, id);
    }
    await Promise.all(
      alone.map(async (item) => {
        try {
          results[item] = await this.thread(ids[item]!, false, background);
        } catch (error) {
          if (!(error instanceof GmailError && error.status === 404)) throw error;
        }
      }),
    );
    return results.filter((thread) => thread !== undefined);
  }

  /**
   * The one request primitive. A safe read is repeated on a lost connection or on 429/5xx; a write is
   * repeated only after a first 401, because a write that got no answer may still have taken effect.
   */
  async transport(url: string, options: TransportOptions = {}, contentType = 'application/json', safeRead?: boolean): Promise<GmailReply> {
    const method = options.method ?? 'GET';
    const safe = safeRead ?? method === 'GET';
    const background = options.background ?? false;
    let unauthorized = false;
    let force = false;
    for (let n = 0; ; n += 1) {
      const token = await this.auth.accessToken(force);
      force = false;
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (options.body !== undefined) headers['Content-Type'] = contentType;
      let reply: GmailReply;
      try {
        const body = options.body;
        const init: RequestInit & { duplex?: 'half' } =
          typeof body === 'function' ? { method, headers, body: body() as unknown as BodyInit, duplex: 'half', redirect: 'manual' } : { method, headers, body, redirect: 'manual' };
        reply = await this.send(url, init, background);
      } catch (error) {
        if (error instanceof UnreadableReply) throw new GmailError(GMAIL_FAILED, 502);
        if (safe && n < 2) {
          await this.wait(retryDelay(n));
          continue;
        }
        throw new GmailError(GMAIL_UNREACHABLE, 0);
      }
      if (reply.status === 401) {
        if (unauthorized) throw new AuthError(AUTHORIZATION_EXPIRED);
        unauthorized = true;
        force = true;
        continue;
      }
      if (retryable(reply.status) && safe && n < 2) {
        await this.wait(retryDelay(n, reply.headers.get('retry-after')));
        continue;
      }
      if (reply.status < 200 || reply.status > 299) throw new GmailError(statusMessage(reply.status), reply.status);
      return reply;
    }
  }

  /** One send: the slot is held until status and headers arrive, the time-out runs until the body is read. */
  private async send(url: string, init: RequestInit, background: boolean): Promise<GmailReply> {
    const release = await this.slot(background);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('timed out')), this.timeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetch(url, { ...init, signal: controller.signal });
      } finally {
        release();
      }
      const body = await readBody(response, this.maxBodyBytes);
      return { status: response.status, headers: response.headers, body };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Waits for a request slot and gives back the function that frees it. */
  slot(background = false): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        let freed = false;
        resolve(() => {
          if (freed) return;
          freed = true;
          this.free();
        });
      };
      if (this.active < SLOTS) {
        this.active += 1;
        grant();
      } else {
        this.waiting.push({ background, grant });
      }
    });
  }

  private free(): void {
    const index = this.waiting.findIndex((w) => !w.background);
    const next = index >= 0 ? this.waiting.splice(index, 1)[0] : this.waiting.shift();
    // The slot passes straight to the next request, so `active` stays as it is.
    if (next) next.grant();
    else this.active -= 1;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new GmailError(GMAIL_FAILED, 502);
  }
}

function threadData(body: string, id: string): unknown {
  let thread: unknown;
  try {
    thread = JSON.parse(body);
  } catch {
    throw new GmailError(GMAIL_INVALID_THREAD, 502);
  }
  if (typeof thread !== 'object' || thread === null || (thread as { id?: unknown }).id !== id) throw new GmailError(GMAIL_INVALID_THREAD, 502);
  return thread;
}

/** Reads the whole body as text, refusing one larger than `limit` bytes before it is all in memory. */
async function readBody(response: Response, limit: number): Promise<string> {
  try {
    return await readTextLimited(response, limit);
  } catch (error) {
    throw error instanceof OversizedBody ? new UnreadableReply() : error;
  }
}
