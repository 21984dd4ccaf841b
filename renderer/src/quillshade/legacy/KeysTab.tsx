// The identity keys tab of the earlier Quillshade screen, and the first-use set-up that the server
// settings tab starts.

import { TAB_CONTENT } from './LegacyQuillshadeScreen.js';
import type { LegacyScreen } from './screen-state.js';

/**
 * Renders the controls for identity keys and messaging recovery, and runs the sign-in and key
 * generation sequence for a new user. Typed values live in `screen.inputs`, shared with the rest
 * of the screen, and bridge calls go through `screen.runScreenAction`. The moment of clearing
 * differs by path: key actions empty the passphrases before the call, recovery actions empty their
 * inputs only after success, and the first set-up clears just before it generates keys. The text
 * below is the error that stops that set-up when the account already has a bound key.
 */
export const SETUP_KEYS_PUBLISHED =
  'This Gmail identity already has published keys. Import its offline identity-key backup in Identity keys & recovery, then unlock it to finish setup.';

/** The current and new passphrases; all three passphrase inputs are emptied at once. */
export function takePassphrases(screen: LegacyScreen): { current: string; next: string } {
  // Copied into a new object before the clears, so the caller still holds both values afterwards.
  // The confirmation is not returned, because it serves only for comparison with the new
  // passphrase.
  const taken = { current: screen.inputs.passphrase, next: screen.inputs.newPassphrase };
  screen.setInput('passphrase', '');
  screen.setInput('newPassphrase', '');
  screen.setInput('confirmPassphrase', '');
  return taken;
}

/**
 * Signs in to the linked account, refreshes the identity and generates the keys. The typed
 * password and passphrases are taken at once, but the inputs are emptied only once the sign-in
 * steps have passed: those steps answer with the retirement sentence here, and a failure must not
 * cost the user what they typed.
 */
export async function runInitialSetup(screen: LegacyScreen): Promise<void> {
  // Everything the action needs from the screen is read before it starts, so edits made while it
  // waits do not change which passphrase protects the key or which path the sign-in takes.
  const passphrase = screen.inputs.newPassphrase;
  const q = screen.api.quillshade;
  const connected = screen.state?.connected === true;
  const sessionAvailable = screen.state?.sessionAvailable === true;
  const form = screen.form;
  await screen.runScreenAction(async () => {
    if (!connected) {
      // An available session is resumed without sending the form. Otherwise the form configuration
      // has to be handed over before the Google connection starts. When already connected, both
      // paths are skipped.
      if (sessionAvailable) await q.resume();
      else {
        await q.configure(form);
        await q.connectGoogle();
      }
    }
    await q.refreshIdentity();
    // Asked from the bridge again because `screen.state` was captured before the sign-in and
    // cannot show a binding that the refresh has just brought in.
    const state = await q.state();
    // Thrown before anything is cleared or generated. An identity that already has a bound
    // fingerprint therefore gets no second key pair, and the user keeps the typed values while
    // importing the backup.
    if (state.identityBinding?.keyFingerprint) throw new Error(SETUP_KEYS_PUBLISHED);
    screen.setInput('matrixPassword', '');
    // Called only for its clearing effect; the passphrase was captured at the start. From here on
    // a failure no longer preserves the inputs, so steps that may fail for sign-in reasons belong
    // above this point.
    takePassphrases(screen);
    await q.initializeEmail(passphrase);
    // Refreshed a second time because the first refresh ran before the new key existed.
    await q.refreshIdentity();
  });
}

/**
 * A controlled input: it shows `value` and reports every edit through `onChange`, keeping nothing
 * itself. Leaving out `autoComplete` omits the attribute.
 */
function PasswordField({ label, value, onChange, autoComplete }: { label: string; value: string; onChange(value: string): void; autoComplete?: string }) {
  return (
    <label className="field">
      <span>{label}</span>
      <input type="password" value={value} autoComplete={autoComplete} onChange={(event) => onChange(event.currentTarget.value)} />
    </label>
  );
}

/**
 * Draws the tab from the screen's state and inputs and keeps no state of its own. Without a key it
 * offers generation and import; with one it offers the key actions instead of generation.
 * Publishing and device registration need an unlocked key and a connection, replacement needs
 * matching new passphrases and a connection, and a backup needs matching passphrases and an
 * unlocked key. Unlocking stays enabled on an unlocked key, because older passphrases can be
 * entered for imported history.
 */
