import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/fake-shell.js';
import { subscribeProcessEvents } from './bootstrap.js';
import { CloseHandshake, DRAFT_NOT_SAVED, UNANSWERED_CLOSE } from './close.js';
import type { DesktopUpdates, Services } from './contracts.js';
import { createProcessState } from './process-state.js';

const ENTRY = 'file:///opt/tessaril/renderer/index.html';

/** Recording fakes of every service the shutdown touches; `fail` makes a step throw or reject. */
function recordingServices(log: string[], fail: Partial<Record<string, 'throw' | 'reject'>> = {}) {
  const step = (name: string) => () => {
    log.push(name);
    if (fail[name] === 'throw') throw new Error(`${name} failed`);
    if (fail[name] === 'reject') return Promise.reject(new Error(`${name} failed`));
    return Promise.resolve();
  };
  const updates = {
    committing: false as boolean,
    beforeExitFailure: undefined as Error | undefined,
    start: () => log.push('updates.start'),
    stop: () => log.push('updates.stop'),
    cancel: () => {
      log.push('updates.cancel');
      updates.committing = false;
    },
    beforeExit: async () => {
      log.push('updates.beforeExit');
      if (updates.beforeExitFailure) throw updates.beforeExitFailure;
    },
  } satisfies DesktopUpdates & { beforeExitFailure: Error | undefined };
  const services: Services = {
    updates,
    mailAuth: { cancelLogin: () => log.push('mailAuth.cancelLogin'), accessToken: async () => 't', hasTokens: async () => true, permits: async () => true },
    quillshade: { state: () => ({}), initialize: async () => undefined, shutdown: step('quillshade') },
    drive: { busy: false, initializeLocal: async () => undefined, loadKeys: async () => undefined, cancelLogin: () => undefined, shutdown: step('drive') },
    peers: {
      initialize: async () => undefined, setAudioReceiver: () => undefined, onRevoked: () => () => undefined, updateBlocker: () => '',
      available: async () => undefined, shutdown: () => void step('peers')(),
    },
    tonebeam: {
      receivingEnabled: false, active: false, resume: async () => undefined, receivePeer: async () => undefined,
      revokePeer: async () => undefined, shutdown: step('tonebeam'),
    },
    youtubeSubscriptions: { initialize: async () => undefined, start: () => undefined, cancelLogin: () => undefined, shutdown: step('youtubeSubscriptions') },
    youtubeNotifications: { shutdown: () => void step('youtubeNotifications')() },
    youtubePlayer: {
      onBrowserRequested: undefined, onClosed: undefined, onHidden: undefined, attach: () => undefined, trusted: () => false,
      shutdown: step('youtubePlayer'),
    },
    support: { start: () => undefined, stop: step('support') },
    mail: {
      status: { connected: true, syncing: false }, initialize: async () => undefined, error: () => undefined,
      sync: async () => undefined, read: (job) => job(), shutdown: step('mail'),
    },
  };
  return { services, updates };
}

/**
 * The log without the sign-in cancels that the close request and the quit around it add (their
 * moment depends on how the close began); the one that must come right before the services shut
 * down stays in its place.
 */
function steps(log: string[]): string[] {
  return log.filter((entry, at) => entry !== 'mailAuth.cancelLogin' || log[at + 1] === 'quillshade');
}

const SHUTDOWN_ORDER = ['quillshade', 'drive', 'peers', 'tonebeam', 'youtubeSubscriptions', 'youtubeNotifications', 'youtubePlayer', 'support', 'mail'];
/** The shutdown after the update controller stopped: the sign-in cancelled again, then the services. */
const SHUTDOWN = ['mailAuth.cancelLogin', ...SHUTDOWN_ORDER];

async function setup(options: { fail?: Partial<Record<string, 'throw' | 'reject'>>; watchdogMs?: number } = {}) {
  const shell = new FakeShell();
  const state = createProcessState('/tmp/tessaril-close');
  const log: string[] = [];
  const { services, updates } = recordingServices(log, options.fail);
  state.services = services;
  const win = (await shell.createWindow({ width: 10, height: 10, title: 'Tessaril', partition: await shell.partition('tessaril-ui') })) as FakeWindow;
  await win.page.loadURL(ENTRY);
  state.win = win;
  state.mailTick = setInterval(() => undefined, 60_000);
  const handshake = new CloseHandshake(shell, state, { watchdogMs: options.watchdogMs ?? 30_000 });
  handshake.install(win);
  // The process events as bootstrap subscribes them: the last window closing quits, a quit becomes a close.
  subscribeProcessEvents(shell, state);
  const beforeClose = () => win.page.pushes('before-close');
  return { shell, state, win, log, updates, handshake, beforeClose };
}

let cleanup: Array<() => void> = [];
afterEach(() => {
  for (const run of cleanup.splice(0)) run();
  vi.useRealTimers();
});

