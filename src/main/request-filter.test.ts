import { describe, expect, it } from 'vitest';
import { isBlockedRequestUrl } from './request-filter.js';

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
    'https://[2001:db8::1]:443/',
    'http://[::ffff:127.0.0.1]/',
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
    'ws://localhost/',
    'about:blank',
  ])('lets %s pass', (url) => {
    expect(isBlockedRequestUrl(url)).toBe(false);
  });
});
