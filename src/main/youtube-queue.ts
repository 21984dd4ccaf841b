// The listening queue: what the user wants to hear, the current item, and the playback state the
// screens show. It drives the docked player through its host and keeps the dock's one rule:
// nothing plays while the dock cannot be seen. In memory only; every run starts empty.

import { randomUUID } from 'node:crypto';
import { parseYouTubeLink, THUMBNAIL_PREFIX, validVideoId, youtubeURL, type QueueSource } from '../shared/youtube.js';

export const MAX_QUEUE = 50;
export const MAX_TITLE = 300;
export const MAX_CHANNEL = 200;

export type Playback = 'stopped' | 'loading' | 'playing' | 'paused' | 'ended' | 'error';

export interface YouTubeQueueItem {
  key: string;
  videoId?: string;
  playlistId?: string;
  startSeconds?: number;
  playlistIndex?: number;
  title: string;
  channel?: string;
  thumbnail?: string;
}

export interface YouTubeQueueState {
  configured: boolean;
  queue: YouTubeQueueItem[];
  index: number;
  playback: Playback;
  playerVisible: boolean;
  keepOnTop: boolean;
  error?: string;
}

export type PlayerCommand =
  | { type: 'load'; item: YouTubeQueueItem; position: number; autoplay: boolean }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'stop' };

/** What the queue needs of the docked player view. */
export interface QueueHost {
  show(): Promise<void>;
  send(command: PlayerCommand): void;
  visible(): boolean;
  close(): void;
  onTop(value: boolean): void;
  external(url: string): Promise<void>;
}

const PLAYER_ERRORS: Readonly<Record<number, string>> = {
  2: 'YouTube could not open this video or playlist.',
  5: 'This video could not be played in the embedded player.',
  100: 'This video is unavailable or private.',
  101: 'The owner does not allow embedded playback. Open it on YouTube.',
  150: 'The owner does not allow embedded playback. Open it on YouTube.',
  153: 'YouTube could not identify the player. Try reopening it, or open the video on YouTube.',
};
export const GENERIC_PLAYER_ERROR = 'YouTube could not play this item. Try another item or open it on YouTube.';
export const SHOW_FAILED = 'Cannot open the YouTube player. Try again.';
export const SIGN_IN_NEEDED =
  'YouTube requires browser playback or sign-in for this item. Continue in your browser. Gmail and subscription sign-in do not sign the embedded player in.';
export const BROWSER_FAILED = 'Could not open your browser. Use Open on YouTube or copy the video link into your browser.';

export function playerErrorMessage(code: unknown): string {
  return typeof code === 'number' && Object.hasOwn(PLAYER_ERRORS, code) ? PLAYER_ERRORS[code]! : GENERIC_PLAYER_ERROR;
}

const REPORTED: ReadonlySet<string> = new Set(['loading', 'playing', 'paused', 'ended', 'stopped']);
const EVENT_TYPES: ReadonlySet<string> = new Set(['ready', 'state', 'position', 'error']);

export class YouTubeQueue {
  private queue: YouTubeQueueItem[] = [];
  private index = -1;
  private playback: Playback = 'stopped';
  private error: string | undefined;
  private position = 0;
  private ready = false;
  private revision = 0;
  private onTop = true;

  constructor(
    private readonly host: QueueHost,
    private readonly changed: () => void,
  ) {}

  private get current(): YouTubeQueueItem | undefined {
    return this.index >= 0 ? this.queue[this.index] : undefined;
  }

  /** Read by the update controller: playback holds an update restart. */
  get playing(): boolean {
    return this.playback === 'playing';
  }

  state(configured: boolean): YouTubeQueueState {
    const state: YouTubeQueueState = {
      configured,
      queue: this.queue.map((item) => ({ ...item })),
      index: this.index,
      playback: this.playback,
      playerVisible: this.host.visible(),
      keepOnTop: this.onTop,
    };
    if (this.error !== undefined) state.error = this.error;
    return state;
  }

  add(source: QueueSource | Omit<YouTubeQueueItem, 'key'>): YouTubeQueueItem {
    if (this.queue.length >= MAX_QUEUE) throw new Error('The queue can hold up to 50 items. Remove something before adding more.');
    const item: YouTubeQueueItem = { ...source, key: randomUUID() };
    this.queue.push(item);
    if (this.index === -1) this.index = 0;
    this.changed();
    return item;
  }

  async open(input: unknown, enqueueOnly = false): Promise<YouTubeQueueItem> {
    const item = this.add(parseYouTubeLink(input));
    if (!enqueueOnly) await this.play(item.key);
    return item;
  }

  async enqueue(video: unknown, playNow = false): Promise<YouTubeQueueItem> {
    if (!video || typeof video !== 'object') throw new Error('Choose a valid YouTube video.');
    const { videoId, title, channel, thumbnail } = video as Record<string, unknown>;
    if (!validVideoId(videoId) || typeof title !== 'string' || title.length > MAX_TITLE) throw new Error('Choose a valid YouTube video.');
    const source: Omit<YouTubeQueueItem, 'key'> = { videoId, title, channel: typeof channel === 'string' ? channel.slice(0, MAX_CHANNEL) : '' };
    if (typeof thumbnail === 'string' && thumbnail.startsWith(THUMBNAIL_PREFIX)) source.thumbnail = thumbnail;
    const item = this.add(source);
    if (playNow) await this.play(item.key);
    return item;
  }

