// The history sync: from the stored cursor, read Gmail's history, refresh every conversation it
// names, announce new Inbox mail and move the cursor on; without a usable cursor, resynchronise the
// stored conversations and the first Inbox page. The cursor moves only after everything it covers is
// stored, so a sync cut off anywhere reads the same history again next time.

import { GMAIL_FAILED, GmailError } from './gmail.js';
import { isHistoryId, type MailQuery, type ThreadSummary } from './mail-types.js';
import { parseThread, type GmailThread } from './mime-parse.js';
import type { MailService } from './service.js';

export const LABELS_MAX_AGE_MS = 300_000;
export const HISTORY_PAGE = 500;
/** Past this many history pages the full resynchronisation is cheaper and cannot run away. */
export const MAX_HISTORY_PAGES = 100;
/** Notices of one sync; past this, one notice sums up the rest. */
export const NOTICES_PER_SYNC = 3;

const INBOX_FIRST_PAGE: MailQuery = { label: 'INBOX', query: '' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function historyIdOf(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (!isHistoryId(text)) throw new GmailError(GMAIL_FAILED, 502);
  return text;
}

function isCursor(value: unknown): value is string {
  return isHistoryId(value);
}

function threadIdOf(entry: unknown): string | undefined {
  const id = isObject(entry) ? entry.threadId : undefined;
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(id) ? id : undefined;
}

class HistoryTooLong extends Error {}

export function newMailNotice(count: number, newest: ThreadSummary): ThreadSummary {
  // An empty sender titles the notice "New email"; a click opens the newest conversation.
  return { ...newest, from: '', subject: `${count} new conversations in your Inbox` };
}

export async function syncOnce(mail: MailService): Promise<void> {
  mail.requireAccount();
  const epoch = mail.accountEpoch;
  mail.status.syncing = true;
  mail.changed();
  try {
    const cursor = await mail.store.get<unknown>('historyId');
    const labelsAt = await mail.store.get<unknown>('labelsAt');
    if (typeof labelsAt !== 'number' || mail.now() - labelsAt > LABELS_MAX_AGE_MS) await refreshLabels(mail);
    let full = !isCursor(cursor);
    if (isCursor(cursor)) {
      try {
        await incremental(mail, cursor, epoch);
      } catch (error) {
        if (!((error instanceof GmailError && error.status === 404) || error instanceof HistoryTooLong)) throw error;
        full = true;
      }
    }
    if (full) await resynchronise(mail, epoch);
    if (epoch !== mail.accountEpoch) return;
    const now = mail.now();
    await mail.store.put('lastSync', now);
    mail.status.lastSync = now;
    mail.success();
  } catch (error) {
    mail.error(error);
    throw error;
  } finally {
    mail.status.syncing = false;
    mail.changed();
  }
}

async function refreshLabels(mail: MailService): Promise<void> {
  const answer = await mail.gmail.labels(true);
  const labels = list(isObject(answer) ? answer.labels : undefined).filter(
    (label) => isObject(label) && typeof label.id === 'string' && label.id !== '' && typeof label.name === 'string',
  );
  await mail.store.put('labels', labels);
  await mail.store.put('labelsAt', mail.now());
}

async function incremental(mail: MailService, cursor: string, epoch: number): Promise<void> {
  const changed = new Set<string>();
  const added = new Set<string>();
  let latest = cursor;
  let token: string | undefined;
  let pages = 0;
  do {
    if (++pages > MAX_HISTORY_PAGES) throw new HistoryTooLong();
    let route = `history?startHistoryId=${encodeURIComponent(cursor)}&maxResults=${HISTORY_PAGE}`;
    if (token !== undefined) route += `&pageToken=${encodeURIComponent(token)}`;
    const answer = await mail.gmail.request(route, { background: true });
    if (!isObject(answer)) throw new GmailError(GMAIL_FAILED, 502);
    latest = historyIdOf(answer.historyId);
    for (const record of list(answer.history)) {
      if (!isObject(record)) continue;
      for (const message of list(record.messages)) {
        const thread = threadIdOf(message);
        if (thread) changed.add(thread);
      }
      for (const entry of list(record.messagesAdded)) {
        const message = isObject(entry) ? entry.message : undefined;
        const thread = threadIdOf(message);
        if (!thread || !isObject(message)) continue;
        changed.add(thread);
        if (typeof message.id === 'string' && list(message.labelIds).includes('INBOX')) added.add(message.id);
      }
    }
    const next = answer.nextPageToken;
    token = typeof next === 'string' && next !== '' ? next : undefined;
  } while (token !== undefined);

  const settings = await mail.store.settings();
  const threads = await mail.metadata([...changed], true);
  if (epoch !== mail.accountEpoch) return;
  // Never back: a cursor lower than the stored one would read old history again and again.
  if (BigInt(latest) >= BigInt(cursor)) await mail.store.put('historyId', latest);
  if (settings.notifications) announce(mail, threads, added);
  if (changed.size > 0) mail.publishMail();
}

function announce(mail: MailService, threads: GmailThread[], added: ReadonlySet<string>): void {
  const fresh = threads
    .map((thread) => parseThread(thread, false))
    .filter((summary) => summary.labels.includes('INBOX') && summary.messageIds.some((id) => added.has(id)))
    .sort((a, b) => b.date - a.date);
  if (fresh.length === 0) return;
  if (fresh.length <= NOTICES_PER_SYNC) {
    for (const summary of fresh) mail.notify(summary);
    return;
  }
  mail.notify(newMailNotice(fresh.length, fresh[0]!));
}

async function resynchronise(mail: MailService, epoch: number): Promise<void> {
  const profile = await mail.gmail.profile(true);
  // Read before the refresh: changes made meanwhile come again in the next incremental pass.
  const cursor = historyIdOf(isObject(profile) ? profile.historyId : undefined);
  await mail.metadata(await mail.store.threadIds(), true);
  await mail.remoteList(INBOX_FIRST_PAGE, true);
  if (epoch !== mail.accountEpoch) return;
  await mail.store.put('historyId', cursor);
  mail.publishMail();
}
