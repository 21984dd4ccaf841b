// A fake Gmail API v1 holding several accounts' mailboxes, for the encrypted chat: each bearer token
// belongs to one account, a sent mail lands in the sender's Sent and in the recipient's Inbox when
// the recipient is an account of this fake. It serves what the chat transport uses (profile, the
// message list with the chat search, a full message read with a field mask, send, modify), answers
// in Google's wire formats and error bodies, and keeps a request log and fault knobs of its server.
import type { ServerResponse } from 'node:http';
import { FakeServer, sendJson, type LoggedRequest } from './server.js';
import { matchesSearch, parseSearch } from './gmail-search.js';

export interface ChatMailPayload {
  mimeType: string;
  headers: { name: string; value: string }[];
  body: { size: number; data?: string };
  parts?: unknown[];
}

export interface ChatMailboxMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  internalDate: number;
  payload: ChatMailPayload;
  /** The mail as it arrived, for tests that check bytes. */
  raw: Buffer;
}

/** One mail as a test places it in a mailbox: headers and a body, or a whole payload. */
export interface PlacedMail {
  from: string;
  to: string;
  subject?: string;
  mimeType?: string;
  /** The decoded body; its bytes go to `body.data` as Gmail shows them. */
  body?: Buffer | string;
  /** Replaces the payload Gmail would show. */
  payload?: ChatMailPayload;
  labelIds?: string[];
  date?: number;
}

export class FakeChatGmail {
  server: FakeServer | undefined;
  /** Mailboxes by account address (lower case). */
  readonly mailboxes = new Map<string, ChatMailboxMessage[]>();
  private readonly tokens = new Map<string, string>();
  private ids = 0;
  private clock = 1_700_000_000_000;
  /** The next matching sends take effect and then lose their connection without an answer. */
  dropAfterSend = 0;
  /** Answers every list request with this many listed messages at most per page (Gmail caps at 500). */
  pageCap = 500;

  async start(): Promise<this> {
    this.server = await new FakeServer((request, url, res) => this.serve(request, url, res)).start();
    return this;
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }

  apiBase(): string {
    return `${this.server?.baseUrl ?? ''}/gmail/v1`;
  }

  /** Adds an account and answers a bearer token for it. */
  account(email: string, token = `token-${email}`): string {
    const address = email.toLowerCase();
    if (!this.mailboxes.has(address)) this.mailboxes.set(address, []);
    this.tokens.set(token, address);
    return token;
  }

  mailbox(email: string): ChatMailboxMessage[] {
    return this.mailboxes.get(email.toLowerCase()) ?? [];
  }

  /** Places a mail straight into `owner`'s mailbox, as if it had arrived. */
  place(owner: string, mail: PlacedMail): ChatMailboxMessage {
    const body = Buffer.from(mail.body ?? '');
    const headers = [
      { name: 'From', value: `<${mail.from}>` },
      { name: 'To', value: `<${mail.to}>` },
      { name: 'Subject', value: mail.subject ?? 'Tessaril encrypted chat v1' },
    ];
    const payload = mail.payload ?? { mimeType: mail.mimeType ?? 'text/plain', headers, body: { size: body.length, data: body.toString('base64url') } };
    return this.store(owner, payload, mail.labelIds ?? ['INBOX'], Buffer.concat([Buffer.from(headers.map((h) => `${h.name}: ${h.value}`).join('\r\n') + '\r\n\r\n'), body]), mail.date);
  }

  private store(owner: string, payload: ChatMailPayload, labelIds: string[], raw: Buffer, date?: number): ChatMailboxMessage {
    this.ids += 1;
    this.clock += 1000;
    const id = (0x18f0000000000000n + BigInt(this.ids)).toString(16);
    const message = { id, threadId: id, labelIds, internalDate: date ?? this.clock, payload, raw };
    const box = this.mailboxes.get(owner.toLowerCase());
    if (!box) throw new Error(`no mailbox ${owner}`);
    box.push(message);
    return message;
  }

  /** The account a bearer token belongs to; a test with its own sign-in fake can plug its check in here. */
  ownerOf: (token: string) => string | undefined = (token) => this.tokens.get(token);

  /** The chat's own requests, for a server that also carries the mail fake: the chat search, its message reads and sends. */
  static isChatRequest(request: LoggedRequest, url: URL): boolean {
    if (request.method === 'POST') return /\/users\/me\/messages\/send$/.test(url.pathname);
    if (/\/users\/me\/messages$/.test(url.pathname)) return (url.searchParams.get('q') ?? '').startsWith('subject:"Tessaril encrypted chat v1"');
    return /\/users\/me\/messages\/[^/]+$/.test(url.pathname) && url.searchParams.get('fields') === 'payload(mimeType,body,headers)';
  }

