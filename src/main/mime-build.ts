// Writes outgoing mail as a complete Internet message for Gmail's `raw` send. Every header value is
// checked here again, whoever built the draft: nothing a user typed may start a header line.
import { randomUUID } from 'node:crypto';
import type { AttachmentInfo, MailDraft } from './mail-types.js';
import { header } from './validation.js';

export const INVALID_ADDRESSES = 'Enter valid comma-separated email addresses.';
export const NO_RECIPIENTS = 'Add at least one recipient.';
export const ATTACHMENTS_TOO_LARGE = 'Attachments exceed the 25 MB limit.';
export const MESSAGE_TOO_LARGE = 'The complete message exceeds Gmail’s size limit. Remove attachments or shorten the message.';

export const MAX_ATTACHMENT_BYTES = 26_214_400;
export const MAX_MESSAGE_BYTES = 35_000_000;

/** Host part of the Message-IDs this program makes; the send looks its messages up by it. */
export const MESSAGE_ID_HOST = 'tessaril.local';

export function newMessageId(uuid: () => string = randomUUID): string {
  return `<${uuid()}@${MESSAGE_ID_HOST}>`;
}

export interface Mailbox {
  email: string;
  name?: string;
}

export interface MimeFile {
  attachment: AttachmentInfo;
  data: Uint8Array;
}

export interface MimeOptions {
  /** Epoch ms; the Date header. */
  now?: () => number;
  uuid?: () => string;
}

/** Cuts at commas outside double-quoted strings and angle brackets; empty runs give no token. */
function tokens(value: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  let angled = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quoted) {
      current += c;
      if (c === '\\' && i + 1 < value.length) current += value[++i];
      else if (c === '"') quoted = false;
    } else if (angled) {
      current += c;
      if (c === '>') angled = false;
    } else if (c === ',') {
      if (current !== '') out.push(current);
      current = '';
    } else {
      current += c;
      if (c === '"') quoted = true;
      else if (c === '<') angled = true;
    }
  }
  if (current !== '') out.push(current);
  return out;
}

const LOCAL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}$/;
const DOMAIN = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?\.[A-Za-z]{2,}$/;

function checkAddress(address: string): string {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  // The domain limit counts every label, the top-level one included.
  const domain = address.slice(at + 1);
  if (at < 0 || domain.length > 253 || !LOCAL.test(local) || !DOMAIN.test(domain)) throw new Error(INVALID_ADDRESSES);
  return address;
}

/**
 * The display name before an address. A name that is one quoted string loses its quotes and its
 * quoted pairs (\" and \\), so the recipient sees the name as typed, not its escapes; any
 * other name loses one leading and one trailing quote only.
 */
function displayName(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    let name = '';
    let i = 1;
    for (; i < text.length - 1; i++) {
      const c = text[i]!;
      if (c === '"') break;
      if (c === '\\' && i + 1 < text.length - 1) name += text[++i];
      else name += c;
    }
    // Only when the closing quote is the final one, unescaped, was it a single quoted string.
    if (i === text.length - 1) return name;
  }
  return text.replace(/^"/, '').replace(/"$/, '');
}

/** A comma-separated address field read into mailboxes. */
export function addresses(value: unknown): Mailbox[] {
  const checked = header(value);
  return tokens(checked).map((token) => {
    const trimmed = token.trim();
    const open = trimmed.lastIndexOf('<');
    if (trimmed.endsWith('>') && open >= 0 && !trimmed.slice(open + 1, -1).includes('>')) {
      const email = checkAddress(trimmed.slice(open + 1, -1).trim());
      const name = displayName(trimmed.slice(0, open).trim());
      return name === '' ? { email } : { email, name };
    }
    return { email: checkAddress(trimmed) };
  });
}

/** RFC 2047 B words of at most 45 UTF-8 bytes each, never cut inside a code point. */
export function encoded(value: string): string {
  if (value === '') return '';
  const words: string[] = [];
  let chunk: Buffer[] = [];
  let size = 0;
  const flush = () => {
    words.push(`=?UTF-8?B?${Buffer.concat(chunk).toString('base64')}?=`);
    chunk = [];
    size = 0;
  };
  for (const char of value) {
    // A lone surrogate becomes U+FFFD here, as in every other UTF-8 encoding of this text.
    const bytes = Buffer.from(char, 'utf8');
    if (size + bytes.length > 45) flush();
    chunk.push(bytes);
    size += bytes.length;
  }
  flush();
  return words.join('\r\n ');
}

