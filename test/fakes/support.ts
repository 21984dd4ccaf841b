// A fake of the maker's support service at its paths (`/support/api/v1/...`): the browser sign-in
// hand-off (start, the browser page that approves, poll), `/me`, `/logout`, the ticket list with
// filters and opaque cursors, new tickets deduplicated by `requestId`, the ticket view with older
// messages behind a cursor, status changes checked against the revision, replies, read marks and
// screenshots. A test posts replies from "support" through `reply`. Fault knobs and the request log
// come from the FakeServer underneath.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeServer, sendJson, type LoggedRequest } from './server.js';

export const SUPPORT_PREFIX = '/support';
const API = `${SUPPORT_PREFIX}/api/v1`;
export const SUPPORT_STAFF = 'help@tessaril.app';
const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

type Json = Record<string, unknown>;

export interface FakeTicket {
  id: string;
  owner: string;
  requestId: string;
  title: string;
  kind: 'support' | 'feature';
  status: string;
  priority: string;
  module: string;
  platform: string;
  version: string;
  revision: number;
  unread: boolean;
  event: number;
  deletesAt?: number;
  body: Json;
  messages: Array<{ id: string; email: string; created: number; body: string; internal: boolean; attachments: { id: string }[] }>;
  events: Array<{ id: string; kind: string; detail: string; created: number }>;
}

interface Flow {
  id: string;
  secret: string;
  code: string;
  email?: string;
}

const hex = () => randomBytes(16).toString('hex');
const now = () => Math.floor(Date.now() / 1000);

export class FakeSupport {
  server: FakeServer | undefined;
  /** The base address the client is built with; the sign-in page's address starts with it. */
  publicBase = '';
  /** Who approves in the browser when the sign-in page is opened. */
  signInEmail = 'ada@example.com';
  admins = new Set<string>();
  pageSize = 20;
  messagePageSize = 50;
  readonly flows = new Map<string, Flow>();
  /** Bearer token to account address. */
  readonly sessions = new Map<string, string>();
  readonly tickets: FakeTicket[] = [];
  readonly attachments = new Map<string, Buffer>();
  /** Overrides the flow the start route answers (a wrong address or id, say). */
  startReply: ((flow: Json) => unknown) | undefined;

  async start(): Promise<this> {
    this.server = await new FakeServer((request, url, res) => this.serve(request, url, res)).start();
    this.publicBase ||= this.server.baseUrl + SUPPORT_PREFIX;
    return this;
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }

  get base(): string {
    return this.server!.baseUrl + SUPPORT_PREFIX;
  }

  requests(match?: string | RegExp): LoggedRequest[] {
    return this.server?.requests(match) ?? [];
  }

  /** Signs an account in directly and answers its bearer token. */
  session(email: string): string {
    const token = `st-${hex()}`;
    this.sessions.set(token, email);
    return token;
  }

  /** The browser step: the account approves the flow. */
  approve(flowId: string, email = this.signInEmail): boolean {
    const flow = this.flows.get(flowId);
    if (!flow) return false;
    flow.email = email;
    return true;
  }

  ticket(id: string): FakeTicket | undefined {
    return this.tickets.find((ticket) => ticket.id === id);
  }

  /** Puts a ticket of `owner` in place, as if filed earlier. */
  put(owner: string, fields: Partial<FakeTicket> = {}): FakeTicket {
    const ticket: FakeTicket = {
      id: hex(),
      owner,
      requestId: randomUUID(),
      title: 'A ticket',
      kind: 'support',
      status: 'Open',
      priority: 'Normal',
      module: 'General',
      platform: 'Linux x86_64',
      version: '0.19.5',
      revision: 1,
      unread: false,
      event: 1,
      body: {},
      messages: [],
      events: [{ id: hex(), kind: 'created', detail: 'Ticket opened', created: now() }],
      ...fields,
    };
    this.tickets.unshift(ticket);
    return ticket;
  }

  /** A reply from support: news for the owner. */
  reply(id: string, body: string, options: { status?: string; images?: Buffer[] } = {}): void {
    const ticket = this.ticket(id);
    if (!ticket) throw new Error(`No ticket ${id}`);
    const attachments = (options.images ?? []).map((bytes) => {
      const attachment = hex();
      this.attachments.set(attachment, bytes);
      return { id: attachment };
    });
    ticket.messages.push({ id: hex(), email: SUPPORT_STAFF, created: now(), body, internal: false, attachments });
    if (options.status) {
      ticket.status = options.status;
      ticket.events.push({ id: hex(), kind: 'status', detail: options.status, created: now() });
    }
    ticket.revision += 1;
    ticket.event += 1;
    ticket.unread = true;
  }

