import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorBody, FakeYouTubeData } from '../../test/fakes/youtube-data.js';
import { AuthError } from './auth.js';
import {
  alertInterval,
  BUDGET_USED,
  CANCELLED,
  CORRUPT_CACHE,
  DAY,
  OFFLINE,
  QUOTA,
  RECONNECT,
  TIMED_OUT,
  UPDATE_FAILED,
  YouTubeSubscriptions,
  type SubscriptionsAuth,
  type SubscriptionVideo,
} from './youtube-subscriptions.js';

const channelId = (n: number) => `UC${String(n).padStart(22, '0')}`;
const videoId = (channel: number, n: number) => `v${String(channel).padStart(3, '0')}${String(n).padStart(7, '0')}`;

let fake: FakeYouTubeData;
/** Uploads per channel number, newest first, as the fake lists them. */
const uploads = new Map<number, Array<{ id: string; publishedAt: number }>>();
let channels = 2;
let accountId = 'UCmine00000000000000000';

beforeAll(async () => {
  fake = await new FakeYouTubeData().start();
  fake.tokens.add('fresh-token');
  fake.routes.set('channels', (url) => {
    if (url.searchParams.get('mine') === 'true') return { items: [{ id: accountId, snippet: { title: 'My channel' } }] };
    return { items: (url.searchParams.get('id') ?? '').split(',').map((id) => ({ id, contentDetails: { relatedPlaylists: { uploads: `UU${id.slice(2)}` } } })) };
  });
  fake.routes.set('subscriptions', subscriptionsPage);
  fake.routes.set('playlistItems', (url) => {
    const n = Number((url.searchParams.get('playlistId') ?? '').slice(2));
    return {
      items: (uploads.get(n) ?? []).map((u) => ({ snippet: { title: `Upload ${u.id}`, thumbnails: { medium: { url: 'https://i.ytimg.com/vi/x/mq.jpg' } } }, contentDetails: { videoId: u.id, videoPublishedAt: new Date(u.publishedAt).toISOString() } })),
    };
  });
});
afterAll(async () => fake.stop());

function subscriptionsPage() {
  return {
    items: Array.from({ length: channels }, (_, i) => ({ snippet: { title: `Channel ${i + 1}`, resourceId: { channelId: channelId(i + 1) }, thumbnails: { default: { url: 'https://yt3.ggpht.com/a.jpg' } } } })),
  };
}

class FakeAuth implements SubscriptionsAuth {
  token = 'ya29.youtube-token';
  refreshes = 0;
  configured = () => Promise.resolve(true);
  hasTokens = () => Promise.resolve(true);
  login = () => Promise.resolve();
  disconnect = () => Promise.resolve();
  cancelLogin = () => undefined;
  importCredentials = () => Promise.resolve();
  accessToken(force = false): Promise<string> {
    if (force) {
      this.refreshes += 1;
      return Promise.resolve(this.token);
    }
    return Promise.resolve(this.token);
  }
}

async function monitor(dir?: string, timeoutMs?: number) {
  const folder = dir ?? (await mkdtemp(path.join(tmpdir(), 'tessaril-subs-')));
  const clock = { now: Date.parse('2026-12-01T12:00:00Z') };
  const notices: SubscriptionVideo[] = [];
  const auth = new FakeAuth();
  const subs = new YouTubeSubscriptions(folder, auth, () => undefined, (video) => notices.push(video), {
    apiBase: fake.base,
    now: () => clock.now,
    fetcher: (url, init) => fetch(url, init),
    timeoutMs,
  });
  await subs.initialize();
  return { subs, clock, notices, auth, dir: folder };
}

beforeEach(() => {
  fake.server.log.length = 0;
  fake.server.clearFaults();
  uploads.clear();
  fake.routes.set('subscriptions', subscriptionsPage);
  channels = 2;
  accountId = 'UCmine00000000000000000';
});

