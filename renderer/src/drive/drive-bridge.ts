// The page's view of the bridge group `drive`: the members the Drive screen calls.

import type { DriveFile, DriveListing, DriveState } from '../../../src/shared/drive.js';
import type { TessarilBridge, Unsubscribe } from '../bridge.js';

export type { DriveFile, DriveListing, DriveState };

export interface DriveGroup {
  state(): Promise<DriveState>;
  onChange(fn: () => void): Unsubscribe;
  list(folder: string, search: string, pageToken: string, trash: boolean): Promise<DriveListing>;
  folders(): Promise<DriveFile[]>;
  connect(): Promise<void>;
  cancelLogin(): Promise<void>;
  disconnect(): Promise<void>;
  initialize(passphrase: string, acknowledge: boolean): Promise<void>;
  unlock(fingerprint: string, passphrase: string): Promise<void>;
  lock(): Promise<void>;
  changePassphrase(fingerprint: string, current: string, next: string): Promise<void>;
  rotate(current: string, replacement: string): Promise<void>;
  pauseRotation(): Promise<void>;
  retire(fingerprint: string, acknowledge: boolean): Promise<void>;
  exportKeys(passphrase: string): Promise<void>;
  importKeys(passphrase: string): Promise<void>;
  upload(folder: string): Promise<void>;
  download(fileId: string): Promise<void>;
  rename(fileId: string, name: string): Promise<void>;
  move(fileId: string, folder: string): Promise<void>;
  mkdir(folder: string, name: string): Promise<void>;
  trash(fileId: string, trashed: boolean): Promise<void>;
  clearCache(): Promise<void>;
}

export function driveGroup(api: TessarilBridge): DriveGroup {
  const group = (api as TessarilBridge & { drive?: DriveGroup }).drive;
  if (!group) throw new Error('The Drive bridge is missing.');
  return group;
}
