// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { statusWord } from './ContactsTab.js';
import type { CommContact, ContactDevice, LegacyState } from './legacy-records.js';
import { button, calls, click, field, hasButton, legacyState, mount, RETIRED, settle, text, type, unmount, type Mounted } from './legacy-test-kit.js';

const device = (deviceId: string, change: Partial<ContactDevice> = {}): ContactDevice => ({ userId: '@bob:x', deviceId, name: `Phone ${deviceId}`, ed25519: `ED-${deviceId}`, curve25519: 'c', verified: false, ...change });
const contact = (email: string, change: Partial<CommContact> = {}): CommContact => ({ email, name: email.split('@')[0]!, matrixId: `@${email.split('@')[0]}:x`, publicKey: `KEY ${email}`, pgpVerified: false, directoryVerified: false, blocked: false, devices: [], ...change });
const BOB = contact('bob@x', { pgpFingerprint: 'cd'.repeat(20), devices: [device('D1', { verified: true, verificationSource: 'directory' }), device('D2')] });
const CAT = contact('cat@x', { publicKey: undefined });
const KEY = { fingerprint: 'ab'.repeat(20), publicKey: 'PUBLIC', protected: true, unlocked: true };

let m: Mounted | undefined;
afterEach(async () => {
  if (m) await unmount(m);
  m = undefined;
});

async function contactsTab(state: LegacyState) {
  m = await mount({ userId: '@a:x', ...state });
  await click(button(m, 'Contacts & verification'));
  return m;
}
const form = (mm: Mounted) => ['Contact Gmail / Workspace address', 'Contact name', 'Contact Matrix ID (filled from directory)', 'Directory OpenPGP public key'].map((label) => field(mm, label).value);
const alertText = (mm: Mounted) => mm.container.querySelector('[role="alert"]')?.textContent ?? '';

