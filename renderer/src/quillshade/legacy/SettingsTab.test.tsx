// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SETUP_KEYS_PUBLISHED } from './KeysTab.js';
import { DEFAULT_CONFIG, type CommContact, type LegacyState } from './legacy-records.js';
import { button, calls, check, click, field, hasButton, legacyState, mount, RETIRED, text, type, unmount, type Mounted } from './legacy-test-kit.js';

/**
 * Each test mounts the whole screen on a chosen state, works the settings tab by its visible
 * labels and reads back the bridge calls and the alert. The kit's bridge refuses the retired
 * actions by default, so many tests check how far a sequence gets and what the form keeps;
 * mm.fake.handle swaps in another answer where success is needed. The mounted screen is kept in
 * one variable for the clean-up after each test. This key is the unlocked one, which tests
 * override to lock it.
 */
const KEY = { fingerprint: 'ab'.repeat(20), publicKey: 'PUBLIC', protected: true, unlocked: true };
/**
 * A contact that may be chosen for Google Chat unless the change says otherwise. The name is the
 * part before the @, so 'bob@x' becomes 'bob'.
 */
const contact = (email: string, change: Partial<CommContact> = {}): CommContact => ({ email, name: email.split('@')[0]!, matrixId: `@${email}`, pgpVerified: true, directoryVerified: false, blocked: false, devices: [], ...change });

let m: Mounted | undefined;
// The check lets a test that failed before mounting end without a second error, and the reset
// keeps the next one from unmounting an old screen.
afterEach(async () => {
  if (m) await unmount(m);
  m = undefined;
});

/**
 * Stores the mounted screen for afterEach and also returns it, so tests need not deal with the
 * undefined case.
 */
async function settings(state: LegacyState, options: { google?: boolean } = {}) {
  m = await mount(state, options);
  return m;
}
/**
 * No alert element and an empty one both give '', so comparing with '' means that no error is
 * shown.
 */
const alertText = (mm: Mounted) => mm.container.querySelector('[role="alert"]')?.textContent ?? '';

