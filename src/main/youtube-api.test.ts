import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DISABLED, errorBody, FakeYouTubeData, INVALID_KEY, QUOTA, type FakeVideo } from '../../test/fakes/youtube-data.js';
import { memoryVault, type MemoryVault } from '../../test/fakes/memory-vault.js';
import type { Fault } from '../../test/fakes/server.js';
import { errorMessage, KEY_FILE, YouTubeData, type YouTubeOAuth } from './youtube-api.js';

const KEY = 'AIzaSyTESTKEY-0123456789abcdef';
const hit = (n: number, extra: Partial<FakeVideo> = {}): FakeVideo => ({
  videoId: `video${String(n).padStart(6, '0')}`,
  title: `Song ${n}`,
  channel: 'Band',
  thumbnail: `https://i.ytimg.com/vi/${n}/mqdefault.jpg`,
  duration: `PT${n}M`,
  ...extra,
});

let fake: FakeYouTubeData;

beforeAll(async () => {
  fake = await new FakeYouTubeData().start();
});
afterAll(async () => fake.stop());

interface Setup {
  data: YouTubeData;
  dir: string;
  vault: MemoryVault;
  oauth: YouTubeOAuth & { granted: boolean; fails: boolean };
  clock: { now: number };
}

async function setup(options: { granted?: boolean; timeoutMs?: number } = {}): Promise<Setup> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tessaril-yt-'));
  const vault = memoryVault();
  const oauth = {
    granted: options.granted ?? false,
    fails: false,
    hasTokens() {
      return this.fails ? Promise.reject(new Error('Unlock your OS-protected secret storage before signing in.')) : Promise.resolve(this.granted);
    },
    accessToken: () => Promise.resolve('ya29.youtube-token'),
  };
  const clock = { now: 1_000_000 };
  const data = new YouTubeData(dir, vault, (url, init) => fetch(url, init), oauth, { apiBase: fake.base, now: () => clock.now, timeoutMs: options.timeoutMs });
  return { data, dir, vault, oauth, clock };
}

beforeEach(() => {
  fake.server.log.length = 0;
  fake.server.clearFaults();
  fake.hits.clear();
  fake.defaultHits = Array.from({ length: 14 }, (_, i) => hit(i + 1));
});

describe('the API key', () => {
  it('probes a key before sealing it, trimmed, and forgets it on removal', async () => {
    const { data, dir, vault } = await setup();
    expect(await data.configured()).toBe(false);
    await data.setKey(`  ${KEY}  `);
    const probe = fake.calls('videos')[0]!;
    expect(probe.params.toString()).toBe('part=id&id=M7lc1UVf-VE&fields=items%28id%29');
    expect(probe.request.headers['x-goog-api-key']).toBe(KEY);
    expect(await vault.decrypt(await readFile(path.join(dir, KEY_FILE)))).toBe(KEY);
    expect(await data.configured()).toBe(true);
    await data.removeKey();
    await data.removeKey();
    expect(await data.configured()).toBe(false);
    await expect(data.search({ query: 'jazz' })).rejects.toThrow('Set up a YouTube API key to search, or paste a video link to play.');
  });

  it.each<[unknown]>([['x'.repeat(19)], ['AIzaSy.TESTKEY-0123456789'], [42], ['x'.repeat(201)]])('refuses %j before any request', async (key) => {
    const { data } = await setup();
    await expect(data.setKey(key)).rejects.toThrow('Enter the API key from your Google Cloud project.');
    expect(fake.server.log).toEqual([]);
  });

  it('writes nothing for a key the probe refuses, and keeps the earlier key', async () => {
    const { data, dir } = await setup();
    await data.setKey(KEY);
    await expect(data.setKey('AIzaSyWRONGKEY-0123456789abcdef')).rejects.toThrow('YouTube rejected this API key. Save a valid API key from your Google Cloud project in Search settings.');
    expect(await readdir(dir)).toEqual([KEY_FILE]);
    await data.search({ query: 'jazz' });
    expect(fake.calls('search')[0]!.request.headers['x-goog-api-key']).toBe(KEY);
  });

  it('reads a saved key lazily, and reports a locked store', async () => {
    const first = await setup();
    await first.data.setKey(KEY);
    const again = new YouTubeData(first.dir, first.vault, (url, init) => fetch(url, init), first.oauth, { apiBase: fake.base });
    first.vault.locked = true;
    expect(await again.configured()).toBe(true);
    await expect(again.search({ query: 'jazz' })).rejects.toThrow('Unlock your OS-protected secret storage to use your saved YouTube API key.');
    first.vault.locked = false;
    expect((await again.search({ query: 'jazz' })).videos).toHaveLength(12);
  });

  it('keeps a key sealed under another keyring beside the one saved in its place', async () => {
    const first = await setup();
    await first.data.setKey(KEY);
    const foreign = await readFile(path.join(first.dir, KEY_FILE));
    const again = new YouTubeData(first.dir, memoryVault(), (url, init) => fetch(url, init), first.oauth, { apiBase: fake.base });
    await expect(again.search({ query: 'jazz' })).rejects.toThrow('Unlock your OS-protected secret storage to use your saved YouTube API key.');
    await again.setKey(KEY);
    expect((await again.search({ query: 'jazz' })).videos).toHaveLength(12);
    const kept = (await readdir(first.dir)).filter((name) => name.startsWith('youtube-key-unreadable-'));
    expect(kept).toHaveLength(1);
    expect((await readFile(path.join(first.dir, kept[0]!))).equals(foreign)).toBe(true);
  });

  it('counts a session that cannot be asked as no session, so the queue still shows', async () => {
    const { data, oauth } = await setup();
    oauth.fails = true;
    expect(await data.configured()).toBe(false);
  });

  it('never brings back a key removed while the file was being read', async () => {
    const first = await setup();
    await first.data.setKey(KEY);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = { ...first.vault, decrypt: async (bytes: Uint8Array) => (await gate, first.vault.decrypt(bytes)) };
    const again = new YouTubeData(first.dir, slow, (url, init) => fetch(url, init), first.oauth, { apiBase: fake.base });
    const reading = again.loadKey();
    await new Promise((done) => setTimeout(done, 30));
    await again.removeKey();
    release();
    await expect(reading).rejects.toThrow('Set up a YouTube API key to search, or paste a video link to play.');
    await expect(again.loadKey()).rejects.toThrow('Set up a YouTube API key to search, or paste a video link to play.');
    expect(existsSync(path.join(first.dir, KEY_FILE))).toBe(false);
  });
});

