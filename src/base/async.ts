// The small ordering toolkit of the core: one event loop, no threads, so every store that takes
// writes from several callers serialises them on a queue of its own.

/** Runs jobs one after another in arrival order; a failing job does not stop the queue. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(job: () => T | Promise<T>): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(job);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      this.pending -= 1;
    });
    return result;
  }

  /** True while a job is running or waiting. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Resolves once every job queued so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** One serial queue per key, dropped again once the key's queue has drained. */
export class KeyedQueue<K> {
  private readonly queues = new Map<K, { queue: SerialQueue; users: number }>();

  run<T>(key: K, job: () => T | Promise<T>): Promise<T> {
    let entry = this.queues.get(key);
    if (!entry) {
      entry = { queue: new SerialQueue(), users: 0 };
      this.queues.set(key, entry);
    }
    const owned = entry;
    owned.users += 1;
    return owned.queue.run(job).finally(() => {
      owned.users -= 1;
      if (owned.users === 0 && this.queues.get(key) === owned) this.queues.delete(key);
    });
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits `ms` milliseconds; an abort ends the wait early with the signal's reason. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Races `work` against a timer; on expiry fails with `message` and aborts `controller` if given. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string, controller?: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller?.abort(new Error(message));
      reject(new Error(message));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Drops late results: take a ticket before slow work, and check it is still current after. */
export class Generation {
  private value = 0;

  next(): number {
    this.value += 1;
    return this.value;
  }

  get current(): number {
    return this.value;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.value;
  }
}

/** Runs one expensive read per key at a time; callers asking meanwhile share its result. */
export class OncePerKey<K, V> {
  private readonly running = new Map<K, Promise<V>>();

  run(key: K, job: () => Promise<V>): Promise<V> {
    const existing = this.running.get(key);
    if (existing) return existing;
    const started = job().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }
}

export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
