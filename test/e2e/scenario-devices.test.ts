// Two real programs of different Google accounts pair on their Devices screens and send a folder
// from one to the other over their WebRTC transport pages, through the stand-in device service, as
// their users would: invitation and code on both screens, the folder chosen in the file dialog,
// Accept on the receiver. A second folder is interrupted by killing the receiver mid-way; started
// again on its data directory, it resumes and finishes. The files in the receiver's Inbox must be
// byte-identical to the sender's.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDeviceService } from '../fakes/device-service.js';
import { programBuilt } from './program-process.js';
import { answerDialogs, atBothSizes, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts } from './renderer-layout.js';
import { connectGoogle, deviceLinksPossible, scenarioAccount, scenarioPair, type ScenarioProgram } from './scenario-programs-devices.js';

const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;
const runnable = programBuilt() && shellBuilt && inTestDesktop && deviceLinksPossible();
if (programBuilt() && !deviceLinksPossible()) console.warn('devices scenario skipped: no non-loopback interface with a default route, so Chromium gathers no ICE candidates');
const MiB = 1024 * 1024;

/** A folder of the sender's: relative path to size in bytes (random content). */
type Fixture = Record<string, number>;

const FIRST: Fixture = { 'clip.bin': 50 * MiB, 'notes.txt': 1_500, 'Unterordner/café ☕.txt': 70_001 };
const SECOND: Fixture = { 'take-1.bin': 40 * MiB, 'take-2.bin': 6 * MiB + 17, 'log.txt': 0 };

async function makeFolder(root: string, files: Fixture): Promise<void> {
  for (const [name, size] of Object.entries(files)) {
    const file = path.join(root, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, randomBytes(size));
  }
}

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Every file below `root`, as relative paths, sorted. */
async function filesBelow(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** Expects the received copy of `name` in the Inbox of `side` to hold the sender's files, byte for byte. */
async function expectIdentical(side: ScenarioProgram, sent: string, name: string, before: readonly string[]): Promise<void> {
  const inbox = path.join(side.home, 'Downloads', 'Tessaril Inbox');
  const fresh = (await readdir(inbox)).filter((entry) => !before.includes(entry));
  expect(fresh).toHaveLength(1);
  expect(fresh[0]).toMatch(/^Transfer [0-9a-f]{8}$/);
  const received = path.join(inbox, fresh[0]!, name);
  const files = await filesBelow(sent);
  expect(await filesBelow(received)).toEqual(files);
  for (const file of files) {
    expect(await sha256(path.join(received, file)), file).toBe(await sha256(path.join(sent, file)));
    // Received files are the user's alone, like everything else the program keeps.
    expect((await stat(path.join(received, file))).mode & 0o077, file).toBe(0);
  }
}

/** The line of the transfer card named `name`: direction, phase and bytes. */
function transferLine(page: Page, name: string): Promise<string> {
  return page.evaluate((wanted) => {
    const card = [...document.querySelectorAll('.peer-transfer')].find((node) => node.querySelector('.peer-transfer-name')?.textContent === wanted);
    return card?.querySelector('.peer-transfer-text p')?.textContent ?? '';
  }, name);
}

const phaseOf = async (page: Page, name: string) => (await transferLine(page, name)).split(' · ')[1] ?? '';
const doneOf = async (page: Page, name: string) => Number(((await transferLine(page, name)).split(' · ')[2] ?? '').split(' / ')[0]!.replace(/\D/g, '') || '0');

async function openDevices(side: ScenarioProgram): Promise<void> {
  await side.page.getByRole('button', { name: 'Devices' }).first().click();
  await side.page.waitForSelector('.devices-screen .peer-network-card', { timeout: 20_000 });
}

async function goOnline(side: ScenarioProgram): Promise<void> {
  const connect = side.page.getByRole('button', { name: 'Connect to P2P' });
  if (await connect.isEnabled()) await connect.click();
  await side.page.waitForFunction(() => document.querySelector('.peer-status')?.textContent === 'Online', undefined, { timeout: 30_000 });
}

async function shoot(side: ScenarioProgram, name: string, focus?: string): Promise<void> {
  const { page } = side;
  await atBothSizes(page, async (width, height) => {
    if (focus) await page.locator(focus).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENS, `scenario-devices-${name}-${side.label}-${width}x${height}.png`) });
    expect(await cutTexts(page), `${name} of ${side.label} at ${width} x ${height}`).toEqual([]);
  });
}

