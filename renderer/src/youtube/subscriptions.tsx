// The subscription monitor in the main page: the state hook, the new-uploads card of the media rail
// and the Subscriptions tab's panel.

import { useEffect, useMemo, useRef, useState } from 'react';
import { bridge, listen, type Unsubscribe } from '../bridge.js';
import { Icon } from '../ui/Icon.js';
import { cleanIpcError } from '../ui/format.js';
import type { SubscribedChannelView, SubscriptionsState, SubscriptionVideo } from '../../../src/shared/youtube.js';
import type { YouTubeBridge } from './youtube-bridge.js';

export const CLOUD_API_URL = 'https://console.cloud.google.com/apis/library/youtube.googleapis.com';

export type SubscribedChannel = SubscribedChannelView;
export type { SubscriptionsState, SubscriptionVideo };

/**
 * Calls of the bridge's subscriptions group. In this code their effect becomes visible through a
 * later state read and not through the returned value; the boolean from importCredentials, for
 * example, is not used by the panel.
 */
export interface SubscriptionsGroup {
  state(): Promise<SubscriptionsState>;
  importCredentials(): Promise<boolean>;
  connect(): Promise<void>;
  cancelLogin(): Promise<void>;
  disconnect(): Promise<void>;
  refresh(): Promise<void>;
  browse(channelId: string): Promise<void>;
  alerts(channelId: string, enabled: boolean): Promise<void>;
  seen(videoId: string): Promise<void>;
  play(videoId: string, enqueueOnly?: boolean): Promise<void>;
}

/**
 * Widens the bridge type with members that may be absent, hence the optional chains below. The
 * type of google is left unknown because the panel just tests whether it is there, to word its
 * connect button.
 */
type Api = YouTubeBridge & { youtube?: { subscriptions?: SubscriptionsGroup; onChange(fn: () => void): Unsubscribe }; google?: unknown };

/**
 * Stands in until the first read answers, and stays when there is no subscriptions group. With
 * connected and configured both false, the panel opens on its setup card with the connect button
 * disabled.
 */
export const INITIAL_SUBSCRIPTIONS_STATE: SubscriptionsState = {
  configured: false,
  connected: false,
  connecting: false,
  syncing: false,
  needsReconnect: false,
  channels: [],
  videos: [],
  pollMinutes: 5,
  budgetRemaining: 6000,
};

/**
 * A bridge passed as a prop wins over the global one. A throwing bridge() is turned into
 * undefined, so the card can render without a bridge and simply has nothing to show.
 */
function pageApi(api?: YouTubeBridge): Api | undefined {
  if (api) return api as Api;
  try {
    return bridge() as Api;
  } catch {
    return undefined;
  }
}

/**
 * Keeps a copy of the subscription state: one read on mount and another after change events. Both
 * components below use it, and each has its own copy and its own listener.
 */
export function useSubscriptionsState(api: Api | undefined): SubscriptionsState {
  const [state, setState] = useState(INITIAL_SUBSCRIPTIONS_STATE);
  useEffect(() => {
    const group = api?.youtube?.subscriptions;
    // The hook still returns the initial state in this case, so callers need no separate branch
    // for a missing group.
    if (!group) return undefined;
    // Local to one run of the effect. When api changes, a late answer from the old bridge finds
    // its own flag false and is dropped, while the new run has a fresh one.
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = (): void => {
      // A failed read is ignored, so the last good state stays on screen until the next change
      // event triggers another attempt.
      group.state().then(
        (next) => {
          if (alive) setState(next);
        },
        () => undefined,
      );
    };
    read();
    const off = listen(() =>
      api.youtube?.onChange(() => {
        // Restarts the 40 ms wait, so a run of quick events ends in one read after the last.
        if (timer) clearTimeout(timer);
        timer = setTimeout(read, 40);
      }),
    );
    // Stops all three ways a read could still reach the component: an answer under way, a waiting
    // timer and the listener.
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
      off();
    };
  }, [api]);
  return state;
}

/**
 * A video counts when it is a new upload, still unseen and from a channel whose alerts are on.
 * Turning a channel's alerts off therefore takes its videos out of the count, even though their
 * own fields do not change.
 */
export function newUploads(state: SubscriptionsState): SubscriptionVideo[] {
  // Collected into a set once, so the filter does not search the channel list again for each
  // video.
  const alerting = new Set(state.channels.filter((c) => c.alerts).map((c) => c.id));
  return state.videos.filter((v) => v.newUpload && !v.seen && alerting.has(v.channelId));
}

