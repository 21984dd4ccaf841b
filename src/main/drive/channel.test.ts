import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestContext } from '../../shell/api.js';
import { BACKUP_PASSPHRASE_LENGTH } from './keys.js';
import {
  BACKUP_TOO_LARGE,
  CONFIRM_RETIREMENT,
  CREDENTIALS_TOO_LARGE,
  DIALOGS,
  FILE_NOT_SAVED,
  handleDriveChannel,
  UNKNOWN_DRIVE_OPERATION,
  type DriveChannelService,
  type DriveDialogs,
} from './channel.js';

const MAIN = { trusted: true } as unknown as RequestContext;
const FRAME = { trusted: false } as unknown as RequestContext;

let dir: string;
let calls: unknown[][];
let dialogCalls: unknown[][];
let answers: { open?: string[]; save?: string; box?: number };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaril-drive-channel-'));
  calls = [];
  dialogCalls = [];
  answers = {};
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function channel(overrides: Partial<DriveChannelService> = {}) {
  const record = (name: string, result?: unknown) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return result;
  };
  const service = new Proxy(overrides, {
    get: (target, name: string) =>
      name in target
        ? (target as Record<string, unknown>)[name]
        : name === 'pauseRotation' || name === 'cancelLogin'
          ? (...args: unknown[]) => void calls.push([name, ...args])
          : record(name, name === 'download' ? { path: join(dir, 'cached.txt'), name: 'cached.txt' } : name === 'exportKeys' ? 'ARMOR' : undefined),
  }) as DriveChannelService;
  const window = { id: 'main' } as never;
  const dialogs: DriveDialogs = {
    async showOpenDialog(parent, options) {
      dialogCalls.push(['open', parent, options]);
      return answers.open ? { canceled: false, filePaths: answers.open } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, options) {
      dialogCalls.push(['save', parent, options]);
      return answers.save ? { canceled: false, filePath: answers.save } : { canceled: true };
    },
    async showMessageBox(parent, options) {
      dialogCalls.push(['box', parent, options]);
      return { response: answers.box ?? 0 };
    },
    downloadsPath: () => '/home/user/Downloads',
  };
  const handler = handleDriveChannel({
    trustedMain: (context) => (context as unknown as { trusted: boolean }).trusted,
    service,
    connectGoogle: async () => void calls.push(['connectGoogle']),
    dialogs,
    mainWindow: () => window,
  });
  return (method: unknown, ...args: unknown[]) => Promise.resolve(handler(MAIN, method, ...args));
}

