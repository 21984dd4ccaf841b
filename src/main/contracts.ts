// What start-up, the failure path, the ordered shutdown and the update blockers call on each
// service. Every service class declares `implements` of its contract here, so it plugs into
// start-up without reshaping it. Only the members those callers use are listed; a service has more.

import type { RequestContext, ShellWindow } from '../shell/api.js';
import type { Vault } from './vault.js';

/** A request channel's handler: the sender as the browser reports it, the method, its arguments. */
export type ChannelHandler = (context: RequestContext, method: unknown, ...args: unknown[]) => unknown;

export type { BeforeCloseReason } from '../shared/records.js';

export type Changed = () => void;
export type OpenInBrowser = (url: string) => Promise<void>;

// --- Google account and mail -------------------------------------------------------------------

export interface Auth {
  /** Cancels a running sign-in; reaches the shared sign-in as well. */
  cancelLogin(): void;
  accessToken(force?: boolean): Promise<string>;
  hasTokens(): Promise<boolean>;
  permits(scope: string): Promise<boolean>;
}

export interface AuthOptions {
  shared?: Auth;
  scope?: string | readonly string[];
  credentialFallbackDir?: string;
  bundledClientFile?: string;
}

/** The mail database, over its worker process. */
export interface Store {
  close(): Promise<void>;
}

export interface GoogleAccount {
  /** The shared Google session every feature's `Auth` rides on. */
  readonly auth: Auth;
  initialize(): Promise<void>;
  /** Cancels the shared sign-in. */
  cancel(): void;
}

export interface MailStatusView {
  connected: boolean;
  /** The mail account's address, once known. */
  email?: string;
  syncing: boolean;
  needsReconnect?: boolean;
}

export interface ThreadSummaryView {
  id: string;
  from: string;
  subject: string;
}

export interface MailService {
  readonly status: MailStatusView;
  initialize(): Promise<void>;
  /** Records a failure in the mail status and pushes `changed`. */
  error(failure: unknown): void;
  sync(): Promise<void>;
  read<T>(job: () => Promise<T>): Promise<T>;
  /** Refuses further reads, waits for running mail operations and closes the `Store`. */
  shutdown(): Promise<void>;
}

// --- Encrypted Drive --------------------------------------------------------------------------

export interface DriveService {
  /** True while a Drive operation runs. */
  readonly busy: boolean;
  /** Read by the support diagnostics for `connected`. */
  state?(): { connected?: boolean } | Promise<{ connected?: boolean }>;
  initializeLocal(): Promise<void>;
  loadKeys(): Promise<void>;
  cancelLogin(): void;
  shutdown(): Promise<void>;
}

// --- Quillshade -------------------------------------------------------------------------------

export interface QuillshadeStateView {
  connected?: boolean;
  connecting?: boolean;
  busy?: boolean;
  call?: { state: string };
  verification?: { state: string };
}

export interface Quillshade {
  state(): QuillshadeStateView & { email?: string };
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
}

export interface GmailTextChat {
  initialize(): Promise<void>;
}

/** The chat's Gmail transport; start-up only hands it on. */
export type GmailChatAdapter = object;

/** Remote assistance; start-up only builds it. */
export type RemoteCompanion = object;

// --- Device network and Tonebeam --------------------------------------------------------------

export interface PeerTransport {
  readonly id: string;
}

export interface PeerDevice {
  readonly id: string;
  readonly name: string;
  /** The device's certificate, base64 of its DER encoding; the audio path needs it. */
  readonly certificate?: string;
}

export interface Peers {
  initialize(): Promise<void>;
  setAudioReceiver(receiver: (transport: PeerTransport, device: PeerDevice) => Promise<void>): void;
  /** Subscribes to revocations; the listener gets the revoked device's certificate fingerprint. */
  onRevoked(listener: (fingerprint: string) => void): () => void;
  /** The device network's own reason to hold an update back, or the empty text. */
  updateBlocker(): string;
  available(on: boolean): Promise<void>;
  /** Returns at once; the hidden transport window is destroyed before the browser goes. */
  shutdown(): void;
}