describe('search', () => {
  it('asks for 12 embeddable videos with their durations, by filter', async () => {
    const { data } = await setup();
    await data.setKey(KEY);
    const result = await data.search({ query: ' jazz ', filter: 'music' });
    expect(result.videos).toHaveLength(12);
    expect(result.videos[0]).toEqual({ videoId: 'video000001', title: 'Song 1', channel: 'Band', thumbnail: 'https://i.ytimg.com/vi/1/mqdefault.jpg', duration: 'PT1M' });
    expect(result.nextPageToken).toBe('page1');
    expect([...fake.calls('search')[0]!.params.entries()]).toEqual([
      ['part', 'snippet'],
      ['type', 'video'],
      ['q', 'jazz'],
      ['maxResults', '12'],
      ['videoEmbeddable', 'true'],
      ['videoSyndicated', 'true'],
      ['fields', 'items(id/videoId,snippet(title,channelTitle,thumbnails/medium/url)),nextPageToken'],
      ['videoCategoryId', '10'],
    ]);
    expect(fake.calls('videos').at(-1)!.params.get('id')).toBe(result.videos.map((v) => v.videoId).join(','));
    await data.search({ query: 'jazz', filter: 'podcasts' });
    await data.search({ query: 'Jazz Podcasts', filter: 'podcasts', pageToken: 'page1' });
    const sent = fake.calls('search').map((c) => [c.params.get('q'), c.params.get('pageToken')]);
    expect(sent.slice(1)).toEqual([['jazz podcast', null], ['Jazz Podcasts', 'page1']]);
  });

  it('uses the session over a saved key, and leaves out hits without an id or a title', async () => {
    const { data } = await setup({ granted: true });
    fake.defaultHits = [hit(1, { thumbnail: 'https://evil.example/x.jpg', duration: undefined }), hit(2, { videoId: 'bad' }), { ...hit(3), title: undefined as unknown as string }];
    expect(await data.configured()).toBe(true);
    const result = await data.search({ query: 'x' });
    expect(result).toEqual({ videos: [{ videoId: 'video000001', title: 'Song 1', channel: 'Band' }] });
    expect(fake.calls('search')[0]!.request.headers.authorization).toBe('Bearer ya29.youtube-token');
  });

  it.each<[unknown]>([[{ query: '' }], [{ query: '   ' }], [{ query: 'x'.repeat(301) }], [{ query: 'x', filter: 'films' }], [{ query: 'x', pageToken: 'p'.repeat(1001) }], [null]])('refuses %j', async (query) => {
    const { data } = await setup({ granted: true });
    await expect(data.search(query)).rejects.toThrow('Enter a search of 1–300 characters.');
  });

  it('caches ten minutes, joins identical searches, copies every answer and drops the oldest of 21', async () => {
    const { data, clock } = await setup({ granted: true });
    const [a, b] = await Promise.all([data.search({ query: 'one' }), data.search({ query: 'one' })]);
    expect(fake.calls('search')).toHaveLength(1);
    a.videos.length = 0;
    expect(b.videos).toHaveLength(12);
    expect((await data.search({ query: 'one' })).videos).toHaveLength(12);
    expect(fake.calls('search')).toHaveLength(1);
    clock.now += 600_001;
    await data.search({ query: 'one' });
    expect(fake.calls('search')).toHaveLength(2);
    for (let i = 2; i <= 21; i += 1) await data.search({ query: `q${i}` });
    expect(fake.calls('search')).toHaveLength(22);
    // 'one' was stored first, so the 21st distinct search dropped it.
    await data.search({ query: 'one' });
    await data.search({ query: 'q21' });
    expect(fake.calls('search')).toHaveLength(23);
  });

  it('keeps the hits when the durations fail, and refuses a result begun under another key', async () => {
    const { data } = await setup();
    await data.setKey(KEY);
    fake.server.fail({ match: 'GET /youtube/v3/videos', status: 500 });
    const result = await data.search({ query: 'a' });
    expect(result.videos[0]!.duration).toBeUndefined();
    fake.server.fail({ match: 'GET /youtube/v3/search', delayMs: 200 });
    const running = data.search({ query: 'b' });
    await new Promise((done) => setTimeout(done, 50));
    await data.removeKey();
    await expect(running).rejects.toThrow('YouTube search settings changed. Please search again.');
  });

  it('reports the server faults through the sentence table', async () => {
    const { data } = await setup({ granted: true, timeoutMs: 300 });
    const cases: Array<[Fault, string]> = [
      [QUOTA, 'YouTube’s search quota or rate limit has been reached. Try later, or paste a link to play.'],
      [DISABLED, 'Enable YouTube Data API v3 in the Google Cloud project for this key.'],
      [INVALID_KEY, 'YouTube rejected this API key. Save a valid API key from your Google Cloud project in Search settings.'],
      [{ status: 404, body: errorBody(404, 'notFound') }, 'YouTube search is temporarily unavailable. Try again later.'],
      [{ status: 502, body: 'not json' }, 'YouTube search is temporarily unavailable. Try again later.'],
      [{ drop: true }, 'Cannot reach YouTube. Check your internet connection.'],
      [{ cut: 'reset', body: JSON.stringify({ items: [{ id: { videoId: 'video000001' }, snippet: { title: 'Song 1' } }] }) }, 'Cannot reach YouTube. Check your internet connection.'],
      [{ cut: 'stall' }, 'Cannot reach YouTube. Check your internet connection.'],
    ];
    for (const [fault, sentence] of cases) {
      fake.server.fail({ match: 'GET /youtube/v3/search', ...fault });
      await expect(data.search({ query: `fault ${sentence}` })).rejects.toThrow(sentence);
    }
  });

  it.each(['null', '[]', '"items"', '42'])('takes a successful answer of %s as a page without hits', async (body) => {
    const { data } = await setup({ granted: true });
    fake.server.fail({ match: 'GET /youtube/v3/search', status: 200, body });
    expect(await data.search({ query: `odd ${body}` })).toEqual({ videos: [] });
  });
});

