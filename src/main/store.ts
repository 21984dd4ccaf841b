// The mail database as the core sees it. The SQL runs in a worker process that owns
// tessaril.sqlite; this side starts it, numbers requests, matches replies by id and offers the
// operations of the mail workspace. Once the worker ends or breaks the protocol the Store is failed
// for good: the worker is never restarted.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { deferred, withTimeout, type Deferred } from '../base/async.js';
import type { Store as StoreContract } from './contracts.js';
import { isHistoryId, type MailDraft, type MailMessage, type MailSettings, type MailThread, type ThreadSummary } from './mail-types.js';
import {
  DATABASE_OPERATION_FAILED,
  LineSplitter,
  MAX_LINE_CHARS,
  searchText,
  summaryOf,
  type DatabaseWorkerOp,
  type SqlStatement,
  type SqlValue,
} from './store-protocol.js';

export const DATABASE_FILE = 'tessaril.sqlite';
export const DRAFT_FILES = 'draft-files';
export const WRITE_FAILED = 'Local database unavailable.';
const INVALID_IDENTIFIER = 'Invalid identifier.';
const INVALID_INPUT = 'Invalid input.';

export const defaults: MailSettings = { remoteImages: true, signature: '', notifications: true };

/** How the worker is started. */
export interface DatabaseWorker {
  /** The runtime's command. */
  command: string;
  /** The worker script the runtime executes. */
  script: string;
  /** The runtime's name as the unavailability message gives it, e.g. "Node.js". */
  runtimeName: string;
  /**
   * Longest wait for the first answer (the worker opens and migrates the file first). A worker that
   * hangs there would otherwise hang start-up with no message at all.
   */
  startTimeoutMs?: number;
}

/** Any list query: `MailQuery` is one. */
export interface ListQuery {
  /** A label id, or "ALL" for every thread outside Trash and Spam. */
  label?: string;
  query?: string;
  pageToken?: string;
}

export interface StoredPage {
  ids: string[];
  nextPageToken?: string;
}

/** A thread as stored: a summary, and once bodies were fetched its messages. */
export type StoredThread = ThreadSummary & { messages?: MailMessage[] };

const DRAFT_ID = /^[A-Za-z0-9_-]{1,100}$/;

export function unavailableMessage(runtimeName: string): string {
  return `Local database unavailable. Check ${runtimeName} and data-directory permissions.`;
}

