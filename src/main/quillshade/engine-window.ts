// The core's side of the call-engine page: a window of its own partition that starts hidden, the
// bridge `quillshadeEngine` in its main frame, commands out and results back, and the page's own
// requests answered by the owner. The partition reaches nothing but the page's files and the
// configured Matrix, call-authorization and media origins, and may capture media only for a kind
// the owner consented to, until the call is over.
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { deferred, withTimeout, type Deferred } from '../../base/async.js';
import type { FilteredRequest, MediaAccess, PageWebSocket, Partition, RequestContext, RequestDecision, Shell, ShellWindow } from '../../shell/api.js';

export const ENGINE_COMMAND = 'quillshade-command';
export const ENGINE_RESULT = 'quillshade-result';
export const ENGINE_MESSAGE = 'quillshade-engine';
export const ENGINE_TITLE = 'Quillshade · Tessaril';
export const ENGINE_PARTITION = 'tessaril-quillshade-engine';
export const ENGINE_GONE = 'The call engine stopped.';
export const ENGINE_TIMEOUT = 'The call engine did not answer in time.';

const LOAD_TIMEOUT_MS = 30_000;
const COMMAND_TIMEOUT_MS = 120_000;
/** Bytes cross the bridge as base64 texts under this tag, in both directions. */
const BYTES_TAG = '$bytes';

export type ConsentKind = 'microphone' | 'camera' | 'screen';

/** The page's requests, answered by whoever owns the window. */
export interface EngineOwner {
  /** A "state" message: the page's whole state (plus a one-off verification intent). */
  state(state: Record<string, unknown>): void;
  /** Keep the account's secret-storage key; a throw fails the page's request. */
  secret(keyId: string, key: string): unknown;
  /** Whether the user allows this capture now; only the value true grants it. */
  consent(kind: ConsentKind): unknown;
}

export interface EngineEndpoints {
  matrixUrl: string;
  livekitUrl: string;
  callAuthUrl: string;
  /** Homeservers of token sign-ins and of sessions signed out, which leave the page's own settings as they are. */
  signIn?: string[];
}

/** The three service addresses of settings handed to the page, when they have that shape. */
function endpointsOf(settings: unknown): EngineEndpoints | undefined {
  const config = (settings as { config?: Record<string, unknown> } | null | undefined)?.config;
  if (config === null || typeof config !== 'object') return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { matrixUrl: text(config.matrixUrl), livekitUrl: text(config.livekitUrl), callAuthUrl: text(config.callAuthUrl) };
}

export interface EngineWindowOptions {
  /** The page's document inside the program folder. */
  pageFile: string;
  owner: EngineOwner;
  /** The partition's name; one per engine window. */
  partition?: string;
  width?: number;
  height?: number;
  commandTimeoutMs?: number;
}

/** The call-engine page inside the program folder. */
export function enginePageFile(programDir: string): string {
  return join(programDir, 'quillshade', 'index.html');
}

/**
 * The bridge of the page: `quillshadeEngine` and nothing else. Commands that arrive before the
 * page installed its handler are answered with a failure, so every command gets its one result.
 */
export const ENGINE_BRIDGE = `
const TAG = ${JSON.stringify(BYTES_TAG)};
const toBase64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
const fromBase64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
const encode = (value, depth = 0) => {
  if (depth > 64) return null;
  if (value instanceof Uint8Array) return { [TAG]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((v) => encode(v, depth + 1));
  if (value && typeof value === 'object') { const out = {}; for (const k of Object.keys(value)) out[k] = encode(value[k], depth + 1); return out; }
  return value;
};
const decode = (value, depth = 0) => {
  if (depth > 64) return null;
  if (Array.isArray(value)) return value.map((v) => decode(v, depth + 1));
  if (value && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === TAG && typeof value[TAG] === 'string') return fromBase64(value[TAG]);
    const out = {}; for (const k of keys) out[k] = decode(value[k], depth + 1); return out;
  }
  return value;
};
const failureText = (e) => { try { const m = e && e.message; return typeof m === 'string' && m.trim() !== '' ? m : 'Quillshade operation failed.'; } catch (x) { return 'Quillshade operation failed.'; } };
let handler;
__tessarilOnPush((event, id, operation, args) => {
  if (event !== ${JSON.stringify(ENGINE_COMMAND)}) return;
  const run = typeof handler === 'function' ? Promise.resolve().then(() => handler(id, operation, decode(args))) : Promise.reject(new Error('Quillshade operation failed.'));
  const result = (ok, value) => __tessarilInvoke(${JSON.stringify(ENGINE_RESULT)}, id, ok, value);
  // A value the bridge cannot carry still gets its one answer: a failure.
  run.then(
    (value) => result(true, encode(value)).catch(() => result(false, 'Quillshade operation failed.')),
    (e) => result(false, failureText(e)),
  ).catch(() => {});
});
const message = (...args) => __tessarilInvoke(${JSON.stringify(ENGINE_MESSAGE)}, ...args);
Object.defineProperty(globalThis, 'quillshadeEngine', {
  value: Object.freeze({
    onCommand(listener) { if (typeof listener === 'function') handler = listener; },
    ready() { message('ready').catch(() => {}); },
    update(state) { message('state', encode(state)).catch(() => {}); },
    secret(keyId, key) { return message('secret', keyId, key); },
    mediaConsent(kind) { return message('consent', kind); },
    show() { return message('show'); },
    hide() { return message('hide'); },
  }),
});
`;

