import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setProfileAside } from './chromium-launch.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function profileOfAKilledRun(root: string): void {
  mkdirSync(join(root, 'Default', 'Cache'), { recursive: true });
  writeFileSync(join(root, 'SingletonLock'), 'stale');
  for (let i = 0; i < 20; i += 1) writeFileSync(join(root, 'Default', 'Cache', `entry-${i}`), 'x'.repeat(1000));
}

describe('setProfileAside', () => {
  it('frees the profile folder at once and drops the old profile and those of earlier starts, leaving the rest of the folder alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessaril-profile-'));
    const root = join(dir, 'shell');
    profileOfAKilledRun(root);
    profileOfAKilledRun(join(dir, 'shell.old-1-2'));
    writeFileSync(join(dir, 'mail.db'), 'kept');
    mkdirSync(join(dir, 'shellfish'));
    const dropped = setProfileAside(root);
    expect(existsSync(root)).toBe(false);
    await dropped;
    expect(readdirSync(dir).sort()).toEqual(['mail.db', 'shellfish']);
  });

  it('does nothing on a first start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessaril-profile-'));
    await setProfileAside(join(dir, 'shell'));
    expect(readdirSync(dir)).toEqual([]);
  });
});
