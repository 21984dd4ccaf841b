// The main page's request channels: registration, the critical-operation gate in front of every
// feature channel, and the sender check each handler makes first.

import type { RequestContext, Shell } from '../shell/api.js';
import type { ChannelHandler } from './contracts.js';
import type { ProcessState } from './process-state.js';
import { documentAddress } from './main-window.js';

export const COMMIT_REFUSAL = 'Tessaril is saving and restarting for an update. Retry after restart.';
export const UNTRUSTED_APP_FRAME = 'Untrusted app frame.';

/** Methods that the update controller need not wait for, on every channel. */
export const NEVER_CRITICAL: ReadonlySet<string> = new Set(['state', 'snapshot', 'closeReady', 'obscured']);

/** Saving what the user typed must still work while an update restart commits. */
const ALLOWED_WHILE_COMMITTING: Readonly<Record<string, string>> = { tessaril: 'saveDraft', support: 'draft' };

export function isCritical(method: unknown): boolean {
  return !(typeof method === 'string' && NEVER_CRITICAL.has(method));
}

export function allowedWhileCommitting(channel: string, method: unknown): boolean {
  return typeof method === 'string' && Object.hasOwn(ALLOWED_WHILE_COMMITTING, channel) && ALLOWED_WHILE_COMMITTING[channel] === method;
}

/** True only for the main window's page, its main frame, while that frame is at `entry`. */
export function trustedMain(state: ProcessState, entry: string, context: RequestContext): boolean {
  const win = state.win;
  if (!win || win.isDestroyed()) return false;
  // A binding that arrives after its page went away can no longer be trusted.
  if (context.page.isDestroyed()) return false;
  // A fragment names a place in the same document, not another document.
  return context.page.id === win.page.id && context.mainFrame === true && documentAddress(context.url) === entry;
}

/**
 * Every channel of the main page goes through one of these, once each. `handleApp` puts the gate in
 * front of the handler; `handleDirect` is for the channels that must never be counted or refused.
 */
export class AppChannels {
  private readonly registered = new Set<string>();

  constructor(
    private readonly shell: Shell,
    private readonly state: ProcessState,
    private readonly entry: string,
  ) {}

  trustedMain(context: RequestContext): boolean {
    return trustedMain(this.state, this.entry, context);
  }

  /** Fails with `refusal` unless the sender is the main page's main frame at `entry`. */
  requireMain(context: RequestContext, refusal: string = UNTRUSTED_APP_FRAME): void {
    if (!this.trustedMain(context)) throw new Error(refusal);
  }

  handleApp(channel: string, handler: ChannelHandler): void {
    this.register(channel, (context, method, args) => this.gate(channel, handler, context, method, args));
  }

  handleDirect(channel: string, handler: ChannelHandler): void {
    this.register(channel, async (context, method, args) => handler(context, method, ...args));
  }

  private register(channel: string, run: (context: RequestContext, method: unknown, args: unknown[]) => Promise<unknown>): void {
    if (this.registered.has(channel)) throw new Error(`The channel '${channel}' is already registered.`);
    this.registered.add(channel);
    this.shell.handle(channel, (context, ...request) => {
      const [method, ...args] = request;
      return run(context, method, args);
    });
  }

  private async gate(channel: string, handler: ChannelHandler, context: RequestContext, method: unknown, args: unknown[]): Promise<unknown> {
    const critical = isCritical(method);
    // The refusal comes before the sender check on purpose: during a commit it is the same answer for everyone.
    if (critical && this.committing() && !allowedWhileCommitting(channel, method)) throw new Error(COMMIT_REFUSAL);
    if (!critical) return handler(context, method, ...args);
    this.state.criticalOperations += 1;
    try {
      // Awaited inside the try so that a synchronous throw and a rejection both bring the counter down.
      return await handler(context, method, ...args);
    } finally {
      this.state.criticalOperations = Math.max(0, this.state.criticalOperations - 1);
    }
  }

  private committing(): boolean {
    return this.state.services.updates?.committing === true;
  }
}

export type MethodHandler = (context: RequestContext, ...args: unknown[]) => unknown;

/**
 * A channel handler from a table of methods. Only the table's own entries answer: a method that is
 * not a text, or a name inherited from `Object.prototype` (`constructor`, `__proto__`), gets
 * `unknownMethod` like any other unknown name.
 */
export function methodTable(table: Readonly<Record<string, MethodHandler>>, unknownMethod: string): ChannelHandler {
  return (context, method, ...args) => {
    if (typeof method !== 'string' || !Object.hasOwn(table, method)) throw new Error(unknownMethod);
    return table[method]!(context, ...args);
  };
}
