// The dock over the real runtime under Xvfb: the player page from the asset server in its own
// partition, the stand-in IFrame Player script under YouTube's own host name, and the queue driving
// it.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../src/shell/chromium-shell.js';
import type { ChromiumPage } from '../../src/shell/chromium-page.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import { handlePlayerChannel } from '../../src/main/youtube-channel.js';
import { YouTubePlayerWindow } from '../../src/main/youtube-player.js';
import { YouTubeQueue } from '../../src/main/youtube-queue.js';
import { FakeYouTubeEmbed } from '../fakes/youtube-embed.js';
import { ROOT, waitFor } from './program-process.js';
import { chromiumShellAvailable, startChromiumShell } from './program-shell.js';

const BUILD = path.join(ROOT, 'build');
const SCREENS = path.join(BUILD, 'e2e-screens');
const built = existsSync(path.join(BUILD, 'player', 'player.js'));
const VIDEO = 'M7lc1UVf-VE';

describe.skipIf(!chromiumShellAvailable() || !built)('the docked player in the real runtime', () => {
  let shell: ChromiumShell;
  let win: ChromiumWindow;
  let player: YouTubePlayerWindow;
  let queue: YouTubeQueue;
  let embed: FakeYouTubeEmbed;
  const opened: string[] = [];

  const dockPage = (): ChromiumPage => {
    const page = (player as unknown as { page?: ChromiumPage }).page;
    if (!page) throw new Error('no dock page');
    return page;
  };
  const playback = () => queue.state(false).playback;

  beforeAll(async () => {
    embed = await new FakeYouTubeEmbed().start();
    const data = mkdtempSync(path.join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'dock-'));
    shell = (await startChromiumShell(data, embed.chromiumArgs())) as ChromiumShell;
    const partition = await shell.partition('tessaril-ui');
    win = (await shell.createWindow({ width: 1440, height: 940, minWidth: 1250, minHeight: 650, title: 'Tessaril', partition })) as ChromiumWindow;
    await win.page.loadURL('data:text/html,<body style="background:%23e9edf2;margin:0"><h1 style="font:20px sans-serif;padding:20px">Main page</h1></body>');
    win.show();
    await win.settled();
    player = new YouTubePlayerWindow(shell, BUILD, () => win);
    queue = new YouTubeQueue(player, () => undefined);
    player.onBrowserRequested = () => queue.openForSignIn();
    player.onClosed = () => queue.closed();
    player.onHidden = () => queue.pause();
    player.external = (url) => {
      opened.push(url);
      return Promise.resolve();
    };
    player.attach(win);
    shell.handle('youtube-player', (context, method, ...args) =>
      handlePlayerChannel({ trusted: (c) => player.trusted(c), queue })(context, method, ...args),
    );
    mkdirSync(SCREENS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await player?.shutdown();
    await shell?.exit(0);
    await embed?.stop();
  });

  it('plays through the stand-in player at the bottom right', async () => {
    await queue.open(`https://youtu.be/${VIDEO}`);
    await waitFor('playing', () => (playback() === 'playing' ? true : undefined), 20_000);
    // The stand-in's embed frame was loaded from YouTube's host name, inside the dock's page.
    await waitFor('the embed frame', () => (embed.server.requests().some((r) => r.path.startsWith(`/embed/${VIDEO}`)) ? true : undefined), 10_000);
    const view = win as unknown as { views: Set<{ getBounds(): unknown }> };
    const content = win.getContentSize();
    expect([...view.views][0]!.getBounds()).toEqual({ x: content.width - 360, y: content.height - 370, width: 360, height: 370 });
    const title = await dockPage().playwrightPage.locator('#title').textContent();
    expect(title).toBe('YouTube video');
    await dockPage().playwrightPage.screenshot({ path: path.join(SCREENS, 'youtube-dock-360x370.png') });
    await waitFor('the dock at its size', async () => {
      const size = await dockPage().playwrightPage.evaluate(() => `${innerWidth}x${innerHeight}`);
      return size === '360x370' ? true : undefined;
    }, 5000);
  });

  it('keeps the player page away from every other bridge, window and address', async () => {
    const page = dockPage().playwrightPage;
    const entry = page.url();
    const probe = await page.evaluate(() => ({
      tessaril: typeof (globalThis as { tessaril?: unknown }).tessaril,
      binding: typeof (globalThis as { __tessarilBinding?: unknown }).__tessarilBinding,
      player: Object.keys((globalThis as unknown as { youtubePlayer: object }).youtubePlayer).sort(),
    }));
    expect(probe).toEqual({ tessaril: 'undefined', binding: 'undefined', player: ['action', 'event', 'onCommand'] });
    type Popup = { __popup?: Window | null };
    await page.evaluate(() => {
      (window as Popup).__popup = window.open('https://accounts.google.com/');
    });
    await waitFor('the pop-up closed', async () => ((await page.evaluate(() => (window as Popup).__popup?.closed ?? true)) ? true : undefined), 5000);
    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await new Promise((done) => setTimeout(done, 1000));
    expect(page.url()).toBe(entry);
    // The sign-in pop-up went to the browser as the current item's link, once.
    expect(opened).toEqual([`https://www.youtube.com/watch?v=${VIDEO}`]);
    // An embedded frame's own call arrives as not the main frame and is refused.
    const frameCall = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { youtubePlayer: { event(e: unknown): Promise<void> } }).youtubePlayer;
      return bridge.event({ type: 'seek' }).then(() => 'ok', (error: Error) => error.message);
    });
    expect(frameCall).toMatch(/Invalid player event\.$/);
  });

  it('pauses when the window is minimized and stays paused on restore', async () => {
    await queue.play();
    await waitFor('playing again', () => (playback() === 'playing' ? true : undefined), 10_000);
    win.minimize();
    await waitFor('paused', () => (playback() === 'paused' ? true : undefined), 10_000);
    expect(player.visible()).toBe(false);
    win.restore();
    await waitFor('restored', () => (player.visible() ? true : undefined), 10_000);
    expect(playback()).toBe('paused');
    await queue.play();
    await waitFor('resumed', () => (playback() === 'playing' ? true : undefined), 10_000);
  });
});
