// The service's file and network I/O: the HTTPS fetch of the feed, the streamed package download,
// the recheck of a staged package and the whole-file save of every state file.

import { createHash } from 'node:crypto';
import { open, lstat, rename, rm } from 'node:fs/promises';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { dirname, extname } from 'node:path';
import { FEED_LIMIT, type ReleaseEntry } from './feed.js';

export const BLOCK = 131_072;
export const USER_AGENT = 'Tessaril-Updater/1';
export const FEED_TIMEOUT_MS = 30_000;

export interface FetchOptions {
  /** Extra trust anchors (tests); the system's store otherwise. */
  ca?: string | Buffer;
  /** Time for the connection and the answer's head, and the longest silence while a body arrives. */
  timeoutMs?: number;
}

/** Refuses any source but a plain HTTPS address: no credentials, query or fragment. */
export function checkSource(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Update source must be fixed HTTPS');
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.search || parsed.hash || url.includes('?') || url.includes('#')) {
    throw new Error('Update source must be fixed HTTPS');
  }
  return parsed;
}

/** One GET; resolves with the answer once its head arrived with a success status. */
function get(url: string, options: FetchOptions, signal: AbortSignal): Promise<IncomingMessage> {
  const target = checkSource(url);
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const settings: RequestOptions = { method: 'GET', headers: { 'User-Agent': USER_AGENT }, agent: false, signal };
    if (options.ca) settings.ca = options.ca;
    const req = request(target, settings, (res) => {
      clearTimeout(timer);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.destroy();
        reject(new Error('Update redirects are not allowed'));
        return;
      }
      if (status < 200 || status >= 300) {
        res.destroy();
        reject(new Error(`Update server answered HTTP ${status}${res.statusMessage ? ` ${res.statusMessage}` : ''}`));
        return;
      }
      // From here on only silence counts: a large package on a slow line takes as long as it takes.
      res.setTimeout(timeoutMs, () => res.destroy(new Error('Update download stalled')));
      resolve(res);
    });
    const timer = setTimeout(() => req.destroy(new Error('Update server did not answer in time')), timeoutMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

/** Fetches the feed document: at most one byte beyond its limit, so the verifier sees an oversized feed. */
export async function fetchFeed(url: string, options: FetchOptions = {}): Promise<Buffer> {
  const controller = new AbortController();
  const whole = setTimeout(() => controller.abort(new Error('Update server did not answer in time')), options.timeoutMs ?? FEED_TIMEOUT_MS);
  try {
    const res = await get(url, options, controller.signal);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      const room = FEED_LIMIT + 1 - size;
      chunks.push(chunk.byteLength > room ? chunk.subarray(0, room) : chunk);
      size += Math.min(chunk.byteLength, room);
      if (size > FEED_LIMIT) {
        res.destroy();
        break;
      }
    }
    return Buffer.concat(chunks);
  } finally {
    clearTimeout(whole);
  }
}

export type Progress = (received: number, size: number) => void;

/** Writes all of `data` at the handle's position. */
async function writeAll(handle: import('node:fs/promises').FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * Downloads a package into `<target>.part` in 128 KiB blocks with a running SHA-256, stops as soon
 * as more than the declared size arrives, and renames the synced file over the target only when
 * size and digest match. No `.part` file outlives the call.
 */
export async function download(url: string, target: string, entry: ReleaseEntry, progress: Progress, options: FetchOptions = {}): Promise<void> {
  const part = `${target}.part`;
  const controller = new AbortController();
  try {
    const res = await get(url, options, controller.signal);
    const handle = await open(part, 'w', 0o600);
    try {
      const hash = createHash('sha256');
      let count = 0;
      let block: Buffer = Buffer.alloc(0);
      const take = async (data: Buffer) => {
        count += data.byteLength;
        if (count > entry.size) throw new Error('Update exceeds declared size');
        hash.update(data);
        await writeAll(handle, data);
        progress(count, entry.size);
      };
      for await (const chunk of res as AsyncIterable<Buffer>) {
        block = block.byteLength === 0 ? chunk : Buffer.concat([block, chunk]);
        while (block.byteLength >= BLOCK) {
          const next = block.subarray(0, BLOCK);
          block = block.subarray(BLOCK);
          try {
            await take(next);
          } catch (error) {
            res.destroy();
            throw error;
          }
        }
      }
      if (block.byteLength > 0) await take(block);
      if (count !== entry.size || hash.digest('hex') !== entry.sha256) throw new Error('Update checksum mismatch');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(part, target);
    await syncFolder(dirname(target));
  } finally {
    controller.abort();
    await rm(part, { force: true });
  }
}

/** Succeeds only for the unchanged staged package: no symbolic link, the declared size and digest. */
export async function checkFile(file: string, entry: Pick<ReleaseEntry, 'size' | 'sha256'>): Promise<void> {
  const info = await lstat(file);
  if (info.isSymbolicLink() || !info.isFile() || info.size !== entry.size) throw new Error('Staged package changed');
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(BLOCK);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, BLOCK, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      hash.update(buffer.subarray(0, bytesRead));
    }
    if (total !== entry.size || hash.digest('hex') !== entry.sha256) throw new Error('Staged package changed');
  } finally {
    await handle.close();
  }
}

/** The sibling a save goes through: the extension replaced by `.tmp` (`record.json` → `record.tmp`). */
export function tmpSibling(file: string): string {
  const ext = extname(file);
  return `${ext ? file.slice(0, -ext.length) : file}.tmp`;
}

/**
 * Writes `value` whole as JSON: to the `.tmp` sibling, synced, renamed over the target, and the
 * folder synced, so a power loss leaves the old file or the new one and never an empty one, which
 * the strict reader would refuse at the next start.
 */
export async function save(file: string, value: unknown): Promise<void> {
  const temp = tmpSibling(file);
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(value));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncFolder(dirname(file));
}

export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    if (!['EINVAL', 'ENOTSUP', 'EOPNOTSUPP'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}