  async serve(request: LoggedRequest, url: URL, res: ServerResponse): Promise<void> {
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '';
    const owner = this.ownerOf(token);
    if (!owner) return error(res, 401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED');
    const prefix = '/gmail/v1/users/me/';
    if (!url.pathname.startsWith(prefix)) return error(res, 404, 'Not Found', 'NOT_FOUND');
    const segments = url.pathname.slice(prefix.length).split('/').map(decodeURIComponent);
    const box = this.mailboxes.get(owner);
    if (!box) return error(res, 401, 'Request had invalid authentication credentials.', 'UNAUTHENTICATED');
    const q = url.searchParams;
    if (request.method === 'GET' && segments.length === 1 && segments[0] === 'profile') {
      return sendJson(res, 200, { emailAddress: owner, messagesTotal: box.length, threadsTotal: box.length, historyId: String(1000 + this.ids) });
    }
    if (segments[0] !== 'messages') return error(res, 404, 'Not Found', 'NOT_FOUND');
    if (request.method === 'GET' && segments.length === 1) return this.list(res, box, q, owner);
    if (request.method === 'POST' && segments.length === 2 && segments[1] === 'send') {
      let json: { raw?: unknown };
      try {
        json = JSON.parse(request.body.toString('utf8')) as { raw?: unknown };
      } catch {
        return error(res, 400, 'Invalid JSON payload received.', 'INVALID_ARGUMENT');
      }
      const sent = this.send(owner, json.raw);
      if (typeof sent === 'string') return error(res, 400, sent, 'INVALID_ARGUMENT');
      if (this.dropAfterSend > 0) {
        this.dropAfterSend -= 1;
        res.socket?.destroy();
        return;
      }
      return sendJson(res, 200, { id: sent.id, threadId: sent.threadId, labelIds: sent.labelIds });
    }
    const message = box.find((m) => m.id === segments[1]);
    if (!message) return error(res, 404, 'Requested entity was not found.', 'NOT_FOUND');
    if (request.method === 'GET' && segments.length === 2) return sendJson(res, 200, this.resource(message, q));
    if (request.method === 'POST' && segments.length === 3 && segments[2] === 'modify') {
      const json = JSON.parse(request.body.toString('utf8') || '{}') as { addLabelIds?: string[]; removeLabelIds?: string[] };
      message.labelIds = [...new Set([...message.labelIds, ...(json.addLabelIds ?? [])])].filter((l) => !(json.removeLabelIds ?? []).includes(l));
      return sendJson(res, 200, { id: message.id, threadId: message.threadId, labelIds: message.labelIds });
    }
    return error(res, 404, 'Not Found', 'NOT_FOUND');
  }

  private list(res: ServerResponse, box: ChatMailboxMessage[], q: URLSearchParams, owner: string): void {
    const max = Math.min(Number(q.get('maxResults') ?? 100) || 100, this.pageCap, 500);
    const matching = box
      .filter((m) => !m.labelIds.includes('SPAM') && !m.labelIds.includes('TRASH') && matches(m, q.get('q') ?? '', owner))
      .sort((a, b) => b.internalDate - a.internalDate || Number(BigInt(`0x${b.id}`) - BigInt(`0x${a.id}`)));
    const start = Number(q.get('pageToken') ?? 0) || 0;
    const page = matching.slice(start, start + max);
    const body: Record<string, unknown> = { resultSizeEstimate: matching.length };
    if (page.length) body.messages = page.map((m) => ({ id: m.id, threadId: m.threadId }));
    if (start + max < matching.length) body.nextPageToken = String(start + max);
    sendJson(res, 200, body);
  }

  private resource(m: ChatMailboxMessage, q: URLSearchParams): Record<string, unknown> {
    const full = { id: m.id, threadId: m.threadId, labelIds: m.labelIds, internalDate: String(m.internalDate), payload: m.payload };
    const fields = q.get('fields');
    if (!fields) return full;
    // Only the mask the chat asks for is understood: payload(mimeType,body,headers).
    const inner = /^payload\(([^)]*)\)$/.exec(fields)?.[1];
    if (inner === undefined) return full;
    const payload: Record<string, unknown> = {};
    for (const name of inner.split(',')) {
      const value = (m.payload as unknown as Record<string, unknown>)[name];
      if (value !== undefined) payload[name] = value;
    }
    return { payload };
  }

  /** A raw RFC 822 mail from `owner`: kept in Sent, delivered to the recipient when it is an account here. */
  private send(owner: string, raw: unknown): ChatMailboxMessage | string {
    if (typeof raw !== 'string' || raw === '') return "'raw' RFC822 payload message string or uploading message via /upload/* URL required";
    const bytes = Buffer.from(raw, 'base64url');
    const text = bytes.toString('latin1');
    const split = text.indexOf('\r\n\r\n');
    if (split < 0) return 'Invalid RFC822 message.';
    const headers = text
      .slice(0, split)
      .replace(/\r\n[ \t]+/g, ' ')
      .split('\r\n')
      .map((line) => /^([^:\s]+):\s*(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ name: m[1]!, value: m[2]! }));
    const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
    const to = /<([^>]+)>/.exec(header('to'))?.[1] ?? header('to');
    if (!to) return 'Recipient address required';
    let body = Buffer.from(text.slice(split + 4), 'latin1');
    if (header('content-transfer-encoding').toLowerCase() === 'base64') body = Buffer.from(body.toString('latin1').replace(/\s+/g, ''), 'base64');
    const payload: ChatMailPayload = {
      mimeType: header('content-type').split(';')[0]!.trim() || 'text/plain',
      headers,
      body: { size: body.length, data: body.toString('base64url') },
    };
    const sent = this.store(owner, payload, ['SENT'], bytes);
    const recipient = to.toLowerCase();
    if (recipient !== owner && this.mailboxes.has(recipient)) this.store(recipient, structuredClone(payload), ['INBOX', 'UNREAD'], bytes, sent.internalDate);
    return sent;
  }
}

/** Gmail's search over one mailbox's message: its headers, its text body and its labels. */
function matches(m: ChatMailboxMessage, query: string, owner: string): boolean {
  const header = (name: string) => m.payload.headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  const text = m.payload.mimeType.startsWith('text/') && m.payload.body.data ? Buffer.from(m.payload.body.data, 'base64url').toString('utf8') : '';
  return matchesSearch(parseSearch(query), { header, text, labels: m.labelIds, labelId: (value) => value.toUpperCase(), filenames: [], internalDate: m.internalDate, me: owner });
}

function error(res: ServerResponse, status: number, message: string, name: string): void {
  sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: name.toLowerCase() }], status: name } });
}
