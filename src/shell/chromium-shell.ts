// The desktop runtime over Debian's Chromium: the app lifecycle, windows, partitions and the
// bridge, with dialogs, notices and safe storage from the desktop around it.

import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  BridgeHandler,
  Bounds,
  MessageBoxOptions,
  Notice,
  NoticeOptions,
  OpenDialogOptions,
  PartitionOptions,
  SaveDialogOptions,
  Shell,
  ShellEvents,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from './api.js';
import type { SafeStorage } from './api.js';
import { SerialQueue } from '../base/async.js';
import { refusableEvent } from './events.js';
import { launchChromium, wipeProfile } from './chromium-launch.js';
import { ChromiumPartition } from './chromium-partition.js';
import { ChromiumWindow, type OpenedTarget, type WindowHost } from './chromium-window.js';
import { InstanceLock } from './instance-lock.js';
import { createSafeStorage } from './safe-storage.js';
import * as desktop from './desktop.js';
import { SessionWatch } from './session-watch.js';
import { openPopupTarget } from './chromium-popup.js';

export interface ChromiumShellOptions {
  executablePath?: string;
  /** Extra Chromium switches (tests map hosts with `--host-resolver-rules`). */
  extraArgs?: string[];
  headless?: boolean;
  /** Whether `exit()` ends the Node process; tests keep it running. */
  exitProcess?: boolean;
  safeStorage?: SafeStorage;
}

type EventLists = { [E in keyof ShellEvents]: Set<ShellEvents[E]> };

