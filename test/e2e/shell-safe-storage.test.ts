// Safe storage against the real gnome-keyring of the test desktop.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { holdSecretService } from '../support/secret-service.js';
import { PrivateBus } from '../support/private-bus.js';
import { MessageType } from '@jellybrick/dbus-next';
import { execFileSync } from 'node:child_process';
import { desktopBackend, SecretServiceStorage, seal, unseal, SEALED_DAMAGED, STORE_LOCKED, type SecretServiceStorageOptions } from '../../src/shell/safe-storage.js';
import { SESSION_ALGORITHMS } from '../../src/shell/secret-service.js';
import { createVault, KEYRING_LOCKED } from '../../src/main/vault.js';

// gnome-keyring's own non-interactive unlock with the master password, over a plain session.
const UNLOCK = `
const { Gio, GLib } = imports.gi;
const [collection, password] = ARGV;
const bus = Gio.DBus.session;
const opened = bus.call_sync('org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'OpenSession',
  new GLib.Variant('(sv)', ['plain', new GLib.Variant('s', '')]), null, Gio.DBusCallFlags.NONE, 5000, null);
const [, session] = opened.deep_unpack();
bus.call_sync('org.freedesktop.secrets', '/org/freedesktop/secrets', 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface', 'UnlockWithMasterPassword',
  new GLib.Variant('(o(oayays))', [collection, [session, new Uint8Array(0), new TextEncoder().encode(password), 'text/plain']]), null, Gio.DBusCallFlags.NONE, 5000, null);
`;

function defaultCollection(): string {
  const answer = execFileSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.ReadAlias', 'default']).toString();
  return /'([^']+)'/.exec(answer)![1]!;
}

function lockKeyring(): void {
  execFileSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', `['${defaultCollection()}']`]);
}

function unlockKeyring(): void {
  execFileSync('gjs', ['-c', UNLOCK, defaultCollection(), process.env.TESSARIL_TEST_KEYRING_PASSWORD ?? '']);
}

describe('desktopBackend', () => {
  it.each([
    [{ XDG_CURRENT_DESKTOP: 'GNOME' }, 'gnome_libsecret'],
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'gnome_libsecret'],
    [{ XDG_CURRENT_DESKTOP: 'X-Cinnamon' }, 'gnome_libsecret'],
    [{ XDG_CURRENT_DESKTOP: 'XFCE' }, 'gnome_libsecret'],
    [{ XDG_CURRENT_DESKTOP: 'Pantheon' }, 'gnome_libsecret'],
    [{ XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '5' }, 'kwallet5'],
    [{ XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '6' }, 'kwallet6'],
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, 'kwallet'],
    [{ XDG_CURRENT_DESKTOP: 'LXQt' }, 'basic_text'],
    [{}, 'basic_text'],
  ])('%j gives %s', (env, backend) => {
    expect(desktopBackend(env)).toBe(backend);
  });
});

describe('sealing', () => {
  it('opens only with the same key and refuses damaged bytes', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = seal(key, 'secret ✓');
    expect(unseal(key, sealed)).toBe('secret ✓');
    expect(Buffer.from(sealed).includes(Buffer.from('secret'))).toBe(false);
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1]! ^= 1;
    expect(() => unseal(key, flipped)).toThrow(SEALED_DAMAGED);
    expect(() => unseal(Buffer.alloc(32, 8), sealed)).toThrow(SEALED_DAMAGED);
    expect(() => unseal(key, new Uint8Array([1, 2, 3]))).toThrow(SEALED_DAMAGED);
  });
});

