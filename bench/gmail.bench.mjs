// Metadata of 500 threads through the fake Gmail's batch endpoint, each HTTP request delayed 20 ms.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The batch size comes from the client itself, so the minimum below follows when it changes.
 */
const { Gmail, BATCH_SIZE } = await import(pathToFileURL(join(root, 'build/src/main/gmail.js')).href);

// The fakes live with the tests and are not part of the build: compile them beside it.
const out = join(root, 'build/test/fakes');
mkdirSync(out, { recursive: true });
for (const name of ['gmail', 'server', 'tls']) {
  const source = readFileSync(join(root, `test/fakes/${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  writeFileSync(join(out, `${name}.js`), outputText);
}
const { FakeGmail } = await import(pathToFileURL(join(out, 'gmail.js')).href);

const THREADS = 500;
const DELAY_MS = 20;
const fake = await new FakeGmail().start();
try {
  // Thread ids are kept in creation order, one message to a thread, giving 500 distinct ids to
  // request.
  const ids = Array.from({ length: THREADS }, (_, i) => fake.addMessage({ subject: `Thread ${i}` }).threadId);
  const gmail = new Gmail({ accessToken: async () => 'bench' }, { apiBase: fake.apiBase(), batchUrl: fake.batchUrl() });
  await gmail.threads(ids.slice(0, 1)); // warm the connection
  fake.server.log.length = 0;
  // The delay starts only after the warm-up call, and the log is cleared first, so neither figure
  // includes that call.
  fake.latencyMs = DELAY_MS;
  const started = performance.now();
  // The warmed thread is requested again here, so the minimum is worked out over all 500.
  const threads = await gmail.threads(ids);
  const wall = performance.now() - started;
  if (threads.length !== THREADS) throw new Error(`read ${threads.length} of ${THREADS} threads`);
  // Rounded up because a partly filled batch still costs a request: at a batch size of 50, 500
  // threads need 10 requests, or 200 ms in sequence. Chunks sent in parallel can finish below that
  // floor.
  const minimum = Math.ceil(THREADS / BATCH_SIZE);
  console.log(`gmail metadata of ${THREADS} threads, HTTP requests: ${fake.server.log.length} (minimum ${minimum})`);
  console.log(`gmail metadata of ${THREADS} threads, wall time: ${wall.toFixed(0)} ms (chunks one after another: floor ${minimum * DELAY_MS} ms at ${DELAY_MS} ms a request)`);
} finally {
  await fake.stop();
}
