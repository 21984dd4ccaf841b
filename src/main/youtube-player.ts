// The dock: one view at the main window's bottom-right corner showing the player page from the
// asset server, in a partition of its own. It tells the queue when the dock can no longer be seen
// and when the page asks for the system browser.
//
// The view is the runtime's window view: a window of its own browser context kept over the main
// window's page at the dock's bounds (the runtime cannot embed one context's page in another's).
// That keeps the player's storage, cookies and permissions apart from the main page and puts no
// frame of a remote site in the main page at all. It follows the window's moves, resizes,
// minimizes and restores; when the window is minimized, hidden or the dock obscured, the view is
// hidden with it and the queue pauses, so a stale dock can never keep playing unseen.

import path from 'node:path';
import type { FilteredRequest, Partition, RefusableEvent, RequestContext, RequestDecision, Shell, ShellPage, ShellView, ShellWindow, Unsubscribe } from '../shell/api.js';
import { refusableEvent } from '../shell/events.js';
import { PLAYER_REFERRER, YOUTUBE_NOCOOKIE_WWW_HOST, YOUTUBE_WWW_HOST } from '../shared/youtube.js';
import { PLAYER_FOLDER, startAssetServer, type AssetServer } from './youtube-assets.js';
import { installYouTubeNavigation } from './youtube-navigation.js';
import { playerBridgeScript, PLAYER_COMMAND_EVENT } from './youtube-player-bridge.js';
import type { PlayerCommand } from './youtube-queue.js';

export const YOUTUBE_PARTITION = 'tessaril-youtube';
export const DOCK_WIDTH = 360;
export const DOCK_HEIGHT = 370;

const EMBED_HOSTS: ReadonlySet<string> = new Set([YOUTUBE_WWW_HOST, YOUTUBE_NOCOOKIE_WWW_HOST]);

/** The request headers with `Referer` set to the player's referrer on embed requests, else undefined. */
export function embedReferrer(request: Pick<FilteredRequest, 'url' | 'requestHeaders'>): Record<string, string> | undefined {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !EMBED_HOSTS.has(url.hostname) || !url.pathname.startsWith('/embed/')) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.requestHeaders)) if (name.toLowerCase() !== 'referer') headers[name] = value;
  headers.referer = PLAYER_REFERRER;
  return headers;
}

interface Started {
  server: AssetServer;
  entry: string;
  partition: Partition;
}

export class YouTubePlayerWindow {
  onBrowserRequested: () => Promise<void> | void = () => undefined;
  onClosed: () => void = () => undefined;
  onHidden: () => void = () => undefined;

  private win: ShellView | undefined;
  private page: ShellPage | undefined;
  /** Whether the present view's page loaded; a failed one is loaded again by the next `show`. */
  private loaded = false;
  private entry: string | undefined;
  private obscured = false;
  private opening: Promise<void> | undefined;
  private initial: Promise<Started> | undefined;
  private readonly frameNavigations = new Set<(event: RefusableEvent, url: string) => void>();
  private readonly unsubscribe: Unsubscribe[] = [];
  private stopped = false;

  constructor(
    private readonly shell: Shell,
    private readonly root: string,
    private readonly owner: () => ShellWindow | undefined,
  ) {
    this.unsubscribe.push(shell.on('screenLocked', () => this.onHidden()));
    this.unsubscribe.push(shell.on('suspending', () => this.onHidden()));
  }

  private start(): Promise<Started> {
    this.initial ??= (async () => {
      const partition = await this.shell.partition(YOUTUBE_PARTITION);
      partition.setRequestFilter((request) => this.filter(request));
      const server = await startAssetServer(path.join(this.root, PLAYER_FOLDER));
      this.entry = server.entry;
      return { server, entry: server.entry, partition };
    })();
    return this.initial;
  }

