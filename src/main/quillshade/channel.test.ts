import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestContext } from '../../shell/api.js';
import { BRIDGE_MEMBERS, type BridgeGroup } from '../../shared/bridge-members.js';
import { BACKUP_TOO_LARGE, handleQuillshadeChannel, MATRIX_RETIRED, RESTORE_BACKUP_TITLE, SAVE_BACKUP_TITLE, UNTRUSTED_FRAME } from './channel.js';
import { UNLOCK_TO_EXPORT } from './service.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillshade-channel-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function channel(options: { trusted?: boolean; locked?: boolean; save?: string; open?: string } = {}) {
  const calls: unknown[][] = [];
  const blocked = { value: false };
  // Typed loosely: each stands in for a method of its own shape.
  const record =
    (name: string, answer?: unknown) =>
    async (...args: unknown[]): Promise<never> => {
      calls.push([name, ...args]);
      return answer as never;
    };
  const handler = handleQuillshadeChannel({
    trustedMain: () => options.trusted ?? true,
    quillshade: {
      state: () => ({ sync: 'disconnected' }),
      refreshIdentity: record('refreshIdentity'),
      initializeEmail: record('initializeEmail'),
      unlockEmail: record('unlockEmail'),
      lockEmail: record('lockEmail'),
      changeEmailPassphrase: record('changeEmailPassphrase'),
      rotateEmail: record('rotateEmail'),
      exportEmail: async (pass) => {
        calls.push(['exportEmail', pass]);
        if (options.locked) throw new Error(UNLOCK_TO_EXPORT);
        return '-----BEGIN PGP MESSAGE-----\nbackup\n';
      },
      importEmail: record('importEmail'),
    },
    remote: {
      status: record('status', { installed: false }),
      setup: record('setup', { configured: true }),
      open: async () => {
        calls.push(['open']);
        throw new Error('RustDesk companion is not installed.');
      },
    },
    requireKeyring: record('requireKeyring'),
    saveDialog: async (o) => (calls.push(['saveDialog', o]), options.save),
    openDialog: async (o) => (calls.push(['openDialog', o]), options.open),
    blockUpdates: () => {
      calls.push(['blockUpdates']);
      blocked.value = true;
    },
    openExternal: record('openExternal'),
  });
  return { calls, blocked, call: (method: unknown, ...args: unknown[]) => handler({} as RequestContext, method, ...args) };
}

describe('the quillshade channel', () => {
  it.each([
    ['refreshIdentity', [], [['refreshIdentity']]],
    ['initializeEmail', ['pass'], [['requireKeyring'], ['initializeEmail', 'pass']]],
    ['unlockEmail', ['pass', 'x'], [['unlockEmail', 'pass']]],
    ['lockEmail', [], [['lockEmail']]],
    ['emailPassphrase', ['a', 'b'], [['changeEmailPassphrase', 'a', 'b']]],
    ['rotateEmail', ['a', 'b'], [['rotateEmail', 'a', 'b']]],
    ['setupRemote', [true], [['setup', true]]],
    ['setupRemote', ['true'], [['setup', false]]],
    ['setupRemote', [], [['setup', false]]],
    ['meet', [], [['openExternal', 'https://meet.google.com/']]],
  ])('%s with %j', async (method, args, expected) => {
    const { calls, call } = channel();
    await call(method, ...args);
    expect(calls).toEqual(expected);
  });

  it('answers every retired name, bridge-member aliases and unknown names with the retirement sentence, untrusted frames first', async () => {
    const retired = Object.entries((BRIDGE_MEMBERS.members.quillshade as BridgeGroup).members)
      .filter(([, m]) => m.kind === 'request')
      .map(([name, m]) => (m as { method?: string }).method ?? name)
      .filter((name) => !['state', 'refreshIdentity', 'initializeEmail', 'unlockEmail', 'lockEmail', 'emailPassphrase', 'rotateEmail', 'backupEmail', 'restoreEmail', 'remoteStatus', 'setupRemote', 'openRemoteHost', 'meet'].includes(name));
    expect(retired).toHaveLength(33);
    const { calls, call } = channel();
    for (const name of [...retired, 'changeEmailPassphrase', 'openMeet', 'toString', '__proto__', 7]) await expect(call(name)).rejects.toThrow(MATRIX_RETIRED);
    expect(calls).toEqual([]);
    expect(await call('state')).toEqual({ sync: 'disconnected' });
    await expect(channel({ trusted: false }).call('state')).rejects.toThrow(UNTRUSTED_FRAME);
    await expect(channel({ trusted: false }).call('send')).rejects.toThrow(UNTRUSTED_FRAME);
  });

  it('saves a backup 0600 after the export, and writes nothing when the key is locked or the dialog is cancelled', async () => {
    const file = join(dir, 'quillshade-offline-keys.asc');
    await writeFile(file, 'old', { mode: 0o644 });
    const saved = channel({ save: file });
    await saved.call('backupEmail', 'twelve chars');
    expect(saved.calls.map((c) => c[0])).toEqual(['exportEmail', 'saveDialog']);
    expect(saved.calls[1]![1]).toEqual({ title: SAVE_BACKUP_TITLE, defaultPath: 'quillshade-offline-keys.asc', filters: [{ name: 'Encrypted offline backup', extensions: ['asc'] }] });
    expect(await readFile(file, 'utf8')).toBe('-----BEGIN PGP MESSAGE-----\nbackup\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const locked = channel({ locked: true, save: file });
    await expect(locked.call('backupEmail', 'twelve chars')).rejects.toThrow(UNLOCK_TO_EXPORT);
    expect(locked.calls.map((c) => c[0])).toEqual(['exportEmail']);
    const cancelled = channel({ save: undefined });
    await expect(cancelled.call('backupEmail', 'twelve chars')).resolves.toBeUndefined();
  });

  it('restores a backup of up to 1,000,000 bytes', async () => {
    const exact = join(dir, 'exact.asc');
    const over = join(dir, 'over.asc');
    await writeFile(exact, 'a'.repeat(1_000_000));
    await writeFile(over, 'a'.repeat(1_000_001));
    const ok = channel({ open: exact });
    await ok.call('restoreEmail', 'pass');
    expect(ok.calls[0]).toEqual(['openDialog', { title: RESTORE_BACKUP_TITLE }]);
    expect(ok.calls[1]![0]).toBe('importEmail');
    expect((ok.calls[1]![1] as string).length).toBe(1_000_000);
    const big = channel({ open: over });
    await expect(big.call('restoreEmail', 'pass')).rejects.toThrow(BACKUP_TOO_LARGE);
    expect(big.calls.map((c) => c[0])).toEqual(['openDialog']);
    await expect(channel({ open: undefined }).call('restoreEmail', 'pass')).resolves.toBeUndefined();
  });

  it('holds updates before starting the companion, and keeps holding them when the start fails', async () => {
    const { calls, blocked, call } = channel();
    await expect(call('openRemoteHost')).rejects.toThrow('RustDesk companion is not installed.');
    expect(calls).toEqual([['blockUpdates'], ['open']]);
    expect(blocked.value).toBe(true);
  });
});
