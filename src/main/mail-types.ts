// Records shared by the whole mail workspace: what the bridge accepts, what the database stores and
// what the mail view shows.

/** Argument of the bridge's `list`. */
export interface MailQuery {
  /** A label id, or "ALL" for every thread outside Trash and Spam. */
  label?: string;
  /** Search text; empty when none. */
  query: string;
  /** A Gmail page token, or "cache:" and an offset into the local list. */
  pageToken?: string;
  /** Answer from the local database only. */
  cacheOnly?: boolean;
  /** Ask Gmail even when the database could answer. */
  refresh?: boolean;
}

/** Second argument of the bridge's `thread`. */
export interface ThreadOptions {
  cacheOnly?: boolean;
  refresh?: boolean;
}

/** The user's mail preferences. */
export interface MailSettings {
  remoteImages: boolean;
  notifications: boolean;
  signature: string;
}

/**
 * An attachment. Received messages use every field; drafts use `id` (a UUID that also names the
 * stored file), `name`, `mime` and `size` only.
 */
export interface AttachmentInfo {
  /** Gmail's attachment id or "part:<partId>" for a received part; a UUID in a draft. */
  id: string;
  name: string;
  mime: string;
  /** Bytes. */
  size: number;
  inline?: boolean;
  /** Content-ID without its angle brackets. */
  contentId?: string;
}

export type SendState = 'sending' | 'uncertain';

/** A local draft as stored, and as the bridge's `saveDraft` takes and returns it. */
export interface MailDraft {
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
  /** Epoch ms of the last change. */
  updatedAt: number;
  /** Absent while the draft can be edited. */
  sendState?: SendState;
  /** Message-ID of the last send attempt. */
  outgoingMessageId?: string;
}

/** One received message as the workspace keeps it. */
export interface MailMessage {
  id: string;
  threadId: string;
  from: string;
  to: string;
  cc: string;
  replyTo: string;
  subject: string;
  messageId: string;
  references: string;
  /** Epoch ms. */
  date: number;
  labels: string[];
  attachments: AttachmentInfo[];
  text: string;
  html: string;
  /** Content-ID to data URL, filled in by the mail service. */
  inlineImages?: Record<string, string>;
}

/** A conversation as lists show it; its messages are taken oldest first. */
export interface ThreadSummary {
  id: string;
  subject: string;
  from: string;
  snippet: string;
  date: number;
  labels: string[];
  count: number;
  messageIds: string[];
  messageLabels: Record<string, string[]>;
  historyId: string;
  bodyStale?: boolean;
}

/** A conversation with its messages, oldest first. */
export interface MailThread extends ThreadSummary {
  messages: MailMessage[];
  /** True when the thread changed since its bodies were fetched, so they must be fetched again. */
  bodyStale: boolean;
}

/**
 * A Gmail history id as the program takes it: 1 to 30 decimal digits. The sync's cursor and the
 * database's "never overwrite a newer conversation" rule both hold to it, so an absurd id that one
 * refuses can never freeze what the other keeps.
 */
export function isHistoryId(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,30}$/.test(value);
}
