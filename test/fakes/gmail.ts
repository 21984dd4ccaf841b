// A fake Gmail API v1 for tests: one mailbox with threads, messages, labels and a history of changes,
// reached at Google's own paths (`/gmail/v1/users/me/...`, `/batch/gmail/v1`) and answering in
// Google's wire formats, error bodies and multipart batch replies included. It runs on a FakeServer of
// its own (`start`) or inside another fake's handler (`handles` / `serve`), so the fake Google sign-in
// and the fake Gmail can share one server or run side by side.
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { FakeServer, type LoggedRequest } from './server.js';
import { decodeCharset, parseMime, type RawPart } from './gmail-mime.js';
import { matchesSearch, namesSpamOrTrash, parseSearch, type Searchable } from './gmail-search.js';

export interface Header {
  name: string;
  value: string;
}

export interface MessagePart {
  partId: string;
  mimeType: string;
  filename: string;
  headers: Header[];
  body: { size: number; data?: string; attachmentId?: string };
  parts?: MessagePart[];
}

export interface StoredMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  snippet: string;
  historyId: string;
  internalDate: string;
  sizeEstimate: number;
  payload: MessagePart;
  raw: string;
  /** The plain text, for searches. */
  text: string;
}

export interface Label {
  id: string;
  name: string;
  type: 'system' | 'user';
  messageListVisibility?: string;
  labelListVisibility?: string;
}

export interface HistoryRecord {
  id: string;
  messages: { id: string; threadId: string }[];
  messagesAdded?: { message: MessageRef }[];
  messagesDeleted?: { message: MessageRef }[];
  labelsAdded?: { message: MessageRef; labelIds: string[] }[];
  labelsRemoved?: { message: MessageRef; labelIds: string[] }[];
}

interface MessageRef {
  id: string;
  threadId: string;
  labelIds: string[];
}

export interface SeedAttachment {
  filename: string;
  mimeType: string;
  data: Buffer | string;
  /** An inline part with this Content-ID (without angle brackets). */
  contentId?: string;
  /** Sends the bytes in the part itself instead of behind an attachment id. */
  embedded?: boolean;
}

/** A request the test answers when it chooses (`release`), to stage races. */
export interface HeldRequest {
  /** Settles once a matching request has arrived and waits. */
  readonly reached: Promise<void>;
  release(): void;
}

export interface SeedMessage {
  /** Joins an existing thread; a new thread otherwise. */
  threadId?: string;
  from?: string;
  to?: string;
  subject?: string;
  text?: string;
  html?: string;
  labelIds?: string[];
  date?: Date | number;
  headers?: Record<string, string>;
  attachments?: SeedAttachment[];
}

/** A failure of inner batch requests for one thread (or every thread when `id` is absent). */
export interface BatchPartFault {
  id?: string;
  status: number;
  headers?: Record<string, string>;
  times?: number;
}

