// The records and bridge members the earlier Quillshade screen reads and calls. The core of this
// system answers most of these members with the retirement sentence; the screen still speaks them.

import type { CommContact, CommMessage, CommRoom, ContactDevice, IdentityKeySummary, QuillshadeConfigView } from '../../../../src/shared/chat-records.js';
import { COMM_ENDPOINTS } from '../../../../src/shared/comm-setup.js';

export type { CommContact, CommMessage, CommRoom, ContactDevice, IdentityKeySummary };
/**
 * This alias lets the screen's own modules name the settings record without depending on the
 * shared module directly.
 */
export type QuillshadeConfig = QuillshadeConfigView;

/**
 * The hook opens on 'chat' and moves to 'settings' when the first loaded state carries no userId.
 */
export type LegacyTab = 'chat' | 'contacts' | 'keys' | 'settings';

export interface CallRecord {
  direction: 'incoming' | 'outgoing';
  peerId: string;
  state: 'ringing' | 'connecting' | 'connected' | 'reconnecting' | 'ended' | 'error';
}

/**
 * The id names one verification flow: it is handed back to verificationAction with each step, and
 * a change of id resets the screen's pending step.
 */
export interface VerificationView {
  id: string;
  userId: string;
  state: 'requested' | 'accepted' | 'comparing' | 'done' | 'cancelled';
  mode: 'automatic' | 'manual';
  initiatedByMe: boolean;
  emoji?: string[];
  decimal?: number[] | string[];
}

/**
 * One snapshot of everything the core reports. The hook replaces it whole on each load, so nothing
 * in it may be edited in place to keep a local change.
 */
export interface LegacyState {
  config: QuillshadeConfig;
  connected: boolean;
  connecting: boolean;
  busy: boolean;
  backupReady: boolean;
  sessionAvailable: boolean;
  sync: string;
  contacts: CommContact[];
  rooms: CommRoom[];
  email?: string;
  /**
   * Absent while no account is known, which makes needsIdentityVerification return true whatever
   * the binding says.
   */
  userId?: string;
  error?: string;
  directoryStatus?: string;
  ownDevice?: ContactDevice;
  call?: CallRecord;
  verification?: VerificationView;
  /**
   * A verified flag alone is not enough; keyFingerprint must also equal the fingerprint in pgp for
   * the binding to count.
   */
  identityBinding?: { matrixId: string; status: string; keyFingerprint?: string; verified: boolean };
  pgp?: IdentityKeySummary;
}

export interface GoogleChatSpace {
  name: string;
  title: string;
}

export interface RemoteStatus {
  installed: boolean;
  configured: boolean;
  hostId?: string;
  version?: string;
  server: string;
  error?: string;
}

export interface RemoteSetupResult {
  configured?: boolean;
  server?: string;
  conflict?: boolean;
  message?: string;
}

/**
 * Most members resolve to nothing, so their effect becomes visible only by reading state() again.
 * That is why the hook reloads after each action that succeeds.
 */
