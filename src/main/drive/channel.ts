// The `drive` bridge channel of the main page: each method maps to DriveService, plus what only the
// core can do for it: the native open and save dialogs, the confirmation boxes, and reading and
// writing the files the user chose.

import { chmod, copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessageBoxOptions, OpenDialogOptions, RequestContext, SaveDialogOptions, ShellWindow } from '../../shell/api.js';
import { writeFileAtomic } from '../../base/files.js';
import { readTextCapped } from '../auth.js';
import type { ChannelHandler } from '../contracts.js';
import { UNTRUSTED_APP_FRAME } from '../ipc.js';
import type { DriveService } from './service.js';

/**
 * Each exported sentence is the whole message of an Error thrown below, so callers and tests can
 * match it exactly.
 */
export const UNKNOWN_DRIVE_OPERATION = 'Unknown Drive operation.';
/**
 * This sentence and the next double as markers: the import handlers pass them to readTextCapped
 * and then compare error.message with the same constant, to tell an oversized file from another
 * read failure.
 */
export const BACKUP_TOO_LARGE = 'Key backup too large.';
export const CREDENTIALS_TOO_LARGE = 'Credential file too large.';
export const CONFIRM_RETIREMENT = 'Confirm key retirement.';
export const FILE_UNREADABLE = 'The chosen file could not be read.';
export const FILE_NOT_SAVED = 'The file could not be saved there. Choose another folder.';

const MAX_BACKUP_BYTES = 1_000_000;
const MAX_CREDENTIAL_CHARS = 100_000;
// A UTF-8 character takes at most 4 bytes; the character limit is checked once the text is read.
const MAX_CREDENTIAL_BYTES = MAX_CREDENTIAL_CHARS * 4;
const BACKUP_FILTER = { name: 'Encrypted offline key backup', extensions: ['pgp'] };

/**
 * The confirmation boxes answer with a button index, and their handlers go on only for 1, the
 * second button. Button order is therefore part of the logic, and defaultId and cancelId of 0
 * point at the choice that changes nothing.
 */
export const DIALOGS = {
  exportKeys: {
    title: 'Save offline Drive key backup — use local storage, never Google/cloud-synced folders',
    defaultPath: 'tessaril-drive-keys.pgp',
    filters: [BACKUP_FILTER],
  } satisfies SaveDialogOptions,
  importKeys: {
    title: 'Import original offline Drive key backup from local storage',
    properties: ['openFile'],
    filters: [BACKUP_FILTER],
  } satisfies OpenDialogOptions,
  importCredentials: {
    title: 'Import Drive Desktop OAuth credentials',
    properties: ['openFile'],
    filters: [{ name: 'Google OAuth JSON', extensions: ['json'] }],
  } satisfies OpenDialogOptions,
  upload: {
    title: 'Choose files to encrypt and upload (64 MiB maximum each)',
    properties: ['openFile', 'multiSelections'],
  } satisfies OpenDialogOptions,
  download: { title: 'Save decrypted Drive file' },
  trash: {
    type: 'question',
    message: 'Move this Drive item to trash?',
    detail: 'It can be restored from Trash. Decrypted cache copies remain until cleared.',
    buttons: ['Cancel', 'Move to trash'],
    defaultId: 0,
    cancelId: 0,
  } satisfies MessageBoxOptions,
  retire: {
    type: 'warning',
    title: 'Permanently retire old Drive key?',
    message: 'Historical revisions and other encrypted copies may become permanently unreadable.',
    detail:
      'Current Tessaril-encrypted files (including trash) will be checked with the remaining unlocked keys. Cloud revisions, externally modified metadata, shared copies and offline copies cannot be covered by this check. Keep the old key if any may be needed.',
    buttons: ['Keep old key', 'Retire old key'],
    defaultId: 0,
    cancelId: 0,
  } satisfies MessageBoxOptions,
} as const;

