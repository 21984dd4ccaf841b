import { execFileSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestContext } from '../shell/api.js';
import { openExternal } from '../shell/desktop.js';
import { FakeShell } from '../shell/fake-shell.js';
import { deferred } from '../base/async.js';
import { AuthError, AuthNetworkError } from './auth.js';
import { GmailError } from './gmail.js';
import { Operations } from './operations.js';
import {
  ENABLE_RETRY,
  handleTessarilChannel,
  INVALID_DISCONNECT_OPTION,
  NO_APPLICATION,
  NOT_OPENED,
  OPERATION_FAILED,
  REMOVE_LOCAL_MAIL,
  UNKNOWN_OPERATION,
  type RouterMail,
} from './router.js';
import { INVALID_ACTION, INVALID_CACHE_OPTIONS, INVALID_DRAFT, INVALID_IDENTIFIER, INVALID_INPUT, INVALID_LINK, INVALID_QUERY, INVALID_SETTINGS } from './validation.js';

const context = {} as RequestContext;

/** A mail service that records each call with the lock class it ran in. */
class RecordingMail {
  readonly operations = new Operations();
  readonly calls: unknown[][] = [];
  readonly errors: string[] = [];
  readonly failures: unknown[] = [];
  lock = 'none';
  attachmentAnswer = { attachment: { id: 'a1', name: 'report.pdf', mime: 'application/pdf', size: 3 }, data: Buffer.from('PDF') };
  /** Each call waits for this when set. */
  gate: Promise<void> | undefined;

  constructor() {
    return new Proxy(this, {
      get: (target, key, receiver) => {
        if (typeof key !== 'string' || key in target) return Reflect.get(target, key, receiver) as unknown;
        return async (...args: unknown[]) => {
          target.calls.push([key, target.lock, ...args]);
          if (target.gate) await target.gate;
          if (key === 'attachment') return target.attachmentAnswer;
          return key === 'snapshot' ? { status: {} } : undefined;
        };
      },
    });
  }

  error(failure: unknown): void {
    this.failures.push(failure);
    this.errors.push(failure instanceof Error ? failure.message : String(failure));
  }
  read<T>(job: () => Promise<T>): Promise<T> {
    return this.operations.read(() => this.inside('read', job));
  }
  run<T>(job: () => Promise<T>): Promise<T> {
    return this.operations.run(() => this.inside('run', job));
  }
  exclusive<T>(job: () => Promise<T>): Promise<T> {
    return this.operations.exclusive(() => this.inside('exclusive', job));
  }
  private async inside<T>(lock: string, job: () => Promise<T>): Promise<T> {
    this.lock = lock;
    try {
      return await job();
    } finally {
      this.lock = 'none';
    }
  }
}

let work: string;
let shell: FakeShell;
let mail: RecordingMail;
let imported: string[];
let cancelled: number;
let connectGate: Promise<void> | undefined;

function router(options: { trusted?: boolean; closeReady?: (ok: unknown) => Promise<void>; withMail?: boolean; platform?: NodeJS.Platform } = {}) {
  return handleTessarilChannel({
    trustedMain: () => options.trusted ?? true,
    closeReady: options.closeReady ?? (async () => undefined),
    ...(options.withMail === false ? {} : { mail: () => mail as unknown as RouterMail }),
    shell,
    mainWindow: () => undefined,
    platform: options.platform ?? 'linux',
    importCredentials: async (contents) => void imported.push(contents),
    connectGoogle: async () => {
      await connectGate;
    },
    cancelGoogle: () => void (cancelled += 1),
  });
}

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tessaril-router-'));
  await mkdir(join(work, 'Downloads'));
  shell = new FakeShell({ downloadsPath: join(work, 'Downloads') });
  mail = new RecordingMail();
  imported = [];
  cancelled = 0;
  connectGate = undefined;
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

const called = () => mail.calls.map((c) => c[0]);

