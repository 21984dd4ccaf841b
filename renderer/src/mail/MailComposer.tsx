/*
 * Renders the dialog for one mail draft and carries it from editing through saving, attachments,
 * sending, deletion and closing. Edits pass through the DraftSession, which returns the draft that
 * React state then draws. The message body is the exception: its editable area keeps its own DOM
 * and hands sanitized HTML to the session. Sending and attachment calls pass just the draft's id,
 * so they flush the session first. Two refs, one for a running send or delete and one for a
 * finished composer, tell the close handler whether a flush is still needed. A send state on
 * serverDraft turns editing off.
 */
import { useEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import type { ComposerProps } from '../workspace/frame.js';
import { cleanIpcError } from '../ui/format.js';
import { Icon } from '../ui/Icon.js';
import { attachmentSize } from './Reader.js';
import { composerDraft, sendStateOf, type ComposerDraft } from './compose.js';
import { DraftSession, type SaveLabel } from './draft-session.js';
import { escapeHtml, sanitizeMailHtml } from './sanitize.js';
import './composer.css';

export const LINK_REFUSED = 'Enter an http or https URL.';
/**
 * Reported by checkSent when resolveSend finds nothing; the composer then stays open with its
 * banner.
 */
export const NOT_IN_SENT = 'No matching message found in Sent yet. Wait and check again before enabling a retry.';

/** The link a typed text stands for: an absolute http or https URL in its normal form. */
export function linkTarget(text: string): string | undefined {
  // The URL constructor throws on text without a scheme, so a bare host name ends in the catch as
  // undefined. A mailto text parses but fails the protocol test. An accepted host typed in
  // capitals with spaces around it comes back trimmed, in lower case and with a slash as its path.
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

type Field = 'to' | 'cc' | 'bcc' | 'subject';
/**
 * Drawn in this order, with each field serving as both the key into the draft and the key of the
 * patch. The subject has its own input further down.
 */
const ADDRESS_FIELDS: readonly { field: Field; label: string }[] = [
  { field: 'to', label: 'TO' },
  { field: 'cc', label: 'CC' },
  { field: 'bcc', label: 'BCC' },
];

/**
 * Each command goes unchanged to document.execCommand, so it must be a name the browser knows; it
 * also serves as React key and class suffix.
 */
const FORMATS = [
  { command: 'bold', label: 'Bold', shown: 'B' },
  { command: 'italic', label: 'Italic', shown: 'I' },
  { command: 'underline', label: 'Underline', shown: 'U' },
  { command: 'insertUnorderedList', label: 'Bulleted list', shown: '• List' },
] as const;

/**
 * Missing data and data without a plain text form both give the empty string, which insertPlain
 * takes as nothing to insert.
 */
const plainText = (data: DataTransfer | null) => data?.getData('text/plain') ?? '';
/**
 * Looks at the type list because a browser withholds the dragged data itself until the drop, while
 * the types can already be read during dragover.
 */
const carriesFiles = (data: DataTransfer | null) => Boolean(data && Array.from(data.types).includes('Files'));

export function MailComposer({ api, initial, serverDraft, status, close, report }: ComposerProps) {
  const sendState = sendStateOf(serverDraft);
  // Any send state locks the fields, the toolbar and Send. Deletion is looser: it is blocked for
  // 'sending' but stays possible for 'uncertain'.
  const locked = sendState !== undefined;
  // The session is built once and would otherwise keep the value of locked from the first render.
  // Refreshing the ref on every render lets its locked callback see the current one.
  const lockedRef = useRef(locked);
  lockedRef.current = locked;

  const [saveLabel, setSaveLabel] = useState<SaveLabel>('Saved locally');
  const session = useMemo(
    () =>
      new DraftSession(composerDraft(initial), {
        store: (draft) => api.saveDraft(draft as unknown as typeof initial),
        label: setSaveLabel,
        report,
        locked: () => lockedRef.current,
      }),
    // One session per composer: the frame mounts a new composer for each draft.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Copy of the session's draft for rendering. The session's own copy is the newer one inside work
  // that has awaited something, because a closure keeps the draft of its render.
  const [draft, setDraft] = useState<ComposerDraft>(session.current);
  const [busy, setBusy] = useState(false);
  // Undefined means the link row is closed; the empty string means it is open with nothing typed.
  const [linkText, setLinkText] = useState<string | undefined>(undefined);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Set when the newest edits could not be stored on the way out; the user may then leave them.
  const [unsaved, setUnsaved] = useState<string | undefined>(undefined);
  // Holds the promise of a send or delete while it runs, so that closing can wait for it instead
  // of saving a draft that is being sent or removed.
  const final = useRef<Promise<void> | undefined>(undefined);
  // Set once nothing is left to save: after a successful send or delete, after the message was
  // found in Sent, or when the user gives up unsaved edits.
  const finished = useRef(false);
  const editor = useRef<HTMLDivElement>(null);
  // The link input takes the focus when its row opens, so the selection in the body has to be
  // remembered here until the link is inserted.
  const linkRange = useRef<Range | undefined>(undefined);

  // The one path for edits: the session applies the patch first and the state takes over the draft
  // it returns, so the two stay in step.
  const change = (patch: Parameters<DraftSession['change']>[0]) => setDraft(session.change(patch));

  // Filled once: from here on the area keeps its own content and the draft follows it.
  useEffect(() => {
    if (editor.current) editor.current.innerHTML = sanitizeMailHtml(session.current.html, false);
  }, [session]);

  useEffect(() => {
    // Three cases on closing: a running send or delete is waited for, a finished composer has
    // nothing to store, and otherwise the pending edits are flushed. A failed flush is shown in
    // the dialog and thrown again, so that the caller of this handler learns of it.
    const remove = api.onBeforeClose(async () => {
      if (final.current) {
        // The core has recorded the outcome of the send or delete, whatever it was.
        await final.current.catch(() => undefined);
        return;
      }
      if (finished.current) return;
      try {
        await session.flush();
      } catch (error) {
        refusedOnClose(error);
        throw error;
      }
    });
    // The handler goes before the session is disposed, so a later close request cannot reach a
    // session that has ended.
    return () => {
      remove();
      session.dispose();
    };
  }, [api, session]);

  // Nothing is being saved any more: the label must not go on saying so.
  const refusedOnClose = (error: unknown) => {
    setSaveLabel('Save failed');
    // A defined value brings up the error banner, whose button leads to leaveUnsaved.
    setUnsaved(cleanIpcError(error));
  };

  const editorChanged = () => {
    // Only the copy for the draft is sanitized; the area's DOM is not written back, because
    // replacing it on each input would lose the caret.
    if (editor.current) change({ html: sanitizeMailHtml(editor.current.innerHTML, false) });
  };

  const format = (command: string, value?: string) => {
    // execCommand works on the selection in the focused editable area, so the focus has to return
    // there first.
    editor.current?.focus();
    document.execCommand(command, false, value);
    editorChanged();
  };

  const openLinkRow = () => {
    const selection = window.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
    // A selection outside the body is dropped, so a link cannot land elsewhere in the page. The
    // clone keeps its boundaries when the live selection moves on to the link input.
    linkRange.current = range && editor.current?.contains(range.commonAncestorContainer) ? range.cloneRange() : undefined;
    setLinkText('');
  };

  const insertLink = () => {
    const target = linkTarget(linkText ?? '');
    // A refused text leaves the row open with what was typed, ready for correction.
    if (!target) {
      report(new Error(LINK_REFUSED));
      return;
    }
    editor.current?.focus();
    const selection = window.getSelection();
    // Focusing alone may leave the caret elsewhere, so the remembered range is put back before
    // deciding whether text is selected.
    if (linkRange.current && selection) {
      selection.removeAllRanges();
      selection.addRange(linkRange.current);
    }
    if (!selection || selection.isCollapsed) {
      // Without a selection the address itself becomes the linked text.
      const shown = escapeHtml(target);
      // The address is escaped because it lands in markup twice, as attribute and as text: an
      // ampersand in a query becomes its entity in both places.
      document.execCommand('insertHTML', false, `<a href="${shown}">${shown}</a>`);
    } else {
      document.execCommand('createLink', false, target);
    }
    editorChanged();
    setLinkText(undefined);
  };

  const insertPlain = (text: string) => {
    // insertText enters angle brackets as characters, not as tags. Empty text skips the command
    // but still syncs the draft.
    if (text !== '') document.execCommand('insertText', false, text);
    editorChanged();
  };
  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    // Stops the browser's own paste, which would insert the clipboard's HTML form next to the
    // plain text.
    event.preventDefault();
    insertPlain(plainText(event.clipboardData));
  };
  // A drop would otherwise bring in markup (remote images among it) or make the page open a file.
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Has to come before the file test: returning early without it would leave a file drop to the
    // browser.
    event.preventDefault();
    if (carriesFiles(event.dataTransfer)) return;
    insertPlain(plainText(event.dataTransfer));
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (carriesFiles(event.dataTransfer)) {
      event.preventDefault();
      // Shows that files are not accepted here; text drags keep the browser's own handling.
      event.dataTransfer.dropEffect = 'none';
    }
  };

  // Errors end here in report and are not thrown on, which is why callers can discard the returned
  // promise. The finally turns the controls on again after success and failure alike.
  const whileBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      report(error);
    } finally {
      setBusy(false);
    }
  };

  const finalOperation = (work: () => Promise<void>) =>
    whileBusy(async () => {
      // The promise is stored before it is awaited, so a close request arriving meanwhile finds
      // it. If the work fails, finished stays false, the composer stays open and whileBusy reports
      // the error.
      const running = work();
      final.current = running;
      try {
        await running;
        finished.current = true;
        close();
      } finally {
        final.current = undefined;
      }
    });

  const attach = () =>
    whileBusy(async () => {
      await session.flush();
      await api.addAttachments(draft.id);
      // Takes over just the attachment list from the stored draft; the other fields stay as the
      // session has them. If the draft is not in the snapshot, nothing changes.
      const snapshot = await api.snapshot();
      const stored = snapshot.drafts.find((entry) => entry.id === draft.id);
      if (stored) change({ attachments: composerDraft(stored).attachments });
    });

  const detach = (attachmentId: string) =>
    whileBusy(async () => {
      await session.flush();
      await api.removeAttachment(draft.id, attachmentId);
      // Filters session.current rather than draft, since the draft of this render may be out of
      // date after the two awaits.
      change({ attachments: session.current.attachments.filter((entry) => entry.id !== attachmentId) });
    });

  const send = () =>
    finalOperation(async () => {
      // A failed flush throws here, so sendDraft is not called with edits still unsaved.
      await session.flush();
      await api.sendDraft(draft.id);
    });

  const remove = () => {
    setConfirmingDelete(false);
    void finalOperation(async () => {
      // Pending autosaves are cancelled and a save already under way is waited for, so that no
      // save overlaps the deletion or follows it.
      session.cancelAutosave();
      await session.settled();
      await api.deleteDraft(draft.id);
    });
  };

  const saveAndClose = async () => {
    try {
      await session.flush();
      close();
    } catch (error) {
      // Brings up the banner with its way out, while report passes on the raw error; the dialog
      // stays open.
      refusedOnClose(error);
      report(error);
    }
  };

  const leaveUnsaved = () => {
    // Set before closing so that the close handler does not try the failed flush again.
    finished.current = true;
    session.dispose();
    close();
  };

  const checkSent = () =>
    whileBusy(async () => {
      if (await api.resolveSend(draft.id)) {
        finished.current = true;
        close();
      } else {
        report(new Error(NOT_IN_SENT));
      }
    });

  const allowRetry = () => {
    // Changes no state here: the lock and the banner follow serverDraft and go away when that
    // arrives without a send state.
    api.allowRetry(draft.id).catch(report);
  };

  const editingOff = busy || locked;
  // Sending needs a working Gmail connection on top of what editing needs, so a draft can still be
  // written offline.
  const sendOff = busy || locked || !status.connected || !status.online || status.needsReconnect;

  return (
    <div className="modal-backdrop">
      <div className="modal composer" role="dialog" aria-modal="true" aria-labelledby="composer-title">
        <div className="modal-header">
          <div>
            <span className="eyebrow">LOCAL DRAFT</span>
            <h2 id="composer-title">{draft.threadId ? 'Reply' : 'New message'}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="Save and close draft" title="Save and close draft" disabled={busy} onClick={() => void saveAndClose()}>
            <Icon name="close" size={16} />
          </button>
        </div>

        {sendState === 'sending' && (
          <div className="banner warning-banner composer-banner" role="status">
            <span className="banner-text">Sending message…</span>
            <button type="button" disabled={busy || !status.connected} onClick={() => void checkSent()}>
              Check Sent
            </button>
          </div>
        )}
        {sendState === 'uncertain' && (
          <div className="banner warning-banner composer-banner" role="status">
            <span className="banner-text">The previous send may have succeeded. Check Sent before retrying.</span>
            <button type="button" disabled={busy || !status.connected} onClick={() => void checkSent()}>
              Check Sent
            </button>
            <button type="button" disabled={busy} onClick={allowRetry}>
              Enable retry…
            </button>
          </div>
        )}
        {unsaved !== undefined && (
          <div className="banner error-banner composer-banner" role="alert">
            <span className="banner-text">The latest changes could not be saved: {unsaved}</span>
            <button type="button" onClick={leaveUnsaved}>
              Close without saving
            </button>
          </div>
        )}

        <div className="composer-fields">
          {ADDRESS_FIELDS.map(({ field, label }) => (
            <label key={field} className="composer-field">
              <span>{label}</span>
              <input
                type="text"
                aria-label={label}
                placeholder={field === 'to' ? 'name@example.com' : undefined}
                value={draft[field]}
                disabled={editingOff}
                onChange={(event) => change({ [field]: event.target.value })}
              />
            </label>
          ))}
          <label className="composer-field">
            <span>Subject</span>
            <input type="text" aria-label="Subject" value={draft.subject} disabled={editingOff} onChange={(event) => change({ subject: event.target.value })} />
          </label>
        </div>

        <div className="composer-toolbar" role="toolbar" aria-label="Message formatting">
          {FORMATS.map((entry) => (
            <button
              key={entry.command}
              type="button"
              className={`format-button format-${entry.command}`}
              aria-label={entry.label}
              title={entry.label}
              disabled={editingOff}
              // The selection in the editing area survives the click.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => format(entry.command)}
            >
              {entry.shown}
            </button>
          ))}
          <button type="button" className="format-button" disabled={editingOff} onMouseDown={(event) => event.preventDefault()} onClick={openLinkRow}>
            Link
          </button>
        </div>
        {linkText !== undefined && (
          <div className="composer-link-row">
            <input
              type="url"
              aria-label="Link URL"
              placeholder="https://…"
              value={linkText}
              disabled={editingOff}
              autoFocus
              onChange={(event) => setLinkText(event.target.value)}
              onKeyDown={(event) => {
                // insertLink moves the focus into the body, so without preventDefault the same key
                // press could put a line break there.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  insertLink();
                }
              }}
            />
            <button type="button" disabled={editingOff} onClick={insertLink}>
              Insert
            </button>
            <button type="button" disabled={editingOff} onClick={() => setLinkText(undefined)}>
              Cancel
            </button>
          </div>
        )}

        <div
          ref={editor}
          className="composer-body"
          role="textbox"
          aria-multiline="true"
          aria-label="Message body"
          contentEditable={!editingOff}
          suppressContentEditableWarning
          onInput={editorChanged}
          onPaste={onPaste}
          onDrop={onDrop}
          onDragOver={onDragOver}
        />

        <div className="composer-attachments">
          <button type="button" className="text-button attach-button" disabled={editingOff} onClick={() => void attach()}>
            <Icon name="clip" size={15} />
            Attach files
          </button>
          {draft.attachments.length > 0 && (
            <ul className="attachment-chips" aria-label="Attached files">
              {draft.attachments.map((attachment) => (
                <li key={attachment.id} className="attachment-chip">
                  <Icon name="clip" size={13} />
                  <span className="chip-name" title={attachment.name}>
                    {attachment.name}
                  </span>
                  <span className="muted small">{attachmentSize(attachment.size)}</span>
                  <button type="button" className="chip-remove" aria-label={`Remove ${attachment.name}`} disabled={editingOff} onClick={() => void detach(attachment.id)}>
                    ×
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>

        <div className="modal-footer composer-footer">
          <span className="muted small save-label" role="status">
            {saveLabel}
          </span>
          {confirmingDelete ? (
            <div className="confirm-delete" role="group" aria-label="Confirm deletion">
              <span>Delete this local draft?</span>
              <button type="button" onClick={() => setConfirmingDelete(false)}>
                Cancel
              </button>
              <button type="button" className="danger" disabled={busy || sendState === 'sending'} onClick={remove}>
                Delete
              </button>
            </div>
          ) : (
            <button type="button" className="danger" disabled={busy || sendState === 'sending'} onClick={() => setConfirmingDelete(true)}>
              Delete draft
            </button>
          )}
          <button type="button" className="primary" disabled={sendOff} onClick={() => void send()}>
            {busy ? 'Working…' : 'Send message'}
          </button>
        </div>
      </div>
    </div>
  );
}
