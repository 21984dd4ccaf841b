// The main channel `tessaril`: the bridge's root members. Each method runs in its mail lock class,
// validates its arguments before anything else, opens the native dialogs it needs, and every
// failure, but a refused sender, also lands in the mail status.

import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { RequestContext, Shell, ShellWindow } from '../shell/api.js';
import { writeFileAtomic } from '../base/files.js';
import { IMPORT_CLIENT_FIRST, readCredentialFile } from './auth.js';
import type { ChannelHandler } from './contracts.js';
import { localFilename } from './filenames.js';
import { UNTRUSTED_APP_FRAME } from './ipc.js';
import { failureMessage, OPERATION_FAILED, type MailService } from './service.js';
import { action, draft, externalURL, id, query, settings, text, threadQuery } from './validation.js';

export const UNKNOWN_OPERATION = 'Unknown operation.';
export { OPERATION_FAILED };
export const INVALID_DISCONNECT_OPTION = 'Invalid disconnect option.';
export const SERVICE_UNAVAILABLE = 'Service unavailable.';
export const NO_APPLICATION = 'The file was saved, but no application could open it.';
export const NOT_OPENED =
  'The file was saved. Files of this type can run programs, so Tessaril does not open them; open it yourself if you trust it.';
export const SAVE_FAILED = 'The attachment could not be saved.';

export const REMOVE_LOCAL_MAIL = {
  title: 'Remove local mail?',
  message: 'Disconnect and remove all cached messages, local drafts, attachments, and settings?',
  detail: 'Your messages in Gmail will remain available.',
  buttons: ['Cancel', 'Remove local data'],
} as const;
export const ENABLE_RETRY = {
  title: 'Enable another send attempt?',
  message: 'The earlier message may already have been sent.',
  detail: 'Check Gmail Sent first. Retrying can send a duplicate message.',
  buttons: ['Cancel', 'Enable retry'],
} as const;

/**
 * Kinds of file that a desktop runs rather than shows: a received one is saved but never handed
 * to the system's opener, so one click on "Open" cannot start a program from a mail.
 */
const RUNNABLE = new Set([
  '.desktop', '.sh', '.bash', '.zsh', '.csh', '.ksh', '.fish', '.command', '.run', '.bin', '.appimage', '.py', '.pl', '.rb', '.php', '.jar',
  '.exe', '.msi', '.msp', '.com', '.bat', '.cmd', '.scr', '.pif', '.lnk', '.url', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.cpl', '.reg', '.deb', '.rpm',
]);

/** What the router calls of the mail service. */
export type RouterMail = Pick<
  MailService,
  | 'error'
  | 'read'
  | 'run'
  | 'exclusive'
  | 'snapshot'
  | 'list'
  | 'thread'
  | 'sync'
  | 'disconnect'
  | 'action'
  | 'createLabel'
  | 'saveDraft'
  | 'deleteDraft'
  | 'addAttachments'
  | 'removeAttachment'
  | 'forwardAttachments'
  | 'sendDraft'
  | 'resolveSend'
  | 'allowRetry'
  | 'attachment'
  | 'saveSettings'
  | 'markConfigured'
>;

/** The native dialogs and the system's handlers, as the runtime offers them. */
export type RouterShell = Pick<Shell, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'openExternal' | 'openPath' | 'downloadsPath'>;

export interface TessarilChannelDeps {
  trustedMain(context: RequestContext): boolean;
  /** The close handshake's answer. */
  closeReady(ok: unknown): Promise<void>;
  /** The mail service, once it exists: its status records every failure of this channel. */
  mail?: () => RouterMail | undefined;
  /** The single Google sign-in, run inside the mail service's exclusive class. */
  connectGoogle?: () => Promise<void>;
  /** Cancels a running Google sign-in. */
  cancelGoogle?: () => void;
  shell?: RouterShell;
  /** The parent of every dialog. */
  mainWindow?: () => ShellWindow | undefined;
  /** The mail sign-in's credential import. */
  importCredentials?: (contents: string) => Promise<void>;
  /** Tells the YouTube subscriptions that the credentials they fall back to changed. */
  configurationChanged?: () => unknown;
  platform?: NodeJS.Platform;
}

