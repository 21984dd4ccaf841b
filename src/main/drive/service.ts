// The encrypted Drive of the core: the connected account, its key bundle in the OS keyring, the
// keys unlocked for this run, and every operation on Drive items (upload, download into the
// plaintext cache, rename, move, trash), key rotation and key retirement.
//
// Three rules hold throughout. Keys are made and kept on this computer only, in the OS keyring,
// and leave it only inside an offline backup. A first key pair is never made while encrypted
// files or stored keys exist that it could not read. Passphrases are never stored: unlocked keys
// live in memory until locked. Every key change is written to the keyring before memory, so a
// crash between the two never loses a key.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { PrivateKey } from 'openpgp';
import { delay } from '../../base/async.js';
import { ensurePrivateDir, writeFileAtomic } from '../../base/files.js';
import type { DriveKeyInfo, DriveState } from '../../shared/drive.js';
import { displayName, encrypted, FOLDER_MIME, GOOGLE_NATIVE_PREFIX } from '../../shared/drive.js';
import type { DriveService as DriveServiceContract } from '../contracts.js';
import { localFilename } from '../filenames.js';
import { id as checkId, MAX_FILE, MARKER, name as checkName, PGP_MIME, type DriveClient, type DriveFile, type DriveListing } from './api.js';
import {
  backup,
  decrypt,
  encrypt,
  generate,
  MAX_BUNDLE_KEYS,
  NO_DRIVE_KEY,
  passphrase,
  protect,
  restore,
  unlock,
  type KeyBundle,
  type KeyRecord,
} from './keys.js';
import type { Keyring } from './keyring.js';

export type { DriveState };

/** `account.json`: the Drive account this data directory belongs to. */
export interface DriveProfile {
  /** The Drive user's permission id: the account of the key bundle and of the cache folder. */
  account: string;
  email: string;
}

/** What the service needs of the Drive sign-in. */
export interface DriveAuth {
  configured(): Promise<boolean>;
  hasTokens(): Promise<boolean>;
  login(): Promise<void>;
  cancelLogin(): void;
  disconnect(): Promise<void>;
  importCredentials(contents: string): Promise<void>;
}

export const WAIT_FOR_DRIVE = 'Wait for the current Drive operation, or pause key rotation.';
export const DRIVE_SHUTTING_DOWN = 'Drive is shutting down.';
export const CONNECT_DRIVE_FIRST = 'Connect Google Drive first.';
export const INITIALIZE_FIRST =
  'Initialize Drive encryption first. If keys were lost, restore the original key backup; generating replacement keys cannot decrypt existing files.';
export const ACCOUNT_DAMAGED = 'Drive account configuration is damaged.';
export const KEY_LOAD_FAILED = 'Unlock your OS-protected key storage to load saved Drive keys. Reconnect Drive after unlocking.';
export const ACCOUNT_UNIDENTIFIED = 'Drive did not identify this account.';
export const ACKNOWLEDGE_RISKS = 'Acknowledge keyring-loss and plaintext-cache risks first.';
export const KEYS_EXIST = 'This account already has Drive keys. Unlock them instead of replacing them.';
export const FILES_EXIST =
  'Encrypted Tessaril files already exist, but their keyring entry is missing. Restore the original key backup; replacement keys cannot decrypt them.';
export const ROTATION_BLOCKS_IMPORT = 'Finish the local pending rotation before importing updated keys.';
export const UNKNOWN_KEY = 'Unknown Drive key.';
export const IMPORT_TOO_MANY_KEYS = 'Importing this backup would keep more than 50 Drive keys. Retire keys that are no longer needed, then import again.';
export const OPERATION_FAILED = 'Drive operation failed.';

