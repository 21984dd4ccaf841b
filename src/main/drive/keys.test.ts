import { readFileSync } from 'node:fs';
import * as openpgp from 'openpgp';
import { beforeAll, describe, expect, it } from 'vitest';
import { flipEveryByte } from '../../../test/support/damage.js';
import { checkRestoredBundle } from './bundle.js';
import {
  BACKUP_FINGERPRINT,
  BACKUP_OTHER_ACCOUNT,
  BACKUP_PASSPHRASE_LENGTH,
  CANNOT_DECRYPT,
  INVALID_BACKUP,
  INVALID_PASSPHRASE,
  KEY_LOCKED,
  MAX_DRIVE_FILE,
  NO_DRIVE_KEY,
  PUBLIC_KEY_MISMATCH,
  backup,
  bundleJson,
  decrypt,
  encrypt,
  encryptedTo,
  generate,
  passphrase,
  protect,
  readStoredBundle,
  restore,
  unlock,
  type KeyBundle,
  type KeyRecord,
} from './keys.js';

const golden = JSON.parse(readFileSync(new URL('../../../test/fixtures/keys/golden.json', import.meta.url), 'utf8')) as {
  keyPassphrase: string;
  plaintext: string;
  driveFile: string;
  backupPassphrase: string;
  backup: string;
  bundle: KeyBundle;
};

const PASSWORD = 'correct horse battery';
const ACCOUNT = '08123456789012345678';

let locked: KeyRecord; // protected by 'key pass'
let open: KeyRecord; // no passphrase
let other: KeyRecord;

beforeAll(async () => {
  [locked, open, other] = await Promise.all([generate('key pass'), generate(''), generate('other pass')]);
});

const bytes = (text: string) => new TextEncoder().encode(text);
const bundleOf = (keys: KeyRecord[], extra: Partial<KeyBundle> = {}): KeyBundle => ({ v: 1, account: ACCOUNT, active: keys[0]!.fingerprint, keys, ...extra });

/** A password-only message of arbitrary text, for backups the toolkit would never write. */
async function passwordMessage(text: string, compression = openpgp.enums.compression.uncompressed): Promise<string> {
  const message = await openpgp.createMessage({ text });
  return openpgp.encrypt({ message, passwords: [PASSWORD], format: 'armored', config: { preferredCompressionAlgorithm: compression } });
}

async function toKey(record: KeyRecord, data: Uint8Array, compression: openpgp.enums.compression): Promise<Uint8Array> {
  const message = await openpgp.createMessage({ binary: data });
  const encryptionKeys = await openpgp.readKey({ armoredKey: record.publicKey });
  return openpgp.encrypt({ message, encryptionKeys, format: 'binary', config: { preferredCompressionAlgorithm: compression } });
}

describe('passphrase', () => {
  it.each([
    ['empty', ''],
    ['4096 characters', 'x'.repeat(4096)],
    ['4096 UTF-16 units of emoji', '😀'.repeat(2048)],
  ])('accepts %s', (_name, value) => {
    expect(passphrase(value)).toBe(value);
  });

  it.each([
    ['4097 characters', 'x'.repeat(4097)],
    ['4098 UTF-16 units of emoji', '😀'.repeat(2049)],
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['an object', { toString: () => 'x' }],
  ])('refuses %s', (_name, value) => {
    expect(() => passphrase(value)).toThrow(INVALID_PASSPHRASE);
  });
});

