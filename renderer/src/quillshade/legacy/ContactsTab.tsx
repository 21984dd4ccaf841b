// The contacts tab of the earlier Quillshade screen: the cached contacts, their editor, and the
// automatic and manual Matrix device verification.

import { useEffect, useRef, type Ref } from 'react';
import { TAB_CONTENT } from './LegacyQuillshadeScreen.js';
import type { CommContact, ContactDevice } from './legacy-records.js';
import type { LegacyScreen } from './screen-state.js';

/**
 * The checks run from strongest to weakest and the first hit wins, so a blocked contact with a
 * verified device still reads 'blocked'. One verified device among several is enough for 'device
 * verified'. An empty device list falls through to 'unverified', because some() is false on an
 * empty array.
 */
export function statusWord(contact: CommContact): string {
  if (contact.blocked) return 'blocked';
  if (contact.directoryVerified) return 'PGP directory verified';
  if (contact.devices.some((device) => device.verified)) return 'device verified';
  return 'unverified';
}

/**
 * The source counts only once the verified flag is set: an unverified device whose source is
 * 'directory' still reads 'unverified', and a verified one with another source, or none, reads
 * plain 'verified'.
 */
function deviceWord(device: ContactDevice): string {
  if (!device.verified) return 'unverified';
  return device.verificationSource === 'directory' ? 'signed directory verified' : 'verified';
}

/**
 * Overwrites all four fields, including text the user has typed but not saved, so callers must
 * decide first whether that is acceptable. A missing key becomes an empty string, which keeps the
 * read-only textarea controlled.
 */
function fillForm(screen: LegacyScreen, contact: CommContact) {
  screen.setContactForm({ email: contact.email, name: contact.name, matrixId: contact.matrixId, publicKey: contact.publicKey ?? '' });
}

/** Fills the form from the core's fresh copy, unless the user has moved on to another contact. */
export async function refreshContactForm(screen: LegacyScreen, email: string): Promise<void> {
  const q = screen.api.quillshade;
  // The refresh has to finish before the state is read; the other way round, the form would be
  // filled from the copy held before the refresh.
  await q.refreshContact(email);
  const state = await q.state();
  // The comparison is exact, so the address must be spelled as the state holds it. If the contact
  // has gone in the meantime, the form is left as it is.
  const found = state.contacts.find((contact) => contact.email === email);
  // The mark is read from a ref after both awaits, because the other values in `screen` belong to
  // the render that started the call. If the user went from a@x to b@x while a@x was loading, the
  // ref holds b@x and the late answer is dropped.
  if (found && screen.editingMarkRef.current === email) fillForm(screen, found);
}

/**
 * Shows the cached copy at once and lets a refresh fill the form again later. Callers that have
 * just read a fresh state pass false for `refresh`.
 */
export function selectContact(screen: LegacyScreen, contact: CommContact, refresh = true): void {
  // Set before the refresh starts, since refreshContactForm compares its address with the editing
  // mark when the answer arrives.
  screen.setEditingMark(contact.email);
  screen.setSelectedContactEmail(contact.email);
  fillForm(screen, contact);
  screen.setTab('contacts');
  // The chosen device and the typed fingerprint belong to the previous contact. If they stayed,
  // the manual check could send them together with the new contact's Matrix ID.
  screen.setSelectedDeviceId('');
  screen.setInput('deviceFingerprint', '');
  // Offline, without a loaded state or for a blocked contact, the cached copy stands. The action
  // is not awaited, so selecting a contact never waits for the network.
  if (refresh && screen.state?.connected && !contact.blocked) void screen.runScreenAction(() => refreshContactForm(screen, contact.email));
}

/**
 * A controlled input that hands its caller the new string instead of the event. The label element
 * wraps the input, so the label text also names it for assistive technology and for lookups by
 * label.
 */
function Field({ label, value, onChange, type = 'text', placeholder, autoComplete, inputRef }: { label: string; value: string; onChange(value: string): void; type?: string; placeholder?: string; autoComplete?: string; inputRef?: Ref<HTMLInputElement> }) {
  return (
    <label className="field">
      <span>{label}</span>
      <input ref={inputRef} type={type} value={value} placeholder={placeholder} autoComplete={autoComplete} onChange={(event) => onChange(event.currentTarget.value)} />
    </label>
  );
}

