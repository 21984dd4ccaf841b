import { createServer as createHttpsServer } from 'node:https';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { testCertificate } from './tls.js';

export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A fault the next matching requests meet instead of the normal answer. */
export interface Fault {
  /** Matches `METHOD /path` (the path without its query) by prefix or regular expression. */
  match?: string | RegExp;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Destroys the connection after reading the whole request, without any answer. */
  drop?: boolean;
  /** Sends `status` (200 unless given), its headers and half of `body`, then resets the connection or goes silent. */
  cut?: 'reset' | 'stall';
  /** How many requests meet it; once by default. */
  times?: number;
}

export type Handler = (request: LoggedRequest, url: URL, response: ServerResponse) => void | Promise<void>;

export interface LocalListener {
  readonly server: Server;
  /** `http(s)://127.0.0.1:<port>`. */
  readonly url: string;
  /** Ends every open connection, then the server. */
  close(): Promise<void>;
}

/** An HTTP or HTTPS (test certificate) server on 127.0.0.1 at an ephemeral port. */
export async function listenLocally(listener: (req: IncomingMessage, res: ServerResponse) => void, tls: boolean): Promise<LocalListener> {
  const server = tls ? createHttpsServer(testCertificate(), listener) : createHttpServer(listener);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One small fake server on 127.0.0.1 at an ephemeral port, HTTPS with the test certificate by
 * default. It keeps a request log and a list of faults so tests can show retries and refusals.
 */
export class FakeServer {
  readonly log: LoggedRequest[] = [];
  private readonly faults: Fault[] = [];
  private listening: LocalListener | undefined;
  baseUrl = '';

  constructor(private readonly handler: Handler, private readonly options: { tls?: boolean } = {}) {}

  async start(): Promise<this> {
    this.listening = await listenLocally((req, res) => void this.serve(req, res), this.options.tls ?? true);
    this.baseUrl = this.listening.url;
    return this;
  }

  get port(): number {
    return Number(new URL(this.baseUrl).port);
  }

  fail(fault: Fault): void {
    this.faults.push({ times: 1, ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  requests(match?: string | RegExp): LoggedRequest[] {
    return match === undefined ? [...this.log] : this.log.filter((r) => matches(match, r));
  }

  async stop(): Promise<void> {
    await this.listening?.close();
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', this.baseUrl);
    const request: LoggedRequest = { method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body: Buffer.concat(chunks) };
    this.log.push(request);
    const fault = this.faults.find((f) => f.match === undefined || matches(f.match, request));
    if (fault) {
      fault.times = (fault.times ?? 1) - 1;
      if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.cut) {
        const body = Buffer.from(fault.body ?? '{"items":[]}');
        res.writeHead(fault.status ?? 200, { 'content-type': 'application/json', 'content-length': String(body.length), ...fault.headers });
        res.write(body.subarray(0, body.length >> 1));
        if (fault.cut === 'reset') setTimeout(() => req.socket.destroy(), 20);
        return;
      }
      if (fault.status !== undefined) {
        res.writeHead(fault.status, { 'content-type': 'application/json', ...fault.headers });
        res.end(fault.body ?? JSON.stringify({ error: { code: fault.status, message: 'Injected fault' } }));
        return;
      }
    }
    try {
      await this.handler(request, url, res);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 500, message: String(error) } }));
    }
  }
}

function matches(match: string | RegExp, request: LoggedRequest): boolean {
  const line = `${request.method} ${request.path.split('?')[0]}`;
  return typeof match === 'string' ? line.startsWith(match) || request.path.startsWith(match) : match.test(line);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(JSON.stringify(body));
}