/** Values from the page with their tagged byte texts turned back into bytes. */
export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > 64) return null;
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') return new Uint8Array(Buffer.from(record[BYTES_TAG], 'base64'));
    return Object.fromEntries(keys.map((key) => [key, decodeWire(record[key], depth + 1)]));
  }
  return value;
}

/** Values for the page with their bytes as tagged base64 texts. */
export function encodeWire(value: unknown, depth = 0): unknown {
  if (depth > 64) return null;
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, v]) => [key, encodeWire(v, depth + 1)]));
  }
  return value;
}

/** The origin of an http(s) address, else undefined. */
function httpOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The media server's origins by HTTP and by WebSocket; its address may be given in either form. */
function mediaOrigins(address: string): { http: string; socket: string } | undefined {
  try {
    const url = new URL(address);
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    if (!secure && url.protocol !== 'http:' && url.protocol !== 'ws:') return undefined;
    return { http: `${secure ? 'https' : 'http'}://${url.host}`, socket: `${secure ? 'wss' : 'ws'}://${url.host}` };
  } catch {
    return undefined;
  }
}

/** The origins the page may reach: the three configured services (the media server also by WebSocket). */
export function allowedOrigins(endpoints: EngineEndpoints): { http: Set<string>; socket: Set<string> } {
  const http = new Set<string>();
  const socket = new Set<string>();
  for (const address of [endpoints.matrixUrl, endpoints.callAuthUrl, ...(endpoints.signIn ?? [])]) {
    const origin = httpOrigin(address);
    if (origin) http.add(origin);
  }
  const media = mediaOrigins(endpoints.livekitUrl);
  if (media) {
    http.add(media.http);
    socket.add(media.socket);
  }
  return { http, socket };
}

/** The request rule of the engine's partition: its own folder and the allowed origins, nothing else. */
export function engineRequestDecision(request: FilteredRequest, folder: string, endpoints: EngineEndpoints): RequestDecision {
  if (request.url.startsWith(folder)) return { action: 'continue' };
  // The page's inlined crypto module and media arrive as data: and blob: addresses; they leave nothing.
  if (request.url.startsWith('data:') || request.url.startsWith('blob:')) return { action: 'continue' };
  if (request.mainFrameNavigation) return { action: 'cancel' };
  let origin: string;
  try {
    origin = new URL(request.url).origin;
  } catch {
    return { action: 'cancel' };
  }
  return allowedOrigins(endpoints).http.has(origin) ? { action: 'continue' } : { action: 'cancel' };
}

