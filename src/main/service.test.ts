import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGmail } from '../../test/fakes/gmail.js';
import { ensureWorkerBuilt, mailRig, type MailRig } from '../../test/fakes/mail-harness.js';
import { seedMailbox, TINY_PNG } from '../../test/fixtures/mailbox.js';
import { GMAIL_FAILED } from './gmail.js';
import type { MailQuery } from './mail-types.js';
import {
  CLOSING,
  CONNECT_FIRST,
  INLINE_IMAGE_BYTES_PER_THREAD,
  NOT_CACHED,
  NOT_CACHED_CONNECT,
  OPERATION_FAILED,
  failureMessage,
  workspaceBelongsTo,
} from './service.js';

const LIST = /^GET \/gmail\/v1\/users\/me\/threads$/;
const BATCH = 'POST /batch/gmail/v1';
const INBOX: MailQuery = { label: 'INBOX', query: '' };

let fake: FakeGmail;
let rig: MailRig;
const rigs: MailRig[] = [];

beforeAll(() => ensureWorkerBuilt());

beforeEach(async () => {
  fake = await new FakeGmail().start();
});

afterEach(async () => {
  await Promise.all(rigs.splice(0).map((r) => r.close().catch(() => undefined)));
  await fake.stop();
});

async function open(): Promise<MailRig> {
  rig = await mailRig(fake);
  rigs.push(rig);
  return rig;
}

const requests = (match: string | RegExp) => fake.server!.requests(match).length;

