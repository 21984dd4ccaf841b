// A partition: one browser context (in memory, or the browser's own on the profile wiped at every
// start) with every permission denied, a request filter seen
// by every request of its pages before it leaves, and optionally some local-storage keys kept in a
// private file of the data directory across restarts.

import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Route, WebSocketRoute } from 'playwright-core';
import type { FilteredRequest, MediaAccess, PageWebSocket, Partition, PartitionOptions, RequestDecision } from './api.js';
import { SerialQueue } from '../base/async.js';
import { writeFileAtomic } from '../base/files.js';
import type { ChromiumPage } from './chromium-page.js';

// Every permission Chromium knows by name, for a browser that cannot deny them all in one call;
// unknown names on an older build are skipped.
const PERMISSIONS: Array<Record<string, unknown>> = [
  { name: 'geolocation' }, { name: 'notifications' }, { name: 'push', userVisibleOnly: true }, { name: 'midi' },
  { name: 'midi', sysex: true }, { name: 'camera' }, { name: 'microphone' }, { name: 'background-sync' },
  { name: 'background-fetch' }, { name: 'ambient-light-sensor' }, { name: 'accelerometer' }, { name: 'gyroscope' },
  { name: 'magnetometer' }, { name: 'clipboard-read' }, { name: 'clipboard-write' }, { name: 'payment-handler' },
  { name: 'idle-detection' }, { name: 'persistent-storage' }, { name: 'screen-wake-lock' }, { name: 'system-wake-lock' },
  { name: 'window-management' }, { name: 'local-fonts' }, { name: 'storage-access' }, { name: 'top-level-storage-access' },
  { name: 'display-capture' }, { name: 'nfc' }, { name: 'speaker-selection' }, { name: 'captured-surface-control' },
  { name: 'keyboard-lock' }, { name: 'pointer-lock' }, { name: 'periodic-background-sync' }, { name: 'protected-media-identifier' },
  { name: 'camera', panTiltZoom: true }, { name: 'web-app-installation' }, { name: 'local-network-access' },
  { name: 'fullscreen', allowWithoutGesture: true }, { name: 'automatic-fullscreen' }, { name: 'web-printing' },
  { name: 'smart-card' }, { name: 'hand-tracking' }, { name: 'ar' }, { name: 'vr' },
];

const MEDIA_ACCESS: readonly MediaAccess[] = ['microphone', 'camera', 'display-capture'];

type Filter = (request: FilteredRequest) => RequestDecision | Promise<RequestDecision>;
type WebSocketFilter = (socket: PageWebSocket) => void | Promise<void>;

// Peer connections send UDP the request filter never sees (STUN to any address the page names),
// and WebTransport speaks QUIC past it. Removed before any page script can take a reference; a
// frame's window gets the same script, so a new frame is no way back to them.
const WITHOUT_WEBRTC = `(() => {
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (/^(webkit)?RTC[A-Z]/.test(name) || name === 'WebTransport') {
      try { delete globalThis[name]; } catch (e) {}
    }
  }
})();`;

// A worker's own requests and sockets come from no frame of a page: its WebSockets would pass the
// partition's WebSocket filter unseen. Removed the same way, before any page script runs.
const WITHOUT_WORKERS = `(() => {
  for (const name of ['Worker', 'SharedWorker']) {
    try { delete globalThis[name]; } catch (e) {}
  }
  try { delete Navigator.prototype.serviceWorker; } catch (e) {}
})();`;

