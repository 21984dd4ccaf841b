// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, needsIdentityVerification, type LegacyState } from './legacy-records.js';
import { button, calls, click, hasButton, legacyState, mount, pushChange, RETIRED, settle, text, unmount, type Mounted } from './legacy-test-kit.js';
import { hasUnsavedInput } from './screen-state.js';

/**
 * Checks the frame around the tabs: loading, change pushes, the starting tab, the first-use card,
 * the call banner, the verification card and the report of unsaved edits. Most tests mount the
 * screen on a fake bridge, then click or push a new state and read the page or the recorded calls.
 * Two rules, `needsIdentityVerification` and `hasUnsavedInput`, are called directly without
 * mounting. The variable `m` hands the current screen to the cleanup hook, so a test that unmounts
 * by itself must leave it undefined.
 */
const KEY = { fingerprint: 'ab'.repeat(20), publicKey: 'PUBLIC', protected: true, unlocked: false };
let m: Mounted | undefined;

afterEach(async () => {
  if (m) await unmount(m);
  m = undefined;
});

/**
 * Returns every pressed tab label, so comparing with a one-element array also proves that no
 * second tab is marked.
 */
const pressed = (mm: Mounted) => [...mm.container.querySelectorAll('[aria-label="Quillshade sections"] button')].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
/**
 * An absent alert reads as '', which keeps the comparisons plain string checks.
 */
const alertText = (mm: Mounted) => mm.container.querySelector('[role="alert"]')?.textContent ?? '';

describe('the frame before and after the first state', () => {
  it('shows the loading label and no panels until the state arrives', async () => {
    // With null no state has arrived yet. The tab row is already there with Conversations pressed,
    // but neither the set-up card nor the call banner may appear.
    m = await mount(null);
    expect(m.container.querySelector('[role="status"]')?.textContent).toBe('Loading…');
    expect(text(m)).toContain('Connect your Gmail identity in Mail first.');
    expect(text(m)).not.toContain('Set up Quillshade');
    expect(m.container.querySelector('[aria-label="Call"]')).toBeNull();
    expect(pressed(m)).toEqual(['Conversations']);
  });

  it('loads, refreshes the identity and loads again, then shows the service sync text', async () => {
    m = await mount(legacyState({ userId: '@ada:example.test' }));
    // Other groups such as `updates.editing` are recorded in the same list, so the names are
    // filtered first. The second `quillshade.state` is what picks up changes made by the identity
    // refresh.
    expect(m.fake.calls.map((c) => c[0]).filter((name) => String(name).startsWith('quillshade.'))).toEqual(['quillshade.state', 'quillshade.refreshIdentity', 'quillshade.state']);
    expect(m.container.querySelector('[role="status"]')?.textContent).toBe('disconnected');
    expect(text(m)).toContain('ada@example.test · @ada:example.test');
    expect(hasButton(m, 'Disconnect')).toBe(false);
  });

  it('shows a failing mount chain and a failing change reload in full text form', async () => {
    m = await mount(legacyState(), {
      // The handler has to be in place before mounting, because the load chain starts with the
      // mount itself.
      before: (fake) =>
        fake.handle('quillshade.refreshIdentity', () => {
          throw new Error('Keyring unavailable.');
        }),
    });
    // Load errors are shown with the error's name in front, here 'Error: ' and below 'TypeError:
    // '. Failed button actions show the message alone.
    expect(alertText(m)).toBe('Error: Keyring unavailable.');
    m.fake.handle('quillshade.state', () => Promise.reject(new TypeError('bad state')));
    // The push makes the screen load its state again, and that load now rejects. The new error
    // replaces the earlier one in the alert.
    await act(async () => m!.fake.push('quillshade-changed'));
    await settle();
    expect(alertText(m)).toBe('TypeError: bad state');
  });

  it('unsubscribes from change pushes on unmount', async () => {
    // Held in a local constant instead of `m`, since the test unmounts it and the cleanup hook
    // must not do so again.
    const mm = await mount(legacyState());
    expect(mm.fake.listenerCount('quillshade-changed')).toBe(1);
    await unmount(mm);
    expect(mm.fake.listenerCount('quillshade-changed')).toBe(0);
  });

  it('opens on the settings tab only at a first state without a user id', async () => {
    m = await mount(legacyState());
    // Without a user id the first state leads to the settings. The push further down also lacks
    // one, yet the tab chosen by the user stays, while the new sync text shows that the state did
    // arrive.
    expect(pressed(m)).toEqual(['Server settings']);
    await click(button(m, 'Identity keys & recovery'));
    await pushChange(m, legacyState({ sync: 'still disconnected' }));
    expect(pressed(m)).toEqual(['Identity keys & recovery']);
    expect(m.container.querySelector('[role="status"]')?.textContent).toBe('still disconnected');
  });

  it('keeps the form configuration of the first load and reports editing until they match again', async () => {
    m = await mount(legacyState({ userId: '@a:x' }));
    // A recorded call is the name, the area 'quillshade' and the flag, so index 2 is the flag.
    const editing = () => m!.fake.calls.filter((c) => c[0] === 'updates.editing').map((c) => c[2]);
    expect(editing()).toEqual([false]);
    const moved = { ...DEFAULT_CONFIG, matrixUrl: 'https://other.example.test' };
    await pushChange(m, legacyState({ userId: '@a:x', config: moved }));
    // The form still holds the configuration of the first load, so a different `matrixUrl` in the
    // pushed state counts as an edit. Each push adds two entries: a false, then the new result,
    // here true.
    expect(editing()).toEqual([false, false, true]);
    await pushChange(m, legacyState({ userId: '@a:x' }));
    // The pushed configuration equals the form again, so the two added entries are both false.
    expect(editing()).toEqual([false, false, true, false, false]);
    // Kept under another name so that `m` can be cleared before the unmount. The recorded calls
    // are read afterwards: the last one withdraws the editing flag, so a closed screen does not
    // leave it set.
    const root = m;
    m = undefined;
    await unmount(root);
    expect(root.fake.calls.filter((c) => c[0] === 'updates.editing').at(-1)).toEqual(['updates.editing', 'quillshade', false]);
  });

  it('runs with a bridge that has no updates group', async () => {
    // The screen has to render without the `updates` group and simply report nothing.
    m = await mount(legacyState({ userId: '@a:x' }), { updates: false });
    expect(text(m)).toContain('Connect, with confidence.');
    expect(m.fake.calls.some((c) => c[0] === 'updates.editing')).toBe(false);
  });
});

