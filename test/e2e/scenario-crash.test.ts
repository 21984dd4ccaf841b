// Hard crashes of the real program: it is killed with SIGKILL, all its processes at once, while a mail
// send is in flight, while a draft takes a large file, and while a Drive key rotation uploads, and
// each time it is started again on the same data directory and keyring. The user drives everything
// through the screens; the fakes hold the request in flight at the moment of the kill. What was
// stored must all be there after the new start, the send in flight must show as uncertain and never
// reach Gmail twice, and the rotation must resume with both keys in the keyring.
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt, unlock } from '../../src/main/drive/keys.js';
import { LinuxKeyring } from '../../src/main/drive/keyring.js';
import { FakeDrive, grantsDrive } from '../fakes/drive.js';
import { FakeGmail, type HeldRequest, type StoredMessage } from '../fakes/gmail.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { freshPermissionId, KEYRING_WORKER } from '../support/drive.js';
import { holdSecretService } from '../support/secret-service.js';
import { programBuilt, ROOT, waitFor, type Running } from './program-process.js';
import {
  answerDialogs,
  atBothSizes,
  devToolsChromium,
  dialogStandIns,
  fakeHostsEnv,
  googleSignInHosts,
  openProgram,
  resize,
  SCREENS,
  shellBuilt,
  type DevTools,
} from './program-window.js';
import { cutTexts } from './renderer-layout.js';

const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;
const SEND = 'POST /gmail/v1/users/me/messages/send';
const PUT = 'PUT /upload/drive/v3/files';
const SEPARATOR = '\u001e';

/** The decoded bytes of the attachment `filename` in a raw message, when it is there. */
function attachmentBytes(raw: string, filename: string): Buffer | undefined {
  for (const part of raw.split(/\r?\n--[^\r\n]+/)) {
    const split = part.search(/\r?\n\r?\n/);
    if (split < 0) continue;
    const head = part.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
    if (!/content-transfer-encoding: base64/i.test(head) || !(head.includes(`"${filename}"`) || head.includes(`''${encodeURIComponent(filename)}`))) continue;
    return Buffer.from(part.slice(split).replace(/\s+/g, ''), 'base64');
  }
  return undefined;
}

/** The Subject header of a raw message, unfolded and with its encoded words decoded. */
function subjectOf(raw: string): string {
  const head = raw.slice(0, raw.search(/\r?\n\r?\n/)).replace(/\r?\n[ \t]+/g, ' ');
  const value = /^subject:\s*(.*)$/im.exec(head)?.[1] ?? '';
  return value.replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/gi, (_word, data: string) => Buffer.from(data, 'base64').toString('utf8')).trim();
}

/** The folder below `root` that holds a file of `size` bytes. */
function folderHolding(root: string, size: number): string | undefined {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      const found = folderHolding(full, size);
      if (found) return found;
    } else if (entry.isFile() && statSync(full).size === size) {
      return root;
    }
  }
  return undefined;
}

