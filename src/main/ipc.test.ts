import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/fake-shell.js';
import type { DesktopUpdates } from './contracts.js';
import { AppChannels, COMMIT_REFUSAL, methodTable, UNTRUSTED_APP_FRAME } from './ipc.js';
import { createProcessState } from './process-state.js';

const ENTRY = 'file:///opt/tessaril/renderer/index.html';

function updates(committing: boolean): DesktopUpdates {
  return { committing, start() {}, stop() {}, async beforeExit() {}, cancel() {} };
}

async function setup(options: { committing?: boolean } = {}) {
  const shell = new FakeShell();
  const state = createProcessState('/tmp/tessaril-test');
  const partition = await shell.partition('tessaril-ui');
  const win = (await shell.createWindow({ width: 10, height: 10, title: 'Tessaril', partition })) as FakeWindow;
  await win.page.loadURL(ENTRY);
  state.win = win;
  if (options.committing !== undefined) state.services.updates = updates(options.committing);
  const channels = new AppChannels(shell, state, ENTRY);
  return { shell, state, win, channels, main: shell.context(win.page) };
}

describe('the critical-operation gate', () => {
  it.each([
    // channel, method, committing, outcome
    ['tessaril', 'list', false, 'counted'],
    ['tessaril', 'list', true, 'refused'],
    ['tessaril', 'saveDraft', true, 'counted'],
    ['support', 'draft', true, 'counted'],
    ['support', 'saveDraft', true, 'refused'],
    ['tessaril', 'draft', true, 'refused'],
    ['drive', 'state', true, 'uncounted'],
    ['tessaril', 'snapshot', true, 'uncounted'],
    ['tessaril', 'closeReady', true, 'uncounted'],
    ['youtube', 'obscured', true, 'uncounted'],
    ['youtube', 'state', false, 'uncounted'],
    ['drive', 'toString', true, 'refused'],
    ['drive', 'hasOwnProperty', false, 'counted'],
    ['support', 'constructor', true, 'refused'],
  ] as const)('%s.%s while committing=%s is %s', async (channel, method, committing, outcome) => {
    const { shell, state, channels, main } = await setup({ committing });
    let seenCount = -1;
    channels.handleApp(channel, async (_context, m) => {
      seenCount = state.criticalOperations;
      return `ran ${String(m)}`;
    });
    const answer = shell.invoke(channel, main, method);
    if (outcome === 'refused') {
      await expect(answer).rejects.toThrow(COMMIT_REFUSAL);
      expect(seenCount).toBe(-1);
    } else {
      await expect(answer).resolves.toBe(`ran ${method}`);
      expect(seenCount).toBe(outcome === 'counted' ? 1 : 0);
    }
    expect(state.criticalOperations).toBe(0);
  });

  it.each([
    ['a rejected promise', async () => Promise.reject(new Error('Gmail is unreachable.'))],
    ['a synchronous throw', () => { throw new Error('Gmail is unreachable.'); }],
  ])('brings the counter back down after %s and passes the failure on unchanged', async (_name, handler) => {
    const { shell, state, channels, main } = await setup();
    channels.handleApp('tessaril', handler);
    state.criticalOperations = 2; // two other calls in progress
    await expect(shell.invoke('tessaril', main, 'sync')).rejects.toThrow('Gmail is unreachable.');
    expect(state.criticalOperations).toBe(2);
  });

  it('counts each call in progress once and only while it runs', async () => {
    const { shell, state, channels, main } = await setup();
    const release: Array<() => void> = [];
    channels.handleApp('drive', () => new Promise<void>((resolve) => release.push(resolve)));
    const first = shell.invoke('drive', main, 'upload', 'folder');
    const second = shell.invoke('drive', main, 'download', 'file');
    await Promise.resolve();
    expect(state.criticalOperations).toBe(2);
    release[0]!();
    await first;
    expect(state.criticalOperations).toBe(1);
    release[1]!();
    await second;
    expect(state.criticalOperations).toBe(0);
  });

  it('refuses during a commit before the sender check, so a sub-frame gets the commit sentence', async () => {
    const { shell, win, channels } = await setup({ committing: true });
    channels.handleApp('drive', (context) => {
      channels.requireMain(context);
      return 'ran';
    });
    const subFrame = shell.context(win.page, { mainFrame: false });
    await expect(shell.invoke('drive', subFrame, 'upload')).rejects.toThrow(COMMIT_REFUSAL);
    await expect(shell.invoke('drive', subFrame, 'state')).rejects.toThrow(UNTRUSTED_APP_FRAME);
  });

  it.each([
    ['a number', 7],
    ['an object', { toString: () => 'saveDraft' }],
    ['nothing', undefined],
    ['null', null],
  ])('treats a method that is %s as critical and hands it to the handler untouched', async (_name, method) => {
    const { shell, state, channels, main } = await setup();
    let received: unknown = 'unset';
    channels.handleApp('tessaril', (_context, m) => {
      received = m;
      expect(state.criticalOperations).toBe(1);
      throw new Error('Unknown operation.');
    });
    await expect(shell.invoke('tessaril', main, method)).rejects.toThrow('Unknown operation.');
    expect(received).toBe(method);
    expect(state.criticalOperations).toBe(0);
  });

  it('refuses a non-text method during a commit, even one that prints as an allowed name', async () => {
    const { shell, channels, main } = await setup({ committing: true });
    channels.handleApp('tessaril', () => 'ran');
    await expect(shell.invoke('tessaril', main, { toString: () => 'saveDraft' })).rejects.toThrow(COMMIT_REFUSAL);
    await expect(shell.invoke('tessaril', main)).rejects.toThrow(COMMIT_REFUSAL);
  });

  it('lets the direct channels through uncounted and unrefused during a commit', async () => {
    const { shell, state, channels, main } = await setup({ committing: true });
    let seen = -1;
    channels.handleDirect('updates', (_context, method, ...args) => {
      seen = state.criticalOperations;
      return [method, ...args];
    });
    await expect(shell.invoke('updates', main, 'editing', 'mail', true)).resolves.toEqual(['editing', 'mail', true]);
    expect(seen).toBe(0);
  });

  it('registers each channel name once', async () => {
    const { channels } = await setup();
    channels.handleApp('support', () => undefined);
    expect(() => channels.handleApp('support', () => undefined)).toThrow();
    expect(() => channels.handleDirect('support', () => undefined)).toThrow();
  });

  it('passes the arguments through in order, undefined and null kept apart', async () => {
    const { shell, channels, main } = await setup();
    channels.handleApp('tessaril', (_context, _method, ...args) => args);
    await expect(shell.invoke('tessaril', main, 'thread', 't1', undefined, null)).resolves.toEqual(['t1', undefined, null]);
  });
});

