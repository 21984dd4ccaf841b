#!/usr/bin/env node
// Cold start of the built program, from process start to `update-health.json`, beside a bare
// Chromium --app window painting a blank page, launched the same way (Node, playwright-core over
// the DevTools pipe). Then the resident memory of each, idle, 10 s after it came up.
// Prints one figure a line. Needs the build and a display (run it through `npm run bench`).

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const program = path.join(root, 'build', 'src', 'main', 'index.js');
const RUNS = 5;
const IDLE_MS = 10_000;

if (process.argv[2] === '--bare') {
  await bareWindow(process.argv[3], process.argv[4]);
} else {
  await main();
}

async function main() {
  if (!existsSync(program)) throw new Error('Build the program first (npm run build).');
  const tessaril = [];
  const bare = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Interleaved, so that a slow moment of the machine hits both alike.
    tessaril.push(await coldStart('tessaril', i === RUNS - 1));
    bare.push(await coldStart('bare', i === RUNS - 1));
  }
  const t = median(tessaril.map((r) => r.ms));
  const b = median(bare.map((r) => r.ms));
  console.log(`startup.cold_start_tessaril_ms ${t.toFixed(0)}`);
  console.log(`startup.cold_start_bare_chromium_ms ${b.toFixed(0)}`);
  console.log(`startup.cold_start_ratio ${(t / b).toFixed(2)}`);
  const tr = tessaril.at(-1).rss;
  const br = bare.at(-1).rss;
  console.log(`startup.idle_rss_tessaril_mb ${(tr / 2 ** 20).toFixed(1)}`);
  console.log(`startup.idle_rss_bare_chromium_mb ${(br / 2 ** 20).toFixed(1)}`);
  console.log(`startup.idle_rss_ratio ${(tr / br).toFixed(2)}`);
}

/** One start; with `measureMemory`, stays up for the idle period and sums the tree's RSS. */
async function coldStart(kind, measureMemory) {
  const dir = mkdtempSync(path.join(tmpdir(), `tessaril-bench-${kind}-`));
  const marker = kind === 'tessaril' ? path.join(dir, 'data', 'update-health.json') : path.join(dir, 'painted');
  const started = performance.now();
  const child =
    kind === 'tessaril'
      ? spawn(process.execPath, [program], { env: { ...process.env, TESSARIL_DATA_DIR: path.join(dir, 'data') }, stdio: 'ignore' })
      : spawn(process.execPath, [fileURLToPath(import.meta.url), '--bare', path.join(dir, 'profile'), marker], { stdio: 'ignore' });
  let tree = [];
  try {
    await until(() => existsSync(marker), 60_000, `${kind} to come up`);
    const ms = performance.now() - started;
    let rss = 0;
    if (measureMemory) {
      await sleep(IDLE_MS);
      tree = descendants(child.pid);
      rss = residentBytes(tree);
    }
    return { ms, rss };
  } finally {
    tree = [...new Set([...tree, ...descendants(child.pid)])];
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await sleep(300);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The reference: a blank --app window over the pipe, no automation flags, marker written after paint. */
async function bareWindow(profile, marker) {
  const { chromium } = await import('playwright-core');
  // The program's own browser switches, so the two differ only in what runs inside the window.
  const launcher = path.join(root, 'build', 'src', 'shell', 'chromium-launch.js');
  const shared = existsSync(launcher) ? (await import(launcher)).chromiumArgs(process.platform) : [];
  const executablePath = ['TESSARIL_CHROMIUM'].map((v) => process.env[v]).find(Boolean) ?? findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: true,
    args: [
      '--remote-debugging-pipe',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...shared,
      `--user-data-dir=${profile}`,
      '--window-size=1440,940',
      '--app=data:text/html,<!doctype html><title>blank</title><body style="background:%23f7f8fa">',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  writeFileSync(marker, String(Date.now()));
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
