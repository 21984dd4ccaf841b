// Output routing on Windows: the VB-CABLE pair as the virtual output, switched in as the default
// render endpoint through the helper's `devices` and `set-default` runs. A journal written before
// every switch lets the next start undo a route that a crash interrupted.
import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from '../../base/files.js';
import type { AudioRoute } from './route.js';

/** Runs the helper with the arguments and answers its standard output parsed as JSON. */
export type HelperCommand = (args: string[]) => Promise<unknown>;

export const JOURNAL = 'windows-route.json';
export const SETUP_FAILED = 'Windows audio setup failed. Install VB-CABLE, reboot if requested, and check Sound Settings. ';
export const CABLE_PAIR = 'Tonebeam requires one standard VB-CABLE device pair. Install VB-CABLE, reboot, and enable CABLE Input and CABLE Output in Sound Settings.';
export const RDP_NOTICE = 'RDP session detected. Set RDP audio to play on the remote PC. A disconnect or device change may stop the stream.';
export const MOVED_NOTICE = 'Default output changed. Windows cannot reliably migrate every active stream. Apps retaining their old output must select CABLE Input in Windows Volume Mixer or restart playback.';
export const CHANGED_NOTICE = 'Default output changed to CABLE Input. Applications with an explicit output choice keep it.';
export const INVALID_RECORD = 'Invalid routing recovery record. Select your preferred output in Sound Settings.';
export const PREVIOUS_GONE = 'Previous output is unavailable. Select an output in Sound Settings, then retry Stop.';
export const NO_DEFAULT = 'No default playback device. Enable Windows Audio and select speakers/headphones.';
export const CABLE_LOOP = 'Select speakers/headphones as the default output before receiving, to avoid a VB-CABLE audio loop.';

export const helperLimits = { timeoutMs: 10_000, maxBuffer: 512 * 1024 };

/** The default runner: the helper itself, output parsed as JSON. */
export function helperCommand(binary: string): HelperCommand {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(binary, args, { timeout: helperLimits.timeoutMs, maxBuffer: helperLimits.maxBuffer, windowsHide: true }, (error, stdout, stderr) => {
        const detail = String(stderr).trim();
        if (error) {
          reject(new Error(SETUP_FAILED + (detail || error.message)));
          return;
        }
        try {
          resolve(JSON.parse(String(stdout)));
        } catch (parse) {
          reject(new Error(SETUP_FAILED + (detail || (parse as Error).message)));
        }
      });
    });
}

export interface Endpoint {
  id: string;
  name: string;
  flow: 'render' | 'capture';
  cable: boolean;
}

export interface Devices {
  endpoints: Endpoint[];
  /** Default render endpoint ids of roles 0, 1 and 2; "" where a role has none. */
  defaults: [string, string, string];
  remoteSession: boolean;
}

export interface RouteReceipt {
  v: 1;
  target: string;
  previous: [string, string, string];
  changed: Array<0 | 1>;
}

/** Reads the helper's `devices` answer, keeping only well-formed endpoints. */
export function parseDevices(value: unknown): Devices {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const endpoints: Endpoint[] = [];
  for (const item of Array.isArray(record.endpoints) ? record.endpoints : []) {
    const e = item as Record<string, unknown> | null;
    if (!e || typeof e.id !== 'string' || typeof e.name !== 'string' || (e.flow !== 'render' && e.flow !== 'capture')) continue;
    endpoints.push({ id: e.id, name: e.name, flow: e.flow, cable: e.cable === true });
  }
  const raw = Array.isArray(record.defaults) ? record.defaults : [];
  const role = (i: number) => (typeof raw[i] === 'string' ? (raw[i] as string) : '');
  return { endpoints, defaults: [role(0), role(1), role(2)], remoteSession: record.remoteSession === true };
}