async function started(options: Parameters<typeof setup>[0] = {}) {
  const env = await setup(options);
  cleanup.push(() => {
    env.handshake.dispose();
    clearInterval(env.state.mailTick);
  });
  return env;
}

describe('the close handler', () => {
  it('refuses the first close and pushes before-close once, however often the close is asked', async () => {
    const { win, state, beforeClose, log } = await started();
    expect(win.requestClose()).toBe(false);
    expect(win.requestClose()).toBe(false);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(beforeClose()).toStrictEqual([[{ update: false }]]);
    expect(state.closing).toBe(true);
    expect(log).toStrictEqual(['mailAuth.cancelLogin']);
  });

  it('tells the page when an update restart asked for the close', async () => {
    const { win, updates, beforeClose } = await started();
    updates.committing = true;
    win.close();
    expect(beforeClose()).toStrictEqual([[{ update: true }]]);
  });

  it.each([
    ['a quit request (a signal, the browser exit)', (env: Awaited<ReturnType<typeof setup>>) => expect(env.shell.requestQuit()).toBe(false)],
    ['the close button', (env: Awaited<ReturnType<typeof setup>>) => expect(env.win.requestClose()).toBe(false)],
  ])('starts the same handshake from %s', async (_name, ask) => {
    const env = await started();
    ask(env);
    expect(env.beforeClose()).toHaveLength(1);
    expect(env.shell.quits).toBe(0);
  });
});

