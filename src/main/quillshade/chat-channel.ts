// The `chat` bridge channel of the main page: the chat screen's state and operations.

import type { RequestContext } from '../../shell/api.js';

export const UNTRUSTED_FRAME = 'Untrusted app frame.';
export const UNKNOWN_CHAT_ACTION = 'Unknown encrypted Chat action.';

export interface ChatChannelDeps {
  trustedMain(context: RequestContext): boolean;
  chat: {
    state(): unknown;
    connect(): Promise<void>;
    contact(email: unknown, name: unknown, armor: unknown): Promise<void>;
    verify(email: unknown, fingerprint: unknown): Promise<void>;
    block(email: unknown, value: unknown): Promise<void>;
    open(email: unknown): Promise<void>;
    fetch(email: unknown, older: boolean): Promise<void>;
    send(email: unknown, text: unknown): Promise<void>;
    startOver(): Promise<void>;
  };
  requireKeyring(): Promise<void>;
  /** The shared Google session holds tokens. */
  sharedHasTokens(): Promise<boolean>;
  connectGoogle(): Promise<void>;
}

type Method = (args: unknown[]) => unknown;

export function handleChatChannel(deps: ChatChannelDeps): (context: RequestContext, method: unknown, ...args: unknown[]) => Promise<unknown> {
  const { chat } = deps;
  const methods: Record<string, Method> = {
    state: () => chat.state(),
    connect: async () => {
      await deps.requireKeyring();
      if (!(await deps.sharedHasTokens())) await deps.connectGoogle();
      await chat.connect();
    },
    contact: ([email, name, armor]) => chat.contact(email, name, armor),
    verify: ([email, fingerprint]) => chat.verify(email, fingerprint),
    block: ([email, value]) => chat.block(email, value),
    open: ([email]) => chat.open(email),
    fetch: ([email, older]) => chat.fetch(email, older === true),
    send: ([email, text]) => chat.send(email, text),
    startOver: () => chat.startOver(),
  };
  return async (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_FRAME);
    if (typeof method !== 'string' || !Object.hasOwn(methods, method)) throw new Error(UNKNOWN_CHAT_ACTION);
    const result = await methods[method]!(args);
    return method === 'state' ? result : undefined;
  };
}
