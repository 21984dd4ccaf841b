// A data directory whose secrets were sealed under one keyring, started under another (a reset
// login keyring, a restored home folder, another computer): the program opens its workspace, each
// service says what it cannot read, and every sealed file is still there, unchanged, afterwards.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateBus } from '../support/private-bus.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { SecretServiceStorage } from '../../src/shell/safe-storage.js';
import { createVault, type Vault } from '../../src/main/vault.js';
import { CommStore } from '../../src/main/quillshade/store.js';
import { identity } from '../../src/main/tonebeam/identity.js';
import { draftFileName } from '../../src/main/support/client.js';
import { programBuilt, type Running } from './program-process.js';
import { approveGoogleSignIn, atBothSizes, googleSignInHosts, openProgram, programFolder, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const inTestDesktop = process.env.TESSARIL_TEST_KEYRING_PASSWORD !== undefined;

/** What each service keeps sealed, written as the program writes it, under the keyring of `vault`. */
async function writeSealedData(data: string, vault: Vault, email: string): Promise<void> {
  const seal = async (file: string, value: unknown) => {
    const target = path.join(data, file);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await writeFile(target, await vault.encrypt(typeof value === 'string' ? value : JSON.stringify(value)), { mode: 0o600 });
  };
  const plain = async (file: string, value: unknown) => {
    const target = path.join(data, file);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await writeFile(target, JSON.stringify(value), { mode: 0o600 });
  };
  const tokens = { access_token: 'ya29.lost', refresh_token: '1//lost', expires_at: Date.now() + 3_600_000, scope: 'openid https://www.googleapis.com/auth/userinfo.email' };
  await plain('google/profile.json', { sub: '1001', email, name: 'Ada Keyring', givenName: 'Ada', familyName: 'Keyring' });
  await seal('google/tokens.enc', tokens);
  await seal('tokens.enc', tokens);
  await seal('youtube-key.enc', 'AIzaLostKeyringKey');
  await seal('youtube/tokens.enc', tokens);
  await plain('drive/account.json', { account: 'drive:1001', email });
  await seal('drive/tokens.enc', tokens);
  await seal('quillshade/tokens.enc', tokens);
  await seal(`p2p/pair-${createHash('sha256').update('invitation-1').digest('hex')}.enc`, randomBytes(16).toString('hex'));
  await seal('support/session.bin', { token: 'support-session', email, notified: {} });
  await seal(`support/${draftFileName(email, 'new')}`, 'A draft to support');
  await identity(path.join(data, 'tonebeam'), vault);
  const store = new CommStore(path.join(data, 'quillshade'), vault);
  await store.write('gmail-text', { owner: email, contacts: [], messages: [] });
  await store.write('settings', { config: {}, contacts: [], secrets: {} });
  await store.write('history', { rooms: [{ id: '!old:matrix.test', name: 'Old room', peerId: '@b:matrix.test', encrypted: true, unread: 0, messages: [] }] });
}

/** Every file below `dir` with its bytes, by path. */
async function contents(dir: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true })) {
    if (!/\.(enc|bin|pem)$/.test(entry)) continue;
    const file = path.join(dir, entry);
    if ((await lstat(file)).isFile()) found.set(entry, await readFile(file));
  }
  return found;
}

