import type { FrameContext } from '../workspace/frame.js';
import { GmailChatScreen } from './GmailChatScreen.js';

/** The frame's host of the chat screen; kept mounted, so its fields and timer live on while hidden. */
export function GmailChatWorkspace({ api }: FrameContext) {
  return <GmailChatScreen api={api} />;
}
