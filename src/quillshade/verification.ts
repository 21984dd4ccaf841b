// Placeholder until device verification lands: no devices, no flows, notices ignored.
import type { EngineContext, VerificationPart } from './context.js';

export function createVerification(_ctx: EngineContext): VerificationPart {
  return {
    operations: {},
    devices: () => Promise.resolve([]),
    watch: () => undefined,
    receiveNotice: () => Promise.resolve(),
    reset: () => undefined,
  };
}
