// The server settings tab of the earlier Quillshade screen: the identity binding, the endpoint form,
// the linked account sign-in, the first-use key inputs, Google Meet and the Google Chat adapter.

import { runInitialSetup } from './KeysTab.js';
import { TAB_CONTENT } from './LegacyQuillshadeScreen.js';
import { needsIdentityVerification, type GoogleChatSpace, type QuillshadeConfig } from './legacy-records.js';
import type { LegacyScreen } from './screen-state.js';

/**
 * Two cards make up the tab, both drawn from the shared screen object: what is typed lives in its
 * form and inputs, and the bridge is called through runScreenAction. In the server card the
 * endpoint form is configured before any new sign-in, while a saved session is resumed without it.
 * The chat card loads the spaces, then needs a space, a contact and an unlocked key before it
 * sends or fetches. The last statement registers both cards for the tab as the module loads. The
 * limit below is counted by the textarea's maxLength, so in UTF-16 units of the unencrypted text.
 */
export const MAX_GOOGLE_CHAT_MESSAGE = 8000;

/**
 * The result of googleChat is untyped, and an answer that is no array, such as undefined, becomes
 * an empty list so that the card can map over it. The entries themselves are not checked.
 */
function spaceList(result: unknown): GoogleChatSpace[] {
  return Array.isArray(result) ? (result as GoogleChatSpace[]) : [];
}

/**
 * The label wraps its input, which ties the two together without ids. The caller gets the new
 * string and not the event. It stands outside the cards on purpose of React's rules: a component
 * defined inside a render would be a new type each time, and the input would lose focus while
 * typing.
 */
function TextField({ label, value, placeholder, onChange, autoComplete, type = 'text' }: { label: string; value: string; placeholder?: string; onChange(value: string): void; autoComplete?: string; type?: string }) {
  return (
    <label className="field">
      <span>{label}</span>
      <input type={type} value={value} placeholder={placeholder} autoComplete={autoComplete} onChange={(event) => onChange(event.currentTarget.value)} />
    </label>
  );
}

/**
 * Shows the binding, the endpoint form and whichever sign-in or key step fits the state. Comparing
 * with === true makes a state that has not loaded count as not connected, not connecting and
 * without a session.
 */