  private serve(request: LoggedRequest, url: URL, res: ServerResponse): void {
    const path = url.pathname;
    if (request.method === 'GET' && path === `${SUPPORT_PREFIX}/auth/login`) return this.loginPage(url, res);
    if (!path.startsWith(`${API}/`)) return sendJson(res, 404, { detail: 'Not found' });
    const route = path.slice(API.length);
    let body: unknown = undefined;
    if (request.body.length > 0) {
      try {
        body = JSON.parse(request.body.toString('utf8'));
      } catch {
        return sendJson(res, 400, { detail: 'Invalid JSON' });
      }
    }
    if (request.method === 'POST' && route === '/auth/app/start') return this.startFlow(res);
    if (request.method === 'POST' && route === '/auth/app/poll') return this.pollFlow(body, res);

    const header = String(request.headers.authorization ?? '');
    const email = header.startsWith('Bearer ') ? this.sessions.get(header.slice(7)) : undefined;
    if (email === undefined) return sendJson(res, 401, { detail: 'Sign in to support again' });
    const admin = this.admins.has(email);

    if (request.method === 'GET' && route === '/me') return sendJson(res, 200, { email, ...(admin ? { admin: true } : {}) });
    if (request.method === 'POST' && route === '/logout') {
      this.sessions.delete(header.slice(7));
      return sendJson(res, 200, {});
    }
    if (route === '/tickets') {
      if (request.method === 'GET') return this.list(email, admin, url, res);
      if (request.method === 'POST') return this.create(email, body, res);
    }
    const attachment = /^\/attachments\/([0-9a-f]{32})$/.exec(route);
    if (attachment && request.method === 'GET') {
      const bytes = this.attachments.get(attachment[1]!);
      if (!bytes) return sendJson(res, 404, { detail: 'No such screenshot' });
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(bytes);
      return;
    }
    const match = /^\/tickets\/([0-9a-f]{32})(\/messages|\/read)?$/.exec(route);
    const ticket = match ? this.ticket(match[1]!) : undefined;
    if (!match || !ticket || (!admin && ticket.owner !== email)) return sendJson(res, 404, { detail: 'Ticket not found' });
    const tail = match[2];
    if (tail === undefined && request.method === 'GET') return this.view(ticket, url, res);
    if (tail === undefined && request.method === 'PATCH') return this.patch(ticket, email, body, res);
    if (tail === '/messages' && request.method === 'POST') return this.message(ticket, email, admin, body, res);
    if (tail === '/read' && request.method === 'POST') {
      if (ticket.owner === email) ticket.unread = false;
      return sendJson(res, 200, {});
    }
    return sendJson(res, 405, { detail: 'Method not allowed' });
  }

  private loginPage(url: URL, res: ServerResponse): void {
    const flow = this.flows.get(url.searchParams.get('flow') ?? '');
    if (!flow) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Unknown sign-in');
      return;
    }
    // A browser already signed in elsewhere names its account; otherwise `signInEmail` approves.
    flow.email = url.searchParams.get('login_hint') || this.signInEmail;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<p>Code ${flow.code} approved for ${flow.email.replace(/[<>&"]/g, '')}.</p>`);
  }

  private startFlow(res: ServerResponse): void {
    const id = hex();
    const flow: Flow = { id, secret: randomBytes(24).toString('base64url'), code: String(10_000_000 + Math.floor(Math.random() * 89_999_999)) };
    this.flows.set(id, flow);
    const reply: Json = { id, code: flow.code, url: `${this.publicBase}/auth/login?flow=${id}`, secret: flow.secret };
    sendJson(res, 200, this.startReply ? this.startReply(reply) : reply);
  }

  private pollFlow(body: unknown, res: ServerResponse): void {
    const { id, secret } = (body ?? {}) as Json;
    const flow = this.flows.get(String(id));
    if (!flow || flow.secret !== secret) return sendJson(res, 403, { detail: 'Unknown sign-in' });
    if (!flow.email) return sendJson(res, 200, { pending: true });
    this.flows.delete(flow.id);
    sendJson(res, 200, { token: this.session(flow.email) });
  }

  private row(ticket: FakeTicket, full: boolean): Json {
    const { owner, requestId: _requestId, body: _body, messages, events, ...fields } = ticket;
    return full ? { ...fields, email: owner, messages, events } : { ...fields, email: owner };
  }

  private list(email: string, admin: boolean, url: URL, res: ServerResponse): void {
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    const filters = ['status', 'kind', 'module', 'platform', 'version'] as const;
    const rows = this.tickets.filter((ticket) => {
      if (!admin && ticket.owner !== email) return false;
      if (q && !ticket.title.toLowerCase().includes(q)) return false;
      return filters.every((key) => {
        const wanted = url.searchParams.get(key) ?? '';
        return wanted === '' || String(ticket[key]) === wanted;
      });
    });
    const cursor = url.searchParams.get('cursor');
    const start = cursor ? Number(Buffer.from(cursor, 'base64url').toString('utf8')) : 0;
    if (!Number.isInteger(start) || start < 0) return sendJson(res, 400, { detail: 'Invalid cursor' });
    const page = rows.slice(start, start + this.pageSize);
    const next = start + this.pageSize < rows.length ? Buffer.from(String(start + this.pageSize)).toString('base64url') : undefined;
    sendJson(res, 200, { tickets: page.map((ticket) => this.row(ticket, false)), ...(next ? { nextCursor: next } : {}) });
  }

  private images(value: unknown): Buffer[] | string {
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.length > 3) return 'At most three screenshots';
    const out: Buffer[] = [];
    for (const image of value) {
      const data = (image as Json | null)?.data;
      if (typeof data !== 'string' || typeof (image as Json).name !== 'string') return 'Invalid screenshot';
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length > MAX_IMAGE_BYTES) return 'Screenshot too large';
      out.push(bytes);
    }
    return out;
  }

