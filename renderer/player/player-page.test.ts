// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IFRAME_API_URL, startPlayerPage, TEXT, type PlayerBridge, type PlayerCommand, type YTPlayer } from './player-page.js';

/**
 * The tests run on the page's own markup, so an id changed in index.html but not in the script
 * fails here. The script tag is cut out because the tests start the page themselves.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(__dirname, 'index.html'), 'utf8'))![1]!.replace(/<script[^>]*><\/script>/, '');

/**
 * Stands in for YouTube's player: it logs each command instead of playing, and `fire` plays the
 * part of YouTube's events. The page constructs it itself, so the constructor leaves the instance
 * in `last` for the tests to pick up.
 */
class FakePlayer implements YTPlayer {
  static last: FakePlayer | undefined;
  /**
   * Method name, then its options if it takes any; `playVideo` is logged as a one-element entry.
   */
  readonly calls: Array<[string, unknown?]> = [];
  playlist: unknown[] | null = null;
  playlistIndex = 0;
  time = 12.5;
  constructor(
    readonly element: unknown,
    readonly options: { playerVars: Record<string, unknown>; events: Record<string, (event?: unknown) => void> },
  ) {
    FakePlayer.last = this;
  }
  loadVideoById(o: unknown) { this.calls.push(['loadVideoById', o]); }
  cueVideoById(o: unknown) { this.calls.push(['cueVideoById', o]); }
  loadPlaylist(o: unknown) { this.calls.push(['loadPlaylist', o]); }
  cuePlaylist(o: unknown) { this.calls.push(['cuePlaylist', o]); }
  playVideo() { this.calls.push(['playVideo']); }
  pauseVideo() { this.calls.push(['pauseVideo']); }
  stopVideo() { this.calls.push(['stopVideo']); }
  getCurrentTime() { return this.time; }
  getPlaylist() { return this.playlist; }
  getPlaylistIndex() { return this.playlistIndex; }
  /**
   * Calls the handler the page passed to the constructor. The check is against undefined, so state
   * 0 still arrives as `{ data: 0 }`.
   */
  fire(name: string, data?: number) {
    this.options.events[name]!(data === undefined ? undefined : { data });
  }
}

/**
 * Records what the page sends and keeps the one callback it subscribes, so `command` can act as
 * the sender. `command` works only between `start()` and `stop()`, since unsubscribing drops the
 * callback.
 */
function fakeBridge() {
  const events: Array<Record<string, unknown>> = [];
  const actions: string[] = [];
  let listener: ((command: PlayerCommand) => void) | undefined;
  const bridge: PlayerBridge = {
    event: (event) => {
      events.push(event);
      return Promise.resolve();
    },
    action: (name) => {
      actions.push(name);
      return Promise.resolve();
    },
    onCommand: (callback) => {
      listener = callback;
      return () => (listener = undefined);
    },
  };
  return { bridge, events, actions, command: (c: PlayerCommand) => listener!(c) };
}

/**
 * The markup in the title lets a test tell text from parsed HTML.
 */
const video = { key: 'k1', videoId: 'aaaaaaaaaaa', title: 'A <b>song</b>' };
/**
 * Carries a video id as well as a playlist id, so the tests also show that the playlist wins.
 */
const list = { key: 'k2', videoId: 'bbbbbbbbbbb', playlistId: 'PLaaaaaaaaaa', playlistIndex: 2, title: 'A playlist' };

/**
 * Set by `start()` and called after each test, so a test has to start the page.
 */
let stop: () => void;
let scripts: HTMLScriptElement[];
let visibility: DocumentVisibilityState;

function start() {
  const fake = fakeBridge();
  stop = startPlayerPage(window as never, fake.bridge);
  return fake;
}

/**
 * Does what the loaded API script would do. `YT` has to be set before the callback runs, because
 * the page's callback returns without making a player when it is absent.
 */
function apiReady() {
  (window as unknown as { YT: unknown }).YT = { Player: FakePlayer };
  (window as unknown as { onYouTubeIframeAPIReady(): void }).onYouTubeIframeAPIReady();
  return FakePlayer.last!;
}

const text = (id: string) => document.getElementById(id)!.textContent;

// All of this must be in place before `start()`, which sets its timers and appends the script at
// once.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = BODY;
  scripts = [];
  // Catches the script element instead of inserting it, so nothing is fetched and a test can call
  // its `onerror` by hand.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
    scripts.push(node as unknown as HTMLScriptElement);
    return node;
  });
  visibility = 'visible';
  // The getter reads the variable on every access, so a test changes visibility by assigning to
  // it. The page hears of the change only if the test also dispatches `visibilitychange`.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  // Runs while the timers are still fake, so the page clears its timeout and interval with the
  // same clock that made them.
  stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('loads the player script and creates the player with its parameters', () => {
    start();
    expect(scripts.map((s) => s.src)).toEqual([IFRAME_API_URL]);
    const player = apiReady();
    expect(player.options.playerVars).toEqual({ autoplay: 0, playsinline: 1, controls: 1, fs: 0, origin: window.location.origin, widget_referrer: 'https://local.tessaril.tessaril/' });
  });

  // No item has been loaded, so the error carries no item key. After 20 seconds the
  // slow-connection text replaces the unreachable one, since the player never became ready.
  it('reports an unreachable script as error 0 and warns once when the player is slow', () => {
    const { events } = start();
    scripts[0]!.onerror!(new Event('error'));
    expect(events).toEqual([{ type: 'error', code: 0 }]);
    expect(document.getElementById('message')!.className).toBe('error');
    vi.advanceTimersByTime(20_000);
    expect(text('message')).toBe(TEXT.slow);
  });
});

