// Safe storage over the OS secret store. On Linux one random 256-bit master key lives as one item
// in the Secret Service (gnome-keyring, or KWallet's Secret Service API); values are sealed in this
// process with AES-256-GCM. The key item is the same for every data directory of the user, so a
// sealed file opens for this user on this keyring whichever data directory it lies in.
//
// Nothing is cached: every call reads the collection's lock state and the key afresh, so locking
// the keyring makes the very next call fail and unlocking it makes the next one work. The store
// never asks the keyring to unlock (that would pop a prompt); it only looks.

import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from './api.js';
import { SerialQueue } from '../base/async.js';

const HEADER = Buffer.from('TSS1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export const STORE_LOCKED = 'The OS secret store is locked or unavailable.';
export const SEALED_DAMAGED = 'The sealed value could not be opened with this keyring.';

/** Chromium's choice of password store from the desktop environment, before asking the bus. */
export function desktopBackend(env: NodeJS.ProcessEnv): 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'basic_text' {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((name) => name.trim().toLowerCase());
  for (const desktop of desktops) {
    if (desktop === 'kde') {
      if (env.KDE_SESSION_VERSION === '6') return 'kwallet6';
      if (env.KDE_SESSION_VERSION === '5') return 'kwallet5';
      return 'kwallet';
    }
    if (['gnome', 'unity', 'x-cinnamon', 'cinnamon', 'pantheon', 'xfce', 'deepin', 'ukui', 'budgie', 'mate'].includes(desktop)) {
      return 'gnome_libsecret';
    }
  }
  if (!desktops.some(Boolean)) {
    const session = (env.DESKTOP_SESSION ?? '').toLowerCase();
    if (['gnome', 'mate', 'xfce', 'xubuntu', 'cinnamon', 'ubuntu', 'deepin'].includes(session)) return 'gnome_libsecret';
    if (session === 'kde' || session === 'plasma') return env.KDE_SESSION_VERSION === '6' ? 'kwallet6' : env.KDE_SESSION_VERSION === '5' ? 'kwallet5' : 'kwallet';
  }
  return 'basic_text';
}

// The keyring side, in GJS with libsecret. `probe` only checks that the service answers; `key`
// prints the master key when the default collection is unlocked, creating it from stdin when no
// key item exists at all. An item that exists but cannot be read now counts as locked: making a
// second key then would strand everything sealed under the first. Creation never replaces an
// item, and when two starters create one each, both settle on the oldest. No call here uses an
// unlocking flag.
const SECRET_SCRIPT = `
imports.gi.versions.Secret = '1';
const { Secret, GLib, Gio } = imports.gi;
const op = ARGV[0];
const schema = new Secret.Schema('local.tessaril.SafeStorage', Secret.SchemaFlags.NONE, { purpose: Secret.SchemaAttributeType.STRING });
const attributes = { purpose: 'master-key' };
function out(value) { print(JSON.stringify(value)); }
function serial(item) { const match = /(\\d+)$/.exec(item.get_object_path()); return match ? Number(match[1]) : Number.MAX_SAFE_INTEGER; }
function search(service) {
  const items = service.search_sync(schema, attributes, Secret.SearchFlags.ALL | Secret.SearchFlags.LOAD_SECRETS, null) || [];
  const readable = items.filter((item) => !item.get_locked() && item.get_secret());
  readable.sort((a, b) => a.get_created() - b.get_created() || serial(a) - serial(b));
  return { found: items.length, key: readable.length > 0 ? readable[0].get_secret().get_text() : null };
}
try {
  const service = Secret.Service.get_sync(Secret.ServiceFlags.OPEN_SESSION, null);
  if (op === 'probe') { out({ ok: true }); }
  else {
    const collection = Secret.Collection.for_alias_sync(service, 'default', Secret.CollectionFlags.NONE, null);
    if (!collection) { out({ ok: false, reason: 'no-collection' }); }
    else if (collection.get_locked()) { out({ ok: false, reason: 'locked' }); }
    else {
      let found = search(service);
      if (found.key !== null) { out({ ok: true, key: found.key }); }
      else if (found.found > 0) { out({ ok: false, reason: 'locked' }); }
      else if (op === 'key-or-create') {
        const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
        const [line] = stdin.read_line_utf8(null);
        const fresh = line.trim();
        Secret.Item.create_sync(collection, schema, attributes, 'Tessaril safe storage key', new Secret.Value(fresh, fresh.length, 'text/plain'), Secret.ItemCreateFlags.NONE, null);
        found = search(service);
        if (found.key !== null) out({ ok: true, key: found.key });
        else out({ ok: false, reason: 'locked' });
      } else { out({ ok: false, reason: 'no-key' }); }
    }
  }
} catch (e) { out({ ok: false, reason: 'unreachable' }); }
`;

interface ScriptAnswer {
  ok: boolean;
  key?: string;
  reason?: string;
}

function runSecretScript(op: 'probe' | 'key' | 'key-or-create', input = ''): Promise<ScriptAnswer> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn('gjs', ['-c', SECRET_SCRIPT, op], { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      resolve({ ok: false, reason: 'unreachable' });
      return;
    }
    let stdout = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ? `${input}\n` : '');
    child.once('error', () => undefined);
    child.once('close', () => {
      clearTimeout(timer);
      try {
        const answer = JSON.parse(stdout.trim().split('\n').pop() ?? '') as ScriptAnswer;
        resolve(answer);
      } catch {
        resolve({ ok: false, reason: 'unreachable' });
      }
    });
  });
}

