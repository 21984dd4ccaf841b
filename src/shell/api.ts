// The desktop runtime as the core sees it. The core never talks to Chromium or to the OS desktop
// directly: everything it needs of them goes through this interface, implemented over Chromium
// (`ChromiumShell`) and by `FakeShell` for unit tests of the core.

/**
 * What the desktop runtime offers of the OS secret store. A store may offer the asynchronous
 * form of a call, the synchronous one, or both; the vault prefers the asynchronous form.
 */
/** One look at the store for one seal or unseal: usable now or not, its backend, and the result. */
export type StoreAnswer<T> = { available: false; backend: string | undefined } | { available: true; backend: string | undefined; value: T };

export interface SafeStorage {
  /**
   * A seal that reads the store's state and key once: unusable answers `available: false` and
   * seals nothing; a failure of the store itself rejects.
   */
  sealOnce?(text: string): Promise<StoreAnswer<Uint8Array>>;
  /** An unseal that reads the store's state and key once, as `sealOnce`. */
  unsealOnce?(bytes: Uint8Array): Promise<StoreAnswer<unknown>>;
  isEncryptionAvailable?(): boolean;
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  /** Linux only: the backend the shell selected, in Chromium's vocabulary. */
  selectedBackend?(): string | Promise<string>;
  encryptString?(text: string): Uint8Array;
  encryptStringAsync?(text: string): Promise<Uint8Array>;
  decryptString?(bytes: Uint8Array): unknown;
  decryptStringAsync?(bytes: Uint8Array): Promise<unknown>;
  /** Releases what the store holds open, such as its bus connection; a later call opens it again. */
  close?(): void;
}

export type Unsubscribe = () => void;

/** An event the listener may refuse (a close, a quit, a navigation). */
export interface RefusableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Who sent a bridge request, as the browser reports it; never as the payload claims. */
export interface RequestContext {
  /** The page (window or view) whose frame sent the request. */
  readonly page: ShellPage;
  /** True when the request came from the page's main frame (the runtime passes no other on; handlers check anyway). */
  readonly mainFrame: boolean;
  /** The sending frame's current address. */
  readonly url: string;
}

export type BridgeHandler = (context: RequestContext, ...args: unknown[]) => unknown;

/** What a request filter decides for one request of a partition. */
export type RequestDecision =
  | { action: 'continue' }
  | { action: 'cancel' }
  | { action: 'continue'; requestHeaders: Record<string, string> }
  /** The core answers the request itself; the browser sends nothing. */
  | { action: 'fulfill'; status: number; headers: Record<string, string>; body: Uint8Array };

export interface FilteredRequest {
  readonly url: string;
  readonly method: string;
  /** `document`, `image`, `script`, `stylesheet`, `xhr`, `fetch`, `media`, `font`, `other`, ... */
  readonly resourceType: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  /** True for a navigation of a page's main frame. */
  readonly mainFrameNavigation: boolean;
}

/**
 * A WebSocket a page of the partition opens. Nothing reaches the network for it: the core either
 * closes it or carries its messages over a connection of its own. The page sees it open once the
 * WebSocket filter has returned without closing it.
 */
export interface PageWebSocket {
  readonly url: string;
  readonly protocols: readonly string[];
  /** Delivers a message to the page. */
  send(message: string | Uint8Array): void;
  /** Closes the page's side; before the filter returned, the page sees a failed connection. */
  close(code?: number, reason?: string): void;
  /** Messages the page sends. */
  onMessage(listener: (message: string | Uint8Array) => void): void;
  /** The page closed its side. */
  onClose(listener: (code: number | undefined, reason: string | undefined) => void): void;
}

export interface PartitionOptions {
  /**
   * A file in which the partition keeps the local storage of its pages across restarts. Without
   * it everything the partition holds lives in memory only.
   */
  localStorageFile?: string;
  /** Local-storage keys kept in that file; others are not persisted. */
  localStorageKeys?: readonly string[];
  /** Takes the peer-connection API out of every frame of the partition's pages before their scripts run. */
  withoutWebRTC?: boolean;
  /** Takes dedicated, shared and service workers out of every frame of the partition's pages in the same way. */
  withoutWorkers?: boolean;
}

/** Capture kinds a partition's pages may be allowed. */
export type MediaAccess = 'microphone' | 'camera' | 'display-capture';

/** One in-memory browser context. Every permission request is denied and every check not granted. */
export interface Partition {
  readonly name: string;
  /** Installs the one request filter of the partition; requests pass while none is set. */
  setRequestFilter(filter: (request: FilteredRequest) => RequestDecision | Promise<RequestDecision>): void;
  /** Sends every WebSocket of the partition's pages to `filter` from now on; without one they connect as usual. */
  setWebSocketFilter(filter: (socket: PageWebSocket) => void | Promise<void>): Promise<void>;
  /** Writes the kept local-storage keys of the partition's pages to its file now (also done on close). */
  saveLocalStorage(): Promise<void>;
  /**
   * Grants exactly these capture kinds to the partition's pages from now on and denies the others
   * again; an empty list denies all of them. Only this partition changes.
   */
  setMediaAccess(kinds: readonly MediaAccess[]): Promise<void>;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
  /** Windows are always created hidden; `show()` reveals them. */
  icon?: string;
  partition: Partition;
  /** Installs the page bridge script in the main frame before any page code. */
  bridge?: BridgeScript;
  spellcheck?: boolean;
  /**
   * A window for a page that only does work: never shown, no taskbar entry, and its page runs as
   * if in use (timers not throttled in the background, never frozen). Its bridge also has
   * `__tessarilPost` (see `BridgeScript`).
   */
  hiddenWorker?: boolean;
}

