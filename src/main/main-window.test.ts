import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakePartition, type FakeWindow } from '../shell/fake-shell.js';
import { MappedNetwork } from '../../test/fakes/mapped-network.js';
import { AddressGuard } from './address-guard.js';
import { focusMainWindow } from './focus.js';
import { createMainWindow, entry, hardenPartition, loadMainWindow, MAIN_PARTITION, RESUME_KEY } from './main-window.js';

const programDir = '/opt/tessaril';
const bridge = { source: '/* bridge */' };

async function mainWindow(extra: { attachPlayer?: (win: unknown) => void } = {}) {
  const shell = new FakeShell();
  // A public-looking name that points at this machine.
  const guard = new AddressGuard({ network: new MappedNetwork({ 'images.tessaril.test': ['127.0.0.1'] }) });
  const partition = await hardenPartition(shell, '/data', guard);
  const order: string[] = [];
  const win = (await createMainWindow(shell, partition, {
    programDir,
    bridge,
    attachPlayer: (w) => {
      order.push(`attach menu=${(w as FakeWindow).menuBarVisible}`);
      extra.attachPlayer?.(w);
    },
    installCloseHandler: (w) => order.push(`close handler open=${(w as FakeWindow).page.windowOpenHandler !== undefined}`),
  })) as FakeWindow;
  return { shell, partition: partition as FakePartition, win, order };
}

describe('the main partition', () => {
  it('is tessaril-ui, keeps only the resume record in the data directory, and filters requests', async () => {
    const { partition } = await mainWindow();
    expect(partition.name).toBe(MAIN_PARTITION);
    expect(partition.options).toEqual({ withoutWebRTC: true, withoutWorkers: true, localStorageFile: path.join('/data', 'ui-local-storage.json'), localStorageKeys: [RESUME_KEY] });
    expect(await partition.request({ url: 'http://10.0.0.1/pixel.png', resourceType: 'image' })).toEqual({ action: 'cancel' });
    expect(await partition.request({ url: 'http://nas.local./x' })).toEqual({ action: 'cancel' });
    expect(await partition.request({ url: 'https://93.184.215.14/x.png', resourceType: 'image' })).toEqual({ action: 'continue' });
    // Names are judged by what they resolve to.
    expect(await partition.request({ url: 'https://images.tessaril.test/x.png', resourceType: 'image' })).toEqual({ action: 'cancel' });
    expect(partition.webSocketFilter).toBeDefined();
    expect(await partition.request({ url: entry(programDir), mainFrameNavigation: true })).toEqual({ action: 'continue' });
  });
});

describe('createMainWindow', () => {
  it('creates the window hidden with its settings', async () => {
    const { win } = await mainWindow();
    expect(win.options).toMatchObject({
      width: 1440,
      height: 940,
      minWidth: 1250,
      minHeight: 650,
      title: 'Tessaril',
      backgroundColor: '#f7f8fa',
      icon: path.join(programDir, 'icon.png'),
      bridge,
      spellcheck: true,
    });
    expect(win.options.partition.name).toBe(MAIN_PARTITION);
    expect(win.isVisible()).toBe(false);
    expect(win.calls).toEqual([]);
  });

  it('hides the menu before attaching the player and installs the close handler last', async () => {
    const { win, order } = await mainWindow();
    expect(win.menuBarVisible).toBe(false);
    expect(order).toEqual(['attach menu=false', 'close handler open=true']);
  });

  it('denies every new window and keeps the page at its entry', async () => {
    const { win } = await mainWindow();
    expect(win.page.requestWindowOpen('https://example.com/')).toBe(false);
    expect(win.page.requestWindowOpen(entry(programDir))).toBe(false);
    expect(win.page.navigate(entry(programDir))).toBe(true);
    for (const url of [
      'https://example.com/',
      `${entry(programDir)}#mail`,
      `${entry(programDir)}?x=1`,
      'file:///etc/passwd',
      'file:///opt/tessaril/renderer/other.html',
      'data:text/html,hi',
      'about:blank',
    ]) {
      expect(win.page.navigate(url), url).toBe(false);
    }
    expect(win.page.url()).toBe(entry(programDir));
  });

  it('works without a player', async () => {
    const shell = new FakeShell();
    const installCloseHandler = vi.fn();
    const win = await createMainWindow(shell, await hardenPartition(shell), { programDir, bridge, installCloseHandler });
    expect(installCloseHandler).toHaveBeenCalledWith(win);
  });
});

