// Builds the Drive side as start-up does, against the fakes: a Google account signed in through the
// fake OAuth endpoints, the Drive `Auth` riding on its session, a `DriveClient` on the fake Drive,
// the real Linux keyring worker, and `DriveService` over them.

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Auth } from '../../src/main/auth.js';
import { DRIVE_SCOPE, DriveClient } from '../../src/main/drive/api.js';
import type { KeyBundle } from '../../src/main/drive/bundle.js';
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
    return text === undefined ? undefined : (JSON.parse(text) as KeyBundle);
  }

  async set(account: string, bundle: KeyBundle) {
    if (this.failing) throw new Error('Unlock the Linux Secret Service keyring and retry.');
    this.sets += 1;
    this.entries.set(account, JSON.stringify(bundle));
  }
}

const CHILD = fileURLToPath(new URL('./drive-crash-child.ts', import.meta.url));
const VITE_NODE = fileURLToPath(new URL('../../node_modules/vite-node/vite-node.mjs', import.meta.url));

/** Starts the operation in its own process and kills it `afterMs` after it began; true when it finished first. */
export function runAndKill(job: Record<string, string>, afterMs: number, kill?: (stop: () => void) => void): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [VITE_NODE, CHILD], { env: { ...process.env, DRIVE_CRASH_JOB: JSON.stringify(job) }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Hands the caller a way to kill the run at a moment of its own choosing.
    kill?.(() => child.kill('SIGKILL'));
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('go\n') && !timer) timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL' || code === 0) resolve(out.includes('done\n'));
      else reject(new Error(`the operation failed on its own: ${err}`));
    });
  });
}

