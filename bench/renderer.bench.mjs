#!/usr/bin/env node
// The main page: its script and style sheet gzipped, and the time from the start of the page load
// to the workspace frame's first paint, in the real program when it is built and, always, for the
// built page alone in Chromium with an instant stand-in bridge. Prints one figure a line.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath, descendants, devToolsChromium, freePort, pageOf, program, root, spawnProgram } from './program-window.mjs';

const page = path.join(root, 'build', 'renderer');
const RUNS = 5;

if (!existsSync(path.join(page, 'index.html'))) throw new Error('Build the program first (npm run build).');

const gz = (file) => gzipSync(readFileSync(path.join(page, file)), { level: 9 }).length;
console.log(`renderer.script_gzip_bytes ${gz('app.js')}`);
console.log(`renderer.style_gzip_bytes ${gz('app.css')}`);

const browserPath = chromiumPath();

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const readMark = () => performance.getEntriesByName('tessaril-frame-painted')[0]?.startTime;
const markOrStartError = () =>
  performance.getEntriesByName('tessaril-frame-painted').length > 0 || document.querySelector('.start-error') !== null;

function fakeBridge() {
  const answer = (value) => () => Promise.resolve(value);
  const on = () => () => () => {};
  const status = { configured: true, connected: true, online: true, syncing: false, mailRevision: 1, email: 'bench@example.com', needsReconnect: false };
  window.tessaril = {
    snapshot: answer({ status, labels: [], drafts: [], settings: {} }),
    settings: answer(undefined),
    onChange: on(), onOpenThread: on(), onOpenYouTube: on(), onOpenQuillshade: on(), onBeforeClose: on(),
    google: { state: answer({ connected: false, connecting: false }), onChange: on() },
    support: { request: answer({ tickets: [] }), editing: answer(undefined), beforeClose: on(), onOpen: on(), onChange: on() },
    updates: { editing: answer(undefined), state: answer({}), command: answer({}), onChange: on() },
  };
}

async function pageOnly() {
  const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
  try {
    const times = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
      const tab = await context.newPage();
      await tab.addInitScript(fakeBridge);
      await tab.goto(pathToFileURL(path.join(page, 'index.html')).href);
      await tab.waitForFunction(readMark);
      times.push(await tab.evaluate(readMark));
      await context.close();
    }
    console.log(`renderer.first_paint_page_only_ms ${median(times).toFixed(0)}`);
  } finally {
    await browser.close();
  }
}

function alive(pid) {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function gone(pids, ms) {
  const until = Date.now() + ms;
  while (pids.some(alive)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * Ends the program the way a user's quit does and waits until its browser has ended too: a browser
 * still writing into the profile would make the folder impossible to remove.
 */
async function stop(child) {
  if (child.pid === undefined) return;
  const pids = descendants(child.pid);
  if (child.exitCode === null) child.kill('SIGTERM');
  if (await gone(pids, 15_000)) return;
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  await gone(pids, 5_000);
}

/** Removes a run's folder; a folder that will not go is reported and left, never a failed run. */
function clean(dir) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch (error) {
    console.error(`renderer bench: could not remove ${dir} (${error.code ?? error.message}); remove it by hand`);
  }
}

async function inProgram() {
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessaril-bench-page-'));
    const port = await freePort();
    const child = spawnProgram(path.join(dir, 'data'), devToolsChromium(path.join(dir, 'chromium'), port));
    let browser;
    try {
      const found = await pageOf(chromium, port, undefined, 50);
      browser = found.browser;
      const tab = found.page;
      // A core that cannot answer the snapshot keeps the page on its start screen: no frame to time.
      await tab.waitForFunction(markOrStartError, undefined, { timeout: 30_000 });
      const startError = await tab.evaluate(() => document.querySelector('.start-error')?.textContent ?? '');
      if (startError !== '' && (await tab.evaluate(readMark)) === undefined) {
        console.error(`renderer.first_paint_program_ms skipped: the page stays on its start screen (${startError})`);
        return;
      }
      times.push(await tab.evaluate(readMark));
    } finally {
      await browser?.close().catch(() => {});
      await stop(child);
      clean(dir);
    }
  }
  console.log(`renderer.first_paint_program_ms ${median(times).toFixed(0)}`);
}

await pageOnly();
if (existsSync(program) && existsSync(path.join(root, 'build', 'src', 'shell', 'chromium-shell.js'))) await inProgram();
else console.error('renderer.first_paint_program_ms skipped: the program is not built');
