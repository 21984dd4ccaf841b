// YouTube figures: the search quota a scripted day spends with the ten-minute cache beside the same
// day without it, and the subscription monitor's requests over a day for 200 channels with 10 on
// alert beside its 6000 budget. The API is answered in process; the clock is scripted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { YouTubeData } = await import(join(root, 'build', 'src', 'main', 'youtube-api.js'));
const { YouTubeSubscriptions, DAY } = await import(join(root, 'build', 'src', 'main', 'youtube-subscriptions.js'));

/**
 * A real Response, so the client reads status, headers and body through the same interface as a
 * network reply.
 */
const json = (body) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
/**
 * Stores plain bytes and reads them back unchanged, and the keyring check resolves at once, so a
 * run needs no system keyring.
 */
const vault = { encrypt: async (t) => Buffer.from(t), decrypt: async (b) => Buffer.from(b).toString(), requireKeyring: async () => undefined };
// Published costs: search.list 100 units, videos.list 1.
const UNITS = { search: 100, videos: 1 };

/**
 * Each call has its own folder, clock and unit counter, so the second run finds nothing cached by
 * the first.
 */
async function searchDay(cacheOn) {
  const dir = mkdtempSync(join(tmpdir(), 'tessaril-bench-yt-'));
  let units = 0;
  const clock = { now: 0 };
  const fetcher = async (url) => {
    const route = new URL(url).pathname.split('/').pop();
    // The last path segment picks the price: a URL ending in /search adds 100, one ending in
    // /videos adds 1, and a route outside the table adds 0.
    units += UNITS[route] ?? 0;
    if (route === 'search') return json({ items: [{ id: { videoId: 'aaaaaaaaaaa' }, snippet: { title: 'A' } }] });
    return json({ items: [] });
  };
  const data = new YouTubeData(dir, vault, fetcher, { hasTokens: async () => true, accessToken: async () => 't' }, { now: () => clock.now });
  // 20 searches over the day; 5 of them repeat an earlier one within ten minutes.
  for (let i = 0; i < 20; i += 1) {
    // Searches are 30 minutes apart, but every fourth is pulled back 25 minutes: i = 2 runs at
    // minute 60 and i = 3 at minute 65, repeating "query 2" within the ten-minute window.
    clock.now = i * 30 * 60_000 + (i % 4 === 3 ? -25 * 60_000 : 0);
    const query = i % 4 === 3 ? `query ${i - 1}` : `query ${i}`;
    // The cache stays in place even in the uncached run; widening every gap by three days makes
    // its entries too old, so the repeat five minutes later becomes one over three days later.
    if (!cacheOn) clock.now += 3 * DAY * (i + 1);
    await data.search({ query });
  }
  rmSync(dir, { recursive: true, force: true });
  return units;
}

const cached = await searchDay(true);
const uncached = await searchDay(false);
console.log(`youtube search quota, scripted day (20 searches, 5 repeated): ${cached} units (target below ${uncached} without the cache; ratio ${(cached / uncached).toFixed(2)})`);

async function monitorDay() {
  const dir = mkdtempSync(join(tmpdir(), 'tessaril-bench-subs-'));
  const clock = { now: Date.parse('2026-12-01T00:00:00Z') };
  let requests = 0;
  const channels = Array.from({ length: 200 }, (_, i) => `UC${String(i).padStart(22, '0')}`);
  const fetcher = async (url) => {
    requests += 1;
    const u = new URL(url);
    const route = u.pathname.split('/').pop();
    // The `mine` lookup must be answered first: the branch below splits the `id` parameter, which
    // this request need not carry.
    if (route === 'channels' && u.searchParams.get('mine')) return json({ items: [{ id: 'UCme', snippet: { title: 'Me' } }] });
    if (route === 'channels') return json({ items: u.searchParams.get('id').split(',').map((id) => ({ id, contentDetails: { relatedPlaylists: { uploads: `UU${id.slice(2)}` } } })) });
    if (route === 'subscriptions') {
      // No token means page 0. The 200 channels fill four pages of 50, and page 3 (channels 150 to
      // 199) carries no next token, which ends the paging.
      const page = Number(u.searchParams.get('pageToken') ?? 0);
      const slice = channels.slice(page * 50, page * 50 + 50);
      return json({ items: slice.map((id) => ({ snippet: { title: id, resourceId: { channelId: id } } })), ...(page < 3 ? { nextPageToken: String(page + 1) } : {}) });
    }
    return json({ items: [] });
  };
  const auth = { configured: async () => true, hasTokens: async () => true, login: async () => undefined, accessToken: async () => 't', disconnect: async () => undefined, cancelLogin: () => undefined, importCredentials: async () => undefined };
  const monitor = new YouTubeSubscriptions(dir, auth, () => undefined, () => undefined, { fetcher, now: () => clock.now });
  await monitor.initialize();
  await monitor.sync(true);
  for (const id of channels.slice(0, 10)) await monitor.alerts(id, true);
  // The first full sync and the ten alert switches are set-up, so their requests are left out of
  // the day's figure.
  requests = 0;
  const start = clock.now;
  // One automatic run a minute, as the program's timer makes them.
  while (clock.now < start + DAY) {
    // The clock moves before each run, so the first falls one minute after the start and the last
    // exactly at the day's end.
    clock.now += 60_000;
    await monitor.sync(false);
  }
  await monitor.shutdown();
  rmSync(dir, { recursive: true, force: true });
  return requests;
}

const perDay = await monitorDay();
console.log(`youtube subscription requests per day, 200 channels with 10 on alert: ${perDay} (target at most 6000; ratio ${(perDay / 6000).toFixed(2)} of the budget)`);
