// The page's view of the bridge group `tonebeam`: the members the Tonebeam screen calls.

import type { DiscoveredReceiver, TonebeamState, TrustedPeer } from '../../../src/shared/tonebeam.js';
import type { TessarilBridge, Unsubscribe } from '../bridge.js';

export type { DiscoveredReceiver, TonebeamState, TrustedPeer };

export interface TonebeamGroup {
  state(): Promise<TonebeamState>;
  configure(name: string, receiving: boolean): Promise<void>;
  pairing(): Promise<unknown>;
  forget(fp: string): Promise<void>;
  connect(host: string, port: number, fp: string, pin: string, bufferMs: number): Promise<void>;
  stop(): Promise<void>;
  route(enable: boolean, move: boolean): Promise<void>;
  /** Starts over with a new device identity when the stored one cannot be read. */
  renewIdentity(): Promise<void>;
  onChange(fn: () => void): Unsubscribe;
}

export function tonebeamGroup(api: TessarilBridge): TonebeamGroup {
  const group = (api as TessarilBridge & { tonebeam?: TonebeamGroup }).tonebeam;
  if (!group) throw new Error('The Tonebeam bridge is missing.');
  return group;
}
