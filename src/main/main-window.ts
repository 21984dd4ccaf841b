// The main window: its hardened partition, the window with its guards, and the reveal that decides
// when start-up counts as having reached the user.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeScript, Partition, Shell, ShellWindow } from '../shell/api.js';
import { AddressGuard } from './address-guard.js';
import { focusMainWindow } from './focus.js';

export const MAIN_PARTITION = 'tessaril-ui';
/** The one local-storage key of the main page that outlives the program: the update resume record. */
export const RESUME_KEY = 'tessaril-update-resume';
export const RESUME_FILE = 'ui-local-storage.json';

/** The file of the main page inside the program folder. */
export function entryFile(programDir: string): string {
  return path.join(programDir, 'renderer', 'index.html');
}

/** An address without its fragment: the document it names, wherever the page scrolled or routed to within it. */
export function documentAddress(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The only address the main page may have. */
export function entry(programDir: string): string {
  return pathToFileURL(entryFile(programDir)).href;
}

/**
 * The partition of the main page: every permission denied (the runtime's own rule for every
 * partition), no peer connections, and every request and WebSocket to this computer, the private
 * network or with credentials cancelled, judged by the addresses a name resolves to; `guard`
 * fetches what passes from the address it judged. With `dataDir`, the resume record is kept there
 * across restarts.
 */
export async function hardenPartition(shell: Shell, dataDir?: string, guard: AddressGuard = new AddressGuard()): Promise<Partition> {
  const { partition, sockets } = await openMainPartition(shell, dataDir, guard);
  await sockets;
  return partition;
}

/**
 * `hardenPartition` in two: resolves once the partition stands with its request filter, while
 * `sockets` settles once the WebSocket filter is in place too. Nothing may load in the partition
 * before `sockets` has resolved.
 */
export async function openMainPartition(shell: Shell, dataDir?: string, guard: AddressGuard = new AddressGuard()): Promise<{ partition: Partition; sockets: Promise<void> }> {
  const partition = await shell.partition(MAIN_PARTITION, {
    withoutWebRTC: true,
    withoutWorkers: true,
    ...(dataDir === undefined ? {} : { localStorageFile: path.join(dataDir, RESUME_FILE), localStorageKeys: [RESUME_KEY] }),
  });
  partition.setRequestFilter((request) => guard.decide(request));
  const sockets = new Promise<void>((resolve) => resolve(partition.setWebSocketFilter((socket) => guard.connectWebSocket(socket))));
  sockets.catch(() => undefined);
  return { partition, sockets };
}

export interface MainWindowOptions {
  programDir: string;
  bridge: BridgeScript;
  /** Docks the player view into the window. */
  attachPlayer?: (win: ShellWindow) => void;
  installCloseHandler: (win: ShellWindow) => void;
}

export async function createMainWindow(shell: Shell, partition: Partition, options: MainWindowOptions): Promise<ShellWindow> {
  const win = await shell.createWindow({
    width: 1440,
    height: 940,
    minWidth: 1250,
    minHeight: 650,
    title: 'Tessaril',
    backgroundColor: '#f7f8fa',
    icon: path.join(options.programDir, 'icon.png'),
    partition,
    bridge: options.bridge,
    spellcheck: true,
  });
  win.setMenuBarVisibility(false);
  options.attachPlayer?.(win);
  // Links reach the system browser through the core, never through a window of ours.
  win.page.setWindowOpenHandler(() => 'deny');
  const home = entry(options.programDir);
  win.page.onWillNavigate((event, url) => {
    if (url !== home) event.preventDefault();
  });
  // Embedded view elements do not exist in this runtime's pages, so there is nothing to refuse.
  options.installCloseHandler(win);
  return win;
}

/**
 * Loads the main page and reveals the window at the first of two moments (first paint, load
 * done); `visible` runs at most once, and only once the window reports itself visible.
 */
export async function loadMainWindow(window: ShellWindow, file: string, visible: () => void): Promise<void> {
  let revealed = false;
  const reveal = (): void => {
    if (revealed || window.isDestroyed()) return;
    focusMainWindow(window);
    if (!window.isVisible()) return;
    revealed = true;
    visible();
  };
  const unsubscribe = window.onReadyToShow(reveal);
  try {
    await window.page.loadFile(file);
    reveal();
  } finally {
    unsubscribe();
  }
}
