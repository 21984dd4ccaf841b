// The Quillshade service: the identity of the encrypted chat (the Google address, its OpenPGP
// identity keys in the OS keyring) and the read-only remains of the retired Matrix transport (its
// stored settings and the archive of cached conversations).

import * as openpgp from 'openpgp';
import { SerialQueue } from '../../base/async.js';
import { ensurePrivateDir } from '../../base/files.js';
import { provisionComm, REMOTE_PROFILE } from '../../shared/comm-setup.js';
import type { CommContact, CommMessage, CommRoom, IdentityBinding, IdentityKeySummary, QuillshadeState } from '../../shared/chat-records.js';
import type { Quillshade as QuillshadeContract } from '../contracts.js';
import { checkKeyRecords, generate, isBundleOf, MAX_BUNDLE_KEYS, MAX_PASSPHRASE, passphrase, protect, unlock, bundleJson, type Keyring, type KeyBundle, type KeyRecord } from '../key-toolkit.js';
import type { Vault } from '../vault.js';
import { beforeSending, type GmailChatAdapter } from './adapter.js';
import type { ChatEnvelope, ChatPage } from './chat-mail.js';
import { CommStore, UNLOCK_TO_READ } from './store.js';
import { DEFAULT_CONFIG, type QuillshadeConfig } from './validation.js';

export const RETIRED_ENGINE = 'Matrix transport is retired. Cached history remains available locally.';
export const CONNECT_GOOGLE_FIRST = 'Connect Google first.';
export const SAVED_BINDING = 'Saved Matrix account; reconnect to check its directory binding.';
export const UNPUBLISHED_BINDING = 'Not published yet. Verify Gmail / publish public key to register this binding.';

export const IDENTITY_MISMATCH = 'Unlock Quillshade keys for the current Gmail account before sending or decrypting.';
export const KEYS_EXIST = 'Quillshade identity keys already exist. Unlock them instead.';
export const NO_IDENTITY_KEYS = 'Generate or restore Quillshade identity keys first.';
export const KEY_HISTORY_FULL = 'Export and manage retained key history before adding more than 50 keys.';
export const UNLOCK_TO_EXPORT = 'Unlock Quillshade identity keys first.';
export const BACKUP_PASSPHRASE_SHORT = 'Use an offline backup passphrase of at least 12 characters.';
export const INVALID_BACKUP_TEXT = 'Invalid or oversized Quillshade text.';
export const BACKUP_OTHER_IDENTITY = 'This backup belongs to a different Gmail account or is invalid.';
export const DAMAGED_BACKUP_KEY = 'Damaged backup key.';
export const KEY_HISTORY_EXCEEDED = 'Identity key history exceeds 50 keys.';
export const UNLOCK_EXISTING_KEY = 'Unlock your existing identity key first.';

export const SETTINGS_DAMAGED = 'Saved Quillshade settings could not be read. The file was kept unchanged.';
export const HISTORY_DAMAGED = 'The local Quillshade history could not be read. The file was kept unchanged.';

export const KEY_NAME = 'Tessaril Quillshade';
export const BACKUP_FILE_NAME = 'quillshade-offline-keys.asc';
const MIN_BACKUP_PASSPHRASE = 12;
const MAX_BACKUP_TEXT = 1_000_000;

const CAPABILITIES = Object.freeze({
  chat: 'Configure your Matrix homeserver. Google Chat is optional and requires account/API validation; Matrix remains available.',
  calls: 'Configure encrypted LiveKit and call authorization endpoints.',
  remote: 'RustDesk companion: host consent and encryption verification required.',
});

export interface QuillshadeSettings {
  config: QuillshadeConfig;
  contacts: CommContact[];
  secrets: Record<string, string>;
  email?: string;
  credentials?: { userId: string; deviceId?: string; accessToken?: string; storeKey?: string };
}

export interface OutboxEntry {
  message: CommMessage;
  deviceId: string;
}

export type Identity = () => Promise<string>;
export type EngineCommand = (command: string) => Promise<unknown>;

export const retiredEngine: EngineCommand = () => Promise.reject(new Error(RETIRED_ENGINE));

