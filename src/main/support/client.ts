// The core's client of the maker's support service: its own sealed session, the browser sign-in
// hand-off, an allow-listed set of routes for the Help & Feedback screen, ticket screenshots, sealed
// drafts per support account, and a poll once a minute that raises one generic notice for news.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue } from '../../base/async.js';
import { ensurePrivateDir, keepAside, writeFileAtomic } from '../../base/files.js';
import { SUPPORT_API_PATH, SUPPORT_BASE, SUPPORT_ID, MAX_SCREENSHOT_BYTES, MAX_SUPPORT_DRAFT, type SupportSignIn } from '../../shared/support.js';
import type { Changed, OpenInBrowser, SupportClient as SupportClientContract } from '../contracts.js';
import type { Vault } from '../vault.js';

export const INVALID_SUPPORT_OPERATION = 'Invalid support operation';
export const SIGN_IN_TO_SUPPORT = 'Sign in to support';
export const SUPPORT_UNAVAILABLE = 'Support service unavailable';
export const SUPPORT_REQUEST_FAILED = 'Support request failed';
export const SUPPORT_TOO_LARGE = 'Support response too large';
export const SIGN_IN_OPEN = 'Sign-in is already open in your browser';
export const INVALID_SIGN_IN = 'Invalid support sign-in response';
export const INVALID_SCREENSHOT = 'Invalid screenshot';
export const CANNOT_LOAD_SCREENSHOT = 'Cannot load screenshot';
export const INVALID_DRAFT = 'Invalid support draft';

export const SESSION_FILE = 'session.bin';
export const SESSION_UNREADABLE = 'The saved support sign-in cannot be opened with this keyring. Sign in again; the old file is kept';
export const MAX_SUPPORT_BODY = 16 * 1024 * 1024;
export const POLL_MS = 60_000;
export const HANDOFF_ROUNDS = 60;
export const HANDOFF_INTERVAL_MS = 5_000;
export const EXCHANGE_TIMEOUT_MS = 30_000;
/** More pages than any account holds: a service that keeps answering with a cursor ends the poll. */
export const MAX_POLL_PAGES = 200;