export interface Tonebeam {
  readonly receivingEnabled: boolean;
  /** Connecting, sending or receiving. */
  readonly active: boolean;
  /** Read by the support diagnostics for `mode`; reading it first initialises the audio service. */
  state?(): { mode?: string } | Promise<{ mode?: string }>;
  /** Never fails; safe to shut down while it still runs. */
  resume(): Promise<void>;
  receivePeer(transport: PeerTransport, device: PeerDevice): Promise<void>;
  /** Sends this device's audio over a ready device link; resolves once sending started. */
  connectPeer?(transport: PeerTransport, device: PeerDevice): Promise<void>;
  revokePeer(fingerprint: string): Promise<void>;
  shutdown(): Promise<void>;
}

export interface WindowsRoute {
  restore(): Promise<void>;
}

// --- YouTube ----------------------------------------------------------------------------------

export interface YouTubeOAuthSource {
  hasTokens(): Promise<boolean>;
  accessToken(): Promise<string>;
}

export interface YouTubePlayerWindow {
  onBrowserRequested: (() => void) | undefined;
  onClosed: (() => void) | undefined;
  onHidden: (() => void) | undefined;
  /** Follows the main window: its resizes, minimizes, hides and its close. */
  attach(win?: ShellWindow): void;
  trusted(context: RequestContext): boolean;
  shutdown(): Promise<void>;
}

export interface YouTubeQueue {
  /** A video is playing in the player view. */
  readonly playing: boolean;
  openForSignIn(): void;
  closed(): void;
  pause(): void;
}

export interface YouTubeNotifications {
  /** Returns at once. */
  shutdown(): void;
}

export interface YouTubeSubscriptions {
  initialize(): Promise<void>;
  start(): void;
  cancelLogin(): void;
  shutdown(): Promise<void>;
}

// --- Support and updates ----------------------------------------------------------------------

export interface SupportClient {
  start(): void;
  /** Ends the poll timer and a sign-in hand-off, and waits for the client's writes. */
  stop(): Promise<void>;
}

export interface DesktopUpdates {
  readonly committing: boolean;
  /** Read by the support diagnostics for `phase`. */
  state?(): { phase?: string } | Promise<{ phase?: string }>;
  start(): void;
  stop(): void;
  /** Does nothing unless committing; otherwise prepares the restart or fails with the reason. */
  beforeExit(): Promise<void>;
  /** Drops a committing restart and postpones automatic installation by one hour. */
  cancel(): void;
}

/** Answers the first reason an update must wait, or the empty text. */
export type UpdateBlocker = () => string;

// --- What start-up holds -----------------------------------------------------------------------

/** Each service start-up has built so far; absent until built (or while it does not exist yet). */
export interface Services {
  store?: Store;
  support?: SupportClient;
  googleAccount?: GoogleAccount;
  mailAuth?: Auth;
  mail?: MailService;
  youtubePlayer?: YouTubePlayerWindow;
  youtubeQueue?: YouTubeQueue;
  youtubeNotifications?: YouTubeNotifications;
  youtubeSubscriptions?: YouTubeSubscriptions;
  drive?: DriveService;
  tonebeam?: Tonebeam;
  peers?: Peers;
  remoteCompanion?: RemoteCompanion;
  directoryAuth?: Auth;
  chatAuth?: Auth;
  chatAdapter?: GmailChatAdapter;
  quillshade?: Quillshade;
  chat?: GmailTextChat;
  updates?: DesktopUpdates;
}

/** What a service's factory gets from start-up besides its own folder. */
export interface ServiceContext {
  readonly dataDir: string;
  readonly programDir: string;
  readonly platform: NodeJS.Platform;
  readonly vault: Vault;
  readonly openInBrowser: OpenInBrowser;
  /** The main window once it exists; handlers read it per request. */
  readonly mainWindow: () => ShellWindow | undefined;
}
