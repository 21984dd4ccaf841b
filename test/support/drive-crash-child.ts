// Runs one key operation of DriveService against the real keyring, to be killed part-way by a test.
// Prints "go" just before the operation starts and "done" once it ended.

import { LinuxKeyring } from '../../src/main/drive/keyring.js';
import { DriveService, type DriveAuth } from '../../src/main/drive/service.js';
import { DriveClient } from '../../src/main/drive/api.js';

const { worker, account, dir, op, pass, newPass, origin, token } = JSON.parse(process.env.DRIVE_CRASH_JOB ?? '{}') as Record<string, string>;

const auth: DriveAuth = {
  configured: async () => true,
  hasTokens: async () => true,
  login: async () => undefined,
  cancelLogin: () => undefined,
  disconnect: async () => undefined,
  importCredentials: async () => undefined,
};
// With an origin the fake Drive of the parent answers; without, an empty account.
const client = origin
  ? new DriveClient({ accessToken: async () => token! }, { origin })
  : ({
      account: async () => ({ user: { permissionId: account, emailAddress: 'ada@example.com' } }),
      inventory: async () => [],
    } as unknown as DriveClient);

const service = new DriveService(dir!, auth, client, new LinuxKeyring(worker!, 'drive'), () => undefined);
await service.initializeLocal();
await service.connect();
const state = await service.state();
process.stdout.write('go\n');
if (op === 'initialize') await service.initialize(pass, true);
else if (op === 'rotate') await service.rotate(pass, newPass);
else await service.changePassphrase(state.fingerprint, pass, newPass);
process.stdout.write('done\n');
