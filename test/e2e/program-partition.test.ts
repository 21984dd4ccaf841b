// The main window's partition and guards in the real runtime: a page at the entry address tries
// everything it must not do and reports back through a public name mapped to a local server.

import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell, ShellWindow } from '../../src/shell/api.js';
import { createMainWindow, entry, entryFile, hardenPartition, loadMainWindow } from '../../src/main/main-window.js';
import { sleep, waitFor } from './program-process.js';
import { chromiumShellAvailable, startChromiumShell } from './program-shell.js';

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

interface Local {
  server: Server;
  port: number;
  paths: string[];
  reports: Map<string, unknown>;
}

async function localServer(host: string): Promise<Local> {
  const local: Local = { server: createServer(), port: 0, paths: [], reports: new Map() };
  local.server.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    local.paths.push(url.pathname);
    if (url.pathname.startsWith('/report/')) {
      local.reports.set(url.pathname.slice('/report/'.length), JSON.parse(url.searchParams.get('d') ?? 'null'));
    }
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(PIXEL);
  });
  await new Promise<void>((resolve) => local.server.listen(0, host, resolve));
  local.port = (local.server.address() as AddressInfo).port;
  return local;
}

function probePage(port: number, port6: number): string {
  const at = (host: string, name: string, p = port) => `http://${host}:${p}/p/${name}`;
  const images: Record<string, string> = {
    public: at('public.test', 'public'),
    loopback: at('127.0.0.1', 'loopback'),
    localhost: at('localhost', 'localhost'),
    localhostDot: at('localhost.', 'localhost-dot'),
    subLocalhost: at('app.localhost', 'sub-localhost'),
    local: at('nas.local', 'local'),
    localDot: at('nas.local.', 'local-dot'),
    zero: at('0.0.0.0', 'zero'),
    zeroShort: at('0', 'zero-short'),
    ipv6: at('[::1]', 'ipv6', port6),
    credentials: `http://user:pw@public.test:${port}/p/credentials`,
    data: `data:image/png;base64,${PIXEL.toString('base64')}`,
  };
  const report = `http://public.test:${port}/report/`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tessaril</title></head><body><script>
const images = ${JSON.stringify(images)};
const report = (name, data) => { new Image().src = ${JSON.stringify(report)} + name + '?d=' + encodeURIComponent(JSON.stringify(data)); };
const load = (src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('failed'); img.src = src; });
const settle = (p) => Promise.race([p, new Promise((r) => setTimeout(() => r('timeout'), 5000))]);
window.onerror = (message) => report('error', String(message));
(async () => {
  const results = { images: {} };
  await Promise.all(Object.entries(images).map(async ([name, src]) => { results.images[name] = await settle(load(src)); }));
  const attempt = async (f) => { try { return await settle(Promise.resolve().then(f)); } catch (e) { return 'threw ' + e.name; } };
  results.open = await attempt(() => (window.open(${JSON.stringify(`http://public.test:${port}/p/popup`)}) === null ? 'null' : 'window'));
  results.camera = await attempt(() => navigator.permissions.query({ name: 'camera' }).then((s) => s.state, (e) => e.name));
  results.geolocationState = await attempt(() => navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state, (e) => e.name));
  results.notification = await attempt(() => (typeof Notification === 'undefined' ? 'absent' : Notification.requestPermission()));
  results.userMedia = await attempt(() => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name));
  results.geolocation = await attempt(() => new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code))));
  report('probes', results);
  setTimeout(() => { location.href = ${JSON.stringify(`http://public.test:${port}/p/navigation`)}; }, 100);
  setTimeout(() => { location.href = 'file:///etc/hostname'; }, 400);
})();
</script></body></html>`;
}

describe.skipIf(!chromiumShellAvailable())('the main partition in the real runtime', () => {
  let dir: string;
  let v4: Local;
  let v6: Local;
  let shell: Shell;
  let win: ShellWindow;
  let visible = 0;
  let closeRequests = 0;
  let programDir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tessaril-partition-'));
    v4 = await localServer('127.0.0.1');
    v6 = await localServer('::1');
    programDir = path.join(dir, 'program');
    await mkdir(path.join(programDir, 'renderer'), { recursive: true });
    await writeFile(entryFile(programDir), probePage(v4.port, v6.port));
    shell = await startChromiumShell(path.join(dir, 'data'), [
      // Every name resolves to this machine, so nothing leaves it even if the filter failed.
      '--host-resolver-rules=MAP * 127.0.0.1',
    ]);
    const partition = await hardenPartition(shell, path.join(dir, 'data'));
    win = await createMainWindow(shell, partition, {
      programDir,
      bridge: { source: '' },
      // Like the real close handler while no close was approved: every close is held.
      installCloseHandler: (w) => {
        w.onClose((event) => {
          closeRequests += 1;
          event.preventDefault();
        });
      },
    });
    await loadMainWindow(win, entryFile(programDir), () => {
      visible += 1;
    });
    expect(win.page.url()).toBe(entry(programDir));
    await waitFor(
      'the page to report',
      () => (v4.reports.has('probes') ? true : undefined),
      60_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the server saw ${JSON.stringify(v4.paths)} and the page is at ${win.page.url()}`);
    });
    // Give the page's navigation attempts time to go through if they could.
    await sleep(2000);
  }, 120_000);

  afterAll(async () => {
    await shell?.exit(0);
    v4?.server.close();
    v6?.server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reveals the window once', () => {
    expect(visible).toBe(1);
    expect(win.isVisible()).toBe(true);
  });

  it('cancels requests to this machine and the private network, and lets public names and data pass', () => {
    const { images } = v4.reports.get('probes') as { images: Record<string, string> };
    expect(images).toEqual({
      public: 'loaded',
      loopback: 'failed',
      localhost: 'failed',
      localhostDot: 'failed',
      subLocalhost: 'failed',
      local: 'failed',
      localDot: 'failed',
      zero: 'failed',
      zeroShort: 'failed',
      ipv6: 'failed',
      credentials: 'failed',
      data: 'loaded',
    });
    // Failed in the page because never sent, not because nobody answered.
    expect(v4.paths.filter((p) => p.startsWith('/p/'))).toEqual(['/p/public']);
    expect(v6.paths).toEqual([]);
  });

  it('opens no window and does not navigate away', async () => {
    const probes = v4.reports.get('probes') as { open: string };
    expect(probes.open).toBe('null');
    expect(v4.paths).not.toContain('/p/popup');
    expect(v4.paths).not.toContain('/p/navigation');
    expect(win.page.url()).toBe(entry(programDir));
    expect(shell.windows()).toHaveLength(1);
    // A refused navigation is no request to close the window.
    expect(closeRequests).toBe(0);
  });

  it('grants no permission', () => {
    const probes = v4.reports.get('probes') as Record<string, unknown>;
    expect(probes.camera).toBe('denied');
    expect(probes.geolocationState).toBe('denied');
    // Notices are off in this browser altogether, or refused.
    expect(['denied', 'absent']).toContain(probes.notification);
    expect(probes.userMedia).not.toBe('granted');
    expect(probes.userMedia).not.toBe('timeout');
    expect(probes.geolocation).toBe(1);
  });
});
