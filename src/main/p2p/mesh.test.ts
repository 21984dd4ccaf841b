/*
 * Checks which devices PeerMesh proposes for linking and when it proposes them again after an
 * attempt. No network or timer is involved: ids are one digit repeated, and the current time is
 * passed in as a number. Attempts and pauses stay in the mesh between calls, so the later tests
 * build up state first and then ask for candidates.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../shared/p2p.js';
import { PeerMesh } from './mesh.js';

/**
 * Sits in the middle of the digits, so id 1 sorts below it and 6 to 9 above.
 */
const OWN = '5'.repeat(64);
const id = (digit: string) => digit.repeat(64);

/**
 * The defaults describe a device that may be linked if its digit is above 5, so a row needs to
 * name only what it changes.
 */
function device(digit: string, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return { id: id(digit), certificate: '', name: digit, email: 'x@example.com', online: true, own: true, audio: false, revoked: false, ...fields };
}

describe('choosing devices to link', () => {
  it.each([
    ['an online own device above our id', device('9'), true],
    ['a device whose id sorts below ours (it offers)', device('1'), false],
    ['an offline device', device('9', { online: false }), false],
    ['a device of another account that is not pinned', device('9', { own: false }), false],
    ['a pinned device of another account', device('8', { own: false }), true],
    ['a revoked device', device('9', { revoked: true }), false],
    ['a device whose key changed', device('9', { keyChanged: true }), false],
  ])('%s: %s', (_name, candidate, chosen) => {
    const mesh = new PeerMesh();
    // Id 8 alone counts as pinned and no device counts as linked.
    const found = mesh.candidates(OWN, [candidate], (x) => x === id('8'), () => false, 0);
    expect(found.length === 1).toBe(chosen);
  });

  it('leaves out paused and linked devices and sorts the rest by id', () => {
    const mesh = new PeerMesh();
    mesh.pause(id('7'));
    const found = mesh.candidates(OWN, [device('9'), device('7'), device('8'), device('6')], () => false, (x) => x === id('8'), 0);
    expect(found.map((d) => d.name)).toEqual(['6', '9']);
  });

  it('backs off 10, 20, 40 s, then every 60 s, counted from each attempt, and forgets it all when the device goes offline', () => {
    const mesh = new PeerMesh();
    const target = [device('9')];
    const due = (now: number) => mesh.candidates(OWN, target, () => false, () => false, now).length === 1;
    let at = 1_000;
    // The first attempt at 1,000 is due again at 11,000, and the second, made then, at 31,000.
    // After 40 s the next doubling would give 80 s, but the wait stays at 60 s.
    for (const wait of [10_000, 20_000, 40_000, 60_000, 60_000]) {
      mesh.attempted(id('9'), at);
      expect(due(at + wait - 1)).toBe(false);
      expect(due(at + wait)).toBe(true);
      at += wait;
    }
    mesh.pause(id('9'));
    // Called for its side effect: seeing the device offline clears its attempts and its pause. The
    // pause set just before would otherwise keep it out of the last check.
    mesh.candidates(OWN, [device('9', { online: false })], () => false, () => false, at);
    expect(mesh.attempts.size).toBe(0);
    expect(mesh.paused.size).toBe(0);
    expect(due(at)).toBe(true);
  });

  it('forgets the back-off on success and on resume, and everything on reset', () => {
    const mesh = new PeerMesh();
    mesh.attempted(id('9'), 0);
    mesh.succeeded(id('9'));
    expect(mesh.attempts.size).toBe(0);
    mesh.attempted(id('9'), 0);
    mesh.pause(id('9'));
    mesh.resume(id('9'));
    expect(mesh.attempts.size + mesh.paused.size).toBe(0);
    mesh.pause(id('8'));
    mesh.attempted(id('9'), 0);
    mesh.reset();
    expect(mesh.attempts.size + mesh.paused.size).toBe(0);
  });
});