describe('generate', () => {
  it('makes a Curve25519 legacy key pair with a name-only user id', async () => {
    const key = await openpgp.readPrivateKey({ armoredKey: locked.privateKey });
    expect(key.getFingerprint()).toBe(locked.fingerprint);
    expect(locked.fingerprint).toMatch(/^[0-9a-f]{40}$/);
    expect(key.getAlgorithmInfo()).toEqual({ algorithm: 'eddsaLegacy', curve: 'ed25519Legacy' });
    expect(key.subkeys.map((s) => s.getAlgorithmInfo())).toEqual([{ algorithm: 'ecdh', curve: 'curve25519Legacy' }]);
    expect(key.users.map((u) => u.userID?.userID)).toEqual(['Tessaril Drive']);
    expect(key.isDecrypted()).toBe(false);
    expect(locked.protected).toBe(true);
    expect(locked.publicKey).toContain('BEGIN PGP PUBLIC KEY BLOCK');
  });

  it('takes another name and leaves a key without passphrase unprotected', async () => {
    const record = await generate('', 'Tessaril Quillshade');
    const key = await openpgp.readPrivateKey({ armoredKey: record.privateKey });
    expect(key.users.map((u) => [u.userID?.userID, u.userID?.email])).toEqual([['Tessaril Quillshade', '']]);
    expect(record.protected).toBe(false);
    expect(key.isDecrypted()).toBe(true);
  });
});

describe('unlock', () => {
  it('decrypts a protected key, and returns an unprotected one whatever the passphrase', async () => {
    expect((await unlock(locked, 'key pass')).isDecrypted()).toBe(true);
    for (const pass of ['', 'anything']) expect((await unlock(open, pass)).getFingerprint()).toBe(open.fingerprint);
  });

  it.each<[string, () => KeyRecord, string]>([
    ['a wrong passphrase', () => locked, 'wrong'],
    ['an empty passphrase on a protected key', () => locked, ''],
    ['a public key of another key pair', () => ({ ...locked, publicKey: other.publicKey }), 'key pass'],
    ['a private key of another key pair', () => ({ ...other, fingerprint: locked.fingerprint, publicKey: locked.publicKey }), 'other pass'],
    ['another fingerprint', () => ({ ...open, fingerprint: other.fingerprint }), ''],
    ['unreadable armor', () => ({ ...open, privateKey: 'not a key' }), ''],
    ['a public key where the private key belongs', () => ({ ...open, privateKey: open.publicKey }), ''],
  ])('fails alike for %s', async (_name, record, pass) => {
    await expect(unlock(record(), pass)).rejects.toThrow(new Error(KEY_LOCKED));
  });
});

describe('protect', () => {
  it('changes the passphrase and keeps fingerprint and public key', async () => {
    const changed = await protect(locked, 'key pass', 'new pass');
    expect(changed).toMatchObject({ fingerprint: locked.fingerprint, publicKey: locked.publicKey, protected: true });
    await expect(unlock(changed, 'key pass')).rejects.toThrow(KEY_LOCKED);
    expect((await unlock(changed, 'new pass')).isDecrypted()).toBe(true);
  });

  it('removes protection with an empty new passphrase and adds it to an open key', async () => {
    const bare = await protect(locked, 'key pass', '');
    expect(bare).toMatchObject({ fingerprint: locked.fingerprint, publicKey: locked.publicKey, protected: false });
    expect((await openpgp.readPrivateKey({ armoredKey: bare.privateKey })).isDecrypted()).toBe(true);
    const guarded = await protect(open, 'ignored', 'fresh pass');
    expect(guarded.protected).toBe(true);
    await expect(unlock(guarded, '')).rejects.toThrow(KEY_LOCKED);
    expect((await unlock(guarded, 'fresh pass')).getFingerprint()).toBe(open.fingerprint);
  });

  it('fails with the unlock sentence on a wrong old passphrase', async () => {
    await expect(protect(locked, 'nope', 'new pass')).rejects.toThrow(new Error(KEY_LOCKED));
  });
});