/** An address field as header text, one mailbox per folded line. */
export function mailboxes(value: unknown): string {
  return addresses(value)
    .map((box) => (box.name === undefined ? box.email : `${encoded(box.name)} <${box.email}>`))
    .join(',\r\n ');
}

function base64LinesLength(bytes: number): number {
  if (bytes === 0) return 0;
  const chars = 4 * Math.ceil(bytes / 3);
  return chars + 2 * (Math.ceil(chars / 76) - 1);
}

const LINES_PER_BLOCK = 1024;
const CRLF = Buffer.from('\r\n', 'latin1');

/** Writes `bytes` as 76-character base64 lines at `offset`; answers the offset after them. */
function writeBase64Lines(out: Buffer, offset: number, bytes: Uint8Array): number {
  const scratch = Buffer.allocUnsafe(76 * LINES_PER_BLOCK);
  let position = offset;
  for (let start = 0; start < bytes.length; start += 57 * LINES_PER_BLOCK) {
    const length = Math.min(57 * LINES_PER_BLOCK, bytes.length - start);
    const written = scratch.write(Buffer.from(bytes.buffer, bytes.byteOffset + start, length).toString('base64'), 0, 'latin1');
    for (let line = 0; line < written; line += 76) {
      if (position !== offset) position += CRLF.copy(out, position);
      position += scratch.copy(out, position, line, Math.min(line + 76, written));
    }
  }
  return position;
}

/** Standard base64 with padding in lines of 76 characters joined with CR LF. */
export function base64Lines(bytes: Uint8Array): string {
  const out = Buffer.allocUnsafe(base64LinesLength(bytes.length));
  writeBase64Lines(out, 0, bytes);
  return out.toString('latin1');
}

/**
 * Removes everything from a "<" to the next ">". A scan, not /<[^>]*>/g: that regex retries from
 * every "<" of a body without a closing ">", which takes minutes on a long body.
 */
function withoutTags(html: string): string {
  const parts: string[] = [];
  let position = 0;
  for (;;) {
    const open = html.indexOf('<', position);
    if (open === -1) break;
    const close = html.indexOf('>', open + 1);
    // No ">" after this "<" means none after any later one either: the rest stays as it is.
    if (close === -1) break;
    parts.push(html.slice(position, open));
    position = close + 1;
  }
  parts.push(html.slice(position));
  return parts.join('');
}

