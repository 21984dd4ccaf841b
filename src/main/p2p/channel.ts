// The main page's `peers` channel: the sender check first, then each method's arguments checked
// for type before length, then the device network's operation.
import type { RequestContext } from '../../shell/api.js';
import type { ChannelHandler } from '../contracts.js';
import { methodTable, UNTRUSTED_APP_FRAME, type MethodHandler } from '../ipc.js';
import type { Peers } from './service.js';

export const INVALID_ACTION = 'Invalid device action';
export const INVALID_SELECTION = 'Invalid selection';
export const UNKNOWN_OPERATION = 'Unknown device operation';

export interface PeersChannelDeps {
  trustedMain(context: RequestContext): boolean;
  peers: Peers;
}

/** A text argument of at most `max` characters, else the channel's refusal. */
export function textArg(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(INVALID_ACTION);
  return value;
}

export function handlePeersChannel(deps: PeersChannelDeps): ChannelHandler {
  const { peers } = deps;
  const table: Record<string, MethodHandler> = {
    state: () => peers.state(),
    available: async (_context, on) => {
      await peers.available(on);
    },
    invite: () => peers.invite(),
    join: async (_context, text) => {
      await peers.join(textArg(text, 300));
    },
    approve: async (_context, id, code) => {
      const invitation = textArg(id, 300);
      await peers.approve(invitation, textArg(code, 8));
    },
    revoke: async (_context, id) => {
      await peers.revoke(textArg(id, 300));
    },
  };
  const dispatch = methodTable(table, UNKNOWN_OPERATION);
  return (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_APP_FRAME);
    return dispatch(context, method, ...args);
  };
}
