// The device identity: one self-signed P-256 certificate and its key, shared by the device network
// and Tonebeam. The certificate's fingerprint is the device id, so the pair on disk must always be
// of one generation, and the unsealed key never touches the disk.
import { spawn } from 'node:child_process';
import { createHash, createPrivateKey, randomUUID, webcrypto, X509Certificate, type KeyObject } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { KeyedQueue } from '../../base/async.js';
import { ensurePrivateDir, FILE_MODE, keepAside, writeFileAtomic } from '../../base/files.js';
import type { Vault } from '../vault.js';

import { IDENTITY_LOCKED } from '../../shared/tonebeam.js';

export { IDENTITY_LOCKED };
export const CERT_FILE = 'identity.pem';
export const KEY_FILE = 'identity-key.enc';
const LIFETIME_DAYS = 3650;

/** How long the `openssl` run may take; a hung tool must not hold both services forever. */
export const opensslLimits = { timeoutMs: 30_000 };

export interface PeerIdentity {
  /** The certificate exactly as stored in `identity.pem` (PEM text). */
  cert: Buffer;
  /** The private key as PEM text; held only in memory. */
  key: Buffer;
  /** SHA-256 of the certificate's DER encoding, 64 lower-case hex digits. */
  fingerprint: string;
}

/** 64 lower-case hex digits: SHA-256 of the certificate's DER encoding, given PEM or DER. */
export function fingerprint(cert: Uint8Array | string): string {
  return createHash('sha256').update(new X509Certificate(cert).raw).digest('hex');
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Both services may ask for the identity at once; creations on one folder must not overlap. */
const folders = new KeyedQueue<string>();

/** Loads the identity of `folder`, creating it when either file is missing. */
export function identity(folder: string, vault: Vault, platform: NodeJS.Platform = process.platform): Promise<PeerIdentity> {
  const dir = resolve(folder);
  // Each turn reads afresh, so a caller that waited finds what the one before it wrote.
  return folders.run(dir, () => loadOrCreate(dir, vault, platform));
}

/**
 * The user's choice to start over with a new identity when the stored one cannot be read by a
 * keyring that works (sealed under another keyring, or damaged). The two files are kept under new
 * names beside the new ones, never deleted. A locked keyring refuses and changes nothing; a
 * readable identity is answered as it is.
 */
export function renewIdentity(folder: string, vault: Vault, platform: NodeJS.Platform = process.platform): Promise<PeerIdentity> {
  const dir = resolve(folder);
  return folders.run(dir, async () => {
    await vault.requireKeyring();
    await ensurePrivateDir(dir);
    try {
      const found = await load(dir, vault);
      if (found) return found;
    } catch {
      await keepAside(join(dir, KEY_FILE));
      await keepAside(join(dir, CERT_FILE));
    }
    return create(dir, vault, platform);
  });
}

async function loadOrCreate(dir: string, vault: Vault, platform: NodeJS.Platform): Promise<PeerIdentity> {
  await ensurePrivateDir(dir);
  const found = await load(dir, vault);
  if (found) return found;
  return create(dir, vault, platform);
}

async function load(dir: string, vault: Vault): Promise<PeerIdentity | undefined> {
  let cert: Buffer;
  let sealed: Buffer;
  try {
    cert = await readFile(join(dir, CERT_FILE));
    sealed = await readFile(join(dir, KEY_FILE));
  } catch (error) {
    if (missing(error)) return undefined;
    throw new Error(IDENTITY_LOCKED);
  }
  let key: string;
  let certificate: X509Certificate;
  let privateKey: KeyObject;
  try {
    key = await vault.decrypt(sealed);
    certificate = new X509Certificate(cert);
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(IDENTITY_LOCKED);
  }
  // A creation interrupted between the key and the certificate leaves a new key beside the old
  // certificate. Signing with that pair would contradict the device id, so it is made anew.
  if (!certificate.checkPrivateKey(privateKey)) return undefined;
  return { cert, key: Buffer.from(key, 'utf8'), fingerprint: fingerprint(certificate.raw) };
}

async function create(dir: string, vault: Vault, platform: NodeJS.Platform): Promise<PeerIdentity> {
  const made = platform === 'win32' ? await generateInProcess() : await generateWithOpenssl(dir);
  const keyText = made.key.toString('utf8');
  const sealed = await vault.encrypt(keyText);
  // The sealed key goes first, so a crash leaves a key without a matching certificate, which
  // `load` treats as missing, never a certificate that names a key we no longer have.
  const temp = join(dir, `${KEY_FILE}.tmp`);
  try {
    await writeSealed(temp, sealed);
    await rename(temp, join(dir, KEY_FILE));
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await writeFileAtomic(join(dir, CERT_FILE), made.cert);
  return { cert: made.cert, key: made.key, fingerprint: fingerprint(made.cert) };
}

async function writeSealed(file: string, data: Uint8Array): Promise<void> {
  const handle = await open(file, 'w', FILE_MODE);
  try {
    await handle.chmod(FILE_MODE);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface Generated {
  cert: Buffer;
  key: Buffer;
}

async function generateInProcess(): Promise<Generated> {
  // The certificate library needs the Reflect metadata API; loaded only on this path.
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notBefore = new Date();
  const notAfter = new Date(notBefore.getTime() + LIFETIME_DAYS * 86_400_000);
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: 'CN=Tonebeam',
      notBefore,
      notAfter,
      keys,
      signingAlgorithm: algorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth, x509.ExtendedKeyUsage.clientAuth]),
      ],
    },
    webcrypto as unknown as Crypto,
  );
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ format: 'pem', type: 'pkcs8' });
  return { cert: Buffer.from(cert.toString('pem') + '\n', 'utf8'), key: Buffer.from(key as string, 'utf8') };
}

