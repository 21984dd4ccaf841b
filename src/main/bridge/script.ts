// The page bridge script of the main window, generated from the one member table.

import type { BridgeScript } from '../../shell/api.js';
import { BRIDGE_MEMBERS, type BridgeGroup } from '../../shared/bridge-members.js';
import { createBridgeObject } from './bridge-object.js';

/** The page global the main page sees. */
export const BRIDGE_GLOBAL = 'tessaril';

/**
 * A JavaScript expression, evaluated in the page, that gives the runtime's page transport as a
 * `BridgeTransport`. The runtime runs the bridge source with `__tessarilInvoke(channel, ...args)`
 * and `__tessarilOnPush(listener(event, ...args))` in scope, and in the main frame only.
 */
export const RUNTIME_TRANSPORT = `{
    invoke: (channel, args) => __tessarilInvoke(channel, ...args),
    listen: (listener) => { __tessarilOnPush((event, ...args) => listener(event, args)); },
  }`;

/**
 * The script source: builds the object over `transport` and exposes it, in the main frame only.
 * Sub-frames (the sandboxed message frames above all) never see it.
 */
export function bridgeSource(transport: string = RUNTIME_TRANSPORT, table: BridgeGroup = BRIDGE_MEMBERS): string {
  return `(() => {
  'use strict';
  if (globalThis.top !== globalThis.self) return;
  const createBridgeObject = ${createBridgeObject.toString()};
  const api = createBridgeObject(${JSON.stringify(table)}, ${transport});
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: api, enumerable: true, configurable: false, writable: false });
})();
`;
}

export function mainBridgeScript(): BridgeScript {
  return { source: bridgeSource() };
}
