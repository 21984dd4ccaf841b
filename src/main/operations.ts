// Orders whole mail calls in three classes: reads run side by side, mutations one at a time, and
// account changes alone. A job must never submit to the same Operations and await the result: it
// would wait for itself.

type Job<T> = () => T | Promise<T>;

function settled(task: Promise<unknown>): Promise<void> {
  return task.then(
    () => undefined,
    () => undefined,
  );
}

export class Operations {
  // Both chains are re-pointed synchronously at submission, so a call made right after an exclusive
  // one can never slip in ahead of it. Neither ever fails.
  private gate: Promise<void> = Promise.resolve();
  private mutations: Promise<void> = Promise.resolve();
  private readonly active = new Set<Promise<unknown>>();

  /** Starts once no exclusive job submitted earlier is pending. */
  read<T>(job: Job<T>): Promise<T> {
    return this.track(this.gate.then(() => job()));
  }

  /** Starts once earlier mutations and exclusive jobs have settled. */
  run<T>(job: Job<T>): Promise<T> {
    const task = Promise.all([this.gate, this.mutations]).then(() => job());
    this.mutations = settled(task);
    return this.track(task);
  }

  /** Starts once everything submitted before it has settled; everything after waits for it. */
  exclusive<T>(job: Job<T>): Promise<T> {
    const before = [...this.active, this.gate];
    const task = Promise.allSettled(before).then(() => job());
    this.gate = settled(task);
    this.mutations = this.gate;
    return this.track(task);
  }

  track<T>(task: Promise<T>): Promise<T> {
    this.active.add(task);
    const remove = () => {
      this.active.delete(task);
    };
    task.then(remove, remove);
    return task;
  }
}

/**
 * `fn` over `values` with at most `concurrency` calls at once, results in input order. After the
 * first failure no new call starts; the calls already running finish, then that failure is raised.
 */
export async function mapLimit<T, R>(values: readonly T[], fn: (value: T) => R | Promise<R>, concurrency = 5): Promise<R[]> {
  const results = new Array<R>(values.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < values.length) {
      const index = next++;
      try {
        results[index] = await fn(values[index]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const workers = Math.min(Math.max(1, Math.floor(concurrency) || 1), values.length);
  await Promise.all(Array.from({ length: workers }, worker));
  if (failure) throw failure.error;
  return results;
}
