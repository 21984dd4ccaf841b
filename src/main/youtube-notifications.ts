// Desktop notices of new uploads. On Linux they go through the notification bridge, a helper that
// talks to the desktop's notification server, so a notice can offer "Play in Tessaril" and be
// withdrawn; where the bridge cannot be used, the shell's own notification stands in.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Notice, NoticeOptions } from '../shell/api.js';
import type { SubscriptionVideo } from './youtube-subscriptions.js';

/**
 * How long the bridge may take to report that it is ready before it is killed.
 */
export const START_MS = 5000;
/**
 * How long a single notice may wait for `sent` before the shell's notice replaces it.
 */
export const CONFIRM_MS = 5000;
/**
 * Counts confirmed notices too, since they stay in the map until the user's choice arrives.
 */
export const MAX_PENDING = 200;
const KILL_MS = 500;

/**
 * An entry whose `timer` is undefined has been confirmed as shown and waits only for the user's
 * choice.
 */
interface Pending {
  activate(): void;
  fallback(): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface NotificationsOptions {
  /** The command and arguments that start the bridge. */
  command: string;
  args: string[];
  platform?: NodeJS.Platform;
  /** The shell's notification; absent where the desktop shows none. */
  notify?: (options: NoticeOptions) => Notice;
  /** Extra environment of the bridge (the session bus address in tests). */
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the bridge at the first `show` and keeps one entry per notice under a random token, which
 * the bridge's answers carry back. A bridge that fails or exits is not started again; later
 * notices go straight to the shell. `clear` withdraws everything but leaves the object usable,
 * while `shutdown` is final.
 */
export class YouTubeNotifications {
  private readonly notices = new Map<string, Pending>();
  private readonly fallbackNotices = new Set<Notice>();
  /**
   * Raised by `clear`. Callbacks remember the value they started with and do nothing once it
   * differs.
   */
  private generation = 0;
  private ready: Promise<boolean> | undefined;
  private worker: ChildProcess | undefined;
  private stopped = false;

  constructor(private readonly options: NotificationsOptions) {}

  start(): Promise<boolean> {
    // Stored at once, so overlapping calls share one child process and one answer.
    this.ready ??= new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (value: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Also reached by a bridge that is ready but offers no actions, which would otherwise keep
        // running unused.
        if (!value) this.kill();
        resolve(value);
      };
      // Set before the spawn, because `settle` clears it and may already run in the catch below.
      const timer = setTimeout(() => settle(false), START_MS);
      let child: ChildProcess;
      try {
        child = spawn(this.options.command, this.options.args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...this.options.env } });
      } catch {
        settle(false);
        return;
      }
      this.worker = child;
      child.on('error', () => settle(false));
      // Writing to a bridge that has gone raises `error` on the pipe, which would be thrown
      // without a listener.
      child.stdin?.on('error', () => undefined);
      // Drains the output nobody reads, so that a full pipe cannot block the bridge.
      child.stderr?.resume();
      child.on('exit', () => {
        this.worker = undefined;
        settle(false);
        // Overrides an earlier true, so later notices skip the dead bridge.
        this.ready = Promise.resolve(false);
        // Notices still waiting for their confirmation get the shell's notice; shown ones end here.
        for (const pending of [...this.notices.values()]) {
          if (pending.timer) {
            clearTimeout(pending.timer);
            pending.fallback();
          }
        }
        this.notices.clear();
      });
      // A chunk may end in the middle of a line: after `{"type":"re` nothing is parsed until the
      // rest and its newline have arrived.
      let buffered = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        buffered += chunk;
        let at: number;
        while ((at = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, at);
          buffered = buffered.slice(at + 1);
          let message: { type?: unknown; token?: unknown; actions?: unknown };
          try {
            message = JSON.parse(line) as typeof message;
          } catch {
            continue;
          }
          if (message.type === 'ready') settle(message.actions === true);
          else if (message.type === 'unavailable') settle(false);
          else this.answer(message);
        }
      });
    });
    return this.ready;
  }

  /**
   * Tokens already cleared, dropped or timed out are no longer in the map, so late answers for
   * them are ignored.
   */
  private answer(message: { type?: unknown; token?: unknown }): void {
    const pending = typeof message.token === 'string' ? this.notices.get(message.token) : undefined;
    if (!pending) return;
    if (pending.timer) clearTimeout(pending.timer);
    pending.timer = undefined;
    // The entry stays, because the user's choice comes later under the same token.
    if (message.type === 'sent') return;
    this.notices.delete(message.token as string);
    if (message.type === 'action') pending.activate();
    else if (message.type === 'failed') pending.fallback();
  }

  private send(message: Record<string, unknown>): void {
    try {
      this.worker?.stdin?.write(`${JSON.stringify(message)}\n`);
    } catch {
      // a bridge going away reports through its exit
    }
  }

  async show(video: SubscriptionVideo, activate: () => void): Promise<void> {
    if (this.stopped) return;
    // Taken before the wait for the bridge, so a `clear` during startup cancels this notice: it
    // holds 0 while the field is already 1.
    const generation = this.generation;
    const current = (): boolean => !this.stopped && generation === this.generation;
    const run = (): void => {
      if (current()) activate();
    };
    let fellBack = false;
    const title = `New from ${video.channel}`;
    const fallback = (): void => {
      if (fellBack || !current() || !this.options.notify) return;
      fellBack = true;
      try {
        const notice = this.options.notify({ title, body: `${video.title}\nClick to play in Tessaril` });
        this.fallbackNotices.add(notice);
        notice.onClick(() => {
          this.fallbackNotices.delete(notice);
          run();
        });
      } catch {
        // no notice, nothing else to do
      }
    };
    // Off Linux the first test decides alone and no bridge is started.
    if ((this.options.platform ?? process.platform) !== 'linux' || !(await this.start())) {
      fallback();
      return;
    }
    // `clear` or `shutdown` may have run during the wait.
    if (!current()) return;
    const token = randomUUID();
    const pending: Pending = {
      activate: run,
      fallback,
      timer: setTimeout(() => {
        if (!this.notices.has(token)) return;
        this.notices.delete(token);
        fallback();
      }, CONFIRM_MS),
    };
    // Registered before sending, so the answer finds its entry.
    this.notices.set(token, pending);
    if (this.notices.size > MAX_PENDING) {
      // A Map iterates in insertion order, so the 201st notice pushes out the oldest. That one may
      // stay on screen, but its choice no longer plays anything.
      const [oldest, dropped] = this.notices.entries().next().value as [string, Pending];
      if (dropped.timer) clearTimeout(dropped.timer);
      this.notices.delete(oldest);
    }
    this.send({ type: 'notify', token, title, body: video.title });
  }

  clear(): void {
    // Raised first, so callbacks still held elsewhere are already out of date when the notices
    // close.
    this.generation += 1;
    for (const pending of this.notices.values()) if (pending.timer) clearTimeout(pending.timer);
    this.notices.clear();
    for (const notice of this.fallbackNotices) notice.close();
    this.fallbackNotices.clear();
    if (this.worker) this.send({ type: 'clear' });
  }

  private kill(): void {
    const worker = this.worker;
    if (!worker) return;
    try {
      worker.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  shutdown(): void {
    // Set before `clear`, so no fallback notice can appear from here on.
    this.stopped = true;
    this.clear();
    const worker = this.worker;
    if (!worker) return;
    // Ends the input after the `clear` message already written, which gives the bridge half a
    // second to withdraw its notices and exit by itself.
    worker.stdin?.end();
    const timer = setTimeout(() => {
      // Both are null only while the process is still running.
      if (worker.exitCode === null && worker.signalCode === null) worker.kill('SIGKILL');
    }, KILL_MS);
    // Keeps this timer from holding the application open.
    timer.unref();
  }
}
