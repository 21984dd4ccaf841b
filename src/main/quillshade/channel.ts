// The `quillshade` bridge channel of the main page: the service's state, the identity-key
// operations with the file dialogs of the offline backup, remote assistance and Google Meet. Every
// other name, the retired Matrix operations among them, gets the retirement sentence.

import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import type { RequestContext } from '../../shell/api.js';
import { GOOGLE_MEET_URL } from '../../shared/endpoints.js';
import type { RemoteSetupResult, RemoteStatus } from './remote.js';
import { BACKUP_FILE_NAME } from './service.js';

export const UNTRUSTED_FRAME = 'Untrusted app frame.';
export const MATRIX_RETIRED = 'Matrix transport is retired. Open encrypted Gmail chat; cached Matrix history is read-only.';
export const BACKUP_TOO_LARGE = 'Backup exceeds 1 MiB.';
export const SAVE_BACKUP_TITLE = 'Save OFFLINE Quillshade key backup — never upload to Google';
export const RESTORE_BACKUP_TITLE = 'Restore offline Quillshade key backup';
const MAX_BACKUP_FILE = 1_000_000;

export interface QuillshadeChannelDeps {
  trustedMain(context: RequestContext): boolean;
  quillshade: {
    state(): unknown;
    refreshIdentity(): Promise<void>;
    initializeEmail(pass: unknown): Promise<void>;
    unlockEmail(pass: unknown): Promise<void>;
    lockEmail(): Promise<void>;
    changeEmailPassphrase(old: unknown, next: unknown): Promise<void>;
    rotateEmail(old: unknown, next: unknown): Promise<void>;
    exportEmail(pass: unknown): Promise<string>;
    importEmail(contents: unknown, pass: unknown): Promise<void>;
  };
  remote: {
    status(): Promise<RemoteStatus>;
    setup(replace: boolean): Promise<RemoteSetupResult>;
    open(): Promise<void>;
  };
  requireKeyring(): Promise<void>;
  /** The save dialog over the main window: the chosen path, or undefined when cancelled. */
  saveDialog(options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | undefined>;
  /** The open dialog over the main window: the chosen file, or undefined when cancelled. */
  openDialog(options: { title: string }): Promise<string | undefined>;
  /** Holds update restarts until the user declares remote assistance ended. */
  blockUpdates(): void;
  openExternal(url: string): Promise<void>;
}

type Method = (args: unknown[]) => unknown;

export function handleQuillshadeChannel(deps: QuillshadeChannelDeps): (context: RequestContext, method: unknown, ...args: unknown[]) => Promise<unknown> {
  const q = deps.quillshade;
  const methods: Record<string, Method> = {
    state: () => q.state(),
    refreshIdentity: () => q.refreshIdentity(),
    initializeEmail: async ([pass]) => {
      await deps.requireKeyring();
      await q.initializeEmail(pass);
    },
    unlockEmail: ([pass]) => q.unlockEmail(pass),
    lockEmail: () => q.lockEmail(),
    emailPassphrase: ([old, next]) => q.changeEmailPassphrase(old, next),
    rotateEmail: ([old, next]) => q.rotateEmail(old, next),
    backupEmail: async ([pass]) => {
      // The export comes first: a locked key or a short passphrase opens no dialog.
      const armor = await q.exportEmail(pass);
      const file = await deps.saveDialog({
        title: SAVE_BACKUP_TITLE,
        defaultPath: BACKUP_FILE_NAME,
        filters: [{ name: 'Encrypted offline backup', extensions: ['asc'] }],
      });
      if (!file) return;
      await writeFile(file, armor, { mode: 0o600 });
      // A file that already existed keeps its old mode through writeFile.
      await chmod(file, 0o600);
    },
    restoreEmail: async ([pass]) => {
      const file = await deps.openDialog({ title: RESTORE_BACKUP_TITLE });
      if (!file) return;
      if ((await stat(file)).size > MAX_BACKUP_FILE) throw new Error(BACKUP_TOO_LARGE);
      await q.importEmail(await readFile(file, 'utf8'), pass);
    },
    remoteStatus: () => deps.remote.status(),
    setupRemote: ([replace]) => deps.remote.setup(replace === true),
    openRemoteHost: async () => {
      // Set first, and kept when the start fails: only the user's word ends remote assistance.
      deps.blockUpdates();
      await deps.remote.open();
    },
    meet: () => deps.openExternal(GOOGLE_MEET_URL),
  };
  return async (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_FRAME);
    if (typeof method !== 'string' || !Object.hasOwn(methods, method)) throw new Error(MATRIX_RETIRED);
    const result = await methods[method]!(args);
    return method === 'state' || method === 'remoteStatus' || method === 'setupRemote' ? result : undefined;
  };
}