function defaultSettings(): QuillshadeSettings {
  return { config: { ...DEFAULT_CONFIG }, contacts: [], secrets: {} };
}

export function accountOf(email: string): string {
  return `quillshade:${email}`;
}

export class Quillshade implements QuillshadeContract {
  private readonly store: CommStore;
  private settings: QuillshadeSettings = defaultSettings();
  private config: QuillshadeConfig = { ...DEFAULT_CONFIG };
  private rooms: CommRoom[] = [];
  private outbox: OutboxEntry[] = [];
  private archiveLoaded = false;
  // What could not be read at start-up, each sentence once.
  private readonly errors: string[] = [];
  private email: string | undefined;
  private binding: IdentityBinding | undefined;
  private pgp: IdentityKeySummary | undefined;
  private keyBundle: KeyBundle | undefined;
  private privateKey: openpgp.PrivateKey | undefined;
  private retainedPrivateKeys: openpgp.PrivateKey[] = [];
  // The key operations change the keyring and the unlocked keys; one at a time, so that a refresh
  // from the chat cannot cross a rotation from the screen.
  private readonly keyOperations = new SerialQueue();

  constructor(
    readonly folder: string,
    vault: Vault,
    private readonly keyring: Keyring,
    private readonly identity: Identity,
    private readonly changed: () => void,
    private readonly engine: EngineCommand = retiredEngine,
  ) {
    this.store = new CommStore(folder, vault);
  }

  /**
   * A record that cannot be opened or has another shape never stops start-up: the service starts
   * with its default, says what could not be read, and leaves the file as it is, for a keyring
   * that can open it later. The archive is then not written back at shutdown.
   */
  async initialize(): Promise<void> {
    await ensurePrivateDir(this.folder);
    const settings = await this.readRecord('settings', defaultSettings(), SETTINGS_DAMAGED);
    if (settings !== undefined && isRecord(settings)) this.settings = settings as unknown as QuillshadeSettings;
    else if (settings !== undefined) this.unreadable(SETTINGS_DAMAGED);
    this.config = completeConfig(isRecord(this.settings.config) ? this.settings.config : undefined);
    const history = await this.readRecord('history', { rooms: [] }, HISTORY_DAMAGED);
    if (history !== undefined && isRecord(history) && Array.isArray(history.rooms)) {
      const rooms = history.rooms as unknown[];
      this.rooms = rooms.filter((room): room is CommRoom => isRecord(room) && typeof room.id === 'string' && (room.id.startsWith('!') || room.id.startsWith('google-chat:')));
      this.archiveLoaded = true;
    } else if (history !== undefined) {
      this.unreadable(HISTORY_DAMAGED);
    }
    // Nothing uses the outbox any more; one that cannot be read is only reported.
    const outbox = await this.readRecord<unknown>('matrix-outbox', [], UNLOCK_TO_READ);
    this.outbox = Array.isArray(outbox) ? (outbox as OutboxEntry[]) : [];
    try {
      const email = await this.identity();
      this.email = email;
      this.keyBundle = await this.keyring.get(accountOf(email));
    } catch {
      // Without an identity, or with the keyring unavailable, the key shows once refreshed or unlocked.
    }
    this.updatePgp();
    const { email, credentials } = this.settings;
    if (typeof email === 'string' && isRecord(credentials)) {
      this.binding = { email, matrixId: String(credentials.userId ?? ''), verified: false, status: SAVED_BINDING };
    }
  }

  /** The record, or `undefined` after noting why it could not be read. */
  private async readRecord<T>(name: string, fallback: T, damaged: string): Promise<T | undefined> {
    try {
      return await this.store.read<T>(name, fallback);
    } catch (error) {
      this.unreadable(error instanceof Error && error.message === UNLOCK_TO_READ ? UNLOCK_TO_READ : damaged);
      return undefined;
    }
  }

  private unreadable(sentence: string): void {
    if (!this.errors.includes(sentence)) this.errors.push(sentence);
  }

