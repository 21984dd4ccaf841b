// Views open as pop-up windows of their partition: a browser window of a second context is a tabbed
// window with a toolbar and a minimum width above a dock's; a pop-up has neither. Chromium opens a
// pop-up only from a page, so a short-lived opener page of the same partition asks for it.

import type { CDPSession, Page } from 'playwright-core';
import type { Bounds } from './api.js';
import type { ChromiumPartition } from './chromium-partition.js';

export async function openPopupTarget(
  partition: ChromiumPartition,
  bounds: Bounds,
  openTarget: (partition: ChromiumPartition, bounds: Bounds) => Promise<{ page: Page; targetId: string }>,
): Promise<{ page: Page; targetId: string }> {
  const { page: opener } = await openTarget(partition, bounds);
  try {
    const popup = opener.waitForEvent('popup', { timeout: 15_000 });
    const session: CDPSession = await partition.context.newCDPSession(opener);
    const features = `popup,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    // A pop-up needs a user gesture, which only this evaluation gives; nothing else runs in the opener.
    await session.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true });
    const page = await popup;
    await session.detach().catch(() => undefined);
    const own = await partition.context.newCDPSession(page);
    const { targetInfo } = await own.send('Target.getTargetInfo');
    await own.detach().catch(() => undefined);
    return { page, targetId: targetInfo.targetId };
  } finally {
    await opener.close().catch(() => undefined);
  }
}
