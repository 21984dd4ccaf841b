// The subscription monitor: the user's subscribed channels and their latest uploads in a local
// cache, checked in the background under a daily request budget, with a notice for each new upload
// of a channel the user wants alerts for. It only reads the user's YouTube account.
//
// Every request is counted in the ledger before it is sent, whatever its outcome, so the budget
// holds across failures and restarts. An epoch counter and abort handles end work in flight at a
// disconnect or shutdown; every await that resumes checks them before touching the cache.

import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { AuthError, readAnswerOrEmpty, type Fetcher } from './auth.js';
import { SerialQueue } from '../base/async.js';
import { YOUTUBE_API_BASE } from '../shared/endpoints.js';
import { validVideoId, type SubscribedChannelView, type SubscriptionsState, type SubscriptionVideo } from '../shared/youtube.js';

export type { SubscriptionsState, SubscriptionVideo };

export const DAY = 86_400_000;
export const MONTH = 30 * DAY;
export const BUDGET = 6000;
export const TICK_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 15_000;
const MAX_VIDEOS = 1000;
const MAX_KNOWN = 500;
const RUN_CHECKS = 20;
const NOTICES_PER_CHECK = 5;
const MAX_CHANNELS = 5000;
const CACHE_FILE = 'subscriptions.json';
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const IMAGE_HOSTS: ReadonlySet<string> = new Set(['i.ytimg.com', 'yt3.ggpht.com', 'yt3.googleusercontent.com']);

export const CANCELLED = 'YouTube operation cancelled.';
export const BUDGET_USED = 'Tessaril’s daily subscriptions request budget is used. Cached videos remain available; checking will resume later.';
export const RECONNECT = 'Reconnect YouTube and approve read-only access to your subscriptions.';
export const QUOTA = 'YouTube’s API quota or rate limit was reached. Automatic checks will retry in an hour.';
export const DISABLED = 'Enable YouTube Data API v3 in the Google Cloud project used for YouTube sign-in.';
export const DENIED = 'YouTube denied the subscriptions request. Check the account’s read-only permission and Google Cloud API setup.';
export const TIMED_OUT = 'YouTube did not respond in time. Checking will retry later.';
export const OFFLINE = 'Cannot reach YouTube. Cached subscriptions are still available.';
export const CORRUPT_CACHE = 'The saved subscriptions cache could not be read. Refresh to rebuild it.';
export const KEYRING = 'Unlock the desktop keyring to access YouTube subscriptions.';
export const NOT_FOUND = 'Subscribed channel not found.';
export const VIDEO_NOT_FOUND = 'Video not found in subscriptions.';
export const UPDATE_FAILED = 'YouTube subscriptions could not be updated.';

/** A channel as the monitor keeps it: what the page sees, the uploads it already knows, and whether its first read is done. */
export interface SubscribedChannel extends SubscribedChannelView {
  known: string[];
  baseline: boolean;
}


export interface SubscriptionsCache {
  version: 1;
  channels: SubscribedChannel[];
  videos: SubscriptionVideo[];
  subscriptionsAt: number;
  requests: number[];
  account?: string;
  accountId?: string;
  lastSync?: number;
}


/** What the monitor needs of its own YouTube `Auth`. */
export interface SubscriptionsAuth {
  configured(): Promise<boolean>;
  hasTokens(): Promise<boolean>;
  login(): Promise<void>;
  accessToken(force?: boolean): Promise<string>;
  disconnect(): Promise<void>;
  cancelLogin(): void;
  importCredentials(contents: string): Promise<void>;
}

export interface SubscriptionsOptions {
  fetcher?: Fetcher;
  now?: () => number;
  apiBase?: string;
  /** Time-out of one request, its body included. */
  timeoutMs?: number;
}

export function emptyCache(): SubscriptionsCache {
  return { version: 1, channels: [], videos: [], subscriptionsAt: 0, requests: [] };
}

/** A picture address on one of YouTube's image hosts, or undefined. */
export function imageUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '' || !IMAGE_HOSTS.has(url.hostname)) return undefined;
    if (url.pathname === '/' || url.pathname === '') return undefined;
    return value;
  } catch {
    return undefined;
  }
}

