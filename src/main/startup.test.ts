import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/fake-shell.js';
import { failStartup, subscribeProcessEvents } from './bootstrap.js';
import type { ChannelHandler, MailStatusView, QuillshadeStateView } from './contracts.js';
import { createProcessState, type ProcessState } from './process-state.js';
import { mailTick, runStartup, updateBlocker, type ServiceBuilders, type StartupContext } from './startup.js';

const PROGRAM = '/opt/tessaril';
const ENTRY = 'file:///opt/tessaril/renderer/index.html';

let dirs: string[] = [];
let timers: ProcessState[] = [];
afterEach(async () => {
  for (const state of timers.splice(0)) clearInterval(state.mailTick);
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

async function freshState(): Promise<ProcessState> {
  const root = await mkdtemp(path.join(tmpdir(), 'tessaril-startup-'));
  dirs.push(root);
  const state = createProcessState(path.join(root, 'data', 'tessaril'));
  timers.push(state);
  return state;
}

type Failure = 'store' | 'googleAccount.initialize' | 'mail.initialize' | 'youtubeSubscriptions.initialize' | 'drive.initializeLocal'
  | 'peers.initialize' | 'quillshade.initialize' | 'chat.initialize';

/** Builders of recording fakes for every service; each call and shutdown lands in `log`. */
function recordingBuilders(log: string[], options: { fail?: Failure; mailStatus?: MailStatusView } = {}) {
  const step = (name: string) => async () => {
    log.push(name);
    if (options.fail === name) throw new Error(`${name} failed`);
  };
  const channel = (name: string): ChannelHandler => () => `${name} answered`;
  const registered = (name: string) => (ctx: StartupContext) => {
    log.push(`channel ${name}${ctx.state.win ? ' (window exists)' : ''}`);
    return channel(name);
  };
  const mailErrors: unknown[] = [];
  const builders: ServiceBuilders = {
    async store() {
      log.push('store');
      if (options.fail === 'store') throw new Error('store failed');
      return { close: step('store.close') };
    },
    support: () => ({ client: { start: () => log.push('support.start'), stop: async () => undefined }, channel: channel('support') }),
    googleAccount: () => ({
      auth: { cancelLogin: () => undefined, accessToken: async () => 't', hasTokens: async () => true, permits: async () => true },
      initialize: step('googleAccount.initialize'),
      cancel: () => undefined,
    }),
    mail: () => ({
      auth: { cancelLogin: () => log.push('mailAuth.cancelLogin'), accessToken: async () => 't', hasTokens: async () => true, permits: async () => true },
      service: {
        status: options.mailStatus ?? { connected: false, syncing: false },
        initialize: step('mail.initialize'),
        error: (failure: unknown) => mailErrors.push(failure),
        sync: step('mail.sync'),
        read: (job) => job(),
        shutdown: step('mail.shutdown'),
      },
    }),
    youtubePlayer: () => ({
      player: {
        onBrowserRequested: undefined, onClosed: undefined, onHidden: undefined,
        attach: () => log.push('youtubePlayer.attach'), trusted: () => false, shutdown: step('youtubePlayer.shutdown'),
      },
      queue: { playing: false, openForSignIn: () => log.push('queue.openForSignIn'), closed: () => log.push('queue.closed'), pause: () => log.push('queue.pause') },
    }),
    youtubeSubscriptions: () => ({
      notifications: { shutdown: () => log.push('youtubeNotifications.shutdown') },
      subscriptions: {
        initialize: step('youtubeSubscriptions.initialize'), start: () => log.push('youtubeSubscriptions.start'),
        cancelLogin: () => undefined, shutdown: step('youtubeSubscriptions.shutdown'),
      },
    }),
    drive: (ctx) => {
      log.push(`drive${ctx.state.win ? ' (window exists)' : ''}`);
      return {
        busy: false, initializeLocal: step('drive.initializeLocal'), loadKeys: async () => {
          log.push('drive.loadKeys');
          throw new Error('The keyring is locked.');
        },
        cancelLogin: () => undefined, shutdown: step('drive.shutdown'),
      };
    },
    tessarilChannel: registered('tessaril'),
    windowsRoute: () => ({
      restore: async () => {
        log.push('windowsRoute.restore');
        throw new Error('Previous output is unavailable. Select an output in Sound Settings, then retry Stop.');
      },
    }),
    tonebeam: () => ({
      receivingEnabled: false, active: false,
      resume: async () => {
        log.push('tonebeam.resume');
        throw new Error('resume failed');
      },
      receivePeer: async () => undefined,
      revokePeer: async (fingerprint: string) => {
        log.push(`tonebeam.revokePeer ${fingerprint}`);
        throw new Error('Could not save the revocation.');
      },
      shutdown: step('tonebeam.shutdown'),
    }),
    peers: () => ({
      peers: {
        initialize: step('peers.initialize'), setAudioReceiver: () => log.push('peers.setAudioReceiver'),
        onRevoked: (listener) => {
          log.push('peers.onRevoked');
          revoke = listener;
          return () => undefined;
        },
        updateBlocker: () => '', available: async () => undefined, shutdown: () => log.push('peers.shutdown'),
      },
      channel: channel('peers'),
    }),
    remoteCompanion: () => {
      log.push('remoteCompanion');
      return {};
    },
    directoryAuth: () => {
      log.push('directoryAuth');
      return { cancelLogin: () => undefined, accessToken: async () => 't', hasTokens: async () => false, permits: async () => false };
    },
    chatAuth: () => {
      log.push('chatAuth');
      return { auth: { cancelLogin: () => undefined, accessToken: async () => 't', hasTokens: async () => false, permits: async () => false }, adapter: {} };
    },
    quillshade: () => {
      log.push('quillshade');
      return { state: () => ({}), initialize: step('quillshade.initialize'), shutdown: step('quillshade.shutdown') };
    },
    chat: () => {
      log.push('chat');
      return { chat: { initialize: step('chat.initialize') }, channel: channel('chat') };
    },
    googleSignIn: () => {
      log.push('googleSignIn');
      return { cancelGoogle: () => log.push('cancelGoogle'), connectGoogle: step('connectGoogle') };
    },
    googleChannel: registered('google'),
    quillshadeChannel: registered('quillshade'),
    driveChannel: registered('drive'),
    tonebeamChannel: registered('tonebeam'),
    youtubeChannel: registered('youtube'),
    subscriptionsChannel: registered('youtube-subscriptions'),
    updates: () => ({
      updates: { committing: false, start: () => log.push('updates.start'), stop: () => undefined, beforeExit: async () => undefined, cancel: () => undefined },
      channel: channel('updates'),
    }),
    youtubePlayerChannel: registered('youtube-player'),
  };
  let revoke: ((fingerprint: string) => void) | undefined;
  return { builders, mailErrors, revoke: (fingerprint: string) => revoke?.(fingerprint) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up with the services that exist today', () => {
  it('creates the data directory, the hidden window with the bridge, loads the page and writes the health file', async () => {
    const state = await freshState();
    const shell = new FakeShell();
    await runStartup(state, { shell, programDir: PROGRAM, version: '9.9.9', now: () => 1234 });
    expect((await stat(state.dataDir)).mode & 0o777).toBe(0o700);
    const win = shell.createdWindows[0]!;
    expect(state.win).toBe(win);
    expect(win.options.bridge?.source).toContain('tessaril');
    expect(win.page.loads).toStrictEqual([ENTRY]);
    await vi.waitFor(async () => expect(JSON.parse(await readFile(path.join(state.dataDir, 'update-health.json'), 'utf8'))).toStrictEqual({ version: '9.9.9', time: 1234 }));
    // No service exists yet, so no channel is registered and nothing ticks.
    expect([...shell.handlers.keys()]).toStrictEqual([]);
    expect(state.mailTick).toBeUndefined();
    expect(state.services).toStrictEqual({});
  });

  it('installs the close handshake on the window', async () => {
    const state = await freshState();
    const shell = new FakeShell();
    await runStartup(state, { shell, programDir: PROGRAM });
    const win = shell.createdWindows[0]!;
    expect(win.requestClose()).toBe(false);
    expect(win.page.pushes('before-close')).toStrictEqual([[{ update: false }]]);
  });

  it('fails when the page cannot be loaded', async () => {
    const state = await freshState();
    const shell = new FakeShell();
    const original = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const win = await original(options);
      win.page.failNextLoad = new Error('ERR_FILE_NOT_FOUND');
      return win;
    };
    await expect(runStartup(state, { shell, programDir: PROGRAM })).rejects.toThrow('ERR_FILE_NOT_FOUND');
  });
});

describe('start-up with every service', () => {
  it('builds, initialises and registers in the fixed order', async () => {
    const state = await freshState();
    const shell = new FakeShell({ platform: 'win32' });
    const log: string[] = [];
    const { builders, mailErrors } = recordingBuilders(log);
    await runStartup(state, { shell, programDir: PROGRAM, services: builders });
    await flush();
    expect(log).toStrictEqual([
      'store', 'support.start', 'googleAccount.initialize', 'mail.initialize', 'youtubeSubscriptions.initialize',
      'drive', 'drive.initializeLocal', 'drive.loadKeys', 'youtubePlayer.attach', 'channel tessaril (window exists)',
      'windowsRoute.restore', 'tonebeam.resume', 'peers.initialize', 'peers.setAudioReceiver', 'peers.onRevoked',
      'remoteCompanion', 'directoryAuth', 'chatAuth', 'quillshade', 'quillshade.initialize', 'chat', 'chat.initialize', 'googleSignIn',
      'channel google (window exists)', 'channel quillshade (window exists)', 'channel drive (window exists)',
      'channel tonebeam (window exists)', 'channel youtube (window exists)', 'channel youtube-subscriptions (window exists)',
      'updates.start', 'channel youtube-player (window exists)', 'youtubeSubscriptions.start',
    ]);
    expect([...shell.handlers.keys()]).toStrictEqual([
      'support', 'tessaril', 'peers', 'chat', 'google', 'quillshade', 'drive', 'tonebeam', 'youtube', 'youtube-subscriptions', 'updates', 'youtube-player',
    ]);
    // The route recovery failed without stopping start-up; its sentence went to the mail status.
    expect(mailErrors.map((error) => (error as Error).message)).toStrictEqual(['Previous output is unavailable. Select an output in Sound Settings, then retry Stop.']);
    for (const folder of ['youtube', 'drive']) expect((await stat(path.join(state.dataDir, folder))).mode & 0o777).toBe(0o700);
    expect(state.mailTick).toBeDefined();
  });

  it('runs the steps that need no browser while it launches, and creates the window only once it is ready', async () => {
    const state = await freshState();
    const shell = new FakeShell();
    const log: string[] = [];
    const { builders } = recordingBuilders(log);
    let launched!: () => void;
    const ready = new Promise<void>((resolve) => (launched = resolve));
    const running = runStartup(state, { shell, programDir: PROGRAM, services: Promise.resolve(builders), ready });
    await vi.waitFor(() => expect(log).toContain('drive.loadKeys'));
    await flush();
    expect(log).toStrictEqual(['store', 'support.start', 'googleAccount.initialize', 'mail.initialize', 'youtubeSubscriptions.initialize', 'drive', 'drive.initializeLocal', 'drive.loadKeys']);
    expect(shell.createdWindows).toStrictEqual([]);
    expect([...shell.handlers.keys()]).toStrictEqual(['support']);
    launched();
    await running;
    expect(log.slice(8, 10)).toStrictEqual(['youtubePlayer.attach', 'channel tessaril (window exists)']);
    expect(shell.createdWindows[0]!.page.loads).toStrictEqual([ENTRY]);
  });

  it.each([
    ['store', 'store'],
    ['mail.initialize', 'mail'],
    ['peers.initialize', 'peers'],
    ['quillshade.initialize', 'quillshade'],
    ['chat.initialize', 'chat'],
  ] as const)('names the running step when %s fails', async (fail, step) => {
    const state = await freshState();
    const { builders } = recordingBuilders([], { fail });
    await expect(runStartup(state, { shell: new FakeShell(), programDir: PROGRAM, services: builders })).rejects.toThrow(`${fail} failed`);
    expect(state.startupStep).toBe(step);
  });

  it('skips the Windows route recovery elsewhere', async () => {
    const state = await freshState();
    const log: string[] = [];
    const { builders } = recordingBuilders(log);
    await runStartup(state, { shell: new FakeShell({ platform: 'linux' }), programDir: PROGRAM, services: builders });
    expect(log).not.toContain('windowsRoute.restore');
  });

  it('wires the player hooks to the queue and revocations to Tonebeam, failures to the mail status', async () => {
    const state = await freshState();
    const log: string[] = [];
    const { builders, mailErrors, revoke } = recordingBuilders(log);
    await runStartup(state, { shell: new FakeShell(), programDir: PROGRAM, services: builders });
    const player = state.services.youtubePlayer!;
    player.onBrowserRequested?.();
    player.onClosed?.();
    player.onHidden?.();
    revoke('ab'.repeat(32));
    await flush();
    expect(log.slice(-4)).toStrictEqual(['queue.openForSignIn', 'queue.closed', 'queue.pause', `tonebeam.revokePeer ${'ab'.repeat(32)}`]);
    expect(mailErrors.map((error) => (error as Error).message)).toContain('Could not save the revocation.');
  });

  it.each([
    ['store', []],
    ['googleAccount.initialize', ['store.close']],
    ['mail.initialize', ['store.close']],
    ['youtubeSubscriptions.initialize', ['youtubeSubscriptions.shutdown', 'youtubeNotifications.shutdown', 'youtubePlayer.shutdown', 'store.close']],
    ['drive.initializeLocal', ['drive.shutdown', 'youtubeSubscriptions.shutdown', 'youtubeNotifications.shutdown', 'youtubePlayer.shutdown', 'store.close']],
    ['peers.initialize', ['drive.shutdown', 'peers.shutdown', 'tonebeam.shutdown', 'youtubeSubscriptions.shutdown', 'youtubeNotifications.shutdown', 'youtubePlayer.shutdown', 'store.close']],
    ['quillshade.initialize', ['quillshade.shutdown', 'drive.shutdown', 'peers.shutdown', 'tonebeam.shutdown', 'youtubeSubscriptions.shutdown', 'youtubeNotifications.shutdown', 'youtubePlayer.shutdown', 'store.close']],
    ['chat.initialize', ['quillshade.shutdown', 'drive.shutdown', 'peers.shutdown', 'tonebeam.shutdown', 'youtubeSubscriptions.shutdown', 'youtubeNotifications.shutdown', 'youtubePlayer.shutdown', 'store.close']],
  ] as const)('a failing %s stops start-up; the failure path shuts down exactly what was built', async (fail, shutdowns) => {
    const state = await freshState();
    const shell = new FakeShell();
    const log: string[] = [];
    const { builders } = recordingBuilders(log, { fail });
    await expect(runStartup(state, { shell, programDir: PROGRAM, services: builders })).rejects.toThrow(`${fail} failed`);
    const before = log.length;
    await failStartup(shell, state);
    expect(log.slice(before).filter((entry) => entry.endsWith('shutdown') || entry.endsWith('close'))).toStrictEqual(shutdowns);
    expect(shell.errorBoxes).toHaveLength(1);
    expect(state.closeApproved).toBe(true);
    // No channel after the failing step was registered and the page was never loaded.
    expect(shell.createdWindows.flatMap((win) => win.page.loads)).toStrictEqual([]);
  });
});

describe('the callbacks of start-up', () => {
  async function started() {
    const state = await freshState();
    const shell = new FakeShell();
    const { context } = await runStartup(state, { shell, programDir: PROGRAM });
    return { state, shell, context, win: state.win as FakeWindow };
  }

  it('titles a new-mail notice after the sender, "New email" without one, and opens the thread on a click', async () => {
    const { shell, context, win } = await started();
    context.notify({ id: 't1', from: 'Ada', subject: 'Hello' });
    context.notify({ id: 't2', from: '', subject: 'No sender' });
    expect(shell.notices.map((notice) => notice.options)).toStrictEqual([{ title: 'Ada', body: 'Hello' }, { title: 'New email', body: 'No sender' }]);
    win.minimize();
    shell.notices[1]!.click();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.page.pushes('open-thread')).toStrictEqual([['t2']]);
  });

  it.each([
    ['hands the address to the platform opener', 0, undefined],
    ['fails with the browser sentence when the opener fails', 1, 'Cannot open the system browser.'],
  ])('opens the system browser through the URL handler on the search path: %s', async (_name, status, failure) => {
    const { shell, context } = await started();
    const bin = path.join(path.dirname(context.dataDir), 'bin');
    const record = path.join(bin, 'opened.json');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${record}'\nexit ${status}\n`, { mode: 0o700 });
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:${saved}`;
    try {
      const opening = context.openInBrowser('https://accounts.google.com/o/oauth2/v2/auth?state=x');
      if (failure) await expect(opening).rejects.toThrow(failure);
      else await opening;
    } finally {
      process.env.PATH = saved;
    }
    expect(await readFile(record, 'utf8')).toBe('https://accounts.google.com/o/oauth2/v2/auth?state=x');
    expect(shell.openedExternal).toStrictEqual([]);
  });

  it('names its sign-in closures: googleChanged pushes, and step 24 sets cancelGoogle and connectGoogle', async () => {
    const state = await freshState();
    const shell = new FakeShell();
    const log: string[] = [];
    const { builders } = recordingBuilders(log);
    const { context } = await runStartup(state, { shell, programDir: PROGRAM, services: builders });
    context.googleChanged();
    expect((state.win as FakeWindow).page.pushes('google-changed')).toStrictEqual([[]]);
    context.cancelGoogle?.();
    await context.connectGoogle?.();
    expect(log.slice(-2)).toStrictEqual(['cancelGoogle', 'connectGoogle']);
  });

  it('opens support from its notice', async () => {
    const { shell, context, win } = await started();
    context.supportNotice();
    expect(shell.notices[0]!.options).toStrictEqual({ title: 'Tessaril support', body: 'A ticket has a new reply or status update.' });
    shell.notices[0]!.click();
    expect(win.page.pushes('open-support')).toStrictEqual([[]]);
  });

  it('pushes, shows and focuses nothing once the window is gone', async () => {
    const { shell, context, win, state } = await started();
    context.supportNotice();
    state.closeApproved = true;
    win.destroy();
    const calls = win.calls.length;
    expect(() => shell.notices[0]!.click()).not.toThrow();
    expect(() => context.push('changed')).not.toThrow();
    expect(win.calls.length).toBe(calls);
    expect(win.page.sent.filter((push) => push.event !== 'before-close')).toStrictEqual([]);
  });

  it('holds a close asked for before the page has loaded until the load completed', async () => {
    const state = await freshState();
    const shell = new FakeShell();
    let ctx: StartupContext | undefined;
    const original = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const win = await original(options);
      win.page.autoCompleteLoads = false;
      return win;
    };
    const running = runStartup(state, {
      shell,
      programDir: PROGRAM,
      services: { tessarilChannel: (context) => {
        ctx = context;
        return () => undefined;
      } },
    });
    await vi.waitFor(() => expect(shell.createdWindows[0]?.page.loads).toHaveLength(1));
    ctx!.closeMainWindow();
    const win = shell.createdWindows[0]!;
    expect(win.page.pushes('before-close')).toStrictEqual([]);
    win.page.finishLoad();
    await running;
    expect(win.page.pushes('before-close')).toStrictEqual([[{ update: false }]]);
  });
});

describe('a close or quit during start-up', () => {
  async function loading(options: { fail?: Failure } = {}) {
    const state = await freshState();
    const shell = new FakeShell();
    subscribeProcessEvents(shell, state);
    const original = shell.createWindow.bind(shell);
    shell.createWindow = async (windowOptions) => {
      const win = await original(windowOptions);
      win.page.autoCompleteLoads = false;
      return win;
    };
    const log: string[] = [];
    const { builders } = recordingBuilders(log, options);
    const running = runStartup(state, { shell, programDir: PROGRAM, services: builders });
    running.catch(() => undefined);
    await vi.waitFor(() => expect(shell.createdWindows[0]?.page.loads).toHaveLength(1));
    const win = shell.createdWindows[0]!;
    const shutdowns = () => log.filter((entry) => entry.endsWith('shutdown') || entry.endsWith('close'));
    return { state, shell, win, running, shutdowns };
  }

  it.each([
    ['the close button', (env: Awaited<ReturnType<typeof loading>>) => env.win.requestClose()],
    ['a quit request', (env: Awaited<ReturnType<typeof loading>>) => env.shell.requestQuit()],
  ])('holds %s until start-up ended, then runs the handshake once', async (_name, ask) => {
    const env = await loading();
    expect(ask(env)).toBe(false);
    expect(ask(env)).toBe(false);
    expect(env.win.page.pushes('before-close')).toStrictEqual([]);
    expect(env.state.closing).toBe(false);
    env.win.page.finishLoad();
    await env.running;
    expect(env.win.page.pushes('before-close')).toStrictEqual([[{ update: false }]]);
    expect(env.shutdowns()).toStrictEqual([]);
    expect(env.shell.errorBoxes).toStrictEqual([]);
  });

  it('holds a close that comes while the services after the window still start, then shuts everything down in order', async () => {
    const state = await freshState();
    const shell = new FakeShell();
    subscribeProcessEvents(shell, state);
    const log: string[] = [];
    const { builders } = recordingBuilders(log);
    let started!: () => void;
    const starting = new Promise<void>((resolve) => (started = resolve));
    const running = runStartup(state, {
      shell,
      programDir: PROGRAM,
      services: {
        ...builders,
        quillshade: () => {
          log.push('quillshade');
          return { state: () => ({}), initialize: () => starting, shutdown: async () => void log.push('quillshade.shutdown') };
        },
      },
    });
    await vi.waitFor(() => expect(log).toContain('quillshade'));
    const win = shell.createdWindows[0]!;
    expect(win.requestClose()).toBe(false);
    expect(win.page.pushes('before-close')).toStrictEqual([]);
    started();
    const { context } = await running;
    expect(win.page.pushes('before-close')).toStrictEqual([[{ update: false }]]);
    await context.closeReady(true);
    expect(log.filter((entry) => entry.endsWith('shutdown') || entry.endsWith('close'))).toStrictEqual([
      'quillshade.shutdown', 'drive.shutdown', 'peers.shutdown', 'tonebeam.shutdown', 'youtubeSubscriptions.shutdown',
      'youtubeNotifications.shutdown', 'youtubePlayer.shutdown', 'mail.shutdown',
    ]);
    expect(win.isDestroyed()).toBe(true);
    expect(state.closeApproved).toBe(true);
    expect(shell.errorBoxes).toStrictEqual([]);
  });

  it('leaves a window that vanished during start-up to the failure path, which shuts down once and quits', async () => {
    const env = await loading();
    env.win.destroy();
    // The last-window quit waits for start-up's own way out.
    expect(env.shell.quits).toBe(0);
    expect(env.shutdowns()).toStrictEqual([]);
    env.win.page.failLoad(new Error('The window is closed.'));
    await expect(env.running).rejects.toThrow('The window is closed.');
    await failStartup(env.shell, env.state);
    const once = ['drive.shutdown', 'peers.shutdown', 'tonebeam.shutdown', 'youtubeSubscriptions.shutdown', 'youtubeNotifications.shutdown', 'youtubePlayer.shutdown', 'store.close'];
    expect(env.shutdowns()).toStrictEqual(['quillshade.shutdown', ...once]);
    expect(env.shell.quits).toBe(1);
  });
});

describe('updateBlocker', () => {
  type Sources = {
    editors?: string[]; critical?: number; peers?: string; quill?: QuillshadeStateView; remote?: boolean;
    tonebeam?: boolean; drive?: boolean; youtube?: boolean; syncing?: boolean;
  };
  function blocker(sources: Sources): string {
    const state = createProcessState('/unused');
    for (const name of sources.editors ?? []) state.updateEditors.add(name);
    state.criticalOperations = sources.critical ?? 0;
    state.remoteUpdateBlock = sources.remote ?? false;
    const s = state.services;
    s.peers = { updateBlocker: () => sources.peers ?? '' } as never;
    s.quillshade = { state: () => sources.quill ?? {} } as never;
    s.tonebeam = { active: sources.tonebeam ?? false } as never;
    s.drive = { busy: sources.drive ?? false } as never;
    s.youtubeQueue = { playing: sources.youtube ?? false } as never;
    s.mail = { status: { connected: true, syncing: sources.syncing ?? false } } as never;
    return updateBlocker(state);
  }

  it.each<[string, Sources, string]>([
    ['nothing', {}, ''],
    ['two editors, in the order they opened', { editors: ['mail', 'drive'] }, 'Save or close the mail, drive form or draft'],
    ['a critical call', { critical: 1 }, 'An operation is in progress'],
    ['the device network', { peers: 'A file transfer is active' }, 'A file transfer is active'],
    ['a Quillshade call', { quill: { call: { state: 'ringing' } } }, 'A call or Quillshade operation is active'],
    ['an ended call', { quill: { call: { state: 'ended' } } }, ''],
    ['a call in error', { quill: { call: { state: 'error' } } }, ''],
    ['Quillshade busy', { quill: { busy: true } }, 'A call or Quillshade operation is active'],
    ['a verification', { quill: { verification: { state: 'started' } } }, 'Device verification is active'],
    ['a finished verification', { quill: { verification: { state: 'done' } } }, ''],
    ['a cancelled verification', { quill: { verification: { state: 'cancelled' } } }, ''],
    ['remote assistance', { remote: true }, 'Confirm remote assistance has ended in Settings → Updates'],
    ['Tonebeam', { tonebeam: true }, 'Tonebeam is active'],
    ['Drive', { drive: true }, 'A Drive operation is active'],
    ['YouTube', { youtube: true }, 'YouTube is playing'],
    ['mail sync', { syncing: true }, 'Mail synchronization is active'],
    ['everything at once', { editors: ['support'], critical: 2, remote: true, syncing: true, drive: true }, 'Save or close the support form or draft'],
    ['all but the editors', { critical: 2, remote: true, syncing: true, drive: true }, 'An operation is in progress'],
    ['remote and later ones', { remote: true, tonebeam: true, youtube: true, syncing: true }, 'Confirm remote assistance has ended in Settings → Updates'],
  ])('%s', (_name, sources, expected) => {
    expect(blocker(sources)).toBe(expected);
  });

  it('answers from the process values alone while no service exists', () => {
    const state = createProcessState('/unused');
    expect(updateBlocker(state)).toBe('');
    state.remoteUpdateBlock = true;
    expect(updateBlocker(state)).toBe('Confirm remote assistance has ended in Settings → Updates');
  });
});

describe('the mail tick', () => {
  function withMail(status: MailStatusView) {
    const state = createProcessState('/unused');
    const sync = vi.fn<() => Promise<void>>(() => Promise.resolve());
    const read = vi.fn((job: () => Promise<unknown>) => job());
    state.services.mail = { status, sync, read } as never;
    return { state, sync, read };
  }

  it.each<[string, MailStatusView, boolean, boolean]>([
    ['connected', { connected: true, syncing: false }, false, true],
    ['not connected', { connected: false, syncing: false }, false, false],
    ['needing a reconnect', { connected: true, syncing: false, needsReconnect: true }, false, false],
    ['with a periodic sync still running', { connected: true, syncing: true }, true, false],
  ])('%s: syncs=%s', (_name, status, pending, syncs) => {
    const { state, sync, read } = withMail(status);
    state.periodicPending = pending;
    mailTick(state);
    expect(sync).toHaveBeenCalledTimes(syncs ? 1 : 0);
    expect(read).toHaveBeenCalledTimes(syncs ? 1 : 0);
  });

  it('clears the pending mark when the sync ends, also after a failure', async () => {
    const { state, sync } = withMail({ connected: true, syncing: false });
    sync.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    mailTick(state);
    expect(state.periodicPending).toBe(true);
    mailTick(state);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(state.periodicPending).toBe(false));
    mailTick(state);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('does nothing without mail', () => {
    const state = createProcessState('/unused');
    expect(() => mailTick(state)).not.toThrow();
    expect(state.periodicPending).toBe(false);
  });

  it('runs once right after the page load and then every minute', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const state = await freshState();
    const log: string[] = [];
    const { builders } = recordingBuilders(log, { mailStatus: { connected: true, syncing: false } });
    await runStartup(state, { shell: new FakeShell(), programDir: PROGRAM, services: builders });
    await vi.waitFor(() => expect(state.periodicPending).toBe(false));
    expect(log.filter((entry) => entry === 'mail.sync')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(log.filter((entry) => entry === 'mail.sync')).toHaveLength(2));
  });
});
