// The pure rules of the LAN audio service: which addresses count as the local network, how a
// receiver names itself in DNS-SD, and what a device name may be.

/** True for private, loopback and link-local addresses, IPv4 or IPv6, with or without a zone. */
export function lan(host: string): boolean {
  let h = host;
  const zone = h.indexOf('%');
  if (zone >= 0) h = h.slice(0, zone);
  h = h.toLowerCase();
  if (h.startsWith('::ffff:')) h = h.slice('::ffff:'.length);
  if (h.startsWith('127.') || h.startsWith('10.') || h.startsWith('192.168.') || h.startsWith('169.254.')) return true;
  const private172 = /^172\.(\d+)\./.exec(h);
  if (private172 && Number(private172[1]) >= 16 && Number(private172[1]) <= 31) return true;
  if (h === '::1') return true;
  const group = /^([0-9a-f]{4}):/.exec(h);
  if (!group) return false;
  const value = parseInt(group[1]!, 16);
  return (value >= 0xfc00 && value <= 0xfdff) || (value >= 0xfe80 && value <= 0xfebf);
}

const NAME_BYTES = 48;

/** The DNS-SD instance name: the device name cut by whole characters to 48 UTF-8 bytes, then the fingerprint's start. */
export function discoveryName(name: string, fp: string): string {
  const chars = Array.from(name);
  while (Buffer.byteLength(chars.join(''), 'utf8') > NAME_BYTES) chars.pop();
  return `${chars.join('')} (${fp.slice(0, 8)})`;
}

export const NAME_RULE = 'Use a device name of 1–60 characters.';

/** The trimmed name, or nothing when it is not a usable device name. */
export function deviceName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (name.length === 0 || name.length > 60 || Buffer.byteLength(name, 'utf8') > 63) return undefined;
  return name;
}

export const HEX64 = /^[0-9a-f]{64}$/;
