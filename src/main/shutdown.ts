// The ordered shutdown of the feature services, shared by the close handshake and the start-up
// failure path. Each step only runs for a service that exists, and a failing step is passed over.

import type { Services } from './contracts.js';

/** The feature services in their shutdown order; Peers and the YouTube notices are not awaited. */
export function featureShutdownSteps(services: Services): Array<() => unknown> {
  return [
    () => services.quillshade?.shutdown(),
    () => services.drive?.shutdown(),
    () => detach(() => services.peers?.shutdown()),
    () => services.tonebeam?.shutdown(),
    () => services.youtubeSubscriptions?.shutdown(),
    () => detach(() => services.youtubeNotifications?.shutdown()),
    () => services.youtubePlayer?.shutdown(),
    // Its hand-off and polls write the sealed session in the background.
    () => services.support?.stop(),
  ];
}

/** Runs each step in turn; a step that throws or rejects is passed over and the next one runs. */
export async function runSteps(steps: ReadonlyArray<() => unknown>): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Passed over: the others still release what they hold.
    }
  }
}

/** Starts a step without waiting for it; its late failure is swallowed. */
function detach(step: () => unknown): void {
  const result = step();
  if (result instanceof Promise) result.catch(() => undefined);
}
