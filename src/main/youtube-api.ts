// In-app YouTube search over the Data API v3: authorised by the shared Google session when it
// grants YouTube read access, else by an API key the user saved (sealed by the vault). Results are
// cached ten minutes, identical searches in flight share one request, and every API failure becomes
// one of a fixed set of sentences.

import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { readAnswerOrEmpty, type Fetcher } from './auth.js';
import type { Vault } from './vault.js';
import { SerialQueue } from '../base/async.js';
import { keepAside, writeFileAtomic } from '../base/files.js';
import { YOUTUBE_API_BASE } from '../shared/endpoints.js';
import { THUMBNAIL_PREFIX, validVideoId } from '../shared/youtube.js';

export const KEY_FILE = 'youtube-key.enc';
export const PROBE_VIDEO = 'M7lc1UVf-VE';
export const CACHE_ENTRIES = 20;
export const CACHE_MS = 600_000;
export const REQUEST_TIMEOUT_MS = 15_000;
const MAX_QUERY = 300;
const MAX_PAGE_TOKEN = 1000;
const API_KEY = /^[A-Za-z0-9_-]{20,200}$/;

export const NO_KEY = 'Set up a YouTube API key to search, or paste a video link to play.';
export const KEY_LOCKED = 'Unlock your OS-protected secret storage to use your saved YouTube API key.';
export const UNREACHABLE = 'Cannot reach YouTube. Check your internet connection.';
export const SETTINGS_CHANGED = 'YouTube search settings changed. Please search again.';
export const BAD_QUERY = 'Enter a search of 1–300 characters.';
export const BAD_KEY = 'Enter the API key from your Google Cloud project.';

const ERROR_ROWS: ReadonlyArray<[(status: number, reasons: string) => boolean, string]> = [
  [(s, r) => s === 429 || /quota|dailyLimit|rateLimit|RESOURCE_EXHAUSTED/i.test(r), 'YouTube’s search quota or rate limit has been reached. Try later, or paste a link to play.'],
  [(_s, r) => /accessNotConfigured|SERVICE_DISABLED/i.test(r), 'Enable YouTube Data API v3 in the Google Cloud project for this key.'],
  [
    (_s, r) => /API_KEY_HTTP_REFERRER_BLOCKED|ipRefererBlocked/i.test(r),
    'This API key has application restrictions that block Tessaril. Check its website or IP restrictions in Google Cloud. Desktop search cannot use website referrer restrictions; keep API access restricted to YouTube Data API v3.',
  ],
  [(_s, r) => /API_KEY_IP_ADDRESS_BLOCKED/i.test(r), 'This API key’s IP restrictions do not allow this computer’s current public IP. Update the allowed IPs in Google Cloud.'],
  [(_s, r) => /API_KEY_SERVICE_BLOCKED/i.test(r), 'This API key does not allow YouTube Data API v3. Add that API to the key’s API restrictions in Google Cloud.'],
  [(_s, r) => /keyInvalid|API_KEY_INVALID|API_KEY_EXPIRED|API_KEY_NOT_FOUND/i.test(r), 'YouTube rejected this API key. Save a valid API key from your Google Cloud project in Search settings.'],
  [(s) => s === 400, 'YouTube rejected the search request. Try a new search without pagination. If it persists, report this app error; replacing your API key may not help.'],
  [(s) => s === 401 || s === 403, 'YouTube denied API access. Check that YouTube Data API v3 is enabled and allowed by this key’s restrictions in Google Cloud.'],
];
const OTHER_ERROR = 'YouTube search is temporarily unavailable. Try again later.';

/** The reason words of an error answer: every `reason` of `errors` and `details`, and `status`. */
export function errorReasons(body: unknown): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (!error || typeof error !== 'object') return '';
  const words: string[] = [];
  for (const list of [(error as { errors?: unknown }).errors, (error as { details?: unknown }).details]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const reason = entry && typeof entry === 'object' ? (entry as { reason?: unknown }).reason : undefined;
      if (typeof reason === 'string') words.push(reason);
    }
  }
  const status = (error as { status?: unknown }).status;
  if (typeof status === 'string') words.push(status);
  return words.join(' ');
}

export function errorMessage(status: number, body: unknown): string {
  const reasons = errorReasons(body);
  return ERROR_ROWS.find(([matches]) => matches(status, reasons))?.[1] ?? OTHER_ERROR;
}

/** The shared Google session as search sees it. */
export interface YouTubeOAuth {
  /** The session holds tokens and grants YouTube read access. */
  hasTokens(): Promise<boolean>;
  accessToken(): Promise<string>;
}