/**
 * The form, the selection and the inputs live in `screen`; this component owns just the ref to the
 * address field. Without a selected contact it draws the empty editor and leaves out the chat,
 * blocking and verification controls.
 */
export function ContactsTab({ screen }: { screen: LegacyScreen }) {
  const { state, busy, contactForm, setContactForm, selectedContact: contact } = screen;
  const q = screen.api.quillshade;
  const run = screen.runScreenAction;
  // Comparing with true turns a state that has not loaded yet into false, so buttons that need a
  // connection start out disabled.
  const connected = state?.connected === true;
  // The same holds here when the state has no pgp entry: a missing key counts as locked, and
  // automatic verification stays disabled.
  const unlocked = state?.pgp?.unlocked === true;
  const emailRef = useRef<HTMLInputElement>(null);

  // A counter, unlike a flag, lets the same request be repeated: going from 1 to 2 focuses the
  // field again. Zero means nobody has asked yet. The effect also runs on mount, so a request made
  // before this tab was drawn still takes effect.
  useEffect(() => {
    if (screen.focusCounter === 0) return;
    const input = emailRef.current;
    input?.focus();
    // The second optional call tolerates a DOM implementation that has no scrollIntoView, where a
    // plain call would throw inside the effect.
    input?.scrollIntoView?.({ block: 'center' });
  }, [screen.focusCounter]);

  const save = () => {
    // The closure keeps the form of the render in which Save was clicked, so what is sent and what
    // is looked up afterwards come from the same values.
    const form = contactForm;
    void run(async () => {
      await q.contact(form.email, form.name, form.matrixId, form.publicKey);
      // `screen.state` in this closure dates from before the save and may lack the new contact, so
      // the state is fetched again.
      const fresh = await q.state();
      const wanted = form.email.trim().toLowerCase();
      const found = fresh.contacts.find((c) => c.email === wanted);
      // Passing false avoids starting a second screen action from inside this one, right after the
      // state was read.
      if (found) selectContact(screen, found, false);
    });
  };
  // Undefined while no device is chosen, and also when the chosen one is no longer in the
  // contact's list; the fingerprint line is then not drawn.
  const device = contact?.devices.find((d) => d.deviceId === screen.selectedDeviceId);
  const own = state?.ownDevice;

  // Blocking and unblocking need no connection, so a block can be changed offline. Opening a chat,
  // refreshing the key and automatic verification are refused for a blocked contact, and the last
  // also needs the unlocked PGP key. An emoji check without a chosen device names the Matrix ID
  // alone.
  return (
    <section className="comm-card" aria-label="Contacts & verification">
      <h2>{contact ? 'Edit contact' : 'Add a new contact'}</h2>
      <p className="muted small">Enter the other person’s Gmail address. Their published Matrix ID and public key are fetched automatically. A display name is optional.</p>
      {(state?.contacts.length ?? 0) > 0 && (
        <div className="button-row legacy-contacts" role="group" aria-label="Contacts">
          {state!.contacts.map((c) => (
            <button key={c.email} type="button" aria-pressed={c.email === screen.selectedContactEmail} onClick={() => selectContact(screen, c)}>
              {c.name} · {statusWord(c)}
            </button>
          ))}
        </div>
      )}
      <Field label="Contact Gmail / Workspace address" type="email" autoComplete="email" value={contactForm.email} inputRef={emailRef} onChange={(v) => setContactForm({ email: v })} />
      <Field label="Contact name" value={contactForm.name} onChange={(v) => setContactForm({ name: v })} />
      <Field label="Contact Matrix ID (filled from directory)" value={contactForm.matrixId} placeholder="@bob:matrix.example.org" onChange={(v) => setContactForm({ matrixId: v })} />
      <label className="field">
        <span>Directory OpenPGP public key</span>
        <textarea readOnly rows={4} value={contactForm.publicKey} />
      </label>
      <div className="button-row">
        <button type="button" className="primary" disabled={busy || contactForm.email.trim() === ''} onClick={save}>
          Save contact
        </button>
        {contact && (
          <>
            <button
              type="button"
              disabled={busy || !connected || contact.blocked}
              onClick={() =>
                void run(async () => {
                  // The lines below run only if the chat could be started; after a failure the
                  // user stays on this tab with the selection untouched.
                  const roomId = await q.startChat(contact.email);
                  // Without the fallback, a missing reply would turn into the text 'undefined' and
                  // be taken for a room id.
                  screen.setSelectedRoomId(String(roomId ?? ''));
                  screen.setSelectedContactEmail(contact.email);
                  screen.setTab('chat');
                })
              }
            >
              Open encrypted chat
            </button>
            <button type="button" className="danger" disabled={busy} onClick={() => void run(() => q.block(contact.email, !contact.blocked))}>
              {contact.blocked ? 'Unblock' : 'Block contact'}
            </button>
            <button type="button" disabled={busy || !connected} onClick={() => void run(() => q.devices(contact.matrixId))}>
              Refresh contact devices
            </button>
          </>
        )}
      </div>
      {contact && (
        <>
          <div className="legacy-block" role="group" aria-label="PGP directory verification">
            <h3>PGP contact verification</h3>
            <p>{contact.directoryVerified ? 'Directory verified · Google ownership checked' : 'No directory-verified public key loaded yet.'}</p>
            <p className="muted small">
              Tessaril fetches this contact’s Google-verified public key automatically. PGP messaging uses the latest published key without manual fingerprint comparison.
            </p>
            {contact.pgpFingerprint && <p className="comm-fingerprint">{contact.pgpFingerprint}</p>}
            <button type="button" disabled={busy || !connected || contact.blocked} onClick={() => void run(() => refreshContactForm(screen, contact.email))}>
              Refresh current public key
            </button>
            {!contact.directoryVerified && (
              <p className="muted small">The contact must unlock their keys and choose Verify Gmail / publish public key. Generating a local key pair alone does not publish it.</p>
            )}
          </div>
          <div className="legacy-block" role="group" aria-label="Automatic Matrix verification">
            <h3>Automatic Matrix device verification</h3>
            <p className="muted small">
              Unlock your published PGP key on both devices. Tessaril signs and checks their exact fingerprints, then exchanges signed Matrix session values automatically.
            </p>
            <button type="button" className="primary" disabled={busy || !connected || !unlocked || contact.blocked} onClick={() => void run(() => q.automaticVerification(contact.email))}>
              Verify Matrix devices automatically
            </button>
          </div>
          <details>
            <summary>Manual Matrix emoji verification (optional)</summary>
            <div className="legacy-block">
              <h3>Verify exact Matrix devices</h3>
              <p className="muted small">
                Use this independent manual check when automatic signed verification is unavailable. Compare Matrix emojis or a device fingerprint independently before trusting that
                device.
              </p>
              <button
                type="button"
                disabled={busy || !connected}
                onClick={() => void run(() => (screen.selectedDeviceId ? q.requestVerification(contact.matrixId, screen.selectedDeviceId) : q.requestVerification(contact.matrixId)))}
              >
                Start interactive emoji verification
              </button>
              <label className="field">
                <span>Contact device</span>
                <select value={screen.selectedDeviceId} onChange={(event) => screen.setSelectedDeviceId(event.currentTarget.value)}>
                  <option value="">Choose a device</option>
                  {contact.devices.map((d) => (
                    <option key={d.deviceId} value={d.deviceId}>
                      {d.name} · {d.deviceId} · {deviceWord(d)}
                    </option>
                  ))}
                </select>
              </label>
              {device && <p className="comm-fingerprint">{device.ed25519}</p>}
              <Field label="Matrix device fingerprint from the other device" value={screen.inputs.deviceFingerprint} onChange={(v) => screen.setInput('deviceFingerprint', v)} />
              <button
                type="button"
                disabled={busy || screen.selectedDeviceId === ''}
                // A fingerprint pasted with surrounding blanks would otherwise never match.
                onClick={() => void run(() => q.verifyDevice(contact.matrixId, screen.selectedDeviceId, screen.inputs.deviceFingerprint.trim()))}
              >
                Verify selected device
              </button>
            </div>
          </details>
        </>
      )}
      {own && (
        <div className="legacy-block" role="group" aria-label="This device">
          <h3>This device</h3>
          <p>{own.deviceId}</p>
          <p className="comm-fingerprint">{own.ed25519}</p>
        </div>
      )}
    </section>
  );
}

// Registration is a side effect of loading this module, so something has to import it before the
// screen can draw this tab.
TAB_CONTENT.contacts = (screen) => <ContactsTab screen={screen} />;
