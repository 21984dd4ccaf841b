// One running instance per data directory: a Unix socket inside the private (0700) data directory.
// The first instance listens on it; a later start connects, says "second-start" and gives way.
// No abstract socket: any local user could squat an abstract name.

import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

const SOCKET_NAME = 'instance.sock';
const TAKEOVER_NAME = 'instance.takeover';
const SECOND_START = 'second-start\n';

/** Creates the data directory if needed (0700), tightens a wider mode, refuses a foreign owner. */
export function preparePrivateDir(dir: string): string {
  const absolute = resolve(dir);
  mkdirSync(absolute, { recursive: true, mode: 0o700 });
  const stat = lstatSync(absolute);
  if (!stat.isDirectory()) throw new Error(`${absolute} is not a folder.`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`${absolute} belongs to another user.`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(absolute, 0o700);
  return absolute;
}

export class InstanceLock {
  private server: Server | undefined;
  private socketPath: string | undefined;

  constructor(private readonly onSecondStart: () => void) {}

  /** True when this process now holds the lock of `dataDir`; false when a live instance does. */
  async acquire(dataDir: string): Promise<boolean> {
    const dir = preparePrivateDir(dataDir);
    const socketPath = join(dir, SOCKET_NAME);
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if ((await this.listen(socketPath)) === 'ok') return this.held(socketPath);
      if ((await probe(socketPath)) === 'live') return false;
      // A socket left by a killed instance. Only the holder of the takeover marker may remove it,
      // and it keeps the marker until it listens itself: a starter that found the old socket dead
      // must not unlink the fresh one of another starter that took over meanwhile.
      const marker = this.takeMarker(dir);
      if (!marker) {
        await new Promise((done) => setTimeout(done, 25));
        continue;
      }
      try {
        if ((await probe(socketPath)) === 'live') return false;
        try {
          unlinkSync(socketPath);
        } catch {
          // gone already
        }
        if ((await this.listen(socketPath)) === 'ok') return this.held(socketPath);
      } finally {
        marker();
      }
    }
    throw new Error('The Tessaril data directory is locked by a process that does not answer.');
  }

  private held(socketPath: string): true {
    this.socketPath = socketPath;
    return true;
  }

  /** The takeover marker, or undefined while another starter holds it; the result removes it. */
  private takeMarker(dir: string): (() => void) | undefined {
    const marker = join(dir, TAKEOVER_NAME);
    let fd: number;
    try {
      fd = openSync(marker, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A starter that died mid-way leaves its marker: one older than a few seconds is dropped.
      try {
        if (Date.now() - lstatSync(marker).mtimeMs > 5000) unlinkSync(marker);
      } catch {
        // gone already
      }
      return undefined;
    }
    closeSync(fd);
    return () => {
      try {
        unlinkSync(marker);
      } catch {
        // gone already
      }
    };
  }

  private listen(socketPath: string): Promise<'ok' | 'in-use'> {
    return new Promise((resolvePromise, reject) => {
      const server = createServer((socket) => {
        socket.setEncoding('utf8');
        let received = '';
        socket.on('data', (chunk: string) => {
          received += chunk;
          if (received.includes('\n')) {
            socket.end();
            if (received.startsWith(SECOND_START)) this.onSecondStart();
          }
        });
        socket.on('error', () => undefined);
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolvePromise('in-use');
        else reject(error);
      });
      server.listen(socketPath, () => {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // the folder is 0700 already
        }
        server.unref();
        this.server = server;
        resolvePromise('ok');
      });
    });
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.close();
    if (this.socketPath) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }
}

/** Connects to a lock socket: a live instance is told of the second start; a dead one refuses. */
function probe(socketPath: string): Promise<'live' | 'stale'> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.end(SECOND_START, () => resolvePromise('live'));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolvePromise('stale');
      else reject(error);
    });
  });
}
