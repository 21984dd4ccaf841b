/*
 * Drives the queue through its public methods and through events shaped like those of the player
 * page, with a fake host in place of the dock. Each test reads two results: the state the queue
 * reports and the ordered commands the host received. Opening the player is asynchronous, so the
 * host can hold or fail `show`, which lets a test slip a pause or a clear in between. Items get
 * random keys, so tests address them through the objects that `add` returned.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../base/async.js';
import { YouTubeQueue, type PlayerCommand, type QueueHost } from './youtube-queue.js';

/**
 * Eleven characters, the length of a YouTube video id; the `enqueue` table shows a shorter one
 * being refused. `setup` gives B a start time of 30 seconds and the other two none.
 */
const A = 'aaaaaaaaaaa';
const B = 'bbbbbbbbbbb';
const C = 'ccccccccccc';

/**
 * Records what the queue asks of the player and lets a test choose how it answers. The switches
 * are read at call time, so they must be set before the queue calls the host.
 */
class FakeHost implements QueueHost {
  readonly sent: PlayerCommand[] = [];
  readonly opened: string[] = [];
  /**
   * What `visible` answers. When false, the queue is expected to hold back loads and to turn a
   * report of playing into a pause.
   */
  seen = true;
  shows = 0;
  closes = 0;
  /**
   * Set by a held `show` and replaced by the next one; the test settles it to decide when the
   * player finishes opening.
   */
  pendingShow: Deferred<void> | undefined;
  holdShow = false;
  failShow: Error | undefined;
  failExternal = false;

  /**
   * A set `failShow` wins over `holdShow`, so a test that wants a held opening after a failed one
   * has to clear the error first.
   */
  show(): Promise<void> {
    this.shows += 1;
    if (this.failShow) return Promise.reject(this.failShow);
    if (this.holdShow) {
      this.pendingShow = deferred<void>();
      return this.pendingShow.promise;
    }
    return Promise.resolve();
  }
  send(command: PlayerCommand): void {
    this.sent.push(command);
  }
  visible(): boolean {
    return this.seen;
  }
  close(): void {
    this.closes += 1;
  }
  onTop(): void {}
  /**
   * A failing call throws before recording, so `opened` lists just the addresses that were handed
   * over.
   */
  async external(url: string): Promise<void> {
    if (this.failExternal) throw new Error('no browser');
    this.opened.push(url);
  }
  /**
   * For tests that care about the order of commands but not about their items or positions.
   */
  types(): string[] {
    return this.sent.map((command) => command.type);
  }
}

/**
 * Adds the items synchronously and starts nothing, so a test begins with the first item current,
 * playback stopped and no commands sent.
 */
function setup(ids: string[] = [A, B, C]) {
  const host = new FakeHost();
  let changes = 0;
  const queue = new YouTubeQueue(host, () => (changes += 1));
  const items = ids.map((videoId) => queue.add({ videoId, title: videoId, startSeconds: videoId === B ? 30 : undefined }));
  return { host, queue, items, changes: () => changes };
}

describe('adding', () => {
  it('makes the first item current without starting it, and holds at most 50', async () => {
    const { queue, items } = setup([]);
    queue.add({ videoId: A, title: 'first' });
    expect(queue.state(false)).toMatchObject({ index: 0, playback: 'stopped' });
    // Counts from 1 because one item is already in: 49 more make 50, and the next `add` throws
    // without changing the length.
    for (let i = 1; i < 50; i += 1) queue.add({ videoId: A, title: `${i}` });
    expect(() => queue.add({ videoId: A, title: 'one more' })).toThrow('The queue can hold up to 50 items. Remove something before adding more.');
    expect(queue.state(false).queue).toHaveLength(50);
    expect(items).toEqual([]);
    // The queue is still full here, so getting the complaint about the link shows that the address
    // is judged before the limit.
    await expect(queue.open('https://example.com/watch', true)).rejects.toThrow('Only YouTube video and playlist links are supported.');
  });

  // A string is the expected refusal, an object the stored item. A missing title is refused but an
  // empty one is kept. A channel of 250 characters is cut to 200, one that is not text becomes
  // empty, and the unknown `duration` is dropped. A thumbnail whose host merely begins with the
  // right name is left out without refusing the video.
  it.each<[unknown, string | object]>([
    [null, 'Choose a valid YouTube video.'],
    [{ videoId: 'short', title: 't' }, 'Choose a valid YouTube video.'],
    [{ videoId: A, title: 'x'.repeat(301) }, 'Choose a valid YouTube video.'],
    [{ videoId: A }, 'Choose a valid YouTube video.'],
    [{ videoId: A, title: '', channel: 'c'.repeat(250), thumbnail: 'https://i.ytimg.com/vi/a/mq.jpg', duration: 'PT1M' }, { videoId: A, title: '', channel: 'c'.repeat(200), thumbnail: 'https://i.ytimg.com/vi/a/mq.jpg' }],
    [{ videoId: A, title: 't', channel: 7, thumbnail: 'https://i.ytimg.com.evil.example/x.jpg' }, { videoId: A, title: 't', channel: '' }],
  ])('enqueue %j', async (video, expected) => {
    const { queue } = setup([]);
    if (typeof expected === 'string') {
      await expect(queue.enqueue(video)).rejects.toThrow(expected);
      expect(queue.state(false).queue).toEqual([]);
    } else {
      const item = await queue.enqueue(video);
      // The key is random, so it is checked for its shape and taken out before the rest is
      // compared exactly.
      const { key, ...rest } = item;
      expect(key).toMatch(/^[0-9a-f-]{36}$/);
      expect(rest).toEqual(expected);
    }
  });
});

