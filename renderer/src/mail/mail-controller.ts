// The mail screen's state and everything that changes it: the two-pass list loading, the reader's
// openings and the conversation actions. Plain TypeScript over the bridge, so it is tested without
// React; the root holds one and the screens render its state.
import type { MailSnapshot, MailThread, TessarilBridge, ThreadAction, ThreadPage, ThreadSummary } from '../bridge.js';

/** The conversation in the reader: its list row (or just its id) while it opens, then the full thread. */
export type OpenedThread = ThreadSummary | MailThread | { id: string; [field: string]: unknown };

export interface MailViewState {
  folder: string;
  searchText: string;
  searchQuery: string;
  threads: ThreadSummary[];
  /** The pages that make up the list; `undefined` is the first page. */
  loadedPages: (string | undefined)[];
  nextPageToken: string | undefined;
  listCached: boolean;
  listLoading: boolean;
  listGeneration: number;
  lastRevision: number | undefined;
  dismissedError: string;
  signingIn: boolean;
  labelName: string;
  openedThread: OpenedThread | null;
  opening: boolean;
  openGeneration: number;
  actionBusy: boolean;
}

export interface MailDeps {
  api: TessarilBridge;
  snapshot(): MailSnapshot | null;
  reportError(error: unknown): void;
  setErrorText(text: string): void;
  refreshSnapshot(): Promise<void>;
  /** Shows the mail screen. */
  showMail(): void;
}

export const LOCAL_DRAFTS = 'LOCAL_DRAFTS';

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function hasMessages(thread: unknown): thread is MailThread {
  return isRecord(thread) && Array.isArray(thread.messages);
}

function rowsOf(page: unknown): ThreadSummary[] {
  const threads = isRecord(page) ? page.threads : undefined;
  return Array.isArray(threads) ? (threads.filter((row) => isRecord(row) && typeof row.id === 'string') as ThreadSummary[]) : [];
}

function labelsOf(thread: unknown): string[] {
  const labels = isRecord(thread) ? thread.labels : undefined;
  return Array.isArray(labels) ? labels.filter((label): label is string => typeof label === 'string') : [];
}

/**
 * Whether a row belongs in `folder` by its labels: "ALL" is everything outside Trash and Spam, and a
 * row in Trash or Spam belongs there only, although it keeps its other labels.
 */
export function belongsTo(folder: string, labels: readonly string[]): boolean {
  if (folder === 'TRASH' || folder === 'SPAM') return labels.includes(folder);
  const binned = labels.includes('TRASH') || labels.includes('SPAM');
  return folder === 'ALL' ? !binned : labels.includes(folder) && !binned;
}

export function initialMailState(folder: string): MailViewState {
  return {
    folder,
    searchText: '',
    searchQuery: '',
    threads: [],
    loadedPages: [undefined],
    nextPageToken: undefined,
    listCached: false,
    listLoading: false,
    listGeneration: 0,
    lastRevision: undefined,
    dismissedError: '',
    signingIn: false,
    labelName: '',
    openedThread: null,
    opening: false,
    openGeneration: 0,
    actionBusy: false,
  };
}

export class MailController {
  private state: MailViewState;
  private readonly listeners = new Set<() => void>();
  private seenSnapshot: MailSnapshot | null = null;
  // A cache read sent before anything asked for it, taken by the first cache pass that asks the same.
  private prefetched: { key: string; answer: Promise<unknown> } | undefined;

  constructor(
    initialFolder: string,
    private readonly deps: () => MailDeps,
  ) {
    this.state = initialMailState(initialFolder);
  }