type LockClass = 'none' | 'exclusive' | 'read' | 'run';
interface Method {
  lock: LockClass;
  call: (mail: RouterMail, ...args: unknown[]) => Promise<unknown>;
  withoutMail?: true;
}

function method(lock: LockClass, call: Method['call']): Method {
  return { lock, call };
}

/** Optional arguments: only a missing one is not given; null is a value and is checked. */
function optional<T>(value: unknown, check: (value: unknown) => T): T | undefined {
  return value === undefined ? undefined : check(value);
}

export function handleTessarilChannel(deps: TessarilChannelDeps): ChannelHandler {
  const platform = deps.platform ?? process.platform;
  const shell = (): RouterShell => {
    if (!deps.shell) throw new Error(SERVICE_UNAVAILABLE);
    return deps.shell;
  };
  const parent = () => deps.mainWindow?.();
  /** A warning box whose first button is the default and the cancel; true when the second was chosen. */
  const confirm = async (box: { title: string; message: string; detail: string; buttons: readonly [string, string] | readonly string[] }, type: 'warning' | 'question' = 'warning') => {
    const { response } = await shell().showMessageBox(parent(), {
      type,
      title: box.title,
      message: box.message,
      detail: box.detail,
      buttons: [...box.buttons],
      // The runtime's box puts the other button on its accept key and focuses the cancel one.
      defaultId: 1,
      cancelId: 0,
    });
    return response === 1;
  };

  const methods: Record<string, Method> = {
    closeReady: { lock: 'none', call: (_mail, ok) => deps.closeReady(ok), withoutMail: true },
    snapshot: method('none', (mail) => mail.snapshot()),
    cancelLogin: method('none', async () => {
      deps.cancelGoogle?.();
    }),
    openLink: {
      lock: 'none',
      withoutMail: true,
      call: async (_mail, url) => {
        const link = externalURL(url);
        await shell().openExternal(link);
      },
    },
    importCredentials: method('exclusive', async (mail) => {
      const { canceled, filePaths } = await shell().showOpenDialog(parent(), {
        title: 'Import Google Desktop OAuth credentials',
        filters: [{ name: 'Google OAuth JSON', extensions: ['json'] }],
        properties: ['openFile'],
      });
      const file = filePaths[0];
      if (canceled || file === undefined) return false;
      // A pipe or a device would block the read or never end it: only a regular file is read.
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) throw new Error(IMPORT_CLIENT_FIRST);
      const contents = await readCredentialFile(file);
      if (!deps.importCredentials) throw new Error(SERVICE_UNAVAILABLE);
      await deps.importCredentials(contents);
      mail.markConfigured();
      await deps.configurationChanged?.();
      return true;
    }),
    connect: method('exclusive', async () => {
      if (!deps.connectGoogle) throw new Error(SERVICE_UNAVAILABLE);
      await deps.connectGoogle();
    }),
    disconnect: method('exclusive', async (mail, removeData) => {
      if (typeof removeData !== 'boolean') throw new Error(INVALID_DISCONNECT_OPTION);
      if (removeData && !(await confirm(REMOVE_LOCAL_MAIL))) return;
      await mail.disconnect(removeData);
    }),
    list: method('read', (mail, value) => mail.list(query(value))),
    thread: method('read', (mail, threadId, options) => mail.thread(id(threadId), threadQuery(options))),
    sync: method('read', async (mail) => {
      await mail.sync();
    }),
    action: method('run', (mail, threadId, name, label) => mail.action(id(threadId), action(name), optional(label, id))),
    createLabel: method('run', (mail, name) => mail.createLabel(text(name, 225))),
    saveDraft: method('run', (mail, value) => mail.saveDraft(draft(value))),
    deleteDraft: method('run', (mail, draftId) => mail.deleteDraft(id(draftId))),
    addAttachments: method('run', async (mail, draftId) => {
      const checked = id(draftId);
      const { canceled, filePaths } = await shell().showOpenDialog(parent(), { title: 'Attach files', properties: ['openFile', 'multiSelections'] });
      if (canceled || filePaths.length === 0) return [];
      return mail.addAttachments(checked, filePaths);
    }),
    removeAttachment: method('run', (mail, draftId, attachmentId) => mail.removeAttachment(id(draftId), id(attachmentId))),
    forwardAttachments: method('run', (mail, draftId, messageId) => mail.forwardAttachments(id(draftId), id(messageId))),
    sendDraft: method('run', (mail, draftId) => mail.sendDraft(id(draftId))),
    resolveSend: method('run', (mail, draftId) => mail.resolveSend(id(draftId))),
    allowRetry: method('run', async (mail, draftId) => {
      const checked = id(draftId);
      if (!(await confirm(ENABLE_RETRY))) return false;
      await mail.allowRetry(checked);
      return true;
    }),
    saveAttachment: method('read', async (mail, messageId, attachmentId, open) => {
      const message = id(messageId);
      const attachment = text(attachmentId, 2000);
      const wanted = open === true;
      const fetched = await mail.attachment(message, attachment);
      const name = fetched.attachment.name;
      const { canceled, filePath } = await shell().showSaveDialog(parent(), {
        title: 'Save attachment',
        defaultPath: join(shell().downloadsPath(), localFilename(name, platform)),
      });
      if (canceled || !filePath) return;
      try {
        // A new file under a temporary name renamed over the chosen one: a symbolic link planted
        // there is replaced, never written through.
        await writeFileAtomic(filePath, fetched.data);
      } catch {
        throw new Error(SAVE_FAILED);
      }
      if (!wanted) return;
      if (RUNNABLE.has(extname(filePath).toLowerCase()) || RUNNABLE.has(extname(name).toLowerCase())) throw new Error(NOT_OPENED);
      const { response } = await shell().showMessageBox(parent(), {
        type: 'question',
        title: 'Open downloaded attachment?',
        message: `Open ${name} with its default application?`,
        buttons: ['Keep saved', 'Open'],
        defaultId: 1,
        cancelId: 0,
      });
      if (response !== 1) return;
      const problem = await shell().openPath(filePath);
      if (problem !== '') throw new Error(NO_APPLICATION);
    }),
    settings: method('run', (mail, value) => mail.saveSettings(settings(value))),
  };

  const locked = (mail: RouterMail | undefined, entry: Method, args: unknown[]): Promise<unknown> => {
    if (entry.withoutMail) return entry.call(mail as RouterMail, ...args);
    if (!mail) return Promise.reject(new Error(SERVICE_UNAVAILABLE));
    const job = () => entry.call(mail, ...args);
    switch (entry.lock) {
      case 'none':
        return job();
      case 'exclusive':
        return mail.exclusive(job);
      case 'read':
        return mail.read(job);
      case 'run':
        return mail.run(job);
    }
  };

  return async (context, name, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_APP_FRAME);
    const mail = deps.mail?.();
    try {
      if (typeof name !== 'string' || !Object.hasOwn(methods, name)) {
        // Unknown methods take the mutation class, like every method without a class of its own.
        const refuse = () => Promise.reject(new Error(UNKNOWN_OPERATION));
        return await (mail ? mail.run(refuse) : refuse());
      }
      return await locked(mail, methods[name]!, args);
    } catch (error) {
      // The original failure, so the status can tell an authorization or network failure apart.
      mail?.error(error);
      throw new Error(failureMessage(error));
    }
  };
}
