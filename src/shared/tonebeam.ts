// The audio service's records as they cross the bridge: the core publishes them and the Tonebeam
// screen reads them. Plain JSON only.
import type { AudioFormat } from './audio-format.js';

/** The device identity could not be read: the keyring is locked, or cannot open it. */
export const IDENTITY_LOCKED = 'Unlock the desktop keyring to read the Tonebeam identity.';

export type TonebeamMode = 'idle' | 'connecting' | 'sending' | 'receiving' | 'error';

export interface TrustedPeer {
  fingerprint: string;
  name: string;
  host?: string;
  port?: number;
}

export interface DiscoveredReceiver {
  id: string;
  name: string;
  host: string;
  port: number;
  fingerprint: string;
  trusted: boolean;
}

export interface TonebeamStats {
  frames: number;
  queuedMs: number;
  nativeQueuedMs: number;
  elapsedSeconds: number;
  rttMs?: number;
  endpointRatePpm?: number;
  bufferDriftPpm?: number;
}

export interface TonebeamState {
  initialized: boolean;
  name: string;
  fingerprint: string;
  receiving: boolean;
  port: number;
  addresses: string[];
  peers: DiscoveredReceiver[];
  trusted: TrustedPeer[];
  mode: TonebeamMode;
  format: AudioFormat;
  bufferMs: number;
  stats: TonebeamStats;
  virtualOutput: boolean;
  defaultOutput: boolean;
  fidelity: string;
  error?: string;
  discoveryError?: string;
  routingNotice?: string;
  peer?: string;
  pairingCode?: string;
  pairingExpires?: number;
}