export function seal(key: Buffer, text: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(HEADER);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([HEADER, nonce, body, cipher.getAuthTag()]));
}

export function unseal(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < HEADER.length + NONCE_BYTES + TAG_BYTES || !bytes.subarray(0, HEADER.length).equals(HEADER)) {
    throw new Error(SEALED_DAMAGED);
  }
  const nonce = bytes.subarray(HEADER.length, HEADER.length + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(HEADER.length + NONCE_BYTES, bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(HEADER);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(SEALED_DAMAGED);
  }
}

export class SecretServiceStorage implements SafeStorage {
  // Two first calls at once must not create two key items.
  private readonly creation = new SerialQueue();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async selectedBackend(): Promise<string> {
    const chosen = desktopBackend(this.env);
    if (chosen === 'basic_text') return chosen;
    const probe = await runSecretScript('probe');
    return probe.ok ? chosen : 'basic_text';
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    try {
      await this.masterKey();
      return true;
    } catch {
      return false;
    }
  }

  async encryptStringAsync(text: string): Promise<Uint8Array> {
    return seal(await this.masterKey(), text);
  }

  async decryptStringAsync(bytes: Uint8Array): Promise<string> {
    return unseal(await this.masterKey(), bytes);
  }

  private async masterKey(): Promise<Buffer> {
    let answer = await runSecretScript('key');
    if (!answer.ok && answer.reason === 'no-key') {
      answer = await this.creation.run(() => runSecretScript('key-or-create', randomBytes(32).toString('base64')));
    }
    const key = answer.ok && answer.key ? Buffer.from(answer.key, 'base64') : undefined;
    if (!key || key.length !== 32) throw new Error(STORE_LOCKED);
    return key;
  }
}

/** The Windows store (DPAPI, user scope) is not part of this build. */
export class DpapiStorage implements SafeStorage {
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return false;
  }

  async selectedBackend(): Promise<string> {
    return 'dpapi';
  }

  async encryptStringAsync(): Promise<Uint8Array> {
    throw new Error('Windows data protection is not available in this build of Tessaril.');
  }

  async decryptStringAsync(): Promise<Uint8Array> {
    throw new Error('Windows data protection is not available in this build of Tessaril.');
  }
}

export function createSafeStorage(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SafeStorage {
  return platform === 'win32' ? new DpapiStorage() : new SecretServiceStorage(env);
}
