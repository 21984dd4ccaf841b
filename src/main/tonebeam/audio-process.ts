// One run of the native audio helper: `capture` writes PCM to its standard output, `play` reads PCM
// from its standard input. Its standard error carries one JSON status object a line.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';

export const HELPER_START_FAILED = 'Tonebeam audio helper could not start. Repair the Tessaril installation and check audio dependencies.';
export const HELPER_FAULT = 'Audio stopped. A device, buffer or format fault occurred; samples were not concealed.';

/** A status line of kind "stats". */
export interface HelperStats {
  queuedFrames: number;
  clockNs: number;
  frames: number;
}

export type AudioMode = 'capture' | 'play';
export type OnStats = (stats: HelperStats) => void;
export type OnFault = (message: string) => void;

/** What the service needs of a helper run; tests hand in their own. */
export interface AudioRun {
  /** PCM into a `play` run. */
  readonly input: Writable;
  /** PCM out of a `capture` run. */
  readonly output: Readable;
  /**
   * A `play` run that resolves this once its sound server really plays; PCM written before that
   * waits. Runs without it are ready at once.
   */
  readonly ready?: Promise<void>;
  stop(): void;
}

export type AudioFactory = (binary: string, mode: AudioMode, target: string, bufferMs: number, onStats: OnStats, onFault: OnFault) => AudioRun;

/** The helper's path in the program folder `base`. It checks nothing. */
export function audioBinary(base: string, platform: NodeJS.Platform = process.platform): string {
  return join(base, platform === 'win32' ? 'tonebeam-audio.exe' : 'tonebeam-audio');
}

/** A status line longer than this is no status line; its bytes are skipped up to the next newline. */
const MAX_LINE = 16_384;
/** How long a stopped helper may take to end before it is killed. */
export const STOP_GRACE_MS = 2000;

export class AudioProcess implements AudioRun {
  readonly input: Writable;
  readonly output: Readable;
  readonly ready: Promise<void> | undefined;
  private markReady: (() => void) | undefined;
  private failReady: ((error: Error) => void) | undefined;
  private readonly child: ChildProcessWithoutNullStreams | undefined;
  private stopped = false;
  private faulted = false;
  private line = '';
  private skipping = false;

  constructor(
    binary: string,
    mode: AudioMode,
    target: string,
    bufferMs: number,
    private readonly onStats: OnStats,
    private readonly onFault: OnFault,
  ) {
    if (mode === 'play') {
      this.ready = new Promise<void>((resolve, reject) => {
        this.markReady = resolve;
        this.failReady = reject;
      });
      // Nobody need wait for it; a fault reaches `onFault` either way.
      this.ready.catch(() => undefined);
    }
    let child: ChildProcessWithoutNullStreams | undefined;
    try {
      child = spawn(binary, [mode, target, String(bufferMs)], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      child = undefined;
    }
    this.child = child;
    if (!child) {
      // A run that never started still offers streams, so callers need no special case.
      this.input = new PassThrough();
      this.output = new PassThrough();
      queueMicrotask(() => this.fault(HELPER_START_FAILED));
      return;
    }
    this.input = child.stdin;
    this.output = child.stdout;
    // A helper that has gone away makes writes fail with EPIPE; its exit is what reports it.
    child.stdin.on('error', () => undefined);
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => this.status(text));
    child.on('error', () => this.fault(HELPER_START_FAILED));
    // 'close' comes after standard error has been read, so an error line wins over the exit code.
    child.on('close', (code, signal) => {
      // Any end the core did not ask for is a fault: a helper that exits quietly would
      // otherwise leave the stream without samples and nobody told.
      if (code !== 0 || signal !== null || !this.stopped) this.fault(HELPER_FAULT);
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.failReady?.(new Error(HELPER_FAULT));
    const child = this.child;
    if (!child) return;
    child.stdin.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // A hung helper must not outlive its stream.
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, STOP_GRACE_MS);
      timer.unref();
      child.once('exit', () => clearTimeout(timer));
    }
    child.stdout.destroy();
  }

  private fault(message: string): void {
    if (this.stopped || this.faulted) return;
    this.faulted = true;
    this.failReady?.(new Error(message));
    this.onFault(message);
  }

  private status(text: string): void {
    let rest = text;
    for (;;) {
      const end = rest.indexOf('\n');
      if (end < 0) {
        if (!this.skipping) this.line += rest;
        if (this.line.length > MAX_LINE) {
          this.line = '';
          this.skipping = true;
        }
        return;
      }
      const piece = rest.slice(0, end);
      rest = rest.slice(end + 1);
      const whole = this.skipping ? '' : this.line + piece;
      this.line = '';
      this.skipping = false;
      if (whole.length > 0 && whole.length <= MAX_LINE) this.handle(whole);
    }
  }

  private handle(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (value === null || typeof value !== 'object') return;
    const record = value as Record<string, unknown>;
    if (record.event === 'stats') {
      const { queuedFrames, clockNs, frames } = record;
      if (isCount(queuedFrames) && isCount(clockNs) && isCount(frames)) {
        if (!this.stopped) this.onStats({ queuedFrames, clockNs, frames });
      }
    } else if (record.event === 'ready') {
      this.markReady?.();
    } else if (record.event === 'error' && typeof record.message === 'string' && record.message.length > 0) {
      this.fault(record.message);
    }
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export const audioProcess: AudioFactory = (binary, mode, target, bufferMs, onStats, onFault) =>
  new AudioProcess(binary, mode, target, bufferMs, onStats, onFault);
