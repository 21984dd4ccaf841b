// The network side of the main page's request filter. A name is judged by the addresses it resolves
// to, and the core then fetches from the address it judged: were the browser to resolve the name a
// second time, a rebinding name server could answer with this machine or the user's router.

import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import type { FilteredRequest, PageWebSocket, RequestDecision } from '../shell/api.js';
import { ipLiteral, isBlockedRequestUrl, isNetworkUrl, isPublicAddress } from './request-filter.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** How names are resolved and where a connection to an address goes. */
export interface GuardNetwork {
  resolve(hostname: string): Promise<ResolvedAddress[]>;
  /** Where a connection to a checked address is really made; the system's network leaves it as it is. */
  route?(address: string, port: number): { address: string; port: number };
}

export const systemNetwork: GuardNetwork = {
  resolve: (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true }),
};

export interface AddressGuardOptions {
  network?: GuardNetwork;
  /** The largest answer handed to a page, after decoding. */
  maxBytes?: number;
  /** From the request to the last byte of the answer, redirects included. */
  timeoutMs?: number;
  maxRedirects?: number;
}

const MAX_BYTES = 16 * 1024 * 1024;
/** Answers fetched at once; with the size cap it bounds what the guard holds in memory. */
const MAX_CONCURRENT = 8;
const TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 10;
/** Resolved names are kept this long: twenty images of one host need one lookup, not twenty. */
const RESOLVED_MS = 30_000;
const MAX_WEBSOCKET_MESSAGE = 16 * 1024 * 1024;