describe('encrypt and decrypt', () => {
  it('round-trips every byte value as one PKESK and one binary literal, nothing else', async () => {
    const data = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) & 0xff);
    const sealed = await encrypt(data, locked);
    const message = await openpgp.readMessage({ binaryMessage: sealed });
    expect(message.packets.map((p) => p.constructor.name)).toEqual(['PublicKeyEncryptedSessionKeyPacket', 'SymEncryptedIntegrityProtectedDataPacket']);
    const inner = await message.decrypt([await unlock(locked, 'key pass')]);
    expect(inner.packets.map((p) => p.constructor.name)).toEqual(['LiteralDataPacket']);
    expect((inner.packets[0] as unknown as { format: unknown }).format).toBe(openpgp.enums.literal.binary);
    expect(await decrypt(sealed, [await unlock(other, 'other pass'), await unlock(locked, 'key pass')])).toEqual(data);
  });

  it('round-trips empty contents', async () => {
    expect(await decrypt(await encrypt(new Uint8Array(0), open), [await unlock(open, '')])).toEqual(new Uint8Array(0));
  });

  it('refuses a record whose public key is another key pair', async () => {
    await expect(encrypt(bytes('x'), { ...locked, publicKey: other.publicKey })).rejects.toThrow(new Error(PUBLIC_KEY_MISMATCH));
  });

  it('asks for a key before reading anything', async () => {
    await expect(decrypt(bytes('not even OpenPGP'), [])).rejects.toThrow(new Error(NO_DRIVE_KEY));
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['a key that does not fit', async () => encrypt(bytes('secret'), other)],
    ['truncated data', async () => (await encrypt(bytes('secret contents'), open)).subarray(0, 60)],
    ['a flipped byte', async () => {
      const sealed = await encrypt(bytes('secret contents'), open);
      sealed[sealed.length - 5]! ^= 1;
      return sealed;
    }],
    ['bytes that are no OpenPGP message', async () => bytes('plain text, not OpenPGP')],
    ['a password-only message', async () => {
      const message = await openpgp.createMessage({ binary: bytes('x') });
      return openpgp.encrypt({ message, passwords: [PASSWORD], format: 'binary' });
    }],
  ])('gives the damaged-data sentence for %s', async (_name, make) => {
    await expect(decrypt(await make(), [await unlock(open, '')])).rejects.toThrow(new Error(CANNOT_DECRYPT));
  });

  it('names the encryption subkey a message is encrypted to, and none for a backup', async () => {
    const key = await openpgp.readKey({ armoredKey: open.publicKey });
    const subkeyId = key.subkeys[0]!.getKeyID().toHex();
    expect(await encryptedTo(await encrypt(bytes('x'), open))).toEqual([subkeyId]);
    expect(await encryptedTo(await backup(bundleOf([open]), PASSWORD))).toEqual([]);
  });
});

