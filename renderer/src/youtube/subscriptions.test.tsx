// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../testing/fake-bridge.js';
import type { YouTubeBridge } from './youtube-bridge.js';
import { INITIAL_SUBSCRIPTIONS_STATE, NewUploadsNotice, SubscriptionsPanel, type SubscriptionsState } from './subscriptions.js';

// React looks for this global flag when act is used. Without it, React warns that the environment
// is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Channel n gets the id UCn, which the videos below refer to by hand.
 */
const channel = (n: number, alerts: boolean) => ({ id: `UC${n}`, title: `Channel ${n}`, alerts });
/**
 * An unseen new upload unless extra says otherwise; extra is spread last, so it overrides the
 * defaults. A higher n gives an earlier publishedAt.
 */
const video = (n: number, channelId: string, extra: object = {}) => ({ videoId: `v${n}`, channelId, channel: 'C', title: `Video ${n}`, publishedAt: 1000 - n, discoveredAt: 1000, seen: false, newUpload: true, ...extra });

let root: Root | undefined;
let host: HTMLElement;

/**
 * Puts a subscriptions group on the fake bridge. The state call gives the same object each time,
 * and overrides replace single methods.
 */
function api(state: SubscriptionsState, overrides: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
  const fake = fakeBridge();
  const group = {
    state: vi.fn(() => Promise.resolve(state)),
    alerts: vi.fn(() => Promise.resolve()),
    play: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  // The onChange stub fires no events, so a component under test sees just the state it reads on
  // mount.
  (fake.api as unknown as { youtube: unknown }).youtube = { subscriptions: group, onChange: () => () => undefined };
  return { api: fake.api as unknown as YouTubeBridge, group };
}

async function mount(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Renders and runs the effects, which start the first state call.
  await act(async () => root!.render(node));
  // A second empty round lets the resolved state promise reach the component before the test looks
  // at the page.
  await act(async () => undefined);
}

afterEach(() => {
  // Unmounting comes before the host is removed, so the effects' cleanups run between tests.
  act(() => root?.unmount());
  host?.remove();
});

describe('the new-uploads card', () => {
  it('lists three of four unseen uploads of alert channels and counts all four', async () => {
    // Videos 1 to 4 qualify. Number 5 is seen, 6 belongs to a channel without alerts and 7 is not
    // a new upload.
    const state: SubscriptionsState = {
      ...INITIAL_SUBSCRIPTIONS_STATE,
      channels: [channel(1, true), channel(2, false)],
      videos: [video(1, 'UC1'), video(2, 'UC1'), video(3, 'UC1'), video(4, 'UC1'), video(5, 'UC1', { seen: true }), video(6, 'UC2'), video(7, 'UC1', { newUpload: false })],
    };
    const counts: number[] = [];
    await mount(<NewUploadsNotice api={api(state).api} onCount={(n) => counts.push(n)} />);
    // The last report is what counts, since the card first reports 0 for the initial state.
    expect(counts.at(-1)).toBe(4);
    expect(host.querySelectorAll('li')).toHaveLength(3);
    expect(host.textContent).toContain('New from your channels');
  });
});

describe('the subscriptions panel', () => {
  it('turns an alert on at once and back when the call fails', async () => {
    let reject: (error: Error) => void = () => undefined;
    const state: SubscriptionsState = { ...INITIAL_SUBSCRIPTIONS_STATE, connected: true, configured: true, channels: [channel(1, false)] };
    // Keeps the call open until the test rejects it, which gives time to look at the box in
    // between.
    const { api: page } = api(state, { alerts: () => new Promise((_r, no) => (reject = no)) });
    await mount(<SubscriptionsPanel api={page} />);
    const box = host.querySelector<HTMLInputElement>('input[aria-label="New video alerts for Channel 1"]')!;
    await act(async () => box.click());
    // The fake state still says alerts are off, so the tick comes from the pending value alone.
    expect(box.checked).toBe(true);
    // The message carries the prefix of a failed remote call, and the alert must show the part
    // after it.
    await act(async () => reject(new Error("Error invoking remote method 'youtube-subscriptions': Error: Subscribed channel not found.")));
    expect(box.checked).toBe(false);
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Subscribed channel not found.');
  });

  it.each<[Partial<SubscriptionsState>, boolean, string]>([
    [{ syncing: true }, false, 'Loading subscribed channels…'],
    [{}, false, 'No subscribed channels found.'],
    [{ videos: [video(1, 'UC1', { seen: true })] }, true, 'You’re all caught up.'],
  ])('shows the empty texts %j', async (extra, unseenOnly, text) => {
    // The row's values are spread last. A channel is added just for the row with videos, so the
    // other rows reach the empty channel list.
    const state: SubscriptionsState = { ...INITIAL_SUBSCRIPTIONS_STATE, connected: true, configured: true, channels: extra.videos ? [channel(1, true)] : [], ...extra };
    await mount(<SubscriptionsPanel api={api(state).api} />);
    if (extra.videos) {
      // This checkbox has no aria-label, so it is found through the text of its label. Ticking it
      // hides the one seen video and leaves the feed empty.
      const unseen = [...host.querySelectorAll('label')].find((l) => l.textContent === 'Unseen only')!.querySelector('input')!;
      await act(async () => unseen.click());
    } else {
      const filter = host.querySelector<HTMLInputElement>('input[aria-label="Filter subscribed channels"]')!;
      expect(filter).not.toBeNull();
    }
    expect(host.textContent).toContain(text);
    expect(unseenOnly || !extra.videos).toBe(true);
  });
});
