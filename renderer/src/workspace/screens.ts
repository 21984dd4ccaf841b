import type { FrameParts, WorkspaceScreen } from './frame.js';
import { Overview } from './Overview.js';
import { LabelDialog } from '../mail/LabelDialog.js';
import { MailNavigation } from '../mail/MailNavigation.js';
import { MailScreen } from '../mail/MailScreen.js';
import { MailComposer } from '../mail/MailComposer.js';
import { SettingsModal } from '../mail/SettingsModal.js';
import { startDraft } from '../mail/compose.js';
import { GoogleWorkspace } from '../google/GoogleWorkspace.js';
import { SupportWorkspace } from '../support/SupportWorkspace.js';
import { DriveScreen } from '../drive/DriveScreen.js';
import { TonebeamScreen } from '../tonebeam/TonebeamScreen.js';
import { YouTubeScreen } from '../youtube/YouTubeScreen.js';
import { NewUploadsNotice } from '../youtube/subscriptions.js';
import { RestartCountdownBanner } from '../updates/RestartCountdownBanner.js';
import { GmailChatWorkspace } from '../quillshade/GmailChatWorkspace.js';
import { DevicesScreen } from '../devices/DevicesScreen.js';

// The screens of the main column in the order of the page. A feature joins the workspace by adding its
// entry here; the sidebar offers an entry only for a workspace that has a screen.
export const WORKSPACE_SCREENS: readonly WorkspaceScreen[] = [
  { ids: ['overview'], kept: true, label: 'Overview', Screen: Overview },
  { ids: ['mail'], kept: true, label: 'Mail', Screen: MailScreen },
  { ids: ['google', 'calendar', 'contacts'], kept: false, label: 'Google account', Screen: GoogleWorkspace },
  { ids: ['support'], kept: true, label: 'Help & Feedback', Screen: SupportWorkspace },
  { ids: ['drive'], kept: false, label: 'Google Drive', Screen: DriveScreen },
  { ids: ['youtube'], kept: true, label: 'YouTube', Screen: YouTubeScreen },
  { ids: ['quillshade'], kept: true, label: 'Quillshade', Screen: GmailChatWorkspace },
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