describe.skipIf(!runnable)('two programs pair and send folders on their Devices screens', () => {
  let service: FakeDeviceService;
  let a: ScenarioProgram;
  let b: ScenarioProgram;
  let outbox: string;

  beforeAll(async () => {
    service = await new FakeDeviceService({ tls: true }).start();
    [a, b] = await scenarioPair(
      ['a', scenarioAccount('2001', 'Ada', 'Lovelace', 'ada@example.com'), { service }],
      ['b', scenarioAccount('2002', 'Bruno', 'Keller', 'bruno@example.org'), { service }],
    );
    outbox = path.join(a.home, 'Outbox');
    await makeFolder(path.join(outbox, 'Holiday'), FIRST);
    await makeFolder(path.join(outbox, 'Recordings'), SECOND);
    await Promise.all([connectGoogle(a), connectGoogle(b)]);
  }, 120_000);

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await service?.stop();
  });

  it('pairs by invitation and code on both screens', async () => {
    await Promise.all([openDevices(a), openDevices(b)]);
    await Promise.all([goOnline(a), goOnline(b)]);
    expect(await b.page.locator('.peer-inbox .peer-path').textContent()).toBe(path.join(b.home, 'Downloads', 'Tessaril Inbox'));

    await a.page.getByRole('button', { name: 'Create invitation' }).click();
    const invitation = await a.page.locator('.peer-field textarea').inputValue();
    expect(invitation).not.toBe('');
    // Read off one screen and typed (pasted) into the other.
    await b.page.getByLabel('Invitation from another device').fill(invitation);
    await b.page.getByRole('button', { name: 'Join invitation' }).click();

    const codeOn = (page: Page) => page.waitForFunction(() => document.querySelector('.peer-invitation .peer-code')?.textContent || undefined, undefined, { timeout: 20_000 }).then((handle) => handle.jsonValue() as Promise<string>);
    const [codeA, codeB] = await Promise.all([codeOn(a.page), codeOn(b.page)]);
    expect(codeA).toMatch(/^\d{8}$/);
    expect(codeB).toBe(codeA);
    for (const side of [a, b]) expect(await side.page.locator('.peer-invitation').textContent()).toContain(`${a.account.email} ↔ ${b.account.email}`);
    await shoot(b, 'pairing', '.peer-invitation');

    for (const side of [b, a]) {
      const card = side.page.locator('.peer-invitation');
      await card.getByLabel(/^Matching code /).fill(codeA);
      await card.getByRole('button', { name: 'Confirm matching code' }).click();
      await card.getByRole('button', { name: 'Confirmed on this device' }).waitFor({ timeout: 20_000 });
    }
    for (const [side, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const card = side.page.locator('.peer-device').filter({ hasText: other.account.email });
      await card.waitFor({ timeout: 30_000 });
      await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain(`${other.account.email} · Verified external device`);
      await expect.poll(() => card.locator('h3').textContent(), { timeout: 30_000 }).toMatch(/ · Online$/);
      expect(await side.page.locator('.peer-error').count()).toBe(0);
    }
    await shoot(a, 'paired', '.peer-device');
  }, 120_000);

  it('sends a folder of three files that the other accepts, byte-identical in its Inbox', async () => {
    const inboxBefore = await readdir(path.join(b.home, 'Downloads', 'Tessaril Inbox'));
    await answerDialogs(a.folder.bin, [{ code: 0, stdout: path.join(outbox, 'Holiday') }]);
    await a.page.locator('.peer-device').filter({ hasText: b.account.email }).getByRole('button', { name: 'Send folders' }).click();

    await expect.poll(() => phaseOf(b.page, 'Holiday'), { timeout: 30_000 }).toBe('offered');
    await expect.poll(() => phaseOf(a.page, 'Holiday'), { timeout: 10_000 }).toBe('waiting');
    const total = Object.values(FIRST).reduce((sum, size) => sum + size, 0);
    expect(await transferLine(b.page, 'Holiday')).toBe(`incoming · offered · 0 / ${total.toLocaleString('en-US')} bytes`);
    await shoot(b, 'offered', '.peer-transfer');
    await b.page.locator('.peer-transfer').filter({ hasText: 'Holiday' }).getByRole('button', { name: 'Accept transfer' }).click();

    await expect.poll(() => doneOf(b.page, 'Holiday'), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => b.page.locator('.transfer-speed-large').first().textContent(), { timeout: 10_000 }).toMatch(/bps$/);
    await shoot(b, 'receiving', '.peer-transfer');
    await shoot(a, 'sending', '.peer-transfer');

    await expect.poll(() => phaseOf(b.page, 'Holiday'), { timeout: 90_000, interval: 500 }).toBe('complete');
    await expect.poll(() => phaseOf(a.page, 'Holiday'), { timeout: 15_000 }).toBe('complete');
    expect(await transferLine(b.page, 'Holiday')).toBe(`incoming · complete · ${total.toLocaleString('en-US')} / ${total.toLocaleString('en-US')} bytes`);
    await expectIdentical(b, path.join(outbox, 'Holiday'), 'Holiday', inboxBefore);
    expect(await b.page.locator('.peer-error').count()).toBe(0);
    await shoot(b, 'received', '.peer-transfer');
  }, 150_000);

  it('resumes a transfer after the receiver was killed mid-way and started again', async () => {
    const inboxBefore = await readdir(path.join(b.home, 'Downloads', 'Tessaril Inbox'));
    await answerDialogs(a.folder.bin, [{ code: 0, stdout: path.join(outbox, 'Recordings') }]);
    await a.page.locator('.peer-device').filter({ hasText: b.account.email }).getByRole('button', { name: 'Send folders' }).click();
    await expect.poll(() => phaseOf(b.page, 'Recordings'), { timeout: 30_000 }).toBe('offered');
    await b.page.locator('.peer-transfer').filter({ hasText: 'Recordings' }).getByRole('button', { name: 'Accept transfer' }).click();
    // Killed early enough that a faster link would not have finished first.
    await expect.poll(() => doneOf(b.page, 'Recordings'), { timeout: 60_000, interval: 100 }).toBeGreaterThan(2 * MiB);

    await b.crash();
    await expect.poll(() => phaseOf(a.page, 'Recordings'), { timeout: 30_000 }).toBe('queued');
    await b.start();
    await openDevices(b);
    // The journal brings the transfer back paused with what was written before the kill; the
    // sender's next offer takes it up again by itself, and so does Resume, whichever comes first.
    await expect.poll(() => phaseOf(b.page, 'Recordings'), { timeout: 30_000 }).toMatch(/^(paused|transferring|complete)$/);
    const kept = await doneOf(b.page, 'Recordings');
    expect(kept).toBeGreaterThan(0);
    await goOnline(b);
    await shoot(b, 'restarted', '.peer-transfer:last-child');
    const resume = b.page.locator('.peer-transfer').filter({ hasText: 'Recordings' }).getByRole('button', { name: 'Resume' });
    if (await resume.isVisible()) {
      // Only the sender's offer, arriving meanwhile, may take the button away.
      await resume.click({ timeout: 5_000 }).catch(async (error: unknown) => {
        if ((await phaseOf(b.page, 'Recordings')) === 'paused') throw error;
      });
    }
    await expect.poll(() => phaseOf(b.page, 'Recordings'), { timeout: 90_000, interval: 500 }).toBe('complete');
    await expect.poll(() => phaseOf(a.page, 'Recordings'), { timeout: 15_000 }).toBe('complete');
    await expectIdentical(b, path.join(outbox, 'Recordings'), 'Recordings', inboxBefore);
    // The first transfer is still listed as complete after the restart.
    expect(await phaseOf(b.page, 'Holiday')).toBe('complete');
    await shoot(b, 'resumed', '.peer-transfer:last-child');
    await shoot(a, 'sent', '.peer-transfer:last-child');
  }, 180_000);
});
