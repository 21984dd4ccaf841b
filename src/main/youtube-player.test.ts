/*
 * Checks the dock and its asset server from the outside: HTTP answers are read over loopback,
 * while windows, views and partitions come from a fake shell that records what was done to them.
 * The suites share one temporary folder, filled once, whose `player` subfolder stands for the real
 * page. The dock tests drive `show`, `close` and window events, then compare the recorded views,
 * loads, pushes and callback order. Each dock test leaves its player in `stopping`, so the server
 * it started is shut down even when an assertion fails.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeShell, type FakePage, type FakePartition, type FakeView, type FakeWindow } from '../shell/fake-shell.js';
import { PLAYER_POLICY, startAssetServer, type AssetServer } from './youtube-assets.js';
import { embedReferrer, YouTubePlayerWindow } from './youtube-player.js';

let root: string;

// Must finish before any server starts, since the last server test shows that starting without the
// files rejects. The contents are tiny and distinct, so a body such as `void 0;` identifies the
// file that was served.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tessaril-player-'));
  await mkdir(path.join(root, 'player'));
  await writeFile(path.join(root, 'player', 'index.html'), '<!doctype html><title>dock</title>');
  await writeFile(path.join(root, 'player', 'player.js'), 'void 0;');
  await writeFile(path.join(root, 'player', 'player.css'), 'body{}');
});

/**
 * Shadows the global `fetch` within this module. A 404 resolves like a 200, so refusals are
 * compared as values; the promise rejects only when the request itself errors.
 */
