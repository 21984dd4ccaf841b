// Device links in real Chromium: two installations, each with its own runtime, transport page and
// data folder, find each other through the stand-in device service and link over WebRTC.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../src/shell/chromium-page.js';
import type { Shell } from '../../src/shell/api.js';
import { RtcHost, transportPageFile, type RtcTransport } from '../../src/main/p2p/transport.js';
import { FakeDeviceService } from '../fakes/device-service.js';
import { online, PeersHarness, until, type Installation } from '../support/peers-harness.js';
import { ROOT } from './program-process.js';
import { chromiumShellAvailable, startChromiumShell } from './program-shell.js';

const PAGE = transportPageFile(path.join(ROOT, 'build'));

/**
 * Chromium gathers no ICE candidate without a non-loopback interface and a default route (inside a
 * bare network namespace, for instance); without them no link can form here, so the links are not
 * tried rather than reported as working.
 */
function candidatesPossible(): boolean {
  const external = Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal));
  let route = false;
  try {
    route = readFileSync('/proc/net/route', 'utf8').split('\n').slice(1).some((line) => line.split(/\s+/)[1] === '00000000');
  } catch {
    route = false;
  }
  return external && route;
}

const runnable = chromiumShellAvailable() && existsSync(PAGE) && candidatesPossible();
if (chromiumShellAvailable() && !candidatesPossible()) console.warn('device links in Chromium skipped: no non-loopback interface with a default route, so Chromium gathers no ICE candidates');

/** The ready files link of an installation to `peer`. */
function filesLink(install: Installation, peer: string): RtcTransport | undefined {
  return install.peers.host?.links().find((link) => link.peer === peer && link.purpose === 'files' && link.ready);
}


describe.skipIf(!runnable)('device links in Chromium', () => {
  let service: FakeDeviceService;
  let harness: PeersHarness;
  const shells: Shell[] = [];
  const roots: string[] = [];
  let a: Installation;
  let b: Installation;
  let low: Installation;
  let high: Installation;

  beforeAll(async () => {
    service = await new FakeDeviceService().start();
    harness = new PeersHarness(service);
    const installs: Installation[] = [];
    for (const name of ['one', 'two']) {
      const root = mkdtempSync(path.join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), `peer-link-${name}-`));
      roots.push(root);
      const shell = await startChromiumShell(path.join(root, 'shell-data'));
      shells.push(shell);
      // As in the program, the main window takes the browser's own context first.
      await shell.createWindow({ width: 400, height: 300, title: 'Tessaril', partition: await shell.partition('tessaril-ui') });
      installs.push(await harness.device('same@example.com', { name, host: new RtcHost(shell, PAGE) }));
    }
    [a, b] = installs as [Installation, Installation];
    await online(a.peers);
    await online(b.peers);
    [low, high] = a.peers.id!.fingerprint < b.peers.id!.fingerprint ? [a, b] : [b, a];
  }, 120_000);

  afterAll(async () => {
    await harness?.cleanup();
    for (const shell of shells) await shell.exit(0);
    await service?.stop();
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  it('links the two automatically, the lower id offering', async () => {
    await low.peers.tick();
    const highId = high.peers.id!.fingerprint;
    const lowId = low.peers.id!.fingerprint;
    const out = await until('the link on the offering side', () => filesLink(low, highId), 30_000);
    const back = await until('the link on the answering side', () => filesLink(high, lowId), 30_000);
    expect(out.id).toBe(back.id);
    // The offer went from the lower id.
    const first = service.signals.find((s) => s.to === highId);
    expect(first).toBeDefined();
    expect(service.signals.some((s) => s.to === lowId)).toBe(true);

    await until('statistics of a direct path', () => low.peers.status.connections.find((c) => c.id === out.id)?.path === 'direct', 15_000);
  });

  it('makes a new transport page after the old one crashed, and links again', async () => {
    const highId = high.peers.id!.fingerprint;
    const link = await until('a link', () => filesLink(low, highId), 30_000);
    const host = low.peers.host as RtcHost;
    const oldPage = host.window!.page as ChromiumPage;
    // Ends the page's renderer process, as a crash of it would.
    await oldPage.playwrightPage.goto('chrome://kill').catch(() => undefined);
    await until('the link closed', () => link.closed, 15_000);
    expect(low.peers.status.error).toBe('The peer transport page stopped; links will be opened again.');
    // The other side learns of it only when its connection times out; a new offer does not wait for that.
    await low.peers.tick();
    const again = await until('a new link', () => filesLink(low, highId), 30_000);
    expect(again.id).not.toBe(link.id);
    expect(host.window!.page.id).not.toBe(oldPage.id);
    await until('the answering side', () => high.peers.host!.links().find((l) => l.id === again.id && l.ready), 30_000);
  }, 90_000);

  it('a manual disconnect closes the link and pauses both ends until Connect device', async () => {
    const highId = high.peers.id!.fingerprint;
    const lowId = low.peers.id!.fingerprint;
    await until('a link', () => filesLink(low, highId), 30_000);
    high.peers.disconnectDevice(lowId);
    expect(high.peers.host!.links()).toHaveLength(0);
    await until('the offering side closed', () => !low.peers.host!.links().some((l) => l.peer === highId), 15_000);
    await until('the pause on the other end', () => low.peers.state().pausedPeers.includes(highId));
    expect(high.peers.state().pausedPeers).toEqual([lowId]);
    await low.peers.tick();
    expect(low.peers.host!.links()).toHaveLength(0);
    await low.peers.connectDevice(highId);
    expect(filesLink(low, highId)).toBeDefined();
    await until('the pause lifted by the offer', () => high.peers.state().pausedPeers.length === 0);
  }, 90_000);

  it('refuses a seventeenth link in one page as busy and closes it', async () => {
    const host = low.peers.host as RtcHost;
    const held = host.links().length;
    const opened: RtcTransport[] = [];
    for (let i = held; i < 16; i += 1) {
      const { transport, start } = await host.open(randomUUID(), 'f'.repeat(64), 'files', [], false);
      opened.push(transport);
      start();
    }
    const { transport: extra, start } = await host.open(randomUUID(), 'f'.repeat(64), 'files', [], false);
    const faults: string[] = [];
    extra.on('fault', (text: string) => faults.push(text));
    start();
    await until('the refusal', () => extra.closed, 15_000);
    expect(faults).toEqual(['Peer transport busy']);
    expect(opened.every((t) => !t.closed)).toBe(true);
    for (const t of opened) t.close();
  });

  it('moves a file over the real link into the other device\'s Inbox', async () => {
    const highId = high.peers.id!.fingerprint;
    await low.peers.connectDevice(highId);
    const file = path.join(roots[0]!, 'report.bin');
    const content = Buffer.alloc(300_000);
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 13) % 256;
    writeFileSync(file, content);
    await low.peers.send(highId, [file]);
    const id = await until('the transfer', () => low.peers.state().transfers[0]?.id);
    await until('complete on both', () => low.peers.state().transfers[0]?.phase === 'complete' && high.peers.state().transfers.find((t) => t.id === id)?.phase === 'complete', 60_000);
    const landed = path.join(high.peers.inbox, `Transfer ${id.slice(0, 8)}`, 'report.bin');
    expect(readFileSync(landed).equals(content)).toBe(true);
  }, 90_000);
});
