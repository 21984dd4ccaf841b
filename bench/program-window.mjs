// What the benches of the real program share: the built program started with a Chromium that also
// opens a local DevTools port beside the program's own pipe, its main page found over that port,
// and the fakes of Google and Gmail (compiled from the test sources) with a signed-in start.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const program = path.join(root, 'build', 'src', 'main', 'index.js');

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('Chromium was not found on PATH.');
}

/** The Chromium the program runs: the configured one, else the first on PATH. */
export const chromiumPath = () => process.env.TESSARIL_CHROMIUM || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);

export async function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Writes `file`, a wrapper around Chromium that opens a local DevTools port beside the launch's own pipe. */
export function devToolsChromium(file, port) {
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`);
  chmodSync(file, 0o700);
  return file;
}

/** Starts the built program on `data` with the Chromium `wrapper`, plus `env`. */
export function spawnProgram(data, wrapper, env = {}) {
  return spawn(process.execPath, [program], { env: { ...process.env, ...env, TESSARIL_DATA_DIR: data, TESSARIL_CHROMIUM: wrapper }, stdio: 'ignore' });
}

/** Connects over the DevTools `port` and waits (polling every `pollMs`) for the page whose address passes `wanted`. */
export async function pageOf(chromium, port, wanted = (url) => url.endsWith('/renderer/index.html'), pollMs = 10) {
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (;;) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => wanted(p.url()));
        if (page) return { browser, page };
        if (Date.now() > end) throw new Error('Timed out waiting for the page.');
        await sleep(pollMs);
      }
    } catch (error) {
      if (Date.now() > end) throw error;
      await sleep(pollMs);
    }
  }
}

/** `rootPid` and every process below it. */
export function descendants(rootPid) {
  if (rootPid === undefined) return [];
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const out = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift();
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/**
 * The fakes of Google and Gmail, compiled from the test sources, with a mailbox of `threads`
 * conversations, and the environment that sends the program to them (the test preload maps the
 * hosts; an `xdg-open` on PATH records what the program asks the system browser to open).
 */
export async function startFakes(work, threads) {
  // Loaded here only: the bare window of the start-up bench imports this file too, and its start is timed.
  const { default: ts } = await import('typescript');
  const out = path.join(root, 'build/test');
  for (const [from, to] of [
    ['test/fakes/gmail.ts', 'fakes/gmail.js'],
    ['test/fakes/gmail-mime.ts', 'fakes/gmail-mime.js'],
    ['test/fakes/gmail-search.ts', 'fakes/gmail-search.js'],
    ['test/fakes/google-oauth.ts', 'fakes/google-oauth.js'],
    ['test/fakes/server.ts', 'fakes/server.js'],
    ['test/fakes/tls.ts', 'fakes/tls.js'],
    ['test/fixtures/mailbox.ts', 'fixtures/mailbox.js'],
  ]) {
    const { outputText } = ts.transpileModule(readFileSync(path.join(root, from), 'utf8'), { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
    mkdirSync(path.dirname(path.join(out, to)), { recursive: true });
    writeFileSync(path.join(out, to), outputText);
  }
  const load = (file) => import(pathToFileURL(path.join(out, file)).href);
  const { FakeGmail } = await load('fakes/gmail.js');
  const { FakeGoogle, follow } = await load('fakes/google-oauth.js');
  const { seedMailbox } = await load('fixtures/mailbox.js');
  const google = await new FakeGoogle().start();
  const gmail = await new FakeGmail({ emailAddress: google.account.email }).start();
  seedMailbox(gmail, { threads });
  const bin = path.join(work, 'bin');
  const opened = path.join(work, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`, { mode: 0o700 });
  const hosts = {
    'accounts.google.com': google.server.baseUrl,
    'oauth2.googleapis.com': google.server.baseUrl,
    'openidconnect.googleapis.com': google.server.baseUrl,
    'gmail.googleapis.com': gmail.server.baseUrl,
  };
  return {
    google,
    gmail,
    follow,
    opened,
    work,
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `--import=${path.join(root, 'test/e2e/fake-hosts.mjs')}`,
      TESSARIL_TEST_HOSTS: JSON.stringify(hosts),
    },
    async stop() {
      await google.stop();
      await gmail.stop();
    },
  };
}

/** Writes the fake Google's client registration into a new data directory, so the program can sign in there. */
export function prepareSignIn(fakes, data) {
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(data, 'oauth-client.json'), fakes.google.clientFile(), { mode: 0o600 });
}

/** Plays the system browser once the program has asked it to open the sign-in page: the user approves. */
export async function approveSignIn(fakes) {
  const end = Date.now() + 30_000;
  let address;
  for (;;) {
    const text = existsSync(fakes.opened) ? readFileSync(fakes.opened, 'utf8') : '';
    address = text.split('\n').find((line) => line.startsWith('https://accounts.google.com/'));
    if (address !== undefined) break;
    if (Date.now() > end) throw new Error('Timed out waiting for the sign-in page.');
    await sleep(10);
  }
  const consent = new URL(address);
  const local = new URL(fakes.google.authorizationUrl);
  consent.protocol = local.protocol;
  consent.host = local.host;
  await fakes.follow(consent.href);
}