describe('playing', () => {
  it('loads another item from its start time and resumes the loaded one with play', async () => {
    const { host, queue, items } = setup();
    await queue.play(items[1]!.key);
    expect(host.sent).toEqual([{ type: 'load', item: items[1], position: 30, autoplay: true }]);
    await queue.play();
    // Naming the item that is already loaded resumes it with `play`; a second `load` would throw
    // it back to second 30.
    await queue.play(items[1]!.key);
    expect(host.types()).toEqual(['load', 'play', 'play']);
    await queue.play(items[0]!.key);
    expect(host.sent.at(-1)).toEqual({ type: 'load', item: items[0], position: 0, autoplay: true });
    await expect(queue.play('missing')).rejects.toThrow('Queue item not found.');
  });

  it('sends nothing when a pause comes while the player opens', async () => {
    const { host, queue, items } = setup();
    host.holdShow = true;
    // Not awaited, because `show` stays pending until the test settles it; the state must already
    // read as loading.
    const playing = queue.play(items[0]!.key);
    expect(queue.state(false).playback).toBe('loading');
    queue.pause();
    host.pendingShow!.resolve();
    await playing;
    // The opening finishes after the pause, and the continued `play` must notice that it was
    // overtaken. A `load` here would start a video the user had just paused.
    expect(host.types()).toEqual(['pause']);
    expect(queue.state(false).playback).toBe('paused');
  });

  it('reports a failed player start unless it was superseded', async () => {
    const { host, queue, items } = setup();
    host.failShow = new Error('server down');
    await expect(queue.play(items[0]!.key)).rejects.toThrow('server down');
    // The caller gets the original error, while the state carries a sentence meant for the user.
    expect(queue.state(false)).toMatchObject({ playback: 'error', error: 'Cannot open the YouTube player. Try again.' });
    host.failShow = undefined;
    host.holdShow = true;
    const superseded = queue.play(items[0]!.key);
    // Clearing overtakes the pending start. Its later failure still rejects for the caller, but
    // must not put an error on a queue that is now empty.
    queue.clear();
    host.pendingShow!.reject(new Error('late'));
    await expect(superseded).rejects.toThrow('late');
    expect(queue.state(false)).toMatchObject({ playback: 'stopped', index: -1 });
    expect(queue.state(false).error).toBeUndefined();
  });

  it('sends nothing to a hidden dock and loads on the next ready, at the last position', async () => {
    const { host, queue, items } = setup();
    // `play` resolves even though nothing was sent; the load is owed until the page reports
    // `ready` with the dock in view.
    host.seen = false;
    await queue.play(items[0]!.key);
    expect(host.sent).toEqual([]);
    host.seen = true;
    queue.event({ type: 'ready' });
    expect(host.sent).toEqual([{ type: 'load', item: items[0], position: 0, autoplay: true }]);
    queue.event({ type: 'position', itemKey: items[0]!.key, position: 42.5 });
    // After a close there is no loaded page to resume, so the next `play` has to send a full
    // `load`, from the last reported 42.5 rather than from 0.
    queue.closed();
    expect(queue.state(false).playback).toBe('paused');
    await queue.play();
    expect(host.sent.at(-1)).toEqual({ type: 'load', item: items[0], position: 42.5, autoplay: true });
  });

  it('ends at the last item and does nothing before the first', async () => {
    const { host, queue, items } = setup();
    await queue.previous();
    expect(host.sent).toEqual([]);
    await queue.play(items[2]!.key);
    await queue.next();
    // The index stays on the last item, so `previous` then moves from 2 to 1 instead of counting
    // from a place past the end.
    expect(queue.state(false)).toMatchObject({ playback: 'ended', index: 2 });
    expect(host.types().at(-1)).toBe('pause');
    await queue.previous();
    expect(queue.state(false).index).toBe(1);
  });
});

