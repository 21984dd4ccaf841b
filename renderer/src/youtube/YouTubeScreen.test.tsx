// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import type { FrameContext } from '../workspace/frame.js';
import type { YouTubeQueueState, YouTubeSearchResult } from './youtube-bridge.js';
import { decodeHtmlEntities, formatIsoDuration } from './youtube-format.js';
import { YouTubeScreen } from './YouTubeScreen.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('formatIsoDuration', () => {
  it.each([
    ['PT4M13S', '4:13'],
    ['PT1H2M3S', '1:02:03'],
    ['P1DT2H', '26:00:00'],
    ['PT45.5S', '0:45'],
    ['PT10S', '0:10'],
    ['PT60M', '1:00:00'],
    ['P0D', ''],
    ['P1D', ''],
    ['4:13', ''],
    [undefined, ''],
  ])('%s → %j', (value, text) => {
    expect(formatIsoDuration(value)).toBe(text);
  });
});

describe('decodeHtmlEntities', () => {
  it.each([
    ['Rock &amp; Roll', 'Rock & Roll'],
    ['&quot;Live&quot; &#39;92 &#x2764;', '"Live" \'92 ❤'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['plain', 'plain'],
  ])('%s', (value, text) => {
    expect(decodeHtmlEntities(value)).toBe(text);
  });
});

const STATE: YouTubeQueueState = { configured: true, queue: [], index: -1, playback: 'stopped', playerVisible: false, keepOnTop: true };
const video = (n: number, title = `Song ${n}`) => ({ videoId: `video${String(n).padStart(6, '0')}`, title, channel: 'Band' });

let root: Root | undefined;
let host: HTMLElement;
let fake: FakeBridge;
let youtube: Record<string, ReturnType<typeof vi.fn>>;
let listeners: Array<() => void>;

function setup(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  fake = fakeBridge();
  listeners = [];
  const table: Record<string, (...args: unknown[]) => unknown> = { state: () => STATE, ...answers };
  youtube = {};
  for (const name of ['state', 'setKey', 'removeKey', 'search', 'open', 'enqueue', 'play', 'pause', 'next', 'remove', 'clear', 'showPlayer', 'openOnYouTube']) {
    youtube[name] = vi.fn(async (...args: unknown[]) => table[name]?.(...args));
  }
  const group = {
    ...youtube,
    onChange: (fn: () => void) => {
      listeners.push(fn);
      return () => undefined;
    },
  };
  (fake.api as unknown as { youtube: unknown }).youtube = group;
}

async function render() {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => {
    root!.render(<YouTubeScreen {...({ api: fake.api } as unknown as FrameContext)} />);
  });
}

const button = (name: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name) as HTMLButtonElement | undefined;

async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(target: HTMLElement | undefined) {
  await act(async () => {
    target!.click();
  });
}

beforeEach(() => setup());
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  host?.remove();
  vi.useRealTimers();
});

describe('the YouTube screen', () => {
  it('drops a stale answer and fetches more of the remembered query without repeats', async () => {
    const answers: Array<(result: YouTubeSearchResult) => void> = [];
    setup({ search: () => new Promise((resolve) => answers.push(resolve)) });
    await render();
    const input = host.querySelector<HTMLInputElement>('input[aria-label="Search YouTube"]')!;
    await type(input, 'first');
    await click(button('Search'));
    await type(input, 'second');
    // A second search while the first runs (Enter in the field submits the form).
    await act(async () => {
      input.form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    });
    await act(async () => answers[1]!({ videos: [video(1), video(2)], nextPageToken: 'p1' }));
    await act(async () => answers[0]!({ videos: [video(9)] }));
    expect(host.textContent).toContain('2 videos');
    expect(host.textContent).not.toContain('Song 9');
    await type(input, 'changed meanwhile');
    await click(button('More YouTube results'));
    expect(youtube.search!.mock.calls.at(-1)).toEqual([{ query: 'second', filter: 'all', pageToken: 'p1' }]);
    await act(async () => answers[2]!({ videos: [video(2), video(3)] }));
    expect(host.textContent).toContain('3 videos');
    expect(button('More YouTube results')).toBeUndefined();
  });

  it('queues decoded titles, and disables the queue buttons while an action runs', async () => {
    let finish: () => void = () => undefined;
    setup({
      state: () => ({ ...STATE, queue: [{ key: 'k1', videoId: 'aaaaaaaaaaa', title: 'Now', channel: 'C' }], index: 0, playback: 'loading' }),
      search: () => ({ videos: [{ ...video(1, 'Rock &amp; Roll'), duration: 'P0D' }] }),
      enqueue: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await render();
    await type(host.querySelector<HTMLInputElement>('input[aria-label="Search YouTube"]')!, 'rock');
    await click(button('Search'));
    expect(host.querySelector('.youtube-duration')?.textContent).toBe('');
    expect(host.textContent).toContain('LOADING');
    expect(button('Pause')).toBeDefined();
    await click(button('Play Rock & Roll'));
    expect(youtube.enqueue!.mock.calls[0]).toEqual([{ videoId: 'video000001', title: 'Rock & Roll', channel: 'Band', duration: 'P0D' }, true]);
    for (const name of ['Queue Rock & Roll', 'Pause', 'Play queued Now', 'Remove Now from queue', 'Clear queue']) expect([name, button(name)?.disabled]).toEqual([name, true]);
    expect(button('Show player')?.disabled).toBe(false);
    expect(button('Open on YouTube ↗')?.disabled).toBe(false);
    await act(async () => finish());
    expect(button('Pause')?.disabled).toBe(false);
  });

  it('reads the state once per burst of pushes, switches tabs on open-youtube, and shows errors without the prefix', async () => {
    vi.useFakeTimers();
    setup({ open: () => Promise.reject(new Error("Error invoking remote method 'youtube': Error: Paste a valid YouTube link.")) });
    await render();
    expect(youtube.state).toHaveBeenCalledTimes(1);
    await act(async () => {
      for (const listener of listeners) listener();
      vi.advanceTimersByTime(20);
      for (const listener of listeners) listener();
      vi.advanceTimersByTime(39);
    });
    expect(youtube.state).toHaveBeenCalledTimes(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(youtube.state).toHaveBeenCalledTimes(2);
    await type(host.querySelector<HTMLInputElement>('input[maxlength="3000"]')!, 'nonsense');
    await click(button('Play link'));
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Paste a valid YouTube link.');
    await click(button('Dismiss YouTube error'));
    expect(host.querySelector('[role="alert"]')).toBeNull();
    await act(async () => fake.push('open-youtube'));
    expect(button('Subscriptions')?.getAttribute('aria-pressed')).toBe('true');
    expect(host.querySelector('.youtube-discover')).toBeNull();
  });

  it('removes the key only after the question, and forgets the results', async () => {
    setup({ search: () => ({ videos: [video(1)] }) });
    await render();
    await type(host.querySelector<HTMLInputElement>('input[aria-label="Search YouTube"]')!, 'x');
    await click(button('Search'));
    expect(host.textContent).toContain('Search results');
    await click(button('Search settings'));
    await click(button('Remove key'));
    expect(host.textContent).toContain('Remove the saved YouTube search key? Link playback will still work.');
    expect(youtube.removeKey).not.toHaveBeenCalled();
    const confirm = [...host.querySelectorAll('[role="alertdialog"] button')].find((b) => b.textContent === 'Remove key') as HTMLButtonElement;
    await click(confirm);
    expect(youtube.removeKey).toHaveBeenCalledTimes(1);
    expect(host.textContent).toContain('Your next listen');
    expect(host.textContent).not.toContain('Song 1');
  });
});
