import type { ComponentType } from 'react';
import type { MailDraft, MailMessage, MailSettings, MailSnapshot, TessarilBridge } from '../bridge.js';
import type { IconName } from '../ui/Icon.js';
import type { MailState } from './mail-state.js';
import type { WorkspaceId } from './workspace-id.js';

/** What the frame hands every screen, sidebar part and dialog it hosts. */
export interface FrameContext {
  api: TessarilBridge;
  /** The screen shown. */
  workspace: WorkspaceId;
  choose(id: WorkspaceId): void;
  /** Whether a screen for that workspace is part of this page. */
  has(id: WorkspaceId): boolean;
  snapshot: MailSnapshot;
  mail: MailState;
  errorText: string;
  setErrorText(text: string): void;
  refreshSnapshot(): Promise<void>;
  reportError(error: unknown): void;
  version: string;
  platform: string;
  newUploadCount: number;
  openDraft(draft: MailDraft): void;
  /** Opens the settings dialog; absent while the page has none. */
  openSettings: (() => void) | undefined;
  openLabelDialog(): void;
  /** Saves a new draft and opens it in the composer; absent while the page has no composer. */
  startCompose: (() => void) | undefined;
  /** Starts a reply or forward of a received message; absent while the composer cannot. */
  startReply?: ((message: MailMessage, mode: ReplyMode) => void) | undefined;
}

export type ReplyMode = 'reply' | 'all' | 'forward';

/** One screen of the main column. */
export interface WorkspaceScreen {
  /** The workspaces this screen shows; it learns which one through `workspace`. */
  ids: readonly WorkspaceId[];
  /** Kept screens stay mounted (hidden) and keep their state; the others start afresh each time. */
  kept: boolean;
  /** A kept screen of its own page part: mounted once the first screen has been drawn, or when shown. */
  late?: boolean;
  label: string;
  Screen: ComponentType<FrameContext>;
}

export interface ComposerProps {
  api: TessarilBridge;
  initial: MailDraft;
  serverDraft: MailDraft | undefined;
  status: MailSnapshot['status'];
  close(): void;
  report(error: unknown): void;
}

export interface SettingsProps {
  api: TessarilBridge;
  initial: MailSettings;
  close(): void;
  save(settings: MailSettings): Promise<void>;
  report(error: unknown): void;
}

/** The frame's other joining points; each is absent until its feature is part of the page. */
export interface FrameParts {
  RestartCountdownBanner?: ComponentType;
  NewUploadsNotice?: ComponentType<{ onCount(count: number): void }>;
  /** The sidebar's mail folders and labels, between "Compose" and the foot. */
  MailNavigation?: ComponentType<FrameContext>;
  composer?: {
    Composer: ComponentType<ComposerProps>;
    /** Creates the new draft that the composer then opens; `report` takes failures that still let it open. */
    create(api: TessarilBridge, snapshot: MailSnapshot, report: (error: unknown) => void): Promise<MailDraft>;
    /** Creates the draft of a reply or forward of `message`. */
    reply?(api: TessarilBridge, snapshot: MailSnapshot, message: MailMessage, mode: ReplyMode, report: (error: unknown) => void): Promise<MailDraft>;
  };
  SettingsModal?: ComponentType<SettingsProps>;
  LabelDialog?: ComponentType<FrameContext & { close(): void }>;
}

export interface NavEntry {
  label: string;
  id: WorkspaceId;
  icon?: IconName;
  /** The entries from Overview on report a pressed state as well. */
  pressed: boolean;
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { label: 'Devices', id: 'devices', icon: 'folder', pressed: false },
  { label: 'Google account', id: 'google', pressed: false },
  { label: 'Calendar', id: 'calendar', pressed: false },
  { label: 'Contacts', id: 'contacts', pressed: false },
  { label: 'Overview', id: 'overview', icon: 'home', pressed: true },
  { label: 'Mail', id: 'mail', icon: 'mail', pressed: true },
  { label: 'Quillshade', id: 'quillshade', icon: 'chat', pressed: true },
  { label: 'Google Drive', id: 'drive', icon: 'folder', pressed: true },
  { label: 'YouTube', id: 'youtube', icon: 'play', pressed: true },
  { label: 'Tonebeam', id: 'tonebeam', icon: 'headphones', pressed: true },
];
