// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DriveFile, DriveListing, DriveState } from '../../../src/shared/drive.js';
import { fakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import type { FrameContext } from '../workspace/frame.js';
import { DriveScreen, itemLine } from './DriveScreen.js';

// React reads this global to learn that the test environment supports act; without it, act logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both fingerprints are 40 characters long and differ in their last 16, the part the key list
 * prints, so the two keys can be told apart in its labels.
 */
const A = 'a'.repeat(24) + '1111222233334444';
const B = 'b'.repeat(24) + '5555666677778888';

const base: DriveState = { configured: true, connected: true, account: 'ada@example.com', initialized: true, fingerprint: A, keys: [], busy: false, cacheBytes: 3 * 1048576 };
const withKeys: DriveState = {
  ...base,
  keys: [
    { fingerprint: A, active: true, unlocked: true, protected: true },
    { fingerprint: B, active: false, unlocked: false, protected: false },
  ],
};
/**
 * The states build on one another. "rotation" leaves busy false and "busy" has no rotation, so
 * each shows the effect of one condition; a test that needs both combines them itself.
 */
const STATES: Record<string, DriveState> = {
  disconnected: { ...base, connected: false, initialized: false, keys: [] },
  noKeys: { ...base, initialized: false, keys: [] },
  keys: withKeys,
  rotation: { ...withKeys, rotation: { fingerprint: B, phase: 're-encrypting' } },
  busy: { ...withKeys, busy: true, progress: 'Encrypting and uploading 1 of 2…' },
};

/**
 * The id is the name without its non-word characters, so notes.txt would get notestxt, and x if
 * nothing is left. Overrides are spread last and win over each default.
 */
const file = (over: Partial<DriveFile> & { name: string }): DriveFile => ({ id: over.name.replace(/\W/g, '') || 'x', mimeType: 'application/octet-stream', modifiedTime: '', trashed: false, ...over });
const FOLDER = file({ id: 'folder1', name: 'Projects', mimeType: 'application/vnd.google-apps.folder' });
/**
 * One item for each way of labelling: a folder, an encrypted file marked through appProperties, a
 * plain file with a size, and a document without one. Tests refer to them by position, so keep the
 * order.
 */
const FILES: DriveFile[] = [
  FOLDER,
  file({ id: 'enc1', name: 'x.pgp', mimeType: 'application/octet-stream', size: '2097152', appProperties: { tessarilPgp: '1', keyFingerprint: A } }),
  file({ id: 'plain1', name: 'notes.txt', size: '1024' }),
  file({ id: 'doc1', name: 'Plan', mimeType: 'application/vnd.google-apps.document' }),
];

let fake: FakeBridge;
/**
 * Holds each call as the member name followed by its arguments. This log, the handlers and the
 * state are set anew before each test, so a test may change them freely.
 */
let calls: unknown[][];
let handlers: Map<string, (...args: unknown[]) => unknown>;
let state: DriveState;
let container: HTMLDivElement;
let root: Root;

/**
 * Stands in for the whole drive group without listing its members: the proxy answers whatever name
 * is asked for with a recording function. Only onChange is different; it registers a listener,
 * returns the function that removes it, and leaves no entry in the log.
 */
function driveFake() {
  const listeners = new Set<() => void>();
  const group = new Proxy(
    {},
    {
      get: (_, member: string) => {
        if (member === 'onChange') {
          return (fn: () => void) => {
            listeners.add(fn);
            return () => listeners.delete(fn);
          };
        }
        // Being async, it turns a throwing handler into a rejected promise. The call is logged
        // before the handler runs, so failed calls are logged too, and a member without a handler
        // resolves to undefined.
        return async (...args: unknown[]) => {
          calls.push([member, ...args]);
          const handler = handlers.get(member);
          return handler ? handler(...args) : undefined;
        };
      },
    },
  );
  // The notification carries no data. A test assigns the new state first and pushes afterwards,
  // and the screen has to read the state again to see it.
  return { group, push: () => listeners.forEach((fn) => fn()) };
}

let push: () => void;

beforeEach(() => {
  fake = fakeBridge();
  calls = [];
  state = STATES.keys!;
  // The state is looked up at the time of the call, so a test can replace it before mounting or
  // before a push. The clone hands the screen a new object on each read, which keeps the shared
  // fixtures from being changed.
  handlers = new Map<string, (...args: unknown[]) => unknown>([
    ['state', () => structuredClone(state)],
    ['list', (): DriveListing => ({ files: FILES })],
  ]);
  const drive = driveFake();
  push = drive.push;
  (fake.api as unknown as { drive: unknown }).drive = drive.group;
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * One turn of the event loop may not be enough when a finished call starts another, such as a
 * reload after an upload. Five turns inside act let such a chain and its renders finish before the
 * test looks at the page.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Only api is supplied from the frame context; another member would read as undefined. Since the
 * first load settles in here, states and handlers for it must be set before this call.
 */
async function mount() {
  await act(async () => root.render(<DriveScreen {...({ api: fake.api } as FrameContext)} />));
  await settle();
}

/**
 * Matches the whole trimmed text and returns the first hit in document order, so a label that
 * repeats in each row yields the topmost one. It throws if there is none; maybeButton is for
 * checking absence.
 */
const button = (text: string) => {
  const found = [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
const maybeButton = (text: string) => [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
/**
 * Looks for a label whose span has exactly this text, then for an input with that aria-label. The
 * result may really be a select, despite the cast.
 */
const field = (label: string) => {
  const found = [...container.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label);
  const control = found?.querySelector('input, select') ?? container.querySelector(`input[aria-label="${label}"]`);
  if (!control) throw new Error(`no field ${label}`);
  return control as HTMLInputElement;
};
async function type(label: string, value: string) {
  const input = field(label);
  await act(async () => {
    // React tracks an input's value through a property on the element itself. Calling the
    // prototype's setter goes past that tracking, so the input event that follows counts as a real
    // change and the component's handler runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function click(target: HTMLElement) {
  await act(async () => target.click());
  await settle();
}

describe('DriveScreen', () => {
  it('without keys shows both cards, only the original import, and no upload', async () => {
    state = STATES.noKeys!;
    await mount();
    expect(container.textContent).toContain('Offline key transfer & backup');
    expect(container.textContent).toContain('Initialize local encryption');
    expect(maybeButton('Import original offline key backup…')).toBeDefined();
    expect(maybeButton('Export offline key backup…')).toBeUndefined();
    expect(maybeButton('Import updated offline keys…')).toBeUndefined();
    // The helper throws for a missing field, so the throw is the proof that no confirmation field
    // is shown.
    expect(() => field('Confirm backup passphrase')).toThrow();
    expect(button('Upload & encrypt…').disabled).toBe(true);
    expect(button('Generate keys in protected storage').disabled).toBe(true);
  });

  // Retire is off even in the plain "keys" state because the active key is the one selected at
  // first; a later test picks the retained key and finds the button enabled.
  it.each([
    // [state, trash view, control, disabled]
    ['keys', false, 'Upload & encrypt…', false],
    ['noKeys', false, 'Upload & encrypt…', true],
    ['rotation', false, 'Upload & encrypt…', true],
    ['busy', false, 'Upload & encrypt…', true],
    ['keys', true, 'Upload & encrypt…', true],
    ['keys', true, 'New folder', true],
    ['keys', true, 'Move', true],
    ['keys', true, 'My Drive', true],
    ['keys', true, 'Restore', false],
    ['keys', false, 'New folder', false],
    ['keys', false, 'Retire selected old key…', true],
    ['rotation', false, 'Retire selected old key…', true],
    ['busy', false, 'Retire selected old key…', true],
    ['rotation', false, 'Pause rotation', false],
    ['busy', false, 'Lock all keys', true],
    ['keys', false, 'Lock all keys', false],
    ['rotation', false, 'Resume rotation', false],
    ['keys', false, 'Generate new key & rotate all files', false],
    ['keys', false, 'Change passphrase', false],
    ['busy', false, 'Encryption & keys', false],
    ['busy', false, 'Refresh', true],
  ] as const)('in state %s (trash %s) "%s" is disabled: %s', async (name, trash, control, disabled) => {
    state = STATES[name]!;
    await mount();
    // Without keys the key cards are on the page from the start, as the test above relies on; in
    // the other states they have to be opened first.
    if (name !== 'noKeys') await click(button('Encryption & keys'));
    if (trash) await click(button('Trash'));
    expect(button(control).disabled).toBe(disabled);
  });

  it('keeps the backup buttons off below 12 characters, and empties both fields after a click', async () => {
    await mount();
    await click(button('Encryption & keys'));
    // Eleven characters, one short of the limit, and equal in both fields, so only the length can
    // be what keeps the buttons off.
    await type('Offline backup passphrase (12+ characters)', 'eleven char');
    await type('Confirm backup passphrase', 'eleven char');
    expect(button('Export offline key backup…').disabled).toBe(true);
    expect(button('Import updated offline keys…').disabled).toBe(true);
    // Now the first field has twelve characters while the confirmation still holds the old eleven,
    // so the mismatch alone must keep the export off.
    await type('Offline backup passphrase (12+ characters)', 'twelve chars');
    expect(button('Export offline key backup…').disabled).toBe(true);
    await type('Confirm backup passphrase', 'twelve chars');
    await click(button('Export offline key backup…'));
    expect(calls).toContainEqual(['exportKeys', 'twelve chars']);
    expect(field('Offline backup passphrase (12+ characters)').value).toBe('');
    expect(field('Confirm backup passphrase').value).toBe('');
  });

  it('changes a passphrase with empty new fields, clearing the key fields first', async () => {
    await mount();
    await click(button('Encryption & keys'));
    await type('Current passphrase', 'old one');
    // The current passphrase is enough to enable the button. No key was picked, so the call goes
    // out for the active one.
    expect(button('Change passphrase').disabled).toBe(false);
    await click(button('Change passphrase'));
    expect(calls).toContainEqual(['changePassphrase', A, 'old one', '']);
    expect(field('Current passphrase').value).toBe('');
  });

  it('keeps the chosen key across updates and falls back to the active one once it is retired', async () => {
    await mount();
    await click(button('Encryption & keys'));
    const keys = () => [...container.querySelectorAll('fieldset.drive-keys label')];
    const chosen = () => (container.querySelector('fieldset.drive-keys input:checked') as HTMLInputElement | null)?.value;
    expect(keys().map((k) => k.textContent)).toEqual(['Active · 1111222233334444 · unlocked · passphrase', 'Retained · 5555666677778888 · locked · no passphrase']);
    expect(chosen()).toBe(A);
    // Picks the retained key before a push. The state read that follows returns new objects, so
    // the choice survives only if it doesn't depend on object identity.
    await click(keys()[1]!.querySelector('input')!);
    await act(async () => push());
    await settle();
    expect(chosen()).toBe(B);
    expect(button('Retire selected old key…').disabled).toBe(false);
    await click(button('Retire selected old key…'));
    expect(calls).toContainEqual(['retire', B, true]);
    // The chosen key is now gone from the list, which forces the selection back to the active one.
    state = { ...withKeys, keys: [withKeys.keys[0]!] };
    await act(async () => push());
    await settle();
    expect(chosen()).toBe(A);
  });

  it('labels items by the shared rules and sizes them in MiB', async () => {
    await mount();
    const rows = [...container.querySelectorAll('.drive-row')].map((row) => row.querySelector('.drive-item')!.textContent);
    // Name and detail line are joined without a space in textContent. The encrypted file loses its
    // .pgp ending, 2097152 / 1048576 gives 2.00, 1024 bytes round to 0.00, and the document
    // without a size shows no number.
    expect(rows).toEqual(['▣ ProjectsFolder', 'xPGP encrypted · 2.00 MiB', 'notes.txtPlain · 0.00 MiB', 'PlanPlain']);
    expect(itemLine(FILES[3]!)).toBe('Plain');
    await click(button('Encryption & keys'));
    expect(container.textContent).toContain('3.0 MiB in plaintext cache');
  });

  it('in the trash view opens a folder back in the folder view', async () => {
    await mount();
    await click(button('Trash'));
    expect(calls.filter((c) => c[0] === 'list').at(-1)).toEqual(['list', 'root', '', '', true]);
    await click(button('▣ Projects'));
    // Opening the folder changes two arguments at once: the folder id replaces root, and the trash
    // flag at the end goes back to false.
    expect(calls.filter((c) => c[0] === 'list').at(-1)).toEqual(['list', 'folder1', '', '', false]);
    expect(maybeButton('Trash')).toBeDefined();
    expect(maybeButton('Projects')).toBeDefined();
  });

  it('keeps "Pause rotation" clickable while another operation runs', async () => {
    // Combines a rotation with busy, which the table of states does not have. Busy disables
    // controls such as "Lock all keys", but must not disable this one.
    state = { ...STATES.rotation!, busy: true };
    await mount();
    await click(button('Encryption & keys'));
    expect(button('Pause rotation').disabled).toBe(false);
    await click(button('Pause rotation'));
    expect(calls).toContainEqual(['pauseRotation']);
  });

  it('reports the editor while a passphrase field holds text or a dialog is open, and not after', async () => {
    await mount();
    // The third entry of each recorded call is the flag, and the last report is the one in force.
    const reports = () => fake.calls.filter((c) => c[0] === 'updates.editing').map((c) => c[2]);
    await click(button('Encryption & keys'));
    await type('Current passphrase', 'x');
    expect(reports().at(-1)).toBe(true);
    // Unlocking empties the passphrase field, so the report must drop to false without more
    // typing.
    await click(button('Unlock selected key'));
    expect(calls).toContainEqual(['unlock', A, 'x']);
    expect(reports().at(-1)).toBe(false);
    await click(button('New folder'));
    expect(reports().at(-1)).toBe(true);
    expect(container.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('New folder');
    await click(button('Cancel'));
    expect(reports().at(-1)).toBe(false);
    await type('Current passphrase', 'y');
    // Unmounting with text still in the field must end the report as well. Cleanup after the test
    // unmounts root again, so a fresh one takes its place.
    act(() => root.unmount());
    expect(reports().at(-1)).toBe(false);
    root = createRoot(container);
  });

  it('drops a listing that a change of view overtook', async () => {
    let release: (page: DriveListing) => void = () => undefined;
    // The folder listing stays pending until the test calls release, while the trash listing
    // answers at once. That lets the older request finish after the newer one.
    handlers.set('list', (_folder, _search, _token, trash) =>
      trash ? { files: [file({ id: 'binned', name: 'binned.txt', trashed: true })] } : new Promise<DriveListing>((r) => (release = r)),
    );
    await mount();
    await click(button('Trash'));
    expect(container.textContent).toContain('binned.txt');
    // The late answer arrives with the trash view already filled, and must not replace it.
    await act(async () => release({ files: [file({ id: 'stale', name: 'stale.txt' })] }));
    await settle();
    expect(container.textContent).not.toContain('stale.txt');
    expect(container.textContent).toContain('binned.txt');
  });

  it('reloads the first page after an upload and a new folder, but not after typing a search', async () => {
    await mount();
    const lists = () => calls.filter((c) => c[0] === 'list').length;
    // Counted after mounting, so the test depends on the increase and not on how many listings the
    // first load takes.
    const before = lists();
    await type('Search Drive folder', 'x');
    expect(lists()).toBe(before);
    await click(button('Upload & encrypt…'));
    expect(calls).toContainEqual(['upload', 'root']);
    expect(lists()).toBe(before + 1);
    // The reload starts at the first page with an empty token, and uses the search text typed
    // earlier.
    expect(calls.filter((c) => c[0] === 'list').at(-1)).toEqual(['list', 'root', 'x', '', false]);
    await click(button('New folder'));
    await type('File or folder name', 'Reports');
    // Unlike submit(), requestSubmit() fires the submit event, which the form's handler needs.
    await act(async () => (container.querySelector('[role="dialog"]') as HTMLFormElement).requestSubmit());
    await settle();
    expect(calls).toContainEqual(['mkdir', 'root', 'Reports']);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(lists()).toBe(before + 2);
  });

  it('moves through the dialog with My Drive first and the item itself left out', async () => {
    // The reply includes the folder being moved, which the dialog must leave out. The other one is
    // labelled with the last eight characters of its id, Folder99.
    handlers.set('folders', () => [FOLDER, file({ id: 'otherFolder99', name: 'Other', mimeType: 'application/vnd.google-apps.folder' })]);
    await mount();
    const row = [...container.querySelectorAll('.drive-row')][0]!;
    await click([...row.querySelectorAll('button')].find((b) => b.textContent === 'Move')!);
    const select = field('Destination folder') as unknown as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['My Drive', 'Other · Folder99']);
    expect(select.value).toBe('root');
    await click(button('Save'));
    expect(calls).toContainEqual(['move', 'folder1', 'root']);
  });

  it('downloads from a name with the status line, and shows failures as delivered', async () => {
    await mount();
    await click(button('notes.txt'));
    expect(calls).toContainEqual(['download', 'plain1']);
    expect(container.textContent).toContain('Downloaded and saved decrypted in your local cache.');
    handlers.set('download', () => Promise.reject(new Error("Error invoking remote method 'drive': Error: Unlock the required Drive key first.")));
    await click(button('x'));
    // The message appears whole, and the status line of the earlier download must be gone.
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Error invoking remote method 'drive': Error: Unlock the required Drive key first.");
    expect(container.textContent).not.toContain('Downloaded and saved');
  });

  it('connects from the connect card and shows a failed state read with its prefix', async () => {
    state = STATES.disconnected!;
    await mount();
    expect(container.textContent).toContain('Connect Google Drive');
    expect(container.textContent).toContain('3.0 MiB in this account’s plaintext cache');
    await click(button('Connect Google'));
    expect(calls).toContainEqual(['connect']);
    handlers.set('state', () => Promise.reject(new Error('Drive account configuration is damaged.')));
    await act(async () => push());
    await settle();
    // A failed state read keeps the "Error: " prefix of the error's string form, whereas the
    // failed download above shows the bare message.
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Error: Drive account configuration is damaged.');
  });
});
