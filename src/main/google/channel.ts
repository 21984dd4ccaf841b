// The `google` bridge channel of the main page: the account screen's state, connect, cancel and
// disconnect, and the screen's calendar and contacts.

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
  /** Calendar and contacts; each checks its own arguments. */
  data: {
    calendars(page?: unknown): Promise<unknown>;
    events(calendar: unknown, page?: unknown): Promise<unknown>;
    saveEvent(calendar: unknown, event: unknown): Promise<unknown>;
    contacts(page?: unknown): Promise<unknown>;
    saveContact(contact: unknown): Promise<unknown>;
  };
}

type Method = (args: unknown[]) => Promise<unknown>;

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
    calendars: ([page]) => deps.data.calendars(page),
    events: ([calendar, page]) => deps.data.events(calendar, page),
    saveEvent: ([calendar, event]) => deps.data.saveEvent(calendar, event),
    contacts: ([page]) => deps.data.contacts(page),
    saveContact: ([contact]) => deps.data.saveContact(contact),
  };
  return async (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_FRAME);
    if (typeof method !== 'string' || !Object.hasOwn(methods, method)) throw new Error(UNKNOWN_GOOGLE_OPERATION);
    return methods[method]!(args);
  };
}