export function alertInterval(alertChannels: number): number {
  return Math.max(300_000, alertChannels * 21_600);
}

export function plainInterval(channels: number): number {
  return Math.max(3_600_000, channels * 57_600);
}

function reasons(body: unknown): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (!error || typeof error !== 'object') return '';
  const words: string[] = [];
  for (const list of [(error as { errors?: unknown }).errors, (error as { details?: unknown }).details]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) if (entry && typeof (entry as { reason?: unknown }).reason === 'string') words.push((entry as { reason: string }).reason);
  }
  if (typeof (error as { status?: unknown }).status === 'string') words.push((error as { status: string }).status);
  return words.join(' ');
}

type Body = Record<string, unknown> & { missing?: true };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const optional = (value: unknown, type: 'string' | 'number'): boolean => value === undefined || typeof value === type;

function validChannel(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    typeof value.alerts === 'boolean' &&
    typeof value.baseline === 'boolean' &&
    Array.isArray(value.known) &&
    value.known.every((id) => typeof id === 'string') &&
    optional(value.thumbnail, 'string') &&
    optional(value.uploads, 'string') &&
    optional(value.checkedAt, 'number')
  );
}

function validVideo(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    typeof value.videoId === 'string' &&
    typeof value.channelId === 'string' &&
    typeof value.channel === 'string' &&
    typeof value.title === 'string' &&
    typeof value.publishedAt === 'number' &&
    typeof value.discoveredAt === 'number' &&
    typeof value.seen === 'boolean' &&
    typeof value.newUpload === 'boolean' &&
    optional(value.thumbnail, 'string')
  );
}

/** Whether a version-1 cache holds only entries the monitor can work with. */
function readableCache(value: Record<string, unknown>): boolean {
  return (
    (value.channels as unknown[]).every(validChannel) &&
    (value.videos as unknown[]).every(validVideo) &&
    optional(value.subscriptionsAt, 'number') &&
    optional(value.account, 'string') &&
    optional(value.accountId, 'string') &&
    optional(value.lastSync, 'number')
  );
}

