import { describe, expect, it } from 'vitest';
import { EXTERNAL_REFUSAL, externalAddress } from './external-url.js';

describe('externalAddress', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['http://example.com/a b?q=1', 'http://example.com/a%20b?q=1'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    ['mailto:someone@example.com?subject=Hi', 'mailto:someone@example.com?subject=Hi'],
    ['  https://example.com/trimmed  ', 'https://example.com/trimmed'],
  ])('hands over %s as %s', (url, href) => {
    expect(externalAddress(url)).toBe(href);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<p>x',
    'smb://nas/share',
    'vscode://open',
    'ftp://example.com/',
    '--help',
    '-e https://example.com',
    '/usr/bin/xterm',
    'example.com',
    '',
  ])('refuses %s', (url) => {
    expect(() => externalAddress(url)).toThrow(EXTERNAL_REFUSAL);
  });

  it.each([undefined, null, 42, ['https://example.com/'], { href: 'https://example.com/' }])('refuses the non-text %j', (url) => {
    expect(() => externalAddress(url)).toThrow(EXTERNAL_REFUSAL);
  });
});
