import { describe, expect, it, vi } from 'vitest';
import type { MailSnapshot, MailThread, ThreadSummary } from '../bridge.js';
import { fakeBridge, snapshotFixture } from '../testing/fake-bridge.js';
import { MailController, type MailDeps } from './mail-controller.js';

interface Pending {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bridge whose `list`, `thread` and `action` answer only when the test says so. */
function setup(folder = 'INBOX', snapshot: MailSnapshot | null = snapshotFixture()) {
  const bridge = fakeBridge();
  const pending: Record<'list' | 'thread' | 'action', Pending[]> = { list: [], thread: [], action: [] };
  for (const member of ['list', 'thread', 'action'] as const) {
    bridge.handle(member, (...args) => new Promise((resolve, reject) => pending[member].push({ args, resolve, reject })));
  }
  const state = { snapshot };
  const reportError = vi.fn();
  const deps: MailDeps = {
    api: bridge.api,
    snapshot: () => state.snapshot,
    reportError,
    setErrorText: vi.fn(),
    refreshSnapshot: vi.fn(async () => undefined),
    showMail: vi.fn(),
  };
  const mail = new MailController(folder, () => deps);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { bridge, pending, mail, deps, reportError, state, settle };
}

const row = (id: string, labels: string[] = ['INBOX'], extra: Partial<ThreadSummary> = {}): ThreadSummary => ({
  id,
  subject: `Subject ${id}`,
  from: 'Ada <ada@example.com>',
  snippet: '',
  date: 0,
  labels,
  count: 1,
  ...extra,
});

const thread = (id: string, labels: string[] = ['INBOX'], extra: Partial<MailThread> = {}): MailThread => ({
  ...row(id, labels),
  messages: [{ id: `${id}-m1`, from: 'Ada <ada@example.com>', to: 'me@example.com', cc: '', date: 0, attachments: [], text: 'hi', html: '' }],
  bodyStale: false,
  ...extra,
});

const page = (threads: ThreadSummary[], nextPageToken?: string, cached = true) => ({ threads, cached, ...(nextPageToken ? { nextPageToken } : {}) });

describe('loadThreadList', () => {
  it('reads the cache, asks Gmail, then reads the cache again with Gmail’s cached flag', async () => {
    const { pending, mail, settle } = setup();
    const done = mail.loadThreadList();
    expect(mail.getState().listLoading).toBe(true);
    expect(pending.list.map((call) => call.args[0])).toEqual([{ label: 'INBOX', query: '', cacheOnly: true }]);
    pending.list[0]!.resolve(page([row('a')], 'g2'));
    await settle();
    expect(mail.getState()).toMatchObject({ threads: [row('a')], nextPageToken: 'g2', listCached: true });
    expect(pending.list[1]!.args[0]).toEqual({ label: 'INBOX', query: '', refresh: true });
    pending.list[1]!.resolve(page([row('ignored')], 'g2', false));
    await settle();
    pending.list[2]!.resolve(page([row('a'), row('b')], 'g2'));
    await done;
    expect(mail.getState()).toMatchObject({ threads: [row('a'), row('b')], listCached: false, listLoading: false });
  });

  it('lists the local drafts without asking the bridge', async () => {
    const { pending, mail } = setup('LOCAL_DRAFTS');
    mail.setThreads([row('a')]);
    await mail.loadThreadList();
    expect(pending.list).toEqual([]);
    expect(mail.getState()).toMatchObject({ threads: [], nextPageToken: undefined, listLoading: false });
  });

  it('joins every loaded page in order, keeps the first row of an id, and loads a page token once', async () => {
    const { pending, mail, settle } = setup();
    void mail.loadThreadList(true, 'p2', false);
    void mail.loadThreadList(true, 'p2', false);
    expect(mail.getState().loadedPages).toEqual([undefined, 'p2']);
    const last = pending.list.slice(-2);
    expect(last.map((call) => (call.args[0] as { pageToken?: string }).pageToken)).toEqual([undefined, 'p2']);
    last[0]!.resolve(page([row('a'), row('b')], 'p2'));
    last[1]!.resolve(page([row('b', ['INBOX', 'STARRED']), row('c')], 'p3'));
    await settle();
    expect(mail.getState().threads.map((t) => [t.id, t.labels.length])).toEqual([['a', 1], ['b', 1], ['c', 1]]);
    expect(mail.getState().nextPageToken).toBe('p3');
    expect(mail.getState().listLoading).toBe(false);
  });

  it('drops the passes of a load that a folder switch overtook, and only the latest clears the bar', async () => {
    const { pending, mail, settle } = setup();
    void mail.loadThreadList();
    pending.list[0]!.resolve(page([row('inbox-1')]));
    await settle();
    expect(pending.list).toHaveLength(2); // the Gmail pass of the Inbox is running
    mail.selectFolder('STARRED');
    expect(mail.getState().folder).toBe('STARRED');
    pending.list[2]!.resolve(page([row('star-1', ['STARRED'])]));
    await settle();
    // The Inbox's Gmail pass answers late: no cache pass follows it and nothing changes.
    pending.list[1]!.resolve(page([row('inbox-2')], undefined, false));
    await settle();
    expect(pending.list.map((call) => (call.args[0] as { label: string }).label)).toEqual(['INBOX', 'INBOX', 'STARRED', 'STARRED']);
    expect(mail.getState().threads.map((t) => t.id)).toEqual(['star-1']);
    expect(mail.getState().listLoading).toBe(true);
    pending.list[3]!.resolve(page([row('star-1', ['STARRED'])], undefined, false));
    await settle();
    pending.list[4]!.resolve(page([row('star-1', ['STARRED']), row('star-2', ['STARRED'])]));
    await settle();
    expect(mail.getState()).toMatchObject({ listLoading: false, listCached: false });
    expect(mail.getState().threads.map((t) => t.id)).toEqual(['star-1', 'star-2']);
  });

  it('keeps the rows shown when a pass fails, and reports the failure', async () => {
    const { pending, mail, reportError } = setup();
    mail.setThreads([row('kept')]);
    const done = mail.loadThreadList();
    const failure = new Error("Error invoking remote method 'tessaril': Error: Cannot reach Gmail.");
    pending.list[0]!.reject(failure);
    await done;
    expect(reportError).toHaveBeenCalledWith(failure);
    expect(mail.getState()).toMatchObject({ threads: [row('kept')], listLoading: false });
  });
});

describe('when the list reloads', () => {
  it('loads fully on the first snapshot and a flip of the connection, from the cache alone on a new revision', async () => {
    const { pending, mail, settle } = setup();
    const base = snapshotFixture({ mailRevision: 4 });
    mail.snapshotChanged(base);
    expect(mail.getState().lastRevision).toBe(4);
    expect(pending.list).toHaveLength(1);
    pending.list[0]!.resolve(page([]));
    await settle();
    pending.list[1]!.resolve(page([], undefined, false));
    await settle();
    pending.list[2]!.resolve(page([]));
    await settle();

    mail.snapshotChanged(snapshotFixture({ mailRevision: 4 }));
    expect(pending.list).toHaveLength(3);

    mail.snapshotChanged(snapshotFixture({ mailRevision: 5 }));
    expect(pending.list[3]!.args[0]).toEqual({ label: 'INBOX', query: '', cacheOnly: true });
    expect(mail.getState().listLoading).toBe(false);
    pending.list[3]!.resolve(page([row('a')]));
    await settle();
    expect(pending.list).toHaveLength(4);
    // Quirk kept as designed: a background re-read marks the list as cached.
    expect(mail.getState().listCached).toBe(true);

    mail.snapshotChanged(snapshotFixture({ mailRevision: 5, connected: false }));
    expect(mail.getState().listLoading).toBe(true);
  });

  it('reloads on a new folder or search, but not for the folder already shown without a search', () => {
    const { pending, mail } = setup();
    mail.selectFolder('INBOX');
    expect(pending.list).toHaveLength(0);
    mail.setSearchText('invoice');
    mail.submitSearch();
    expect(pending.list.at(-1)!.args[0]).toEqual({ label: 'INBOX', query: 'invoice', cacheOnly: true });
    mail.submitSearch();
    expect(pending.list).toHaveLength(1);
    mail.selectFolder('INBOX');
    expect(mail.getState()).toMatchObject({ searchText: '', searchQuery: '' });
    expect(pending.list.at(-1)!.args[0]).toEqual({ label: 'INBOX', query: '', cacheOnly: true });
  });

  it('waits for the first snapshot before a folder change loads anything', () => {
    const { pending, mail } = setup('INBOX', null);
    mail.selectFolder('SENT');
    expect(pending.list).toHaveLength(0);
  });
});

describe('the early cache read', () => {
  it('shows its rows before the first snapshot, and the first load takes it instead of reading the cache again', async () => {
    const { pending, mail, settle } = setup();
    mail.prefetchList();
    expect(pending.list.map((call) => call.args[0])).toEqual([{ label: 'INBOX', query: '', cacheOnly: true }]);
    pending.list[0]!.resolve(page([row('a')], 'g2'));
    await mail.prefetchedList();
    expect(mail.getState()).toMatchObject({ threads: [row('a')], nextPageToken: 'g2', listCached: true, listLoading: false });

    mail.snapshotChanged(snapshotFixture());
    await settle();
    // Straight on to Gmail: the cache pass took the early answer.
    expect(pending.list.map((call) => call.args[0])).toEqual([
      { label: 'INBOX', query: '', cacheOnly: true },
      { label: 'INBOX', query: '', refresh: true },
    ]);
    pending.list[1]!.resolve(page([], undefined, false));
    await settle();
    pending.list[2]!.resolve(page([row('a'), row('b')]));
    await settle();
    expect(mail.getState()).toMatchObject({ threads: [row('a'), row('b')], listCached: false, listLoading: false });
  });

  it.each([
    // The load shows the early rows itself, then goes on to Gmail.
    ['a load that took it is under way', (mail: MailController) => mail.snapshotChanged(snapshotFixture()), ['early'], { label: 'INBOX', query: '', refresh: true }],
    // The early read is of another view: its rows are dropped and the new view reads its own.
    ['the view changed meanwhile', (mail: MailController) => mail.setFolder('SENT'), [], { label: 'SENT', query: '', cacheOnly: true }],
  ])('leaves the rows to the load when %s', async (_case, act, shown, next) => {
    const { pending, mail, settle } = setup();
    mail.prefetchList();
    act(mail);
    pending.list[0]!.resolve(page([row('early')]));
    await settle();
    expect(mail.getState().threads.map((thread) => thread.id)).toEqual(shown);
    expect(pending.list[1]!.args[0]).toEqual(next);
  });

  it('sends nothing for the local drafts or once a snapshot has come, and a failed read only fails the load that takes it', async () => {
    const drafts = setup('LOCAL_DRAFTS');
    drafts.mail.prefetchList();
    expect(drafts.pending.list).toEqual([]);

    const late = setup();
    late.mail.snapshotChanged(snapshotFixture());
    late.mail.prefetchList();
    expect(late.pending.list).toHaveLength(1);

    const failing = setup();
    failing.mail.prefetchList();
    failing.pending.list[0]!.reject(new Error('database closed'));
    await failing.mail.prefetchedList();
    expect(failing.reportError).not.toHaveBeenCalled();
    failing.mail.snapshotChanged(snapshotFixture());
    await failing.settle();
    expect(failing.reportError).toHaveBeenCalledWith(new Error('database closed'));
    expect(failing.mail.getState().listLoading).toBe(false);
  });
});

describe('openThread', () => {
  it('shows only the latest of two overlapping openings, dropping the first one’s refresh and mark-read', async () => {
    const { pending, mail, settle } = setup();
    mail.setThreads([row('one', ['INBOX', 'UNREAD']), row('two', ['INBOX', 'UNREAD'])]);
    void mail.openThread('one');
    expect(mail.getState()).toMatchObject({ opening: true, openedThread: row('one', ['INBOX', 'UNREAD']) });
    void mail.openThread('two');
    pending.thread[0]!.resolve(thread('one', ['INBOX', 'UNREAD'], { bodyStale: true }));
    await settle();
    expect(pending.thread).toHaveLength(2);
    expect(pending.action).toHaveLength(0);
    expect(mail.getState().opening).toBe(true);
    pending.thread[1]!.resolve(thread('two', ['INBOX', 'UNREAD']));
    await settle();
    expect(mail.getState()).toMatchObject({ opening: false, openedThread: { id: 'two' } });
    expect(pending.action.map((call) => call.args)).toEqual([['two', 'read']]);
    pending.action[0]!.resolve(thread('two', ['INBOX']));
    await settle();
    expect(mail.getState().threads.map((t) => [t.id, t.labels])).toEqual([['one', ['INBOX', 'UNREAD']], ['two', ['INBOX']]]);
  });

  it('shows a stale stored copy at once and the fresh copy when it arrives', async () => {
    const { pending, mail, settle } = setup();
    void mail.openThread('t');
    pending.thread[0]!.resolve(thread('t', ['INBOX'], { bodyStale: true, snippet: 'old' }));
    await settle();
    expect(mail.getState().openedThread).toMatchObject({ snippet: 'old' });
    expect(pending.thread[1]!.args).toEqual(['t', { refresh: true }]);
    pending.thread[1]!.resolve(thread('t', ['INBOX'], { snippet: 'fresh' }));
    await settle();
    expect(mail.getState().openedThread).toMatchObject({ snippet: 'fresh' });
  });

  it.each([
    ['online', {}, 1],
    ['offline', { online: false }, 0],
    ['disconnected', { connected: false }, 0],
    ['needing a reconnect', { needsReconnect: true }, 0],
  ])('marks an unread conversation read only while %s allows it', async (_what, status, calls) => {
    const { pending, mail, settle } = setup('INBOX', snapshotFixture(status));
    void mail.openThread('u');
    pending.thread[0]!.resolve(thread('u', ['INBOX', 'UNREAD']));
    await settle();
    expect(pending.action).toHaveLength(calls);
  });

  it('reloads the list after the mark-read only while a search is shown', async () => {
    const { pending, mail, settle } = setup();
    mail.setSearchText('x');
    mail.submitSearch();
    const before = pending.list.length;
    void mail.openThread('u');
    pending.thread[0]!.resolve(thread('u', ['INBOX', 'UNREAD']));
    await settle();
    pending.action[0]!.resolve(thread('u', ['INBOX']));
    await settle();
    expect(pending.list.length).toBe(before + 1);
  });

  it('reports a failed opening and leaves the row in the reader', async () => {
    const { pending, mail, reportError, settle } = setup();
    mail.setThreads([row('gone')]);
    void mail.openThread('gone');
    pending.thread[0]!.reject(new Error('This conversation is not cached. Connect to Gmail to open it.'));
    await settle();
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(mail.getState()).toMatchObject({ opening: false, openedThread: row('gone') });
  });

  it('re-reads the open conversation from the cache on a new revision, fetching a stale body once', async () => {
    const { pending, mail, settle } = setup();
    mail.snapshotChanged(snapshotFixture({ mailRevision: 1 }));
    void mail.openThread('t');
    pending.thread[0]!.resolve(thread('t'));
    await settle();
    mail.snapshotChanged(snapshotFixture({ mailRevision: 2 }));
    expect(pending.thread[1]!.args).toEqual(['t', { cacheOnly: true }]);
    pending.thread[1]!.resolve(thread('t', ['INBOX'], { bodyStale: true }));
    await settle();
    expect(pending.thread.slice(2).map((call) => call.args)).toEqual([['t', { refresh: true }]]);
    pending.thread[2]!.reject(new Error('Cannot reach Gmail.'));
    await settle();
    expect(mail.getState().openedThread).toMatchObject({ id: 't', bodyStale: true });
  });
});

describe('conversation actions', () => {
  it.each([
    ['archive in the Inbox', 'INBOX', ['STARRED'], false],
    ['trash in All mail', 'ALL', ['TRASH'], false],
    ['spam in All mail', 'ALL', ['SPAM', 'INBOX'], false],
    ['star in All mail', 'ALL', ['INBOX', 'STARRED'], true],
    ['restore in Trash', 'TRASH', ['INBOX'], false],
    ['a user label kept', 'Label_7', ['Label_7', 'INBOX'], true],
    ['a user label removed', 'Label_7', ['INBOX'], false],
    // Gmail keeps INBOX and the user's labels on a trashed thread; it shows in Trash only.
    ['trash in the Inbox, INBOX kept', 'INBOX', ['INBOX', 'TRASH'], false],
    ['trash under a user label', 'Label_7', ['Label_7', 'TRASH'], false],
    ['spam in Starred', 'STARRED', ['STARRED', 'SPAM'], false],
    ['trash in Trash, INBOX kept', 'TRASH', ['INBOX', 'TRASH'], true],
  ])('%s keeps the row only while it belongs to the folder', (_what, folder, labels, kept) => {
    const { mail } = setup(folder);
    mail.setThreads([row('x', ['INBOX', 'TRASH', 'Label_7']), row('y', ['INBOX', 'TRASH', 'SPAM', 'STARRED', 'Label_7'])]);
    mail.applyThreadUpdate(thread('x', labels), 'x');
    expect(mail.getState().threads.some((t) => t.id === 'x')).toBe(kept);
  });

  it('keeps the conversation in the reader with its new labels after an action, even when its row leaves', async () => {
    const { pending, mail, settle } = setup();
    mail.setThreads([row('t', ['INBOX'])]);
    mail.setOpenedThread(thread('t', ['INBOX']));
    const done = mail.runThreadAction('archive');
    expect(mail.getState().actionBusy).toBe(true);
    expect(pending.action[0]!.args).toEqual(['t', 'archive']);
    pending.action[0]!.resolve(thread('t', []));
    await done;
    expect(mail.getState()).toMatchObject({ actionBusy: false, threads: [], openedThread: { id: 't', labels: [] } });
    // The list is re-read from the cache only.
    expect(pending.list.at(-1)!.args[0]).toEqual({ label: 'INBOX', query: '', cacheOnly: true });
    await settle();
  });

  it('keeps the messages when the action answers with a summary only', async () => {
    const { pending, mail } = setup();
    mail.setOpenedThread(thread('t', ['INBOX', 'UNREAD']));
    const done = mail.runThreadAction('read');
    pending.action[0]!.resolve({ ...row('t', ['INBOX'], { count: 2, snippet: 'new' }) });
    await done;
    expect(mail.getState().openedThread).toMatchObject({ labels: ['INBOX'], count: 2, snippet: 'new', messages: [{ id: 't-m1' }] });
  });

  it('passes a label id with a colon whole, and changes nothing when the action fails', async () => {
    const { pending, mail, reportError } = setup();
    mail.setThreads([row('t')]);
    mail.setOpenedThread(thread('t'));
    const done = mail.runThreadAction('label', 'Label:with:colons');
    expect(pending.action[0]!.args).toEqual(['t', 'label', 'Label:with:colons']);
    pending.action[0]!.reject(new Error('Select a user label.'));
    await done;
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(mail.getState()).toMatchObject({ actionBusy: false, threads: [row('t')], openedThread: { id: 't', labels: ['INBOX'] } });
    expect(pending.list).toHaveLength(0);
  });

  it('does nothing without a conversation, and ignores an empty answer', async () => {
    const { pending, mail } = setup();
    await mail.runThreadAction('archive');
    expect(pending.action).toHaveLength(0);
    mail.setThreads([row('t')]);
    mail.applyThreadUpdate(undefined, 't');
    expect(mail.getState().threads).toEqual([row('t')]);
  });
});

describe('sign-in and labels', () => {
  it('returns the button to its form after a failed sign-in and reports the failure', async () => {
    const { bridge, mail, reportError, deps } = setup();
    bridge.handle('connect', () => Promise.reject(new Error('The sign-in was cancelled.')));
    const done = mail.connectAccount();
    expect(mail.getState().signingIn).toBe(true);
    expect(deps.setErrorText).toHaveBeenCalledWith('');
    await done;
    expect(mail.getState().signingIn).toBe(false);
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(deps.refreshSnapshot).not.toHaveBeenCalled();
  });

  it('keeps a refused label name for the dialog and empties it after a success', async () => {
    const { bridge, mail, reportError, deps } = setup();
    bridge.handle('createLabel', (name) => (String(name).trim() === '' ? Promise.reject(new Error('Enter a label name.')) : { id: 'L1', name, type: 'user' }));
    mail.setLabelName('   ');
    expect(await mail.createLabel()).toBe(false);
    expect(mail.getState().labelName).toBe('   ');
    expect(reportError).toHaveBeenCalledTimes(1);
    mail.setLabelName('Receipts');
    expect(await mail.createLabel()).toBe(true);
    expect(mail.getState().labelName).toBe('');
    expect(deps.refreshSnapshot).toHaveBeenCalledTimes(1);
  });
});
