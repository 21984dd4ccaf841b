/*
 * Exercises the feed checks with JSON text signed by a test key and a clock passed in as a number,
 * so no network, disk or real time is involved. Small builders make one valid feed, and a case
 * overrides or edits just the part it is about before `verify` sees it. The refusal table pins
 * down both which rule fires and, where a row breaks two, which comes first; the boundary cases
 * hold the other side of the same limits. The second group covers versions, base64, configuration
 * and strict JSON directly.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { envelope, testKey } from '../test/fakes/update-feed.js';
import { compareVersions, decodeBase64Strict, defaultChannel, feedBase, parseConfig, verify, version } from './feed.js';
import { parseStrict } from './strict-json.js';

const key = testKey();
/**
 * Seconds, not milliseconds, as `expires` is compared with it. Being fixed, it lets the expiry
 * rows hit a limit to the exact second.
 */
const NOW = 1_800_000_000;
const HASH = 'a'.repeat(64);

/**
 * The path repeats the platform and version. A row that changes only the version therefore breaks
 * the path too, and its expected sentence shows that the version is checked first.
 */
const linux = (over: object = {}) => ({ version: '1.2.3', application: 'local.tessaril.Tessaril', size: 1000, sha256: HASH, path: 'artifacts/linux-x64/1.2.3/tessaril_1.2.3_amd64.deb', ...over });
const android = (over: object = {}) => ({ version: '2.0.0', application: 'local.tessaril.tonebeam', size: 10, sha256: HASH, path: 'artifacts/android-arm64/2.0.0/tonebeam.apk', versionCode: 20, certificate: HASH, ...over });
/**
 * Returns text rather than an object, so rows can edit in what `JSON.stringify` would not write,
 * such as a repeated key or `10.0`. The override is shallow: passing `releases` replaces the whole
 * map.
 */
const payload = (over: object = {}) => JSON.stringify({ schema: 1, revision: 10, expires: NOW + 3600, releases: { 'linux-x64': linux() }, ...over });
/**
 * Signs the text exactly as given, malformed or not, so a refusal of such a feed comes from a
 * content rule and not from the signature.
 */
const signed = (text: string) => envelope(text, key.privateKey);

