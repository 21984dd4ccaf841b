// Placeholder until calls land: there is never a call, signals are ignored.
import type { CallPart, EngineContext } from './context.js';

export function createCalls(_ctx: EngineContext): CallPart {
  return {
    operations: {},
    receiveSignal: () => Promise.resolve(),
    finish: () => Promise.resolve(),
    current: () => undefined,
    membershipChanged: () => undefined,
    devicesChanged: () => undefined,
    showSignalFailure: () => undefined,
  };
}