  async play(key?: string): Promise<void> {
    if (this.queue.length === 0) throw new Error('Add a video or playlist first.');
    let same = true;
    if (key !== undefined) {
      const at = this.queue.findIndex((item) => item.key === key);
      if (at < 0) throw new Error('Queue item not found.');
      same = at === this.index;
      this.index = at;
      if (!same) {
        this.position = 0;
        this.ready = false;
      }
    }
    this.error = undefined;
    this.playback = 'loading';
    const revision = ++this.revision;
    this.changed();
    try {
      await this.host.show();
    } catch (error) {
      if (this.revision === revision) {
        this.playback = 'error';
        this.error = SHOW_FAILED;
        this.changed();
      }
      throw error;
    }
    // A pause, a clear, another play or the view closing meanwhile superseded this start.
    if (this.revision !== revision || !this.current) return;
    if (this.ready && same) this.host.send({ type: 'play' });
    else this.load();
  }

  load(autoplay: boolean = this.playback === 'loading' || this.playback === 'playing'): void {
    const item = this.current;
    // A hidden dock gets nothing; the page's next `ready` asks again.
    if (!item || !this.host.visible()) return;
    this.ready = true;
    const position = this.position !== 0 ? this.position : (item.startSeconds ?? 0);
    this.host.send({ type: 'load', item: { ...item }, position, autoplay });
  }

  pause(): void {
    this.revision += 1;
    this.host.send({ type: 'pause' });
    if (this.current) this.playback = 'paused';
    this.changed();
  }

  async next(): Promise<void> {
    const following = this.queue[this.index + 1];
    if (this.index < 0 || !following) {
      this.pause();
      this.playback = 'ended';
      this.changed();
      return;
    }
    await this.play(following.key);
  }

  async previous(): Promise<void> {
    if (this.index <= 0) return;
    await this.play(this.queue[this.index - 1]!.key);
  }

  async remove(key: unknown): Promise<void> {
    const at = this.queue.findIndex((item) => item.key === key);
    if (at < 0) throw new Error('Queue item not found.');
    const wasActive = this.playback === 'playing' || this.playback === 'loading';
    const wasCurrent = at === this.index;
    this.queue.splice(at, 1);
    if (at < this.index) {
      this.index -= 1;
    } else if (wasCurrent) {
      // `pause` looks at the old slot: `paused` only when another item now stands there.
      this.pause();
      this.index = Math.min(this.index, this.queue.length - 1);
      this.position = 0;
      this.ready = false;
      if (this.queue.length === 0) {
        this.clear();
      } else if (wasActive) {
        try {
          await this.play();
        } finally {
          this.changed();
        }
        return;
      } else {
        this.load(false);
      }
    }
    this.changed();
  }

  clear(): void {
    this.revision += 1;
    this.host.send({ type: 'stop' });
    this.queue = [];
    this.index = -1;
    this.playback = 'stopped';
    this.position = 0;
    this.ready = false;
    this.error = undefined;
    this.host.close();
    this.changed();
  }

  keepOnTop(value: unknown): void {
    if (typeof value !== 'boolean') throw new Error('Invalid player setting.');
    this.onTop = value;
    this.host.onTop(value);
    this.changed();
  }

  async showPlayer(): Promise<void> {
    if (!this.current) throw new Error('Add something to the queue first.');
    await this.host.show();
    this.changed();
  }

  async openOnYouTube(): Promise<void> {
    const item = this.current;
    if (!item) return;
    this.pause();
    await this.host.external(youtubeURL(item));
  }

  async openForSignIn(): Promise<void> {
    const item = this.current;
    if (!item) return;
    this.pause();
    this.error = SIGN_IN_NEEDED;
    this.changed();
    try {
      await this.host.external(youtubeURL(item));
    } catch {
      this.error = BROWSER_FAILED;
      this.changed();
    }
  }

  closed(): void {
    this.revision += 1;
    this.ready = false;
    if (this.current) this.playback = 'paused';
    this.changed();
  }

  event(value: unknown): void {
    const event = value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
    if (!event || typeof event.type !== 'string' || !EVENT_TYPES.has(event.type)) throw new Error('Invalid player event.');
    if (event.type === 'ready') {
      if (!this.ready) this.load();
      return;
    }
    const item = this.current;
    if (!item || event.itemKey !== item.key) return;
    switch (event.type) {
      case 'position': {
        const position = event.position;
        if (typeof position === 'number' && Number.isFinite(position) && position >= 0 && position <= 604_800) this.position = position;
        return;
      }
      case 'error':
        this.error = playerErrorMessage(event.code);
        this.playback = 'error';
        this.changed();
        return;
      default: {
        const playback = event.playback;
        if (typeof playback !== 'string' || !REPORTED.has(playback)) throw new Error('Invalid playback state.');
        if (playback === 'playing' && !this.host.visible()) {
          this.pause();
          return;
        }
        this.playback = playback as Playback;
        if (playback === 'playing') this.error = undefined;
        this.changed();
        if (playback === 'ended' && this.host.visible()) this.next().catch(() => undefined);
      }
    }
  }
}
