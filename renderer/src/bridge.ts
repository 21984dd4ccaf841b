// The page's view of the one global the page bridge defines, `tessaril`: only the members this page
// calls, with the records it reads. The bridge copies plain data, so every record here is plain JSON.

import type { BeforeCloseReason, GoogleProfile } from '../../src/shared/records.js';
import type { GmailChatState } from '../../src/shared/chat-records.js';

export type Unsubscribe = () => void;

export type { BeforeCloseReason, GoogleProfile };

export interface MailStatus {
  configured: boolean;
  connected: boolean;
  online: boolean;
  syncing: boolean;
  mailRevision: number;
  email?: string;
  lastSync?: number;
  error?: string;
  needsReconnect: boolean;
}

export interface GmailLabel {
  id: string;
  name: string;
  type: string;
}

export interface MailDraft {
  id: string;
  to?: string;
  subject?: string;
  updatedAt: number;
  sendState?: unknown;
  [field: string]: unknown;
}

export type MailSettings = Record<string, unknown>;

export interface MailSnapshot {
  status: MailStatus;
  labels: GmailLabel[];
  drafts: MailDraft[];
  settings: MailSettings;
}

export interface ThreadSummary {
  id: string;
  subject: string;
  from: string;
  snippet: string;
  date: number;
  labels: string[];
  count: number;
  [field: string]: unknown;
}

/** An attachment of a received message. */
export interface AttachmentInfo {
  id: string;
  name: string;
  mime?: string;
  /** Bytes. */
  size: number;
  inline?: boolean;
  contentId?: string;
}

/** One received message. */
export interface MailMessage {
  id: string;
  threadId?: string;
  from: string;
  to: string;
  cc: string;
  subject?: string;
  /** Epoch ms. */
  date: number;
  labels?: string[];
  attachments: AttachmentInfo[];
  text: string;
  html: string;
  /** Content-ID to data URL of the image. */
  inlineImages?: Record<string, string>;
  [field: string]: unknown;
}

/** A conversation with its messages, oldest first. */
export interface MailThread extends ThreadSummary {
  messages: MailMessage[];
  /** The stored bodies are older than the conversation and must be fetched again. */
  bodyStale: boolean;
}

export interface ThreadPage {
  threads: ThreadSummary[];
  nextPageToken?: string;
  cached: boolean;
}

export interface MailQuery {
  label?: string;
  query: string;
  pageToken?: string;
  cacheOnly?: boolean;
  refresh?: boolean;
}

export interface ThreadOptions {
  cacheOnly?: boolean;
  refresh?: boolean;
}

export type ThreadAction = 'archive' | 'trash' | 'restore' | 'read' | 'unread' | 'star' | 'unstar' | 'label' | 'unlabel';

export interface GoogleState {
  connected: boolean;
  connecting: boolean;
  profile?: GoogleProfile | null;
  /** Service name to whether its access is granted, in the account screen's order. */
  services?: Record<string, boolean>;
  /** Service name to the warning of the last connect. */
  warnings?: Record<string, string>;
  /** The saved session cannot be read; a new sign-in replaces it. */
  error?: string;
  [field: string]: unknown;
}

export type EditorName = 'mail' | 'quillshade' | 'drive' | 'support' | 'google';

export interface GoogleGroup {
  state(): Promise<GoogleState>;
  onChange(fn: () => void): Unsubscribe;
  connect(): Promise<void>;
  cancel(): Promise<void>;
  disconnect(): Promise<void>;
  /** Google's answers, as they come. */
  calendars(pageToken: string): Promise<unknown>;
  events(calendarId: string, pageToken: string): Promise<unknown>;
  saveEvent(calendarId: string, event: unknown): Promise<unknown>;
  contacts(pageToken: string): Promise<unknown>;
  saveContact(contact: unknown): Promise<unknown>;
}

export type { GmailChatState };

export interface ChatGroup {
  state(): Promise<GmailChatState>;
  onChange(fn: () => void): Unsubscribe;
  connect(): Promise<void>;
  contact(email: string, name: string, publicKey: string): Promise<void>;
  verify(email: string, fingerprint: string): Promise<void>;
  block(email: string, blocked: boolean): Promise<void>;
  open(email: string): Promise<void>;
  fetch(email: string, older?: boolean): Promise<void>;
  send(email: string, text: string): Promise<void>;
  /** Sets an unreadable chat cache aside and begins an empty one. */
  startOver(): Promise<void>;
}