  private store(images: Buffer[]): { id: string }[] {
    return images.map((bytes) => {
      const id = hex();
      this.attachments.set(id, bytes);
      return { id };
    });
  }

  private create(email: string, body: unknown, res: ServerResponse): void {
    const fields = (body ?? {}) as Json;
    if (typeof fields.requestId !== 'string' || typeof fields.title !== 'string' || fields.title.trim() === '' || typeof fields.body !== 'string') {
      return sendJson(res, 422, { detail: 'Title and description are required' });
    }
    const images = this.images(fields.images);
    if (typeof images === 'string') return sendJson(res, 413, { detail: images });
    const repeated = this.tickets.find((ticket) => ticket.owner === email && ticket.requestId === fields.requestId);
    if (repeated) return sendJson(res, 200, this.row(repeated, false));
    const ticket = this.put(email, {
      requestId: fields.requestId,
      title: fields.title,
      kind: fields.kind === 'feature' ? 'feature' : 'support',
      module: typeof fields.module === 'string' ? fields.module : 'General',
      platform: typeof fields.platform === 'string' ? fields.platform : '',
      version: typeof fields.version === 'string' ? fields.version : '',
      body: fields,
    });
    ticket.messages.push({ id: hex(), email, created: now(), body: fields.body, internal: false, attachments: this.store(images) });
    sendJson(res, 201, this.row(ticket, false));
  }

  private view(ticket: FakeTicket, url: URL, res: ServerResponse): void {
    const before = url.searchParams.get('before');
    const end = before ? Number(Buffer.from(before, 'base64url').toString('utf8')) : ticket.messages.length;
    if (!Number.isInteger(end) || end < 0 || end > ticket.messages.length) return sendJson(res, 400, { detail: 'Invalid cursor' });
    const start = Math.max(0, end - this.messagePageSize);
    const view = this.row(ticket, true);
    view.messages = ticket.messages.slice(start, end);
    if (start > 0) view.nextMessageCursor = Buffer.from(String(start)).toString('base64url');
    sendJson(res, 200, view);
  }

  private patch(ticket: FakeTicket, email: string, body: unknown, res: ServerResponse): void {
    const fields = (body ?? {}) as Json;
    if (fields.revision !== ticket.revision) return sendJson(res, 409, { detail: 'This ticket changed meanwhile. Refresh and try again.' });
    if (typeof fields.status === 'string' && fields.status !== ticket.status) {
      ticket.status = fields.status;
      ticket.events.push({ id: hex(), kind: 'status', detail: fields.status, created: now() });
    }
    if (typeof fields.priority === 'string') ticket.priority = fields.priority;
    ticket.revision += 1;
    ticket.event += 1;
    if (ticket.owner !== email) ticket.unread = true;
    sendJson(res, 200, { ok: true });
  }

  private message(ticket: FakeTicket, email: string, admin: boolean, body: unknown, res: ServerResponse): void {
    const fields = (body ?? {}) as Json;
    if (typeof fields.body !== 'string' || fields.body.trim() === '') return sendJson(res, 422, { detail: 'Reply text is required' });
    const images = this.images(fields.images);
    if (typeof images === 'string') return sendJson(res, 413, { detail: images });
    ticket.messages.push({ id: hex(), email, created: now(), body: fields.body, internal: admin && fields.internal === true, attachments: this.store(images) });
    ticket.revision += 1;
    ticket.event += 1;
    if (ticket.owner !== email) ticket.unread = true;
    sendJson(res, 200, { ok: true });
  }
}
