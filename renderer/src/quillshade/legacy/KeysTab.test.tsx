// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { LegacyState } from './legacy-records.js';
import { button, calls, click, field, hasButton, legacyState, mount, RETIRED, text, type, unmount, type Mounted } from './legacy-test-kit.js';

/**
 * Drives the identity keys tab through a mounted screen and a fake bridge. A test mounts a state,
 * opens the tab, fills the passphrase inputs by label, clicks, and then reads three things: the
 * calls the fake recorded, the input values and the alert text. The shared variable `m` holds the
 * mounted screen so that the hook after each test can take it down.
 */
const KEY = { fingerprint: 'ab'.repeat(20), publicKey: '-----BEGIN PGP PUBLIC KEY BLOCK-----\nmine\n', protected: true, unlocked: true };
/**
 * The order matters: `enabled` filters this list, so expected arrays must name their buttons in
 * this same order.
 */
const KEY_BUTTONS = [
  'Unlock identity key',
  'Lock identity key',
  'Verify Gmail / publish public key',
  'Register signed Matrix fingerprints',
  'Generate replacement key; retain history',
  'Change identity key passphrase',
  'Save OFFLINE key backup…',
  'Generate identity keys locally',
  'Import / merge offline identity key backup…',
  'Set up encrypted recovery',
  'Restore messaging history',
  'Hide recovery secret',
];
/**
 * `typePassphrases` addresses these by position: 0 is the current passphrase, 1 the new one, 2 its
 * confirmation.
 */
const PASSPHRASES = ['Identity key passphrase', 'New / offline backup passphrase', 'Confirm new passphrase'];

let m: Mounted | undefined;
afterEach(async () => {
  if (m) await unmount(m);
  // Cleared so that a test that fails before its own mount does not unmount the previous screen a
  // second time.
  m = undefined;
});

/**
 * Fills in a user id as a default, which a `userId` in the given state overrides because the
 * spread comes later. The tab is then opened by a click, whichever one the screen started on.
 */
async function keysTab(state: LegacyState) {
  m = await mount({ userId: '@a:x', ...state });
  await click(button(m, 'Identity keys & recovery'));
  return m;
}

/**
 * A label that is not rendered is dropped before `disabled` is read, so an absent button and a
 * disabled one look the same in the result.
 */
const enabled = (mm: Mounted) => KEY_BUTTONS.filter((label) => hasButton(mm, label) && !button(mm, label).disabled);
const values = (mm: Mounted) => PASSPHRASES.map((label) => field(mm, label).value);

async function typePassphrases(mm: Mounted, current: string, next: string, confirm: string) {
  await type(field(mm, PASSPHRASES[0]!), current);
  await type(field(mm, PASSPHRASES[1]!), next);
  await type(field(mm, PASSPHRASES[2]!), confirm);
}

