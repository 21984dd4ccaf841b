// How a new message, a reply, a reply to all and a forward begin: the addresses, the subject, the
// quoted original and the signature. Pure, so that every rule here is a table of cases.
import type { AttachmentInfo, MailDraft, MailMessage, MailSettings, MailSnapshot, TessarilBridge } from '../bridge.js';
import type { ReplyMode } from '../workspace/frame.js';
import { escapeHtml, sanitizeMailHtml } from './sanitize.js';

/** A draft as the composer edits it: every field the core stores, with its type. */
export interface ComposerDraft {
  id: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  html: string;
  threadId?: string;
  inReplyTo?: string;
  references?: string;
  attachments: AttachmentInfo[];
  updatedAt: number;
  sendState?: SendState;
  outgoingMessageId?: string;
}

export type SendState = 'sending' | 'uncertain';

/** The longest References header the core stores. */
export const REFERENCES_LIMIT = 10_000;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function sendStateOf(draft: { sendState?: unknown } | undefined): SendState | undefined {
  const state = draft?.sendState;
  return state === 'sending' || state === 'uncertain' ? state : undefined;
}

function isAttachment(value: unknown): value is AttachmentInfo {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<AttachmentInfo>;
  return typeof record.id === 'string' && typeof record.name === 'string';
}

/** A draft from the snapshot in the composer's form; a missing field counts as empty. */
export function composerDraft(draft: MailDraft): ComposerDraft {
  const result: ComposerDraft = {
    id: draft.id,
    to: textOf(draft.to),
    cc: textOf(draft.cc),
    bcc: textOf(draft.bcc),
    subject: textOf(draft.subject),
    html: textOf(draft.html),
    attachments: Array.isArray(draft.attachments) ? draft.attachments.filter(isAttachment) : [],
    updatedAt: typeof draft.updatedAt === 'number' ? draft.updatedAt : Date.now(),
  };
  for (const field of ['threadId', 'inReplyTo', 'references', 'outgoingMessageId'] as const) {
    const value = textOf(draft[field]);
    if (value !== '') result[field] = value;
  }
  const state = sendStateOf(draft);
  if (state) result.sendState = state;
  return result;
}

/**
 * The addresses of a header, cut only at commas outside double quotes and angle brackets. A quote
 * without its closing mark counts as an ordinary character.
 */
export function splitAddressList(header: string): string[] {
  const out: string[] = [];
  let current = '';
  let i = 0;
  while (i < header.length) {
    const char = header[i]!;
    if (char === '"') {
      const end = closingQuote(header, i);
      if (end !== -1) {
        current += header.slice(i, end + 1);
        i = end + 1;
        continue;
      }
    } else if (char === '<') {
      const end = header.indexOf('>', i + 1);
      if (end !== -1) {
        current += header.slice(i, end + 1);
        i = end + 1;
        continue;
      }
    } else if (char === ',') {
      out.push(current);
      current = '';
      i += 1;
      continue;
    }
    current += char;
    i += 1;
  }
  out.push(current);
  return out.map((address) => address.trim()).filter((address) => address !== '');
}

