// A page of a window or a view: its loads, its bridge transport and its pushes.

import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}
import type { BridgeHandler, RefusableEvent, RequestContext, ShellPage, Unsubscribe } from './api.js';
import { refusableEvent, remoteErrorMessage } from './events.js';
import { BINDING_NAME, LANE_READY_CHANNEL, POST_BINDING_NAME, PUSH_CHANNEL, PUSH_LANE_NAME, RESIZE_CHANNEL, transportScript } from './page-transport.js';
import type { ChromiumPartition } from './chromium-partition.js';
import { deferred, type Deferred } from '../base/async.js';

/** The answer to a bridge call from a frame other than the page's main frame. */
export const UNTRUSTED_FRAME = 'Untrusted frame.';

/** What the bridge of a worker page posts once it takes pushes directly. */
const LANE_READY_PAYLOAD = JSON.stringify([LANE_READY_CHANNEL, []]);

/** The text pushed into a worker page between two collections of its garbage. */
const LANE_COLLECT_BYTES = 4 * 1024 * 1024;

/** How long a page's navigation request may precede the beforeunload prompt it raised. */
const REQUESTED_NAVIGATION_MS = 2000;

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export interface PageHost {
  handler(channel: string): BridgeHandler | undefined;
  resized(): void;
  /** A hidden worker's page: its bridge gets the one-way lane as well. */
  worker?: boolean;
}

interface Push {
  event: string;
  args: unknown[];
}

export class ChromiumPage implements ShellPage {
  private destroyed = false;
  /** Set while the core itself loads an address: such a load is neither a navigation to guard nor a close. */
  coreLoad = 0;
  /** The addresses the core is loading now; only these pass unasked while it loads. */
  private readonly coreTargets: string[] = [];
  private readonly queue: Push[] = [];
  private waiting: Deferred<Push[]> | undefined;
  /** A worker page's context that takes pushes directly, once its bridge said so. */
  private laneContext: number | undefined;
  /** What a worker page's push lane answers to; no script of the page knows it. */
  private readonly laneToken = randomBytes(16).toString('hex');
  private laneFlush = false;
  private lanePushed = 0;
  private openHandler: ((url: string) => 'deny' | 'allow') | undefined;
  private readonly willNavigate = new Set<(event: RefusableEvent, url: string) => void>();
  private readonly finished = new Set<() => void>();
  private readonly crashed = new Set<() => void>();
  private committedUrl = 'about:blank';
  /** The page's latest own attempt to replace its main document, and when the browser reported it. */
  private requested: { url: string; at: number } | undefined;

  private constructor(
    readonly id: string,
    readonly playwrightPage: Page,
    readonly session: CDPSession,
    readonly partition: ChromiumPartition,
    private readonly host: PageHost,
  ) {}

