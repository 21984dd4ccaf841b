import { describe, expect, it } from 'vitest';
import { ipLiteral, isBlockedRequestUrl, isPublicAddress } from './request-filter.js';

describe('isBlockedRequestUrl', () => {
  it.each([
    'http://localhost/',
    'https://LOCALHOST:8443/x',
    'http://app.localhost/',
    'http://nas.local/',
    'https://printer.office.local/status',
    'http://127.0.0.1/',
    'http://127.1.2.3:8080/',
    'http://2130706433/',
    'http://0x7f.1/',
    'http://10.0.0.1/',
    'https://10.255.255.255/',
    'http://192.168.1.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://172.16.0.1/',
    'http://172.20.5.5/',
    'http://172.31.255.255/',
    'http://[::1]/',
    'http://[fe80::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:c0a8:101]/',
    'http://[fd12:3456::1]/',
    'http://[fc00::1]/',
    'http://[ff02::1]/',
    'http://[::]/',
    'http://[64:ff9b::a00:1]/',
    // Shared address space (mesh VPNs of the user's own devices), multicast and broadcast.
    'http://100.64.0.1/',
    'http://100.127.255.254/',
    'http://224.0.0.1/',
    'http://239.255.255.250:1900/',
    'http://255.255.255.255/',
    // WebSockets reach the network like http.
    'ws://localhost/',
    'wss://127.0.0.1:8443/socket',
    'ws://[::1]:9000/',
    'ws://10.0.0.5/',
    'wss://user:pw@example.com/',
    'https://user@example.com/',
    'https://user:secret@example.com/',
    'https://:secret@example.com/',
    // A final dot names the same host.
    'http://localhost./',
    'http://localhost../',
    'http://nas.local./',
    'http://app.localhost./',
    'http://127.0.0.1./',
    'http://10.0.0.1./',
    // 0.0.0.0 reaches local services on Linux; `0` parses to it.
    'http://0.0.0.0/',
    'http://0.0.0.0:3000/',
    'http://0/',
    'https://0x0/',
    'http://not a url',
  ])('cancels %s', (url) => {
    expect(isBlockedRequestUrl(url)).toBe(true);
  });

  it.each([
    'https://example.com/image.png',
    'http://example.com/',
    'https://lh3.googleusercontent.com/a/photo',
    'https://i.ytimg.com/vi/x/hqdefault.jpg',
    'http://172.15.0.1/',
    'http://172.32.0.1/',
    'http://172.15.1.1:8080/',
    'https://11.0.0.1/',
    'https://192.169.0.1/',
    'https://localhost.example.com/',
    'https://local/',
    'https://mylocal/',
    'https://public.test:8443/pixel.png',
    'file:///opt/tessaril/renderer/index.html',
    'data:image/png;base64,iVBORw0KGgo=',
    'blob:file:///0b8c6e1c',
    'about:blank',
    // The IPv4 rules judge IPv4 addresses only; these are public names.
    'https://10.example.com/',
    'https://127.example.com/a.png',
    'https://192.168.example.com/',
    'https://169.254.example.com/',
    'https://172.16.example.com/',
    'https://0.example.com/',
    // Public IPv6 literals are judged by their address.
    'https://[2001:db8::1]:443/',
    'https://[2606:4700:4700::1111]/',
    'http://[::ffff:8.8.8.8]/',
    'http://100.63.255.255/',
    'http://100.128.0.1/',
    'http://223.255.255.255/',
    'wss://example.com/socket',
  ])('lets %s pass', (url) => {
    expect(isBlockedRequestUrl(url)).toBe(false);
  });
});

describe('ipLiteral', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '::1'],
    ['[fe80::1]', 'fe80::1'],
    ['example.com', undefined],
    ['10.example.com', undefined],
    ['[not-an-address]', undefined],
  ])('%s -> %s', (host, literal) => {
    expect(ipLiteral(host)).toBe(literal);
  });
});

describe('isPublicAddress', () => {
  // Addresses as the resolver hands them over, not as a URL writes them.
  it.each([
    '127.0.0.1', '127.255.255.255', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.0.1', '169.254.169.254',
    '100.64.0.1', '100.127.255.255', '0.0.0.0', '0.1.2.3', '224.0.0.251', '239.1.1.1', '255.255.255.255',
    '::', '::1', '::ffff:127.0.0.1', '::ffff:10.0.0.1', '::127.0.0.1', 'fe80::1', 'fe80::1%eth0', 'febf::1', 'fec0::1',
    'fc00::1', 'fdff:ffff::1', 'ff02::fb', 'ff0e::1', '64:ff9b::192.168.1.1',
    'example.com', '', '1.2.3', '1.2.3.4.5',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each([
    '8.8.8.8', '1.1.1.1', '172.15.255.255', '172.32.0.0', '192.169.0.1', '100.63.255.255', '100.128.0.0', '223.255.255.255',
    '169.253.0.1', '11.0.0.1', '203.0.113.10', '2001:db8::1', '2606:4700:4700::1111', '::ffff:8.8.8.8', '64:ff9b::808:808',
    '2a00:1450:4001:80b::200e', 'fbff::1', 'fe7f::1',
  ])('lets %s pass', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});