describe('the server settings card', () => {
  it('shows the binding of this service and refreshes it', async () => {
    // Here the tab is opened by a click. The tests that set no userId find the card already on
    // screen.
    const mm = await settings(legacyState({ sessionAvailable: true, userId: '@ada:x', identityBinding: { matrixId: '@ada:x', status: 'Not published yet.', verified: false } }));
    await click(button(mm, 'Server settings'));
    expect(text(mm)).toContain('Gmail: ada@example.test');
    expect(text(mm)).toContain('Matrix ID: @ada:x');
    expect(text(mm)).toContain('Not published yet.');
    await click(button(mm, 'Refresh identity binding'));
    // Two calls, because the screen has already made one by itself before the button is pressed.
    expect(calls(mm, 'refreshIdentity')).toHaveLength(2);
    expect(alertText(mm)).toBe('');
  });

  it('falls back to its own texts without an identity', async () => {
    const mm = await settings(legacyState({ email: undefined }));
    expect(text(mm)).toContain('Gmail: Connect Gmail in Mail first');
    expect(text(mm)).toContain('Matrix ID: Filled automatically after Matrix sign-in');
    expect(button(mm, 'Connect Quillshade with Google').disabled).toBe(true);
  });

  // The companion server and key have no field on the card, yet they must travel with the saved
  // form, or saving would lose them.
  it('saves the whole form, hidden fields too, and keeps it as typed when refused', async () => {
    const config = { ...DEFAULT_CONFIG, rustdeskServer: 'rd.example.test', rustdeskKey: 'KEY=' };
    const mm = await settings(legacyState({ config }));
    await type(field(mm, 'Matrix homeserver URL'), 'https://matrix.example.org');
    await check(field(mm, 'Send read receipts'));
    // Typing has to report that an edit is under way; the last report must still say so before the
    // form is saved.
    const editing = mm.fake.calls.filter((c) => c[0] === 'updates.editing').map((c) => c[2]);
    expect(editing.at(-1)).toBe(true);
    await click(button(mm, 'Save server settings'));
    expect(calls(mm, 'configure')).toEqual([['quillshade.configure', { ...config, matrixUrl: 'https://matrix.example.org', readReceipts: true }]]);
    expect(alertText(mm)).toBe(RETIRED);
    // The refusal must not reset the field to the address in the state.
    expect(field(mm, 'Matrix homeserver URL').value).toBe('https://matrix.example.org');
  });

  it('stops the Google sign-in at the refused configuration', async () => {
    const mm = await settings(legacyState());
    await click(button(mm, 'Connect Quillshade with Google'));
    // connectGoogle is missing from the list: the refused configure ends the sequence before the
    // sign-in starts.
    expect(calls(mm).map((c) => c[0])).toEqual(['quillshade.refreshIdentity', 'quillshade.configure']);
    expect(alertText(mm)).toBe(RETIRED);
  });

  // Each row spoils one requirement, so a disabled button can be put down to that one. Three
  // spaces as the user name count as blank, because the check trims.
  it.each<[string, Partial<LegacyState>, string, string, boolean]>([
    ['all filled', {}, 'ada', 'pw', false],
    ['blank user', {}, '   ', 'pw', true],
    ['empty password', {}, 'ada', '', true],
    ['no e-mail', { email: undefined }, 'ada', 'pw', true],
    ['empty homeserver', { config: { ...DEFAULT_CONFIG, matrixUrl: '' } }, 'ada', 'pw', true],
  ])('the password sign-in button: %s', async (_name, change, user, password, disabled) => {
    const mm = await settings(legacyState(change));
    await click(button(mm, 'Advanced Matrix password login'));
    await type(field(mm, 'Matrix username or full account ID'), user);
    await type(field(mm, 'Matrix password'), password);
    expect(button(mm, 'Connect Quillshade').disabled).toBe(disabled);
  });

  it('keeps the typed password when the password sign-in is refused', async () => {
    const mm = await settings(legacyState());
    await click(button(mm, 'Advanced Matrix password login'));
    await type(field(mm, 'Matrix username or full account ID'), ' ada ');
    await type(field(mm, 'Matrix password'), 'pw');
    await click(button(mm, 'Connect Quillshade'));
    // The configuration is tried once and refused, so connect is not reached and the password
    // stays for another attempt.
    expect(calls(mm, 'configure')).toHaveLength(1);
    expect(calls(mm, 'connect')).toEqual([]);
    expect(field(mm, 'Matrix password').value).toBe('pw');
    // From here on both calls succeed, and the same typed values are sent again without retyping.
    mm.fake.handle('quillshade.configure', () => undefined);
    mm.fake.handle('quillshade.connect', () => undefined);
    await click(button(mm, 'Connect Quillshade'));
    // The user name arrives with its spaces: trimming serves the button's check and does not alter
    // what is sent.
    expect(calls(mm, 'connect')).toEqual([['quillshade.connect', ' ada ', 'pw']]);
    expect(field(mm, 'Matrix password').value).toBe('');
  });

  // With a saved session the password fields disappear and the endpoints are locked, which leaves
  // the reconnect button.
  it('offers only a reconnect with a saved session', async () => {
    const mm = await settings(legacyState({ sessionAvailable: true, userId: '@ada:x' }));
    await click(button(mm, 'Server settings'));
    expect(text(mm)).toContain('Saved Matrix account: @ada:x. Reconnect uses this device’s protected session; a password is not needed.');
    expect(hasButton(mm, 'Advanced Matrix password login')).toBe(false);
    expect(mm.container.textContent).not.toContain('Matrix username or full account ID');
    expect(button(mm, 'Save server settings').disabled).toBe(true);
    await click(button(mm, 'Reconnect Quillshade'));
    expect(calls(mm, 'resume')).toHaveLength(1);
    expect(alertText(mm)).toBe(RETIRED);
  });

  it('opens Google Meet without the busy flag and without showing a failure', async () => {
    const mm = await settings(legacyState());
    let finish: () => void = () => {};
    // The handler hands out a promise that the test can reject later. finish is assigned when the
    // button is clicked, since a promise's executor runs at once.
    mm.fake.handle('quillshade.openMeet', () => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('no browser')))));
    await click(button(mm, 'Open Google Meet separately'));
    // Saving stays possible while the link is still being opened, which shows that this call does
    // not set the busy flag.
    expect(button(mm, 'Save server settings').disabled).toBe(false);
    finish();
    await click(button(mm, 'Server settings'));
    expect(alertText(mm)).toBe('');
    expect(calls(mm, 'openMeet')).toHaveLength(1);
  });

  // Once a key exists, the generating button gives way to one that leads to the keys tab, so no
  // second pair is started from here.
  it('sends a key holder to the keys tab', async () => {
    const mm = await settings(legacyState({ pgp: KEY }));
    expect(hasButton(mm, 'Initialize Quillshade & generate keys')).toBe(false);
    await click(button(mm, 'Unlock keys & finish Google verification'));
    // The first pressed button in the document is the one in the tab bar, which stands above the
    // tab's content.
    expect(mm.container.querySelector('[aria-pressed="true"]')?.textContent).toBe('Identity keys & recovery');
  });
});

