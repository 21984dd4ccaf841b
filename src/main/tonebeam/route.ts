// Output routing on Linux: a virtual stereo sink that applications play into and the helper records
// from, made default on request, with the previous default put back afterwards without undoing
// what the user changed in between. Everything goes through `pactl` of PulseAudio or PipeWire's
// Pulse service. A small record in the service's folder says while a virtual sink of ours may
// exist, so a start after a crash knows to look for it, and a computer with no sound server
// reachable through `pactl` is never asked about one.
import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from '../../base/files.js';

/** What the service asks of a route, whatever the platform. */
export interface AudioRoute {
  /** The capture target handed to the helper. */
  readonly name: string;
  /** A text for the screen after the last routing change. */
  readonly notice: string | undefined;
  create(): Promise<void>;
  isDefault(): Promise<boolean>;
  route(moveExisting: boolean): Promise<void>;
  restore(): Promise<void>;
  remove(): Promise<void>;
  receiverSafe(): Promise<void>;
}

/** Runs `pactl` with the arguments and answers its trimmed standard output. */
export type PactlCommand = (args: string[]) => Promise<string>;

export const PACTL_UNAVAILABLE = 'PipeWire/Pulse compatibility service unavailable. Install pipewire-pulse and start the user audio services.';
export const DEFAULT_GONE = 'The current default output disappeared. Choose a physical output and try again.';
export const LOOP_GUARD = 'The default output is a Tonebeam virtual sink. Select speakers/headphones before receiving to avoid an audio loop.';
export const SINK_PREFIX = 'tonebeam_';
/** Present from just before the virtual sink is loaded until it is known to be gone. */
export const LINUX_RECORD = 'linux-route.json';

export const pactlLimits = { timeoutMs: 5000, maxBuffer: 2 * 1024 * 1024 };

export const pactl: PactlCommand = (args) =>
  new Promise((resolve, reject) => {
    execFile('pactl', args, { timeout: pactlLimits.timeoutMs, maxBuffer: pactlLimits.maxBuffer, windowsHide: true }, (error, stdout) => {
      if (error) reject(new Error(PACTL_UNAVAILABLE));
      else resolve(String(stdout).trim());
    });
  });

interface Sink {
  index: number;
  name: string;
  module: number | undefined;
}

interface SinkInput {
  index: number;
  sink: number;
  serial: string;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Indexes come as numbers from pactl 16 and as texts from some versions. */
function index(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

function list(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text || '[]');
  } catch {
    throw new Error(PACTL_UNAVAILABLE);
  }
  if (!Array.isArray(value)) throw new Error(PACTL_UNAVAILABLE);
  return value;
}

export function parseSinks(text: string): Sink[] {
  const sinks: Sink[] = [];
  for (const item of list(text)) {
    const sink = record(item);
    const at = index(sink?.index);
    if (!sink || at === undefined || typeof sink.name !== 'string') continue;
    sinks.push({ index: at, name: sink.name, module: index(sink.owner_module) });
  }
  return sinks;
}

export function parseSinkInputs(text: string): SinkInput[] {
  const inputs: SinkInput[] = [];
  for (const item of list(text)) {
    const input = record(item);
    const at = index(input?.index);
    const sink = index(input?.sink);
    if (!input || at === undefined || sink === undefined) continue;
    const props = record(input.properties) ?? {};
    const serial = props['object.serial'] ?? props['application.process.id'] ?? '';
    inputs.push({ index: at, sink, serial: typeof serial === 'string' || typeof serial === 'number' ? String(serial) : '' });
  }
  return inputs;
}

export class PipeWireRoute implements AudioRoute {
  readonly name: string;
  readonly notice = undefined;
  private module: string | undefined;
  private previous: string | undefined;
  private readonly moved = new Map<number, { sink: string; serial: string }>();
  private creating: Promise<void> | undefined;
  private removing: Promise<void> | undefined;

  /** `dir` holds the recovery record; without one nothing is recorded or recovered. */
  constructor(
    id: string,
    private readonly command: PactlCommand = pactl,
    private readonly dir?: string,
  ) {
    this.name = SINK_PREFIX + id.slice(0, 12).toLowerCase();
  }

  async create(): Promise<void> {
    if (this.removing) await this.removing.catch(() => undefined);
    if (this.module !== undefined) return;
    this.creating ??= this.recover()
      .then(() => this.load())
      .finally(() => {
        this.creating = undefined;
      });
    return this.creating;
  }

  async isDefault(): Promise<boolean> {
    return (await this.command(['get-default-sink'])) === this.name;
  }

