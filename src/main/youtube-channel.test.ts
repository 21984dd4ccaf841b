/*
 * Checks both channel handlers and `playSubscribed` against recording fakes, so that each
 * expectation compares the exact service calls a page message leads to. A recorder appends `[name,
 * ...args]` to one `calls` array, and `channel()` lets its search fakes write to the same array,
 * so a refused message leaves it empty and an accepted operation leaves one entry. Senders are
 * told apart by object identity, which is why the contexts are constants. Each test builds its own
 * recorders, so no calls carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { RequestContext } from '../shell/api.js';
import { FakePage, FakePartition, FakeShell, type FakeWindow } from '../shell/fake-shell.js';
import { AppChannels } from './ipc.js';
import type { ProcessState } from './process-state.js';
import { handlePlayerChannel, handleYouTubeChannel, playSubscribed } from './youtube-channel.js';
import type { YouTubeQueue } from './youtube-queue.js';

const VIDEO = { videoId: 'aaaaaaaaaaa', title: 'Song', channel: 'Band' };

/**
 * Builds a queue whose operations only log themselves; `state` returns a snapshot and is not
 * logged. The cast through `unknown` lets this partial object pass as the class, so a queue method
 * newly used by a handler must be added here, or the call fails at run time instead of at compile
 * time.
 */
function recordingQueue() {
  const calls: unknown[][] = [];
  // The name is fixed when the object is built and the arguments are taken at call time. Rest
  // arguments keep an explicit undefined, so `play(undefined)` logs `['play', undefined]` and
  // `play()` logs `['play']`, which differ in length and do not compare equal.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve();
    };
  const queue = {
    state: (configured: boolean) => ({ configured, queue: [], index: -1, playback: 'stopped', playerVisible: false, keepOnTop: true }),
    open: record('open'),
    enqueue: record('enqueue'),
    play: record('play'),
    pause: record('pause'),
    next: record('next'),
    previous: record('previous'),
    clear: record('clear'),
    showPlayer: record('showPlayer'),
    remove: record('remove'),
    keepOnTop: record('keepOnTop'),
    openOnYouTube: record('openOnYouTube'),
    event: record('event'),
  } as unknown as YouTubeQueue;
  return { queue, calls };
}

const page = new FakePage(new FakePartition('p'), undefined);
/**
 * `trustedMain` below compares with this very object, so a spread copy of it counts as another
 * sender.
 */
const main: RequestContext = { page, mainFrame: true, url: 'file:///app/index.html' };

function channel() {
  const { queue, calls } = recordingQueue();
  let changes = 0;
  const data = {
    configured: () => Promise.resolve(true),
    // The comma expression logs the call first, then yields the promise as the result.
    setKey: (key: unknown) => (calls.push(['setKey', key]), Promise.resolve()),
    removeKey: () => (calls.push(['removeKey']), Promise.resolve()),
    search: (query: unknown) => (calls.push(['search', query]), Promise.resolve({ videos: [] })),
  };
  const obscured: unknown[] = [];
  const handler = handleYouTubeChannel({
    trustedMain: (context) => context === main,
    queue,
    data,
    player: { setObscured: (value) => obscured.push(value) },
    changed: () => (changes += 1),
  });
  // `changes` is a getter because the counter is a plain number; returned directly it would stay
  // at 0.
  return { handler, calls, obscured, changes: () => changes };
}

describe('the youtube channel', () => {
  // An array in the last column is the one service call expected, a string is the error message.
  // The row with both a 3001-character link and the flag 'yes' expects the option message, which
  // fixes the order of the checks. `openOnYouTube` is a queue method but no channel method, since
  // the page has to say `external`, and `constructor` must not be found through the prototype.
  it.each<[string, unknown[], unknown[] | string]>([
    ['open', ['https://youtu.be/aaaaaaaaaaa'], ['open', 'https://youtu.be/aaaaaaaaaaa', false]],
    ['open', ['x', true], ['open', 'x', true]],
    ['open', ['x'.repeat(3001)], 'Invalid input.'],
    ['open', [7], 'Invalid input.'],
    ['open', ['x'.repeat(3001), 'yes'], 'Invalid queue option.'],
    ['enqueue', [VIDEO, true], ['enqueue', VIDEO, true]],
    ['enqueue', [VIDEO, 1], 'Invalid queue option.'],
    ['play', [], ['play', undefined]],
    ['play', ['abc-_9'], ['play', 'abc-_9']],
    ['play', [''], 'Invalid identifier.'],
    ['play', ['a b'], 'Invalid identifier.'],
    ['play', [5], 'Invalid input.'],
    ['play', ['x'.repeat(101)], 'Invalid input.'],
    ['remove', [], 'Invalid input.'],
    ['remove', ['k1'], ['remove', 'k1']],
    ['pause', [], ['pause']],
    ['next', [], ['next']],
    ['previous', [], ['previous']],
    ['clear', [], ['clear']],
    ['showPlayer', [], ['showPlayer']],
    ['keepOnTop', [false], ['keepOnTop', false]],
    ['external', [], ['openOnYouTube']],
    ['search', [{ query: 'jazz' }], ['search', { query: 'jazz' }]],
    ['setKey', ['k'], ['setKey', 'k']],
    ['removeKey', [], ['removeKey']],
    ['openOnYouTube', [], 'Unknown YouTube operation.'],
    ['constructor', [], 'Unknown YouTube operation.'],
  ])('%s %j', async (method, args, expected) => {
    const { handler, calls } = channel();
    const answer = Promise.resolve(handler(main, method, ...args));
    if (typeof expected === 'string') {
      await expect(answer).rejects.toThrow(expected);
      // An empty log proves that the refusal came before any service was touched.
      expect(calls).toEqual([]);
    } else {
      await answer;
      expect(calls).toEqual([expected]);
    }
  });

  it('answers the state with search availability, pushes after key changes, and hides the dock', async () => {
    const { handler, obscured, changes } = channel();
    expect(await handler(main, 'state')).toMatchObject({ configured: true, index: -1 });
    await handler(main, 'setKey', 'k');
    await handler(main, 'removeKey');
    // One push for storing the key and one for removing it; reading the state adds none.
    expect(changes()).toBe(2);
    await handler(main, 'obscured', true);
    await expect(Promise.resolve(handler(main, 'obscured', 'yes'))).rejects.toThrow('Invalid dock visibility.');
    // Still a single entry, because 'yes' was refused before it could reach the player.
    expect(obscured).toEqual([true]);
    await expect(Promise.resolve(handler({ ...main, mainFrame: false }, 'state'))).rejects.toThrow('Untrusted app frame.');
  });

  // The handler itself knows nothing of updates, so it is registered through `AppChannels` and the
  // test calls what the shell received.
  it('keeps answering state and obscured while an update commits, and refuses the rest', async () => {
    const shell = new FakeShell();
    const state = { services: { updates: { committing: true } }, criticalOperations: 0 } as unknown as ProcessState;
    const channels = new AppChannels(shell, state, 'file:///app/index.html');
    channels.handleApp('youtube', channel().handler);
    const registered = shell.handlers.get('youtube')!;
    await expect(Promise.resolve(registered(main, 'state'))).resolves.toMatchObject({ configured: true });
    await expect(Promise.resolve(registered(main, 'obscured', false))).resolves.toBeUndefined();
    await expect(Promise.resolve(registered(main, 'play'))).rejects.toThrow('Tessaril is saving and restarting for an update. Retry after restart.');
  });
});