export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly safeStorage: SafeStorage;

  private name = 'Tessaril';
  private dataDir: string | undefined;
  private browser: Browser | undefined;
  /** The browser's own context; the first partition takes it, so the main window is an app window. */
  private appContext: BrowserContext | undefined;
  /** The app window the launch opened, until a window of the first partition claims it. */
  private launchPage: Page | undefined;
  private cdp: CDPSession | undefined;
  private readyPromise: Promise<void> | undefined;
  private readonly lock: InstanceLock;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly partitions = new Map<string, Promise<ChromiumPartition>>();
  private readonly openWindows: ChromiumWindow[] = [];
  // Windows are opened one at a time so each new page is matched to the target made for it.
  private readonly opening = new SerialQueue();
  private readonly events: EventLists = {
    secondInstance: new Set(),
    windowAllClosed: new Set(),
    beforeQuit: new Set(),
    screenLocked: new Set(),
    suspending: new Set(),
  };
  private readonly session = new SessionWatch((event) => {
    for (const listener of [...this.events[event]]) listener();
  });
  private exiting = false;
  private exited: Promise<void> | undefined;
  private readonly signalHandler = () => this.quit();

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.safeStorage = options.safeStorage ?? createSafeStorage();
    this.lock = new InstanceLock(() => {
      for (const listener of [...this.events.secondInstance]) listener();
    });
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(): void {
    // Linux takes the window class from `--class`, set at launch.
  }

  setUserDataPath(path: string): void {
    this.dataDir = resolve(path);
  }

  private requireDataDir(): string {
    if (!this.dataDir) throw new Error('The data directory was not set.');
    return this.dataDir;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire(this.requireDataDir());
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    const { browser, appContext } = await launchChromium({
      profileRoot: this.profileRoot(),
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      extraArgs: this.options.extraArgs,
    });
    this.browser = browser;
    this.appContext = appContext;
    this.launchPage = appContext.pages()[0];
    this.cdp = await browser.newBrowserCDPSession();
    browser.on('disconnected', () => {
      if (!this.exiting) this.quit();
    });
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, this.signalHandler);
    // Screen lock and suspend come from the desktop's buses; their absence stops nothing.
    this.session.start().catch(() => undefined);
  }

  private profileRoot(): string {
    return join(this.requireDataDir(), 'shell');
  }

  private ready(): { browser: Browser; cdp: CDPSession } {
    if (!this.browser || !this.cdp) throw new Error('The browser has not started yet.');
    return { browser: this.browser, cdp: this.cdp };
  }

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): Unsubscribe {
    const list = this.events[event] as Set<ShellEvents[E]>;
    list.add(listener);
    return () => list.delete(listener);
  }

  quit(): void {
    if (this.exiting) return;
    const event = refusableEvent();
    for (const listener of [...this.events.beforeQuit]) listener(event);
    // A refusal stands even with the browser gone: the core finishes its shutdown, then asks again.
    if (!event.defaultPrevented) void this.exit(0);
  }

  exit(code = 0): Promise<void> {
    // Every caller waits for the one exit: a second call must not return before the lock is released.
    this.exited ??= this.runExit(code);
    return this.exited;
  }

  private async runExit(code: number): Promise<void> {
    this.exiting = true;
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.off(signal, this.signalHandler);
    try {
      await Promise.race([this.browser?.close(), new Promise((done) => setTimeout(done, 5000))]);
    } catch {
      // already gone
    }
    if (this.browser) {
      // The profile lives for one run only; what must outlast it is kept in files of our own.
      try {
        wipeProfile(this.profileRoot());
      } catch {
        // the next start wipes it
      }
    }
    desktop.endDesktopChildren();
    this.session.stop();
    this.safeStorage.close?.();
    this.lock.release();
    if (this.options.exitProcess !== false) process.exit(code);
  }

  downloadsPath(): string {
    return desktop.downloadsFolder();
  }

  partition(name: string, options?: PartitionOptions): Promise<ChromiumPartition> {
    let partition = this.partitions.get(name);
    if (!partition) {
      const { browser, cdp } = this.ready();
      const appContext = this.partitions.size === 0 ? this.appContext : undefined;
      partition = this.opening.run(() => ChromiumPartition.create(browser, cdp, name, options, appContext));
      this.partitions.set(name, partition);
      partition.catch(() => this.partitions.delete(name));
    }
    return partition;
  }

  private host(): WindowHost {
    const { cdp } = this.ready();
    return {
      cdp,
      handler: (channel) => this.handlers.get(channel),
      openTarget: (partition, bounds, popup) =>
        this.opening.run(() => (popup ? openPopupTarget(partition, bounds, (p, b) => this.openTarget(cdp, p, b)) : this.openTarget(cdp, partition, bounds))),
      closed: (window) => {
        const at = this.openWindows.indexOf(window);
        if (at < 0) return;
        this.openWindows.splice(at, 1);
        if (this.openWindows.length === 0) for (const listener of [...this.events.windowAllClosed]) listener();
      },
    };
  }

  private async openTarget(cdp: CDPSession, partition: ChromiumPartition, bounds: Bounds): Promise<OpenedTarget> {
    const launched = this.launchPage;
    if (launched && partition.context === this.appContext) {
      this.launchPage = undefined;
      if (!launched.isClosed()) {
        // The session that learns the page's target stays on as the page's own, and the window's id
        // found here is handed on, instead of each being asked for again.
        const session = await partition.context.newCDPSession(launched);
        try {
          const { targetInfo } = await session.send('Target.getTargetInfo');
          const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
          return { page: launched, targetId: targetInfo.targetId, session, windowId };
        } catch (error) {
          await session.detach().catch(() => undefined);
          throw error;
        }
      }
    }
    const pages: Page[] = [];
    const onPage = (page: Page) => pages.push(page);
    partition.context.on('page', onPage);
    try {
      const { targetId } = await cdp.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId: partition.browserContextId,
        newWindow: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline) {
        for (const page of pages.splice(0)) {
          const session = await partition.context.newCDPSession(page);
          const info = await session.send('Target.getTargetInfo');
          await session.detach().catch(() => undefined);
          if (info.targetInfo.targetId === targetId) return { page, targetId };
        }
        await new Promise((done) => setTimeout(done, 10));
      }
      throw new Error('The browser did not open the window.');
    } finally {
      partition.context.off('page', onPage);
    }
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    const window = await ChromiumWindow.create(options, this.host());
    this.openWindows.push(window);
    return window;
  }

  windows(): ShellWindow[] {
    return this.openWindows.filter((window) => !window.isDestroyed());
  }

  handle(channel: string, handler: BridgeHandler): void {
    if (channel.startsWith('\u0000')) throw new Error('Channel names may not start with NUL.');
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  showOpenDialog(_parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return desktop.openDialog(options);
  }

  showSaveDialog(_parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return desktop.saveDialog(options);
  }

  showMessageBox(_parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    return desktop.messageBox({ ...options, title: options.title ?? this.name });
  }

  showErrorBox(title: string, text: string): void {
    desktop.errorBox(title, text);
  }

  notify(options: NoticeOptions): Notice {
    return new desktop.DesktopNotice(options);
  }

  openExternal(url: string): Promise<void> {
    return desktop.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return desktop.openPath(path);
  }
}
