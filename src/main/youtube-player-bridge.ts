// The player page's bridge: the one global `youtubePlayer`, in the page's main frame only. It can
// reach the `youtube-player` channel and hear the queue's commands, nothing else of the core.

import type { BridgeScript } from '../shell/api.js';

export const PLAYER_CHANNEL = 'youtube-player';
export const PLAYER_COMMAND_EVENT = 'youtube-player-command';
export const PLAYER_GLOBAL = 'youtubePlayer';

export function playerBridgeSource(): string {
  return `(() => {
  'use strict';
  if (globalThis.top !== globalThis.self) return;
  const send = (method, value) => __tessarilInvoke(${JSON.stringify(PLAYER_CHANNEL)}, method, value).then(() => undefined);
  const api = Object.freeze({
    event: (event) => send('event', event),
    action: (name) => send('action', name),
    onCommand: (callback) => {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      return __tessarilOnPush((event, command) => {
        if (event === ${JSON.stringify(PLAYER_COMMAND_EVENT)}) callback(command);
      });
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(PLAYER_GLOBAL)}, { value: api, enumerable: true, configurable: false, writable: false });
})();
`;
}

export function playerBridgeScript(): BridgeScript {
  return { source: playerBridgeSource() };
}