/** The plain-text alternative of an HTML body. */
export function htmlText(html: string): string {
  return withoutTags(html.replace(/<br[ \t]*\/?>/gi, '\n').replace(/<\/(?:p|div|li|h[1-6])>/gi, '\n'))
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

const SAFE_MIME = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

function wellFormed(value: string): string {
  return value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

// RFC 5987's attr-char: what may stand bare in an extended parameter value. Every other byte is
// percent-encoded, so that readers agree on where the value ends ("'", "(", ")" and "*" mean
// something to some of them).
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;
// Folded lines stay within the 78 characters that mail readers display unbroken.
const LINE = 78;

function percentEncoded(char: string): string {
  if (ATTR_CHAR.test(char)) return char;
  let out = '';
  for (const byte of Buffer.from(char, 'utf8')) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/**
 * The `filename*` parameter (UTF-8, no language) after "attachment;". A name that fits on the
 * header line stays one parameter; a longer one becomes numbered continuations, one per folded
 * line, each cut between characters so that no reader has to join a character's bytes.
 */
function fileNameParameter(name: string): string {
  const chars = [...wellFormed(name)].map(percentEncoded);
  const single = ` filename*=UTF-8''${chars.join('')}`;
  if ('Content-Disposition: attachment;'.length + single.length <= LINE) return single;
  const sections: string[] = [];
  let value = "UTF-8''";
  for (const char of chars) {
    const prefix = ` filename*${sections.length}*=`;
    // The last section has no ";" after it, but leaving room for one keeps the rule simple.
    if (prefix.length + value.length + char.length + 1 > LINE && value !== '' && value !== "UTF-8''") {
      sections.push(`${prefix}${value}`);
      value = '';
    }
    value += char;
  }
  sections.push(` filename*${sections.length}*=${value}`);
  return `\r\n${sections.join(';\r\n')}`;
}

function dateHeader(ms: number): string {
  // "Tue, 05 Mar 2024 09:04:00 GMT": the RFC 5322 form, zone GMT.
  return new Date(ms).toUTCString();
}

/** A line of the message: header or body text, or bytes written as base64 lines. */
type Line = string | Uint8Array;

/** The outgoing message for `draft` from `sender`, as base64url text without padding. */
export function buildMime(draft: MailDraft, sender: string, files: readonly MimeFile[], options: MimeOptions = {}): string {
  return buildMimeBytes(draft, sender, files, options).toString('base64url');
}

/** The outgoing message for `draft` from `sender`, as its bytes. */
export function buildMimeBytes(draft: MailDraft, sender: string, files: readonly MimeFile[], options: MimeOptions = {}): Buffer {
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomUUID;

  const to = mailboxes(draft.to ?? '');
  const cc = mailboxes(draft.cc ?? '');
  const bcc = mailboxes(draft.bcc ?? '');
  if (to === '' && cc === '' && bcc === '') throw new Error(NO_RECIPIENTS);

  let attachmentBytes = 0;
  for (const file of files) attachmentBytes += file.data.byteLength;
  if (attachmentBytes > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENTS_TOO_LARGE);

  const alternative = `alt_${uuid()}`;
  const mixed = `mixed_${uuid()}`;
  const lines: Line[] = [`From: ${mailboxes(sender)}`];
  if (to !== '') lines.push(`To: ${to}`);
  if (cc !== '') lines.push(`Cc: ${cc}`);
  if (bcc !== '') lines.push(`Bcc: ${bcc}`);
  lines.push(`Subject: ${encoded(header(draft.subject ?? ''))}`);
  lines.push(`Date: ${dateHeader(now())}`);
  lines.push(`Message-ID: ${header(draft.outgoingMessageId || newMessageId(uuid))}`);
  lines.push('MIME-Version: 1.0');
  if (draft.inReplyTo) {
    lines.push(`In-Reply-To: ${header(draft.inReplyTo)}`);
    // References of blanks alone would give an empty header: name the message replied to instead.
    const listed = header(draft.references ?? '', 10_000).trim() || header(draft.inReplyTo, 10_000).trim();
    const references = listed.split(/\s+/);
    lines.push(`References: ${references.join('\r\n ')}`);
  }
  lines.push(`Content-Type: multipart/mixed; boundary="${mixed}"`);

  lines.push(
    '',
    `--${mixed}`,
    `Content-Type: multipart/alternative; boundary="${alternative}"`,
    '',
    `--${alternative}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(htmlText(draft.html ?? ''), 'utf8'),
    `--${alternative}`,
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(draft.html ?? '', 'utf8'),
    `--${alternative}--`,
  );
  for (const { attachment, data } of files) {
    const mime = SAFE_MIME.test(attachment.mime) ? attachment.mime : 'application/octet-stream';
    lines.push(
      `--${mixed}`,
      `Content-Type: ${mime}`,
      'Content-Transfer-Encoding: base64',
      `Content-Disposition: attachment;${fileNameParameter(String(attachment.name))}`,
      '',
      data,
    );
  }
  lines.push(`--${mixed}--`, '');

  // Sized before anything is allocated, so an oversized message never costs its memory.
  let total = 2 * (lines.length - 1);
  for (const line of lines) total += typeof line === 'string' ? Buffer.byteLength(line, 'utf8') : base64LinesLength(line.byteLength);
  if (total > MAX_MESSAGE_BYTES) throw new Error(MESSAGE_TOO_LARGE);

  const out = Buffer.allocUnsafe(total);
  let position = 0;
  lines.forEach((line, index) => {
    if (index > 0) position += CRLF.copy(out, position);
    position = typeof line === 'string' ? position + out.write(line, position, 'utf8') : writeBase64Lines(out, position, line);
  });
  return out;
}