describe('player events', () => {
  it('moves between states as the page reports', async () => {
    const { host, queue, items } = setup();
    await queue.play(items[0]!.key);
    const key = items[0]!.key;
    // The rows run in order on one queue, so each starts from the state the row before left. That
    // is why the event for another key and the position report both expect `stopped`: neither may
    // change it.
    const table: Array<[object, string, string[]]> = [
      [{ type: 'state', itemKey: key, playback: 'playing' }, 'playing', []],
      [{ type: 'state', itemKey: key, playback: 'paused' }, 'paused', []],
      [{ type: 'state', itemKey: key, playback: 'stopped' }, 'stopped', []],
      [{ type: 'state', itemKey: 'other', playback: 'playing' }, 'stopped', []],
      [{ type: 'position', itemKey: key, position: 1e9 }, 'stopped', []],
      [{ type: 'error', itemKey: key, code: 150 }, 'error', []],
      [{ type: 'state', itemKey: key, playback: 'loading' }, 'loading', []],
    ];
    for (const [event, playback, sent] of table) {
      // Marks where this event's commands begin, so that earlier ones such as the first `load` are
      // not counted.
      const before = host.sent.length;
      queue.event(event);
      expect([JSON.stringify(event), queue.state(false).playback]).toEqual([JSON.stringify(event), playback]);
      expect(host.types().slice(before)).toEqual(sent);
    }
    host.seen = false;
    queue.event({ type: 'state', itemKey: key, playback: 'playing' });
    expect(queue.state(false).playback).toBe('paused');
    expect(host.types().at(-1)).toBe('pause');
    // While the dock is out of sight, an ended video does not advance: the index stays 0. The same
    // event with the dock visible moves on to the next item.
    queue.event({ type: 'state', itemKey: key, playback: 'ended' });
    expect(queue.state(false)).toMatchObject({ playback: 'ended', index: 0 });
    host.seen = true;
    queue.event({ type: 'state', itemKey: key, playback: 'ended' });
    // `event` returns nothing to wait for, so two microtask turns let the advance get through the
    // host's resolved `show` and send its `load`.
    await Promise.resolve();
    await Promise.resolve();
    expect(queue.state(false).index).toBe(1);
    expect(host.sent.at(-1)).toMatchObject({ type: 'load', autoplay: true, position: 30 });
  });

  it.each<[unknown, string]>([
    [null, 'Invalid player event.'],
    [{ type: 'seek' }, 'Invalid player event.'],
    [{ type: 'state', playback: 'flying' }, 'Invalid playback state.'],
  ])('refuses %j', async (event, sentence) => {
    const { queue, items } = setup();
    await queue.play(items[0]!.key);
    // Events for another item are ignored, so the current key is added to make sure the refusal
    // comes from the type or the playback value. Null has no fields and is passed as it is.
    const withKey = event && typeof event === 'object' ? { ...event, itemKey: items[0]!.key } : event;
    expect(() => queue.event(withKey)).toThrow(sentence);
  });

  // Codes 101 and 150 share a sentence; a code outside the known ones, or none, falls back to the
  // general one.
  it.each([
    [2, 'YouTube could not open this video or playlist.'],
    [5, 'This video could not be played in the embedded player.'],
    [100, 'This video is unavailable or private.'],
    [101, 'The owner does not allow embedded playback. Open it on YouTube.'],
    [150, 'The owner does not allow embedded playback. Open it on YouTube.'],
    [153, 'YouTube could not identify the player. Try reopening it, or open the video on YouTube.'],
    [0, 'YouTube could not play this item. Try another item or open it on YouTube.'],
    [undefined, 'YouTube could not play this item. Try another item or open it on YouTube.'],
  ])('error code %s', async (code, sentence) => {
    const { queue, items } = setup();
    await queue.play(items[0]!.key);
    queue.event({ type: 'error', itemKey: items[0]!.key, code });
    expect(queue.state(false)).toMatchObject({ playback: 'error', error: sentence });
  });
});

