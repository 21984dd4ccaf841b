#!/usr/bin/env node
// Cold start of the built program, from process start to the workspace frame drawn from the cache
// (the sidebar with the signed-in account and the overview's mail card), beside a bare Chromium
// --app window painting a blank page, launched the same way (Node, playwright-core over the
// DevTools pipe, the program's own switches and Playwright defaults). Both windows are watched over
// a local DevTools port that a wrapper around Chromium opens. The program's data directory holds a
// mailbox signed in once against the fake Google and Gmail before the runs. Then the resident
// memory of each, idle, 10 s after it came up.
// Prints one figure a line. Needs the build and a display (run it through `npm run bench`).

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const program = path.join(root, 'build', 'src', 'main', 'index.js');
const RUNS = 5;
const IDLE_MS = 10_000;

if (process.argv[2] === '--bare') {
  await bareWindow(process.argv[3]);
} else {
  await main();
}

async function main() {
  if (!existsSync(program)) throw new Error('Build the program first (npm run build).');
  const work = mkdtempSync(path.join(tmpdir(), 'tessaril-bench-start-'));
  const { chromium } = await import('playwright-core');
  const fakes = await startFakes(work);
  try {
    const data = path.join(work, 'data');
    await signIn(chromium, fakes, data);
    const tessaril = [];
    const bare = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Interleaved, so that a slow moment of the machine hits both alike.
      tessaril.push(await coldStart(chromium, fakes, 'tessaril', data, i === RUNS - 1));
      bare.push(await coldStart(chromium, fakes, 'bare', data, i === RUNS - 1));
    }
    report(tessaril, bare);
  } finally {
    await fakes.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

function report(tessaril, bare) {
  const t = median(tessaril.map((r) => r.ms));
  const b = median(bare.map((r) => r.ms));
  console.log(`startup.cold_start_to_cached_frame_tessaril_ms ${t.toFixed(0)}`);
  console.log(`startup.cold_start_bare_chromium_ms ${b.toFixed(0)}`);
  console.log(`startup.cold_start_ratio ${(t / b).toFixed(2)} (target 1.1)`);
  const tr = tessaril.at(-1).rss;
  const br = bare.at(-1).rss;
  console.log(`startup.idle_rss_tessaril_mb ${(tr / 2 ** 20).toFixed(1)}`);
  console.log(`startup.idle_rss_bare_chromium_mb ${(br / 2 ** 20).toFixed(1)}`);
  console.log(`startup.idle_rss_ratio ${(tr / br).toFixed(2)}`);
}

/** The fakes of Google and Gmail with a mailbox, and what the program needs to reach them. */
async function startFakes(work) {
  const out = path.join(root, 'build/test');
  for (const [from, to] of [
    ['test/fakes/gmail.ts', 'fakes/gmail.js'],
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
  seedMailbox(gmail, { threads: 300 });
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

/** A wrapper around Chromium that opens a local DevTools port beside the launch's own pipe. */
async function chromiumWrapper(work, port) {
  const wrapper = path.join(work, `chromium-${port}`);
  const real = process.env.TESSARIL_CHROMIUM || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`, { mode: 0o700 });
  return wrapper;
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function pageOf(chromium, port, wanted) {
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (;;) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => wanted(p.url()));
        if (page) return { browser, page };
        if (Date.now() > end) throw new Error('Timed out waiting for the page.');
        await sleep(10);
      }
    } catch (error) {
      if (Date.now() > end) throw error;
      await sleep(10);
    }
  }
}

/** Signs the program in once, so later starts draw the frame from a filled cache. */
async function signIn(chromium, fakes, data) {
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(data, 'oauth-client.json'), fakes.google.clientFile(), { mode: 0o600 });
  const port = await freePort();
  const child = spawn(process.execPath, [program], {
    env: { ...process.env, ...fakes.env, TESSARIL_DATA_DIR: data, TESSARIL_CHROMIUM: await chromiumWrapper(fakes.work, port) },
    stdio: 'ignore',
  });
  try {
    const { browser, page } = await pageOf(chromium, port, (url) => url.endsWith('/renderer/index.html'));
    await page.waitForSelector('.workspace', { timeout: 60_000 });
    const connecting = page.evaluate(() => window.tessaril.connect());
    let address;
    await until(() => {
      const text = existsSync(fakes.opened) ? readFileSync(fakes.opened, 'utf8') : '';
      address = text.split('\n').find((line) => line.startsWith('https://accounts.google.com/'));
      return address !== undefined;
    }, 30_000, 'the sign-in page');
    const consent = new URL(address);
    const local = new URL(fakes.google.authorizationUrl);
    consent.protocol = local.protocol;
    consent.host = local.host;
    await fakes.follow(consent.href);
    await connecting;
    await browser.close().catch(() => undefined);
  } finally {
    await endTree(child.pid);
  }
}

/** One start; with `measureMemory`, stays up for the idle period and sums the tree's RSS. */
async function coldStart(chromium, fakes, kind, data, measureMemory) {
  const dir = mkdtempSync(path.join(tmpdir(), `tessaril-bench-${kind}-`));
  const port = await freePort();
  const wrapper = await chromiumWrapper(dir, port);
  const email = fakes.google.account.email;
  const started = performance.now();
  const child =
    kind === 'tessaril'
      ? spawn(process.execPath, [program], { env: { ...process.env, ...fakes.env, TESSARIL_DATA_DIR: data, TESSARIL_CHROMIUM: wrapper }, stdio: 'ignore' })
      : spawn(process.execPath, [fileURLToPath(import.meta.url), '--bare', path.join(dir, 'profile')], { env: { ...process.env, TESSARIL_CHROMIUM: wrapper }, stdio: 'ignore' });
  let tree = [];
  let browser;
  try {
    let page;
    ({ browser, page } = await pageOf(chromium, port, (url) => (kind === 'tessaril' ? url.endsWith('/renderer/index.html') : url.startsWith('data:'))));
    if (kind === 'tessaril') {
      await page.waitForFunction(
        (address) => {
          const shown = (selector) => {
            const box = document.querySelector(selector)?.getBoundingClientRect();
            return box !== undefined && box.width > 0 && box.height > 0;
          };
          return shown('.sidebar') && shown('.glance') && document.querySelector('.account-text .muted')?.textContent === address;
        },
        email,
        { polling: 'raf', timeout: 60_000 },
      );
    } else {
      await page.waitForFunction(() => document.body !== null && document.body.getBoundingClientRect().width > 0, undefined, { polling: 'raf', timeout: 60_000 });
    }
    const ms = performance.now() - started;
    let rss = 0;
    if (measureMemory) {
      await browser.close().catch(() => undefined);
      browser = undefined;
      await sleep(IDLE_MS);
      tree = descendants(child.pid);
      rss = residentBytes(tree);
    }
    return { ms, rss };
  } finally {
    await browser?.close().catch(() => undefined);
    await endTree(child.pid, tree);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function endTree(pid, known = []) {
  const tree = [...new Set([...known, ...descendants(pid)])];
  for (const member of tree) {
    try {
      process.kill(member, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await sleep(300);
}

/** The reference: a blank --app window over the pipe, with the program's switches and Playwright defaults. */
async function bareWindow(profile) {
  const { chromium } = await import('playwright-core');
  const launcher = await import(pathToFileURL(path.join(root, 'build', 'src', 'shell', 'chromium-launch.js')).href);
  const executablePath = process.env.TESSARIL_CHROMIUM || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: launcher.DROPPED_DEFAULTS,
    args: [...launcher.chromiumArgs(process.platform), '--window-size=1440,940', '--app=data:text/html,<!doctype html><title>blank</title><body style="background:%23f7f8fa">'],
    viewport: null,
  });
  await new Promise(() => undefined);
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('Chromium was not found on PATH.');
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(check, timeoutMs, what) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(10);
  }
}

function descendants(rootPid) {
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

function residentBytes(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}
