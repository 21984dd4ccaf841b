/*
 * Runs the built program as separate processes and checks its start, instance lock, directory
 * permissions and shutdown from outside. Each test uses its own path under a shared temporary root
 * and records what it starts in `started`. That list decides whose windows count as ours and what
 * is killed after the test. Most checks first wait for `update-health.json`, which must not appear
 * before a window is viewable.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { programBuilt, sleep, startProgram, viewableWindows, waitFor, type Running } from './program-process.js';

/**
 * Every start must be pushed here: a program left out would not have its windows counted and would
 * outlive its test.
 */
const started: Running[] = [];
let root: string;

/** The viewable main windows of the programs this file started. */
function ourWindows(): Promise<string[]> {
  // The trees are read afresh on each call because a window may belong to a child process that did
  // not exist at the previous look.
  return viewableWindows('Tessaril', started.flatMap((running) => running.tree()));
}

function launch(dataDir: string): Running {
  const running = startProgram(dataDir);
  started.push(running);
  return running;
}

async function health(dataDir: string): Promise<{ version: string; time: number; mode: number } | undefined> {
  // A missing or half-written file gives undefined, so the caller's polling simply tries again.
  try {
    const file = path.join(dataDir, 'update-health.json');
    const text = await readFile(file, 'utf8');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    return { ...(JSON.parse(text) as { version: string; time: number }), mode: (await stat(file)).mode & 0o777 };
  } catch {
    return undefined;
  }
}

/** Waits for the health file, checking at every look that a window was already visible when it appeared. */
async function healthAfterVisible(dataDir: string, windowsBefore: number, since: number, newerThan = -1) {
  const record = await waitFor(
    'update-health.json',
    async () => {
      const found = await health(dataDir);
      // The file outlives a killed program, so a restart passes the old time as `newerThan`; a
      // record with that same time is still the old one.
      if (found === undefined || found.time <= newerThan) return undefined;
      // `waitFor` does not catch this failure, so a health file seen before the window ends the
      // test at once instead of being polled again.
      expect((await ourWindows()).length).toBeGreaterThan(windowsBefore);
      return found;
    },
    45_000,
  );
  expect(record.version).toBe('0.19.5');
  expect(record.mode).toBe(0o600);
  expect(record.time).toBeGreaterThanOrEqual(since);
  expect(record.time).toBeLessThanOrEqual(Date.now());
  return record;
}

describe.skipIf(!programBuilt())('the program', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tessaril-e2e-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test counts only
    // its own windows.
    for (const running of started.splice(0)) await running.kill();
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('runs one instance per data directory, and another beside it for another directory', async () => {
    const first = path.join(root, 'first');
    const second = path.join(root, 'second');
    const since = Date.now();
    const a = launch(first);
    const written = await healthAfterVisible(first, 0, since);
    expect((await stat(first)).mode & 0o777).toBe(0o700);

    // A second start with the same directory gives way at once; the first keeps its one window.
    const again = launch(first);
    const ended = await Promise.race([again.exited, sleep(20_000).then(() => undefined)]);
    expect(ended, again.stderr()).toEqual({ code: 0, signal: null });
    // Leaves time for a late window or rewrite to show up before the checks that neither happened.
    await sleep(500);
    expect(a.child.exitCode).toBeNull();
    expect(await ourWindows()).toHaveLength(1);
    expect((await health(first))?.time).toBe(written.time);

    // Another directory is an instance of its own.
    const b = launch(second);
    // With the first program's window still open, the count must exceed 1.
    await healthAfterVisible(second, 1, since);
    expect(await ourWindows()).toHaveLength(2);
    expect(a.child.exitCode).toBeNull();
    expect(b.child.exitCode).toBeNull();
  }, 120_000);

  it('is not blocked by the lock of a killed instance, and rewrites the health file', async () => {
    const dir = path.join(root, 'stale');
    const first = launch(dir);
    const before = await healthAfterVisible(dir, 0, Date.now());
    await first.kill();
    // The killed program is still in `started`, so a lingering window of it would satisfy the next
    // visibility check.
    await waitFor('the window to go', async () => ((await ourWindows()).length === 0 ? true : undefined));
    launch(dir);
    const after = await healthAfterVisible(dir, 0, Date.now(), before.time);
    expect(after.time).toBeGreaterThan(before.time);
  }, 120_000);

  it('makes a relative data directory absolute and tightens a wide one', async () => {
    const { mkdir, chmod } = await import('node:fs/promises');
    const dir = path.join(root, 'wide');
    await mkdir(dir, { mode: 0o755 });
    // The umask can narrow the mode given to `mkdir`; `chmod` sets exactly 0o755.
    await chmod(dir, 0o755);
    const running = startProgram(path.relative(process.cwd(), dir));
    started.push(running);
    await healthAfterVisible(dir, 0, Date.now());
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  }, 120_000);

  it('turns a quit signal into the close handshake, shuts down and exits with every process gone', async () => {
    const dir = path.join(root, 'quit');
    const running = launch(dir);
    await healthAfterVisible(dir, 0, Date.now());
    // `tree` remembers the pids it has seen, so helpers found now are still checked after their
    // parent has exited.
    const processes = running.tree();
    expect(processes.length).toBeGreaterThan(2);
    // Signals the main process alone, whereas `kill()` sends SIGKILL to the whole tree.
    running.child.kill('SIGTERM');
    const ended = await Promise.race([running.exited, sleep(20_000).then(() => undefined)]);
    expect(ended).toBeDefined();
    await waitFor('every process of the program to end', () => (running.tree().length === 0 ? true : undefined), 10_000);
    // The database worker closed the database cleanly: no write-ahead log is left behind.
    await expect(stat(path.join(dir, 'tessaril.sqlite-wal')).then((s) => s.size)).rejects.toThrow();
  }, 60_000);

  it('shows the error box and quits when the data directory cannot be used', async () => {
    const { writeFile } = await import('node:fs/promises');
    const blocker = path.join(root, 'not-a-folder');
    // A regular file in the parent's place makes it impossible to create `data` below it.
    await writeFile(blocker, 'x');
    // Without a display the error box goes to stderr; the process must end either way.
    const running = startProgram(path.join(blocker, 'data'), { DISPLAY: '' });
    started.push(running);
    const ended = await Promise.race([running.exited, sleep(20_000).then(() => undefined)]);
    expect(ended?.code).not.toBe(0);
    expect(running.stderr()).toContain('Tessaril could not start');
    expect(running.stderr()).toContain('Check Node.js and access to the Tessaril data directory.');
  }, 60_000);
});
