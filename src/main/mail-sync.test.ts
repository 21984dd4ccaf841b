import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGmail } from '../../test/fakes/gmail.js';
import { ensureWorkerBuilt, mailRig, type MailRig } from '../../test/fakes/mail-harness.js';
import { seedMailbox } from '../../test/fixtures/mailbox.js';
import { GMAIL_FAILED } from './gmail.js';
import { LABELS_MAX_AGE_MS, NOTICES_PER_SYNC } from './mail-sync.js';

const HISTORY = 'GET /gmail/v1/users/me/history';
const LABELS = 'GET /gmail/v1/users/me/labels';
const PROFILE = 'GET /gmail/v1/users/me/profile';
const BATCH = 'POST /batch/gmail/v1';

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

async function connected(): Promise<MailRig> {
  rig = await mailRig(fake);
  rigs.push(rig);
  await rig.service.connect();
  fake.server!.log.length = 0;
  fake.batchLog.length = 0;
  rig.notices.length = 0;
  return rig;
}

const requests = (match: string) => fake.server!.requests(match).length;

/** What the cache holds, as thread id to its labels, for comparing with the fake's mailbox. */
async function cacheView(r: MailRig): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const id of await r.store.threadIds()) out[id] = [...(await r.store.thread(id))!.labels].sort();
  return out;
}

function mailboxView(ids: readonly string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const id of ids) {
    const messages = fake.thread(id);
    if (messages.length) out[id] = [...new Set(messages.flatMap((m) => m.labelIds))].sort();
  }
  return out;
}

describe('the first sync', () => {
  it('reads the profile, stores the first Inbox page and takes the profile\'s history id as cursor', async () => {
    seedMailbox(fake, { threads: 80 });
    rig = await mailRig(fake);
    rigs.push(rig);
    await rig.service.connect();
    expect([requests(PROFILE), requests(LABELS), requests(HISTORY)]).toEqual([2, 1, 0]);
    expect(await rig.store.get('historyId')).toBe(fake.currentHistoryId);
    expect((await rig.store.threadIds()).length).toBe(50);
    expect((await rig.store.page({ label: 'INBOX', query: '' }))!.ids).toHaveLength(50);
    expect(rig.service.status.lastSync).toBe(rig.clock.now);
    expect(await rig.store.labels()).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'INBOX' }), expect.objectContaining({ name: 'Projects', type: 'user' })]));
  });
});

