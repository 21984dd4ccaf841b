// The bridge group `youtube` as the screen uses it, and the records it answers with.

import type { TessarilBridge, Unsubscribe } from '../bridge.js';

export type Playback = 'stopped' | 'loading' | 'playing' | 'paused' | 'ended' | 'error';
export type SearchFilter = 'all' | 'music' | 'podcasts';

export interface QueueItem {
  key: string;
  /**
   * Both ids are optional and the type does not tie them together, so code that reads an item must
   * handle either one being absent.
   */
  videoId?: string;
  playlistId?: string;
  title: string;
  channel?: string;
  thumbnail?: string;
}

export interface YouTubeQueueState {
  configured: boolean;
  queue: QueueItem[];
  index: number;
  playback: Playback;
  playerVisible: boolean;
  keepOnTop: boolean;
  error?: string;
}

export interface YouTubeVideo {
  videoId: string;
  title: string;
  channel: string;
  thumbnail?: string;
  duration?: string;
}

export interface YouTubeSearchResult {
  videos: YouTubeVideo[];
  /**
   * Passed back as `pageToken` in `search` to continue the results; test for it first, since it
   * may be absent.
   */
  nextPageToken?: string;
}

export interface YouTubeGroup {
  state(): Promise<YouTubeQueueState>;
  setKey(key: string): Promise<void>;
  removeKey(): Promise<void>;
  search(query: { query: string; filter: SearchFilter; pageToken?: string }): Promise<YouTubeSearchResult>;
  open(link: string, enqueueOnly: boolean): Promise<void>;
  enqueue(video: YouTubeVideo, playNow: boolean): Promise<void>;
  play(key?: string): Promise<void>;
  pause(): Promise<void>;
  next(): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  showPlayer(): Promise<void>;
  openOnYouTube(): Promise<void>;
  /**
   * The callback receives no arguments, so a listener has to call `state()` again to learn what
   * changed.
   */
  onChange(fn: () => void): Unsubscribe;
}

/**
 * Both additions are optional, so test for `youtube` and `openLink` before use.
 */
export type YouTubeBridge = TessarilBridge & { youtube?: YouTubeGroup; openLink?(url: string): Promise<void> };

/**
 * With an empty queue no position is valid, hence -1 rather than 0. Importers share this object
 * and its array, so copy before changing either.
 */
export const INITIAL_YOUTUBE_QUEUE_STATE: YouTubeQueueState = {
  configured: false,
  queue: [],
  index: -1,
  playback: 'stopped',
  playerVisible: false,
  keepOnTop: true,
};
