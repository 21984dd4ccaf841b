/*
 * Checks which sentence each capture failure yields, going by the error's name, and that any value
 * without a usable name gets the general text instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { screenCaptureError } from './screen-errors.js';

/**
 * Both sentences are repeated from the module word for word, so a change of wording there has to
 * be made here too.
 */
const denied =
  'Screen sharing was cancelled or permission was denied. Click Present screen, allow presentation, and choose a screen or window. On Wayland, also approve the system screen picker.';
const fallback = 'Screen presentation could not start. Check the selected screen/window and connection, then try again.';

function named(name: string): Error {
  const error = new Error('capture failed');
  error.name = name;
  return error;
}

describe('screen capture failures', () => {
  // `constructor` is a name that plain objects inherit; the own-property check keeps it from being
  // taken for a known error.
  it.each([
    ['NotAllowedError', denied],
    ['PermissionDeniedError', denied],
    ['NotFoundError', 'No screen or window is available to share. Check your desktop session and try again.'],
    ['AbortError', 'Screen sharing was cancelled or the desktop could not start capture. Click Present screen and choose a source to retry.'],
    ['NotReadableError', 'The desktop could not start screen capture. Try another source; on Wayland check that your desktop screen-sharing portal is running.'],
    ['OverconstrainedError', fallback],
    ['constructor', fallback],
    ['Error', fallback],
  ])('%s', (name, text) => {
    expect(screenCaptureError(named(name))).toBe(text);
  });

  it('answers the general text for failures without a usable name', () => {
    // Reading `name` can itself throw, and the lookup has to catch that.
    const throwing = Object.defineProperty({}, 'name', { get: () => { throw new Error('no'); } });
    // A bare string is no error object, even when it spells a known name.
    for (const failure of [undefined, null, 'NotAllowedError', { name: 7 }, throwing]) {
      expect(screenCaptureError(failure)).toBe(fallback);
    }
    // A DOMException carries its name the same way an Error does.
    expect(screenCaptureError(new DOMException('denied', 'NotAllowedError'))).toBe(denied);
  });
});
