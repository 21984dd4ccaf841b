import { isIPv6 } from 'node:net';
import { systemNetwork, type GuardNetwork, type ResolvedAddress } from '../../src/main/address-guard.js';

/**
 * The network as the main page's address guard sees it in tests: a few names resolve to the
 * addresses given (a list, or a function for a name that answers differently each time), and a
 * connection to a mapped public address lands on a local fake's port. Other names go to the
 * system's resolver.
 */
export class MappedNetwork implements GuardNetwork {
  readonly lookups: string[] = [];

  constructor(
    private readonly names: Record<string, string[] | (() => string[])>,
    private readonly routes: Record<string, () => number> = {},
  ) {}

  async resolve(hostname: string): Promise<ResolvedAddress[]> {
    this.lookups.push(hostname);
    const entry = this.names[hostname];
    if (entry === undefined) return systemNetwork.resolve(hostname);
    const addresses = typeof entry === 'function' ? entry() : entry;
    return addresses.map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }));
  }

  route(address: string, port: number): { address: string; port: number } {
    const to = this.routes[address];
    return to === undefined ? { address, port } : { address: '127.0.0.1', port: to() };
  }
}
