import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import type { FilteredRequest, PageWebSocket, RequestDecision } from '../shell/api.js';
import { FakeServer } from '../../test/fakes/server.js';
import { MappedNetwork } from '../../test/fakes/mapped-network.js';
import { AddressGuard } from './address-guard.js';

const PUBLIC = '203.0.113.10';
const OTHER_PUBLIC = '198.51.100.20';

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): FilteredRequest {
  return { url, method, resourceType: 'image', requestHeaders: headers, mainFrameNavigation: false };
}

function text(decision: RequestDecision): string {
  if (decision.action !== 'fulfill') throw new Error(`expected an answer, got ${decision.action}`);
  return Buffer.from(decision.body).toString('utf8');
}

describe('AddressGuard', () => {
  // `inside` stands for a service of this machine: whatever a guard lets through to 127.0.0.1 lands
  // there. `outside` is the public host the mapped names lead to.
  let inside: FakeServer;
  let outside: FakeServer;
  // A second public host with the same pages, at another address.
  let outside2: FakeServer;
  let network: MappedNetwork;
  let guard: AddressGuard;
  let flip = 0;
  let holding = 0;
  let mostHeld = 0;
  const big = Buffer.alloc(64 * 1024, 7);

  beforeAll(async () => {
    inside = await new FakeServer((_r, _u, res) => void res.end('inside'), { tls: false }).start();
    const handler: ConstructorParameters<typeof FakeServer>[0] = (request, url, res) => {
      const at = (path: string) => `http://${path}:${inside.port}`;
      switch (url.pathname) {
        case '/pixel':
          res.writeHead(200, { 'content-type': 'image/png', 'set-cookie': 'track=1', 'x-kept': 'yes' });
          res.end(`pixel for ${request.headers.host}`);
          return;
        case '/gzip':
          res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
          res.end(gzipSync('unpacked'));
          return;
        case '/bomb':
          res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
          res.end(gzipSync(Buffer.alloc(4 * 1024 * 1024)));
          return;
        case '/big':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.end(big);
          return;
        case '/big-chunked':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.write(big.subarray(0, 1000));
          res.end(big.subarray(1000));
          return;
        case '/hold':
          holding += 1;
          mostHeld = Math.max(mostHeld, holding);
          setTimeout(() => {
            holding -= 1;
            res.end('held');
          }, 150);
          return;
        case '/slow':
          setTimeout(() => res.end('late'), 2000);
          return;
        case '/to-public':
          res.writeHead(302, { location: `${at('images.tessaril.test')}/pixel` });
          res.end();
          return;
        case '/to-local-name':
          res.writeHead(301, { location: `${at('printer.lan')}/steal` });
          res.end();
          return;
        case '/to-loopback':
          res.writeHead(307, { location: `${at('127.0.0.1')}/steal` });
          res.end();
          return;
        case '/to-file':
          res.writeHead(302, { location: 'file:///etc/passwd' });
          res.end();
          return;
        case '/loop':
          res.writeHead(302, { location: '/loop' });
          res.end();
          return;
        case '/headers':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(request.headers));
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    };
    outside = await new FakeServer(handler, { tls: false }).start();
    outside2 = await new FakeServer(handler, { tls: false }).start();
    network = new MappedNetwork(
      {
        'images.tessaril.test': [PUBLIC],
        'cdn.tessaril.test': [OTHER_PUBLIC, PUBLIC],
        'printer.lan': ['192.168.1.20'],
        'nas.home.arpa': ['10.0.0.7'],
        'router.tessaril.test': ['127.0.0.1'],
        'v6-loopback.tessaril.test': ['::1'],
        'mesh.tessaril.test': ['100.101.102.103'],
        'link.tessaril.test': ['fe80::1'],
        'mixed.tessaril.test': [PUBLIC, '192.168.1.1'],
        'mapped.tessaril.test': ['::ffff:127.0.0.1'],
        'empty.tessaril.test': [],
        // Public for the check, then this machine for whoever asks again.
        'rebind.tessaril.test': () => (flip++ === 0 ? [PUBLIC] : ['127.0.0.1']),
      },
      { [PUBLIC]: () => outside.port, [OTHER_PUBLIC]: () => outside2.port },
    );
  });

  afterEach(() => {
    guard?.close();
    expect(inside.requests()).toEqual([]);
  });

  afterAll(async () => {
    await inside.stop();
    await outside.stop();
    await outside2.stop();
  });

  const fresh = (options: ConstructorParameters<typeof AddressGuard>[0] = {}) => {
    guard = new AddressGuard({ network, ...options });
    return guard;
  };

  it('answers from the checked address, keeping the name, and passes no cookie either way', async () => {
    const decision = await fresh().decide(get(`http://images.tessaril.test:${inside.port}/pixel`, { cookie: 'a=1', accept: 'image/*', authorization: 'Basic eA==' }));
    expect(decision).toMatchObject({ action: 'fulfill', status: 200, headers: { 'content-type': 'image/png', 'x-kept': 'yes' } });
    expect(text(decision)).toBe(`pixel for images.tessaril.test:${inside.port}`);
    expect((decision as { headers: Record<string, string> }).headers['set-cookie']).toBeUndefined();
    const seen = outside.requests('/pixel').at(-1)!;
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.accept).toBe('image/*');
  });

  it.each([
    ['a name of the local network', 'printer.lan'],
    ['a name under home.arpa', 'nas.home.arpa'],
    ['a public-looking name pointing at this machine', 'router.tessaril.test'],
    ['a name resolving to IPv6 loopback', 'v6-loopback.tessaril.test'],
    ['a name in the shared address space', 'mesh.tessaril.test'],
    ['a name resolving to a link-local address', 'link.tessaril.test'],
    ['a name with one public and one private address', 'mixed.tessaril.test'],
    ['a name resolving to an IPv4-mapped loopback address', 'mapped.tessaril.test'],
    ['a name with no address', 'empty.tessaril.test'],
    ['a name that does not resolve', 'nowhere.invalid'],
  ])('refuses %s', async (_what, host) => {
    expect(await fresh().decide(get(`http://${host}:${inside.port}/steal`))).toEqual({ action: 'cancel' });
  });

  it('resolves once and fetches from that answer, so a rebinding name never reaches this machine', async () => {
    flip = 0;
    const g = fresh();
    const before = network.lookups.filter((name) => name === 'rebind.tessaril.test').length;
    for (let i = 0; i < 3; i += 1) {
      expect(await g.decide(get(`http://rebind.tessaril.test:${inside.port}/pixel`))).toMatchObject({ action: 'fulfill', status: 200 });
    }
    expect(network.lookups.filter((name) => name === 'rebind.tessaril.test').length - before).toBe(1);
  });

  it.each([
    ['to another public name', '/to-public', 'fulfill'],
    ['to a name of the local network', '/to-local-name', 'cancel'],
    ['to a loopback address', '/to-loopback', 'cancel'],
    ['to a local file', '/to-file', 'cancel'],
    ['in a loop', '/loop', 'cancel'],
  ])('checks a redirect %s like the first request', async (_what, path, action) => {
    const decision = await fresh().decide(get(`http://cdn.tessaril.test:${inside.port}${path}`));
    expect(decision.action).toBe(action);
    if (action === 'fulfill') expect(text(decision)).toBe(`pixel for images.tessaril.test:${inside.port}`);
  });

  it('decodes a compressed answer', async () => {
    const decision = await fresh().decide(get(`http://images.tessaril.test:${inside.port}/gzip`));
    expect(text(decision)).toBe('unpacked');
    expect((decision as { headers: Record<string, string> }).headers['content-encoding']).toBeUndefined();
  });

  it.each(['/big', '/big-chunked', '/bomb'])('refuses an answer over the size cap (%s)', async (path) => {
    expect(await fresh({ maxBytes: 32 * 1024 }).decide(get(`http://images.tessaril.test:${inside.port}${path}`))).toEqual({ action: 'cancel' });
  });

  it('gives up on an answer that takes too long', async () => {
    const started = Date.now();
    expect(await fresh({ timeoutMs: 300 }).decide(get(`http://images.tessaril.test:${inside.port}/slow`))).toEqual({ action: 'cancel' });
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('fetches a bounded number of answers at once and queues the rest', async () => {
    const g = fresh();
    mostHeld = 0;
    // Two hosts, so the per-host connection limit is not what bounds it.
    const urls = Array.from({ length: 20 }, (_, i) => `http://${i % 2 === 0 ? 'images' : 'cdn'}.tessaril.test:${inside.port}/hold?${i}`);
    const decisions = await Promise.all(urls.map((url) => g.decide(get(url))));
    expect(decisions.map(text)).toEqual(urls.map(() => 'held'));
    expect(mostHeld).toBe(8);
  });

  it('lets only GET through for names', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD']) {
      expect(await fresh().decide(get(`http://images.tessaril.test:${inside.port}/pixel`, {}, method))).toEqual({ action: 'cancel' });
    }
  });

  it.each([
    ['the page\u2019s own file', 'file:///opt/tessaril/renderer/app.js', 'continue'],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', 'continue'],
    ['a public address written out', 'https://93.184.215.14/x.png', 'continue'],
    ['a public IPv6 address written out', 'https://[2606:4700::6810:85e5]/x.png', 'continue'],
    ['a loopback address written out', `http://127.0.0.1:${0}/x`, 'cancel'],
    ['a name with credentials', 'https://user:pw@images.tessaril.test/pixel', 'cancel'],
  ])('decides %s without fetching', async (_what, url, action) => {
    const count = outside.requests().length;
    expect((await fresh().decide(get(url))).action).toBe(action);
    expect(outside.requests().length).toBe(count);
  });

  it.skipIf(!process.env.NODE_EXTRA_CA_CERTS)('speaks TLS to the checked address under the name, and refuses a certificate for another name', async () => {
    const secure = await new FakeServer((_r, _u, res) => void res.end('secure'), { tls: true }).start();
    try {
      const tlsNetwork = new MappedNetwork({ 'images.tessaril.test': [PUBLIC], 'elsewhere.example': [PUBLIC] }, { [PUBLIC]: () => secure.port });
      const g = (guard = new AddressGuard({ network: tlsNetwork }));
      expect(text(await g.decide(get('https://images.tessaril.test/pixel')))).toBe('secure');
      expect(secure.requests().at(-1)!.headers.host).toBe('images.tessaril.test');
      // The test certificate names *.tessaril.test, not this name: checked against the name, not the address.
      expect(await g.decide(get('https://elsewhere.example/pixel'))).toEqual({ action: 'cancel' });
    } finally {
      await secure.stop();
    }
  });
});

