// Tonebeam between two real programs on this computer, driven through their screens only: one
// turns receiving on and opens pairing, the other enters the receiver's address, port, fingerprint
// and code, streams, and stops. Both share a private PulseAudio daemon with null sinks, so the real
// audio helper captures and plays. Each program's Chromium opens a local DevTools port beside the
// program's own pipe.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pulseAvailable, startPulse, type PulseDaemon } from '../support/pulse.js';
import { holdSecretService } from '../support/secret-service.js';
import { programBuilt, ROOT, type Running } from './program-process.js';
import { atBothSizes, devToolsChromium, openProgram, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const helperBuilt = existsSync(path.join(ROOT, 'build/tonebeam-audio'));
const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;

interface Side {
  program: Running;
  browser: Browser;
  page: Page;
}

async function launch(work: string, label: string): Promise<Side> {
  const devTools = await devToolsChromium(path.join(work, `chromium-${label}`));
  const data = path.join(work, `data-${label}`);
  await mkdir(data, { mode: 0o700 });
  const { program, browser, page } = await openProgram(data, devTools, {}, ` of the ${label}`);
  await page.waitForSelector('.workspace', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Tonebeam', exact: true }).click();
  await page.waitForSelector('.beam-stream-head', { timeout: 30_000 });
  return { program, browser, page };
}

/** Screenshots of the screen's top and end at both window sizes, with the layout checks. */
async function shoot(page: Page, name: string) {
  await atBothSizes(page, async (width, height) => {
    const scroller = page.locator('main.screen:not([hidden])');
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: path.join(SCREENS, `tonebeam-${name}-${width}x${height}.png`) });
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: path.join(SCREENS, `tonebeam-${name}-${width}x${height}-end.png`) });
    const boxes = await regionBoxes(page);
    expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
    expect(overlaps(boxes.main!, boxes.rail!)).toBe(false);
    expect(await cutTexts(page), `${name} at ${width} x ${height}`).toEqual([]);
  });
}

const heading = (page: Page) => page.locator('.beam-stream-head h2').textContent();
const frames = async (page: Page) => Number(((await page.locator('.beam-metrics strong').first().textContent()) ?? '0').replace(/\D/g, ''));

describe.skipIf(!programBuilt() || !shellBuilt || !helperBuilt || !inTestDesktop || !pulseAvailable())('Tonebeam between two real programs', () => {
  let work: string;
  let pulse: PulseDaemon;
  let release: () => Promise<void>;
  let receiver: Side;
  let sender: Side;

  beforeAll(async () => {
    release = await holdSecretService();
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-tonebeam-'));
    await mkdir(SCREENS, { recursive: true });
    // Both programs inherit the daemon's address from this process.
    pulse = await startPulse(['speakers']);
    receiver = await launch(work, 'receiver');
    sender = await launch(work, 'sender');
    // Each program has sealed and opened its device identity by the time its screen shows a state;
    // nothing later reads the keyring, so other keyring tests need not wait for the stream.
    const held = release;
    release = async () => {};
    await held();
  }, 120_000);

  afterAll(async () => {
    for (const side of [sender, receiver]) {
      await side?.browser.close().catch(() => {});
      await side?.program.kill();
    }
    await pulse?.stop();
    if (work) await rm(work, { recursive: true, force: true });
    await release?.();
  });

  it('shows the first screen before any setting: ready, nothing discovered, nobody trusted', async () => {
    const page = receiver.page;
    expect(await heading(page)).toBe('Ready');
    await expect.poll(() => page.locator('main.screen:not([hidden])').textContent()).toContain('No paired devices yet.');
    expect(await page.getByRole('button', { name: 'Save receiver settings' }).isEnabled()).toBe(true);
    await shoot(page, 'first');
  }, 60_000);

  it('pairs through both screens, streams, shows both sides and stops', async () => {
    const r = receiver.page;
    await r.getByLabel('Device name').fill('Den speakers');
    await r.getByLabel('Enable receiving on this computer').check();
    // Receiving cannot be saved until the fidelity limits are acknowledged.
    expect(await r.getByRole('button', { name: 'Save receiver settings' }).isDisabled()).toBe(true);
    await r.getByLabel('I understand that system output fidelity is unverified.').check();
    await r.getByRole('button', { name: 'Save receiver settings' }).click();
    await r.waitForSelector('.beam-address', { timeout: 15_000 });
    await r.getByRole('button', { name: 'Open pairing for 2 minutes' }).click();
    await r.waitForSelector('.beam-pin-code', { timeout: 15_000 });
    const code = (await r.locator('.beam-pin-code').textContent())!;
    expect(code).toMatch(/^\d{6}$/);
    const port = (await r.locator('.beam-address b').textContent())!;
    const fingerprint = await r.getByLabel('Receiver certificate SHA-256 (compare on sender)').inputValue();
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await r.locator('.beam-pin').textContent()).toContain('Pairing expires ');
    await shoot(r, 'receiver-pairing');

    const s = sender.page;
    await s.getByLabel('Receiver LAN address').fill('127.0.0.1');
    await s.getByLabel('Port', { exact: true }).fill(port);
    // Typed as the receiver's owner might read it out: upper case in pairs.
    await s.getByLabel('Receiver full SHA-256 fingerprint').fill(fingerprint.toUpperCase().replace(/(..)(?!$)/g, '$1:'));
    expect(await s.getByLabel('Receiver full SHA-256 fingerprint').inputValue()).toBe(fingerprint);
    const start = s.getByRole('button', { name: 'Start / reconnect to selected receiver' });
    expect(await start.isDisabled()).toBe(true);
    await s.getByLabel('I compared the full fingerprint with the receiver’s own screen.').check();
    await s.getByLabel('Pairing code shown on receiver').fill(code);
    await start.click();

    await expect.poll(() => heading(s), { timeout: 20_000 }).toBe('SENDING');
    await expect.poll(() => heading(r), { timeout: 20_000 }).toBe('RECEIVING');
    await expect.poll(() => frames(r), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => frames(s), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await s.locator('.beam-stream-head span').textContent()).toBe('Den speakers');
    await expect.poll(() => s.locator('.beam-metrics strong').nth(3).textContent(), { timeout: 10_000 }).toMatch(/^\d+\.\d\d ms$/);
    await s.waitForSelector('.beam-routing', { timeout: 10_000 });
    await shoot(s, 'sender-streaming');
    await shoot(r, 'receiver-streaming');

    await s.getByRole('button', { name: 'Stop stream' }).click();
    await expect.poll(() => heading(s), { timeout: 15_000 }).toBe('Ready');
    await expect.poll(() => heading(r), { timeout: 15_000 }).toBe('Ready');
    expect(await r.locator('[role="alert"]').count()).toBe(0);

    // The sender now trusts the receiver under its LAN endpoint: no code field, and Select refills the form.
    const row = s.locator('.beam-trust li');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('Den speakers');
    expect(await row.textContent()).toContain(fingerprint);
    await s.getByLabel('Receiver LAN address').fill('');
    await row.getByRole('button', { name: 'Select' }).click();
    expect(await s.getByLabel('Receiver LAN address').inputValue()).toBe('127.0.0.1');
    expect(await s.getByLabel('Pairing code shown on receiver').count()).toBe(0);
    expect(await s.locator('.beam-card').filter({ hasText: 'Send audio' }).textContent()).toContain('Trusted receiver. Its TLS certificate must match the saved fingerprint.');
    await shoot(s, 'sender-trusted');
  }, 120_000);
});
