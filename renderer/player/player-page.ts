// The dock's page: hosts YouTube's IFrame Player, carries out the queue's commands, and reports
// the player's state, position and errors back. It keeps nothing worth keeping: a new page learns
// its item from the next load command.

import { PLAYER_REFERRER } from '../../src/shared/youtube.js';

/**
 * `key` is sent back with reports as `itemKey`. A playlist id takes precedence over a video id,
 * and an item with neither only changes the title.
 */
export interface PlayerItem {
  key: string;
  videoId?: string;
  playlistId?: string;
  playlistIndex?: number;
  title: string;
}

/**
 * `position` is in seconds and goes to the player as `startSeconds`.
 */
export type PlayerCommand =
  | { type: 'load'; item: PlayerItem; position: number; autoplay: boolean }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'stop' };

/**
 * `onCommand` returns the function that ends the subscription. The page ignores rejections from
 * `event` and `action`, so a failed send does not disturb playback.
 */
export interface PlayerBridge {
  event(event: Record<string, unknown>): Promise<void>;
  action(name: 'play' | 'pause' | 'next' | 'previous' | 'external'): Promise<void>;
  onCommand(callback: (command: PlayerCommand) => void): () => void;
}

/** The part of YouTube's IFrame Player this page relies on. */
export interface YTPlayer {
  loadVideoById(options: { videoId: string; startSeconds: number }): void;
  cueVideoById(options: { videoId: string; startSeconds: number }): void;
  loadPlaylist(options: { list: string; listType: string; index: number; startSeconds: number }): void;
  cuePlaylist(options: { list: string; listType: string; index: number; startSeconds: number }): void;
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  getCurrentTime(): number;
  getPlaylist(): unknown[] | null | undefined;
  getPlaylistIndex(): number;
}

export interface YTNamespace {
  Player: new (element: HTMLElement | string, options: Record<string, unknown>) => YTPlayer;
}

export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';
export const POSITION_MS = 5000;
export const SLOW_CONNECT_MS = 20_000;

export const TEXT = {
  heading: 'Your listening dock',
  connecting: 'Connecting to YouTube…',
  unreachable: 'Cannot reach YouTube. Check your connection and reopen the player.',
  slow: 'YouTube is taking a while to connect. Check your connection or open it on YouTube.',
  ready: 'Ready to play',
  loading: 'Loading…',
  playing: 'Playing on YouTube',
  finished: 'Finished',
  paused: 'Paused',
  stopped: 'Stopped',
  failed: 'YouTube could not play this item. Try another item or open it on YouTube.',
  blocked: 'Press Play in the YouTube player to start.',
} as const;

/**
 * Keyed by YouTube's state codes: -1 unstarted, 0 ended, 1 playing, 2 paused, 3 buffering, 5 cued.
 * A code missing here is neither shown nor reported, and each value used here needs a line in
 * `STATUS`.
 */
const STATE_MAP: Readonly<Record<number, 'loading' | 'ended' | 'playing' | 'paused'>> = { [-1]: 'loading', 0: 'ended', 1: 'playing', 2: 'paused', 3: 'loading', 5: 'paused' };
const STATUS: Readonly<Record<string, string>> = { playing: TEXT.playing, loading: TEXT.loading, ended: TEXT.finished, paused: TEXT.paused };

type Win = Window & typeof globalThis & { YT?: YTNamespace; onYouTubeIframeAPIReady?: () => void };

/**
 * Needs the page's elements to exist already. Commands may arrive from the moment it subscribes,
 * well before YouTube's script has loaded; until the player is ready they are folded into one held
 * command.
 */