describe('the contacts tab', () => {
  it.each<[string, CommContact, string]>([
    ['blocked wins', contact('a@x', { blocked: true, directoryVerified: true }), 'blocked'],
    ['directory', contact('a@x', { directoryVerified: true, devices: [device('D', { verified: true })] }), 'PGP directory verified'],
    ['device', contact('a@x', { devices: [device('D', { verified: true })] }), 'device verified'],
    ['none', contact('a@x'), 'unverified'],
  ])('status word: %s', (_name, c, word) => {
    expect(statusWord(c)).toBe(word);
  });

  it('fills the form from the cached contact without a call while disconnected', async () => {
    const mm = await contactsTab(legacyState({ contacts: [BOB, CAT] }));
    expect(text(mm)).toContain('Add a new contact');
    const before = calls(mm).length;
    await click(button(mm, 'bob · device verified'));
    expect(calls(mm)).toHaveLength(before);
    expect(form(mm)).toEqual(['bob@x', 'bob', '@bob:x', 'KEY bob@x']);
    expect(text(mm)).toContain('Edit contact');
    expect(text(mm)).toContain('No directory-verified public key loaded yet.');
    await click(button(mm, 'cat · unverified'));
    expect(form(mm)[3]).toBe('');
    for (const label of ['Open encrypted chat', 'Refresh contact devices', 'Refresh current public key', 'Verify Matrix devices automatically', 'Start interactive emoji verification']) {
      expect(button(mm, label).disabled).toBe(true);
    }
    expect(button(mm, 'Block contact').disabled).toBe(false);
  });

  it('leaves the form alone when a late refresh arrives after the user moved on', async () => {
    const mm = await contactsTab(legacyState({ connected: true, contacts: [BOB, CAT] }));
    let finish: () => void = () => {};
    mm.fake.handle('quillshade.refreshContact', () => new Promise<void>((resolve) => (finish = resolve)));
    mm.current.state = legacyState({ connected: true, contacts: [{ ...BOB, name: 'Robert (fresh)' }, CAT] });
    await click(button(mm, 'bob · device verified'));
    await click(button(mm, 'cat · unverified'));
    await act(async () => finish());
    await settle();
    expect(form(mm)).toEqual(['cat@x', 'cat', '@cat:x', '']);
    // Without moving on, the fresh copy fills the form.
    mm.fake.handle('quillshade.refreshContact', () => undefined);
    mm.current.state = legacyState({ connected: true, contacts: [{ ...BOB, name: 'Bob', matrixId: '@bob:fresh' }, CAT] });
    await click(button(mm, 'Robert (fresh) · device verified'));
    expect(field(mm, 'Contact Matrix ID (filled from directory)').value).toBe('@bob:fresh');
  });

  it('selects the saved contact by its lower-cased e-mail', async () => {
    const mm = await contactsTab(legacyState({ contacts: [CAT] }));
    mm.fake.handle('quillshade.contact', () => {
      mm.current.state = legacyState({ userId: '@a:x', contacts: [CAT, contact('dan@x', { name: 'Dan' })] });
    });
    await type(field(mm, 'Contact Gmail / Workspace address'), 'Dan@X');
    await type(field(mm, 'Contact name'), 'Dan');
    await click(button(mm, 'Save contact'));
    expect(calls(mm, 'contact')).toEqual([['quillshade.contact', 'Dan@X', 'Dan', '', '']]);
    expect(text(mm)).toContain('Edit contact');
    expect(form(mm)[0]).toBe('dan@x');
  });

  it('keeps the form and selects nothing when the save is refused', async () => {
    const mm = await contactsTab(legacyState({ contacts: [CAT] }));
    await type(field(mm, 'Contact Gmail / Workspace address'), 'cat@x');
    await click(button(mm, 'Save contact'));
    expect(alertText(mm)).toBe(RETIRED);
    expect(text(mm)).toContain('Add a new contact');
    expect(form(mm)[0]).toBe('cat@x');
  });

  it('lists the devices, shows the chosen key and sends a trimmed fingerprint', async () => {
    const mm = await contactsTab(legacyState({ contacts: [BOB] }));
    await click(button(mm, 'bob · device verified'));
    const options = [...field(mm, 'Contact device').querySelectorAll('option')].map((o) => o.textContent);
    expect(options).toEqual(['Choose a device', 'Phone D1 · D1 · signed directory verified', 'Phone D2 · D2 · unverified']);
    expect(button(mm, 'Verify selected device').disabled).toBe(true);
    await type(field(mm, 'Contact device'), 'D2');
    expect(text(mm)).toContain('ED-D2');
    await type(field(mm, 'Matrix device fingerprint from the other device'), '  ED-D2\n');
    await click(button(mm, 'Verify selected device'));
    expect(calls(mm, 'verifyDevice')).toEqual([['quillshade.verifyDevice', '@bob:x', 'D2', 'ED-D2']]);
    expect(alertText(mm)).toBe(RETIRED);
  });

  it('asks for the selected device in an emoji verification, and blocks and opens chats', async () => {
    const mm = await contactsTab(legacyState({ connected: true, pgp: KEY, contacts: [BOB] }));
    mm.fake.handle('quillshade.refreshContact', () => undefined);
    await click(button(mm, 'bob · device verified'));
    await click(button(mm, 'Start interactive emoji verification'));
    await type(field(mm, 'Contact device'), 'D1');
    await click(button(mm, 'Start interactive emoji verification'));
    expect(calls(mm, 'requestVerification')).toEqual([['quillshade.requestVerification', '@bob:x'], ['quillshade.requestVerification', '@bob:x', 'D1']]);
    await click(button(mm, 'Block contact'));
    expect(calls(mm, 'block')).toEqual([['quillshade.block', 'bob@x', true]]);
    mm.fake.handle('quillshade.startChat', () => '!room:x');
    await click(button(mm, 'Open encrypted chat'));
    expect(calls(mm, 'startChat')).toEqual([['quillshade.startChat', 'bob@x']]);
    expect(mm.container.querySelector('[aria-label="Quillshade sections"] [aria-pressed="true"]')?.textContent).toBe('Conversations');
  });

  it('shows this device even with an empty editor, and focuses the e-mail field on Add contact', async () => {
    const mm = await contactsTab(legacyState({ ownDevice: device('OWN', { userId: '@a:x', ed25519: 'MY-ED25519' }) }));
    expect(text(mm)).toContain('This device');
    expect(text(mm)).toContain('MY-ED25519');
    expect(hasButton(mm, 'Open encrypted chat')).toBe(false);
    await click(button(mm, 'Add contact'));
    expect(document.activeElement).toBe(field(mm, 'Contact Gmail / Workspace address'));
  });
});
