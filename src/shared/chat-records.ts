// The records the chat core reports to the chat screen: conversations, messages, contacts, the
// identity key's summary and the two state records.

export interface ContactDevice {
  userId: string;
  deviceId: string;
  name: string;
  ed25519: string;
  curve25519: string;
  verified: boolean;
  verificationSource?: 'directory' | 'manual';
  directoryExpires?: number;
  directoryRevision?: number;
}

/** A contact of the retired transport, carried as stored. */
export interface CommContact {
  email: string;
  name: string;
  matrixId: string;
  publicKey?: string;
  pgpFingerprint?: string;
  pgpVerified: boolean;
  directoryVerified: boolean;
  blocked: boolean;
  directoryRevision?: number;
  devices: ContactDevice[];
}

export type MessageStatus = 'uncertain' | 'queued' | 'failed' | 'sent' | 'received';

export interface CommMessage {
  id: string;
  roomId: string;
  sender: string;
  text: string;
  time: number;
  transport: 'matrix' | 'google-chat' | 'gmail';
  status: MessageStatus;
  encrypted: boolean;
  verified: boolean;
  decryptionError?: string;
  attachment?: { name: string; mime: string; size: number; eventId: string };
  remote?: { hostId: string; expires: number };
  recoveredFrom?: { userId: string; deviceId: string; eventId: string };
}

/** One cached conversation of the history archive. */
export interface CommRoom {
  id: string;
  name: string;
  peerId: string;
  encrypted: boolean;
  membership?: 'invited' | 'waiting' | 'joined';
  unread: number;
  messages: CommMessage[];
}

export interface IdentityKeySummary {
  fingerprint: string;
  publicKey: string;
  protected: boolean;
  unlocked: boolean;
}

export interface IdentityBinding {
  email: string;
  matrixId: string;
  verified: false;
  status: string;
}

export interface QuillshadeConfigView {
  matrixUrl: string;
  livekitUrl: string;
  callAuthUrl: string;
  rustdeskServer: string;
  rustdeskKey: string;
  readReceipts: boolean;
  notificationPreviews: boolean;
}

export interface QuillshadeState {
  config: QuillshadeConfigView;
  connected: false;
  connecting: false;
  busy: false;
  backupReady: false;
  sync: 'disconnected';
  contacts: CommContact[];
  rooms: CommRoom[];
  capabilities: { chat: string; calls: string; remote: string };
  email?: string;
  userId?: string;
  sessionAvailable: boolean;
  identityBinding?: IdentityBinding;
  pgp?: IdentityKeySummary;
  /** What could not be read of the stored files at start-up; they were kept as they are. */
  error?: string;
}

export interface ChatContact {
  email: string;
  name: string;
  publicKey: string;
  fingerprint: string;
  verified: boolean;
  blocked: boolean;
  space?: string;
  previousKeys: string[];
}

export interface GmailChatState {
  email: string;
  busy: boolean;
  connected: boolean;
  contacts: ChatContact[];
  messages: CommMessage[];
  archive: CommRoom[];
  legacyContacts: CommContact[];
  key?: IdentityKeySummary;
  error?: string;
  /** The chat cache could not be read at start-up; kept as it is until the user starts a new one. */
  cacheError?: string;
  /** What of the retired transport's stored files could not be read at start-up. */
  archiveError?: string;
}
