// The OpenPGP key toolkit: stateless functions over openpgp that make, unlock and re-protect key
// pairs, encrypt and decrypt Drive file contents, and write and read offline key backups. The two
// wire formats here (Drive contents, offline backups) are shared with the phone edition, so their
// shape is fixed: change nothing about them without the phone side.
//
// Drive contents are not signed: anyone holding the public key can replace a file with another one
// encrypted to it. The shared format has no signature, so that is accepted rather than mended here.

import * as openpgp from 'openpgp';
import { bundleJson, checkRestoredBundle, type KeyBundle, type KeyRecord } from './bundle.js';
import { checkKeyRecords } from './bundle-reader.js';

export { bundleJson, isBundleOf, MAX_BUNDLE_KEYS, type KeyBundle, type KeyRecord, type KeyRotation } from './bundle.js';
export { checkKeyRecords, readStoredBundle } from './bundle-reader.js';
export { LinuxKeyring, type Keyring, type KeyringWorkerReply, type KeyringWorkerRequest } from './keyring.js';

export const MAX_PASSPHRASE = 4096;
export const MIN_BACKUP_PASSPHRASE = 12;
export const MAX_BACKUP_ARMOR = 1_000_000;
export const MAX_BACKUP_CONTENT = 1_000_000;
/** The largest decrypted Drive file: 64 MiB. */
export const MAX_DRIVE_FILE = 64 * 1024 * 1024;
// Decompressed data also carries the literal packet's own header and length octets, so a file of
// exactly the limit still has to fit through the decompressor; the exact limit is checked after.
const PACKET_FRAMING = 64 * 1024;

export const INVALID_PASSPHRASE = 'Invalid passphrase.';
export const KEY_LOCKED = 'Incorrect key passphrase or damaged keyring entry.';
export const PUBLIC_KEY_MISMATCH = 'Drive public key fingerprint mismatch.';
export const NO_DRIVE_KEY = 'Unlock the required Drive key first.';
export const CANNOT_DECRYPT = 'Cannot decrypt this file: unlock its key, or the encrypted data is damaged. Nothing was saved.';
export const BACKUP_PASSPHRASE_LENGTH = 'Use an offline backup passphrase of 12–4096 characters.';
export const INVALID_BACKUP = 'Invalid offline backup or passphrase.';
export const BACKUP_OTHER_ACCOUNT = 'Backup belongs to another account or has invalid keys.';
export const BACKUP_FINGERPRINT = 'Invalid key backup fingerprint.';

export const DEFAULT_KEY_NAME = 'Tessaril Drive';

// Nothing here compresses: Drive contents and backups must be readable without it.
const WRITE_CONFIG = { preferredCompressionAlgorithm: openpgp.enums.compression.uncompressed } as const;

/** A key passphrase as callers accept it: any text of at most 4096 characters, empty for none. */
export function passphrase(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PASSPHRASE) throw new Error(INVALID_PASSPHRASE);
  return value;
}

export async function generate(pass: string, name: string = DEFAULT_KEY_NAME): Promise<KeyRecord> {
  const { privateKey, publicKey } = await openpgp.generateKey({
    type: 'ecc',
    curve: 'curve25519Legacy',
    userIDs: [{ name }],
    ...(pass !== '' ? { passphrase: pass } : {}),
    format: 'armored',
  });
  const key = await openpgp.readKey({ armoredKey: publicKey });
  return { fingerprint: key.getFingerprint(), publicKey, privateKey, protected: pass !== '' };
}

/** The record's private key, decrypted; one sentence for every cause so that none is told apart. */
export async function unlock(record: KeyRecord, pass: string): Promise<openpgp.PrivateKey> {
  try {
    const privateKey = await openpgp.readPrivateKey({ armoredKey: record.privateKey });
    const publicKey = await openpgp.readKey({ armoredKey: record.publicKey });
    if (privateKey.getFingerprint() !== record.fingerprint || publicKey.getFingerprint() !== record.fingerprint) {
      throw new Error(KEY_LOCKED);
    }
    // decryptKey refuses a key that is already decrypted; an unprotected key needs no passphrase.
    if (privateKey.isDecrypted()) return privateKey;
    return await openpgp.decryptKey({ privateKey, passphrase: pass });
  } catch {
    throw new Error(KEY_LOCKED);
  }
}

export async function protect(record: KeyRecord, oldPass: string, newPass: string): Promise<KeyRecord> {
  const unlocked = await unlock(record, oldPass);
  const result = newPass !== '' ? await openpgp.encryptKey({ privateKey: unlocked, passphrase: newPass }) : unlocked;
  return { fingerprint: record.fingerprint, publicKey: record.publicKey, privateKey: result.armor(), protected: newPass !== '' };
}

