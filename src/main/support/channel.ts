// The `support` bridge channel of the main page: the Help & Feedback screen's way to the support
// client, and the diagnostics record. Arguments pass on unchecked; the client checks them itself.

import type { RequestContext } from '../../shell/api.js';
import type { ChannelHandler } from '../contracts.js';
import { INVALID_SUPPORT_OPERATION } from './client.js';

/** This channel's sender refusal carries no final period, unlike the others. */
export const UNTRUSTED_SUPPORT_FRAME = 'Untrusted app frame';

export interface SupportChannelDeps {
  trustedMain(context: RequestContext): boolean;
  client: {
    request(method: unknown, route: unknown, body?: unknown): Promise<unknown>;
    login(): Promise<unknown>;
    logout(): Promise<void>;
    draft(key: unknown, value?: unknown): Promise<string>;
    attachment(id: unknown): Promise<string>;
  };
  diagnostics(): Promise<string>;
}

type Method = (args: unknown[]) => Promise<unknown>;

export function handleSupportChannel(deps: SupportChannelDeps): ChannelHandler {
  const { client } = deps;
  const methods: Record<string, Method> = {
    request: ([method, route, body]) => client.request(method, route, body),
    login: () => client.login(),
    logout: async () => {
      await client.logout();
    },
    // An absent value reads; an empty text stores an empty draft.
    draft: ([key, value]) => client.draft(key, value),
    attachment: ([id]) => client.attachment(id),
    diagnostics: () => deps.diagnostics(),
  };
  return async (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_SUPPORT_FRAME);
    if (typeof method !== 'string' || !Object.hasOwn(methods, method)) throw new Error(INVALID_SUPPORT_OPERATION);
    return methods[method]!(args);
  };
}
