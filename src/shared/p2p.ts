// The device network's records as the core hands them to the Devices screen, and the device
// service's published address.

/** The device service's base address; every call and the event socket live under it. */
export const P2P_BASE = 'https://devices.tessaril.app/p2p/v1/';

/** A device as an invitation names it. */
export interface DeviceParty {
  id: string;
  certificate: string;
  name: string;
  email: string;
}

/** One device as the device service lists it. */
export interface DeviceRecord extends DeviceParty {
  online: boolean;
  own: boolean;
  audio: boolean;
  revoked: boolean;
  /**
   * Set here, never by the service: the listed certificate differs from the one pinned when the
   * device was paired, so nothing is sent to it until it is paired again.
   */
  keyChanged?: boolean;
}

export interface Invitation {
  id: string;
  from: DeviceParty;
  to?: DeviceParty;
  transcript?: string;
  approvedBy: string[];
  /** The comparison code computed here from the transcript and the saved secret. */
  code?: string;
}

export type LinkPurpose = 'files' | 'audio';
export type LinkPath = 'connecting' | 'direct' | 'relay';

export interface PeerConnectionView {
  id: string;
  peer: string;
  purpose: LinkPurpose;
  path: LinkPath;
  rttMs?: number;
  bytesSent: number;
  bytesReceived: number;
}

export type TransferPhase = 'queued' | 'waiting' | 'offered' | 'transferring' | 'paused' | 'error' | 'complete' | 'cancelled';

export interface TransferView {
  id: string;
  peer: string;
  direction: 'outgoing' | 'incoming';
  name: string;
  size: number;
  done: number;
  phase: TransferPhase;
  error?: string;
}

export interface PeerNetworkState {
  available: boolean;
  connected: boolean;
  devices: DeviceRecord[];
  invitations: Invitation[];
  connections: PeerConnectionView[];
  transfers: TransferView[];
  inbox: string;
  deviceId?: string;
  error?: string;
  pausedPeers: string[];
}
