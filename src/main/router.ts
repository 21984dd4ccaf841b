// The main channel `tessaril`: the bridge's root members. Each method runs in its mail lock class
// and every failure, but a refused sender, also lands in the mail status.

import type { RequestContext } from '../shell/api.js';
import type { ChannelHandler, MailService } from './contracts.js';
import { UNTRUSTED_APP_FRAME } from './ipc.js';

export const UNKNOWN_OPERATION = 'Unknown operation.';
export const OPERATION_FAILED = 'The operation failed.';

export interface TessarilChannelDeps {
  trustedMain(context: RequestContext): boolean;
  /** The close handshake's answer. */
  closeReady(ok: unknown): Promise<void>;
  /** The mail service, once it exists: its status records every failure of this channel. */
  mail?: () => MailService | undefined;
}

type Method = (...args: unknown[]) => Promise<unknown>;

export function handleTessarilChannel(deps: TessarilChannelDeps): ChannelHandler {
  // Methods of the lock class none; the mail methods join with the mail service.
  const methods: Record<string, Method> = {
    closeReady: (ok) => deps.closeReady(ok),
  };
  return async (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_APP_FRAME);
    try {
      if (typeof method !== 'string' || !Object.hasOwn(methods, method)) throw new Error(UNKNOWN_OPERATION);
      return await methods[method]!(...args);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : OPERATION_FAILED;
      // The failure itself: its class tells the mail status to ask for a reconnect or to go offline.
      deps.mail?.()?.error(error);
      throw new Error(message);
    }
  };
}