describe('the incremental pass', () => {
  it('applies new mail, deletions and label changes, and moves the cursor', async () => {
    const kept = fake.addMessage({ subject: 'Kept' });
    const gone = fake.addMessage({ subject: 'Gone' }).threadId;
    await connected();
    const fresh = fake.addMessage({ subject: 'Fresh', from: 'Bob <bob@example.test>' }).threadId;
    fake.deleteThread(gone);
    fake.modifyLabels([kept.id], ['STARRED'], ['UNREAD']);
    const revision = rig.service.status.mailRevision;
    await rig.service.sync();
    expect(requests(HISTORY)).toBe(1);
    expect(requests(BATCH)).toBe(1);
    expect(await cacheView(rig)).toEqual(mailboxView([kept.threadId, gone, fresh]));
    expect(await rig.store.get('historyId')).toBe(fake.currentHistoryId);
    expect(rig.service.status.mailRevision).toBeGreaterThan(revision);
    expect(rig.notices.map((n) => [n.id, n.from, n.subject])).toEqual([[fresh, 'Bob <bob@example.test>', 'Fresh']]);
  });

  it('reads a history of 1,200 records in three pages', async () => {
    const m = fake.addMessage();
    await connected();
    for (let n = 0; n < 600; n++) {
      fake.modifyLabels([m.id], ['STARRED'], []);
      fake.modifyLabels([m.id], [], ['STARRED']);
    }
    await rig.service.sync();
    expect(fake.server!.requests(HISTORY).map((r) => new URL(r.path, 'https://x').searchParams.get('pageToken'))).toEqual([null, '500', '1000']);
    expect(requests(BATCH)).toBe(1);
  });

  it('resynchronises in full, in the same sync, when Gmail no longer keeps the cursor', async () => {
    const old = fake.addMessage({ subject: 'Old' }).threadId;
    await connected();
    fake.modifyLabels([fake.thread(old)[0]!.id], ['STARRED'], []);
    fake.expireHistory();
    await rig.service.sync();
    expect([requests(HISTORY), requests(PROFILE)]).toEqual([1, 1]);
    expect(await rig.store.get('historyId')).toBe(fake.currentHistoryId);
    expect((await rig.store.thread(old))!.labels).toContain('STARRED');
    expect(rig.service.status).toMatchObject({ lastSync: rig.clock.now, syncing: false });
    expect(rig.service.status.error).toBeUndefined();
  });

  it('leaves the cursor and the last sync time when the refresh fails, and says so with syncing off', async () => {
    await connected();
    const before = { cursor: await rig.store.get('historyId'), lastSync: await rig.store.get('lastSync') };
    fake.addMessage();
    rig.clock.now += 60_000;
    fake.server!.fail({ match: BATCH, status: 500, times: 3 });
    const seen: boolean[] = [];
    const changes = rig.changes.count;
    await expect(rig.service.sync()).rejects.toThrow(GMAIL_FAILED);
    seen.push(rig.service.status.syncing);
    expect(rig.changes.count).toBeGreaterThan(changes);
    expect(seen).toEqual([false]);
    expect({ cursor: await rig.store.get('historyId'), lastSync: await rig.store.get('lastSync') }).toEqual(before);
    expect(rig.service.status.error).toBe(GMAIL_FAILED);
  });

  it('reads the labels on the first sync and then only once they are five minutes old', async () => {
    await connected();
    rig.clock.now += LABELS_MAX_AGE_MS;
    await rig.service.sync();
    expect(requests(LABELS)).toBe(0);
    rig.clock.now += 1;
    await rig.service.sync();
    expect(requests(LABELS)).toBe(1);
  });

  it('joins a sync already running instead of reading the history twice', async () => {
    await connected();
    await Promise.all([rig.service.sync(), rig.service.sync()]);
    expect(requests(HISTORY)).toBe(1);
  });

  it.each([
    { name: 'a history id that is not digits', body: { historyId: '12ab' } },
    { name: 'an answer that is no object', body: [1] },
  ])('refuses $name and keeps the cursor', async ({ body }) => {
    await connected();
    const cursor = await rig.store.get('historyId');
    fake.server!.fail({ match: HISTORY, status: 200, body: JSON.stringify(body) });
    await expect(rig.service.sync()).rejects.toThrow(GMAIL_FAILED);
    expect(await rig.store.get('historyId')).toBe(cursor);
  });

  it('skips history records with missing or odd fields', async () => {
    const thread = fake.addMessage().threadId;
    await connected();
    const history = [{}, { messages: [{}, { threadId: '../x' }] }, { messagesAdded: [{ message: { id: 'm', threadId: thread } }, {}] }, 'junk'];
    fake.server!.fail({ match: HISTORY, status: 200, body: JSON.stringify({ historyId: '999999', history }) });
    await rig.service.sync();
    expect(fake.batchLog.map((b) => b.path.split('?')[0])).toEqual([`/gmail/v1/users/me/threads/${thread}`]);
    expect(await rig.store.get('historyId')).toBe('999999');
  });
});

describe('a conversation in Trash', () => {
  it('leaves every other folder, before and after a sync and a refresh, and comes back on restore', async () => {
    const projects = fake.createLabel('Projects');
    const trashed = fake.addMessage({ subject: 'Binned', labelIds: ['INBOX', 'UNREAD', 'STARRED', projects.id], date: Date.UTC(2026, 10, 1) }).threadId;
    const kept = fake.addMessage({ subject: 'Kept', date: Date.UTC(2026, 10, 2) }).threadId;
    await connected();
    const ids = async (label: string, refresh = false) => (await rig.service.list({ label, query: '', ...(refresh ? { refresh } : {}) })).threads.map((t) => t.id);
    expect(await ids('INBOX')).toEqual([kept, trashed]);

    await rig.service.action(trashed, 'trash');
    // Gmail keeps the thread's other labels, INBOX among them, beside TRASH.
    expect(fake.thread(trashed)[0]!.labelIds).toEqual(expect.arrayContaining(['INBOX', 'TRASH']));
    const outside = async (refresh: boolean) => ({
      inbox: await ids('INBOX', refresh),
      starred: await ids('STARRED', refresh),
      label: await ids(projects.id, refresh),
      all: await ids('ALL', refresh),
      trash: await ids('TRASH', refresh),
    });
    const expected = { inbox: [kept], starred: [], label: [], all: [kept], trash: [trashed] };
    expect(await outside(false)).toEqual(expected);
    await rig.service.sync();
    expect((await rig.store.thread(trashed))!.labels).toEqual(expect.arrayContaining(['INBOX', 'TRASH']));
    expect(await outside(false)).toEqual(expected);
    expect(await outside(true)).toEqual(expected);

    await rig.service.action(trashed, 'restore');
    await rig.service.sync();
    expect(await ids('INBOX', true)).toEqual([kept, trashed]);
    expect(await ids('TRASH')).toEqual([]);
  });
});

