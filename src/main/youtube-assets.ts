// The player page's own loopback server: its three files from memory, under a path prefix that is
// new for every run, with a strict content policy. Anything else gets 404.

import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';
import {
  GOOGLE_CONSENT_HOST,
  YOUTUBE_CONSENT_HOST,
  YOUTUBE_NOCOOKIE_WWW_HOST,
  YOUTUBE_STATIC_HOST,
  YOUTUBE_THUMBNAIL_HOST,
  YOUTUBE_WWW_HOST,
} from '../shared/youtube.js';

export const PLAYER_FOLDER = 'player';
export const PLAYER_DOCUMENT = 'index.html';

const FILES: Readonly<Record<string, string>> = {
  [PLAYER_DOCUMENT]: 'text/html; charset=utf-8',
  'player.js': 'text/javascript; charset=utf-8',
  'player.css': 'text/css; charset=utf-8',
};

const https = (host: string): string => `https://${host}`;

export const PLAYER_POLICY = [
  "default-src 'none'",
  `script-src 'self' ${https(YOUTUBE_WWW_HOST)} ${https(YOUTUBE_STATIC_HOST)}`,
  "style-src 'self'",
  `frame-src ${https(YOUTUBE_WWW_HOST)} ${https(YOUTUBE_NOCOOKIE_WWW_HOST)} ${https(YOUTUBE_CONSENT_HOST)} ${https(GOOGLE_CONSENT_HOST)}`,
  `img-src 'self' data: ${https(YOUTUBE_THUMBNAIL_HOST)}`,
  `connect-src ${https(YOUTUBE_WWW_HOST)}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export interface AssetServer {
  readonly server: Server;
  /** The page's address: plain HTTP on 127.0.0.1, under this run's prefix. */
  readonly entry: string;
  stop(): Promise<void>;
}

export async function startAssetServer(folder: string): Promise<AssetServer> {
  const bodies = new Map<string, Buffer>();
  for (const name of Object.keys(FILES)) bodies.set(name, await readFile(path.join(folder, name)));
  const prefix = `/${randomUUID()}/`;
  const server = createServer((request, response) => {
    let pathname = '';
    try {
      pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      // answered below as not found
    }
    const name = pathname.startsWith(prefix) ? pathname.slice(prefix.length) : '';
    const body = Object.hasOwn(FILES, name) ? bodies.get(name) : undefined;
    if (!body || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': FILES[name]!,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': PLAYER_POLICY,
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address !== 'object' || isIP(address.address) === 0 || !address.port) {
    server.close();
    throw new Error('Cannot start the YouTube player.');
  }
  return {
    server,
    entry: `http://127.0.0.1:${address.port}${prefix}${PLAYER_DOCUMENT}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
