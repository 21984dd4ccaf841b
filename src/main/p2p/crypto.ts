// Signing primitives of the device network. Envelopes are checked over the bytes as received and
// parsed from those same bytes, so no re-serialisation can ever disagree with the signature.
import { createHmac, createPrivateKey, sign, verify, X509Certificate } from 'node:crypto';
// eslint-disable-next-line tessaril/layers -- a device id is one fingerprint for the device network and Tonebeam alike
import { fingerprint, type PeerIdentity } from '../tonebeam/identity.js';

export const INVALID_ENVELOPE = 'Invalid peer envelope';
export const SIGNATURE_MISMATCH = 'Peer signature mismatch';
export const INVALID_CERTIFICATE = 'Invalid peer certificate';
export const MAX_ENVELOPE_PAYLOAD = 262_144;

export interface SignedEnvelope {
  /** Standard base64 of the compact JSON text's UTF-8 bytes. */
  payload: string;
  /** Standard base64 of the DER-encoded ECDSA P-256 signature with SHA-256 over those bytes. */
  signature: string;
}

/**
 * Standard base64 with padding, canonical only: Node's own decoder skips stray characters and
 * ignores padding, which would let two different texts stand for one value. Only the canonical
 * text encodes back to itself, which rules those out (a pattern over the text cost a received
 * chunk ten times as much).
 */
export function strictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/** The certificate a transfer form holds; `refusal` for anything else, never OpenSSL's own codes. */
function parseCertificate(transfer: unknown, refusal = INVALID_CERTIFICATE): X509Certificate {
  const der = typeof transfer === 'string' ? strictBase64(transfer) : undefined;
  if (!der || der.length === 0) throw new Error(refusal);
  try {
    return new X509Certificate(der);
  } catch {
    throw new Error(refusal);
  }
}

/** The identity's certificate in transfer form: base64 of its DER encoding. */
export function certificate(id: PeerIdentity): string {
  return new X509Certificate(id.cert).raw.toString('base64');
}

/** The device id a certificate in transfer form stands for. */
export function peerFingerprint(transfer: string): string {
  return fingerprint(parseCertificate(transfer).raw);
}

export function signPeer(id: PeerIdentity, value: unknown): SignedEnvelope {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error(INVALID_ENVELOPE);
  const payload = Buffer.from(text, 'utf8');
  const signature = sign('sha256', payload, { key: createPrivateKey(id.key), dsaEncoding: 'der' });
  return { payload: payload.toString('base64'), signature: signature.toString('base64') };
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The value carried by an envelope, once its signature proves the certificate's key made it. */
export function verifyPeer(envelope: unknown, transfer: string): unknown {
  if (envelope === null || typeof envelope !== 'object') throw new Error(INVALID_ENVELOPE);
  const { payload, signature } = envelope as Record<string, unknown>;
  if (typeof payload !== 'string' || typeof signature !== 'string' || payload.length > MAX_ENVELOPE_PAYLOAD) {
    throw new Error(INVALID_ENVELOPE);
  }
  const bytes = strictBase64(payload);
  if (!bytes) throw new Error(INVALID_ENVELOPE);
  // A certificate that does not parse holds no key the signature could verify under.
  const cert = parseCertificate(transfer, SIGNATURE_MISMATCH);
  let key;
  try {
    key = cert.publicKey;
  } catch {
    // A certificate that parses may still carry a key that does not decode.
    throw new Error(SIGNATURE_MISMATCH);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(SIGNATURE_MISMATCH);
  }
  // A signature text that does not decode is one that does not verify.
  const sig = strictBase64(signature);
  let valid = false;
  try {
    valid = sig !== undefined && verify('sha256', bytes, { key, dsaEncoding: 'der' }, sig);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(SIGNATURE_MISMATCH);
  // Signed is not well-formed: a peer can sign bytes that are no UTF-8 JSON text.
  try {
    return JSON.parse(UTF8.decode(bytes)) as unknown;
  } catch {
    throw new Error(INVALID_ENVELOPE);
  }
}

function mac(secret: string, transcript: string): Buffer {
  // Keyed by the secret's characters themselves, not by the bytes they encode: both devices
  // and the phone edition compute it this way.
  if (typeof secret !== 'string' || !/^[\x00-\x7f]*$/.test(secret)) throw new Error('The invitation secret is not valid.');
  return createHmac('sha256', Buffer.from(secret, 'latin1')).update(transcript, 'utf8').digest();
}

/** Proof that a party knew the invitation secret for this transcript: standard base64, 44 characters. */
export function pairingTag(secret: string, transcript: string): string {
  return mac(secret, transcript).toString('base64');
}

/** The eight-digit code both users compare; note the transcript comes first here. */
export function pairingCode(transcript: string, secret: string): string {
  return codeFromMac(mac(secret, transcript));
}

/** The first four bytes as an unsigned big-endian number, modulo 10^8, zero-padded to 8 digits. */
export function codeFromMac(bytes: Uint8Array): string {
  if (bytes.length < 4) throw new Error('The pairing code needs at least four bytes.');
  const value = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).readUInt32BE(0);
  return String(value % 100_000_000).padStart(8, '0');
}
