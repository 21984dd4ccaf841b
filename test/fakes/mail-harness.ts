// A mail service over the real database worker in a temporary data directory and the fake Gmail,
// with a sign-in that tests can switch on and off. Used by the service's tests and the bench.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AuthError } from '../../src/main/auth.js';
import { Gmail } from '../../src/main/gmail.js';
import type { ThreadSummary } from '../../src/main/mail-types.js';
import { MailService, type MailAuth } from '../../src/main/service.js';
import { Store, type DatabaseWorker } from '../../src/main/store.js';
import { FakeGmail } from './gmail.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = join(root, 'build', 'workers', 'database-worker.js');
export const databaseWorker: DatabaseWorker = { command: process.execPath, script, runtimeName: 'Node.js' };

/** The worker runs compiled, as in the program; builds it when missing or stale. */
export function ensureWorkerBuilt(): void {
  const sources = [join(root, 'workers', 'database-worker.ts'), join(root, 'src', 'main', 'store-protocol.ts')];
  const built = existsSync(script) ? statSync(script).mtimeMs : 0;
  if (sources.some((file) => statSync(file).mtimeMs > built)) {
    spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'ignore' });
  }
  if (!existsSync(script)) throw new Error('The database worker could not be built.');
}

/** The mail sign-in as the service sees it. */
export class TestAuth implements MailAuth {
  signedIn = true;
  configuredClient = true;
  disconnects = 0;
  /** Fails token requests with this while set. */
  tokenFailure: Error | undefined;
  /** Outcomes of the next token requests in turn (undefined: a token), before `tokenFailure` applies. */
  readonly tokenPlan: (Error | undefined)[] = [];
  tokenRequests = 0;
  async configured(): Promise<boolean> {
    return this.configuredClient;
  }
  async hasTokens(): Promise<boolean> {
    return this.signedIn;
  }
  async login(): Promise<void> {
    if (!this.signedIn) throw new AuthError('Connect Google to restore access.');
  }
  async disconnect(): Promise<void> {
    this.signedIn = false;
    this.disconnects += 1;
  }
  async accessToken(): Promise<string> {
    this.tokenRequests += 1;
    if (this.tokenPlan.length > 0) {
      const planned = this.tokenPlan.shift();
      if (planned) throw planned;
      return 'test-token';
    }
    if (this.tokenFailure) throw this.tokenFailure;
    if (!this.signedIn) throw new AuthError('Connect Google to restore access.');
    return 'test-token';
  }
}

export interface MailRig {
  dir: string;
  store: Store;
  auth: TestAuth;
  gmail: Gmail;
  service: MailService;
  changes: { count: number };
  notices: ThreadSummary[];
  clock: { now: number };
  /** A new service over the same directory and fakes, as after a restart. */
  reopen(): Promise<MailRig>;
  close(): Promise<void>;
}

export async function mailRig(fake: FakeGmail, options: { dir?: string; auth?: TestAuth; timeoutMs?: number } = {}): Promise<MailRig> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'tessaril-mail-')));
  const store = await Store.open(join(dir, 'data'), databaseWorker);
  const auth = options.auth ?? new TestAuth();
  const gmail = new Gmail(auth, { apiBase: fake.apiBase(), batchUrl: fake.batchUrl(), wait: async () => undefined, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  const changes = { count: 0 };
  const notices: ThreadSummary[] = [];
  const clock = { now: Date.UTC(2026, 11, 2) };
  const service = new MailService(store, auth, gmail, () => (changes.count += 1), (thread) => notices.push(thread), { now: () => clock.now });
  await service.initialize();
  return {
    dir,
    store,
    auth,
    gmail,
    service,
    changes,
    notices,
    clock,
    async reopen() {
      await store.close();
      return mailRig(fake, { dir, auth, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
    },
    async close() {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