/** The runtime's dialogs, each parented to the window given. */
export interface DriveDialogs {
  showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * A missing filePath is treated like a cancelled dialog.
   */
  showSaveDialog(parent: ShellWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  downloadsPath(): string;
}

/**
 * Limited to the service methods the handlers call, so a test needs to supply no more than these.
 * A handler that calls a further method needs its name added here.
 */
export type DriveChannelService = Pick<
  DriveService,
  | 'state' | 'exportKeys' | 'importKeys' | 'importCredentials' | 'cancelLogin' | 'disconnect' | 'initialize' | 'unlock' | 'lock'
  | 'changePassphrase' | 'list' | 'folders' | 'upload' | 'download' | 'rename' | 'move' | 'mkdir' | 'trash' | 'rotate'
  | 'pauseRotation' | 'retire' | 'clearCache'
>;

export interface DriveChannelDeps {
  /**
   * Asked on each call, before the method name is looked at.
   */
  trustedMain(context: RequestContext): boolean;
  service: DriveChannelService;
  /** The single sign-in, as start-up bound it. */
  connectGoogle(): Promise<void>;
  dialogs: DriveDialogs;
  /**
   * Called anew for each dialog, so a window replaced after set-up is picked up; undefined is
   * passed on as no parent.
   */
  mainWindow(): ShellWindow | undefined;
}

/**
 * Arguments stay unknown, so a handler can pass them only to service methods that accept unknown;
 * a missing argument arrives as undefined.
 */
type Handlers = Record<string, (args: unknown[]) => Promise<unknown>>;

/** A write to the place the user chose; the system's own error would name paths and codes. */
async function saved(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // Covers both steps of a save, writing and setting the mode: a failure of either ends in this
    // one sentence.
    throw new Error(FILE_NOT_SAVED);
  }
}

