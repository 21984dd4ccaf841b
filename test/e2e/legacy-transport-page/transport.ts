// The core's side of the transport page as released before frames crossed to the page whole:
// every 16 KiB slice a base64 text of its own, each way. Kept so that a test can link a program of
// that release with one of today; the page beside it is that release's page.
import { EventEmitter } from 'node:events';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { delay, deferred, withTimeout, type Deferred } from '../../../src/base/async.js';
import type { RequestContext, Shell, ShellWindow } from '../../../src/shell/api.js';
import type { LinkPath, LinkPurpose } from '../../../src/shared/p2p.js';
import { strictBase64 } from '../../../src/main/p2p/crypto.js';

export const TRANSPORT_PARTITION = 'tessaril-p2p-network';
export const PEER_COMMAND = 'peer-command';
export const PEER_EVENT = 'peer-event';
export const TRANSPORT_TITLE = 'Tessaril peer transport';

export const SLICE_BYTES = 16_384;
export const HIGH_WATER = 262_144;
export const SEND_STALL_MS = 30_000;
const POLL_MS = 10;
const MAX_FAULT = 300;
const LOAD_TIMEOUT_MS = 30_000;
/** Events the page may hand over in one message; it sends one batch at a time. */
const MAX_BATCH = 4_096;

export const NOT_READY = 'Peer connection is not ready';
export const SEND_STALLED = 'Peer send stalled';
export const PAGE_LOST = 'The peer transport page stopped; links will be opened again.';

/** The transport page inside the program folder. */
export function transportPageFile(programDir: string): string {
  return join(programDir, 'p2p', 'index.html');
}

export type TransportCommand =
  | { type: 'open'; id: string; purpose: LinkPurpose; iceServers: unknown[]; offerer: boolean }
  | { type: 'description'; id: string; body: unknown }
  | { type: 'ice'; id: string; body: unknown }
  | { type: 'data'; id: string; body: string }
  | { type: 'refresh'; id: string; iceServers: unknown[] }
  | { type: 'close'; id: string };

export interface LinkStats {
  path: LinkPath;
  rttMs?: number;
  bytesSent: number;
  bytesReceived: number;
}

/** The bridge of the transport page: `peerWorker` with its two functions, and nothing else. */
export const TRANSPORT_BRIDGE = `
const listeners = [];
__tessarilOnPush((event, value) => {
  if (event !== ${JSON.stringify(PEER_COMMAND)}) return;
  for (const listener of listeners) { try { listener(value); } catch (e) { setTimeout(() => { throw e; }); } }
});
// Events leave in one ordered stream: one batch in flight at a time.
let queue = [];
let sending = false;
const flush = () => {
  if (sending || queue.length === 0) return;
  sending = true;
  const batch = queue.splice(0, ${MAX_BATCH});
  __tessarilInvoke(${JSON.stringify(PEER_EVENT)}, batch).catch(() => {}).finally(() => { sending = false; flush(); });
};
Object.defineProperty(globalThis, 'peerWorker', {
  value: Object.freeze({
    command(listener) { if (typeof listener === 'function') listeners.push(listener); },
    emit(value) { queue.push(value); flush(); },
  }),
});
`;

export class RtcTransport extends EventEmitter {
  bufferedAmount = 0;
  ready = false;
  closed = false;

  constructor(
    readonly id: string,
    readonly peer: string,
    readonly purpose: LinkPurpose,
    private readonly sendCommand: (command: TransportCommand) => void,
    private readonly stallMs: number = SEND_STALL_MS,
  ) {
    super();
  }

  /** Resolves once every slice was handed to the page. */
  async send(bytes: Uint8Array): Promise<void> {
    if (!this.ready || this.closed) throw new Error(NOT_READY);
    for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
      const slice = bytes.subarray(offset, Math.min(bytes.length, offset + SLICE_BYTES));
      const began = Date.now();
      while (this.bufferedAmount > HIGH_WATER) {
        await delay(POLL_MS);
        if (this.closed || Date.now() - began >= this.stallMs) throw new Error(SEND_STALLED);
      }
      if (this.closed) throw new Error(SEND_STALLED);
      this.bufferedAmount += slice.length;
      this.sendCommand({ type: 'data', id: this.id, body: Buffer.from(slice.buffer, slice.byteOffset, slice.length).toString('base64') });
    }
  }

  /** That release's page held no frame to send by itself: every chunk goes out through `send`. */
  stage(): number | undefined {
    return undefined;
  }

  stageOutcome(): 'pending' {
    return 'pending';
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    this.sendCommand({ type: 'close', id: this.id });
    this.emit('closed');
  }

  /** One event of the page for this link; anything outside its form closes the link. */
  handle(type: string, body: unknown): void {
    if (this.closed) return;
    switch (type) {
      case 'buffer':
        if (typeof body === 'number' && Number.isFinite(body)) this.bufferedAmount = Math.max(0, body);
        return;
      case 'ready':
        this.ready = true;
        this.emit('ready');
        return;
      case 'data': {
        const bytes = typeof body === 'string' ? strictBase64(body) : undefined;
        if (!bytes || bytes.length > SLICE_BYTES) {
          this.close();
          return;
        }
        this.emit('data', bytes);
        return;
      }
      case 'closed':
        this.close();
        return;
      case 'error':
        this.emit('fault', (typeof body === 'string' ? body : 'Peer transport failed').slice(0, MAX_FAULT));
        this.close();
        return;
      case 'stats': {
        const stats = linkStats(body);
        if (stats) this.emit('stats', stats);
        return;
      }
      case 'connection':
        if (typeof body === 'string' && body.length <= 32) this.emit('connection', body);
        return;
      case 'signal':
        if (isDescription(body)) this.emit('signal', body);
        return;
      case 'ice':
        if (body !== null && typeof body === 'object') this.emit('ice', body);
        return;
      case 'opened':
        this.emit('opened');
        return;
      default:
        return;
    }
  }
}

