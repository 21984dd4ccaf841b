// The relaunch launcher's client of the command protocol: one request, one read of at most
// 8 KiB, five seconds. Any failure counts as no answer; the launcher asks again later.

import { connect } from 'node:net';

export type LauncherRequest = { command: 'status' } | { command: 'launch-failed'; version: string };

export interface ServiceAnswer {
  phase?: string;
  installed?: string;
  [field: string]: unknown;
}

export function askService(path: string, request: LauncherRequest, timeoutMs = 5000): Promise<ServiceAnswer | undefined> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answer: ServiceAnswer | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    socket.on('error', () => done(undefined));
    socket.on('end', () => done(undefined));
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.once('data', (chunk: Buffer) => {
      try {
        const value: unknown = JSON.parse(chunk.subarray(0, 8192).toString('utf8'));
        done(typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ServiceAnswer) : undefined);
      } catch {
        done(undefined);
      }
    });
  });
}
