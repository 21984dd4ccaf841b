// The main channel `tessaril`: the bridge's root members. Each method runs in its mail lock class
// and every failure, but a refused sender, also lands in the mail status.

import type { RequestContext } from '../shell/api.js';
import type { ChannelHandler } from './contracts.js';
import { UNTRUSTED_APP_FRAME } from './ipc.js';
import { failureMessage, OPERATION_FAILED, type MailService } from './service.js';
import { id, query, threadQuery } from './validation.js';

export const UNKNOWN_OPERATION = 'Unknown operation.';
export { OPERATION_FAILED };
export const INVALID_DISCONNECT_OPTION = 'Invalid disconnect option.';
export const SERVICE_UNAVAILABLE = 'Service unavailable.';

/** What the router calls of the mail service. */
export type RouterMail = Pick<MailService, 'error' | 'read' | 'run' | 'exclusive' | 'snapshot' | 'list' | 'thread' | 'sync' | 'disconnect'>;

export interface TessarilChannelDeps {
  trustedMain(context: RequestContext): boolean;
  /** The close handshake's answer. */
  closeReady(ok: unknown): Promise<void>;
  /** The mail service, once it exists: its status records every failure of this channel. */
  mail?: () => RouterMail | undefined;
  /** The single Google sign-in, run inside the mail service's exclusive class. */
  connectGoogle?: () => Promise<void>;
  /** Cancels a running Google sign-in. */
  cancelGoogle?: () => void;
}

type LockClass = 'none' | 'exclusive' | 'read' | 'run';
type Method = { lock: LockClass; call: (mail: RouterMail, ...args: unknown[]) => Promise<unknown>; withoutMail?: true };

function method(lock: LockClass, call: Method['call']): Method {
  return { lock, call };
}

export function handleTessarilChannel(deps: TessarilChannelDeps): ChannelHandler {
  const methods: Record<string, Method> = {
    closeReady: { lock: 'none', call: (_mail, ok) => deps.closeReady(ok), withoutMail: true },
    snapshot: method('none', (mail) => mail.snapshot()),
    cancelLogin: method('none', async () => {
      deps.cancelGoogle?.();
    }),
    connect: method('exclusive', async () => {
      if (!deps.connectGoogle) throw new Error(SERVICE_UNAVAILABLE);
      await deps.connectGoogle();
    }),
    disconnect: method('exclusive', async (mail, removeData) => {
      if (typeof removeData !== 'boolean') throw new Error(INVALID_DISCONNECT_OPTION);
      await mail.disconnect(removeData);
    }),
    list: method('read', (mail, value) => mail.list(query(value))),
    thread: method('read', (mail, threadId, options) => mail.thread(id(threadId), threadQuery(options))),
    sync: method('read', async (mail) => {
      await mail.sync();
    }),
  };

  const locked = (mail: RouterMail | undefined, entry: Method, args: unknown[]): Promise<unknown> => {
    if (entry.withoutMail) return entry.call(mail as RouterMail, ...args);
    if (!mail) return Promise.reject(new Error(SERVICE_UNAVAILABLE));
    const job = () => entry.call(mail, ...args);
    switch (entry.lock) {
      case 'none':
        return job();
      case 'exclusive':
        return mail.exclusive(job);
      case 'read':
        return mail.read(job);
      case 'run':
        return mail.run(job);
    }
  };

  return async (context, name, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_APP_FRAME);
    const mail = deps.mail?.();
    try {
      if (typeof name !== 'string' || !Object.hasOwn(methods, name)) {
        // Unknown methods take the mutation class, like every other method of no class of its own.
        const refuse = () => Promise.reject(new Error(UNKNOWN_OPERATION));
        return await (mail ? mail.run(refuse) : refuse());
      }
      return await locked(mail, methods[name]!, args);
    } catch (error) {
      // The original failure, so the status can tell an authorization or network failure apart.
      mail?.error(error);
      throw new Error(failureMessage(error));
    }
  };
}
