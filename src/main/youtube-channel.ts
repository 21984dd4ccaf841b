// The dock's boundary with the pages: the main page's `youtube` channel, the player page's
// `youtube-player` channel, and `playSubscribed`, the one way a subscription video reaches the
// queue. The handlers check the sender and the arguments, then call the services.

import type { RequestContext, ShellWindow } from '../shell/api.js';
import type { ChannelHandler } from './contracts.js';
import { focusMainWindow } from './focus.js';
import { methodTable, UNTRUSTED_APP_FRAME } from './ipc.js';
import type { YouTubeQueue } from './youtube-queue.js';
import { MAX_LINK_LENGTH } from '../shared/youtube.js';

/** What the channel needs of search and the API key. */
export interface YouTubeSearchService {
  configured(): Promise<boolean>;
  setKey(key: unknown): Promise<void>;
  removeKey(): Promise<void>;
  search(query: unknown): Promise<unknown>;
}

/**
 * `data` may be undefined. `state` then reports the search as not configured, while `search` and
 * the two key operations fail with `Service unavailable.`
 */
export interface YouTubeChannelDeps {
  trustedMain(context: RequestContext): boolean;
  queue: YouTubeQueue;
  data: YouTubeSearchService | undefined;
  player: { setObscured(value: boolean): void };
  changed(): void;
}

/**
 * Only undefined counts as left out and means false; null, 1 or 'yes' throw instead of being read
 * as true or false.
 */
function option(value: unknown): boolean {
  if (value !== undefined && typeof value !== 'boolean') throw new Error('Invalid queue option.');
  return value === true;
}

/**
 * Accepts 1 to 100 characters of the identifier alphabet. The length is tested first, so 101
 * letters give `Invalid input.`, while 'a b' and the empty string get as far as the pattern and
 * give `Invalid identifier.` With `required` false, undefined passes through, which is how `play`
 * is called without a key.
 */
function key(value: unknown, required: boolean): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value.length > 100) throw new Error('Invalid input.');
  if (!/^[A-Za-z0-9_-]+$/.test(value)) throw new Error('Invalid identifier.');
  return value;
}

export function handleYouTubeChannel(deps: YouTubeChannelDeps): ChannelHandler {
  const { queue } = deps;
  // Looked up on each call, so a missing service fails the one operation that needs it and not the
  // building of the handler.
  const data = (): YouTubeSearchService => {
    if (!deps.data) throw new Error('Service unavailable.');
    return deps.data;
  };
  const table = methodTable(
    {
      state: async () => queue.state(deps.data ? await deps.data.configured() : false),
      setKey: async (_c, value) => {
        // Awaited before `changed`, so a key that could not be stored causes no push.
        await data().setKey(value);
        deps.changed();
      },
      removeKey: async () => {
        await data().removeKey();
        deps.changed();
      },
      search: (_c, query) => data().search(query),
      open: async (_c, input, enqueueOnly) => {
        // Checked before the link, so with both wrong the caller gets the option error.
        const only = option(enqueueOnly);
        if (typeof input !== 'string' || input.length > MAX_LINK_LENGTH) throw new Error('Invalid input.');
        await queue.open(input, only);
      },
      enqueue: async (_c, video, playNow) => {
        // The flag has the opposite sense to the one of `open`: true here plays at once, true
        // there only queues.
        const now = option(playNow);
        await queue.enqueue(video, now);
      },
      play: (_c, value) => queue.play(key(value, false)),
      obscured: (_c, value) => {
        if (typeof value !== 'boolean') throw new Error('Invalid dock visibility.');
        deps.player.setObscured(value);
      },
      pause: () => queue.pause(),
      next: () => queue.next(),
      previous: () => queue.previous(),
      clear: () => queue.clear(),
      showPlayer: () => queue.showPlayer(),
      remove: (_c, value) => queue.remove(key(value, true)),
      keepOnTop: (_c, value) => queue.keepOnTop(value),
      external: () => queue.openOnYouTube(),
    },
    'Unknown YouTube operation.',
  );
  return async (context, method, ...args) => {
    // Comes before the table lookup, so an untrusted frame gets the same error for known and
    // unknown methods.
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_APP_FRAME);
    // Answers carry no value but `state`'s and `search`'s.
    const answer: unknown = await table(context, method, ...args);
    // Other results are dropped but were awaited above, so a failing `play` still rejects towards
    // the page.
    return method === 'state' || method === 'search' ? answer : undefined;
  };
}

export function handlePlayerChannel(deps: { trusted(context: RequestContext): boolean; queue: YouTubeQueue }): ChannelHandler {
  const { queue } = deps;
  const actions: Readonly<Record<string, () => unknown>> = {
    play: () => queue.play(),
    pause: () => queue.pause(),
    next: () => queue.next(),
    previous: () => queue.previous(),
    external: () => queue.openOnYouTube(),
  };
  return async (context, method, value) => {
    if (!deps.trusted(context)) throw new Error('Untrusted player frame.');
    if (method === 'event') {
      queue.event(value);
      return undefined;
    }
    // `Object.hasOwn` matters because `actions` is an ordinary object: a plain lookup of
    // 'toString' would find an inherited function and call it.
    if (method === 'action' && typeof value === 'string' && Object.hasOwn(actions, value)) {
      await actions[value]!();
      return undefined;
    }
    throw new Error('Unknown player operation.');
  };
}

/** What `playSubscribed` needs of the subscription monitor. */
export interface SubscriptionVideos {
  /**
   * The result is awaited, so an implementation may answer directly or with a promise.
   */
  video(videoId: string): unknown;
  seen(videoId: string, value: boolean): unknown;
}

export interface PlaySubscribedDeps {
  mainWindow(): ShellWindow | undefined;
  push(event: string): void;
  queue: YouTubeQueue;
  subscriptions: SubscriptionVideos;
}

/**
 * Unless it only queues, it brings the window forward and opens the dock before looking the video
 * up, so a lookup that fails does so with the dock already requested. The seen mark comes last and
 * is skipped when queueing throws.
 */
export async function playSubscribed(deps: PlaySubscribedDeps, videoId: unknown, enqueueOnly: boolean): Promise<void> {
  if (!enqueueOnly) {
    const win = deps.mainWindow();
    if (win) focusMainWindow(win);
    deps.push('open-youtube');
  }
  // A value that is not a string ends in the same error as an unknown id.
  const video = typeof videoId === 'string' ? await deps.subscriptions.video(videoId) : undefined;
  if (!video) throw new Error('Video not found in subscriptions.');
  await deps.queue.enqueue(video, !enqueueOnly);
  // The cast holds because anything but a string has already thrown above.
  if (!enqueueOnly) await deps.subscriptions.seen(videoId as string, true);
}
