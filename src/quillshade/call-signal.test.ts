/*
 * Checks how a received call signal is validated, how its replay tag is built, and which failure
 * messages reach the user unchanged. The validation cases spread one changed field over a valid
 * `base` invite, so a rejection can be traced to that field. The tag cases feed `signalTag` into a
 * `ReplayMemory`, the way repeated signals are told from new ones. Time is passed in as a fixed
 * `now` throughout, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { callSignal, REJECTED_SIGNAL, signalFailureText, signalTag } from './call-signal.js';
import { ReplayMemory } from './policy.js';

const now = 1_800_000_000_000;
/**
 * 42 letters and a '+' make the 43 characters that must precede the single '='; the '+' also shows
 * that the standard alphabet is accepted.
 */
const key = 'A'.repeat(42) + '+=';
const base = {
  v: 1,
  kind: 'invite',
  id: '3f0c6e2a-51d4-4b6e-9a55-0d8f1c2b7e90',
  roomId: '!room:example.org',
  fromDevice: 'PEERDEVICE',
  toDevice: 'OWNDEVICE',
  video: false,
  expires: now + 60_000,
};

describe('call signal validation', () => {
  // The acceptance rows are otherwise valid, so they get past the general check and fail on the
  // key alone, with its own message. 'constructor' is refused because the kinds are held in a
  // `Set`, where names inherited from an object's prototype do not count.
  it.each([
    ['expires now - 1', { expires: now - 1 }, 'Invalid or expired call signal.'],
    ['expires now + 121 s', { expires: now + 121_000 }, 'Invalid or expired call signal.'],
    ['expires as a fraction', { expires: now + 1000.5 }, 'Invalid or expired call signal.'],
    ['expires as text', { expires: String(now + 1000) }, 'Invalid or expired call signal.'],
    ['version 2', { v: 2 }, 'Invalid or expired call signal.'],
    ['unknown kind', { kind: 'ring' }, 'Invalid or expired call signal.'],
    ['inherited kind name', { kind: 'constructor' }, 'Invalid or expired call signal.'],
    ['id of 15 characters', { id: 'a'.repeat(15) }, 'Invalid or expired call signal.'],
    ['id of 81 characters', { id: 'a'.repeat(81) }, 'Invalid or expired call signal.'],
    ['id with a dot', { id: 'abcdefgh.ijklmnop' }, 'Invalid or expired call signal.'],
    ['room that is no room id', { roomId: 'room:example.org' }, 'Invalid or expired call signal.'],
    ['sender device of 256 characters', { fromDevice: 'D'.repeat(256) }, 'Invalid or expired call signal.'],
    ['empty recipient device', { toDevice: '' }, 'Invalid or expired call signal.'],
    ['video as text', { video: 'true' }, 'Invalid or expired call signal.'],
    ['acceptance without key', { kind: 'accept' }, 'Call acceptance lacks a valid media encryption key.'],
    ['acceptance with 44 characters and no "="', { kind: 'accept', key: 'A'.repeat(44) }, 'Call acceptance lacks a valid media encryption key.'],
    ['acceptance with a URL-safe key', { kind: 'accept', key: 'A'.repeat(42) + '-=' }, 'Call acceptance lacks a valid media encryption key.'],
  ])('rejects %s', (_name, change, error) => {
    expect(() => callSignal({ ...base, ...change }, now)).toThrow(error);
  });

  // Both ends of each range are inclusive: an expiry equal to `now` or exactly 120 s ahead passes,
  // while 1 ms earlier or 121 s ahead is rejected above.
  it.each([
    ['expires now + 61 s', { expires: now + 61_000 }],
    ['expires exactly now', { expires: now }],
    ['expires now + 120 s', { expires: now + 120_000 }],
    ['id of 16 characters', { id: 'a'.repeat(16) }],
    ['id of 80 characters', { id: 'a'.repeat(80) }],
    ['an opaque room id', { roomId: '!' + 'x'.repeat(43) }],
    ['device texts of 255 characters', { fromDevice: 'D'.repeat(255), toDevice: 'E'.repeat(255) }],
  ])('accepts %s', (_name, change) => {
    expect(callSignal({ ...base, ...change }, now)).toMatchObject(change);
  });

  it('keeps only the known fields, and the key only on an acceptance', () => {
    // The key here is valid but sits on an invite, so it is dropped silently like `extra`, because
    // the result is built field by field rather than copied.
    expect(callSignal({ ...base, key, extra: 'x' }, now)).toEqual(base);
    expect(callSignal({ ...base, kind: 'accept', key }, now)).toEqual({ ...base, kind: 'accept', key });
  });

  it('rejects what is no object at all', () => {
    // An array also has the type 'object', so it needs its own check. These inputs get a shorter
    // message than an object with bad fields does.
    for (const content of [null, undefined, 'invite', 7, [base]]) {
      expect(() => callSignal(content, now)).toThrow('Invalid call signal.');
    }
  });
});

describe('signal replay tag', () => {
  it('tells kinds and devices of one call apart, and a repeat is seen within 300 s only', () => {
    const invite = callSignal(base, now);
    expect(signalTag(invite)).toBe(`${base.id}:invite:PEERDEVICE`);
    // A cancel carries the same call id as its invite; without the kind in the tag it would be
    // taken for a repeat and ignored.
    expect(signalTag({ ...invite, kind: 'cancel' })).not.toBe(signalTag(invite));
    expect(signalTag({ ...invite, fromDevice: 'OTHER' })).not.toBe(signalTag(invite));
    const seen = new ReplayMemory();
    expect(seen.first(signalTag(invite), now)).toBe(true);
    expect(seen.first(signalTag(invite), now + 299_000)).toBe(false);
    // The refused repeat at 299 s must not restart the window: 300,001 ms after the first sighting
    // the tag counts as new, although only about a second has passed since the repeat.
    expect(seen.first(signalTag(invite), now + 300_001)).toBe(true);
  });
});

describe('signal failure text', () => {
  // Messages are matched whole, so rewording one where it is thrown, without changing the set,
  // would make it fall back to the general text.
  it.each([
    'Unencrypted signaling rejected.',
    'Wrong recipient device.',
    'Olm device binding failed.',
    'Wrong call participant.',
    'Unexpected call response.',
    'Unexpected acceptance.',
    'Quillshade requires an encrypted conversation with exactly two participants.',
    'Only end-to-end encrypted conversations are supported.',
  ])('shows "%s" as it is', (message) => {
    expect(signalFailureText(new Error(message))).toBe(message);
  });

  it('shows one text for every other failure', () => {
    // The bare string matches a listed sentence, yet only the message of an `Error` is looked up.
    // The first entry comes from `callSignal` itself and is still replaced by the general text.
    for (const error of [
      new Error('Invalid or expired call signal.'),
      new Error('Another call is active.'),
      new Error('Verify this exact contact device before starting a call or remote assistance. Changed keys require verification again.'),
      new Error('Invalid or expired verification notification.'),
      'Wrong recipient device.',
      undefined,
    ]) {
      expect(signalFailureText(error)).toBe(REJECTED_SIGNAL);
    }
  });
});
