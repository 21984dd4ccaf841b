// The page bridge in a real Chromium window: where the object exists, how failures and values
// cross, how pushes arrive, and the close handshake over a refusable close.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell/api.js';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import { mainBridgeScript } from '../../src/main/bridge/script.js';
import { CloseHandshake } from '../../src/main/close.js';
import { AppChannels } from '../../src/main/ipc.js';
import { createProcessState, type ProcessState } from '../../src/main/process-state.js';

const runtimeThere = Boolean(process.env.DISPLAY);

/** The main page of the test: reports what it finds through the bridge itself. */
const MAIN_PAGE = `<!doctype html><html><body>
<iframe id="inline" srcdoc="<script>parent.postMessage({ frame: 'srcdoc', type: typeof tessaril }, '*')</script>"></iframe>
<iframe id="file" src="sub.html"></iframe>
<script>
  const report = (...args) => tessaril.list(...args);
  window.addEventListener('message', (event) => report('frame', event.data.frame, event.data.type));
  report('main', typeof tessaril, typeof tessaril.drive.pauseRotation, Object.isFrozen(tessaril));
  tessaril.thread('fail').catch((error) => report('failure', error.message));
  tessaril.thread(undefined, null).then((value) => report('answer', value === undefined ? 'undefined' : typeof value));
  tessaril.onChange((...args) => report('pushed', args.length, ...args));
  tessaril.onBeforeClose((reason) => report('saving', reason));
  const cyclic = {}; cyclic.self = cyclic;
  const settled = (name, promise) => promise.then(() => report('odd', name, 'answered'), () => report('odd', name, 'refused'));
  settled('function', tessaril.thread(() => 1)).then(() => settled('cyclic', tessaril.thread(cyclic))).then(() => report('after odd arguments'));
</script></body></html>`;

const SUB_PAGE = `<!doctype html><script>parent.postMessage({ frame: 'file', type: typeof tessaril }, '*')</script>`;

