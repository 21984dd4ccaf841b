// Loaded into the program under test with `--import`: sends requests for the published Google
// hosts to the local fakes named in TESSARIL_TEST_HOSTS (a JSON map of origin to origin). The
// program keeps its own addresses; only where the bytes go changes, as a hosts file would do.
const map = JSON.parse(process.env.TESSARIL_TEST_HOSTS ?? '{}');
const real = globalThis.fetch;

function mapped(input) {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  const target = map[url.origin];
  if (!target) return input;
  const local = new URL(target);
  url.protocol = local.protocol;
  url.host = local.host;
  return url.href;
}

globalThis.fetch = (input, init) => real(mapped(input), init);
