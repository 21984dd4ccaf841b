// Test-only preload of the program under test (`node --import`): the program's HTTPS requests to
// Google's published hosts go to the local fakes named in TESSARIL_TEST_HOSTS (host to
// origin), whose certificate the test environment trusts; any other remote host is refused, so a
// test never reaches the network. The product itself has no setting for any of this.
const hosts = JSON.parse(process.env.TESSARIL_TEST_HOSTS || '{}');
const original = globalThis.fetch;
const local = new Set(['127.0.0.1', 'localhost', '[::1]']);

globalThis.fetch = (input, init) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  const origin = hosts[url.host];
  if (origin) return original(new URL(url.pathname + url.search, origin), init);
  if (local.has(url.hostname)) return original(input, init);
  return Promise.reject(new TypeError(`fetch failed: ${url.host} is outside the test`));
};