export function ServerSettingsCard({ screen }: { screen: LegacyScreen }) {
  const { state, busy, form, setForm, inputs, setInput } = screen;
  const q = screen.api.quillshade;
  const binding = state?.identityBinding;
  const connected = state?.connected === true;
  const connecting = state?.connecting === true;
  const session = state?.sessionAvailable === true;
  const hasEmail = Boolean(state?.email);
  const run = screen.runScreenAction;
  // A saved session needs just a homeserver address; without one the Gmail identity, a user name
  // and a password are required as well. A name of three spaces trims to '' and blocks, whereas a
  // password of one space passes, since spaces may belong to it.
  const signInBlocked = busy || connecting || connected || form.matrixUrl === '' || (!session && (!hasEmail || inputs.matrixUser.trim() === '' || inputs.matrixPassword === ''));
  // The name is limited to the two boolean settings, so the value always fits a checkbox. The
  // computed key passes setForm the one changed field, and the rest of the form is left alone.
  const check = (label: string, name: keyof Pick<QuillshadeConfig, 'readReceipts' | 'notificationPreviews'>) => (
    <label className="legacy-check">
      <input type="checkbox" checked={form[name]} onChange={(event) => setForm({ [name]: event.currentTarget.checked })} />
      <span>{label}</span>
    </label>
  );
  // Serves both labels of one button, reconnect and connect. The values are taken at the click, so
  // typing during the run does not change what is sent.
  const signIn = () => {
    const password = inputs.matrixPassword;
    const user = inputs.matrixUser;
    const config = form;
    // The password is emptied once the sign-in has answered: a refused sign-in keeps it.
    void run(async () => {
      // Resuming sends neither the form nor the account fields, which are not shown in that case.
      if (session) await q.resume();
      else {
        // The endpoints must be accepted first: a rejection here leaves the function, so the
        // password does not go out under a configuration that was refused.
        await q.configure(config);
        await q.connect(user, password);
      }
      setInput('matrixPassword', '');
    });
  };
  // The key inputs appear once the state has loaded and holds no key pair; with a pair that still
  // needs verification the button to the keys tab takes their place. The set-up button compares
  // the two passphrases, so 'a' and 'b' block it while two empty fields pass.
  return (
    <section className="comm-card" aria-label="Quillshade server settings">
      <h2>Quillshade server settings</h2>
      <div className="legacy-block" role="group" aria-label="Gmail to Matrix binding">
        <h3>Gmail ↔ Matrix identity</h3>
        <p>Gmail: {state?.email || 'Connect Gmail in Mail first'}</p>
        <p>Matrix ID: {binding?.matrixId || state?.userId || 'Filled automatically after Matrix sign-in'}</p>
        <p className="muted small">{binding?.status || 'Google verification publishes the authenticated Gmail-to-Matrix binding.'}</p>
        <button type="button" disabled={busy} onClick={() => void run(() => q.refreshIdentity())}>
          Refresh identity binding
        </button>
      </div>
      <p className="muted small">
        Use your self-hosted Matrix and LiveKit services. Credentials remain local. Google Chat stays unavailable until its supported API/account capabilities are validated.
      </p>
      <TextField label="Matrix homeserver URL" value={form.matrixUrl} placeholder="https://matrix.example.org" onChange={(v) => setForm({ matrixUrl: v })} />
      <TextField label="Encrypted LiveKit URL" value={form.livekitUrl} placeholder="wss://matrix.example.org/livekit" onChange={(v) => setForm({ livekitUrl: v })} />
      <TextField label="Call authorization URL" value={form.callAuthUrl} placeholder="https://matrix.example.org/call-auth" onChange={(v) => setForm({ callAuthUrl: v })} />
      <p className="muted small">Remote assistance uses the managed Tessaril companion profile. Open a conversation’s Attended remote assistance controls to check setup.</p>
      {check('Send read receipts', 'readReceipts')}
      {check('Show decrypted text in OS notification previews', 'notificationPreviews')}
      <div className="button-row">
        <button type="button" disabled={busy || connected || session} onClick={() => void run(() => q.configure(form))}>
          Save server settings
        </button>
      </div>
      <hr />
      <h3>Linked messaging account</h3>
      {session ? (
        <p>
          Saved Matrix account: {state?.userId || binding?.matrixId}. Reconnect uses this device’s protected session; a password is not needed.
        </p>
      ) : (
        <>
          <p>Use Google to securely sign into the Matrix account linked to your Gmail, or create one for a new identity. No Matrix password is required.</p>
          <div className="button-row">
            <button
              type="button"
              className="primary"
              disabled={busy || connecting || connected || !hasEmail}
              onClick={() =>
                void run(async () => {
                  // The same order as for the password: if configure rejects, the Google sign-in
                  // does not start and the runner receives the failure.
                  await q.configure(form);
                  await q.connectGoogle();
                })
              }
            >
              Connect Quillshade with Google
            </button>
            <button type="button" aria-pressed={screen.passwordLogin} onClick={() => screen.setPasswordLogin(!screen.passwordLogin)}>
              Advanced Matrix password login
            </button>
          </div>
          {screen.passwordLogin && (
            <>
              <TextField label="Matrix username or full account ID" value={inputs.matrixUser} placeholder="@ada:matrix.example.org" autoComplete="username" onChange={(v) => setInput('matrixUser', v)} />
              <TextField label="Matrix password" type="password" value={inputs.matrixPassword} autoComplete="current-password" onChange={(v) => setInput('matrixPassword', v)} />
            </>
          )}
        </>
      )}
      {(session || screen.passwordLogin) && (
        <div className="button-row">
          <button type="button" className="primary" disabled={signInBlocked} onClick={signIn}>
            {session ? 'Reconnect Quillshade' : 'Connect Quillshade'}
          </button>
        </div>
      )}
      {state && !state.pgp && (
        <>
          <TextField label="New identity key passphrase (optional)" type="password" value={inputs.newPassphrase} autoComplete="new-password" onChange={(v) => setInput('newPassphrase', v)} />
          <TextField label="Confirm setup passphrase" type="password" value={inputs.confirmPassphrase} autoComplete="new-password" onChange={(v) => setInput('confirmPassphrase', v)} />
          <p className="muted small">Keep an offline key backup after setup. Losing private keys or their passphrase can lose access to encrypted history.</p>
          <div className="button-row">
            <button
              type="button"
              className="primary"
              disabled={busy || connecting || !hasEmail || inputs.newPassphrase !== inputs.confirmPassphrase}
              onClick={() => void runInitialSetup(screen)}
            >
              Initialize Quillshade &amp; generate keys
            </button>
          </div>
        </>
      )}
      {state?.pgp && needsIdentityVerification(state) && (
        <div className="button-row">
          <button type="button" disabled={busy} onClick={() => screen.setTab('keys')}>
            Unlock keys &amp; finish Google verification
          </button>
        </div>
      )}
      <p className="muted small">Gmail address is the visible contact identity; Matrix credentials belong to the linked private messaging service. Providers still see routing metadata.</p>
      <hr />
      <div className="button-row">
        <button
          type="button"
          onClick={() => {
            // Outside the screen's action rules: it only hands a link to the system browser.
            void Promise.resolve()
              .then(() => q.openMeet())
              .catch(() => {});
          }}
        >
          Open Google Meet separately
        </button>
      </div>
      <p className="muted small">Ordinary Meet sessions are not Quillshade E2EE calls. Quillshade never falls back to Meet automatically.</p>
    </section>
  );
}

