// The Gmail client behind the main channel. It answers from the local database first, goes to Gmail
// when asked or when nothing is stored, keeps the status record the mail view shows and tells the
// page of every change with one payload-free push. The history sync lives in `mail-sync.ts`, the
// operations that change mail (labels, drafts, attachments, sending) in `mail-changes.ts`.

import { AuthError, AuthNetworkError } from './auth.js';
import type { MailService as MailServiceContract } from './contracts.js';
import { GMAIL_FAILED, GMAIL_INVALID_THREAD, GmailError, type Gmail } from './gmail.js';
import type { MailDraft, MailMessage, MailQuery, MailSettings, MailThread, ThreadOptions, ThreadSummary } from './mail-types.js';
import { flatten, parseThread, type GmailPart, type GmailThread } from './mime-parse.js';
import { mapLimit, Operations } from './operations.js';
import type { Store, StoredThread } from './store.js';
import { syncOnce } from './mail-sync.js';
import { MailChanges } from './mail-changes.js';
import type { AttachmentInfo } from './mail-types.js';
import type { MailAction } from './validation.js';

export const CONNECT_FIRST = 'Connect your Google account first.';
export const NOT_CACHED = 'This conversation is not cached.';
export const NOT_CACHED_CONNECT = 'This conversation is not cached. Connect to Gmail to open it.';
export const CLOSING = 'Tessaril is closing.';
export const OPERATION_FAILED = 'The operation failed.';

export function workspaceBelongsTo(email: string): string {
  return `This workspace belongs to ${email}. Disconnect and remove local data before connecting another account.`;
}

export const PAGE_SIZE = 50;
export const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
export const MAX_INLINE_IMAGE_BYTES = 5_242_880;
export const INLINE_IMAGES_PER_MESSAGE = 8;
/**
 * Image bytes kept for one conversation in all. The per-message cap alone lets a long thread of
 * photos grow past what one stored record, the worker's pipe and the page's reply can carry.
 */
export const INLINE_IMAGE_BYTES_PER_THREAD = 20 * 1024 * 1024;

const ID = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_PAGE_TOKEN = 2000;

export interface MailStatus {
  configured: boolean;
  connected: boolean;
  online: boolean;
  syncing: boolean;
  mailRevision: number;
  email?: string;
  lastSync?: number;
  error?: string;
  needsReconnect?: boolean;
}

/** A Gmail label resource as Gmail sent it. */
export interface GmailLabel {
  id: string;
  name: string;
  type: string;
  [field: string]: unknown;
}

export interface MailSnapshot {
  status: MailStatus;
  labels: GmailLabel[];
  drafts: MailDraft[];
  settings: MailSettings;
}

export interface ThreadPage {
  threads: ThreadSummary[];
  /** Gmail's token of the next page, or "cache:" and the offset of the next local page. */
  nextPageToken?: string;
  /** True when the page came from the database. */
  cached: boolean;
}

/** What the service needs of the mail sign-in. */
export interface MailAuth {
  configured(): Promise<boolean>;
  hasTokens(): Promise<boolean>;
  login(): Promise<void>;
  disconnect(): Promise<void>;
  accessToken(force?: boolean): Promise<string>;
}

export type MailGmail = Pick<Gmail, 'request' | 'profile' | 'labels' | 'thread' | 'message' | 'threads'>;

export type MailStore = Pick<
  Store,
  | 'get'
  | 'put'
  | 'thread'
  | 'threadIds'
  | 'saveThread'
  | 'deleteThread'
  | 'cached'
  | 'summaries'
  | 'page'
  | 'savePage'
  | 'drafts'
  | 'draft'
  | 'saveDraft'
  | 'deleteDraft'
  | 'labels'
  | 'settings'
  | 'clear'
  | 'close'
  | 'draftFiles'
>;

export type Notify = (thread: ThreadSummary) => void;

export interface MailServiceOptions {
  now?: () => number;
}

/** A write's ticket: the thread's version and the account epoch when its read began. */
export interface Stamp {
  readonly version: number;
  readonly epoch: number;
}