describe('the first-use card', () => {
  // The rows differ in whether a key is saved, which decides the line shown under the card's
  // title.
  it.each([
    ['no key', legacyState(), 'A new PGP key pair will be generated only if this identity has no saved keys.'],
    ['a saved key', legacyState({ pgp: KEY, userId: '@a:x' }), 'Identity keys saved locally. Unlock them to finish publication.'],
  ])('shows on every state of this service (%s) and opens the settings', async (_name, state, line) => {
    // The user id is set for both rows, so the screen does not open on the settings by itself. The
    // pressed tab at the end is therefore the effect of the button.
    m = await mount({ ...state, userId: '@a:x' });
    expect(text(m)).toContain('Set up Quillshade');
    expect(text(m)).toContain(line);
    await click(button(m, 'Open Quillshade setup'));
    expect(pressed(m)).toEqual(['Server settings']);
  });

  // Starting from the last row, which needs nothing more, each of the others breaks one condition:
  // a local key, a user id, a verified binding, and a bound fingerprint equal to the local one. In
  // the fourth row 'cd' repeated twenty times stands against 'ab' repeated twenty times, so a
  // verified binding to another key is not enough.
  it.each<[string, Partial<LegacyState>, boolean]>([
    ['no key', { userId: '@a:x', identityBinding: { matrixId: '@a:x', status: '', keyFingerprint: KEY.fingerprint, verified: true } }, true],
    ['no user id', { pgp: KEY, identityBinding: { matrixId: '@a:x', status: '', keyFingerprint: KEY.fingerprint, verified: true } }, true],
    ['binding unverified', { pgp: KEY, userId: '@a:x', identityBinding: { matrixId: '@a:x', status: '', keyFingerprint: KEY.fingerprint, verified: false } }, true],
    ['another key bound', { pgp: KEY, userId: '@a:x', identityBinding: { matrixId: '@a:x', status: '', keyFingerprint: 'cd'.repeat(20), verified: true } }, true],
    ['verified binding of this key', { pgp: KEY, userId: '@a:x', identityBinding: { matrixId: '@a:x', status: '', keyFingerprint: KEY.fingerprint, verified: true } }, false],
  ])('needs verification: %s', (_name, change, expected) => {
    expect(needsIdentityVerification(legacyState(change))).toBe(expected);
  });
});

