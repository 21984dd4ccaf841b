// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GmailChatState } from '../bridge.js';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { GmailChatScreen, NO_CONVERSATION, REFRESH_MS } from './GmailChatScreen.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';
const KEY = { fingerprint: 'ab'.repeat(20), publicKey: '-----BEGIN PGP PUBLIC KEY BLOCK-----\nmine\n', protected: true, unlocked: true };
const UNCERTAIN = 'Send outcome is uncertain. Refresh the conversation before sending again; no automatic retry or plaintext fallback.';

function chatState(change: Partial<GmailChatState> = {}): GmailChatState {
  return {
    email: 'ada@example.test',
    busy: false,
    connected: true,
    contacts: [
      { email: BOB, name: 'Bob', publicKey: 'BOB KEY', fingerprint: 'cd'.repeat(20), verified: true, blocked: false, previousKeys: [] },
      { email: CAROL, name: 'Carol', publicKey: 'CAROL KEY', fingerprint: 'ef'.repeat(20), verified: false, blocked: false, previousKeys: [] },
    ],
    messages: [
      { id: '1', roomId: BOB, sender: BOB, text: 'Hello Ada\nsecond line', time: 1_700_000_000_000, transport: 'gmail', status: 'received', encrypted: true, verified: true },
      { id: '2', roomId: BOB, sender: 'ada@example.test', text: 'Hi Bob', time: 1_700_000_100_000, transport: 'gmail', status: 'uncertain', encrypted: true, verified: true },
      { id: '3', roomId: CAROL, sender: CAROL, text: 'hello from Carol', time: 1_700_000_200_000, transport: 'gmail', status: 'received', encrypted: true, verified: true },
    ],
    archive: [{ id: '!r:x', name: 'Old room', peerId: '@d:x', encrypted: true, unread: 0, messages: [{ id: 'o1', roomId: '!r:x', sender: '@d:x', text: '', decryptionError: 'missing_key', time: 1, transport: 'matrix', status: 'received', encrypted: true, verified: false, attachment: { name: 'plan.pdf', mime: 'application/pdf', size: 3, eventId: 'e' } }] }],
    legacyContacts: [{ email: 'dan@example.test', name: 'Dan', matrixId: '@d:x', publicKey: 'DAN KEY', pgpVerified: false, directoryVerified: false, blocked: false, devices: [] }],
    key: KEY,
    ...change,
  };
}

let container: HTMLDivElement;
let root: Root;
let fake: FakeBridge;
let current: GmailChatState;

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

async function show(state = chatState()) {
  current = state;
  fake.handle('chat.state', () => structuredClone(current));
  await act(async () => root.render(<GmailChatScreen api={fake.api} />));
  await settle();
}

const text = () => container.textContent ?? '';
const buttons = (label: string) => [...container.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label || b.textContent?.startsWith(label));
const button = (label: string) => {
  const found = buttons(label)[0];
  if (!found) throw new Error(`no button ${label}`);
  return found as HTMLButtonElement;
};
const field = (label: string) => {
  const found = [...container.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label);
  const input = found?.querySelector('input, textarea');
  if (!input) throw new Error(`no field ${label}`);
  return input as HTMLInputElement;
};
async function click(element: HTMLElement) {
  await act(async () => element.click());
  await settle();
}
async function type(element: HTMLInputElement, value: string) {
  const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}
const chatCalls = () => fake.calls.filter((c) => String(c[0]).startsWith('chat.') && c[0] !== 'chat.state' || String(c[0]).startsWith('quillshade.'));

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  fake = fakeBridge();
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  vi.useRealTimers();
});