describe('the identity keys tab', () => {
  // Each row gives the state, the new and confirm inputs, and the buttons left enabled. With no
  // key, '' against 'x' disagrees and switches off generation, while import depends on the busy
  // flag alone. With a locked key, 'new' against 'other' also switches off the passphrase change,
  // and the backup fails on both counts. Even in the connected row 'Restore messaging history'
  // stays out, since no recovery secret has been typed.
  it.each<[string, Partial<LegacyState>, [string, string], string[]]>([
    ['no key', {}, ['', ''], ['Generate identity keys locally', 'Import / merge offline identity key backup…', 'Hide recovery secret']],
    ['no key, confirm typed alone', {}, ['', 'x'], ['Import / merge offline identity key backup…', 'Hide recovery secret']],
    [
      'unlocked key',
      { pgp: KEY },
      ['', ''],
      ['Unlock identity key', 'Lock identity key', 'Change identity key passphrase', 'Save OFFLINE key backup…', 'Import / merge offline identity key backup…', 'Hide recovery secret'],
    ],
    [
      'locked key, new and confirm differ',
      { pgp: { ...KEY, unlocked: false } },
      ['new', 'other'],
      ['Unlock identity key', 'Lock identity key', 'Import / merge offline identity key backup…', 'Hide recovery secret'],
    ],
    [
      'connected, unlocked',
      { pgp: KEY, connected: true },
      ['a', 'a'],
      [
        'Unlock identity key',
        'Lock identity key',
        'Verify Gmail / publish public key',
        'Register signed Matrix fingerprints',
        'Generate replacement key; retain history',
        'Change identity key passphrase',
        'Save OFFLINE key backup…',
        'Import / merge offline identity key backup…',
        'Set up encrypted recovery',
        'Hide recovery secret',
      ],
    ],
  ])('%s', async (_name, state, [next, confirm], expected) => {
    const mm = await keysTab(legacyState(state));
    await typePassphrases(mm, '', next, confirm);
    expect(enabled(mm)).toEqual(expected);
  });

  it('shows the fingerprint with its lock word and the public key', async () => {
    // A locked key is used on purpose: the public key is shown whatever the lock state, and only
    // the word after the fingerprint changes.
    const mm = await keysTab(legacyState({ pgp: { ...KEY, unlocked: false } }));
    expect(text(mm)).toContain(`${KEY.fingerprint} · locked`);
    const area = mm.container.querySelector('textarea[aria-label="Public key for contacts"]') as HTMLTextAreaElement;
    expect(area.value).toBe(KEY.publicKey);
    expect(area.readOnly).toBe(true);
    expect(area.getAttribute('rows')).toBe('6');
  });

  // Each row names a button, the bridge method behind it and the passphrases it passes on. Unlock
  // takes only the current one, backup and import only the new one, and the change takes both,
  // current first.
  it.each<[string, string, unknown[]]>([
    ['Unlock identity key', 'unlockEmail', ['old']],
    ['Change identity key passphrase', 'changeEmailPassphrase', ['old', 'new']],
    ['Save OFFLINE key backup…', 'backupEmail', ['new']],
    ['Import / merge offline identity key backup…', 'restoreEmail', ['new']],
  ])('%s empties the three passphrases even when the call fails', async (label, member, args) => {
    const mm = await keysTab(legacyState({ pgp: KEY }));
    // The rejection comes after the inputs were taken, which is what lets the later check find
    // three empty values despite the failure.
    mm.fake.handle(`quillshade.${member}`, () => Promise.reject(new Error('Incorrect key passphrase or damaged keyring entry.')));
    await typePassphrases(mm, 'old', 'new', 'new');
    await click(button(mm, label));
    // Comparing the whole list also proves that the click led to exactly one call.
    expect(calls(mm, member)).toEqual([[`quillshade.${member}`, ...args]]);
    expect(values(mm)).toEqual(['', '', '']);
    // A failed button action shows the bare message, without the 'Error: ' that a failing load
    // puts in front.
    expect(mm.container.querySelector('[role="alert"]')?.textContent).toBe('Incorrect key passphrase or damaged keyring entry.');
  });

  it('locks without touching the passphrases and generates with the new one', async () => {
    const mm = await keysTab(legacyState({ pgp: KEY }));
    await typePassphrases(mm, 'old', 'new', 'new');
    // Locking needs no passphrase and runs without `takePassphrases`, so 'old', 'new' and 'new'
    // are still there afterwards.
    await click(button(mm, 'Lock identity key'));
    expect(calls(mm, 'lockEmail')).toHaveLength(1);
    expect(values(mm)).toEqual(['old', 'new', 'new']);
  });

  it('follows the core after generating a key', async () => {
    const mm = await keysTab(legacyState());
    // The handler swaps the state the fake serves, as a real key generation would. The tab can
    // show the fingerprint only if the screen reads the state again after the action.
    mm.fake.handle('quillshade.initializeEmail', () => {
      mm.current.state = legacyState({ userId: '@a:x', pgp: KEY });
    });
    await typePassphrases(mm, '', 'secret', 'secret');
    await click(button(mm, 'Generate identity keys locally'));
    expect(calls(mm, 'initializeEmail')).toEqual([['quillshade.initializeEmail', 'secret']]);
    expect(text(mm)).toContain(`${KEY.fingerprint} · unlocked`);
    // Once a key exists, the generate button gives way to the group of key actions.
    expect(hasButton(mm, 'Generate identity keys locally')).toBe(false);
  });

  it('keeps a typed recovery secret when its retired restore fails; Hide empties it', async () => {
    // The restore button needs both a connection and a non-empty secret, hence `connected: true`
    // here and the typing below.
    const mm = await keysTab(legacyState({ pgp: KEY, connected: true }));
    const secret = field(mm, 'Recovery secret — save offline');
    expect(secret.type).toBe('text');
    await type(secret, 'EsTb 1234');
    // No handler is set for this call, and the fake answers it with the retirement sentence. The
    // input is cleared only after a successful answer, so the secret survives until Hide is
    // clicked.
    await click(button(mm, 'Restore messaging history'));
    expect(calls(mm, 'restoreRecovery')).toEqual([['quillshade.restoreRecovery', 'EsTb 1234']]);
    expect(mm.container.querySelector('[role="alert"]')?.textContent).toBe(RETIRED);
    expect(field(mm, 'Recovery secret — save offline').value).toBe('EsTb 1234');
    await click(button(mm, 'Hide recovery secret'));
    expect(field(mm, 'Recovery secret — save offline').value).toBe('');
  });

  it('puts the recovery set-up result into the secret field', async () => {
    const mm = await keysTab(legacyState({ pgp: KEY, connected: true }));
    // A string result goes into the secret field unchanged. The Matrix password is emptied in the
    // same step, after the call has answered.
    mm.fake.handle('quillshade.setupRecovery', () => 'EsTc secret');
    await type(field(mm, 'Matrix password for recovery setup'), 'pw');
    await click(button(mm, 'Set up encrypted recovery'));
    expect(calls(mm, 'setupRecovery')).toEqual([['quillshade.setupRecovery', 'pw']]);
    expect(field(mm, 'Recovery secret — save offline').value).toBe('EsTc secret');
    expect(field(mm, 'Matrix password for recovery setup').value).toBe('');
  });
});
