// Which requests of the main page's partition never leave the machine: anything aimed at this
// computer or the private network, and any URL carrying credentials. Names are judged here by
// their form only; what a name resolves to is judged by `isPublicAddress` once the core resolved it.

import { isIPv4, isIPv6 } from 'node:net';

/** Schemes that reach the network; everything else (the page's own files, data URLs) stays inside. */
const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** True for an address whose scheme reaches the network. */
export function isNetworkUrl(url: URL): boolean {
  return NETWORK_SCHEMES.has(url.protocol);
}

/** True when the request must be cancelled. An address that cannot be parsed is cancelled too. */
export function isBlockedRequestUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  if (!isNetworkUrl(parsed)) return false;
  if (parsed.username !== '' || parsed.password !== '') return true;
  return isLocalHost(parsed.hostname);
}

/**
 * The address a URL host names directly (IPv6 without its brackets), or undefined for a name.
 * `host` as the URL parser gives it: lower case, IPv4 in dotted decimal, IPv6 in brackets.
 */
export function ipLiteral(host: string): string | undefined {
  if (host.startsWith('[') && host.endsWith(']')) {
    const inner = host.slice(1, -1);
    return isIPv6(inner) ? inner : undefined;
  }
  return isIPv4(host) ? host : undefined;
}

function isLocalHost(host: string): boolean {
  // The parser keeps a final dot, and `localhost.` or `nas.local.` resolve like the name without it.
  const name = host.replace(/\.+$/, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local')) return true;
  const literal = ipLiteral(name);
  if (literal !== undefined) return !isPublicAddress(literal);
  // A bracketed host that is no IPv6 address cannot be judged.
  return name.startsWith('[');
}

/**
 * True for an address a page may reach: not this machine, the local or private network, the
 * shared address space of carrier and mesh networks, multicast, broadcast or unspecified. Text that
 * is no address is not public.
 */
export function isPublicAddress(address: string): boolean {
  if (isIPv4(address)) return isPublicIPv4(ipv4Number(address));
  const bytes = ipv6Bytes(address);
  return bytes !== undefined && isPublicIPv6(bytes);
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/** [first address, prefix length] of the IPv4 ranges a page may not reach. */
const IPV4_CLOSED: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // unspecified, "this network"; 0.0.0.0 reaches local services on Linux
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier NAT, mesh VPNs of the user's own devices)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.168.0.0', 16], // private
  ['224.0.0.0', 4], // multicast
  ['255.255.255.255', 32], // broadcast
];

const IPV4_RANGES = IPV4_CLOSED.map(([first, bits]) => ({ first: ipv4Number(first), size: 2 ** (32 - bits) }));

function isPublicIPv4(value: number): boolean {
  return !IPV4_RANGES.some((range) => value >= range.first && value < range.first + range.size);
}

/** The 16 bytes of an IPv6 address (a zone such as `%eth0` dropped), or undefined. */
function ipv6Bytes(text: string): number[] | undefined {
  const address = text.replace(/%.*$/, '');
  if (!isIPv6(address)) return undefined;
  let groups = address.split(':');
  const last = groups.at(-1) ?? '';
  const tail: number[] = [];
  if (last.includes('.')) {
    const v4 = ipv4Number(last);
    tail.push(Math.floor(v4 / 65536), v4 % 65536);
    groups = groups.slice(0, -1);
  }
  const gap = groups.indexOf('');
  let words: number[];
  if (gap < 0) {
    words = groups.map((group) => parseInt(group, 16));
  } else {
    const head = groups.slice(0, gap).filter((g) => g !== '');
    const rest = groups.slice(gap + 1).filter((g) => g !== '');
    const missing = 8 - tail.length - head.length - rest.length;
    words = [...head.map((g) => parseInt(g, 16)), ...Array<number>(missing).fill(0), ...rest.map((g) => parseInt(g, 16))];
  }
  words.push(...tail);
  if (words.length !== 8) return undefined;
  return words.flatMap((word) => [word >> 8, word & 0xff]);
}

function isPublicIPv6(bytes: number[]): boolean {
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  const embeddedV4 = () => ((bytes[12]! * 256 + bytes[13]!) * 256 + bytes[14]!) * 256 + bytes[15]!;
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form (::a.b.c.d, also :: and ::1)
  // reach the IPv4 address; so does the NAT64 prefix 64:ff9b::/96 through its gateway.
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return isPublicIPv4(embeddedV4());
  if (zeros(0, 12)) return isPublicIPv4(embeddedV4());
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeros(4, 12)) return isPublicIPv4(embeddedV4());
  const first = bytes[0]!;
  const second = bytes[1]!;
  if (first === 0xff) return false; // multicast
  if ((first & 0xfe) === 0xfc) return false; // unique-local fc00::/7
  if (first === 0xfe && (second & 0xc0) === 0x80) return false; // link-local fe80::/10
  if (first === 0xfe && (second & 0xc0) === 0xc0) return false; // the old site-local fec0::/10
  return true;
}
