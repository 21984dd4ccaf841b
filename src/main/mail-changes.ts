// What changes mail: label actions on a conversation, new labels, local drafts with their attachment
// files, attachments of received messages, and sending under one rule: a post that may have taken
// effect is never repeated automatically. The draft is marked "sending" before any byte leaves; when
// the outcome cannot be known it stays "uncertain" until the user checks Sent or allows a retry.

import { randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { AuthError, CONNECT_FIRST } from './auth.js';
import { GMAIL_FAILED, GmailError, type BodySource } from './gmail.js';
import type { AttachmentInfo, MailDraft, MailMessage } from './mail-types.js';
import { buildMimeBytes, MAX_ATTACHMENT_BYTES, newMessageId, type MimeFile } from './mime-build.js';
import { flatten, parseThread, type GmailMessage, type GmailPart } from './mime-parse.js';
import type { MailAction } from './validation.js';
import type { GmailLabel, MailService } from './service.js';
import type { StoredThread } from './store.js';

export const SELECT_USER_LABEL = 'Select a user label.';
export const LABEL_NAME = 'Enter a label name of 1–225 characters.';
export const CHECK_BEFORE_EDITING = 'Check the previous send outcome before editing this draft.';
export const SENDING_IN_PROGRESS = 'Sending is in progress.';
export const DRAFT_NOT_FOUND = 'Draft not found.';
export const CHECK_OUTCOME_FIRST = 'Check the previous send outcome first.';
export const SELECT_REGULAR_FILES = 'Select regular files.';
export const ATTACHMENTS_OVER_LIMIT = 'Attachments exceed the 25 MB limit.';
export const ATTACHMENT_NOT_FOUND = 'Attachment not found.';
export const FORWARD_OVER_LIMIT = 'Attachments exceed 25 MB.';
export const SEND_UNCERTAIN = 'Send outcome is uncertain. Check Sent before trying again; Tessaril will not resend automatically.';
export const CLEANUP_FAILED = 'Gmail accepted the message, but local cleanup failed. Check Sent before sending again.';
export const NO_UNCERTAIN_SEND = 'No uncertain send to check.';
export const CANNOT_RETRY = 'Draft cannot be retried.';

export function attachmentUnreadable(name: string): string {
  return `The attached file “${name}” can no longer be read. Remove it and attach it again.`;
}

const LABEL_CHANGES: Record<MailAction, { route: 'modify' | 'trash' | 'untrash'; add: string[]; remove: string[] }> = {
  archive: { route: 'modify', add: [], remove: ['INBOX'] },
  trash: { route: 'trash', add: ['TRASH'], remove: ['INBOX'] },
  restore: { route: 'untrash', add: [], remove: ['TRASH'] },
  read: { route: 'modify', add: [], remove: ['UNREAD'] },
  unread: { route: 'modify', add: ['UNREAD'], remove: [] },
  star: { route: 'modify', add: ['STARRED'], remove: [] },
  unstar: { route: 'modify', add: [], remove: ['STARRED'] },
  label: { route: 'modify', add: [], remove: [] },
  unlabel: { route: 'modify', add: [], remove: [] },
};

const MIME_TYPES: Record<string, string> = {
  '.txt': 'text/plain',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const ID = /^[A-Za-z0-9_-]{1,100}$/;

function validId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function patch(labels: readonly string[], add: readonly string[], remove: readonly string[]): string[] {
  const kept = labels.filter((label) => !remove.includes(label));
  for (const label of add) if (!kept.includes(label)) kept.push(label);
  return kept;
}

/** The last path component: no directory part of a received name ever reaches a file name. */
function baseName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '' ? 'attachment' : last;
}

function sizeOf(attachments: readonly AttachmentInfo[]): number {
  return attachments.reduce((sum, a) => sum + (Number.isFinite(a.size) && a.size > 0 ? a.size : 0), 0);
}

/** Bytes of the message a slice of the send body is encoded from; a multiple of 3, so slices join seamlessly. */
const SEND_SLICE = 3 * 64 * 1024;

/**
 * The JSON of Gmail's send, `{"raw": <base64url of the message>, "threadId": ...}`, produced slice by
 * slice: a large message is never held a second and a third time as text.
 */
export function sendBody(message: Buffer, threadId: string | undefined): BodySource {
  return async function* () {
    yield Buffer.from('{"raw":"', 'latin1');
    for (let at = 0; at < message.length; at += SEND_SLICE) yield Buffer.from(message.subarray(at, at + SEND_SLICE).toString('base64url'), 'latin1');
    yield Buffer.from(threadId === undefined ? '"}' : `","threadId":${JSON.stringify(threadId)}}`, 'utf8');
  };
}

export class MailChanges {
  constructor(private readonly mail: MailService) {}

  private folder(draftId: string): string {
    // Draft ids name folders; the validators checked them, and so does this.
    if (!validId(draftId)) throw new Error('Invalid identifier.');
    return join(this.mail.store.draftFiles, draftId);
  }

  private async makeFolder(draftId: string): Promise<string> {
    const folder = this.folder(draftId);
    await mkdir(this.mail.store.draftFiles, { recursive: true, mode: 0o700 });
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
    return folder;
  }

  /**
   * Removes the attachment files no stored draft refers to: copies left behind by a program that
   * ended between copying a file and storing the draft. Never fails.
   */
  async sweepDraftFiles(drafts: readonly MailDraft[]): Promise<void> {
    const root = this.mail.store.draftFiles;
    const referenced = new Map(drafts.map((d) => [d.id, new Set(d.attachments.map((a) => a.id))]));
    const folders = await readdir(root).catch(() => [] as string[]);
    for (const name of folders) {
      const folder = join(root, name);
      const kept = referenced.get(name);
      if (!kept) {
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
        continue;
      }
      for (const file of await readdir(folder).catch(() => [] as string[])) {
        if (!kept.has(file)) await rm(join(folder, file), { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }

  // Labels

  async action(id: string, action: MailAction, label?: string): Promise<StoredThread | undefined> {
    const mail = this.mail;
    mail.requireAccount();
    const change = LABEL_CHANGES[action];
    let add = change.add;
    let remove = change.remove;
    if (action === 'label' || action === 'unlabel') {
      const known = (await mail.store.labels<GmailLabel>()).find((l) => l.id === label);
      if (label === undefined || !known || known.type !== 'user') throw new Error(SELECT_USER_LABEL);
      if (action === 'label') add = [label];
      else remove = [label];
    }
    mail.touch(id);
    try {
      const route = `threads/${encodeURIComponent(id)}/${change.route}`;
      const answer = await mail.gmail.request(route, {
        method: 'POST',
        ...(change.route === 'modify' ? { body: { addLabelIds: add, removeLabelIds: remove } } : {}),
      });
      mail.touch(id);
      const updated = await mail.commit(id, mail.stamp(id), () => this.applyLabels(id, answer, add, remove));
      mail.success();
      mail.publishMail();
      return updated;
    } catch (error) {
      mail.touch(id);
      throw error;
    }
  }

  private async applyLabels(id: string, answer: unknown, add: string[], remove: string[]): Promise<StoredThread | undefined> {
    const stored = await this.mail.store.thread(id);
    if (!stored) return undefined;
    const raw = isObject(answer) && Array.isArray(answer.messages) ? answer.messages : [];
    const confirmed = raw.length > 0 && raw.every((m) => isObject(m) && typeof m.id === 'string' && Array.isArray(m.labelIds));
    const messages = confirmed ? (raw as { id: string; labelIds: unknown }[]) : [];
    const messageLabels: Record<string, string[]> = {};
    for (const [messageId, labels] of Object.entries(isObject(stored.messageLabels) ? stored.messageLabels : {})) {
      messageLabels[messageId] = patch(strings(labels), add, remove);
    }
    for (const m of messages) messageLabels[m.id] = strings(m.labelIds);
    const messageIds = confirmed ? messages.map((m) => m.id) : stored.messageIds;
    let labels: string[];
    if (confirmed) {
      labels = [];
      for (const m of messages) for (const l of messageLabels[m.id]!) if (!labels.includes(l)) labels.push(l);
    } else {
      labels = patch(stored.labels, add, remove);
    }
    const bodies = Array.isArray(stored.messages) ? stored.messages : undefined;
    const known = new Set((bodies ?? []).map((m) => m.id));
    const record: StoredThread = {
      ...stored,
      messageLabels,
      messageIds,
      labels,
      count: confirmed ? messages.length : stored.count,
      bodyStale: stored.bodyStale === true || (bodies !== undefined && confirmed && messages.some((m) => !known.has(m.id))),
      historyId: isObject(answer) && (typeof answer.historyId === 'string' || typeof answer.historyId === 'number') ? String(answer.historyId) : stored.historyId,
    };
    if (bodies) {
      const wanted = confirmed ? new Set(messageIds) : undefined;
      record.messages = bodies
        .filter((m) => !wanted || wanted.has(m.id))
        .map((m): MailMessage => ({ ...m, labels: messageLabels[m.id] ?? patch(m.labels, add, remove) }));
    }
    await this.mail.store.saveThread(record);
    return record;
  }

  async createLabel(name: string): Promise<GmailLabel> {
    const mail = this.mail;
    mail.requireAccount();
    const trimmed = name.trim();
    if (trimmed === '' || name.length > 225) throw new Error(LABEL_NAME);
    const answer = await mail.gmail.request('labels', {
      method: 'POST',
      body: { name: trimmed, labelListVisibility: 'labelShow', messageListVisibility: 'show' },
    });
    if (!isObject(answer) || typeof answer.id !== 'string' || typeof answer.name !== 'string') throw new GmailError(GMAIL_FAILED, 502);
    const label = answer as GmailLabel;
    await mail.store.put('labels', [...(await mail.store.labels<GmailLabel>()), label]);
    mail.changed();
    return label;
  }

  // Drafts

  async saveDraft(draft: MailDraft): Promise<MailDraft> {
    const stored = await this.mail.store.draft(draft.id);
    if (stored?.sendState) throw new Error(CHECK_BEFORE_EDITING);
    const record: MailDraft = { ...draft, attachments: stored?.attachments ?? [] };
    delete record.sendState;
    delete record.outgoingMessageId;
    await this.mail.store.saveDraft(record);
    this.mail.changed();
    return record;
  }

  async deleteDraft(id: string): Promise<void> {
    const stored = await this.mail.store.draft(id);
    if (stored?.sendState === 'sending') throw new Error(SENDING_IN_PROGRESS);
    await this.mail.store.deleteDraft(id);
    this.mail.changed();
  }

  async editableDraft(id: string): Promise<MailDraft> {
    const draft = await this.mail.store.draft(id);
    if (!draft) throw new Error(DRAFT_NOT_FOUND);
    if (draft.sendState) throw new Error(CHECK_OUTCOME_FIRST);
    return draft;
  }

  async addAttachments(id: string, paths: readonly string[]): Promise<AttachmentInfo[]> {
    const draft = await this.editableDraft(id);
    const folder = await this.makeFolder(id);
    let total = sizeOf(draft.attachments);
    for (const path of paths) {
      let info;
      try {
        info = await stat(path);
      } catch {
        throw new Error(SELECT_REGULAR_FILES);
      }
      if (!info.isFile()) throw new Error(SELECT_REGULAR_FILES);
      total += info.size;
      if (total > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENTS_OVER_LIMIT);
    }
    const added: AttachmentInfo[] = [];
    const written: string[] = [];
    try {
      // The sizes stored are those of the copies: a file that grew since it was checked counts as it is now.
      let copied = sizeOf(draft.attachments);
      for (const path of paths) {
        const record: AttachmentInfo = { id: randomUUID(), name: baseName(path), mime: mimeType(path), size: 0 };
        const target = join(folder, record.id);
        written.push(target);
        await copyFile(path, target);
        await chmod(target, 0o600);
        record.size = (await stat(target)).size;
        copied += record.size;
        if (copied > MAX_ATTACHMENT_BYTES) throw new Error(ATTACHMENTS_OVER_LIMIT);
        added.push(record);
      }
      await this.mail.store.saveDraft({ ...draft, attachments: [...draft.attachments, ...added], updatedAt: this.mail.now() });
    } catch (error) {
      await Promise.all(written.map((file) => rm(file, { force: true }).catch(() => undefined)));
      throw error;
    }
    this.mail.changed();
    return added;
  }

  async removeAttachment(draftId: string, attachmentId: string): Promise<void> {
    const draft = await this.editableDraft(draftId);
    if (!draft.attachments.some((a) => a.id === attachmentId)) throw new Error(ATTACHMENT_NOT_FOUND);
    await this.mail.store.saveDraft({ ...draft, attachments: draft.attachments.filter((a) => a.id !== attachmentId), updatedAt: this.mail.now() });
    if (validId(attachmentId)) await rm(join(this.folder(draftId), attachmentId), { force: true });
    this.mail.changed();
  }

  // Attachments of received messages

  private async readMessage(messageId: string): Promise<GmailMessage> {
    const message = await this.mail.gmail.message(messageId);
    if (!isObject(message) || message.id !== messageId) throw new GmailError(GMAIL_FAILED, 502);
    return message as GmailMessage;
  }

  private async partData(messageId: string, message: GmailMessage, attachmentId: string): Promise<{ attachment: AttachmentInfo; data: Buffer }> {
    const parts = isObject(message.payload) ? flatten(message.payload) : [];
    const part = parts.find((p: GmailPart) => {
      const body = isObject(p.body) ? p.body : {};
      return body.attachmentId === attachmentId || `part:${typeof p.partId === 'string' && p.partId !== '' ? p.partId : '0'}` === attachmentId;
    });
    if (!part) throw new Error(ATTACHMENT_NOT_FOUND);
    const body = isObject(part.body) ? part.body : {};
    let data = typeof body.data === 'string' ? body.data : undefined;
    if (data === undefined) {
      const answer = await this.mail.gmail.request(`messages/${encodeURIComponent(messageId)}/attachments/${encodeURIComponent(attachmentId)}`);
      data = isObject(answer) && typeof answer.data === 'string' ? answer.data : undefined;
      if (data === undefined) throw new GmailError(GMAIL_FAILED, 502);
    }
    const name = typeof part.filename === 'string' ? baseName(part.filename) : 'attachment';
    return {
      attachment: {
        id: attachmentId,
        name,
        mime: typeof part.mimeType === 'string' && part.mimeType !== '' ? part.mimeType : 'application/octet-stream',
        size: typeof body.size === 'number' && Number.isFinite(body.size) ? body.size : 0,
      },
      data: Buffer.from(data, 'base64url'),
    };
  }

  async attachment(messageId: string, attachmentId: string): Promise<{ attachment: AttachmentInfo; data: Buffer }> {
    this.mail.requireAccount();
    return this.partData(messageId, await this.readMessage(messageId), attachmentId);
  }

  async forwardAttachments(draftId: string, messageId: string): Promise<AttachmentInfo[]> {
    const draft = await this.editableDraft(draftId);
    this.mail.requireAccount();
    const message = await this.readMessage(messageId);
    const parsed = parseThread({ id: typeof message.threadId === 'string' ? message.threadId : messageId, messages: [message] }, true);
    const originals = (parsed.messages[0]?.attachments ?? []).filter((a) => a.inline !== true);
    if (sizeOf(originals) + sizeOf(draft.attachments) > MAX_ATTACHMENT_BYTES) throw new Error(FORWARD_OVER_LIMIT);
    const folder = await this.makeFolder(draftId);
    const added: AttachmentInfo[] = [];
    const written: string[] = [];
    try {
      let total = sizeOf(draft.attachments);
      for (const original of originals) {
        const { attachment, data } = await this.partData(messageId, message, original.id);
        total += data.length;
        if (total > MAX_ATTACHMENT_BYTES) throw new Error(FORWARD_OVER_LIMIT);
        const record: AttachmentInfo = { id: randomUUID(), name: attachment.name, mime: attachment.mime, size: data.length };
        const target = join(folder, record.id);
        written.push(target);
        await writeFile(target, data, { mode: 0o600, flag: 'wx' });
        added.push(record);
      }
      await this.mail.store.saveDraft({ ...draft, attachments: [...draft.attachments, ...added], updatedAt: this.mail.now() });
    } catch (error) {
      await Promise.all(written.map((file) => rm(file, { force: true }).catch(() => undefined)));
      throw error;
    }
    this.mail.changed();
    return added;
  }

  // Sending

  async sendDraft(id: string): Promise<void> {
    const mail = this.mail;
    mail.requireAccount();
    const draft = await this.editableDraft(id);
    const sender = mail.status.email;
    if (!sender) throw new Error(CONNECT_FIRST);
    const outgoingMessageId = newMessageId();
    const folder = this.folder(id);
    const files: MimeFile[] = [];
    for (const attachment of draft.attachments) {
      try {
        if (!validId(attachment.id)) throw new Error('not a stored file');
        files.push({ attachment, data: await readFile(join(folder, attachment.id)) });
      } catch {
        throw new Error(attachmentUnreadable(attachment.name));
      }
    }
    const message = buildMimeBytes({ ...draft, outgoingMessageId }, sender, files);
    files.length = 0;
    await mail.auth.accessToken();
    // Nothing may leave before this is stored: after it, an interrupted post reads as uncertain.
    await mail.store.saveDraft({ ...draft, outgoingMessageId, sendState: 'sending' });
    mail.changed();
    try {
      await mail.gmail.request('messages/send', { method: 'POST', body: sendBody(message, draft.threadId) });
    } catch (error) {
      const certain = error instanceof AuthError || (error instanceof GmailError && error.status >= 1 && error.status <= 499);
      const after: MailDraft = certain ? { ...draft, outgoingMessageId } : { ...draft, outgoingMessageId, sendState: 'uncertain' };
      if (certain) delete after.sendState;
      // When even this cannot be stored the draft stays "sending", which the next start reads as uncertain.
      await mail.store.saveDraft(after).catch(() => undefined);
      mail.changed();
      if (!certain) throw new Error(SEND_UNCERTAIN);
      throw error;
    }
    try {
      await mail.store.deleteDraft(id);
    } catch {
      await mail.store.saveDraft({ ...draft, outgoingMessageId, sendState: 'uncertain' }).catch(() => undefined);
      mail.changed();
      throw new Error(CLEANUP_FAILED);
    }
    mail.success();
    mail.changed();
  }

  async resolveSend(id: string): Promise<boolean> {
    const mail = this.mail;
    const draft = await mail.store.draft(id);
    if (!draft?.outgoingMessageId || !draft.sendState) throw new Error(NO_UNCERTAIN_SEND);
    mail.requireAccount();
    const q = `in:sent rfc822msgid:${draft.outgoingMessageId.replace(/[<>]/g, '')}`;
    const answer = await mail.gmail.request(`messages?${new URLSearchParams({ q }).toString()}`);
    const found = isObject(answer) && Array.isArray(answer.messages) && answer.messages.length > 0;
    if (!found) return false;
    await mail.store.deleteDraft(id);
    mail.changed();
    return true;
  }

  async allowRetry(id: string): Promise<void> {
    const draft = await this.mail.store.draft(id);
    if (!draft || draft.sendState !== 'uncertain') throw new Error(CANNOT_RETRY);
    const record: MailDraft = { ...draft };
    delete record.sendState;
    delete record.outgoingMessageId;
    await this.mail.store.saveDraft(record);
    this.mail.changed();
  }
}