  async route(moveExisting: boolean): Promise<void> {
    await this.create();
    const current = await this.command(['get-default-sink']);
    if (current === this.name) return;
    this.previous = current;
    const sink = (await this.sinks()).find((s) => s.name === current);
    if (!sink) throw new Error(DEFAULT_GONE);
    await this.command(['set-default-sink', this.name]);
    if (!moveExisting) return;
    for (const input of await this.inputs()) {
      if (input.sink !== sink.index) continue;
      this.moved.set(input.index, { sink: current, serial: input.serial });
      await this.command(['move-sink-input', String(input.index), this.name]);
    }
  }

  async restore(): Promise<void> {
    // A sink still being made is this run's own, not a leftover of an earlier one.
    if (this.creating) await this.creating.catch(() => undefined);
    if (this.module === undefined) {
      await this.recover();
      return;
    }
    const sinks = await this.sinks();
    const exists = (name: string) => sinks.some((s) => s.name === name);
    let fallback = await this.command(['get-default-sink']);
    if (fallback === this.name && this.previous !== undefined && exists(this.previous)) {
      await this.command(['set-default-sink', this.previous]);
      fallback = this.previous;
    }
    const virtual = sinks.find((s) => s.name === this.name);
    if (virtual) await this.moveAway(virtual.index, fallback, exists);
    this.previous = undefined;
    this.moved.clear();
  }

  remove(): Promise<void> {
    this.removing ??= this.unload().finally(() => {
      this.removing = undefined;
    });
    return this.removing;
  }

  async receiverSafe(): Promise<void> {
    let current: string;
    try {
      current = await this.command(['get-default-sink']);
    } catch {
      // Without the Pulse layer no virtual sink can be made or be the default: nothing to loop through.
      return;
    }
    if (current.startsWith(SINK_PREFIX)) throw new Error(LOOP_GUARD);
  }

  private async load(): Promise<void> {
    if (this.dir !== undefined) {
      await ensurePrivateDir(this.dir);
      await writeFileAtomic(join(this.dir, LINUX_RECORD), JSON.stringify({ v: 1, sink: this.name }));
    }
    const printed = await this.command([
      'load-module',
      'module-null-sink',
      `sink_name=${this.name}`,
      'sink_properties=device.description=Tonebeam',
      'format=s16le',
      'rate=48000',
      'channels=2',
      'channel_map=front-left,front-right',
    ]);
    const module = printed.trim();
    if (!/^\d+$/.test(module)) throw new Error(PACTL_UNAVAILABLE);
    this.module = module;
  }

  private async unload(): Promise<void> {
    if (this.creating) await this.creating.catch(() => undefined);
    if (this.module === undefined) return;
    await this.restore();
    await this.command(['unload-module', this.module]);
    this.module = undefined;
    await this.forgetRecord();
  }

  private async forgetRecord(): Promise<void> {
    if (this.dir !== undefined) await rm(join(this.dir, LINUX_RECORD), { force: true });
  }

  /** Only a record left by an earlier run sends us looking for its sink; none means none was made. */
  private async recover(): Promise<void> {
    if (this.dir === undefined) return;
    try {
      await readFile(join(this.dir, LINUX_RECORD));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await this.recoverLeftover();
    await this.forgetRecord();
  }

  /** Streams still on the virtual sink go back where they came from, or to `fallback`. */
  private async moveAway(virtual: number, fallback: string, exists: (name: string) => boolean): Promise<void> {
    for (const input of await this.inputs()) {
      if (input.sink !== virtual) continue;
      const earlier = this.moved.get(input.index);
      const target = earlier && earlier.serial === input.serial && exists(earlier.sink) ? earlier.sink : fallback;
      if (target !== this.name && exists(target)) await this.command(['move-sink-input', String(input.index), target]);
    }
  }

  /**
   * A crash while routed leaves our sink loaded and maybe default, which silences the desktop:
   * the module index lived only in memory. Found by name, the sink is taken out of the way.
   */
  private async recoverLeftover(): Promise<void> {
    const sinks = await this.sinks();
    const leftover = sinks.find((s) => s.name === this.name);
    if (!leftover || leftover.module === undefined) return;
    const exists = (name: string) => sinks.some((s) => s.name === name);
    let current = await this.command(['get-default-sink']);
    if (current === this.name) {
      const physical = sinks.find((s) => !s.name.startsWith(SINK_PREFIX));
      if (physical) {
        await this.command(['set-default-sink', physical.name]);
        current = physical.name;
      }
    }
    await this.moveAway(leftover.index, current, exists);
    await this.command(['unload-module', String(leftover.module)]);
  }

  private async sinks(): Promise<Sink[]> {
    return parseSinks(await this.command(['-f', 'json', 'list', 'sinks']));
  }

  private async inputs(): Promise<SinkInput[]> {
    return parseSinkInputs(await this.command(['-f', 'json', 'list', 'sink-inputs']));
  }
}