describe('commands before the player is ready', () => {
  // Each row gives the commands sent before the player exists and the exact calls expected once it
  // is ready. In the second row, a load at 7 seconds without autoplay followed by play becomes a
  // single `loadVideoById` from 7.
  it.each<[string, PlayerCommand[], Array<[string, unknown?]>]>([
    ['load then pause cues', [{ type: 'load', item: video, position: 0, autoplay: true }, { type: 'pause' }], [['cueVideoById', { videoId: video.videoId, startSeconds: 0 }]]],
    ['load then play autoplays', [{ type: 'load', item: video, position: 7, autoplay: false }, { type: 'play' }], [['loadVideoById', { videoId: video.videoId, startSeconds: 7 }]]],
    ['stop leaves nothing', [{ type: 'load', item: video, position: 0, autoplay: true }, { type: 'stop' }], [['stopVideo']]],
    ['a playlist is loaded as one', [{ type: 'load', item: list, position: 3, autoplay: true }], [['loadPlaylist', { list: list.playlistId, listType: 'playlist', index: 2, startSeconds: 3 }]]],
  ])('%s', (_name, commands, calls) => {
    const { command, events } = start();
    for (const c of commands) command(c);
    const player = apiReady();
    player.fire('onReady');
    expect(player.calls).toEqual(calls);
    // `ready` comes last because the page carries out the held command before reporting it.
    expect(events.at(-1)).toMatchObject({ type: 'ready' });
  });

  it('shows titles as text and clears them on stop', () => {
    const { command } = start();
    command({ type: 'load', item: video, position: 0, autoplay: true });
    expect(text('title')).toBe('A <b>song</b>');
    expect(document.querySelector('#title b')).toBeNull();
    command({ type: 'stop' });
    expect(text('title')).toBe('Your listening dock');
  });
});

describe('a ready player', () => {
  // Empties the event log in place, since the fake bridge keeps pushing to that same array; the
  // tests then see only what follows `ready`.
  function ready() {
    const fake = start();
    const player = apiReady();
    player.fire('onReady');
    fake.events.length = 0;
    return { ...fake, player };
  }

  it('maps the player states and reports them for the current item', () => {
    const { command, events, player } = ready();
    command({ type: 'load', item: video, position: 0, autoplay: true });
    // Seven states go in and six reports come out: 4 has no mapping and is dropped, while -1 and 3
    // both read as loading and 2 and 5 as paused.
    for (const state of [-1, 3, 1, 2, 5, 0, 4]) player.fire('onStateChange', state);
    expect(events.map((e) => e.playback)).toEqual(['loading', 'loading', 'playing', 'paused', 'paused', 'ended']);
    expect(events.every((e) => e.itemKey === 'k1')).toBe(true);
  });

  it('stays silent at the end of a middle playlist entry, and when the playlist is not known yet', () => {
    const { command, events, player } = ready();
    command({ type: 'load', item: list, position: 0, autoplay: true });
    player.playlist = ['a', 'b', 'c'];
    // Index 1 of three entries is not the last, so its end is not reported. Index 2 is, and so is
    // an end while the playlist is null, which gives the two reports expected below.
    player.playlistIndex = 1;
    player.fire('onStateChange', 0);
    expect(events).toEqual([]);
    player.playlistIndex = 2;
    player.fire('onStateChange', 0);
    player.playlist = null;
    player.fire('onStateChange', 0);
    expect(events.map((e) => e.playback)).toEqual(['ended', 'ended']);
  });

  it('cues instead of playing while hidden, and pauses a player that starts unseen', () => {
    const { command, events, player } = ready();
    visibility = 'hidden';
    command({ type: 'load', item: video, position: 0, autoplay: true });
    expect(player.calls.at(-1)![0]).toBe('cueVideoById');
    // A player that reports playing while hidden is paused, and that state is not passed on, so
    // the event log stays empty.
    player.fire('onStateChange', 1);
    expect(player.calls.at(-1)![0]).toBe('pauseVideo');
    expect(events).toEqual([]);
    visibility = 'visible';
    command({ type: 'play' });
    expect(player.calls.at(-1)![0]).toBe('playVideo');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(player.calls.at(-1)![0]).toBe('pauseVideo');
  });

  it('reports positions only while playing, errors with their code, and a blocked autoplay as paused', () => {
    const { command, events, player } = ready();
    command({ type: 'load', item: video, position: 0, autoplay: true });
    // The position timer ticks every 5 seconds from the start: the tick at 5 finds nothing
    // playing, the one at 10 reports, and those at 15 and 20 find the player paused.
    vi.advanceTimersByTime(5000);
    player.fire('onStateChange', 1);
    vi.advanceTimersByTime(5000);
    player.fire('onStateChange', 2);
    vi.advanceTimersByTime(10_000);
    expect(events.filter((e) => e.type === 'position')).toEqual([{ type: 'position', position: 12.5, itemKey: 'k1' }]);
    player.fire('onError', 150);
    expect(events.at(-1)).toEqual({ type: 'error', code: 150, itemKey: 'k1' });
    expect(text('message')).toBe(TEXT.failed);
    player.fire('onAutoplayBlocked');
    expect(events.at(-1)).toEqual({ type: 'state', playback: 'paused', itemKey: 'k1' });
    expect(text('message')).toBe(TEXT.blocked);
  });

  it('sends the button actions, with pause right after an autoplay load', () => {
    const { command, actions } = ready();
    const click = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('click'));
    click('toggle');
    command({ type: 'load', item: video, position: 0, autoplay: true });
    // No state has come from the player yet; the button sends pause because the autoplay load
    // alone marks playback as wanted.
    click('toggle');
    click('next');
    click('previous');
    click('external');
    expect(actions).toEqual(['play', 'pause', 'next', 'previous', 'external']);
  });
});
