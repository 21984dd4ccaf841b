// The chat mail as the phone edition writes and reads it: the envelope, the body marker, the mail's
// bytes and the search that finds a conversation. Everything here is a wire format; change nothing
// without the phone side. Pure: no network, no OpenPGP.

export const GMAIL_CHAT_SCOPE = 'gmail.modify';
export const GMAIL_CHAT_SUBJECT = 'Tessaril encrypted chat v1';
export const GMAIL_CHAT_PREFIX = 'TESSARIL-GMAIL-PGP-v1\n';
/** No receiver reads the Message-ID; its domain only has to be one that can never resolve. */
export const MESSAGE_ID_DOMAIN = 'chat.tessaril.invalid';

export const MAX_CHAT_TEXT = 8000;
export const MAX_CHAT_BODY = 64_000;
export const MAX_ENVELOPE_TIME = Number.MAX_SAFE_INTEGER;

export const INVALID_CONTACT_EMAIL = 'Enter a valid contact email.';
export const INVALID_ENCRYPTED_MESSAGE = 'Invalid encrypted message.';
export const MESSAGE_TOO_LARGE = 'Encrypted message exceeds its limit.';

export interface ChatEnvelope {
  v: 1;
  id: string;
  from: string;
  to: string;
  text: string;
  time: number;
}

/** What `receive` continues from and reports back: Gmail's page token of the next older page. */
export interface ChatPage {
  token?: string;
  next: string;
}

const LOCAL_PART = /^[A-Za-z0-9._%+-]{1,64}$/;
const DOMAIN = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A chat address in lower case, or the refusal. */
export function chatEmail(value: unknown): string {
  if (typeof value !== 'string' || value.length > 254) throw new Error(INVALID_CONTACT_EMAIL);
  const at = value.lastIndexOf('@');
  if (at < 0 || !LOCAL_PART.test(value.slice(0, at)) || !DOMAIN.test(value.slice(at + 1))) throw new Error(INVALID_CONTACT_EMAIL);
  return value.toLowerCase();
}

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** 1 to 8000 UTF-16 code units, and not only white space. */
export function isChatText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_CHAT_TEXT && value.trim() !== '';
}

export function isChatTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ENVELOPE_TIME;
}

/** The envelope's compact JSON, its fields in the order peers expect. */
export function envelopeJson(envelope: ChatEnvelope): string {
  const { v, id, from, to, text, time } = envelope;
  return JSON.stringify({ v, id, from, to, text, time });
}

/**
 * A received envelope of the conversation between `user` and `peer`, or undefined. Addresses are
 * compared as they stand: a sender that wrote them in another case wrote no valid envelope.
 */
export function parseEnvelope(text: string, user: string, peer: string): ChatEnvelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const e = value as Record<string, unknown>;
  if (e.v !== 1 || !isChatText(e.text) || !isChatTime(e.time) || !isChatId(e.id)) return undefined;
  const inbound = e.from === peer && e.to === user;
  const outbound = e.from === user && e.to === peer;
  if (!inbound && !outbound) return undefined;
  return { v: 1, id: e.id, from: e.from as string, to: e.to as string, text: e.text, time: e.time };
}

/** The body text: the marker, then the armored message. */
export function chatBody(armor: string): string {
  const body = GMAIL_CHAT_PREFIX + armor;
  if (Buffer.byteLength(body, 'utf8') > MAX_CHAT_BODY) throw new Error(MESSAGE_TOO_LARGE);
  return body;
}

/** The mail's bytes: seven header lines, CRLF, the body in base64 cut at 76 characters. */
export function chatMail(from: string, to: string, id: string, body: string): Buffer {
  const base64 = Buffer.from(body, 'utf8').toString('base64');
  const lines: string[] = [];
  for (let at = 0; at < base64.length; at += 76) lines.push(base64.slice(at, at + 76));
  const head = [
    `From: <${from}>`,
    `To: <${to}>`,
    `Subject: ${GMAIL_CHAT_SUBJECT}`,
    `Message-ID: <${id}@${MESSAGE_ID_DOMAIN}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
  ];
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${lines.map((line) => `${line}\r\n`).join('')}`, 'ascii');
}

/** The send request's body: the mail in URL-safe base64 without padding. */
export function sendBody(mail: Buffer): { raw: string } {
  return { raw: mail.toString('base64url') };
}

/** Mails of the conversation in either direction: from the peer, or sent by the user to the peer. */
export function chatQuery(peer: string): string {
  return `subject:"${GMAIL_CHAT_SUBJECT}" {from:${peer} to:${peer}}`;
}

/** The list route of one page of the conversation. */
export function listRoute(peer: string, token: string | undefined): string {
  const params = new URLSearchParams();
  params.set('maxResults', '50');
  params.set('q', chatQuery(peer));
  if (typeof token === 'string' && token !== '') params.set('pageToken', token);
  return `messages?${params.toString()}`;
}

export const MESSAGE_FIELDS = 'format=full&fields=payload(mimeType,body,headers)';
const GMAIL_ID = /^[A-Za-z0-9_-]{1,200}$/;

export function isGmailId(value: unknown): value is string {
  return typeof value === 'string' && GMAIL_ID.test(value);
}

/** The body text of a listed chat mail, or undefined when it is no chat mail of the right shape. */
export function chatBodyOf(payload: unknown): string | undefined {
  if (payload === null || typeof payload !== 'object') return undefined;
  const { mimeType, body } = payload as { mimeType?: unknown; body?: unknown };
  if (mimeType !== 'text/plain' || body === null || typeof body !== 'object') return undefined;
  const { data, size } = body as { data?: unknown; size?: unknown };
  if (typeof data !== 'string' || data.length > 90_000) return undefined;
  if (typeof size === 'number' && size > MAX_CHAT_BODY) return undefined;
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(data)) return undefined;
  const bytes = Buffer.from(data, 'base64url');
  if (bytes.length > MAX_CHAT_BODY) return undefined;
  let text: string;
  try {
    // Strict: a body that is not UTF-8 is no chat mail, not a text with replacement characters.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
  return text.startsWith(GMAIL_CHAT_PREFIX) ? text : undefined;
}