describe('decrypt of a file larger than its read chunks', () => {
  // Big enough that plaintext leaves the cipher in several pieces before the integrity check ends.
  const SIZE = 5 * 1024 * 1024 + 123;
  let data: Uint8Array;
  let sealed: Uint8Array;

  beforeAll(async () => {
    data = Uint8Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 12)) & 0xff);
    sealed = await encrypt(data, open);
  });

  /** A message to `record` whose encrypted data holds `packets`, with a valid integrity check. */
  async function sealedPackets(record: KeyRecord, packets: openpgp.AnyPacket[]): Promise<Uint8Array> {
    const list = new openpgp.PacketList<openpgp.AnyPacket>();
    list.push(...packets);
    const encryptionKeys = await openpgp.readKey({ armoredKey: record.publicKey });
    return openpgp.encrypt({
      message: new openpgp.Message(list),
      encryptionKeys,
      format: 'binary',
      config: { preferredCompressionAlgorithm: openpgp.enums.compression.uncompressed },
    });
  }

  const literal = async (text: string) => (await openpgp.createMessage({ binary: bytes(text) })).packets[0]!;
  /** A packet of any tag with the given body, as a writer other than this library might make it. */
  const raw = (tag: number, body: number[]) => {
    class Raw {
      static readonly tag = tag;
      write() {
        return Uint8Array.from(body);
      }
    }
    return new Raw() as unknown as openpgp.AnyPacket;
  };

  it('round-trips every byte', async () => {
    const plain = await decrypt(sealed, [await unlock(open, '')]);
    expect(plain.length).toBe(SIZE);
    expect(Buffer.compare(Buffer.from(plain), Buffer.from(data))).toBe(0);
  });

  it.each<[string, (copy: Uint8Array) => Uint8Array]>([
    ['a flipped byte in the first piece', (copy) => flip(copy, 300)],
    ['a flipped byte in the middle', (copy) => flip(copy, copy.length >> 1)],
    ['a flipped byte in the integrity check', (copy) => flip(copy, copy.length - 3)],
    ['the end cut off', (copy) => copy.subarray(0, copy.length - 1000)],
    ['half of it cut off', (copy) => copy.subarray(0, copy.length >> 1)],
    ['bytes appended after the encrypted data', (copy) => Buffer.concat([copy, Buffer.from([0xcb, 0x03, 0x62, 0x00, 0x00])])],
  ])('holds back every byte and gives the damaged-data sentence for %s', async (_name, damage) => {
    await expect(decrypt(damage(Uint8Array.from(sealed)), [await unlock(open, '')])).rejects.toThrow(new Error(CANNOT_DECRYPT));
  });

  it.each<[string, () => Promise<openpgp.AnyPacket[]>]>([
    ['two literal packets', async () => [await literal('first'), await literal('second')]],
    ['no literal packet', async () => [new openpgp.MarkerPacket()]],
    // Sealed by anyone who holds the public key, with a valid integrity check: these once left
    // the library's streaming reader waiting for ever.
    ['a nested encrypted-data packet', async () => [raw(18, [1, 2, 3, 4, 5])]],
    ['an AEAD-encrypted packet', async () => [raw(20, [1, 9, 2, 6, 0])]],
    ['a symmetrically encrypted packet', async () => [raw(9, [1, 2, 3])]],
  ])('refuses encrypted data that holds %s', async (_name, packets) => {
    await expect(decrypt(await sealedPackets(open, await packets()), [await unlock(open, '')])).rejects.toThrow(new Error(CANNOT_DECRYPT));
  });

  it('takes the same packets when they form one literal message', async () => {
    expect(await decrypt(await sealedPackets(open, [await literal('only')]), [await unlock(open, '')])).toEqual(bytes('only'));
  });
});

function flip(data: Uint8Array, at: number): Uint8Array {
  data[at]! ^= 0x40;
  return data;
}

const damaged = JSON.parse(readFileSync(new URL('../../../test/fixtures/keys/damaged.json', import.meta.url), 'utf8')) as {
  privateKey: string;
  files: { writer: string; plain: string; sealed: string }[];
};

describe('decrypt of damaged files', () => {
  let key: openpgp.PrivateKey;

  beforeAll(async () => {
    const privateKey = await openpgp.readPrivateKey({ armoredKey: damaged.privateKey });
    const record: KeyRecord = { fingerprint: privateKey.getFingerprint(), publicKey: privateKey.toPublic().armor(), privateKey: damaged.privateKey, protected: false };
    key = await unlock(record, '');
  });

  // A flip in the first blocks garbles the inner packet headers; some of those once left the
  // library waiting for ever. Every copy must be refused, and soon.
  it.each(damaged.files)('refuses every single-byte flip of a file written by $writer', async ({ plain, sealed }) => {
    const data = Buffer.from(sealed, 'base64');
    const original = Buffer.from(plain, 'base64');
    expect(Buffer.from(await decrypt(data, [key]))).toEqual(original);
    expect(await flipEveryByte(data, original, (copy) => decrypt(copy, [key]), CANNOT_DECRYPT)).toEqual([]);
  }, 120_000);

  it('refuses every single-byte flip of a file written now, with another bit flipped', async () => {
    const original = Uint8Array.from({ length: 1000 }, (_, i) => (i * 151) & 0xff);
    const sealed = await encrypt(original, open);
    const openKey = await unlock(open, '');
    expect(await flipEveryByte(sealed, original, (copy) => decrypt(copy, [openKey]), CANNOT_DECRYPT, { mask: 0x01 })).toEqual([]);
  }, 120_000);
});

