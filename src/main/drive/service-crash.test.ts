// A core killed with SIGKILL in the middle of a key change must leave the old keys or the new ones
// in the OS keyring, never none: the keyring is written in one step, before anything else.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPermissionId, inTestDesktop, KEYRING_WORKER, runAndKill } from '../../../test/support/drive.js';
import { holdSecretService } from '../../../test/support/secret-service.js';
import { LinuxKeyring } from './keyring.js';
import { unlock } from './keys.js';

// Long enough to let the keyring worker of a killed run finish what it was asked.
const settle = () => new Promise((r) => setTimeout(r, 400));
const DELAYS = [0, 25, 60, 120, 200, 350];

describe.runIf(inTestDesktop)('a killed key change', () => {
  let release: () => Promise<void>;
  let dir: string;
  const keyring = new LinuxKeyring(KEYRING_WORKER, 'drive');
  beforeAll(async () => {
    release = await holdSecretService();
    dir = await mkdtemp(join(tmpdir(), 'tessaril-drive-crash-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    await release();
  });

  it('during a first key leaves no key or a whole one', async () => {
    for (const afterMs of DELAYS) {
      const account = freshPermissionId();
      await runAndKill({ worker: KEYRING_WORKER, account, dir: join(dir, account), op: 'initialize', pass: 'first pass' }, afterMs);
      await settle();
      const stored = await keyring.get(account);
      if (stored) {
        expect(stored.keys).toHaveLength(1);
        await unlock(stored.keys[0]!, 'first pass');
      }
    }
  }, 120_000);

  it('during a passphrase change leaves the key under the old or the new passphrase', async () => {
    const account = freshPermissionId();
    const home = join(dir, account);
    expect(await runAndKill({ worker: KEYRING_WORKER, account, dir: home, op: 'initialize', pass: 'pass 0' }, 60_000)).toBe(true);
    const fingerprint = (await keyring.get(account))!.active;
    let current = 'pass 0';
    for (const [i, afterMs] of DELAYS.entries()) {
      const next = `pass ${i + 1}`;
      await runAndKill({ worker: KEYRING_WORKER, account, dir: home, op: 'change', pass: current, newPass: next }, afterMs);
      await settle();
      const stored = (await keyring.get(account))!;
      expect(stored.active).toBe(fingerprint);
      const record = stored.keys[0]!;
      const opened = await unlock(record, next).then(
        () => next,
        () => unlock(record, current).then(() => current),
      );
      current = opened;
    }
  }, 120_000);
});