export const INVALID_LISTING = 'Invalid Drive listing.';
export const SELECT_FOLDER = 'Select a Drive folder.';
export const ROTATION_BLOCKS_UPLOAD = 'Finish key rotation before uploading new files.';
export const UPLOAD_STOPPED = 'Drive upload stopped after the current file.';
export const SELECT_REGULAR_FILES = 'Select regular files up to 64 MiB each.';
export const FILE_GREW = 'File grew beyond the 64 MiB limit.';
export const FILE_CHANGED = 'A file changed while it was read. Retry once it is no longer being written.';
export const PRIVATE_KEY_FILE = 'Private PGP key files cannot be uploaded through Tessaril.';
export const OPEN_FOLDER = 'Open the folder to download its files.';
export const EXPORT_NATIVE = 'Google-native documents must first be exported to a regular file in Google Drive.';
export const MOVE_INTO_ITSELF = 'A folder cannot be moved inside itself or its descendants.';
export const TOO_DEEP = 'Folder hierarchy is too deep.';
export const INVALID_TRASH = 'Invalid trash action.';
export const NO_LOCAL_ACCOUNT = 'No local Drive account.';
export const REPLACEMENT_MISMATCH = 'Replacement-key verification failed. Both keys were kept.';
export const REUPLOAD_MISMATCH = 'Reuploaded file verification failed. Both keys were kept.';
export const CANNOT_RETIRE = 'Cannot retire the active key or retire keys during rotation.';
export const ACKNOWLEDGE_RETIRE = 'Acknowledge losing access to older revisions and other copies.';
export const ROTATION_TOO_MANY_KEYS = 'A rotation would keep more than 50 Drive keys. Retire keys that are no longer needed first.';

export const PROGRESS = {
  firstKey: 'Generating and saving a local OpenPGP key pair…',
  upload: (i: number, n: number) => `Encrypting and uploading ${i} of ${n}…`,
  download: 'Downloading into the local cache…',
  replacement: 'Generating and saving the replacement key…',
  reencrypt: (i: number, n: number) => `Re-encrypting ${i} of ${n} (including trash)…`,
  verify: (i: number, n: number) => `Verifying replacement key ${i} of ${n}…`,
  rotated: 'Rotation complete. Older keys retained for historical revisions until explicitly retired.',
  pausing: 'Pausing after the current file; both keys remain in the keyring.',
  retire: (i: number, n: number) => `Checking key retirement ${i} of ${n}…`,
  /** Added to the closing text of a rotation that left files it may not rewrite on older keys. */
  notRotated: (names: string[], more: number) =>
    ` Not re-encrypted, because another account owns them (older keys still needed): ${names.join(', ')}${more > 0 ? ` and ${more} more` : ''}.`,
} as const;

const PROFILE_FILE = 'account.json';
const PROFILE_BYTES = 64 * 1024;
const SHUTDOWN_POLL_MS = 50;
const MAX_ANCESTORS = 1000;
const PRIVATE_KEY_ARMOR = Buffer.from('-----BEGIN PGP PRIVATE KEY BLOCK-----');
const READ_PIECE = 1024 * 1024;
/** Names listed in the closing text of a rotation; the rest are counted. */
const NAMED_FILES = 10;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : OPERATION_FAILED;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

function parseProfile(text: string): DriveProfile {
  const value: unknown = JSON.parse(text);
  const raw = (value ?? {}) as Record<string, unknown>;
  if (typeof raw.account !== 'string' || raw.account === '' || typeof raw.email !== 'string') throw new Error(ACCOUNT_DAMAGED);
  return { account: raw.account, email: raw.email };
}

/** Reads at most `limit + 1` bytes, so a file that grew is noticed without loading all of it. */
async function readCapped(path: string): Promise<Uint8Array> {
  // Checked before opening, and opened without blocking: opening a named pipe or a device for
  // reading can wait for ever, and with it the upload, Drive and the shutdown.
  const named = await stat(path).catch(() => undefined);
  if (!named?.isFile() || named.size > MAX_FILE) throw new Error(SELECT_REGULAR_FILES);
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    throw new Error(SELECT_REGULAR_FILES);
  }
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.size > MAX_FILE) throw new Error(SELECT_REGULAR_FILES);
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.allocUnsafe(READ_PIECE);
      const { bytesRead } = await handle.read(piece, 0, READ_PIECE, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_FILE) throw new Error(FILE_GREW);
      parts.push(piece.subarray(0, bytesRead));
    }
    const after = await handle.stat();
    // A file still being written would be uploaded torn.
    if (after.size !== total || after.mtimeMs !== before.mtimeMs) throw new Error(FILE_CHANGED);
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, total);
  } finally {
    await handle.close();
  }
}