describe('the first-use set-up', () => {
  // The password option has to be opened first, since its fields do not exist before that. The two
  // passphrases are equal, otherwise the set-up button would be disabled.
  async function typeSetup(mm: Mounted) {
    await click(button(mm, 'Advanced Matrix password login'));
    await type(field(mm, 'Matrix password'), 'matrix pw');
    await type(field(mm, 'New identity key passphrase (optional)'), 'setup secret');
    await type(field(mm, 'Confirm setup passphrase'), 'setup secret');
  }

  it('stops at the refused sign-in, creates no key and keeps what was typed', async () => {
    const mm = await settings(legacyState());
    await typeSetup(mm);
    await click(button(mm, 'Initialize Quillshade & generate keys'));
    // No initializeEmail in the list: the sign-in comes before the key, so a refusal leaves no key
    // behind.
    expect(calls(mm).map((c) => c[0])).toEqual(['quillshade.refreshIdentity', 'quillshade.configure']);
    expect(alertText(mm)).toBe(RETIRED);
    expect(field(mm, 'Matrix password').value).toBe('matrix pw');
    expect(field(mm, 'New identity key passphrase (optional)').value).toBe('setup secret');
  });

  it('resumes a saved session first', async () => {
    const mm = await settings(legacyState({ sessionAvailable: true }));
    await click(button(mm, 'Initialize Quillshade & generate keys'));
    // A saved session takes the place of configure, and the refused resume ends the set-up there.
    expect(calls(mm).map((c) => c[0])).toEqual(['quillshade.refreshIdentity', 'quillshade.resume']);
  });

  it('refuses an identity with published keys, and generates under the typed passphrase otherwise', async () => {
    const mm = await settings(legacyState({ connected: true }));
    await typeSetup(mm);
    // The published fingerprint appears after the mount, so the refusal shows that the set-up goes
    // by a later state than the one first rendered.
    mm.current.state = legacyState({ connected: true, identityBinding: { matrixId: '@a:x', status: '', keyFingerprint: 'cd'.repeat(20), verified: false } });
    await click(button(mm, 'Initialize Quillshade & generate keys'));
    expect(alertText(mm)).toBe(SETUP_KEYS_PUBLISHED);
    expect(calls(mm, 'initializeEmail')).toEqual([]);
    mm.current.state = legacyState({ connected: true });
    await click(button(mm, 'Initialize Quillshade & generate keys'));
    // The same passphrase is still in the form after the first refusal and is used now. Being
    // connected already, the set-up needs no sign-in.
    expect(calls(mm, 'initializeEmail')).toEqual([['quillshade.initializeEmail', 'setup secret']]);
    expect(calls(mm).slice(-1)[0]![0]).toBe('quillshade.refreshIdentity');
    // Success empties both secrets, unlike the refusals above, which keep them for a retry.
    expect(field(mm, 'New identity key passphrase (optional)').value).toBe('');
    expect(field(mm, 'Matrix password').value).toBe('');
  });

  it('waits for matching passphrases', async () => {
    const mm = await settings(legacyState());
    // Filling just the second field makes the pair differ. Two empty fields match, which is why
    // the passphrase is optional.
    await type(field(mm, 'Confirm setup passphrase'), 'x');
    expect(button(mm, 'Initialize Quillshade & generate keys').disabled).toBe(true);
  });
});