describe.skipIf(!programBuilt() || !shellBuilt || !inTestDesktop)('the program killed hard and started again', () => {
  let work: string;
  let data: string;
  let bin: string;
  let home: string;
  let devTools: DevTools;
  let program: Running;
  let browser: Browser;
  let page: Page;
  let google: FakeGoogle;
  let gmail: FakeGmail;
  let drive: FakeDrive;
  let release: () => Promise<void>;
  const keyring = new LinuxKeyring(KEYRING_WORKER, 'drive');
  const small = randomBytes(5_000);
  const medium = randomBytes(300_000);
  const large = randomBytes(20 * 1024 * 1024);
  const driveFiles = [0, 1, 2, 3].map((i) => randomBytes(40_000 + i));

  async function launch(): Promise<void> {
    const hosts = { ...googleSignInHosts(google.server.baseUrl), 'gmail.googleapis.com': gmail.server!.baseUrl, 'www.googleapis.com': drive.server.baseUrl };
    ({ program, browser, page } = await openProgram(data, devTools, { PATH: `${bin}:${process.env.PATH ?? ''}`, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ...fakeHostsEnv(hosts) }));
    page.on('dialog', () => {});
    await page.waitForSelector('.workspace', { timeout: 30_000 });
  }

  /** SIGKILL to the program's own process now, as the system ends a process that hangs or eats memory. */
  function kill(): void {
    program.tree();
    process.kill(program.child.pid!, 'SIGKILL');
  }

  /** Kills the program (unless that happened already); every process it started must end with it. */
  async function crash(): Promise<void> {
    if (program.child.exitCode === null && program.child.signalCode === null) kill();
    expect((await program.exited).signal).toBe('SIGKILL');
    await browser.close().catch(() => {});
    await waitFor('every process the program started to end', () => (program.tree().length === 0 ? true : undefined), 10_000);
  }

  async function shoot(name: string, focus?: Locator): Promise<void> {
    await atBothSizes(page, async (width, height) => {
      await focus?.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SCREENS, `crash-${name}-${width}x${height}.png`) });
      expect(await cutTexts(page), `${name} at ${width} x ${height}`).toEqual([]);
    });
    await resize(page, 1440, 940);
  }

  const dialog = () => page.locator('[role="dialog"]');
  const field = (name: string) => page.getByRole('textbox', { name, exact: true });
  const folder = (name: string) => page.locator('.mail-nav button', { hasText: name }).first();
  const sent = (subject: string): StoredMessage[] => [...gmail.messages.values()].filter((m) => m.labelIds.includes('SENT') && subjectOf(m.raw) === subject);
  const bundle = async () => (await keyring.get(drive.user.permissionId))!;

  async function openDrive(): Promise<void> {
    await page.getByRole('button', { name: 'Google Drive' }).click();
    await page.waitForSelector('.drive-screen');
  }

  async function openDraft(subject: string): Promise<void> {
    await folder('Drafts').click();
    await page.locator('.list-row', { hasText: subject }).click();
    await dialog().waitFor();
  }

  beforeAll(async () => {
    release = await holdSecretService();
    work = await mkdtemp(path.join(tmpdir(), 'tessaril-crash-'));
    bin = path.join(work, 'bin');
    home = path.join(work, 'home');
    data = path.join(work, 'data');
    await mkdir(bin, { recursive: true });
    await mkdir(path.join(home, 'Downloads'), { recursive: true });
    await mkdir(data, { mode: 0o700 });
    await mkdir(SCREENS, { recursive: true });
    await writeFile(path.join(work, 'small.bin'), small);
    await writeFile(path.join(work, 'medium.bin'), medium);
    await writeFile(path.join(work, 'large.bin'), large);
    for (const [i, bytes] of driveFiles.entries()) await writeFile(path.join(work, `ledger-${i}.bin`), bytes);

    const shipped = JSON.parse(await readFile(path.join(ROOT, 'build/google-desktop.json'), 'utf8')) as { installed: { client_id: string; client_secret: string } };
    google = new FakeGoogle();
    google.clientId = shipped.installed.client_id;
    google.clientSecret = shipped.installed.client_secret;
    await google.start();
    gmail = await new FakeGmail({ emailAddress: google.account.email }).start();
    gmail.addMessage({ from: 'Grace Hopper <grace@navy.example>', to: google.account.email, subject: 'Welcome aboard', text: 'Glad to have you.', labelIds: ['INBOX'] });
    drive = new FakeDrive();
    drive.user.permissionId = freshPermissionId();
    drive.publicOrigin = 'https://www.googleapis.com';
    drive.authorize = (token) => grantsDrive(google.grantedScopes(token));
    await drive.start();

    await dialogStandIns(bin);
    devTools = await devToolsChromium(path.join(work, 'chromium'));
    await launch();
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await gmail?.stop();
    await drive?.stop();
    await google?.stop();
    if (work) await rm(work, { recursive: true, force: true });
    await release?.();
  });

  it('a send killed in flight shows as uncertain after the new start, and Gmail has it once', async () => {
    // Mail, then Drive with keys and four encrypted files, all set up through the screens.
    await page.getByRole('button', { name: 'Connect Google' }).click();
    await page.locator('.list-row', { hasText: 'Welcome aboard' }).waitFor({ timeout: 30_000 });
    await openDrive();
    // The one Google sign-in connected Drive too.
    await page.getByText('Initialize local encryption').waitFor({ timeout: 30_000 });
    await page.getByLabel('Private-key passphrase (optional)').fill('first pass');
    await page.getByLabel('Confirm passphrase').fill('first pass');
    await page.locator('.drive-check input').check();
    await page.getByRole('button', { name: 'Generate keys in protected storage' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Upload & encrypt…' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await answerDialogs(bin, [{ code: 0, stdout: driveFiles.map((_, i) => path.join(work, `ledger-${i}.bin`)).join(SEPARATOR) }]);
    await page.getByRole('button', { name: 'Upload & encrypt…' }).click();
    await waitFor('four rows', async () => ((await page.locator('.drive-row').count()) === 4 ? true : undefined), 30_000);

    // A draft with two files, stored and closed.
    await page.getByRole('button', { name: 'Mail', exact: true }).first().click();
    await page.getByRole('button', { name: 'Compose' }).first().click();
    await field('TO').fill('charles@engines.example');
    await field('Subject').fill('Plans with files');
    await page.getByRole('textbox', { name: 'Message body' }).click();
    await page.keyboard.type('The plans are attached. ');
    await answerDialogs(bin, [{ code: 0, stdout: [path.join(work, 'small.bin'), path.join(work, 'medium.bin')].join(SEPARATOR) }]);
    await page.getByRole('button', { name: 'Attach files' }).click();
    await page.waitForSelector('.attachment-chip >> text=medium.bin', { timeout: 20_000 });
    await waitFor('the save label', async () => ((await page.locator('.save-label').textContent()) === 'Saved locally' ? true : undefined), 20_000);
    await page.getByRole('button', { name: 'Save and close draft' }).click();
    await dialog().waitFor({ state: 'detached' });

    // Gmail takes the message and then holds its answer: the program is killed meanwhile.
    await page.getByRole('button', { name: 'Compose' }).first().click();
    await field('TO').fill('grace@navy.example');
    await field('Subject').fill('Sent in the storm');
    await page.getByRole('textbox', { name: 'Message body' }).click();
    await page.keyboard.type('This one must arrive exactly once.');
    const held: HeldRequest = gmail.hold(SEND);
    await page.getByRole('button', { name: 'Send message' }).click();
    await held.reached;
    await crash();
    held.release();
    expect(sent('Sent in the storm')).toHaveLength(1);

    await launch();
    await openDraft('Sent in the storm');
    await page.getByText('The previous send may have succeeded. Check Sent before retrying.').waitFor({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Send message' }).isDisabled()).resolves.toBe(true);
    await shoot('uncertain-send');
    await page.getByRole('button', { name: 'Check Sent' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 20_000 });
    await waitFor('the draft to leave Drafts', async () => ((await page.locator('.list-row', { hasText: 'Sent in the storm' }).count()) === 0 ? true : undefined), 20_000);
    expect(gmail.server!.requests(SEND)).toHaveLength(1);
    expect(sent('Sent in the storm')).toHaveLength(1);

    // This time the program is gone before Gmail took the message: Check Sent finds nothing, and
    // only the user's explicit retry sends it, once.
    await page.getByRole('button', { name: 'Compose' }).first().click();
    await field('TO').fill('grace@navy.example');
    await field('Subject').fill('Lost on the way');
    await page.getByRole('textbox', { name: 'Message body' }).click();
    await page.keyboard.type('Try me again.');
    gmail.server!.fail({ match: SEND, delayMs: 60_000, drop: true });
    await page.getByRole('button', { name: 'Send message' }).click();
    await waitFor('the send on its way', () => (gmail.server!.requests(SEND).length === 2 ? true : undefined), 20_000);
    await crash();
    gmail.server!.clearFaults();

    await launch();
    await openDraft('Lost on the way');
    await page.getByRole('button', { name: 'Check Sent' }).click();
    await page.getByText('No matching message found in Sent yet. Wait and check again before enabling a retry.').waitFor({ timeout: 20_000 });
    expect(gmail.server!.requests(SEND)).toHaveLength(2);
    await answerDialogs(bin, [{ code: 0 }]);
    await page.getByRole('button', { name: 'Enable retry…' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Send message' }).isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Send message' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 20_000 });
    expect(gmail.server!.requests(SEND)).toHaveLength(3);
    expect(sent('Lost on the way')).toHaveLength(1);
  }, 180_000);

  it('a draft killed while it takes a large file keeps its text and whole files', async () => {
    await openDraft('Plans with files');
    await page.getByRole('textbox', { name: 'Message body' }).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('Revised before the crash.');
    await waitFor('the save label', async () => ((await page.locator('.save-label').textContent()) === 'Saved locally' ? true : undefined), 20_000);
    const files = await waitFor('the draft’s folder', () => folderHolding(data, small.length));
    let tookLarge = false;
    // The core copies the chosen file into the draft's folder, then stores the draft with it.
    for (const moment of ['as the copy begins', 'once the copy is whole'] as const) {
      const before = new Set(await readdir(files));
      program.tree();
      const killed = new Promise<void>((resolve) => {
        const watcher = watch(files, (_event, name) => {
          if (name === null || before.has(name)) return;
          const size = statSync(path.join(files, name), { throwIfNoEntry: false })?.size;
          if (moment === 'once the copy is whole' && size !== large.length) return;
          kill();
          watcher.close();
          resolve();
        });
      });
      await answerDialogs(bin, [{ code: 0, stdout: path.join(work, 'large.bin') }]);
      await page.getByRole('button', { name: 'Attach files' }).click();
      await killed;
      await crash();

      await launch();
      await openDraft('Plans with files');
      await expect(page.getByRole('textbox', { name: 'Message body' }).innerText(), moment).resolves.toContain('The plans are attached. Revised before the crash.');
      const chips = await page.locator('.attachment-chip').allTextContents();
      expect(chips.filter((chip) => !chip.includes('large.bin')), moment).toEqual([expect.stringContaining('small.bin'), expect.stringContaining('medium.bin')]);
      tookLarge = chips.some((chip) => chip.includes('large.bin'));
      if (moment === 'as the copy begins') {
        await shoot('draft-after-crash');
        if (tookLarge) await page.getByRole('button', { name: 'Remove large.bin' }).click();
        await waitFor('the chip to go', async () => ((await page.locator('.attachment-chip').count()) === 2 ? true : undefined), 20_000);
      }
    }

    await page.getByRole('button', { name: 'Send message' }).click();
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    const [message] = sent('Plans with files');
    expect(message).toBeDefined();
    expect(attachmentBytes(message!.raw, 'small.bin')?.equals(small)).toBe(true);
    expect(attachmentBytes(message!.raw, 'medium.bin')?.equals(medium)).toBe(true);
    // The large file is in the message only when the draft had it, and then whole.
    const third = attachmentBytes(message!.raw, 'large.bin');
    expect(third === undefined ? false : third.equals(large)).toBe(tookLarge);
  }, 180_000);

  it('a rotation killed twice during its uploads resumes on the screen and keeps both keys', async () => {
    const first = (await bundle()).active;
    const toggle = () => page.getByRole('button', { name: 'Encryption & keys' });
    const keyCards = async () => {
      await openDrive();
      if ((await toggle().getAttribute('aria-pressed')) !== 'true') await toggle().click();
    };
    const rotate = async (button: string) => {
      await page.getByLabel('Current passphrase').fill('first pass');
      await page.getByLabel('New passphrase (or rotation key passphrase)').fill('second pass');
      await page.getByLabel('Confirm new passphrase').fill('second pass');
      await page.getByRole('button', { name: button }).click();
    };
    const onReplacement = (fingerprint: string) => driveFiles.filter((_, i) => drive.byName(`ledger-${i}.bin.pgp`)!.appProperties?.keyFingerprint === fingerprint).length;

    // 1. The first upload goes through; the second is still on its way to Drive at the kill.
    await keyCards();
    const uploaded = drive.puts().length;
    drive.server.fail({ match: PUT, delayMs: 1, times: 1 });
    drive.server.fail({ match: PUT, delayMs: 60_000, drop: true, times: 1 });
    await rotate('Generate new key & rotate all files');
    await waitFor('the second upload in flight', () => (drive.puts().length === uploaded + 2 ? true : undefined), 60_000);
    await crash();
    drive.server.clearFaults();
    let stored = await bundle();
    expect(stored.active).toBe(first);
    expect(stored.keys).toHaveLength(2);
    expect(stored.rotation?.phase).toBe('re-encrypting');
    const replacement = stored.rotation!.fingerprint;
    expect(onReplacement(replacement)).toBe(1);

    // 2. Resumed on the screen; this time Drive stores the upload, but the program is gone before the answer.
    await launch();
    await keyCards();
    const pending = page.getByText(`Pending replacement: ${replacement} · re-encrypting`);
    await pending.waitFor({ timeout: 20_000 });
    await shoot('rotation-pending', pending);
    drive.beforePut = () => {
      drive.beforePut = undefined;
      kill();
    };
    await rotate('Resume rotation');
    await program.exited;
    await crash();
    stored = await bundle();
    expect(stored.rotation).toEqual({ fingerprint: replacement, phase: 're-encrypting' });
    expect(onReplacement(replacement)).toBe(2);

    // 3. The last run uploads only the two files still on the first key.
    await launch();
    await keyCards();
    const before = drive.puts().length;
    await rotate('Resume rotation');
    await page.getByText(`Active fingerprint: ${replacement}`).waitFor({ timeout: 60_000 });
    await expect(page.locator('.drive-error').count()).resolves.toBe(0);
    expect(drive.puts().length - before).toBe(2);

    const done = await bundle();
    expect(done.rotation).toBeUndefined();
    expect(done.active).toBe(replacement);
    expect(done.keys.map((k) => k.fingerprint).sort()).toEqual([first, replacement].sort());
    const key = await unlock(done.keys.find((k) => k.fingerprint === replacement)!, 'second pass');
    for (const [i, bytes] of driveFiles.entries()) {
      const file = drive.byName(`ledger-${i}.bin.pgp`)!;
      expect(file.appProperties?.keyFingerprint).toBe(replacement);
      expect(Buffer.from(await decrypt(file.content!, [key])).equals(bytes)).toBe(true);
    }
    // The older key still opens what it always opened.
    await unlock(done.keys.find((k) => k.fingerprint === first)!, 'first pass');
  }, 180_000);
});