  private filter(request: FilteredRequest): RequestDecision {
    // Embedded frames move freely unless the guard takes the address for the system browser.
    if (request.resourceType === 'document' && !request.mainFrameNavigation) {
      const event = refusableEvent();
      for (const listener of [...this.frameNavigations]) listener(event, request.url);
      if (event.defaultPrevented) return { action: 'cancel' };
    }
    const headers = embedReferrer(request);
    return headers ? { action: 'continue', requestHeaders: headers } : { action: 'continue' };
  }

  show(): Promise<void> {
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    const { entry, partition } = await this.start();
    if (this.win && this.page && !this.page.isDestroyed()) {
      this.layout();
      if (!this.loaded) await this.load(this.page, entry);
      return;
    }
    const owner = this.owner();
    if (!owner || owner.isDestroyed() || this.stopped) throw new Error('Cannot open the YouTube player.');
    const view = owner.addView({ bounds: this.bounds(owner), partition, bridge: playerBridgeScript(), backgroundColor: '#101418' });
    this.win = view;
    this.page = undefined;
    this.loaded = false;
    view.onClosed(() => {
      if (this.win !== view) return;
      this.win = undefined;
      this.page = undefined;
      this.onClosed();
    });
    const page = await view.opened();
    if (this.win !== view) throw new Error('Cannot open the YouTube player.');
    this.page = page;
    this.layout();
    installYouTubeNavigation(
      {
        setWindowOpenHandler: (handler) => page.setWindowOpenHandler(handler),
        onWillNavigate: (listener) => page.onWillNavigate(listener),
        onWillFrameNavigate: (listener) => {
          this.frameNavigations.add(listener);
          return () => this.frameNavigations.delete(listener);
        },
      },
      entry,
      () => this.onBrowserRequested(),
    );
    page.onCrashed(() => this.onHidden());
    await this.load(page, entry);
  }

  private async load(page: ShellPage, entry: string): Promise<void> {
    await page.loadURL(entry);
    if (this.page === page) this.loaded = true;
  }

  attach(win: ShellWindow | undefined = this.owner()): void {
    if (!win) return;
    win.onResize(() => this.layout());
    win.onMinimize(() => this.onHidden());
    win.onHide(() => this.onHidden());
    win.onClosed(() => this.close());
  }

  private bounds(owner: ShellWindow): { x: number; y: number; width: number; height: number } {
    const { width, height } = owner.getContentSize();
    return { x: width - DOCK_WIDTH, y: height - DOCK_HEIGHT, width: DOCK_WIDTH, height: DOCK_HEIGHT };
  }

  layout(): void {
    const view = this.win;
    const owner = this.owner();
    if (!view || view.isDestroyed() || !owner || owner.isDestroyed()) return;
    view.setBounds(this.bounds(owner));
    view.setVisible(!this.obscured);
  }

  setObscured(value: boolean): void {
    this.obscured = value;
    this.layout();
    if (value) this.onHidden();
  }

  trusted(context: RequestContext): boolean {
    const page = this.page;
    if (!this.win || !page || page.isDestroyed() || this.entry === undefined) return false;
    return context.page.id === page.id && !context.page.isDestroyed() && context.mainFrame === true && context.url === this.entry;
  }

  visible(): boolean {
    const owner = this.owner();
    if (!this.win || !this.page || this.page.isDestroyed() || this.obscured) return false;
    return !!owner && !owner.isDestroyed() && owner.isVisible() && !owner.isMinimized();
  }

  send(command: PlayerCommand): void {
    const page = this.page;
    if (!this.win || !page || page.isDestroyed()) return;
    page.send(PLAYER_COMMAND_EVENT, command);
  }

  close(): void {
    const view = this.win;
    if (!view) return;
    this.win = undefined;
    this.page = undefined;
    this.loaded = false;
    this.frameNavigations.clear();
    if (!view.isDestroyed()) view.destroy();
    this.onClosed();
  }

  onTop(value: boolean): void {
    // The dock lives inside the main window and never floats.
    void value;
  }

  external(url: string): Promise<void> {
    return this.shell.openExternal(url);
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    this.close();
    for (const off of this.unsubscribe.splice(0)) off();
    const started = await this.initial?.catch(() => undefined);
    await started?.server.stop();
  }
}