function fetch(url: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the asset server', () => {
  let server: AssetServer | undefined;
  // `server` is not reset between tests, so `stop` runs again on the same server after the later
  // tests in this block and has to tolerate being repeated.
  afterEach(async () => server?.stop());

  it('serves its three files under the run prefix with the fixed headers, and nothing else', async () => {
    server = await startAssetServer(path.join(root, 'player'));
    // The port is picked at run time and the 36 characters have the shape of a UUID, so neither
    // can be written into the expectation; later addresses are built from `entry`.
    expect(server.entry).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}\/index\.html$/);
    const base = server.entry.replace(/index\.html$/, '');
    // The query string must not take part in finding the file: `player.js?x=1` still answers with
    // the script.
    const ok = await fetch(`${base}player.js?x=1`);
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('void 0;');
    expect(ok.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': PLAYER_POLICY,
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect((await fetch(server.entry)).headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await fetch(`${base}player.css`)).headers['content-type']).toBe('text/css; charset=utf-8');
    const head = await fetch(server.entry, 'HEAD');
    expect([head.status, head.body, head.headers['content-security-policy']]).toEqual([200, '', PLAYER_POLICY]);
    const origin = new URL(server.entry).origin;
    // In order: a well-formed but different prefix, a subfolder, the bare prefix, an encoded
    // slash, a method other than GET or HEAD, and no prefix at all.
    for (const [url, method] of [
      [`${origin}/00000000-0000-4000-8000-000000000000/index.html`, 'GET'],
      [`${base}sub/index.html`, 'GET'],
      [`${base}`, 'GET'],
      [`${base}..%2Findex.html`, 'GET'],
      [`${base}index.html`, 'POST'],
      [`${origin}/index.html`, 'GET'],
    ] as const) {
      const answer = await fetch(url, method);
      // The address and method sit on both sides so that a failure names its case. Every refusal
      // gives the same answer, which tells a caller nothing about which part was wrong.
      expect([url, method, answer.status, answer.body, answer.headers['content-type']]).toEqual([url, method, 404, 'Not found', 'text/plain']);
    }
  });

  // The header checks above compare against the constant itself and would pass whatever it held.
  // Spelling the text out here makes a change to the policy show up as a failing test.
  it('writes the content policy directive by directive', () => {
    expect(PLAYER_POLICY).toBe(
      "default-src 'none'; script-src 'self' https://www.youtube.com https://s.ytimg.com; style-src 'self'; " +
        'frame-src https://www.youtube.com https://www.youtube-nocookie.com https://consent.youtube.com https://consent.google.com; ' +
        "img-src 'self' data: https://i.ytimg.com; connect-src https://www.youtube.com; object-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });

  it('fails to start without its files', async () => {
    await expect(startAssetServer(path.join(root, 'missing'))).rejects.toThrow();
  });
});

describe('the embed referrer', () => {
  // The flag says whether the headers are rewritten. The near misses differ by one thing each:
  // path, missing `www`, plain http, and `/embedded`, which lacks the slash that closes the
  // `/embed/` prefix.
  it.each<[string, boolean]>([
    ['https://www.youtube.com/embed/aaaaaaaaaaa?enablejsapi=1', true],
    ['https://www.youtube-nocookie.com/embed/aaaaaaaaaaa', true],
    ['https://www.youtube.com/iframe_api', false],
    ['https://youtube.com/embed/aaaaaaaaaaa', false],
    ['http://www.youtube.com/embed/aaaaaaaaaaa', false],
    ['https://www.youtube.com/embedded', false],
  ])('%s: %s', (url, rewritten) => {
    // The capitalised `Referer` checks that the old header is removed whatever its case; otherwise
    // the result would carry both `Referer` and `referer`.
    const headers = embedReferrer({ url, requestHeaders: { Referer: 'http://127.0.0.1:1/x', accept: '*/*' } });
    expect(headers).toEqual(rewritten ? { accept: '*/*', referer: 'https://local.tessaril.tessaril/' } : undefined);
  });
});

describe('the dock', () => {
  async function setup() {
    const shell = new FakeShell();
    const win = (await shell.createWindow({ width: 1440, height: 940, title: 'Tessaril', partition: await shell.partition('tessaril-ui') })) as FakeWindow;
    win.show();
    let current: FakeWindow | undefined = win;
    // The owner is looked up through the closure on each call, so `drop()` can take the window
    // away from a player that already exists.
    const player = new YouTubePlayerWindow(shell, root, () => current);
    const log: string[] = [];
    player.onHidden = () => log.push('hidden');
    player.onClosed = () => log.push('closed');
    player.onBrowserRequested = () => {
      log.push('browser');
      return Promise.resolve();
    };
    player.attach(win);
    // Read on demand because reopening after a close adds another view; the last one is the
    // current dock.
    const view = () => win.views.at(-1) as FakeView;
    const page = () => view().page as FakePage;
    const partition = shell.partitions.get('tessaril-youtube') as FakePartition | undefined;
    return { shell, win, player, log, view, page, partition, drop: () => (current = undefined) };
  }
  let stopping: YouTubePlayerWindow | undefined;
  afterEach(async () => stopping?.shutdown());

  it('places the view at the bottom right, follows resizes and hides with the window', async () => {
    const dock = await setup();
    stopping = dock.player;
    // Both calls are made before either settles, so the second receives the pending `opening`
    // promise. Without that sharing, two views would be added.
    const shows = [dock.player.show(), dock.player.show()];
    await Promise.all(shows);
    expect(dock.win.views).toHaveLength(1);
    // The corner is content size minus dock size: 1440 - 360 = 1080 and 940 - 370 = 570. After the
    // resize below it is 1250 - 360 = 890 and 650 - 370 = 280.
    expect(dock.view().bounds).toEqual({ x: 1080, y: 570, width: 360, height: 370 });
    expect(dock.page().loads).toHaveLength(1);
    expect(dock.player.visible()).toBe(true);
    dock.win.setBounds({ width: 1250, height: 650 });
    expect(dock.view().bounds).toEqual({ x: 890, y: 280, width: 360, height: 370 });
    await dock.player.show();
    expect(dock.win.views).toHaveLength(1);
    expect(dock.page().loads).toHaveLength(1);
    dock.win.minimize();
    expect(dock.player.visible()).toBe(false);
    dock.win.restore();
    dock.win.hide();
    dock.shell.fireSession('screenLocked');
    dock.shell.fireSession('suspending');
    dock.player.setObscured(true);
    expect(dock.view().visible).toBe(false);
    expect(dock.player.visible()).toBe(false);
    dock.page().crash();
    // Six causes, one entry each: minimize, hide, screen lock, suspend, obscuring and the page
    // crash. Restoring the window adds none.
    expect(dock.log).toEqual(['hidden', 'hidden', 'hidden', 'hidden', 'hidden', 'hidden']);
  });

  it('trusts only its page main frame at its entry, and sends commands only to a live page', async () => {
    const dock = await setup();
    stopping = dock.player;
    expect(dock.player.trusted({ page: dock.win.page, mainFrame: true, url: 'x' })).toBe(false);
    await dock.player.show();
    const page = dock.page();
    const entry = page.loads[0]!;
    expect(dock.player.trusted({ page, mainFrame: true, url: entry })).toBe(true);
    expect(dock.player.trusted({ page, mainFrame: false, url: entry })).toBe(false);
    // The address is compared as a whole string, so even a fragment added to the entry is refused.
    expect(dock.player.trusted({ page, mainFrame: true, url: `${entry}#x` })).toBe(false);
    expect(dock.player.trusted({ page: dock.win.page, mainFrame: true, url: entry })).toBe(false);
    dock.player.send({ type: 'play' });
    expect(page.pushes('youtube-player-command')).toEqual([[{ type: 'play' }]]);
    dock.player.close();
    // The first `close` clears the view before destroying it, so neither the view's own closed
    // callback nor this second call reports again.
    dock.player.close();
    expect(dock.log).toEqual(['closed']);
    expect(page.isDestroyed()).toBe(true);
    dock.player.send({ type: 'pause' });
    expect(page.pushes('youtube-player-command')).toHaveLength(1);
    expect(dock.player.trusted({ page, mainFrame: true, url: entry })).toBe(false);
    // Closing is not final; only `shutdown` sets `stopped`. A new view is added while the server
    // from the first start is reused.
    await dock.player.show();
    expect(dock.win.views).toHaveLength(2);
  });

  it('guards navigation and hands sign-in to the browser, and sets the embed referrer', async () => {
    const dock = await setup();
    stopping = dock.player;
    await dock.player.show();
    const page = dock.page();
    expect(page.navigate('https://evil.example/')).toBe(false);
    expect(page.requestWindowOpen('https://accounts.google.com/')).toBe(false);
    // A single entry proves that the refused navigation to the other site did not ask for the
    // browser; the sign-in window did.
    expect(dock.log).toEqual(['browser']);
    const partition = dock.shell.partitions.get('tessaril-youtube')!;
    expect(await partition.request({ url: 'https://www.youtube.com/embed/aaaaaaaaaaa', resourceType: 'document', requestHeaders: { referer: 'x' } })).toEqual({
      action: 'continue',
      requestHeaders: { referer: 'https://local.tessaril.tessaril/' },
    });
    // Without `mainFrameNavigation` the request counts as an embedded frame's and passes through
    // the frame listeners, which refuse a watch page. The same address as a main frame navigation
    // skips them, because `onWillNavigate` covers that case.
    expect(await partition.request({ url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', resourceType: 'document' })).toEqual({ action: 'cancel' });
    expect(await partition.request({ url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', resourceType: 'document', mainFrameNavigation: true })).toEqual({ action: 'continue' });
  });

  it('reloads a page whose load failed, remembers a failed server start, and refuses without a window', async () => {
    const dock = await setup();
    stopping = dock.player;
    // Bound before the replacement below, so the wrapper calls the original method and not itself.
    const add = dock.win.addView.bind(dock.win);
    dock.win.addView = (options) => {
      const view = add(options);
      view.page.failNextLoad = new Error('net::ERR_FAILED');
      return view;
    };
    await expect(dock.player.show()).rejects.toThrow('net::ERR_FAILED');
    await dock.player.show();
    // The failed load left the view in place with `loaded` false, so the second `show` loaded the
    // same page again: one view, two loads.
    expect(dock.win.views).toHaveLength(1);
    expect(dock.page().loads).toHaveLength(2);
    const broken = new YouTubePlayerWindow(dock.shell, path.join(root, 'nowhere'), () => dock.win);
    await expect(broken.show()).rejects.toThrow();
    // The rejected start is kept in `initial`, so a second `show` fails with it instead of trying
    // again, and `shutdown` must swallow that rejection.
    await expect(broken.show()).rejects.toThrow();
    await broken.shutdown();
    dock.drop();
    // With the page still open, `show` would return early and not look for an owner; closing first
    // makes it reach the refusal.
    dock.player.close();
    await expect(dock.player.show()).rejects.toThrow('Cannot open the YouTube player.');
  });
});
