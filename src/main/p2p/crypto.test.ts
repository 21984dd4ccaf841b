import { createHash, createHmac, createPrivateKey, sign, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryVault } from '../../../test/fakes/memory-vault.js';
import { fingerprint, identity, type PeerIdentity } from '../tonebeam/identity.js';
import {
  certificate,
  codeFromMac,
  INVALID_CERTIFICATE,
  INVALID_ENVELOPE,
  pairingCode,
  pairingTag,
  peerFingerprint,
  SIGNATURE_MISMATCH,
  signPeer,
  strictBase64,
  verifyPeer,
  type SignedEnvelope,
} from './crypto.js';

/** A key and certificate stored together as one PEM fixture. */
function fixture(name: string): { key: string; transfer: string; pem: string } {
  const text = readFileSync(new URL(`../../../test/fixtures/certs/${name}.pem`, import.meta.url), 'utf8');
  const pem = text.slice(text.indexOf('-----BEGIN CERTIFICATE-----'));
  return { key: text.slice(0, text.indexOf('-----BEGIN CERTIFICATE-----')), pem, transfer: new X509Certificate(pem).raw.toString('base64') };
}

/** Signs `text` as given, the way another implementation might serialise it. */
function envelopeOf(text: string, key: string): SignedEnvelope {
  const bytes = Buffer.from(text, 'utf8');
  return { payload: bytes.toString('base64'), signature: sign('sha256', bytes, createPrivateKey(key)).toString('base64') };
}

/** The certificate with its P-256 point marked 05 instead of uncompressed 04: it parses, its key does not. */
function badPoint(transfer: string): string {
  const der = Buffer.from(transfer, 'base64');
  const at = der.indexOf(Buffer.from([0x03, 0x42, 0x00, 0x04]));
  if (at < 0) throw new Error('The fixture has no uncompressed point.');
  der[at + 3] = 0x05;
  new X509Certificate(der);
  return der.toString('base64');
}