describe('the main channel', () => {
  it('hands closeReady to the close handshake', async () => {
    const answers: unknown[] = [];
    const handler = router({ closeReady: async (ok) => void answers.push(ok) });
    await expect(handler(context, 'closeReady', true)).resolves.toBeUndefined();
    expect(answers).toEqual([true]);
    expect(mail.errors).toEqual([]);
  });

  it('refuses another sender without recording it in the mail status', async () => {
    await expect(router({ trusted: false })(context, 'snapshot')).rejects.toThrow('Untrusted app frame.');
    expect(mail.errors).toEqual([]);
    expect(mail.calls).toEqual([]);
  });

  it.each([['listAll'], [42], ['constructor'], ['__proto__'], ['toString'], [undefined]])('answers %s with the unknown sentence and records it', async (name) => {
    await expect(router()(context, name)).rejects.toThrow(UNKNOWN_OPERATION);
    expect(mail.errors).toEqual([UNKNOWN_OPERATION]);
  });

  it('passes a failure on with its sentence, and one without a sentence as the fallback', async () => {
    const refusing = router({ closeReady: async () => Promise.reject(new Error('The draft could not be saved. Tessaril will stay open.')) });
    await expect(refusing(context, 'closeReady', false)).rejects.toThrow('The draft could not be saved. Tessaril will stay open.');
    expect(mail.errors).toEqual(['The draft could not be saved. Tessaril will stay open.']);
    const silent = router({ closeReady: async () => Promise.reject(new Error('')), withMail: false });
    await expect(silent(context, 'closeReady', true)).rejects.toThrow(OPERATION_FAILED);
  });

  it.each([
    ['AuthError', new AuthError('Google authorization expired or was revoked. Reconnect your account.')],
    ['AuthNetworkError', new AuthNetworkError('Cannot reach Google. Check your connection and try again.')],
    ['GmailError', new GmailError('Gmail is temporarily unavailable. Try again later.', 503)],
  ])('hands the mail status the %s itself, so its class still counts', async (_name, failure) => {
    const handler = router({ closeReady: async () => Promise.reject(failure) });
    await expect(handler(context, 'closeReady', true)).rejects.toThrow(failure.message);
    expect(mail.failures).toEqual([failure]);
    expect(mail.failures[0]).toBe(failure);
  });

  it.each([
    ['snapshot', [], 'none'],
    ['list', [{ query: '', label: 'INBOX' }], 'read'],
    ['thread', ['t1', { refresh: true }], 'read'],
    ['sync', [], 'read'],
    ['action', ['t1', 'archive'], 'run'],
    ['action', ['t1', 'label', 'Label_1'], 'run'],
    ['createLabel', ['Receipts'], 'run'],
    ['deleteDraft', ['d1'], 'run'],
    ['removeAttachment', ['d1', 'a1'], 'run'],
    ['forwardAttachments', ['d1', 'm1'], 'run'],
    ['sendDraft', ['d1'], 'run'],
    ['resolveSend', ['d1'], 'run'],
    ['settings', [{ remoteImages: false, notifications: true, signature: 'Ada' }], 'run'],
    ['disconnect', [false], 'exclusive'],
  ])('runs %s %j in the %s class', async (name, args, lock) => {
    await router()(context, name, ...args);
    const serviceName = name === 'settings' ? 'saveSettings' : name;
    expect(mail.calls[0]!.slice(0, 2)).toEqual([serviceName, lock]);
    expect(mail.errors).toEqual([]);
  });

  it.each([
    ['list', ['INBOX'], INVALID_QUERY],
    ['list', [{ query: 5 }], INVALID_INPUT],
    ['list', [{ query: '', label: '../x' }], INVALID_IDENTIFIER],
    ['list', [{ query: 'x'.repeat(2001) }], INVALID_INPUT],
    ['list', [{ query: '', refresh: 'yes' }], INVALID_CACHE_OPTIONS],
    ['thread', [], INVALID_INPUT],
    ['thread', ['t/1'], INVALID_IDENTIFIER],
    ['thread', ['t1', null], INVALID_CACHE_OPTIONS],
    ['action', ['t1', 'explode'], INVALID_ACTION],
    ['action', ['t1', 'label', null], INVALID_INPUT],
    ['action', ['t1', 'label', 'a b'], INVALID_IDENTIFIER],
    ['createLabel', ['x'.repeat(226)], INVALID_INPUT],
    ['createLabel', [7], INVALID_INPUT],
    ['saveDraft', ['draft'], INVALID_DRAFT],
    ['saveDraft', [{ id: 'd1', to: 'a\r\nBcc: x', cc: '', bcc: '', subject: '', html: '' }], 'Mail headers cannot contain line breaks.'],
    ['saveDraft', [{ id: 'd1', to: '', cc: '', bcc: '', subject: '' }], INVALID_INPUT],
    ['deleteDraft', ['x'.repeat(101)], INVALID_INPUT],
    ['addAttachments', ['../d'], INVALID_IDENTIFIER],
    ['removeAttachment', ['d1'], INVALID_INPUT],
    ['forwardAttachments', ['d1', {}], INVALID_INPUT],
    ['sendDraft', [''], INVALID_IDENTIFIER],
    ['resolveSend', [null], INVALID_INPUT],
    ['allowRetry', [1], INVALID_INPUT],
    ['saveAttachment', ['m1', 'x'.repeat(2001)], INVALID_INPUT],
    ['saveAttachment', ['m 1', 'a1'], INVALID_IDENTIFIER],
    ['settings', [{ remoteImages: 'yes', notifications: true, signature: '' }], INVALID_SETTINGS],
    ['settings', [{ remoteImages: true, notifications: true, signature: 'x'.repeat(10_001) }], INVALID_INPUT],
    ['disconnect', ['true'], INVALID_DISCONNECT_OPTION],
    ['disconnect', [], INVALID_DISCONNECT_OPTION],
    ['openLink', ['javascript:alert(1)'], INVALID_LINK],
    ['openLink', ['file:///etc/passwd'], INVALID_LINK],
    ['openLink', ['https://user:pw@example.com/'], INVALID_LINK],
    ['openLink', ['ftp://example.com/'], INVALID_LINK],
  ])('refuses %s %j with "%s", touching nothing', async (name, args, sentence) => {
    await expect(router()(context, name, ...args)).rejects.toThrow(sentence);
    expect(mail.calls).toEqual([]);
    expect(shell.dialogs).toEqual([]);
    expect(shell.openedExternal).toEqual([]);
    expect(mail.errors).toEqual([sentence]);
  });

  it('keeps only the fields of a draft it knows', async () => {
    await router()(context, 'saveDraft', { id: 'd1', to: '', cc: '', bcc: '', subject: 'S', html: '', attachments: [{ id: '../../x' }], sendState: 'sending', evil: 1 });
    const stored = mail.calls[0]![2] as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['attachments', 'bcc', 'cc', 'html', 'id', 'subject', 'to', 'updatedAt']);
    expect(stored.attachments).toEqual([]);
  });

  it('answers snapshot and cancelLogin while a sign-in holds the exclusive class', async () => {
    const held = deferred<void>();
    connectGate = held.promise;
    const handler = router();
    const connecting = handler(context, 'connect');
    const listing = handler(context, 'list', { query: '' });
    await expect(handler(context, 'snapshot')).resolves.toEqual({ status: {} });
    await handler(context, 'cancelLogin');
    expect(cancelled).toBe(1);
    expect(called()).toEqual(['snapshot']);
    held.resolve();
    await connecting;
    await listing;
    expect(called()).toEqual(['snapshot', 'list']);
  });
});

