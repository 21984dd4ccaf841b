// The message-frame test page in Debian's chromium, with the page bridge and transport the runtime
// places in the main window, the main partition's request filter, and two recording servers: one
// behind a public-looking name and one on this computer.
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bridgeSource } from '../../src/main/bridge/script.js';
import { isBlockedRequestUrl } from '../../src/main/request-filter.js';
import { BINDING_NAME, transportScript } from '../../src/shell/page-transport.js';
import { chromiumPath } from './renderer-layout.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE_DIR = join(ROOT, 'build/e2e-pages/mail-frame');
/** Resolves to the public recording server inside this browser only. */
export const PUBLIC_HOST = 'images.mail-test.example';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A plain-coloured PNG of the given size. */
export function png(width: number, height: number, rgb: [number, number, number] = [90, 130, 200]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface Recorder {
  readonly port: number;
  readonly paths: string[];
  /** Answers a path after a delay (a late image). */
  delays: Map<string, number>;
  close(): Promise<void>;
}

export async function recorder(): Promise<Recorder> {
  const paths: string[] = [];
  const delays = new Map<string, number>();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    paths.push(path);
    const answer = () => {
      if (path.startsWith('/img/')) {
        const tall = /tall/.test(path);
        response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        response.end(png(tall ? 300 : 120, tall ? 400 : 60));
      } else {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<p>recorded</p>');
      }
    };
    const delay = delays.get(path.split('?')[0]!);
    if (delay) setTimeout(answer, delay);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    paths,
    delays,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function buildFramePage(): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'test/e2e/mail-frame-page/vite.config.mjs'], {
    cwd: ROOT,
    // Under the test runner NODE_ENV is "test", which would build the development JSX runtime.
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('The message-frame test page could not be built.');
}

export interface FramePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  publicServer: Recorder;
  localServer: Recorder;
  /** Every bridge request of the page as [channel, main frame?, ...arguments]. */
  bridgeCalls: unknown[][];
  /** Requests the partition filter cancelled. */
  cancelled: string[];
  close(): Promise<void>;
}

export async function openFramePage(viewport = { width: 1250, height: 650 }): Promise<FramePage> {
  buildFramePage();
  const publicServer = await recorder();
  const localServer = await recorder();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-gpu', `--host-resolver-rules=MAP ${PUBLIC_HOST} 127.0.0.1`],
  });
  const context = await browser.newContext({ viewport });
  const cancelled: string[] = [];
  // The main partition's filter: nothing aimed at this computer or the private network leaves.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (isBlockedRequestUrl(url)) {
      cancelled.push(url);
      await route.abort('blockedbyclient');
    } else {
      await route.continue();
    }
  });
  const page = await context.newPage();
  const bridgeCalls: unknown[][] = [];
  await page.exposeBinding(BINDING_NAME, (source, channel: unknown, args: unknown) => {
    if (typeof channel === 'string' && channel.startsWith('\u0000')) return channel === '\u0000push' ? new Promise(() => undefined) : undefined;
    bridgeCalls.push([channel, source.frame === page.mainFrame(), ...(Array.isArray(args) ? (args as unknown[]) : [])]);
    return { ok: true, value: undefined };
  });
  await page.addInitScript(transportScript(bridgeSource(), undefined));
  await page.goto(pathToFileURL(join(PAGE_DIR, 'index.html')).href);
  await page.waitForFunction(() => 'mailFrame' in window);
  return {
    browser,
    context,
    page,
    publicServer,
    localServer,
    bridgeCalls,
    cancelled,
    async close() {
      await browser.close().catch(() => undefined);
      await publicServer.close();
      await localServer.close();
    },
  };
}

export interface ShownMessage {
  id: string;
  from: string;
  html: string;
  text: string;
  inlineImages?: Record<string, string>;
}

export async function show(page: Page, messages: ShownMessage[], remote: boolean): Promise<void> {
  await page.evaluate(
    ([list, flag]) => (window as unknown as { mailFrame: { show(m: unknown[], r: boolean): void } }).mailFrame.show(list, flag),
    [messages, remote] as const,
  );
}

/** Waits until every frame of the page shows a wired srcdoc document. */
export async function framesAttached(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const frames = [...document.querySelectorAll('iframe')];
      return frames.length === n && frames.every((frame) => frame.contentDocument?.URL === 'about:srcdoc' && frame.contentDocument.readyState === 'complete');
    },
    count,
    { timeout: 10_000 },
  );
}
