import { describe, expect, it } from 'vitest';
import { deviceName, discoveryName, lan } from './lan.js';

describe('lan', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['192.168.1.20', true],
    ['169.254.9.9', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['::1', true],
    ['fe80::1', true],
    ['FE80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['fe8::1', false],
    ['::ffff:10.0.0.5', true],
    ['::ffff:8.8.8.8', false],
    ['203.0.113.5', false],
    ['2001:db8::1', false],
    ['1.10.0.1', false],
    ['', false],
  ])('%s → %s', (host, expected) => {
    expect(lan(host)).toBe(expected);
  });
});

describe('discoveryName', () => {
  it('cuts a long multibyte name by whole characters to 48 bytes', () => {
    const fp = '0123abcd'.padEnd(64, 'e');
    const name = discoveryName('Ü'.repeat(30) + '🎧'.repeat(30), fp);
    const head = name.slice(0, name.length - ' (0123abcd)'.length);
    expect(name.endsWith(' (0123abcd)')).toBe(true);
    expect(Buffer.byteLength(head)).toBe(48);
    expect(head).toBe('Ü'.repeat(24));
    const emoji = discoveryName('a' + '🎧'.repeat(20), fp);
    expect(emoji).toBe('a' + '🎧'.repeat(11) + ' (0123abcd)');
  });

  it('keeps a short name whole', () => {
    expect(discoveryName('Studio', 'ff'.repeat(32))).toBe('Studio (ffffffff)');
  });
});

describe('deviceName', () => {
  it('counts UTF-16 units and UTF-8 bytes', () => {
    expect(deviceName('🎧'.repeat(15))).toBe('🎧'.repeat(15));
    expect(deviceName('🎧'.repeat(16))).toBeUndefined();
  });
});