export type SearchFilter = 'all' | 'music' | 'podcasts';

export interface YouTubeVideo {
  videoId: string;
  title: string;
  channel: string;
  thumbnail?: string;
  duration?: string;
}

export interface YouTubeSearchResult {
  videos: YouTubeVideo[];
  nextPageToken?: string;
}

export interface YouTubeDataOptions {
  apiBase?: string;
  now?: () => number;
  /** Time-out of one request, its body included. */
  timeoutMs?: number;
}

type Params = Array<[string, string]>;

function copy(result: YouTubeSearchResult): YouTubeSearchResult {
  return structuredClone(result);
}

export class YouTubeData {
  private readonly file: string;
  private key: string | undefined;
  private generation = 0;
  private readonly config = new SerialQueue();
  private readonly cache = new Map<string, { expires: number; result: YouTubeSearchResult }>();
  private readonly pending = new Map<string, Promise<YouTubeSearchResult>>();
  private readonly apiBase: string;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(
    dir: string,
    private readonly vault: Vault,
    private readonly fetcher: Fetcher,
    private readonly oauth: YouTubeOAuth,
    options: YouTubeDataOptions = {},
  ) {
    this.file = path.join(dir, KEY_FILE);
    this.apiBase = options.apiBase ?? YOUTUBE_API_BASE;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Waits for the key changes asked for so far, whatever their outcome. */
  private settled(): Promise<void> {
    return this.config.idle();
  }

  async configured(): Promise<boolean> {
    // A session that cannot be asked (a locked secret store) leaves search to the saved key, so the
    // queue still shows.
    if (await this.oauth.hasTokens().catch(() => false)) return true;
    await this.settled();
    try {
      await stat(this.file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw new Error('Cannot read YouTube search settings.');
    }
  }

  setKey(value: unknown): Promise<void> {
    const key = typeof value === 'string' ? value.trim() : '';
    if (!API_KEY.test(key)) return Promise.reject(new Error(BAD_KEY));
    return this.config.run(async () => {
      await this.request('videos', [['part', 'id'], ['id', PROBE_VIDEO], ['fields', 'items(id)']], key);
      const sealed = await this.vault.encrypt(key);
      await this.keepUnreadableKey();
      await writeFileAtomic(this.file, sealed);
      this.key = key;
      this.changedKey();
    });
  }

  removeKey(): Promise<void> {
    return this.config.run(async () => {
      await rm(this.file, { force: true });
      this.key = undefined;
      this.changedKey();
    });
  }

  /** A saved key this working keyring cannot open (another keyring's) is kept beside the new one. */
  private async keepUnreadableKey(): Promise<void> {
    if (this.key !== undefined) return;
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch {
      return;
    }
    const opens = await this.vault.decrypt(bytes).then(
      () => true,
      () => false,
    );
    if (!opens) await keepAside(this.file);
  }

  private changedKey(): void {
    this.generation += 1;
    this.cache.clear();
    this.pending.clear();
  }

  async loadKey(): Promise<string> {
    await this.settled();
    if (this.key !== undefined) return this.key;
    // A key change while the file is read decides; this read's result is then stale.
    const generation = this.generation;
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(NO_KEY);
      throw new Error(KEY_LOCKED);
    }
    let key: string;
    try {
      key = await this.vault.decrypt(bytes);
    } catch {
      throw new Error(KEY_LOCKED);
    }
    if (this.generation !== generation) {
      // Removed or replaced meanwhile: the current state answers, never the old file.
      if (this.key === undefined) throw new Error(NO_KEY);
      return this.key;
    }
    this.key = key;
    return key;
  }

  async request(route: string, params: Params, key?: string): Promise<unknown> {
    const url = `${this.apiBase}/${route}?${new URLSearchParams(params).toString()}`;
    let response: Response;
    let text: string;
    try {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (key !== undefined) headers['X-Goog-Api-Key'] = key;
      else headers.Authorization = `Bearer ${await this.oauth.accessToken()}`;
      response = await this.fetcher(url, { method: 'GET', headers, signal: AbortSignal.timeout(this.timeoutMs) });
      // A body that breaks off or times out is a lost answer, not an empty one.
      text = await readAnswerOrEmpty(response);
    } catch {
      throw new Error(UNREACHABLE);
    }
    let body: unknown = {};
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = {};
    }
    if (response.ok) return body;
    throw new Error(errorMessage(response.status, body));
  }