describe('verify', () => {
  it('returns the payload of a good feed', () => {
    // The floor equals the feed's revision, and that must pass: `refresh` raises the floor to the
    // revision it accepted, and `apply` then verifies the same staged feed against it.
    const result = verify(signed(payload()), key.publicKey, 10, NOW);
    expect(result.revision).toBe(10);
    expect(result.releases['linux-x64']?.version).toBe('1.2.3');
  });

  // One broken rule per row; the order of the checks shows through rows that break two at once.
  const hostile: [string, () => Buffer, string, number?][] = [
    ['a feed over 256 KiB', () => Buffer.concat([signed(payload()), Buffer.alloc(262_145)]).subarray(0, 262_145), 'Update metadata too large'],
    ['a duplicate envelope field', () => Buffer.from(signed(payload()).toString().replace('{', '{"payload":"AA==",')), 'Duplicate JSON field'],
    ['loose base64 in the payload', () => Buffer.from(JSON.stringify({ payload: Buffer.from(payload()).toString('base64').replace(/=+$/, ''), signature: 'AA==' })), 'Invalid base64 in the update metadata'],
    ['a bad signature', () => Buffer.from(JSON.stringify({ payload: Buffer.from(payload()).toString('base64'), signature: Buffer.alloc(64, 1).toString('base64') })), 'Update signature does not verify'],
    ['a signature over other bytes (whitespace)', () => envelope(`${payload()} `, key.privateKey, Buffer.from(payload())), 'Update signature does not verify'],
    ['a duplicate field in a release entry', () => signed(payload().replace('"version":"1.2.3"', '"version":"1.2.3","version":"9.9.9"')), 'Duplicate JSON field'],
    ['schema 2', () => signed(payload({ schema: 2 })), 'Stale or unsupported release metadata'],
    ['an older revision', () => signed(payload({ revision: 9 })), 'Stale or unsupported release metadata'],
    ['a boolean revision', () => signed(payload().replace('"revision":10', '"revision":true')), 'Stale or unsupported release metadata'],
    ['a revision written 10.0', () => signed(payload().replace('"revision":10', '"revision":10.0')), 'Stale or unsupported release metadata'],
    ['a revision of 2^53', () => signed(payload().replace('"revision":10', '"revision":9007199254740992')), 'Stale or unsupported release metadata'],
    ['expiry now', () => signed(payload({ expires: NOW })), 'Release metadata expired; current app remains usable'],
    ['expiry one second too far ahead', () => signed(payload({ expires: NOW + 7_862_401 })), 'Release metadata expiry exceeds policy'],
    ['an unknown platform', () => signed(payload({ releases: { 'linux-arm64': linux() } })), 'Invalid release platforms'],
    ['a release of another application', () => signed(payload({ releases: { 'linux-x64': linux({ application: 'local.tessaril.tonebeam' }) } })), 'Wrong application'],
    ['a version 01.2.3', () => signed(payload({ releases: { 'linux-x64': linux({ version: '01.2.3' }) } })), 'Invalid release version'],
    ['a version 1.2', () => signed(payload({ releases: { 'linux-x64': linux({ version: '1.2' }) } })), 'Invalid release version'],
    ['a version 1.2.3-rc1', () => signed(payload({ releases: { 'linux-x64': linux({ version: '1.2.3-rc1' }) } })), 'Invalid release version'],
    ['a text approval flag', () => signed(payload({ releases: { 'linux-x64': linux({ requiresApproval: 'yes' }) } })), 'Invalid approval policy'],
    ['a package over 2 GiB', () => signed(payload({ releases: { 'linux-x64': linux({ size: 2_147_483_649 }) } })), 'Invalid package size'],
    ['an upper-case hash', () => signed(payload({ releases: { 'linux-x64': linux({ sha256: 'A'.repeat(64) }) } })), 'Invalid package hash'],
    ['a path in another version folder', () => signed(payload({ releases: { 'linux-x64': linux({ path: 'artifacts/linux-x64/1.2.4/t.deb' }) } })), 'Invalid artifact path'],
    ['an .exe under linux-x64', () => signed(payload({ releases: { 'linux-x64': linux({ path: 'artifacts/linux-x64/1.2.3/t.exe' }) } })), 'Invalid artifact path'],
    ['a path leaving its folder', () => signed(payload({ releases: { 'linux-x64': linux({ path: 'artifacts/linux-x64/1.2.3/../x.deb' }) } })), 'Invalid artifact path'],
    ['a bad android entry on a desktop', () => signed(payload({ releases: { 'linux-x64': linux(), 'android-arm64': android({ certificate: 'xyz' }) } })), 'Invalid APK identity'],
    ['notes over 16,000 characters', () => signed(payload({ releases: { 'linux-x64': linux({ notes: 'n'.repeat(16_001) }) } })), 'Release notes too long'],
  ];
  // No row sets a fourth element, so all run with floor 10, which is why revision 9 counts as
  // older. Feeds are functions, so each is built inside its own test.
  it.each(hostile)('refuses %s', (_name, feed, sentence, floor = 10) => {
    expect(() => verify(feed(), key.publicKey, floor, NOW)).toThrow(sentence);
  });

  it('accepts the boundaries', () => {
    // 7,862,400 seconds is 91 days. With the rows above, the accepted range is later than NOW and
    // up to NOW + 7,862,400 inclusive.
    expect(verify(signed(payload({ expires: NOW + 7_862_400 })), key.publicKey, 10, NOW).expires).toBe(NOW + 7_862_400);
    // A feed without releases is valid; `refresh` then finds no entry and reports `current`, not
    // an error.
    expect(verify(signed(payload({ releases: {} })), key.publicKey, 10, NOW).releases).toEqual({});
    expect(verify(signed(payload({ releases: { 'linux-x64': linux({ version: '0.0.0', path: 'artifacts/linux-x64/0.0.0/a.deb' }), 'android-arm64': android() } })), key.publicKey, 0, NOW).releases['android-arm64']?.versionCode).toBe(20);
    expect(verify(signed(payload({ releases: { 'linux-x64': linux({ notes: 'n'.repeat(16_000), requiresApproval: false }) } })), key.publicKey, 10, NOW).releases['linux-x64']?.requiresApproval).toBe(false);
    // A feed of exactly 256 KiB is read; padding in the envelope's white space keeps it signed.
    const doc = signed(payload());
    // Filled with spaces because JSON allows them after the value, whereas zero bytes would fail
    // to parse. The signature covers the decoded payload, so the envelope may grow.
    const padded = Buffer.concat([doc, Buffer.alloc(262_144 - doc.byteLength, 0x20)]);
    expect(verify(padded, key.publicKey, 10, NOW).revision).toBe(10);
  });

  it('refuses a key of another algorithm', () => {
    // Exported as base64 DER, a well-formed key of the wrong kind, so the refusal rests on the
    // algorithm and not on unreadable key data.
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    expect(() => verify(signed(payload()), ec, 0, NOW)).toThrow('Release key must be Ed25519');
  });
});

