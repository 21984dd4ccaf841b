// Test-only preload for the real program (`node --import`): requests to the published hosts named in
// TESSARIL_TEST_HOSTS (a JSON map from host name to a local fake's origin) go to that fake instead,
// whose certificate the test environment trusts; any other remote host is refused, so a test never
// reaches the network. Connections to the machine's own service sockets named in TESSARIL_TEST_SOCKETS
// (a JSON map from the socket path the program knows to a stand-in's) go to the stand-in. The program
// itself keeps its published addresses and paths and has no setting for this.
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';

const hosts = JSON.parse(process.env.TESSARIL_TEST_HOSTS || '{}');
const original = globalThis.fetch;
const local = new Set(['127.0.0.1', 'localhost', '[::1]']);

function mapped(target) {
  const url = new URL(target);
  const origin = hosts[url.host] ?? hosts[url.hostname];
  if (!origin) {
    if (local.has(url.hostname)) return undefined;
    throw new TypeError(`fetch failed: ${url.host} is outside the test`);
  }
  const fake = new URL(origin);
  url.protocol = fake.protocol;
  url.host = fake.host;
  return url.href;
}

globalThis.fetch = async (input, init) => {
  if (input instanceof Request) {
    const target = mapped(input.url);
    return original(target ? new Request(target, input) : input, init);
  }
  const target = mapped(String(input));
  return original(target ?? input, init);
};

// Secure WebSocket clients (the device service's event socket) open their connection through
// `https.request` with the published host; the same map applies there, to fakes that speak TLS.
// The update service asks with the feed's URL itself.
const originalRequest = https.request;
https.request = function request(options, ...rest) {
  if (options instanceof URL) {
    const origin = hosts[options.host];
    if (origin && new URL(origin).protocol === 'https:') options = new URL(`${new URL(origin).origin}${options.pathname}${options.search}`);
  } else if (options && typeof options === 'object' && typeof options.host === 'string') {
    const origin = hosts[options.host];
    if (origin && new URL(origin).protocol === 'https:') {
      const fake = new URL(origin);
      options = { ...options, host: fake.hostname, hostname: fake.hostname, port: Number(fake.port), servername: undefined };
    }
  }
  return originalRequest.call(this, options, ...rest);
};

const sockets = JSON.parse(process.env.TESSARIL_TEST_SOCKETS || '{}');
if (Object.keys(sockets).length > 0) {
  const originalConnect = net.connect;
  const rerouted = (args) => {
    const [first, ...rest] = args;
    if (typeof first === 'string' && Object.hasOwn(sockets, first)) return [sockets[first], ...rest];
    if (first && typeof first === 'object' && typeof first.path === 'string' && Object.hasOwn(sockets, first.path)) return [{ ...first, path: sockets[first.path] }, ...rest];
    return args;
  };
  net.connect = net.createConnection = function connect(...args) {
    return originalConnect.apply(this, rerouted(args));
  };
}
// Modules that import `request` or `connect` by name see the patched ones too.
syncBuiltinESMExports();