describe('decrypt size limit', () => {
  const over = () => new Uint8Array(MAX_DRIVE_FILE + 1);

  it('stops a compression bomb that inflates past 64 MiB', async () => {
    const bomb = await toKey(open, over(), openpgp.enums.compression.zlib);
    expect(bomb.length).toBeLessThan(200_000);
    await expect(decrypt(bomb, [await unlock(open, '')])).rejects.toThrow(new Error(CANNOT_DECRYPT));
  });

  it('refuses an uncompressed message of 64 MiB + 1 byte', async () => {
    await expect(decrypt(await encrypt(over(), open), [await unlock(open, '')])).rejects.toThrow(new Error(CANNOT_DECRYPT));
  });

  it('takes an uncompressed file of exactly 64 MiB', async () => {
    const full = new Uint8Array(MAX_DRIVE_FILE).fill(0x62);
    const plain = await decrypt(await encrypt(full, open), [await unlock(open, '')]);
    expect(plain.length).toBe(MAX_DRIVE_FILE);
    expect(plain[0]).toBe(0x62);
    expect(plain[MAX_DRIVE_FILE - 1]).toBe(0x62);
  });

  it('still takes a compressed file of exactly 64 MiB', async () => {
    const full = new Uint8Array(MAX_DRIVE_FILE).fill(0x61);
    const plain = await decrypt(await toKey(open, full, openpgp.enums.compression.zip), [await unlock(open, '')]);
    expect(plain.length).toBe(MAX_DRIVE_FILE);
  });
});

describe('bundle JSON', () => {
  it('is compact with fields in fixed order and absent fields left out', () => {
    const key = { protected: false, privateKey: 'P', publicKey: 'K', fingerprint: 'ab' } as KeyRecord;
    const shuffled = { directoryPending: 'ab', rotation: { phase: 'verifying', fingerprint: 'ab' }, keys: [key], active: 'ab', account: 'a', v: 1 } as KeyBundle;
    expect(bundleJson(shuffled)).toBe(
      '{"v":1,"account":"a","active":"ab","keys":[{"fingerprint":"ab","publicKey":"K","privateKey":"P","protected":false}],"rotation":{"fingerprint":"ab","phase":"verifying"},"directoryPending":"ab"}',
    );
    expect(bundleJson({ v: 1, account: 'a', active: 'ab', keys: [key] })).toBe(
      '{"v":1,"account":"a","active":"ab","keys":[{"fingerprint":"ab","publicKey":"K","privateKey":"P","protected":false}]}',
    );
  });

  it('passes 50 entries through the structural check', () => {
    const keys = Array.from({ length: 50 }, (_, i) => ({ fingerprint: `f${i}`, publicKey: '', privateKey: '', protected: false }));
    expect(checkRestoredBundle({ v: 1, account: 'a', active: 'f49', keys }, 'a', 'refused').keys).toHaveLength(50);
  });
});

