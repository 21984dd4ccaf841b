// The `tonebeam` bridge channel of the main page. It checks the sender and the method; the service
// checks every argument.
import type { RequestContext } from '../../shell/api.js';
import type { Tonebeam } from './service.js';

export const UNTRUSTED_FRAME = 'Untrusted app frame.';
export const UNKNOWN_TONEBEAM_OPERATION = 'Unknown Tonebeam operation.';

export interface TonebeamChannelDeps {
  trustedMain(context: RequestContext): boolean;
  tonebeam: Pick<Tonebeam, 'state' | 'configure' | 'pairing' | 'forget' | 'connect' | 'stop' | 'routeDefault' | 'renewIdentity'>;
}

type Method = (args: unknown[]) => Promise<unknown>;

export function handleTonebeamChannel(deps: TonebeamChannelDeps): (context: RequestContext, method: unknown, ...args: unknown[]) => Promise<unknown> {
  const t = deps.tonebeam;
  const methods: Record<string, Method> = {
    state: () => t.state(),
    configure: ([name, receiving]) => t.configure(name, receiving),
    pairing: () => t.pairing(),
    forget: ([fp]) => t.forget(fp),
    connect: ([host, port, fp, pin, bufferMs]) => t.connect(host, port, fp, pin, bufferMs),
    stop: () => t.stop(),
    route: ([enable, move]) => t.routeDefault(enable, move),
    renewIdentity: () => t.renewIdentity(),
  };
  return async (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_FRAME);
    if (typeof method !== 'string' || !Object.hasOwn(methods, method)) throw new Error(UNKNOWN_TONEBEAM_OPERATION);
    return methods[method]!(args);
  };
}
