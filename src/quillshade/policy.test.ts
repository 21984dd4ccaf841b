/*
 * Pins the edges of the page's shared rules: the length and characters of room ids, the age at
 * which a replay tag is dropped, and the moment a directory attestation ends. Times are passed in
 * as plain numbers, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { isRoomId, isTrustedRecord, ReplayMemory } from './policy.js';

/**
 * Cuts n characters from a 120-character run that mixes the kinds the opaque pattern allows.
 */
const opaque = (n: number) => '!' + 'aZ09_-'.repeat(20).slice(0, n);

describe('room ids', () => {
  // The two long rows straddle the 255 limit: 1 + 249 + 6 characters make 256 and fail, one fewer
  // passes.
  it.each([
    [opaque(43), true],
    [opaque(42), false],
    [opaque(44), false],
    ['!abc:example.org', true],
    ['!abc:example.org:8448', true],
    ['!abc:example.org/other', false],
    ['!ab c:example.org', false],
    ['!a\u0001b:example.org', false],
    ['!abc:exa\u001fmple.org', false],
    ['!:example.org', false],
    ['!abc:', false],
    ['abc:example.org', false],
    ['!' + 'a'.repeat(249) + ':b.org', false],
    ['!' + 'a'.repeat(248) + ':b.org', true],
    [42, false],
  ])('%j is a room id: %s', (value, expected) => {
    expect(isRoomId(value)).toBe(expected);
  });
});

describe('replay memory', () => {
  it('answers a repeat within the window as seen and forgets tags older than it', () => {
    const seen = new ReplayMemory();
    expect(seen.first('call:a', 0)).toBe(true);
    // A repeat does not renew the tag: its age still counts from 0, so at 301,000 it exceeds the
    // 300,000 window and is forgotten.
    expect(seen.first('call:a', 299_000)).toBe(false);
    seen.remember('call:b', 301_000);
    expect(seen.has('call:a')).toBe(false);
    expect(seen.first('call:a', 302_000)).toBe(true);
  });
});

describe('stored device trust', () => {
  // Expiry must lie strictly after now: 1001 passes at 1000, while 1000 itself or a missing expiry
  // fails.
  it.each([
    [{ verified: true }, true],
    [{ verified: true, verificationSource: 'manual' as const }, true],
    [{ verified: false, verificationSource: 'manual' as const }, false],
    [{ verified: true, verificationSource: 'directory' as const, directoryExpires: 1001 }, true],
    [{ verified: true, verificationSource: 'directory' as const, directoryExpires: 1000 }, false],
    [{ verified: true, verificationSource: 'directory' as const }, false],
  ])('%j at 1000 is trusted: %s', (record, expected) => {
    expect(isTrustedRecord(record, 1000)).toBe(expected);
  });
});