describe('SecretServiceStorage', () => {
  let release: () => Promise<void>;
  beforeAll(async () => {
    release = await holdSecretService();
  });
  afterAll(() => release());

  it('round-trips, fails while the keyring is locked and works again once unlocked', async () => {
    const storage = new SecretServiceStorage({ ...process.env, XDG_CURRENT_DESKTOP: 'GNOME' });
    const vault = createVault(storage, 'linux');
    expect(await storage.selectedBackend()).toBe('gnome_libsecret');
    const sealed = await vault.encrypt('token');
    expect(await vault.decrypt(sealed)).toBe('token');
    // A second store shares the key item: the same user on the same keyring opens it.
    expect(await new SecretServiceStorage().decryptStringAsync(sealed)).toBe('token');
    lockKeyring();
    try {
      await expect(vault.decrypt(sealed)).rejects.toThrow(KEYRING_LOCKED);
      await expect(vault.encrypt('more')).rejects.toThrow(KEYRING_LOCKED);
    } finally {
      unlockKeyring();
    }
    expect(await vault.decrypt(sealed)).toBe('token');
  }, 30_000);

  it('settles two first starts at once on one key, so both sealed values keep opening', async () => {
    // No key item yet, as on the first start of two instances with different data directories.
    execFileSync('secret-tool', ['clear', 'purpose', 'master-key']);
    const first = new SecretServiceStorage();
    const second = new SecretServiceStorage();
    const [a, b] = await Promise.all([first.encryptStringAsync('from first'), second.encryptStringAsync('from second')]);
    const later = new SecretServiceStorage();
    expect(await later.decryptStringAsync(a)).toBe('from first');
    expect(await later.decryptStringAsync(b)).toBe('from second');
  }, 30_000);

  it('reports basic_text outside the known desktops, so the vault refuses', async () => {
    const storage = new SecretServiceStorage({ ...process.env, XDG_CURRENT_DESKTOP: 'LXQt' });
    expect(await storage.selectedBackend()).toBe('basic_text');
    await expect(createVault(storage, 'linux').encrypt('x')).rejects.toThrow(KEYRING_LOCKED);
  });

  it('reports basic_text when no session bus answers', async () => {
    const storage = new SecretServiceStorage({ ...process.env, XDG_CURRENT_DESKTOP: 'GNOME', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    expect(await storage.selectedBackend()).toBe('basic_text');
    expect(await storage.isAsyncEncryptionAvailable()).toBe(false);
    await expect(storage.encryptStringAsync('x')).rejects.toThrow(STORE_LOCKED);
  });
});

describe('SecretServiceStorage on a bus of its own', () => {
  let bus: PrivateBus;
  const storages: SecretServiceStorage[] = [];
  const storageOn = (options: SecretServiceStorageOptions = {}) => {
    const storage = new SecretServiceStorage({ ...process.env, XDG_CURRENT_DESKTOP: 'GNOME', DBUS_SESSION_BUS_ADDRESS: bus.address }, options);
    storages.push(storage);
    return storage;
  };

  beforeEach(async () => {
    bus = await PrivateBus.create();
  });
  afterEach(async () => {
    for (const storage of storages.splice(0)) storage.close();
    await bus.close();
  });

  it.each(SESSION_ALGORITHMS)('seals over a %s session, many calls at once, and opens what the other kind of session sealed', async (algorithm) => {
    await bus.startKeyring();
    const vault = createVault(storageOn({ algorithms: [algorithm] }), 'linux');
    const texts = Array.from({ length: 12 }, (_, i) => `value ${i} ✓`);
    const sealed = await Promise.all(texts.map((text) => vault.encrypt(text)));
    expect(await Promise.all(sealed.map((bytes) => vault.decrypt(bytes)))).toEqual(texts);
    const other = SESSION_ALGORITHMS.find((name) => name !== algorithm)!;
    expect(await createVault(storageOn({ algorithms: [other] }), 'linux').decrypt(sealed[0]!)).toBe(texts[0]);
  }, 30_000);

  it.each([
    ['dh-ietf1024-sha256-aes128-cbc-pkcs7', false],
    ['plain', true],
  ] as const)('over a %s session the key crosses the bus in the clear: %s; a locked keyring is never asked to unlock', async (algorithm, inTheClear) => {
    await bus.startKeyring();
    const storage = storageOn({ algorithms: [algorithm] });
    const vault = createVault(storage, 'linux');
    await vault.encrypt('first');
    const key = execFileSync('secret-tool', ['lookup', 'purpose', 'master-key'], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } }).toString().trim();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const monitor = await bus.monitor();
    try {
      const sealed = await vault.encrypt('token');
      expect(await vault.decrypt(sealed)).toBe('token');
      await bus.lockDefaultCollection();
      await expect(vault.decrypt(sealed)).rejects.toThrow(KEYRING_LOCKED);
      await expect(storage.encryptStringAsync('x')).rejects.toThrow(STORE_LOCKED);
    } finally {
      monitor.stop();
    }
    const carried = (value: unknown): boolean =>
      Buffer.isBuffer(value) ? value.includes(key) : typeof value === 'string' ? value.includes(key) : Array.isArray(value) ? value.some(carried) : value !== null && typeof value === 'object' ? Object.values(value).some(carried) : false;
    expect(monitor.messages.some((message) => carried(message.body))).toBe(inTheClear);
    const asked = monitor.messages.filter((message) => message.member === 'Unlock' || message.interface === 'org.freedesktop.Secret.Prompt').map((message) => message.member);
    expect(asked).toEqual([]);
    expect(monitor.messages.some((message) => message.member === 'GetSecrets')).toBe(true);
  }, 30_000);

  it('reads the key once per seal and unseal: the item search and its secret, nothing else', async () => {
    await bus.startKeyring();
    const vault = createVault(storageOn(), 'linux');
    // The first seal makes the key item and opens the transport session.
    const sealed = await vault.encrypt('first');
    const monitor = await bus.monitor();
    try {
      await vault.decrypt(await vault.encrypt('token'));
      await vault.decrypt(sealed);
    } finally {
      monitor.stop();
    }
    const calls = monitor.messages.filter((message) => message.type === MessageType.METHOD_CALL && message.member !== 'BecomeMonitor').map((message) => message.member);
    expect(calls).toEqual(['SearchItems', 'GetSecrets', 'SearchItems', 'GetSecrets', 'SearchItems', 'GetSecrets']);
  }, 30_000);

  it.each([
    ['unlocked', false, SEALED_DAMAGED],
    ['locked', true, KEYRING_LOCKED],
  ])('without a key item in the %s keyring, an unseal fails with that case\'s own sentence', async (_state, lock, message) => {
    await bus.startKeyring();
    const vault = createVault(storageOn(), 'linux');
    if (lock) await bus.lockDefaultCollection();
    await expect(vault.decrypt(seal(Buffer.alloc(32, 5), 'elsewhere'))).rejects.toThrow(message);
    if (lock) await expect(vault.encrypt('x')).rejects.toThrow(KEYRING_LOCKED);
    else expect(await vault.decrypt(await vault.encrypt('made now'))).toBe('made now');
  }, 30_000);

  it('opens values sealed under the key item an earlier build stored through libsecret', async () => {
    await bus.startKeyring();
    const key = Buffer.alloc(32, 3);
    const store = `
imports.gi.versions.Secret = '1';
const { Secret } = imports.gi;
const schema = new Secret.Schema('local.tessaril.SafeStorage', Secret.SchemaFlags.NONE, { purpose: Secret.SchemaAttributeType.STRING });
Secret.password_store_sync(schema, { purpose: 'master-key' }, Secret.COLLECTION_DEFAULT, 'Tessaril safe storage key', ARGV[0], null);
`;
    execFileSync('gjs', ['-c', store, key.toString('base64')], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const vault = createVault(storageOn(), 'linux');
    expect(await vault.decrypt(seal(key, 'from before'))).toBe('from before');
    expect(unseal(key, await vault.encrypt('from now'))).toBe('from now');
  }, 30_000);

  it.each([
    ['the Secret Service', (b: PrivateBus) => b.stopKeyring(), (b: PrivateBus) => b.startKeyring()],
    ['the session bus with the Secret Service', (b: PrivateBus) => b.stopBus(), (b: PrivateBus) => b.restartBusAndKeyring()],
  ])('%s killed and restarted between two calls: refused while gone, and the next call works again', async (_name, kill, restart) => {
    await bus.startKeyring();
    const storage = storageOn();
    const vault = createVault(storage, 'linux');
    const sealed = await vault.encrypt('token');
    await kill(bus);
    const started = Date.now();
    await expect(vault.decrypt(sealed)).rejects.toThrow(KEYRING_LOCKED);
    await expect(storage.encryptStringAsync('x')).rejects.toThrow(STORE_LOCKED);
    // Gone is answered at once by the bus or the socket, not by waiting out the time-out.
    expect(Date.now() - started).toBeLessThan(2000);
    await restart(bus);
    expect(await vault.decrypt(sealed)).toBe('token');
    expect(await vault.decrypt(await vault.encrypt('after'))).toBe('after');
  }, 30_000);

  it('ends every call to a Secret Service that never answers with the unlock sentence within the time-out, then recovers', async () => {
    await bus.startStandIn();
    const storage = storageOn();
    const vault = createVault(storage, 'linux');
    const timed = async <T>(call: () => Promise<T>) => {
      const started = Date.now();
      const outcome = await call().then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      return { ...outcome, ms: Date.now() - started };
    };
    const answers = await Promise.all([timed(() => vault.encrypt('token')), timed(() => vault.decrypt(new Uint8Array([1, 2, 3]))), timed(() => storage.selectedBackend()), timed(() => storage.decryptStringAsync(new Uint8Array([1])))]);
    expect(answers.map(({ ms: _ms, ...outcome }) => outcome)).toEqual([{ error: KEYRING_LOCKED }, { error: KEYRING_LOCKED }, { value: 'basic_text' }, { error: STORE_LOCKED }]);
    for (const { ms } of answers) expect(ms).toBeLessThan(5000 + 1500);
    // The real service takes the name: the connection given up at the time-out is made anew.
    bus.stopStandIn();
    await bus.startKeyring();
    expect(await vault.decrypt(await vault.encrypt('token'))).toBe('token');
  }, 30_000);
});
