// What the error line says when a screen presentation cannot start, by the capture error's name.

const TEXTS: Readonly<Record<string, string>> = {
  NotAllowedError:
    'Screen sharing was cancelled or permission was denied. Click Present screen, allow presentation, and choose a screen or window. On Wayland, also approve the system screen picker.',
  NotFoundError: 'No screen or window is available to share. Check your desktop session and try again.',
  AbortError: 'Screen sharing was cancelled or the desktop could not start capture. Click Present screen and choose a source to retry.',
  NotReadableError:
    'The desktop could not start screen capture. Try another source; on Wayland check that your desktop screen-sharing portal is running.',
};
// Older Chromium builds still report a refused capture under this name.
const ALIASES: Readonly<Record<string, string>> = { PermissionDeniedError: 'NotAllowedError' };

const FALLBACK = 'Screen presentation could not start. Check the selected screen/window and connection, then try again.';

export function screenCaptureError(failure: unknown): string {
  let name: unknown;
  try {
    name = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown }).name : undefined;
  } catch {
    return FALLBACK;
  }
  if (typeof name !== 'string') return FALLBACK;
  const key = ALIASES[name] ?? name;
  return Object.hasOwn(TEXTS, key) ? (TEXTS[key] as string) : FALLBACK;
}