describe('new-mail notices', () => {
  it('raises one notice for a conversation with three new messages', async () => {
    const first = fake.addMessage({ subject: 'Talk' });
    await connected();
    for (let n = 0; n < 3; n++) fake.addMessage({ threadId: first.threadId, subject: 'Re: Talk' });
    await rig.service.sync();
    expect(rig.notices.map((n) => n.id)).toEqual([first.threadId]);
  });

  it('raises none for a conversation archived before the refresh, nor with notices off', async () => {
    await connected();
    const archived = fake.addMessage({ subject: 'Archived' });
    fake.modifyLabels([archived.id], [], ['INBOX']);
    await rig.service.sync();
    expect(rig.notices).toEqual([]);
    await rig.store.put('settings', { remoteImages: true, notifications: false, signature: '' });
    const quiet = fake.addMessage({ subject: 'Quiet' }).threadId;
    await rig.service.sync();
    expect(rig.notices).toEqual([]);
    expect(await rig.store.thread(quiet)).toMatchObject({ subject: 'Quiet' });
  });

  it('sums a long catch-up up in one notice', async () => {
    await connected();
    const ids = Array.from({ length: NOTICES_PER_SYNC + 5 }, (_, n) => fake.addMessage({ subject: `N${n}`, date: Date.UTC(2026, 5, 1, n) }).threadId);
    await rig.service.sync();
    expect(rig.notices).toHaveLength(1);
    expect(rig.notices[0]).toMatchObject({ id: ids.at(-1), from: '', subject: `${ids.length} new conversations in your Inbox` });
  });
});

describe('a restart in the middle of a sync', () => {
  it('loses no conversation and never stores a cursor ahead of what was stored', async () => {
    const ids = seedMailbox(fake, { threads: 150 });
    rig = await mailRig(fake);
    rigs.push(rig);
    await rig.service.connect();
    await rig.service.list({ label: 'INBOX', query: '', pageToken: '50' });
    await rig.service.list({ label: 'INBOX', query: '', pageToken: '100' });
    const cursor = await rig.store.get('historyId');
    const stored = await rig.store.threadIds();
    await rig.store.close();
    // Changes to most stored conversations, then a core that dies while it refreshes them.
    for (const id of stored.slice(0, 120)) fake.modifyLabels(fake.thread(id).map((m) => m.id), ['STARRED'], ['UNREAD']);
    fake.deleteThread(stored[3]!);
    fake.routeLatency.push({ match: BATCH, ms: 150 });
    const child = spawn(process.execPath, [viteNode, childScript, 'sync', rig.dir, fake.apiBase(), fake.batchUrl()], { stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise((r) => child.on('exit', r));
    const until = Date.now() + 20_000;
    while (fake.batchLog.length < 60 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    child.kill('SIGKILL');
    await exited;
    fake.routeLatency.length = 0;

    const again = await mailRig(fake, { dir: rig.dir, auth: rig.auth });
    rigs.push(again);
    expect(await again.store.get('historyId')).toBe(cursor);
    await again.service.sync();
    expect(await cacheView(again)).toEqual(mailboxView(ids.filter((id) => stored.includes(id))));
    expect(await again.store.get('historyId')).toBe(fake.currentHistoryId);
  }, 40_000);
});

const childScript = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'test', 'fakes', 'mail-child.ts');
const viteNode = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'node_modules', 'vite-node', 'vite-node.mjs');