describe('trustedMain', () => {
  async function check(mutate: (env: Awaited<ReturnType<typeof setup>>) => Promise<Parameters<AppChannels['trustedMain']>[0]>) {
    const env = await setup();
    return env.channels.trustedMain(await mutate(env));
  }

  it.each([
    ['the main frame of the main page at entry', true, async ({ main }: Awaited<ReturnType<typeof setup>>) => main],
    ['a sub-frame of the main page', false, async ({ shell, win }: Awaited<ReturnType<typeof setup>>) => shell.context(win.page, { mainFrame: false })],
    ['a sub-frame at the entry address', false, async ({ shell, win }: Awaited<ReturnType<typeof setup>>) => shell.context(win.page, { mainFrame: false, url: ENTRY })],
    ['the main frame after it left entry', false, async ({ shell, win }: Awaited<ReturnType<typeof setup>>) => {
      win.page.navigate('https://example.com/');
      return shell.context(win.page);
    }],
    // A hash change stays in the same document, which the runtime leaves alone.
    ['the main frame at entry with a fragment', true, async ({ shell, win }: Awaited<ReturnType<typeof setup>>) => shell.context(win.page, { url: `${ENTRY}#inbox` })],
    ['the main frame at entry with a query', false, async ({ shell, win }: Awaited<ReturnType<typeof setup>>) => shell.context(win.page, { url: `${ENTRY}?x=1` })],
    ['the main frame after pushState to another path', false, async ({ shell, win }: Awaited<ReturnType<typeof setup>>) => shell.context(win.page, { url: 'file:///opt/tessaril/renderer/other.html#' })],
    ['the main frame at a look-alike address', false, async ({ shell, win }: Awaited<ReturnType<typeof setup>>) => shell.context(win.page, { url: 'file:///opt/tessaril/renderer/index.html/../x.html' })],
    ['another page at entry', false, async ({ shell }: Awaited<ReturnType<typeof setup>>) => {
      const partition = await shell.partition('tessaril-youtube');
      const other = await shell.createWindow({ width: 1, height: 1, title: 'x', partition });
      await other.page.loadURL(ENTRY);
      return shell.context(other.page);
    }],
    ['a late binding from the destroyed main page', false, async ({ shell, win }: Awaited<ReturnType<typeof setup>>) => {
      const context = shell.context(win.page);
      win.destroy();
      return context;
    }],
  ])('%s: %s', async (_name, expected, make) => {
    expect(await check(make)).toBe(expected);
  });

  it('trusts no one before the main window exists', async () => {
    const { state, channels, main } = await setup();
    state.win = undefined;
    expect(channels.trustedMain(main)).toBe(false);
  });
});

describe('methodTable', () => {
  it.each([
    ['a known method', 'state', 'state answered'],
    ['an unknown name', 'explode', 'Unknown Drive operation.'],
    ['an inherited name', 'constructor', 'Unknown Drive operation.'],
    ['the prototype key', '__proto__', 'Unknown Drive operation.'],
    ['a number', 7, 'Unknown Drive operation.'],
    ['an object that prints as a known name', { toString: () => 'state' }, 'Unknown Drive operation.'],
    ['nothing', undefined, 'Unknown Drive operation.'],
  ])('%s', async (_name, method, expected) => {
    const { shell, channels, main } = await setup();
    channels.handleApp('drive', methodTable({ state: () => 'state answered' }, 'Unknown Drive operation.'));
    const answer = shell.invoke('drive', main, method);
    if (expected.endsWith('answered')) await expect(answer).resolves.toBe(expected);
    else await expect(answer).rejects.toThrow(expected);
  });
});
