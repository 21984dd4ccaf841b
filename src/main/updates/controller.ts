// The app's side of automatic updates. The app never installs anything: it polls the update service,
// waits for a ready release until nothing the user does would be lost, counts down, closes itself
// through the close handshake and hands over to the relaunch launcher.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { RequestContext } from '../../shell/api.js';
import { UPDATER_HELPER_DIR, UPDATER_LAUNCHER, UPDATER_RUNTIME, type UpdateState } from '../../shared/updater.js';
import type { DesktopUpdates as DesktopUpdatesContract } from '../contracts.js';
import type { ProcessState } from '../process-state.js';
import { helper, HELPER_INVALID } from './helper.js';

export const TICK_MS = 1000;
export const COUNTDOWN_MS = 60_000;
export const POSTPONE_MS = 3_600_000;
/** The service is asked for its status in the first stretch of every poll window. */
export const POLL_WINDOW_MS = 10_000;
export const POLL_SLICE_MS = 1100;

export const POSTPONED = 'Postponed for one hour';
export const CHECK_FAILED = 'Update check failed';
export const PREPARATION_FAILED = 'Update preparation failed';
export const SWITCH_REFUSED = 'Cannot switch channels during installation';
export const UNSUPPORTED_ACTION = 'Unsupported update action';
export const INVALID_ACTION = 'Invalid update action';
export const INVALID_EDITOR = 'Invalid editor state';
export const UNTRUSTED_FRAME = 'Untrusted app frame.';
export const EDITOR_NAMES = ['mail', 'quillshade', 'drive', 'support', 'google'] as const;

export type { UpdateState };

export interface Launch {
  version: string;
  dataDir: string;
}

export interface DesktopUpdatesOptions {
  busy: () => string | Promise<string>;
  notify: () => void;
  close: () => void;
  remember?: () => Promise<void>;
  request?: (command: string) => Promise<unknown>;
  dataDir: string;
  /** Starts the relaunch launcher; resolves once its process runs. */
  launch?: (launch: Launch) => Promise<void>;
  now?: () => number;
}

/** Variables through which a Node runtime would take extra options or modules. */
const RUNTIME_VARIABLES = ['NODE_OPTIONS', 'NODE_PATH', 'NODE_REPL_EXTERNAL_MODULE', 'NODE_PRESERVE_SYMLINKS', 'ELECTRON_RUN_AS_NODE'];

