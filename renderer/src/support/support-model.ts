// What the Help & Feedback screen computes without the bridge: the request form and its stored
// drafts, the folded request text, the list query, and careful readings of the service's answers.

import {
  MAX_SCREENSHOT_BYTES,
  SUPPORT_MODULES,
  type SupportAccount,
  type SupportImage,
  type SupportMessage,
  type SupportTicket,
  type SupportTicketEvent,
  type SupportTicketPage,
  type TicketKind,
} from '../../../src/shared/support.js';

export { MAX_SCREENSHOT_BYTES, SUPPORT_MODULES };

/**
 * Lengths count UTF-16 units, as slice does. The parsers apply each limit to a single field read
 * back from storage; foldBody does not cut the combined text.
 */
export const LIMITS = { title: 160, body: 10_000, section: 2_000, reply: 20_000 } as const;
export const MAX_SCREENSHOTS = 3;

export const TOO_MANY_IMAGES = 'Attach at most three images';
export const WRONG_IMAGE = 'Use PNG/JPEG images up to 2 MiB';
export const UNREADABLE_IMAGE = 'Cannot read image';

/**
 * The requestId is stored with the texts, so a draft restored from storage keeps the id it began
 * with.
 */
export interface SupportRequestDraft {
  requestId: string;
  kind: TicketKind;
  module: string;
  title: string;
  body: string;
  steps: string;
  expected: string;
  actual: string;
  diagnostics: string;
}

export interface ReplyDraft {
  body: string;
  requestId: string;
}

export interface SupportReply {
  requestId: string;
  body: string;
  internal: boolean;
  images: SupportImage[];
}

export interface TicketFilters {
  q: string;
  status: string;
  kind: string;
  module: string;
  platform: string;
  version: string;
}

/**
 * Unset filters are empty strings, not missing keys: ticketQuery encodes every key, and undefined
 * would end up in the address as the word "undefined".
 */
export const NO_FILTERS: TicketFilters = { q: '', status: '', kind: '', module: '', platform: '', version: '' };

export function newRequestId(): string {
  return crypto.randomUUID();
}

/**
 * Each call draws a new requestId, so two empty drafts are never equal as a whole; use
 * isEmptyDraft to test for emptiness.
 */
export function emptySupportDraft(): SupportRequestDraft {
  return { requestId: newRequestId(), kind: 'support', module: 'General', title: '', body: '', steps: '', expected: '', actual: '', diagnostics: '' };
}

/**
 * The fields that make a draft worth storing. requestId, kind and module are left out because they
 * hold values even in an untouched form. The comparison is exact, so a single space counts as
 * content.
 */
const TEXT_FIELDS = ['title', 'body', 'steps', 'expected', 'actual', 'diagnostics'] as const;

export function isEmptyDraft(form: SupportRequestDraft): boolean {
  return TEXT_FIELDS.every((field) => form[field] === '');
}

/** The stored text of the form: empty for an empty form, else its JSON. */
export function requestDraftText(form: SupportRequestDraft): string {
  return isEmptyDraft(form) ? '' : JSON.stringify(form);
}

/**
 * An emptied reply is stored as an empty text, which drops its requestId too; parseReplyDraft then
 * returns undefined for it.
 */
export function replyDraftText(reply: ReplyDraft): string {
  return reply.body === '' ? '' : JSON.stringify(reply);
}

