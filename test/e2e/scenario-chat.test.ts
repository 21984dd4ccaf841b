// The encrypted Gmail chat between two programs, through their chat screens: both enable the chat
// and make identity keys, each saves the other's public key and confirms its fingerprint, and a
// message each way shows on both screens. Each program has its own account at the shared fake
// Google, its own data directory and its own keyring session; the chat mails travel through the
// fake Gmail from one mailbox to the other.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningFakes } from '../try/fakes.js';
import { programBuilt, ROOT, waitFor } from './program-process.js';
import { atBothSizes, PRELOAD, resize, SCREENS, shellBuilt } from './program-window.js';
import { cutTexts, overlaps, regionBoxes } from './renderer-layout.js';
import { startSharedFakes, startUserProgram, TRY_ACCOUNTS, type UserProgram } from './two-programs.js';

const ready = programBuilt() && shellBuilt && existsSync(PRELOAD) && existsSync(path.join(ROOT, 'build/google-desktop.json'));

interface Keys {
  publicKey: string;
  fingerprint: string;
}

describe.skipIf(!ready)('the encrypted chat between two programs', () => {
  let fakes: RunningFakes;
  let ada: UserProgram;
  let charles: UserProgram;
  const keys = new Map<UserProgram, Keys>();

  beforeAll(async () => {
    fakes = await startSharedFakes(['Gmail', 'Calendar', 'Contacts']);
    [ada, charles] = await Promise.all([startUserProgram(fakes, TRY_ACCOUNTS[0]!, 'chat-ada'), startUserProgram(fakes, TRY_ACCOUNTS[1]!, 'chat-charles')]);
  }, 150_000);

  afterAll(async () => {
    await Promise.allSettled([ada?.close(), charles?.close()]);
    await fakes?.stop();
  });

  const screen = (user: UserProgram) => user.page.locator('main.screen:not([hidden])');
  const tab = (user: UserProgram, name: string) => screen(user).getByRole('tab', { name, exact: true }).click();
  const message = (user: UserProgram, text: string) => screen(user).locator('.comm-message', { hasText: text });

  async function shoot(user: UserProgram, name: string) {
    const page = user.page;
    await atBothSizes(page, async (width, height) => {
      await screen(user).evaluate((main) => main.scrollTo(0, 0));
      await page.screenshot({ path: path.join(SCREENS, `scenario-chat-${name}-${width}x${height}.png`) });
      const boxes = await regionBoxes(page);
      expect(overlaps(boxes.sidebar!, boxes.main!)).toBe(false);
      if (boxes.rail) expect(overlaps(boxes.main!, boxes.rail)).toBe(false);
      expect(await cutTexts(page), `${name} at ${width} x ${height}`).toEqual([]);
    });
    await resize(page, 1440, 940);
  }

  async function enableAndMakeKeys(user: UserProgram, passphrase: string): Promise<Keys> {
    await user.page.getByRole('button', { name: 'Quillshade', exact: true }).click();
    await screen(user).getByRole('button', { name: 'Enable Gmail chat' }).click();
    await screen(user).locator('.comm-privacy', { hasText: user.account.email }).waitFor({ timeout: 45_000 });
    await tab(user, 'Identity keys');
    await screen(user).getByLabel('Identity key passphrase').fill(passphrase);
    await screen(user).getByRole('button', { name: 'Generate identity key locally' }).click();
    await screen(user).getByText('· unlocked').waitFor({ timeout: 45_000 });
    const publicKey = await screen(user).getByLabel('Your public key').inputValue();
    expect(publicKey).toContain('BEGIN PGP PUBLIC KEY BLOCK');
    const fingerprint = ((await screen(user).locator('.comm-fingerprint').first().textContent()) ?? '').trim();
    expect(fingerprint.replace(/\s/g, '')).toMatch(/^[0-9A-Fa-f]{40,64}$/);
    return { publicKey, fingerprint };
  }

  /** `user` saves `other`'s public key as a contact and confirms the fingerprint read out to them. */
  async function addAndVerify(user: UserProgram, other: UserProgram) {
    const theirs = keys.get(other)!;
    await tab(user, 'Contacts & verification');
    await screen(user).getByLabel('Contact email').fill(other.account.email);
    await screen(user).getByLabel('Contact name').fill(other.account.name!);
    await screen(user).getByLabel('Contact public key').fill(theirs.publicKey);
    await screen(user).getByRole('button', { name: 'Save public key' }).click();
    await screen(user).getByText(`${other.account.name!} · ${other.account.email}`).waitFor({ timeout: 20_000 });
    await screen(user).getByRole('button', { name: 'Review contact' }).click();
    await screen(user).getByLabel('Verified fingerprint for selected contact').fill(theirs.fingerprint);
    await screen(user).getByRole('button', { name: 'Confirm fingerprint matches' }).click();
    await screen(user).getByText('Fingerprint verified').waitFor({ timeout: 20_000 });
  }

  async function send(user: UserProgram, to: UserProgram, text: string) {
    await tab(user, 'Conversations');
    await screen(user).locator('.comm-conversations').getByRole('button', { name: new RegExp(to.account.name!) }).click();
    await screen(user).getByLabel('Encrypted message').fill(text);
    await screen(user).getByRole('button', { name: 'Send encrypted' }).click();
    await message(user, text).getByText('· sent', { exact: false }).waitFor({ timeout: 30_000 });
  }

  /** Refreshes `user`'s open conversation until `text` shows in it. */
  async function arrives(user: UserProgram, from: UserProgram, text: string) {
    await tab(user, 'Conversations');
    await screen(user).locator('.comm-conversations').getByRole('button', { name: new RegExp(from.account.name!) }).click();
    await waitFor(
      `"${text}" on ${user.account.email}'s screen`,
      async () => {
        if ((await message(user, text).count()) > 0) return true;
        const refresh = screen(user).getByRole('button', { name: 'Refresh messages' });
        if (await refresh.isEnabled()) await refresh.click();
        await user.page.waitForTimeout(500);
        return undefined;
      },
      60_000,
    );
  }

  it('both enable the chat, make identity keys, and save and verify each other’s public key', async () => {
    const [adaKeys, charlesKeys] = await Promise.all([enableAndMakeKeys(ada, 'ada passphrase'), enableAndMakeKeys(charles, 'charles passphrase')]);
    keys.set(ada, adaKeys);
    keys.set(charles, charlesKeys);
    await Promise.all([addAndVerify(ada, charles), addAndVerify(charles, ada)]);
    await shoot(ada, 'verified');
  }, 150_000);

  it('a message each way shows on both screens', async () => {
    const toCharles = 'Hello Charles, this is Ada. Grüße — 你好.';
    const toAda = 'Hi Ada! Received, verified and decrypted.';
    await send(ada, charles, toCharles);
    await arrives(charles, ada, toCharles);
    await send(charles, ada, toAda);
    await arrives(ada, charles, toAda);
    for (const user of [ada, charles]) {
      await expect(message(user, toCharles).count()).resolves.toBe(1);
      await expect(message(user, toAda).count()).resolves.toBe(1);
    }
    await shoot(ada, 'conversation');
    await shoot(charles, 'conversation');
  }, 150_000);

  it('lists the chat mail in the mail Inbox under the sender’s address, with its initials', async () => {
    const page = charles.page;
    await page.getByRole('button', { name: 'Mail', exact: true }).click();
    const connect = page.getByRole('button', { name: 'Connect Google' });
    if (await connect.isVisible()) await connect.click();
    // A chat mail's From is the bare address in angle brackets.
    const row = page.locator('.list-row', { hasText: 'Tessaril encrypted chat v1' }).first();
    await waitFor(
      'the chat mail in the Inbox',
      async () => {
        if ((await row.count()) > 0) return true;
        const refresh = page.getByRole('button', { name: 'Refresh mail' });
        if (await refresh.isEnabled()) await refresh.click();
        await page.waitForTimeout(500);
        return undefined;
      },
      60_000,
    );
    await expect(row.locator('.row-sender').textContent()).resolves.toBe(ada.account.email);
    await expect(row.locator('.avatar').textContent()).resolves.toBe('AE');
  }, 90_000);
});