export class DriveService implements DriveServiceContract {
  private current: DriveProfile | undefined;
  private bundle: KeyBundle | undefined;
  private readonly unlocked = new Map<string, PrivateKey>();
  private running = false;
  private stopped = false;
  private progress: string | undefined;
  /** A text an operation leaves on the screen once it ended, until the next one starts. */
  private closing: string | undefined;
  private error: string | undefined;
  private cancelRotation = false;

  constructor(
    private readonly dir: string,
    private readonly auth: DriveAuth,
    private readonly client: DriveClient,
    private readonly keyring: Keyring,
    private readonly changed: () => void,
  ) {}

  /** True while an exclusive operation runs. */
  get busy(): boolean {
    return this.running;
  }

  /** The connected Drive account, kept after a disconnect. */
  get profile(): DriveProfile | undefined {
    return this.current ? { ...this.current } : undefined;
  }

  // --- The one-operation rule ------------------------------------------------------------------

  private async exclusive<T>(job: () => Promise<T>): Promise<T> {
    if (this.running) throw new Error(WAIT_FOR_DRIVE);
    if (this.stopped) throw new Error(DRIVE_SHUTTING_DOWN);
    this.running = true;
    this.error = undefined;
    this.progress = undefined;
    this.changed();
    try {
      return await job();
    } catch (error) {
      this.error = messageOf(error);
      throw error;
    } finally {
      this.running = false;
      this.progress = this.closing;
      this.closing = undefined;
      this.changed();
    }
  }

  private message(text: string): void {
    this.progress = text;
    this.changed();
  }

  private async account(): Promise<DriveProfile> {
    const profile = this.current;
    if (!profile || !(await this.auth.hasTokens())) throw new Error(CONNECT_DRIVE_FIRST);
    return profile;
  }

  private async keys(): Promise<KeyBundle> {
    const profile = await this.account();
    if (!this.bundle) {
      const stored = await this.keyring.get(profile.account);
      if (this.current === profile && stored) this.bundle = stored;
    }
    if (!this.bundle) throw new Error(INITIALIZE_FIRST);
    return this.bundle;
  }

  /** The keyring first; memory only once the keyring holds the bundle. */
  private async persist(bundle: KeyBundle): Promise<void> {
    await this.keyring.set(bundle.account, bundle);
    this.bundle = bundle;
    this.changed();
  }

  private record(bundle: KeyBundle, fingerprint: string): KeyRecord {
    const found = bundle.keys.find((k) => k.fingerprint === fingerprint);
    if (!found) throw new Error(UNKNOWN_KEY);
    return found;
  }

  private async atomic(file: string, contents: string | Uint8Array): Promise<void> {
    await ensurePrivateDir(join(file, '..'));
    await writeFileAtomic(file, contents);
  }

  // --- Local state -----------------------------------------------------------------------------

  async initializeLocal(): Promise<void> {
    await ensurePrivateDir(this.dir);
    let text: string | undefined;
    let handle;
    try {
      handle = await open(join(this.dir, PROFILE_FILE), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(ACCOUNT_DAMAGED);
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > PROFILE_BYTES) throw new Error(ACCOUNT_DAMAGED);
      text = await handle.readFile('utf8');
      this.current = parseProfile(text);
    } catch {
      throw new Error(ACCOUNT_DAMAGED);
    } finally {
      await handle.close();
    }
  }

  async loadKeys(): Promise<void> {
    const profile = this.current;
    if (profile && (await this.auth.hasTokens())) {
      let stored: KeyBundle | undefined;
      try {
        stored = await this.keyring.get(profile.account);
      } catch {
        this.error = KEY_LOAD_FAILED;
        throw new Error(KEY_LOAD_FAILED);
      }
      // A connect to another account while the keyring answered makes this answer stale.
      if (this.current === profile) this.bundle = stored;
    }
    this.changed();
  }