  state(): QuillshadeState {
    const { credentials } = this.settings;
    const state: QuillshadeState = {
      config: this.config,
      connected: false,
      connecting: false,
      busy: false,
      backupReady: false,
      sync: 'disconnected',
      contacts: legacyContacts(this.settings.contacts),
      rooms: this.rooms.map(roomView),
      capabilities: CAPABILITIES,
      sessionAvailable: isRecord(credentials),
    };
    if (this.email !== undefined) state.email = this.email;
    if (isRecord(credentials) && typeof credentials.userId === 'string') state.userId = credentials.userId;
    if (this.binding) state.identityBinding = this.binding;
    if (this.pgp) state.pgp = this.pgp;
    if (this.errors.length > 0) state.error = this.errors.join(' ');
    // The session's access token and the other stored secrets never reach the state.
    return structuredClone(state);
  }

  /** The change report: the key summary follows the key state, then the screens hear of it. */
  emit(): void {
    this.updatePgp();
    this.changed();
  }

  async shutdown(): Promise<void> {
    await Promise.resolve()
      .then(() => this.engine('shutdown'))
      .catch(() => undefined);
    if (this.archiveLoaded) await this.store.write('history', { rooms: this.rooms }).catch(() => undefined);
    this.forget();
    this.updatePgp();
  }

  // --- Identity keys ---------------------------------------------------------------------------

  async emailIdentity(): Promise<string> {
    const email = await this.identity();
    const bundle = this.keyBundle;
    if (!bundle || bundle.account !== accountOf(email) || (this.privateKey && this.privateKey.getFingerprint() !== bundle.active)) {
      this.forget();
      this.emit();
      throw new Error(IDENTITY_MISMATCH);
    }
    return email;
  }

  initializeEmail(pass: unknown): Promise<void> {
    return this.keyOperations.run(async () => {
      const email = await this.identity();
      const account = accountOf(email);
      const existing = await this.keyring.get(account);
      if (existing) {
        this.keyBundle = existing;
        this.forget();
        this.emit();
        throw new Error(KEYS_EXIST);
      }
      const checked = passphrase(pass);
      const record = await generate(checked, KEY_NAME);
      const bundle: KeyBundle = { v: 1, account, active: record.fingerprint, keys: [record] };
      await this.keyring.set(account, bundle);
      this.keyBundle = bundle;
      this.privateKey = await unlock(record, checked);
      this.retainedPrivateKeys = [];
      this.email = email;
      this.emit();
    });
  }

  unlockEmail(pass: unknown): Promise<void> {
    return this.keyOperations.run(async () => {
      const email = await this.identity();
      const held = this.privateKey;
      const bundle = await this.keyring.get(accountOf(email));
      this.keyBundle = bundle;
      try {
        if (!bundle) throw new Error(NO_IDENTITY_KEYS);
        const active = activeRecord(bundle);
        const others = bundle.keys.filter((record) => record !== active);
        let unlocked: openpgp.PrivateKey;
        try {
          unlocked = await unlock(active, passphrase(pass));
        } catch (failure) {
          if (!held || held.getFingerprint() !== bundle.active) {
            this.forget();
            throw failure;
          }
          // The active key stays; older keys under another passphrase may still be unlocked.
          let added = 0;
          for (const record of others) {
            const key = await tryUnlock(record, pass);
            if (!key) continue;
            this.retainedPrivateKeys = [...this.retainedPrivateKeys.filter((k) => k.getFingerprint() !== record.fingerprint), key];
            added += 1;
          }
          if (added === 0) throw failure;
          this.emit();
          return;
        }
        this.privateKey = unlocked;
        const retained: openpgp.PrivateKey[] = [];
        for (const record of others) {
          const key = await tryUnlock(record, pass);
          if (key) retained.push(key);
        }
        this.retainedPrivateKeys = retained;
        this.emit();
      } catch (failure) {
        this.emit();
        throw failure;
      }
    });
  }

  lockEmail(): Promise<void> {
    return this.keyOperations.run(() => {
      this.forget();
      this.emit();
    });
  }

  /** The record re-protected under `next`; an unlocked key needs no old passphrase. */
  async protectEmailRecord(record: KeyRecord, old: string, next: string): Promise<KeyRecord> {
    const held = [this.privateKey, ...this.retainedPrivateKeys].find((key) => key?.getFingerprint() === record.fingerprint);
    if (!held) return protect(record, old, next);
    const result = next !== '' ? await openpgp.encryptKey({ privateKey: held, passphrase: next }) : held;
    return { fingerprint: record.fingerprint, publicKey: record.publicKey, privateKey: result.armor(), protected: next !== '' };
  }