describe('the subscription monitor', () => {
  it('records a first check silently, then announces new uploads once, at most five per check', async () => {
    const { subs, clock, notices, dir } = await monitor();
    const now = clock.now;
    uploads.set(1, [{ id: videoId(1, 1), publishedAt: now - DAY }]);
    await subs.sync(true);
    await subs.alerts(channelId(1), true);
    expect(notices).toEqual([]);
    expect(subs.state().videos.map((v) => [v.videoId, v.newUpload])).toEqual([[videoId(1, 1), false]]);

    clock.now += 2 * DAY;
    const fresh = Array.from({ length: 7 }, (_, i) => ({ id: videoId(1, 10 + i), publishedAt: clock.now - 1000 * (i + 1) }));
    uploads.set(1, [...fresh, { id: videoId(1, 99), publishedAt: clock.now - 8 * DAY }, { id: videoId(1, 1), publishedAt: now - DAY }]);
    await subs.sync(true);
    expect(notices.map((v) => v.videoId)).toEqual(fresh.slice(0, 5).map((f) => f.id));
    const flagged = subs.state().videos.filter((v) => v.newUpload).map((v) => v.videoId);
    expect(flagged.sort()).toEqual(fresh.map((f) => f.id).sort());
    expect(subs.video(videoId(1, 99)).newUpload).toBe(false);

    // Nothing again, neither on the next check nor after a restart.
    clock.now += 600_000;
    await subs.sync(true);
    const again = await monitor(dir);
    again.clock.now = clock.now + 600_000;
    await again.subs.sync(true);
    expect(notices).toHaveLength(5);
    expect(again.notices).toEqual([]);
    const cached = JSON.parse(await readFile(path.join(dir, 'subscriptions.json'), 'utf8')) as { channels: Array<{ known: string[] }> };
    expect(new Set(cached.channels[0]!.known).size).toBe(cached.channels[0]!.known.length);
    expect((await stat(path.join(dir, 'subscriptions.json'))).mode & 0o777).toBe(0o600);
  });

  it('counts every request against the budget, and stops at 6000 a day', async () => {
    const { subs, clock, dir } = await monitor();
    await subs.sync(true);
    // channels?mine, one subscriptions page, one details group, two uploads checks.
    expect(subs.state().budgetRemaining).toBe(6000 - 5);
    const cache = JSON.parse(await readFile(path.join(dir, 'subscriptions.json'), 'utf8')) as { requests: number[] };
    cache.requests = [...Array.from({ length: 6000 }, () => clock.now - 1000), clock.now + DAY];
    await writeFile(path.join(dir, 'subscriptions.json'), JSON.stringify(cache));
    const full = await monitor(dir);
    full.clock.now = clock.now;
    expect(full.subs.state().budgetRemaining).toBe(0);
    const before = fake.server.log.length;
    await expect(full.subs.sync(true)).rejects.toThrow(BUDGET_USED);
    expect(fake.server.log.length).toBe(before);
    expect(full.subs.state().error).toBe(BUDGET_USED);
    // An automatic run waits five minutes after the failure.
    await full.subs.sync(false);
    expect(fake.server.log.length).toBe(before);
    full.clock.now += DAY;
    expect(full.subs.state().budgetRemaining).toBe(6000);
  });

  it('repeats a refused token once refreshed, then asks to reconnect and keeps only the ledger', async () => {
    const { subs, auth } = await monitor();
    await subs.sync(true);
    auth.token = 'revoked';
    await expect(subs.sync(true)).rejects.toThrow(RECONNECT);
    expect(auth.refreshes).toBe(1);
    const state = subs.state();
    expect(state).toMatchObject({ needsReconnect: true, channels: [], videos: [], error: RECONNECT });
    expect(state.budgetRemaining).toBe(6000 - 7);
    expect(await subs.sync(true).then(() => 'skipped')).toBe('skipped');
    expect(new AuthError('x')).toBeInstanceOf(Error);
  });

  it('waits an hour after a quota refusal, and marks a missing uploads playlist checked', async () => {
    const { subs, clock } = await monitor();
    fake.server.fail({ match: 'GET /youtube/v3/playlistItems', status: 404, body: errorBody(404, 'playlistNotFound'), times: 2 });
    await subs.sync(true);
    expect(subs.state().channels.every((c) => c.checkedAt === clock.now)).toBe(true);
    fake.server.fail({ match: 'GET /youtube/v3/channels', status: 403, body: errorBody(403, 'quotaExceeded') });
    await expect(subs.sync(true)).rejects.toThrow(QUOTA);
    const requests = fake.server.log.length;
    clock.now += 30 * 60_000;
    await subs.sync(false);
    expect(fake.server.log.length).toBe(requests);
    clock.now += 31 * 60_000;
    await subs.sync(false);
    expect(fake.server.log.length).toBeGreaterThan(requests);
  });

  it('shares one run between concurrent callers, and drops videos and alerts of another account', async () => {
    const { subs } = await monitor();
    uploads.set(1, [{ id: videoId(1, 1), publishedAt: Date.parse('2026-11-30T12:00:00Z') }]);
    const [a, b] = [subs.sync(true), subs.sync(true)];
    expect(a).toBe(b);
    await a;
    expect(fake.server.requests('GET /youtube/v3/subscriptions')).toHaveLength(1);
    await subs.alerts(channelId(1), true);
    expect(subs.state().videos).toHaveLength(1);
    accountId = 'UCother0000000000000000';
    uploads.clear();
    await subs.sync(true);
    expect(subs.state().videos).toEqual([]);
    expect(subs.state().channels.every((c) => !c.alerts)).toBe(true);
  });

  it.each<[string, string | undefined]>([
    [JSON.stringify({ version: 2, channels: [], videos: [], requests: [] }), undefined],
    ['{not json', CORRUPT_CACHE],
  ])('reads the saved cache %s', async (content, error) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tessaril-subs-'));
    await writeFile(path.join(dir, 'subscriptions.json'), content);
    const { subs } = await monitor(dir);
    expect(subs.state().error).toBe(error);
  });

  it.each([
    [0, 300_000, 5],
    [13, 300_000, 5],
    [14, 302_400, 6],
  ])('polls %i alert channels every %i ms', (count, interval, minutes) => {
    expect(alertInterval(count)).toBe(interval);
    expect(Math.ceil(interval / 60_000)).toBe(minutes);
  });

  it('refuses unknown channels and settings, and cancels a run at disconnect', async () => {
    const { subs } = await monitor();
    await subs.sync(true);
    await expect(subs.alerts(channelId(1), 'yes')).rejects.toThrow('Invalid alert setting.');
    await expect(subs.browse(channelId(9))).rejects.toThrow('Subscribed channel not found.');
    await expect(subs.seen('nope')).rejects.toThrow('Video not found in subscriptions.');
    fake.server.fail({ match: 'GET /youtube/v3/channels', delayMs: 300 });
    const running = subs.sync(true).then(
      () => 'finished',
      (error: Error) => error.message,
    );
    await new Promise((done) => setTimeout(done, 50));
    await subs.disconnect();
    expect(await running).toBe('YouTube operation cancelled.');
    expect(subs.state()).toMatchObject({ connected: false, channels: [] });
    expect(subs.state().error).toBeUndefined();
  });

  it('refuses a page token it has already followed, and keeps the channel list it had', async () => {
    const { subs } = await monitor();
    await subs.sync(true);
    const before = subs.state().channels;
    fake.routes.set('subscriptions', () => ({ items: [], nextPageToken: 'P2' }));
    const pages = fake.server.requests('GET /youtube/v3/subscriptions').length;
    await expect(subs.sync(true)).rejects.toThrow(UPDATE_FAILED);
    expect(fake.server.requests('GET /youtube/v3/subscriptions').length - pages).toBe(2);
    expect(subs.state()).toMatchObject({ error: UPDATE_FAILED, channels: before });
  });

  it('keeps on disk the requests of a run cancelled by shutting down', async () => {
    const { subs, clock, dir } = await monitor();
    fake.server.fail({ match: 'GET /youtube/v3/subscriptions', delayMs: 300 });
    const running = subs.sync(true).catch((error: Error) => error.message);
    await new Promise((done) => setTimeout(done, 100));
    await subs.shutdown();
    expect(await running).toBe(CANCELLED);
    const again = await monitor(dir);
    again.clock.now = clock.now;
    // channels?mine and the cancelled subscriptions page.
    expect(again.subs.state().budgetRemaining).toBe(6000 - 2);
  });

  it.each<[string, string, 'reset' | 'stall', string]>([
    ['a subscriptions page reset mid-body', 'GET /youtube/v3/subscriptions', 'reset', OFFLINE],
    ['a subscriptions page stalled after its headers', 'GET /youtube/v3/subscriptions', 'stall', TIMED_OUT],
    ['an uploads page reset mid-body', 'GET /youtube/v3/playlistItems', 'reset', OFFLINE],
  ])('fails at %s and keeps what it had', async (_name, match, cut, sentence) => {
    const { subs, clock } = await monitor(undefined, 300);
    uploads.set(1, [{ id: videoId(1, 1), publishedAt: clock.now - DAY }]);
    await subs.sync(true);
    const before = subs.state();
    clock.now += 2 * DAY;
    uploads.set(1, [{ id: videoId(1, 2), publishedAt: clock.now - 1000 }, ...uploads.get(1)!]);
    fake.server.fail({ match, cut, body: JSON.stringify(match.endsWith('subscriptions') ? subscriptionsPage() : { items: [] }) });
    await expect(subs.sync(true)).rejects.toThrow(sentence);
    expect(subs.state()).toMatchObject({ error: sentence, channels: before.channels, videos: before.videos });
  });

  it.each<[string, (cache: Record<string, unknown>) => void]>([
    ['a video that is no record', (cache) => (cache.videos = [null])],
    ['a channel that is no record', (cache) => (cache.channels = [5])],
    ['a channel without its known list', (cache) => delete (cache.channels as Array<Record<string, unknown>>)[0]!.known],
    ['a subscriptionsAt that is no number', (cache) => (cache.subscriptionsAt = String(Date.parse('2026-12-01T12:00:00Z')))],
  ])('replaces a cache with %s by a fresh one, keeping its ledger', async (_name, damage) => {
    const { subs, dir } = await monitor();
    await subs.sync(true);
    const file = path.join(dir, 'subscriptions.json');
    const cache = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    damage(cache);
    await writeFile(file, JSON.stringify(cache));
    const again = await monitor(dir);
    expect(again.subs.state()).toMatchObject({ error: CORRUPT_CACHE, channels: [], videos: [], budgetRemaining: 6000 - 5 });
    // An automatic run rebuilds it.
    await again.subs.sync(false);
    expect(again.subs.state().channels.map((c) => c.id)).toEqual([channelId(1), channelId(2)]);
    expect(again.subs.state().error).toBeUndefined();
  });
});