/**
 * Works the optional Google Chat adapter: connect or refresh fills the space list, and send and
 * receive then use the chosen space and contact. The choices are kept on the screen object and not
 * in this card, so the card itself holds no state.
 */
export function GoogleChatCard({ screen }: { screen: LegacyScreen }) {
  const { state, busy, inputs, setInput } = screen;
  const q = screen.api.quillshade;
  const run = screen.runScreenAction;
  // Needed for sending and fetching alike. A missing state, a missing key and a locked key all
  // give false.
  const unlocked = state?.pgp?.unlocked === true;
  // The empty string is the value of both placeholder options, so going back to a placeholder
  // disables the buttons again.
  const chosen = screen.selectedSpace !== '' && screen.selectedContactEmail !== '';
  // Both conditions count: a contact with a verified key is still left out once blocked. Before
  // the state has loaded the list is empty.
  const verified = (state?.contacts ?? []).filter((contact) => contact.pgpVerified && !contact.blocked);
  // typeof null is 'object' too, hence the second test. The result changes just the button's
  // label; either way the button calls connect.
  const hasGoogle = typeof screen.api.google === 'object' && screen.api.google !== null;
  return (
    <section className="comm-card" aria-label="Google Chat encrypted payloads">
      <h2>Google Chat encrypted payloads</h2>
      <p className="muted small">
        Optional API adapter for supported Google accounts/projects. The other person needs Quillshade and your verified OpenPGP public key to read these messages. Google sees
        routing metadata and ciphertext. Matrix remains available if the API is denied.
      </p>
      <div className="button-row">
        <button type="button" disabled={busy} onClick={() => void run(async () => screen.setSpaces(spaceList(await q.googleChat('connect'))))}>
          {hasGoogle ? 'Use connected Google account / probe Chat' : 'Authorize / probe Google Chat'}
        </button>
        <button type="button" disabled={busy} onClick={() => void run(async () => screen.setSpaces(spaceList(await q.googleChat('spaces'))))}>
          Refresh direct-message spaces
        </button>
        <button type="button" onClick={() => void run(() => q.googleChat('disconnect'))}>
          Disconnect Google Chat
        </button>
      </div>
      <label className="field">
        <span>Existing direct-message space</span>
        <select value={screen.selectedSpace} onChange={(event) => screen.setSelectedSpace(event.currentTarget.value)}>
          <option value="">Choose a space</option>
          {screen.spaces.map((space) => (
            <option key={space.name} value={space.name}>
              {space.title}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Contact whose verified PGP key will be used</span>
        <select value={screen.selectedContactEmail} onChange={(event) => screen.setSelectedContactEmail(event.currentTarget.value)}>
          <option value="">Choose a verified contact</option>
          {verified.map((contact) => (
            <option key={contact.email} value={contact.email}>
              {contact.name} · {contact.email}
            </option>
          ))}
        </select>
      </label>
      <label className="field">
        <span>Encrypted Google Chat message</span>
        <textarea rows={3} maxLength={MAX_GOOGLE_CHAT_MESSAGE} value={inputs.googleChatMessage} onChange={(event) => setInput('googleChatMessage', event.currentTarget.value)} />
      </label>
      <div className="button-row">
        <button
          type="button"
          className="primary"
          disabled={busy || !chosen || inputs.googleChatMessage.trim() === '' || !unlocked}
          onClick={() => {
            // Space, contact and message are fixed at the click, so a choice changed while the
            // action runs cannot redirect this message.
            const { selectedSpace, selectedContactEmail } = screen;
            const message = inputs.googleChatMessage;
            void run(async () => {
              // The field is emptied after the send has been accepted. A rejection skips that step
              // and the text stays for another try.
              await q.googleChat('send', selectedSpace, selectedContactEmail, message);
              setInput('googleChatMessage', '');
            });
          }}
        >
          Send signed encrypted payload
        </button>
        <button type="button" disabled={busy || !chosen || !unlocked} onClick={() => void run(() => q.googleChat('receive', screen.selectedSpace, screen.selectedContactEmail))}>
          Fetch / decrypt signed messages
        </button>
      </div>
    </section>
  );
}

// Runs when this module is loaded, so the module has to be imported somewhere for the tab to have
// content. It calls no hooks itself and returns the two cards as components, which suits being
// invoked as a plain function.
TAB_CONTENT.settings = (screen) => (
  <>
    <ServerSettingsCard screen={screen} />
    <GoogleChatCard screen={screen} />
  </>
);