/**
 * Null and arrays need their own checks because typeof reports 'object' for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown, limit = Infinity): string => (typeof value === 'string' ? value.slice(0, limit) : '');

function parseJson(stored: unknown): Record<string, unknown> | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A stored form, each field taken only in its own form and length; anything else is no form. */
export function parseRequestDraft(stored: unknown): SupportRequestDraft | undefined {
  const value = parseJson(stored);
  if (!value) return undefined;
  // Only its requestId is used, as the fallback when the stored form has none.
  const fresh = emptySupportDraft();
  return {
    requestId: typeof value.requestId === 'string' && value.requestId !== '' ? value.requestId : fresh.requestId,
    kind: value.kind === 'feature' ? 'feature' : 'support',
    module: typeof value.module === 'string' && (SUPPORT_MODULES as readonly string[]).includes(value.module) ? value.module : 'General',
    title: text(value.title, LIMITS.title),
    body: text(value.body, LIMITS.body),
    steps: text(value.steps, LIMITS.section),
    expected: text(value.expected, LIMITS.section),
    actual: text(value.actual, LIMITS.section),
    diagnostics: text(value.diagnostics, LIMITS.section),
  };
}

/**
 * Only text that is no JSON object gives undefined. A stored {} still yields a reply, with an
 * empty body and a new requestId.
 */
export function parseReplyDraft(stored: unknown): ReplyDraft | undefined {
  const value = parseJson(stored);
  if (!value) return undefined;
  return { body: text(value.body, LIMITS.reply), requestId: typeof value.requestId === 'string' && value.requestId !== '' ? value.requestId : newRequestId() };
}

/** The description with the support sections and the reviewed diagnostics folded in. */
export function foldBody(form: SupportRequestDraft): string {
  let out = form.body;
  if (form.kind === 'support') {
    // The headings are written even when their sections are empty, so a support request has the
    // same layout each time.
    out += `\n\nSteps to reproduce:\n${form.steps}\n\nExpected:\n${form.expected}\n\nActual:\n${form.actual}`;
  }
  if (form.diagnostics !== '') out += `\n\nReviewed diagnostics:\n${form.diagnostics}`;
  return out;
}

/** The body of POST /tickets. */
export function newRequestBody(form: SupportRequestDraft, platform: string, version: string, images: SupportImage[]) {
  // The folded body must come after the spread, or the raw description would replace it. The form
  // itself is not changed, so folding again later does not repeat the sections.
  return { ...form, body: foldBody(form), platform, version, images };
}

export function ticketQuery(filters: TicketFilters, cursor?: string): string {
  const keys = ['q', 'status', 'kind', 'module', 'platform', 'version'] as const;
  const parts = keys.map((key) => `${key}=${encodeURIComponent(filters[key])}`);
  // Without a cursor the parameter is left out entirely, unlike the filters, which are sent even
  // when empty.
  if (cursor !== undefined) parts.push(`cursor=${encodeURIComponent(cursor)}`);
  return `/tickets?${parts.join('&')}`;
}

// --- Readings of the service's answers --------------------------------------------------------

const TICKET_ID = /^[0-9a-f]{32}$/;

/**
 * Without a non-empty email there is no account. The admin key is set only for a strict true; 1 or
 * 'true' leaves it absent.
 */
export function asAccount(value: unknown): SupportAccount | null {
  if (!isRecord(value) || typeof value.email !== 'string' || value.email === '') return null;
  return { email: value.email, ...(value.admin === true ? { admin: true } : {}) };
}

function asMessage(value: unknown): SupportMessage | undefined {
  if (!isRecord(value)) return undefined;
  // Attachments whose id is not 32 lowercase hex digits are dropped one by one, and the message
  // itself stays. Only the id is copied from each entry.
  const attachments = Array.isArray(value.attachments)
    ? value.attachments.filter((entry): entry is { id: string } => isRecord(entry) && typeof entry.id === 'string' && TICKET_ID.test(entry.id)).map((entry) => ({ id: entry.id }))
    : [];
  return {
    id: text(value.id),
    email: text(value.email),
    created: typeof value.created === 'number' ? value.created : 0,
    body: text(value.body),
    internal: value.internal === true,
    attachments,
  };
}

function asEvent(value: unknown): SupportTicketEvent | undefined {
  if (!isRecord(value)) return undefined;
  return { id: text(value.id), kind: text(value.kind), detail: text(value.detail), created: typeof value.created === 'number' ? value.created : 0 };
}

