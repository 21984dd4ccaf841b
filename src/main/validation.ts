// Checks for every argument that arrives over the main bridge. Each refuses with a short fixed
// sentence; the header checks also guard the MIME builder, which must never let a caller add a line.
import type { MailDraft, MailQuery, MailSettings, ThreadOptions } from './mail-types.js';

export type { MailDraft, MailQuery, MailSettings, ThreadOptions } from './mail-types.js';

export const INVALID_INPUT = 'Invalid input.';
export const INVALID_IDENTIFIER = 'Invalid identifier.';
export const HEADER_LINE_BREAK = 'Mail headers cannot contain line breaks.';
export const INVALID_QUERY = 'Invalid query.';
export const INVALID_CACHE_OPTIONS = 'Invalid cache options.';
export const INVALID_DRAFT = 'Invalid draft.';
export const INVALID_SETTINGS = 'Invalid settings.';
export const INVALID_ACTION = 'Invalid mail action.';
export const INVALID_LINK = 'Only web and email links can be opened.';

export const MAIL_ACTIONS = ['archive', 'trash', 'restore', 'read', 'unread', 'star', 'unstar', 'label', 'unlabel'] as const;
export type MailAction = (typeof MAIL_ACTIONS)[number];

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent and the empty text mean "not given" for optional fields; null is a value, and is checked like one. */
function given(value: unknown): boolean {
  return value !== undefined && value !== '';
}

/** A text of at most `max` UTF-16 units. */
export function text(value: unknown, max = 1000): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(INVALID_INPUT);
  return value;
}

const ID = /^[A-Za-z0-9_-]+$/;

export function id(value: unknown): string {
  const checked = text(value, 100);
  if (!ID.test(checked)) throw new Error(INVALID_IDENTIFIER);
  return checked;
}

const LINE_BREAK = /[\r\n\0]/;

/** A text that can go into a mail header line without starting another one. */
export function header(value: unknown, max = 2000): string {
  const checked = text(value, max);
  if (LINE_BREAK.test(checked)) throw new Error(HEADER_LINE_BREAK);
  return checked;
}

export function query(value: unknown): MailQuery {
  if (!isObject(value)) throw new Error(INVALID_QUERY);
  const result: MailQuery = { query: given(value.query) ? text(value.query, 2000) : '' };
  if (given(value.label)) result.label = id(value.label);
  if (given(value.pageToken)) result.pageToken = text(value.pageToken, 2000);
  const options = threadQuery(value);
  if (options && options.cacheOnly !== undefined) result.cacheOnly = options.cacheOnly;
  if (options && options.refresh !== undefined) result.refresh = options.refresh;
  return result;
}

/** Nothing given means no options; null is a value and is refused. */
export function threadQuery(value: unknown): ThreadOptions | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value)) throw new Error(INVALID_CACHE_OPTIONS);
  const result: ThreadOptions = {};
  for (const key of ['cacheOnly', 'refresh'] as const) {
    const flag = value[key];
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') throw new Error(INVALID_CACHE_OPTIONS);
    result[key] = flag;
  }
  return result;
}

/** The editable fields of a draft; attachments and send state stay with the service. */
export function draft(value: unknown, now: () => number = Date.now): MailDraft {
  if (!isObject(value)) throw new Error(INVALID_DRAFT);
  const result: MailDraft = {
    id: id(value.id),
    to: header(value.to),
    cc: header(value.cc),
    bcc: header(value.bcc),
    subject: header(value.subject),
    html: text(value.html, 2_000_000),
    attachments: [],
    updatedAt: 0,
  };
  if (given(value.threadId)) result.threadId = id(value.threadId);
  if (given(value.inReplyTo)) result.inReplyTo = header(value.inReplyTo);
  if (given(value.references)) result.references = header(value.references, 10_000);
  result.updatedAt = now();
  return result;
}

export function settings(value: unknown): MailSettings {
  if (!isObject(value) || typeof value.remoteImages !== 'boolean' || typeof value.notifications !== 'boolean') {
    throw new Error(INVALID_SETTINGS);
  }
  return {
    remoteImages: value.remoteImages,
    notifications: value.notifications,
    signature: text(value.signature, 10_000),
  };
}

export function action(value: unknown): MailAction {
  const name = text(value);
  if (!(MAIL_ACTIONS as readonly string[]).includes(name)) throw new Error(INVALID_ACTION);
  return name as MailAction;
}

// Mail programs honour more mailto fields than the standard ones; some (attach, attachment) make
// them read a local file into the message, so a link in a received mail could send out the user's
// files. Only the fields that describe a plain message are handed on.
const MAILTO_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

function mailtoFieldName(pair: string): string | undefined {
  const raw = pair.split('=', 1)[0]!;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return undefined;
  }
}

/** A web or mail link in the form the system's handler is given. */
export function externalURL(value: unknown): string {
  const link = text(value, 10_000);
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(INVALID_LINK);
  }
  if (!['http:', 'https:', 'mailto:'].includes(url.protocol) || url.username !== '' || url.password !== '') {
    throw new Error(INVALID_LINK);
  }
  if (url.protocol === 'mailto:' && url.search !== '') {
    const kept = url.search
      .slice(1)
      .split('&')
      .filter((pair) => {
        const name = mailtoFieldName(pair);
        return name !== undefined && MAILTO_FIELDS.has(name);
      });
    url.search = kept.length > 0 ? `?${kept.join('&')}` : '';
  }
  return url.href;
}
