/*
 * Checks the pure verification rules against tables of inputs and exact results, with no client,
 * network or real clock. The notice builder starts from a valid flow notice and the cases bend a
 * field or two, so accepted and refused values sit side by side at their limits. The mode memory
 * is driven through its key function, as the engine does, to show which flow drops out at the
 * bound. The remaining tables cover the SAS text and the choice of displayed state.
 */
import { describe, expect, it } from 'vitest';
import { sasValue, verificationDisplayState, verificationHint, verificationModeKey, VerificationModes } from './verification-rules.js';

/**
 * Passed to verificationHint as its clock, so expiry limits can be met to the millisecond without
 * fake timers.
 */
const NOW = 1_800_000_000_000;
/**
 * An override of undefined leaves the key in place with no value; verificationHint reads fields by
 * destructuring, so that counts as a missing field.
 */
const notice = (overrides: Record<string, unknown> = {}) => ({
  v: 1,
  kind: 'flow',
  id: 'a'.repeat(16),
  fromDevice: 'PEERDEVICE',
  toDevice: 'OWNDEVICE',
  expires: NOW + 90_000,
  flowId: 'txn-1',
  ...overrides,
});

describe('verification notices', () => {
  it.each([
    ['a flow notice', {}, true],
    ['id of 15 characters', { id: 'a'.repeat(15) }, false],
    ['id of 16 characters', { id: 'a'.repeat(16) }, true],
    ['id of 80 characters', { id: 'Ab_-9'.repeat(16) }, true],
    ['id of 81 characters', { id: 'a'.repeat(81) }, false],
    ['id with a dot', { id: 'a'.repeat(15) + '.' }, false],
    ['device with a colon', { fromDevice: 'PEER:DEVICE' }, false],
    ['empty target device', { toDevice: '' }, false],
    ['device of 256 characters', { toDevice: 'D'.repeat(256) }, false],
    ['expires now - 1', { expires: NOW - 1 }, false],
    ['expires now', { expires: NOW }, true],
    ['expires now + 120 s', { expires: NOW + 120_000 }, true],
    ['expires now + 121 s', { expires: NOW + 121_000 }, false],
    ['expires not an integer', { expires: NOW + 0.5 }, false],
    ['expires as text', { expires: String(NOW + 1000) }, false],
    ['version 2', { v: 2 }, false],
    ['unknown kind', { kind: 'start' }, false],
    ['mode automatic', { mode: 'automatic' }, true],
    ['mode unknown', { mode: 'auto' }, false],
    ['flow without a flow id', { flowId: undefined }, false],
    ['flow with an empty flow id', { flowId: '' }, false],
    ['flow id of 256 characters', { flowId: 'f'.repeat(256) }, false],
    ['request without a flow id', { kind: 'request', flowId: undefined }, true],
    ['request with a flow id', { kind: 'request' }, false],
  ])('%s: valid %s', (_name, overrides, valid) => {
    const content = notice(overrides);
    // Each refusal carries the same message, so a row proves its rule when nothing else about the
    // notice is invalid.
    if (valid) expect(verificationHint(content, NOW)).toMatchObject({ kind: content.kind, id: content.id });
    else expect(() => verificationHint(content, NOW)).toThrow('Invalid or expired verification notification.');
  });

  // Each outer entry is an argument list, so the last row passes an array that holds a valid
  // notice.
  it.each([[null], ['text'], [[notice()]]])('%j is no notice', (content) => {
    expect(() => verificationHint(content, NOW)).toThrow('Invalid or expired verification notification.');
  });

  it('keeps only the known fields', () => {
    expect(verificationHint({ ...notice({ kind: 'request', flowId: undefined, mode: 'automatic' }), extra: 'x' }, NOW)).toEqual({
      v: 1,
      kind: 'request',
      id: 'a'.repeat(16),
      fromDevice: 'PEERDEVICE',
      toDevice: 'OWNDEVICE',
      expires: NOW + 90_000,
      mode: 'automatic',
    });
  });
});

describe('verification modes', () => {
  it('forgets the oldest flow when one more than 256 is remembered', () => {
    const modes = new VerificationModes();
    // Fills the memory to its bound: f0 starts as manual, f1 as automatic.
    for (let i = 0; i < 256; i += 1) modes.set(verificationModeKey('@u:x', 'D', `f${i}`), i % 2 ? 'automatic' : 'manual');
    // Changing a remembered flow neither grows the memory nor forgets anything.
    modes.set(verificationModeKey('@u:x', 'D', 'f0'), 'automatic');
    expect(modes.size).toBe(256);
    expect(modes.get(verificationModeKey('@u:x', 'D', 'f0'))).toBe('automatic');
    // The 257th key. f0 leaves although it was changed last, because a Map keeps a key's first
    // insertion position when its value is overwritten.
    modes.set(verificationModeKey('@u:x', 'D', 'f256'), 'manual');
    expect(modes.size).toBe(256);
    expect(modes.has(verificationModeKey('@u:x', 'D', 'f0'))).toBe(false);
    expect(modes.get(verificationModeKey('@u:x', 'D', 'f1'))).toBe('automatic');
    expect(modes.get(verificationModeKey('@u:x', 'D', 'f256'))).toBe('manual');
  });

  it('keys flows by user, device and flow id without ambiguity', () => {
    expect(verificationModeKey('@a:x', 'B', 'C')).toBe('["@a:x","B","C"]');
    // JSON escapes the quotes inside the first id, so text that resembles a separator stays within
    // its own field.
    expect(verificationModeKey('@a:x","B', '', 'C')).not.toBe(verificationModeKey('@a:x', 'B', 'C'));
  });
});

describe('SAS comparison text', () => {
  it.each([
    [['🐶', '🔒', '☎️'], 'emoji:🐶,🔒,☎'],
    [['🐶', '🔒', '☎'], 'emoji:🐶,🔒,☎'],
    [['✏️', '❤️', '✂️'], 'emoji:✏,❤,✂'],
    [[], 'emoji:'],
  ])('%j -> %s', (symbols, text) => {
    expect(sasValue(symbols)).toBe(text);
  });

  it('is the same with and without the variation selector', () => {
    expect(sasValue(['\u2764\uFE0F', '\u2602\uFE0F'])).toBe(sasValue(['\u2764', '\u2602']));
  });
});

describe('shown verification state', () => {
  // The two finished states win over a known SAS; the ones in progress turn into comparing once it
  // is known.
  it.each([
    ['requested', false, 'requested'],
    ['requested', true, 'comparing'],
    ['accepted', false, 'accepted'],
    ['accepted', true, 'comparing'],
    ['done', true, 'done'],
    ['cancelled', true, 'cancelled'],
    ['done', false, 'done'],
  ] as const)('%s with SAS known %s -> %s', (state, known, shown) => {
    expect(verificationDisplayState(state, known)).toBe(shown);
  });
});