/** Runs the system's `openssl`: certificate into a private temporary file, key on standard output. */
async function generateWithOpenssl(dir: string): Promise<Generated> {
  const temp = join(dir, `${randomUUID()}.pem`);
  try {
    // Made first with 0600, so the tool writes into a file that was never readable by others.
    await (await open(temp, 'wx', FILE_MODE)).close();
    const key = await runOpenssl(temp);
    const cert = await readFile(temp);
    checkGenerated(cert, key);
    return { cert, key };
  } finally {
    await rm(temp, { force: true });
  }
}

function runOpenssl(certFile: string): Promise<Buffer> {
  const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', String(LIFETIME_DAYS), '-subj', '/CN=Tonebeam', '-keyout', '-', '-out', certFile];
  return new Promise((resolvePromise, reject) => {
    const child = spawn('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let errText = '';
    let settled = false;
    const finish = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolvePromise(Buffer.concat(out));
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error('The openssl tool did not create the Tonebeam identity in time.'));
    }, opensslLimits.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < 2000) errText += chunk.toString('utf8');
    });
    child.on('error', (error) => finish(new Error(`The openssl tool could not be started: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) finish(undefined);
      else {
        const detail = errText.trim().split('\n')[0] ?? '';
        finish(new Error(`The openssl tool failed to create the Tonebeam identity (${signal ?? `exit code ${code}`})${detail ? `: ${detail}` : '.'}`));
      }
    });
  });
}

function checkGenerated(cert: Buffer, key: Buffer): void {
  let ok = false;
  try {
    const certificate = new X509Certificate(cert);
    const details = certificate.publicKey.asymmetricKeyDetails;
    ok = certificate.publicKey.asymmetricKeyType === 'ec' && details?.namedCurve === 'prime256v1' && certificate.checkPrivateKey(createPrivateKey(key));
  } catch {
    ok = false;
  }
  // Never quote the tool's output: it holds the unsealed key.
  if (!ok) throw new Error('The openssl tool returned an unusable Tonebeam identity.');
}
