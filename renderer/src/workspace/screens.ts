import { lazy } from 'react';
import type { FrameParts, WorkspaceScreen } from './frame.js';
import { Overview } from './Overview.js';
import { LabelDialog } from '../mail/LabelDialog.js';
import { MailNavigation } from '../mail/MailNavigation.js';
import { MailScreen } from '../mail/MailScreen.js';
import { MailComposer } from '../mail/MailComposer.js';
import { SettingsModal } from '../mail/SettingsModal.js';
import { startDraft } from '../mail/compose.js';
import { NewUploadsNotice } from '../youtube/subscriptions.js';
import { RestartCountdownBanner } from '../updates/RestartCountdownBanner.js';

// The overview and the mail screen are drawn first; every other screen is a page part of its own,
// loaded when the frame first renders it.
const GoogleWorkspace = lazy(() => import('../google/GoogleWorkspace.js').then((part) => ({ default: part.GoogleWorkspace })));
const SupportWorkspace = lazy(() => import('../support/SupportWorkspace.js').then((part) => ({ default: part.SupportWorkspace })));
const DriveScreen = lazy(() => import('../drive/DriveScreen.js').then((part) => ({ default: part.DriveScreen })));
const YouTubeScreen = lazy(() => import('../youtube/YouTubeScreen.js').then((part) => ({ default: part.YouTubeScreen })));
const GmailChatWorkspace = lazy(() => import('../quillshade/GmailChatWorkspace.js').then((part) => ({ default: part.GmailChatWorkspace })));
const TonebeamScreen = lazy(() => import('../tonebeam/TonebeamScreen.js').then((part) => ({ default: part.TonebeamScreen })));
const DevicesScreen = lazy(() => import('../devices/DevicesScreen.js').then((part) => ({ default: part.DevicesScreen })));

// The screens of the main column in the order of the page. A feature joins the workspace by adding its
// entry here; the sidebar offers an entry only for a workspace that has a screen.
export const WORKSPACE_SCREENS: readonly WorkspaceScreen[] = [
  { ids: ['overview'], kept: true, label: 'Overview', Screen: Overview },
  { ids: ['mail'], kept: true, label: 'Mail', Screen: MailScreen },
  { ids: ['google', 'calendar', 'contacts'], kept: false, label: 'Google account', Screen: GoogleWorkspace },
  { ids: ['support'], kept: true, late: true, label: 'Help & Feedback', Screen: SupportWorkspace },
  { ids: ['drive'], kept: false, label: 'Google Drive', Screen: DriveScreen },
  { ids: ['youtube'], kept: true, late: true, label: 'YouTube', Screen: YouTubeScreen },
  { ids: ['quillshade'], kept: true, late: true, label: 'Quillshade', Screen: GmailChatWorkspace },
  { ids: ['tonebeam'], kept: false, label: 'Tonebeam', Screen: TonebeamScreen },
  { ids: ['devices'], kept: false, label: 'Devices', Screen: DevicesScreen },
];

export const FRAME_PARTS: FrameParts = {
  MailNavigation,
  LabelDialog,
  NewUploadsNotice,
  RestartCountdownBanner,
  composer: {
    Composer: MailComposer,
    create: (api, snapshot, report) => startDraft(api, snapshot, undefined, 'reply', report),
    reply: (api, snapshot, message, mode, report) => startDraft(api, snapshot, message, mode, report),
  },
  SettingsModal,
};