/** The status text of a failure: its own sentence, never the text of a programming error. */
export function failureMessage(failure: unknown): string {
  if (!(failure instanceof Error) || failure.message === '') return OPERATION_FAILED;
  const ctor = failure.constructor;
  if (ctor === TypeError || ctor === SyntaxError || ctor === RangeError || ctor === ReferenceError) return OPERATION_FAILED;
  return failure.message;
}

export function validId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasMessages(record: StoredThread | undefined): record is StoredThread & { messages: MailMessage[] } {
  return record !== undefined && Array.isArray(record.messages);
}

function asThread(record: StoredThread & { messages: MailMessage[] }): MailThread {
  return { ...record, bodyStale: record.bodyStale === true };
}

/** The ids and next token of Gmail's thread list; entries without a usable id are skipped. */
export function threadListAnswer(answer: unknown): { ids: string[]; next?: string } {
  if (!isObject(answer)) throw new GmailError(GMAIL_FAILED, 502);
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(answer.threads) ? answer.threads : []) {
    const id = isObject(entry) ? entry.id : undefined;
    if (!validId(id) || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length === PAGE_SIZE) break;
  }
  const next = answer.nextPageToken;
  return typeof next === 'string' && next !== '' && next.length <= MAX_PAGE_TOKEN ? { ids, next } : { ids };
}

function page(threads: ThreadSummary[], cached: boolean, nextPageToken?: string): ThreadPage {
  return nextPageToken === undefined ? { threads, cached } : { threads, nextPageToken, cached };
}

/**
 * Whether a thread is listed under `label`, as Gmail lists it: a thread in Trash or Spam keeps its
 * other labels (INBOX too) but shows only in Trash or Spam.
 */
export function matchesLabel(summary: ThreadSummary, label: string | undefined): boolean {
  const labels = Array.isArray(summary.labels) ? summary.labels : [];
  if (label === 'TRASH' || label === 'SPAM') return labels.includes(label);
  const binned = labels.includes('TRASH') || labels.includes('SPAM');
  if (label === 'ALL') return !binned;
  if (label) return labels.includes(label) && !binned;
  return true;
}

function cacheOffset(token: string): number {
  const rest = token.slice('cache:'.length);
  const offset = /^\d{1,15}$/.test(rest) ? Number(rest) : 0;
  return Number.isSafeInteger(offset) ? offset : 0;
}

export class MailService implements MailServiceContract {
  readonly operations = new Operations();
  private readonly state: MailStatus = { configured: false, connected: false, online: true, syncing: false, mailRevision: 0 };
  private readonly versions = new Map<string, number>();
  private readonly commits = new Map<string, Promise<unknown>>();
  private readonly lists = new Map<string, Promise<ThreadPage>>();
  private readonly bodies = new Map<string, Promise<MailThread>>();
  private syncTask: Promise<void> | undefined;
  private stopped = false;
  private epoch = 0;
  readonly now: () => number;
  private readonly changes = new MailChanges(this);