let root: string;
let alice: PeerIdentity;
let bob: PeerIdentity;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessaril-peer-crypto-'));
  alice = await identity(join(root, 'alice'), memoryVault(), 'win32');
  bob = await identity(join(root, 'bob'), memoryVault(), 'linux');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('certificate and peerFingerprint', () => {
  it('gives the DER certificate in base64, whose fingerprint is the identity’s', () => {
    for (const id of [alice, bob]) {
      const transfer = certificate(id);
      expect(Buffer.from(transfer, 'base64').equals(new X509Certificate(id.cert).raw)).toBe(true);
      expect(peerFingerprint(transfer)).toBe(id.fingerprint);
      expect(peerFingerprint(transfer)).toBe(createHash('sha256').update(Buffer.from(transfer, 'base64')).digest('hex'));
    }
  });

  it.each([
    ['PEM text', () => alice.cert.toString()],
    ['base64 with a line break', () => certificate(alice).replace(/^(.{64})/, '$1\n')],
    ['base64url', () => certificate(alice).replace(/\+/g, '-').replace(/\//g, '_')],
    ['an empty text', () => ''],
  ])('refuses a transfer form that is %s', (_name, make) => {
    expect(() => peerFingerprint(make())).toThrow(INVALID_CERTIFICATE);
  });

  it('refuses base64 that is no certificate with its own sentence, not OpenSSL’s', () => {
    expect(() => peerFingerprint(Buffer.from('not a certificate').toString('base64'))).toThrow(new Error(INVALID_CERTIFICATE));
  });
});

describe('signPeer and verifyPeer', () => {
  const value = { domain: 'tessaril-p2p-approve-v1', transcript: 'line one\nline two', verificationTag: 'Grüße ✓', n: [1, 2.5, null] };

  it('round-trips a value, with the compact JSON in member order and a DER signature', () => {
    const envelope = signPeer(alice, value);
    expect(Buffer.from(envelope.payload, 'base64').toString('utf8')).toBe(
      '{"domain":"tessaril-p2p-approve-v1","transcript":"line one\\nline two","verificationTag":"Grüße ✓","n":[1,2.5,null]}',
    );
    expect(Buffer.from(envelope.signature, 'base64')[0]).toBe(0x30);
    expect(verifyPeer(envelope, certificate(alice))).toEqual(value);
  });

  it('verifies the bytes as received, however the signer spaced its JSON', () => {
    const envelope = envelopeOf('{ "b" : 2,\n "a" : [ 1 ] }', alice.key.toString());
    expect(verifyPeer(envelope, certificate(alice))).toEqual({ b: 2, a: [1] });
  });

  it('is stateless: a replayed envelope verifies again, but never under another device’s certificate', () => {
    const envelope = signPeer(alice, value);
    expect(verifyPeer(envelope, certificate(alice))).toEqual(value);
    expect(verifyPeer({ ...envelope }, certificate(alice))).toEqual(value);
    expect(() => verifyPeer(envelope, certificate(bob))).toThrow(SIGNATURE_MISMATCH);
  });

  it.each([
    ['signed by another P-256 key', () => ({ ...signPeer(bob, value) })],
    ['with a changed payload', () => ({ ...signPeer(alice, value), payload: Buffer.from(JSON.stringify({ ...value, n: [1] })).toString('base64') })],
    ['with one payload bit flipped', () => {
      const e = signPeer(alice, value);
      const bytes = Buffer.from(e.payload, 'base64');
      bytes[3]! ^= 0x01;
      return { ...e, payload: bytes.toString('base64') };
    }],
    ['with another envelope’s signature', () => ({ ...signPeer(alice, value), signature: signPeer(alice, { other: true }).signature })],
    ['with a signature that is no DER sequence', () => ({ ...signPeer(alice, value), signature: Buffer.alloc(64, 7).toString('base64') })],
    ['with an empty signature', () => ({ ...signPeer(alice, value), signature: '' })],
    ['with a signature with a stray character', () => {
      const e = signPeer(alice, value);
      return { ...e, signature: `${e.signature.slice(0, 8)}*${e.signature.slice(8)}` };
    }],
    ['with a signature with padding bits set', () => ({ ...signPeer(alice, value), signature: 'MER=' })],
  ])('refuses an envelope %s', (_name, make) => {
    expect(() => verifyPeer(make(), certificate(alice))).toThrow(SIGNATURE_MISMATCH);
  });

  it.each([
    ['an RSA key', 'rsa'],
    ['a P-384 key', 'p384'],
  ])('refuses a certificate with %s even when its signature is valid', (_name, name) => {
    const { key, transfer } = fixture(name);
    expect(() => verifyPeer(envelopeOf('{"a":1}', key), transfer)).toThrow(SIGNATURE_MISMATCH);
  });

  it('judges a P-256 certificate issued by another key by its key alone', () => {
    // Devices are recognised by pinned certificate or fingerprint; issuer and extensions go unread.
    const { key, transfer, pem } = fixture('issued');
    const cert = new X509Certificate(pem);
    expect(cert.issuer).not.toBe(cert.subject);
    expect(verifyPeer(envelopeOf('{"a":1}', key), transfer)).toEqual({ a: 1 });
    expect(() => verifyPeer(signPeer(alice, { a: 1 }), transfer)).toThrow(SIGNATURE_MISMATCH);
  });

  it('accepts a payload of exactly 262,144 characters and refuses 262,145', () => {
    // 196,608 bytes of JSON text are exactly 262,144 base64 characters.
    const at = signPeer(alice, 'x'.repeat(196_606));
    expect(at.payload.length).toBe(262_144);
    expect(verifyPeer(at, certificate(alice))).toBe('x'.repeat(196_606));
    const over = signPeer(alice, 'x'.repeat(196_607));
    expect(over.payload.length).toBeGreaterThan(262_144);
    expect(() => verifyPeer(over, certificate(alice))).toThrow(INVALID_ENVELOPE);
    expect(() => verifyPeer({ ...at, payload: `${at.payload}A` }, certificate(alice))).toThrow(INVALID_ENVELOPE);
  });

  const good = () => signPeer(alice, { a: 1 });
  it.each([
    ['null', () => null],
    ['a text', () => 'envelope'],
    ['a numeric signature', () => ({ ...good(), signature: 12345 })],
    ['a missing signature', () => ({ payload: good().payload })],
    ['a payload that is a list', () => ({ ...good(), payload: [good().payload] })],
    ['a payload with a line break', () => ({ ...good(), payload: good().payload.replace(/^(.{4})/, '$1\n') })],
    ['a payload without its padding', () => ({ ...good(), payload: good().payload.replace(/=+$/, '') })],
    ['a payload in base64url', () => ({ ...good(), payload: Buffer.from('{"a":">>>???"}').toString('base64url') })],
  ])('refuses %s as an invalid envelope', (_name, make) => {
    expect(() => verifyPeer(make(), certificate(alice))).toThrow(INVALID_ENVELOPE);
  });

  it.each([
    ['text that is not JSON', Buffer.from('{"a":')],
    ['bytes that are no UTF-8', Buffer.from([0x22, 0xc3, 0x28, 0x22])],
    ['JSON after a byte-order mark', Buffer.from('\ufeff{"a":1}')],
  ])('refuses a validly signed payload of %s as an invalid envelope', (_name, bytes) => {
    const envelope = { payload: bytes.toString('base64'), signature: sign('sha256', bytes, { key: createPrivateKey(alice.key), dsaEncoding: 'der' }).toString('base64') };
    expect(() => verifyPeer(envelope, certificate(alice))).toThrow(new Error(INVALID_ENVELOPE));
  });

  it.each([
    ['base64 that is no certificate', () => Buffer.from('not a certificate').toString('base64')],
    ['a certificate cut short', () => certificate(alice).slice(0, 200)],
    ['a certificate whose key point does not decode', () => badPoint(certificate(alice))],
    ['PEM text', () => alice.cert.toString()],
    ['an empty text', () => ''],
    ['no text at all', () => 42 as unknown as string],
  ])('refuses an envelope checked against %s as a signature mismatch', (_name, make) => {
    expect(() => verifyPeer(signPeer(alice, { a: 1 }), make())).toThrow(new Error(SIGNATURE_MISMATCH));
  });
});

describe('strictBase64', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['+/+/', '\xfb\xff\xbf'],
  ])('reads %j', (text, bytes) => {
    expect(strictBase64(text)?.toString('latin1')).toBe(bytes);
  });

  it.each(['Zg', 'Zg=', 'Zg===', 'Zh==', 'Zm9v\n', ' Zm9v', 'Zm-v', 'Zm9v====', '=Zm9'])('refuses %j', (text) => {
    expect(strictBase64(text)).toBeUndefined();
  });
});