describe('versions, base64 and configuration', () => {
  it('compares versions as number tuples', () => {
    // Compared as text, 1.9.9 would win because "9" sorts after "1"; as numbers, 10 beats 9 in the
    // second place.
    expect(compareVersions('1.10.0', '1.9.9')).toBeGreaterThan(0);
    expect(compareVersions('1.2.3', '1.2.3')).toBe(0);
    expect(version('0.0.0')).toEqual([0, 0, 0]);
    expect(() => version('1.2.3.4')).toThrow('Invalid release version');
  });

  it('decodes base64 only in its strict form', () => {
    expect(decodeBase64Strict('AAE=', 'x')).toEqual(Buffer.from([0, 1]));
    // Node's own decoder tolerates all of these. In order: missing padding, non-zero leftover bits
    // (`AAF=` would give the same two bytes as `AAE=`), a space, the URL-safe alphabet, and excess
    // padding.
    for (const bad of ['AAE', 'AAF=', 'AA E=', 'AA-_', 'AAE==']) expect(() => decodeBase64Strict(bad, 'x')).toThrow('Invalid base64 in x');
  });

  it('reads the configuration and chooses the default channel', () => {
    const hosts = { prod: 'updates.example', prodAlias: 'cdn.example', test: 'test.example' };
    const config = (text: string) => parseConfig(text);
    expect(defaultChannel(config(`{"schema":1,"base":"https://test.example/updates/","publicKey":"${key.publicKey}"}`), hosts)).toBe('test');
    expect(defaultChannel(config(`{"schema":1,"base":"https://cdn.example/updates/","publicKey":"${key.publicKey}"}`), hosts)).toBe('prod');
    // An explicit channel wins over the host, which on its own would select `test`.
    expect(defaultChannel(config(`{"schema":1,"base":"https://test.example/updates/","publicKey":"k","channel":"prod"}`), hosts)).toBe('prod');
    expect(() => config('{"schema":1,"base":"https://test.example/updates/","publicKey":"k","channel":"beta"}')).toThrow('Invalid default update channel');
    expect(() => config('{"schema":1,"schema":1}')).toThrow('Duplicate JSON field');
    // The trailing slash matters: `refresh` appends `stable.json` and artifact paths directly to
    // this base.
    expect(feedBase('prod', hosts, true)).toBe('https://updates.example/updates/rpm/');
    expect(() => feedBase('beta', hosts, false)).toThrow('Invalid update channel');
  });

  it('keeps number lexemes and refuses duplicates at any depth', () => {
    expect(() => parseStrict('{"a":[{"b":1,"b":2}]}')).toThrow('Duplicate JSON field');
    expect(() => parseStrict('{"a":1}{"b":2}')).toThrow();
    // A quoted string holding byte 0xFF, which is not valid UTF-8. A lenient decoder would
    // substitute a replacement character and accept it.
    expect(() => parseStrict(Buffer.from([0x22, 0xff, 0x22]))).toThrow();
    const parsed = parseStrict('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // Plain assignment to `__proto__` would set the object's prototype and leave no keys, hiding
    // the field from any check that lists them.
    expect(Object.keys(parsed)).toEqual(['__proto__']);
  });
});