export function startPlayerPage(win: Win, bridge: PlayerBridge): () => void {
  const doc = win.document;
  const byId = (id: string) => doc.getElementById(id)!;
  const title = byId('title');
  const message = byId('message');
  const toggle = byId('toggle');

  let player: YTPlayer | undefined;
  // Separate from `player`, which is set as soon as the object is constructed; its methods are
  // called only after its ready event.
  let ready = false;
  // One slot, not a queue: only the outcome of the early commands matters.
  let pending: PlayerCommand | undefined;
  let current: PlayerItem | undefined;
  let playing = false;
  // True from a request to play until the player settles or fails; it lets the button offer pause
  // while the item is still loading.
  let intent = false;

  // The key is taken when the report is made, so an event arriving after another load carries the
  // new item's key.
  const report = (event: Record<string, unknown>): void => {
    const full = current ? { ...event, itemKey: current.key } : event;
    bridge.event(full).catch(() => undefined);
  };
  const status = (text: string, error = false): void => {
    message.textContent = text;
    message.classList.toggle('error', error);
  };
  const hidden = (): boolean => doc.visibilityState === 'hidden';
  const setItem = (item: PlayerItem | undefined): void => {
    current = item;
    // Set as text, so markup in a title shows as characters.
    title.textContent = item ? item.title : TEXT.heading;
  };

  // Call only once the player exists and is ready.
  const run = (command: PlayerCommand): void => {
    const p = player!;
    switch (command.type) {
      case 'load': {
        setItem(command.item);
        // A hidden page never asks for autoplay: the item is cued at its position instead and
        // waits for a later play.
        intent = command.autoplay && !hidden();
        status(intent ? TEXT.loading : TEXT.ready);
        const start = typeof command.position === 'number' ? command.position : 0;
        const item = command.item;
        if (item.playlistId) {
          const options = { list: item.playlistId, listType: 'playlist', index: item.playlistIndex ?? 0, startSeconds: start };
          if (intent) p.loadPlaylist(options);
          else p.cuePlaylist(options);
        } else if (item.videoId) {
          const options = { videoId: item.videoId, startSeconds: start };
          if (intent) p.loadVideoById(options);
          else p.cueVideoById(options);
        }
        return;
      }
      case 'play':
        intent = true;
        if (!hidden()) p.playVideo();
        return;
      case 'pause':
        intent = false;
        p.pauseVideo();
        // Button and status change at once, without waiting for the player to confirm the pause.
        toggle.textContent = 'Play';
        status(TEXT.paused);
        return;
      case 'stop':
        intent = false;
        p.stopVideo();
        setItem(undefined);
        status(TEXT.stopped);
        return;
    }
  };

  const unsubscribe = bridge.onCommand((command) => {
    if (!command || typeof command !== 'object') return;
    if (ready && player) {
      run(command);
      return;
    }
    if (command.type === 'load') {
      pending = { ...command };
      setItem(command.item);
    } else if ((command.type === 'play' || command.type === 'pause') && pending?.type === 'load') {
      pending = { ...pending, autoplay: command.type === 'play' };
    } else {
      // Anything else takes the slot, so a stop discards a held load and nothing is loaded when
      // the player comes up.
      pending = command;
      if (command.type === 'stop') setItem(undefined);
    }
  });

  const onReady = (): void => {
    ready = true;
    status(TEXT.ready);
    // The slot is emptied and the command run before `ready` is reported, so that report already
    // names the loaded item.
    const command = pending;
    pending = undefined;
    if (command) run(command);
    report({ type: 'ready' });
  };

  const onStateChange = (event: { data: number }): void => {
    const state = event.data;
    playing = state === 1;
    toggle.textContent = playing ? 'Pause' : 'Play';
    // Unstarted (-1) and buffering (3) leave the wish to play standing, since the player is still
    // on its way to playing.
    if (state === 0 || state === 1 || state === 2 || state === 5) intent = false;
    // Playback that begins unseen is stopped and not reported as playing; the pause brings its own
    // state event.
    if (playing && hidden()) {
      player?.pauseVideo();
      return;
    }
    if (state === 0 && current?.playlistId && player) {
      // The player goes on by itself inside a playlist; only its last entry's end is news.
      const list = player.getPlaylist();
      const at = player.getPlaylistIndex();
      // With three entries, an end at index 0 or 1 is skipped and one at index 2 is reported. An
      // unknown list or an index of -1 also falls through and is reported.
      if (Array.isArray(list) && typeof at === 'number' && at >= 0 && at < list.length - 1) return;
    }
    const playback = STATE_MAP[state];
    if (!playback) return;
    status(STATUS[playback]!);
    report({ type: 'state', playback });
  };

  const onError = (event: { data: number }): void => {
    intent = false;
    status(TEXT.failed, true);
    report({ type: 'error', code: event.data });
  };

  // The browser refused to start playback, so the queue is told the item is paused and the user is
  // asked to press Play.
  const onAutoplayBlocked = (): void => {
    intent = false;
    status(TEXT.blocked);
    report({ type: 'state', playback: 'paused' });
  };

  // YouTube's script calls this global by name once it has loaded, so it must be set before the
  // script is added below.
  win.onYouTubeIframeAPIReady = () => {
    const YT = win.YT;
    if (!YT) return;
    player = new YT.Player(byId('player'), {
      width: '100%',
      height: '100%',
      playerVars: { autoplay: 0, playsinline: 1, controls: 1, fs: 0, origin: win.location.origin, widget_referrer: PLAYER_REFERRER },
      events: { onReady, onStateChange, onError, onAutoplayBlocked },
    });
  };

  const script = doc.createElement('script');
  script.src = IFRAME_API_URL;
  script.onerror = () => {
    status(TEXT.unreachable, true);
    // Code 0 marks the script itself failing to load; the player's own error codes are passed on
    // by `onError`.
    report({ type: 'error', code: 0 });
  };
  doc.head.appendChild(script);

  const slow = win.setTimeout(() => {
    if (!ready) status(TEXT.slow, true);
  }, SLOW_CONNECT_MS);
  const positions = win.setInterval(() => {
    if (!ready || !player || !current || !playing) return;
    const position = player.getCurrentTime();
    report({ type: 'position', position });
  }, POSITION_MS);

  // Acts only on becoming hidden. Coming back into view does not resume playback; that takes a new
  // play command.
  const onVisibility = (): void => {
    if (!hidden() || !ready || !player) return;
    intent = false;
    player.pauseVideo();
  };
  doc.addEventListener('visibilitychange', onVisibility);

  byId('external').addEventListener('click', () => void bridge.action('external').catch(() => undefined));
  byId('previous').addEventListener('click', () => void bridge.action('previous').catch(() => undefined));
  byId('next').addEventListener('click', () => void bridge.action('next').catch(() => undefined));
  // The button does not touch the player: it sends the wish over the bridge, and the player
  // changes when a command comes back.
  toggle.addEventListener('click', () => void bridge.action(playing || intent ? 'pause' : 'play').catch(() => undefined));

  // Ends the subscription, both timers and the visibility listener, so that none of them acts on
  // the page afterwards.
  return () => {
    unsubscribe();
    win.clearTimeout(slow);
    win.clearInterval(positions);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