  changeEmailPassphrase(old: unknown, next: unknown): Promise<void> {
    return this.keyOperations.run(async () => {
      const email = await this.emailIdentity();
      const bundle = this.keyBundle!;
      const oldPass = passphrase(old);
      await unlock(activeRecord(bundle), oldPass);
      const newPass = passphrase(next);
      const keys = await Promise.all(bundle.keys.map((record) => this.protectEmailRecord(record, oldPass, newPass)));
      const changed: KeyBundle = { ...bundle, keys };
      await this.keyring.set(accountOf(email), changed);
      this.keyBundle = changed;
      this.forget();
      this.emit();
    });
  }

  rotateEmail(old: unknown, next: unknown): Promise<void> {
    return this.keyOperations.run(async () => {
      const email = await this.emailIdentity();
      const bundle = this.keyBundle!;
      if (bundle.keys.length >= MAX_BUNDLE_KEYS) throw new Error(KEY_HISTORY_FULL);
      const oldPass = passphrase(old);
      const newPass = passphrase(next);
      await unlock(activeRecord(bundle), oldPass);
      const earlier = await Promise.all(bundle.keys.map((record) => this.protectEmailRecord(record, oldPass, newPass)));
      const record = await generate(newPass, KEY_NAME);
      const rotated: KeyBundle = { v: 1, account: accountOf(email), active: record.fingerprint, keys: [record, ...earlier] };
      await this.keyring.set(rotated.account, rotated);
      this.keyBundle = rotated;
      this.privateKey = await unlock(record, newPass);
      const retained: openpgp.PrivateKey[] = [];
      for (const entry of earlier) retained.push(await unlock(entry, newPass));
      this.retainedPrivateKeys = retained;
      this.emit();
    });
  }

  /** The offline backup of the held bundle, encrypted with `pass` alone. */
  async exportEmail(pass: unknown): Promise<string> {
    await this.emailIdentity();
    if (!this.privateKey) throw new Error(UNLOCK_TO_EXPORT);
    const checked = passphrase(pass);
    if (checked.length < MIN_BACKUP_PASSPHRASE) throw new Error(BACKUP_PASSPHRASE_SHORT);
    const message = await openpgp.createMessage({ text: bundleJson(this.keyBundle!) });
    // openpgp types its results through stream types it does not ship; the armored form is a text.
    return (await openpgp.encrypt({
      message,
      passwords: [checked],
      format: 'armored',
      config: { preferredCompressionAlgorithm: openpgp.enums.compression.uncompressed },
    })) as string;
  }

