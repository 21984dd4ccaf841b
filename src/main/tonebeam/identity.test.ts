import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type TLSSocket } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryVault } from '../../../test/fakes/memory-vault.js';
import { KEYRING_LOCKED } from '../vault.js';
import { CERT_FILE, fingerprint, identity, IDENTITY_LOCKED, KEY_FILE, opensslLimits, renewIdentity, type PeerIdentity } from './identity.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tessaril-identity-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const generators = [
  ['openssl', 'linux'],
  ['in-process', 'win32'],
] as const;

async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    files[entry.name] = entry.isDirectory() ? '<folder>' : (await readFile(join(dir, entry.name))).toString('base64');
  }
  return files;
}

/** Puts a fake `openssl` first on the search path for the duration of `fn`. */
async function withFakeOpenssl<T>(script: string, fn: () => Promise<T>): Promise<T> {
  const bin = await mkdtemp(join(root, 'bin-'));
  await writeFile(join(bin, 'openssl'), `#!/bin/sh\n${script}\n`);
  await chmod(join(bin, 'openssl'), 0o755);
  const saved = process.env.PATH;
  process.env.PATH = `${bin}:${saved ?? ''}`;
  try {
    return await fn();
  } finally {
    process.env.PATH = saved;
  }
}

describe('identity', () => {
  it.each(generators)('creates a P-256 identity with the %s generator, sealed and private', async (_name, platform) => {
    const vault = memoryVault();
    const dir = join(root, 'data', 'tonebeam');
    const id = await identity(dir, vault, platform);

    expect(id.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const cert = new X509Certificate(id.cert);
    expect(cert.subject).toBe('CN=Tonebeam');
    expect(cert.issuer).toBe('CN=Tonebeam');
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    expect(Math.round(days)).toBe(3650);
    expect(id.key.toString()).toMatch(/^-----BEGIN PRIVATE KEY-----/);

    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await readdir(dir)).sort()).toEqual([CERT_FILE, KEY_FILE].sort());
    for (const name of [CERT_FILE, KEY_FILE]) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    expect((await readFile(join(dir, CERT_FILE))).equals(id.cert)).toBe(true);
    const sealed = await readFile(join(dir, KEY_FILE));
    expect(sealed.includes('PRIVATE KEY')).toBe(false);
    expect(await vault.decrypt(sealed)).toBe(id.key.toString());
  });

  it('writes the profile extensions with the in-process generator', async () => {
    const id = await identity(root, memoryVault(), 'win32');
    const cert = new X509Certificate(id.cert);
    expect(cert.ca).toBe(false);
    // Node's `keyUsage` lists the extended key usages.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1', '1.3.6.1.5.5.7.3.2']);
    expect(cert.toLegacyObject().ext_key_usage).toEqual(['1.3.6.1.5.5.7.3.1', '1.3.6.1.5.5.7.3.2']);
    // Read by a second parser, which also shows the plain key usage and the CA flag being present.
    const shown = spawnSync('openssl', ['x509', '-noout', '-ext', 'basicConstraints,keyUsage,extendedKeyUsage'], { input: id.cert, encoding: 'utf8' });
    expect(shown.status).toBe(0);
    expect(shown.stdout.replace(/\s+/g, ' ').trim()).toBe(
      'X509v3 Basic Constraints: critical CA:FALSE X509v3 Key Usage: critical Digital Signature ' +
        'X509v3 Extended Key Usage: TLS Web Server Authentication, TLS Web Client Authentication',
    );
  });

  it.each(generators)('reads the same identity again after creating it with %s', async (_name, platform) => {
    const vault = memoryVault();
    const first = await identity(root, vault, platform);
    const files = await snapshot(root);
    // The other service reads with the other platform name: it must find, not create.
    const second = await identity(root, vault, platform === 'win32' ? 'linux' : 'win32');
    expect(second).toEqual(first);
    expect(vault.encrypts).toBe(1);
    expect(await snapshot(root)).toEqual(files);
  });

  it.each(generators)('gives two concurrent callers (%s first) the one identity left on disk', async (_name, platform) => {
    const vault = memoryVault();
    vault.sealDelayMs = 30;
    const [a, b] = await Promise.all([identity(root, vault, platform), identity(join(root, '.'), vault, platform === 'win32' ? 'linux' : 'win32')]);
    expect(a.fingerprint).toBe(b.fingerprint);
    expect(vault.encrypts).toBe(1);
    expect(fingerprint(await readFile(join(root, CERT_FILE)))).toBe(a.fingerprint);
    expect(await vault.decrypt(await readFile(join(root, KEY_FILE)))).toBe(a.key.toString());
  });

  it('starts over under another keyring only when asked, keeping the old files, and never while the keyring is locked', async () => {
    const first = await identity(root, memoryVault(), 'win32');
    const files = await snapshot(root);
    const other = memoryVault();
    await expect(identity(root, other, 'win32')).rejects.toThrow(IDENTITY_LOCKED);
    other.locked = true;
    await expect(renewIdentity(root, other, 'win32')).rejects.toThrow(KEYRING_LOCKED);
    expect(await snapshot(root)).toEqual(files);
    other.locked = false;
    const renewed = await renewIdentity(root, other, 'win32');
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(await identity(root, other, 'linux')).toEqual(renewed);
    const kept = await snapshot(root);
    const names = Object.keys(kept);
    expect(names).toHaveLength(4);
    expect(names.filter((name) => !name.includes('-unreadable-')).sort()).toEqual([CERT_FILE, KEY_FILE].sort());
    expect(names.filter((name) => name.includes('-unreadable-')).map((name) => kept[name]).sort()).toEqual([files[CERT_FILE], files[KEY_FILE]].sort());
    // A readable identity is answered as it is.
    expect(await renewIdentity(root, other, 'win32')).toEqual(renewed);
  });

  it.each([
    ['the certificate is missing', [CERT_FILE]],
    ['the sealed key is missing', [KEY_FILE]],
  ])('creates a new identity when %s', async (_name, remove) => {
    const vault = memoryVault();
    const first = await identity(root, vault, 'win32');
    for (const name of remove) await rm(join(root, name));
    const second = await identity(root, vault, 'win32');
    expect(second.fingerprint).not.toBe(first.fingerprint);
    expect(fingerprint(await readFile(join(root, CERT_FILE)))).toBe(second.fingerprint);
    expect(await identity(root, vault)).toEqual(second);
  });

  it('creates a new identity when an interrupted creation left a new key beside the old certificate', async () => {
    const vault = memoryVault();
    const old = await identity(root, vault, 'win32');
    const other = await identity(join(root, 'other'), vault, 'win32');
    await writeFile(join(root, KEY_FILE), await vault.encrypt(other.key.toString()));
    const fresh = await identity(root, vault, 'win32');
    expect(fresh.fingerprint).not.toBe(old.fingerprint);
    expect(fresh.fingerprint).not.toBe(other.fingerprint);
    expect(new X509Certificate(fresh.cert).checkPrivateKey((await import('node:crypto')).createPrivateKey(fresh.key))).toBe(true);
  });

  it.each([
    ['the store is locked', async (vault: ReturnType<typeof memoryVault>) => void (vault.locked = true)],
    ['the sealed key does not open', async () => writeFile(join(root, KEY_FILE), Buffer.alloc(64, 7))],
    ['the certificate is not a certificate', async () => writeFile(join(root, CERT_FILE), 'not a certificate')],
    ['the certificate cannot be read', async () => chmod(join(root, CERT_FILE), 0o000)],
    // A read error that even root meets.
    ['the certificate is a folder', async () => {
      await rm(join(root, CERT_FILE));
      await mkdir(join(root, CERT_FILE));
    }],
  ])('refuses, changing nothing, when %s', async (name, spoil) => {
    if (name.includes('cannot be read') && process.getuid?.() === 0) return; // root reads anything
    const vault = memoryVault();
    await identity(root, vault, 'win32');
    await spoil(vault);
    const files = await snapshot(root).catch(() => undefined);
    const encrypts = vault.encrypts;
    await expect(identity(root, vault, 'win32')).rejects.toThrow(IDENTITY_LOCKED);
    expect(vault.encrypts).toBe(encrypts);
    if (files) expect(await snapshot(root)).toEqual(files);
  });

  it('passes on a refusal of the store while sealing and writes nothing', async () => {
    const vault = memoryVault();
    vault.locked = true;
    await expect(identity(root, vault, 'linux')).rejects.toThrow(KEYRING_LOCKED);
    expect(await readdir(root)).toEqual([]);
  });

  it.each([
    ['exits with an error', 'echo "req: cannot open config" >&2; exit 3', /openssl tool failed.*exit code 3.*cannot open config/],
    ['prints no key', 'exit 0', /unusable Tonebeam identity/],
    ['prints a key but no certificate', 'cat <<EOF\n-----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg+KQTt0Q4k6o02wMl\n-----END PRIVATE KEY-----\nEOF', /unusable Tonebeam identity/],
  ])('fails cleanly when openssl %s', async (_name, script, message) => {
    const vault = memoryVault();
    const error = await withFakeOpenssl(script, () => identity(join(root, 'id'), vault, 'linux')).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/PRIVATE KEY|MIGHAgEA/);
    expect(await readdir(join(root, 'id'))).toEqual([]);
    expect(vault.encrypts).toBe(0);
  });

  it('stops a hung openssl and removes its temporary file', async () => {
    const saved = opensslLimits.timeoutMs;
    opensslLimits.timeoutMs = 300;
    try {
      const started = Date.now();
      await expect(withFakeOpenssl('exec sleep 30', () => identity(join(root, 'id'), memoryVault(), 'linux'))).rejects.toThrow(/did not create the Tonebeam identity in time/);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await readdir(join(root, 'id'))).toEqual([]);
    } finally {
      opensslLimits.timeoutMs = saved;
    }
  });

  it('fails with the reason when openssl is not on the search path', async () => {
    const saved = process.env.PATH;
    process.env.PATH = join(root, 'nowhere');
    try {
      await expect(identity(join(root, 'id'), memoryVault(), 'linux')).rejects.toThrow(/openssl tool could not be started/);
    } finally {
      process.env.PATH = saved;
    }
    expect(await readdir(join(root, 'id'))).toEqual([]);
  });
});

