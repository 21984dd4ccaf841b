// The planner of automatic file links: which devices to connect to now, with a back-off per device
// and the devices whose automatic connection the user stopped.
import type { DeviceRecord } from '../../shared/p2p.js';

const BASE_DELAY_MS = 10_000;
const MAX_DELAY_MS = 60_000;

export interface Attempt {
  /** No new attempt starts before this time (ms). */
  at: number;
  failures: number;
}

export class PeerMesh {
  readonly paused = new Set<string>();
  readonly attempts = new Map<string, Attempt>();

  /**
   * The devices to connect to now, by id ascending. Of two devices only the one whose id sorts
   * lower offers, so the two never race each other with offers.
   */
  candidates(
    ownId: string,
    devices: readonly DeviceRecord[],
    isPinned: (id: string) => boolean,
    isLinked: (id: string) => boolean,
    now: number = Date.now(),
  ): DeviceRecord[] {
    for (const device of devices) {
      if (device.online) continue;
      this.paused.delete(device.id);
      this.attempts.delete(device.id);
    }
    return devices
      .filter((device) => {
        if (!device.online || device.id <= ownId || device.revoked || device.keyChanged) return false;
        if (!device.own && !isPinned(device.id)) return false;
        if (this.paused.has(device.id) || isLinked(device.id)) return false;
        const attempt = this.attempts.get(device.id);
        return attempt === undefined || attempt.at <= now;
      })
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Counted from the start of the attempt: 10 s, 20 s, 40 s, then 60 s for every later one. */
  attempted(id: string, now: number = Date.now()): void {
    const failures = this.attempts.get(id)?.failures ?? 0;
    this.attempts.set(id, { at: now + Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(failures, 3)), failures: failures + 1 });
  }

  succeeded(id: string): void {
    this.attempts.delete(id);
  }

  pause(id: string): void {
    this.paused.add(id);
  }

  resume(id: string): void {
    this.paused.delete(id);
    this.attempts.delete(id);
  }

  reset(): void {
    this.paused.clear();
    this.attempts.clear();
  }
}