export class YouTubeSubscriptions {
  private cache: SubscriptionsCache = emptyCache();
  private configured = false;
  private connected = false;
  private connecting = false;
  private syncing = false;
  private needsReconnect = false;
  private error: string | undefined;
  private retryAt = 0;
  private epoch = 0;
  private stopped = false;
  private readonly aborts = new Set<AbortController>();
  private running: Promise<void> | undefined;
  private readonly serial = new SerialQueue();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly fetcher: Fetcher;
  private readonly now: () => number;
  private readonly apiBase: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly dir: string,
    private readonly auth: SubscriptionsAuth,
    private readonly changed: () => void,
    private readonly notify: (video: SubscriptionVideo) => void,
    options: SubscriptionsOptions = {},
  ) {
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.apiBase = options.apiBase ?? YOUTUBE_API_BASE;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  private get file(): string {
    return path.join(this.dir, CACHE_FILE);
  }

  async initialize(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
      if (isRecord(parsed) && parsed.version === 1 && Array.isArray(parsed.channels) && Array.isArray(parsed.videos) && Array.isArray(parsed.requests)) {
        if (readableCache(parsed)) {
          this.cache = { ...emptyCache(), ...parsed } as SubscriptionsCache;
        } else {
          // Damaged entries would fail every later prune and refresh; the ledger alone is kept so
          // that the requests it counts still hold against the budget.
          this.cache = { ...emptyCache(), requests: (parsed.requests as unknown[]).filter((t): t is number => typeof t === 'number') };
          this.error = CORRUPT_CACHE;
        }
        this.prune();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.error = CORRUPT_CACHE;
    }
    this.configured = await this.auth.configured().catch(() => false);
    try {
      this.connected = await this.auth.hasTokens();
    } catch {
      this.connected = false;
      this.error = KEYRING;
    }
  }

  start(): void {
    if (this.timer || this.stopped) return;
    const tick = (): void => {
      this.sync(false).catch(() => undefined);
    };
    tick();
    this.timer = setInterval(tick, TICK_MS);
    this.timer.unref?.();
  }

  private prune(): void {
    const now = this.now();
    this.cache.requests = this.cache.requests.filter((t) => typeof t === 'number' && t > now - DAY && t <= now);
    this.cache.videos = this.cache.videos
      .filter((video) => video.discoveredAt > now - MONTH)
      .sort((a, b) => b.publishedAt - a.publishedAt)
      .slice(0, MAX_VIDEOS);
    if (this.cache.subscriptionsAt && this.cache.subscriptionsAt < now - MONTH) {
      this.cache = { ...emptyCache(), requests: this.cache.requests };
    }
  }

  state(): SubscriptionsState {
    this.prune();
    const alertsOn = this.cache.channels.filter((c) => c.alerts).length;
    const state: SubscriptionsState = {
      configured: this.configured,
      connected: this.connected,
      connecting: this.connecting,
      syncing: this.syncing,
      needsReconnect: this.needsReconnect,
      channels: this.cache.channels.map(({ known: _known, baseline: _baseline, ...channel }) => ({ ...channel })),
      videos: this.cache.videos.map((video) => ({ ...video })),
      pollMinutes: Math.ceil(alertInterval(alertsOn) / 60_000),
      budgetRemaining: Math.max(0, BUDGET - this.cache.requests.length),
    };
    if (this.cache.account !== undefined) state.account = this.cache.account;
    if (this.error !== undefined) state.error = this.error;
    if (this.cache.lastSync !== undefined) state.lastSync = this.cache.lastSync;
    return state;
  }

  private alive(epoch: number): void {
    if (this.stopped || epoch !== this.epoch) throw new Error(CANCELLED);
  }

  async request(route: string, params: Record<string, string>, epoch: number, refresh = false): Promise<Body> {
    this.alive(epoch);
    this.prune();
    if (this.cache.requests.length >= BUDGET) throw new Error(BUDGET_USED);
    const token = await this.auth.accessToken(refresh);
    this.alive(epoch);
    const controller = new AbortController();
    this.aborts.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    this.cache.requests.push(this.now());
    let status: number;
    let text: string;
    try {
      const response = await this.fetcher(`${this.apiBase}/${route}?${new URLSearchParams(params).toString()}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, accept: 'application/json' },
        signal: controller.signal,
      });
      status = response.status;
      try {
        text = await readAnswerOrEmpty(response);
      } catch (error) {
        // A body that breaks off is a failed request, never an empty answer.
        if (controller.signal.aborted) throw error;
        throw new TypeError('The answer broke off.');
      }
    } catch (error) {
      if (controller.signal.aborted) throw new Error(this.stopped || epoch !== this.epoch || !timedOut ? CANCELLED : TIMED_OUT);
      throw error instanceof TypeError ? new Error(OFFLINE) : error;
    } finally {
      clearTimeout(timer);
      this.aborts.delete(controller);
    }
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = {};
    }
    this.alive(epoch);
    if (status === 401 && !refresh) return this.request(route, params, epoch, true);
    if (status >= 200 && status < 300) return body && typeof body === 'object' ? (body as Body) : {};
    const why = reasons(body);
    if (status === 401 || /insufficientPermissions|ACCESS_TOKEN_SCOPE_INSUFFICIENT/i.test(why)) throw new AuthError(RECONNECT);
    if (status === 429 || /quota|rateLimit|RESOURCE_EXHAUSTED/i.test(why)) {
      this.retryAt = this.now() + 3_600_000;
      throw new Error(QUOTA);
    }
    if (/accessNotConfigured|SERVICE_DISABLED/i.test(why)) throw new Error(DISABLED);
    if (status === 404) return { items: [], missing: true };
    throw new Error(DENIED);
  }

  sync(force = false, onlyChannel?: string): Promise<void> {
    if (this.running) return this.running;
    if (!this.connected || this.needsReconnect || this.stopped || (!force && this.now() < this.retryAt)) return Promise.resolve();
    const epoch = this.epoch;
    const run = this.serial.run(() => this.checkRun(epoch, force, onlyChannel));
    const shared = run.finally(() => {
      if (this.running === shared) this.running = undefined;
    });
    this.running = shared;
    return shared;
  }

  private async checkRun(epoch: number, force: boolean, onlyChannel: string | undefined): Promise<void> {
    if (epoch !== this.epoch || this.stopped) return;
    this.syncing = true;
    this.error = undefined;
    this.changed();
    try {
      if (force || !this.cache.subscriptionsAt || this.cache.subscriptionsAt < this.now() - DAY) await this.refreshChannels(epoch);
      const channels = this.cache.channels;
      const alertEvery = alertInterval(channels.filter((c) => c.alerts).length);
      const plainEvery = plainInterval(channels.length);
      const now = this.now();
      let candidates: SubscribedChannel[];
      if (onlyChannel !== undefined) candidates = channels.filter((c) => c.id === onlyChannel);
      else if (force) candidates = [...channels];
      else candidates = channels.filter((c) => c.checkedAt === undefined || now - c.checkedAt >= (c.alerts ? alertEvery : plainEvery));
      candidates = candidates
        .map((channel, order) => ({ channel, order }))
        .sort((a, b) => Number(b.channel.alerts) - Number(a.channel.alerts) || (a.channel.checkedAt ?? 0) - (b.channel.checkedAt ?? 0) || a.order - b.order)
        .map(({ channel }) => channel);
      for (const channel of candidates.slice(0, RUN_CHECKS)) {
        if (epoch !== this.epoch || this.stopped) return await this.keepLedger();
        await this.uploads(channel, epoch);
      }
      if (epoch !== this.epoch || this.stopped) return await this.keepLedger();
      this.cache.lastSync = this.now();
      this.retryAt = 0;
      await this.save();
    } catch (error) {
      if (epoch === this.epoch && !this.stopped) {
        this.retryAt = Math.max(this.retryAt, this.now() + 300_000);
        this.fail(error);
        await this.save().catch(() => undefined);
      } else await this.keepLedger();
      throw error;
    } finally {
      this.syncing = false;
      this.changed();
    }
  }

  private async refreshChannels(epoch: number): Promise<void> {
    const mine = await this.request('channels', { part: 'snippet', mine: 'true', fields: 'items(id,snippet/title)' }, epoch);
    const own = Array.isArray(mine.items) ? (mine.items[0] as { id?: unknown; snippet?: { title?: unknown } } | undefined) : undefined;
    if (!own || typeof own.id !== 'string' || own.id === '') throw new Error('This Google account has no accessible YouTube channel. Choose your YouTube account when reconnecting.');
    const accountId = own.id;
    const title = typeof own.snippet?.title === 'string' && own.snippet.title !== '' ? own.snippet.title.slice(0, 200) : 'YouTube account';
    const same = accountId === this.cache.accountId;
    const cached = new Map(this.cache.channels.map((c) => [c.id, c]));
    const collected = new Map<string, SubscribedChannel>();
    // A page token met again would page in a circle until the day's budget is spent.
    const tokens = new Set<string>();
    let pageToken: string | undefined;
    do {
      const params: Record<string, string> = { part: 'snippet', mine: 'true', maxResults: '50' };
      if (pageToken !== undefined) params.pageToken = pageToken;
      params.fields = 'items(snippet(title,resourceId/channelId,thumbnails/default/url)),nextPageToken';
      const page = await this.request('subscriptions', params, epoch);
      for (const item of Array.isArray(page.items) ? (page.items as unknown[]) : []) {
        const snippet = (item as { snippet?: { title?: unknown; resourceId?: { channelId?: unknown }; thumbnails?: { default?: { url?: unknown } } } } | null)?.snippet;
        const id = snippet?.resourceId?.channelId;
        if (typeof id !== 'string' || !CHANNEL_ID.test(id)) continue;
        const old = same ? cached.get(id) : undefined;
        const channel: SubscribedChannel = {
          id,
          title: typeof snippet?.title === 'string' && snippet.title !== '' ? snippet.title.slice(0, 200) : 'YouTube channel',
          alerts: old?.alerts ?? false,
          known: old ? [...old.known] : [],
          baseline: old?.baseline ?? false,
        };
        const thumbnail = imageUrl(snippet?.thumbnails?.default?.url);
        if (thumbnail) channel.thumbnail = thumbnail;
        if (old?.uploads !== undefined) channel.uploads = old.uploads;
        if (old?.checkedAt !== undefined) channel.checkedAt = old.checkedAt;
        collected.set(id, channel);
      }
      pageToken = typeof page.nextPageToken === 'string' ? page.nextPageToken : undefined;
      if (pageToken !== undefined) {
        if (tokens.has(pageToken)) throw new Error(UPDATE_FAILED);
        tokens.add(pageToken);
      }
      if (collected.size >= MAX_CHANNELS && pageToken !== undefined) throw new Error('This account has too many subscriptions to synchronize in one session.');
    } while (pageToken !== undefined);
    const list = [...collected.values()];
    for (let at = 0; at < list.length; at += 50) {
      const group = list.slice(at, at + 50);
      const details = await this.request('channels', { part: 'contentDetails', id: group.map((c) => c.id).join(','), fields: 'items(id,contentDetails/relatedPlaylists/uploads)' }, epoch);
      const uploads = new Map<string, string>();
      for (const item of Array.isArray(details.items) ? (details.items as unknown[]) : []) {
        const entry = item as { id?: unknown; contentDetails?: { relatedPlaylists?: { uploads?: unknown } } } | null;
        if (entry && typeof entry.id === 'string' && typeof entry.contentDetails?.relatedPlaylists?.uploads === 'string') uploads.set(entry.id, entry.contentDetails.relatedPlaylists.uploads);
      }
      for (const channel of group) {
        const playlist = uploads.get(channel.id);
        if (playlist === undefined) delete channel.uploads;
        else channel.uploads = playlist;
      }
    }
    this.alive(epoch);
    if (!same) this.cache.videos = [];
    this.cache.account = title;
    this.cache.accountId = accountId;
    this.cache.channels = list;
    this.cache.subscriptionsAt = this.now();
    const ids = new Set(list.map((c) => c.id));
    this.cache.videos = this.cache.videos.filter((video) => ids.has(video.channelId));
  }

  private async uploads(channel: SubscribedChannel, epoch: number): Promise<void> {
    if (channel.uploads === undefined) return;
    const page = await this.request(
      'playlistItems',
      { part: 'snippet,contentDetails', playlistId: channel.uploads, maxResults: '50', fields: 'items(snippet(title,thumbnails/medium/url),contentDetails(videoId,videoPublishedAt))' },
      epoch,
    );
    this.alive(epoch);
    const now = this.now();
    if (page.missing) {
      channel.checkedAt = now;
      return;
    }
    const first = !channel.baseline || channel.checkedAt === undefined || channel.checkedAt < now - MONTH;
    const known = new Set(channel.known);
    const notices: SubscriptionVideo[] = [];
    for (const item of Array.isArray(page.items) ? (page.items as unknown[]) : []) {
      const entry = item as { snippet?: { title?: unknown; thumbnails?: { medium?: { url?: unknown } } }; contentDetails?: { videoId?: unknown; videoPublishedAt?: unknown } } | null;
      const videoId = entry?.contentDetails?.videoId;
      const published = typeof entry?.contentDetails?.videoPublishedAt === 'string' ? Date.parse(entry.contentDetails.videoPublishedAt) : NaN;
      if (!validVideoId(videoId) || Number.isNaN(published)) continue;
      const alertable = !first && !known.has(videoId) && channel.alerts && published >= now - 7 * DAY;
      const existing = this.cache.videos.find((video) => video.videoId === videoId);
      const title = typeof entry?.snippet?.title === 'string' && entry.snippet.title !== '' ? entry.snippet.title.slice(0, 300) : 'YouTube video';
      const record: SubscriptionVideo = {
        videoId,
        channelId: channel.id,
        channel: channel.title,
        title,
        publishedAt: published,
        discoveredAt: now,
        seen: existing?.seen ?? false,
        newUpload: (existing?.newUpload ?? false) || alertable,
      };
      const thumbnail = imageUrl(entry?.snippet?.thumbnails?.medium?.url);
      if (thumbnail) record.thumbnail = thumbnail;
      if (existing) {
        Object.assign(existing, record);
        if (!thumbnail) delete existing.thumbnail;
      } else {
        this.cache.videos.push(record);
      }
      if (alertable) notices.push(existing ?? record);
      // Each check lists the same latest uploads; an id already known is not added twice.
      if (!known.has(videoId)) {
        known.add(videoId);
        channel.known.push(videoId);
      }
    }
    channel.known = channel.known.slice(-MAX_KNOWN);
    channel.baseline = true;
    channel.checkedAt = now;
    await this.save();
    for (const video of notices.slice(0, NOTICES_PER_CHECK)) {
      try {
        this.notify({ ...video });
      } catch {
        // A notice that fails to show changes nothing here.
      }
    }
  }

  private fail(error: unknown): void {
    this.error = error instanceof Error && error.message !== '' ? error.message : UPDATE_FAILED;
    if (error instanceof AuthError) {
      this.needsReconnect = true;
      this.cache = { ...emptyCache(), requests: this.cache.requests };
    }
    this.changed();
  }

  reportPlaybackError(error: unknown): void {
    this.fail(error);
  }

  /** A cancelled run records nothing, but the requests it sent still count after a restart. */
  private async keepLedger(): Promise<void> {
    await this.save().catch(() => undefined);
  }

  private async save(): Promise<void> {
    this.prune();
    const temp = `${this.file}.tmp`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(this.cache));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.file);
  }

  private findChannel(channelId: unknown): SubscribedChannel {
    const channel = typeof channelId === 'string' ? this.cache.channels.find((c) => c.id === channelId) : undefined;
    if (!channel) throw new Error(NOT_FOUND);
    return channel;
  }

  async browse(channelId: unknown): Promise<void> {
    const channel = this.findChannel(channelId);
    await this.running?.catch(() => undefined);
    await this.sync(false, channel.id);
  }

  async alerts(channelId: unknown, enabled: unknown): Promise<void> {
    if (typeof enabled !== 'boolean') throw new Error('Invalid alert setting.');
    this.findChannel(channelId);
    await this.serial.run(async () => {
      const channel = this.findChannel(channelId);
      channel.alerts = enabled;
      if (enabled) {
        channel.baseline = false;
        delete channel.checkedAt;
      }
      await this.save();
      this.changed();
    });
    if (enabled) await this.browse(channelId);
  }

  seen(videoId: unknown): Promise<void> {
    return this.serial.run(async () => {
      const video = this.cache.videos.find((v) => v.videoId === videoId);
      if (!video) throw new Error(VIDEO_NOT_FOUND);
      video.seen = true;
      await this.save();
      this.changed();
    });
  }

  video(videoId: unknown): SubscriptionVideo {
    const video = this.cache.videos.find((v) => v.videoId === videoId);
    if (!video) throw new Error(VIDEO_NOT_FOUND);
    return { ...video };
  }

  importCredentials(contents: string): Promise<void> {
    return this.serial.run(async () => {
      await this.auth.importCredentials(contents);
      this.configured = true;
      this.changed();
    });
  }

  async configurationChanged(): Promise<void> {
    this.configured = await this.auth.configured().catch(() => false);
    this.changed();
  }

  cancelLogin(): void {
    this.auth.cancelLogin();
  }

  async connect(): Promise<void> {
    if (this.connecting) throw new Error('YouTube sign-in is already in progress.');
    this.connecting = true;
    this.error = undefined;
    this.changed();
    try {
      await this.serial.run(async () => {
        await this.auth.login();
        this.connected = true;
        this.needsReconnect = false;
        this.retryAt = 0;
      });
      await this.sync(true);
    } catch (error) {
      this.fail(error);
      throw error;
    } finally {
      this.connecting = false;
      this.changed();
    }
  }

  async disconnect(keepCache = false): Promise<void> {
    this.epoch += 1;
    this.auth.cancelLogin();
    for (const controller of this.aborts) controller.abort();
    await this.serial.run(async () => {
      await this.auth.disconnect();
      this.connected = false;
      this.needsReconnect = false;
      this.error = undefined;
      this.retryAt = 0;
      if (!keepCache) {
        this.cache = emptyCache();
        await rm(this.file, { force: true });
        await rm(`${this.file}.tmp`, { force: true });
      }
      this.changed();
    });
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    this.epoch += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.auth.cancelLogin();
    for (const controller of this.aborts) controller.abort();
    await this.serial.idle();
  }
}