  constructor(
    readonly store: MailStore,
    readonly auth: MailAuth,
    readonly gmail: MailGmail,
    readonly changed: () => void,
    readonly notify: Notify,
    options: MailServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The live status; a snapshot hands out a copy. */
  get status(): MailStatus {
    return this.state;
  }

  /** Raised by every disconnect; work begun under an older epoch stores nothing. */
  get accountEpoch(): number {
    return this.epoch;
  }

  async initialize(): Promise<void> {
    this.state.configured = await this.auth.configured();
    const email = await this.store.get<unknown>('email');
    if (typeof email === 'string' && email !== '') this.state.email = email;
    try {
      this.state.connected = await this.auth.hasTokens();
    } catch (error) {
      // A locked secret store shows in the status; it does not stop the program.
      this.state.connected = false;
      this.state.error = failureMessage(error);
    }
    const lastSync = await this.store.get<unknown>('lastSync');
    if (typeof lastSync === 'number' && Number.isFinite(lastSync)) this.state.lastSync = lastSync;
    // A send that was posting when the program ended may or may not have gone out.
    const drafts = await this.store.drafts();
    for (const draft of drafts) {
      if (draft.sendState === 'sending') await this.store.saveDraft({ ...draft, sendState: 'uncertain' });
    }
    await this.changes.sweepDraftFiles(drafts);
  }

  async snapshot(): Promise<MailSnapshot> {
    const [labels, drafts, settings] = await Promise.all([this.store.labels<GmailLabel>(), this.store.drafts(), this.store.settings()]);
    return { status: { ...this.state }, labels, drafts, settings };
  }

  // Lock classes

  read<T>(job: () => Promise<T>): Promise<T> {
    if (this.stopped) return Promise.reject(new Error(CLOSING));
    return this.operations.read(job);
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    return this.operations.run(job);
  }

  exclusive<T>(job: () => Promise<T>): Promise<T> {
    return this.operations.exclusive(job);
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    await this.operations.exclusive(() => this.store.close());
  }

  // Status

  error(failure: unknown): void {
    this.state.error = failureMessage(failure);
    if (failure instanceof AuthError) this.state.needsReconnect = true;
    else if (failure instanceof AuthNetworkError || (failure instanceof GmailError && failure.status === 0)) this.state.online = false;
    this.changed();
  }

  success(): void {
    this.state.online = true;
    delete this.state.error;
    delete this.state.needsReconnect;
    this.changed();
  }

  requireAccount(): void {
    if (!this.state.connected) throw new Error(CONNECT_FIRST);
  }

  publishMail(): void {
    this.state.mailRevision += 1;
    this.changed();
  }

  // Per-thread ordering

  version(id: string): number {
    return this.versions.get(id) ?? 0;
  }

  touch(id: string): void {
    this.versions.set(id, this.version(id) + 1);
  }

  stamp(id: string): Stamp {
    return { version: this.version(id), epoch: this.epoch };
  }

  /**
   * Runs `job` after the thread's previous write, whether that one failed or not, and only when
   * neither the thread's version nor the account moved since `stamp` was taken. A stale job answers
   * nothing.
   */
  commit<T>(id: string, stamp: Stamp, job: () => Promise<T>): Promise<T | undefined> {
    return this.inTurn(id, () => this.commitTurn(id, stamp, job));
  }

  /** Runs `turn` after the thread's previous write, whether that one failed or not. */
  private inTurn<T>(id: string, turn: () => Promise<T>): Promise<T> {
    const previous = this.commits.get(id) ?? Promise.resolve();
    const task = previous.then(turn, turn);
    this.commits.set(id, task);
    const settle = () => {
      if (this.commits.get(id) === task) this.commits.delete(id);
    };
    task.then(settle, settle);
    return task;
  }

  private async commitTurn<T>(id: string, stamp: Stamp, job: () => Promise<T>): Promise<T | undefined> {
    if (this.version(id) !== stamp.version || this.epoch !== stamp.epoch) return undefined;
    return job();
  }

  // Account

  async connect(): Promise<void> {
    await this.auth.login();
    const profile = await this.gmail.profile(false);
    const address = isObject(profile) && typeof profile.emailAddress === 'string' ? profile.emailAddress : '';
    if (address === '') throw new GmailError(GMAIL_FAILED, 502);
    const stored = await this.store.get<unknown>('email');
    if (typeof stored === 'string' && stored !== '' && stored !== address) {
      await this.auth.disconnect();
      this.state.connected = false;
      this.changed();
      throw new Error(workspaceBelongsTo(stored));
    }
    await this.store.put('email', address);
    this.state.email = address;
    this.state.connected = true;
    this.success();
    await this.sync();
  }

  async disconnect(removeData: boolean): Promise<void> {
    this.epoch += 1;
    await this.auth.disconnect();
    // A write that began before the epoch moved may be between its read and its write; let it land
    // before the database is emptied, so nothing of the old account comes back after the clear.
    await Promise.allSettled([...this.commits.values()]);
    if (removeData) {
      await this.store.clear();
      delete this.state.email;
      delete this.state.lastSync;
    }
    this.versions.clear();
    this.lists.clear();
    this.bodies.clear();
    this.state.connected = false;
    delete this.state.needsReconnect;
    delete this.state.error;
    this.publishMail();
  }

  // Sync

  sync(): Promise<void> {
    if (this.syncTask) return this.syncTask;
    const task = syncOnce(this);
    this.syncTask = task;
    const settle = () => {
      if (this.syncTask === task) this.syncTask = undefined;
    };
    task.then(settle, settle);
    return task;
  }

  // Listing

  route(query: MailQuery): string {
    const params = new URLSearchParams();
    params.set('maxResults', String(PAGE_SIZE));
    params.set('includeSpamTrash', 'true');
    if (query.label === 'ALL') {
      params.set('q', [query.query, '-in:trash -in:spam'].filter((part) => part !== '').join(' '));
    } else {
      if (query.label) params.set('labelIds', query.label);
      if (query.query !== '') params.set('q', query.query);
    }
    if (query.pageToken) params.set('pageToken', query.pageToken);
    return `threads?${params.toString()}`;
  }

  /** Refreshes the summaries of `ids`; ids Gmail no longer has are deleted. Answers Gmail's threads. */
  async metadata(ids: readonly string[], background = false): Promise<GmailThread[]> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return [];
    const stamps = new Map(wanted.map((id) => [id, this.stamp(id)]));
    const answer = await this.gmail.threads(wanted, background);
    const returned = new Map<string, GmailThread>();
    for (const thread of answer) {
      const id = isObject(thread) ? thread.id : undefined;
      if (typeof id === 'string' && stamps.has(id) && !returned.has(id)) returned.set(id, thread as GmailThread);
    }
    const threads = [...returned.values()];
    await mapLimit(threads, (thread) => this.commit(thread.id!, stamps.get(thread.id!)!, () => this.store.saveThread(parseThread(thread, false))), 5);
    const gone = wanted.filter((id) => !returned.has(id));
    await mapLimit(gone, (id) => this.commit(id, stamps.get(id)!, () => this.store.deleteThread(id)), 5);
    return threads;
  }

