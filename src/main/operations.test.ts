/*
 * Checks the order in which Operations starts its jobs and how mapLimit bounds its calls, mostly
 * without real delays. A test submits named jobs, lets the queued promise callbacks run, and reads
 * a log of starts to see which jobs were let through. A started job stays pending until the test
 * settles it by name, so a name missing from the log means that job is still held back. No state
 * is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../base/async.js';
import { mapLimit, Operations } from './operations.js';

/**
 * setImmediate fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. A chain of several then steps inside Operations is therefore finished when this
 * resolves, which awaiting one resolved promise would not ensure.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Jobs that record when they start and end only when the test settles them. */
function harness() {
  const log: string[] = [];
  // A gate appears only once its job starts. Names must be unique within a test: a second job of
  // the same name would replace the first gate, and the first job could no longer be settled.
  const gates = new Map<string, Deferred<string>>();
  // Two steps on purpose: job('x') only prepares the work, and the function it returns is what
  // logs the start and opens the gate.
  const job = (name: string) => () => {
    log.push(name);
    const d = deferred<string>();
    gates.set(name, d);
    return d.promise;
  };
  const finish = async (name: string, error?: Error) => {
    const d = gates.get(name);
    // Settling a job that is still held back fails the test with the job's name instead of leaving
    // it to hang.
    if (!d) throw new Error(`${name} has not started`);
    if (error) d.reject(error);
    else d.resolve(`${name} done`);
    // Jobs released by this settlement get to log their start before the caller looks at the log.
    await flush();
  };
  return { log, job, finish };
}

describe('Operations', () => {
  it('runs reads side by side, also beside a mutation', async () => {
    const ops = new Operations();
    const { log, job, finish } = harness();
    const m = ops.run(job('m'));
    const r1 = ops.read(job('r1'));
    const r2 = ops.read(job('r2'));
    await flush();
    // Sorted because the mutation waits through Promise.all and may start a few steps after the
    // reads; only the set of started jobs matters here.
    expect(log.sort()).toEqual(['m', 'r1', 'r2']);
    await finish('r2');
    await finish('r1');
    await finish('m');
    await expect(Promise.all([m, r1, r2])).resolves.toEqual(['m done', 'r1 done', 'r2 done']);
  });

  it('runs two mutations in submission order while a read between them starts at once', async () => {
    const ops = new Operations();
    const { log, job, finish } = harness();
    const m1 = ops.run(job('m1'));
    const r = ops.read(job('r'));
    const m2 = ops.run(job('m2'));
    await flush();
    expect(log.sort()).toEqual(['m1', 'r']);
    await finish('r');
    // The end of the read releases nothing, since m2 waits for m1 and not for reads.
    expect(log).toHaveLength(2);
    await finish('m1');
    expect(log.at(-1)).toBe('m2');
    await finish('m2');
    await expect(m1).resolves.toBe('m1 done');
    await expect(m2).resolves.toBe('m2 done');
    await expect(r).resolves.toBe('r done');
  });

  it('lets the next mutation start after one fails, and hands the failure to its caller only', async () => {
    const ops = new Operations();
    const { log, job, finish } = harness();
    const m1 = ops.run(job('m1'));
    const m2 = ops.run(job('m2'));
    const failed = expect(m1).rejects.toThrow('boom');
    await flush();
    await finish('m1', new Error('boom'));
    await failed;
    // The chain that m2 waits on turns either outcome of m1 into a plain fulfilment, so the error
    // reaches m1's caller and not m2.
    expect(log).toEqual(['m1', 'm2']);
    await finish('m2');
    await expect(m2).resolves.toBe('m2 done');
  });

  it('makes an exclusive job wait for every earlier task, failed ones included, and hold up every later one', async () => {
    const ops = new Operations();
    const { log, job, finish } = harness();
    const r1 = ops.read(job('r1'));
    const m1 = ops.run(job('m1'));
    const x = ops.exclusive(job('x'));
    const r2 = ops.read(job('r2'));
    const m2 = ops.run(job('m2'));
    const x2 = ops.exclusive(job('x2'));
    await flush();
    // x waits for r1 and m1, while r2, m2 and x2 wait behind x, so two of the six jobs have
    // started.
    expect(log.sort()).toEqual(['m1', 'r1']);
    const m1Failed = expect(m1).rejects.toThrow('m1 failed');
    await finish('m1', new Error('m1 failed'));
    await m1Failed;
    // The failed m1 counts as settled, but r1 is still running and keeps x back.
    expect(log).toHaveLength(2);
    await finish('r1');
    expect(log.slice(2)).toEqual(['x']);
    await finish('x');
    // Work submitted after the exclusive job runs in its own classes again; the second exclusive
    // job waits for both.
    expect(log.slice(3).sort()).toEqual(['m2', 'r2']);
    // x2 was submitted while r2 and m2 were pending, so it needs both to end, in either order.
    await finish('m2');
    await finish('r2');
    expect(log.at(-1)).toBe('x2');
    await finish('x2');
    await expect(Promise.all([r1, x, r2, m2, x2])).resolves.toHaveLength(5);
  });

  it('does not let a stream of reads starve a waiting exclusive job', async () => {
    const ops = new Operations();
    const { log, job, finish } = harness();
    void ops.read(job('r1'));
    void ops.exclusive(job('x'));
    void ops.read(job('r2'));
    void ops.read(job('r3'));
    await flush();
    // r2 and r3 could run beside r1, but x moved the gate when it was submitted, so later reads
    // queue behind it even though x itself has not started.
    expect(log).toEqual(['r1']);
    await finish('r1');
    expect(log).toEqual(['r1', 'x']);
    await finish('x');
    expect(log.slice(2).sort()).toEqual(['r2', 'r3']);
  });

  it('answers a job that throws at once with its failure and releases its slot', async () => {
    const ops = new Operations();
    const { log, job, finish } = harness();
    // Throws before any promise exists. Operations calls jobs inside a then callback, which turns
    // the throw into a rejection.
    const bad = () => {
      throw new Error('sync failure');
    };
    await expect(ops.exclusive(bad)).rejects.toThrow('sync failure');
    await expect(ops.run(bad)).rejects.toThrow('sync failure');
    await expect(ops.read(bad)).rejects.toThrow('sync failure');
    // Three failures came before this job; its start shows that none of them left the gate or the
    // mutation chain blocked.
    const after = ops.exclusive(job('x'));
    await flush();
    expect(log).toEqual(['x']);
    await finish('x');
    await expect(after).resolves.toBe('x done');
    // A job may also return a plain value instead of a promise.
    await expect(ops.read(() => 7)).resolves.toBe(7);
  });
});