describe('the error table', () => {
  const body = (reason: string, status?: string) => JSON.parse(errorBody(403, reason, status ? { status } : {})) as unknown;
  it.each<[number, unknown, string]>([
    [429, {}, 'YouTube’s search quota or rate limit has been reached. Try later, or paste a link to play.'],
    [403, body('dailyLimitExceeded'), 'YouTube’s search quota or rate limit has been reached. Try later, or paste a link to play.'],
    [403, body('x', 'RESOURCE_EXHAUSTED'), 'YouTube’s search quota or rate limit has been reached. Try later, or paste a link to play.'],
    [403, body('SERVICE_DISABLED'), 'Enable YouTube Data API v3 in the Google Cloud project for this key.'],
    [403, body('ipRefererBlocked'), 'This API key has application restrictions that block Tessaril. Check its website or IP restrictions in Google Cloud. Desktop search cannot use website referrer restrictions; keep API access restricted to YouTube Data API v3.'],
    [403, body('API_KEY_IP_ADDRESS_BLOCKED'), 'This API key’s IP restrictions do not allow this computer’s current public IP. Update the allowed IPs in Google Cloud.'],
    [403, body('API_KEY_SERVICE_BLOCKED'), 'This API key does not allow YouTube Data API v3. Add that API to the key’s API restrictions in Google Cloud.'],
    [400, body('keyinvalid'), 'YouTube rejected this API key. Save a valid API key from your Google Cloud project in Search settings.'],
    [400, body('invalidPageToken'), 'YouTube rejected the search request. Try a new search without pagination. If it persists, report this app error; replacing your API key may not help.'],
    [401, { error: 'text' }, 'YouTube denied API access. Check that YouTube Data API v3 is enabled and allowed by this key’s restrictions in Google Cloud.'],
    [403, null, 'YouTube denied API access. Check that YouTube Data API v3 is enabled and allowed by this key’s restrictions in Google Cloud.'],
    [500, { error: { errors: [{ reason: 7 }] } }, 'YouTube search is temporarily unavailable. Try again later.'],
  ])('%s %j', (status, answer, sentence) => {
    expect(errorMessage(status, answer)).toBe(sentence);
  });
});

