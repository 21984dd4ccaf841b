// Key toolkit figures: key generation, and encryption and decryption of a 64 MiB Drive file beside
// gpg on the same file in the same run (target: the toolkit at no less than half of gpg's speed),
// and the memory one decryption of that file takes beside the library's decryption of the whole
// buffer at once.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as openpgp from 'openpgp';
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

// Peak resident memory above what the process held before the call (Linux: the high-water mark
// is reset through clear_refs), after a collection so that earlier garbage does not hide it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
const status = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
async function peakBytes(fn) {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const before = status('VmRSS');
  writeFileSync('/proc/self/clear_refs', '5');
  const result = await fn();
  const peak = status('VmHWM') - before;
  if (result.length !== SIZE) throw new Error('decryption lost bytes');
  return peak;
}
const decryptPeak = await peakBytes(() => decrypt(sealed, [key]));
const wholePeak = await peakBytes(async () => {
  const message = await openpgp.readMessage({ binaryMessage: sealed });
  return (await openpgp.decrypt({ message, decryptionKeys: key, format: 'binary' })).data;
});
const mib = (n) => (n / 1024 / 1024).toFixed(0);
console.log(
  `keys decrypt 64 MiB peak memory: ${mib(decryptPeak)} MiB above the file (${(decryptPeak / SIZE).toFixed(1)}x its size; library on the whole buffer ${mib(wholePeak)} MiB, ratio ${(decryptPeak / wholePeak).toFixed(2)}; target < 1)`,
);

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
