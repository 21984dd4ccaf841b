// The service's command endpoint on Linux: a Unix socket that every desktop user's app can reach,
// serving one connection at a time. Who asks is taken from the kernel (the peer's credentials),
// never from the request; only root and users with a login session are served.

import { createRequire } from 'node:module';
import { chmod, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { SerialQueue } from '../src/base/async.js';
import { answerLine, GENERIC_ERROR, parseRequest, REQUEST_LIMIT, type UpdaterRequest, type UpdaterStatus } from './protocol.js';

export interface PeerCredentials {
  pid: number;
  uid: number;
  gid: number;
}

export type CredentialReader = (socket: Socket) => PeerCredentials;
export type AccessPolicy = (peer: PeerCredentials) => Promise<boolean>;

/** Reads SO_PEERCRED through the service's small native addon. */
export function peerCredentialReader(addon: string): CredentialReader {
  const loaded = createRequire(import.meta.url)(addon) as { peerCredentials(fd: number): PeerCredentials };
  return (socket) => {
    const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
    if (typeof fd !== 'number' || fd < 0) throw new Error('The connection has no descriptor');
    return loaded.peerCredentials(fd);
  };
}

/** True when the user has a login session that logind keeps (`/run/systemd/sessions/<id>`). */
export async function hasLoginSession(uid: number, sessionsDir = '/run/systemd/sessions'): Promise<boolean> {
  let entries: string[];
  try {
    entries = await readdir(sessionsDir);
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (entry.includes('.')) continue; // `<id>.ref` pipes and temporary files
    let text: string;
    try {
      text = await readFile(join(sessionsDir, entry), 'utf8');
    } catch {
      continue;
    }
    const fields = new Map(text.split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as const));
    if (fields.get('UID') === String(uid) && (fields.get('CLASS') ?? 'user') === 'user' && fields.get('STATE') !== 'closing') return true;
  }
  return false;
}

/** Root and interactive users: the circle the Windows pipe's access list admits. */
export function rootOrInteractive(sessionsDir?: string): AccessPolicy {
  return async (peer) => peer.uid === 0 || hasLoginSession(peer.uid, sessionsDir);
}

export interface CommandServerOptions {
  path: string;
  handle: (request: UpdaterRequest) => Promise<UpdaterStatus>;
  credentials: CredentialReader;
  allowed: AccessPolicy;
  /** Deadline of each operation on a connection: taking the request, delivering the answer. */
  timeoutMs?: number;
}

export class CommandServer {
  private server: Server | undefined;
  // Commands run one at a time in the order their requests came in; the connections around them
  // do not wait for each other, so a slow client holds only its own connection.
  private readonly queue = new SerialQueue();
  private readonly connections = new Set<Promise<void>>();

  constructor(private readonly options: CommandServerOptions) {}

  async listen(): Promise<void> {
    const dir = dirname(this.options.path);
    await mkdir(dir, { recursive: true, mode: 0o755 });
    await chmod(dir, 0o755);
    await rm(this.options.path, { force: true });
    // Paused until the caller is known: nothing is read from a connection that will not be served.
    // Half-open, so that a client that stops sending early still gets its answer.
    const server = createServer({ pauseOnConnect: true, allowHalfOpen: true }, (socket) => {
      const served = this.serve(socket).finally(() => this.connections.delete(served));
      this.connections.add(served);
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ path: this.options.path, backlog: 8 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    await chmod(this.options.path, 0o666);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await Promise.all([...this.connections]);
    await this.queue.idle();
  }

  private async serve(socket: Socket): Promise<void> {
    const timeoutMs = this.options.timeoutMs ?? 3000;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    let answer: string;
    try {
      const peer = this.options.credentials(socket);
      const data = await withDeadline(socket, timeoutMs, async (deadline) => {
        if (!(await this.options.allowed(peer))) throw new Error('not served');
        if (deadline.passed) throw new Error('deadline passed');
        return readRequest(socket, deadline.expired);
      });
      const request = parseRequest(data);
      answer = answerLine(await this.queue.run(() => this.options.handle(request)));
    } catch {
      answer = answerLine(GENERIC_ERROR);
    }
    // An answer the client does not take within the deadline is dropped with the connection.
    const drop = setTimeout(() => socket.destroy(), timeoutMs);
    if (socket.writable) {
      socket.end(answer);
      // Whatever else the client sends is dropped unread; reading on lets its close be seen.
      socket.on('data', () => undefined);
      socket.resume();
    } else socket.destroy();
    await closed;
    clearTimeout(drop);
  }
}

interface Deadline {
  passed: boolean;
  /** Rejects when the deadline passes. */
  expired: Promise<never>;
}

/** Runs `step` with a deadline for the whole of it, whatever the client sends meanwhile. */
async function withDeadline<T>(socket: Socket, timeoutMs: number, step: (deadline: Deadline) => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline: Deadline = {
    passed: false,
    expired: new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        deadline.passed = true;
        reject(new Error('deadline passed'));
      }, timeoutMs);
    }),
  };
  deadline.expired.catch(() => undefined);
  try {
    return await Promise.race([step(deadline), deadline.expired]);
  } finally {
    clearTimeout(timer);
    socket.pause();
  }
}

/** Reads until a line feed; more than the limit, an early end or the deadline fails. */
function readRequest(socket: Socket, expired: Promise<never>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      chunks.push(chunk);
      if (size > REQUEST_LIMIT) finish(new Error('request too large'));
      else if (chunk.includes(0x0a)) finish();
    };
    const onEnd = () => finish(new Error('closed before the line feed'));
    expired.catch((error: Error) => finish(error));
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.resume();
  });
}
