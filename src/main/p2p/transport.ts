// The core's side of the transport page: `RtcHost` owns the hidden page that holds the WebRTC
// links, `RtcTransport` is one link as the core sees it. Bytes cross to and from the page as byte
// texts (below); whatever the page sends is checked here before anyone sees it.
import { EventEmitter } from 'node:events';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { delay, deferred, withTimeout, type Deferred } from '../../base/async.js';
import type { RequestContext, Shell, ShellWindow } from '../../shell/api.js';
import type { LinkPath, LinkPurpose } from '../../shared/p2p.js';

export const TRANSPORT_PARTITION = 'tessaril-p2p-network';
export const PEER_COMMAND = 'peer-command';
export const PEER_EVENT = 'peer-event';
export const TRANSPORT_TITLE = 'Tessaril peer transport';

export const SLICE_BYTES = 16_384;
/**
 * The most the core hands the page in one "data" command: a whole 64 KiB chunk frame fits. A
 * multiple of the slice, so the page cuts the same link messages as a slice-by-slice sender.
 */
export const PIECE_BYTES = 8 * SLICE_BYTES;
/** Link messages the page may hand over in one "data" event. */
export const MAX_PARTS = 64;
export const HIGH_WATER = 262_144;
export const SEND_STALL_MS = 30_000;
const POLL_MS = 10;
const MAX_FAULT = 300;
const LOAD_TIMEOUT_MS = 30_000;
/** Events the page may hand over in one message; it sends one batch at a time. */
const MAX_BATCH = 4_096;
/**
 * Staged frames in a row that may fail to go out before a link stops staging: the peer's messages
 * no longer line up with frames, or its replies never match, and each costs a frame's trip for nothing.
 */
const MAX_MISSES = 8;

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
  /** `body`: a byte text of at most `PIECE_BYTES` bytes. */
  | { type: 'data'; id: string; body: string }
  /**
   * `body`, a byte text of at most `PIECE_BYTES` bytes, goes out from the page itself once the
   * next whole frame to arrive equals `after`; any other frame drops it. The page answers "staged".
   */
  | { type: 'stage'; id: string; tag: number; after: string; body: string }
  | { type: 'unstage'; id: string; tag: number }
  | { type: 'refresh'; id: string; iceServers: unknown[] }
  | { type: 'close'; id: string };

export interface LinkStats {
  path: LinkPath;
  rttMs?: number;
  bytesSent: number;
  bytesReceived: number;
}

/*
 * Byte texts carry bytes through the page's JSON messages without a second base64 layer: a byte
 * below 0x80 other than "%" stands for itself, "%" and every byte from 0x80 as "%" and two
 * upper-case hex digits. A chunk frame is ASCII but for its length, so it crosses almost unchanged,
 * and the browser's protocol keeps it as a one-byte string, which it moves far faster than text
 * with other characters.
 */
