/*
 * Tests the address check and the navigation guard without a browser. `contents()` plays the
 * dock's page: it keeps the listeners the guard registers, and its `navigate`, `frame` and `open`
 * send an address through them and report the verdict. The guard tests count calls of the opener,
 * which is given no address, and the first of them drives time through a `clock` variable, so the
 * spacing between hand-offs needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { refusableEvent } from '../shell/events.js';
import type { RefusableEvent } from '../shell/api.js';
import { installYouTubeNavigation, youtubeBrowserRequest } from './youtube-navigation.js';

describe('youtubeBrowserRequest', () => {
  // Many refused rows differ from an accepted address in one point, such as the port, a user name,
  // the scheme or a longer host. Paths are matched whole, so '/watch/' is refused although
  // '/watch' is accepted.
  it.each<[unknown, boolean]>([
    ['https://accounts.google.com/ServiceLogin?continue=x', true],
    ['https://accounts.youtube.com/accounts/SetSID', true],
    ['https://www.youtube.com/watch?v=aaaaaaaaaaa', true],
    ['https://youtube.com/signin', true],
    ['https://m.youtube.com/login', true],
    ['https://music.youtube.com/playlist?list=x', true],
    ['https://www.youtube.com/watch/', false],
    ['https://www.youtube.com/embed/aaaaaaaaaaa', false],
    ['https://www.youtube.com:444/watch', false],
    ['https://user@accounts.google.com/', false],
    ['http://accounts.google.com/', false],
    ['https://accounts.google.com.evil.example/', false],
    ['https://www.youtube-nocookie.com/watch', false],
    ['https://example.com/watch', false],
    ['not a url', false],
    [42, false],
  ])('%j → %s', (url, expected) => {
    expect(youtubeBrowserRequest(url)).toBe(expected);
  });
});

function contents() {
  const main: Array<(event: RefusableEvent, url: string) => void> = [];
  const frames: Array<(event: RefusableEvent, url: string) => void> = [];
  let open: ((url: string) => 'deny' | 'allow') | undefined;
  // Sends one event through the listeners; true means that the navigation was stopped.
  const fire = (list: typeof main, url: string) => {
    const event = refusableEvent();
    for (const listener of list) listener(event, url);
    return event.defaultPrevented;
  };
  return {
    source: {
      setWindowOpenHandler: (handler: (url: string) => 'deny' | 'allow') => (open = handler),
      onWillNavigate: (l: (event: RefusableEvent, url: string) => void) => (main.push(l), () => undefined),
      onWillFrameNavigate: (l: (event: RefusableEvent, url: string) => void) => (frames.push(l), () => undefined),
    },
    navigate: (url: string) => fire(main, url),
    frame: (url: string) => fire(frames, url),
    open: (url: string) => open!(url),
  };
}

describe('the navigation guard', () => {
  const ENTRY = 'http://127.0.0.1:4000/prefix/index.html';

  it('keeps the page, refuses windows, and hands a burst to the browser once', async () => {
    let clock = 10_000;
    let opened = 0;
    // Replaced at each opener call, so the test decides when a hand-off ends.
    let settle: () => void = () => undefined;
    const page = contents();
    installYouTubeNavigation(page.source, ENTRY, () => {
      opened += 1;
      return new Promise<void>((resolve) => (settle = resolve));
    }, () => clock);
    expect(page.navigate(ENTRY)).toBe(false);
    expect(page.navigate('https://example.com/')).toBe(true);
    expect(opened).toBe(0);
    expect(page.open('https://accounts.google.com/signin')).toBe('deny');
    expect(opened).toBe(1);
    // Busy, then too soon after the last one.
    expect(page.navigate('https://www.youtube.com/watch?v=x')).toBe(true);
    settle();
    // Two microtask turns are needed: in the first the guard's `catch` passes the result on, in
    // the second its `finally` clears the busy flag.
    await Promise.resolve();
    await Promise.resolve();
    // Now 900 ms after the first hand-off, less than the 1500 required: the frame is still
    // stopped, but nothing is opened.
    clock += 900;
    expect(page.frame('https://www.youtube.com/watch?v=x')).toBe(true);
    expect(opened).toBe(1);
    // 900 + 700 = 1600 ms, past the spacing. The foreign address is denied without using up the
    // slot, so the sign-in after it opens the browser a second time.
    clock += 700;
    expect(page.open('https://evil.example/')).toBe('deny');
    expect(opened).toBe(1);
    expect(page.frame('https://www.youtube.com/signin')).toBe(true);
    expect(opened).toBe(2);
  });

  it('lets embedded frames move freely and survives a failing opener', async () => {
    const page = contents();
    let calls = 0;
    installYouTubeNavigation(page.source, ENTRY, () => {
      calls += 1;
      return Promise.reject(new Error('no browser'));
    });
    expect(page.frame('https://www.youtube.com/embed/aaaaaaaaaaa')).toBe(false);
    // The consent host is on neither host list, so its pages stay inside the frame.
    expect(page.frame('https://consent.youtube.com/m?continue=x')).toBe(false);
    expect(page.frame('https://accounts.google.com/')).toBe(true);
    // A full turn of the event loop lets the opener's rejection settle while the test still runs.
    await new Promise((done) => setTimeout(done, 0));
    expect(calls).toBe(1);
  });
});
