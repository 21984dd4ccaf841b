// Encrypted Drive figures through the fake Drive on loopback: upload and download of a 64 MiB file
// beside the key toolkit's own encrypt and decrypt of the same bytes in the same run (target: each
// transfer within 1.5x of the toolkit alone), the peak memory a download adds as a multiple of the
// file size (target: within 4x), and the time a rotation of 100 files of 1 MiB takes.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const load = (path) => import(pathToFileURL(join(root, path)).href);
const { DriveClient, MAX_FILE } = await load('build/src/main/drive/api.js');
const { DriveService } = await load('build/src/main/drive/service.js');
const { decrypt, encrypt, unlock } = await load('build/src/main/drive/keys.js');

// The fakes live with the tests and are not part of the build: compile them beside it.
const out = join(root, 'build/test/fakes');
if (!process.env.DRIVE_BENCH_PART) {
  mkdirSync(out, { recursive: true });
  for (const name of ['drive', 'server', 'tls']) {
    const source = readFileSync(join(root, `test/fakes/${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
    writeFileSync(join(out, `${name}.js`), outputText);
  }
}

/** A fake Drive in a process of its own, so that its TLS work and its copies of the files stay out of the core's figures. */
async function startFake() {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', `const { FakeDrive } = await import(${JSON.stringify(pathToFileURL(join(out, 'drive.js')).href)});
const fake = await new FakeDrive().start();
process.stdout.write(JSON.stringify({ origin: fake.server.baseUrl }) + '\\n');`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const { origin } = await new Promise((resolve) => child.stdout.once('data', (chunk) => resolve(JSON.parse(String(chunk)))));
  return { origin, stop: () => child.kill() };
}

class MemoryKeyring {
  entries = new Map();
  async get(account) {
    const text = this.entries.get(account);
    return text === undefined ? undefined : JSON.parse(text);
  }
  async set(account, bundle) {
    this.entries.set(account, JSON.stringify(bundle));
  }
}

const auth = {
  configured: async () => true,
  hasTokens: async () => true,
  login: async () => undefined,
  cancelLogin: () => undefined,
  disconnect: async () => undefined,
  importCredentials: async () => undefined,
};

async function readyService(origin, dir) {
  const keyring = new MemoryKeyring();
  const client = new DriveClient({ accessToken: async () => 'bench' }, { origin });
  const service = new DriveService(join(dir, 'drive'), auth, client, keyring, () => undefined);
  await service.initializeLocal();
  await service.connect();
  await service.initialize('', true);
  const record = [...keyring.entries.values()].map((t) => JSON.parse(t).keys[0])[0];
  return { service, record };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function timed(fn, runs) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}
const mibps = (bytes, millis) => bytes / 1024 / 1024 / (millis / 1000);

const part = process.env.DRIVE_BENCH_PART;
const fake = await startFake();
const dir = mkdtempSync(join(tmpdir(), 'tessaril-bench-drive-'));
try {
  const { service, record } = await readyService(fake.origin, dir);
  const local = join(dir, 'large.bin');
  if (part === 'memory') {
    // Another process encrypts and uploads the file, so that nothing of it is in this one before the download.
    const seeder = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', `const { DriveClient } = await import(${JSON.stringify(pathToFileURL(join(root, 'build/src/main/drive/api.js')).href)});
const { encrypt } = await import(${JSON.stringify(pathToFileURL(join(root, 'build/src/main/drive/keys.js')).href)});
const { randomBytes } = await import('node:crypto');
const record = JSON.parse(process.env.BENCH_RECORD);
const client = new DriveClient({ accessToken: async () => 'bench' }, { origin: process.env.BENCH_ORIGIN });
const file = await client.encryptedUpload(await encrypt(randomBytes(${MAX_FILE}), record), { name: 'large.bin.pgp', mimeType: 'x', parents: ['root'] });
process.stdout.write(file.id);`],
      { env: { ...process.env, BENCH_RECORD: JSON.stringify(record), BENCH_ORIGIN: fake.origin } },
    );
    if (seeder.status !== 0) throw new Error(String(seeder.stderr));
    const fileId = String(seeder.stdout);
    globalThis.gc();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    await service.download(fileId);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`drive download 64 MiB peak added core memory: ${((peak - baseline) / MAX_FILE).toFixed(2)}x the file size (target <= 4x)`);
  } else {
    const data = randomBytes(MAX_FILE);
    writeFileSync(local, data);
    const key = await unlock(record, '');
    let sealed;
    const encryptMs = await timed(async () => {
      sealed = await encrypt(data, record);
    }, 3);
    const decryptMs = await timed(() => decrypt(sealed, [key]), 3);
    const uploadMs = await timed(() => service.upload('root', [local]), 3);
    const stored = (await service.list('root')).files[0];
    const downloadMs = await timed(() => service.download(stored.id), 3);
    console.log(`drive upload 64 MiB: ${mibps(MAX_FILE, uploadMs).toFixed(0)} MiB/s (toolkit encrypt alone ${mibps(MAX_FILE, encryptMs).toFixed(0)} MiB/s; ${(uploadMs / encryptMs).toFixed(2)}x its time, target <= 1.5x)`);
    console.log(`drive download 64 MiB: ${mibps(MAX_FILE, downloadMs).toFixed(0)} MiB/s (toolkit decrypt alone ${mibps(MAX_FILE, decryptMs).toFixed(0)} MiB/s; ${(downloadMs / decryptMs).toFixed(2)}x its time, target <= 1.5x)`);

    // Rotation on an account of its own, holding just the 100 files.
    const other = await startFake();
    try {
      const { service: rotating } = await readyService(other.origin, join(dir, 'rotation'));
      const files = [];
      for (let i = 0; i < 100; i++) {
        const path = join(dir, `r${i}.bin`);
        writeFileSync(path, randomBytes(1024 * 1024));
        files.push(path);
      }
      await rotating.upload('root', files);
      const rotateMs = await timed(() => rotating.rotate('', ''), 1);
      console.log(`drive rotation of 100 files of 1 MiB: ${(rotateMs / 1000).toFixed(1)} s (${(rotateMs / 100).toFixed(0)} ms per file)`);
    } finally {
      other.stop();
    }
  }
} finally {
  fake.stop();
  rmSync(dir, { recursive: true, force: true });
}

if (!part) {
  const r = spawnSync(process.execPath, ['--expose-gc', here], { stdio: 'inherit', env: { ...process.env, DRIVE_BENCH_PART: 'memory' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
