/*
 * Renders the Google Drive view: connecting an account, managing encryption keys, browsing a
 * folder or the trash, and small dialogs for naming and moving items. The main process holds the
 * real state behind the bridge, and the screen keeps a copy that it reads again after each action
 * and on every change event. User actions mostly go through one wrapper that handles busy, error
 * and status, then refreshes the state and, on request, the listing. Changes of folder, trash view
 * or connection load the listing through an effect instead. A shared counter decides which listing
 * answer may still be shown.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { displayName, encrypted, isFolder, ROOT_FOLDER } from '../../../src/shared/drive.js';
import { listen, quietly } from '../bridge.js';
import { Icon } from '../ui/Icon.js';
import { useFocusTrap } from '../workspace/focus-trap.js';
import type { FrameContext } from '../workspace/frame.js';
import { driveGroup, type DriveFile, type DriveListing, type DriveState } from './drive-bridge.js';
import './drive.css';

/**
 * Bytes per MiB, 1024 × 1024. Both the row sizes and the cache totals divide by it.
 */
const MIB = 1_048_576;
const DOWNLOADED = 'Downloaded and saved decrypted in your local cache.';

/**
 * One step of the folder trail, root first. The id is what gets listed and the name is only for
 * display.
 */
interface Crumb {
  id: string;
  name: string;
}

/**
 * Rename and move carry the item they act on. A new folder needs none, because its parent is
 * whichever folder is open on submit.
 */
type Dialog = { kind: 'folder' } | { kind: 'rename'; item: DriveFile } | { kind: 'move'; item: DriveFile };

/**
 * Titles are the visible headings, while the labels below name the dialog for assistive
 * technology. They differ only for move.
 */
const DIALOG_TITLES = { folder: 'New folder', rename: 'Rename file', move: 'Move to folder' } as const;
const DIALOG_LABELS = { folder: 'New folder', rename: 'Rename file', move: 'Move file' } as const;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing an undefined message.
 */
function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the text beside a key's radio button from four parts: role, the last 16 characters of the
 * fingerprint, lock state, and whether a passphrase protects it. An active, locked key with a
 * passphrase reads "Active · <16 characters> · locked · passphrase".
 */
export function keyLine(key: DriveState['keys'][number]): string {
  return [key.active ? 'Active' : 'Retained', key.fingerprint.slice(-16), key.unlocked ? 'unlocked' : 'locked', key.protected ? 'passphrase' : 'no passphrase'].join(' · ');
}

/**
 * Folder is tested before encryption, so a folder is never labelled encrypted or plain. A missing
 * size leaves the kind alone, while a size of zero is still printed. For example, an encrypted
 * file of 5242880 bytes gives "PGP encrypted · 5.00 MiB", and a plain one of 1000 bytes gives
 * "Plain · 0.00 MiB".
 */
export function itemLine(file: DriveFile): string {
  const kind = isFolder(file) ? 'Folder' : encrypted(file) ? 'PGP encrypted' : 'Plain';
  return file.size === undefined ? kind : `${kind} · ${(Number(file.size) / MIB).toFixed(2)} MiB`;
}