describe('pairing tag and code', () => {
  const secret = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
  const transcript = ['tessaril-p2p-pair-v1', '4f1c2a9e-0b7d-4c3e-9a51-2f6e8d0c7b13', 'svc-7Q', 'a'.repeat(64), 'b'.repeat(64)].join('\n');

  // Expected values computed with `openssl dgst -sha256 -hmac <secret text>`.
  it.each([
    [transcript, 'd4GvvJM3P53PSayOFT3POTymxye20hZThXKKP12Ug1Q=', '04987836'],
    ['Grüße ✓', '3tNVN/fxOarbZv95nthoqxyQ2/EXb1Hbo5kffpCtfx4=', '38391863'],
  ])('keys the HMAC with the secret’s characters (%#)', (text, tag, code) => {
    expect(pairingTag(secret, text)).toBe(tag);
    expect(pairingCode(text, secret)).toBe(code);
  });

  it('differs from an HMAC keyed by the bytes the secret encodes, and from swapped arguments', () => {
    const byBytes = createHmac('sha256', Buffer.from(secret, 'base64url')).update(transcript).digest('base64');
    expect(pairingTag(secret, transcript)).not.toBe(byBytes);
    expect(pairingCode(secret, transcript)).not.toBe(pairingCode(transcript, secret));
    expect(pairingTag(secret, transcript)).toHaveLength(44);
  });

  it('refuses a secret that is not ASCII', () => {
    expect(() => pairingTag('é'.repeat(43), transcript)).toThrow();
  });

  it.each([
    ['FFFFFFFF', '94967295'],
    ['05F5E100', '00000000'],
    ['0000002A', '00000042'],
    ['05F5E0FF', '99999999'],
    ['00000000', '00000000'],
  ])('codeFromMac(%s…) is %s', (start, code) => {
    const macBytes = Buffer.concat([Buffer.from(start, 'hex'), Buffer.alloc(28, 0xff)]);
    expect(codeFromMac(macBytes)).toBe(code);
    expect(codeFromMac(macBytes.subarray(0, 4))).toBe(code);
  });

  it('reads the four bytes at the start of a view, not of its buffer', () => {
    const backing = Buffer.from('ffffffff0000002a', 'hex');
    expect(codeFromMac(backing.subarray(4))).toBe('00000042');
    expect(() => codeFromMac(new Uint8Array(3))).toThrow();
  });

  it('matches the fingerprint helper on fixture certificates too', () => {
    const { transfer, pem } = fixture('p384');
    expect(peerFingerprint(transfer)).toBe(fingerprint(pem));
  });
});