  async state(): Promise<DriveState> {
    const configured = await this.auth.configured();
    // A saved login this keyring cannot open reads as signed out with its sentence, so the screen
    // still offers a new sign-in; the file stays until that sign-in replaces it.
    let connected = false;
    let login: string | undefined;
    try {
      connected = await this.auth.hasTokens();
    } catch (error) {
      login = messageOf(error);
    }
    const bundle = this.bundle;
    const keys: DriveKeyInfo[] = (bundle?.keys ?? []).map((k) => ({
      fingerprint: k.fingerprint,
      active: k.fingerprint === bundle!.active,
      unlocked: this.unlocked.has(k.fingerprint),
      protected: k.protected,
    }));
    const state: DriveState = { configured, connected, initialized: bundle !== undefined, keys, busy: this.running, cacheBytes: await this.cacheSize() };
    if (this.current) state.account = this.current.email;
    if (bundle) state.fingerprint = bundle.active;
    if (bundle?.rotation) state.rotation = { ...bundle.rotation };
    if (this.progress !== undefined) state.progress = this.progress;
    if (this.error !== undefined) state.error = this.error;
    else if (login !== undefined) state.error = login;
    return state;
  }

  // --- The account -----------------------------------------------------------------------------

  connect(): Promise<void> {
    return this.exclusive(async () => {
      this.auth.cancelLogin();
      this.unlocked.clear();
      this.bundle = undefined;
      await this.auth.login();
      const { user } = await this.client.account();
      if (!user.permissionId || !user.emailAddress) throw new Error(ACCOUNT_UNIDENTIFIED);
      const profile: DriveProfile = { account: user.permissionId, email: user.emailAddress };
      await this.atomic(join(this.dir, PROFILE_FILE), JSON.stringify(profile));
      this.current = profile;
      await this.loadKeys();
    });
  }

  cancelLogin(): void {
    this.auth.cancelLogin();
  }

  disconnect(): Promise<void> {
    return this.exclusive(async () => {
      await this.auth.disconnect();
      this.unlocked.clear();
      this.bundle = undefined;
    });
  }

  importCredentials(contents: string): Promise<void> {
    return this.exclusive(() => this.auth.importCredentials(contents));
  }

  // --- Keys ------------------------------------------------------------------------------------

  initialize(pass: unknown, acknowledge: unknown): Promise<void> {
    return this.exclusive(async () => {
      const secret = passphrase(pass);
      if (acknowledge !== true) throw new Error(ACKNOWLEDGE_RISKS);
      const profile = await this.account();
      const stored = await this.keyring.get(profile.account);
      if (stored) {
        this.bundle = stored;
        throw new Error(KEYS_EXIST);
      }
      if ((await this.client.inventory()).length > 0) throw new Error(FILES_EXIST);
      this.message(PROGRESS.firstKey);
      const made = await generate(secret);
      await this.persist({ v: 1, account: profile.account, active: made.fingerprint, keys: [made] });
      this.unlocked.set(made.fingerprint, await unlock(made, secret));
    });
  }

  unlock(fingerprint: unknown, pass: unknown): Promise<void> {
    return this.exclusive(async () => {
      const bundle = await this.keys();
      const found = this.record(bundle, checkId(fingerprint));
      this.unlocked.set(found.fingerprint, await unlock(found, passphrase(pass)));
    });
  }

  lock(): Promise<void> {
    return this.exclusive(async () => {
      this.unlocked.clear();
    });
  }

  changePassphrase(fingerprint: unknown, oldPass: unknown, newPass: unknown): Promise<void> {
    return this.exclusive(async () => {
      const bundle = await this.keys();
      const found = this.record(bundle, checkId(fingerprint));
      const older = passphrase(oldPass);
      const newer = passphrase(newPass);
      const changed = await protect(found, older, newer);
      await this.persist({ ...bundle, keys: bundle.keys.map((k) => (k.fingerprint === found.fingerprint ? changed : k)) });
      this.unlocked.delete(found.fingerprint);
    });
  }

  exportKeys(password: unknown): Promise<string> {
    return this.exclusive(async () => backup(await this.keys(), passphrase(password)));
  }

