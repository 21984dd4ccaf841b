// Reads Gmail's parsed message resources into the workspace's records. Input is whatever Gmail
// sent: every field may be missing or of the wrong kind, and nothing here may throw because of it.
import type { AttachmentInfo, MailMessage, MailThread, ThreadSummary } from './mail-types.js';

export interface GmailHeader {
  name?: string;
  value?: string;
}

export interface GmailPart {
  partId?: string;
  mimeType?: string;
  filename?: string;
  headers?: GmailHeader[];
  body?: { data?: string; attachmentId?: string; size?: number };
  parts?: GmailPart[];
}

export interface GmailMessage {
  id?: string;
  threadId?: string;
  internalDate?: string;
  labelIds?: string[];
  snippet?: string;
  payload?: GmailPart;
}

export interface GmailThread {
  id?: string;
  historyId?: string | number;
  messages?: GmailMessage[];
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function isPart(value: unknown): value is GmailPart {
  return typeof value === 'object' && value !== null;
}

// Control characters other than the tab: a header value is one line of text, and a NUL or an
// escape in it would reach the database, the lists and the reply headers.
const CONTROLS = /[\0-\x08\x0a-\x1f\x7f]+/g;

/** The first header of that name (any case), unfolded, without control characters; empty when missing. */
export function getHeader(part: GmailPart | undefined, name: string): string {
  if (!isPart(part)) return '';
  const wanted = name.toLowerCase();
  for (const entry of list<GmailHeader>(part.headers)) {
    if (isPart(entry) && typeof entry.name === 'string' && entry.name.toLowerCase() === wanted) {
      return str(entry.value).replace(/[\r\n]+[ \t]*/g, ' ').replace(CONTROLS, ' ');
    }
  }
  return '';
}

// Bytes 0x80-0x9F of windows-1252, the encoding that every latin1 and ascii label names.
const WINDOWS_1252_HIGH = '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

interface Decoder {
  decode(bytes: Uint8Array): string;
}

const windows1252: Decoder = {
  // Node 20's decoder for this encoding reads 0x80-0x9F as C1 controls, losing curly quotes,
  // dashes and the euro sign of most Western mail; those 32 bytes are mapped here.
  decode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1').replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]!),
};

/** A decoder for a charset label; labels this runtime doesn't know, or can't decode, read as UTF-8. */
function decoderFor(label: string): Decoder {
  if (label !== '') {
    try {
      const decoder = new TextDecoder(label, { fatal: false });
      return decoder.encoding === 'windows-1252' ? windows1252 : decoder;
    } catch {
      // Unknown label, or one of the encodings that Node's ICU build lacks.
    }
  }
  return new TextDecoder('utf-8', { fatal: false });
}

const CHARSET = /charset\s*=\s*["']?([^\s;"']*)/i;

export function charsetOf(part: GmailPart): string {
  return CHARSET.exec(getHeader(part, 'Content-Type'))?.[1] ?? '';
}

/** The part's body as text in the charset its Content-Type names. */
export function decodeBody(part: GmailPart): string {
  const data = isPart(part) && isPart(part.body) ? str(part.body.data) : '';
  if (data === '') return '';
  return decoderFor(charsetOf(part)).decode(Buffer.from(data, 'base64url'));
}

/** The part and all parts below it, depth first, each parent before its children. */
export function flatten(part: GmailPart): GmailPart[] {
  // An explicit stack: a message may nest parts deeper than the call stack allows.
  const out: GmailPart[] = [];
  const stack: unknown[] = [part];
  while (stack.length > 0) {
    const next = stack.pop();
    if (!isPart(next)) continue;
    out.push(next);
    const children = list<unknown>(next.parts);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return out;
}

const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;

/**
 * Decodes RFC 2047 encoded words that are still in a received header value, so a subject or a
 * display name doesn't show as "=?UTF-8?B?...". White space between two words is dropped; a word
 * that can't be read stays as it is.
 */
export function decodeWords(value: string): string {
  if (!value.includes('=?')) return value;
  // One decoder per label: a long header can hold many thousands of words.
  const decoders = new Map<string, Decoder>();
  const decoded = value.replace(/(\?=)[ \t]+(?==\?[^?\s]+\?[BbQq]\?[^?\s]*\?=)/g, '$1').replace(ENCODED_WORD, (word, charset: string, kind: string, data: string) => {
    const label = charset.split('*', 1)[0]!;
    let bytes: Buffer;
    if (kind === 'B' || kind === 'b') {
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return word;
      bytes = Buffer.from(data, 'base64');
    } else {
      const binary = data.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      bytes = Buffer.from(binary, 'latin1');
    }
    let decoder = decoders.get(label);
    if (!decoder) {
      decoder = decoderFor(label);
      decoders.set(label, decoder);
    }
    return decoder.decode(bytes);
  });
  // A decoded word may hold line breaks or other controls; the value is one header line.
  return decoded.replace(CONTROLS, ' ');
}

// A display name holding one of these no longer reads as a plain phrase once decoded.
const NAME_SPECIALS = /[,"()<>@;:]/;

/** Cuts an address list at commas outside quoted strings and angle brackets, keeping each piece whole. */
function addressPieces(value: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let quoted = false;
  let angled = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (angled) {
      if (c === '>') angled = false;
    } else if (c === '"') quoted = true;
    else if (c === '<') angled = true;
    else if (c === ',') {
      pieces.push(value.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(value.slice(start));
  return pieces;
}

/**
 * A received address list with its encoded display names decoded. A decoded name that holds a
 * comma, a quote or another special goes back in quotes, so the list still reads as addresses
 * ("Doe, Jöhn" <j@example.com>) and a reply to it can be sent as it is.
 */
export function decodeAddressList(value: string): string {
  if (!value.includes('=?')) return value;
  return addressPieces(value)
    .map((piece) => {
      const open = piece.lastIndexOf('<');
      const phrase = open >= 0 ? piece.slice(0, open) : '';
      if (!/=\?[^?\s]+\?[BbQq]\?[^?\s]*\?=/.test(phrase)) return decodeWords(piece);
      let name = phrase.trim();
      // A whole quoted name (some senders quote encoded words) is unquoted before decoding.
      if (/^"(?:[^"\\]|\\.)*"$/.test(name)) name = name.slice(1, -1).replace(/\\(.)/g, '$1');
      name = decodeWords(name);
      if (NAME_SPECIALS.test(name)) name = `"${name.replace(/[\\"]/g, '\\$&')}"`;
      const lead = /^\s*/.exec(phrase)![0];
      return `${lead}${name} ${decodeWords(piece.slice(open))}`;
    })
    .join(',');
}

function attachmentOf(part: GmailPart): AttachmentInfo | undefined {
  const filename = str(part.filename);
  const body = isPart(part.body) ? part.body : {};
  const attachmentId = str(body.attachmentId);
  const contentIdHeader = getHeader(part, 'Content-ID');
  if (filename === '' && attachmentId === '' && contentIdHeader === '') return undefined;
  const contentId = contentIdHeader.replace(/^</, '').replace(/>$/, '');
  const info: AttachmentInfo = {
    id: attachmentId !== '' ? attachmentId : `part:${str(part.partId) || '0'}`,
    name: filename !== '' ? filename : 'inline-image',
    mime: str(part.mimeType) || 'application/octet-stream',
    size: typeof body.size === 'number' && Number.isFinite(body.size) ? body.size : 0,
    inline: /inline/i.test(getHeader(part, 'Content-Disposition')) || contentIdHeader !== '',
  };
  if (contentId !== '') info.contentId = contentId;
  return info;
}

function bodies(parts: GmailPart[], mime: string): string {
  return parts
    .filter((part) => part.mimeType === mime && str(part.filename) === '')
    .map(decodeBody)
    .join('\n');
}

export function parseMessage(message: GmailMessage, includeBodies: boolean, now: () => number = Date.now): MailMessage {
  const source: GmailMessage = isPart(message) ? message : {};
  const top = isPart(source.payload) ? source.payload : undefined;
  const parts = top ? flatten(top) : [];
  const rawDate: unknown = source.internalDate;
  const date = typeof rawDate === 'string' || typeof rawDate === 'number' ? Number(rawDate) : NaN;
  const attachments: AttachmentInfo[] = [];
  for (const part of parts) {
    const info = attachmentOf(part);
    if (info) attachments.push(info);
  }
  return {
    id: str(source.id),
    threadId: str(source.threadId),
    from: decodeAddressList(getHeader(top, 'From')),
    to: decodeAddressList(getHeader(top, 'To')),
    cc: decodeAddressList(getHeader(top, 'Cc')),
    replyTo: decodeAddressList(getHeader(top, 'Reply-To')),
    subject: decodeWords(getHeader(top, 'Subject')),
    messageId: getHeader(top, 'Message-ID'),
    references: getHeader(top, 'References'),
    date: Number.isFinite(date) && date !== 0 ? date : now(),
    labels: list<unknown>(source.labelIds).filter((label): label is string => typeof label === 'string'),
    attachments,
    text: includeBodies ? bodies(parts, 'text/plain') : '',
    html: includeBodies ? bodies(parts, 'text/html') : '',
  };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Gmail's snippet is HTML-escaped text ("I&#39;m"): the list shows the characters themselves. */
export function snippetText(snippet: string): string {
  return snippet.replace(/&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|([A-Za-z]{2,6}));/g, (whole, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return ENTITIES[name.toLowerCase()] ?? whole;
    const code = decimal !== undefined ? Number(decimal) : parseInt(hex!, 16);
    // Control characters and surrogates are not shown; the reference stays as it came.
    return code > 0x1f && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) && code !== 0x7f ? String.fromCodePoint(code) : whole;
  });
}

export function parseThread(thread: GmailThread, includeBodies: true, now?: () => number): MailThread;
export function parseThread(thread: GmailThread, includeBodies: false, now?: () => number): ThreadSummary;
export function parseThread(thread: GmailThread, includeBodies: boolean, now?: () => number): ThreadSummary | MailThread;
export function parseThread(thread: GmailThread, includeBodies: boolean, now: () => number = Date.now): ThreadSummary | MailThread {
  const source: GmailThread = isPart(thread) ? thread : {};
  const raw = list<GmailMessage>(source.messages);
  // Array sort is stable: equal dates keep Gmail's order.
  const messages = raw.map((message) => parseMessage(message, includeBodies, now)).sort((a, b) => a.date - b.date);
  const oldest = messages[0];
  const newest = messages[messages.length - 1];
  const labels: string[] = [];
  const seen = new Set<string>();
  // Keyed by Gmail's message ids: a plain object would take "__proto__" as its prototype.
  const messageLabels = Object.create(null) as Record<string, string[]>;
  for (const message of messages) {
    for (const label of message.labels) {
      if (!seen.has(label)) {
        seen.add(label);
        labels.push(label);
      }
    }
    messageLabels[message.id] = message.labels;
  }
  const last = raw[raw.length - 1];
  const historyId = source.historyId;
  const summary: ThreadSummary = {
    id: str(source.id),
    subject: oldest?.subject || '(no subject)',
    from: newest?.from ?? '',
    snippet: isPart(last) ? snippetText(str(last.snippet)) : '',
    date: newest?.date ?? 0,
    labels,
    count: messages.length,
    messageIds: messages.map((message) => message.id),
    messageLabels,
    historyId: typeof historyId === 'string' || typeof historyId === 'number' ? String(historyId) : '',
  };
  return includeBodies ? { ...summary, messages, bodyStale: false } : summary;
}