describe('the player channel', () => {
  it('serves only the player page, with its two methods and five actions', async () => {
    const { queue, calls } = recordingQueue();
    const player: RequestContext = { page, mainFrame: true, url: 'http://127.0.0.1:1/x/index.html' };
    const handler = handlePlayerChannel({ trusted: (context) => context === player, queue });
    await handler(player, 'event', { type: 'ready' });
    for (const action of ['play', 'pause', 'next', 'previous', 'external']) await handler(player, 'action', action);
    // The main page's `play` passes a key or undefined, whereas the player's passes no argument at
    // all, hence the bare `['play']`. The action `external` arrives under the queue's own name for
    // it.
    expect(calls).toEqual([['event', { type: 'ready' }], ['play'], ['pause'], ['next'], ['previous'], ['openOnYouTube']]);
    // An unknown action and an unknown method end in the same error.
    await expect(Promise.resolve(handler(player, 'action', 'stop'))).rejects.toThrow('Unknown player operation.');
    await expect(Promise.resolve(handler(player, 'seek'))).rejects.toThrow('Unknown player operation.');
    await expect(Promise.resolve(handler(main, 'event', {}))).rejects.toThrow('Untrusted player frame.');
    await expect(Promise.resolve(handler({ ...player, mainFrame: false }, 'event', {}))).rejects.toThrow('Untrusted player frame.');
  });
});

describe('playSubscribed', () => {
  // `held` decides whether the subscription lookup returns a video or undefined.
  async function setup(held: boolean) {
    const shell = new FakeShell();
    const win = (await shell.createWindow({ width: 10, height: 10, title: 't', partition: await shell.partition('p') })) as FakeWindow;
    // Minimized beforehand, so that bringing the window forward shows up as a `restore` in its
    // log.
    win.minimize();
    const { queue, calls } = recordingQueue();
    const pushes: string[] = [];
    const seen: string[] = [];
    const deps = {
      mainWindow: () => win,
      push: (event: string) => pushes.push(event),
      queue,
      subscriptions: { video: (id: string) => (held ? { ...VIDEO, videoId: id, newUpload: true } : undefined), seen: (id: string) => seen.push(id) },
    };
    return { deps, win, calls, pushes, seen };
  }

  it.each<[string, boolean, boolean]>([
    ['plays a held video at once, in front', true, false],
    ['only queues it, leaving the window and the seen mark alone', true, true],
    ['brings the window forward, then fails for a video it does not hold', false, false],
  ])('%s', async (_name, held, enqueueOnly) => {
    const { deps, win, calls, pushes, seen } = await setup(held);
    // Not awaited yet, so the same promise can be checked for a failure or for success.
    const running = playSubscribed(deps, 'aaaaaaaaaaa', enqueueOnly);
    if (!held) await expect(running).rejects.toThrow('Video not found in subscriptions.');
    else await running;
    // In the row without a held video the push is still expected: the dock is opened before the
    // lookup fails.
    expect(pushes).toEqual(enqueueOnly ? [] : ['open-youtube']);
    expect(win.calls.includes('restore')).toBe(!enqueueOnly);
    // The last argument means "play now", the opposite of `enqueueOnly`: a plain play logs true,
    // queueing only logs false.
    expect(calls).toEqual(held ? [['enqueue', { ...VIDEO, newUpload: true }, !enqueueOnly]] : []);
    expect(seen).toEqual(held && !enqueueOnly ? ['aaaaaaaaaaa'] : []);
  });
});