function validReceipt(value: unknown): value is RouteReceipt {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    r.v === 1 &&
    typeof r.target === 'string' &&
    Array.isArray(r.previous) &&
    r.previous.length === 3 &&
    r.previous.every((p) => typeof p === 'string') &&
    Array.isArray(r.changed) &&
    r.changed.every((c) => c === 0 || c === 1)
  );
}

function isCableInput(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'cable input' || lower.startsWith('cable input (');
}

export class WindowsRoute implements AudioRoute {
  name = '';
  notice: string | undefined;
  private module: string | undefined;
  private receipt: RouteReceipt | undefined;
  private readonly command: HelperCommand;
  private readonly journal: string;

  constructor(
    binary: string,
    private readonly dir: string,
    command?: HelperCommand,
  ) {
    this.command = command ?? helperCommand(binary);
    this.journal = join(dir, JOURNAL);
  }

  async create(): Promise<void> {
    if (this.module !== undefined) return;
    await this.restore();
    const devices = await this.devices();
    const render = devices.endpoints.filter((e) => e.flow === 'render' && e.cable && isCableInput(e.name));
    const capture = devices.endpoints.filter((e) => e.flow === 'capture' && e.cable);
    if (render.length !== 1 || capture.length !== 1) throw new Error(CABLE_PAIR);
    this.module = render[0]!.id;
    this.name = capture[0]!.id;
    this.notice = devices.remoteSession ? RDP_NOTICE : undefined;
  }

  async isDefault(): Promise<boolean> {
    if (this.module === undefined) return false;
    return (await this.devices()).defaults[1] === this.module;
  }

  async route(moveExisting: boolean): Promise<void> {
    await this.create();
    const target = this.module!;
    const devices = await this.devices();
    if (!this.receipt) {
      const receipt: RouteReceipt = { v: 1, target, previous: [...devices.defaults], changed: [] };
      await this.save(receipt);
      this.receipt = receipt;
    }
    const receipt = this.receipt;
    try {
      for (const role of [0, 1] as const) {
        if (devices.defaults[role] === target) continue;
        if (!receipt.changed.includes(role)) {
          receipt.changed.push(role);
          // On disk before the switch: a crash in between must still be undone.
          await this.save(receipt);
        }
        await this.command(['set-default', target, String(role)]);
      }
    } catch (error) {
      await this.restore().catch(() => undefined);
      throw error;
    }
    this.notice = moveExisting ? MOVED_NOTICE : CHANGED_NOTICE;
  }

  async restore(): Promise<void> {
    if (!this.receipt) {
      let text: string;
      try {
        text = await readFile(this.journal, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      const value: unknown = JSON.parse(text);
      if (!validReceipt(value)) throw new Error(INVALID_RECORD);
      this.receipt = value;
    }
    const receipt = this.receipt;
    const devices = await this.devices();
    for (const role of receipt.changed) {
      const previous = receipt.previous[role];
      if (devices.defaults[role] !== receipt.target || !previous || previous === receipt.target) continue;
      if (!devices.endpoints.some((e) => e.flow === 'render' && e.id === previous)) throw new Error(PREVIOUS_GONE);
      await this.command(['set-default', previous, String(role)]);
    }
    await rm(this.journal, { force: true });
    this.receipt = undefined;
  }

  async remove(): Promise<void> {
    await this.restore();
    this.module = undefined;
    this.name = '';
  }

  async receiverSafe(): Promise<void> {
    await this.restore();
    const devices = await this.devices();
    const current = devices.endpoints.find((e) => e.id === devices.defaults[1] && e.id !== '');
    if (!current) throw new Error(NO_DEFAULT);
    if (current.cable) throw new Error(CABLE_LOOP);
  }

  private async devices(): Promise<Devices> {
    return parseDevices(await this.command(['devices']));
  }

  private async save(receipt: RouteReceipt): Promise<void> {
    await ensurePrivateDir(this.dir);
    await writeFileAtomic(this.journal, JSON.stringify(receipt));
  }
}