const METHODS = new Set(['GET', 'POST', 'PATCH']);
const ROUTE = /^\/(?:me|logout|tickets(?:\/[0-9a-f]{32}(?:\/messages|\/read)?)?)(?:\?[^#]*)?$/;
const DRAFT_KEY = /^(?:new|reply-[0-9a-f]{32})$/;
const FLOW_CODE = /^[0-9]{8}$/;

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export interface SupportClientOptions {
  /** The service's base address; the published one unless a test points it at a fake. */
  base?: string;
  fetch?: Fetcher;
  /** Waits between sign-in rounds; a test hands in its own clock. */
  wait?: (ms: number) => Promise<void>;
  pollMs?: number;
  timeoutMs?: number;
}

interface Session {
  token: string;
  email: string;
  notified: Record<string, number>;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function notifiedNumbers(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [id, number] of Object.entries(value)) {
    if (SUPPORT_ID.test(id) && typeof number === 'number' && Number.isFinite(number)) out[id] = number;
  }
  return out;
}

function unrefTimer(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Reads a reply body chunk by chunk and gives up as soon as it holds more than `max` bytes. The
 * reader is released whatever happens.
 */
export async function boundedSupportBody(response: Response, max: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) {
        await reader.cancel().catch(() => undefined);
        throw new Error(SUPPORT_TOO_LARGE);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

/** The draft file of one account and key: the account is hashed so no address appears on disk. */
export function draftFileName(email: string, key: string): string {
  return `draft-${createHash('sha256').update(email, 'utf8').digest('hex')}-${key}.bin`;
}

export function allowedRoute(method: unknown, route: unknown): boolean {
  return typeof method === 'string' && METHODS.has(method) && typeof route === 'string' && ROUTE.test(route);
}

export class SupportClient implements SupportClientContract {
  private readonly api: string;
  private readonly base: string;
  private readonly fetcher: Fetcher;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly pollMs: number;
  private readonly timeoutMs: number;

  private session: Session = { token: '', email: '', notified: {} };
  private loaded = false;
  // The stored session could not be opened by a working keyring; set aside at the next save.
  private unreadableSession = false;
  // Draft files a working keyring could not open; each is set aside before a new text replaces it.
  private readonly unreadableDrafts = new Set<string>();
  private loading: Promise<void> | undefined;
  private signing = false;
  private polling = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly drafts = new Map<string, Promise<unknown>>();
  // Sign-in, sign-out and polls all save the session: one write at a time, each whole.
  private readonly saves = new SerialQueue();
  // The hand-off and the polls run in the background; `stop` waits for them and wakes their waits.
  private readonly background = new Set<Promise<void>>();
  private readonly halt = new AbortController();

  constructor(
    private readonly root: string,
    private readonly vault: Vault,
    private readonly open: OpenInBrowser,
    private readonly changed: Changed,
    private readonly notice: () => void,
    options: SupportClientOptions = {},
  ) {
    this.base = options.base ?? SUPPORT_BASE;
    this.api = this.base + SUPPORT_API_PATH;
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.wait = options.wait ?? unrefTimer;
    this.pollMs = options.pollMs ?? POLL_MS;
    this.timeoutMs = options.timeoutMs ?? EXCHANGE_TIMEOUT_MS;
  }

  /** The signed-in support account's address, empty while signed out. */
  get account(): string {
    return this.session.email;
  }

  start(): void {
    void this.poll();
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    // No shutdown call ends it: it must not keep the process alive on its own.
    this.timer.unref();
  }

  /**
   * Stops the poll timer and any sign-in hand-off, then waits until every write the client
   * started has ended, so nothing is written into the folder once this resolves.
   */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.halt.abort();
    await Promise.allSettled([...this.background]);
    await this.flush().catch(() => undefined);
    await this.saves.idle();
  }

  async request(method: unknown, route: unknown, body?: unknown): Promise<unknown> {
    await this.load();
    if (!allowedRoute(method, route)) throw new Error(INVALID_SUPPORT_OPERATION);
    if (this.session.token === '' && this.unreadableSession) throw new Error(SESSION_UNREADABLE);
    if (this.session.token === '') throw new Error(SIGN_IN_TO_SUPPORT);
    const reply = await this.send(method as string, route as string, body);
    // A read mark, a new ticket or a reply changes what every page shows (the sidebar's unread
    // count among it), not only the page that made it.
    if (method !== 'GET') this.changed();
    return reply;
  }

  async login(): Promise<SupportSignIn> {
    await this.load();
    if (this.signing) throw new Error(SIGN_IN_OPEN);
    // Marked from the start request on, so two quick clicks cannot open two browser tabs.
    this.signing = true;
    let flow: { id: string; code: string; url: string; secret: string };
    try {
      flow = this.checkFlow(await this.send('POST', '/auth/app/start', {}));
      await this.open(flow.url);
    } catch (error) {
      this.signing = false;
      throw error;
    }
    this.track(this.handOff(flow.id, flow.secret));
    return { code: flow.code };
  }

  async logout(): Promise<void> {
    await this.load();
    if (this.session.token !== '') await this.send('POST', '/logout', {}).catch(() => undefined);
    this.session = { token: '', email: '', notified: {} };
    await this.saveSession();
    this.changed();
  }

  async attachment(id: unknown): Promise<string> {
    await this.load();
    const token = this.session.token;
    if (typeof id !== 'string' || !SUPPORT_ID.test(id) || token === '') throw new Error(INVALID_SCREENSHOT);
    let response: Response;
    try {
      response = await this.fetcher(`${this.api}/attachments/${id}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw new Error(CANNOT_LOAD_SCREENSHOT);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(CANNOT_LOAD_SCREENSHOT);
    }
    let bytes: Uint8Array;
    try {
      bytes = await boundedSupportBody(response, MAX_SCREENSHOT_BYTES);
    } catch (error) {
      if (error instanceof Error && error.message === SUPPORT_TOO_LARGE) throw error;
      throw new Error(CANNOT_LOAD_SCREENSHOT);
    }
    return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
  }

  /** Stores `value` (when given) as the draft `key` of the signed-in account and answers the stored text. */
  async draft(key: unknown, value?: unknown): Promise<string> {
    await this.load();
    const email = this.session.email;
    const chain = typeof key === 'string' ? key : '';
    const previous = this.drafts.get(chain) ?? Promise.resolve();
    const job = previous.catch(() => undefined).then(() => this.draftCall(email, key, value));
    this.drafts.set(chain, job);
    void job
      .finally(() => {
        if (this.drafts.get(chain) === job) this.drafts.delete(chain);
      })
      .catch(() => undefined);
    return job;
  }

  /** Resolves once every draft job queued so far has ended. */
  async flush(): Promise<void> {
    await Promise.all([...this.drafts.values()]);
  }

  /** One pass over the ticket list; never fails. A pass still running makes the next one wait its turn. */
  async poll(): Promise<void> {
    // Passes must not overlap: two of them would race on the notice numbers and the session file.
    if (this.polling || this.halt.signal.aborted) return;
    this.polling = true;
    const pass = this.pollOnce()
      .catch(() => {
        // Quiet by design: the next pass tries again.
      })
      .finally(() => {
        this.polling = false;
      });
    this.track(pass);
    await pass;
  }

  // --- Internals ------------------------------------------------------------------------------

  private track(job: Promise<void>): void {
    this.background.add(job);
    void job.finally(() => this.background.delete(job));
  }

  /** A wait of the hand-off that `stop` cuts short; false when it was cut. */
  private async pause(ms: number): Promise<boolean> {
    const signal = this.halt.signal;
    if (signal.aborted) return false;
    let wake!: () => void;
    const stopped = new Promise<void>((resolve) => (wake = resolve));
    signal.addEventListener('abort', wake, { once: true });
    try {
      await Promise.race([this.wait(ms), stopped]);
    } finally {
      signal.removeEventListener('abort', wake);
    }
    return !signal.aborted;
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    this.loading ??= this.readSession().finally(() => {
      this.loading = undefined;
    });
    await this.loading;
  }

  private async readSession(): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.root, SESSION_FILE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.loaded = true;
      return;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(await this.vault.decrypt(bytes));
    } catch (error) {
      // A locked store fails this call and the next one tries again. A store that works but cannot
      // open this session (sealed under another keyring, or damaged) leaves the client signed out;
      // the file is kept until a new sign-in sets it aside.
      await this.vault.requireKeyring();
      if (!(error instanceof Error)) throw error;
      this.unreadableSession = true;
      this.loaded = true;
      return;
    }
    const fields = isRecord(stored) ? stored : {};
    this.session = { token: text(fields.token), email: text(fields.email), notified: notifiedNumbers(fields.notified) };
    this.loaded = true;
  }

  private saveSession(): Promise<void> {
    const { token, email, notified } = this.session;
    const content = JSON.stringify({ token, email, notified: { ...notified } });
    return this.saves.run(async () => {
      await ensurePrivateDir(this.root);
      const sealed = await this.vault.encrypt(content);
      if (this.unreadableSession) {
        await keepAside(join(this.root, SESSION_FILE));
        this.unreadableSession = false;
      }
      await writeFileAtomic(join(this.root, SESSION_FILE), sealed);
    });
  }

  private async send(method: string, route: string, body?: unknown, token = this.session.token): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers, redirect: 'manual', signal: AbortSignal.any([AbortSignal.timeout(this.timeoutMs), this.halt.signal]) };
    if (body !== undefined) init.body = JSON.stringify(body);
    const response = await this.fetcher(this.api + route, init);
    // A redirect would carry the bearer token's answer somewhere else: it ends the request here.
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(SUPPORT_REQUEST_FAILED);
    }
    const bytes = await boundedSupportBody(response, MAX_SUPPORT_BODY);
    let reply: unknown;
    try {
      reply = JSON.parse(Buffer.from(bytes).toString('utf8'));
    } catch {
      throw new Error(SUPPORT_UNAVAILABLE);
    }
    if (response.status < 200 || response.status > 299) {
      const detail = isRecord(reply) ? reply.detail : undefined;
      throw new Error(typeof detail === 'string' && detail !== '' ? detail : SUPPORT_REQUEST_FAILED);
    }
    return reply;
  }

  private checkFlow(reply: unknown): { id: string; code: string; url: string; secret: string } {
    if (!isRecord(reply)) throw new Error(INVALID_SIGN_IN);
    const { id, code, url, secret } = reply;
    if (typeof id !== 'string' || !SUPPORT_ID.test(id)) throw new Error(INVALID_SIGN_IN);
    if (typeof code !== 'string' || !FLOW_CODE.test(code)) throw new Error(INVALID_SIGN_IN);
    // Compared whole: the browser must open the maker's own sign-in page and nothing else.
    if (url !== `${this.base}/auth/login?flow=${id}`) throw new Error(INVALID_SIGN_IN);
    if (typeof secret !== 'string' || secret === '') throw new Error(INVALID_SIGN_IN);
    return { id, code, url, secret };
  }

  private async handOff(id: string, secret: string): Promise<void> {
    const before = this.session;
    let taken: Session | undefined;
    try {
      for (let round = 0; round < HANDOFF_ROUNDS; round += 1) {
        if (!(await this.pause(HANDOFF_INTERVAL_MS))) return;
        const reply = await this.send('POST', '/auth/app/poll', { id, secret });
        const token = isRecord(reply) ? reply.token : undefined;
        if (typeof token !== 'string' || token === '') continue;
        const me = await this.send('GET', '/me', undefined, token);
        const email = isRecord(me) ? me.email : undefined;
        if (typeof email !== 'string' || email === '') throw new Error(INVALID_SIGN_IN);
        if (this.halt.signal.aborted) return;
        // The next poll sets a new baseline for the new account.
        taken = { token, email, notified: {} };
        this.session = taken;
        await this.saveSession();
        this.changed();
        return;
      }
    } catch {
      // A token without its account (or one that could not be saved) would sign requests in while
      // drafts have no owner to be stored under: the previous session stands instead.
      if (taken !== undefined && this.session === taken) this.session = before;
      this.changed();
    } finally {
      this.signing = false;
    }
  }

  private async draftCall(email: string, key: unknown, value: unknown): Promise<string> {
    if (email === '') return '';
    if (typeof key !== 'string' || !DRAFT_KEY.test(key)) throw new Error(INVALID_DRAFT);
    if (value !== undefined && (typeof value !== 'string' || value.length > MAX_SUPPORT_DRAFT)) throw new Error(INVALID_DRAFT);
    await ensurePrivateDir(this.root);
    const file = join(this.root, draftFileName(email, key));
    if (typeof value === 'string') {
      const sealed = await this.vault.encrypt(value);
      if (this.unreadableDrafts.delete(file)) await keepAside(file);
      await writeFileAtomic(file, sealed);
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
    try {
      return await this.vault.decrypt(bytes);
    } catch (error) {
      // A draft a working keyring cannot open (another keyring's) reads as empty and is kept
      // beside the next text typed; a locked keyring says so.
      await this.vault.requireKeyring();
      if (!(error instanceof Error)) throw error;
      this.unreadableDrafts.add(file);
      return '';
    }
  }

  private async pollOnce(): Promise<void> {
    await this.load();
    if (this.session.token === '') return;
    const session = this.session;
    const numbers = session.notified;
    let changedNumbers = false;
    let due = false;
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; ; page += 1) {
      if (page >= MAX_POLL_PAGES) throw new Error(SUPPORT_REQUEST_FAILED);
      const reply = await this.request('GET', cursor === undefined ? '/tickets' : `/tickets?cursor=${encodeURIComponent(cursor)}`);
      if (!isRecord(reply) || !Array.isArray(reply.tickets)) throw new Error(SUPPORT_UNAVAILABLE);
      for (const ticket of reply.tickets) {
        if (!isRecord(ticket) || typeof ticket.id !== 'string' || !SUPPORT_ID.test(ticket.id)) continue;
        if (typeof ticket.event !== 'number' || !Number.isFinite(ticket.event)) continue;
        const previous = Object.hasOwn(numbers, ticket.id) ? numbers[ticket.id] : undefined;
        if (previous !== undefined && ticket.unread === true && ticket.event > previous) due = true;
        if (previous !== ticket.event) {
          numbers[ticket.id] = ticket.event;
          changedNumbers = true;
        }
      }
      const next = reply.nextCursor;
      if (next === undefined || next === null || next === '') break;
      if (typeof next !== 'string' || cursors.has(next)) throw new Error(SUPPORT_UNAVAILABLE);
      cursors.add(next);
      cursor = next;
    }
    // A sign-out or another sign-in meanwhile owns the session now; this pass's numbers are not its.
    if (this.session !== session || this.halt.signal.aborted) return;
    if (changedNumbers) await this.saveSession();
    if (due) this.notice();
    this.changed();
  }
}