/** A binary message to the record's key alone: one PKESK, one binary literal, no compression, no signature. */
export async function encrypt(data: Uint8Array, record: KeyRecord): Promise<Uint8Array> {
  const key = await openpgp.readKey({ armoredKey: record.publicKey });
  if (key.getFingerprint() !== record.fingerprint) throw new Error(PUBLIC_KEY_MISMATCH);
  // Fed in chunks: on whole buffers the library copies the file several times over, which costs
  // more than the cipher. The packets then use partial lengths, which every OpenPGP reader takes.
  const message = await openpgp.createMessage({ binary: chunked(data) });
  return collect(await openpgp.encrypt({ message, encryptionKeys: key, format: 'binary', config: WRITE_CONFIG }));
}

const CHUNK = 1024 * 1024;

function chunked(data: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= data.length) {
        controller.close();
        return;
      }
      controller.enqueue(data.subarray(at, at + CHUNK));
      at += CHUNK;
    },
  });
}

/** The whole stream as one array; past `limit` bytes it stops reading and fails. */
async function collect(stream: ReadableStream<Uint8Array>, limit = Infinity): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      reader.cancel().catch(() => {});
      throw new Error(CANNOT_DECRYPT);
    }
    parts.push(value);
  }
  // Copying into a fresh array costs nearly as much as the cipher on large files; one part needs none.
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// The ciphertext is fed as a stream, which spares the library several whole-file copies, but the
// library's unauthenticated streaming mode stays off: there a damaged inner packet header can leave
// the packet reader waiting for a consumer that has already given up, so the call never settles.
// Without it the library decrypts the whole packet, checks the integrity code (MDC) and only then
// parses the plaintext, so every damaged file fails and nothing unchecked is ever handed out. The
// decompression limit bounds the data too, and the exact size limit is checked while collecting.
const DECRYPT_CONFIG = { maxDecompressedMessageSize: MAX_DRIVE_FILE + PACKET_FRAMING, allowUnauthenticatedStream: false } as const;

export async function decrypt(data: Uint8Array, keys: readonly openpgp.PrivateKey[]): Promise<Uint8Array> {
  if (keys.length === 0) throw new Error(NO_DRIVE_KEY);
  try {
    const message = await openpgp.readMessage({ binaryMessage: chunked(data), config: DECRYPT_CONFIG });
    const { data: plain } = await openpgp.decrypt({ message, decryptionKeys: [...keys], format: 'binary', config: DECRYPT_CONFIG });
    return await collect(plain, MAX_DRIVE_FILE);
  } catch {
    throw new Error(CANNOT_DECRYPT);
  }
}

/** Lowercase hexadecimal key ids of the public keys a message is encrypted to (none for password-only). */
export async function encryptedTo(data: Uint8Array | string): Promise<string[]> {
  const message =
    typeof data === 'string' ? await openpgp.readMessage({ armoredMessage: data }) : await openpgp.readMessage({ binaryMessage: data });
  return message.getEncryptionKeyIDs().map((id) => id.toHex());
}

/** An offline key backup: armored, encrypted with the password alone, literal text = the bundle's JSON. */
export async function backup(bundle: KeyBundle, password: string): Promise<string> {
  if (typeof password !== 'string' || password.length < MIN_BACKUP_PASSPHRASE || password.length > MAX_PASSPHRASE) {
    throw new Error(BACKUP_PASSPHRASE_LENGTH);
  }
  const message = await openpgp.createMessage({ text: bundleJson(bundle) });
  return openpgp.encrypt({ message, passwords: [password], format: 'armored', config: WRITE_CONFIG });
}

export async function restore(armor: string, password: string, account: string): Promise<KeyBundle> {
  if (
    typeof armor !== 'string' ||
    armor.length > MAX_BACKUP_ARMOR ||
    typeof password !== 'string' ||
    password.length < MIN_BACKUP_PASSPHRASE ||
    password.length > MAX_PASSPHRASE
  ) {
    throw new Error(INVALID_BACKUP);
  }
  // A wrong password, text that is no armored message and a damaged packet all read alike to the
  // user; the library's own messages name its internals and never help.
  let text: string;
  try {
    const config = { maxDecompressedMessageSize: MAX_BACKUP_CONTENT };
    const message = await openpgp.readMessage({ armoredMessage: armor, config });
    text = (await openpgp.decrypt({ message, passwords: [password], config })).data;
  } catch (error) {
    // Kept as the cause for whoever debugs it: the library's messages quote no content.
    throw new Error(INVALID_BACKUP, { cause: error });
  }
  if (Buffer.byteLength(text, 'utf8') > MAX_BACKUP_CONTENT) throw new Error(INVALID_BACKUP);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The reader's own message quotes the input, which here is decrypted key material.
    throw new Error(INVALID_BACKUP);
  }
  const bundle = checkRestoredBundle(parsed, account, BACKUP_OTHER_ACCOUNT);
  await checkKeyRecords(bundle.keys, BACKUP_FINGERPRINT);
  return bundle;
}
