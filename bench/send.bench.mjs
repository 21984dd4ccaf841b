// Sending a local draft with a 20 MB attachment through the mail service to the fake Gmail, which
// runs in a process of its own so that its copy of the message is not counted: the time of the
// send and the core's peak resident memory above its level before the send, as a multiple of the
// attachment's size.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const load = (file) => import(pathToFileURL(join(root, file)).href);
const SIZE = 20_000_000;

if (process.argv[2] === '--fake') {
  const { FakeGmail } = await load('build/test/fakes/gmail.js');
  const fake = await new FakeGmail().start();
  process.send({ apiBase: fake.apiBase(), batchUrl: fake.batchUrl() });
  process.on('message', (message) => {
    if (message === 'sent') process.send({ sent: fake.server.requests('POST /gmail/v1/users/me/messages/send').length });
    if (message === 'stop') void fake.stop().then(() => process.exit(0));
  });
} else {
  await main();
}

async function main() {
  const out = join(root, 'build/test');
  for (const [from, to] of [['test/fakes/gmail.ts', 'fakes/gmail.js'], ['test/fakes/server.ts', 'fakes/server.js'], ['test/fakes/tls.ts', 'fakes/tls.js']]) {
    const { outputText } = ts.transpileModule(readFileSync(join(root, from), 'utf8'), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
    mkdirSync(dirname(join(out, to)), { recursive: true });
    writeFileSync(join(out, to), outputText);
  }
  const { Gmail } = await load('build/src/main/gmail.js');
  const { MailService } = await load('build/src/main/service.js');
  const { Store } = await load('build/src/main/store.js');

  const child = fork(here, ['--fake'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () => new Promise((resolve) => child.once('message', resolve));
  const { apiBase, batchUrl } = await next();
  const dir = mkdtempSync(join(tmpdir(), 'tessaril-bench-send-'));
  let store;
  try {
    store = await Store.open(join(dir, 'data'), { command: process.execPath, script: join(root, 'build/workers/database-worker.js'), runtimeName: 'Node.js' });
    const auth = { configured: async () => true, hasTokens: async () => true, login: async () => undefined, disconnect: async () => undefined, accessToken: async () => 'bench' };
    const service = new MailService(store, auth, new Gmail(auth, { apiBase, batchUrl }), () => undefined, () => undefined);
    await service.initialize();
    await service.connect();
    const file = join(dir, 'photo.bin');
    writeFileSync(file, randomBytes(SIZE));
    await service.saveDraft({ id: 'bench', to: 'bob@example.test', cc: '', bcc: '', subject: 'Big', html: '<p>Attached.</p>', attachments: [], updatedAt: Date.now() });
    await service.addAttachments('bench', [file]);
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    const started = performance.now();
    await service.sendDraft('bench');
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    child.send('sent');
    const { sent } = await next();
    if (sent !== 1) throw new Error(`the fake received ${sent} sends`);
    console.log(`mail.send_20mb_attachment_ms ${ms.toFixed(0)}`);
    console.log(`mail.send_20mb_attachment_peak_core_memory_x ${((peak - baseline) / SIZE).toFixed(2)} (target 4, baseline rss ${(baseline / 2 ** 20).toFixed(0)} MB)`);
  } finally {
    await store?.close();
    child.send('stop');
    rmSync(dir, { recursive: true, force: true });
  }
}
