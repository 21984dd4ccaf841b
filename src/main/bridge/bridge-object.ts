// The page half of the bridge: builds the `tessaril` object from the member table over the
// runtime's page transport. `createBridgeObject` is serialised into the page script with
// `Function.prototype.toString`, so it must stay self-contained: no imports, no outer names.

import type { BridgeGroup } from '../../shared/bridge-members.js';

/** What the runtime gives the bridge script in the page. */
export interface BridgeTransport {
  /** Sends one request; rejects with the runtime's prefixed message when the core refuses. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Receives every push the core sends to this page. */
  listen(listener: (event: string, args: unknown[]) => void): void;
}

export type BridgeObject = Record<string, unknown>;

export function createBridgeObject(table: BridgeGroup, transport: BridgeTransport): BridgeObject {
  const rootChannel = table.channel;
  const listeners = new Map<string, Set<{ fn: (...args: unknown[]) => void }>>();
  const beforeClose = new Set<(reason: unknown) => unknown>();

  const invoke = (channel: string, args: unknown[]): Promise<unknown> => {
    try {
      return Promise.resolve(transport.invoke(channel, args));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const subscribe = (event: string, fn: unknown): (() => void) => {
    if (typeof fn !== 'function') throw new TypeError('A listener must be a function.');
    // One entry per subscription, so that each remover detaches exactly its own listener.
    const entry = { fn: fn as (...args: unknown[]) => void };
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(entry);
    return () => {
      listeners.get(event)?.delete(entry);
    };
  };

  const addBeforeClose = (fn: unknown): (() => void) => {
    if (typeof fn !== 'function') throw new TypeError('A before-close callback must be a function.');
    const callback = fn as (reason: unknown) => unknown;
    beforeClose.add(callback);
    return () => {
      beforeClose.delete(callback);
    };
  };

  const answerClose = (ok: boolean): Promise<unknown> => invoke(rootChannel, ['closeReady', ok]);

  const relay = (reason: unknown): void => {
    // Callbacks added from here on belong to the next close, not to this one.
    const runs = [...beforeClose].map((callback) => {
      try {
        return Promise.resolve(callback(reason));
      } catch (error) {
        return Promise.reject(error);
      }
    });
    Promise.all(runs).then(
      () => {
        answerClose(true).catch(() => answerClose(false).catch(() => undefined));
      },
      () => {
        answerClose(false).catch(() => undefined);
      },
    );
  };

  transport.listen((event, args) => {
    if (event === 'before-close') relay(args[0]);
    const set = listeners.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.fn(...args);
      } catch (error) {
        // One faulty listener must not keep the event from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });

  const build = (group: BridgeGroup): BridgeObject => {
    const target: BridgeObject = {};
    for (const [name, member] of Object.entries(group.members)) {
      switch (member.kind) {
        case 'request': {
          const channel = member.channel ?? group.channel;
          const method = member.method ?? name;
          const leading = member.leading ?? [];
          target[name] = (...args: unknown[]) => invoke(channel, [method, ...leading, ...args]);
          break;
        }
        case 'command':
          target[name] = (command: unknown) => invoke(group.channel, [command]);
          break;
        case 'subscribe': {
          const event = member.event;
          target[name] = (fn: unknown) => subscribe(event, fn);
          break;
        }
        case 'beforeClose':
          target[name] = (fn: unknown) => addBeforeClose(fn);
          break;
        case 'group':
          target[name] = build(member);
          break;
      }
      Object.freeze(target[name]);
    }
    return Object.freeze(target);
  };

  return build(table);
}