  remoteList(query: MailQuery, background = false): Promise<ThreadPage> {
    const key = this.route(query);
    const running = this.lists.get(key);
    if (running) return running;
    const task = this.fetchList(query, key, background);
    this.lists.set(key, task);
    const settle = () => {
      if (this.lists.get(key) === task) this.lists.delete(key);
    };
    task.then(settle, settle);
    return task;
  }

  private async fetchList(query: MailQuery, route: string, background: boolean): Promise<ThreadPage> {
    const epoch = this.epoch;
    const { ids, next } = threadListAnswer(await this.gmail.request(route, { background }));
    const known = new Set((await this.store.summaries(ids)).map((summary) => summary.id));
    await this.metadata(
      ids.filter((id) => !known.has(id)),
      background,
    );
    // An account change meanwhile: this page belongs to no one any more.
    if (epoch !== this.epoch) return this.localList(query);
    const byId = new Map((await this.store.summaries(ids)).map((summary) => [summary.id, summary]));
    const threads = ids.map((id) => byId.get(id)).filter((summary): summary is ThreadSummary => summary !== undefined && matchesLabel(summary, query.label));
    if (epoch !== this.epoch) return this.localList(query);
    await this.store.savePage(query, ids, next);
    this.success();
    this.publishMail();
    return page(threads, false, next);
  }

  async localList(query: MailQuery): Promise<ThreadPage> {
    const token = query.pageToken;
    const cacheToken = token !== undefined && token.startsWith('cache:');
    const stored = await this.store.page(query);
    if (token !== undefined && !cacheToken && !stored) return page([], true);
    if (stored && (query.query !== '' || (token !== undefined && !cacheToken))) {
      const byId = new Map((await this.store.summaries(stored.ids)).map((summary) => [summary.id, summary]));
      const threads = stored.ids
        .map((id) => byId.get(id))
        .filter((summary): summary is ThreadSummary => summary !== undefined && matchesLabel(summary, query.label));
      return page(threads, true, stored.nextPageToken);
    }
    const offset = cacheToken ? cacheOffset(token) : 0;
    const rows = await this.store.cached(query, PAGE_SIZE + 1, offset);
    let next: string | undefined;
    if (this.state.connected && this.state.online && stored?.nextPageToken) next = stored.nextPageToken;
    else if (rows.length > PAGE_SIZE) next = `cache:${offset + PAGE_SIZE}`;
    return page(rows.slice(0, PAGE_SIZE), true, next);
  }