export function handleDriveChannel(deps: DriveChannelDeps): ChannelHandler {
  const { service, dialogs } = deps;
  // Cancelling gives an empty list, so destructuring the first element yields undefined and
  // callers need just one check.
  const open = async (options: OpenDialogOptions): Promise<string[]> => {
    const answer = await dialogs.showOpenDialog(deps.mainWindow(), options);
    return answer.canceled ? [] : answer.filePaths;
  };
  const save = async (options: SaveDialogOptions): Promise<string | undefined> => {
    const answer = await dialogs.showSaveDialog(deps.mainWindow(), options);
    return answer.canceled || !answer.filePath ? undefined : answer.filePath;
  };
  const ask = async (options: MessageBoxOptions): Promise<number> => (await dialogs.showMessageBox(deps.mainWindow(), options)).response;

  // The own keys of this table are the complete list of names the page can call. Some differ from
  // the service's: import runs importCredentials, passphrase runs changePassphrase, and pause runs
  // pauseRotation.
  const methods: Handlers = {
    state: () => service.state(),
    exportKeys: async ([password]) => {
      // Asked before the export, so a cancelled dialog ends the call without using the password.
      const target = await save(DIALOGS.exportKeys);
      if (!target) return undefined;
      // Kept outside saved, so an error of the service reaches the caller with its own message
      // rather than as a failed save.
      const armor = await service.exportKeys(password);
      // Through a temporary sibling: a failed write leaves no half backup under the chosen name.
      await saved(async () => {
        await writeFileAtomic(target, armor);
        // Mode 0o600 lets only the owner read and write. It must follow the write, because the
        // file has to exist under its final name.
        await chmod(target, 0o600);
      });
      return undefined;
    },
    importKeys: async ([password]) => {
      const [file] = await open(DIALOGS.importKeys);
      if (!file) return undefined;
      // An oversized file keeps its own sentence; other read errors are replaced by a fixed one.
      const text = await readTextCapped(file, MAX_BACKUP_BYTES, BACKUP_TOO_LARGE).catch((error: unknown) => {
        throw error instanceof Error && error.message === BACKUP_TOO_LARGE ? error : new Error(FILE_UNREADABLE);
      });
      // A read that resolves to undefined counts as unreadable too, so the service receives a
      // string here.
      if (text === undefined) throw new Error(FILE_UNREADABLE);
      await service.importKeys(text, password);
      return undefined;
    },
    // The result tells the page what happened: false for a cancelled dialog, true once the service
    // has taken the credentials. importKeys returns undefined in both cases.
    import: async () => {
      const [file] = await open(DIALOGS.importCredentials);
      if (!file) return false;
      const text = await readTextCapped(file, MAX_CREDENTIAL_BYTES, CREDENTIALS_TOO_LARGE).catch((error: unknown) => {
        throw error instanceof Error && error.message === CREDENTIALS_TOO_LARGE ? error : new Error(FILE_UNREADABLE);
      });
      if (text === undefined) throw new Error(FILE_UNREADABLE);
      // The byte cap alone is too loose for plain ASCII: a file of 300,000 bytes is under 400,000
      // and gets read, but its 300,000 characters exceed 100,000 and it is refused here.
      if (text.length > MAX_CREDENTIAL_CHARS) throw new Error(CREDENTIALS_TOO_LARGE);
      await service.importCredentials(text);
      return true;
    },
    connect: async () => {
      await deps.connectGoogle();
    },
    cancel: async () => {
      service.cancelLogin();
    },
    disconnect: () => service.disconnect(),
    initialize: ([pass, acknowledge]) => service.initialize(pass, acknowledge),
    unlock: ([fingerprint, pass]) => service.unlock(fingerprint, pass),
    lock: () => service.lock(),
    passphrase: ([fingerprint, current, next]) => service.changePassphrase(fingerprint, current, next),
    // The cast only satisfies the compiler and does not trim the array at run time. For example,
    // args of ['a', 'b'] become list('a', 'b').
    list: (args) => service.list(args[0], ...(args.slice(1) as [unknown?, unknown?, unknown?])),
    folders: () => service.folders(),
    upload: async ([folder]) => {
      const paths = await open(DIALOGS.upload);
      // Empty after a cancelled dialog; the service is then not called. Otherwise the chosen paths
      // go to it in one call.
      if (paths.length === 0) return undefined;
      await service.upload(folder, paths);
      return undefined;
    },
    download: async ([fileId]) => {
      // Decrypted into the cache first: the dialog opens only for a file that could be read.
      const cached = await service.download(fileId);
      // The spread makes a new options object, so the shared DIALOGS entry keeps no file name from
      // an earlier download.
      const target = await save({ ...DIALOGS.download, defaultPath: join(dialogs.downloadsPath(), cached.name) });
      if (!target) return undefined;
      await saved(async () => {
        // Copies rather than moves, so the cached file stays where it is, and a file already at
        // the target is overwritten.
        await copyFile(cached.path, target);
        await chmod(target, 0o600);
      });
      return undefined;
    },
    rename: ([fileId, label]) => service.rename(fileId, label),
    move: ([fileId, folder]) => service.move(fileId, folder),
    mkdir: ([folder, label]) => service.mkdir(folder, label),
    trash: async ([fileId, trashed]) => {
      // Only an exact true opens the box; restoring with false skips it and goes straight to the
      // service.
      if (trashed === true && (await ask(DIALOGS.trash)) !== 1) return undefined;
      await service.trash(fileId, trashed);
      return undefined;
    },
    rotate: ([current, replacement]) => service.rotate(current, replacement),
    pause: async () => {
      service.pauseRotation();
    },
    retire: async ([fingerprint, acknowledge]) => {
      // Two gates in order: the page must send exactly true, so 1 or 'true' throws before a box
      // opens, and then the user must pick the second button.
      if (acknowledge !== true) throw new Error(CONFIRM_RETIREMENT);
      if ((await ask(DIALOGS.retire)) !== 1) return undefined;
      await service.retire(fingerprint, true);
      return undefined;
    },
    clearCache: () => service.clearCache(),
  };

  return async (context, method, ...args) => {
    // Comes before the name check, so a refused frame gets the same error for known and unknown
    // methods.
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_APP_FRAME);
    // Object.hasOwn keeps inherited names such as 'constructor' or 'toString' from being taken as
    // operations.
    if (typeof method !== 'string' || !Object.hasOwn(methods, method)) throw new Error(UNKNOWN_DRIVE_OPERATION);
    // Handlers take the arguments as one array, hence the destructuring in their parameter lists.
    // The assertion holds because the line above proved the key exists.
    return methods[method]!(args);
  };
}
