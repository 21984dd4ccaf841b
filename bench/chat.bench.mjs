// Receiving a chat conversation through the fake Gmail: 50 new chat mails waiting, then a refresh
// with nothing new. Each HTTP request is delayed 20 ms, as a distant server would be.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import * as openpgp from 'openpgp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The built module is loaded through a file URL because an absolute Windows path is not a valid
 * import specifier; the build must exist before this runs.
 */
const { GmailChatAdapter } = await import(pathToFileURL(join(root, 'build/src/main/quillshade/adapter.js')).href);
const { generate } = await import(pathToFileURL(join(root, 'build/src/main/drive/keys.js')).href);

// The fakes live with the tests and are not part of the build: compile them beside it.
const out = join(root, 'build/test/fakes');
mkdirSync(out, { recursive: true });
// Each file is transpiled on its own, with no type check and without following its imports, so a
// further module that a fake comes to import has to be added to this list.
for (const name of ['gmail-chat', 'server', 'tls']) {
  const source = readFileSync(join(root, `test/fakes/${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  writeFileSync(join(out, `${name}.js`), outputText);
}
const { FakeChatGmail } = await import(pathToFileURL(join(out, 'gmail-chat.js')).href);

const MAILS = 50;
const DELAY_MS = 20;
const ADA = 'ada@example.test';
const BOB = 'bob@example.test';
const fake = await new FakeChatGmail().start();
try {
  const [ada, bob] = await Promise.all([generate(''), generate('')]);
  const adaKey = await openpgp.readPrivateKey({ armoredKey: ada.privateKey });
  const bobKey = await openpgp.readPrivateKey({ armoredKey: bob.privateKey });
  const adapter = (email) => {
    const token = fake.account(email);
    return new GmailChatAdapter({ login: async () => undefined, accessToken: async () => token }, async () => email, undefined, { apiBase: fake.apiBase() });
  };
  const bobs = adapter(BOB);
  const adas = adapter(ADA);
  // Sending finishes before the delay is switched on, so the setup does not pay 20 ms a request.
  for (let i = 0; i < MAILS; i += 1) await bobs.send(ADA, ADA, `message ${i} ${'x'.repeat(200)}`, bobKey, ada.publicKey);

  // Emptied in place, so the requests made while sending are left out of the count below.
  fake.server.log.length = 0;
  // Unlimited times keeps the delay on for the refresh too, whose printed floor counts on it.
  fake.server.fail({ delayMs: DELAY_MS, times: Infinity });
  let started = performance.now();
  const first = await adas.receive(BOB, BOB, adaKey, bob.publicKey);
  const wall = performance.now() - started;
  // A receive that lost mails would look fast, so a wrong count ends the run before any figure is
  // printed.
  if (first.length !== MAILS) throw new Error(`received ${first.length} of ${MAILS}`);
  const requests = fake.server.log.length;
  console.log(`chat receive of ${MAILS} new mails, Gmail requests: ${requests} (minimum 2: one list and one batch of reads)`);
  // With these constants the floor is 2 * 20 = 40 ms, and 51 requests in sequence (one list, 50
  // reads) take 1020 ms.
  console.log(`chat receive of ${MAILS} new mails, wall time: ${wall.toFixed(0)} ms (floor ${2 * DELAY_MS} ms at ${DELAY_MS} ms a request; one after another: ${(MAILS + 1) * DELAY_MS} ms)`);

  fake.server.log.length = 0;
  started = performance.now();
  // The same adapter asks again with nothing sent in between, so the cost of a repeated receive is
  // what gets timed.
  await adas.receive(BOB, BOB, adaKey, bob.publicKey);
  const refresh = performance.now() - started;
  console.log(`chat refresh with nothing new, Gmail requests: ${fake.server.log.length} (minimum 1: the list)`);
  console.log(`chat refresh with nothing new, wall time: ${refresh.toFixed(0)} ms (floor ${DELAY_MS} ms)`);
} finally {
  await fake.stop();
}