function isDescription(body: unknown): body is { type: string; sdp: string } {
  if (body === null || typeof body !== 'object') return false;
  const { type, sdp } = body as Record<string, unknown>;
  return (type === 'offer' || type === 'answer') && typeof sdp === 'string';
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function linkStats(body: unknown): LinkStats | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const v = body as Record<string, unknown>;
  if (v.path !== 'connecting' && v.path !== 'direct' && v.path !== 'relay') return undefined;
  const bytesSent = count(v.bytesSent);
  const bytesReceived = count(v.bytesReceived);
  if (bytesSent === undefined || bytesReceived === undefined) return undefined;
  const rttMs = count(v.rttMs);
  return { path: v.path, bytesSent, bytesReceived, ...(rttMs === undefined ? {} : { rttMs }) };
}

export interface RtcHostOptions {
  stallMs?: number;
}

/** The hidden transport page and the links it holds. */
export class RtcHost {
  window: ShellWindow | undefined;
  ready: Promise<void> | undefined;
  readonly peers = new Map<string, RtcTransport>();
  private loaded: Deferred<void> | undefined;
  private handling = false;
  private stopped = false;
  /** The end of a page that died; the browser opens no new window for the partition before it. */
  private gone: Promise<void> = Promise.resolve();
  private readonly pageUrl: string;

  constructor(
    private readonly shell: Shell,
    private readonly pageFile: string,
    private readonly options: RtcHostOptions = {},
  ) {
    this.pageUrl = pathToFileURL(pageFile).href;
  }

  /** Creates the page once; a failed load stays the outcome, a page that died may be made again. */
  start(): Promise<void> {
    this.ready ??= this.create();
    return this.ready;
  }

  private async create(): Promise<void> {
    await this.gone;
    if (this.stopped) throw new Error(PAGE_LOST);
    if (!this.handling) {
      this.shell.handle(PEER_EVENT, (context, batch) => {
        this.onEvents(context, batch);
      });
      this.handling = true;
    }
    const partition = await this.shell.partition(TRANSPORT_PARTITION);
    // The page needs nothing but its own files; WebRTC traffic does not pass through this filter.
    const folder = pathToFileURL(dirname(this.pageFile)).href + '/';
    partition.setRequestFilter((request) => (request.url.startsWith(folder) ? { action: 'continue' } : { action: 'cancel' }));
    const window = await this.shell.createWindow({
      width: 320,
      height: 240,
      title: TRANSPORT_TITLE,
      partition,
      bridge: { source: TRANSPORT_BRIDGE },
      hiddenWorker: true,
    });
    if (this.stopped) {
      window.destroy();
      throw new Error(PAGE_LOST);
    }
    this.window = window;
    window.page.setWindowOpenHandler(() => 'deny');
    window.page.onWillNavigate((event) => event.preventDefault());
    window.page.onCrashed(() => this.lost(window));
    window.onClosed(() => this.lost(window));
    const loaded = deferred<void>();
    this.loaded = loaded;
    await window.page.loadFile(this.pageFile);
    await withTimeout(loaded.promise, LOAD_TIMEOUT_MS, 'The peer transport page did not start.');
  }

  /**
   * The page crashed or its window went: every link in it is gone. The next link makes a new page,
   * so the network does not stay dead until a restart.
   */
  private lost(window: ShellWindow): void {
    if (this.window !== window) return;
    this.window = undefined;
    this.ready = undefined;
    this.loaded = undefined;
    for (const link of [...this.peers.values()]) {
      link.emit('fault', PAGE_LOST);
      link.close();
    }
    if (!window.isDestroyed()) {
      const closed = deferred<void>();
      window.onClosed(() => closed.resolve());
      window.destroy();
      this.gone = withTimeout(closed.promise, 5_000, PAGE_LOST).catch(() => undefined);
    }
  }

  command(value: TransportCommand): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.page.send(PEER_COMMAND, value);
  }

  async open(id: string, peer: string, purpose: LinkPurpose, iceServers: unknown[], offerer: boolean): Promise<{ transport: RtcTransport; start: () => void }> {
    await this.start();
    const transport = new RtcTransport(id, peer, purpose, (command) => this.command(command), this.options.stallMs);
    this.peers.set(id, transport);
    transport.once('closed', () => {
      if (this.peers.get(id) === transport) this.peers.delete(id);
    });
    return { transport, start: () => this.command({ type: 'open', id, purpose, iceServers, offerer }) };
  }

  links(): RtcTransport[] {
    return [...this.peers.values()];
  }

  shutdown(): void {
    this.stopped = true;
    for (const link of [...this.peers.values()]) link.close();
    const window = this.window;
    this.window = undefined;
    window?.destroy();
    if (this.handling) this.shell.removeHandler(PEER_EVENT);
    this.handling = false;
  }

  private trusted(context: RequestContext): boolean {
    const window = this.window;
    return window !== undefined && !window.isDestroyed() && context.page.id === window.page.id && context.mainFrame && context.url === this.pageUrl;
  }

  private onEvents(context: RequestContext, batch: unknown): void {
    if (!this.trusted(context) || !Array.isArray(batch)) return;
    for (const event of batch.slice(0, MAX_BATCH)) {
      if (event === null || typeof event !== 'object') continue;
      const { id, type, body } = event as Record<string, unknown>;
      if (type === 'loaded') {
        this.loaded?.resolve();
        continue;
      }
      if (typeof id !== 'string' || typeof type !== 'string') continue;
      this.peers.get(id)?.handle(type, body);
    }
  }
}
