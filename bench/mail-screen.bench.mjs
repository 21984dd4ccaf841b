#!/usr/bin/env node
// The mail screen in the real program with 10,000 cached conversations: from a click on a folder to
// its first 50 rows drawn, and from a click on a row to its first message body drawn from the cache.
// Beside each, the bridge's own round trip for the same read (`list` from the cache, `thread`), the
// floor the screen adds its drawing to. The program is signed in once against the fake Google and
// Gmail; the extra conversations are written into its database before the measured start.
// Prints one figure a line.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { approveSignIn, devToolsChromium, freePort, pageOf, prepareSignIn, program, root, sleep, spawnProgram, startFakes } from './program-window.mjs';

const CACHED = 10_000;
const RUNS = 9;

if (!existsSync(program)) throw new Error('Build the program first (npm run build).');

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function endTree(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

async function startProgram(chromium, fakes, work, data) {
  const port = await freePort();
  const child = spawnProgram(data, devToolsChromium(path.join(work, `chromium-${port}`), port), fakes.env);
  const { browser, page } = await pageOf(chromium, port, undefined, 50);
  await page.waitForSelector('.workspace', { timeout: 60_000 });
  return { child, browser, page };
}

/** Signs in once through the welcome panel, as a user would. */
async function signIn(chromium, fakes, work, data) {
  prepareSignIn(fakes, data);
  const { child, browser, page } = await startProgram(chromium, fakes, work, data);
  try {
    await page.getByRole('button', { name: 'Connect Google' }).click();
    await approveSignIn(fakes);
    await page.waitForFunction(() => document.querySelectorAll('.list-row').length >= 50, undefined, { timeout: 60_000 });
  } finally {
    await browser.close().catch(() => undefined);
    await endTree(child);
  }
}

/** Writes `count` conversations with stored bodies into the program's database, older than the mailbox. */
async function fillCache(data, count) {
  const { Store } = await import(pathToFileURL(path.join(root, 'build/src/main/store.js')).href);
  const store = await Store.open(data, { command: process.execPath, script: path.join(root, 'build/workers/database-worker.js'), runtimeName: 'Node.js' });
  const oldest = Date.UTC(2025, 0, 1);
  const labelsOf = (n) => (n % 3 === 0 ? ['INBOX', 'UNREAD'] : n % 3 === 1 ? ['INBOX', 'STARRED'] : ['SENT']);
  try {
    for (let start = 0; start < count; start += 200) {
      const writes = [];
      for (let n = start; n < Math.min(count, start + 200); n += 1) {
        const id = `bench${String(n).padStart(6, '0')}`;
        const labels = labelsOf(n);
        const message = {
          id: `${id}m`,
          threadId: id,
          from: `Sender ${n % 97} <sender${n % 97}@example.com>`,
          to: 'ada@example.com',
          cc: '',
          replyTo: '',
          subject: `Cached conversation ${n}`,
          messageId: `<${id}@example.com>`,
          references: '',
          date: oldest - n * 60_000,
          labels,
          attachments: [],
          text: `Body of cached conversation ${n}.`,
          html: `<p>Body of cached conversation <b>${n}</b>.</p><blockquote>An earlier message.</blockquote>`,
        };
        writes.push(
          store.saveThread({
            id,
            subject: message.subject,
            from: message.from,
            snippet: message.text,
            date: message.date,
            labels,
            count: 1,
            messageIds: [message.id],
            messageLabels: { [message.id]: labels },
            historyId: '1',
            bodyStale: false,
            messages: [message],
          }),
        );
      }
      await Promise.all(writes);
    }
  } finally {
    await store.close();
  }
}

/** Runs in the page: resolves with the time from `click()` until `drawn()` holds at a painted frame. */
function timed(click, drawn) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    click();
    const check = () => {
      if (drawn()) requestAnimationFrame(() => resolve(performance.now() - start));
      else if (performance.now() - start > 10_000) reject(new Error('Not drawn within 10 s.'));
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** Runs in the page: a click on the folder entry until 50 rows of that folder are drawn. */
function timeFolder([title]) {
  const entry = [...document.querySelectorAll('nav[aria-label="Mail folders"] .nav-item')].find((item) => item.textContent?.trim().startsWith(title));
  const before = [...document.querySelectorAll('.list-row')].slice(0, 50).map((row) => row.textContent).join('|');
  return window.__timed(
    () => entry.click(),
    () => {
      const rows = [...document.querySelectorAll('.list-row')];
      return document.querySelector('.mail-heading h1')?.textContent === title && rows.length >= 50 && rows.slice(0, 50).map((row) => row.textContent).join('|') !== before;
    },
  );
}

/** Runs in the page: a click on the `index`-th cached conversation until its body is drawn in its frame. */
function timeRow([index]) {
  const rows = [...document.querySelectorAll('.list-row')].filter((row) => row.querySelector('.row-subject-text')?.textContent?.startsWith('Cached conversation '));
  const row = rows[index];
  const number = row.querySelector('.row-subject-text').textContent.slice('Cached conversation '.length);
  const body = `Body of cached conversation ${number}.`;
  return window.__timed(
    () => row.click(),
    () =>
      [...document.querySelectorAll('.reader iframe.message-frame')].some(
        (frame) => frame.contentDocument?.URL === 'about:srcdoc' && frame.contentDocument.body?.textContent?.startsWith(body),
      ),
  );
}

/** Runs in the page: the bridge's own round trip for the same reads. */
async function bridgeTimes([label, threadId]) {
  let start = performance.now();
  await window.tessaril.list({ label, query: '', cacheOnly: true });
  const list = performance.now() - start;
  start = performance.now();
  await window.tessaril.thread(threadId);
  return { list, thread: performance.now() - start };
}

const work = mkdtempSync(path.join(tmpdir(), 'tessaril-bench-mail-screen-'));
const { chromium } = await import('playwright-core');
const fakes = await startFakes(work, 100);
try {
  const data = path.join(work, 'data');
  await signIn(chromium, fakes, work, data);
  await fillCache(data, CACHED);
  const { child, browser, page } = await startProgram(chromium, fakes, work, data);
  try {
    await page.waitForFunction(() => document.querySelectorAll('.list-row').length >= 50, undefined, { timeout: 60_000 });
    // Let the start's own loads and sync settle.
    await sleep(3000);
    await page.evaluate(`window.__timed = ${timed.toString()}`);
    const folders = [];
    const bodies = [];
    const listFloor = [];
    const threadFloor = [];
    for (let i = 0; i < RUNS; i += 1) {
      const [title, label] = i % 2 === 0 ? ['Starred', 'STARRED'] : ['Sent', 'SENT'];
      folders.push(await page.evaluate(timeFolder, [title, label]));
      await sleep(1500); // the folder's Gmail pass and its re-read from the cache
      bodies.push(await page.evaluate(timeRow, [5 + i]));
      await sleep(800); // the automatic mark-read and its reload
      const floor = await page.evaluate(bridgeTimes, [label, `bench${String(3 * i + 1).padStart(6, '0')}`]);
      listFloor.push(floor.list);
      threadFloor.push(floor.thread);
    }
    const f = median(folders);
    const b = median(bodies);
    const lf = median(listFloor);
    const tf = median(threadFloor);
    console.log(`mail_screen.folder_to_50_rows_ms ${f.toFixed(0)} (target < 100; ${CACHED} cached; bridge list alone ${lf.toFixed(0)}, ratio ${(f / lf).toFixed(1)})`);
    console.log(`mail_screen.row_to_first_body_ms ${b.toFixed(0)} (target < 100; cached body; bridge thread alone ${tf.toFixed(0)}, ratio ${(b / tf).toFixed(1)})`);
  } finally {
    await browser.close().catch(() => undefined);
    await endTree(child);
  }
} finally {
  await fakes.stop();
  rmSync(work, { recursive: true, force: true });
}
