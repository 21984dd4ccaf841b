// The encrypted Gmail chat in the real program under the test display: Ada enables the chat (which
// signs in through the fake Google), makes her identity key, adds and verifies Bob, and exchanges
// messages with him. Bob is a second data directory driven by the same core code in this process;
// both reach one fake Gmail that carries the chat mails between the two accounts.
import { rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeChatGmail } from '../fakes/gmail-chat.js';
import { FakeGmail } from '../fakes/gmail.js';
import { FakeGoogle } from '../fakes/google-oauth.js';
import { MemoryKeyring } from '../fakes/memory-keyring.js';
import { memoryVault } from '../fakes/memory-vault.js';
import { FakeServer } from '../fakes/server.js';
import { GmailChatAdapter } from '../../src/main/quillshade/adapter.js';
import { GmailTextChat } from '../../src/main/quillshade/chat.js';
import { Quillshade } from '../../src/main/quillshade/service.js';
import { CommStore } from '../../src/main/quillshade/store.js';
import { programBuilt, startProgram, type Running } from './program-process.js';
import { approveGoogleSignIn, connectMainPage, googleSignInHosts, PRELOAD, programFolder, resize, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';

const BOB = 'bob@example.net';

describe.skipIf(!programBuilt() || !shellBuilt || !existsSync(PRELOAD))('the encrypted Gmail chat in the real program', () => {
  let work: string;
  let program: Running;
  let browser: Browser;
  let page: Page;
  let google: FakeGoogle;
  let gmail: FakeGmail;
  const chatMail = new FakeChatGmail();
  let router: FakeServer;
  let opened: string;
  let bob: { quillshade: Quillshade; chat: GmailTextChat };

  beforeAll(async () => {
    const own = await programFolder('tessaril-chat-');
    ({ work, opened } = own);
    google = await new FakeGoogle().start();
    const ada = google.account.email;
    gmail = new FakeGmail({ emailAddress: ada });
    // One Gmail host: the chat's own requests go to the chat fake, the mail service's to the mail fake.
    router = await new FakeServer((request, url, res) => (FakeChatGmail.isChatRequest(request, url) ? chatMail.serve(request, url, res) : gmail.serve(request, url, res))).start();
    chatMail.server = router;
    chatMail.account(ada);
    const bobToken = chatMail.account(BOB);
    chatMail.ownerOf = (token) => (google.issuedTokens().access.includes(token) ? ada : token === bobToken ? BOB : undefined);

    await writeFile(path.join(own.data, 'oauth-client.json'), google.clientFile(), { mode: 0o600 });
    const hosts = { ...googleSignInHosts(google.server.baseUrl), 'gmail.googleapis.com': router.baseUrl };
    program = startProgram(own.data, { TESSARIL_CHROMIUM: own.devTools.wrapper, ...own.env(hosts) });

    // Bob's program: its own data directory, keyring and sealed store, through the same fake Gmail.
    const folder = path.join(work, 'bob', 'quillshade');
    const vault = memoryVault();
    const identity = async () => BOB;
    const adapter = new GmailChatAdapter({ login: async () => undefined, accessToken: async () => bobToken }, identity, undefined, { apiBase: `${router.baseUrl}/gmail/v1` });
    const quillshade = new Quillshade(folder, vault, new MemoryKeyring(), identity, () => undefined);
    await quillshade.initialize();
    const chat = new GmailTextChat(new CommStore(folder, vault), quillshade, adapter, identity, () => undefined);
    await chat.initialize();
    await quillshade.initializeEmail('bob passphrase');
    bob = { quillshade, chat };

    ({ browser, page } = await connectMainPage(own.devTools));
    await page.waitForSelector('.workspace', { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await program?.kill();
    await google?.stop();
    await router?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  async function approveInBrowser(): Promise<void> {
    const { answer } = await approveGoogleSignIn(google, opened);
    expect(answer.status).toBe(200);
  }

  const screen = () => page.locator('main.screen:not([hidden])');
  const tab = (name: string) => screen().getByRole('tab', { name, exact: true }).click();

  it('enables the chat, verifies a contact and exchanges messages with a second account', async () => {
    const ada = google.account.email;
    await page.getByRole('button', { name: 'Quillshade', exact: true }).click();
    await screen().getByText('Connect Google first.', { exact: false }).waitFor();
    await screen().getByRole('button', { name: 'Enable Gmail chat' }).click();
    await approveInBrowser();
    await screen().locator('.comm-privacy', { hasText: ada }).waitFor({ timeout: 30_000 });

    await tab('Identity keys');
    await screen().getByLabel('Identity key passphrase').fill('ada passphrase');
    await screen().getByRole('button', { name: 'Generate identity key locally' }).click();
    await screen().getByText('· unlocked').waitFor({ timeout: 30_000 });
    const adaKey = await screen().getByLabel('Your public key').inputValue();
    expect(adaKey).toContain('BEGIN PGP PUBLIC KEY BLOCK');

    // Bob adds Ada and confirms her fingerprint as read out to him.
    const adaFingerprint = (await screen().locator('.comm-fingerprint').first().textContent())!;
    await bob.chat.contact(ada, 'Ada', adaKey);
    await bob.chat.verify(ada, adaFingerprint.toUpperCase());

    const bobKey = bob.quillshade.state().pgp!;
    await tab('Contacts & verification');
    await screen().getByLabel('Contact email').fill(BOB);
    await screen().getByLabel('Contact name').fill('Bob Example');
    await screen().getByLabel('Contact public key').fill(bobKey.publicKey);
    await screen().getByRole('button', { name: 'Save public key' }).click();
    await screen().getByText(`Bob Example · ${BOB}`).waitFor();
    await screen().getByRole('button', { name: 'Review contact' }).click();
    await screen().getByLabel('Verified fingerprint for selected contact').fill(bobKey.fingerprint.match(/.{4}/g)!.join(' '));
    await screen().getByRole('button', { name: 'Confirm fingerprint matches' }).click();
    await screen().getByText('Fingerprint verified').waitFor();

    await tab('Conversations');
    await screen().locator('.comm-conversations').getByRole('button', { name: /Bob Example/ }).click();
    await screen().getByLabel('Encrypted message').fill('Hello Bob, this is Ada in the real program.');
    await screen().getByRole('button', { name: 'Send encrypted' }).click();
    await screen().locator('.comm-message', { hasText: 'Hello Bob, this is Ada' }).getByText('· sent', { exact: false }).waitFor({ timeout: 30_000 });
    expect(await screen().getByLabel('Encrypted message').inputValue()).toBe('');

    await bob.chat.fetch(ada);
    expect(bob.chat.state().messages.map((m) => [m.sender, m.text, m.status])).toEqual([[ada, 'Hello Bob, this is Ada in the real program.', 'received']]);
    await bob.chat.send(ada, 'Hi Ada! Received, verified and decrypted.\nSecond line.');

    await screen().getByRole('button', { name: 'Refresh messages' }).click();
    await screen().locator('.comm-message', { hasText: 'Hi Ada! Received' }).waitFor({ timeout: 30_000 });
    expect(chatMail.mailbox(ada).map((m) => m.labelIds[0]).sort()).toEqual(['INBOX', 'SENT']);
    // Gmail only ever saw ciphertext.
    for (const mail of [...chatMail.mailbox(ada), ...chatMail.mailbox(BOB)]) expect(mail.raw.toString('latin1')).not.toContain('Hello Bob');
  });

  it.for([
    { width: 1440, height: 940 },
    { width: 1250, height: 650 },
  ])('shows every tab at $width x $height without overlap or cut text', async ({ width, height }) => {
    await resize(page, width, height);
    for (const [name, file] of [
      ['Conversations', 'conversations'],
      ['Contacts & verification', 'contacts'],
      ['Identity keys', 'keys'],
      ['Local history', 'history'],
    ] as const) {
      await tab(name);
      await screen().evaluate((main) => main.scrollTo(0, 0));
      await page.screenshot({ path: path.join(SCREENS, `chat-${file}-${width}x${height}.png`) });
      const boxes = await regionBoxes(page);
      expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
      if (boxes.rail) expect(overlaps(boxes.main!, boxes.rail)).toBe(false);
      expect(await cutTexts(page)).toEqual([]);
    }
  });
});
