// Vault latency against the real gnome-keyring of the test desktop: seal and unseal of a 1 KB value
// through the long-lived bus connection, beside the earlier path that started a gjs child with
// libsecret for every look at the keyring, measured in the same run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { SecretServiceStorage, seal, unseal } from '../build/src/shell/safe-storage.js';
import { createVault } from '../build/src/main/vault.js';

const CALLS = 200;
const BASELINE_CALLS = 10;
const quantile = (values, q) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

async function sampled(fn, runs) {
  for (let i = 0; i < Math.min(5, runs); i += 1) await fn();
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { median: quantile(times, 0.5), p90: quantile(times, 0.9) };
}

const timed = async (fn, runs) => (await sampled(fn, runs)).median;

// The earlier path, reduced to what a seal cost: one gjs child reading the key item per look.
const GJS_READ_KEY = `
imports.gi.versions.Secret = '1';
const { Secret } = imports.gi;
const schema = new Secret.Schema('local.tessaril.SafeStorage', Secret.SchemaFlags.NONE, { purpose: Secret.SchemaAttributeType.STRING });
const service = Secret.Service.get_sync(Secret.ServiceFlags.OPEN_SESSION, null);
const collection = Secret.Collection.for_alias_sync(service, 'default', Secret.CollectionFlags.NONE, null);
if (collection.get_locked()) { print('locked'); } else {
  const items = service.search_sync(schema, { purpose: 'master-key' }, Secret.SearchFlags.ALL | Secret.SearchFlags.LOAD_SECRETS, null) || [];
  const readable = items.filter((item) => !item.get_locked() && item.get_secret());
  print(readable.length > 0 ? readable[0].get_secret().get_text() : 'none');
}
`;

const GJS_PROBE = `
imports.gi.versions.Secret = '1';
imports.gi.Secret.Service.get_sync(imports.gi.Secret.ServiceFlags.OPEN_SESSION, null);
print('ok');
`;

function gjs(script) {
  return new Promise((resolve, reject) => {
    const child = spawn('gjs', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('close', () => resolve(out.trim()));
  });
}

async function gjsKey() {
  const key = Buffer.from(await gjs(GJS_READ_KEY), 'base64');
  if (key.length !== 32) throw new Error('gjs found no key');
  return key;
}

const gjsStorage = {
  isAsyncEncryptionAvailable: async () => (await gjsKey()).length === 32,
  selectedBackend: async () => ((await gjs(GJS_PROBE)) === 'ok' ? 'gnome_libsecret' : 'basic_text'),
  encryptStringAsync: async (text) => seal(await gjsKey(), text),
  decryptStringAsync: async (bytes) => unseal(await gjsKey(), bytes),
};

const storage = new SecretServiceStorage({ ...process.env, XDG_CURRENT_DESKTOP: 'GNOME' });
try {
  const vault = createVault(storage, 'linux');
  const value = randomBytes(384).toString('base64').slice(0, 1024).padEnd(1024, '=');
  const sealed = await vault.encrypt(value);
  const sealTimes = await sampled(() => vault.encrypt(value), CALLS);
  const unsealTimes = await sampled(() => vault.decrypt(sealed), CALLS);
  const sealMs = sealTimes.median;
  const unsealMs = unsealTimes.median;
  console.log(`safe storage: seal of 1 KB through the vault, of ${CALLS}: median ${sealMs.toFixed(2)} ms, p90 ${sealTimes.p90.toFixed(2)} ms (target p90 < 5 ms)`);
  console.log(`safe storage: unseal of 1 KB through the vault, of ${CALLS}: median ${unsealMs.toFixed(2)} ms, p90 ${unsealTimes.p90.toFixed(2)} ms (target p90 < 5 ms)`);

  let baseline = 'not measured (gjs with libsecret missing)';
  try {
    const gjsVault = createVault(gjsStorage, 'linux');
    const gjsSealMs = await timed(() => gjsVault.encrypt(value), BASELINE_CALLS);
    const gjsUnsealMs = await timed(() => gjsVault.decrypt(sealed), BASELINE_CALLS);
    baseline = `seal ${gjsSealMs.toFixed(1)} ms, unseal ${gjsUnsealMs.toFixed(1)} ms; ${(gjsSealMs / sealMs).toFixed(0)}x and ${(gjsUnsealMs / unsealMs).toFixed(0)}x slower`;
  } catch {
    // baseline stays unmeasured
  }
  console.log(`safe storage: the earlier gjs child per call, median of ${BASELINE_CALLS}: ${baseline}`);
} finally {
  storage.close();
}