describe('mapLimit', () => {
  it('answers results in input order, at most five calls at once by default', async () => {
    let running = 0;
    let peak = 0;
    // The delays make calls end out of input order: the fourth value, 0, is among the first five
    // and ends well before the first, 50, yet its result must stay in fourth place.
    const result = await mapLimit([50, 10, 30, 0, 20, 40, 5, 15], async (ms) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      running -= 1;
      return ms * 2;
    });
    expect(result).toEqual([100, 20, 60, 0, 40, 80, 10, 30]);
    expect(peak).toBe(5);
  });

  it('stops taking values after the first failure, lets running calls finish and raises that failure', async () => {
    const { log, job, finish } = harness();
    const values = ['v0', 'v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7'];
    // Lets the test see whether mapLimit has settled without awaiting it.
    let settledWith: unknown = 'pending';
    const all = mapLimit(values, (value) => job(value)()).then(
      (value) => (settledWith = value),
      (error: unknown) => (settledWith = error),
    );
    await flush();
    expect(log).toEqual(['v0', 'v1', 'v2', 'v3', 'v4']);
    await finish('v2', new Error('third failed'));
    // A later failure is dropped, because only the first one is kept.
    await finish('v3', new Error('fourth failed'));
    await finish('v0');
    await finish('v1');
    // v4 is still running, and mapLimit waits for all its workers before it raises the failure.
    expect(settledWith).toBe('pending');
    await finish('v4');
    await all;
    // Four workers became free before v4 ended, yet v5 to v7 were never taken.
    expect(log).toEqual(['v0', 'v1', 'v2', 'v3', 'v4']);
    expect(settledWith).toEqual(new Error('third failed'));
  });

  it('answers an empty list without calling fn', async () => {
    let calls = 0;
    // The worker count is capped by the list length, so zero values mean zero workers.
    await expect(mapLimit([], () => calls++)).resolves.toEqual([]);
    expect(calls).toBe(0);
  });
});