function parseStored<T>(text: unknown): T {
  if (typeof text !== 'string') throw new Error(DATABASE_OPERATION_FAILED);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(DATABASE_OPERATION_FAILED);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True when `next` would overwrite a thread that is already newer; only history ids compare. */
function isOlder(stored: unknown, next: unknown): boolean {
  if (!isHistoryId(stored) || !isHistoryId(next)) return false;
  return BigInt(stored) > BigInt(next);
}

/** The record to write when `record` replaces `stored`: cached bodies and images survive refreshes. */
export function mergeThread(stored: StoredThread | undefined, record: StoredThread): StoredThread {
  const oldMessages = stored?.messages;
  if (!Array.isArray(record.messages) && Array.isArray(oldMessages)) {
    const ids = Array.isArray(record.messageIds) ? record.messageIds : undefined;
    const wanted = ids ? new Set(ids) : undefined;
    const labels = isObject(record.messageLabels) ? record.messageLabels : {};
    const kept = oldMessages
      .filter((m) => !wanted || wanted.has(m.id))
      .map((m) => (Object.hasOwn(labels, m.id) ? { ...m, labels: labels[m.id]! } : m));
    const keptIds = new Set(kept.map((m) => m.id));
    const bodyStale = ids ? ids.some((id) => !keptIds.has(id)) : stored?.bodyStale;
    const merged: StoredThread = { ...record, messages: kept };
    if (bodyStale === undefined) delete merged.bodyStale;
    else merged.bodyStale = bodyStale;
    return merged;
  }
  if (Array.isArray(record.messages) && Array.isArray(oldMessages)) {
    const images = new Map(oldMessages.filter((m) => m.inlineImages !== undefined).map((m) => [m.id, m.inlineImages]));
    return {
      ...record,
      messages: record.messages.map((m) =>
        m.inlineImages === undefined && images.has(m.id) ? { ...m, inlineImages: images.get(m.id)! } : m,
      ),
    };
  }
  return record;
}

export class Store implements StoreContract {
  private readonly waiting = new Map<number, Deferred<unknown>>();
  private readonly exited = deferred<void>();
  private readonly splitter = new LineSplitter();
  private child: ChildProcessWithoutNullStreams | undefined;
  private nextId = 1;
  private failure: Error | undefined;
  private closing = false;
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly dir: string,
    private readonly worker: DatabaseWorker,
  ) {}

  /** Creates the private data folder, starts the worker and waits for it to answer a probe. */
  static async open(dir: string, worker: DatabaseWorker): Promise<Store> {
    const store = new Store(dir, worker);
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
    } catch {
      throw new Error(unavailableMessage(worker.runtimeName));
    }
    store.start(join(dir, DATABASE_FILE));
    try {
      const probe = store.query('SELECT 1');
      await withTimeout(probe, worker.startTimeoutMs ?? 60_000, unavailableMessage(worker.runtimeName));
    } catch {
      store.fail();
      await store.close();
      throw store.failure ?? new Error(unavailableMessage(worker.runtimeName));
    }
    return store;
  }

  private start(file: string): void {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(this.worker.command, [this.worker.script, file], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      this.exited.resolve();
      this.fail();
      return;
    }
    this.child = child;
    child.on('error', () => {
      // Spawn failures end here; a running worker reports its end through 'close'.
      if (child.pid === undefined) this.exited.resolve();
      this.fail();
    });
    child.on('close', () => {
      this.exited.resolve();
      this.fail();
    });
    // A write to a worker that has died fails the request that wrote it (see `request`); the
    // stream's own error must not reach the process as an uncaught exception.
    child.stdin.on('error', () => undefined);
    child.stderr.resume();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = this.splitter.push(chunk);
      if (lines === undefined) {
        this.fail();
        return;
      }
      for (const line of lines) this.receive(line);
    });
  }

  private receive(line: string): void {
    if (this.failure) return;
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      this.fail();
      return;
    }
    if (!isObject(reply) || typeof reply.id !== 'number') {
      this.fail();
      return;
    }
    const waiter = this.waiting.get(reply.id);
    if (!waiter) return;
    if (reply.error !== undefined) {
      this.waiting.delete(reply.id);
      // The worker's text is fixed anyway; no engine detail ever reaches the caller.
      waiter.reject(new Error(DATABASE_OPERATION_FAILED));
    } else if (!('result' in reply)) {
      this.fail();
    } else {
      this.waiting.delete(reply.id);
      waiter.resolve(reply.result);
    }
  }

  /** Final: rejects every waiting request and ends a worker that is still running. */
  private fail(): void {
    if (this.failure) return;
    this.failure = new Error(unavailableMessage(this.worker.runtimeName));
    for (const waiter of this.waiting.values()) waiter.reject(this.failure);
    this.waiting.clear();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  /** The folder that holds one folder of attachment files per draft. */
  get draftFiles(): string {
    return join(this.dir, DRAFT_FILES);
  }

  /** True once the worker has ended or broken the protocol (a closed Store too). */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  request(op: DatabaseWorkerOp, fields: { sql?: string; params?: SqlValue[]; statements?: SqlStatement[] } = {}): Promise<unknown> {
    if (this.failure || this.closing || !this.child) {
      return Promise.reject(this.failure ?? new Error(unavailableMessage(this.worker.runtimeName)));
    }
    const id = this.nextId++;
    let line: string;
    try {
      line = JSON.stringify({ ...fields, id, op });
    } catch {
      return Promise.reject(new Error(DATABASE_OPERATION_FAILED));
    }
    // The worker drops the stream on a line past the limit, so such a request fails here instead.
    if (line.length > MAX_LINE_CHARS) return Promise.reject(new Error(DATABASE_OPERATION_FAILED));
    const waiter = deferred<unknown>();
    this.waiting.set(id, waiter);
    this.child.stdin.write(`${line}\n`, (error) => {
      if (error && this.waiting.get(id) === waiter) {
        this.waiting.delete(id);
        waiter.reject(new Error(WRITE_FAILED));
      }
    });
    return waiter.promise;
  }

  async query<T = Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const rows = await this.request('query', { sql, params });
    if (!Array.isArray(rows)) throw new Error(DATABASE_OPERATION_FAILED);
    return rows as T[];
  }

  async exec(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.request('exec', { sql, params });
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    const rows = await this.query<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
    return rows.length === 0 ? undefined : parseStored<T>(rows[0]!.value);
  }

  async put(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new Error(INVALID_INPUT);
    await this.exec('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [
      key,
      text,
    ]);
  }

  async thread<T extends StoredThread = StoredThread>(id: string): Promise<T | undefined> {
    const rows = await this.query<{ data: string }>('SELECT data FROM threads WHERE id = ?', [id]);
    return rows.length === 0 ? undefined : parseStored<T>(rows[0]!.data);
  }

  /** False when the stored copy is newer; otherwise writes the record and its derived columns. */
  async saveThread(record: StoredThread | MailThread): Promise<boolean> {
    const stored = await this.thread(record.id);
    if (stored && isOlder(stored.historyId, record.historyId)) return false;
    const merged = mergeThread(stored, record);
    await this.exec('INSERT OR REPLACE INTO threads (id, date, data, summary, search) VALUES (?, ?, ?, ?, ?)', [
      merged.id,
      merged.date,
      JSON.stringify(merged),
      JSON.stringify(summaryOf(merged)),
      searchText(merged),
    ]);
    return true;
  }

  /** The id of every stored thread. */
  async threadIds(): Promise<string[]> {
    const rows = await this.query<{ id: string }>('SELECT id FROM threads ORDER BY date DESC, id');
    return rows.map((row) => row.id);
  }

  async deleteThread(id: string): Promise<void> {
    await this.exec('DELETE FROM threads WHERE id = ?', [id]);
  }

  /** Stored summaries matching a list query, newest first; equal dates in id order so paging is stable. */
  async cached(query: ListQuery, limit?: number, offset = 0): Promise<ThreadSummary[]> {
    if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 0)) throw new Error(INVALID_INPUT);
    if (!(Number.isSafeInteger(offset) && offset >= 0)) throw new Error(INVALID_INPUT);
    const terms = (query.query ?? '').toLowerCase().trim().split(/\s+/).filter((t) => t.length > 0);
    const where = ['summary IS NOT NULL'];
    const params: SqlValue[] = [];
    if (query.label === 'ALL') {
      where.push("NOT EXISTS (SELECT 1 FROM json_each(threads.summary, '$.labels') WHERE value IN ('TRASH', 'SPAM'))");
    } else if (query.label) {
      where.push("EXISTS (SELECT 1 FROM json_each(threads.summary, '$.labels') WHERE value = ?)");
      params.push(query.label);
      // A thread in Trash or Spam shows there only, whatever other labels it keeps.
      if (query.label !== 'TRASH' && query.label !== 'SPAM') where.push("NOT EXISTS (SELECT 1 FROM json_each(threads.summary, '$.labels') WHERE value IN ('TRASH', 'SPAM'))");
    }
    // instr, not LIKE: a term is literal text, so % and _ match only themselves.
    for (const term of terms) {
      where.push('instr(search, ?) > 0');
      params.push(term);
    }
    let sql = `SELECT summary FROM threads WHERE ${where.join(' AND ')} ORDER BY date DESC, id`;
    if (limit !== undefined) {
      sql += ' LIMIT ? OFFSET ?';
      params.push(limit, offset);
    }
    const rows = await this.query<{ summary: string }>(sql, params);
    return rows.map((row) => parseStored<ThreadSummary>(row.summary));
  }

  async summaries(ids: string[]): Promise<ThreadSummary[]> {
    if (ids.length === 0) return [];
    // One JSON parameter, so any number of ids fits SQLite's limit on placeholders.
    const rows = await this.query<{ summary: string }>(
      'SELECT summary FROM threads WHERE id IN (SELECT value FROM json_each(?)) AND summary IS NOT NULL',
      [JSON.stringify(ids)],
    );
    return rows.map((row) => parseStored<ThreadSummary>(row.summary));
  }

  pageKey(query: ListQuery): string {
    return JSON.stringify([query.label ?? '', query.query ?? '', query.pageToken ?? '']);
  }

  async page(query: ListQuery): Promise<StoredPage | undefined> {
    const rows = await this.query<{ data: string }>('SELECT data FROM pages WHERE key = ?', [this.pageKey(query)]);
    return rows.length === 0 ? undefined : parseStored<StoredPage>(rows[0]!.data);
  }

  async savePage(query: ListQuery, ids: string[], nextPageToken?: string): Promise<void> {
    const page: StoredPage = nextPageToken === undefined ? { ids } : { ids, nextPageToken };
    await this.exec('INSERT OR REPLACE INTO pages (key, data) VALUES (?, ?)', [this.pageKey(query), JSON.stringify(page)]);
  }

  async drafts(): Promise<MailDraft[]> {
    const rows = await this.query<{ data: string }>('SELECT data FROM drafts ORDER BY updated DESC, id');
    return rows.map((row) => parseStored<MailDraft>(row.data));
  }

  async draft(id: string): Promise<MailDraft | undefined> {
    const rows = await this.query<{ data: string }>('SELECT data FROM drafts WHERE id = ?', [id]);
    return rows.length === 0 ? undefined : parseStored<MailDraft>(rows[0]!.data);
  }

  async saveDraft<T extends MailDraft>(draft: T): Promise<T> {
    await this.exec('INSERT OR REPLACE INTO drafts (id, updated, data) VALUES (?, ?, ?)', [
      draft.id,
      draft.updatedAt,
      JSON.stringify(draft),
    ]);
    return draft;
  }

  async deleteDraft(id: string): Promise<void> {
    // The id names a folder: checked here too, whatever the caller checked.
    if (typeof id !== 'string' || !DRAFT_ID.test(id)) throw new Error(INVALID_IDENTIFIER);
    await this.exec('DELETE FROM drafts WHERE id = ?', [id]);
    await rm(join(this.dir, DRAFT_FILES, id), { recursive: true, force: true });
  }

  async labels<T = Record<string, unknown>>(): Promise<T[]> {
    const labels = await this.get<unknown>('labels');
    return Array.isArray(labels) ? (labels as T[]) : [];
  }

  async settings(): Promise<MailSettings> {
    const stored = await this.get<unknown>('settings');
    const value = isObject(stored) ? stored : {};
    return {
      remoteImages: typeof value.remoteImages === 'boolean' ? value.remoteImages : defaults.remoteImages,
      signature: typeof value.signature === 'string' ? value.signature : defaults.signature,
      notifications: typeof value.notifications === 'boolean' ? value.notifications : defaults.notifications,
    };
  }

  /** Removes all local mail: rows, draft files, and the old pages in the file and its WAL. */
  async clear(): Promise<void> {
    await this.request('batch', {
      statements: ['threads', 'drafts', 'kv', 'pages'].map((table) => ({ sql: `DELETE FROM ${table}`, params: [] })),
    });
    await rm(join(this.dir, DRAFT_FILES), { recursive: true, force: true });
    await this.exec('VACUUM');
    // In WAL mode the deleted pages and VACUUM's output pass through the -wal file; copy them home
    // and cut the log to nothing so no old mail lingers there.
    await this.query('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /** Ends the worker after it closed the database; completes at once on a failed Store. */
  close(): Promise<void> {
    this.closed ??= this.shutdown();
    return this.closed;
  }

  private async shutdown(): Promise<void> {
    const child = this.child;
    if (this.failure || !child) return;
    const reply = this.request('close');
    this.closing = true;
    await reply.catch(() => undefined);
    child.stdin.end();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 5_000);
    });
    await Promise.race([this.exited.promise, late]);
    clearTimeout(timer);
    this.fail();
  }
}
