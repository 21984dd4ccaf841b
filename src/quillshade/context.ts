// What the modules of the call-engine page share: the records it exchanges with its owner, the
// bridge the runtime installs in its main frame, and the one context object that ties the client,
// the verification flows, the conversations and the call together.
import type { MatrixClient, MatrixEvent } from 'matrix-js-sdk';
import type { VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { CommContact, CommRoom, ContactDevice, QuillshadeConfigView } from '../shared/chat-records.js';
import type { ReplayMemory } from './policy.js';

export type { CommContact, CommMessage, CommRoom, ContactDevice } from '../shared/chat-records.js';

export type QuillshadeConfig = QuillshadeConfigView;

export interface MatrixCredentials {
  userId: string;
  deviceId: string;
  accessToken: string;
  storeKey: string;
  /** The homeserver that issued the session; its token is only ever sent there. */
  homeserver?: string;
}

export interface EngineSettings {
  config: QuillshadeConfig;
  credentials?: MatrixCredentials;
  contacts: CommContact[];
  /** Secret-storage key id -> the key as base64 text. */
  secrets: Record<string, string>;
  email?: string;
}

export type CallState = 'ringing' | 'connecting' | 'connected' | 'reconnecting' | 'ended' | 'error';

export interface CallRecord {
  id: string;
  roomId: string;
  peerId: string;
  peerDeviceId: string;
  direction: 'incoming' | 'outgoing';
  state: CallState;
  video: boolean;
  microphone: boolean;
  camera: boolean;
  presenting: boolean;
  error?: string;
}

export type VerificationMode = 'manual' | 'automatic';

export interface VerificationView {
  mode: VerificationMode;
  cancellationCode?: string;
  initiatedByMe: boolean;
  id: string;
  userId: string;
  deviceId: string;
  state: 'requested' | 'accepted' | 'comparing' | 'done' | 'cancelled';
  sasValue?: string;
  emoji?: string[];
  decimal?: [number, number, number];
}

export interface VerificationIntent {
  id: string;
  userId: string;
  deviceId: string;
  ed25519: string;
  curve25519: string;
  expires: number;
}

export interface EngineState {
  connected: boolean;
  connecting: false;
  sync: string;
  rooms: CommRoom[];
  backupReady: boolean;
  userId?: string;
  deviceId?: string;
  ownDevice?: ContactDevice;
  call?: CallRecord;
  error?: string;
  verification?: VerificationView;
}

export type ConsentKind = 'microphone' | 'camera' | 'screen';

/** The page's bridge to its owner, as the runtime installs it in the main frame. */
export interface EngineBridge {
  onCommand(handler: (id: unknown, operation: unknown, args: unknown) => unknown): void;
  ready(): void;
  update(state: EngineState & { verificationIntent?: VerificationIntent }): void;
  secret(keyId: string, key: string): Promise<unknown>;
  mediaConsent(kind: ConsentKind): Promise<unknown>;
  show(): Promise<unknown>;
  hide(): Promise<unknown>;
}

/** One operation of the command table: positional arguments as the owner sent them. */
export type Operation = (...args: unknown[]) => unknown;
export type Operations = Record<string, Operation>;

export interface VerificationPart {
  readonly operations: Operations;
  /** The user's devices as device records, dehydrated devices left out. */
  devices(userId: string): Promise<ContactDevice[]>;
  /** Makes a request this device started or received the current flow. */
  watch(request: VerificationRequest): void;
  /** A received verification notice (Olm-encrypted to-device event). */
  receiveNotice(event: MatrixEvent): Promise<void>;
  /** Forgets the modes, the current request, its verifier and its values (the client stopped). */
  reset(): void;
}

export interface Conversation {
  roomId: string;
  peer: string;
  contact: CommContact;
}

export interface ConversationPart {
  readonly operations: Operations;
  /** The conversation rule; fails with its fixed sentences. */
  conversation(roomId: string, bothJoined: boolean): Promise<Conversation>;
  scheduleRefresh(): void;
  cancelRefresh(): void;
  /** Forgets every prepared outbound room key, so the next message goes out under a new one. */
  forgetPrepared(): void;
}

export interface CallPart {
  readonly operations: Operations;
  /** A received call signal (to-device event of the call type). */
  receiveSignal(event: MatrixEvent): Promise<void>;
  /** Tears the current call (if any) down; with notice the peer is told. */
  finish(notice: boolean, error?: string): Promise<void>;
  /** The current or last call record. */
  current(): CallRecord | undefined;
  /** A member of `roomId` changed: the call held there must still pass the conversation rule. */
  membershipChanged(roomId: string): void;
  /** The device lists of these users changed: the pinned device must still pass. */
  devicesChanged(userIds: string[]): void;
  /** Shows a failure of signal handling on the error line (only the listed texts as they are). */
  showSignalFailure(error: unknown): void;
}

/** One per page. The client part owns `client`, `live` and `settings`; the others read them. */
export interface EngineContext {
  readonly bridge: EngineBridge;
  /** The page's document: the status line, error line, buttons, video area and dialogs live here. */
  readonly document: Document;
  readonly state: EngineState;
  settings: EngineSettings;
  client: MatrixClient | undefined;
  /** The sync is prepared or syncing. */
  live: boolean;
  /** Replay memory shared by verification notices and call signals. */
  readonly seen: ReplayMemory;
  /** Epoch milliseconds; tests replace it. */
  now(): number;
  /** The live client, else "Connect Quillshade and wait for encrypted sync first.". */
  requireClient(): MatrixClient;
  /** Publishes the state to the owner and brings the status line, error line and buttons up to date. */
  status(error?: string): void;
  verification: VerificationPart;
  conversations: ConversationPart;
  calls: CallPart;
}
