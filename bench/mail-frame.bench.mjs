#!/usr/bin/env node
// Message bodies in the page: the median time to sanitize a 500 KB newsletter in Chromium, and for a
// 100-message conversation the frames wired and the main thread's idle cost of their attach step,
// beside the same frames each with a 25 ms timer of its own. Prints one figure a line.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = path.join(root, 'build', 'e2e-pages', 'mail-frame');

const built = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'test/e2e/mail-frame-page/vite.config.mjs'], {
  cwd: root,
  env: { ...process.env, NODE_ENV: 'production' },
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('The message-frame page could not be built.');

const browserPath = process.env.TESSARIL_CHROMIUM || spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();

// A long newsletter: the fixture's layout table repeated until the body passes 500 KB.
function newsletter(bytes) {
  const fixture = readFileSync(path.join(root, 'test/fixtures/mail/newsletter.html'), 'utf8');
  const start = fixture.indexOf('<center>');
  const end = fixture.indexOf('</center>') + '</center>'.length;
  const section = fixture.slice(start, end);
  const parts = [fixture.slice(0, start)];
  let size = parts[0].length;
  for (let i = 0; size < bytes; i += 1) {
    const copy = section.replaceAll('u=8c1f', `u=8c1f-${i}`);
    parts.push(copy);
    size += copy.length;
  }
  parts.push(fixture.slice(end));
  return parts.join('');
}

async function idleCost(tab, session, seconds) {
  const metric = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  const before = await metric();
  await tab.waitForTimeout(seconds * 1000);
  const after = await metric();
  // TaskDuration is main-thread busy time in seconds; as a share of the wall time it is the load on one core.
  return ((after.TaskDuration - before.TaskDuration) / (after.Timestamp - before.Timestamp)) * 100;
}

const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
  await context.route('**/*', (route) => (route.request().url().startsWith('file:') ? route.continue() : route.abort()));
  const tab = await context.newPage();
  await tab.addInitScript(() => {
    const none = () => () => {};
    window.tessaril = { openLink: () => Promise.resolve(), onChange: none };
  });
  await tab.goto(pathToFileURL(path.join(pageDir, 'index.html')).href);
  await tab.waitForFunction(() => 'mailFrame' in window);

  const html = newsletter(500 * 1024);
  // Rounds alternate with the floor, Chromium's own parse of the same text (the sanitizer's first
  // step), so both medians see the same load on the machine.
  const { sanitized, parseOnly } = await tab.evaluate(([body]) => {
    const sanitizeTimes = [];
    const parseTimes = [];
    for (let i = 0; i < 21; i += 1) {
      let start = performance.now();
      window.mailFrame.sanitize(body, true);
      sanitizeTimes.push(performance.now() - start);
      start = performance.now();
      new DOMParser().parseFromString(body, 'text/html');
      parseTimes.push(performance.now() - start);
    }
    const median = (times) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)];
    return { sanitized: { median: median(sanitizeTimes) }, parseOnly: median(parseTimes) };
  }, [html]);
  console.log(
    `mail.sanitize_500kb_page_ms ${sanitized.median.toFixed(1)} (target < 30; input ${(html.length / 1024).toFixed(0)} KB; ` +
      `parse alone ${parseOnly.toFixed(1)}, ratio ${(sanitized.median / parseOnly).toFixed(2)})`,
  );

  const messages = Array.from({ length: 100 }, (_, i) => ({
    id: `m${i}`,
    from: `Sender ${i} <s${i}@example.com>`,
    html: `<p>Message ${i}</p><blockquote>Quoted text of the message before.</blockquote>`,
    text: '',
  }));
  await tab.evaluate(([list]) => window.mailFrame.show(list, false), [messages]);
  await tab.waitForFunction(() => [...document.querySelectorAll('iframe')].filter((f) => f.style.height !== '').length === 100, undefined, { timeout: 30_000 });
  const attached = await tab.evaluate(() => [...document.querySelectorAll('iframe')].filter((f) => f.style.height !== '').length);
  console.log(`mail.thread_100_frames_attached ${attached} (target 100)`);

  const session = await context.newCDPSession(tab);
  await session.send('Performance.enable');
  await tab.waitForTimeout(1000);
  const shared = await idleCost(tab, session, 5);
  // The same frames with one 25 ms timer each, doing the same one comparison.
  await tab.evaluate(() => {
    window.__perFrame = [...document.querySelectorAll('iframe')].map((frame) => {
      let seen = frame.contentDocument;
      return setInterval(() => {
        if (frame.contentDocument !== seen) seen = frame.contentDocument;
      }, 25);
    });
  });
  const perFrame = await idleCost(tab, session, 5);
  await tab.evaluate(() => window.__perFrame.forEach(clearInterval));
  await tab.evaluate(() => window.mailFrame.show([], false));
  const empty = await idleCost(tab, session, 5);
  console.log(
    `mail.thread_100_idle_main_thread_pct ${shared.toFixed(2)} (target < 2; empty page ${empty.toFixed(2)}; ` +
      `one 25 ms timer per frame ${perFrame.toFixed(2)}, ratio ${(shared / perFrame).toFixed(2)})`,
  );
} finally {
  await browser.close();
}
