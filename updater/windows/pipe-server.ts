// The command protocol on Windows: the named pipe `\\.\pipe\TessarilUpdater`, one client at a time,
// one message each way. The pipe's creation flags and access list are what keep it the service's
// own; they are given here as the values the binding over kernel32 hands to CreateNamedPipeW.

import { PIPE_NAME } from '../endpoints.js';
import { answerLine, GENERIC_ERROR, parseRequest, REQUEST_LIMIT, type UpdaterRequest, type UpdaterStatus } from '../protocol.js';

export const PIPE_SDDL = 'D:P(A;;GA;;;SY)(A;;GA;;;BA)(A;;GRGW;;;IU)';
export const PIPE_ACCESS_DUPLEX = 0x3;
export const FILE_FLAG_FIRST_PIPE_INSTANCE = 0x80000;
export const PIPE_TYPE_MESSAGE = 0x4;
export const PIPE_READMODE_MESSAGE = 0x2;
export const PIPE_REJECT_REMOTE_CLIENTS = 0x8;

export interface PipeSettings {
  name: string;
  openMode: number;
  pipeMode: number;
  maxInstances: number;
  outBuffer: number;
  inBuffer: number;
  defaultTimeoutMs: number;
  sddl: string;
}

export const PIPE_SETTINGS: PipeSettings = {
  name: PIPE_NAME,
  openMode: PIPE_ACCESS_DUPLEX | FILE_FLAG_FIRST_PIPE_INSTANCE,
  pipeMode: PIPE_TYPE_MESSAGE | PIPE_READMODE_MESSAGE | PIPE_REJECT_REMOTE_CLIENTS,
  maxInstances: 1,
  outBuffer: 8192,
  inBuffer: 2048,
  defaultTimeoutMs: 3000,
  sddl: PIPE_SDDL,
};

export interface PipeInstance {
  /** Waits for a client; a client that connected before the wait counts. */
  connect(): Promise<void>;
  /** Reads one message; a message longer than `limit` fails. */
  readMessage(limit: number): Promise<Buffer>;
  write(data: Buffer): Promise<void>;
  flush(): Promise<void>;
  disconnect(): void;
  close(): void;
}

export interface PipeBinding {
  /** Creates the instance; fails when another process owns the name. */
  create(settings: PipeSettings): PipeInstance;
}

export interface PipeServerOptions {
  binding: PipeBinding;
  handle: (request: UpdaterRequest) => Promise<UpdaterStatus>;
  clientLimitMs?: number;
  /** Ends the loop after the current client (tests). */
  signal?: AbortSignal;
}

/** Serves clients one after another; a failed creation ends it with that error. */
export async function servePipe(options: PipeServerOptions): Promise<void> {
  while (!options.signal?.aborted) {
    const pipe = options.binding.create(PIPE_SETTINGS);
    try {
      await pipe.connect();
    } catch {
      pipe.close();
      continue;
    }
    // A misbehaving client costs at most this long.
    const timer = setTimeout(() => pipe.disconnect(), options.clientLimitMs ?? 5000);
    try {
      let message: Buffer;
      try {
        message = await pipe.readMessage(REQUEST_LIMIT);
      } catch {
        continue; // a failed read or a longer message: closed without an answer
      }
      let answer: string;
      try {
        answer = answerLine(await options.handle(parseRequest(message)));
      } catch {
        answer = answerLine(GENERIC_ERROR);
      }
      await pipe.write(Buffer.from(answer)).then(() => pipe.flush()).catch(() => undefined);
    } finally {
      clearTimeout(timer);
      pipe.disconnect();
      pipe.close();
    }
  }
}