describe.skipIf(!programBuilt() || !shellBuilt || !inTestDesktop)('a data directory from another keyring', () => {
  let work: string;
  let first: PrivateBus;
  let second: PrivateBus;
  let program: Running;
  let browser: Browser;
  let page: Page;
  let sealed: Map<string, Buffer>;
  let google: FakeGoogle;
  let opened: string;

  beforeAll(async () => {
    const own = await programFolder('tessaril-lost-keyring-');
    ({ work, opened } = own);
    google = await new FakeGoogle().start();
    await writeFile(path.join(own.data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
    first = await PrivateBus.create();
    await first.startKeyring();
    const vault = createVault(new SecretServiceStorage({ ...process.env, DBUS_SESSION_BUS_ADDRESS: first.address }), 'linux');
    await writeSealedData(own.data, vault, google.account.email);
    await first.close();
    sealed = await contents(own.data);

    second = await PrivateBus.create();
    await second.startKeyring();
    ({ program, browser, page } = await openProgram(own.data, own.devTools, { DBUS_SESSION_BUS_ADDRESS: second.address, ...own.env(googleSignInHosts(google.server.baseUrl)) }));
    await page.waitForSelector('.workspace', { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await second?.close();
    await google?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  const screen = () => page.locator('main.screen:not([hidden])');
  const open = async (name: string) => {
    await page.getByRole('button', { name, exact: true }).click();
    await screen().waitFor();
  };

  it('opens the workspace, each service saying what it cannot read', async () => {
    expect(program.stderr()).not.toContain('could not start');
    await open('Quillshade');
    await screen().getByText('Unlock your OS keyring to read Quillshade data. No unencrypted fallback is used.').first().waitFor();
    await screen().getByRole('button', { name: 'Start a new chat history' }).waitFor();
    await screen().getByRole('tab', { name: 'Local history', exact: true }).click();
    await screen().locator('section[aria-label="Local history"] [role="alert"]', { hasText: 'Unlock your OS keyring to read Quillshade data.' }).waitFor();
    await atBothSizes(page, async (width, height) => {
      await page.screenshot({ path: path.join(SCREENS, `lost-keyring-history-${width}x${height}.png`) });
      expect(await cutTexts(page)).toEqual([]);
    });
    await screen().getByRole('tab', { name: 'Conversations', exact: true }).click();
  });

  it.for([
    ['Quillshade', 'chat'],
    ['Google account', 'google'],
    ['Google Drive', 'drive'],
    ['Devices', 'devices'],
    ['Tonebeam', 'tonebeam'],
    ['YouTube', 'youtube'],
    ['Help & Feedback', 'support'],
    ['Mail', 'mail'],
  ] as const)('shows %s at both sizes', async ([name, file]) => {
    await open(name);
    await page.waitForTimeout(500);
    await atBothSizes(page, async (width, height) => {
      await screen().evaluate((main) => main.scrollTo(0, 0));
      await page.screenshot({ path: path.join(SCREENS, `lost-keyring-${file}-${width}x${height}.png`) });
      const boxes = await regionBoxes(page);
      expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
      expect(await cutTexts(page), `${name} at ${width} x ${height}`).toEqual([]);
    });
  });

  it('starts over for one service at a time when asked, keeping every sealed file it could not read', async () => {
    const data = path.join(work, 'data');
    const untouched = await contents(data);
    for (const [file, bytes] of sealed) expect(untouched.get(file)?.equals(bytes), file).toBe(true);

    await open('Tonebeam');
    await screen().getByRole('button', { name: 'Make a new device identity' }).click();
    await screen().getByRole('button', { name: 'Make a new device identity' }).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await screen().getByText('Unlock the desktop keyring to read the Tonebeam identity.').count()).toBe(0);
    // A new sign-in of the same account, although the chat history it owns cannot be read.
    await open('Google account');
    await screen().getByRole('button', { name: 'Connect Google', exact: true }).click();
    const { answer } = await approveGoogleSignIn(google, opened);
    expect(answer.status).toBe(200);
    await screen().getByRole('button', { name: 'Disconnect Google' }).waitFor({ timeout: 30_000 });
    expect(await screen().getByText('Unlock your OS-protected secret storage to read your saved login.').count()).toBe(0);

    await open('Quillshade');
    await screen().getByRole('button', { name: 'Start a new chat history' }).click();
    await screen().getByRole('button', { name: 'Start a new chat history' }).waitFor({ state: 'detached' });
    await atBothSizes(page, async (width, height) => {
      await page.screenshot({ path: path.join(SCREENS, `lost-keyring-chat-anew-${width}x${height}.png`) });
    });

    // Each file this keyring could not open is still there, under its name or set aside beside it.
    const after = [...(await contents(data)).values()];
    for (const [file, bytes] of sealed) expect(after.some((kept) => kept.equals(bytes)), file).toBe(true);
    const kept = await readdir(path.join(data, 'tonebeam'));
    expect(kept.filter((name) => name.includes('-unreadable-'))).toHaveLength(2);
    expect((await readdir(path.join(data, 'google'))).filter((name) => name.startsWith('tokens-unreadable-'))).toHaveLength(1);
    expect(await readdir(path.join(data, 'quillshade'))).toContain('history.enc');
    expect(program.stderr()).not.toContain('could not start');
  });
});
