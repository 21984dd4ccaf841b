// Small pieces shared by the runtime and its fake.

import type { RefusableEvent } from './api.js';

export function refusableEvent(): RefusableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The message a page sees when a bridge request fails. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
