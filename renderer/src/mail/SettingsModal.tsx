/*
 * Lets the user edit the mail settings and disconnect the account in a modal dialog. The stored
 * settings are turned into a complete local copy when the dialog mounts, and the fields change
 * only that copy. Saving and both disconnect buttons go through one runner, which blocks further
 * actions, closes the dialog on success and reports a failure while leaving the copy intact.
 * Closing by the header button drops the copy without storing it.
 */
import { useState } from 'react';
import type { MailSettings } from '../bridge.js';
import type { SettingsProps } from '../workspace/frame.js';
import { Icon } from '../ui/Icon.js';
import './composer.css';

/**
 * Enforced here through the textarea's maxLength, which limits what the user types; a longer
 * stored signature would still be displayed in full.
 */
export const SIGNATURE_LIMIT = 10_000;

/**
 * Unlike the stored settings, no field may be missing, so a save writes each value explicitly.
 */
export interface EditedSettings {
  remoteImages: boolean;
  notifications: boolean;
  signature: string;
}

/** The stored settings with the core's defaults for whatever is missing. */
export function editedSettings(settings: MailSettings): EditedSettings {
  // Only a literal false switches an option off. For example, {} gives true, true and an empty
  // signature.
  return {
    remoteImages: settings.remoteImages !== false,
    notifications: settings.notifications !== false,
    signature: typeof settings.signature === 'string' ? settings.signature : '',
  };
}

/**
 * Holds no state of its own: the checkbox shows `checked` and hands the new value to `onChange`.
 * The aria-label keeps the note out of the accessible name.
 */
function Switch({ label, note, checked, onChange }: { label: string; note: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <label className="switch-row">
      <span className="switch-text">
        <strong>{label}</strong>
        <span className="muted small">{note}</span>
      </span>
      <input type="checkbox" role="switch" className="switch" aria-label={label} checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

/** The mail settings, edited as a copy that is stored only by "Save settings". */
export function SettingsModal({ api, initial, close, save, report }: SettingsProps) {
  // Taken once: a snapshot arriving while the dialog is open does not overwrite the user's edits.
  const [copy, setCopy] = useState(() => editedSettings(initial));
  // Read by the three action buttons only; the close button and the fields stay usable during an
  // action.
  const [busy, setBusy] = useState(false);
  // Merges into the latest state rather than the rendered one, so two changes in one batch both
  // survive.
  const set = (patch: Partial<EditedSettings>) => setCopy((current) => ({ ...current, ...patch }));

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
      // Reached only when the work resolves; after a rejection the dialog stays open with the
      // edits.
      close();
    } catch (error) {
      report(error);
    } finally {
      // Runs after a failure too, so the user can try again.
      setBusy(false);
    }
  };

  return (
    <div className="modal-backdrop">
      <div className="modal settings-dialog" role="dialog" aria-modal="true" aria-labelledby="settings-title">
        <div className="modal-header">
          <h2 id="settings-title">Settings</h2>
          <button type="button" className="icon-button" aria-label="Close settings" title="Close settings" onClick={close}>
            <Icon name="close" size={16} />
          </button>
        </div>
        <div className="settings-body">
          <Switch label="Remote images" note="Load images automatically when reading mail." checked={copy.remoteImages} onChange={(value) => set({ remoteImages: value })} />
          <Switch
            label="Desktop notifications"
            note="Show sender and subject while Tessaril is open."
            checked={copy.notifications}
            onChange={(value) => set({ notifications: value })}
          />
          <label className="field">
            <span>Email signature</span>
            <textarea
              rows={4}
              placeholder="Your name and contact details"
              maxLength={SIGNATURE_LIMIT}
              value={copy.signature}
              onChange={(event) => set({ signature: event.target.value })}
            />
            <span className="muted small">Added to new messages and replies.</span>
          </label>
          <section className="settings-account" aria-labelledby="settings-account-title">
            <span className="eyebrow" id="settings-account-title">
              GOOGLE ACCOUNT
            </span>
            <p className="muted small">Disconnect to stop accessing Gmail. Local drafts and cached messages can be kept for later.</p>
            <div className="button-row">
              <button type="button" disabled={busy} onClick={() => void run(() => api.disconnect(false))}>
                Disconnect
              </button>
              <button type="button" className="danger" disabled={busy} onClick={() => void run(() => api.disconnect(true))}>
                Remove local data…
              </button>
            </div>
          </section>
        </div>
        <div className="modal-footer">
          <button type="button" className="primary" disabled={busy} onClick={() => void run(() => save({ ...copy }))}>
            Save settings
          </button>
        </div>
      </div>
    </div>
  );
}