async function eventually<T>(probe: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('listing', () => {
  it('lists the first Inbox page of a new mailbox from Gmail at sign-in, then from the cache', async () => {
    const ids = seedMailbox(fake, { threads: 200 });
    const inbox = ids.filter((id) => fake.thread(id).some((m) => m.labelIds.includes('INBOX')));
    await open();
    await rig.service.connect();
    expect(rig.service.status).toMatchObject({ connected: true, email: 'me@example.test', syncing: false, online: true });
    expect(requests(LIST)).toBe(1);
    expect(requests(BATCH)).toBe(1);
    expect(fake.batchLog).toHaveLength(50);

    fake.server!.log.length = 0;
    const first = await rig.service.list(INBOX);
    expect(first.cached).toBe(true);
    expect(first.threads.map((t) => t.id)).toEqual(inbox.slice(0, 50));
    expect(first.nextPageToken).toBe('50');
    expect(fake.server!.log).toHaveLength(0);

    const revision = rig.service.status.mailRevision;
    const refreshed = await rig.service.list({ ...INBOX, refresh: true });
    expect(refreshed).toMatchObject({ cached: false, nextPageToken: '50' });
    expect([requests(LIST), requests(BATCH)]).toEqual([1, 0]);
    expect(rig.service.status.mailRevision).toBe(revision + 1);

    const second = await rig.service.list({ ...INBOX, pageToken: '50' });
    expect(second.cached).toBe(false);
    expect(second.threads.map((t) => t.id)).toEqual(inbox.slice(50, 100));
    expect(requests(BATCH)).toBe(1);
    fake.server!.log.length = 0;
    expect((await rig.service.list({ ...INBOX, pageToken: '50' })).cached).toBe(true);
    expect(fake.server!.log).toHaveLength(0);
  });

  it.each([
    { name: 'stored, plain', query: INBOX, asks: false },
    { name: 'stored, refresh', query: { ...INBOX, refresh: true }, asks: true },
    { name: 'stored, cache only with refresh', query: { ...INBOX, cacheOnly: true, refresh: true }, asks: false },
    { name: 'nothing stored for the folder', query: { label: 'STARRED', query: '' }, asks: true },
    { name: 'unknown Gmail token, cache only', query: { ...INBOX, pageToken: '900', cacheOnly: true }, asks: false, empty: true },
    { name: 'unknown Gmail token', query: { ...INBOX, pageToken: '2' }, asks: true },
    { name: 'cache token', query: { ...INBOX, pageToken: 'cache:0', refresh: true }, asks: false },
    { name: 'nothing stored, not connected', query: { label: 'STARRED', query: '' }, asks: false, offline: true, empty: true },
  ])('$name', async ({ query, asks, offline, empty }) => {
    for (let n = 0; n < 3; n++) fake.addMessage({ subject: `Note ${n}`, date: Date.UTC(2026, 0, 1 + n) });
    await open();
    await rig.service.connect();
    if (offline) await rig.service.disconnect(false);
    fake.server!.log.length = 0;
    const page = await rig.service.list(query);
    expect(requests(LIST) > 0).toBe(asks);
    expect(page.cached).toBe(!asks);
    if (empty) expect(page.threads).toEqual([]);
  });

  it('pages the cache by "cache:" offsets when offline and hands on Gmail\'s token when online', async () => {
    for (let n = 0; n < 60; n++) fake.addMessage({ subject: `Note ${n}`, date: Date.UTC(2026, 0, 1, n) });
    await open();
    await rig.service.connect();
    await rig.service.list({ ...INBOX, pageToken: '50' });
    expect((await rig.service.list(INBOX)).nextPageToken).toBe('50');
    rig.service.status.online = false;
    const first = await rig.service.list(INBOX);
    expect(first).toMatchObject({ cached: true, nextPageToken: 'cache:50' });
    const second = await rig.service.list({ ...INBOX, pageToken: first.nextPageToken! });
    expect(second.threads.map((t) => t.subject)).toEqual(Array.from({ length: 10 }, (_, i) => `Note ${9 - i}`));
    expect(second.nextPageToken).toBeUndefined();
  });

  it('falls back to the cache when Gmail fails, with the failure in the status', async () => {
    fake.addMessage({ subject: 'Kept' });
    await open();
    await rig.service.connect();
    fake.server!.fail({ match: LIST, status: 500, times: 3 });
    const page = await rig.service.list({ ...INBOX, refresh: true });
    expect(page.cached).toBe(true);
    expect(page.threads.map((t) => t.subject)).toEqual(['Kept']);
    expect(rig.service.status.error).toBe(GMAIL_FAILED);
    await rig.service.list({ ...INBOX, refresh: true });
    expect(rig.service.status.error).toBeUndefined();
  });

  it('answers a search sent to Gmail before from its stored page, filtered by the folder; another from the cache', async () => {
    const invoice = fake.addMessage({ subject: 'Invoice 1' }).threadId;
    const trashed = fake.addMessage({ subject: 'Invoice 2' }).threadId;
    fake.addMessage({ subject: 'Quarterly figures' });
    await open();
    await rig.service.connect();
    const search: MailQuery = { label: 'ALL', query: 'Invoice' };
    expect((await rig.service.list({ ...search, refresh: true })).cached).toBe(false);
    const stored = (await rig.store.thread(trashed))!;
    await rig.store.saveThread({ ...stored, labels: ['TRASH'] });
    fake.server!.log.length = 0;
    expect((await rig.service.list(search)).threads.map((t) => t.id)).toEqual([invoice]);
    expect((await rig.service.list({ label: 'INBOX', query: 'quarterly' })).threads.map((t) => t.subject)).toEqual(['Quarterly figures']);
    expect(fake.server!.log).toHaveLength(0);
  });

  it('skips list entries without a usable id and reads metadata only for what is not stored', async () => {
    fake.addMessage({ subject: 'Good' });
    await open();
    await rig.service.connect();
    fake.server!.fail({ match: LIST, status: 200, body: JSON.stringify({ threads: [{ id: '../x' }, {}, 'junk', { id: 'a'.repeat(101) }], nextPageToken: 5 }) });
    const page = await rig.service.list({ ...INBOX, refresh: true });
    expect(page).toEqual({ threads: [], cached: false });
    fake.server!.fail({ match: LIST, status: 200, body: '[1,2]' });
    expect((await rig.service.list({ ...INBOX, refresh: true })).cached).toBe(true);
    expect(rig.service.status.error).toBe(GMAIL_FAILED);
  });
});

describe('threads', () => {
  it('fetches a body once for two calls at once, then answers from the cache', async () => {
    const id = fake.addMessage({ subject: 'Body', html: '<p>Hi</p>' }).threadId;
    await open();
    await rig.service.connect();
    const [a, b] = await Promise.all([rig.service.thread(id), rig.service.thread(id)]);
    expect(requests(`GET /gmail/v1/users/me/threads/${id}`)).toBe(1);
    expect(a.messages[0]!.html).toBe('<p>Hi</p>');
    expect(b).toEqual(a);
    expect(a.bodyStale).toBe(false);
    await rig.service.thread(id);
    expect(requests(`GET /gmail/v1/users/me/threads/${id}`)).toBe(1);
  });

  it('refuses an uncached thread when asked for the cache only or when not connected', async () => {
    const id = fake.addMessage().threadId;
    await open();
    await expect(rig.service.thread(id, { cacheOnly: true })).rejects.toThrow(NOT_CACHED);
    rig.service.status.connected = false;
    await expect(rig.service.thread(id)).rejects.toThrow(NOT_CACHED_CONNECT);
  });

  it('answers the cached body when a refresh fails, and records the failure', async () => {
    const id = fake.addMessage({ text: 'Cached text' }).threadId;
    await open();
    await rig.service.connect();
    await rig.service.thread(id);
    fake.server!.fail({ match: `GET /gmail/v1/users/me/threads/${id}`, status: 503, times: 3 });
    const thread = await rig.service.thread(id, { refresh: true });
    expect(thread.messages[0]!.text).toBe('Cached text');
    expect(rig.service.status.error).toBe(GMAIL_FAILED);
  });

  it('adds at most eight inline images a message, none over 5 MiB, taken from the part or fetched', async () => {
    const images = Array.from({ length: 10 }, (_, i) => ({ filename: `i${i}.png`, mimeType: i % 2 ? 'IMAGE/PNG' : 'image/png', data: TINY_PNG, contentId: `c${i}`, embedded: i < 5 }));
    const big = { filename: 'big.jpg', mimeType: 'image/jpeg', data: Buffer.alloc(6 * 1024 * 1024, 1), contentId: 'big' };
    const svg = { filename: 'x.svg', mimeType: 'image/svg+xml', data: '<svg/>', contentId: 'svg', embedded: true };
    const id = fake.addMessage({ html: '<img src="cid:c0">', attachments: images }).threadId;
    fake.addMessage({ threadId: id, html: '<img src="cid:big">', attachments: [big, svg] });
    await open();
    await rig.service.connect();
    const opened = await rig.service.thread(id);
    expect(opened.messages[0]!.inlineImages).toBeUndefined();
    const stored = await eventually(async () => {
      const t = await rig.store.thread(id);
      return t?.messages?.[0]?.inlineImages ? t : undefined;
    });
    const first = stored.messages![0]!.inlineImages!;
    expect(Object.keys(first).sort()).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(first.c1).toBe(`data:image/png;base64,${TINY_PNG.toString('base64')}`);
    expect(stored.messages![1]!.inlineImages).toBeUndefined();
    expect(requests('GET /gmail/v1/users/me/messages/')).toBe(3);
  });

  it('keeps the images of one conversation within its total bound', async () => {
    const photo = (n: number) => ({ filename: `p${n}.jpg`, mimeType: 'image/jpeg', data: Buffer.alloc(4 * 1024 * 1024, n), contentId: `p${n}` });
    const id = fake.addMessage({ attachments: [photo(0), photo(1)] }).threadId;
    fake.addMessage({ threadId: id, attachments: [photo(2), photo(3)] });
    fake.addMessage({ threadId: id, attachments: [photo(4), photo(5)] });
    await open();
    await rig.service.connect();
    await rig.service.thread(id);
    const stored = await eventually(async () => {
      const t = await rig.store.thread(id);
      return t?.messages?.some((m) => m.inlineImages) ? t : undefined;
    });
    // Give the last image jobs time to settle before counting.
    await rig.service.read(async () => undefined);
    const kept = (await rig.store.thread(id))!.messages!.flatMap((m) => Object.values(m.inlineImages ?? {}));
    const bytes = kept.reduce((sum, url) => sum + Buffer.from(url.split(',')[1]!, 'base64').length, 0);
    expect(stored).toBeDefined();
    expect(kept.length).toBe(5);
    expect(bytes).toBeLessThanOrEqual(INLINE_IMAGE_BYTES_PER_THREAD);
  });
});

describe('ordering and the account', () => {
  it('drops a summary read that began before a change of the thread', async () => {
    const id = fake.addMessage({ labelIds: ['INBOX'] }).threadId;
    await open();
    await rig.service.connect();
    const held = fake.hold(BATCH);
    const refresh = rig.service.metadata([id]);
    await held.reached;
    rig.service.touch(id);
    const stored = (await rig.store.thread(id))!;
    await rig.service.commit(id, rig.service.stamp(id), () => rig.store.saveThread({ ...stored, labels: ['STARRED'] }));
    held.release();
    await refresh;
    expect((await rig.store.thread(id))!.labels).toEqual(['STARRED']);
  });

  it('stores nothing of an account disconnected while its listing was in flight', async () => {
    for (let n = 0; n < 5; n++) fake.addMessage();
    await open();
    rig.auth.signedIn = true;
    rig.service.status.connected = true;
    const held = fake.hold(BATCH);
    const listing = rig.service.list({ ...INBOX, refresh: true });
    await held.reached;
    await rig.service.disconnect(true);
    held.release();
    await listing;
    expect(await rig.store.threadIds()).toEqual([]);
    expect(await rig.store.page(INBOX)).toBeUndefined();
    expect(rig.service.status).toMatchObject({ connected: false, online: true });
    expect(rig.service.status.error).toBeUndefined();
  });

  it('refuses another account than the one the workspace belongs to, and forgets the binding with the local data', async () => {
    await open();
    await rig.store.put('email', 'other@example.test');
    await expect(rig.service.connect()).rejects.toThrow(workspaceBelongsTo('other@example.test'));
    expect(rig.auth.disconnects).toBe(1);
    expect(rig.service.status.connected).toBe(false);
    await rig.service.disconnect(true);
    rig.auth.signedIn = true;
    await rig.service.connect();
    expect(rig.service.status.email).toBe('me@example.test');
  });

  it('keeps the cache and the cursor on a plain disconnect and empties everything on removal', async () => {
    fake.addMessage({ subject: 'Stay' });
    await open();
    await rig.service.connect();
    await rig.service.disconnect(false);
    expect((await rig.service.list(INBOX)).threads.map((t) => t.subject)).toEqual(['Stay']);
    rig.auth.signedIn = true;
    fake.server!.log.length = 0;
    await rig.service.connect();
    expect(requests('GET /gmail/v1/users/me/history')).toBe(1);
    expect(requests(LIST)).toBe(0);
    await rig.service.disconnect(true);
    expect(await rig.store.threadIds()).toEqual([]);
    expect(await rig.store.get('historyId')).toBeUndefined();
    expect(rig.service.status.email).toBeUndefined();
    expect(rig.service.status.lastSync).toBeUndefined();
  });

  it('refuses reads once shutting down and closes the database after earlier work', async () => {
    await open();
    const earlier = rig.service.read(() => rig.store.threadIds());
    const shutdown = rig.service.shutdown();
    await expect(rig.service.read(() => rig.service.list(INBOX))).rejects.toThrow(CLOSING);
    await expect(earlier).resolves.toEqual([]);
    await shutdown;
    expect(rig.store.failed).toBe(true);
  });

  it('turns an interrupted send into an uncertain one at start, and shows a locked secret store in the status', async () => {
    await open();
    await rig.store.saveDraft({ id: 'd1', to: 'a@b.c', cc: '', bcc: '', subject: '', html: '', attachments: [], updatedAt: 1, sendState: 'sending', outgoingMessageId: '<x@tessaril.local>' });
    const auth = rig.auth;
    auth.hasTokens = async () => {
      throw new Error('Unlock your OS-protected secret storage to read your saved login.');
    };
    const again = await rig.reopen();
    rigs.push(again);
    expect((await again.store.draft('d1'))!.sendState).toBe('uncertain');
    expect(again.service.status).toMatchObject({ connected: false, error: 'Unlock your OS-protected secret storage to read your saved login.' });
    expect(() => again.service.requireAccount()).toThrow(CONNECT_FIRST);
  });

  it('shows its own sentence for a failure and never the text of a programming error', () => {
    expect(failureMessage(new Error('Gmail said no.'))).toBe('Gmail said no.');
    expect(failureMessage(new TypeError("Cannot read properties of undefined (reading 'x')"))).toBe(OPERATION_FAILED);
    expect(failureMessage('text')).toBe(OPERATION_FAILED);
    expect(failureMessage(new Error(''))).toBe(OPERATION_FAILED);
  });
});