/** Ways to bend the batch reply's framing, to show what a reader must and must not accept. */
export interface BatchQuirks {
  order?: 'reverse';
  /** Repeats the first part at the end. */
  duplicate?: boolean;
  /** Adds this to every item number. */
  shiftItems?: number;
  /** Leaves out the part of this item. */
  omit?: number;
  lineEnd?: '\n';
  quotedBoundary?: boolean;
  /** Spells the parameter `BOUNDARY`. */
  upperCaseParameter?: boolean;
  preamble?: string;
  /** Answers with this boundary in the header while the body uses its own. */
  headerBoundary?: string;
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const SYSTEM_LABELS = ['INBOX', 'SENT', 'DRAFT', 'TRASH', 'SPAM', 'UNREAD', 'STARRED', 'IMPORTANT', 'CATEGORY_PERSONAL', 'CATEGORY_SOCIAL', 'CATEGORY_PROMOTIONS', 'CATEGORY_UPDATES', 'CATEGORY_FORUMS'];
const API = '/gmail/v1/users/me/';
const HISTORY_TYPES: Record<string, keyof HistoryRecord> = { messageAdded: 'messagesAdded', messageDeleted: 'messagesDeleted', labelAdded: 'labelsAdded', labelRemoved: 'labelsRemoved' };
const BATCH = '/batch/gmail/v1';
const MAX_BATCH = 100;
const STATUS_TEXT: Record<number, string> = { 200: 'OK', 204: 'No Content', 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict', 429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable' };
const STATUS_NAME: Record<number, string> = { 400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 409: 'ALREADY_EXISTS', 429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE' };

export function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class FakeGmail {
  server: FakeServer | undefined;
  emailAddress: string;
  readonly labels = new Map<string, Label>();
  readonly messages = new Map<string, StoredMessage>();
  readonly history: HistoryRecord[] = [];
  readonly attachments = new Map<string, string>();
  /** Inner requests of batch calls, in the order they were served. */
  readonly batchLog: { method: string; path: string; token: string }[] = [];
  /** Decides whether a bearer token is good; the fake sign-in can plug its own check in here. */
  authorize: (token: string) => boolean = (token) => token !== '' && !this.revoked.has(token);
  readonly revoked = new Set<string>();
  /** Told of every message sent through the API, once it is stored. */
  onSend: ((message: StoredMessage) => void) | undefined;
  /** Waits this long before answering every HTTP request (not each part of a batch). */
  latencyMs = 0;
  /** Extra waits for matching requests (`METHOD /path` by prefix or expression), on top of `latencyMs`. */
  readonly routeLatency: { match: string | RegExp; ms: number }[] = [];
  private readonly held: { match: string | RegExp; reached: () => void; gate: Promise<void> }[] = [];
  batchQuirks: BatchQuirks = {};
  private readonly batchFaults: BatchPartFault[] = [];
  private readonly dropAfterEffect: { match: string | RegExp; times: number }[] = [];
  private historyId = 1000;
  /** History older than this is gone, as Gmail forgets it after some days. */
  oldestHistoryId = 1000;
  private ids = 0;

  constructor(options: { emailAddress?: string } = {}) {
    this.emailAddress = options.emailAddress ?? 'me@example.test';
    for (const id of SYSTEM_LABELS) this.labels.set(id, { id, name: id, type: 'system' });
  }

  async start(options: { tls?: boolean } = {}): Promise<this> {
    this.server = await new FakeServer((request, url, res) => this.serve(request, url, res), options).start();
    return this;
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }

  /** `.../gmail/v1` of this fake, or of the server it is mounted in. */
  apiBase(origin = this.server?.baseUrl ?? ''): string {
    return `${origin}/gmail/v1`;
  }

  batchUrl(origin = this.server?.baseUrl ?? ''): string {
    return `${origin}${BATCH}`;
  }

  handles(url: URL): boolean {
    return url.pathname.startsWith('/gmail/v1/') || url.pathname === BATCH;
  }

  get currentHistoryId(): string {
    return String(this.historyId);
  }

  /** Inner batch requests for a thread answer `status` (429 and 5xx show the single-read fallback). */
  failInBatch(fault: BatchPartFault): void {
    this.batchFaults.push({ times: 1, ...fault });
  }

  /** Carries out the matching request, then drops the connection without an answer. */
  dropAfterEffectOf(match: string | RegExp, times = 1): void {
    this.dropAfterEffect.push({ match, times });
  }

  /** The next matching request waits, after it was carried out, until `release`. */
  hold(match: string | RegExp): HeldRequest {
    let reached!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.held.push({ match, reached, gate });
    return { reached: arrived, release };
  }

  /** History before the current point is forgotten: a cursor from before answers 404. */
  expireHistory(): void {
    this.oldestHistoryId = this.historyId;
  }

  revoke(token: string): void {
    this.revoked.add(token);
  }

  // Mailbox model

  createLabel(name: string, extra: Partial<Label> = {}): Label {
    const label: Label = { id: `Label_${this.nextId()}`, name, type: 'user', messageListVisibility: 'show', labelListVisibility: 'labelShow', ...extra };
    this.labels.set(label.id, label);
    return label;
  }

  addMessage(seed: SeedMessage = {}): StoredMessage {
    const id = this.messageId();
    const threadId = seed.threadId ?? id;
    if (seed.threadId && !this.threadMessages(seed.threadId).length) throw new Error(`No thread ${seed.threadId}`);
    const date = new Date(seed.date ?? Date.now());
    const headers: Header[] = [
      { name: 'From', value: seed.from ?? 'Alice <alice@example.test>' },
      { name: 'To', value: seed.to ?? this.emailAddress },
      { name: 'Subject', value: seed.subject ?? 'Hello' },
      { name: 'Date', value: date.toUTCString() },
      { name: 'Message-ID', value: `<${id}@fake.gmail>` },
      ...Object.entries(seed.headers ?? {}).map(([name, value]) => ({ name, value })),
    ];
    const text = seed.text ?? 'Hello there.';
    return this.store(id, threadId, seed.labelIds ?? ['INBOX', 'UNREAD'], date.getTime(), text, this.payload(id, headers, text, seed.html, seed.attachments ?? []), renderRaw(headers, text, seed.html, seed.attachments ?? []));
  }

  thread(id: string): StoredMessage[] {
    return this.threadMessages(id);
  }

  /** Removes a thread for good, as a delete in another client would. */
  deleteThread(id: string): void {
    const messages = this.threadMessages(id);
    if (!messages.length) return;
    for (const m of messages) this.messages.delete(m.id);
    this.record({ messagesDeleted: messages.map((m) => ({ message: ref(m) })) }, messages);
  }

  modifyLabels(messageIds: string[], add: string[], remove: string[]): void {
    const touched = messageIds.map((id) => this.messages.get(id)!).filter(Boolean);
    const added: { message: MessageRef; labelIds: string[] }[] = [];
    const removed: { message: MessageRef; labelIds: string[] }[] = [];
    for (const m of touched) {
      const plus = add.filter((l) => !m.labelIds.includes(l));
      const minus = remove.filter((l) => m.labelIds.includes(l));
      m.labelIds = [...m.labelIds.filter((l) => !minus.includes(l)), ...plus];
      if (plus.length) added.push({ message: ref(m), labelIds: plus });
      if (minus.length) removed.push({ message: ref(m), labelIds: minus });
    }
    if (added.length) this.record({ labelsAdded: added }, touched.filter((m) => added.some((a) => a.message.id === m.id)));
    if (removed.length) this.record({ labelsRemoved: removed }, touched.filter((m) => removed.some((r) => r.message.id === m.id)));
  }

  private store(id: string, threadId: string, labelIds: string[], internalDate: number, text: string, payload: MessagePart, raw: string): StoredMessage {
    const message: StoredMessage = {
      id,
      threadId,
      labelIds: [...labelIds],
      snippet: snippetOf(text),
      historyId: '',
      internalDate: String(internalDate),
      sizeEstimate: Buffer.byteLength(raw),
      payload,
      raw,
      text,
    };
    this.messages.set(id, message);
    this.record({ messagesAdded: [{ message: ref(message) }] }, [message]);
    return message;
  }

  private record(change: Omit<HistoryRecord, 'id' | 'messages'>, messages: StoredMessage[]): void {
    this.historyId += 1 + (this.historyId % 3); // Gmail's ids rise, with gaps.
    const id = String(this.historyId);
    for (const m of messages) m.historyId = id;
    this.history.push({ id, messages: messages.map((m) => ({ id: m.id, threadId: m.threadId })), ...change });
  }

  private payload(id: string, headers: Header[], text: string, html: string | undefined, attachments: SeedAttachment[]): MessagePart {
    const leaf = (partId: string, mimeType: string, content: string): MessagePart => ({
      partId,
      mimeType,
      filename: '',
      headers: [{ name: 'Content-Type', value: `${mimeType}; charset="UTF-8"` }],
      body: { size: Buffer.byteLength(content), data: base64url(content) },
    });
    if (!html && !attachments.length) return { ...leaf('', 'text/plain', text), headers };
    const textPart = html
      ? { partId: '0', mimeType: 'multipart/alternative', filename: '', headers: [], body: { size: 0 }, parts: [leaf('0.0', 'text/plain', text), leaf('0.1', 'text/html', html)] }
      : leaf('0', 'text/plain', text);
    if (!attachments.length) return { ...textPart, partId: '', headers, parts: textPart.parts?.map((p, i) => ({ ...p, partId: String(i) })) };
    const files = attachments.map((a, i): MessagePart => {
      const data = Buffer.from(a.data);
      const headers: Header[] = [
        { name: 'Content-Type', value: `${a.mimeType}; name="${a.filename}"` },
        { name: 'Content-Disposition', value: `${a.contentId ? 'inline' : 'attachment'}; filename="${a.filename}"` },
      ];
      if (a.contentId) headers.push({ name: 'Content-ID', value: `<${a.contentId}>` });
      if (a.embedded) return { partId: String(i + 1), mimeType: a.mimeType, filename: a.filename, headers, body: { size: data.length, data: base64url(data) } };
      const attachmentId = `ANGjdJ_${id}_${i}_${randomBytes(6).toString('hex')}`;
      this.attachments.set(attachmentId, base64url(data));
      return { partId: String(i + 1), mimeType: a.mimeType, filename: a.filename, headers, body: { size: data.length, attachmentId } };
    });
    return { partId: '', mimeType: 'multipart/mixed', filename: '', headers, body: { size: 0 }, parts: [textPart, ...files] };
  }

  private threadMessages(id: string): StoredMessage[] {
    return [...this.messages.values()].filter((m) => m.threadId === id).sort((a, b) => Number(a.internalDate) - Number(b.internalDate));
  }

  private messageId(): string {
    return (0x18f0000000000000n + BigInt(this.nextId())).toString(16);
  }

  private nextId(): number {
    this.ids += 1;
    return this.ids;
  }

  // HTTP

  async serve(request: LoggedRequest, url: URL, res: ServerResponse): Promise<void> {
    const extra = this.routeLatency.filter((l) => matchesLine(l.match, request.method, url.pathname)).reduce((sum, l) => sum + l.ms, 0);
    if (this.latencyMs + extra) await new Promise((r) => setTimeout(r, this.latencyMs + extra));
    const token = bearer(request.headers.authorization);
    const reply =
      url.pathname === BATCH
        ? this.batch(request, token)
        : this.route(request.method, url.pathname + url.search, request.body.toString('utf8'), token);
    const held = this.held.find((h) => matchesLine(h.match, request.method, url.pathname));
    if (held) {
      this.held.splice(this.held.indexOf(held), 1);
      held.reached();
      await held.gate;
    }
    const drop = this.dropAfterEffect.find((d) => matchesLine(d.match, request.method, url.pathname));
    if (drop) {
      drop.times -= 1;
      if (drop.times <= 0) this.dropAfterEffect.splice(this.dropAfterEffect.indexOf(drop), 1);
      res.socket?.destroy();
      return;
    }
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body);
  }

  /** One REST call, as the outer server and every batch part see it. */
  private route(method: string, path: string, body: string, token: string): Reply {
    const url = new URL(path, 'https://gmail.invalid');
    if (!url.pathname.startsWith(API)) return error(404, 'Not Found');
    if (!this.authorize(token)) return unauthorized();
    const segments = url.pathname.slice(API.length).split('/').map(decodeURIComponent);
    const q = url.searchParams;
    const [resource, id, action, sub] = segments;
    let json: Record<string, unknown> = {};
    if (method === 'POST' && body) {
      try {
        json = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return error(400, 'Invalid JSON payload received.');
      }
    }
    if (method === 'GET' && resource === 'profile' && segments.length === 1) return ok({ emailAddress: this.emailAddress, messagesTotal: this.messages.size, threadsTotal: new Set([...this.messages.values()].map((m) => m.threadId)).size, historyId: this.currentHistoryId }, q);
    if (resource === 'labels' && segments.length === 1) {
      if (method === 'GET') return ok({ labels: [...this.labels.values()] }, q);
      if (method === 'POST') {
        const name = typeof json.name === 'string' ? json.name.trim() : '';
        if (!name) return error(400, 'Invalid label name');
        if ([...this.labels.values()].some((l) => l.name.toLowerCase() === name.toLowerCase())) return error(409, 'Label name exists or conflicts');
        return ok(this.createLabel(name, pick(json, ['messageListVisibility', 'labelListVisibility'])), q);
      }
    }
    if (resource === 'threads') {
      if (method === 'GET' && segments.length === 1) return this.listThreads(q);
      const messages = id ? this.threadMessages(id) : [];
      if (!messages.length) return error(404, 'Requested entity was not found.');
      if (method === 'GET' && segments.length === 2) return ok(this.threadResource(id!, messages, q), q);
      if (method === 'POST' && segments.length === 3) {
        const ids = messages.map((m) => m.id);
        if (action === 'modify') {
          const add = strings(json.addLabelIds);
          const remove = strings(json.removeLabelIds);
          const unknown = [...add, ...remove].find((l) => !this.labels.has(l));
          if (unknown) return error(400, `Invalid label: ${unknown}`);
          this.modifyLabels(ids, add, remove);
        } else if (action === 'trash') this.modifyLabels(ids, ['TRASH'], []);
        else if (action === 'untrash') this.modifyLabels(ids, [], ['TRASH']);
        else return error(404, 'Not Found');
        return ok(this.threadResource(id!, this.threadMessages(id!), new URLSearchParams('format=minimal')), q);
      }
    }
    if (resource === 'messages') {
      if (method === 'GET' && segments.length === 1) return this.listMessages(q);
      if (method === 'POST' && id === 'send' && segments.length === 2) return this.send(json, q);
      const message = id ? this.messages.get(id) : undefined;
      if (!message) return error(404, 'Requested entity was not found.');
      if (method === 'GET' && segments.length === 2) return ok(this.messageResource(message, q), q);
      if (method === 'GET' && action === 'attachments' && sub && segments.length === 4) {
        const data = this.attachments.get(sub);
        if (!data || !sub.includes(`_${message.id}_`)) return error(400, 'Invalid attachment token');
        return ok({ attachmentId: sub, size: Buffer.from(data, 'base64url').length, data }, q);
      }
    }
    if (method === 'GET' && resource === 'history' && segments.length === 1) return this.listHistory(q);
    return error(404, 'Not Found');
  }

  private listThreads(q: URLSearchParams): Reply {
    const threads = new Map<string, StoredMessage[]>();
    for (const m of this.matching(q)) threads.set(m.threadId, this.threadMessages(m.threadId));
    const sorted = [...threads.entries()].sort((a, b) => Number(latest(b[1]).internalDate) - Number(latest(a[1]).internalDate));
    const { page, next } = paginate(sorted, q, 100, 500);
    const body: Record<string, unknown> = { resultSizeEstimate: sorted.length };
    if (page.length) body.threads = page.map(([id, ms]) => ({ id, snippet: latest(ms).snippet, historyId: maxHistory(ms) }));
    if (next) body.nextPageToken = next;
    return ok(body, q);
  }

  private listMessages(q: URLSearchParams): Reply {
    const sorted = this.matching(q).sort((a, b) => Number(b.internalDate) - Number(a.internalDate));
    const { page, next } = paginate(sorted, q, 100, 500);
    const body: Record<string, unknown> = { resultSizeEstimate: sorted.length };
    if (page.length) body.messages = page.map((m) => ({ id: m.id, threadId: m.threadId }));
    if (next) body.nextPageToken = next;
    return ok(body, q);
  }

  /** Messages matching `labelIds` and the search `q`, Trash and Spam left out unless asked for. */
  private matching(q: URLSearchParams): StoredMessage[] {
    const labelIds = q.getAll('labelIds');
    const search = parseSearch(q.get('q') ?? '');
    const hidden = q.get('includeSpamTrash') !== 'true' && !labelIds.some((l) => l === 'SPAM' || l === 'TRASH') && !namesSpamOrTrash(search);
    return [...this.messages.values()].filter((m) => {
      if (hidden && m.labelIds.some((l) => l === 'SPAM' || l === 'TRASH')) return false;
      const threadLabels = new Set(this.threadMessages(m.threadId).flatMap((t) => t.labelIds));
      if (!labelIds.every((l) => threadLabels.has(l))) return false;
      return matchesSearch(search, this.searchable(m));
    });
  }

  private searchable(m: StoredMessage): Searchable {
    return {
      header: (name) => header(m, name),
      text: m.text,
      labels: m.labelIds,
      labelId: (value) => {
        const wanted = value.toLowerCase();
        const spelled = (name: string) => name.toLowerCase().replace(/[\s/]+/g, '-');
        return [...this.labels.values()].find((l) => l.id.toLowerCase() === wanted || l.name.toLowerCase() === wanted || spelled(l.name) === wanted)?.id;
      },
      filenames: partsOf(m.payload).map((p) => p.filename).filter((name) => name !== ''),
      internalDate: Number(m.internalDate),
      me: this.emailAddress,
    };
  }

  private listHistory(q: URLSearchParams): Reply {
    const start = Number(q.get('startHistoryId'));
    if (!q.get('startHistoryId') || !Number.isFinite(start)) return error(400, 'Invalid startHistoryId');
    if (start < this.oldestHistoryId) return error(404, 'Requested entity was not found.');
    const types = q.getAll('historyTypes');
    const labelId = q.get('labelId');
    const records = this.history.filter((h) => {
      if (Number(h.id) <= start) return false;
      if (types.length && !types.some((t) => HISTORY_TYPES[t] && h[HISTORY_TYPES[t]] !== undefined)) return false;
      if (labelId && !h.messages.some((r) => this.messages.get(r.id)?.labelIds.includes(labelId))) return false;
      return true;
    });
    const { page, next } = paginate(records, q, 100, 500);
    const body: Record<string, unknown> = { historyId: this.currentHistoryId };
    if (page.length) body.history = page;
    if (next) body.nextPageToken = next;
    return ok(body, q);
  }

  private send(json: Record<string, unknown>, q: URLSearchParams): Reply {
    if (typeof json.raw !== 'string' || !json.raw) return error(400, "'raw' RFC822 payload message string or uploading message via /upload/* URL required");
    const bytes = Buffer.from(json.raw, 'base64url');
    const tree = parseMime(bytes);
    if (!tree.headers.some((h) => /^(to|cc|bcc)$/i.test(h.name))) return error(400, 'Recipient address required');
    const threadId = typeof json.threadId === 'string' && this.threadMessages(json.threadId).length ? json.threadId : undefined;
    const message = this.storeRaw(bytes, tree, ['SENT'], threadId);
    this.onSend?.(message);
    return ok({ id: message.id, threadId: message.threadId, labelIds: message.labelIds }, q);
  }

  /** A mail from elsewhere arrives whole, joining the conversation of a message it answers. */
  receive(raw: string | Buffer, labelIds: string[] = ['INBOX', 'UNREAD']): StoredMessage {
    const bytes = Buffer.from(raw);
    const tree = parseMime(bytes);
    const refs = tree.headers.filter((h) => /^(in-reply-to|references)$/i.test(h.name)).flatMap((h) => h.value.match(/<[^>]+>/g) ?? []);
    const answered = [...this.messages.values()].find((m) => refs.includes(header(m, 'message-id')));
    return this.storeRaw(bytes, tree, labelIds, answered?.threadId);
  }

  /** Keeps a whole message as Gmail does: its MIME tree as parts, the files behind attachment ids. */
  private storeRaw(bytes: Buffer, tree: RawPart, labelIds: string[], threadId: string | undefined): StoredMessage {
    const id = this.messageId();
    const headers = tree.headers;
    // Gmail gives a message without a Message-ID one of its own.
    if (!headers.some((h) => /^message-id$/i.test(h.name))) headers.push({ name: 'Message-ID', value: `<${id}@fake.gmail>` });
    let files = 0;
    const toPart = (part: RawPart, partId: string): MessagePart => {
      const base = { partId, mimeType: part.mimeType, filename: part.filename, headers: part.headers };
      if (part.parts) return { ...base, body: { size: 0 }, parts: part.parts.map((child, i) => toPart(child, partId === '' ? String(i) : `${partId}.${i}`)) };
      if (part.filename !== '') {
        const attachmentId = `ANGjdJ_${id}_${files++}_${randomBytes(6).toString('hex')}`;
        this.attachments.set(attachmentId, base64url(part.body));
        return { ...base, body: { size: part.body.length, attachmentId } };
      }
      return { ...base, body: part.body.length ? { size: part.body.length, data: base64url(part.body) } : { size: 0 } };
    };
    const payload = toPart(tree, '');
    return this.store(id, threadId ?? id, labelIds, Date.now(), textOf(tree), payload, bytes.toString('utf8'));
  }

  private threadResource(id: string, messages: StoredMessage[], q: URLSearchParams): Record<string, unknown> {
    return { id, historyId: maxHistory(messages), messages: messages.map((m) => this.messageResource(m, q)) };
  }

  private messageResource(m: StoredMessage, q: URLSearchParams): Record<string, unknown> {
    const format = q.get('format') ?? 'full';
    const base = { id: m.id, threadId: m.threadId, labelIds: [...m.labelIds], snippet: m.snippet, sizeEstimate: m.sizeEstimate, historyId: m.historyId, internalDate: m.internalDate };
    if (format === 'minimal') return base;
    if (format === 'raw') return { ...base, raw: base64url(m.raw) };
    if (format === 'metadata') {
      const wanted = q.getAll('metadataHeaders').map((h) => h.toLowerCase());
      const headers = wanted.length ? m.payload.headers.filter((h) => wanted.includes(h.name.toLowerCase())) : m.payload.headers;
      return { ...base, payload: { mimeType: m.payload.mimeType, headers } };
    }
    return { ...base, payload: m.payload };
  }

  /** Google's batch endpoint: a multipart/mixed body of `application/http` parts, answered in kind. */
  private batch(request: LoggedRequest, token: string): Reply {
    if (request.method !== 'POST') return error(404, 'Not Found');
    const type = String(request.headers['content-type'] ?? '');
    const boundary = /boundary\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
    if (!/^multipart\/mixed/i.test(type) || !boundary) return error(400, 'Content-Type must be multipart/mixed with a boundary.');
    const text = request.body.toString('utf8');
    if (!text.includes(`--${boundary}--`)) return error(400, 'Failed to parse batch request, missing the closing boundary.');
    const parts = text.split(`--${boundary}`).slice(1, -1);
    if (parts.length > MAX_BATCH) return error(400, `A batch may contain at most ${MAX_BATCH} requests.`);
    const answers: { contentId: string | undefined; reply: Reply }[] = [];
    for (const part of parts) {
      const [outer = '', inner = ''] = splitOnce(part.replace(/^\r?\n/, ''));
      const contentId = /^content-id:\s*<?([^>\r\n]+)>?/im.exec(outer)?.[1]?.trim();
      const [head = '', innerBody = ''] = splitOnce(inner);
      const line = /^(\S+)\s+(\S+)(?:\s+HTTP\/\d\.\d)?/.exec(head.trim());
      if (!/application\/http/i.test(outer) || !line) {
        answers.push({ contentId, reply: error(400, 'Failed to parse batch request.') });
        continue;
      }
      const innerToken = bearer(/^authorization:\s*(.*)$/im.exec(head)?.[1]) || token;
      this.batchLog.push({ method: line[1]!, path: line[2]!, token: innerToken });
      const fault = this.batchFault(line[2]!);
      answers.push({
        contentId,
        reply: fault ? { ...error(fault.status, fault.status === 429 ? 'Too many concurrent requests for user.' : 'Backend Error'), headers: { 'Content-Type': 'application/json; charset=UTF-8', ...fault.headers } } : this.route(line[1]!, line[2]!, innerBody.trim(), innerToken),
      });
    }
    return this.batchReply(answers);
  }

  private batchFault(path: string): BatchPartFault | undefined {
    const id = /\/threads\/([^/?]+)/.exec(path)?.[1];
    const fault = this.batchFaults.find((f) => f.id === undefined || (id !== undefined && decodeURIComponent(id) === f.id));
    if (!fault) return undefined;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.batchFaults.splice(this.batchFaults.indexOf(fault), 1);
    return fault;
  }

  private batchReply(answers: { contentId: string | undefined; reply: Reply }[]): Reply {
    const quirks = this.batchQuirks;
    const eol = quirks.lineEnd ?? '\r\n';
    const boundary = `batch_${randomBytes(12).toString('base64url')}`;
    let numbered = answers.map((a, i) => ({ ...a, index: i }));
    if (quirks.omit !== undefined) numbered = numbered.filter((a) => a.index !== quirks.omit);
    if (quirks.order === 'reverse') numbered.reverse();
    if (quirks.duplicate && numbered.length) numbered.push(numbered[0]!);
    const lines: string[] = [];
    if (quirks.preamble) lines.push(quirks.preamble);
    for (const { contentId, reply } of numbered) {
      let id = contentId;
      if (id && quirks.shiftItems) id = id.replace(/(\d+)$/, (n) => String(Number(n) + quirks.shiftItems!));
      lines.push(`--${boundary}`, 'Content-Type: application/http');
      if (id) lines.push(`Content-ID: <response-${id}>`);
      lines.push('', `HTTP/1.1 ${reply.status} ${STATUS_TEXT[reply.status] ?? 'Unknown'}`);
      for (const [name, value] of Object.entries(reply.headers)) lines.push(`${name}: ${value}`);
      lines.push('Vary: Origin', 'Vary: X-Origin', 'Vary: Referer', '', reply.body);
    }
    lines.push(`--${boundary}--`, '');
    const parameter = quirks.upperCaseParameter ? 'BOUNDARY' : 'boundary';
    const shown = quirks.headerBoundary ?? boundary;
    return {
      status: 200,
      headers: { 'Content-Type': `multipart/mixed; ${parameter}=${quirks.quotedBoundary ? `"${shown}"` : shown}` },
      body: lines.join(eol),
    };
  }
}

function bearer(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  return /^Bearer\s+(\S+)$/i.exec(value?.trim() ?? '')?.[1] ?? '';
}

function matchesLine(match: string | RegExp, method: string, path: string): boolean {
  const line = `${method} ${path}`;
  return typeof match === 'string' ? line.startsWith(match) : match.test(line);
}

function splitOnce(text: string): [string, string] {
  const blank = /\r?\n\r?\n/.exec(text);
  return blank ? [text.slice(0, blank.index), text.slice(blank.index + blank[0].length)] : [text, ''];
}

function ref(m: StoredMessage): MessageRef {
  return { id: m.id, threadId: m.threadId, labelIds: [...m.labelIds] };
}

function latest(messages: StoredMessage[]): StoredMessage {
  return messages[messages.length - 1]!;
}

function maxHistory(messages: StoredMessage[]): string {
  return String(Math.max(...messages.map((m) => Number(m.historyId))));
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function pick(json: Record<string, unknown>, keys: string[]): Partial<Label> {
  return Object.fromEntries(keys.filter((k) => typeof json[k] === 'string').map((k) => [k, json[k]])) as Partial<Label>;
}

function paginate<T>(items: T[], q: URLSearchParams, byDefault: number, most: number): { page: T[]; next: string | undefined } {
  const size = Math.min(Math.max(Number(q.get('maxResults')) || byDefault, 1), most);
  const from = Number(q.get('pageToken') ?? 0) || 0;
  const page = items.slice(from, from + size);
  return { page, next: from + size < items.length ? String(from + size) : undefined };
}

function header(m: StoredMessage, name: string): string {
  return m.payload.headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
}

/** The readable text of a message: its first plain part, else its first HTML part without tags. */
function textOf(tree: RawPart): string {
  const leaves: RawPart[] = [];
  const walk = (part: RawPart) => (part.parts ? part.parts.forEach(walk) : leaves.push(part));
  walk(tree);
  const text = (type: string) => leaves.find((p) => p.mimeType === type && p.filename === '');
  const plain = text('text/plain');
  if (plain) return decodeCharset(plain.body, plain.params.get('charset'));
  const html = text('text/html');
  return html ? decodeCharset(html.body, html.params.get('charset')).replace(/<(style|script)[\s\S]*?<\/\1>/gi, ' ').replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&') : '';
}

/** Gmail's snippet: the start of the text on one line, with HTML's special characters escaped. */
function snippetOf(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function partsOf(part: MessagePart): MessagePart[] {
  return [part, ...(part.parts ?? []).flatMap(partsOf)];
}

/** The raw text of a seeded message, in the same shape as its payload. */
function renderRaw(headers: Header[], text: string, html: string | undefined, attachments: SeedAttachment[]): string {
  const head = headers.map((h) => `${h.name}: ${h.value}`).join('\r\n');
  const leaf = (type: string, content: Buffer | string, extra: string[] = []) =>
    [`Content-Type: ${type}`, 'Content-Transfer-Encoding: base64', ...extra, '', Buffer.from(content).toString('base64').replace(/.{76}(?=.)/g, '$&\r\n')].join('\r\n');
  const multipart = (type: string, parts: string[]) => {
    const boundary = `b_${randomBytes(8).toString('hex')}`;
    return [`Content-Type: ${type}; boundary="${boundary}"`, '', ...parts.flatMap((p) => [`--${boundary}`, p]), `--${boundary}--`, ''].join('\r\n');
  };
  let body = leaf('text/plain; charset="UTF-8"', text);
  if (html) body = multipart('multipart/alternative', [body, leaf('text/html; charset="UTF-8"', html)]);
  if (attachments.length) {
    body = multipart('multipart/mixed', [
      body,
      ...attachments.map((a) =>
        leaf(`${a.mimeType}; name="${a.filename}"`, a.data, [`Content-Disposition: ${a.contentId ? 'inline' : 'attachment'}; filename="${a.filename}"`, ...(a.contentId ? [`Content-ID: <${a.contentId}>`] : [])]),
      ),
    ]);
  }
  return `${head}\r\nMIME-Version: 1.0\r\n${body}`;
}

/** Google's partial response: `a,b(c,d(e))` keeps only those members, through arrays. */
export function selectFields(value: unknown, fields: string): unknown {
  return apply(value, parseFields(fields));
}

type FieldTree = Map<string, FieldTree | null>;

function parseFields(text: string): FieldTree {
  let at = 0;
  const level = (): FieldTree => {
    const tree: FieldTree = new Map();
    while (at < text.length) {
      const name = /^[\w/]*/.exec(text.slice(at))![0];
      at += name.length;
      let sub: FieldTree | null = null;
      if (text[at] === '(') {
        at += 1;
        sub = level();
        at += 1; // ')'
      }
      if (name) tree.set(name, sub);
      if (text[at] === ',') at += 1;
      else break;
    }
    return tree;
  };
  return level();
}

function apply(value: unknown, tree: FieldTree): unknown {
  if (Array.isArray(value)) return value.map((v) => apply(v, tree));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, sub] of tree) {
    const v = (value as Record<string, unknown>)[name];
    if (v !== undefined) out[name] = sub ? apply(v, sub) : v;
  }
  return out;
}

function ok(body: unknown, q: URLSearchParams): Reply {
  const fields = q.get('fields');
  return { status: 200, headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(fields ? selectFields(body, fields) : body, null, 2) };
}

function error(status: number, message: string): Reply {
  const reason = status === 404 ? 'notFound' : status === 400 ? 'invalidArgument' : status === 409 ? 'alreadyExists' : status === 429 ? 'rateLimitExceeded' : 'backendError';
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ error: { code: status, message, errors: [{ message, domain: 'global', reason }], status: STATUS_NAME[status] ?? 'UNKNOWN' } }),
  };
}

function unauthorized(): Reply {
  const reply = error(401, 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.');
  return { ...reply, headers: { ...reply.headers, 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' } };
}