/** The identity-key members of the Quillshade group that the chat screen calls. */
export interface QuillshadeGroup {
  initializeEmail(passphrase: string): Promise<void>;
  unlockEmail(passphrase: string): Promise<void>;
  lockEmail(): Promise<void>;
  backupEmail(passphrase: string): Promise<void>;
  restoreEmail(passphrase: string): Promise<void>;
}

export interface SupportGroup {
  request(method: string, route: string, body?: unknown): Promise<unknown>;
  login(): Promise<unknown>;
  logout(): Promise<void>;
  diagnostics(): Promise<unknown>;
  attachment(id: string): Promise<unknown>;
  /** Stores `value` when given; answers the stored text. */
  draft(key: string, value?: string): Promise<unknown>;
  editing(active: boolean): Promise<void>;
  beforeClose(fn: (reason: BeforeCloseReason) => Promise<void>): Unsubscribe;
  onOpen(fn: () => void): Unsubscribe;
  onChange(fn: () => void): Unsubscribe;
}

export interface UpdatesGroup {
  editing(name: EditorName, active: boolean): Promise<void>;
  state(): Promise<unknown>;
  command(name: string): Promise<unknown>;
  onChange(fn: () => void): Unsubscribe;
}

export interface TessarilBridge {
  snapshot(): Promise<MailSnapshot>;
  settings(settings: MailSettings): Promise<void>;
  /** With true, the core asks first and then also clears the local mail data. */
  disconnect(removeData: boolean): Promise<void>;
  importCredentials(): Promise<boolean>;
  connect(): Promise<void>;
  cancelLogin(): Promise<void>;
  list(query: MailQuery): Promise<ThreadPage>;
  thread(id: string, options?: ThreadOptions): Promise<MailThread>;
  sync(): Promise<void>;
  action(id: string, action: ThreadAction, labelId?: string): Promise<MailThread | undefined | null>;
  createLabel(name: string): Promise<GmailLabel>;
  saveAttachment(messageId: string, attachmentId: string, open: boolean): Promise<void>;
  openLink(url: string): Promise<void>;
  saveDraft(draft: MailDraft): Promise<MailDraft>;
  deleteDraft(id: string): Promise<void>;
  /** The core shows the file dialog; an empty list when it was cancelled. */
  addAttachments(draftId: string): Promise<AttachmentInfo[]>;
  removeAttachment(draftId: string, attachmentId: string): Promise<void>;
  forwardAttachments(draftId: string, messageId: string): Promise<AttachmentInfo[]>;
  sendDraft(id: string): Promise<void>;
  /** True when the message was found in Sent and the draft removed. */
  resolveSend(id: string): Promise<boolean>;
  /** False when the user declined the confirmation. */
  allowRetry(id: string): Promise<boolean>;
  onChange(fn: () => void): Unsubscribe;
  onOpenThread(fn: (threadId: string) => void): Unsubscribe;
  onOpenYouTube(fn: () => void): Unsubscribe;
  onOpenQuillshade(fn: () => void): Unsubscribe;
  onBeforeClose(fn: (reason: BeforeCloseReason) => Promise<void>): Unsubscribe;
  google: GoogleGroup;
  chat: ChatGroup;
  quillshade: QuillshadeGroup;
  support: SupportGroup;
  updates: UpdatesGroup;
}

/** The bridge object of this page; it is placed before any page code runs. */
export function bridge(): TessarilBridge {
  const api = (globalThis as { tessaril?: TessarilBridge }).tessaril;
  if (!api) throw new Error('The page bridge is missing.');
  return api;
}

/** Attaches a listener, tolerating a bridge that lacks the member: the page keeps working without it. */
export function listen(attach: () => Unsubscribe | undefined): Unsubscribe {
  try {
    const remove = attach();
    return typeof remove === 'function' ? remove : () => {};
  } catch {
    return () => {};
  }
}

/** Runs a bridge call whose failure the caller ignores (a missing member counts as a failure). */
export function quietly(call: () => Promise<unknown> | undefined): void {
  try {
    void Promise.resolve(call()).catch(() => {});
  } catch {
    // ignored like a refused call
  }
}