describe.skipIf(!runtimeThere)('the bridge in the real runtime', () => {
  let root: string;
  let shell: ChromiumShell;
  let state: ProcessState;
  let win: ShellWindow;
  const reports: unknown[][] = [];
  const threadCalls: unknown[][] = [];
  let close: CloseHandshake;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tessaril-bridge-'));
    const pageDir = path.join(root, 'renderer');
    await mkdir(pageDir, { recursive: true });
    await writeFile(path.join(pageDir, 'index.html'), MAIN_PAGE);
    await writeFile(path.join(pageDir, 'sub.html'), SUB_PAGE);
    const entry = pathToFileURL(path.join(pageDir, 'index.html')).href;

    shell = new ChromiumShell({ exitProcess: false });
    shell.setUserDataPath(path.join(root, 'data'));
    await shell.whenReady();
    state = createProcessState(path.join(root, 'data'));
    const channels = new AppChannels(shell, state, entry);
    close = new CloseHandshake(shell, state, { watchdogMs: 20_000 });
    channels.handleApp('tessaril', async (context, method, ...args) => {
      channels.requireMain(context);
      if (method === 'list') {
        reports.push(args);
        return undefined;
      }
      if (method === 'thread') {
        threadCalls.push(args);
        if (args[0] === 'fail') throw new Error('Unknown operation.');
        return undefined;
      }
      if (method === 'closeReady') return close.closeReady(args[0]);
      throw new Error('Unknown operation.');
    });
    const partition = await shell.partition('tessaril-ui');
    win = await shell.createWindow({ width: 800, height: 600, title: 'Tessaril', partition, bridge: mainBridgeScript() });
    state.win = win;
    close.install(win);
    await win.page.loadFile(path.join(pageDir, 'index.html'));
  }, 60_000);

  afterAll(async () => {
    close?.dispose();
    await shell?.exit(0);
    await rm(root, { recursive: true, force: true });
  });

  const waitForReport = async (kind: string, count = 1) => {
    for (let i = 0; i < 400; i += 1) {
      const found = reports.filter((report) => report[0] === kind);
      if (found.length >= count) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no '${kind}' report; got ${JSON.stringify(reports)}`);
  };

  it('exposes the frozen object in the main frame and nothing in sub-frames', async () => {
    expect(await waitForReport('main')).toStrictEqual([['main', 'object', 'function', true]]);
    const frames = await waitForReport('frame', 2);
    expect(frames.map((report) => report.slice(1)).sort()).toStrictEqual([['file', 'undefined'], ['srcdoc', 'undefined']]);
  });

  it("gives the page the core's sentence behind the runtime's prefix", async () => {
    expect(await waitForReport('failure')).toStrictEqual([['failure', "Error invoking remote method 'tessaril': Error: Unknown operation."]]);
  });

  it('keeps undefined and null apart in both directions', async () => {
    await waitForReport('answer');
    expect(threadCalls).toContainEqual([undefined, null]);
    expect(reports.filter((report) => report[0] === 'answer')).toStrictEqual([['answer', 'undefined']]);
  });

  it('settles requests whose arguments cannot be encoded, and keeps working after them', async () => {
    const odd = await waitForReport('odd', 2);
    expect(odd.map((report) => report[1])).toStrictEqual(['function', 'cyclic']);
    expect(await waitForReport('after odd arguments')).toHaveLength(1);
  });

  it('delivers pushes with their payload values', async () => {
    await waitForReport('main');
    win.page.send('changed', 'a', 2, null);
    expect(await waitForReport('pushed')).toStrictEqual([['pushed', 3, 'a', 2, null]]);
  });

  it('refuses the window close, runs the handshake and then closes the window', async () => {
    await waitForReport('main');
    win.close();
    for (let i = 0; i < 400 && !win.isDestroyed(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    // The page's before-close callback ran (and was awaited) before the core let the window go.
    expect(reports.filter((report) => report[0] === 'saving')).toStrictEqual([['saving', { update: false }]]);
    expect(state.closeApproved).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  }, 20_000);
});

const HANGING_PAGE = `<!doctype html><script>
  tessaril.onBeforeClose(() => new Promise(() => {}));
  tessaril.list('ready');
</script>`;

describe.skipIf(!runtimeThere)('a page that never answers the close', () => {
  it('still lets Tessaril close once the watchdog question is answered', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'tessaril-bridge-hang-'));
    const shell = new ChromiumShell({ exitProcess: false });
    try {
      const file = path.join(root, 'renderer', 'index.html');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, HANGING_PAGE);
      shell.setUserDataPath(path.join(root, 'data'));
      await shell.whenReady();
      const state = createProcessState(path.join(root, 'data'));
      const channels = new AppChannels(shell, state, pathToFileURL(file).href);
      const close = new CloseHandshake(shell, state, { watchdogMs: 500 });
      let ready = false;
      channels.handleApp('tessaril', async (context, method, ...args) => {
        channels.requireMain(context);
        if (method === 'list' && args[0] === 'ready') ready = true;
        if (method === 'closeReady') return close.closeReady(args[0]);
        return undefined;
      });
      // The question itself is the runtime's dialog; here the user picks "Quit without saving".
      const asked: string[] = [];
      shell.showMessageBox = async (_parent, options) => {
        asked.push(options.message);
        return { response: 0 };
      };
      const win = await shell.createWindow({ width: 800, height: 600, title: 'Tessaril', partition: await shell.partition('tessaril-ui'), bridge: mainBridgeScript() });
      state.win = win;
      close.install(win);
      await win.page.loadFile(file);
      for (let i = 0; i < 200 && !ready; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(ready).toBe(true);
      win.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(win.isDestroyed()).toBe(false);
      for (let i = 0; i < 400 && !win.isDestroyed(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(asked).toHaveLength(1);
      expect(state.closeApproved).toBe(true);
      expect(win.isDestroyed()).toBe(true);
      close.dispose();
    } finally {
      await shell.exit(0);
      await rm(root, { recursive: true, force: true });
    }
  }, 30_000);
});
