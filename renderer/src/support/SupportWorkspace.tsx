import type { FrameContext } from '../workspace/frame.js';
import { SupportScreen } from './SupportScreen.js';

/** The frame's host of the Help & Feedback screen: the support group, the platform and the version. */
export function SupportWorkspace({ api, platform, version }: FrameContext) {
  return <SupportScreen api={api.support} platform={platform || undefined} version={version} />;
}
