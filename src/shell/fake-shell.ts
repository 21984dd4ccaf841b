// An in-memory stand-in for the desktop runtime, for unit tests of the core. Every object records
// what the core asked of it, and tests drive the events the desktop would fire.

import type {
  BridgeHandler,
  Bounds,
  FilteredRequest,
  MessageBoxOptions,
  Notice,
  NoticeOptions,
  OpenDialogOptions,
  Partition,
  PartitionOptions,
  RefusableEvent,
  RequestContext,
  RequestDecision,
  SaveDialogOptions,
  Shell,
  ShellEvents,
  ShellPage,
  ShellView,
  ShellWindow,
  Unsubscribe,
  ViewOptions,
  WindowOptions,
} from './api.js';
import type { MediaAccess, PageWebSocket, SafeStorage } from './api.js';
import { refusableEvent, remoteErrorMessage } from './events.js';
import { externalAddress } from './external-url.js';

/** A tiny listener list; `emit` calls listeners in the order they were added. */
class Listeners<F extends (...args: never[]) => unknown> {
  private readonly list: F[] = [];

  add(listener: F): Unsubscribe {
    this.list.push(listener);
    return () => {
      const at = this.list.indexOf(listener);
      if (at >= 0) this.list.splice(at, 1);
    };
  }

  emit(...args: Parameters<F>): void {
    for (const listener of [...this.list]) listener(...args);
  }

  get size(): number {
    return this.list.length;
  }
}

export { refusableEvent, remoteErrorMessage };

let nextId = 1;
function newId(prefix: string): string {
  return `${prefix}-${nextId++}`;
}

export class FakePartition implements Partition {
  filter: ((request: FilteredRequest) => RequestDecision | Promise<RequestDecision>) | undefined;

  constructor(
    readonly name: string,
    readonly options: PartitionOptions = {},
  ) {}

  setRequestFilter(filter: (request: FilteredRequest) => RequestDecision | Promise<RequestDecision>): void {
    this.filter = filter;
  }

  webSocketFilter: ((socket: PageWebSocket) => void | Promise<void>) | undefined;

  async setWebSocketFilter(filter: (socket: PageWebSocket) => void | Promise<void>): Promise<void> {
    this.webSocketFilter = filter;
  }

  localStorageSaves = 0;
  /** The capture kinds granted now, and every grant in order. */
  mediaAccess: MediaAccess[] = [];
  readonly mediaGrants: MediaAccess[][] = [];

  async setMediaAccess(kinds: readonly MediaAccess[]): Promise<void> {
    this.mediaAccess = [...kinds];
    this.mediaGrants.push([...kinds]);
  }

  async saveLocalStorage(): Promise<void> {
    this.localStorageSaves += 1;
  }

  /** Runs a request through the installed filter, as the browser would before sending it. */
  async request(request: Partial<FilteredRequest> & { url: string }): Promise<RequestDecision> {
    const full: FilteredRequest = {
      method: 'GET',
      resourceType: 'other',
      requestHeaders: {},
      mainFrameNavigation: false,
      ...request,
    };
    return this.filter ? this.filter(full) : { action: 'continue' };
  }
}

export interface SentPush {
  event: string;
  args: unknown[];
}

export class FakePage implements ShellPage {
  readonly id = newId('page');
  currentUrl = 'about:blank';
  /** Every file and address the core loaded, in order. */
  readonly loads: string[] = [];
  readonly sent: SentPush[] = [];
  reloads = 0;
  /** When set, the next load fails with this error (then the knob clears itself). */
  failNextLoad: Error | undefined;
  /** When false, loads stay pending until `finishLoad()` / `failLoad()`. */
  autoCompleteLoads = true;
  windowOpenHandler: ((url: string) => 'deny' | 'allow') | undefined;
  destroyed = false;

  private readonly willNavigate = new Listeners<(event: RefusableEvent, url: string) => void>();
  private readonly didFinishLoad = new Listeners<() => void>();
  private readonly crashed = new Listeners<() => void>();
  private pendingLoad: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(readonly partition: Partition, readonly bridge: WindowOptions['bridge']) {}