describe('AddressGuard WebSockets', () => {
  let server: WebSocketServer;
  let port: number;
  let connections = 0;
  const guards: AddressGuard[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket: ServerSocket, request) => {
      connections += 1;
      socket.send(`hello ${request.headers.host}`);
      socket.on('message', (data, binary) => socket.send(binary ? data : `echo ${data.toString()}`, { binary }));
    });
    await new Promise<void>((done) => server.once('listening', () => done()));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    for (const g of guards) g.close();
    await new Promise<void>((done) => server.close(() => done()));
  });

  function pageSocket(url: string) {
    const received: Array<string | Uint8Array> = [];
    const closes: Array<number | undefined> = [];
    let fromPage: ((message: string | Uint8Array) => void) | undefined;
    let pageClosed: ((code: number | undefined, reason: string | undefined) => void) | undefined;
    const socket: PageWebSocket = {
      url,
      protocols: [],
      send: (message) => received.push(message),
      close: (code) => closes.push(code),
      onMessage: (listener) => (fromPage = listener),
      onClose: (listener) => (pageClosed = listener),
    };
    return { socket, received, closes, send: (m: string | Uint8Array) => fromPage?.(m), closeFromPage: () => pageClosed?.(1000, 'bye') };
  }

  const waitUntil = async (check: () => boolean) => {
    const until = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > until) throw new Error('timed out');
      await new Promise((done) => setTimeout(done, 10));
    }
  };

  it('carries a socket to a public name over the checked address, both ways', async () => {
    const network = new MappedNetwork({ 'chat.tessaril.test': [PUBLIC] }, { [PUBLIC]: () => port });
    const g = new AddressGuard({ network });
    guards.push(g);
    const page = pageSocket('ws://chat.tessaril.test/live');
    await g.connectWebSocket(page.socket);
    expect(page.closes).toEqual([]);
    page.send('ping');
    page.send(new Uint8Array([1, 2, 3]));
    await waitUntil(() => page.received.length === 3);
    expect(page.received[0]).toBe('hello chat.tessaril.test');
    expect(page.received[1]).toBe('echo ping');
    expect([...(page.received[2] as Uint8Array)]).toEqual([1, 2, 3]);
    page.closeFromPage();
    await waitUntil(() => page.closes.length === 1);
  });

  it.each([
    ['a name pointing at this machine', 'ws://router.tessaril.test/'],
    ['a loopback address', 'ws://127.0.0.1/'],
    ['localhost', 'wss://localhost/'],
    ['a private address over TLS', 'wss://192.168.1.1/'],
    ['a name that does not resolve', 'ws://nowhere.invalid/'],
    ['an http address', 'http://chat.tessaril.test/'],
  ])('closes a socket to %s before it opens', async (_what, url) => {
    const before = connections;
    const network = new MappedNetwork({ 'router.tessaril.test': ['127.0.0.1'], 'chat.tessaril.test': [PUBLIC] }, { [PUBLIC]: () => port });
    const g = new AddressGuard({ network });
    guards.push(g);
    const target = new URL(url);
    if (target.hostname !== 'localhost') target.port = String(port);
    const page = pageSocket(target.href);
    await g.connectWebSocket(page.socket);
    expect(page.closes).toHaveLength(1);
    expect(connections).toBe(before);
  });
});
