// A Chromium window driven over the browser's DevTools session. DevTools can create neither hidden
// nor size-limited windows, so a window is created off-screen and moved into view by `show()`, and
// the minimum size is enforced after each resize.

import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { Bounds, RefusableEvent, ShellView, ShellWindow, Unsubscribe, ViewOptions, WindowOptions } from './api.js';
import { refusableEvent } from './events.js';
import { ChromiumPage, type PageHost } from './chromium-page.js';
import type { ChromiumPartition } from './chromium-partition.js';
import { OFF_SCREEN } from './chromium-launch.js';

/** A page in a new window, with its target id; with a DevTools session on it and the window's id where they were at hand. */
export interface OpenedTarget {
  page: Page;
  targetId: string;
  session?: CDPSession;
  windowId?: number;
}

export interface WindowHost {
  cdp: CDPSession;
  handler: PageHost['handler'];
  /** Creates a page in a new window of `partition` at `bounds`. */
  openTarget(partition: ChromiumPartition, bounds: Bounds, popup?: boolean): Promise<OpenedTarget>;
  closed(window: ChromiumWindow): void;
}

/**
 * A page that only does work keeps the pace of a page in use, however its never-shown window
 * stands: with focus emulated the browser counts it as visible and focused, so it neither
 * throttles its timers in the background nor freezes it. This holds for this page alone; the
 * browser's switches would change every page.
 */
async function keepWorking(session: CDPSession): Promise<void> {
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await session.send('Page.setWebLifecycleState', { state: 'active' });
}