  importKeys(armor: unknown, password: unknown): Promise<void> {
    return this.exclusive(async () => {
      const profile = await this.account();
      const stored = await this.keyring.get(profile.account);
      if (stored?.rotation) throw new Error(ROTATION_BLOCKS_IMPORT);
      const restored = await restore(armor as string, passphrase(password), profile.account);
      const kept = stored?.keys ?? [];
      const known = new Set(kept.map((k) => k.fingerprint));
      const merged = [...kept, ...restored.keys.filter((k) => !known.has(k.fingerprint))];
      if (merged.length > MAX_BUNDLE_KEYS) throw new Error(IMPORT_TOO_MANY_KEYS);
      await this.persist({ ...restored, keys: merged });
      this.unlocked.clear();
    });
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    this.cancelRotation = true;
    this.auth.cancelLogin();
    while (this.running) await delay(SHUTDOWN_POLL_MS);
    this.unlocked.clear();
  }

  // --- Items -----------------------------------------------------------------------------------

  async list(parent: unknown, search: unknown = '', pageToken: unknown = '', trash: unknown = false): Promise<DriveListing> {
    await this.account();
    if (typeof search !== 'string' || typeof pageToken !== 'string' || typeof trash !== 'boolean') throw new Error(INVALID_LISTING);
    return this.client.list(checkId(parent), search, pageToken, trash);
  }

  async folders(): Promise<DriveFile[]> {
    await this.account();
    return this.client.folders();
  }

  private async folder(folderId: string): Promise<DriveFile> {
    const { file } = await this.client.metadata(folderId);
    if (file.mimeType !== FOLDER_MIME) throw new Error(SELECT_FOLDER);
    return file;
  }

  upload(parent: unknown, paths: unknown): Promise<void> {
    return this.exclusive(async () => {
      const folderId = checkId(parent);
      const bundle = await this.keys();
      if (bundle.rotation) throw new Error(ROTATION_BLOCKS_UPLOAD);
      if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string' && p !== '')) throw new Error(SELECT_REGULAR_FILES);
      await this.folder(folderId);
      const active = this.record(bundle, bundle.active);
      for (const [index, path] of (paths as string[]).entries()) {
        if (this.stopped) throw new Error(UPLOAD_STOPPED);
        this.message(PROGRESS.upload(index + 1, paths.length));
        const label = checkName(basename(path));
        const contents = await readCapped(path);
        if (Buffer.from(contents.buffer, contents.byteOffset, contents.byteLength).includes(PRIVATE_KEY_ARMOR)) throw new Error(PRIVATE_KEY_FILE);
        const ciphertext = await encrypt(contents, active);
        await this.client.encryptedUpload(ciphertext, {
          name: `${label}.pgp`,
          mimeType: PGP_MIME,
          parents: [folderId],
          appProperties: { [MARKER]: '1', keyFingerprint: active.fingerprint },
        });
      }
    });
  }

  download(fileId: unknown): Promise<{ path: string; name: string }> {
    return this.exclusive(async () => {
      await this.account();
      const { file } = await this.client.metadata(checkId(fileId));
      if (file.mimeType === FOLDER_MIME) throw new Error(OPEN_FOLDER);
      if (file.mimeType.startsWith(GOOGLE_NATIVE_PREFIX)) throw new Error(EXPORT_NATIVE);
      const locked = encrypted(file);
      // Without a key the download could only be thrown away.
      if (locked && this.unlocked.size === 0) throw new Error(NO_DRIVE_KEY);
      this.message(PROGRESS.download);
      const data = await this.client.bytes(file.id);
      const plain = locked ? await decrypt(data, [...this.unlocked.values()]) : data;
      return this.cache(file, plain);
    });
  }

  rename(fileId: unknown, label: unknown): Promise<void> {
    return this.exclusive(async () => {
      await this.account();
      const { file, etag } = await this.client.metadata(checkId(fileId));
      const base = checkName(label);
      await this.client.patch(file.id, { name: encrypted(file) ? `${base}.pgp` : base }, {}, etag);
    });
  }

  mkdir(parent: unknown, label: unknown): Promise<void> {
    return this.exclusive(async () => {
      await this.account();
      const folderId = checkId(parent);
      await this.folder(folderId);
      await this.client.mkdir(folderId, checkName(label));
    });
  }

