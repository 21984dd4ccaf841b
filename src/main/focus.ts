import type { ShellWindow } from '../shell/api.js';

/** Brings a window to the front; nothing happens without a live window. */
export function focusMainWindow(window: ShellWindow | undefined): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  // Some window managers map the window only at the second request.
  if (!window.isVisible()) window.show();
  window.focus();
}
