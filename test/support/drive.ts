// Builds the Drive side as start-up does, against the fakes: a Google account signed in through the
// fake OAuth endpoints, the Drive `Auth` riding on its session, a `DriveClient` on the fake Drive,
// the real Linux keyring worker, and `DriveService` over them.

import { randomInt } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Auth } from '../../src/main/auth.js';
import { DRIVE_SCOPE, DriveClient } from '../../src/main/drive/api.js';
import { LinuxKeyring, type Keyring } from '../../src/main/drive/keyring.js';
import { DriveService } from '../../src/main/drive/service.js';
import { GoogleAccount } from '../../src/main/google/account.js';
import { FakeDrive, grantsDrive } from '../fakes/drive.js';
import { FakeGoogle, ScriptedBrowser } from '../fakes/google-oauth.js';
import { memoryVault, type MemoryVault } from '../fakes/memory-vault.js';

export const KEYRING_WORKER = fileURLToPath(new URL('../../workers/keyring-worker.js', import.meta.url));
export const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;

export interface DriveWorld {
  google: FakeGoogle;
  drive: FakeDrive;
  data: string;
  vault: MemoryVault;
  account: GoogleAccount;
  auth: Auth;
  client: DriveClient;
  keyring: Keyring;
  /** Pushes of `drive-changed` so far. */
  changes: { count: number };
  /** A fresh DriveService over the same folder, auth, client and keyring, as after a restart. */
  service(): DriveService;
  stop(): Promise<void>;
}

export interface WorldOptions {
  keyring?: Keyring;
  /** Leave the Google account signed out. */
  signedOut?: boolean;
}

/** A unique Drive permission id, so that runs never meet each other's keyring entries. */
export function freshPermissionId(): string {
  return Array.from({ length: 20 }, () => randomInt(10)).join('');
}

export async function driveWorld(options: WorldOptions = {}): Promise<DriveWorld> {
  const google = await new FakeGoogle().start();
  const drive = new FakeDrive();
  drive.authorize = (token) => grantsDrive(google.grantedScopes(token));
  drive.user.permissionId = freshPermissionId();
  await drive.start();
  const data = await mkdtemp(join(tmpdir(), 'tessaril-drive-'));
  const clientFile = join(data, 'google-desktop.json');
  await writeFile(clientFile, google.clientFile());
  const vault = memoryVault();
  const browser = new ScriptedBrowser();
  const account = new GoogleAccount(join(data, 'google'), vault, browser.open, clientFile, async () => [], () => undefined, undefined, undefined, {
    userinfoUrl: google.userinfoUrl,
    tokenUrl: google.tokenUrl,
    authorizationUrl: google.authorizationUrl,
  });
  await account.initialize();
  if (!options.signedOut) await account.connect(async () => ({}));
  const auth = new Auth(join(data, 'drive'), vault, browser.open, undefined, undefined, {
    shared: account.auth,
    scope: DRIVE_SCOPE,
    credentialFallbackDir: data,
    bundledClientFile: clientFile,
    tokenUrl: google.tokenUrl,
  });
  const client = new DriveClient(auth, { origin: drive.server.baseUrl });
  const keyring = options.keyring ?? new LinuxKeyring(KEYRING_WORKER, 'drive');
  const changes = { count: 0 };
  return {
    google,
    drive,
    data,
    vault,
    account,
    auth,
    client,
    keyring,
    changes,
    service: () => new DriveService(join(data, 'drive'), auth, client, keyring, () => (changes.count += 1)),
    async stop() {
      await drive.stop();
      await google.stop();
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** A keyring in memory, with a switch that makes every call fail as a locked Secret Service does. */
export class MemoryKeyring implements Keyring {
  readonly entries = new Map<string, string>();
  failing = false;
  sets = 0;

  async get(account: string) {
    if (this.failing) throw new Error('Unlock the Linux Secret Service keyring and retry.');
    const text = this.entries.get(account);
    return text === undefined ? undefined : JSON.parse(text);
  }

  async set(account: string, bundle: Parameters<Keyring['set']>[1]) {
    if (this.failing) throw new Error('Unlock the Linux Secret Service keyring and retry.');
    this.sets += 1;
    this.entries.set(account, JSON.stringify(bundle));
  }
}