const ESCAPED = /[%\x80-\xff]/g;
const MUST_DECODE = /[^\x00-\x24\x26-\x7f]/;
const ESCAPES = Array.from({ length: 256 }, (_, byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`);

export function byteText(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(ESCAPED, (c) => ESCAPES[c.charCodeAt(0)]!);
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/** The bytes of a byte text in its one canonical form, or undefined. */
export function fromByteText(text: string): Buffer | undefined {
  if (!MUST_DECODE.test(text)) return Buffer.from(text, 'latin1');
  const out = Buffer.allocUnsafe(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const high = hexDigit(text.charCodeAt(i + 1));
      const low = hexDigit(text.charCodeAt(i + 2));
      const byte = high * 16 + low;
      if (high < 0 || low < 0 || (byte !== 0x25 && byte < 0x80)) return undefined;
      out[n++] = byte;
      i += 2;
    } else if (code < 0x80) out[n++] = code;
    else return undefined;
  }
  return out.subarray(0, n);
}

/** The bridge of the transport page: `peerWorker` with its two functions, and nothing else. */
export const TRANSPORT_BRIDGE = `
const listeners = [];
__tessarilOnPush((event, value) => {
  if (event !== ${JSON.stringify(PEER_COMMAND)}) return;
  for (const listener of listeners) { try { listener(value); } catch (e) { setTimeout(() => { throw e; }); } }
});
// Events leave in one ordered stream: one batch in flight at a time. Link messages that arrive
// while a batch is out join the data event queued last for their link, so a frame crosses in as
// few calls as its messages allow (each call costs the core far more than its bytes do).
let queue = [];
let sending = false;
const parts = (event) => (event && event.type === 'data' && Array.isArray(event.body) ? event.body.length : 0);
const flush = () => {
  if (sending || queue.length === 0) return;
  sending = true;
  let taken = 0;
  let count = 0;
  while (count < queue.length && count < ${MAX_BATCH} && (count === 0 || taken + parts(queue[count]) <= ${MAX_PARTS})) {
    taken += parts(queue[count]);
    count += 1;
  }
  __tessarilInvoke(${JSON.stringify(PEER_EVENT)}, queue.splice(0, count)).catch(() => {}).finally(() => { sending = false; flush(); });
};
const join = (value) => {
  const last = queue[queue.length - 1];
  const more = parts(value);
  if (more === 0 || !last || parts(last) === 0 || last.id !== value.id || parts(last) + more > ${MAX_PARTS}) return false;
  last.body.push(...value.body);
  return true;
};
// Where the runtime offers the one-way lane, whatever the page emits in one task leaves as one
// message when the task ends; nothing waits for the core.
const post = typeof __tessarilPost === 'function' ? __tessarilPost : undefined;
const postQueued = () => {
  const batch = queue;
  queue = [];
  post(${JSON.stringify(PEER_EVENT)}, batch);
};
Object.defineProperty(globalThis, 'peerWorker', {
  value: Object.freeze({
    command(listener) { if (typeof listener === 'function') listeners.push(listener); },
    emit(value) {
      if (post) {
        if (queue.length === 0) queueMicrotask(() => { if (queue.length > 0) postQueued(); });
        if (!join(value)) queue.push(value);
        if (queue.length >= ${MAX_BATCH}) postQueued();
        return;
      }
      if (!join(value)) queue.push(value);
      flush();
    },
  }),
});
`;

/** What became of a staged frame: sent by the page, dropped, or not yet known. */
export type StageOutcome = 'sent' | 'dropped' | 'pending';

export class RtcTransport extends EventEmitter {
  bufferedAmount = 0;
  ready = false;
  closed = false;
  /** The one staged frame the page may hold for this link, until the page says what became of it. */
  private staged: { tag: number; length: number } | undefined;
  private readonly settled = new Map<number, boolean>();
  private nextTag = 1;
  /** Staged frames in a row that did not go out; past a few, staging on this link stops. */
  private misses = 0;

  constructor(
    readonly id: string,
    readonly peer: string,
    readonly purpose: LinkPurpose,
    private readonly sendCommand: (command: TransportCommand) => void,
    private readonly stallMs: number = SEND_STALL_MS,
  ) {
    super();
  }

  /**
   * Resolves once every byte was handed to the page: a frame of up to `PIECE_BYTES` in one
   * command, a longer one piece by piece. A piece waits until the bytes believed in flight stay
   * within the high-water mark and one slice with it, the same bound as slice by slice, so that
   * stale reports of the page can never let more pile up in it than before.
   */
  async send(bytes: Uint8Array): Promise<void> {
    if (!this.ready || this.closed) throw new Error(NOT_READY);
    for (let offset = 0; offset < bytes.length; offset += PIECE_BYTES) {
      const piece = bytes.subarray(offset, Math.min(bytes.length, offset + PIECE_BYTES));
      const began = Date.now();
      while (this.bufferedAmount + piece.length > HIGH_WATER + SLICE_BYTES) {
        await delay(POLL_MS);
        if (this.closed || Date.now() - began >= this.stallMs) throw new Error(SEND_STALLED);
      }
      if (this.closed) throw new Error(SEND_STALLED);
      this.bufferedAmount += piece.length;
      this.sendCommand({ type: 'data', id: this.id, body: byteText(piece) });
    }
  }

  /**
   * Hands the page `bytes` to send by itself as soon as the frame `after` arrives, so that a reply
   * and the frame waiting for it need no trip through the core between them. Returns the tag to ask
   * after, or undefined when nothing was staged: one staged frame per link, within one piece, and
   * only while the page holds little enough that the frame could have been sent now.
   */
  stage(bytes: Uint8Array, after: Uint8Array): number | undefined {
    if (!this.ready || this.closed || this.staged || this.misses >= MAX_MISSES || bytes.length > PIECE_BYTES || after.length > SLICE_BYTES) return undefined;
    if (this.bufferedAmount + bytes.length > HIGH_WATER + SLICE_BYTES) return undefined;
    const tag = this.nextTag++;
    this.staged = { tag, length: bytes.length };
    this.sendCommand({ type: 'stage', id: this.id, tag, after: byteText(after), body: byteText(bytes) });
    return tag;
  }

  /**
   * What became of a staged frame, once: "sent" and "dropped" as the page reported them, before the
   * frame that settled it was raised. A frame still "pending" is taken back, and the page will not
   * send it after this.
   */
  stageOutcome(tag: number): StageOutcome {
    const settled = this.settled.get(tag);
    if (settled !== undefined) {
      this.settled.delete(tag);
      this.misses = settled ? 0 : this.misses + 1;
      return settled ? 'sent' : 'dropped';
    }
    if (this.staged?.tag === tag) this.misses += 1;
    this.withdraw(tag);
    return 'pending';
  }

  /** Takes back a staged frame the page has not settled yet; an outcome already reported stays to be asked. */
  withdraw(tag: number): void {
    if (this.staged?.tag !== tag) return;
    this.staged = undefined;
    if (!this.closed) this.sendCommand({ type: 'unstage', id: this.id, tag });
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
        // One event holds the link messages that arrived together; each is raised as it came.
        const messages = Array.isArray(body) && body.length >= 1 && body.length <= MAX_PARTS ? body.map((part) => (typeof part === 'string' && part.length <= 3 * SLICE_BYTES ? fromByteText(part) : undefined)) : undefined;
        if (!messages || messages.some((bytes) => !bytes || bytes.length > SLICE_BYTES)) {
          this.close();
          return;
        }
        for (const bytes of messages) {
          if (this.closed) return;
          this.emit('data', bytes);
        }
        return;
      }
      case 'staged': {
        const { tag, sent } = (body ?? {}) as Record<string, unknown>;
        const staged = this.staged;
        if (!staged || staged.tag !== tag || typeof sent !== 'boolean') return;
        this.staged = undefined;
        this.settled.set(staged.tag, sent);
        // Outcomes nobody asked for belong to runs that ended; keep only the latest few.
        if (this.settled.size > 16) this.settled.delete(this.settled.keys().next().value!);
        if (sent) this.bufferedAmount += staged.length;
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
