// @vitest-environment happy-dom
// The settings dialog and the composer as the workspace frame hosts them.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailDraft, MailSnapshot, MailThread } from '../bridge.js';
import { fakeBridge, snapshotFixture, type FakeBridge } from '../testing/fake-bridge.js';
import { FRAME_PARTS, WORKSPACE_SCREENS } from '../workspace/screens.js';
import { WorkspaceApp } from '../workspace/WorkspaceApp.js';

// React reads this flag to decide whether act() is supported here; without it, updates in these
// tests would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let bridge: FakeBridge;
let host: HTMLDivElement;
let root: Root;
let snapshot: MailSnapshot;

/**
 * Advances the fake clock by `ms` inside act, so promise callbacks run and the state they set is
 * rendered before this returns. With the default 0 the clock stands still, and a 450 ms autosave
 * stays pending.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Mounts the whole workspace on the current `bridge`. Handlers or snapshot values that should
 * affect the first load must be in place before this call.
 */
async function start() {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<WorkspaceApp api={bridge.api} storage={window.localStorage} screens={WORKSPACE_SCREENS} parts={FRAME_PARTS} />));
  await settle();
  await settle();
}

/**
 * Finds a button by its exact trimmed name, taken from aria-label, then the nav label, then the
 * full text. The first match in document order wins, and a missing one throws with its label
 * instead of failing later on undefined.
 */
function control(label: string, scope: ParentNode = host): HTMLButtonElement {
  const found = Array.from(scope.querySelectorAll('button')).find(
    (b) => (b.getAttribute('aria-label') ?? b.querySelector('.nav-label')?.textContent ?? b.textContent)?.trim() === label,
  );
  if (!found) throw new Error(`no control "${label}"`);
  return found;
}
async function click(label: string, scope?: ParentNode) {
  act(() => control(label, scope).click());
  await settle();
}
/**
 * Queries afresh on each call, so null means no dialog is open right now. The settings dialog and
 * the composer both match this role.
 */
const dialog = () => host.querySelector('[role="dialog"]');
const switchOf = (label: string) => host.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
/**
 * Recorded calls have the form [member, ...arguments], which is why the expectations below repeat
 * the member name as the first element.
 */
const calls = (member: string) => bridge.calls.filter((call) => call[0] === member);
async function escape() {
  act(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  await settle();
}
/**
 * React tracks the value through a property on the element itself. Calling the prototype's setter
 * goes around that tracker, so the input event counts as a change; a plain assignment to
 * `area.value` would leave onChange silent.
 */
async function typeSignature(value: string) {
  const area = host.querySelector('textarea') as HTMLTextAreaElement;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  // Must precede the render, so that timers the app starts belong to the clock that settle()
  // moves.
  vi.useFakeTimers();
  bridge = fakeBridge();
  snapshot = { ...snapshotFixture(), settings: { remoteImages: false, notifications: true, signature: 'Ada' } };
  // Reads the variable at call time, so a test may still replace `snapshot` before start().
  bridge.handle('snapshot', () => snapshot);
  bridge.handle('list', () => ({ threads: [], cached: false }));
  // Echoes the draft, so startDraft, which spreads the answer over its first version, keeps every
  // field as composed.
  bridge.handle('saveDraft', (draft) => draft);
  window.localStorage.clear();
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so cleanups cancel their timers on the
  // clock that created them.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('the settings dialog', () => {
  it('shows the stored values with the defaults, and Close or Escape store nothing', async () => {
    // With nothing stored, both switches start on, because editedSettings turns a switch off only
    // for an explicit false.
    snapshot = { ...snapshot, settings: {} };
    await start();
    await click('Settings');
    expect(dialog()?.textContent).toContain('Settings');
    expect(switchOf('Remote images').checked).toBe(true);
    expect(switchOf('Desktop notifications').checked).toBe(true);
    act(() => switchOf('Remote images').click());
    expect(switchOf('Remote images').checked).toBe(false);
    await click('Close settings');
    expect(dialog()).toBeNull();
    // Reopening shows the stored value again, which proves the earlier toggle lived only in the
    // discarded copy.
    await click('Settings');
    expect(switchOf('Remote images').checked).toBe(true);
    act(() => switchOf('Desktop notifications').click());
    await escape();
    expect(dialog()).toBeNull();
    expect(calls('settings')).toHaveLength(0);
  });

  it('saves the copy, reloads the snapshot and closes', async () => {
    await start();
    await click('Settings');
    act(() => switchOf('Remote images').click());
    await typeSignature('Ada Lovelace\nAnalyst');
    // Loading the workspace has already asked for the snapshot, so only growth beyond this count
    // proves a reload after saving.
    const before = calls('snapshot').length;
    await click('Save settings');
    // The whole copy is sent, not a patch: notifications was never touched and is still included.
    expect(calls('settings')).toEqual([['settings', { remoteImages: true, notifications: true, signature: 'Ada Lovelace\nAnalyst' }]]);
    expect(calls('snapshot').length).toBeGreaterThan(before);
    expect(dialog()).toBeNull();
  });

  it('keeps the dialog open with the copy when the core refuses', async () => {
    // The message has the form Electron gives an error rejected across its IPC. The banner check
    // below matches only the final part, so it holds with or without the prefix.
    bridge.handle('settings', () => Promise.reject(new Error("Error invoking remote method 'tessaril': Error: Invalid input.")));
    await start();
    await click('Settings');
    await typeSignature('Too long, say');
    await click('Save settings');
    expect(dialog()).not.toBeNull();
    expect((host.querySelector('textarea') as HTMLTextAreaElement).value).toBe('Too long, say');
    expect(host.querySelector('.error-banner')?.textContent).toContain('Invalid input.');
    expect(control('Save settings').disabled).toBe(false);
  });

  it.each([
    ['Disconnect', false],
    ['Remove local data…', true],
  ])('"%s" asks the core with %s and closes, also when the user declined', async (label, removeData) => {
    await start();
    await click('Settings');
    await click(label);
    // The dialog's run() ignores what disconnect resolves to, so any outcome except a rejection
    // closes it.
    expect(calls('disconnect')).toEqual([['disconnect', removeData]]);
    expect(dialog()).toBeNull();
  });

  it('leaves the close button and the fields usable while an action runs', async () => {
    // Assigned when the handler runs, since a promise executor is synchronous; it is therefore set
    // once Disconnect has been clicked.
    let finish!: () => void;
    bridge.handle('disconnect', () => new Promise<void>((resolve) => (finish = resolve)));
    await start();
    await click('Settings');
    await click('Disconnect');
    // All three actions share one busy flag, so a second cannot start while the first is pending.
    for (const label of ['Disconnect', 'Remove local data…', 'Save settings']) expect(control(label).disabled).toBe(true);
    expect(control('Close settings').disabled).toBe(false);
    expect(switchOf('Remote images').disabled).toBe(false);
    finish();
    await settle();
    expect(dialog()).toBeNull();
  });
});