  move(fileId: unknown, parent: unknown): Promise<void> {
    return this.exclusive(async () => {
      await this.account();
      const target = checkId(parent);
      const { file, etag } = await this.client.metadata(checkId(fileId));
      const destination = await this.folder(target);
      if (file.mimeType === FOLDER_MIME) {
        const stack = [target];
        const seen = new Set<string>();
        while (stack.length > 0) {
          const entry = stack.pop()!;
          if (entry === file.id) throw new Error(MOVE_INTO_ITSELF);
          if (seen.has(entry)) continue;
          seen.add(entry);
          if (seen.size > MAX_ANCESTORS) throw new Error(TOO_DEEP);
          if (entry === 'root') continue;
          const parents = entry === target ? destination.parents : (await this.client.metadata(entry)).file.parents;
          stack.push(...(parents ?? []));
        }
      }
      const params: Record<string, string> = { addParents: target };
      // The destination by its own id too: `root` names My Drive, whose id the parents list.
      const remove = (file.parents ?? []).filter((p) => p !== target && p !== destination.id);
      if (remove.length > 0) params.removeParents = remove.join(',');
      await this.client.patch(file.id, {}, params, etag);
    });
  }

  trash(fileId: unknown, trashed: unknown): Promise<void> {
    return this.exclusive(async () => {
      await this.account();
      if (typeof trashed !== 'boolean') throw new Error(INVALID_TRASH);
      const { file, etag } = await this.client.metadata(checkId(fileId));
      await this.client.patch(file.id, { trashed }, {}, etag);
    });
  }

  // --- The plaintext cache ---------------------------------------------------------------------

  private cacheRoot(profile: DriveProfile): string {
    return join(this.dir, 'cache', createHash('sha256').update(profile.account, 'utf8').digest('hex'));
  }

  /** One folder per Drive id (ids are checked, so safe as a path part), the display name made safe. */
  private async cache(file: DriveFile, bytes: Uint8Array): Promise<{ path: string; name: string }> {
    const profile = await this.account();
    const label = localFilename(displayName(file));
    const path = join(this.cacheRoot(profile), checkId(file.id), label);
    await this.atomic(path, bytes);
    return { path, name: label };
  }

  async cacheSize(): Promise<number> {
    const profile = this.current;
    if (!profile) return 0;
    return sizeBelow(this.cacheRoot(profile));
  }

  clearCache(): Promise<void> {
    return this.exclusive(async () => {
      const profile = this.current;
      if (!profile) throw new Error(NO_LOCAL_ACCOUNT);
      await rm(this.cacheRoot(profile), { recursive: true, force: true });
    });
  }

  // --- Rotation and retirement -----------------------------------------------------------------