  getState = (): MailViewState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<MailViewState>): void {
    // A patch that changes nothing draws nothing.
    const state = this.state as unknown as Record<string, unknown>;
    if (Object.entries(patch).every(([key, value]) => Object.is(state[key], value))) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private get api(): TessarilBridge {
    return this.deps().api;
  }

  private report(error: unknown): void {
    this.deps().reportError(error);
  }

  // Plain setters the frame uses as well.
  setSearchText = (searchText: string): void => this.set({ searchText });
  setThreads = (threads: ThreadSummary[]): void => this.set({ threads });
  setOpenedThread = (openedThread: OpenedThread | null): void => this.set({ openedThread });
  setOpening = (opening: boolean): void => this.set({ opening });
  setLabelName = (labelName: string): void => this.set({ labelName });

  /** A new folder or search reloads the list (first page, cache and Gmail) once a snapshot is there. */
  setFolder = (folder: string): void => this.changeView({ folder });
  setSearchQuery = (searchQuery: string): void => this.changeView({ searchQuery });

  private changeView(patch: { folder?: string; searchQuery?: string; searchText?: string }): void {
    const before = this.state;
    this.set(patch);
    if ((before.folder !== this.state.folder || before.searchQuery !== this.state.searchQuery) && this.deps().snapshot() !== null) {
      void this.loadThreadList();
    }
  }

  submitSearch = (): void => this.setSearchQuery(this.state.searchText);
  clearSearch = (): void => this.changeView({ searchText: '', searchQuery: '' });

  dismissError = (text: string): void => {
    this.set({ dismissedError: text });
    this.deps().setErrorText('');
  };

  /** Shows the mail screen with that folder, an empty reader and no search. */
  selectFolder = (id: string): void => {
    this.deps().showMail();
    this.set({ openedThread: null, openGeneration: this.state.openGeneration + 1, opening: false });
    this.changeView({ folder: id, searchText: '', searchQuery: '' });
  };

  /** Follows a new snapshot: the first one, a flip of `connected` and a new mail revision reload the list. */
  snapshotChanged = (snapshot: MailSnapshot): void => {
    const previous = this.seenSnapshot;
    if (snapshot === previous) return;
    this.seenSnapshot = snapshot;
    const revision = snapshot.status.mailRevision;
    const lastRevision = this.state.lastRevision;
    this.set({ lastRevision: revision });
    if (previous === null || previous.status.connected !== snapshot.status.connected) {
      // The full load's cache pass also covers a revision that moved at the same time.
      void this.loadThreadList();
      if (previous !== null && lastRevision !== undefined && revision !== lastRevision) this.keepReaderCurrent();
      return;
    }
    if (lastRevision !== undefined && revision !== lastRevision) {
      void this.loadThreadList(false, undefined, false);
      this.keepReaderCurrent();
    }
  };

  /**
   * Sends the first page's cache read of the current view at once, so that the answer is there when
   * the first snapshot starts the list's load; a view changed meanwhile reads afresh.
   */
  prefetchList = (): void => {
    if (this.prefetched !== undefined || this.seenSnapshot !== null || this.state.folder === LOCAL_DRAFTS) return;
    const request = { label: this.state.folder, query: this.state.searchQuery, cacheOnly: true };
    const answer = new Promise<unknown>((resolve) => resolve(this.api.list(request)));
    const prefetched = { key: JSON.stringify(request), answer };
    this.prefetched = prefetched;
    // Shown at once while no load has begun, so that the first frame draws the cached rows with it.
    answer.then(
      (page) => {
        if (this.prefetched === prefetched && this.state.listGeneration === 0) this.showCached([page]);
      },
      () => undefined,
    );
  };

  /** Settles once the first page's early cache read has (at once without one). */
  prefetchedList(): Promise<unknown> {
    return this.prefetched?.answer.catch(() => undefined) ?? Promise.resolve();
  }

  /** The rows of the cache's `answers`, one per loaded page, each row once. */
  private showCached(answers: unknown[], flag?: boolean): void {
    const seen = new Set<string>();
    const threads: ThreadSummary[] = [];
    for (const answer of answers) {
      for (const row of rowsOf(answer)) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        threads.push(row);
      }
    }
    const last = answers[answers.length - 1];
    const token = isRecord(last) && typeof last.nextPageToken === 'string' && last.nextPageToken !== '' ? last.nextPageToken : undefined;
    this.set({ threads, nextPageToken: token, listCached: flag ?? true });
  }

  private cacheRead(request: { label: string; query: string; pageToken?: string; cacheOnly: true }): Promise<unknown> {
    const prefetched = this.prefetched;
    this.prefetched = undefined;
    if (prefetched !== undefined && prefetched.key === JSON.stringify(request)) return prefetched.answer;
    return this.api.list(request);
  }

  /** Reloads the list: every loaded page from the cache, then (with `refresh`) Gmail, then the cache again. */
  loadThreadList = async (more = false, pageToken?: string, refresh = true): Promise<void> => {
    const { api } = this;
    if (this.state.folder === LOCAL_DRAFTS) {
      this.set({ threads: [], nextPageToken: undefined, listLoading: false });
      return;
    }
    let pages = this.state.loadedPages;
    if (!more && refresh) pages = [undefined];
    if (more && !pages.includes(pageToken)) pages = [...pages, pageToken];
    const generation = this.state.listGeneration + 1;
    this.set({ loadedPages: pages, listGeneration: generation, ...(refresh ? { listLoading: true } : {}) });
    const { folder, searchQuery } = this.state;
    const query = (token: string | undefined) => ({ label: folder, query: searchQuery, ...(token === undefined ? {} : { pageToken: token }) });

    const cachePass = async (flag?: boolean) => {
      const answers: unknown[] = await Promise.all(pages.map((token) => this.cacheRead({ ...query(token), cacheOnly: true })));
      if (this.state.listGeneration === generation) this.showCached(answers, flag);
    };

    try {
      await cachePass();
      if (refresh) {
        const answer: ThreadPage | unknown = await api.list({ ...query(more ? pageToken : undefined), refresh: true });
        // Its rows are not shown as such: the list is read again from the cache the refresh has filled.
        if (this.state.listGeneration === generation) await cachePass(isRecord(answer) ? answer.cached === true : true);
      }
    } catch (error) {
      this.report(error);
    } finally {
      if (this.state.listGeneration === generation) this.set({ listLoading: false });
    }
  };

  /** The single Google sign-in, then a fresh snapshot and list. */
  connectAccount = async (): Promise<void> => {
    this.set({ signingIn: true });
    this.deps().setErrorText('');
    try {
      await this.api.connect();
      await this.deps().refreshSnapshot();
      await this.loadThreadList();
    } catch (error) {
      this.report(error);
    } finally {
      this.set({ signingIn: false });
    }
  };

  cancelLogin = async (): Promise<void> => {
    try {
      await this.api.cancelLogin();
    } catch (error) {
      this.report(error);
    }
  };

  importCredentials = async (): Promise<void> => {
    try {
      await this.api.importCredentials();
      await this.deps().refreshSnapshot();
    } catch (error) {
      this.report(error);
    }
  };

  refreshMail = async (): Promise<void> => {
    try {
      await this.api.sync();
      await this.loadThreadList();
    } catch (error) {
      this.report(error);
    }
  };

  /** True when the label was created (the dialog then closes). */
  createLabel = async (): Promise<boolean> => {
    try {
      await this.api.createLabel(this.state.labelName);
      this.set({ labelName: '' });
      await this.deps().refreshSnapshot();
      return true;
    } catch (error) {
      this.report(error);
      return false;
    }
  };

  /** Opens a conversation: its row at once, then the stored or fetched thread, then marks it read. */
  openThread = async (id: string): Promise<void> => {
    const generation = this.state.openGeneration + 1;
    const latest = () => this.state.openGeneration === generation;
    // Without a row the reader still knows which conversation opens (the resume record keeps it).
    this.set({ openGeneration: generation, opening: true, openedThread: this.state.threads.find((row) => row.id === id) ?? { id } });
    try {
      const answer: unknown = await this.api.thread(id);
      if (!latest() || !isRecord(answer)) return;
      const thread = answer as unknown as MailThread;
      this.set({ openedThread: thread, opening: false });
      if (thread.bodyStale === true) {
        this.api.thread(id, { refresh: true }).then(
          (fresh: unknown) => {
            if (latest() && isRecord(fresh)) this.set({ openedThread: fresh as unknown as MailThread });
          },
          (error: unknown) => this.report(error),
        );
      }
      const status = this.deps().snapshot()?.status;
      if (labelsOf(thread).includes('UNREAD') && status?.connected === true && status.online === true && status.needsReconnect !== true) {
        this.api.action(id, 'read').then(
          (result: unknown) => {
            if (!latest()) return;
            this.applyThreadUpdate(result, id);
            if (this.state.searchQuery !== '') void this.loadThreadList();
          },
          (error: unknown) => this.report(error),
        );
      }
    } catch (error) {
      this.report(error);
    } finally {
      if (latest()) this.set({ opening: false });
    }
  };

  /** Runs an action on the conversation in the reader; every toolbar control waits for it. */
  runThreadAction = async (action: ThreadAction, labelId?: string): Promise<void> => {
    const opened = this.state.openedThread;
    if (!opened) return;
    const { id } = opened;
    this.set({ actionBusy: true });
    try {
      const result: unknown = labelId === undefined ? await this.api.action(id, action) : await this.api.action(id, action, labelId);
      this.applyThreadUpdate(result, id);
      void (this.state.searchQuery === '' ? this.loadThreadList(false, undefined, false) : this.loadThreadList());
    } catch (error) {
      this.report(error);
    } finally {
      this.set({ actionBusy: false });
    }
  };

  /** Puts a conversation returned by an action into the reader and the list. */
  applyThreadUpdate = (thread: unknown, id: string): void => {
    if (!isRecord(thread)) return;
    const labels = labelsOf(thread);
    const opened = this.state.openedThread;
    let openedThread = opened;
    if (opened?.id === id) {
      // The answer may be the stored summary without messages; the reader keeps the messages it shows
      // and takes the new labels, count and snippet, instead of falling back to its empty form.
      openedThread =
        hasMessages(thread) || !hasMessages(opened)
          ? (thread as unknown as MailThread)
          : { ...opened, labels, ...(typeof thread.count === 'number' ? { count: thread.count } : {}), ...(typeof thread.snippet === 'string' ? { snippet: thread.snippet } : {}) };
    }
    const folder = this.state.folder;
    const threads = this.state.threads
      .map((row) => (row.id === id ? { ...row, labels } : row))
      .filter((row) => belongsTo(folder, row.labels));
    this.set({ openedThread, threads });
  };

  /** After the store changed: the reader re-reads its conversation from the cache; failures stay silent. */
  private keepReaderCurrent(): void {
    const opened = this.state.openedThread;
    if (!hasMessages(opened)) return;
    const generation = this.state.openGeneration;
    const latest = () => this.state.openGeneration === generation;
    const { id } = opened;
    this.api
      .thread(id, { cacheOnly: true })
      .then(async (stored: unknown) => {
        if (!latest() || !isRecord(stored)) return;
        this.set({ openedThread: stored as unknown as MailThread });
        if (stored.bodyStale !== true) return;
        const fresh: unknown = await this.api.thread(id, { refresh: true });
        if (latest() && isRecord(fresh)) this.set({ openedThread: fresh as unknown as MailThread });
      })
      .catch(() => undefined);
  }
}