/**
 * Unreadable entries disappear and the rest keep their order. map also passes the index, so a
 * reader with an optional second parameter would receive it: text would take it as its limit and
 * cut the first entry to nothing.
 */
function list<T>(value: unknown, read: (entry: unknown) => T | undefined): T[] {
  return Array.isArray(value) ? value.map(read).filter((entry): entry is T => entry !== undefined) : [];
}

/**
 * Only a malformed id rejects the whole ticket; other text fields fall back to an empty string.
 * revision is passed on as received.
 */
export function asTicket(value: unknown): SupportTicket | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !TICKET_ID.test(value.id)) return undefined;
  const ticket: SupportTicket = {
    id: value.id,
    title: text(value.title),
    kind: value.kind === 'feature' ? 'feature' : 'support',
    status: text(value.status),
    priority: text(value.priority),
    module: text(value.module),
    platform: text(value.platform),
    version: text(value.version),
    revision: value.revision,
    unread: value.unread === true,
    email: text(value.email),
    messages: list(value.messages, asMessage),
    events: list(value.events, asEvent),
  };
  // Optional fields are set only when well-formed, so the key is otherwise absent. An event of 0
  // is a number and is kept.
  if (typeof value.event === 'number') ticket.event = value.event;
  if (typeof value.deletesAt === 'number') ticket.deletesAt = value.deletesAt;
  if (typeof value.nextMessageCursor === 'string' && value.nextMessageCursor !== '') ticket.nextMessageCursor = value.nextMessageCursor;
  return ticket;
}

/**
 * An answer that is no object reads as an empty page without a cursor, the same result as an empty
 * last page.
 */
export function asTicketPage(value: unknown): SupportTicketPage {
  if (!isRecord(value)) return { tickets: [] };
  const page: SupportTicketPage = { tickets: list(value.tickets, asTicket) };
  if (typeof value.nextCursor === 'string' && value.nextCursor !== '') page.nextCursor = value.nextCursor;
  return page;
}

// --- Screenshots -----------------------------------------------------------------------------

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      // The result looks like data:image/png;base64,AQEB, and Base64 itself contains no comma, so
      // everything after the first one is the data.
      const comma = result.indexOf(',');
      if (comma < 0) reject(new Error(UNREADABLE_IMAGE));
      else resolve(result.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(UNREADABLE_IMAGE));
    reader.readAsDataURL(file);
  });
}

/** The chosen files as screenshots: all of them, or a failure and none. */
export async function addScreenshots(current: readonly SupportImage[], files: readonly File[]): Promise<SupportImage[]> {
  // The count is checked for the whole choice: with two images held, choosing two more makes 4 > 3
  // and adds neither, although one would fit.
  if (current.length + files.length > MAX_SCREENSHOTS) throw new Error(TOO_MANY_IMAGES);
  // All files are checked before the first is read, so a bad last file fails without any reading.
  // The type is the one the File reports.
  for (const file of files) {
    if ((file.type !== 'image/png' && file.type !== 'image/jpeg') || file.size > MAX_SCREENSHOT_BYTES) throw new Error(WRONG_IMAGE);
  }
  const read: SupportImage[] = [];
  // Files are read one after another, which keeps the images in the order chosen.
  for (const file of files) {
    try {
      read.push({ name: file.name, data: await readBase64(file) });
    } catch {
      throw new Error(UNREADABLE_IMAGE);
    }
  }
  // The result is a new array and current stays untouched, so the caller must keep what is
  // returned. Overlapping calls given the same current would each lack the other's files.
  return [...current, ...read];
}

/** A screenshot's preview address; its type follows its name, for the preview only. */
export function previewAddress(image: SupportImage): string {
  // The case is ignored, so A.PNG counts as PNG; any other name, even one without an extension, is
  // shown as JPEG.
  const type = /\.png$/i.test(image.name) ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${image.data}`;
}
