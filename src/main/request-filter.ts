// Which requests of the main page's partition never leave the machine: anything aimed at this
// computer or the private network, and any URL carrying credentials.

/** True when the request must be cancelled. An address that cannot be parsed is cancelled too. */
export function isBlockedRequestUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.username !== '' || parsed.password !== '') return true;
  return isLocalHost(parsed.hostname);
}

/** `host` as the URL parser gives it: lower case, IPv4 in dotted decimal, IPv6 in brackets. */
function isLocalHost(host: string): boolean {
  // The parser keeps a final dot, and `localhost.` or `nas.local.` resolve like the name without it.
  const name = host.replace(/\.+$/, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local')) return true;
  if (name.startsWith('[')) return true;
  // 0.0.0.0 (also what `http://0/` parses to) reaches local services on Linux.
  if (/^(127|10|0)\./.test(name) || name.startsWith('192.168.') || name.startsWith('169.254.')) return true;
  const in172 = /^172\.(\d+)\./.exec(name);
  if (in172) {
    const second = Number(in172[1]);
    if (second >= 16 && second <= 31) return true;
  }
  return false;
}
