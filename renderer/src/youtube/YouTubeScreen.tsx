/*
 * Draws the YouTube page and turns its buttons and forms into calls on the bridge's youtube group.
 * The queue card and the configured flag come from a copy of the bridge's state, which is read on
 * mount, after a change event and after each successful command, so the component does not alter
 * the queue itself. Search results are separate: they live in this component, arrive page by page
 * and are guarded by a ticket number so that a late answer cannot replace a newer one. Commands go
 * through act, which holds the busy flag and reports failures in one shared error line. The
 * Subscriptions panel stays mounted behind a hidden wrapper and keeps its own state while the
 * other tab is shown.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType, type FormEvent } from 'react';
import { listen } from '../bridge.js';
import { Icon } from '../ui/Icon.js';
import { cleanIpcError } from '../ui/format.js';
import type { FrameContext } from '../workspace/frame.js';
import { INITIAL_YOUTUBE_QUEUE_STATE, type SearchFilter, type YouTubeBridge, type YouTubeQueueState, type YouTubeVideo } from './youtube-bridge.js';
import { decodeHtmlEntities, formatIsoDuration } from './youtube-format.js';
import { SubscriptionsPanel as DefaultSubscriptionsPanel } from './subscriptions.js';
import './youtube.css';

/**
 * Opened by the setup button in the key card. Like the two addresses below, it is handed to
 * openLink on the bridge instead of being an ordinary anchor, so this page does not navigate away.
 */
export const CLOUD_SETUP_URL = 'https://console.cloud.google.com/apis/library/youtube.googleapis.com';
export const YOUTUBE_TERMS_URL = 'https://www.youtube.com/t/terms';
export const GOOGLE_PRIVACY_URL = 'https://policies.google.com/privacy';
/**
 * Quiet time in milliseconds before a change event leads to a read. Each new event restarts the
 * wait, so events at 0, 10 and 20 ms give a single read at 60 ms.
 */
export const STATE_DEBOUNCE_MS = 40;

/**
 * Pairs of the value sent with a search and the label on its button. The order here is the order
 * of the buttons, and the value also serves as the React key, so it must be unique.
 */
const FILTERS: ReadonlyArray<[SearchFilter, string]> = [
  ['all', 'All videos'],
  ['music', 'Music'],
  ['podcasts', 'Podcasts'],
];

/**
 * Partial on purpose: a playback value without an entry falls back to READY WHEN YOU ARE where the
 * queue card looks it up.
 */
const PLAYBACK_LABEL: Partial<Record<YouTubeQueueState['playback'], string>> = { playing: 'NOW PLAYING', loading: 'LOADING', error: 'PLAYBACK ISSUE' };

/**
 * The panel is a prop so that a caller can swap it. Whatever is passed is given the same bridge
 * object as this screen.
 */
export interface YouTubeScreenProps extends FrameContext {
  /** The Subscriptions tab's panel, when this page has one. */
  SubscriptionsPanel?: ComponentType<{ api: YouTubeBridge }>;
}

/**
 * The subscription effect depends on the identity of the bridge object, so a caller that passes a
 * new one makes the screen drop its listeners and subscribe again.
 */