describe('the chat screen', () => {
  it('shows the header, the privacy line and an empty pane', async () => {
    await show(chatState({ email: '' }));
    expect(text()).toContain('Encrypted Gmail chat');
    expect(text()).toContain('Connect Google first. · Text is encrypted and signed on your device.');
    expect(text()).toContain(NO_CONVERSATION);
    expect(container.querySelector('[aria-pressed="true"]')?.textContent).toBe('Conversations');
    await click(button('Add contact'));
    expect(container.querySelector('[aria-pressed="true"]')?.textContent).toBe('Contacts & verification');
  });

  it.each([
    ['unlocked', KEY, { refresh: true, send: true, backup: true, first: 'Unlock existing key', line: `${KEY.fingerprint} · unlocked`, fetches: true }],
    ['locked', { ...KEY, unlocked: false }, { refresh: false, send: false, backup: false, first: 'Unlock existing key', line: `${KEY.fingerprint} · locked`, fetches: false }],
    ['missing', undefined, { refresh: false, send: false, backup: false, first: 'Generate identity key locally', line: undefined, fetches: false }],
  ])('with the identity key %s', async (_case, key, expected) => {
    await show(chatState({ key }));
    await click(button('Bob'));
    expect(chatCalls()).toEqual(expected.fetches ? [['chat.open', BOB], ['chat.fetch', BOB, false]] : [['chat.open', BOB]]);
    expect(text()).toContain('bob@example.test · Verified fingerprint');
    // Cached messages stay readable and searchable whatever the key.
    expect(text()).toContain('Hello Ada');
    expect(text()).toContain('Delivery uncertain — refresh before retrying');
    await type(field('Encrypted message'), 'a reply');
    expect(button('Refresh messages').disabled).toBe(!expected.refresh);
    expect(button('Load earlier messages').disabled).toBe(!expected.refresh);
    expect(button('Send encrypted').disabled).toBe(!expected.send);
    await click(button('Identity keys'));
    expect(button(expected.first).disabled).toBe(false);
    expect(button('Lock key').disabled).toBe(false);
    expect(button('Restore / merge OFFLINE backup…').disabled).toBe(false);
    expect(button('Save encrypted OFFLINE backup…').disabled).toBe(!expected.backup);
    if (expected.line) expect(text()).toContain(expected.line);
    else expect(container.querySelector('.comm-fingerprint')).toBeNull();
  });

  it('selects an unverified contact without calling the core, and keeps its controls off', async () => {
    await show();
    await click(button('Carol'));
    expect(chatCalls()).toEqual([]);
    expect(text()).toContain('carol@example.test · Verification required');
    expect(button('Refresh messages').disabled).toBe(true);
    await type(field('Encrypted message'), 'hi');
    expect(button('Send encrypted').disabled).toBe(true);
  });

  it('searches the selected conversation only, locally, ignoring case', async () => {
    await show();
    await click(button('Bob'));
    const before = fake.calls.length;
    await type(field('Search local messages'), 'HELLO');
    expect(text()).toContain('Hello Ada');
    expect(text()).not.toContain('Hi Bob');
    expect(text()).not.toContain('hello from Carol');
    expect(fake.calls.length).toBe(before);
  });

  it.each([
    ['success', undefined, ''],
    ['an uncertain failure', new Error(`Error invoking remote method 'chat': Error: ${UNCERTAIN}`), ''],
    ['another failure', new Error("Error invoking remote method 'chat': Error: Unlock your identity key first."), 'keep me'],
  ])('sending with %s leaves the draft %j', async (_case, failure, draft) => {
    fake.handle('chat.send', () => {
      if (failure) throw failure;
    });
    await show();
    await click(button('Bob'));
    await type(field('Encrypted message'), 'keep me');
    await act(async () => container.querySelector('form.comm-compose')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    await settle();
    expect(fake.calls).toContainEqual(['chat.send', BOB, 'keep me']);
    expect(field('Encrypted message').value).toBe(draft);
    if (failure) expect(container.querySelector('.comm-error')?.textContent).toBe(failure.message.replace(/^.*Error: /, ''));
  });

  it('adds a contact, keeps address and name, and verifies the reviewed contact', async () => {
    await show();
    await click(button('Contacts & verification'));
    await type(field('Contact email'), 'dave@example.test');
    await type(field('Contact name'), 'Dave');
    await type(field('Contact public key'), 'DAVE KEY');
    await click(button('Save public key'));
    expect(fake.calls).toContainEqual(['chat.contact', 'dave@example.test', 'Dave', 'DAVE KEY']);
    expect(field('Contact public key').value).toBe('');
    expect(field('Contact email').value).toBe('dave@example.test');
    expect(button('Confirm fingerprint matches').disabled).toBe(true);
    await click(buttons('Review contact')[1]!);
    expect(field('Contact email').value).toBe(CAROL);
    expect(field('Contact public key').value).toBe('CAROL KEY');
    await type(field('Verified fingerprint for selected contact'), 'EF EF');
    await click(button('Confirm fingerprint matches'));
    expect(fake.calls).toContainEqual(['chat.verify', CAROL, 'EF EF']);
    await click(buttons('Block')[0]!);
    expect(fake.calls).toContainEqual(['chat.block', BOB, true]);
    await click(button('Import public key for review'));
    expect(field('Contact public key').value).toBe('DAN KEY');
  });

  it('reports unsaved input while a draft, a passphrase or a changed key is typed, and withdraws it', async () => {
    await show();
    const reports = () => fake.calls.filter((c) => c[0] === 'updates.editing').map((c) => c[2]);
    await click(button('Contacts & verification'));
    await type(field('Contact email'), BOB);
    await type(field('Contact public key'), 'BOB KEY');
    expect(reports().at(-1)).toBe(false);
    await type(field('Contact public key'), 'A NEW KEY');
    expect(reports().at(-1)).toBe(true);
    await type(field('Contact public key'), '');
    expect(reports().at(-1)).toBe(false);
    await click(button('Identity keys'));
    await type(field('Identity key passphrase'), 'secret');
    expect(reports().at(-1)).toBe(true);
    await click(button('Unlock existing key'));
    expect(fake.calls).toContainEqual(['quillshade.unlockEmail', 'secret']);
    expect(field('Identity key passphrase').value).toBe('');
    expect(reports().at(-1)).toBe(false);
    await type(field('Offline backup passphrase'), 'backup pass 12');
    await act(async () => root.unmount());
    expect(reports().at(-1)).toBe(false);
    root = createRoot(container);
  });

  it('shows the read-only history with decryption errors and attachment names', async () => {
    await show();
    await click(button('Local history'));
    expect(text()).toContain('Old room · 1 cached messages');
    expect(text()).toContain('missing_key');
    expect(text()).toContain('Attachment: plan.pdf (cached metadata)');
  });

  it('says what of the stored files could not be read, and starts a new chat history only on the user’s word', async () => {
    const unreadable = 'Unlock your OS keyring to read Quillshade data. No unencrypted fallback is used.';
    await show(chatState({ contacts: [], messages: [], cacheError: unreadable, archiveError: 'The local Quillshade history could not be read. The file was kept unchanged.' }));
    expect(container.querySelector('[aria-label="Unreadable chat cache"] [role="alert"]')?.textContent).toBe(unreadable);
    expect(chatCalls()).toEqual([]);
    fake.handle('chat.startOver', () => {
      current = { ...current, cacheError: undefined };
    });
    await click(button('Start a new chat history'));
    expect(chatCalls()).toEqual([['chat.startOver']]);
    expect(container.querySelector('[aria-label="Unreadable chat cache"]')).toBeNull();
    await click(button('Local history'));
    expect(text()).toContain('The local Quillshade history could not be read.');
  });

  it('refreshes the open verified conversation every 15 s, counting from the last action, and stops after a failure', async () => {
    vi.useFakeTimers();
    await show();
    await click(button('Bob'));
    const fetches = () => fake.calls.filter((c) => c[0] === 'chat.fetch').length;
    expect(fetches()).toBe(1);
    await act(async () => vi.advanceTimersByTime(REFRESH_MS - 100));
    expect(fetches()).toBe(1);
    await act(async () => vi.advanceTimersByTime(200));
    await settle();
    expect(fetches()).toBe(2);
    fake.handle('chat.fetch', () => {
      throw new Error("Error invoking remote method 'chat': Error: Gmail chat request failed (500). Connect Google and approve Gmail access.");
    });
    await act(async () => vi.advanceTimersByTime(REFRESH_MS + 100));
    await settle();
    expect(fetches()).toBe(3);
    expect(text()).toContain('Gmail chat request failed (500)');
    await act(async () => vi.advanceTimersByTime(REFRESH_MS * 3));
    await settle();
    expect(fetches()).toBe(3);
    // Off the Conversations tab, no refresh either.
    fake.handle('chat.fetch', () => undefined);
    await click(button('Refresh messages'));
    expect(fetches()).toBe(4);
    await click(button('Contacts & verification'));
    await act(async () => vi.advanceTimersByTime(REFRESH_MS * 2));
    await settle();
    expect(fetches()).toBe(4);
  });
});