/** The capture kind a consent grants. */
function accessOf(kind: ConsentKind): MediaAccess {
  return kind === 'screen' ? 'display-capture' : kind;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

// One handler per channel and shell; every engine window of a shell is found by its page.
const registries = new WeakMap<Shell, Set<EngineWindow>>();

function register(shell: Shell, engine: EngineWindow): void {
  let windows = registries.get(shell);
  if (!windows) {
    const set = new Set<EngineWindow>();
    windows = set;
    registries.set(shell, set);
    shell.handle(ENGINE_RESULT, (context, id, ok, value) => {
      for (const window of set) window.onResult(context, id, ok, value);
    });
    shell.handle(ENGINE_MESSAGE, async (context, kind, ...args) => {
      for (const window of set) {
        if (window.owns(context)) return window.onMessage(kind, args);
      }
      throw new Error('Refused.');
    });
  }
  windows.add(engine);
}

function unregister(shell: Shell, engine: EngineWindow): void {
  const windows = registries.get(shell);
  if (!windows) return;
  windows.delete(engine);
  if (windows.size === 0) {
    registries.delete(shell);
    shell.removeHandler(ENGINE_RESULT);
    shell.removeHandler(ENGINE_MESSAGE);
  }
}

/** One call-engine page in its hidden window. */
export class EngineWindow {
  window: ShellWindow | undefined;
  partition: Partition | undefined;
  private readonly pageUrl: string;
  private readonly folder: string;
  private readonly pending = new Map<number, Pending>();
  private readonly sockets = new Set<WebSocket>();
  private nextId = 0;
  private ready: Deferred<void> | undefined;
  private started: Promise<void> | undefined;
  private granted: MediaAccess[] = [];
  /** Counts the states that showed no call going; a consent that saw it move grants nothing. */
  private callStops = 0;
  private stopped = false;
  endpoints: EngineEndpoints = { matrixUrl: '', livekitUrl: '', callAuthUrl: '' };

  constructor(
    private readonly shell: Shell,
    private readonly options: EngineWindowOptions,
  ) {
    this.pageUrl = pathToFileURL(options.pageFile).href;
    this.folder = pathToFileURL(dirname(options.pageFile)).href + '/';
  }

  /**
   * Sets the services the page may reach; the next requests follow it. The settings that `login`
   * and `start` hand over set them too, as the page adopts those settings.
   */
  setEndpoints(endpoints: EngineEndpoints): void {
    this.endpoints = { ...endpoints };
  }

  private follow(operation: string, args: unknown[]): void {
    if (operation === 'login' || operation === 'start') {
      const next = endpointsOf(operation === 'login' ? args[2] : args[0]);
      if (next) this.endpoints = next;
    } else if (operation === 'loginToken') {
      const next = endpointsOf(args[1]);
      if (next && next.matrixUrl !== '') this.endpoints = { ...this.endpoints, signIn: [...(this.endpoints.signIn ?? []), next.matrixUrl] };
    } else if (operation === 'revoke') {
      // A session is signed out at the homeserver that issued it, which may no longer be the configured one.
      const issuer = (args[0] as { homeserver?: unknown } | null | undefined)?.homeserver;
      if (typeof issuer === 'string' && issuer !== '') this.endpoints = { ...this.endpoints, signIn: [...(this.endpoints.signIn ?? []), issuer] };
    }
  }

  /** Creates the window and loads the page; resolves once it said "ready". */
  start(): Promise<void> {
    this.started ??= this.create();
    return this.started;
  }

  private async create(): Promise<void> {
    const partition = await this.shell.partition(this.options.partition ?? ENGINE_PARTITION);
    this.partition = partition;
    partition.setRequestFilter((request) => engineRequestDecision(request, this.folder, this.endpoints));
    await partition.setWebSocketFilter((socket) => this.onSocket(socket));
    await partition.setMediaAccess([]);
    register(this.shell, this);
    const window = await this.shell.createWindow({
      width: this.options.width ?? 960,
      height: this.options.height ?? 640,
      minWidth: 480,
      minHeight: 360,
      title: ENGINE_TITLE,
      backgroundColor: '#15171c',
      partition,
      bridge: { source: ENGINE_BRIDGE },
    });
    if (this.stopped) {
      window.destroy();
      throw new Error(ENGINE_GONE);
    }
    this.window = window;
    window.page.setWindowOpenHandler(() => 'deny');
    window.page.onWillNavigate((event) => event.preventDefault());
    // Closing the call window only hides it; the engine lives until its owner stops it.
    window.onClose((event) => {
      if (this.stopped) return;
      event.preventDefault();
      window.hide();
    });
    window.page.onCrashed(() => this.lost());
    window.onClosed(() => this.lost());
    const ready = deferred<void>();
    this.ready = ready;
    await window.page.loadFile(this.options.pageFile);
    await withTimeout(ready.promise, LOAD_TIMEOUT_MS, 'The call engine page did not start.');
  }

  /** Sends one command and answers its result; a failed operation rejects with the page's text. */
  async command(operation: string, ...args: unknown[]): Promise<unknown> {
    this.follow(operation, args);
    await this.start();
    const window = this.window;
    if (!window || window.isDestroyed()) throw new Error(ENGINE_GONE);
    const id = ++this.nextId;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(ENGINE_TIMEOUT));
      }, this.options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      window.page.send(ENGINE_COMMAND, id, operation, encodeWire(args));
    });
  }

  /** True when a request came from this window's page, in its main frame, at the page's own address. */
  owns(context: RequestContext): boolean {
    const window = this.window;
    return window !== undefined && !window.isDestroyed() && context.page.id === window.page.id && context.mainFrame && context.url === this.pageUrl;
  }

  onResult(context: RequestContext, id: unknown, ok: unknown, value: unknown): void {
    if (!this.owns(context) || typeof id !== 'number') return;
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (ok === true) pending.resolve(decodeWire(value));
    else pending.reject(new Error(typeof value === 'string' ? value.slice(0, 500) : 'Quillshade operation failed.'));
  }

  async onMessage(kind: unknown, args: unknown[]): Promise<unknown> {
    switch (kind) {
      case 'ready':
        this.ready?.resolve();
        return undefined;
      case 'state': {
        const state = decodeWire(args[0]);
        if (state === null || typeof state !== 'object' || Array.isArray(state)) return undefined;
        // The owner sees states in the page's order, before any later result.
        this.options.owner.state(state as Record<string, unknown>);
        await this.followCall(state as Record<string, unknown>);
        return undefined;
      }
      case 'secret': {
        const [keyId, key] = args;
        if (typeof keyId !== 'string' || typeof key !== 'string') throw new Error('Invalid recovery cache.');
        return await this.options.owner.secret(keyId, key);
      }
      case 'consent': {
        const [requested] = args;
        if (requested !== 'microphone' && requested !== 'camera' && requested !== 'screen') return false;
        const stops = this.callStops;
        const allowed = (await this.options.owner.consent(requested)) === true;
        // The call ended while the owner was asked: granting now would outlive it.
        if (!allowed || this.callStops !== stops) return false;
        await this.grant(accessOf(requested));
        return true;
      }
      case 'show':
        this.window?.show();
        this.window?.focus();
        return undefined;
      case 'hide':
        this.window?.hide();
        return undefined;
      default:
        throw new Error('Unknown call engine message.');
    }
  }

  /** The kinds the page may capture now. */
  get mediaAccess(): readonly MediaAccess[] {
    return this.granted;
  }

  private async grant(access: MediaAccess): Promise<void> {
    if (this.granted.includes(access)) return;
    this.granted = [...this.granted, access];
    await this.partition?.setMediaAccess(this.granted);
  }

  // Capture stays granted only while a call goes on: an ended, failed or absent call takes it back.
  private async followCall(state: Record<string, unknown>): Promise<void> {
    const call = state.call as { state?: unknown } | undefined;
    const going = call !== undefined && call !== null && call.state !== 'ended' && call.state !== 'error';
    if (!going) this.callStops += 1;
    if (going || this.granted.length === 0) return;
    this.granted = [];
    await this.partition?.setMediaAccess([]);
  }

  /** WebSockets reach only the media server; the core carries their messages itself. */
  private onSocket(socket: PageWebSocket): void {
    let origin: string | undefined;
    try {
      origin = new URL(socket.url).origin;
    } catch {
      origin = undefined;
    }
    if (this.stopped || origin === undefined || !allowedOrigins(this.endpoints).socket.has(origin)) {
      socket.close(1008, 'Refused');
      return;
    }
    const upstream = new WebSocket(socket.url, [...socket.protocols]);
    this.sockets.add(upstream);
    const early: Array<string | Uint8Array> = [];
    socket.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else early.push(message);
    });
    socket.onClose(() => upstream.close());
    upstream.on('open', () => {
      for (const message of early.splice(0)) upstream.send(message);
    });
    upstream.on('message', (data, binary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      socket.send(binary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    upstream.on('close', (code, reason) => {
      this.sockets.delete(upstream);
      socket.close(code === 1005 || code === 1006 ? 1000 : code, reason.toString('utf8'));
    });
    upstream.on('error', () => socket.close(1011, 'Unreachable'));
  }

  private lost(): void {
    this.window = undefined;
    this.started = undefined;
    this.ready?.reject(new Error(ENGINE_GONE));
    this.ready = undefined;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error(ENGINE_GONE));
      this.pending.delete(id);
    }
  }

  shutdown(): void {
    this.stopped = true;
    const window = this.window;
    this.lost();
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    window?.destroy();
    unregister(this.shell, this);
  }
}
