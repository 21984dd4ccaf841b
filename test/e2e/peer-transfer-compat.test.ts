// A program of today and one of the earlier release, whose core cut every frame into base64
// slices of 16 KiB for its page, move files to each other over a real link in Chromium: what
// travels on the link is the same, however the bytes reach the page.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../src/shell/api.js';
import { PeerFiles } from '../../src/main/p2p/files.js';
import { RtcHost, transportPageFile, type RtcTransport } from '../../src/main/p2p/transport.js';
import { until } from '../support/peers-harness.js';
import { RtcHost as EarlierRtcHost } from './legacy-transport-page/transport.js';
import { ROOT } from './program-process.js';
import { chromiumShellAvailable, startChromiumShell } from './program-shell.js';

const PAGE = transportPageFile(path.join(ROOT, 'build'));
const EARLIER_PAGE = path.join(ROOT, 'build/e2e-pages/legacy-transport/index.html');
const TODAY = 'a'.repeat(64);
const EARLIER = 'b'.repeat(64);

/** Chromium gathers no ICE candidate without a non-loopback interface and a default route. */
function candidatesPossible(): boolean {
  const external = Object.values(networkInterfaces()).some((list) => list?.some((entry) => !entry.internal));
  try {
    return external && readFileSync('/proc/net/route', 'utf8').split('\n').slice(1).some((line) => line.split(/\s+/)[1] === '00000000');
  } catch {
    return false;
  }
}

type Host = Pick<RtcHost, 'open' | 'command' | 'start'>;

/** One files link between the two hosts, signals handed across directly; both ends once ready. */
async function link(a: Host, b: Host): Promise<[RtcTransport, RtcTransport]> {
  const id = randomUUID();
  const one = await a.open(id, EARLIER, 'files', [], true);
  const two = await b.open(id, TODAY, 'files', [], false);
  one.transport.on('signal', (body: unknown) => b.command({ type: 'description', id, body }));
  one.transport.on('ice', (body: unknown) => b.command({ type: 'ice', id, body }));
  two.transport.on('signal', (body: unknown) => a.command({ type: 'description', id, body }));
  two.transport.on('ice', (body: unknown) => a.command({ type: 'ice', id, body }));
  const opened = new Promise((resolve) => two.transport.once('opened', resolve));
  const ready = Promise.all([one.transport, two.transport].map((t) => new Promise((resolve) => t.once('ready', resolve))));
  two.start();
  await opened;
  one.start();
  await ready;
  return [one.transport, two.transport];
}

describe.skipIf(!chromiumShellAvailable() || !existsSync(PAGE) || !candidatesPossible())('a transfer between today\'s program and the earlier release', () => {
  const shells: Shell[] = [];
  let root: string;
  let today: PeerFiles;
  let earlier: PeerFiles;

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'test/e2e/legacy-transport-page/vite.config.mjs'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The earlier transport page could not be built.');
    root = mkdtempSync(path.join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'peer-compat-'));
    for (const name of ['today', 'earlier']) {
      const shell = await startChromiumShell(path.join(root, name, 'shell-data'));
      shells.push(shell);
      await shell.createWindow({ width: 400, height: 300, title: 'Tessaril', partition: await shell.partition('tessaril-ui') });
    }
    const hostToday = new RtcHost(shells[0]!, PAGE);
    const hostEarlier = new EarlierRtcHost(shells[1]!, EARLIER_PAGE);
    const [mine, theirs] = await link(hostToday, hostEarlier as unknown as Host);
    const plenty = async () => 1e15;
    today = new PeerFiles(path.join(root, 'today', 'transfers'), path.join(root, 'today', 'Inbox'), async () => mine, () => undefined, { freeSpace: plenty });
    earlier = new PeerFiles(path.join(root, 'earlier', 'transfers'), path.join(root, 'earlier', 'Inbox'), async () => theirs, () => undefined, { freeSpace: plenty });
    await today.load();
    await earlier.load();
    today.attach(mine, { id: EARLIER, own: true });
    earlier.attach(theirs, { id: TODAY, own: true });
  }, 120_000);

  afterAll(async () => {
    for (const shell of shells) await shell.exit(0);
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 30, retryDelay: 20 });
  });

  // Files of several chunks with a short last one, and a name whose UTF-8 bytes are no ASCII.
  it.each([
    ['from today to the earlier release', () => today, () => earlier],
    ['from the earlier release to today', () => earlier, () => today],
  ])('moves files %s, byte for byte', async (_name, from, to) => {
    const folder = path.join(root, `source-${randomUUID()}`);
    const files = { 'report.bin': randomBytes(1_000_003), 'Übersicht ü.bin': randomBytes(200_000) };
    await mkdir(folder, { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(folder, name), content);
    const sender = from();
    const receiver = to();
    const id = await sender.offer({ id: sender === today ? EARLIER : TODAY, own: true }, Object.keys(files).map((name) => path.join(folder, name)));
    const phase = (engine: PeerFiles) => engine.state().find((t) => t.id === id)?.phase;
    await until('complete on both ends', () => phase(sender) === 'complete' && phase(receiver) === 'complete', 60_000);
    const landed = path.join(receiver.inbox, `Transfer ${id.slice(0, 8)}`);
    for (const [name, content] of Object.entries(files)) expect(readFileSync(path.join(landed, name)).equals(content)).toBe(true);
  }, 90_000);
});