  url(): string {
    return this.currentUrl;
  }

  loadFile(path: string): Promise<void> {
    return this.load(path.startsWith('file:') ? path : `file://${path}`);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  reload(): Promise<void> {
    this.reloads += 1;
    return this.load(this.currentUrl, false);
  }

  private load(url: string, record = true): Promise<void> {
    if (record) this.loads.push(url);
    this.currentUrl = url;
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    if (failure) return Promise.reject(failure);
    if (this.autoCompleteLoads) {
      this.didFinishLoad.emit();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
  }

  /** Completes a pending load (with `autoCompleteLoads` off). */
  finishLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    this.didFinishLoad.emit();
    pending?.resolve();
  }

  failLoad(error: Error = new Error('ERR_FILE_NOT_FOUND')): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.reject(error);
  }

  send(event: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ event, args });
  }

  /** The pushes of one event name, each as its argument list. */
  pushes(event: string): unknown[][] {
    return this.sent.filter((push) => push.event === event).map((push) => push.args);
  }

  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void {
    this.windowOpenHandler = handler;
  }

  /** The page asked to open a window; true when the handler allowed it. */
  requestWindowOpen(url: string): boolean {
    return this.windowOpenHandler ? this.windowOpenHandler(url) === 'allow' : true;
  }

  onWillNavigate(listener: (event: RefusableEvent, url: string) => void): Unsubscribe {
    return this.willNavigate.add(listener);
  }

  /** The page tries to navigate; returns true when it went ahead (and then the address changes). */
  navigate(url: string): boolean {
    const event = refusableEvent();
    this.willNavigate.emit(event, url);
    if (event.defaultPrevented) return false;
    this.currentUrl = url;
    return true;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.didFinishLoad.add(listener);
  }

  onCrashed(listener: () => void): Unsubscribe {
    return this.crashed.add(listener);
  }

  crash(): void {
    this.crashed.emit();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeView implements ShellView {
  readonly page: FakePage;
  bounds: Bounds;
  visible = true;
  alwaysOnTop = false;
  private readonly closedListeners = new Listeners<() => void>();

  constructor(readonly options: ViewOptions) {
    this.page = new FakePage(options.partition, options.bridge);
    this.bounds = { ...options.bounds };
  }

  opened(): Promise<FakePage> {
    return Promise.resolve(this.page);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setAlwaysOnTop(onTop: boolean): void {
    this.alwaysOnTop = onTop;
  }

  destroy(): void {
    if (this.page.destroyed) return;
    this.page.destroyed = true;
    this.closedListeners.emit();
  }

  isDestroyed(): boolean {
    return this.page.destroyed;
  }
}

export type WindowCall = 'show' | 'hide' | 'focus' | 'restore' | 'minimize' | 'close' | 'destroy';

export class FakeWindow implements ShellWindow {
  readonly id = newId('window');
  readonly page: FakePage;
  /** Every state call the core made, in order. */
  readonly calls: WindowCall[] = [];
  readonly views: FakeView[] = [];
  title: string;
  bounds: Bounds;
  visible = false;
  minimized = false;
  focused = false;
  menuBarVisible = true;
  /** How many `show()` calls it takes before the window reports visible (0 = never; a refusing window manager). */
  showsUntilVisible = 1;
  private shows = 0;

  private readonly readyToShow = new Listeners<() => void>();
  private readonly closeListeners = new Listeners<(event: RefusableEvent) => void>();
  private readonly closedListeners = new Listeners<() => void>();
  private readonly resizeListeners = new Listeners<() => void>();
  private readonly minimizeListeners = new Listeners<() => void>();
  private readonly hideListeners = new Listeners<() => void>();

  constructor(
    readonly options: WindowOptions,
    private readonly destroyedHook: (window: FakeWindow) => void,
  ) {
    this.page = new FakePage(options.partition, options.bridge);
    this.title = options.title;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  show(): void {
    this.calls.push('show');
    if (this.isDestroyed()) return;
    this.shows += 1;
    if (this.showsUntilVisible > 0 && this.shows >= this.showsUntilVisible) this.visible = true;
    this.minimized = false;
  }

  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
    this.hideListeners.emit();
  }

  focus(): void {
    this.calls.push('focus');
    if (this.visible) this.focused = true;
  }

  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }

  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    this.focused = false;
    this.minimizeListeners.emit();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized && !this.isDestroyed();
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.page.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.bounds = next;
    this.resizeListeners.emit();
  }

  getContentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  onResize(listener: () => void): Unsubscribe {
    return this.resizeListeners.add(listener);
  }

  onMinimize(listener: () => void): Unsubscribe {
    return this.minimizeListeners.add(listener);
  }

  onHide(listener: () => void): Unsubscribe {
    return this.hideListeners.add(listener);
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  close(): void {
    this.calls.push('close');
    this.requestClose();
  }

  /** A close asked for by the user or the system; true when the window closed. */
  requestClose(): boolean {
    if (this.isDestroyed()) return true;
    const event = refusableEvent();
    this.closeListeners.emit(event);
    if (event.defaultPrevented) return false;
    this.finish();
    return true;
  }

  destroy(): void {
    this.calls.push('destroy');
    if (!this.isDestroyed()) this.finish();
  }

  private finish(): void {
    this.page.destroyed = true;
    for (const view of this.views) view.destroy();
    this.visible = false;
    this.focused = false;
    this.closedListeners.emit();
    this.destroyedHook(this);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }

  /** The page painted for the first time. */
  fireReadyToShow(): void {
    this.readyToShow.emit();
  }

  onClose(listener: (event: RefusableEvent) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }

  addView(options: ViewOptions): FakeView {
    const view = new FakeView(options);
    this.views.push(view);
    return view;
  }
}

export class FakeNotice implements Notice {
  closed = false;
  private readonly clicks = new Listeners<() => void>();

  constructor(readonly options: NoticeOptions) {}

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  click(): void {
    this.clicks.emit();
  }

  close(): void {
    this.closed = true;
  }
}

const FAKE_SEAL = 'fake-sealed:';

/** Safe storage whose availability and backend tests can flip; sealing is a reversible marker. */
export class FakeSafeStorage implements SafeStorage {
  available = true;
  backend = 'gnome_libsecret';
  /** Every successful seal, for tests that must show nothing was sealed. */
  readonly sealed: string[] = [];

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async selectedBackend(): Promise<string> {
    return this.backend;
  }

  async encryptStringAsync(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('The secret store is locked.');
    this.sealed.push(text);
    return new Uint8Array(Buffer.from(FAKE_SEAL + Buffer.from(text, 'utf8').toString('base64'), 'utf8'));
  }

  async decryptStringAsync(bytes: Uint8Array): Promise<string> {
    if (!this.available) throw new Error('The secret store is locked.');
    const text = Buffer.from(bytes).toString('utf8');
    if (!text.startsWith(FAKE_SEAL)) throw new Error('These bytes were not sealed by this store.');
    return Buffer.from(text.slice(FAKE_SEAL.length), 'base64').toString('utf8');
  }
}

export type DialogCall =
  | { kind: 'open'; parent: ShellWindow | undefined; options: OpenDialogOptions }
  | { kind: 'save'; parent: ShellWindow | undefined; options: SaveDialogOptions }
  | { kind: 'message'; parent: ShellWindow | undefined; options: MessageBoxOptions };

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  /** What `requestSingleInstanceLock` answers. */
  lockGranted?: boolean;
  downloadsPath?: string;
}