export function DriveScreen({ api }: FrameContext) {
  // The callbacks and effects below depend on this object's identity, so they are rebuilt and run
  // again whenever driveGroup returns a different one.
  const drive = driveGroup(api);
  // Null until the first answer arrives. Neither the connect card nor the key and file sections
  // render before then, so the user does not see a false "not connected" state.
  const [state, setState] = useState<DriveState | null>(null);
  const [listing, setListing] = useState<DriveListing>({ files: [] });
  // Never empty: it starts with the root, opening a folder appends, and clicking a crumb keeps at
  // least the first entry. The lookup of the current folder relies on this.
  const [path, setPath] = useState<Crumb[]>([{ id: ROOT_FOLDER, name: 'My Drive' }]);
  const [search, setSearch] = useState('');
  const [trashView, setTrashView] = useState(false);
  const [ownBusy, setOwnBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [backupPass, setBackupPass] = useState('');
  const [backupConfirm, setBackupConfirm] = useState('');
  const [showKeys, setShowKeys] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // Fingerprint of the key chosen in the radio list, or an empty string when there is none.
  // Unlock, change passphrase and retire act on it.
  const [selected, setSelected] = useState('');
  const [acknowledged, setAcknowledged] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // Shared by all three dialogs: a name for new folder and rename, a destination folder id for
  // move. Each opener must therefore set it before showing its dialog, or the previous dialog's
  // value would appear.
  const [dialogValue, setDialogValue] = useState('');
  // Filled just before the move dialog opens. The dialog leaves out the item being moved, so a
  // folder cannot be chosen as its own destination.
  const [folderChoices, setFolderChoices] = useState<DriveFile[] | null>(null);
  useFocusTrap(dialog !== null);

  // Combines calls started here with work reported by the bridge, so either one disables the
  // action buttons. Cancel sign-in and Pause rotation ignore it, since they act on a call that is
  // still running.
  const busy = ownBusy || state?.busy === true;
  const connected = state?.connected === true;
  const hasKeys = (state?.keys.length ?? 0) > 0;
  // A rotation record exists from start until completion, even when paused. While it does,
  // importing keys, uploading and retiring keys are disabled, and the rotate button offers to
  // resume.
  const pending = state?.rotation !== undefined;
  const folder = path[path.length - 1]!.id;

  // Fetches the state and repairs the key selection against it. A chosen key that still exists
  // stays chosen. If it is gone, or nothing was chosen yet, the selection falls back to the active
  // fingerprint, or to an empty string without one. Rejections go to the caller, so run and
  // loadState can each report them.
  const readState = useCallback(async () => {
    const answer = await drive.state();
    setState(answer);
    setSelected((chosen) => (answer.keys.some((k) => k.fingerprint === chosen) ? chosen : (answer.fingerprint ?? '')));
  }, [drive]);

  const loadState = useCallback(() => {
    readState().catch((e: unknown) => setError(String(e)));
  }, [readState]);

  // Reads once on mount and again on each change event. What listen returns serves as the effect's
  // cleanup, so the subscription ends on unmount or when the bridge object changes.
  useEffect(() => {
    loadState();
    return listen(() => drive.onChange(loadState));
  }, [drive, loadState]);

  // Every listing carries a ticket; an answer for an older folder, view or connection is dropped.
  const generation = useRef(0);
  // Rewritten on every render so that firstPage sees the latest folder, search text and view even
  // when called from an older closure, such as after a long upload. It also keeps those values out
  // of firstPage's dependencies.
  const view = useRef({ folder, search, trashView });
  view.current = { folder, search, trashView };

  // Loads page one for the current view and replaces the listing. Taking a new ticket makes
  // earlier requests stale: if this call holds ticket 4 and a folder change raises the counter to
  // 5, the answer to 4 is discarded. The empty third argument to list means there is no page token
  // yet. A rejection passes to run, which displays it.
  const firstPage = useCallback(async () => {
    const ticket = ++generation.current;
    const { folder: id, search: text, trashView: trash } = view.current;
    const page = await drive.list(id, text, '', trash);
    if (ticket === generation.current) setListing(page);
  }, [drive]);

  useEffect(() => {
    // Raised before the connection check, so a disconnect also invalidates requests still in
    // flight. Without that, a late answer could refill the list that the next line empties.
    generation.current += 1;
    // Emptied at once so that rows from the previous folder or view cannot be clicked while the
    // new ones load.
    setListing({ files: [] });
    if (!connected) return;
    const ticket = generation.current;
    // The search text comes from the ref and is left out of the dependencies, so typing does not
    // send a request per keystroke. Text still in the box does apply when another folder is
    // opened. Errors are checked against the ticket too, so a failure for a folder already left
    // stays hidden.
    drive.list(folder, view.current.search, '', trashView).then(
      (page) => {
        if (ticket === generation.current) setListing(page);
      },
      (e: unknown) => {
        if (ticket === generation.current) setError(String(e));
      },
    );
  }, [drive, folder, trashView, connected]);

  // Common path for user actions. It clears old messages, awaits the call, rereads the state,
  // optionally reloads page one, then runs the after callback. Any rejection skips the remaining
  // steps and becomes the error text, so a failed state read is shown even though the action
  // itself succeeded. It never rejects, which is why callers can discard its promise with void.
  const run = async (call: () => Promise<unknown>, options: { reload?: boolean; after?: () => void } = {}) => {
    // The connection as it was when the action was started. Connecting needs no reload here,
    // because the listing effect reacts when the connected flag changes.
    const wasConnected = connected;
    setOwnBusy(true);
    setError('');
    setStatus('');
    try {
      await call();
      await readState();
      // Comes after the call has resolved so that the new page reflects the upload, rename, move
      // or other change.
      if (options.reload && wasConnected) await firstPage();
      // Runs last and only on success. A status message set earlier inside the call would also
      // appear when the following refresh fails.
      options.after?.();
    } catch (e) {
      setError(failure(e));
    } finally {
      // Runs on failure as well. Otherwise one rejected call would leave the buttons disabled.
      setOwnBusy(false);
    }
  };

  // Passphrases live only for the click that uses them.
  const takeKeyFields = () => {
    const taken = { current, next };
    setCurrent('');
    setNext('');
    setConfirm('');
    return taken;
  };
  // Same pattern for the backup passphrase and its confirmation.
  const takeBackup = () => {
    const taken = backupPass;
    setBackupPass('');
    setBackupConfirm('');
    return taken;
  };

  // True while a dialog is open or any passphrase field holds text. The search box and the
  // acknowledgement checkbox do not count.
  const editing = dialog !== null || [backupPass, backupConfirm, current, next, confirm].some((v) => v !== '');
  useEffect(() => {
    quietly(() => api.updates.editing('drive', editing));
  }, [api, editing]);
  // Withdraws the editing flag on unmount. It is separate from the effect above so that the
  // cleanup does not send false each time the flag changes.
  useEffect(() => () => quietly(() => api.updates.editing('drive', false)), [api]);

  // Folders are entered and files are downloaded. Opening a folder from the trash leaves the trash
  // view and appends to the trail as it stood, so the same id can occur twice; the crumb keys
  // include the index for that reason. The listing effect then loads the folder.
  const openItem = (item: DriveFile) => {
    if (isFolder(item)) {
      setTrashView(false);
      setPath((trail) => [...trail, { id: item.id, name: item.name }]);
      return;
    }
    void run(() => drive.download(item.id), { after: () => setStatus(DOWNLOADED) });
  };

  // Closes the dialog before the call finishes, so a failure appears in the error line on the page
  // and not in the dialog. The dialog and value are captured first and the matching call is built
  // from them: create in the open folder, rename the item, or move it to the chosen folder id.
  // Success reloads page one.
  const submitDialog = (event: FormEvent) => {
    event.preventDefault();
    const open = dialog;
    const value = dialogValue;
    if (!open) return;
    setDialog(null);
    const call =
      open.kind === 'folder' ? () => drive.mkdir(folder, value) : open.kind === 'rename' ? () => drive.rename(open.item.id, value) : () => drive.move(open.item.id, value);
    void run(call, { reload: true });
  };

  // One decimal place, so 1572864 bytes shows as 1.5. A missing state or count shows as 0.0.
  const cacheMiB = ((state?.cacheBytes ?? 0) / MIB).toFixed(1);
  // An error from an action on this screen takes precedence over one reported in the state.
  // Clearing the local one lets the reported one show through again.
  const shownError = error || state?.error || '';
  // Retiring is disabled when the selected key equals this one, so the button applies only to
  // older keys.
  const activeKey = state?.fingerprint;

  return (
    <div className="drive-screen">
      <header className="topbar">
        <div className="breadcrumb">
          <span>Workspace</span>
          <Icon name="chevron" size={14} />
          <span className="breadcrumb-current">Google Drive</span>
        </div>
        {connected && (
          <button type="button" className="secondary" aria-pressed={showKeys} onClick={() => setShowKeys((on) => !on)}>
            <Icon name="lock" size={16} />
            Encryption &amp; keys
          </button>
        )}
      </header>

      <div className="drive-body">
        <div className="drive-title">
          <div>
            <div className="eyebrow">ENCRYPTED CLOUD STORAGE</div>
            <h1>Your files, your keys.</h1>
            <p className="muted">{state?.account ?? 'Connect Google Drive independently of Gmail.'}</p>
          </div>
          {connected && (
            <button type="button" disabled={busy} onClick={() => void run(() => drive.disconnect())}>
              Disconnect
            </button>
          )}
        </div>

        {shownError && (
          <p className="drive-error" role="alert">
            {shownError}
          </p>
        )}
        {status && <p className="drive-status">{status}</p>}
        {state?.progress && (
          <p className="drive-progress" role="status">
            {state.progress}
          </p>
        )}

        {state && !connected && (
          <section className="card drive-card">
            <h2>Connect Google Drive</h2>
            <p className="muted">
              Connect your Google account and approve Drive access to browse and manage your files. Tessaril includes its Google connection configuration.
            </p>
            <div className="button-row">
              <button type="button" className="primary" disabled={busy || !state.configured} onClick={() => void run(() => drive.connect())}>
                {busy ? 'Connecting…' : 'Connect Google'}
              </button>
              {busy && (
                <button type="button" onClick={() => quietly(() => drive.cancelLogin())}>
                  Cancel sign-in
                </button>
              )}
            </div>
            <p className="muted small">Private keys and passphrases stay on this computer. Google receives encrypted file contents, file names and folder structure.</p>
            {state.account && (
              <div className="drive-cache">
                <span>{cacheMiB} MiB in this account’s plaintext cache</span>
                <button type="button" disabled={busy} onClick={() => void run(() => drive.clearCache())}>
                  Clear local cache
                </button>
              </div>
            )}
          </section>
        )}

        {state && connected && (!hasKeys || showKeys) && (
          <div className="drive-cards">
            <section className="card drive-card">
              <h2>Offline key transfer &amp; backup</h2>
              <p className="muted">
                Use the same Drive keys on desktop and phone. Save only to local, non-synced storage and transfer directly/offline; never upload private-key backups to Google. The backup passphrase is separate from each key’s passphrase. Importing an updated backup selects its active key and retains existing private keys and their passphrases.
              </p>
              <label className="field">
                <span>Offline backup passphrase (12+ characters)</span>
                <input type="password" autoComplete="new-password" value={backupPass} onChange={(e) => setBackupPass(e.target.value)} />
              </label>
              {hasKeys && (
                <label className="field">
                  <span>Confirm backup passphrase</span>
                  <input type="password" autoComplete="new-password" value={backupConfirm} onChange={(e) => setBackupConfirm(e.target.value)} />
                </label>
              )}
              <div className="button-row">
                {hasKeys ? (
                  <>
                    <button
                      type="button"
                      disabled={busy || backupPass.length < 12 || backupConfirm !== backupPass}
                      onClick={() => {
                        // The button is enabled only when both entries match and have at least 12
                        // characters, since a typing mistake would produce a backup that its owner
                        // cannot open.
                        const pass = takeBackup();
                        void run(() => drive.exportKeys(pass));
                      }}
                    >
                      Export offline key backup…
                    </button>
                    <button
                      type="button"
                      disabled={busy || backupPass.length < 12 || pending}
                      onClick={() => {
                        // Importing asks for the 12 characters but not for the confirmation,
                        // because the passphrase belongs to an existing backup.
                        const pass = takeBackup();
                        void run(() => drive.importKeys(pass));
                      }}
                    >
                      Import updated offline keys…
                    </button>
                  </>
                ) : (
                  <button
                    type="button"
                    disabled={busy || backupPass.length < 12}
                    onClick={() => {
                      const pass = takeBackup();
                      void run(() => drive.importKeys(pass));
                    }}
                  >
                    Import original offline key backup…
                  </button>
                )}
              </div>
            </section>

            <section className="card drive-card">
              <h2>{hasKeys ? 'Encryption & key lifecycle' : 'Initialize local encryption'}</h2>
              <p className="muted">PGP key pairs are saved locally using OS-protected storage. Passphrases are never saved. Downloaded content remains decrypted in the local cache.</p>
              {!hasKeys ? (
                <>
                  <label className="field">
                    <span>Private-key passphrase (optional)</span>
                    <input type="password" autoComplete="new-password" value={next} onChange={(e) => setNext(e.target.value)} />
                  </label>
                  <label className="field">
                    <span>Confirm passphrase</span>
                    <input type="password" autoComplete="new-password" value={confirm} onChange={(e) => setConfirm(e.target.value)} />
                  </label>
                  <label className="drive-check">
                    <input type="checkbox" checked={acknowledged} onChange={(e) => setAcknowledged(e.target.checked)} />
                    <span>
                      I understand that losing the keyring or passphrase loses access to encrypted files, and that the local cache is plaintext. I will keep an offline OS/keyring backup.
                    </span>
                  </label>
                  <div className="button-row">
                    <button
                      type="button"
                      className="primary"
                      disabled={busy || !acknowledged || next !== confirm}
                      onClick={() => {
                        // The passphrase is optional here: two empty fields match, so an empty
                        // string can be passed on. The checkbox value goes along with it as the
                        // user's acknowledgement.
                        const { next: pass } = takeKeyFields();
                        void run(() => drive.initialize(pass, acknowledged));
                      }}
                    >
                      Generate keys in protected storage
                    </button>
                  </div>
                </>
              ) : (
                <>
                  <p className="drive-fingerprint">
                    Active fingerprint: <code>{activeKey}</code>
                  </p>
                  <fieldset className="drive-keys">
                    <legend>Key</legend>
                    {state.keys.map((key) => (
                      <label key={key.fingerprint} className="drive-key">
                        <input type="radio" name="drive-key" value={key.fingerprint} checked={selected === key.fingerprint} onChange={() => setSelected(key.fingerprint)} />
                        <span>{keyLine(key)}</span>
                      </label>
                    ))}
                  </fieldset>
                  <div className="drive-fields">
                    <label className="field">
                      <span>Current passphrase</span>
                      <input type="password" autoComplete="current-password" value={current} onChange={(e) => setCurrent(e.target.value)} />
                    </label>
                    <label className="field">
                      <span>New passphrase (or rotation key passphrase)</span>
                      <input type="password" autoComplete="new-password" value={next} onChange={(e) => setNext(e.target.value)} />
                    </label>
                    <label className="field">
                      <span>Confirm new passphrase</span>
                      <input type="password" autoComplete="new-password" value={confirm} onChange={(e) => setConfirm(e.target.value)} />
                    </label>
                  </div>
                  <div className="button-row">
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => {
                        // Only the current passphrase is used, but anything typed in the two
                        // new-passphrase fields is wiped as well.
                        const { current: pass } = takeKeyFields();
                        void run(() => drive.unlock(selected, pass));
                      }}
                    >
                      Unlock selected key
                    </button>
                    <button type="button" disabled={busy} onClick={() => void run(() => drive.lock())}>
                      Lock all keys
                    </button>
                    <button
                      type="button"
                      disabled={busy || next !== confirm}
                      onClick={() => {
                        const taken = takeKeyFields();
                        void run(() => drive.changePassphrase(selected, taken.current, taken.next));
                      }}
                    >
                      Change passphrase
                    </button>
                  </div>

                  <div className="drive-rotation">
                    <h3>Rotate encryption keys</h3>
                    <p className="muted">
                      Downloads and decrypts current encrypted files (including trash), re-encrypts them locally, then verifies each upload. Both keys remain available after interruption. Your local cache will contain decrypted files.
                    </p>
                    {state.rotation && (
                      <>
                        <p className="drive-fingerprint">
                          Pending replacement: <code>{state.rotation.fingerprint}</code> · {state.rotation.phase}
                        </p>
                        <p className="muted small">
                          Enter the active key’s passphrase above as Current, and the replacement key’s passphrase as New. To resume, use the same replacement passphrase. Previous cloud revisions and other copies are not rewritten.
                        </p>
                      </>
                    )}
                    <div className="button-row">
                      <button
                        type="button"
                        disabled={busy || next !== confirm}
                        onClick={() => {
                          // Current belongs to the active key and new to the replacement. The same
                          // call starts and resumes a rotation, so the new passphrase must be
                          // entered and confirmed again when resuming.
                          const taken = takeKeyFields();
                          void run(() => drive.rotate(taken.current, taken.next), { reload: true });
                        }}
                      >
                        {pending ? 'Resume rotation' : 'Generate new key & rotate all files'}
                      </button>
                      {pending && (
                        <button type="button" onClick={() => quietly(() => drive.pauseRotation())}>
                          Pause rotation
                        </button>
                      )}
                      <button
                        type="button"
                        className="danger"
                        disabled={busy || pending || selected === '' || selected === activeKey}
                        onClick={() => void run(() => drive.retire(selected, true))}
                      >
                        Retire selected old key…
                      </button>
                    </div>
                  </div>

                  <div className="drive-cache">
                    <span>{cacheMiB} MiB in plaintext cache</span>
                    <button type="button" disabled={busy} onClick={() => void run(() => drive.clearCache())}>
                      Clear local cache
                    </button>
                  </div>
                </>
              )}
            </section>
          </div>
        )}

        {state && connected && (
          <section className="card drive-browser">
            <div className="drive-trail">
              <nav aria-label="Drive folders" className="drive-crumbs">
                {path.map((crumb, index) => (
                  <button type="button" key={`${crumb.id}-${index}`} className="text-button" disabled={busy || trashView} onClick={() => setPath((trail) => trail.slice(0, index + 1))}>
                    {crumb.name}
                  </button>
                ))}
              </nav>
              <button type="button" aria-pressed={trashView} disabled={busy} onClick={() => setTrashView((on) => !on)}>
                <Icon name="trash" size={16} />
                {trashView ? 'Back to folders' : 'Trash'}
              </button>
            </div>
            <form
              className="drive-toolbar"
              onSubmit={(event) => {
                // Stops the browser's own form submission, which would reload the page. The search
                // then replaces the listing with page one for the text now in the box.
                event.preventDefault();
                if (!busy) void run(firstPage);
              }}
            >
              <input type="search" aria-label="Search Drive folder" placeholder="Search this folder…" value={search} onChange={(e) => setSearch(e.target.value)} />
              <button type="submit" disabled={busy}>
                <Icon name="search" size={16} />
                Search
              </button>
              <button type="button" disabled={busy} onClick={() => void run(firstPage)}>
                <Icon name="refresh" size={16} />
                Refresh
              </button>
              <button type="button" className="primary" disabled={busy || !hasKeys || trashView || pending} onClick={() => void run(() => drive.upload(folder), { reload: true })}>
                Upload &amp; encrypt…
              </button>
              <button
                type="button"
                disabled={busy || trashView}
                onClick={() => {
                  // Clears a name or folder id left over from an earlier dialog.
                  setDialogValue('');
                  setDialog({ kind: 'folder' });
                }}
              >
                <Icon name="plus" size={16} />
                New folder
              </button>
            </form>
            <p className="muted small">
              Uploads are encrypted locally. Existing unencrypted files are labelled Plain. Up to 64 MiB per file. Google-native documents require export in Google Drive.
            </p>
            {listing.files.length === 0 ? (
              <p className="drive-empty muted">No files in this view.</p>
            ) : (
              <ul className="drive-list">
                {listing.files.map((item) => (
                  <li key={item.id} className="drive-row">
                    <div className="drive-item">
                      <button type="button" className="text-button drive-name" disabled={busy} onClick={() => openItem(item)}>
                        {isFolder(item) ? `▣ ${displayName(item)}` : displayName(item)}
                      </button>
                      <span className="muted small">{itemLine(item)}</span>
                    </div>
                    <div className="drive-actions">
                      {!isFolder(item) && (
                        <button type="button" disabled={busy} onClick={() => void run(() => drive.download(item.id))}>
                          Download…
                        </button>
                      )}
                      <button
                        type="button"
                        disabled={busy}
                        onClick={() => {
                          // Starts from the name shown in the row, so saving without an edit sends
                          // that displayed form.
                          setDialogValue(displayName(item));
                          setDialog({ kind: 'rename', item });
                        }}
                      >
                        Rename
                      </button>
                      <button
                        type="button"
                        disabled={busy || trashView}
                        onClick={() =>
                          void run(async () => {
                            // Folders are fetched before the dialog opens, so it appears with its
                            // choices ready, and a failed fetch leaves it closed with the error
                            // shown. The root is preselected because it is the first option.
                            setFolderChoices(await drive.folders());
                            setDialogValue(ROOT_FOLDER);
                            setDialog({ kind: 'move', item });
                          })
                        }
                      >
                        Move
                      </button>
                      <button type="button" className={trashView ? undefined : 'danger'} disabled={busy} onClick={() => void run(() => drive.trash(item.id, !trashView), { reload: true })}>
                        {trashView ? 'Restore' : 'Trash…'}
                      </button>
                    </div>
                  </li>
                ))}
              </ul>
            )}
            {listing.nextPageToken && (
              <button
                type="button"
                className="load-more"
                disabled={busy}
                onClick={() => {
                  const token = listing.nextPageToken!;
                  // Reads the counter without raising it, because a further page extends the
                  // current listing and does not replace it. If the folder, view or first page
                  // changes meanwhile, the answer is dropped.
                  const ticket = generation.current;
                  void run(async () => {
                    const page = await drive.list(folder, search, token, trashView);
                    // Appends to the rows already shown and takes over the new token. With 100
                    // rows shown and a last page of 40, the result is 140 rows and no token, which
                    // removes the Load more button.
                    if (ticket === generation.current) setListing((shown) => ({ files: [...shown.files, ...page.files], ...(page.nextPageToken ? { nextPageToken: page.nextPageToken } : {}) }));
                  });
                }}
              >
                Load more
              </button>
            )}
          </section>
        )}
      </div>

      {dialog && (
        <div className="modal-backdrop">
          <form className="modal" role="dialog" aria-modal="true" aria-label={DIALOG_LABELS[dialog.kind]} onSubmit={submitDialog}>
            <div className="modal-header">
              <h2>{DIALOG_TITLES[dialog.kind]}</h2>
            </div>
            <div className="drive-dialog-body">
              {dialog.kind === 'move' ? (
                <label className="field">
                  <span>Destination folder</span>
                  <select value={dialogValue} onChange={(e) => setDialogValue(e.target.value)}>
                    <option value={ROOT_FOLDER}>My Drive</option>
                    {(folderChoices ?? [])
                      .filter((choice) => choice.id !== dialog.item.id)
                      .map((choice) => (
                        <option key={choice.id} value={choice.id}>
                          {`${choice.name} · ${choice.id.slice(-8)}`}
                        </option>
                      ))}
                  </select>
                </label>
              ) : (
                <label className="field">
                  <span>File or folder name</span>
                  <input autoFocus value={dialogValue} onChange={(e) => setDialogValue(e.target.value)} />
                </label>
              )}
            </div>
            <div className="modal-footer">
              <button type="button" onClick={() => setDialog(null)}>
                Cancel
              </button>
              <button type="submit" className="primary">
                Save
              </button>
            </div>
          </form>
        </div>
      )}
    </div>
  );
}
