#!/usr/bin/env node
// Cold start of the built program, from process start to the workspace frame drawn from the cache
// (the sidebar with the signed-in account and the cached mail: the overview's mail card or the mail
// screen's rows, whichever the workspace resumes on), beside two bare Chromium --app windows painting
// a blank page, launched the same way (Node, playwright-core over the DevTools pipe): one with
// Playwright's defaults, one with the program's own switches. The three alternate round by round,
// each round in another order, so that a slow moment of the machine hits all alike. Every window is
// watched over a local DevTools port that a wrapper around Chromium opens. The program's data
// directory holds a mailbox signed in once against the fake Google and Gmail before the runs. Then
// the resident memory of the program and of the bare window with its switches, idle, 10 s after
// each came up. Prints one figure a line. Needs the build and a display (run it through `npm run bench`).

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { approveSignIn, chromiumPath, descendants, devToolsChromium, freePort, pageOf, prepareSignIn, program, root, sleep, spawnProgram, startFakes } from './program-window.mjs';

const ROUNDS = 9;
const TARGET = 1.3;
const AIM = 1.1;
const KINDS = ['tessaril', 'defaults', 'switches'];
const BLANK = '--app=data:text/html,<!doctype html><title>blank</title><body style="background:%23f7f8fa">';
const IDLE_MS = 10_000;

if (process.argv[2] === '--bare') {
  await bareWindow(process.argv[3], process.argv[4]);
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
    const runs = { tessaril: [], defaults: [], switches: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const last = round === ROUNDS - 1;
      for (let i = 0; i < KINDS.length; i += 1) {
        const kind = KINDS[(round + i) % KINDS.length];
        runs[kind].push(await coldStart(chromium, fakes, kind, data, last && kind !== 'defaults'));
      }
    }
    report(runs);
  } finally {
    await fakes.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

function report(runs) {
  const t = median(runs.tessaril.map((r) => r.ms));
  const d = median(runs.defaults.map((r) => r.ms));
  const b = median(runs.switches.map((r) => r.ms));
  console.log(`startup.cold_start_to_cached_frame_tessaril_ms ${t.toFixed(0)} (median of ${ROUNDS})`);
  console.log(`startup.cold_start_bare_chromium_defaults_ms ${d.toFixed(0)}`);
  console.log(`startup.cold_start_bare_chromium_ms ${b.toFixed(0)} (the program's switches)`);
  console.log(`startup.cold_start_ratio_to_defaults ${(t / d).toFixed(2)} (target ${TARGET}, aim ${AIM})`);
  console.log(`startup.cold_start_ratio ${(t / b).toFixed(2)} (target ${TARGET}, aim ${AIM})`);
  const tr = runs.tessaril.at(-1).rss;
  const br = runs.switches.at(-1).rss;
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
      : spawn(process.execPath, [fileURLToPath(import.meta.url), '--bare', path.join(dir, 'profile'), kind], { env: { ...process.env, TESSARIL_CHROMIUM: wrapper }, stdio: 'ignore' });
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

/** A reference: a blank --app window over the pipe, with Playwright's defaults or with the program's switches. */
async function bareWindow(profile, kind) {
  const { chromium } = await import('playwright-core');
  const executablePath = chromiumPath();
  if (kind === 'defaults') {
    await chromium.launchPersistentContext(profile, { executablePath, headless: false, args: ['--window-size=1440,940', BLANK], viewport: null });
  } else {
    const launcher = await import(pathToFileURL(path.join(root, 'build', 'src', 'shell', 'chromium-launch.js')).href);
    await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: launcher.DROPPED_DEFAULTS,
      args: [...launcher.chromiumArgs(process.platform), '--window-size=1440,940', BLANK],
      viewport: null,
    });
  }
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
