// What the core and the pages agree on about YouTube content: the id rules, the link parser that
// turns a pasted link into a queue source, the browser link of a queue item, and the two fixed
// identifiers the program presents. Pure functions and constants only.

export const APP_ID = 'local.tessaril.Tessaril';
/** Names the embedding application to YouTube; never fetched. */
export const PLAYER_REFERRER = `https://${APP_ID.toLowerCase()}/`;

export const YOUTUBE_HOST = 'youtube.com';
export const YOUTUBE_WWW_HOST = 'www.youtube.com';
export const YOUTUBE_MOBILE_HOST = 'm.youtube.com';
export const YOUTUBE_MUSIC_HOST = 'music.youtube.com';
export const YOUTUBE_SHORT_HOST = 'youtu.be';
export const YOUTUBE_NOCOOKIE_WWW_HOST = 'www.youtube-nocookie.com';
export const YOUTUBE_STATIC_HOST = 's.ytimg.com';
export const YOUTUBE_THUMBNAIL_HOST = 'i.ytimg.com';
export const YOUTUBE_CONSENT_HOST = 'consent.youtube.com';
export const YOUTUBE_ACCOUNTS_HOST = 'accounts.youtube.com';
export const GOOGLE_CONSENT_HOST = 'consent.google.com';
export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';

/** The hosts a pasted link may name, in lower case. */
export const LINK_HOSTS: ReadonlySet<string> = new Set([
  YOUTUBE_HOST,
  YOUTUBE_WWW_HOST,
  YOUTUBE_MOBILE_HOST,
  YOUTUBE_MUSIC_HOST,
  YOUTUBE_SHORT_HOST,
  YOUTUBE_NOCOOKIE_WWW_HOST,
]);

export const THUMBNAIL_PREFIX = `https://${YOUTUBE_THUMBNAIL_HOST}/`;

export const MAX_START_SECONDS = 604_800;
export const MAX_PLAYLIST_INDEX = 4999;
export const MAX_LINK_LENGTH = 3000;

export interface QueueSource {
  videoId?: string;
  playlistId?: string;
  startSeconds?: number;
  playlistIndex?: number;
  title: string;
}

export const VIDEO_TITLE = 'YouTube video';
export const PLAYLIST_TITLE = 'YouTube playlist';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const PLAYLIST_ID = /^[A-Za-z0-9_-]{10,100}$/;
const DURATION = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/;
// The embed form of a playlist names this word where a video id would stand.
const PLAYLIST_EMBED_WORD = 'videoseries';

export function validVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

export function validPlaylistId(value: unknown): value is string {
  return typeof value === 'string' && PLAYLIST_ID.test(value);
}

function nonEmpty(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
}

function startTime(text: string): number {
  let seconds: number;
  if (/^\d+$/.test(text)) {
    seconds = Number(text);
  } else {
    const match = DURATION.exec(text);
    seconds = match ? Number(match[1] ?? 0) * 3600 + Number(match[2] ?? 0) * 60 + Number(match[3] ?? 0) : 0;
  }
  // Digits beyond what a number holds come out as Infinity, which is too large too.
  if (!(seconds <= MAX_START_SECONDS)) throw new Error('The playback start time is too large.');
  return seconds;
}

function playlistIndex(text: string | null): number {
  const value = text === null || text === '' ? 1 : Number(text);
  return Number.isInteger(value) && value >= 1 && value <= MAX_PLAYLIST_INDEX + 1 ? value - 1 : 0;
}

export function parseYouTubeLink(input: unknown): QueueSource {
  if (typeof input !== 'string' || input.length > MAX_LINK_LENGTH) throw new Error('Paste a YouTube video or playlist link.');
  const text = input.trim();
  if (validVideoId(text)) return { videoId: text, title: VIDEO_TITLE };
  let url: URL;
  try {
    url = new URL(/^https?:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    throw new Error('Paste a valid YouTube link.');
  }
  if (url.username !== '' || url.password !== '' || url.port !== '') throw new Error('Use a standard YouTube link.');
  const host = url.hostname.toLowerCase();
  if (!LINK_HOSTS.has(host)) throw new Error('Only YouTube video and playlist links are supported.');

  let videoId: string | undefined;
  if (host === YOUTUBE_SHORT_HOST) {
    videoId = nonEmpty(url.pathname.slice(1));
  } else if (url.pathname === '/watch') {
    videoId = nonEmpty(url.searchParams.get('v'));
  } else {
    const match = /^\/(?:shorts|live|embed)\/([^/]*)/.exec(url.pathname);
    if (match) videoId = nonEmpty(match[1] ?? '');
    // `/embed/videoseries?list=…` is a playlist embed, not a video of that name.
    if (videoId === PLAYLIST_EMBED_WORD && url.pathname.startsWith('/embed/')) videoId = undefined;
  }
  const playlistId = nonEmpty(url.searchParams.get('list'));
  if ((videoId !== undefined && !validVideoId(videoId)) || (playlistId !== undefined && !validPlaylistId(playlistId)) || (videoId === undefined && playlistId === undefined)) {
    throw new Error('This link does not contain a valid video or playlist.');
  }
  const t = nonEmpty(url.searchParams.get('t'));
  const start = startTime(t ?? url.searchParams.get('start') ?? '');
  const source: QueueSource = { title: playlistId !== undefined ? PLAYLIST_TITLE : VIDEO_TITLE, startSeconds: start, playlistIndex: playlistIndex(url.searchParams.get('index')) };
  if (videoId !== undefined) source.videoId = videoId;
  if (playlistId !== undefined) source.playlistId = playlistId;
  return source;
}

export function youtubeURL(source: { videoId?: unknown; playlistId?: unknown }): string {
  const { videoId, playlistId } = source;
  if (videoId !== undefined && !validVideoId(videoId)) throw new Error('Invalid video.');
  if (playlistId !== undefined && !validPlaylistId(playlistId)) throw new Error('Invalid playlist.');
  if (videoId === undefined && playlistId === undefined) throw new Error('Choose something to play.');
  const query = new URLSearchParams();
  if (videoId !== undefined) query.set('v', videoId);
  if (playlistId !== undefined) query.set('list', playlistId);
  return `https://${YOUTUBE_WWW_HOST}/${videoId !== undefined ? 'watch' : 'playlist'}?${query.toString()}`;
}

/** A watched channel as the subscriptions panel lists it. */
export interface SubscribedChannelView {
  id: string;
  title: string;
  thumbnail?: string;
  alerts: boolean;
  uploads?: string;
  checkedAt?: number;
}

/** A cached upload of a watched channel; `playSubscribed` takes one by its id. */
export interface SubscriptionVideo {
  videoId: string;
  channelId: string;
  channel: string;
  title: string;
  thumbnail?: string;
  publishedAt: number;
  discoveredAt: number;
  seen: boolean;
  newUpload: boolean;
}

/** The subscription monitor's state, read by the subscriptions panel and the new-uploads notice. */
export interface SubscriptionsState {
  configured: boolean;
  connected: boolean;
  connecting: boolean;
  syncing: boolean;
  needsReconnect: boolean;
  account?: string;
  channels: SubscribedChannelView[];
  videos: SubscriptionVideo[];
  error?: string;
  lastSync?: number;
  pollMinutes: number;
  budgetRemaining: number;
}
