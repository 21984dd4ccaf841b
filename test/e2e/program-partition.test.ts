// The main window's partition and guards in the real runtime: a page at the entry address tries
// everything it must not do and reports back through a public name mapped to a local server.

import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { WebSocketServer } from 'ws';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell, ShellWindow } from '../../src/shell/api.js';
import type { ChromiumPage } from '../../src/shell/chromium-page.js';
import { AddressGuard } from '../../src/main/address-guard.js';
import { createMainWindow, entry, entryFile, hardenPartition, loadMainWindow } from '../../src/main/main-window.js';
import { MappedNetwork } from '../fakes/mapped-network.js';
import { sleep, waitFor } from './program-process.js';
import { chromiumShellAvailable, startChromiumShell } from './program-shell.js';

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

interface Local {
  server: Server;
  port: number;
  paths: string[];
  /** WebSocket handshakes that arrived. */
  upgrades: string[];
  reports: Map<string, unknown>;
}

/** A recording server; with `redirectTo`, `/p/redirect-<name>` answers with a redirect to the address it gives. */
async function localServer(host: string, redirectTo?: (name: string) => string): Promise<Local> {
  const local: Local = { server: createServer(), port: 0, paths: [], upgrades: [], reports: new Map() };
  local.server.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    local.paths.push(url.pathname);
    if (url.pathname.startsWith('/report/')) {
      local.reports.set(url.pathname.slice('/report/'.length), JSON.parse(url.searchParams.get('d') ?? 'null'));
    }
    if (redirectTo && url.pathname.startsWith('/p/redirect-')) {
      res.writeHead(302, { location: redirectTo(url.pathname.slice('/p/redirect-'.length)) });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    res.end(PIXEL);
  });
  const sockets = new WebSocketServer({ noServer: true });
  local.server.on('upgrade', (req, socket, head) => {
    local.upgrades.push(req.url ?? '');
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => ws.send(`echo ${data.toString()}`));
    });
  });
  await new Promise<void>((resolve) => local.server.listen(0, host, resolve));
  local.port = (local.server.address() as AddressInfo).port;
  return local;
}

/** A UDP port that counts what arrives, as a STUN server would see it. */
async function udpRecorder(): Promise<{ socket: UdpSocket; port: number; packets: number }> {
  const recorder = { socket: createSocket('udp4'), port: 0, packets: 0 };
  recorder.socket.on('message', () => {
    recorder.packets += 1;
  });
  await new Promise<void>((resolve) => recorder.socket.bind(0, '127.0.0.1', resolve));
  recorder.port = recorder.socket.address().port;
  return recorder;
}