describe('backup and restore', () => {
  it.each([
    ['11 characters', 'x'.repeat(11)],
    ['4097 characters', 'x'.repeat(4097)],
  ])('backup refuses a password of %s', async (_name, password) => {
    await expect(backup(bundleOf([open]), password)).rejects.toThrow(new Error(BACKUP_PASSPHRASE_LENGTH));
  });

  it.each([
    ['12 characters', 'x'.repeat(12)],
    ['4096 characters', 'y'.repeat(4096)],
  ])('round-trips with a password of %s, carrying rotation and directoryPending', async (_name, password) => {
    const bundle = bundleOf([locked, open], { rotation: { fingerprint: open.fingerprint, phase: 're-encrypting' }, directoryPending: open.fingerprint });
    const armor = await backup(bundle, password);
    expect(armor.startsWith('-----BEGIN PGP MESSAGE-----')).toBe(true);
    const message = await openpgp.readMessage({ armoredMessage: armor });
    expect(message.packets.map((p) => p.constructor.name)).toEqual(['SymEncryptedSessionKeyPacket', 'SymEncryptedIntegrityProtectedDataPacket']);
    const restored = await restore(armor, password, ACCOUNT);
    expect(restored).toEqual(bundle);
    expect(bundleJson(restored)).toBe(bundleJson(bundle));
  });

  const fake = (i: number) => ({ fingerprint: `f${i}`, publicKey: 'x', privateKey: 'x', protected: false });
  it.each<[string, () => unknown]>([
    ['51 keys', () => ({ v: 1, account: ACCOUNT, active: 'f0', keys: Array.from({ length: 51 }, (_, i) => fake(i)) })],
    ['no keys', () => ({ v: 1, account: ACCOUNT, active: 'f0', keys: [] })],
    ['an active key that names no entry', () => bundleOf([open], { active: other.fingerprint })],
    ['a rotation that names no entry', () => bundleOf([open], { rotation: { fingerprint: other.fingerprint, phase: 'verifying' } })],
    ['a rotation without a fingerprint', () => ({ ...bundleOf([open]), rotation: null })],
    ['another account', () => bundleOf([open], { account: 'someone-else' })],
    ['another version', () => ({ ...bundleOf([open]), v: 2 })],
    ['keys that are no list', () => ({ ...bundleOf([open]), keys: { 0: open } })],
    ['an entry that is no object', () => ({ ...bundleOf([open]), keys: [open, null] })],
    ['the same key twice', () => bundleOf([open, open])],
    ['a list instead of a bundle', () => [bundleOf([open])]],
    ['a rotation in an unknown phase', () => bundleOf([open], { rotation: { fingerprint: open.fingerprint, phase: 'bogus' as 'verifying' } })],
    ['a rotation with a field of its own', () => bundleOf([open], { rotation: { fingerprint: open.fingerprint, phase: 'verifying', at: 1 } as never })],
    ['a pending directory fingerprint that is a number', () => ({ ...bundleOf([open]), directoryPending: 12 })],
    ['a pending directory fingerprint that is no fingerprint', () => bundleOf([open], { directoryPending: 'soon' })],
    ['a field of its own', () => ({ ...bundleOf([open]), note: 'x' })],
    ['an entry with a field of its own', () => bundleOf([{ ...open, comment: 'x' } as KeyRecord])],
    ['an entry without a fingerprint', () => bundleOf([open, { ...other, fingerprint: undefined as unknown as string }])],
    ['an entry without its public key', () => bundleOf([open, { ...other, publicKey: undefined as unknown as string }])],
    ['an entry without its protected flag', () => bundleOf([open, { ...other, protected: undefined as unknown as boolean }])],
    ['an entry that is a string', () => ({ ...bundleOf([open]), keys: [open, 'key'] })],
    ['an entry that is a number', () => ({ ...bundleOf([open]), keys: [open, 7] })],
    ['an account that is a number', () => ({ ...bundleOf([open]), account: 8123456789012345678 })],
  ])('refuses a bundle with %s', async (_name, make) => {
    const armor = await passwordMessage(JSON.stringify(make()));
    await expect(restore(armor, PASSWORD, ACCOUNT)).rejects.toThrow(new Error(BACKUP_OTHER_ACCOUNT));
  });

  it.each<[string, () => KeyRecord]>([
    ['a public key of another key pair', () => ({ ...open, publicKey: other.publicKey })],
    ['a private key of another key pair', () => ({ ...other, fingerprint: open.fingerprint, publicKey: open.publicKey })],
    ['a protected flag that is no boolean', () => ({ ...open, protected: 'yes' as unknown as boolean })],
    ['a protected flag that is null', () => ({ ...open, protected: null as unknown as boolean })],
    ['an unprotected key marked protected', () => ({ ...open, protected: true })],
    ['a protected key marked unprotected', () => ({ ...locked, protected: false })],
    ['a private key that is a number', () => ({ ...open, privateKey: 42 as unknown as string })],
    ['a public key that is an object', () => ({ ...open, publicKey: {} as unknown as string })],
    ['a private key that is no armor', () => ({ ...open, privateKey: 'not a key' })],
    ['a fingerprint in capitals', () => ({ ...open, fingerprint: open.fingerprint.toUpperCase() })],
  ])('refuses an entry with %s', async (_name, make) => {
    const entry = make();
    const armor = await passwordMessage(JSON.stringify(bundleOf([entry], { active: entry.fingerprint })));
    await expect(restore(armor, PASSWORD, ACCOUNT)).rejects.toThrow(new Error(BACKUP_FINGERPRINT));
  });

  it('refuses a public key placed where the private key belongs', async () => {
    const armor = await passwordMessage(JSON.stringify(bundleOf([{ ...open, privateKey: open.publicKey }])));
    await expect(restore(armor, PASSWORD, ACCOUNT)).rejects.toThrow(new Error(BACKUP_FINGERPRINT));
  });

  /** Armor around raw packet bytes, for messages no writer would make. */
  const armored = (packets: number[]) => openpgp.armor(openpgp.enums.armor.message, Uint8Array.from(packets));

  it.each<[string, () => Promise<string>]>([
    ['a wrong password', async () => backup(bundleOf([open]), 'another long password')],
    ['text that is no armor', async () => 'just some text, not an offline backup'],
    ['armor with a broken body', async () => '-----BEGIN PGP MESSAGE-----\n\n!!!!\n-----END PGP MESSAGE-----\n'],
    ['armor of a key instead of a message', async () => open.publicKey],
    ['a session key packet with a partial length', async () => armored([0xc3, 0xe1, 0x04, 0x09, 0x03, 0x08])],
    ['a message that is only a literal packet', async () => (await openpgp.createMessage({ text: '{}' })).armor()],
    ['a message encrypted to a key, not a password', async () => {
      const message = await openpgp.createMessage({ text: bundleJson(bundleOf([open])) });
      return openpgp.encrypt({ message, encryptionKeys: await openpgp.readKey({ armoredKey: open.publicKey }) });
    }],
    ['a backup with a byte flipped in its encrypted data', async () => {
      const armor = await backup(bundleOf([open]), PASSWORD);
      const bytes = (await openpgp.unarmor(armor)).data as Uint8Array;
      bytes[bytes.length - 30]! ^= 0x01;
      return openpgp.armor(openpgp.enums.armor.message, bytes);
    }],
  ])('answers %s with the backup sentence, not the library\'s own', async (_name, make) => {
    await expect(restore(await make(), PASSWORD, ACCOUNT)).rejects.toThrow(new Error(INVALID_BACKUP));
  });

  it.each<[string, string, string]>([
    ['an armor of 1,000,001 characters', 'x'.repeat(1_000_001), PASSWORD],
    ['an 11-character password', '', 'x'.repeat(11)],
    ['a 4097-character password', '', 'x'.repeat(4097)],
  ])('refuses %s before decrypting', async (_name, armor, password) => {
    await expect(restore(armor, password, ACCOUNT)).rejects.toThrow(new Error(INVALID_BACKUP));
  });

  it('stops a compressed backup at the decompression limit, before the whole text exists', async () => {
    // Text of 5,000,000 bytes: without the limit it would inflate whole and only then be refused.
    const bomb = await passwordMessage(' '.repeat(5_000_000), openpgp.enums.compression.zlib);
    expect(bomb.length).toBeLessThan(20_000);
    const error = await restore(bomb, PASSWORD, ACCOUNT).catch((e: Error) => e);
    expect(error).toEqual(new Error(INVALID_BACKUP));
    expect(String((error as Error).cause)).toMatch(/Maximum decompressed message size exceeded/);
  });

  it('refuses content that is not JSON without quoting it', async () => {
    const armor = await passwordMessage('{"v":1,"privateKey":"-----BEGIN PGP PRIVATE KEY BLOCK----- s3cr3t');
    const error = await restore(armor, PASSWORD, ACCOUNT).catch((e: Error) => e);
    expect(error).toEqual(new Error(INVALID_BACKUP));
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a wrong password', async () => backup(bundleOf([open]), PASSWORD), 'wrong password!'],
    ['text that is no OpenPGP', async () => 'just some text', PASSWORD],
    ['a truncated armor', async () => {
      const armor = await backup(bundleOf([open]), PASSWORD);
      return armor.slice(0, armor.length / 2);
    }, PASSWORD],
    ['a compressed message that inflates past 1,000,000 bytes', async () => passwordMessage(' '.repeat(1_000_001), openpgp.enums.compression.zlib), PASSWORD],
    ['a public-key message instead of a password one', async () => {
      const message = await openpgp.createMessage({ text: bundleJson(bundleOf([open])) });
      return openpgp.encrypt({ message, encryptionKeys: await openpgp.readKey({ armoredKey: open.publicKey }) });
    }, PASSWORD],
  ])('refuses %s', async (_name, make, password) => {
    await expect(restore(await make(), password, ACCOUNT)).rejects.toThrow();
  });
});

