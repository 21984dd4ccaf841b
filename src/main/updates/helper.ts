// The app's request to the update service: one command line out, one answer line back, on a fresh
// connection to the service's socket (its named pipe on Windows).

import { connect } from 'node:net';
import { UPDATER_PIPE, UPDATER_SOCKET } from '../../shared/updater.js';

export const ANSWER_LIMIT = 32_768;
export const SILENCE_MS = 6000;

export const HELPER_INVALID = 'Invalid update-helper response';
export const HELPER_SILENT = 'Update helper did not respond';
export const HELPER_UNAVAILABLE = 'Update helper unavailable. Repair the Tessaril installation with administrator approval.';

export interface HelperOptions {
  path?: string;
  silenceMs?: number;
}

/** Sends `{command}` and resolves with the parsed answer; fails with one of three sentences. */
export function helper(command: string, options: HelperOptions = {}): Promise<unknown> {
  const path = options.path ?? (process.platform === 'win32' ? UPDATER_PIPE : UPDATER_SOCKET);
  const silenceMs = options.silenceMs ?? SILENCE_MS;
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let text = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: string | undefined, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(new Error(error));
      else resolve(value);
    };
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(HELPER_SILENT), silenceMs);
    };
    quiet();
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      quiet();
      socket.write(`${JSON.stringify({ command })}\n`);
    });
    socket.on('data', (chunk: string) => {
      quiet();
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > ANSWER_LIMIT) finish(HELPER_INVALID);
        return;
      }
      if (end > ANSWER_LIMIT) return finish(HELPER_INVALID);
      try {
        finish(undefined, JSON.parse(text.slice(0, end)));
      } catch {
        finish(HELPER_INVALID);
      }
    });
    socket.on('end', () => finish(HELPER_SILENT));
    socket.on('error', () => finish(HELPER_UNAVAILABLE));
  });
}
