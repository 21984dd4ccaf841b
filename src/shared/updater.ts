// Where the app and its relaunch launcher reach the privileged update service.
export const UPDATER_SOCKET = '/run/tessaril-updater/control.sock';
export const UPDATER_PIPE = '\\\\.\\pipe\\TessarilUpdater';
/** The update service's own folder on Linux, where the relaunch launcher lives. */
export const UPDATER_HELPER_DIR = '/usr/lib/tessaril-updater';
/** The launcher program in that folder or in `helper` on Windows. */
export const UPDATER_LAUNCHER = 'launcher-main.js';
/**
 * The runtime in that folder that runs the service, its install worker and the launcher on Linux: the
 * application's own runtime would count as a running copy of the application while it waits.
 */
export const UPDATER_RUNTIME = 'node';

/** The update controller's record, as the Updates panel, the restart banner and the diagnostics read it. */
export interface UpdateState {
  phase: string;
  installed: string;
  available: string;
  error: string;
  notes?: string;
  downloaded?: number;
  total?: number;
  automatic: boolean;
  /** Empty until the service named one. */
  channel: string;
  lastCheck: number;
  waiting: string;
  countdown?: number;
}