describe('the drive channel', () => {
  it.each([
    ['state', [], ['state']],
    ['connect', [], ['connectGoogle']],
    ['cancel', [], ['cancelLogin']],
    ['disconnect', [], ['disconnect']],
    ['initialize', ['p', true], ['initialize', 'p', true]],
    ['unlock', ['fp', 'p'], ['unlock', 'fp', 'p']],
    ['lock', [], ['lock']],
    ['passphrase', ['fp', 'a', 'b'], ['changePassphrase', 'fp', 'a', 'b']],
    ['list', ['root', 'q', 'tok', true], ['list', 'root', 'q', 'tok', true]],
    ['folders', [], ['folders']],
    ['rename', ['id', 'n'], ['rename', 'id', 'n']],
    ['move', ['id', 'f'], ['move', 'id', 'f']],
    ['mkdir', ['f', 'n'], ['mkdir', 'f', 'n']],
    ['rotate', ['a', 'b'], ['rotate', 'a', 'b']],
    ['pause', [], ['pauseRotation']],
    ['clearCache', [], ['clearCache']],
  ])('%s reaches the service with its arguments', async (method, args, expected) => {
    await channel()(method, ...args);
    expect(calls).toEqual([expected]);
    expect(dialogCalls).toEqual([]);
  });

  it.each([['nope'], ['toString'], ['__proto__'], ['constructor'], [7], [undefined]])('refuses the method %j', async (method) => {
    await expect(channel()(method)).rejects.toThrow(UNKNOWN_DRIVE_OPERATION);
  });

  it('refuses any other frame before any dialog or service call', async () => {
    const handler = handleDriveChannel({
      trustedMain: () => false,
      service: {} as DriveChannelService,
      connectGoogle: async () => undefined,
      dialogs: {} as DriveDialogs,
      mainWindow: () => undefined,
    });
    for (const method of ['state', 'upload', 'trash', 'exportKeys', 'nope']) {
      await expect(Promise.resolve(handler(FRAME, method, 'x', true))).rejects.toThrow('Untrusted app frame.');
    }
  });

  it('exports only to a chosen path, after the backup exists, privately', async () => {
    const call = channel();
    await call('exportKeys', 'twelve chars');
    expect(calls).toEqual([]);
    expect(dialogCalls[0]).toEqual(['save', { id: 'main' }, DIALOGS.exportKeys]);
    answers.save = join(dir, 'keys.pgp');
    await writeFile(answers.save, 'old contents');
    await call('exportKeys', 'twelve chars');
    expect(await readFile(answers.save, 'utf8')).toBe('ARMOR');
    expect((await stat(answers.save)).mode & 0o777).toBe(0o600);

    const refusing = channel({ exportKeys: async () => Promise.reject(new Error(BACKUP_PASSPHRASE_LENGTH)) });
    answers.save = join(dir, 'refused.pgp');
    await expect(refusing('exportKeys', 'eleven char')).rejects.toThrow(BACKUP_PASSPHRASE_LENGTH);
    await expect(stat(answers.save)).rejects.toThrow();
  });

  it('imports a chosen backup, refusing one over 1,000,000 bytes unread', async () => {
    const call = channel();
    await call('importKeys', 'pass');
    expect(calls).toEqual([]);
    const backup = join(dir, 'b.pgp');
    await writeFile(backup, 'ARMORED');
    answers.open = [backup];
    await call('importKeys', 'pass');
    expect(calls).toEqual([['importKeys', 'ARMORED', 'pass']]);
    expect(dialogCalls[1]![2]).toEqual(DIALOGS.importKeys);
    await writeFile(backup, Buffer.alloc(1_000_001, 65));
    await expect(call('importKeys', 'pass')).rejects.toThrow(BACKUP_TOO_LARGE);
    await writeFile(backup, Buffer.alloc(1_000_000, 65));
    await call('importKeys', 'pass');
    expect(calls).toHaveLength(2);
  });

  it.each(['importKeys', 'import'])('%s refuses a named pipe chosen in the dialog without waiting for a writer', async (method) => {
    const pipe = join(dir, 'pipe.pgp');
    spawnSync('mkfifo', [pipe]);
    answers.open = [pipe];
    await expect(channel()(method, 'pass')).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('imports credentials: false when cancelled, true once imported, refused past 100,000 characters', async () => {
    const call = channel();
    expect(await call('import')).toBe(false);
    const file = join(dir, 'client.json');
    answers.open = [file];
    await writeFile(file, '{"installed":{}}');
    expect(await call('import')).toBe(true);
    expect(calls).toEqual([['importCredentials', '{"installed":{}}']]);
    await writeFile(file, 'é'.repeat(100_001));
    await expect(call('import')).rejects.toThrow(CREDENTIALS_TOO_LARGE);
    expect(dialogCalls[0]![2]).toEqual(DIALOGS.importCredentials);
  });

  it('uploads the chosen files, and calls nothing when the dialog is cancelled', async () => {
    const call = channel();
    await call('upload', 'root');
    expect(calls).toEqual([]);
    answers.open = ['/a', '/b'];
    await call('upload', 'folder1');
    expect(calls).toEqual([['upload', 'folder1', ['/a', '/b']]]);
    expect(dialogCalls[0]![2]).toEqual(DIALOGS.upload);
  });

  it('downloads into the cache before the save dialog, then copies privately', async () => {
    await writeFile(join(dir, 'cached.txt'), 'plain');
    const call = channel();
    await call('download', 'id1');
    expect(calls).toEqual([['download', 'id1']]);
    expect(dialogCalls[0]![2]).toEqual({ title: 'Save decrypted Drive file', defaultPath: '/home/user/Downloads/cached.txt' });
    answers.save = join(dir, 'saved.txt');
    await call('download', 'id1');
    expect(await readFile(answers.save, 'utf8')).toBe('plain');
    expect((await stat(answers.save)).mode & 0o777).toBe(0o600);
    answers.save = join(dir, 'missing-folder', 'saved.txt');
    await expect(call('download', 'id1')).rejects.toThrow(FILE_NOT_SAVED);
    const failing = channel({ download: async () => Promise.reject(new Error('Unlock the required Drive key first.')) });
    dialogCalls.length = 0;
    await expect(failing('download', 'id1')).rejects.toThrow('Unlock the required Drive key first.');
    expect(dialogCalls).toEqual([]);
  });

  it.each([
    [true, 0, false],
    [true, 1, true],
    [false, 0, true],
  ])('trash(%j) with the answer %i changes Drive: %j', async (flag, answer, reaches) => {
    answers.box = answer;
    await channel()('trash', 'id1', flag);
    expect(calls).toEqual(reaches ? [['trash', 'id1', flag]] : []);
    expect(dialogCalls.map((c) => c[2])).toEqual(flag === true ? [DIALOGS.trash] : []);
  });

  it('retires only after the acknowledgement and the warning box', async () => {
    const call = channel();
    await expect(call('retire', 'fp', false)).rejects.toThrow(CONFIRM_RETIREMENT);
    await expect(call('retire', 'fp', 'true')).rejects.toThrow(CONFIRM_RETIREMENT);
    expect(dialogCalls).toEqual([]);
    answers.box = 0;
    await call('retire', 'fp', true);
    expect(calls).toEqual([]);
    expect(dialogCalls[0]![2]).toEqual(DIALOGS.retire);
    answers.box = 1;
    await call('retire', 'fp', true);
    expect(calls).toEqual([['retire', 'fp', true]]);
  });
});
