// What the toolkit writes must read with GnuPG too: the phone edition and the user's own tools
// speak standard OpenPGP, not this library's dialect.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, bundleJson, decrypt, encrypt, generate, unlock, type KeyBundle, type KeyRecord } from './keys.js';

const KEY_PASS = 'drive key passphrase';
const BACKUP_PASS = 'offline backup passphrase';

let home: string;
let record: KeyRecord;

/** Runs gpg in the private home; a passphrase only ever goes in on standard input. */
function gpg(args: string[], input?: string | Uint8Array) {
  const result = spawnSync('gpg', ['--homedir', home, '--batch', '--no-tty', ...args], {
    input,
    env: { ...process.env, GNUPGHOME: home },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`gpg ${args.join(' ')} failed: ${result.stderr.toString()}`);
  return result.stdout;
}

const withPassphrase = ['--pinentry-mode', 'loopback', '--passphrase-fd', '0'];

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'tessaril-gpg-'));
  record = await generate(KEY_PASS);
});

afterAll(() => {
  spawnSync('gpgconf', ['--kill', 'gpg-agent'], { env: { ...process.env, GNUPGHOME: home } });
  rmSync(home, { recursive: true, force: true });
});

describe('GnuPG interoperability', () => {
  it('imports the exported public key with its name-only user id and Curve25519 keys', () => {
    gpg(['--import'], record.publicKey);
    const listing = gpg(['--with-colons', '--list-keys', record.fingerprint]).toString().split('\n');
    const field = (kind: string, n: number) => listing.filter((l) => l.startsWith(`${kind}:`)).map((l) => l.split(':')[n]);
    expect(field('fpr', 9)[0]).toBe(record.fingerprint.toUpperCase());
    expect(field('uid', 9)).toEqual(['Tessaril Drive']);
    expect(field('pub', 3)).toEqual(['22']); // EdDSA
    expect(field('pub', 16)).toEqual(['ed25519']);
    expect(field('sub', 3)).toEqual(['18']); // ECDH
    expect(field('sub', 16)).toEqual(['cv25519']);
  });

  it('decrypts a Drive file given the private key, and sees no compression or signature', async () => {
    const data = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 13) & 0xff);
    const file = join(home, 'contents.pgp');
    writeFileSync(file, await encrypt(data, record));
    const keyFile = join(home, 'secret.asc');
    writeFileSync(keyFile, record.privateKey);
    gpg([...withPassphrase, '--import', keyFile], KEY_PASS);

    const out = join(home, 'contents.bin');
    gpg([...withPassphrase, '--output', out, '--decrypt', file], KEY_PASS);
    expect(new Uint8Array(readFileSync(out))).toEqual(data);

    const packets = gpg([...withPassphrase, '--list-packets', file], KEY_PASS).toString();
    expect(packets.match(/^:pubkey enc packet:/gm)).toHaveLength(1);
    expect(packets.match(/^:literal data packet:/gm)).toHaveLength(1);
    expect(packets).toMatch(/mode b/);
    expect(packets).not.toMatch(/compressed packet|signature packet|onepass_sig/);
  });

  it('decrypts an offline backup given only its password', async () => {
    const other = await generate('');
    const bundle: KeyBundle = { v: 1, account: 'permission-id', active: record.fingerprint, keys: [record, other] };
    const file = join(home, 'tessaril-drive-keys.pgp');
    writeFileSync(file, await backup(bundle, BACKUP_PASS));
    const plain = gpg([...withPassphrase, '--decrypt', file], BACKUP_PASS).toString('utf8');
    expect(plain).toBe(bundleJson(bundle));
  });

  it('reads a file that gpg encrypted (and compressed) to the toolkit key', async () => {
    const data = Buffer.from('written by gpg '.repeat(1000));
    const input = join(home, 'from-gpg.txt');
    writeFileSync(input, data);
    const sealed = gpg(['--trust-model', 'always', '--recipient', record.fingerprint, '--compress-algo', 'zlib', '--output', '-', '--encrypt', input]);
    expect(Buffer.from(await decrypt(sealed, [await unlock(record, KEY_PASS)]))).toEqual(data);
  });
});