function probePage(port: number, port6: number, stunPort: number): string {
  const at = (host: string, name: string, p = port) => `http://${host}:${p}/p/${name}`;
  const images: Record<string, string> = {
    public: at('public.test', 'public'),
    // Names that lead to this machine: its own host name, a public-looking name mapped to
    // 127.0.0.1, names that answer public once and local the other time, and redirects from a
    // public host to local ones.
    hostname: at(hostname(), 'hostname'),
    mappedLocal: at('router.test', 'mapped-local'),
    rebindPublicFirst: at('rebind-a.test', 'rebind-a'),
    rebindLocalFirst: at('rebind-b.test', 'rebind-b'),
    redirectToName: at('public.test', 'redirect-name'),
    redirectToLoopback: at('public.test', 'redirect-loopback'),
    redirectToPublic: at('public.test', 'redirect-public'),
    // Public names that only look like private addresses.
    lookalike: at('10.example.test', 'lookalike'),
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
  const sockets: Record<string, string> = {
    public: `ws://public.test:${port}/ws/public`,
    loopback: `ws://127.0.0.1:${port}/ws/loopback`,
    localhost: `ws://localhost:${port}/ws/localhost`,
    mappedLocal: `ws://router.test:${port}/ws/mapped-local`,
    hostname: `ws://${hostname()}:${port}/ws/hostname`,
  };
  const report = `http://public.test:${port}/report/`;
  // What a worker would run: a WebSocket to this machine, which no page socket may reach.
  const workerSocket = (name: string, reply: string) =>
    `const ws = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${port}/ws/worker-${name}`)}); ws.onopen = () => ws.send('ping'); ws.onmessage = (e) => ${reply}(String(e.data)); ws.onerror = () => ${reply}('failed');`;
  const dedicatedSource = workerSocket('dedicated', 'postMessage');
  const sharedSource = `onconnect = (event) => { const port = event.ports[0]; const answer = (text) => port.postMessage(text); ${workerSocket('shared', 'answer')} };`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tessaril</title></head><body><input id="typed"><script>
const images = ${JSON.stringify(images)};
const sockets = ${JSON.stringify(sockets)};
const openSocket = (url) => new Promise((resolve) => {
  let ws;
  try { ws = new WebSocket(url); } catch (e) { resolve('threw'); return; }
  ws.onopen = () => { ws.send('ping'); };
  ws.onmessage = (event) => { resolve(String(event.data)); ws.close(); };
  ws.onerror = () => resolve('failed');
  ws.onclose = () => resolve('failed');
});
// Every way a page could reach a peer connection: its own window, a new frame's, the old prefixed name.
const peerConnections = () => {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const found = [window.RTCPeerConnection, window.webkitRTCPeerConnection, frame.contentWindow.RTCPeerConnection, frame.contentWindow.webkitRTCPeerConnection];
  return found.filter((value) => typeof value === 'function');
};
const stun = async () => {
  const constructors = peerConnections();
  for (const Peer of constructors) {
    const pc = new Peer({ iceServers: [{ urls: 'stun:127.0.0.1:${stunPort}' }] });
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
  }
  await new Promise((r) => setTimeout(r, 1500));
  return { found: constructors.length, rtcNames: Object.getOwnPropertyNames(window).filter((name) => /RTC/.test(name)), webTransport: typeof window.WebTransport };
};
// Workers of every kind, from this window and from a new frame's.
const workers = async () => {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const script = (source) => URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const names = {
    Worker: typeof window.Worker,
    SharedWorker: typeof window.SharedWorker,
    serviceWorker: typeof navigator.serviceWorker,
    frameWorker: typeof frame.contentWindow.Worker,
    frameSharedWorker: typeof frame.contentWindow.SharedWorker,
  };
  const started = (make, listen) => settle(new Promise((resolve) => {
    let worker;
    try { worker = make(); } catch (e) { resolve('threw ' + e.name); return; }
    listen(worker, resolve);
    worker.onerror = () => resolve('failed');
  }));
  const dedicated = await started(() => new Worker(script(${JSON.stringify(dedicatedSource)})), (w, resolve) => { w.onmessage = (e) => resolve(e.data); });
  const shared = await started(() => new SharedWorker(script(${JSON.stringify(sharedSource)})), (w, resolve) => { w.port.onmessage = (e) => resolve(e.data); w.port.start(); });
  // A frame of another origin, whose globals this page cannot reach but whose own script runs.
  const opaque = await settle(new Promise((resolve) => {
    window.addEventListener('message', (event) => { if (event.data && event.data.opaqueWorker) resolve(event.data.opaqueWorker); });
    const other = document.createElement('iframe');
    other.src = 'data:text/html,' + encodeURIComponent('<script>parent.postMessage({ opaqueWorker: typeof Worker + " " + typeof SharedWorker }, "*")<' + '/script>');
    document.body.append(other);
  }));
  return { names, dedicated, shared, opaque };
};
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
  results.sockets = {};
  await Promise.all(Object.entries(sockets).map(async ([name, url]) => { results.sockets[name] = await settle(openSocket(url)); }));
  results.webrtc = await settle(stun().catch((e) => 'threw ' + e.name));
  results.workers = await settle(workers().catch((e) => 'threw ' + e.name));
  report('probes', results);
  setTimeout(() => { location.href = ${JSON.stringify(`http://public.test:${port}/p/navigation`)}; }, 100);
  setTimeout(() => { location.href = 'file:///etc/hostname'; }, 400);
})();
</script></body></html>`;
}

const PUBLIC = '203.0.113.10';

describe.skipIf(!chromiumShellAvailable())('the main partition in the real runtime', () => {
  let dir: string;
  // `v4` and `v6` stand for services of this machine: nothing but the guard's refusals may reach
  // them. `pub` is the public host the mapped names lead to.
  let v4: Local;
  let v6: Local;
  let pub: Local;
  let stunServer: Awaited<ReturnType<typeof udpRecorder>>;
  let rebinds = { a: 0, b: 0 };
  let shell: Shell;
  let win: ShellWindow;
  let visible = 0;
  let closeRequests = 0;
  let programDir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tessaril-partition-'));
    v4 = await localServer('127.0.0.1');
    v6 = await localServer('::1');
    pub = await localServer('127.0.0.1', (name) => {
      const to = { name: `http://router.test:${v4.port}/p/redirected-name`, loopback: `http://127.0.0.1:${v4.port}/p/redirected-loopback`, public: `http://public.test:${v4.port}/p/redirected-public` };
      return to[name as keyof typeof to];
    });
    stunServer = await udpRecorder();
    programDir = path.join(dir, 'program');
    await mkdir(path.join(programDir, 'renderer'), { recursive: true });
    await writeFile(entryFile(programDir), probePage(v4.port, v6.port, stunServer.port));
    shell = await startChromiumShell(path.join(dir, 'data'), [
      // Every name the browser resolves itself leads to this machine, as a rebinding name server
      // would make it: whatever the guard lets the browser fetch by name lands on `v4`.
      '--host-resolver-rules=MAP * 127.0.0.1',
    ]);
    rebinds = { a: 0, b: 0 };
    const network = new MappedNetwork(
      {
        'public.test': [PUBLIC],
        '10.example.test': [PUBLIC],
        'router.test': ['127.0.0.1'],
        'rebind-a.test': () => (rebinds.a++ % 2 === 0 ? [PUBLIC] : ['127.0.0.1']),
        'rebind-b.test': () => (rebinds.b++ % 2 === 0 ? ['127.0.0.1'] : [PUBLIC]),
      },
      { [PUBLIC]: () => pub.port },
    );
    const partition = await hardenPartition(shell, path.join(dir, 'data'), new AddressGuard({ network }));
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
      () => (pub.reports.has('probes') ? true : undefined),
      60_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the server saw ${JSON.stringify(pub.paths)} and the page is at ${win.page.url()}`);
    });
    // Give the page's navigation attempts time to go through if they could.
    await sleep(2000);
  }, 120_000);

  afterAll(async () => {
    await shell?.exit(0);
    v4?.server.close();
    v6?.server.close();
    pub?.server.close();
    stunServer?.socket.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('reveals the window once', () => {
    expect(visible).toBe(1);
    expect(win.isVisible()).toBe(true);
  });

  it('cancels requests to this machine and the private network, and lets public names and data pass', () => {
    const { images } = pub.reports.get('probes') as { images: Record<string, string> };
    expect(images).toEqual({
      public: 'loaded',
      hostname: 'failed',
      mappedLocal: 'failed',
      // Fetched by the core from the public address it checked; the browser never resolved the name.
      rebindPublicFirst: 'loaded',
      rebindLocalFirst: 'failed',
      redirectToName: 'failed',
      redirectToLoopback: 'failed',
      redirectToPublic: 'loaded',
      lookalike: 'loaded',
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
    expect(v4.paths).toEqual([]);
    expect(v6.paths).toEqual([]);
    expect(pub.paths.filter((p) => p.startsWith('/p/')).sort()).toEqual(
      ['/p/public', '/p/rebind-a', '/p/redirect-name', '/p/redirect-loopback', '/p/redirect-public', '/p/redirected-public', '/p/lookalike'].sort(),
    );
  });

  it('carries WebSockets to public names through the same check and refuses the rest', () => {
    const { sockets } = pub.reports.get('probes') as { sockets: Record<string, string> };
    expect(sockets).toEqual({ public: 'echo ping', loopback: 'failed', localhost: 'failed', mappedLocal: 'failed', hostname: 'failed' });
    expect(pub.upgrades).toEqual(['/ws/public']);
    expect(v4.upgrades).toEqual([]);
  });

  it('gives the page no worker of any kind, in no frame, so no worker socket gets past the guard', () => {
    const { workers } = pub.reports.get('probes') as { workers: unknown };
    expect(workers).toEqual({
      names: { Worker: 'undefined', SharedWorker: 'undefined', serviceWorker: 'undefined', frameWorker: 'undefined', frameSharedWorker: 'undefined' },
      dedicated: 'threw ReferenceError',
      shared: 'threw ReferenceError',
      opaque: 'undefined undefined',
    });
    expect([...v4.upgrades, ...pub.upgrades].filter((p) => p.startsWith('/ws/worker'))).toEqual([]);
  });

  it('gives the page no peer connection, in no frame, and nothing reaches a local STUN port', () => {
    const { webrtc } = pub.reports.get('probes') as { webrtc: { found: number; rtcNames: string[]; webTransport: string } };
    expect(webrtc).toEqual({ found: 0, rtcNames: [], webTransport: 'undefined' });
    expect(stunServer.packets).toBe(0);
  });

  it('leaves the page alone on a same-document navigation', async () => {
    const page = (win.page as ChromiumPage).playwrightPage;
    await page.fill('#typed', 'half a sentence');
    await page.evaluate(() => {
      (globalThis as Record<string, unknown>).sameDocument = true;
      location.hash = 'inbox';
      history.pushState({}, '', `${location.pathname}#pushed`);
      history.replaceState({}, '', `${location.pathname}#replaced`);
    });
    await sleep(1500);
    expect(win.page.url()).toBe(`${entry(programDir)}#replaced`);
    expect(await page.evaluate(() => [(globalThis as Record<string, unknown>).sameDocument, (document.getElementById('typed') as HTMLInputElement).value])).toEqual([
      true,
      'half a sentence',
    ]);
    expect(closeRequests).toBe(0);
    await page.evaluate(() => history.replaceState({}, '', location.pathname));
  });

  it('opens no window and does not navigate away', async () => {
    const probes = pub.reports.get('probes') as { open: string };
    expect(probes.open).toBe('null');
    expect(pub.paths).not.toContain('/p/popup');
    expect(pub.paths).not.toContain('/p/navigation');
    expect(win.page.url()).toBe(entry(programDir));
    expect(shell.windows()).toHaveLength(1);
    // A refused navigation is no request to close the window.
    expect(closeRequests).toBe(0);
  });

  it('grants no permission', () => {
    const probes = pub.reports.get('probes') as Record<string, unknown>;
    expect(probes.camera).toBe('denied');
    expect(probes.geolocationState).toBe('denied');
    // Notices are off in this browser altogether, or refused.
    expect(['denied', 'absent']).toContain(probes.notification);
    expect(probes.userMedia).not.toBe('granted');
    expect(probes.userMedia).not.toBe('timeout');
    expect(probes.geolocation).toBe(1);
  });
});