function closingQuote(text: string, open: number): number {
  for (let i = open + 1; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** What two addresses are compared by: the part in angle brackets, else the whole, in lower case. */
export function addressKey(address: string): string {
  const match = /<([^<>]+)>/.exec(address);
  return (match ? match[1]! : address).trim().toLowerCase();
}

/** The `to` and `cc` of a reply, never naming oneself nor any address twice. */
export function replyRecipients(message: MailMessage, ownAddress: string, all: boolean): { to: string; cc: string } {
  const seen = new Set([ownAddress.trim().toLowerCase()]);
  const keep = (header: unknown) =>
    splitAddressList(textOf(header)).filter((address) => {
      const key = addressKey(address);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  const replyTo = textOf(message.replyTo);
  let to = keep(replyTo !== '' ? replyTo : message.from);
  // A reply to one's own message goes to the people it went to.
  if (to.length === 0) to = keep(message.to);
  const cc = all ? [...keep(message.to), ...keep(message.cc)] : [];
  return { to: to.join(', '), cc: cc.join(', ') };
}

export function replySubject(subject: string): string {
  return /^re:/i.test(subject) ? subject : `Re: ${subject}`;
}

export function forwardSubject(subject: string): string {
  return `Fwd: ${subject}`;
}

const lines = (text: string) => escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');

export function signatureBlock(settings: MailSettings): string {
  const signature = textOf(settings.signature);
  return signature === '' ? '' : `<p><br></p><p>${lines(signature)}</p>`;
}

export function formatQuoteDate(time: number, locale?: string): string {
  return new Date(time).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

export function quoteBlock(message: MailMessage, mode: ReplyMode, locale?: string): string {
  const date = Number.isFinite(message.date) ? formatQuoteDate(message.date, locale) : '';
  const from = escapeHtml(textOf(message.from));
  const header =
    mode === 'forward'
      ? [
          'Forwarded message',
          `From: ${from}`,
          `To: ${escapeHtml(textOf(message.to))}`,
          `Date: ${date}`,
          `Subject: ${escapeHtml(textOf(message.subject))}`,
        ].join('<br>')
      : `On ${date}, ${from} wrote:`;
  const html = textOf(message.html);
  const body = html !== '' ? sanitizeMailHtml(html, false) : `<p>${lines(textOf(message.text))}</p>`;
  return `<p><br></p><blockquote><p>${header}</p>${body}</blockquote>`;
}

/**
 * The References of a reply: the original's references and its Message-ID. A long thread can
 * outgrow what the core stores, so the oldest ids after the first give way, as mail programs do;
 * the first and the newest keep the thread together.
 */
export function replyReferences(references: string, messageId: string, limit = REFERENCES_LIMIT): string {
  const ids = [...references.split(/\s+/), messageId.trim()].filter((part) => part !== '');
  const joined = ids.join(' ');
  if (joined.length <= limit) return joined;
  const [first, ...rest] = ids;
  const kept: string[] = [];
  let length = first!.length;
  for (let i = rest.length - 1; i >= 0; i -= 1) {
    const next = rest[i]!;
    if (length + 1 + next.length > limit) break;
    kept.unshift(next);
    length += 1 + next.length;
  }
  return first!.length <= limit ? [first!, ...kept].join(' ') : kept.join(' ');
}

/** The first version of a draft, before it is stored. */
export function composeDraft(
  settings: MailSettings,
  ownAddress: string,
  message: MailMessage | undefined,
  mode: ReplyMode,
  id: string,
  now: number,
  locale?: string,
): ComposerDraft {
  const signature = signatureBlock(settings);
  const draft: ComposerDraft = { id, to: '', cc: '', bcc: '', subject: '', html: `<p><br></p>${signature}`, attachments: [], updatedAt: now };
  if (!message) return draft;
  draft.html += quoteBlock(message, mode, locale);
  const subject = textOf(message.subject);
  if (mode === 'forward') {
    draft.subject = forwardSubject(subject);
    return draft;
  }
  Object.assign(draft, replyRecipients(message, ownAddress, mode === 'all'));
  draft.subject = replySubject(subject);
  const threadId = textOf(message.threadId);
  const messageId = textOf(message.messageId).trim();
  if (threadId !== '') draft.threadId = threadId;
  if (messageId !== '') draft.inReplyTo = messageId;
  const references = replyReferences(textOf(message.references), messageId);
  if (references !== '') draft.references = references;
  return draft;
}

/**
 * Stores the first version of a new message, reply or forward and answers it for the composer.
 * A forward then copies the original's attachments; when that fails the composer still opens,
 * without them, and the failure is reported.
 */
export async function startDraft(
  api: TessarilBridge,
  snapshot: MailSnapshot,
  message: MailMessage | undefined,
  mode: ReplyMode,
  report: (error: unknown) => void,
): Promise<MailDraft> {
  const first = composeDraft(snapshot.settings, snapshot.status.email ?? '', message, mode, crypto.randomUUID(), Date.now());
  const stored = { ...first, ...(await api.saveDraft(first as unknown as MailDraft)) } as MailDraft;
  if (mode !== 'forward' || !message) return stored;
  try {
    const attachments = await api.forwardAttachments(first.id, message.id);
    return { ...stored, attachments: Array.isArray(attachments) ? attachments : [] };
  } catch (error) {
    report(error);
    return stored;
  }
}
