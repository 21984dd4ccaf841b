import type { FrameContext } from '../workspace/frame.js';
import { GoogleWorkspaceScreen, type GoogleSection } from './GoogleWorkspaceScreen.js';

/** The frame's host of the account screen: one screen for the three entries, told which is shown. */
export function GoogleWorkspace({ api, workspace }: FrameContext) {
  const section: GoogleSection = workspace === 'calendar' ? 'calendar' : workspace === 'contacts' ? 'contacts' : 'account';
  return <GoogleWorkspaceScreen api={api} section={section} />;
}
