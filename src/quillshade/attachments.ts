// Encrypted attachments in the Matrix encrypted-file format (v2): AES-256-CTR under a fresh key and
// counter block per file, with the SHA-256 of the ciphertext, so the homeserver's media store only
// ever holds ciphertext. Also the capped download of such a file from the homeserver.
import { MAX_ATTACHMENT } from './policy.js';

export interface EncryptedFileKey {
  kty: 'oct';
  key_ops: string[];
  alg: 'A256CTR';
  k: string;
  ext: true;
}

/** The description that travels inside the encrypted room message. */
export interface EncryptedFile {
  url: string;
  key: EncryptedFileKey;
  iv: string;
  hashes: { sha256: string };
  v: 'v2';
}

export interface EncryptedAttachment {
  data: Uint8Array;
  file: Omit<EncryptedFile, 'url'>;
}

/** A declared or streamed body above this many bytes is refused (a little room for framing). */
export const DOWNLOAD_LIMIT = MAX_ATTACHMENT + 1024;
export const DOWNLOAD_TIMEOUT_MS = 60_000;

const INTEGRITY = 'Encrypted attachment failed its integrity check.';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const unpadded = (text: string) => text.replace(/=+$/, '');
const toBase64Url = (bytes: Uint8Array) => unpadded(toBase64(bytes)).replace(/\+/g, '-').replace(/\//g, '_');

/** Both the padded and unpadded forms, standard or URL alphabet; anything else is no base64. */
function decodeBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return undefined;
  const standard = unpadded(text).replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 === 1) return undefined;
  try {
    return fromBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  } catch {
    return undefined;
  }
}

// WebCrypto wants an ArrayBuffer-backed view; copying also detaches us from a caller's shared buffer.
const buffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

export async function encryptAttachment(plain: Uint8Array): Promise<EncryptedAttachment> {
  const subtle = globalThis.crypto.subtle;
  const raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
  // The high 8 bytes are the nonce; the low 8 bytes are the block counter and start at zero, so a
  // file never wraps the counter into the nonce.
  const iv = new Uint8Array(16);
  globalThis.crypto.getRandomValues(iv.subarray(0, 8));
  const key = await subtle.importKey('raw', raw, { name: 'AES-CTR' }, true, ['encrypt', 'decrypt']);
  const cipher = new Uint8Array(await subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, buffer(plain)));
  const hash = new Uint8Array(await subtle.digest('SHA-256', cipher));
  return {
    data: cipher,
    file: {
      key: { kty: 'oct', key_ops: ['encrypt', 'decrypt'], alg: 'A256CTR', k: toBase64Url(raw), ext: true },
      iv: unpadded(toBase64(iv)),
      hashes: { sha256: unpadded(toBase64(hash)) },
      v: 'v2',
    },
  };
}

/** Checks the ciphertext's hash before anything is decrypted; a damaged or swapped file fails. */
export async function decryptAttachment(cipher: Uint8Array, file: unknown): Promise<Uint8Array> {
  const description = (file ?? {}) as Partial<EncryptedFile>;
  const key = description.key;
  const raw = decodeBase64(key?.k);
  const iv = decodeBase64(description.iv);
  const expected = decodeBase64(description.hashes?.sha256);
  if (
    description.v !== 'v2' ||
    key?.kty !== 'oct' ||
    key.alg !== 'A256CTR' ||
    !Array.isArray(key.key_ops) ||
    !key.key_ops.includes('decrypt') ||
    raw?.length !== 32 ||
    iv?.length !== 16 ||
    expected?.length !== 32
  ) {
    throw new Error('Invalid encrypted attachment description.');
  }
  const subtle = globalThis.crypto.subtle;
  const actual = new Uint8Array(await subtle.digest('SHA-256', buffer(cipher)));
  if (!actual.every((byte, i) => byte === expected[i])) throw new Error(INTEGRITY);
  const cryptoKey = await subtle.importKey('raw', buffer(raw), { name: 'AES-CTR' }, false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-CTR', counter: buffer(iv), length: 64 }, cryptoKey, buffer(cipher)));
}

/**
 * The authenticated media path of an `mxc:` URI. The server name and the media id are each
 * percent-encoded, so neither can re-path the request that carries the access token.
 */
export function mediaDownloadPath(uri: unknown): string {
  const match = typeof uri === 'string' ? /^mxc:\/\/([^/]+)\/(.+)$/.exec(uri) : null;
  // "." and ".." stay as they are when percent-encoded, and the address would resolve them.
  if (!match || [match[1], match[2]].some((part) => part === '.' || part === '..')) throw new Error('Invalid media reference.');
  return `/_matrix/client/v1/media/download/${encodeURIComponent(match[1])}/${encodeURIComponent(match[2])}`;
}

/**
 * Reads a response body of at most `limit` bytes. A declared length above it fails before the body
 * is read; otherwise the read is cancelled as soon as the running total passes the limit.
 */
export async function readCapped(response: Response, limit: number, tooLarge: string): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLarge);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLarge);
    }
    pieces.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return body;
}

/** Fetches the ciphertext of an `mxc:` URI from the homeserver that issued `accessToken`. */
export async function downloadCiphertext(homeserver: string, uri: unknown, accessToken: string, timeoutMs = DOWNLOAD_TIMEOUT_MS): Promise<Uint8Array> {
  const path = mediaDownloadPath(uri);
  const failed = 'Attachment download failed.';
  const tooLarge = 'Attachment exceeds 64 MiB.';
  let response: Response;
  try {
    response = await fetch(homeserver.replace(/\/+$/, '') + path, {
      headers: { Authorization: `Bearer ${accessToken}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new Error(failed);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(failed);
  }
  try {
    return await readCapped(response, DOWNLOAD_LIMIT, tooLarge);
  } catch (error) {
    if (error instanceof Error && error.message === tooLarge) throw error;
    throw new Error(failed);
  }
}