describe('focusMainWindow', () => {
  it('restores, shows, shows again when still hidden, and focuses', async () => {
    const { win } = await mainWindow();
    win.minimize();
    win.showsUntilVisible = 2;
    win.calls.length = 0;
    focusMainWindow(win);
    expect(win.calls).toEqual(['restore', 'show', 'show', 'focus']);
    expect(win.isFocused()).toBe(true);
  });

  it('does nothing without a live window', async () => {
    expect(() => focusMainWindow(undefined)).not.toThrow();
    const { win } = await mainWindow();
    win.destroy();
    win.calls.length = 0;
    focusMainWindow(win);
    expect(win.calls).toEqual([]);
  });
});

describe('loadMainWindow', () => {
  const file = path.join(programDir, 'renderer', 'index.html');

  it('reveals at the first paint, before the load completed, and calls visible once', async () => {
    const { win } = await mainWindow();
    win.page.autoCompleteLoads = false;
    const visible = vi.fn(() => expect(win.isVisible()).toBe(true));
    const loading = loadMainWindow(win, file, visible);
    win.fireReadyToShow();
    expect(visible).toHaveBeenCalledTimes(1);
    win.fireReadyToShow();
    win.page.finishLoad();
    await loading;
    expect(visible).toHaveBeenCalledTimes(1);
    expect(win.page.loads).toEqual([`file://${file}`]);
  });

  it('reveals after the load when no first paint came', async () => {
    const { win } = await mainWindow();
    const visible = vi.fn();
    await loadMainWindow(win, file, visible);
    expect(visible).toHaveBeenCalledTimes(1);
    expect(win.isVisible()).toBe(true);
    expect(win.calls).toEqual(['show', 'focus']);
  });

  it('tries again after the load when the first paint left the window hidden', async () => {
    const { win } = await mainWindow();
    win.page.autoCompleteLoads = false;
    win.showsUntilVisible = 3;
    const visible = vi.fn();
    const loading = loadMainWindow(win, file, visible);
    win.fireReadyToShow();
    expect(visible).not.toHaveBeenCalled();
    win.page.finishLoad();
    await loading;
    expect(visible).toHaveBeenCalledTimes(1);
  });

  it('never calls visible when the window does not become visible, and stops listening', async () => {
    const { win } = await mainWindow();
    win.page.autoCompleteLoads = false;
    win.showsUntilVisible = 0;
    const visible = vi.fn();
    const loading = loadMainWindow(win, file, visible);
    win.fireReadyToShow();
    win.page.finishLoad();
    await loading;
    win.showsUntilVisible = 1;
    win.fireReadyToShow();
    expect(visible).not.toHaveBeenCalled();
  });

  it('fails with the load, and a later first paint reveals nothing', async () => {
    const { win } = await mainWindow();
    win.page.failNextLoad = new Error('ERR_FILE_NOT_FOUND');
    const visible = vi.fn();
    await expect(loadMainWindow(win, file, visible)).rejects.toThrow('ERR_FILE_NOT_FOUND');
    win.fireReadyToShow();
    expect(visible).not.toHaveBeenCalled();
    expect(win.calls).toEqual([]);
  });

  it('reveals nothing in a window destroyed before its first paint', async () => {
    const { win } = await mainWindow();
    win.page.autoCompleteLoads = false;
    const visible = vi.fn();
    const loading = loadMainWindow(win, file, visible);
    win.destroy();
    win.fireReadyToShow();
    win.page.finishLoad();
    await loading;
    expect(visible).not.toHaveBeenCalled();
  });
});