export class ChromiumWindow implements ShellWindow {
  readonly id: string;
  private bounds: Bounds;
  private shown = false;
  private minimized = false;
  private focused = false;
  private visibility: 'visible' | 'hidden' = 'visible';
  private closing = false;
  private gone = false;
  private readied = false;
  private title: string;
  private readonly readyListeners = new Set<() => void>();
  private readonly closeListeners = new Set<(event: RefusableEvent) => void>();
  private readonly closedListeners = new Set<() => void>();
  private readonly views = new Set<ChromiumView>();
  private readonly resizeListeners = new Set<() => void>();
  private readonly minimizeListeners = new Set<() => void>();
  private readonly hideListeners = new Set<() => void>();
  private content = { width: 0, height: 0, left: 0, top: 0 };
  private watch: ReturnType<typeof setInterval> | undefined;
  private ops: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly page: ChromiumPage,
    private readonly windowId: number,
    private readonly options: { width: number; height: number; minWidth?: number; minHeight?: number; title: string },
    private readonly host: WindowHost,
    readonly partition: ChromiumPartition,
  ) {
    this.id = page.id;
    this.title = options.title;
    this.bounds = { x: 80, y: 40, width: options.width, height: options.height };
  }

  static async create(options: WindowOptions | (ViewOptions & { title: string; width: number; height: number; popup: true }), host: WindowHost): Promise<ChromiumWindow> {
    const partition = options.partition as ChromiumPartition;
    const size = { width: options.width, height: options.height };
    const opened = await host.openTarget(partition, { x: OFF_SCREEN, y: OFF_SCREEN, ...size }, 'popup' in options);
    const { page, targetId } = opened;
    const windowId = opened.windowId ?? (await host.cdp.send('Browser.getWindowForTarget', { targetId })).windowId;
    let window: ChromiumWindow | undefined;
    const shellPage = await ChromiumPage.attach(
      page,
      targetId,
      partition,
      options.bridge?.source,
      {
        handler: host.handler,
        resized: () => window?.clampSize(),
        worker: 'hiddenWorker' in options && options.hiddenWorker === true,
      },
      opened.session,
    );
    if ('hiddenWorker' in options && options.hiddenWorker) await keepWorking(shellPage.session);
    window = new ChromiumWindow(shellPage, windowId, { ...size, minWidth: 'minWidth' in options ? options.minWidth : undefined, minHeight: 'minHeight' in options ? options.minHeight : undefined, title: options.title }, host, partition);
    window.listen(page);
    return window;
  }

  private listen(page: Page): void {
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('close', () => this.onPageClosed());
    page.on('load', () => {
      if (this.readied) return;
      // Ready to show once the first document has painted a frame.
      void page
        .evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
        .then(() => {
          if (this.readied || this.isDestroyed()) return;
          this.readied = true;
          for (const listener of [...this.readyListeners]) listener();
        })
        .catch(() => undefined);
    });
  }

  /**
   * The page's beforeunload guard held an unload: a close (the user's, the system's or the
   * browser's exit), or the page's own navigation, which only the navigation guard decides.
   */
  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.page.coreLoad > 0 || this.closing) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    // The navigation's report comes over another DevTools session; let it land first.
    await new Promise((done) => setTimeout(done, 20));
    const navigation = this.page.takeRequestedNavigation();
    if (navigation !== undefined) {
      if (this.page.willNavigateTo(navigation)) {
        await dialog.accept().catch(() => undefined);
      } else {
        // Refused: the page stays as it is, guarded again for the next close.
        await dialog.dismiss().catch(() => undefined);
        await this.page.armGesture();
      }
      return;
    }
    const event = refusableEvent();
    for (const listener of [...this.closeListeners]) listener(event);
    if (event.defaultPrevented) {
      await dialog.dismiss().catch(() => undefined);
      await this.page.armGesture();
      return;
    }
    // Allowed: the page's storage can only be read once the prompt is gone, so keep the page,
    // save, then close it without asking again.
    await dialog.dismiss().catch(() => undefined);
    this.destroy();
  }

  private onPageClosed(): void {
    // Once only, however the page went (destroyed by us, closed by the user, the browser gone).
    if (this.gone) return;
    this.gone = true;
    this.closing = true;
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
    for (const view of this.views) view.destroy();
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
    this.host.closed(this);
  }

  /** Runs window operations in order; a failure (a window gone meanwhile) is dropped. */
  private op(work: () => Promise<unknown>): void {
    this.ops = this.ops.then(work).catch(() => undefined);
  }

  /** Resolves once every window operation asked for so far has run. */
  settled(): Promise<void> {
    return this.ops.then(() => undefined);
  }

  private setWindow(bounds: Record<string, unknown>): Promise<unknown> {
    return this.host.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async refresh(): Promise<void> {
    const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    this.minimized = bounds.windowState === 'minimized';
    if (this.shown && bounds.windowState === 'normal' && bounds.left !== undefined && bounds.left > OFF_SCREEN / 2) {
      this.bounds = { x: bounds.left, y: bounds.top ?? 0, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    }
    const page = await this.page.playwrightPage
      .evaluate(() => ({ state: document.visibilityState, inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight] }))
      .catch(() => undefined);
    this.visibility = page?.state === 'hidden' ? 'hidden' : 'visible';
    if (page && page.inner[0]! > 0 && page.inner[1]! > 0) {
      // The page sits at the bottom of the window, under the title bar, between equal side borders.
      const side = Math.max(0, Math.round((page.outer[0]! - page.inner[0]!) / 2));
      const top = Math.max(0, page.outer[1]! - page.inner[1]! - side);
      this.content = { width: page.inner[0]!, height: page.inner[1]!, left: side, top };
    }
  }

  /**
   * While views follow this window, the desktop's own moves, resizes and minimizes (which DevTools
   * does not report) are looked up a few times a second and passed on to the views and listeners.
   */
  private startWatch(): void {
    if (this.watch || this.isDestroyed()) return;
    this.watch = setInterval(() => this.op(() => this.poll()), 250);
    this.watch.unref?.();
  }

  private async poll(): Promise<void> {
    if (this.isDestroyed()) return;
    const before = { ...this.bounds, ...this.content, minimized: this.minimized, visibility: this.visibility };
    await this.refresh();
    const moved = before.x !== this.bounds.x || before.y !== this.bounds.y;
    const resized = before.width !== this.content.width || before.height !== this.content.height;
    if (this.minimized !== before.minimized || moved || resized || this.visibility !== before.visibility) {
      for (const view of this.views) await view.follow(this.viewOrigin(), this.shown && !this.minimized && this.visibility === 'visible');
    }
    if (this.minimized && !before.minimized) this.emit(this.minimizeListeners);
    if (this.visibility === 'hidden' && before.visibility !== 'hidden' && !this.minimized) this.emit(this.hideListeners);
    if (resized) this.emit(this.resizeListeners);
  }

  private emit(listeners: Set<() => void>): void {
    for (const listener of [...listeners]) listener();
  }

  /** Where the page's top-left corner is on the screen, with the window's bounds. */
  private viewOrigin(): Bounds {
    return { x: this.bounds.x + this.content.left, y: this.bounds.y + this.content.top, width: this.content.width, height: this.content.height };
  }

  show(): void {
    if (this.isDestroyed()) return;
    this.shown = true;
    this.minimized = false;
    this.op(async () => {
      await this.setWindow({ windowState: 'normal' });
      await this.setWindow({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
      await this.refresh();
      for (const view of this.views) await view.follow(this.viewOrigin(), true);
    });
  }

  hide(): void {
    if (this.isDestroyed()) return;
    this.shown = false;
    this.focused = false;
    this.op(async () => {
      await this.setWindow({ windowState: 'normal' });
      await this.setWindow({ left: OFF_SCREEN, top: OFF_SCREEN });
      for (const view of this.views) await view.follow(this.viewOrigin(), false);
    });
    this.emit(this.hideListeners);
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.focused = true;
    this.op(() => this.page.playwrightPage.bringToFront());
  }

  restore(): void {
    if (this.isDestroyed()) return;
    this.minimized = false;
    this.op(async () => {
      await this.setWindow({ windowState: 'normal' });
      await this.refresh();
      for (const view of this.views) await view.follow(this.viewOrigin(), this.shown);
    });
  }

  minimize(): void {
    if (this.isDestroyed()) return;
    const was = this.minimized;
    this.minimized = true;
    this.focused = false;
    this.op(async () => {
      await this.setWindow({ windowState: 'minimized' });
      for (const view of this.views) await view.follow(this.viewOrigin(), false);
    });
    if (!was) this.emit(this.minimizeListeners);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.shown && !this.minimized && this.visibility === 'visible';
  }

  isFocused(): boolean {
    return this.focused && this.isVisible();
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.bounds = next;
    if (!this.shown || this.isDestroyed()) return;
    this.op(async () => {
      await this.setWindow({ left: next.x, top: next.y, width: next.width, height: next.height });
      await this.refresh();
      for (const view of this.views) await view.follow(this.viewOrigin(), true);
      this.emit(this.resizeListeners);
    });
  }

  /** The page reported a resize: hold the window at its minimum size. */
  clampSize(): void {
    this.op(async () => {
      const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth ?? 0);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight ?? 0);
      if (width !== bounds.width || height !== bounds.height) await this.setWindow({ width, height });
      if (this.shown) this.bounds = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width, height };
      if (this.views.size === 0) return;
      await this.refresh();
      for (const view of this.views) await view.follow(this.viewOrigin(), this.shown && !this.minimized);
      this.emit(this.resizeListeners);
    });
  }

  setMenuBarVisibility(): void {
    // Chromium's app windows have no menu bar.
  }

  close(): void {
    if (this.isDestroyed() || this.closing) return;
    const event = refusableEvent();
    for (const listener of [...this.closeListeners]) listener(event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.closing = true;
    void this.partition
      .saveLocalStorage()
      .catch(() => undefined)
      .then(() => this.page.playwrightPage.close({ runBeforeUnload: false }))
      .catch(() => undefined);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onClose(listener: (event: RefusableEvent) => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  onResize(listener: () => void): Unsubscribe {
    this.resizeListeners.add(listener);
    return () => this.resizeListeners.delete(listener);
  }

  onMinimize(listener: () => void): Unsubscribe {
    this.minimizeListeners.add(listener);
    return () => this.minimizeListeners.delete(listener);
  }

  onHide(listener: () => void): Unsubscribe {
    this.hideListeners.add(listener);
    return () => this.hideListeners.delete(listener);
  }

  /** How far the page sits inside the window on each side (title bar, location bar, borders). */
  frameInsets(): { left: number; top: number; right: number; bottom: number } {
    if (this.content.width <= 0) return { left: 0, top: 0, right: 0, bottom: 0 };
    const { left, top } = this.content;
    return { left, top, right: Math.max(0, this.bounds.width - this.content.width - left), bottom: Math.max(0, this.bounds.height - this.content.height - top) };
  }

  getContentSize(): { width: number; height: number } {
    if (this.content.width > 0) return { width: this.content.width, height: this.content.height };
    return { width: this.bounds.width, height: this.bounds.height };
  }

  /** Reads the page's size and the window's state now, so the next `getContentSize` is current. */
  async measure(): Promise<void> {
    await this.refresh().catch(() => undefined);
  }

  addView(options: ViewOptions): ShellView {
    const view = new ChromiumView(options, this.host, this.shown ? this.viewOrigin() : undefined, () => this.views.delete(view));
    this.views.add(view);
    this.startWatch();
    return view;
  }
}

/**
 * A view: a window of its own partition kept over its parent at fixed bounds inside it. Chromium
 * over DevTools cannot embed one page in another's window, so the view follows its parent instead.
 */
export class ChromiumView implements ShellView {
  private window: ChromiumWindow | undefined;
  private readonly ready: Promise<ChromiumWindow>;
  private bounds: Bounds;
  private visible = true;
  private parentBounds: Bounds | undefined;
  private parentShown: boolean;
  private destroyed = false;
  private readonly closedListeners = new Set<() => void>();

  constructor(options: ViewOptions, host: WindowHost, parentBounds: Bounds | undefined, forget: () => void) {
    this.bounds = { ...options.bounds };
    this.parentBounds = parentBounds;
    this.parentShown = parentBounds !== undefined;
    // The view's window is no window of the app: its closing must not count as the last one.
    const viewHost: WindowHost = { ...host, closed: () => undefined };
    this.ready = ChromiumWindow.create({ ...options, title: '', width: options.bounds.width, height: options.bounds.height, popup: true }, viewHost).then((window) => {
      this.window = window;
      window.onClosed(() => {
        this.destroyed = true;
        forget();
        for (const listener of [...this.closedListeners]) listener();
        this.closedListeners.clear();
      });
      if (this.destroyed) window.destroy();
      else void this.follow(this.parentBounds, this.parentShown);
      return window;
    });
    this.ready.catch(() => forget());
  }

  opened(): Promise<ChromiumPage> {
    return this.ready.then((window) => window.page);
  }

  onClosed(listener: () => void): Unsubscribe {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  get page(): ChromiumPage {
    if (!this.window) throw new Error('The view is still opening.');
    return this.window.page;
  }

  async follow(parent: Bounds | undefined, parentShown: boolean): Promise<void> {
    this.parentBounds = parent;
    this.parentShown = parentShown;
    const window = this.window;
    if (!window || this.destroyed) return;
    if (!parentShown || !this.visible || !parent) {
      window.hide();
      return;
    }
    // The view's page, not its window, covers the bounds: the pop-up's own strip sits above them.
    const place = (): string => {
      const inset = window.frameInsets();
      const next = {
        x: parent.x + this.bounds.x - inset.left,
        y: parent.y + this.bounds.y - inset.top,
        width: this.bounds.width + inset.left + inset.right,
        height: this.bounds.height + inset.top + inset.bottom,
      };
      window.setBounds(next);
      return JSON.stringify(next);
    };
    const first = place();
    window.show();
    await window.settled();
    if (!this.destroyed && place() !== first) await window.settled();
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    void this.follow(this.parentBounds, this.parentShown);
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    void this.follow(this.parentBounds, this.parentShown);
  }

  setAlwaysOnTop(): void {
    // Window stacking is the window manager's; DevTools cannot pin a window on top.
  }

  destroy(): void {
    this.destroyed = true;
    this.window?.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.window?.isDestroyed() ?? false);
  }
}