describe('fingerprint', () => {
  it('is the same for the PEM and the DER form and matches an independent hash', async () => {
    const id = await identity(root, memoryVault(), 'win32');
    const der = new X509Certificate(id.cert).raw;
    const { createHash } = await import('node:crypto');
    expect(fingerprint(id.cert)).toBe(createHash('sha256').update(der).digest('hex'));
    expect(fingerprint(der)).toBe(id.fingerprint);
    expect(fingerprint(id.cert.toString())).toBe(id.fingerprint);
  });
});

describe('TLS 1.3 between two identities', () => {
  async function handshake(server: PeerIdentity, client: PeerIdentity): Promise<{ serverSaw: string; clientSaw: string; protocol: string | null }> {
    // The program pins fingerprints itself, so neither side checks an authority.
    const tls = createServer({ cert: server.cert, key: server.key, requestCert: true, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    const seen = new Promise<string>((resolveSeen, reject) => {
      tls.once('secureConnection', (socket: TLSSocket) => {
        const raw = socket.getPeerCertificate().raw;
        socket.end();
        if (raw) resolveSeen(fingerprint(raw));
        else reject(new Error('no client certificate'));
      });
      tls.once('tlsClientError', reject);
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    const port = (tls.address() as AddressInfo).port;
    try {
      const socket = connect({ host: '127.0.0.1', port, cert: client.cert, key: client.key, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
      const clientSide = await new Promise<{ clientSaw: string; protocol: string | null }>((resolveClient, reject) => {
        socket.once('secureConnect', () => resolveClient({ clientSaw: fingerprint(socket.getPeerCertificate().raw), protocol: socket.getProtocol() }));
        socket.once('error', reject);
      });
      const serverSaw = await seen;
      socket.destroy();
      return { serverSaw, ...clientSide };
    } finally {
      await new Promise((r) => tls.close(r));
    }
  }

  it.each([
    ['openssl', 'linux', 'in-process', 'win32'],
    ['in-process', 'win32', 'openssl', 'linux'],
    ['openssl', 'linux', 'openssl', 'linux'],
    ['in-process', 'win32', 'in-process', 'win32'],
  ] as const)('%s server (%s) and %s client (%s) read each other’s fingerprints', async (_s, serverPlatform, _c, clientPlatform) => {
    const server = await identity(join(root, 'server'), memoryVault(), serverPlatform);
    const client = await identity(join(root, 'client'), memoryVault(), clientPlatform);
    const result = await handshake(server, client);
    expect(result).toEqual({ serverSaw: client.fingerprint, clientSaw: server.fingerprint, protocol: 'TLSv1.3' });
  });
});
