// The page's view of the bridge group `peers`: the members the Devices screen calls.

import type { PeerNetworkState } from '../../../src/shared/p2p.js';
import type { TessarilBridge, Unsubscribe } from '../bridge.js';

export type { DeviceRecord, Invitation, PeerConnectionView, PeerNetworkState, TransferView } from '../../../src/shared/p2p.js';

export interface PeersGroup {
  state(): Promise<PeerNetworkState>;
  onChange(fn: () => void): Unsubscribe;
  available(on: boolean): Promise<void>;
  invite(): Promise<string>;
  join(text: string): Promise<void>;
  approve(invitationId: string, code: string): Promise<void>;
  connectDevice(deviceId: string): Promise<void>;
  disconnectDevice(deviceId: string): Promise<void>;
  audio(deviceId: string): Promise<void>;
  revoke(deviceId: string): Promise<void>;
  send(deviceId: string, folders: boolean): Promise<void>;
  accept(transferId: string): Promise<void>;
  resume(transferId: string): Promise<void>;
  pause(transferId: string): Promise<void>;
  cancel(transferId: string): Promise<void>;
}

/** The group, or undefined while the bridge has none (the frame then offers no Devices screen). */
export function peersGroup(api: TessarilBridge): PeersGroup | undefined {
  return (api as TessarilBridge & { peers?: PeersGroup }).peers;
}