  async search(value: unknown): Promise<YouTubeSearchResult> {
    const query = value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
    const text = query?.query;
    const filter = query?.filter ?? 'all';
    const pageToken = query?.pageToken;
    if (
      typeof text !== 'string' ||
      text.length > MAX_QUERY ||
      text.trim() === '' ||
      (filter !== 'all' && filter !== 'music' && filter !== 'podcasts') ||
      (pageToken !== undefined && (typeof pageToken !== 'string' || pageToken.length > MAX_PAGE_TOKEN))
    ) {
      throw new Error(BAD_QUERY);
    }
    const trimmed = text.trim();
    const cacheKey = JSON.stringify([trimmed, filter, pageToken ?? '']);
    const key = (await this.oauth.hasTokens()) ? undefined : await this.loadKey();
    const generation = this.generation;
    const cached = this.cache.get(cacheKey);
    if (cached && cached.expires > this.now()) return copy(cached.result);
    let running = this.pending.get(cacheKey);
    if (!running) {
      const started = this.runSearch(trimmed, filter, pageToken as string | undefined, key, generation, cacheKey);
      running = started;
      this.pending.set(cacheKey, started);
      const forget = (): void => {
        if (this.pending.get(cacheKey) === started) this.pending.delete(cacheKey);
      };
      started.then(forget, forget);
    }
    return copy(await running);
  }

  private async runSearch(query: string, filter: SearchFilter, pageToken: string | undefined, key: string | undefined, generation: number, cacheKey: string): Promise<YouTubeSearchResult> {
    const q = filter === 'podcasts' && !/podcast/i.test(query) ? `${query} podcast` : query;
    const params: Params = [
      ['part', 'snippet'],
      ['type', 'video'],
      ['q', q],
      ['maxResults', '12'],
      ['videoEmbeddable', 'true'],
      ['videoSyndicated', 'true'],
      ['fields', 'items(id/videoId,snippet(title,channelTitle,thumbnails/medium/url)),nextPageToken'],
    ];
    if (filter === 'music') params.push(['videoCategoryId', '10']);
    if (pageToken !== undefined) params.push(['pageToken', pageToken]);
    const answer = await this.request('search', params, key);
    // Any JSON may come back with a success status; what is not an object holds no hits.
    const body = (answer !== null && typeof answer === 'object' ? answer : {}) as { items?: unknown; nextPageToken?: unknown };
    const videos: YouTubeVideo[] = [];
    for (const item of Array.isArray(body.items) ? (body.items as unknown[]) : []) {
      const entry = item && typeof item === 'object' ? (item as { id?: { videoId?: unknown }; snippet?: Record<string, unknown> }) : {};
      const videoId = entry.id?.videoId;
      const snippet = entry.snippet ?? {};
      if (!validVideoId(videoId) || typeof snippet.title !== 'string') continue;
      const video: YouTubeVideo = { videoId, title: snippet.title.slice(0, 300), channel: typeof snippet.channelTitle === 'string' ? snippet.channelTitle.slice(0, 200) : '' };
      const thumbnails = snippet.thumbnails as { medium?: { url?: unknown } } | undefined;
      const thumbnail = thumbnails?.medium?.url;
      if (typeof thumbnail === 'string' && thumbnail.startsWith(THUMBNAIL_PREFIX)) video.thumbnail = thumbnail;
      videos.push(video);
    }
    if (videos.length > 0) {
      try {
        const details = (await this.request('videos', [['part', 'contentDetails'], ['id', videos.map((v) => v.videoId).join(',')], ['fields', 'items(id,contentDetails/duration)']], key)) as { items?: unknown };
        const durations = new Map<string, string>();
        for (const item of Array.isArray(details.items) ? (details.items as unknown[]) : []) {
          const entry = item as { id?: unknown; contentDetails?: { duration?: unknown } } | null;
          if (entry && typeof entry.id === 'string' && typeof entry.contentDetails?.duration === 'string') durations.set(entry.id, entry.contentDetails.duration);
        }
        for (const video of videos) {
          const duration = durations.get(video.videoId);
          if (duration !== undefined) video.duration = duration;
        }
      } catch {
        // Hits without durations are still hits.
      }
    }
    if (this.generation !== generation) throw new Error(SETTINGS_CHANGED);
    const result: YouTubeSearchResult = { videos };
    if (typeof body.nextPageToken === 'string') result.nextPageToken = body.nextPageToken;
    // A key stored again keeps its first place in the eviction order.
    this.cache.set(cacheKey, { expires: this.now() + CACHE_MS, result });
    while (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    return result;
  }
}
