// The single-instance lock between real Node processes.
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync, chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const lockModule = pathToFileURL(resolve(__dirname, '../../build/src/shell/instance-lock.js')).href;
const CHILD = `
import { InstanceLock } from ${JSON.stringify(lockModule)};
const lock = new InstanceLock(() => console.log('second-start'));
const held = await lock.acquire(process.argv[1]);
console.log(held ? 'held' : 'refused');
if (held) setInterval(() => {}, 1000);
`;

interface Child {
  process: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

function start(dir: string): Child {
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { process: child, lines, exited };
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 20));
  }
}

const base = () => mkdtempSync(join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'lock-'));

describe('single-instance lock', () => {
  it('lets one process per data directory run and tells it of the second start', async () => {
    const dir = join(base(), 'data');
    const first = start(dir);
    await until(() => first.lines.includes('held'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const second = start(dir);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['refused']);
    await until(() => first.lines.includes('second-start'));
    const other = start(join(base(), 'other'));
    await until(() => other.lines.includes('held'));
    first.process.kill();
    other.process.kill();
  });

  it('takes over the socket of a killed instance', async () => {
    const dir = join(base(), 'data');
    const first = start(dir);
    await until(() => first.lines.includes('held'));
    first.process.kill('SIGKILL');
    await first.exited;
    const next = start(dir);
    await until(() => next.lines.includes('held'));
    next.process.kill();
  });

  it('lets exactly one of several starters take over a stale socket', async () => {
    const dir = join(base(), 'data');
    const dead = start(dir);
    await until(() => dead.lines.includes('held'));
    dead.process.kill('SIGKILL');
    await dead.exited;
    const starters = Array.from({ length: 6 }, () => start(dir));
    try {
      await until(() => starters.every((child) => child.lines.includes('held') || child.lines.includes('refused')), 20_000);
      expect(starters.filter((child) => child.lines.includes('held'))).toHaveLength(1);
    } finally {
      for (const child of starters) child.process.kill();
    }
  }, 30_000);

  it('tightens a data directory with a wider mode', async () => {
    const dir = join(base(), 'wide');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    const child = start(dir);
    await until(() => child.lines.includes('held'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    child.process.kill();
  });
});
