// Device links over the real transport page: set-up time from `open` to the data channel open
// between two runtimes (two browsers, signals relayed directly), and bytes per second over one
// link with a bare sender loop, each beside a bare page's two peer connections in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BARE, bareWindow as openBareWindow, link, twoHosts } from './peers-setup.mjs';

const RUNS = 5;
const BYTES = 32 * 1024 * 1024;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const root = mkdtempSync(join(tmpdir(), 'tessaril-bench-links-'));

const { shells, hosts: [hostA, hostB] } = await twoHosts(root);
try {
  const bareWindow = await openBareWindow(shells[0]);
  const setups = [];
  const bareSetups = [];
  for (let i = 0; i < RUNS; i += 1) {
    const made = await link(hostA, hostB);
    setups.push(made.ms);
    made.out.close();
    bareSetups.push((await bareWindow.page.playwrightPage.evaluate(BARE, { bytes: 16384 })).setup);
  }
  const { out, back } = await link(hostA, hostB);
  let received = 0;
  let began = 0;
  const done = new Promise((resolve) => back.on('data', (bytes) => {
    if (!began) began = performance.now();
    received += bytes.length;
    if (received >= BYTES) resolve(performance.now() - began);
  }));
  const chunk = new Uint8Array(256 * 1024);
  for (let sent = 0; sent < BYTES; sent += chunk.length) await out.send(chunk);
  const rate = BYTES / ((await done) / 1000);
  const bare = await bareWindow.page.playwrightPage.evaluate(BARE, { bytes: BYTES });
  const setup = median(setups);
  const bareSetup = median(bareSetups);
  console.log(`peer link set-up (median of ${RUNS}): ${setup.toFixed(0)} ms; bare page channel ${bareSetup.toFixed(0)} ms; ratio ${(setup / bareSetup).toFixed(2)}x (target within 1.25x)`);
  console.log(`peer link throughput: ${(rate / 1e6).toFixed(1)} MB/s; bare page channel ${(bare.rate / 1e6).toFixed(1)} MB/s; ratio ${(rate / bare.rate).toFixed(2)}x (target at least 0.9x)`);
} finally {
  for (const shell of shells) await shell.exit(0);
  rmSync(root, { recursive: true, force: true });
}
