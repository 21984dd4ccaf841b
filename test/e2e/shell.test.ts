// The runtime over the real Chromium under Xvfb: one browser for the whole file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import type { ChromiumPartition } from '../../src/shell/chromium-partition.js';
import type { ChromiumWindow } from '../../src/shell/chromium-window.js';
import type { ChromiumPage } from '../../src/shell/chromium-page.js';
import type { RequestContext } from '../../src/shell/api.js';

const pages = resolve(__dirname, '../fixtures/pages');
const mainFile = join(pages, 'shell-main.html');
const BRIDGE = 'globalThis.testBridge = { invoke: __tessarilInvoke, onPush: __tessarilOnPush };';

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe('ChromiumShell', () => {
  let shell: ChromiumShell;
  let partition: ChromiumPartition;
  let window: ChromiumWindow;
  let page: ChromiumPage;
  let dataDir: string;
  let server: Server;
  let origin: string;
  const served: string[] = [];
  const received: Array<{ mainFrame: boolean; url: string; args: unknown[] }> = [];
  let readyToShow = 0;
  let allClosed = 0;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'shell-'));
    server = createServer((request, response) => {
      served.push(request.url ?? '');
      response.end('ok');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    shell = new ChromiumShell({ exitProcess: false });
    shell.setUserDataPath(dataDir);
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    await shell.whenReady();
    shell.on('windowAllClosed', () => allClosed++);
    shell.handle('echo', (context: RequestContext, ...args: unknown[]) => {
      received.push({ mainFrame: context.mainFrame, url: context.url, args });
      return { mainFrame: context.mainFrame, args };
    });
    shell.handle('fail', () => {
      throw new Error('Nope.');
    });
    shell.handle('nothing', () => undefined);
    shell.handle('nullValue', () => null);
    partition = await shell.partition('test', { localStorageFile: join(dataDir, 'kept.json'), localStorageKeys: ['keep'] });
    partition.setRequestFilter((request) => (request.url.includes('/blocked') ? { action: 'cancel' } : { action: 'continue' }));
    window = await shell.createWindow({ width: 900, height: 700, minWidth: 800, minHeight: 600, title: 'Test', partition, bridge: { source: BRIDGE } });
    page = window.page;
    window.onReadyToShow(() => readyToShow++);
    await page.loadFile(mainFile);
  }, 60_000);

  afterAll(async () => {
    await shell?.exit(0);
    server?.close();
  });

  const inPage = <T>(fn: () => T | Promise<T>): Promise<T> => page.playwrightPage.evaluate(fn);

  it('runs the browser over the pipe, sandboxed unless root, without automation switches', async () => {
    // The browser process is the one started on this data directory's profile (its helpers carry --type).
    const profile = `--user-data-dir=${join(dataDir, 'shell')}`;
    const args = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          // Chromium rewrites its process title into one line, so split on spaces as well.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
        } catch {
          return [];
        }
      })
      .find((line) => line.includes(profile) && !line.some((arg) => arg.startsWith('--type=')));
    if (!args) throw new Error('The browser process was not found.');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    for (const dropped of ['--enable-automation', '--disable-popup-blocking', '--headless', 'about:blank']) expect(args).not.toContain(dropped);
    expect(args.filter((arg) => arg.startsWith('--app='))).toHaveLength(1);
  });

  it('creates the window hidden, reports ready-to-show, and shows and hides it', async () => {
    expect(page.url()).toBe(pathToFileURL(mainFile).href);
    await until(() => readyToShow === 1);
    expect(window.isVisible()).toBe(false);
    window.show();
    await window.settled();
    expect(window.isVisible()).toBe(true);
    expect(await inPage(() => document.visibilityState)).toBe('visible');
    window.hide();
    await window.settled();
    expect(window.isVisible()).toBe(false);
    window.show();
    await window.settled();
  });

  it('runs a page that only does work as a page in use, at full timer pace, while its window stays hidden', async () => {
    const worker = await shell.createWindow({ width: 320, height: 240, title: 'worker', partition: await shell.partition('shell-worker'), hiddenWorker: true });
    try {
      await worker.page.loadURL('about:blank');
      expect(worker.isVisible()).toBe(false);
      const seen = await worker.page.playwrightPage.evaluate(
        () =>
          new Promise<{ state: string; focused: boolean; ticks: number }>((done) => {
            let ticks = 0;
            const timer = setInterval(() => (ticks += 1), 10);
            setTimeout(() => {
              clearInterval(timer);
              done({ state: document.visibilityState, focused: document.hasFocus(), ticks });
            }, 1500);
          }),
      );
      // A throttled background page would see about one tick a second.
      expect(seen).toMatchObject({ state: 'visible', focused: true });
      expect(seen.ticks).toBeGreaterThan(100);
    } finally {
      worker.destroy();
    }
  });

  it("gives a worker's main frame a one-way lane each way, in order, and no sub-frame a way into it", async () => {
    const source = `
      const g = globalThis;
      g.lane = { pushes: [], post: __tessarilPost };
      __tessarilOnPush((...args) => g.lane.pushes.push(args));
    `;
    const worker = await shell.createWindow({ width: 320, height: 240, title: 'worker', partition: await shell.partition('shell-worker-lane'), hiddenWorker: true, bridge: { source } });
    const posted: Array<{ mainFrame: boolean; url: string; args: unknown[] }> = [];
    shell.handle('lane', (context: RequestContext, ...args: unknown[]) => {
      posted.push({ mainFrame: context.mainFrame, url: context.url, args });
      return 'an answer nobody gets';
    });
    try {
      await worker.page.loadFile(mainFile);
      const inWorker = <T>(fn: () => T | Promise<T>): Promise<T> => worker.page.playwrightPage.evaluate(fn);
      type Lane = { lane: { pushes: unknown[][]; post(channel: string, ...args: unknown[]): void } };
      expect(await inWorker(() => [typeof (globalThis as Record<string, unknown>).__tessarilPostBinding, typeof (globalThis as unknown as Lane).lane.post])).toEqual(['undefined', 'function']);
      await inWorker(() => {
        const { post } = (globalThis as unknown as Lane).lane;
        for (let i = 0; i < 50; i += 1) post('lane', i, { big: 'x'.repeat(i * 1000) });
      });
      await until(() => posted.length === 50);
      expect(posted.map((p) => p.args[0])).toEqual(Array.from({ length: 50 }, (_, i) => i));
      expect(posted.every((p) => p.mainFrame && p.url === pathToFileURL(mainFile).href)).toBe(true);
      expect((posted[49]!.args[1] as { big: string }).big).toHaveLength(49_000);

      for (let i = 0; i < 20; i += 1) worker.page.send('pushed', i);
      await until(async () => (await inWorker(() => (globalThis as unknown as Lane).lane.pushes.length)) === 20);
      expect(await inWorker(() => (globalThis as unknown as Lane).lane.pushes.map((p) => p[1]))).toEqual(Array.from({ length: 20 }, (_, i) => i));
      // A new document takes its pushes through the lane again, none lost while it loads.
      await worker.page.reload();
      worker.page.send('pushed', 'after reload');
      await until(async () => (await inWorker(() => (globalThis as unknown as Lane).lane.pushes.length)) === 1);

      // A script of the page cannot hand its own bridge pushes without the lane's secret.
      const held = await inWorker(() => (globalThis as unknown as Lane).lane.pushes.length);
      await inWorker(() => (globalThis as unknown as { __tessarilPushLane(token: string, batch: unknown[]): void }).__tessarilPushLane('a guess', [{ event: 'pushed', args: ['forged'] }]));
      // Another world of the main frame that finds the browser's binding reaches no handler.
      const before = posted.length;
      const { executionContextId } = await worker.page.session.send('Page.createIsolatedWorld', { frameId: worker.page.id, worldName: 'probe' });
      const probe = await worker.page.session.send('Runtime.evaluate', {
        contextId: executionContextId,
        returnByValue: true,
        expression: "typeof __tessarilPostBinding === 'function' ? (__tessarilPostBinding(JSON.stringify(['lane', ['from another world']])), 'called') : 'absent'",
      });
      expect(probe.result.value).toBe('called');
      await new Promise((done) => setTimeout(done, 500));
      expect(posted.slice(before)).toEqual([]);
      expect(await inWorker(() => (globalThis as unknown as Lane).lane.pushes.length)).toBe(held);

      // A sub-frame sees neither the browser's binding nor the lane.
      const frame = worker.page.playwrightPage.frames().find((candidate) => candidate.url().endsWith('shell-sub.html'))!;
      expect(await frame.evaluate(() => [typeof (globalThis as Record<string, unknown>).__tessarilPostBinding, typeof (globalThis as Record<string, unknown>).__tessarilPushLane, typeof (globalThis as Record<string, unknown>).lane])).toEqual(['undefined', 'undefined', 'undefined']);
    } finally {
      shell.removeHandler('lane');
      worker.destroy();
    }
  });

  it("keeps a worker page's heap from filling with what was pushed into it", async () => {
    const source = `__tessarilOnPush((event, text) => { globalThis.pushedChars = (globalThis.pushedChars ?? 0) + text.length; });`;
    const worker = await shell.createWindow({ width: 320, height: 240, title: 'worker', partition: await shell.partition('shell-worker-heap'), hiddenWorker: true, bridge: { source } });
    try {
      await worker.page.loadFile(mainFile);
      await new Promise((done) => setTimeout(done, 300));
      // 120 MB of distinct texts, each dropped by the page as it comes.
      for (let i = 0; i < 1200; i += 1) {
        worker.page.send('text', String(i).padEnd(100_000, 'x'));
        if (i % 50 === 0) await new Promise((done) => setImmediate(done));
      }
      await until(async () => (await worker.page.playwrightPage.evaluate(() => (globalThis as Record<string, unknown>).pushedChars)) === 120_000_000, 60_000);
      const { usedSize } = await worker.page.session.send('Runtime.getHeapUsage');
      expect(usedSize).toBeLessThan(40_000_000);
    } finally {
      worker.destroy();
    }
  });

  it('clamps the window to its minimum size', async () => {
    window.setBounds({ width: 300, height: 200 });
    await window.settled();
    expect(window.getBounds()).toMatchObject({ width: 800, height: 600 });
  });

  it('rejects a load that fails', async () => {
    await expect(page.loadFile(join(pages, 'missing.html'))).rejects.toThrow(/could not be loaded/);
    await page.loadFile(mainFile);
  });

  it('carries requests from the main frame with its sender, keeping null and undefined apart', async () => {
    const answer = await inPage(async () => {
      const bridge = (globalThis as unknown as { testBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).testBridge;
      const echoed = (await bridge.invoke('echo', null, undefined, { a: undefined, b: null })) as { mainFrame: boolean; args: unknown[] };
      return {
        mainFrame: echoed.mainFrame,
        shapes: echoed.args.map((value) => (value === null ? 'null' : value === undefined ? 'undefined' : JSON.stringify(Object.entries(value as object).map(([k, v]) => [k, v === undefined ? 'undefined' : v])))),
        nothing: (await bridge.invoke('nothing')) === undefined,
        nullValue: (await bridge.invoke('nullValue')) === null,
      };
    });
    expect(answer).toEqual({ mainFrame: true, shapes: ['null', 'undefined', '[["a","undefined"],["b",null]]'], nothing: true, nullValue: true });
    const last = received.at(-1)!;
    expect(last.mainFrame).toBe(true);
    expect(last.url).toBe(pathToFileURL(mainFile).href);
    expect(last.args).toHaveLength(3);
    expect(last.args[0]).toBeNull();
    expect(last.args[1]).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(last.args[2], 'a')).toBe(true);
  });

  it('hides the transport from sub-frames and answers a sub-frame request without any handler seeing it', async () => {
    const frame = page.playwrightPage.frames().find((candidate) => candidate.url().endsWith('shell-sub.html'))!;
    expect(await frame.evaluate(() => [typeof (globalThis as Record<string, unknown>).__tessarilBinding, typeof (globalThis as Record<string, unknown>).testBridge])).toEqual(['undefined', 'undefined']);
    expect(await inPage(() => typeof (globalThis as Record<string, unknown>).__tessarilBinding)).toBe('undefined');
    // A frame that reaches the browser binding by another way still reaches no handler.
    const before = received.length;
    const answer = await frame.evaluate(() =>
      (globalThis as unknown as { __playwright__binding__controller__: { callBinding(name: string, ...args: unknown[]): Promise<unknown> } }).__playwright__binding__controller__.callBinding('__tessarilBinding', 'echo', ['from-sub']),
    );
    expect(answer).toEqual({ ok: false, message: "Error invoking remote method 'echo': Error: Untrusted frame." });
    expect(received.length).toBe(before);
  });

  it('gives a failing handler to the page as an Error with the prefixed message', async () => {
    const failure = await inPage(() =>
      (globalThis as unknown as { testBridge: { invoke(channel: string): Promise<unknown> } }).testBridge.invoke('fail').then(
        () => 'resolved',
        (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
      ),
    );
    expect(failure).toBe("Error invoking remote method 'fail': Error: Nope.");
  });

  it('pushes named events with their arguments to the page', async () => {
    await inPage(() => {
      const g = globalThis as unknown as { testBridge: { onPush(listener: (...args: unknown[]) => void): void }; pushes: unknown[][] };
      g.pushes = [];
      g.testBridge.onPush((...args) => g.pushes.push(args.map((value) => (value === undefined ? 'undefined' : value))));
    });
    page.send('changed', 1, null, undefined);
    page.send('open-thread', 'abc');
    await until(async () => (await inPage(() => (globalThis as unknown as { pushes: unknown[] }).pushes.length)) === 2);
    expect(await inPage(() => (globalThis as unknown as { pushes: unknown[] }).pushes)).toEqual([
      ['changed', 1, null, 'undefined'],
      ['open-thread', 'abc'],
    ]);
  });

  it('cancels filtered requests before they leave', async () => {
    const results = await page.playwrightPage.evaluate(async (base: string) => {
      const attempt = (path: string) => fetch(base + path, { mode: 'no-cors' }).then(() => 'passed', () => 'failed');
      return [await attempt('/blocked'), await attempt('/allowed')];
    }, origin);
    expect(results).toEqual(['failed', 'passed']);
    expect(served).toContain('/allowed');
    expect(served).not.toContain('/blocked');
  });

  it('filters the requests of workers and cross-origin frames too, and cancels when the filter throws', async () => {
    partition.setRequestFilter((request) => {
      if (request.url.includes('/throws')) throw new Error('filter failed');
      return request.url.includes('/blocked') ? { action: 'cancel' } : { action: 'continue' };
    });
    try {
      const viaWorker = await page.playwrightPage.evaluate(async (base: string) => {
        const source = `const go = (p) => fetch('${base}' + p, { mode: 'no-cors' }).then(() => 'passed', () => 'failed');
          Promise.all([go('/blocked-worker'), go('/worker-allowed')]).then((r) => postMessage(r));`;
        const worker = new Worker(`data:text/javascript,${encodeURIComponent(source)}`);
        return new Promise<string[]>((done) => (worker.onmessage = (event) => done(event.data as string[])));
      }, origin);
      expect(viaWorker).toEqual(['failed', 'passed']);
      // A frame of another origin runs in a process of its own.
      await page.playwrightPage.evaluate((src: string) => {
        const frame = document.createElement('iframe');
        frame.id = 'remote';
        frame.src = src;
        document.body.append(frame);
        return new Promise((done) => (frame.onload = done));
      }, `${origin}/remote-frame`);
      const remote = page.playwrightPage.frames().find((frame) => frame.url().endsWith('/remote-frame'))!;
      const viaFrame = await remote.evaluate(async () => {
        const go = (path: string) => fetch(path, { mode: 'no-cors' }).then(() => 'passed', () => 'failed');
        return [await go('/blocked-remote'), await go('/throws'), await go('/remote-allowed')];
      });
      expect(viaFrame).toEqual(['failed', 'failed', 'passed']);
      expect(served).toEqual(expect.arrayContaining(['/worker-allowed', '/remote-frame', '/remote-allowed']));
      expect(served.filter((path) => path.includes('blocked') || path.includes('throws'))).toEqual([]);
    } finally {
      await inPage(() => document.getElementById('remote')?.remove());
      partition.setRequestFilter((request) => (request.url.includes('/blocked') ? { action: 'cancel' } : { action: 'continue' }));
    }
  });

  it('lets a request from a sandboxed srcdoc frame through the raw binding reach no handler', async () => {
    const before = received.length;
    await inPage(() => {
      const g = globalThis as Record<string, unknown>;
      g.rawCalled = false;
      addEventListener('message', (event) => {
        if (event.data === 'raw-called') g.rawCalled = true;
      });
      const frame = document.createElement('iframe');
      frame.id = 'sandboxed';
      frame.setAttribute('sandbox', 'allow-scripts');
      // The browser binding reaches a new frame a moment after its first script: keep trying. The
      // payload claims the main frame; the browser says which frame called.
      frame.srcdoc = `<script>
        const g = globalThis;
        let left = 60;
        const timer = setInterval(() => {
          if (typeof g.__playwright__binding__ === 'function') {
            clearInterval(timer);
            g.__playwright__binding__(JSON.stringify({ name: '__tessarilBinding', seq: 99, serializedArgs: ['echo', ['a', 'raw', { page: 'forged', mainFrame: true }]] }));
            parent.postMessage('raw-called', '*');
          }
          if (--left === 0) clearInterval(timer);
        }, 50);
      <\/script>`;
      document.body.append(frame);
    });
    await until(() => inPage(() => (globalThis as Record<string, unknown>).rawCalled === true));
    await new Promise((done) => setTimeout(done, 500));
    expect(received.slice(before)).toEqual([]);
    await inPage(() => document.getElementById('sandboxed')?.remove());
  });

  it('keeps a page that navigates itself while the core loads it where the core put it', async () => {
    const runaway = pathToFileURL(join(pages, 'shell-runaway.html')).href;
    const wanted: string[] = [];
    const stopGuard = page.onWillNavigate((event, url) => {
      wanted.push(url);
      if (url !== runaway) event.preventDefault();
    });
    try {
      await page.loadFile(join(pages, 'shell-runaway.html')).catch(() => undefined);
      await until(() => wanted.includes('https://example.test/away'));
      await new Promise((done) => setTimeout(done, 500));
      expect(page.url()).toBe(runaway);
    } finally {
      stopGuard();
      await page.loadFile(mainFile);
    }
  });

  it('denies every permission without asking', async () => {
    const states = await inPage(async () => {
      const names = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read'];
      const out: string[] = [];
      for (const name of names) out.push((await navigator.permissions.query({ name: name as PermissionName })).state);
      const media = await navigator.mediaDevices?.getUserMedia({ video: true }).then(() => 'granted', () => 'refused');
      return [...out, media ?? 'refused'];
    });
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied', 'denied', 'refused']);
  });

  it('denies as well the permissions the browser grants without asking', async () => {
    const names = ['clipboard-write', 'screen-wake-lock', 'accelerometer', 'background-sync', 'keyboard-lock', 'pointer-lock', 'payment-handler'];
    const states = await page.playwrightPage.evaluate(async (list: string[]) => {
      const out: Record<string, string> = {};
      for (const name of list) out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      return out;
    }, names);
    expect(states).toEqual(Object.fromEntries(names.map((name) => [name, 'denied'])));
  });

  it('opens no window when window-open is denied', async () => {
    page.setWindowOpenHandler(() => 'deny');
    const before = partition.context.pages().length;
    await inPage(() => {
      globalThis.open('about:blank', '_blank');
    });
    await new Promise((done) => setTimeout(done, 800));
    expect(partition.context.pages().length).toBe(before);
    expect(shell.windows()).toHaveLength(1);
  });

  it('lets a popup it closes load nothing, even one opened with a user gesture', async () => {
    page.setWindowOpenHandler(() => 'deny');
    await page.armGesture();
    await page.playwrightPage.evaluate((url: string) => void globalThis.open(url, '_blank'), `${origin}/popup`);
    await new Promise((done) => setTimeout(done, 800));
    expect(served).not.toContain('/popup');
    expect(shell.windows()).toHaveLength(1);
  });

  it('keeps the listed local-storage keys in a private file', async () => {
    await inPage(() => {
      localStorage.setItem('keep', 'resume');
      localStorage.setItem('other', 'dropped');
    });
    await partition.saveLocalStorage();
    const file = join(dataDir, 'kept.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ keep: 'resume' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("opens the first partition's window as an app window, without tab strip or address bar", async () => {
    // The browser's own controls take the difference between a window's outer and inner height;
    // a window of a later partition is an ordinary tabbed one, the measure to compare with.
    const chromeHeight = (target: ChromiumPage) => target.playwrightPage.evaluate(() => globalThis.outerHeight - globalThis.innerHeight);
    const other = await shell.createWindow({ width: 900, height: 700, title: 'Other', partition: await shell.partition('other') });
    try {
      other.show();
      await other.settled();
      const tabbed = await chromeHeight(other.page);
      const app = await chromeHeight(page);
      // Tab strip and toolbar take over 80 px; an app window has neither, at most the warning bar
      // Chromium puts in its first window when it runs as root without its sandbox.
      expect(tabbed).toBeGreaterThanOrEqual(80);
      expect(app).toBeLessThanOrEqual(60);
    } finally {
      other.destroy();
      await until(() => other.isDestroyed());
    }
    expect(shell.windows()).toHaveLength(1);
  });

  it.each([
    ['an assignment to location.href', async () => inPage(() => void (location.href = 'https://example.test/away'))],
    ['a link click', async () => {
      await inPage(() => {
        const link = document.createElement('a');
        link.id = 'away';
        link.href = 'https://example.test/away';
        link.textContent = 'away';
        document.body.append(link);
      });
      await page.playwrightPage.click('#away');
    }],
    ['a navigation to a local file', async () => page.playwrightPage.evaluate((to: string) => void (location.href = to), pathToFileURL('/etc/hostname').href)],
  ])('keeps the page in place and raises no close for %s the guard refuses', async (_name, attempt) => {
    const home = page.url();
    const wanted: string[] = [];
    let closes = 0;
    const stopGuard = page.onWillNavigate((event, url) => {
      wanted.push(url);
      if (url !== home) event.preventDefault();
    });
    const stopClose = window.onClose((event) => {
      closes++;
      event.preventDefault();
    });
    try {
      await attempt();
      await until(() => wanted.length > 0);
      await new Promise((done) => setTimeout(done, 500));
      expect(closes).toBe(0);
      expect(page.url()).toBe(home);
      expect(window.isDestroyed()).toBe(false);
      // Still usable: the bridge answers, and a real close is still held for the core to decide.
      expect(await inPage(() => (globalThis as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke('nullValue'))).toBeNull();
      await page.playwrightPage.close({ runBeforeUnload: true });
      await until(() => closes === 1);
      await new Promise((done) => setTimeout(done, 300));
      expect(window.isDestroyed()).toBe(false);
      expect(page.url()).toBe(home);
    } finally {
      stopGuard();
      stopClose();
    }
  });

  it('lets a navigation the guard allows go through without a close', async () => {
    let closes = 0;
    const stopClose = window.onClose(() => closes++);
    const stopGuard = page.onWillNavigate(() => undefined);
    try {
      await inPage(() => {
        (globalThis as Record<string, unknown>).beforeReload = true;
        location.reload();
      });
      await until(async () => (await inPage(() => document.readyState === 'complete' && !('beforeReload' in globalThis)).catch(() => false)) === true);
      expect(closes).toBe(0);
      expect(page.url()).toBe(pathToFileURL(mainFile).href);
    } finally {
      stopGuard();
      stopClose();
    }
  });

  it('keeps a refused close open, then closes once the core allows it', async () => {
    let allow = false;
    let asked = 0;
    let closed = 0;
    window.onClose((event) => {
      asked++;
      if (!allow) event.preventDefault();
    });
    window.onClosed(() => closed++);
    await page.playwrightPage.close({ runBeforeUnload: true });
    await until(() => asked === 1);
    await new Promise((done) => setTimeout(done, 500));
    expect(window.isDestroyed()).toBe(false);
    // A second close after a refusal is held too: the guard is armed again.
    await page.playwrightPage.close({ runBeforeUnload: true });
    await until(() => asked === 2);
    await new Promise((done) => setTimeout(done, 500));
    expect(window.isDestroyed()).toBe(false);
    allow = true;
    await page.playwrightPage.close({ runBeforeUnload: true });
    await until(() => window.isDestroyed());
    expect(closed).toBe(1);
    expect(allClosed).toBe(1);
    expect(shell.windows()).toHaveLength(0);
  });
});