describe('the call banner', () => {
  // Accepting and declining belong to an incoming call that still rings. Once it connects, or when
  // the call is outgoing, the call controls button takes their place. Ending the call is possible
  // in all three rows.
  it.each<[string, LegacyState['call'], string[], string[]]>([
    ['incoming ringing', { direction: 'incoming', peerId: '@b:x', state: 'ringing' }, ['Accept call', 'Decline', 'End call'], ['Show call controls']],
    ['incoming connecting', { direction: 'incoming', peerId: '@b:x', state: 'connecting' }, ['Show call controls', 'End call'], ['Accept call']],
    ['outgoing ringing', { direction: 'outgoing', peerId: '@b:x', state: 'ringing' }, ['Show call controls', 'End call'], ['Decline']],
  ])('%s', async (_name, call, shown, hidden) => {
    m = await mount(legacyState({ userId: '@a:x', call }));
    const line = `${call!.direction === 'incoming' ? 'Incoming' : 'Outgoing'} encrypted call · @b:x · ${call!.state}`;
    expect(text(m)).toContain(line);
    for (const label of shown) expect(hasButton(m, label)).toBe(true);
    for (const label of hidden) expect(hasButton(m, label)).toBe(false);
  });

  // A finished or failed call may remain in the state, so its presence alone must not bring up the
  // banner.
  it.each(['ended', 'error'] as const)('hides a call in state %s', async (state) => {
    m = await mount(legacyState({ userId: '@a:x', call: { direction: 'incoming', peerId: '@b:x', state } }));
    expect(m.container.querySelector('[aria-label="Call"]')).toBeNull();
  });

  it('shows the retirement sentence with its transport prefix when a call button fails', async () => {
    m = await mount(legacyState({ userId: '@a:x', call: { direction: 'incoming', peerId: '@b:x', state: 'ringing' } }));
    await click(button(m, 'Accept call'));
    expect(calls(m, 'answer')).toEqual([['quillshade.answer', true]]);
    expect(alertText(m)).toBe(RETIRED);
    // The failed call must leave the button usable, so that the user can try again.
    expect(button(m, 'Accept call').disabled).toBe(false);
  });
});

describe('the verification card', () => {
  // The default is a flow started by the peer and ready for comparison. `change` is spread last,
  // so an explicit `emoji: undefined` removes the default emojis.
  const flow = (change: Partial<NonNullable<LegacyState['verification']>> = {}): LegacyState =>
    legacyState({ userId: '@a:x', verification: { id: 'f1', userId: '@b:x', state: 'comparing', mode: 'manual', initiatedByMe: false, emoji: ['🐶', '🔑'], ...change } });
  // Reads `disabled` without checking for presence, so the card has to render all four buttons in
  // each state and express the allowed steps by enabling them.
  const enabled = (mm: Mounted) => ['Accept verification', 'Compare emojis', 'All values match', 'Cancel verification'].filter((label) => !button(mm, label).disabled);

  // Each state enables one step besides cancelling, except a request of one's own, where only the
  // peer can accept. The value line prefers emojis, then decimals such as '1 · 2 · 3', and falls
  // back to the state's name when neither exists.
  it.each<[string, Partial<NonNullable<LegacyState['verification']>>, string[], string]>([
    ['incoming request', { state: 'requested', emoji: undefined, decimal: [1, 2, 3] }, ['Accept verification', 'Cancel verification'], '1 · 2 · 3'],
    ['own request', { state: 'requested', initiatedByMe: true, emoji: undefined }, ['Cancel verification'], 'requested'],
    ['accepted', { state: 'accepted' }, ['Compare emojis', 'Cancel verification'], '🐶 · 🔑'],
    ['comparing', {}, ['All values match', 'Cancel verification'], '🐶 · 🔑'],
  ])('%s', async (_name, change, buttons, values) => {
    m = await mount(flow(change));
    expect(enabled(m)).toEqual(buttons);
    expect(m.container.querySelector('.comm-fingerprint')?.textContent).toBe(values);
    expect(text(m)).toContain('Verify @b:x');
  });

  it('lets a cancel overtake a pending confirmation and keeps its own mark', async () => {
    m = await mount(flow());
    // The resolvers start as empty functions so that they can be called later without an undefined
    // check; the handler replaces them once an action comes in.
    let finishConfirm: (value?: unknown) => void = () => {};
    let finishCancel: (value?: unknown) => void = () => {};
    // Each action gets a promise that stays open until the test resolves it, which lets the test
    // choose the order in which the two answers arrive.
    m.fake.handle('quillshade.verificationAction', (action) => new Promise((resolve) => (action === 'confirm' ? (finishConfirm = resolve) : (finishCancel = resolve))));
    await click(button(m, 'All values match'));
    expect(text(m)).toContain('Sending confirmation; waiting for the peer. You can still cancel.');
    // A pending confirmation blocks a second confirmation but not the cancel, since the peer may
    // never answer.
    expect(enabled(m)).toEqual(['Cancel verification']);
    await click(button(m, 'Cancel verification'));
    // While the cancel is pending, nothing more can be sent.
    expect(enabled(m)).toEqual([]);
    await act(async () => finishCancel());
    await settle();
    // The cancel answered first and lifted its own mark. The confirmation is still open, but the
    // cancel had replaced its mark, so both buttons are enabled. The card remains because the
    // fake's state still says 'comparing'.
    expect(enabled(m)).toEqual(['All values match', 'Cancel verification']);
    await act(async () => finishConfirm());
    await settle();
    expect(calls(m, 'verificationAction')).toEqual([
      ['quillshade.verificationAction', 'confirm', 'f1'],
      ['quillshade.verificationAction', 'cancel', 'f1'],
    ]);
    // The late answer of the overtaken confirmation changes nothing in the buttons.
    expect(enabled(m)).toEqual(['All values match', 'Cancel verification']);
  });

  it('shows a failed action in the error line and never sets the busy flag', async () => {
    m = await mount(flow({ state: 'accepted' }));
    await click(button(m, 'Compare emojis'));
    expect(alertText(m)).toBe(RETIRED);
    // A button outside the card is still usable after the failed action.
    expect(button(m, 'Add contact').disabled).toBe(false);
  });

  it.each(['done', 'cancelled'] as const)('hides a flow in state %s', async (state) => {
    m = await mount(flow({ state }));
    expect(m.container.querySelector('[aria-label="Device verification"]')).toBeNull();
  });
});

