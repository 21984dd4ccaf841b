// The docked player's navigation guard. The dock never leaves its page and never opens a window;
// what YouTube asks the user to do in a browser (sign in, watch on the site) is handed to the system
// browser as the current queue item's link, never as the address the page asked for, so a hostile
// embed cannot launch arbitrary addresses.

import type { RefusableEvent, Unsubscribe } from '../shell/api.js';
import {
  GOOGLE_ACCOUNTS_HOST,
  YOUTUBE_ACCOUNTS_HOST,
  YOUTUBE_HOST,
  YOUTUBE_MOBILE_HOST,
  YOUTUBE_MUSIC_HOST,
  YOUTUBE_WWW_HOST,
} from '../shared/youtube.js';

export const HANDOFF_SPACING_MS = 1500;

const SIGN_IN_HOSTS: ReadonlySet<string> = new Set([GOOGLE_ACCOUNTS_HOST, YOUTUBE_ACCOUNTS_HOST]);
const SITE_HOSTS: ReadonlySet<string> = new Set([YOUTUBE_HOST, YOUTUBE_WWW_HOST, YOUTUBE_MOBILE_HOST, YOUTUBE_MUSIC_HOST]);
const SITE_PATHS: ReadonlySet<string> = new Set(['/signin', '/login', '/watch', '/playlist']);

/** Whether the page's request is one the system browser should take over. */
export function youtubeBrowserRequest(url: unknown): boolean {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return false;
  }
  if (typeof url !== 'string' || parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.port !== '') return false;
  if (SIGN_IN_HOSTS.has(parsed.hostname)) return true;
  return SITE_HOSTS.has(parsed.hostname) && SITE_PATHS.has(parsed.pathname);
}

/** What the guard needs of the dock's page. */
export interface GuardedContents {
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void;
  /** Main-frame navigations. */
  onWillNavigate(listener: (event: RefusableEvent, url: string) => void): Unsubscribe;
  /** Navigations of embedded frames. */
  onWillFrameNavigate(listener: (event: RefusableEvent, url: string) => void): Unsubscribe;
}

export function installYouTubeNavigation(
  contents: GuardedContents,
  entry: string,
  openCurrent: () => Promise<void> | void,
  now: () => number = Date.now,
): Unsubscribe {
  let busy = false;
  let last = 0;
  let ever = false;
  const handOff = (url: string): void => {
    if (!youtubeBrowserRequest(url) || busy) return;
    if (ever && now() - last < HANDOFF_SPACING_MS) return;
    ever = true;
    last = now();
    busy = true;
    let running: Promise<void>;
    try {
      running = Promise.resolve(openCurrent());
    } catch (error) {
      running = Promise.reject(error);
    }
    running
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  };
  contents.setWindowOpenHandler((url) => {
    handOff(url);
    return 'deny';
  });
  const main = contents.onWillNavigate((event, url) => {
    if (url === entry) return;
    event.preventDefault();
    handOff(url);
  });
  // The embedded player and its consent pages move freely inside their frames.
  const frames = contents.onWillFrameNavigate((event, url) => {
    if (!youtubeBrowserRequest(url)) return;
    event.preventDefault();
    handOff(url);
  });
  // This runtime's pages cannot attach embedded views, so there is nothing else to refuse.
  return () => {
    main();
    frames();
  };
}