/**
 * Shows up to three new uploads and reports the full number to its parent. With 4 matches the
 * badge and onCount say 4 while the list holds 3; when one of them is marked seen, the fourth
 * moves up at the next state read.
 */
export function NewUploadsNotice({ onCount, api }: { onCount(count: number): void; api?: YouTubeBridge }) {
  // Keeps the resolved bridge the same between renders, because the state hook subscribes again
  // whenever its argument changes identity.
  const page = useMemo(() => pageApi(api), [api]);
  const state = useSubscriptionsState(page);
  const items = newUploads(state);
  const [error, setError] = useState('');
  const count = items.length;
  const reported = useRef(onCount);
  // Holds the newest callback without making it a dependency of the effect. A parent that passes a
  // new inline function on each render would otherwise be called back each time, and could loop if
  // it sets state in response.
  reported.current = onCount;
  useEffect(() => {
    // Runs after the first render with 0 and then when the number changes. It also reports a
    // return to 0, although the card itself is no longer drawn then.
    reported.current(count);
  }, [count]);
  // Must stay below the hooks, which React needs to be called in the same order on each render.
  if (count === 0) return null;
  return (
    <section className="new-uploads card" aria-label="New subscribed videos">
      <header className="new-uploads-head">
        <strong>New from your channels</strong>
        <span className="badge">{count}</span>
      </header>
      {error !== '' && (
        <p className="new-uploads-error" role="alert">
          {error}
        </p>
      )}
      <ul>
        {items.slice(0, 3).map((video) => (
          <li key={video.videoId}>
            <span className="muted small">{video.channel}</span>
            <span className="new-uploads-title">{video.title}</span>
            <button
              type="button"
              className="text-button"
              onClick={() => {
                setError('');
                // If a link in the chain is missing, the whole expression stops, catch included.
                // The card does not remove the video itself; that waits for a state read in which
                // it no longer qualifies.
                page?.youtube?.subscriptions?.play(video.videoId).catch((failure: unknown) => setError(cleanIpcError(failure)));
              }}
            >
              <Icon name="play" size={12} />
              Play now
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Takes milliseconds since the epoch and gives the hour and minute in the user's locale and time
 * zone, without the date.
 */
function lastChecked(time: number): string {
  return new Date(time).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Draws the channel list and the upload feed from the shared state hook and sends commands through
 * run. What the user picks or types, such as the channel, the filter or a switch not yet
 * confirmed, is kept here and laid over that state while rendering.
 */
export function SubscriptionsPanel({ api }: { api: YouTubeBridge }) {
  const page = api as Api;
  const group = page.youtube?.subscriptions;
  const state = useSubscriptionsState(page);
  // The empty string stands for all channels; otherwise it holds a channel id.
  const [chosen, setChosen] = useState('');
  const [unseenOnly, setUnseenOnly] = useState(false);
  const [filter, setFilter] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Wanted alert values by channel id, for switches whose change the state does not show yet. An
  // entry takes precedence over the channel's own alerts value when the box is drawn.
  const [pending, setPending] = useState<Record<string, boolean>>({});
  const [confirming, setConfirming] = useState(false);

  // A pending switch gives way once the state agrees with it or its channel is gone.
  useEffect(() => {
    setPending((current) => {
      const next = { ...current };
      for (const [id, value] of Object.entries(current)) {
        const channel = state.channels.find((c) => c.id === id);
        // With a pending true for a channel, a state that still says false keeps the entry. Once
        // the state says true the entry has done its work and goes, so later changes from the
        // bridge show again.
        if (!channel || channel.alerts === value) delete next[id];
      }
      // Entries are just removed in this updater, so equal counts mean that nothing changed.
      // Handing back the same object then lets React skip a needless render.
      return Object.keys(next).length === Object.keys(current).length ? current : next;
    });
  }, [state.channels]);

  // Locks the buttons, clears the last error and runs one command. It reads no state afterwards;
  // the new state comes in through the change listener of the hook. The call may give undefined,
  // as it does when the group is missing, and awaiting that simply passes.
  const run = async (call: () => Promise<unknown> | undefined): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      await call();
    } catch (failure) {
      setError(cleanIpcError(failure));
    } finally {
      setBusy(false);
    }
  };

  const openLink = (url: string): void => {
    Promise.resolve(page.openLink?.(url)).catch((failure: unknown) => setError(cleanIpcError(failure)));
  };

  // Matches part of the title without regard to case, so jaz finds Jazz Hour. An empty filter is
  // contained in every title and lets all channels through.
  const channels = state.channels.filter((c) => c.title.toLowerCase().includes(filter.toLowerCase()));
  // Undefined for all channels, and also when the chosen channel has left the list; the feed's
  // heading then reads Recent uploads.
  const selected = state.channels.find((c) => c.id === chosen);
  // Both conditions must hold. With one channel chosen and Unseen only ticked, a seen video of
  // that channel and an unseen one of another are both left out.
  const videos = state.videos.filter((v) => (chosen === '' || v.channelId === chosen) && (!unseenOnly || !v.seen));
  // A failure from the last click comes before the error held in the state. Because run clears the
  // local one at its start, the state's error can show through again.
  const shownError = error || state.error || '';

  return (
    <section className="subscriptions" aria-label="YouTube subscriptions">
      <header className="subscriptions-head">
        <div>
          <div className="eyebrow">YOUR YOUTUBE ACCOUNT</div>
          <h3>Subscriptions</h3>
          <p className="muted small">{state.connected ? state.account || 'Connected to YouTube' : 'Bring your subscribed channels into Tessaril.'}</p>
        </div>
        <div className="button-row">
          {state.connected ? (
            <>
              <button type="button" disabled={busy || state.syncing} onClick={() => void run(() => group?.refresh())}>
                <Icon name="refresh" size={14} />
                {state.syncing ? 'Checking…' : 'Refresh subscriptions'}
              </button>
              <button type="button" className="text-button danger" disabled={busy || state.connecting} onClick={() => setConfirming(true)}>
                Disconnect YouTube
              </button>
            </>
          ) : (
            <button type="button" className="primary" disabled={!state.configured || busy || state.connecting} onClick={() => void run(() => group?.connect())}>
              {state.connecting ? 'Signing in…' : page.google ? 'Connect Google' : 'Connect YouTube'}
            </button>
          )}
        </div>
      </header>

      {shownError !== '' && (
        <p className="subscriptions-error" role="alert">
          {shownError}
        </p>
      )}
      {state.needsReconnect && (
        <button type="button" className="primary" disabled={busy || state.connecting} onClick={() => void run(() => group?.connect())}>
          Reconnect YouTube
        </button>
      )}
      {state.connecting && (
        <button type="button" className="text-button" onClick={() => void group?.cancelLogin().catch(() => undefined)}>
          Cancel YouTube sign-in
        </button>
      )}

      {!state.connected && (
        <div className="card subscriptions-setup">
          <h4>Connect with read-only access</h4>
          <p className="small">
            Enable YouTube Data API v3 in your Google Cloud project and add the <strong>youtube.readonly</strong> permission to its OAuth consent configuration. Tessaril can reuse your imported Gmail Desktop OAuth client; your Google connection supplies read-only YouTube access.
          </p>
          <p className="muted small">
            {state.configured
              ? 'Desktop OAuth client ready. Connect YouTube to choose your account in your browser.'
              : 'Import a Google Desktop OAuth JSON file to enable sign-in. An API key alone cannot read your subscriptions.'}
          </p>
          <div className="button-row">
            <button type="button" disabled={busy || state.connecting} onClick={() => void run(() => group?.importCredentials())}>
              Import YouTube OAuth JSON
            </button>
            <button type="button" className="text-button" onClick={() => openLink(CLOUD_API_URL)}>
              Google Cloud setup ↗
            </button>
          </div>
        </div>
      )}

      {state.connected && (
        <p className="muted small">
          {`Choose channels for alerts. Checks run approximately every ${state.pollMinutes} minutes while Tessaril is open; large subscription lists are checked in batches. First sync and newly enabled alerts do not notify about old uploads.`}
          {state.lastSync !== undefined && ` Last checked ${lastChecked(state.lastSync)}.`}
        </p>
      )}

      <div className="subscriptions-columns">
        <div className="card subscriptions-channels">
          <label className="subscriptions-filter">
            <Icon name="search" size={15} />
            <input aria-label="Filter subscribed channels" placeholder="Find a subscribed channel" value={filter} onChange={(event) => setFilter(event.target.value)} />
          </label>
          <button type="button" className={chosen === '' ? 'selected' : ''} onClick={() => setChosen('')}>
            All channels {state.channels.length}
          </button>
          {channels.length === 0 ? (
            <p className="muted small">{state.syncing ? 'Loading subscribed channels…' : 'No subscribed channels found.'}</p>
          ) : (
            <ul>
              {channels.map((channel) => (
                <li key={channel.id} className={channel.id === chosen ? 'selected' : ''}>
                  <button
                    type="button"
                    className="subscriptions-channel"
                    aria-label={`Browse ${channel.title}`}
                    disabled={busy}
                    onClick={() => {
                      // Chosen before the call, so videos already held for this channel appear at
                      // once while browse is running. If browse fails, the choice stays and the
                      // error line tells why.
                      setChosen(channel.id);
                      void run(() => group?.browse(channel.id));
                    }}
                  >
                    {channel.thumbnail ? <img src={channel.thumbnail} alt="" width={24} height={24} referrerPolicy="no-referrer" /> : <Icon name="play" size={16} />}
                    <span>{channel.title}</span>
                  </button>
                  <label title="Notify about new uploads" className="subscriptions-alert">
                    <input
                      type="checkbox"
                      aria-label={`New video alerts for ${channel.title}`}
                      checked={pending[channel.id] ?? channel.alerts}
                      disabled={busy}
                      onChange={(event) => {
                        const value = event.target.checked;
                        // Moves the switch at once instead of after the round trip. The box is
                        // controlled, so without this entry it would jump back to the channel's
                        // old value until a new state arrived.
                        setPending((current) => ({ ...current, [channel.id]: value }));
                        void run(async () => {
                          try {
                            // After success the pending entry is left in place. Dropping it here
                            // would show the old value until the next state read; the effect above
                            // removes it once the two agree.
                            await group?.alerts(channel.id, value);
                          } catch (failure) {
                            // Taking the entry out returns the box to the value in the state. A
                            // copy is changed and not the current object, because React compares
                            // by identity to notice an update.
                            setPending((current) => {
                              const next = { ...current };
                              delete next[channel.id];
                              return next;
                            });
                            // Passed on so that run can show the message; this inner catch just
                            // puts the switch back.
                            throw failure;
                          }
                        });
                      }}
                    />
                    Alerts
                  </label>
                </li>
              ))}
            </ul>
          )}
        </div>

        <div className="subscriptions-feed">
          <div className="subscriptions-feed-head">
            <h4>{selected ? selected.title : 'Recent uploads'}</h4>
            <label>
              <input type="checkbox" checked={unseenOnly} onChange={(event) => setUnseenOnly(event.target.checked)} />
              Unseen only
            </label>
          </div>
          {videos.length === 0 ? (
            <div className="youtube-empty">
              <Icon name="headphones" size={28} />
              <strong>{unseenOnly ? 'You’re all caught up.' : 'No recent uploads loaded yet.'}</strong>
              <span className="muted small">Choose a channel or refresh subscriptions to check its latest videos.</span>
            </div>
          ) : (
            <ul>
              {videos.map((video) => (
                <li key={video.videoId} className="card subscriptions-video">
                  {video.thumbnail && <img src={video.thumbnail} alt="" loading="lazy" referrerPolicy="no-referrer" />}
                  <div className="subscriptions-video-text">
                    <span className="muted small">
                      {video.channel} · {new Date(video.publishedAt).toLocaleDateString()}
                      {!video.seen && <span className="subscriptions-unseen"> Unseen</span>}
                    </span>
                    <strong>{video.title}</strong>
                    <div className="button-row">
                      <button type="button" className="primary" aria-label={`Play now ${video.title}`} disabled={busy} onClick={() => void run(() => group?.play(video.videoId))}>
                        <Icon name="play" size={12} />
                        Play now
                      </button>
                      <button type="button" aria-label={`Add ${video.title} to queue`} disabled={busy} onClick={() => void run(() => group?.play(video.videoId, true))}>
                        Add to queue
                      </button>
                      {!video.seen && (
                        <button type="button" className="text-button" aria-label={`Mark ${video.title} seen`} disabled={busy} onClick={() => void run(() => group?.seen(video.videoId))}>
                          Mark seen
                        </button>
                      )}
                    </div>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>

      {confirming && (
        <div className="modal-backdrop">
          <div className="modal" role="alertdialog" aria-modal="true" aria-label="Disconnect YouTube">
            <p>Disconnect YouTube and remove its cached subscriptions, alert settings, and seen status from Tessaril? Gmail and the search key will be kept.</p>
            <div className="modal-footer">
              <button type="button" onClick={() => setConfirming(false)}>
                Cancel
              </button>
              <button
                type="button"
                className="danger"
                onClick={() => {
                  // Closes the dialog before the call starts, so progress and a possible error are
                  // visible in the panel behind it.
                  setConfirming(false);
                  void run(() => group?.disconnect());
                }}
              >
                Disconnect YouTube
              </button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