  async list(query: MailQuery): Promise<ThreadPage> {
    const local = await this.localList(query);
    if (query.cacheOnly || query.pageToken?.startsWith('cache:')) return local;
    if (!query.refresh && (local.threads.length > 0 || (await this.store.page(query)) !== undefined)) return local;
    if (!this.state.connected) return local;
    try {
      return await this.remoteList(query, false);
    } catch (error) {
      this.error(error);
      return this.localList(query);
    }
  }

  // Threads

  async thread(id: string, options: ThreadOptions = {}): Promise<MailThread> {
    const stored = await this.store.thread(id);
    if (hasMessages(stored) && !options.refresh) return asThread(stored);
    if (options.cacheOnly) {
      if (hasMessages(stored)) return asThread(stored);
      throw new Error(NOT_CACHED);
    }
    if (!this.state.connected) {
      if (hasMessages(stored)) return asThread(stored);
      throw new Error(NOT_CACHED_CONNECT);
    }
    const stamp = this.stamp(id);
    const key = `${id}:${stamp.version}:${stamp.epoch}`;
    let task = this.bodies.get(key);
    if (!task) {
      const fetching = this.fetchBody(id, stamp);
      task = fetching;
      this.bodies.set(key, fetching);
      const settle = () => {
        if (this.bodies.get(key) === fetching) this.bodies.delete(key);
      };
      fetching.then(settle, settle);
    }
    try {
      return await task;
    } catch (error) {
      this.error(error);
      if (hasMessages(stored)) return asThread(stored);
      throw error;
    }
  }

  private async fetchBody(id: string, stamp: Stamp): Promise<MailThread> {
    const raw = await this.gmail.thread(id, true, false);
    if (!isObject(raw) || raw.id !== id) throw new GmailError(GMAIL_INVALID_THREAD, 502);
    const fetched = raw as GmailThread;
    const parsed = parseThread(fetched, true);
    const saved = await this.commit(id, stamp, () => this.store.saveThread(parsed));
    if (stamp.epoch === this.epoch) {
      this.success();
      if (saved) this.publishMail();
      this.read(async () => {
        if (stamp.epoch === this.epoch && this.state.connected) await this.inlineImages(fetched, parsed, stamp);
      }).catch(() => undefined);
    }
    const again = await this.store.thread(id);
    if (hasMessages(again)) return asThread(again);
    return { ...(again ?? parsed), messages: parsed.messages, bodyStale: saved !== true };
  }

  /** Adds the inline images of an opened thread as data URLs, within the per-message and per-thread bounds. */
  async inlineImages(raw: GmailThread, thread: MailThread, stamp: Stamp): Promise<void> {
    interface Job {
      message: MailMessage;
      id: string;
      contentId: string;
      type: string;
      size: number;
    }
    const jobs: Job[] = [];
    for (const message of thread.messages) {
      const images = message.attachments
        .filter((a) => a.inline === true && a.contentId !== undefined && IMAGE_TYPES.has(a.mime.toLowerCase()) && a.size <= MAX_INLINE_IMAGE_BYTES)
        .slice(0, INLINE_IMAGES_PER_MESSAGE);
      for (const a of images) jobs.push({ message, id: a.id, contentId: a.contentId!, type: a.mime.toLowerCase(), size: a.size });
    }
    if (jobs.length === 0) return;
    const rawMessages = new Map<string, { payload?: GmailPart }>();
    for (const message of Array.isArray(raw.messages) ? raw.messages : []) {
      if (isObject(message) && typeof message.id === 'string') rawMessages.set(message.id, message);
    }
    // Bytes are reserved by the declared size before a fetch and settled by the real size after it.
    let budget = INLINE_IMAGE_BYTES_PER_THREAD;
    const found = new Map<string, Record<string, string>>();
    await mapLimit(
      jobs,
      async (job) => {
        if (job.size > budget) return;
        budget -= job.size;
        let bytes: Buffer | undefined;
        try {
          bytes = await this.imageBytes(rawMessages.get(job.message.id), job.message.id, job.id);
        } catch {
          // A failing image is left out; the others still show.
        }
        budget += job.size;
        if (!bytes || bytes.length > MAX_INLINE_IMAGE_BYTES || bytes.length > budget) return;
        budget -= bytes.length;
        const images = found.get(job.message.id) ?? {};
        images[job.contentId] = `data:${job.type};base64,${bytes.toString('base64')}`;
        found.set(job.message.id, images);
      },
      3,
    );
    if (found.size === 0) return;
    // The thread may have changed while the images came (the reader marks it read as it opens it):
    // they join the thread as stored by then, so neither the change nor the images are lost. A
    // message's body never changes under its id, so its images still fit it.
    const saved = await this.inTurn(thread.id, async () => {
      if (this.epoch !== stamp.epoch) return false;
      const stored = await this.store.thread(thread.id);
      if (!hasMessages(stored) || !stored.messages.some((m) => found.has(m.id))) return false;
      const messages = stored.messages.map((m) => (found.has(m.id) ? { ...m, inlineImages: { ...(m.inlineImages ?? {}), ...found.get(m.id) } } : m));
      return this.store.saveThread({ ...stored, messages });
    });
    if (saved) this.publishMail();
  }

