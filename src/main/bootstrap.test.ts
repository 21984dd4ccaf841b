import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/fake-shell.js';
import { APP_ID, bootstrap, failStartup, START_FAILED_TEXT, START_FAILED_TITLE, subscribeProcessEvents } from './bootstrap.js';
import type { Services } from './contracts.js';
import { createProcessState, type ProcessState } from './process-state.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tessaril-boot-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function windowOf(shell: FakeShell): Promise<FakeWindow> {
  const partition = await shell.partition('tessaril-ui');
  return shell.createWindow({ width: 1440, height: 940, title: 'Tessaril', partition });
}

describe('bootstrap', () => {
  it('names the program, sets the mask and the data location, takes the lock, then starts', async () => {
    const shell = new FakeShell();
    const umask = vi.fn();
    const dataDir = path.join(root, 'data');
    const start = vi.fn(async (state: ProcessState) => {
      expect(shell.ready).toBe(true);
      expect(state.dataDir).toBe(dataDir);
    });
    const state = await bootstrap({ shell, env: { TESSARIL_DATA_DIR: dataDir }, home: root, umask, start });
    expect(shell.name).toBe('Tessaril');
    expect(shell.appUserModelId).toBeUndefined();
    expect(umask).toHaveBeenCalledWith(0o077);
    expect(shell.userDataPath).toBe(dataDir);
    expect(shell.lockRequests).toBe(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(state?.closeApproved).toBe(false);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it('sets the user-model id on Windows', async () => {
    const shell = new FakeShell({ platform: 'win32' });
    await bootstrap({ shell, env: { APPDATA: path.join(root, 'roaming') }, home: root, umask: () => undefined, start: async () => undefined });
    expect(shell.appUserModelId).toBe('local.tessaril.Tessaril');
  });

  it('sets the user-model id to the application identifier APP_ID', async () => {
    const shell = new FakeShell({ platform: 'win32' });
    await bootstrap({ shell, env: { APPDATA: path.join(root, 'roaming') }, home: root, umask: () => undefined, start: async () => undefined });
    expect(APP_ID).toBe('local.tessaril.Tessaril');
    expect(shell.appUserModelId).toBe(APP_ID);
  });

  it('uses ~/.local/share/tessaril without any variable', async () => {
    const shell = new FakeShell();
    const state = await bootstrap({ shell, env: {}, home: root, umask: () => undefined, start: async () => undefined });
    expect(state?.dataDir).toBe(path.join(root, '.local', 'share', 'tessaril'));
  });

  it('ends at once without the lock, before the runtime is ready', async () => {
    const shell = new FakeShell({ lockGranted: false });
    const start = vi.fn(async () => undefined);
    const state = await bootstrap({ shell, env: { TESSARIL_DATA_DIR: path.join(root, 'd') }, home: root, umask: () => undefined, start });
    expect(state).toBeUndefined();
    expect(shell.exitCode).toBe(0);
    expect(shell.ready).toBe(false);
    expect(start).not.toHaveBeenCalled();
    expect(shell.errorBoxes).toEqual([]);
  });

  it('shows the error box and ends when the data directory cannot be made', async () => {
    const shell = new FakeShell();
    const blocker = path.join(root, 'file');
    await writeFile(blocker, 'x');
    const start = vi.fn(async () => undefined);
    await bootstrap({ shell, env: { TESSARIL_DATA_DIR: path.join(blocker, 'data') }, home: root, umask: () => undefined, start });
    expect(shell.errorBoxes).toEqual([{ title: START_FAILED_TITLE, text: START_FAILED_TEXT }]);
    expect(shell.exitCode).toBe(1);
    expect(shell.lockRequests).toBe(0);
    expect(start).not.toHaveBeenCalled();
  });

  it('starts the browser after the lock and hands start-up its readiness; a failure meanwhile waits for the launch, then quits', async () => {
    const shell = new FakeShell();
    let launched!: () => void;
    shell.whenReady = () => {
      shell.ready = true;
      return new Promise<void>((resolve) => (launched = resolve));
    };
    const close = vi.fn(async () => undefined);
    let settled = false;
    const booting = bootstrap({
      shell,
      env: { TESSARIL_DATA_DIR: path.join(root, 'd') },
      home: root,
      umask: () => undefined,
      start: async (s, ready) => {
        expect(shell.lockRequests).toBe(1);
        void ready.then(() => (settled = true));
        s.services.store = { close };
        throw new Error('the mail database did not open');
      },
    });
    await vi.waitFor(() => expect(launched).toBeDefined());
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The launch still runs: nothing is shut down or quit under it.
    expect(close).not.toHaveBeenCalled();
    expect(shell.quits).toBe(0);
    launched();
    await booting;
    expect(settled).toBe(true);
    expect(shell.errorBoxes).toHaveLength(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(shell.quits).toBe(1);
  });

  it('writes the failing step and the error’s message to standard error beside the error box', async () => {
    const shell = new FakeShell();
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((text) => (written.push(String(text)), true));
    try {
      await bootstrap({
        shell,
        env: { TESSARIL_DATA_DIR: path.join(root, 'd') },
        home: root,
        umask: () => undefined,
        start: async (s) => {
          s.startupStep = 'quillshade';
          throw new Error('The sealed store did not open.');
        },
      });
      const blocker = path.join(root, 'file');
      await writeFile(blocker, 'x');
      await bootstrap({ shell: new FakeShell(), env: { TESSARIL_DATA_DIR: path.join(blocker, 'data') }, home: root, umask: () => undefined, start: async () => undefined });
    } finally {
      spy.mockRestore();
    }
    expect(shell.errorBoxes).toEqual([{ title: START_FAILED_TITLE, text: START_FAILED_TEXT }]);
    expect(written[0]).toBe('Tessaril could not start: step "quillshade" failed: The sealed store did not open.\n');
    expect(written[1]).toMatch(/^Tessaril could not start: step "data directory" failed: .+\n$/);
  });

  it('runs the failure path when start-up fails', async () => {
    const shell = new FakeShell();
    const close = vi.fn(async () => undefined);
    const state = await bootstrap({
      shell,
      env: { TESSARIL_DATA_DIR: path.join(root, 'd') },
      home: root,
      umask: () => undefined,
      start: async (s) => {
        s.services.store = { close };
        s.win = await windowOf(shell);
        throw new Error('the mail database did not open');
      },
    });
    expect(shell.errorBoxes).toEqual([{ title: 'Tessaril could not start', text: 'Check Node.js and access to the Tessaril data directory.' }]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(state?.closeApproved).toBe(true);
    // The window closes without the handshake.
    expect(shell.quits).toBe(1);
  });
});

describe('process events', () => {
  function running() {
    const shell = new FakeShell();
    const state = createProcessState(root);
    subscribeProcessEvents(shell, state);
    return { shell, state };
  }

  it('brings the window forward on a second start, and does nothing before it exists', async () => {
    const { shell, state } = running();
    expect(() => shell.fireSecondInstance()).not.toThrow();
    const win = await windowOf(shell);
    state.win = win;
    win.minimize();
    shell.fireSecondInstance();
    expect(win.calls).toEqual(['minimize', 'restore', 'show', 'focus']);
    expect(win.isVisible() && win.isFocused()).toBe(true);
  });

  it('quits when the last window closed', async () => {
    const { shell, state } = running();
    state.closeApproved = true;
    const win = await windowOf(shell);
    win.destroy();
    expect(shell.quits).toBe(1);
  });

  it('turns a quit into a window close until the close was approved, cancelling sign-ins each time', async () => {
    const { shell, state } = running();
    const services = state.services as Services;
    const mailCancel = vi.fn(() => {
      throw new Error('no sign-in');
    });
    const youtubeCancel = vi.fn();
    const driveCancel = vi.fn();
    services.mailAuth = { cancelLogin: mailCancel } as unknown as Services['mailAuth'];
    services.youtubeSubscriptions = { cancelLogin: youtubeCancel } as unknown as Services['youtubeSubscriptions'];
    services.drive = { cancelLogin: driveCancel } as unknown as Services['drive'];
    const win = await windowOf(shell);
    state.win = win;
    win.onClose((event) => {
      if (!state.closeApproved) event.preventDefault();
    });
    state.mailTick = setInterval(() => undefined, 60_000);

    expect(shell.requestQuit()).toBe(false);
    expect(win.calls).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);
    expect(state.mailTick).toBeDefined();
    expect([mailCancel, youtubeCancel, driveCancel].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);

    state.closeApproved = true;
    expect(shell.requestQuit()).toBe(true);
    expect(state.mailTick).toBeUndefined();
    expect([mailCancel, youtubeCancel, driveCancel].map((f) => f.mock.calls.length)).toEqual([2, 2, 2]);
  });

  it('lets a quit through when there is no window or it is destroyed', async () => {
    const { shell, state } = running();
    expect(shell.requestQuit()).toBe(true);
    const win = await windowOf(shell);
    state.win = win;
    win.destroy();
    // The destroy already quit once through the last-window event.
    expect(shell.requestQuit()).toBe(true);
  });
});

describe('failStartup', () => {
  it('shuts down what exists in order, passes over failures and not-awaited steps, then quits', async () => {
    const shell = new FakeShell();
    const state = createProcessState(root);
    const order: string[] = [];
    const fail = (name: string) => async () => {
      order.push(name);
      throw new Error(`${name} failed`);
    };
    const later = (name: string) => () => {
      order.push(name);
      return new Promise<void>((_, reject) => setTimeout(() => reject(new Error('late')), 5));
    };
    Object.assign(state.services as Services, {
      quillshade: { shutdown: fail('quillshade') },
      drive: { shutdown: fail('drive') },
      peers: { shutdown: later('peers') },
      tonebeam: {
        shutdown: () => {
          order.push('tonebeam');
          throw new Error('sync');
        },
      },
      youtubeSubscriptions: { shutdown: fail('youtubeSubscriptions') },
      youtubeNotifications: { shutdown: later('youtubeNotifications') },
      youtubePlayer: { shutdown: fail('youtubePlayer') },
      store: { close: fail('store') },
    });
    const win = await windowOf(shell);
    state.win = win;
    win.onClose((event) => {
      if (!state.closeApproved) event.preventDefault();
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await failStartup(shell, state);
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(shell.errorBoxes).toEqual([{ title: START_FAILED_TITLE, text: START_FAILED_TEXT }]);
    expect(order).toEqual(['quillshade', 'drive', 'peers', 'tonebeam', 'youtubeSubscriptions', 'youtubeNotifications', 'youtubePlayer', 'store']);
    expect(unhandled).not.toHaveBeenCalled();
    expect(state.closeApproved).toBe(true);
    expect(shell.quits).toBe(1);
  });

  it('does not wait for the steps that are not awaited', async () => {
    const shell = new FakeShell();
    const state = createProcessState(root);
    const closed = vi.fn(async () => undefined);
    Object.assign(state.services as Services, {
      peers: { shutdown: () => new Promise(() => undefined) },
      youtubeNotifications: { shutdown: () => new Promise(() => undefined) },
      store: { close: closed },
    });
    await failStartup(shell, state);
    expect(closed).toHaveBeenCalled();
    expect(shell.quits).toBe(1);
  });

  it('quits with nothing built', async () => {
    const shell = new FakeShell();
    const state = createProcessState(root);
    await failStartup(shell, state);
    expect(shell.quits).toBe(1);
    expect(state.closeApproved).toBe(true);
  });
});
