// The mail service over the real database worker and the fake Gmail, every HTTP request delayed
// 20 ms: the first sign-in to a mailbox of 1,000 conversations (time to the first Inbox page, time to
// the end of the first sync, requests made) and an incremental sync of 10 changes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const load = (file) => import(pathToFileURL(join(root, file)).href);
const { Gmail, BATCH_SIZE } = await load('build/src/main/gmail.js');
const { MailService } = await load('build/src/main/service.js');
const { Store } = await load('build/src/main/store.js');

// The fakes and the fixture live with the tests and are not part of the build: compile them beside it.
const out = join(root, 'build/test');
for (const [from, to] of [['test/fakes/gmail.ts', 'fakes/gmail.js'], ['test/fakes/server.ts', 'fakes/server.js'], ['test/fakes/tls.ts', 'fakes/tls.js'], ['test/fixtures/mailbox.ts', 'fixtures/mailbox.js']]) {
  const { outputText } = ts.transpileModule(readFileSync(join(root, from), 'utf8'), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  mkdirSync(dirname(join(out, to)), { recursive: true });
  writeFileSync(join(out, to), outputText);
}
const { FakeGmail } = await load('build/test/fakes/gmail.js');
const { seedMailbox } = await load('build/test/fixtures/mailbox.js');

const THREADS = 1000;
const DELAY_MS = 20;
const CHANGES = 10;
const auth = {
  configured: async () => true,
  hasTokens: async () => true,
  login: async () => undefined,
  disconnect: async () => undefined,
  accessToken: async () => 'bench',
};

const fake = await new FakeGmail().start();
const dir = mkdtempSync(join(tmpdir(), 'tessaril-bench-mail-'));
let store;
try {
  seedMailbox(fake, { threads: THREADS });
  store = await Store.open(join(dir, 'data'), { command: process.execPath, script: join(root, 'build/workers/database-worker.js'), runtimeName: 'Node.js' });
  let firstPage;
  let started = 0;
  const service = new MailService(store, auth, new Gmail(auth, { apiBase: fake.apiBase(), batchUrl: fake.batchUrl() }), () => {
    if (firstPage === undefined && service.status.mailRevision > 0) firstPage = performance.now() - started;
  }, () => undefined);
  await service.initialize();
  fake.latencyMs = DELAY_MS;
  fake.server.log.length = 0;
  started = performance.now();
  await service.connect();
  const firstSync = performance.now() - started;
  const page = await service.list({ label: 'INBOX', query: '', cacheOnly: true });
  if (page.threads.length !== 50) throw new Error(`the first page holds ${page.threads.length} threads`);
  const signInRequests = fake.server.log.length;
  // Profile at connect, labels, profile at the resync, the list, and one batch per 50 new threads.
  const signInMinimum = 4 + Math.ceil(50 / BATCH_SIZE);
  console.log(`mail.first_page_ms ${firstPage.toFixed(0)} (target 500 ms after sign-in, ${DELAY_MS} ms a request)`);
  console.log(`mail.first_sync_ms ${firstSync.toFixed(0)}`);
  console.log(`mail.first_sync_requests ${signInRequests} (minimum ${signInMinimum}, ratio ${(signInRequests / signInMinimum).toFixed(2)}, target 1.2)`);

  const stored = await store.threadIds();
  for (let n = 0; n < CHANGES; n++) {
    const messages = fake.thread(stored[n]);
    fake.modifyLabels(messages.map((m) => m.id), ['STARRED'], ['UNREAD']);
  }
  fake.server.log.length = 0;
  started = performance.now();
  await service.sync();
  const incremental = performance.now() - started;
  const incrementalRequests = fake.server.log.length;
  // One history page and one batch for up to 50 changed threads.
  const incrementalMinimum = 1 + Math.ceil(CHANGES / BATCH_SIZE);
  console.log(`mail.incremental_sync_${CHANGES}_changes_ms ${incremental.toFixed(0)}`);
  console.log(`mail.incremental_sync_${CHANGES}_changes_requests ${incrementalRequests} (minimum ${incrementalMinimum}, ratio ${(incrementalRequests / incrementalMinimum).toFixed(2)}, target 1.2)`);
} finally {
  await store?.close();
  await fake.stop();
  rmSync(dir, { recursive: true, force: true });
}
