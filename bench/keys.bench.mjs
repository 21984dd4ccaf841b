// Key toolkit figures: key generation, and encryption and decryption of a 64 MiB Drive file beside
// gpg on the same file in the same run (target: the toolkit at no less than half of gpg's speed).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt, encrypt, generate, unlock } from '../build/src/main/drive/keys.js';

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
async function timed(fn, runs) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(ms(start));
  }
  return median(times);
}

console.log(`keys generate (no passphrase) median: ${(await timed(() => generate(''), 15)).toFixed(1)} ms`);
console.log(`keys generate (with passphrase) median: ${(await timed(() => generate('bench passphrase'), 15)).toFixed(1)} ms`);

const SIZE = 64 * 1024 * 1024;
const data = randomBytes(SIZE);
const record = await generate('');
const key = await unlock(record, '');
const mibps = (millis) => SIZE / 1024 / 1024 / (millis / 1000);

let sealed;
const encryptMs = await timed(async () => {
  sealed = await encrypt(data, record);
}, 5);
const decryptMs = await timed(() => decrypt(sealed, [key]), 5);

const home = mkdtempSync(join(tmpdir(), 'tessaril-bench-gpg-'));
const gpg = (args, input) => {
  const r = spawnSync('gpg', ['--homedir', home, '--batch', '--no-tty', '--quiet', ...args], { input, env: { ...process.env, GNUPGHOME: home }, maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`gpg failed: ${r.stderr}`);
};
try {
  writeFileSync(join(home, 'key.asc'), record.privateKey);
  gpg(['--import', join(home, 'key.asc')]);
  const plain = join(home, 'plain.bin');
  writeFileSync(plain, data);
  const gpgSealed = join(home, 'sealed.gpg');
  const gpgEncryptMs = await timed(() => {
    rmSync(gpgSealed, { force: true });
    gpg(['--trust-model', 'always', '--compress-algo', 'none', '--recipient', record.fingerprint, '--output', gpgSealed, '--encrypt', plain]);
  }, 5);
  const out = join(home, 'out.bin');
  const gpgDecryptMs = await timed(() => {
    rmSync(out, { force: true });
    gpg(['--output', out, '--decrypt', gpgSealed]);
  }, 5);
  console.log(`keys encrypt 64 MiB: ${mibps(encryptMs).toFixed(0)} MiB/s (gpg ${mibps(gpgEncryptMs).toFixed(0)} MiB/s, ratio ${(gpgEncryptMs / encryptMs).toFixed(2)}; target >= 0.5)`);
  console.log(`keys decrypt 64 MiB: ${mibps(decryptMs).toFixed(0)} MiB/s (gpg ${mibps(gpgDecryptMs).toFixed(0)} MiB/s, ratio ${(gpgDecryptMs / decryptMs).toFixed(2)}; target >= 0.5)`);
} finally {
  spawnSync('gpgconf', ['--kill', 'gpg-agent'], { env: { ...process.env, GNUPGHOME: home } });
  rmSync(home, { recursive: true, force: true });
}
