// The process-wide state of the core, created when the process loads and living until it exits.
// Start-up fills in the service references; the failure path and the ordered shutdown test and use them.

import type { ShellWindow } from '../shell/api.js';
import type { Services } from './contracts.js';

export interface ProcessState {
  /** The one private data directory of the program, absolute. */
  dataDir: string;
  /** The main window, once start-up created it. */
  win: ShellWindow | undefined;
  /** A window close is in progress: `before-close` was pushed and `closeReady` is awaited. */
  closing: boolean;
  /** The shutdown finished or start-up failed; the next close and quit pass unhindered. Never goes back. */
  closeApproved: boolean;
  /** A periodic mail sync started by the mail tick is still running. */
  periodicPending: boolean;
  mailTick: NodeJS.Timeout | undefined;
  /** Critical bridge calls in progress; never negative. */
  criticalOperations: number;
  /** Editor names whose form holds unsaved input. */
  updateEditors: Set<string>;
  /** Set when remote assistance was opened; cleared only when the user confirms it ended. */
  remoteUpdateBlock: boolean;
  /** Each service start-up has built so far, by name; absent until built. */
  services: Services;
  /** The start-up step running now, for the failure report on standard error. */
  startupStep?: string;
}

export function createProcessState(dataDir: string): ProcessState {
  return {
    dataDir,
    win: undefined,
    closing: false,
    closeApproved: false,
    periodicPending: false,
    mailTick: undefined,
    criticalOperations: 0,
    updateEditors: new Set(),
    remoteUpdateBlock: false,
    services: {},
  };
}