describe('stored bundles', () => {
  const REFUSED = 'Stored bundle refused.';
  const read = (value: unknown) => readStoredBundle(typeof value === 'string' ? value : JSON.stringify(value), ACCOUNT, REFUSED);

  it('reads a stored bundle whole, and writes it back the same', async () => {
    const bundle = bundleOf([locked, open], { rotation: { fingerprint: open.fingerprint, phase: 'verifying' }, directoryPending: locked.fingerprint });
    const stored = await read(bundleJson(bundle));
    expect(stored).toEqual(bundle);
    expect(bundleJson(stored)).toBe(bundleJson(bundle));
  });

  // Each of these once read as a bundle, and writing it back then failed with a TypeError.
  it.each<[string, () => unknown]>([
    ['an entry that is null', () => ({ ...bundleOf([open]), keys: [open, null] })],
    ['an entry that is a string', () => ({ ...bundleOf([open]), keys: [open, 'key'] })],
    ['an entry that is a number', () => ({ ...bundleOf([open]), keys: [open, 1] })],
    ['an entry without a fingerprint', () => ({ ...bundleOf([open]), keys: [open, { publicKey: other.publicKey, privateKey: other.privateKey, protected: true }] })],
    ['an entry without keys', () => ({ ...bundleOf([open]), keys: [open, { fingerprint: other.fingerprint, protected: true }] })],
    ['an entry without its protected flag', () => ({ ...bundleOf([open]), keys: [open, { ...other, protected: undefined }] })],
    ['a protected flag the key contradicts', () => bundleOf([open, { ...locked, protected: false }])],
    ['keys of another key pair', () => bundleOf([open, { ...other, fingerprint: locked.fingerprint }])],
    ['a rotation in an unknown phase', () => bundleOf([open], { rotation: { fingerprint: open.fingerprint, phase: 'bogus' as 'verifying' } })],
    ['an entry with a field of its own', () => bundleOf([{ ...open, note: 'x' } as KeyRecord])],
    ['text that is no JSON', () => '{"v":1,"keys":[{"privateKey":"-----BEGIN PGP PRIVATE KEY BLOCK-----'],
  ])('refuses %s with the reader\'s sentence', async (_name, make) => {
    await expect(read(make())).rejects.toThrow(new Error(REFUSED));
  });
});

describe('stored formats', () => {
  it('reads a Drive file written by an earlier build', async () => {
    const key = await unlock(golden.bundle.keys[0]!, golden.keyPassphrase);
    const plain = await decrypt(Buffer.from(golden.driveFile, 'base64'), [key]);
    expect(new TextDecoder().decode(plain)).toBe(golden.plaintext);
  });

  it('restores a backup written by an earlier build', async () => {
    expect(await restore(golden.backup, golden.backupPassphrase, golden.bundle.account)).toEqual(golden.bundle);
  });
});
