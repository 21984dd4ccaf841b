// Test-only preload for the real program (`node --import`): requests to the published Google hosts
// named in TESSARIL_TEST_HOSTS (a JSON map from host name to a local fake's origin) go to that fake
// instead. The program itself keeps its published addresses; only this process's fetch is bent.
const hosts = JSON.parse(process.env.TESSARIL_TEST_HOSTS || '{}');
const original = globalThis.fetch;

function redirect(target) {
  const url = new URL(target);
  const origin = hosts[url.hostname];
  if (!origin) return undefined;
  const local = new URL(origin);
  url.protocol = local.protocol;
  url.host = local.host;
  return url.href;
}

globalThis.fetch = (input, init) => {
  if (typeof input === 'string' || input instanceof URL) {
    const mapped = redirect(String(input));
    return original(mapped ?? input, init);
  }
  if (input instanceof Request) {
    const mapped = redirect(input.url);
    return original(mapped ? new Request(mapped, input) : input, init);
  }
  return original(input, init);
};