export function KeysTab({ screen }: { screen: LegacyScreen }) {
  const { state, busy, inputs, setInput } = screen;
  const q = screen.api.quillshade;
  const pgp = state?.pgp;
  // The strict comparison makes a state that has not arrived yet count as not connected.
  const connected = state?.connected === true;
  // False without a key as well, so it means "there is a key and it is locked", not "no usable
  // key".
  const locked = pgp ? !pgp.unlocked : false;
  // Plain equality: 'new' and 'other' disagree, while two empty inputs agree.
  const agree = inputs.newPassphrase === inputs.confirmPassphrase;
  const run = screen.runScreenAction;
  // Takes the passphrases before the action starts, so they leave the inputs whether the call
  // succeeds or fails, and a retry means typing them again. `call` receives the copies and picks
  // what its bridge method needs.
  const withPassphrases = (call: (taken: { current: string; next: string }) => Promise<unknown>) => {
    const taken = takePassphrases(screen);
    void run(() => call(taken));
  };
  return (
    <section className="comm-card" aria-label="Identity keys & recovery">
      <h2>Independent Quillshade identity keys</h2>
      <p className="muted small">
        {state?.directoryStatus ||
          'Public keys are published to your private Tessaril directory after Google ownership verification. Matrix device verification remains separate.'}
      </p>
      <p className="muted small">
        These keys are separate from Drive. Private keys stay in OS-protected local storage. Offline backups must never be placed in Google Drive, Gmail or a synced folder.
      </p>
      {pgp && (
        <>
          <p className="comm-fingerprint">
            {pgp.fingerprint}
            {' · '}
            {pgp.unlocked ? 'unlocked' : 'locked'}
          </p>
          <details>
            <summary>Public key for contacts</summary>
            <textarea readOnly rows={6} value={pgp.publicKey} aria-label="Public key for contacts" />
          </details>
        </>
      )}
      <p className="muted small">For history imported with a different passphrase, unlock the current key first, then enter the older passphrase and unlock again.</p>
      <PasswordField label="Identity key passphrase" value={inputs.passphrase} autoComplete="current-password" onChange={(v) => setInput('passphrase', v)} />
      <PasswordField label="New / offline backup passphrase" value={inputs.newPassphrase} autoComplete="new-password" onChange={(v) => setInput('newPassphrase', v)} />
      <PasswordField label="Confirm new passphrase" value={inputs.confirmPassphrase} autoComplete="new-password" onChange={(v) => setInput('confirmPassphrase', v)} />
      <div className="button-row">
        {pgp ? (
          <>
            <button type="button" disabled={busy} onClick={() => withPassphrases(({ current }) => q.unlockEmail(current))}>
              Unlock identity key
            </button>
            <button type="button" disabled={busy} onClick={() => void run(() => q.lockEmail())}>
              Lock identity key
            </button>
            <button type="button" disabled={busy || locked || !connected} onClick={() => void run(() => q.publishEmail())}>
              Verify Gmail / publish public key
            </button>
            <button type="button" disabled={busy || locked || !connected} onClick={() => void run(() => q.publishDevice())}>
              Register signed Matrix fingerprints
            </button>
            <button type="button" disabled={busy || !agree || !connected} onClick={() => withPassphrases(({ current, next }) => q.rotateEmail(current, next))}>
              Generate replacement key; retain history
            </button>
            <button type="button" disabled={busy || !agree} onClick={() => withPassphrases(({ current, next }) => q.changeEmailPassphrase(current, next))}>
              Change identity key passphrase
            </button>
            <button type="button" disabled={busy || !agree || locked} onClick={() => withPassphrases(({ next }) => q.backupEmail(next))}>
              Save OFFLINE key backup…
            </button>
          </>
        ) : (
          <button type="button" className="primary" disabled={busy || !agree} onClick={() => withPassphrases(({ next }) => q.initializeEmail(next))}>
            Generate identity keys locally
          </button>
        )}
        <button type="button" disabled={busy} onClick={() => withPassphrases(({ next }) => q.restoreEmail(next))}>
          Import / merge offline identity key backup…
        </button>
      </div>
      <hr />
      <h2>Encrypted messaging recovery</h2>
      <p className="muted small">Matrix recovery backs up room keys encrypted under your recovery secret. It does not back up Quillshade identity or Drive private keys.</p>
      <PasswordField label="Matrix password for recovery setup" value={inputs.matrixPassword} onChange={(v) => setInput('matrixPassword', v)} />
      <div className="button-row">
        <button
          type="button"
          disabled={busy || !connected || state?.backupReady === true}
          onClick={() => {
            // Read at the click, so the call uses the password as it stood then.
            const password = inputs.matrixPassword;
            // Emptied only once the call has answered: a failure keeps what was typed.
            void run(async () => {
              const secret = await q.setupRecovery(password);
              setInput('matrixPassword', '');
              // Guarantees a string for the controlled input: a string passes through, null or
              // undefined becomes '', and any other value is converted to text.
              setInput('recoverySecret', typeof secret === 'string' ? secret : String(secret ?? ''));
            });
          }}
        >
          Set up encrypted recovery
        </button>
      </div>
      <label className="field">
        <span>Recovery secret — save offline</span>
        <input type="text" autoComplete="off" value={inputs.recoverySecret} onChange={(event) => setInput('recoverySecret', event.currentTarget.value)} />
      </label>
      <div className="button-row">
        <button
          type="button"
          disabled={busy || !connected || inputs.recoverySecret === ''}
          onClick={() => {
            // The secret is captured at the click, and a rejected restore skips the clearing line.
            // A long secret that was refused can thus be corrected in place.
            const secret = inputs.recoverySecret;
            void run(async () => {
              await q.restoreRecovery(secret);
              setInput('recoverySecret', '');
            });
          }}
        >
          Restore messaging history
        </button>
        <button type="button" onClick={() => setInput('recoverySecret', '')}>
          Hide recovery secret
        </button>
      </div>
    </section>
  );
}

// Registers the tab as a side effect of loading the module. The module must be imported somewhere
// for the screen to have content under `keys`.
TAB_CONTENT.keys = (screen) => <KeysTab screen={screen} />;