describe('the Google Chat card', () => {
  it.each([
    [true, 'Use connected Google account / probe Chat'],
    [false, 'Authorize / probe Google Chat'],
  ])('labels its first button by the google group (%s)', async (google, label) => {
    // The label depends on whether the bridge has a google group, not on an account in the state.
    const mm = await settings(legacyState(), { google });
    expect(hasButton(mm, label)).toBe(true);
  });

  it('lists only verified, unblocked contacts and fills the space list', async () => {
    const mm = await settings(
      legacyState({ pgp: KEY, contacts: [contact('bob@x'), contact('eve@x', { pgpVerified: false }), contact('mal@x', { blocked: true }), contact('cat@x')] }),
    );
    const options = [...field(mm, 'Contact whose verified PGP key will be used').querySelectorAll('option')].map((o) => o.textContent);
    // eve is missing because her key is not verified and mal because he is blocked; the first
    // entry is the empty choice.
    expect(options).toEqual(['Choose a verified contact', 'bob · bob@x', 'cat · cat@x']);
    mm.fake.handle('quillshade.googleChat', (op) => (op === 'spaces' ? [{ name: 'spaces/1', title: 'Bob <b>DM</b>' }] : undefined));
    await click(button(mm, 'Refresh direct-message spaces'));
    const spaces = [...field(mm, 'Existing direct-message space').querySelectorAll('option')].map((o) => o.textContent);
    // The title holds markup and must appear as plain characters, since React inserts it as text.
    expect(spaces).toEqual(['Choose a space', 'Bob <b>DM</b>']);
    await type(field(mm, 'Existing direct-message space'), 'spaces/1');
    await type(field(mm, 'Contact whose verified PGP key will be used'), 'bob@x');
    await type(field(mm, 'Encrypted Google Chat message'), 'hi');
    expect(field(mm, 'Encrypted Google Chat message').getAttribute('maxlength')).toBe('8000');
    // From here each Google Chat call is refused. The message must outlast the failed send.
    mm.fake.handle('quillshade.googleChat', () => Promise.reject(new Error(RETIRED)));
    await click(button(mm, 'Send signed encrypted payload'));
    expect(calls(mm, 'googleChat').at(-1)).toEqual(['quillshade.googleChat', 'send', 'spaces/1', 'bob@x', 'hi']);
    expect(field(mm, 'Encrypted Google Chat message').value).toBe('hi');
    await click(button(mm, 'Authorize / probe Google Chat'));
    // The placeholder and the one space: a failed probe does not empty the list already loaded.
    expect([...field(mm, 'Existing direct-message space').querySelectorAll('option')]).toHaveLength(2);
  });

  it('needs an unlocked key, a space and a contact to send or fetch', async () => {
    // Space, contact and message are all supplied below, so the locked key alone accounts for both
    // disabled buttons.
    const mm = await settings(legacyState({ pgp: { ...KEY, unlocked: false }, contacts: [contact('bob@x')] }));
    mm.fake.handle('quillshade.googleChat', () => [{ name: 'spaces/1', title: 'DM' }]);
    await click(button(mm, 'Refresh direct-message spaces'));
    await type(field(mm, 'Existing direct-message space'), 'spaces/1');
    await type(field(mm, 'Contact whose verified PGP key will be used'), 'bob@x');
    await type(field(mm, 'Encrypted Google Chat message'), 'hi');
    expect(button(mm, 'Send signed encrypted payload').disabled).toBe(true);
    expect(button(mm, 'Fetch / decrypt signed messages').disabled).toBe(true);
  });
});
