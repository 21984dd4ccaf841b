// The `google` bridge channel of the main page: the account screen's state, connect, cancel and
// disconnect.

import type { RequestContext } from '../../shell/api.js';
import type { GoogleState } from './account.js';

export const UNTRUSTED_FRAME = 'Untrusted app frame.';
export const UNKNOWN_GOOGLE_OPERATION = 'Unknown Google operation.';

export interface GoogleChannelDeps {
  trustedMain(context: RequestContext): boolean;
  account: { state(): Promise<GoogleState>; cancel(): void };
  /** The single sign-in, as start-up bound it. */
  connectGoogle(): Promise<void>;
  /** The ordered disconnect of every Google service. */
  disconnectGoogle(): Promise<void>;
}

type Method = () => Promise<unknown>;

export function handleGoogleChannel(deps: GoogleChannelDeps): (context: RequestContext, method: unknown, ...args: unknown[]) => Promise<unknown> {
  const methods: Record<string, Method> = {
    state: () => deps.account.state(),
    connect: async () => {
      await deps.connectGoogle();
    },
    cancel: async () => {
      deps.account.cancel();
    },
    disconnect: async () => {
      await deps.disconnectGoogle();
    },
  };
  return async (context, method) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_FRAME);
    if (typeof method !== 'string' || !Object.hasOwn(methods, method)) throw new Error(UNKNOWN_GOOGLE_OPERATION);
    return methods[method]!();
  };
}