  importEmail(contents: unknown, pass: unknown): Promise<void> {
    return this.keyOperations.run(async () => {
      const email = await this.identity();
      const account = accountOf(email);
      const stored = await this.keyring.get(account);
      if (typeof contents !== 'string' || contents.length > MAX_BACKUP_TEXT || contents.includes('\0')) throw new Error(INVALID_BACKUP_TEXT);
      const password = passphrase(pass);
      const config = { maxDecompressedMessageSize: MAX_BACKUP_TEXT };
      const message = await openpgp.readMessage({ armoredMessage: contents, config });
      const { data } = (await openpgp.decrypt({ message, passwords: [password], format: 'utf8', config })) as { data: string };
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        // The reader's own message would quote the decrypted text, which holds private keys.
        throw new Error(BACKUP_OTHER_IDENTITY);
      }
      if (!isBundleOf(parsed, account)) throw new Error(BACKUP_OTHER_IDENTITY);
      await checkKeyRecords(parsed.keys, DAMAGED_BACKUP_KEY);
      const known = new Set(parsed.keys.map((record) => record.fingerprint));
      const keys = [...parsed.keys, ...(stored?.keys ?? []).filter((record) => !known.has(record.fingerprint))];
      if (keys.length > MAX_BUNDLE_KEYS) throw new Error(KEY_HISTORY_EXCEEDED);
      const merged: KeyBundle = { ...parsed, keys };
      await this.keyring.set(account, merged);
      this.keyBundle = merged;
      this.forget();
      this.emit();
    });
  }

  refreshIdentity(): Promise<void> {
    return this.keyOperations.run(async () => {
      let email: string;
      try {
        email = await this.identity();
      } catch {
        return;
      }
      const bound = this.settings.email;
      if (typeof bound !== 'string' || bound === email) {
        this.email = email;
        if (!this.keyBundle || this.keyBundle.account !== accountOf(email)) {
          this.forget();
          try {
            this.keyBundle = await this.keyring.get(accountOf(email));
          } catch (failure) {
            this.keyBundle = undefined;
            this.emit();
            throw failure;
          }
        }
      }
      if (this.settings.credentials && bound === email && this.binding) this.binding = { ...this.binding, status: UNPUBLISHED_BINDING };
      this.emit();
    });
  }

  async textEncrypt(adapter: GmailChatAdapter, peer: string, text: string, publicKey: string, id?: string): Promise<ChatEnvelope> {
    const key = await beforeSending(async () => {
      await this.emailIdentity();
      if (!this.privateKey) throw new Error(UNLOCK_EXISTING_KEY);
      return this.privateKey;
    });
    return adapter.send(peer, peer, text, key, publicKey, id);
  }

  async textDecrypt(adapter: GmailChatAdapter, peer: string, publicKeys: readonly string[], paging?: ChatPage): Promise<ChatEnvelope[]> {
    await this.emailIdentity();
    if (!this.privateKey) throw new Error(UNLOCK_EXISTING_KEY);
    return adapter.receive(peer, peer, [this.privateKey, ...this.retainedPrivateKeys], publicKeys, paging);
  }

  private forget(): void {
    this.privateKey = undefined;
    this.retainedPrivateKeys = [];
  }

  private updatePgp(): void {
    const bundle = this.keyBundle;
    const active = bundle?.keys.find((record) => record.fingerprint === bundle.active);
    this.pgp = active
      ? { fingerprint: active.fingerprint, publicKey: active.publicKey, protected: active.protected, unlocked: this.privateKey !== undefined }
      : undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** The stored legacy contacts that are records with an address, with the fields the screens read. */
function legacyContacts(stored: unknown): CommContact[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.email === 'string')
    .map((entry) => {
      const contact = { ...entry, email: entry.email as string, name: text(entry.name, entry.email as string), devices: Array.isArray(entry.devices) ? entry.devices.filter(isRecord) : [] } as unknown as CommContact;
      if (entry.publicKey !== undefined && typeof entry.publicKey !== 'string') delete contact.publicKey;
      return contact;
    });
}

/** An archived room as the screens read it: its messages that are records with a text. The stored archive keeps the room as it was. */
function roomView(room: CommRoom): CommRoom {
  const messages: unknown = (room as unknown as Record<string, unknown>).messages;
  return {
    ...room,
    name: text(room.name, room.id),
    peerId: text(room.peerId),
    messages: Array.isArray(messages)
      ? messages
          .filter((m): m is Record<string, unknown> => isRecord(m) && typeof m.text === 'string')
          .map((m) => ({ ...m, id: text(m.id), sender: text(m.sender), time: typeof m.time === 'number' ? m.time : 0 }) as unknown as CommMessage)
      : [],
  };
}

/** The stored config with the built-in endpoints and the built-in remote-assistance server filled in. */
export function completeConfig(stored: QuillshadeConfig | undefined): QuillshadeConfig {
  const config = provisionComm({ ...DEFAULT_CONFIG, ...(stored ?? {}) });
  if (!config.rustdeskServer && !config.rustdeskKey) {
    return { ...config, rustdeskServer: REMOTE_PROFILE.server, rustdeskKey: REMOTE_PROFILE.key };
  }
  return config;
}

function activeRecord(bundle: KeyBundle): KeyRecord {
  return bundle.keys.find((record) => record.fingerprint === bundle.active)!;
}

async function tryUnlock(record: KeyRecord, pass: unknown): Promise<openpgp.PrivateKey | undefined> {
  if (typeof pass !== 'string' || pass.length > MAX_PASSPHRASE) return undefined;
  return unlock(record, pass).catch(() => undefined);
}
