// The library-free rules of device verification: the routing notices the phone edition exchanges,
// the bounded memory of each flow's mode, the comparison text of the SAS symbols and the state a
// flow is shown in.
import type { VerificationMode, VerificationView } from './context.js';

export const VERIFICATION_EVENT = 'org.tessaril.quillshade.verification.v1';
export const VERIFICATION_SYNC_EVENT = 'org.tessaril.quillshade.verification-sync.v1';

/** A notice we send lives this long; one we receive may live at most `NOTICE_HORIZON_MS`. */
export const NOTICE_LIFETIME_MS = 90_000;
export const NOTICE_HORIZON_MS = 120_000;

export interface VerificationNotice {
  mode?: VerificationMode;
  v: 1;
  kind: 'request' | 'flow';
  id: string;
  fromDevice: string;
  toDevice: string;
  expires: number;
  flowId?: string;
}

const NOTICE_ID = /^[A-Za-z0-9_-]{16,80}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,255}$/;

/** The content of a received notice, checked; anything malformed or expired fails. */
export function verificationHint(content: unknown, now: number): VerificationNotice {
  const fail = () => new Error('Invalid or expired verification notification.');
  if (typeof content !== 'object' || content === null || Array.isArray(content)) throw fail();
  const notice = content as Record<string, unknown>;
  const { mode, v, kind, id, fromDevice, toDevice, expires, flowId } = notice;
  if (mode !== undefined && mode !== 'manual' && mode !== 'automatic') throw fail();
  if (v !== 1 || (kind !== 'request' && kind !== 'flow')) throw fail();
  if (typeof id !== 'string' || !NOTICE_ID.test(id)) throw fail();
  if (typeof fromDevice !== 'string' || !DEVICE_ID.test(fromDevice)) throw fail();
  if (typeof toDevice !== 'string' || !DEVICE_ID.test(toDevice)) throw fail();
  if (typeof expires !== 'number' || !Number.isSafeInteger(expires) || expires < now || expires > now + NOTICE_HORIZON_MS) throw fail();
  if (kind === 'flow') {
    if (typeof flowId !== 'string' || flowId.length < 1 || flowId.length > 255) throw fail();
  } else if (flowId !== undefined) {
    throw fail();
  }
  const hint: VerificationNotice = { v: 1, kind, id, fromDevice, toDevice, expires };
  if (mode !== undefined) hint.mode = mode;
  if (kind === 'flow') hint.flowId = flowId as string;
  return hint;
}

export const verificationModeKey = (userId: string, deviceId: string, flowId: string): string => JSON.stringify([userId, deviceId, flowId]);

export const MODE_MEMORY = 256;

/** The mode remembered per flow; remembering one flow more than the bound forgets the oldest. */
export class VerificationModes {
  private readonly modes = new Map<string, VerificationMode>();

  constructor(private readonly bound = MODE_MEMORY) {}

  get(key: string): VerificationMode | undefined {
    return this.modes.get(key);
  }

  has(key: string): boolean {
    return this.modes.has(key);
  }

  set(key: string, mode: VerificationMode): void {
    if (!this.modes.has(key)) {
      while (this.modes.size >= this.bound) {
        const oldest = this.modes.keys().next();
        if (oldest.done) break;
        this.modes.delete(oldest.value);
      }
    }
    this.modes.set(key, mode);
  }

  clear(): void {
    this.modes.clear();
  }

  get size(): number {
    return this.modes.size;
  }
}

/** The text both devices compare: the symbols without their emoji-presentation selectors. */
export function sasValue(symbols: readonly string[]): string {
  return 'emoji:' + symbols.map((symbol) => symbol.replace(/\uFE0F/g, '')).join(',');
}

export type FlowState = VerificationView['state'];

/** A flow in progress reads "comparing" as soon as its SAS values are known. */
export function verificationDisplayState(state: FlowState, sasKnown: boolean): FlowState {
  if (state === 'done' || state === 'cancelled') return state;
  return sasKnown ? 'comparing' : state;
}