describe('starting the composer from the frame', () => {
  const THREAD: MailThread = {
    id: 't9', subject: 'Plans', from: 'Grace <grace@x.org>', snippet: '', date: 0, labels: ['INBOX'], count: 1, bodyStale: false,
    messages: [
      {
        id: 'm9', threadId: 't9', from: 'Grace <grace@x.org>', to: 'ada.lovelace@example.com, alan@x.org', cc: '', subject: 'Plans', date: Date.UTC(2026, 0, 2),
        messageId: '<m9@x.org>', references: '', text: 'Shall we?', html: '', attachments: [{ id: 'a1', name: 'map.png', size: 10 }],
      },
    ],
  };

  async function openConversation() {
    // Set before start(), because the list is requested while the workspace loads.
    bridge.handle('list', () => ({ threads: [THREAD], cached: false }));
    bridge.handle('thread', () => THREAD);
    await start();
    act(() => (host.querySelector('.list-row') as HTMLButtonElement).click());
    await settle();
  }

  it('"Compose" stores a new draft with the signature and opens it', async () => {
    await start();
    await click('Compose');
    const [, draft] = calls('saveDraft')[0] as [string, MailDraft];
    expect(draft).toMatchObject({ to: '', subject: '', html: '<p><br></p><p><br></p><p>Ada</p>' });
    expect(dialog()?.querySelector('h2')?.textContent).toBe('New message');
    await settle();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('TO');
  });

  it('Reply all threads the draft, and Escape saves and closes it', async () => {
    await openConversation();
    await click('Reply all');
    const [, draft] = calls('saveDraft')[0] as [string, MailDraft];
    expect(draft).toMatchObject({ to: 'Grace <grace@x.org>', cc: 'alan@x.org', subject: 'Re: Plans', threadId: 't9', inReplyTo: '<m9@x.org>', references: '<m9@x.org>' });
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Reply');
    await escape();
    expect(dialog()).toBeNull();
    // One store comes from startDraft and the other from closing. The clock never moves, so the
    // autosave adds none.
    expect(calls('saveDraft')).toHaveLength(2);
  });

  it('Forward copies the attachments into the draft; a failed copy still opens it', async () => {
    await openConversation();
    bridge.handle('forwardAttachments', () => [{ id: 'f1', name: 'map.png', size: 10 }]);
    await click('Forward');
    const [, draft] = calls('saveDraft')[0] as [string, MailDraft];
    // The draft id is random, so it is read from the recorded saveDraft call.
    expect(calls('forwardAttachments')).toEqual([['forwardAttachments', draft.id, 'm9']]);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('New message');
    expect(dialog()?.querySelector('.attachment-chip')?.textContent).toContain('map.png');
    // Closing the first draft makes the dialog checks below speak about the second one.
    await click('Save and close draft');

    bridge.handle('forwardAttachments', () => Promise.reject(new Error('Attachments exceed 25 MB.')));
    await click('Forward');
    expect(dialog()).not.toBeNull();
    expect(dialog()?.querySelector('.attachment-chip')).toBeNull();
    expect(host.querySelector('.error-banner')?.textContent).toContain('Attachments exceed 25 MB.');
  });

  it('opens nothing when the first store is refused', async () => {
    // startDraft awaits this store outside its try block, so the rejection reaches the caller and
    // there is no draft to open.
    bridge.handle('saveDraft', () => Promise.reject(new Error('Invalid input.')));
    await openConversation();
    await click('Reply');
    expect(dialog()).toBeNull();
    expect(host.querySelector('.error-banner')?.textContent).toContain('Invalid input.');
  });
});