export class ChromiumPartition implements Partition {
  private filter: Filter | undefined;
  private webSocketFilter: WebSocketFilter | undefined;
  readonly pages = new Set<ChromiumPage>();
  /** Kept local-storage values read at start, seeded into the partition's first pages. */
  seed: Record<string, string> = {};
  // Saves in the order they were asked for, so an earlier one never lands over a later one.
  private readonly saves = new SerialQueue();

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    /** Undefined for the browser's own context, the one whose windows are app windows. */
    readonly browserContextId: string | undefined,
    private readonly options: PartitionOptions,
    private readonly cdp: CDPSession,
  ) {}

  /** A fresh in-memory context, or with `appContext` the browser's own one (its profile is wiped at every start). */
  static async create(
    browser: Browser,
    cdp: CDPSession,
    name: string,
    options: PartitionOptions = {},
    appContext?: BrowserContext,
  ): Promise<ChromiumPartition> {
    let partition: ChromiumPartition;
    if (appContext) {
      partition = new ChromiumPartition(name, appContext, undefined, options, cdp);
    } else {
      const before = new Set((await cdp.send('Target.getBrowserContexts')).browserContextIds);
      const context = await browser.newContext({ viewport: null, serviceWorkers: 'block', acceptDownloads: false });
      const added = (await cdp.send('Target.getBrowserContexts')).browserContextIds.filter((id) => !before.has(id));
      if (added.length !== 1) throw new Error('The browser did not create the partition.');
      partition = new ChromiumPartition(name, context, added[0]!, options, cdp);
    }
    // Independent of one another, so they go out together; the partition is handed out only once all are in place.
    await Promise.all([
      partition.denyPermissions(),
      partition.context.route('**/*', (route) => partition.onRoute(route)),
      options.withoutWebRTC ? partition.context.addInitScript(WITHOUT_WEBRTC) : undefined,
      options.withoutWorkers ? partition.context.addInitScript(WITHOUT_WORKERS) : undefined,
      partition.loadSeed(),
    ]);
    return partition;
  }

  /**
   * Granting no permission denies every one the browser knows, in one call instead of one per
   * name; a browser without that call gets each known name denied on its own.
   */
  private async denyPermissions(): Promise<void> {
    const context = this.browserContextId === undefined ? {} : { browserContextId: this.browserContextId };
    try {
      await this.cdp.send('Browser.grantPermissions', { permissions: [], ...context });
    } catch {
      await Promise.all(
        PERMISSIONS.map((permission) =>
          this.cdp.send('Browser.setPermission', { permission: permission as { name: string }, setting: 'denied', ...context }).catch(() => undefined),
        ),
      );
    }
  }

  setRequestFilter(filter: Filter): void {
    this.filter = filter;
  }

  async setMediaAccess(kinds: readonly MediaAccess[]): Promise<void> {
    // The browser's own context is shared with the main window: no capture is ever granted there.
    if (this.browserContextId === undefined) throw new Error('Capture is never granted to the main partition.');
    const browserContextId = this.browserContextId;
    await Promise.all(
      MEDIA_ACCESS.map((kind) =>
        this.cdp.send('Browser.setPermission', { permission: { name: kind }, setting: kinds.includes(kind) ? 'granted' : 'denied', browserContextId }),
      ),
    );
  }

  async setWebSocketFilter(filter: WebSocketFilter): Promise<void> {
    const routed = this.webSocketFilter !== undefined;
    this.webSocketFilter = filter;
    if (!routed) await this.context.routeWebSocket(/.*/, (route) => this.onWebSocket(route));
  }

  /** The page's socket opens when this returns, unless the filter closed it. */
  private async onWebSocket(route: WebSocketRoute): Promise<void> {
    let closed = false;
    const socket: PageWebSocket = {
      url: route.url(),
      protocols: route.protocols(),
      send(message) {
        if (closed) return;
        route.send(typeof message === 'string' ? message : Buffer.from(message.buffer, message.byteOffset, message.byteLength));
      },
      close(code, reason) {
        if (closed) return;
        closed = true;
        void route.close({ ...(code === undefined ? {} : { code }), ...(reason === undefined ? {} : { reason }) }).catch(() => undefined);
      },
      onMessage(listener) {
        route.onMessage((message) => listener(message));
      },
      onClose(listener) {
        route.onClose((code, reason) => {
          closed = true;
          listener(code, reason);
        });
      },
    };
    try {
      await this.webSocketFilter?.(socket);
    } catch {
      // A filter that fails must not let the socket open.
      socket.close();
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    let owner: ChromiumPage | undefined;
    let mainFrameNavigation = false;
    try {
      const frame = request.frame();
      mainFrameNavigation = request.isNavigationRequest() && frame.parentFrame() === null;
      owner = [...this.pages].find((page) => page.playwrightPage === frame.page());
    } catch {
      // A request without a frame: a worker's, or the first load of a window the page opened,
      // which the browser sends before that window has a frame.
      mainFrameNavigation = request.isNavigationRequest();
    }
    try {
      if (mainFrameNavigation && owner && !owner.willNavigateTo(request.url())) {
        await route.abort('aborted');
        return;
      }
      // A window the runtime did not open (a page's popup, closed as soon as it appears) loads nothing.
      if (mainFrameNavigation && !owner) {
        await route.abort('blockedbyclient');
        return;
      }
      const decision: RequestDecision = this.filter
        ? await this.filter({
            url: request.url(),
            method: request.method(),
            resourceType: request.resourceType(),
            requestHeaders: request.headers(),
            mainFrameNavigation,
          })
        : { action: 'continue' };
      if (decision.action === 'cancel') await route.abort('blockedbyclient');
      else if (decision.action === 'fulfill') {
        const { body } = decision;
        await route.fulfill({ status: decision.status, headers: decision.headers, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) });
      } else if ('requestHeaders' in decision) await route.continue({ headers: decision.requestHeaders });
      else await route.continue();
    } catch {
      // A filter that fails must not let the request through.
      await route.abort('blockedbyclient').catch(() => undefined);
    }
  }

  private async loadSeed(): Promise<void> {
    const file = this.options.localStorageFile;
    if (!file) return;
    try {
      const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const key of this.options.localStorageKeys ?? []) {
          const value = (parsed as Record<string, unknown>)[key];
          if (typeof value === 'string') this.seed[key] = value;
        }
      }
    } catch {
      // nothing kept yet, or a damaged file: start empty
    }
  }

  /** True when some local-storage keys of the partition's pages outlive the program. */
  get keepsLocalStorage(): boolean {
    return this.options.localStorageFile !== undefined && (this.options.localStorageKeys ?? []).length > 0;
  }

  /**
   * A page removed a local-storage entry (or all of them, `key` undefined). A kept key that is
   * gone must stay gone even when the program is killed before its next orderly save.
   */
  keptItemRemoved(key: string | undefined): void {
    const kept = this.options.localStorageKeys ?? [];
    const removed = key === undefined ? [...kept] : kept.filter((name) => name === key);
    if (removed.length === 0) return;
    for (const name of removed) delete this.seed[name];
    void this.saveLocalStorage().catch(() => undefined);
  }

  /** Writes the kept keys of the partition's local pages to its file (0600, whole). */
  saveLocalStorage(): Promise<void> {
    return this.saves.run(() => this.writeLocalStorage());
  }

  private async writeLocalStorage(): Promise<void> {
    const file = this.options.localStorageFile;
    const keys = this.options.localStorageKeys ?? [];
    if (!file || keys.length === 0) return;
    const values: Record<string, string> = {};
    let read = false;
    for (const page of this.pages) {
      if (page.isDestroyed() || !page.url().startsWith('file:')) continue;
      try {
        const found = await page.playwrightPage.evaluate((wanted: string[]) => {
          const out: Record<string, string> = {};
          for (const key of wanted) {
            const value = localStorage.getItem(key);
            if (value !== null) out[key] = value;
          }
          return out;
        }, [...keys]);
        Object.assign(values, found);
        read = true;
      } catch {
        // the page is going away
      }
    }
    if (read) await writeFileAtomic(file, JSON.stringify(values));
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