/** Starts the launcher from the update service's own folder, detached, silent, with a scrubbed environment. */
export function startLauncher({ version, dataDir }: Launch, platform: NodeJS.Platform = process.platform): Promise<void> {
  let runtime: string;
  let script: string;
  if (platform === 'win32') {
    const folder = join(process.env.ProgramData || 'C:\\ProgramData', 'TessarilUpdater', 'helper');
    runtime = join(folder, 'node.exe');
    script = join(folder, UPDATER_LAUNCHER);
  } else {
    runtime = join(UPDATER_HELPER_DIR, UPDATER_RUNTIME);
    script = join(UPDATER_HELPER_DIR, UPDATER_LAUNCHER);
  }
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of RUNTIME_VARIABLES) env[name] = '';
  return new Promise((resolve, reject) => {
    const child = spawn(runtime, [script, version, dataDir], { detached: true, stdio: 'ignore', windowsHide: true, env });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

const PROGRESS_FIELDS = ['notes', 'downloaded', 'total'] as const;

/** The service's answer as the fields the state carries; anything that is not a record is a broken answer. */
function answerFields(answer: unknown): Partial<UpdateState> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error(HELPER_INVALID);
  const record = answer as Record<string, unknown>;
  const fields: Partial<UpdateState> = {};
  if (typeof record.phase === 'string') fields.phase = record.phase;
  for (const name of ['installed', 'available', 'error', 'channel'] as const) {
    if (typeof record[name] === 'string') fields[name] = record[name];
  }
  if (typeof record.notes === 'string') fields.notes = record.notes;
  for (const name of ['downloaded', 'total'] as const) {
    if (typeof record[name] === 'number' && Number.isFinite(record[name])) fields[name] = record[name];
  }
  if (typeof record.automatic === 'boolean') fields.automatic = record.automatic;
  return fields;
}

export class DesktopUpdates implements DesktopUpdatesContract {
  committing = false;
  private requested = false;
  private postponed = 0;
  private deadline = 0;
  private switching = false;
  private generation = 0;
  /** Raised whenever a command replaced the state, so a tick that awaited meanwhile drops its result. */
  private revision = 0;
  private ticking = false;
  /** Consecutive samples that found a blocker while a countdown ran. */
  private strikes = 0;
  private timer: NodeJS.Timeout | undefined;
  private current: UpdateState = {
    phase: 'starting',
    installed: '',
    available: '',
    error: '',
    automatic: true,
    channel: '',
    lastCheck: 0,
    waiting: '',
  };
  private readonly request: (command: string) => Promise<unknown>;
  private readonly launch: (launch: Launch) => Promise<void>;
  private readonly now: () => number;
  private readonly remember: () => Promise<void>;

  constructor(private readonly options: DesktopUpdatesOptions) {
    this.request = options.request ?? ((command) => helper(command));
    this.launch = options.launch ?? ((launch) => startLauncher(launch));
    this.now = options.now ?? Date.now;
    this.remember = options.remember ?? (() => Promise.resolve());
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    void this.tick();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  state(): UpdateState {
    return { ...this.current };
  }

  async command(name: string): Promise<UpdateState> {
    switch (name) {
      case 'channel-prod':
      case 'channel-test':
        await this.switchChannel(name);
        break;
      case 'later':
        this.postponed = this.now() + POSTPONE_MS;
        this.deadline = 0;
        this.revision += 1;
        break;
      case 'install':
        this.postponed = 0;
        this.requested = true;
        this.deadline = this.now();
        this.revision += 1;
        break;
      case 'check':
      case 'retry':
      case 'pause':
      case 'resume': {
        const answer = await this.request(name);
        this.replace(answer);
        if (name === 'check' || name === 'retry') this.current.lastCheck = this.now();
        this.deadline = 0;
        break;
      }
      default:
        throw new Error(UNSUPPORTED_ACTION);
    }
    await this.tick();
    return this.state();
  }

  async beforeExit(): Promise<void> {
    if (!this.committing) return;
    const blocker = await this.options.busy();
    if (blocker) throw new Error(`Update postponed: ${blocker}`);
    const answer = answerFields(await this.request('apply'));
    if (answer.phase === 'error') throw new Error(answer.error || PREPARATION_FAILED);
    await this.launch({ version: this.current.available, dataDir: this.options.dataDir });
  }

  cancel(): void {
    this.committing = false;
    this.requested = false;
    this.deadline = 0;
    this.strikes = 0;
    this.postponed = this.now() + POSTPONE_MS;
    delete this.current.countdown;
    this.options.notify();
  }

  private async switchChannel(name: 'channel-prod' | 'channel-test'): Promise<void> {
    if (this.committing) throw new Error(SWITCH_REFUSED);
    this.deadline = 0;
    this.requested = false;
    this.postponed = 0;
    this.generation += 1;
    this.switching = true;
    try {
      this.replace(await this.request(name));
    } finally {
      this.switching = false;
    }
  }

  /** A command's answer replaces the whole service view; the app's own fields stay. */
  private replace(answer: unknown): void {
    const fields = answerFields(answer);
    this.revision += 1;
    this.current = {
      phase: fields.phase ?? 'error',
      installed: fields.installed ?? '',
      available: fields.available ?? '',
      error: fields.error ?? '',
      ...(fields.notes !== undefined ? { notes: fields.notes } : {}),
      ...(fields.downloaded !== undefined ? { downloaded: fields.downloaded } : {}),
      ...(fields.total !== undefined ? { total: fields.total } : {}),
      automatic: fields.automatic ?? this.current.automatic,
      channel: fields.channel ?? '',
      lastCheck: this.current.lastCheck,
      waiting: this.current.waiting,
    };
  }

  private stale(generation: number, revision: number): boolean {
    return this.switching || this.generation !== generation || this.revision !== revision;
  }

  async tick(): Promise<void> {
    if (this.ticking || this.committing || this.switching) return;
    this.ticking = true;
    try {
      await this.evaluate();
    } catch (error) {
      this.committing = false;
      this.requested = false;
      this.deadline = 0;
      this.strikes = 0;
      this.postponed = this.now() + POSTPONE_MS;
      this.current.phase = 'error';
      this.current.error = messageOf(error, CHECK_FAILED);
      delete this.current.countdown;
    } finally {
      this.ticking = false;
      this.options.notify();
    }
  }

  private async evaluate(): Promise<void> {
    const generation = this.generation;
    let revision = this.revision;
    if (this.current.installed === '' || this.now() % POLL_WINDOW_MS < POLL_SLICE_MS) {
      const answer = await this.request('status');
      if (this.stale(generation, revision)) return;
      const fields = answerFields(answer);
      // Fields a status no longer carries (the progress once a download ended) go with it.
      for (const name of PROGRESS_FIELDS) delete this.current[name];
      this.current = { ...this.current, ...fields };
    }
    const state = this.current;
    if (state.phase !== 'ready' || (state.automatic === false && !this.requested)) {
      this.stopCountdown();
      return;
    }
    revision = this.revision;
    const blocker = await this.options.busy();
    if (this.stale(generation, revision)) return;
    if (blocker) {
      this.strikes += 1;
      // One sample is a blip (a sync of a second, a reload): only a blocker seen twice running stops a countdown.
      if (this.deadline === 0 || this.strikes >= 2) {
        state.waiting = blocker;
        this.stopCountdown();
        return;
      }
    } else {
      this.strikes = 0;
    }
    if (!blocker && this.postponed > this.now()) {
      state.waiting = POSTPONED;
      this.stopCountdown();
      return;
    }
    if (!blocker) state.waiting = '';
    if (this.deadline === 0) this.deadline = this.now() + COUNTDOWN_MS;
    const left = Math.max(0, Math.ceil((this.deadline - this.now()) / 1000));
    state.countdown = left;
    if (left > 0) return;
    if (blocker) {
      // Never restart over a standing blocker; the countdown resumes at 0 once it is gone.
      state.waiting = blocker;
      delete state.countdown;
      return;
    }
    const last = await this.options.busy();
    if (this.stale(generation, this.revision)) return;
    if (last) {
      this.strikes = 1;
      state.waiting = last;
      delete state.countdown;
      return;
    }
    this.committing = true;
    await this.remember();
    this.options.close();
  }

  private stopCountdown(): void {
    this.deadline = 0;
    delete this.current.countdown;
  }
}

export interface UpdatesChannelDeps {
  trustedMain(context: RequestContext): boolean;
  state: Pick<ProcessState, 'updateEditors' | 'remoteUpdateBlock'>;
  updates: Pick<DesktopUpdates, 'state' | 'command'>;
}

/** The `updates` channel of the main page; it bypasses the critical-operation gate. */
export function handleUpdatesChannel(deps: UpdatesChannelDeps): (context: RequestContext, method: unknown, ...args: unknown[]) => Promise<unknown> {
  return async (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_FRAME);
    if (typeof method !== 'string') throw new Error(INVALID_ACTION);
    switch (method) {
      case 'editing': {
        const [name, active] = args;
        if (typeof name !== 'string' || !(EDITOR_NAMES as readonly string[]).includes(name) || typeof active !== 'boolean') {
          throw new Error(INVALID_EDITOR);
        }
        if (active) deps.state.updateEditors.add(name);
        else deps.state.updateEditors.delete(name);
        return undefined;
      }
      case 'state':
        return deps.updates.state();
      case 'remote-ended':
        deps.state.remoteUpdateBlock = false;
        return deps.updates.state();
      default:
        return deps.updates.command(method);
    }
  };
}