export function YouTubeScreen({ api: frameApi, SubscriptionsPanel = DefaultSubscriptionsPanel }: YouTubeScreenProps) {
  // The cast changes the type and checks nothing at run time. That is why the methods below still
  // test for a missing youtube group before they use it.
  const api = frameApi as YouTubeBridge;
  const youtube = api.youtube;
  const [tab, setTab] = useState<'discover' | 'subscriptions'>('discover');
  // Holds the initial value until the first read answers, and keeps the last good value when a
  // later read fails.
  const [state, setState] = useState<YouTubeQueueState>(INITIAL_YOUTUBE_QUEUE_STATE);
  const [link, setLink] = useState('');
  const [text, setText] = useState('');
  const [filter, setFilter] = useState<SearchFilter>('all');
  const [results, setResults] = useState<YouTubeVideo[]>([]);
  // Token for the next page of the current search. Undefined means there is no further page, which
  // also hides the More button.
  const [pageToken, setPageToken] = useState<string | undefined>(undefined);
  // Becomes true once a search has been answered. It separates an empty answer, shown as No videos
  // found, from a page where nothing has been looked up yet; a failed search leaves it as it was.
  const [searched, setSearched] = useState(false);
  const [searching, setSearching] = useState(false);
  const [saving, setSaving] = useState(false);
  // Covers queue and playback commands. Searching and saving have their own flags, so a slow
  // search does not lock the queue buttons.
  const [busy, setBusy] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [keyText, setKeyText] = useState('');
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);
  // Number of the latest search. It is a ref because a running search must see the current number
  // after its await, where a state value would still be the one from the render that started it.
  const counter = useRef(0);
  // The query and filter of the search on display, kept apart from the input fields, which the
  // user may edit before asking for more results.
  const last = useRef<{ query: string; filter: SearchFilter }>({ query: '', filter: 'all' });
  // Lets an answer that arrives after unmount be dropped instead of written to state.
  const mounted = useRef(true);

  // Copies the bridge's state into the component. It handles its own failures and so does not
  // reject, which lets callers use it with void or await it without a catch. The callback keeps
  // its identity while youtube stays the same; otherwise the effect below would subscribe again on
  // each render.
  const read = useCallback(async () => {
    if (!youtube) return;
    try {
      const next = await youtube.state();
      // Tested after the await, because the screen may have been closed while the call was
      // running.
      if (mounted.current) setState(next);
    } catch (failure) {
      // The last state stays; the reason shows.
      if (mounted.current) setError(cleanIpcError(failure));
    }
  }, [youtube]);

  useEffect(() => {
    // Set again here, not just in the ref's initial value, because React can run an effect's
    // cleanup and then its setup again on the same component, as Strict Mode does. Without this
    // line the flag would stay false and later reads would be ignored.
    mounted.current = true;
    // The first read does not wait for an event, since a change event tells of later changes and
    // not of the state at mount.
    void read();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const offChange = listen(() =>
      youtube?.onChange(() => {
        // Dropping the pending timer merges a burst of events into one read after the last of
        // them. The event carries no data here; it just says that the state should be fetched
        // again.
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => void read(), STATE_DEBOUNCE_MS);
      }),
    );
    // A request from the bridge to open YouTube leads to the Subscriptions tab, while a plain
    // mount starts on Discover.
    const offOpen = listen(() => api.onOpenYouTube(() => setTab('subscriptions')));
    // Undoes what the setup did. The flag covers a read that is already running, the cleared timer
    // covers one that has not started, and the two off calls end the subscriptions.
    return () => {
      mounted.current = false;
      if (timer) clearTimeout(timer);
      offChange();
      offOpen();
    };
  }, [api, youtube, read]);

  // Common path for commands: lock the buttons, clear the old error, run the call, then fetch the
  // resulting state. It catches the failure itself, so callers can discard the promise with void.
  const act = async (call: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      await call();
      // Reads at once instead of waiting for a change event, and keeps busy set until the read
      // ends, so the buttons unlock against the refreshed queue. When the call rejects, this step
      // is skipped and the shown state stays.
      await read();
    } catch (failure) {
      setError(cleanIpcError(failure));
    } finally {
      setBusy(false);
    }
  };

  const openLink = (url: string): void => {
    // The wrapper gives catch a promise to work on even when openLink is absent and the optional
    // call yields undefined.
    Promise.resolve(api.openLink?.(url)).catch((failure: unknown) => setError(cleanIpcError(failure)));
  };

  // Runs a new search, or fetches the next page when more is true. A new search takes its query
  // from the input; a further page reuses the stored one together with the page token.
  const runYouTubeSearch = async (more: boolean): Promise<void> => {
    if (!youtube) return;
    // Takes the next number before the first await. If search 1 is still running when search 2
    // starts, the counter stands at 2, so the answer to 1 fails the comparison below and is
    // dropped.
    const ticket = ++counter.current;
    setSearching(true);
    setError('');
    if (!more) {
      // The query is fixed at this moment. Someone who searches for jazz, types rock and then
      // presses More still gets the next page for jazz, which is what the page token belongs to.
      last.current = { query: text, filter };
      // Old results and their token go before the request is sent, so neither stays on screen
      // beside the new query if the search fails.
      setResults([]);
      setPageToken(undefined);
    }
    // Read from the ref and not from state, so a new search sees the values stored a few lines
    // above without waiting for a render.
    const { query, filter: chosen } = last.current;
    try {
      // The token is added just for a further page. The property is left out, not set to
      // undefined, when a fresh search is made.
      const answer = await youtube.search(more && pageToken !== undefined ? { query, filter: chosen, pageToken } : { query, filter: chosen });
      // Returning here still runs the finally block, whose own ticket test leaves the searching
      // flag to the newer search.
      if (ticket !== counter.current) return;
      if (more) {
        // Videos already on screen are skipped, because videoId is the React key of the list and
        // must not repeat. With a and b shown and an answer of b and c, the list becomes a, b, c.
        // The updater form works on the list as it is when the answer is applied.
        setResults((shown) => [...shown, ...answer.videos.filter((video) => !shown.some((s) => s.videoId === video.videoId))]);
      } else {
        setResults(answer.videos);
      }
      // An answer without a next token sets undefined and so removes the More button after the
      // last page.
      setPageToken(answer.nextPageToken);
      setSearched(true);
    } catch (failure) {
      // An outdated search keeps quiet about its failure, since the message would appear to be
      // about the newer one.
      if (ticket === counter.current) setError(cleanIpcError(failure));
    } finally {
      if (ticket === counter.current) setSearching(false);
    }
  };

  // Stores the typed key through the bridge. The field is cleared and the card closed after the
  // call succeeds; on failure both stay, so the user can correct the entry and try again.
  const saveKey = async (event: FormEvent): Promise<void> => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose its
    // state.
    event.preventDefault();
    if (!youtube) return;
    setSaving(true);
    setError('');
    try {
      await youtube.setKey(keyText);
      setKeyText('');
      setSettingsOpen(false);
      // Brings in the new configured flag, which the Search button depends on and which decides
      // whether the key card stays visible.
      await read();
    } catch (failure) {
      setError(cleanIpcError(failure));
    } finally {
      setSaving(false);
    }
  };

  // Runs after the dialog is confirmed. The dialog closes first, so a failure shows in the page's
  // error line and not behind the backdrop.
  const removeKey = (): void => {
    setConfirming(false);
    void act(async () => {
      await youtube?.removeKey();
      // Results are cleared after the removal has gone through; if it rejects, these three lines
      // are skipped and the list remains. The read that act does next updates the configured flag.
      setResults([]);
      setPageToken(undefined);
      setSearched(false);
    });
  };

  // Adds a search result to the queue and, with playNow, asks for it to start at once. Title and
  // channel are decoded on a copy first, because the queue card prints them exactly as stored,
  // while the result list decodes the raw text itself.
  const queue = (video: YouTubeVideo, playNow: boolean): void => {
    const decoded = { ...video, title: decodeHtmlEntities(video.title), channel: decodeHtmlEntities(video.channel) };
    void act(() => youtube!.enqueue(decoded, playNow));
  };

  // A negative index means that nothing is selected. An index past the end also gives undefined,
  // and in both cases the card shows its empty text instead of the controls.
  const current = state.index >= 0 ? state.queue[state.index] : undefined;
  // Loading counts as active, so the button offers Pause while a video is still loading and a
  // click then calls pause, not play.
  const active = state.playback === 'playing' || state.playback === 'loading';
  // Whitespace counts as blank for the two link buttons, but the text itself is passed on
  // untrimmed.
  const linkBlank = link.trim() === '';
  // Without a key the card is shown whatever settingsOpen holds. Once a key is stored, the card
  // follows the toggle in the top bar.
  const showKeyCard = !state.configured || settingsOpen;

  return (
    <section className="youtube-screen" aria-label="YouTube">
      <header className="topbar">
        <div className="breadcrumb">
          <span>Workspace</span>
          <Icon name="chevron" size={14} />
          <strong className="breadcrumb-current">YouTube</strong>
        </div>
        <div className="youtube-topbar-end">
          <span className="youtube-attribution">
            <span className="youtube-badge">
              <Icon name="play" size={10} />
            </span>
            YouTube
          </span>
          <button type="button" className="text-button" onClick={() => setSettingsOpen((open) => !open)}>
            <Icon name="settings" size={15} />
            {state.configured ? 'Search settings' : 'Set up search'}
          </button>
        </div>
      </header>

      <div className="youtube-heading">
        <div>
          <div className="eyebrow">MUSIC &amp; PODCASTS</div>
          <h2>A soundtrack for your day.</h2>
          <p className="muted">Find something on YouTube, then listen in the dock beside your inbox.</p>
        </div>
        <span className="youtube-heading-icon">
          <Icon name="headphones" size={28} />
        </span>
      </div>

      <div className="youtube-tabs" role="group" aria-label="YouTube views">
        <button type="button" aria-pressed={tab === 'discover'} onClick={() => setTab('discover')}>
          Discover
        </button>
        <button type="button" aria-pressed={tab === 'subscriptions'} onClick={() => setTab('subscriptions')}>
          Subscriptions
        </button>
      </div>

      <div className="youtube-subscriptions" hidden={tab !== 'subscriptions'}>
        <SubscriptionsPanel api={api} />
      </div>

      {tab === 'discover' && (
        <div className="youtube-discover">
          {error !== '' && (
            <div className="youtube-error" role="alert">
              <span>{error}</span>
              <button type="button" className="icon-button" aria-label="Dismiss YouTube error" onClick={() => setError('')}>
                <Icon name="close" size={14} />
              </button>
            </div>
          )}
          <div className="youtube-columns">
            <div className="youtube-main">
              <form
                className="card youtube-card"
                onSubmit={(event) => {
                  event.preventDefault();
                  // The second argument tells the two link buttons apart: false for Play link,
                  // true for Add link to queue. The test repeats the button's disabled condition,
                  // so the handler does not rely on how the form was submitted.
                  if (!linkBlank) void act(() => youtube!.open(link, false));
                }}
              >
                <div className="eyebrow">ALREADY HAVE SOMETHING IN MIND?</div>
                <h3>Play a YouTube link</h3>
                <p className="muted small">Videos and public playlists work here. No search key needed.</p>
                <label className="field">
                  <span>YouTube link</span>
                  <input value={link} maxLength={3000} placeholder="Paste a YouTube video or playlist link" onChange={(event) => setLink(event.target.value)} />
                </label>
                <div className="button-row">
                  <button type="submit" className="primary" disabled={busy || linkBlank}>
                    <Icon name="play" size={14} />
                    Play link
                  </button>
                  <button type="button" className="text-button" disabled={busy || linkBlank} onClick={() => void act(() => youtube!.open(link, true))}>
                    <Icon name="plus" size={14} />
                    Add link to queue
                  </button>
                </div>
              </form>

              {showKeyCard && (
                <section className="card youtube-card" aria-label="YouTube search settings">
                  <div className="youtube-card-title">
                    <Icon name="search" size={16} />
                    <h3>{state.configured ? 'YouTube search settings' : 'Add in-app YouTube search'}</h3>
                  </div>
                  <p className="muted small">Enable YouTube Data API v3 in Google Cloud, create an API key, and restrict it to that API.</p>
                  <form className="youtube-inline-form" onSubmit={(event) => void saveKey(event)}>
                    <label className="field">
                      <span>YouTube API key</span>
                      <input
                        type="password"
                        autoComplete="off"
                        spellCheck={false}
                        value={keyText}
                        placeholder={state.configured ? 'Enter a replacement API key' : 'Paste your Google API key'}
                        onChange={(event) => setKeyText(event.target.value)}
                      />
                    </label>
                    <button type="submit" className="primary" disabled={saving || keyText.trim() === ''}>
                      {saving ? 'Checking…' : 'Save key'}
                    </button>
                  </form>
                  <div className="youtube-card-foot">
                    <span className="muted small">Protected by your desktop keyring.</span>
                    <button type="button" className="text-button" onClick={() => openLink(CLOUD_SETUP_URL)}>
                      Google Cloud setup ↗
                    </button>
                    {state.configured && (
                      <button type="button" className="text-button danger" disabled={saving} onClick={() => setConfirming(true)}>
                        Remove key
                      </button>
                    )}
                  </div>
                </section>
              )}

              <form
                className="card youtube-search"
                onSubmit={(event) => {
                  event.preventDefault();
                  // Typing and changing the filter just set state. A request goes out on submit,
                  // and that is when the chosen filter takes effect.
                  void runYouTubeSearch(false);
                }}
              >
                <div className="youtube-search-row">
                  <Icon name="search" size={16} />
                  <input
                    className="youtube-search-field"
                    value={text}
                    maxLength={300}
                    aria-label="Search YouTube"
                    placeholder="Search music, artists, or podcasts"
                    onChange={(event) => setText(event.target.value)}
                  />
                  <button type="submit" className="primary" disabled={searching || !state.configured || text.trim() === ''}>
                    {searching ? 'Searching…' : 'Search'}
                  </button>
                </div>
                <div className="youtube-filters">
                  {FILTERS.map(([value, label]) => (
                    <button key={value} type="button" aria-pressed={filter === value} className={filter === value ? 'selected' : ''} onClick={() => setFilter(value)}>
                      {label}
                    </button>
                  ))}
                  <span className="muted small">Search runs when you press Search.</span>
                </div>
              </form>

              <div className="youtube-results-head">
                <h3>{searched ? 'Search results' : 'Your next listen'}</h3>
                {results.length > 0 && <span className="muted small">{results.length} videos</span>}
              </div>
              {results.length > 0 ? (
                <ul className="youtube-results">
                  {results.map((video) => {
                    // Decoded for display while the stored result stays raw. The same text feeds
                    // the button labels, so screen readers get the readable title as well.
                    const title = decodeHtmlEntities(video.title);
                    const channel = decodeHtmlEntities(video.channel);
                    return (
                      <li key={video.videoId} className="card youtube-result">
                        <button type="button" className="youtube-thumb" aria-label={`Play ${title}`} disabled={busy} onClick={() => queue(video, true)}>
                          {video.thumbnail ? <img src={video.thumbnail} alt="" loading="lazy" referrerPolicy="no-referrer" /> : <Icon name="play" size={36} />}
                          <span className="youtube-overlay">
                            <Icon name="play" size={18} />
                          </span>
                          {video.duration !== undefined && <span className="youtube-duration">{formatIsoDuration(video.duration)}</span>}
                        </button>
                        <p className="youtube-title">{title}</p>
                        <div className="youtube-result-foot">
                          <span className="muted small">{channel}</span>
                          <button type="button" className="icon-button" aria-label={`Queue ${title}`} disabled={busy} onClick={() => queue(video, false)}>
                            <Icon name="plus" size={16} />
                          </button>
                        </div>
                      </li>
                    );
                  })}
                </ul>
              ) : (
                !searching && (
                  <div className="youtube-empty">
                    <Icon name={searched ? 'search' : 'headphones'} size={24} />
                    <strong>{searched ? 'No videos found' : 'Make room for a good listen.'}</strong>
                    <span className="muted small">{searched ? 'Try another search.' : 'Paste a link above, or set up search to find music and podcasts here.'}</span>
                  </div>
                )
              )}
              {pageToken !== undefined && (
                <button type="button" className="load-more" disabled={searching} onClick={() => void runYouTubeSearch(true)}>
                  More YouTube results
                </button>
              )}
            </div>

            <aside className="card youtube-queue" aria-label="Listening queue">
              <div className="youtube-queue-head">
                <h3>Listening queue</h3>
                <span className="muted small">{state.queue.length}</span>
              </div>
              {current ? (
                <>
                  <div className="eyebrow">{PLAYBACK_LABEL[state.playback] ?? 'READY WHEN YOU ARE'}</div>
                  <p className="youtube-now">{current.title}</p>
                  <p className="muted small">{current.channel || (current.playlistId ? 'YouTube playlist' : 'YouTube video')}</p>
                  <div className="button-row">
                    <button type="button" className="primary" disabled={busy} onClick={() => void act(() => (active ? youtube!.pause() : youtube!.play()))}>
                      <Icon name={state.playback === 'playing' ? 'pause' : 'play'} size={14} />
                      {active ? 'Pause' : 'Play'}
                    </button>
                    <button type="button" className="icon-button" aria-label="Next queued item" disabled={busy || state.index >= state.queue.length - 1} onClick={() => void act(() => youtube!.next())}>
                      <Icon name="next" size={16} />
                    </button>
                    <button type="button" className="text-button" onClick={() => void act(() => youtube!.showPlayer())}>
                      Show player
                    </button>
                  </div>
                  {state.error && (
                    <p className="youtube-queue-error" role="alert">
                      {state.error}
                    </p>
                  )}
                  <button type="button" className="text-button" onClick={() => void act(() => youtube!.openOnYouTube())}>
                    Open on YouTube ↗
                  </button>
                  <ol className="youtube-queue-items">
                    {state.queue.map((item, at) => (
                      <li key={item.key} className={at === state.index ? 'current' : ''}>
                        <button type="button" className="youtube-queue-item" aria-label={`Play queued ${item.title}`} disabled={busy} onClick={() => void act(() => youtube!.play(item.key))}>
                          <span className="youtube-queue-mark">{at === state.index ? <Icon name="headphones" size={14} /> : at + 1}</span>
                          <span className="youtube-queue-text">
                            <span>{item.title}</span>
                            <span className="muted small">{item.channel || (item.playlistId ? 'Playlist' : 'Video')}</span>
                          </span>
                        </button>
                        <button type="button" className="icon-button" aria-label={`Remove ${item.title} from queue`} disabled={busy} onClick={() => void act(() => youtube!.remove(item.key))}>
                          <Icon name="close" size={14} />
                        </button>
                      </li>
                    ))}
                  </ol>
                  <button type="button" className="text-button danger" disabled={busy} onClick={() => void act(() => youtube!.clear())}>
                    Clear queue
                  </button>
                </>
              ) : (
                <div className="youtube-empty">
                  <Icon name="music" size={22} />
                  <strong>Nothing queued yet</strong>
                  <span className="muted small">Play a link or add a search result.</span>
                </div>
              )}
              <p className="muted small youtube-dock-note">
                The visible player is docked at the bottom-right of Tessaril, including while you use Mail. Minimizing the app pauses playback. If YouTube requests sign-in, use Open on YouTube to continue in your browser. Google sign-in for subscriptions does not sign this embedded player in.
              </p>
            </aside>
          </div>
        </div>
      )}

      <footer className="youtube-footer">
        <span className="muted small">Uses YouTube API Services.</span>
        <button type="button" className="text-button" onClick={() => openLink(YOUTUBE_TERMS_URL)}>
          YouTube Terms
        </button>
        <button type="button" className="text-button" onClick={() => openLink(GOOGLE_PRIVACY_URL)}>
          Google Privacy
        </button>
      </footer>

      {confirming && (
        <div className="modal-backdrop">
          <div className="modal" role="alertdialog" aria-modal="true" aria-label="Remove key">
            <p>Remove the saved YouTube search key? Link playback will still work.</p>
            <div className="modal-footer">
              <button type="button" onClick={() => setConfirming(false)}>
                Cancel
              </button>
              <button type="button" className="danger" onClick={removeKey}>
                Remove key
              </button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