  rotate(oldPass: unknown, newPass: unknown): Promise<void> {
    return this.exclusive(async () => {
      this.cancelRotation = false;
      const older = passphrase(oldPass);
      const newer = passphrase(newPass);
      let bundle = await this.keys();
      const active = this.record(bundle, bundle.active);
      this.unlocked.set(active.fingerprint, await unlock(active, older));
      if (!bundle.rotation) {
        if (bundle.keys.length >= MAX_BUNDLE_KEYS) throw new Error(ROTATION_TOO_MANY_KEYS);
        this.message(PROGRESS.replacement);
        const made = await generate(newer);
        bundle = { ...bundle, keys: [...bundle.keys, made], rotation: { fingerprint: made.fingerprint, phase: 're-encrypting' } };
        await this.persist(bundle);
      }
      const replacementRecord = this.record(bundle, bundle.rotation!.fingerprint);
      const replacement = await unlock(replacementRecord, newer);
      this.unlocked.set(replacementRecord.fingerprint, replacement);

      const files = await this.client.inventory();
      for (const [index, listed] of files.entries()) {
        if (this.cancelRotation) return;
        this.message(PROGRESS.reencrypt(index + 1, files.length));
        const { file, etag } = await this.client.metadata(listed.id);
        const data = await this.client.bytes(file.id);
        const plain = await decrypt(data, [...this.unlocked.values()]);
        if (file.appProperties?.keyFingerprint === replacementRecord.fingerprint) {
          const again = await decrypt(data, [replacement]);
          if (!sameBytes(again, plain)) throw new Error(REPLACEMENT_MISMATCH);
          continue;
        }
        await this.cache(file, plain);
        const ciphertext = await encrypt(plain, replacementRecord);
        await this.client.encryptedUpload(ciphertext, { appProperties: { [MARKER]: '1', keyFingerprint: replacementRecord.fingerprint } }, file.id, etag);
        const back = await this.client.bytes(file.id);
        let check: Uint8Array;
        try {
          check = await decrypt(back, [replacement]);
        } catch {
          throw new Error(REUPLOAD_MISMATCH);
        }
        if (!sameBytes(check, plain)) throw new Error(REUPLOAD_MISMATCH);
      }
      if (this.cancelRotation) return;
      bundle = this.bundle!;
      await this.persist({ ...bundle, rotation: { fingerprint: replacementRecord.fingerprint, phase: 'verifying' } });

      const again = await this.client.inventory();
      for (const [index, listed] of again.entries()) {
        if (this.cancelRotation) return;
        this.message(PROGRESS.verify(index + 1, again.length));
        await decrypt(await this.client.bytes(listed.id), [replacement]);
      }
      const { rotation: _done, ...rest } = this.bundle!;
      await this.persist({ ...rest, active: replacementRecord.fingerprint });
      this.message(PROGRESS.rotated);
      // Only for the closing line: a listing that fails now does not undo a finished rotation.
      const left = await this.leftOnOlderKeys(again, replacementRecord.fingerprint).catch(() => []);
      if (left.length > 0) this.closing = PROGRESS.rotated + PROGRESS.notRotated(left.slice(0, NAMED_FILES), left.length - NAMED_FILES);
    });
  }

  /** Display names of readable files marked with one of our older keys that the rotation could not rewrite. */
  private async leftOnOlderKeys(owned: DriveFile[], replacement: string): Promise<string[]> {
    const ours = new Set(owned.map((f) => f.id));
    const older = new Set(this.bundle!.keys.map((k) => k.fingerprint).filter((fp) => fp !== replacement));
    return (await this.client.readable())
      .filter((f) => !ours.has(f.id) && older.has(f.appProperties?.keyFingerprint ?? ''))
      .map((f) => displayName(f));
  }

  pauseRotation(): void {
    this.cancelRotation = true;
    // Only a running operation can end; with none, the notice would stay up for nothing.
    if (this.running) this.message(PROGRESS.pausing);
  }

  retire(fingerprint: unknown, acknowledge: unknown): Promise<void> {
    return this.exclusive(async () => {
      const bundle = await this.keys();
      const found = this.record(bundle, checkId(fingerprint));
      if (found.fingerprint === bundle.active || bundle.rotation) throw new Error(CANNOT_RETIRE);
      if (acknowledge !== true) throw new Error(ACKNOWLEDGE_RETIRE);
      const remaining = [...this.unlocked.entries()].filter(([fp]) => fp !== found.fingerprint).map(([, key]) => key);
      // Our own files, and every file anyone shares with the user that is marked with this key:
      // the user can still open those today and could not once the key is gone.
      const owned = await this.client.inventory();
      const ids = new Set(owned.map((f) => f.id));
      const shared = (await this.client.readable()).filter((f) => !ids.has(f.id) && f.appProperties?.keyFingerprint === found.fingerprint);
      const files = [...owned, ...shared];
      for (const [index, listed] of files.entries()) {
        this.message(PROGRESS.retire(index + 1, files.length));
        await decrypt(await this.client.bytes(listed.id), remaining);
      }
      await this.persist({ ...bundle, keys: bundle.keys.filter((k) => k.fingerprint !== found.fingerprint) });
      this.unlocked.delete(found.fingerprint);
    });
  }
}

/** The bytes of every regular file below `root`; links are counted as links, never followed. */
async function sizeBelow(root: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) total += await sizeBelow(path);
    // A download renames its temporary file into place meanwhile: what is gone counts nothing.
    else if (entry.isFile()) total += await lstat(path).then((info) => info.size, (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? 0 : Promise.reject(error)));
  }
  return total;
}