/**
 * The script the runtime places in a page's main frame before its own code.
 *
 * The source runs as the body of a function, in the main frame only, before any page script. Two
 * names are in scope there (parameters, never globals, so page code cannot reach them):
 * - `__tessarilInvoke(channel: string, ...args): Promise<unknown>` sends one request; it resolves
 *   with the handler's value (`undefined` and `null` kept apart) or rejects with an `Error` whose
 *   message is "Error invoking remote method '<channel>': Error: " and the core's message.
 * - `__tessarilOnPush(listener: (event: string, ...args: unknown[]) => void): () => void` listens
 *   to every push of the core (`ShellPage.send`) and returns a remover.
 * In a hidden worker's page a third name is in scope, elsewhere it is undefined:
 * - `__tessarilPost(channel: string, ...args): void` hands the channel's handler one message and
 *   does not wait: messages arrive in the order posted, the handler's answer and failures are
 *   dropped, and a message that cannot be read reaches no handler. Far cheaper than a request.
 * Sub-frames get neither; whatever a frame sends, the core learns its sender from the browser, and
 * a call from any frame but the main frame is refused by the runtime before any handler sees it.
 */
export interface BridgeScript {
  source: string;
}

/** A page: a window's contents or a view attached to a window. */
export interface ShellPage {
  readonly id: string;
  /** Current address of the page's main frame. */
  url(): string;
  /** Loads a local file; resolves when the load completed, rejects when it failed. */
  loadFile(path: string): Promise<void>;
  /** Loads an address; resolves when the load completed, rejects when it failed. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Pushes a named event with its arguments to the page's bridge. Does nothing once destroyed. */
  send(event: string, ...args: unknown[]): void;
  /** Denies every request of the page to open another window. */
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void;
  /** Called before a main-frame navigation; preventing it keeps the page where it is. */
  onWillNavigate(listener: (event: RefusableEvent, url: string) => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** The page's renderer process ended unexpectedly. */
  onCrashed(listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindow {
  readonly id: string;
  readonly page: ShellPage;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** Hides the menu bar (Chromium app windows have none; kept for the desktop shells that do). */
  setMenuBarVisibility(visible: boolean): void;
  /** Asks the window to close; the core's close listeners may refuse it. */
  close(): void;
  /** Closes at once, without asking the listeners. */
  destroy(): void;
  /** The page's first paint is ready. */
  onReadyToShow(listener: () => void): Unsubscribe;
  /** A close was asked for (by the user, the system or `close()`); may be refused. */
  onClose(listener: (event: RefusableEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** The window's size changed (by the user, the system or `setBounds`). */
  onResize(listener: () => void): Unsubscribe;
  /** The window was minimized (by the user, the system or `minimize()`). */
  onMinimize(listener: () => void): Unsubscribe;
  /** The window was hidden (by `hide()`, or its page turned hidden on the desktop). */
  onHide(listener: () => void): Unsubscribe;
  /** The size of the window's page, which a view's bounds are relative to. */
  getContentSize(): { width: number; height: number };
  /** A frameless view in its own partition, at fixed bounds inside this window, following it. */
  addView(options: ViewOptions): ShellView;
}

export interface ViewOptions {
  bounds: Bounds;
  partition: Partition;
  bridge?: BridgeScript;
  backgroundColor?: string;
}

export interface ShellView {
  /** The view's page; only once `opened()` has resolved. */
  readonly page: ShellPage;
  /** Resolves with the view's page once it exists; rejects when it could not be made. */
  opened(): Promise<ShellPage>;
  /** The view's page went away (destroyed, closed, or its window gone). */
  onClosed(listener: () => void): Unsubscribe;
  setBounds(bounds: Bounds): void;
  getBounds(): Bounds;
  setVisible(visible: boolean): void;
  setAlwaysOnTop(onTop: boolean): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** `openFile`, `openDirectory`, `multiSelections`. */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Notice {
  onClick(listener: () => void): Unsubscribe;
  close(): void;
}

export interface NoticeOptions {
  title: string;
  body: string;
}

export interface ShellEvents {
  /** Another start with the same data directory gave way to this one. */
  secondInstance: () => void;
  /** Every window has closed. */
  windowAllClosed: () => void;
  /** A quit was asked for (a signal, the browser's exit, `quit()`); may be refused. */
  beforeQuit: (event: RefusableEvent) => void;
  /** The session's screen was locked or its screen saver came on. */
  screenLocked: () => void;
  /** The machine is about to suspend. */
  suspending: () => void;
}

export interface Shell {
  readonly platform: NodeJS.Platform;

  // Lifecycle.
  setName(name: string): void;
  /** Windows application user-model id; on Linux the window class. */
  setAppUserModelId(id: string): void;
  /** Where the shell keeps its own files (Chromium's profile and the like). */
  setUserDataPath(path: string): void;
  /**
   * Takes the single-instance lock of a data directory, creating the directory (0700) first.
   * False when another live instance holds it; that instance then receives `secondInstance`.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the browser; resolves once it answers. */
  whenReady(): Promise<void>;
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): Unsubscribe;
  /** Asks to quit; `beforeQuit` listeners may refuse. */
  quit(): void;
  /** Ends the process at once after closing the browser. */
  exit(code?: number): Promise<void>;
  /** The user's Downloads folder. */
  downloadsPath(): string;

  // Pages.
  partition(name: string, options?: PartitionOptions): Promise<Partition>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];

  // Bridge: one handler per channel; the handler's value (or failure) is the answer.
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;

  // Dialogs and the desktop.
  showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Blocks until the user dismisses it; with no display, writes to stderr instead. */
  showErrorBox(title: string, text: string): void;
  notify(options: NoticeOptions): Notice;
  /** Hands an http, https or mailto address to the system's handler; refuses anything else. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's handler; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;

  readonly safeStorage: SafeStorage;
}