export class FakeShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly safeStorage = new FakeSafeStorage();

  name: string | undefined;
  appUserModelId: string | undefined;
  userDataPath: string | undefined;
  lockGranted: boolean;
  lockRequests = 0;
  ready = false;
  /** How many quits went through (not refused). */
  quits = 0;
  exitCode: number | undefined;
  downloads: string;

  readonly partitions = new Map<string, FakePartition>();
  readonly createdWindows: FakeWindow[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly dialogs: DialogCall[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly notices: FakeNotice[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  /** What `openPath` answers (an error text; empty for success). */
  openPathAnswer = '';

  /** Canned dialog answers, taken in order; when empty the dialog is cancelled. */
  readonly openAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  readonly saveAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  readonly messageAnswers: number[] = [];

  private readonly events = {
    secondInstance: new Listeners<ShellEvents['secondInstance']>(),
    windowAllClosed: new Listeners<ShellEvents['windowAllClosed']>(),
    beforeQuit: new Listeners<ShellEvents['beforeQuit']>(),
    screenLocked: new Listeners<ShellEvents['screenLocked']>(),
    suspending: new Listeners<ShellEvents['suspending']>(),
  };

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.lockGranted = options.lockGranted ?? true;
    this.downloads = options.downloadsPath ?? '/home/user/Downloads';
  }

  setName(name: string): void {
    this.name = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setUserDataPath(path: string): void {
    this.userDataPath = path;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return this.lockGranted;
  }

  async whenReady(): Promise<void> {
    this.ready = true;
  }

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): Unsubscribe {
    return (this.events[event] as Listeners<ShellEvents[E]>).add(listener);
  }

  /** Another start with the same data directory gave way to this one. */
  fireSecondInstance(): void {
    this.events.secondInstance.emit();
  }

  /** The desktop locked its screen, or the machine is about to suspend. */
  fireSession(event: 'screenLocked' | 'suspending'): void {
    this.events[event].emit();
  }

  /** A quit request from a signal or the browser; true when it went through. */
  requestQuit(): boolean {
    const event = refusableEvent();
    this.events.beforeQuit.emit(event);
    if (event.defaultPrevented) return false;
    this.quits += 1;
    return true;
  }

  quit(): void {
    this.requestQuit();
  }

  async exit(code = 0): Promise<void> {
    this.exitCode = code;
    for (const window of this.windows()) window.destroy();
  }

  downloadsPath(): string {
    return this.downloads;
  }

  async partition(name: string, options?: PartitionOptions): Promise<FakePartition> {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new FakePartition(name, options);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(options, () => {
      if (this.windows().length === 0) this.events.windowAllClosed.emit();
    });
    this.createdWindows.push(window);
    return window;
  }

  windows(): FakeWindow[] {
    return this.createdWindows.filter((window) => !window.isDestroyed());
  }

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A sender as the browser would report it; the main frame of `page` at its current address by default. */
  context(page: ShellPage, overrides: { mainFrame?: boolean; url?: string } = {}): RequestContext {
    return { page, mainFrame: overrides.mainFrame ?? true, url: overrides.url ?? page.url() };
  }

  /** A bridge request as the browser would deliver it; the handler's answer or failure, unchanged. */
  async invoke(channel: string, context: RequestContext, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(context, ...args);
  }

  /** The same request as the page sees its answer: a failure carries the bridge's prefixed message. */
  async invokeFromPage(channel: string, context: RequestContext, ...args: unknown[]): Promise<unknown> {
    try {
      return await this.invoke(channel, context, ...args);
    } catch (error) {
      throw new Error(remoteErrorMessage(channel, error));
    }
  }

  async showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.dialogs.push({ kind: 'open', parent, options });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.dialogs.push({ kind: 'save', parent, options });
    return this.saveAnswers.shift() ?? { canceled: true };
  }

  async showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.dialogs.push({ kind: 'message', parent, options });
    const answer = this.messageAnswers.shift();
    return { response: answer ?? options.cancelId ?? options.defaultId ?? 0 };
  }

  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }

  notify(options: NoticeOptions): FakeNotice {
    const notice = new FakeNotice(options);
    this.notices.push(notice);
    return notice;
  }

  async openExternal(url: string): Promise<void> {
    externalAddress(url);
    this.openedExternal.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }
}