  private async imageBytes(message: { payload?: GmailPart } | undefined, messageId: string, attachmentId: string): Promise<Buffer | undefined> {
    if (!message || !isObject(message.payload)) return undefined;
    const part = flatten(message.payload).find((p) => {
      const body = isObject(p.body) ? p.body : {};
      return body.attachmentId === attachmentId || `part:${typeof p.partId === 'string' && p.partId !== '' ? p.partId : '0'}` === attachmentId;
    });
    if (!part) return undefined;
    let data = isObject(part.body) && typeof part.body.data === 'string' ? part.body.data : undefined;
    if (data === undefined) {
      const answer = await this.gmail.request(`messages/${encodeURIComponent(messageId)}/attachments/${encodeURIComponent(attachmentId)}`, { background: true });
      data = isObject(answer) && typeof answer.data === 'string' ? answer.data : undefined;
    }
    if (data === undefined || data.length > Math.ceil((MAX_INLINE_IMAGE_BYTES * 4) / 3) + 4) return undefined;
    return Buffer.from(data, 'base64url');
  }

  /** An OAuth client was imported. */
  markConfigured(): void {
    this.state.configured = true;
    this.changed();
  }

  async saveSettings(settings: MailSettings): Promise<void> {
    await this.store.put('settings', settings);
    this.changed();
  }

  // Changes: labels, drafts, attachments and sending

  action(id: string, action: MailAction, label?: string): Promise<StoredThread | undefined> {
    return this.changes.action(id, action, label);
  }

  createLabel(name: string): Promise<GmailLabel> {
    return this.changes.createLabel(name);
  }

  saveDraft(draft: MailDraft): Promise<MailDraft> {
    return this.changes.saveDraft(draft);
  }

  deleteDraft(id: string): Promise<void> {
    return this.changes.deleteDraft(id);
  }

  editableDraft(id: string): Promise<MailDraft> {
    return this.changes.editableDraft(id);
  }

  addAttachments(id: string, paths: readonly string[]): Promise<AttachmentInfo[]> {
    return this.changes.addAttachments(id, paths);
  }

  removeAttachment(draftId: string, attachmentId: string): Promise<void> {
    return this.changes.removeAttachment(draftId, attachmentId);
  }

  attachment(messageId: string, attachmentId: string): Promise<{ attachment: AttachmentInfo; data: Buffer }> {
    return this.changes.attachment(messageId, attachmentId);
  }

  forwardAttachments(draftId: string, messageId: string): Promise<AttachmentInfo[]> {
    return this.changes.forwardAttachments(draftId, messageId);
  }

  sendDraft(id: string): Promise<void> {
    return this.changes.sendDraft(id);
  }

  resolveSend(id: string): Promise<boolean> {
    return this.changes.resolveSend(id);
  }

  allowRetry(id: string): Promise<void> {
    return this.changes.allowRetry(id);
  }
}
