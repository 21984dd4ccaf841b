// Drive records that cross the bridge, and the two rules the core and the Drive screen both apply
// to a Drive item: whether it is one of our encrypted files, and the name it is shown under.

/** App-property key whose value "1" marks a file that Tessaril encrypted. */
export const MARKER = 'tessarilPgp';
export const PGP_MIME = 'application/pgp-encrypted';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';
/** Google-native documents (Docs, Sheets, folders…) have no downloadable contents of their own. */
export const GOOGLE_NATIVE_PREFIX = 'application/vnd.google-apps.';
/** The alias Drive accepts for the user's My Drive folder. */
export const ROOT_FOLDER = 'root';

/** A Drive file or folder as it is read. */
export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents?: string[];
  /** Decimal digits; absent for folders and Google-native documents. */
  size?: string;
  modifiedTime: string;
  trashed: boolean;
  appProperties?: Record<string, string>;
}

export interface DriveListing {
  files: DriveFile[];
  nextPageToken?: string;
}

export interface KeyRotationInfo {
  fingerprint: string;
  phase: 're-encrypting' | 'verifying';
}

export interface DriveKeyInfo {
  fingerprint: string;
  active: boolean;
  unlocked: boolean;
  protected: boolean;
}

export interface DriveState {
  configured: boolean;
  connected: boolean;
  account?: string;
  initialized: boolean;
  fingerprint?: string;
  keys: DriveKeyInfo[];
  rotation?: KeyRotationInfo;
  busy: boolean;
  progress?: string;
  error?: string;
  cacheBytes: number;
}

export function encrypted(file: Pick<DriveFile, 'mimeType' | 'appProperties'>): boolean {
  return file.appProperties?.[MARKER] === '1' || file.mimeType === PGP_MIME;
}

export function displayName(file: Pick<DriveFile, 'name' | 'mimeType' | 'appProperties'>): string {
  return encrypted(file) && file.name.endsWith('.pgp') ? file.name.slice(0, -4) : file.name;
}

export function isFolder(file: Pick<DriveFile, 'mimeType'>): boolean {
  return file.mimeType === FOLDER_MIME;
}
