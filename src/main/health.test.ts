import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HEALTH_FILE, saveHealthFile, writeHealthFile } from './health.js';

describe('update-health.json', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tessaril-health-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('holds version then time, compact, mode 0600', async () => {
    await saveHealthFile(dir, '0.19.5', 1_700_000_000_123);
    const file = path.join(dir, HEALTH_FILE);
    expect(await readFile(file, 'utf8')).toBe('{"version":"0.19.5","time":1700000000123}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('rewrites the same file in place at every start and tightens a wider one', async () => {
    const file = path.join(dir, HEALTH_FILE);
    await writeFile(file, '{"version":"0.19.4","time":1,"extra":"a longer old content"}');
    await chmod(file, 0o644);
    const before = (await stat(file)).ino;
    await saveHealthFile(dir, '0.19.5', 2);
    expect(await readFile(file, 'utf8')).toBe('{"version":"0.19.5","time":2}');
    const after = await stat(file);
    expect(after.ino).toBe(before);
    expect(after.mode & 0o777).toBe(0o600);
  });

  it('ignores a write that cannot happen', async () => {
    await expect(saveHealthFile(path.join(dir, 'missing'), '0.19.5', 3)).resolves.toBeUndefined();
    expect(() => writeHealthFile(path.join(dir, 'missing'), '0.19.5', 3)).not.toThrow();
  });
});