  /** Takes over `page`, on `session` when one is given (a DevTools session of the page's own). */
  static async attach(
    page: Page,
    targetId: string,
    partition: ChromiumPartition,
    bridgeSource: string | undefined,
    host: PageHost,
    given?: CDPSession,
  ): Promise<ChromiumPage> {
    const session = given ?? (await partition.context.newCDPSession(page));
    const shellPage = new ChromiumPage(targetId, page, session, partition, host);
    partition.pages.add(shellPage);
    // A page's own navigation (a link, `location.href`) is reported here before its beforeunload
    // prompt, which is how the window tells such a prompt from one for a close.
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === targetId && event.disposition === 'currentTab') shellPage.requested = { url: event.url, at: Date.now() };
    });
    if (partition.keepsLocalStorage) {
      session.on('DOMStorage.domStorageItemRemoved', (event) => {
        if (event.storageId.isLocalStorage) partition.keptItemRemoved(event.key);
      });
      session.on('DOMStorage.domStorageItemsCleared', (event) => {
        if (event.storageId.isLocalStorage) partition.keptItemRemoved(undefined);
      });
    }
    // The session's events go on while the bridge goes in: only the next document reads either.
    const events = Promise.all([
      session.send('Page.enable'),
      // Without the storage events a removal still reaches the file at the next orderly close.
      partition.keepsLocalStorage ? session.send('DOMStorage.enable').catch(() => undefined) : undefined,
    ]);
    events.catch(() => undefined);
    // The binding first: the transport script takes it out of the page's reach as it starts.
    await page.exposeBinding(BINDING_NAME, (source: BindingSource, channel: unknown, args: unknown) =>
      shellPage.onRequest(source, channel, Array.isArray(args) ? args : []),
    );
    if (host.worker) await shellPage.openPostLane(targetId);
    await page.addInitScript(transportScript(bridgeSource, partition.seed, host.worker ? shellPage.laneToken : undefined));
    await events;
    // The window's own address when reported may be blank or an error page already; the browser
    // names the requested address beforehand, and that is what the handler judges.
    let opening: string | undefined;
    session.on('Page.windowOpen', (event) => {
      opening = event.url;
    });
    page.on('popup', (popup) => {
      const url = opening ?? popup.url();
      opening = undefined;
      const allowed = shellPage.openHandler?.(url) === 'allow';
      if (!allowed) void popup.close().catch(() => undefined);
    });
    // The browser's own report of a new main document. A same-document navigation (a hash change,
    // `history.pushState`) keeps the document and what the user typed in it, so it is no navigation
    // to guard; the browser reports those apart, as `Page.navigatedWithinDocument`.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      shellPage.committed(frame.url + (frame.urlFragment ?? ''));
    });
    page.on('load', () => {
      void shellPage.armGesture();
      for (const listener of [...shellPage.finished]) listener();
    });
    page.on('crash', () => {
      for (const listener of [...shellPage.crashed]) listener();
    });
    page.on('close', () => {
      shellPage.destroyed = true;
      shellPage.waiting?.resolve([]);
      partition.pages.delete(shellPage);
    });
    return shellPage;
  }

  private committed(url: string): void {
    // Pushes waiting for the old document would be lost with it; the new one asks afresh.
    this.waiting?.resolve([]);
    this.waiting = undefined;
    // While the core loads, its own steps (the blank page, Chromium's error page) land too.
    const coreStep = this.coreLoad > 0 && (url === 'about:blank' || url.startsWith('chrome-error:'));
    if (url !== this.committedUrl && !coreStep && !this.willNavigateTo(url)) {
      // A navigation that slipped past the request filter (a local file): go back where the core put it.
      void this.load(this.committedUrl).catch(() => undefined);
      return;
    }
    this.committedUrl = url;
    this.requested = undefined;
  }

  /** A user gesture lets the page's beforeunload guard hold a close until the core answers. */
  async armGesture(): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
  }

  private async onRequest(source: BindingSource, channel: unknown, args: unknown[]): Promise<unknown> {
    const mainFrame = source.frame === this.playwrightPage.mainFrame();
    if (channel === PUSH_CHANNEL) {
      if (!mainFrame) return [];
      if (this.queue.length > 0) return this.queue.splice(0);
      this.waiting?.resolve([]);
      this.waiting = deferred<Push[]>();
      return this.waiting.promise;
    }
    if (channel === RESIZE_CHANNEL) {
      if (mainFrame) this.host.resized();
      return undefined;
    }
    const name = String(channel);
    // Only a page's main frame speaks to the core: a call from any other frame reaches no handler.
    if (!mainFrame) return { ok: false, message: remoteErrorMessage(name, new Error(UNTRUSTED_FRAME)) };
    const handler = this.host.handler(name);
    const context: RequestContext = { page: this, mainFrame, url: source.frame.url() };
    try {
      if (!handler) throw new Error(`No handler registered for '${name}'`);
      return { ok: true, value: await handler(context, ...args) };
    } catch (error) {
      return { ok: false, message: remoteErrorMessage(name, error) };
    }
  }

  /**
   * The one-way lane: a binding of the browser's own, answered by nothing, which costs far less
   * than a request through the automation layer. Its sender is told from the execution context the
   * browser names, and only the main frame's own context reaches a handler.
   */
  private async openPostLane(mainFrameId: string): Promise<void> {
    const mainContexts = new Set<number>();
    this.session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.frameId === mainFrameId && aux.isDefault === true) mainContexts.add(context.id);
    });
    this.session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      mainContexts.delete(executionContextId);
      if (this.laneContext === executionContextId) this.laneContext = undefined;
    });
    this.session.on('Runtime.executionContextsCleared', () => {
      mainContexts.clear();
      this.laneContext = undefined;
    });
    this.session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== POST_BINDING_NAME || this.destroyed || !mainContexts.has(executionContextId)) return;
      if (payload === LANE_READY_PAYLOAD) {
        this.laneContext = executionContextId;
        this.flushLane();
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      if (!Array.isArray(message) || typeof message[0] !== 'string' || !Array.isArray(message[1])) return;
      const [channel, args] = message as [string, unknown[]];
      const handler = channel.startsWith('\u0000') ? undefined : this.host.handler(channel);
      if (!handler) return;
      const context: RequestContext = { page: this, mainFrame: true, url: this.playwrightPage.mainFrame().url() };
      try {
        void Promise.resolve(handler(context, ...args)).catch(() => undefined);
      } catch {
        // Nobody waits for an answer.
      }
    });
    await this.session.send('Runtime.enable');
    await this.session.send('Runtime.addBinding', { name: POST_BINDING_NAME });
  }

  url(): string {
    return this.destroyed ? this.committedUrl : this.playwrightPage.url();
  }

  loadFile(path: string): Promise<void> {
    return this.load(pathToFileURL(path).href);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  async reload(): Promise<void> {
    return this.load(this.committedUrl);
  }

  private async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed.');
    this.coreLoad += 1;
    const target = normalUrl(url);
    this.coreTargets.push(target);
    try {
      // Chromium will not leave its own error page for a local file; step out of it first.
      if (this.playwrightPage.url().startsWith('chrome-error:')) await this.playwrightPage.goto('about:blank').catch(() => undefined);
      // Wait for the committed document's own load. A navigation the page starts meanwhile and the
      // guard refuses leaves Playwright waiting for a document that never comes, so the document
      // itself is asked too.
      await this.playwrightPage.goto(url, { waitUntil: 'commit', timeout: 60_000 });
      const done = { value: false };
      try {
        await Promise.race([this.playwrightPage.waitForLoadState('load', { timeout: 60_000 }), this.documentComplete(done)]);
      } finally {
        done.value = true;
      }
      this.committedUrl = this.playwrightPage.url();
    } catch (error) {
      // Chromium commits its error page after the failure is reported; let it land so the next
      // load is not cut short by it.
      await this.playwrightPage.waitForURL((address) => address.protocol === 'chrome-error:', { timeout: 2000 }).catch(() => undefined);
      throw new Error(`The page could not be loaded: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    } finally {
      this.coreLoad -= 1;
      this.coreTargets.splice(this.coreTargets.indexOf(target), 1);
    }
  }

  /** Resolves once the committed document reports itself loaded; polls until `stop` is set. */
  private async documentComplete(stop: { value: boolean }): Promise<void> {
    while (!stop.value && !this.destroyed) {
      const answer = await this.session
        .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
        .catch(() => undefined);
      if (answer?.result.value === 'complete') return;
      await new Promise((next) => setTimeout(next, 100));
    }
    // Left to the other waiter.
    await new Promise(() => undefined);
  }

  /**
   * Hands a worker page what was pushed, straight into its bridge: whatever is pushed in one task
   * goes in one call, and calls on the session run in the order made.
   */
  private flushLane(): void {
    if (this.laneFlush || this.laneContext === undefined || this.queue.length === 0) return;
    this.laneFlush = true;
    queueMicrotask(() => {
      this.laneFlush = false;
      const contextId = this.laneContext;
      if (contextId === undefined || this.destroyed || this.queue.length === 0) return;
      const batch = this.queue.splice(0);
      const expression = `globalThis[${JSON.stringify(PUSH_LANE_NAME)}](${JSON.stringify(this.laneToken)}, ${JSON.stringify(batch)})`;
      void this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
      // Each push leaves its text behind as garbage in the page. Left to pile up, it makes every
      // later call into the page slower, by tens of milliseconds before the page's own collector
      // gets to it; a collection every few megabytes costs a few milliseconds and keeps calls flat.
      this.lanePushed += expression.length;
      if (this.lanePushed >= LANE_COLLECT_BYTES) {
        this.lanePushed = 0;
        void this.session.send('HeapProfiler.collectGarbage').catch(() => undefined);
      }
    });
  }

  send(event: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.queue.push({ event, args });
    if (this.host.worker) {
      this.flushLane();
      return;
    }
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = undefined;
      waiting.resolve(this.queue.splice(0));
    }
  }

  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void {
    this.openHandler = handler;
  }

  /**
   * The address of a navigation the page itself asked for just now, if any; taken once. The
   * browser reports it right before the beforeunload prompt that the navigation raises.
   */
  takeRequestedNavigation(): string | undefined {
    const requested = this.requested;
    this.requested = undefined;
    return requested && Date.now() - requested.at < REQUESTED_NAVIGATION_MS ? requested.url : undefined;
  }

  /** Asks the navigation listeners; false when one of them prevented it. */
  willNavigateTo(url: string): boolean {
    // The core's own load passes; a navigation the page starts meanwhile is asked like any other.
    if (this.coreTargets.includes(normalUrl(url))) return true;
    const event = refusableEvent();
    for (const listener of [...this.willNavigate]) listener(event, url);
    return !event.defaultPrevented;
  }

  onWillNavigate(listener: (event: RefusableEvent, url: string) => void): Unsubscribe {
    this.willNavigate.add(listener);
    return () => this.willNavigate.delete(listener);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    this.finished.add(listener);
    return () => this.finished.delete(listener);
  }

  onCrashed(listener: () => void): Unsubscribe {
    this.crashed.add(listener);
    return () => this.crashed.delete(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