describe('shell operations', () => {
  it('asks before removing local mail, and disconnects only when confirmed', async () => {
    const handler = router();
    await handler(context, 'disconnect', true);
    expect(mail.calls).toEqual([]);
    const box = shell.dialogs[0]!;
    expect(box.kind === 'message' && box.options).toMatchObject({ type: 'warning', ...REMOVE_LOCAL_MAIL, buttons: [...REMOVE_LOCAL_MAIL.buttons] });
    shell.messageAnswers.push(1);
    await handler(context, 'disconnect', true);
    expect(mail.calls).toEqual([['disconnect', 'exclusive', true]]);
    await handler(context, 'disconnect', false);
    expect(shell.dialogs).toHaveLength(2);
  });

  it('asks before allowing another send attempt', async () => {
    const handler = router();
    await expect(handler(context, 'allowRetry', 'd1')).resolves.toBe(false);
    shell.messageAnswers.push(1);
    await expect(handler(context, 'allowRetry', 'd1')).resolves.toBe(true);
    expect(mail.calls).toEqual([['allowRetry', 'run', 'd1']]);
    const box = shell.dialogs[0]!;
    expect(box.kind === 'message' && box.options.title).toBe(ENABLE_RETRY.title);
  });

  it('attaches the files chosen in the dialog, nothing when it is cancelled', async () => {
    const handler = router();
    await expect(handler(context, 'addAttachments', 'd1')).resolves.toEqual([]);
    shell.openAnswers.push({ canceled: false, filePaths: ['/tmp/a', '/tmp/b'] });
    await handler(context, 'addAttachments', 'd1');
    expect(mail.calls).toEqual([['addAttachments', 'run', 'd1', ['/tmp/a', '/tmp/b']]]);
    const dialog = shell.dialogs[0]!;
    expect(dialog.kind === 'open' && dialog.options).toMatchObject({ title: 'Attach files', properties: ['openFile', 'multiSelections'] });
  });

  it('imports a credential file under its cap, refusing a longer one and anything but a regular file', async () => {
    const handler = router();
    await expect(handler(context, 'importCredentials')).resolves.toBe(false);
    const good = join(work, 'client.json');
    await writeFile(good, '{"installed":{}}');
    const long = join(work, 'long.json');
    await writeFile(long, 'x'.repeat(100_001));
    const fifo = join(work, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    shell.openAnswers.push({ canceled: false, filePaths: [long] }, { canceled: false, filePaths: [fifo] }, { canceled: false, filePaths: [work] }, { canceled: false, filePaths: [good] });
    await expect(handler(context, 'importCredentials')).rejects.toThrow('Credential file is too large.');
    await expect(handler(context, 'importCredentials')).rejects.toThrow('Import a Google Desktop OAuth client JSON file first.');
    await expect(handler(context, 'importCredentials')).rejects.toThrow('Import a Google Desktop OAuth client JSON file first.');
    expect(imported).toEqual([]);
    await expect(handler(context, 'importCredentials')).resolves.toBe(true);
    expect(imported).toEqual(['{"installed":{}}']);
    expect(mail.calls).toEqual([['markConfigured', 'exclusive']]);
    const dialog = shell.dialogs[0]!;
    expect(dialog.kind === 'open' && dialog.options).toMatchObject({
      title: 'Import Google Desktop OAuth credentials',
      filters: [{ name: 'Google OAuth JSON', extensions: ['json'] }],
    });
  });

  it('hands a link to the system as the validator wrote it, without attachment fields of mailto', async () => {
    const handler = router();
    await handler(context, 'openLink', 'https://example.com/a b');
    await handler(context, 'openLink', 'mailto:bob@example.com?subject=Hi&attach=/etc/passwd&Attachment=%2Fhome&body=x');
    expect(shell.openedExternal).toEqual(['https://example.com/a%20b', 'mailto:bob@example.com?subject=Hi&body=x']);
    expect(mail.calls).toEqual([]);
  });

  it('passes the link to xdg-open as one argument', async () => {
    const bin = join(work, 'bin');
    await mkdir(bin);
    const record = join(work, 'args');
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '[%s]' "$a"; done > ${JSON.stringify(record)}\n`, { mode: 0o700 });
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path ?? ''}`;
    try {
      await openExternal('https://example.com/?q=a%20b;$(id)');
    } finally {
      process.env.PATH = path;
    }
    expect(await readFile(record, 'utf8')).toBe('[https://example.com/?q=a%20b;$(id)]');
  });
});

describe('saving an attachment', () => {
  const downloads = () => join(work, 'Downloads');

  it('proposes the cleaned name in Downloads and writes a new file 0600', async () => {
    mail.attachmentAnswer.attachment.name = '../../.bashrc';
    shell.saveAnswers.push({ canceled: false, filePath: join(downloads(), '.bashrc') });
    await router()(context, 'saveAttachment', 'm1', 'a1');
    const dialog = shell.dialogs[0]!;
    expect(dialog.kind === 'save' && dialog.options).toEqual({ title: 'Save attachment', defaultPath: join(downloads(), '.._.._.bashrc') });
    expect(await readFile(join(downloads(), '.bashrc'), 'utf8')).toBe('PDF');
    expect((await stat(join(downloads(), '.bashrc'))).mode & 0o777).toBe(0o600);
    expect(mail.calls[0]!.slice(0, 4)).toEqual(['attachment', 'read', 'm1', 'a1']);
  });

  it.each([
    ['CON.txt', 'win32', '_CON.txt'],
    ['a<b>.pdf', 'win32', 'a_b_.pdf'],
    ['..', 'linux', 'download'],
    ['report.pdf', 'linux', 'report.pdf'],
  ] as const)('proposes %s as %s on %s', async (name, platform, proposed) => {
    mail.attachmentAnswer.attachment.name = name;
    await router({ platform })(context, 'saveAttachment', 'm1', 'a1');
    const dialog = shell.dialogs[0]!;
    expect(dialog.kind === 'save' && dialog.options.defaultPath).toBe(join(downloads(), proposed));
  });

  it('replaces a file the user chose to overwrite, and a planted link instead of writing through it', async () => {
    const target = join(work, 'outside.txt');
    await writeFile(target, 'keep');
    const link = join(downloads(), 'report.pdf');
    await symlink(target, link);
    shell.saveAnswers.push({ canceled: false, filePath: link });
    await router()(context, 'saveAttachment', 'm1', 'a1');
    expect(await readFile(target, 'utf8')).toBe('keep');
    expect((await lstat(link)).isSymbolicLink()).toBe(false);
    expect(await readFile(link, 'utf8')).toBe('PDF');
    const existing = join(downloads(), 'old.pdf');
    await writeFile(existing, 'old');
    await chmod(existing, 0o644);
    shell.saveAnswers.push({ canceled: false, filePath: existing });
    await router()(context, 'saveAttachment', 'm1', 'a1');
    expect(await readFile(existing, 'utf8')).toBe('PDF');
  });

  it('opens the saved file only when asked and confirmed, and says when nothing could open it', async () => {
    const file = join(downloads(), 'report.pdf');
    const handler = router();
    shell.saveAnswers.push({ canceled: false, filePath: file });
    await handler(context, 'saveAttachment', 'm1', 'a1', 'yes');
    shell.saveAnswers.push({ canceled: false, filePath: file });
    await handler(context, 'saveAttachment', 'm1', 'a1', true);
    expect(shell.dialogs.map((d) => d.kind)).toEqual(['save', 'save', 'message']);
    const box = shell.dialogs[2]!;
    expect(box.kind === 'message' && box.options).toMatchObject({ type: 'question', title: 'Open downloaded attachment?', message: 'Open report.pdf with its default application?', buttons: ['Keep saved', 'Open'] });
    expect(shell.openedPaths).toEqual([]);
    shell.saveAnswers.push({ canceled: false, filePath: file });
    shell.messageAnswers.push(1);
    shell.openPathAnswer = 'No program to open files was found.';
    await expect(handler(context, 'saveAttachment', 'm1', 'a1', true)).rejects.toThrow(NO_APPLICATION);
    expect(shell.openedPaths).toEqual([file]);
    expect(await readFile(file, 'utf8')).toBe('PDF');
    expect(mail.errors).toEqual([NO_APPLICATION]);
  });

  it('saves but never opens a file that would run as a program', async () => {
    mail.attachmentAnswer.attachment.name = 'invoice.desktop';
    const file = join(downloads(), 'invoice.desktop');
    shell.saveAnswers.push({ canceled: false, filePath: file });
    shell.messageAnswers.push(1);
    await expect(router()(context, 'saveAttachment', 'm1', 'a1', true)).rejects.toThrow(NOT_OPENED);
    expect(await readFile(file, 'utf8')).toBe('PDF');
    expect(shell.openedPaths).toEqual([]);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    await router()(context, 'saveAttachment', 'm1', 'a1', true);
    expect(shell.dialogs.map((d) => d.kind)).toEqual(['save']);
  });
});