describe('the title row and the editing flag', () => {
  it('starts a new contact on the contacts tab', async () => {
    // This state has no user id, so the screen opens on the settings and the click has to change
    // the tab.
    m = await mount(legacyState());
    await click(button(m, 'Add contact'));
    expect(pressed(m)).toEqual(['Contacts & verification']);
  });

  it('counts typed secrets and an unsaved contact, not the search or the user name', () => {
    // The user name, the search and the device fingerprint are filled on purpose: the first check
    // below expects false in spite of them.
    const none = { matrixUser: 'ada', matrixPassword: '', message: '', search: 'x', passphrase: '', newPassphrase: '', confirmPassphrase: '', recoverySecret: '', googleChatMessage: '', deviceFingerprint: 'ff' };
    const blank = { email: '', name: '', matrixId: '', publicKey: '' };
    const bob = { email: 'bob@x', name: 'Bob', matrixId: '@b:x', pgpVerified: false, directoryVerified: false, blocked: false, devices: [] };
    expect(hasUnsavedInput(none, blank, undefined, DEFAULT_CONFIG, DEFAULT_CONFIG)).toBe(false);
    expect(hasUnsavedInput({ ...none, recoverySecret: 's' }, blank, undefined, DEFAULT_CONFIG, DEFAULT_CONFIG)).toBe(true);
    expect(hasUnsavedInput(none, { ...blank, email: 'new@x' }, undefined, DEFAULT_CONFIG, DEFAULT_CONFIG)).toBe(true);
    // For a saved contact, a public key in the form does not count as unsaved, whereas the next
    // line shows that a changed name does: 'Robert' against 'Bob'.
    expect(hasUnsavedInput(none, { email: 'bob@x', name: 'Bob', matrixId: '@b:x', publicKey: 'changed key' }, bob, DEFAULT_CONFIG, DEFAULT_CONFIG)).toBe(false);
    expect(hasUnsavedInput(none, { email: 'bob@x', name: 'Robert', matrixId: '@b:x', publicKey: '' }, bob, DEFAULT_CONFIG, DEFAULT_CONFIG)).toBe(true);
    // The same values written in another key order are no edit.
    const reordered = Object.fromEntries(Object.entries(DEFAULT_CONFIG).reverse()) as unknown as typeof DEFAULT_CONFIG;
    // Comparing the two configurations as serialised text would report an edit here, so the check
    // has to go by the values under each key.
    expect(hasUnsavedInput(none, blank, undefined, DEFAULT_CONFIG, reordered)).toBe(false);
  });
});
