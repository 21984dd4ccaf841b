#!/usr/bin/env node
// Cold start of the built program, from process start to the workspace frame drawn from the cache
// (the sidebar with the signed-in account and the cached mail: the overview's mail card or the mail
// screen's rows, whichever the workspace resumes on), beside a bare Chromium
// --app window painting a blank page, launched the same way (Node, playwright-core over the
// DevTools pipe, the program's own switches and Playwright defaults). Both windows are watched over
// a local DevTools port that a wrapper around Chromium opens. The program's data directory holds a
// mailbox signed in once against the fake Google and Gmail before the runs. Then the resident
// memory of each, idle, 10 s after it came up.
// Prints one figure a line. Needs the build and a display (run it through `npm run bench`).

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { approveSignIn, chromiumPath, descendants, devToolsChromium, freePort, pageOf, prepareSignIn, program, root, sleep, spawnProgram, startFakes } from './program-window.mjs';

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
  const fakes = await startFakes(work, 300);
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

/** Signs the program in once, so later starts draw the frame from a filled cache. */
async function signIn(chromium, fakes, data) {
  prepareSignIn(fakes, data);
  const port = await freePort();
  const child = spawnProgram(data, devToolsChromium(path.join(fakes.work, `chromium-${port}`), port), fakes.env);
  try {
    const { browser, page } = await pageOf(chromium, port);
    await page.waitForSelector('.workspace', { timeout: 60_000 });
    const connecting = page.evaluate(() => window.tessaril.connect());
    await approveSignIn(fakes);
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
  const wrapper = devToolsChromium(path.join(dir, `chromium-${port}`), port);
  const email = fakes.google.account.email;
  const started = performance.now();
  const child =
    kind === 'tessaril'
      ? spawnProgram(data, wrapper, fakes.env)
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
          // The cached mail shows on the screen the workspace resumes: the overview's mail card, or
          // the mail screen's conversation rows once the user has been there.
          const mail = shown('.glance') || shown('.conversation-list .list-row');
          return shown('.sidebar') && mail && document.querySelector('.account-text .muted')?.textContent === address;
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
  const executablePath = chromiumPath();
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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
