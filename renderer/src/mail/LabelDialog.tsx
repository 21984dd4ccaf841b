/*
 * A modal form whose text lives in the mail state, not here: each keystroke goes to the
 * controller's `setLabelName`, and submitting calls `createLabel` without an argument. The dialog
 * closes itself only when that call reports success.
 */
import type { FormEvent } from 'react';
import { Icon } from '../ui/Icon.js';
import type { FrameContext } from '../workspace/frame.js';

export const LABEL_NAME_LIMIT = 225;

/** Creates a Gmail label; the name typed stays for the next opening when the dialog is closed. */
export function LabelDialog({ mail, close }: FrameContext & { close(): void }) {
  const submit = async (event: FormEvent) => {
    // Has to come before the await: the browser would otherwise submit the form itself and reload
    // the page.
    event.preventDefault();
    // A falsy result leaves the dialog open, so the name can be changed and submitted again.
    if (await mail.controller.createLabel()) close();
  };
  return (
    <div className="modal-backdrop">
      <form className="modal label-dialog" role="dialog" aria-modal="true" aria-labelledby="label-dialog-title" onSubmit={(event) => void submit(event)}>
        <div className="modal-header">
          <h2 id="label-dialog-title">Create Gmail label</h2>
          <button type="button" className="icon-button" aria-label="Close label dialog" onClick={close}>
            <Icon name="close" size={16} />
          </button>
        </div>
        <label className="field">
          <span>Label name</span>
          <input
            required
            maxLength={LABEL_NAME_LIMIT}
            value={mail.labelName}
            onChange={(event) => mail.controller.setLabelName(event.target.value)}
          />
        </label>
        <div className="modal-footer">
          <button type="submit" className="primary">
            Create label
          </button>
        </div>
      </form>
    </div>
  );
}