/** Request headers passed on; cookies, credentials and everything else the browser adds stay behind. */
const FORWARDED = ['accept', 'accept-language', 'user-agent', 'range', 'if-range'];
/** Answer headers the page never gets: the connection's own, and cookies (the core sends none back). */
const DROPPED = new Set([
  'connection', 'keep-alive', 'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade',
  'set-cookie', 'set-cookie2', 'content-length', 'alt-svc',
]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CANCEL: RequestDecision = { action: 'cancel' };

class Refused extends Error {}

interface Resolution {
  at: number;
  addresses: Promise<ResolvedAddress[]>;
}

export class AddressGuard {
  private readonly network: GuardNetwork;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly maxRedirects: number;
  // Connections are pooled by the address they were made to, which is always a checked one.
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: 6 });
  private readonly resolved = new Map<string, Resolution>();
  private readonly sockets = new Set<WebSocket>();
  private active = 0;
  private readonly queued: Array<() => void> = [];

  constructor(options: AddressGuardOptions = {}) {
    this.network = options.network ?? systemNetwork;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  }

  /**
   * The addresses of `host` (a URL host), each public; undefined when the name does not resolve or
   * any of its addresses is not public: a name that also points inside is refused as a whole.
   */
  async publicAddresses(host: string): Promise<ResolvedAddress[] | undefined> {
    const literal = ipLiteral(host);
    if (literal !== undefined) return isPublicAddress(literal) ? [{ address: literal, family: net.isIPv6(literal) ? 6 : 4 }] : undefined;
    let addresses: ResolvedAddress[];
    try {
      addresses = await this.resolve(host.replace(/\.+$/, ''));
    } catch {
      return undefined;
    }
    if (addresses.length === 0 || !addresses.every((entry) => isPublicAddress(entry.address))) return undefined;
    return addresses;
  }

  private resolve(name: string): Promise<ResolvedAddress[]> {
    const now = Date.now();
    const known = this.resolved.get(name);
    if (known && now - known.at < RESOLVED_MS) return known.addresses;
    const addresses = this.network.resolve(name);
    const entry = { at: now, addresses };
    this.resolved.set(name, entry);
    // A failed lookup is asked again next time.
    addresses.catch(() => {
      if (this.resolved.get(name) === entry) this.resolved.delete(name);
    });
    if (this.resolved.size > 512) {
      for (const [key, value] of this.resolved) if (now - value.at >= RESOLVED_MS) this.resolved.delete(key);
    }
    return addresses;
  }

  /** The decision for one request of a hardened partition. */
  async decide(request: FilteredRequest): Promise<RequestDecision> {
    if (isBlockedRequestUrl(request.url)) return CANCEL;
    const url = new URL(request.url);
    if (!isNetworkUrl(url)) return { action: 'continue' };
    // An address written into the URL is the one the browser connects to, and it passed above.
    if (ipLiteral(url.hostname) !== undefined) return { action: 'continue' };
    if (request.method !== 'GET') return CANCEL;
    try {
      return await this.fetch(url, request.requestHeaders);
    } catch {
      return CANCEL;
    }
  }

  private async acquire(): Promise<void> {
    if (this.active < MAX_CONCURRENT) {
      this.active += 1;
      return;
    }
    await new Promise<void>((resolve) => this.queued.push(resolve));
  }

  /** Hands the slot to the next fetch waiting, if any. */
  private release(): void {
    const next = this.queued.shift();
    if (next) next();
    else this.active -= 1;
  }

  /** Fetches `url` from checked addresses only, following redirects itself so that each is checked. */
  private async fetch(first: URL, requestHeaders: Readonly<Record<string, string>>): Promise<RequestDecision> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(requestHeaders)) {
      if (FORWARDED.includes(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    headers['accept-encoding'] = 'gzip, deflate, br';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    await this.acquire();
    try {
      let url = first;
      for (let hop = 0; ; hop += 1) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return CANCEL;
        if (isBlockedRequestUrl(url.href)) return CANCEL;
        const addresses = await this.publicAddresses(url.hostname);
        if (!addresses) return CANCEL;
        const response = await this.get(url, addresses, headers, controller.signal);
        const status = response.statusCode ?? 502;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location !== undefined) {
          response.destroy();
          if (hop >= this.maxRedirects) return CANCEL;
          url = new URL(location, url);
          continue;
        }
        const { body, decoded } = await this.read(response, controller.signal);
        return { action: 'fulfill', status, headers: answerHeaders(response.headers, decoded), body };
      }
    } finally {
      clearTimeout(timer);
      this.release();
    }
  }

  /** One GET to the first address that takes the connection. */
  private async get(url: URL, addresses: ResolvedAddress[], headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
    let failure: unknown;
    for (const { address } of addresses) {
      try {
        return await this.getFrom(url, address, headers, signal);
      } catch (error) {
        failure = error;
        if (signal.aborted || !(error instanceof Error && 'code' in error && CONNECT_FAILURES.has(String(error.code)))) break;
      }
    }
    throw failure instanceof Error ? failure : new Refused('The address could not be reached.');
  }

  private getFrom(url: URL, address: string, headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    const target = this.network.route?.(address, port) ?? { address, port };
    const name = url.hostname.replace(/\.+$/, '');
    const options: https.RequestOptions = {
      host: target.address,
      port: target.port,
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: { ...headers, host: url.host },
      agent: secure ? this.httpsAgent : this.httpAgent,
      signal,
      ...(secure && ipLiteral(url.hostname) === undefined ? { servername: name } : {}),
    };
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(options, resolve);
      request.once('error', reject);
      request.end();
    });
  }

  /** The answer's body, decoded, never more than `maxBytes` of it held. */
  private read(response: http.IncomingMessage, signal: AbortSignal): Promise<{ body: Uint8Array; decoded: boolean }> {
    const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
    const decoder =
      encoding === 'gzip' || encoding === 'x-gzip'
        ? zlib.createGunzip()
        : encoding === 'deflate'
          ? zlib.createInflate()
          : encoding === 'br'
            ? zlib.createBrotliDecompress()
            : undefined;
    const declared = Number(response.headers['content-length']);
    if (!decoder && Number.isFinite(declared) && declared > this.maxBytes) {
      response.destroy();
      return Promise.reject(new Refused('The answer is too large.'));
    }
    const source = decoder ? response.pipe(decoder) : response;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const fail = (error: Error) => {
        response.destroy();
        decoder?.destroy();
        reject(error);
      };
      if (signal.aborted) {
        fail(new Refused('The answer took too long.'));
        return;
      }
      signal.addEventListener('abort', () => fail(new Refused('The answer took too long.')), { once: true });
      response.once('error', fail);
      source.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > this.maxBytes) fail(new Refused('The answer is too large.'));
        else chunks.push(chunk);
      });
      source.once('error', fail);
      source.once('end', () => resolve({ body: Buffer.concat(chunks), decoded: decoder !== undefined }));
    });
  }

  /** Connects a page's WebSocket through a checked address, or closes it. */
  async connectWebSocket(socket: PageWebSocket): Promise<void> {
    let url: URL;
    try {
      url = new URL(socket.url);
    } catch {
      socket.close();
      return;
    }
    if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || isBlockedRequestUrl(url.href)) {
      socket.close();
      return;
    }
    const addresses = await this.publicAddresses(url.hostname);
    if (!addresses) {
      socket.close();
      return;
    }
    const secure = url.protocol === 'wss:';
    const port = Number(url.port || (secure ? 443 : 80));
    const target = this.network.route?.(addresses[0]!.address, port) ?? { address: addresses[0]!.address, port };
    const name = url.hostname.replace(/\.+$/, '');
    const servername = ipLiteral(url.hostname) === undefined ? name : undefined;
    let peer: WebSocket;
    try {
      peer = new WebSocket(url, [...socket.protocols], {
        handshakeTimeout: this.timeoutMs,
        maxPayload: MAX_WEBSOCKET_MESSAGE,
        followRedirects: false,
        perMessageDeflate: false,
        // The connection goes to the address checked above, whatever the name resolves to now.
        createConnection: () =>
          secure
            ? tls.connect({ host: target.address, port: target.port, ...(servername ? { servername } : {}), ALPNProtocols: ['http/1.1'] })
            : net.connect({ host: target.address, port: target.port }),
      });
    } catch {
      socket.close();
      return;
    }
    this.sockets.add(peer);
    // The server may speak in the same packet that completes the handshake.
    peer.on('message', (data: Buffer, binary: boolean) => socket.send(binary ? new Uint8Array(data) : data.toString('utf8')));
    const opened = await new Promise<boolean>((resolve) => {
      peer.once('open', () => resolve(true));
      peer.once('error', () => resolve(false));
      peer.once('unexpected-response', () => resolve(false));
      peer.once('close', () => resolve(false));
    });
    if (!opened) {
      this.sockets.delete(peer);
      peer.terminate();
      socket.close();
      return;
    }
    socket.onMessage((message) => {
      if (peer.readyState === WebSocket.OPEN) peer.send(message, { binary: typeof message !== 'string' });
    });
    socket.onClose((code, reason) => {
      try {
        peer.close(code !== undefined && (code === 1000 || (code >= 3000 && code <= 4999)) ? code : 1000, reason);
      } catch {
        peer.terminate();
      }
    });
    peer.on('error', () => peer.terminate());
    peer.once('close', (code, reason) => {
      this.sockets.delete(peer);
      socket.close(code === 1005 || code === 1006 ? undefined : code, reason.toString('utf8'));
    });
  }

  /** Ends every connection the guard holds. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    for (const peer of this.sockets) peer.terminate();
    this.sockets.clear();
    this.resolved.clear();
  }
}

/** Connection failures after which the name's next address is tried. */
const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ETIMEDOUT']);

function answerHeaders(headers: http.IncomingHttpHeaders, decoded: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED.has(name) || (decoded && name === 'content-encoding')) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