describe('removing', () => {
  it('starts the new current item when the playing last one goes', async () => {
    const { host, queue, items } = setup();
    await queue.play(items[2]!.key);
    queue.event({ type: 'state', itemKey: items[2]!.key, playback: 'playing' });
    await queue.remove(items[2]!.key);
    expect(queue.state(false)).toMatchObject({ index: 1, playback: 'loading' });
    // With index 2 gone the queue steps back to 1, B. The old video is paused before the new one
    // loads at B's 30 seconds, with autoplay because the removed item was playing.
    expect(host.sent.slice(-2)).toEqual([{ type: 'pause' }, { type: 'load', item: items[1], position: 30, autoplay: true }]);
  });

  it('cues the following item when a paused current one goes, keeping the error', async () => {
    const { host, queue, items } = setup();
    await queue.play(items[0]!.key);
    queue.event({ type: 'error', itemKey: items[0]!.key, code: 100 });
    queue.pause();
    await queue.remove(items[0]!.key);
    expect(queue.state(false)).toMatchObject({ index: 0, playback: 'paused', error: 'This video is unavailable or private.' });
    // B slides into index 0, so the number stays while the item changes. It is loaded without
    // autoplay because playback was paused, and the earlier error remains in the state.
    expect(host.sent.at(-1)).toEqual({ type: 'load', item: items[1], position: 30, autoplay: false });
  });

  it('moves the index for an earlier item, leaves it for a later one, and clears with the only one', async () => {
    const { host, queue, items } = setup();
    await queue.play(items[1]!.key);
    await queue.remove(items[0]!.key);
    // Removing A moves B from index 1 to 0, so the index must follow to stay on the same item.
    // Removing C, which comes later, changes nothing, and playback still reads as loading because
    // no report arrived.
    expect(queue.state(false).index).toBe(0);
    await queue.remove(items[2]!.key);
    expect(queue.state(false)).toMatchObject({ index: 0, playback: 'loading' });
    await queue.remove(items[1]!.key);
    expect(queue.state(false)).toMatchObject({ index: -1, playback: 'stopped', queue: [] });
    // Removing the only item ends like a clear: the page is told to stop and the dock is closed
    // once.
    expect(host.closes).toBe(1);
    expect(host.types().at(-1)).toBe('stop');
    await expect(queue.remove(items[1]!.key)).rejects.toThrow('Queue item not found.');
  });
});

describe('the browser', () => {
  it('opens the current item, never anything else, and tells when the browser fails', async () => {
    const { host, queue, items } = setup([]);
    await queue.openForSignIn();
    expect(host.opened).toEqual([]);
    const item = await queue.open('https://www.youtube.com/watch?v=aaaaaaaaaaa&list=PLx0sYbCqOb8TBPRdmBH&t=20', true);
    expect(items).toEqual([]);
    await queue.openForSignIn();
    // The list stays in the address but `t=20` does not; the start time is kept on the item as
    // `startSeconds`.
    expect(host.opened).toEqual(['https://www.youtube.com/watch?v=aaaaaaaaaaa&list=PLx0sYbCqOb8TBPRdmBH']);
    expect(queue.state(false).error).toMatch(/^YouTube requires browser playback or sign-in/);
    host.failExternal = true;
    await queue.openForSignIn();
    expect(queue.state(false).error).toBe('Could not open your browser. Use Open on YouTube or copy the video link into your browser.');
    // The two paths report failure differently: sign-in resolves and leaves a sentence in the
    // state, while this call rejects so its caller can respond.
    await expect(queue.openOnYouTube()).rejects.toThrow('no browser');
    expect(item.startSeconds).toBe(20);
    expect(() => queue.keepOnTop('yes')).toThrow('Invalid player setting.');
    // A fresh queue is needed because the one above holds an item, and an empty queue refuses to
    // show the player.
    await expect(new YouTubeQueue(host, () => undefined).showPlayer()).rejects.toThrow('Add something to the queue first.');
  });
});