describe('closeReady', () => {
  it('does nothing when no close is pending', async () => {
    const { handshake, log, win, state } = await started();
    await expect(handshake.closeReady(true)).resolves.toBeUndefined();
    await expect(handshake.closeReady(false)).resolves.toBeUndefined();
    expect(log).toStrictEqual([]);
    expect(win.isDestroyed()).toBe(false);
    expect(state.closeApproved).toBe(false);
  });

  it.each([[false], ['true'], [1], [undefined], [null], [{}]])('keeps the window open for the answer %j and calls off an update', async (answer) => {
    const { handshake, win, state, log, beforeClose } = await started();
    win.close();
    await expect(handshake.closeReady(answer)).rejects.toThrow(DRAFT_NOT_SAVED);
    expect(log).toStrictEqual(['mailAuth.cancelLogin', 'updates.cancel']);
    expect(state.closing).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // The next close asks the page again.
    win.close();
    expect(beforeClose()).toHaveLength(2);
  });

  it('prepares the update, stops the ticks, shuts down in order, closes the window and quits', async () => {
    const { handshake, win, state, log, shell } = await started();
    win.close();
    await handshake.closeReady(true);
    expect(steps(log)).toStrictEqual(['updates.beforeExit', 'updates.stop', ...SHUTDOWN]);
    expect(state.mailTick).toBeUndefined();
    expect(state.closeApproved).toBe(true);
    expect(state.closing).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(shell.quits).toBe(1);
  });

  it('passes over failing shutdown steps and still closes', async () => {
    const { handshake, win, log } = await started({ fail: { quillshade: 'throw', drive: 'reject', tonebeam: 'throw', mail: 'reject' } });
    win.close();
    await handshake.closeReady(true);
    expect(log.filter((entry) => SHUTDOWN_ORDER.includes(entry))).toStrictEqual(SHUTDOWN_ORDER);
    expect(win.isDestroyed()).toBe(true);
  });

  it('closes the Store itself, last, while no mail service owns it', async () => {
    const { handshake, win, log, state } = await started();
    delete state.services.mail;
    state.services.store = { close: async () => void log.push('store.close') };
    win.close();
    await handshake.closeReady(true);
    expect(steps(log).slice(-2)).toStrictEqual(['support', 'store.close']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('keeps the window open with the preparation failure and shuts nothing down', async () => {
    const { handshake, win, state, log, updates } = await started();
    updates.committing = true;
    updates.beforeExitFailure = new Error('Update postponed: Mail synchronization is active');
    win.close();
    await expect(handshake.closeReady(true)).rejects.toThrow(/^Update postponed: Mail synchronization is active$/);
    expect(log).toStrictEqual(['mailAuth.cancelLogin', 'updates.beforeExit', 'updates.cancel']);
    expect(state.closing).toBe(false);
    expect(updates.committing).toBe(false);
    expect(win.isDestroyed()).toBe(false);
  });

  it('ignores a second answer while the first one is being carried out', async () => {
    const { handshake, win, log } = await started();
    win.close();
    const first = handshake.closeReady(true);
    await expect(handshake.closeReady(true)).resolves.toBeUndefined();
    await expect(handshake.closeReady(false)).resolves.toBeUndefined();
    await first;
    expect(log.filter((entry) => entry === 'updates.beforeExit' || entry === 'updates.cancel')).toStrictEqual(['updates.beforeExit']);
    expect(log.filter((entry) => entry === 'mail')).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('refuses closes that arrive during the shutdown without pushing again', async () => {
    const { handshake, win, beforeClose, shell } = await started();
    win.close();
    const done = handshake.closeReady(true);
    expect(win.requestClose()).toBe(false);
    expect(shell.requestQuit()).toBe(false);
    await done;
    expect(beforeClose()).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('a page that cannot answer', () => {
  it.each([
    [0, 'closes without saving'],
    [1, 'keeps the window open and calls off the update'],
  ])('after the watchdog, answer %i %s', async (answer, _outcome) => {
    vi.useFakeTimers();
    const { shell, win, state, log } = await started({ watchdogMs: 1000 });
    shell.messageAnswers.push(answer);
    win.close();
    await vi.advanceTimersByTimeAsync(999);
    expect(shell.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.dialogs).toHaveLength(1);
    const dialog = shell.dialogs[0]!;
    expect(dialog.kind === 'message' && dialog.options.buttons).toStrictEqual([...UNANSWERED_CLOSE.buttons]);
    if (answer === 0) {
      expect(steps(log)).toStrictEqual(['updates.cancel', 'updates.stop', ...SHUTDOWN]);
      expect(win.isDestroyed()).toBe(true);
      expect(shell.quits).toBe(1);
    } else {
      expect(log).toStrictEqual(['mailAuth.cancelLogin', 'updates.cancel']);
      expect(state.closing).toBe(false);
      expect(win.isDestroyed()).toBe(false);
    }
  });

  it('lets a late answer win over the question that is still open', async () => {
    vi.useFakeTimers();
    const { shell, handshake, win, log } = await started({ watchdogMs: 10 });
    let answerDialog!: (response: number) => void;
    shell.showMessageBox = () => new Promise((resolve) => {
      answerDialog = (response) => resolve({ response });
    });
    win.close();
    await vi.advanceTimersByTimeAsync(10);
    await handshake.closeReady(true);
    answerDialog(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).not.toContain('updates.cancel');
    expect(win.isDestroyed()).toBe(true);
  });

  it('an answer in time disarms the watchdog', async () => {
    vi.useFakeTimers();
    const { shell, handshake, win } = await started({ watchdogMs: 10 });
    win.close();
    await expect(handshake.closeReady(false)).rejects.toThrow(DRAFT_NOT_SAVED);
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.dialogs).toHaveLength(0);
  });

  it('a page that crashes during the handshake still gets the ordered shutdown', async () => {
    const { win, log, shell } = await started();
    win.close();
    win.page.crash();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(steps(log)).toStrictEqual(['updates.cancel', 'updates.stop', ...SHUTDOWN]);
    expect(shell.quits).toBe(1);
  });

  it('a close after a crash does not wait for the dead page, but one after a reload does', async () => {
    const first = await started();
    first.win.page.crash();
    first.win.close();
    await vi.waitFor(() => expect(first.win.isDestroyed()).toBe(true));
    expect(first.beforeClose()).toHaveLength(0);

    const second = await started();
    second.win.page.crash();
    await second.win.page.reload();
    second.win.close();
    expect(second.beforeClose()).toHaveLength(1);
    expect(second.win.isDestroyed()).toBe(false);
  });

  it('a window that vanishes without a handshake still shuts everything down before the quit', async () => {
    const { win, log, shell, state } = await started({ fail: { drive: 'reject' } });
    let releaseMail!: () => void;
    state.services.mail!.shutdown = () => new Promise<void>((resolve) => {
      releaseMail = () => {
        log.push('mail');
        resolve();
      };
    });
    win.destroy();
    await vi.waitFor(() => expect(releaseMail).toBeTypeOf('function'));
    expect(shell.quits).toBe(0);
    releaseMail();
    await vi.waitFor(() => expect(shell.quits).toBe(1));
    expect(steps(log)).toStrictEqual(['updates.cancel', 'updates.stop', ...SHUTDOWN]);
    expect(state.closeApproved).toBe(true);
  });
});

describe('a window that vanishes during the update preparation', () => {
  it('still shuts down and quits when the preparation then fails', async () => {
    const { handshake, win, log, updates, shell, state } = await started();
    updates.committing = true;
    let failPreparation!: () => void;
    updates.beforeExit = () => new Promise<void>((_resolve, reject) => {
      log.push('updates.beforeExit');
      failPreparation = () => reject(new Error('Update preparation failed'));
    });
    win.close();
    const answer = handshake.closeReady(true);
    win.destroy();
    expect(shell.quits).toBe(0);
    failPreparation();
    await answer;
    expect(steps(log)).toStrictEqual(['updates.beforeExit', 'updates.cancel', 'updates.stop', ...SHUTDOWN]);
    expect(state.closeApproved).toBe(true);
    expect(shell.quits).toBe(1);
  });
});