export interface LegacyQuillshadeGroup {
  state(): Promise<LegacyState>;
  /**
   * The callback gets no data, only the hint to read state() again. The returned function ends the
   * subscription.
   */
  onChange(fn: () => void): () => void;
  refreshIdentity(): Promise<void>;
  disconnect(): Promise<void>;
  answer(accept: boolean): Promise<void>;
  showCall(): Promise<void>;
  hangup(): Promise<void>;
  verificationAction(action: string, flowId: string): Promise<void>;
  configure(config: QuillshadeConfig): Promise<void>;
  connectGoogle(): Promise<void>;
  resume(): Promise<void>;
  connect(user: string, password: string): Promise<void>;
  openMeet(): Promise<void>;
  googleChat(operation: string, space?: string, email?: string, text?: string): Promise<unknown>;
  initializeEmail(passphrase: string): Promise<void>;
  unlockEmail(passphrase: string): Promise<void>;
  lockEmail(): Promise<void>;
  changeEmailPassphrase(old: string, next: string): Promise<void>;
  rotateEmail(old: string, next: string): Promise<void>;
  backupEmail(passphrase: string): Promise<void>;
  restoreEmail(passphrase: string): Promise<void>;
  publishEmail(): Promise<void>;
  publishDevice(): Promise<void>;
  setupRecovery(password: string): Promise<unknown>;
  restoreRecovery(secret: string): Promise<void>;
  contact(email: string, name: string, matrixId: string, publicKey: string): Promise<void>;
  refreshContact(email: string): Promise<CommContact | undefined>;
  block(email: string, blocked: boolean): Promise<void>;
  devices(matrixId: string): Promise<void>;
  automaticVerification(email: string): Promise<void>;
  requestVerification(matrixId: string, deviceId?: string): Promise<void>;
  verifyDevice(matrixId: string, deviceId: string, fingerprint: string): Promise<void>;
  startChat(email: string): Promise<string>;
  read(roomId: string): Promise<void>;
  call(roomId: string, video: boolean): Promise<void>;
  history(roomId: string): Promise<void>;
  attach(roomId: string): Promise<void>;
  download(roomId: string, eventId: string): Promise<void>;
  restoreHistory(roomId: string, eventId: string): Promise<void>;
  openRemote(hostId: string): Promise<void>;
  send(roomId: string, text: string): Promise<void>;
  remoteStatus(): Promise<RemoteStatus>;
  setupRemote(replace: boolean): Promise<RemoteSetupResult>;
  openRemoteHost(): Promise<void>;
  offerRemote(roomId: string): Promise<void>;
}

/** The part of the page bridge this screen uses; every group may be missing. */
export interface LegacyBridge {
  quillshade: LegacyQuillshadeGroup;
  updates?: { editing?: (editor: string, active: boolean) => Promise<void> };
  google?: unknown;
}

/**
 * One frozen object is shared by every importer, so code that edits settings has to spread it into
 * a new object first. The named fields after the spread win over endpoints of the same name.
 */
export const DEFAULT_CONFIG: QuillshadeConfig = Object.freeze({
  ...COMM_ENDPOINTS,
  rustdeskServer: '',
  rustdeskKey: '',
  readReceipts: false,
  notificationPreviews: false,
});

export interface ContactForm {
  email: string;
  name: string;
  matrixId: string;
  publicKey: string;
}

/**
 * Frozen and shared like the default settings; a reset spreads it into a fresh form.
 */
export const EMPTY_CONTACT: ContactForm = Object.freeze({ email: '', name: '', matrixId: '', publicKey: '' });

/** True until the state shows a verified directory binding of the unlocked identity key. */
export function needsIdentityVerification(state: LegacyState): boolean {
  // Without an unlocked key or an account there is nothing a binding could be compared with, so
  // verification is still needed.
  if (!state.pgp || !state.userId) return true;
  const binding = state.identityBinding;
  // The optional chain makes an absent binding count as unverified.
  if (!binding?.verified) return true;
  // A binding verified for an earlier key does not carry over: with 'AA' in the binding and 'BB'
  // in pgp the result is true. A binding without a fingerprint also differs from a present one.
  return binding.keyFingerprint !== state.pgp.fingerprint;
}

/**
 * The type rejects a wrong name here but not an omitted one. A setting left out of this list can
 * change without sameConfig noticing, so a new field must be added by hand.
 */
const CONFIG_FIELDS: ReadonlyArray<keyof QuillshadeConfig> = ['matrixUrl', 'livekitUrl', 'callAuthUrl', 'rustdeskServer', 'rustdeskKey', 'readReceipts', 'notificationPreviews'];

/** Field by field, so the order in which the core wrote the keys never counts as an edit. */
export function sameConfig(a: QuillshadeConfig, b: QuillshadeConfig): boolean {
  // Strict comparison stops at the first difference, and '' does not equal undefined.
  return CONFIG_FIELDS.every((field) => a[field] === b[field]);
}

/** An action failure as the bridge delivered it: the message, prefix and all. */
export function failureMessage(error: unknown): string {
  // For new Error('x') this gives 'x', where failureText gives 'Error: x'. Thrown values that are
  // not errors are turned into text.
  return error instanceof Error ? error.message : String(error);
}

/** A failure of a load, in the platform's full text form ("Error: …"). */
export function failureText(error: unknown): string {
  return String(error);
}
