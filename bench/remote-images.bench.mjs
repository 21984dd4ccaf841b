#!/usr/bin/env node
// A mail frame with 20 remote images from a public host: the time from putting the frame into the
// main page to every image drawn, through the main partition's checked path (the core resolves the
// name, checks the address and fetches the images itself), beside the same page in a partition with
// the check off, where the browser fetches them. Both in one browser, runs interleaved. The public
// host is a local server: the core's resolver maps its name to a documentation address that leads
// there, the browser's resolver maps it straight to 127.0.0.1. Needs the build and a display.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, crc32 } from 'node:zlib';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const build = (file) => import(path.join(root, 'build', 'src', file));
const { ChromiumShell } = await build('shell/chromium-shell.js');
const { hardenPartition } = await build('main/main-window.js');
const { AddressGuard } = await build('main/address-guard.js');

const IMAGES = 20;
const RUNS = 9;
const HOST = 'images.bench.test';
const PUBLIC = '203.0.113.10';

/** A 160 x 120 RGB PNG of noise (about 57 KB), a typical newsletter picture's weight. */
function noisePng(seed) {
  const width = 160;
  const height = 120;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = i % (width * 3 + 1) === 0 ? 0 : x >>> 24;
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const images = Array.from({ length: IMAGES }, (_, i) => noisePng(i + 1));
const server = createServer((req, res) => {
  const index = Number(/\/img\/(\d+)/.exec(req.url ?? '')?.[1]);
  const image = images[index];
  if (!image) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
  res.end(image);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = server.address().port;

const dir = mkdtempSync(path.join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'tessaril-bench-images-'));
const pageFile = path.join(dir, 'index.html');
// The frame is sandboxed without scripts, as a mail frame is; its load event waits for every image.
writeFileSync(
  pageFile,
  `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body><script>
globalThis.showMail = (run) => new Promise((resolve) => {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', '');
  frame.style.cssText = 'width: 900px; height: 700px; border: 0';
  const started = performance.now();
  frame.onload = () => requestAnimationFrame(() => requestAnimationFrame(() => {
    resolve(performance.now() - started);
    frame.remove();
  }));
  let html = '<p>Newsletter</p>';
  for (let i = 0; i < ${IMAGES}; i += 1) html += '<img width="160" height="120" src="http://${HOST}:${port}/img/' + i + '?run=' + run + '">';
  frame.srcdoc = html;
  document.body.append(frame);
});
</script></body></html>`,
);

const network = {
  resolve: async (name) => (name === HOST ? [{ address: PUBLIC, family: 4 }] : []),
  route: (address, to) => (address === PUBLIC ? { address: '127.0.0.1', port } : { address, port: to }),
};

const shell = new ChromiumShell({ exitProcess: false, extraArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] });
shell.setUserDataPath(path.join(dir, 'data'));
try {
  if (!(await shell.requestSingleInstanceLock())) throw new Error('The bench data directory is taken.');
  await shell.whenReady();
  const checked = await hardenPartition(shell, undefined, new AddressGuard({ network }));
  const open = await shell.partition('check-off');
  open.setRequestFilter(() => ({ action: 'continue' }));
  const pages = {};
  for (const [name, partition] of [['checked', checked], ['unchecked', open]]) {
    const window = await shell.createWindow({ width: 1000, height: 800, title: name, partition });
    await window.page.loadFile(pageFile);
    pages[name] = window.page;
  }
  const times = { checked: [], unchecked: [] };
  let run = 0;
  // One warm-up each (first connections, first decode), then interleaved runs.
  for (let i = 0; i <= RUNS; i += 1) {
    for (const name of ['checked', 'unchecked']) {
      run += 1;
      const ms = await pages[name].playwrightPage.evaluate((n) => globalThis.showMail(n), run);
      if (i > 0) times[name].push(ms);
    }
  }
  const checkedMs = median(times.checked);
  const uncheckedMs = median(times.unchecked);
  console.log(`remote images: mail frame with ${IMAGES} images, checked path median: ${checkedMs.toFixed(0)} ms`);
  console.log(`remote images: mail frame with ${IMAGES} images, check off median: ${uncheckedMs.toFixed(0)} ms`);
  console.log(`remote images: checked / check off: ${(checkedMs / uncheckedMs).toFixed(2)} (target <= 1.3)`);
} finally {
  await shell.exit(0);
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
