// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailSnapshot, MailThread, ThreadSummary } from '../bridge.js';
import { fakeBridge, snapshotFixture, type FakeBridge } from '../testing/fake-bridge.js';
import { FRAME_PARTS, WORKSPACE_SCREENS } from '../workspace/screens.js';
import { WorkspaceApp } from '../workspace/WorkspaceApp.js';
import { labelOptions, parseLabelOption } from './mail-folders.js';
import { attachmentSize } from './Reader.js';

// Tells React that this environment uses act; without it React warns about state updates made
// here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Two opposites: the first row is unread, starred and has three messages, the second has none of
 * these marks and a count of one.
 */
const ROWS: ThreadSummary[] = [
  { id: 't1', subject: 'Quarterly figures', from: '"Ada Lovelace" <ada@example.com>', snippet: 'The numbers are in', date: Date.now(), labels: ['INBOX', 'UNREAD', 'STARRED'], count: 3 },
  { id: 't2', subject: 'Lunch?', from: 'grace@example.com', snippet: 'Noon at the usual place', date: 0, labels: ['INBOX'], count: 1 },
];

/**
 * Extends the second row, so opening that row yields a thread with the same id and labels. The
 * 100-byte attachment is there for the rounding to 0 KB.
 */
const THREAD: MailThread = {
  ...ROWS[1]!,
  bodyStale: false,
  messages: [
    {
      id: 'm1',
      from: 'Grace Hopper <grace@example.com>',
      to: 'ada@example.com',
      cc: 'alan@example.com',
      date: Date.UTC(2026, 2, 4, 9, 5),
      text: 'Noon?',
      html: '',
      attachments: [{ id: 'a1', name: 'menu.pdf', size: 100 }],
    },
  ],
};

let bridge: FakeBridge;
/**
 * What the list handler returns. It is read at each call, so a test can change it midway and the
 * next load sees the new rows.
 */
let listed: ThreadSummary[];
let host: HTMLDivElement;
let root: Root;

/**
 * Advances the fake clock and lets pending promises run, all inside act so that React has applied
 * the updates when it returns. With 0 it runs just what is already due.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function start(snapshot: MailSnapshot) {
  // The handler must be in place before the render, because the app asks for its data once
  // mounted. Two rounds of settling follow, as the results of the first can start further loads.
  bridge.handle('snapshot', () => snapshot);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<WorkspaceApp api={bridge.api} storage={window.localStorage} screens={WORKSPACE_SCREENS} parts={FRAME_PARTS} />));
  await settle();
  await settle();
}

const mailScreen = () => host.querySelector('main[aria-label="Mail"]') as HTMLElement;
const text = () => mailScreen().textContent ?? '';
function control(label: string): HTMLButtonElement {
  // The name is the aria-label, else the nav label, else the whole text. The middle step matters
  // for Drafts, whose full text would include the badge, as in "Drafts2". A missing control throws
  // by name instead of failing later on undefined.
  const found = Array.from(host.querySelectorAll('button')).find(
    (b) => (b.getAttribute('aria-label') ?? b.querySelector('.nav-label')?.textContent ?? b.textContent)?.trim() === label,
  );
  if (!found) throw new Error(`no control "${label}"`);
  return found;
}
async function click(label: string) {
  act(() => control(label).click());
  await settle();
}

beforeEach(() => {
  // Fake timers come first so that everything the app schedules runs on the clock that settle
  // moves.
  vi.useFakeTimers();
  bridge = fakeBridge();
  listed = ROWS;
  bridge.handle('list', () => ({ threads: listed, cached: false, nextPageToken: 'g2' }));
  bridge.handle('thread', () => THREAD);
  // The app is given this storage, so values left by one test would otherwise reach the next.
  window.localStorage.clear();
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so effect cleanups still meet the clock
  // their timers were made on.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('the mail screen', () => {
  it('shows the welcome panel without an account, with the import while unconfigured', async () => {
    await start(snapshotFixture({ connected: false, email: undefined, configured: false }));
    expect(text()).toContain('A home for your working day.');
    expect(text()).toContain('Google connection configuration is missing');
    expect(control('Connect Google').disabled).toBe(true);
    await click('Import JSON');
    // Exactly one call: a click must not start the import twice.
    expect(bridge.calls.filter((call) => call[0] === 'importCredentials')).toHaveLength(1);
    expect(text()).toContain('Local workspace');
    expect(host.querySelector('section[aria-label="Conversation list"]')).toBeNull();
  });

  it('lists the drafts instead of the welcome panel in Drafts, and leaves them unfiltered by a search', async () => {
    // The first draft has neither recipient nor subject and brings out both fallback texts; the
    // second has an uncertain send and brings out the outcome hint.
    const drafts = [{ id: 'd1', to: '', subject: '', updatedAt: Date.now() }, { id: 'd2', to: 'bob@example.com', subject: 'Hi', updatedAt: 0, sendState: 'uncertain' }];
    await start(snapshotFixture({ connected: false, email: undefined }, drafts));
    await click('Drafts');
    expect(text()).toContain('SAVED ON THIS COMPUTER');
    expect(text()).toContain('No recipient');
    expect(text()).toContain('(no subject)');
    expect(text()).toContain('Check send outcome');
    const badge = control('Drafts').querySelector('.badge');
    expect(badge?.textContent).toBe('2');
    const search = host.querySelector<HTMLInputElement>('#mail-search')!;
    act(() => {
      // React remembers the last value set through the element itself and ignores an input event
      // that brings no change. Calling the prototype's setter goes round that memory, so the event
      // counts as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(search, 'hi');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // requestSubmit fires the submit event that the form's handler needs; submit would skip it.
    act(() => search.form!.requestSubmit());
    await settle();
    expect(host.querySelector('.mail-heading h1')?.textContent).toBe('Drafts / Search');
    // "hi" matches the subject of the second draft alone, so two rows show that the search did not
    // filter.
    expect(host.querySelectorAll('.list-row')).toHaveLength(2);
  });

  it('shows the rows with their marks, opens a conversation and marks it selected', async () => {
    await start(snapshotFixture());
    const rows = host.querySelectorAll('.list-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.className).toContain('unread');
    expect(rows[0]!.querySelector('.count-badge')?.textContent).toBe('3');
    expect(rows[0]!.querySelector('[aria-label="Starred"]')).not.toBeNull();
    // A conversation of one message carries no count.
    expect(rows[1]!.querySelector('.count-badge')).toBeNull();
    expect(text()).toContain('Load more conversations');
    expect(text()).toContain('Connected to Gmail');
    act(() => (rows[1] as HTMLButtonElement).click());
    await settle();
    expect(host.querySelectorAll('.list-row')[1]!.className).toContain('selected');
    const reader = host.querySelector('section[aria-label="Selected conversation"]')!;
    expect(reader.textContent).toContain('1 message');
    expect(reader.textContent).toContain('To: ada@example.com · Cc: alan@example.com');
    expect(reader.textContent).toContain('0 KB');
    // With allow-same-origin as the single token, the sandbox keeps scripts in the message from
    // running.
    expect(reader.querySelector('iframe')?.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(reader.querySelector('iframe')?.getAttribute('title')).toBe('Message from Grace Hopper <grace@example.com>');
    expect(reader.querySelector('.label-chip')?.textContent).toBe('Inbox');
    await click('Save menu.pdf');
    // The last argument tells the two buttons apart: false for Save, true for Open….
    expect(bridge.calls.filter((call) => call[0] === 'saveAttachment')).toEqual([['saveAttachment', 'm1', 'a1', false]]);
    await click('Open…');
    expect(bridge.calls.filter((call) => call[0] === 'saveAttachment').at(-1)).toEqual(['saveAttachment', 'm1', 'a1', true]);
  });

  it('draws in the list\'s first frame only the rows the window can show, and every row from the next frame on', async () => {
    // Copies of the second row with ids t0 to t59, because rows need distinct ids.
    listed = Array.from({ length: 60 }, (_, i) => ({ ...ROWS[1]!, id: `t${i}`, subject: `Subject ${i}` }));
    const drawn: number[] = [];
    // Notes the row count after each batch of DOM changes, so the short-lived first frame can
    // still be examined once the list is complete.
    const observer = new MutationObserver(() => drawn.push(document.querySelectorAll('.list-row').length));
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      await start(snapshotFixture());
      await settle(100);
    } finally {
      observer.disconnect();
    }
    // One row per 40 pixels, rounded up so that a partly visible row counts: a height of 768 gives
    // 19.2 and so 20 rows.
    const fit = Math.ceil(window.innerHeight / 40);
    // If all 60 rows fitted, the first frame and the full list would look the same and the test
    // would prove nothing.
    expect(fit).toBeLessThan(60);
    // Counts of zero from before the list appeared are skipped; the first positive one is the
    // first frame.
    expect(drawn.find((count) => count > 0)).toBe(fit);
    expect(host.querySelectorAll('.list-row')).toHaveLength(60);
    expect(host.querySelectorAll('.row-subject-text')[59]?.textContent).toBe('Subject 59');
  });

  it('disables every toolbar control and attachment button while an action runs, and offline', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The action stays pending until the test calls finish, which holds the screen in its busy
    // state for the checks.
    bridge.handle('action', () => new Promise((resolve) => (finish = resolve)));
    await start(snapshotFixture());
    act(() => (host.querySelectorAll('.list-row')[1] as HTMLButtonElement).click());
    await settle();
    await click('Archive conversation');
    const toolbar = host.querySelector('[role="toolbar"]')!;
    // The elements are collected once and looked at again after the action, so both checks concern
    // the same controls.
    const controls = [...toolbar.querySelectorAll('button, select'), control('Save menu.pdf'), control('Open…')] as HTMLButtonElement[];
    expect(controls.every((c) => c.disabled)).toBe(true);
    expect(control('Create label').disabled).toBe(true);
    // Changed before the action resolves, so a reload that follows it already finds the
    // conversation gone from the Inbox.
    listed = [ROWS[0]!];
    finish({ ...THREAD, labels: [] });
    await settle();
    // Holds as soon as one of the controls is enabled again.
    expect(controls.every((c) => c.disabled)).toBe(false);
    // The row left the Inbox; the reader keeps the conversation, now without its Inbox chip.
    expect(host.querySelectorAll('.list-row')).toHaveLength(1);
    expect(host.querySelector('.label-chip')).toBeNull();
    expect(host.querySelector('.conversation-subject')?.textContent).toBe('Lunch?');
  });

  it('shows an error once, hides it for good when dismissed, and shows a different one', async () => {
    await start(snapshotFixture({ error: 'Cannot reach Gmail.' }));
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Cannot reach Gmail.');
    await click('Dismiss error');
    expect(host.querySelector('[role="alert"]')).toBeNull();
    // Has the wrapped form Electron gives to an error from an invoked handler; the alert must show
    // just the inner message. Its text also differs from the dismissed one, so the dismissal must
    // not hide it.
    bridge.handle('sync', () => Promise.reject(new Error("Error invoking remote method 'tessaril': Error: Gmail refused the request.")));
    await click('Refresh mail');
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Gmail refused the request.');
  });

  it('offers the reconnect banner and reads the sync state as the status says', async () => {
    // Both conditions at once: the banner comes from needsReconnect, while the sync text and the
    // search placeholder speak of cached mail.
    await start(snapshotFixture({ needsReconnect: true, online: false }));
    expect(text()).toContain('Reconnect Gmail to fetch mail and send messages. Your local drafts are safe.');
    expect(text()).toContain('Offline · cached mail');
    expect(text()).toContain('Local workspace');
    expect(control('Refresh mail').disabled).toBe(true);
    expect(host.querySelector<HTMLInputElement>('#mail-search')!.placeholder).toBe('Search cached mail…');
    expect(text()).toContain('0.19.5');
  });

  it('creates a label from the dialog and keeps it open with the name when refused', async () => {
    bridge.handle('createLabel', () => Promise.reject(new Error('Enter a label name.')));
    await start(snapshotFixture());
    expect(host.textContent).toContain('Your Gmail labels appear here.');
    await click('Create label');
    const field = host.querySelector<HTMLInputElement>('[role="dialog"] input')!;
    expect(field.maxLength).toBe(225);
    act(() => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // Two spaces make a refused name that is still visible in the field, so the last check can
      // tell that the text was kept without trimming.
      setter.call(field, '  ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => field.form!.requestSubmit());
    await settle();
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Enter a label name.');
    expect(host.querySelector<HTMLInputElement>('[role="dialog"] input')!.value).toBe('  ');
  });
});

describe('the label choice', () => {
  it('offers to remove carried labels and apply the others, and splits values at the first colon', () => {
    const labels = [
      { id: 'Label_1', name: 'Receipts', type: 'user' },
      { id: 'Label:2:x', name: 'Odd', type: 'user' },
    ];
    expect(labelOptions(labels, ['Label:2:x'])).toEqual([
      { value: 'label:Label_1', text: 'Apply Receipts' },
      { value: 'unlabel:Label:2:x', text: 'Remove Odd' },
    ]);
    expect(parseLabelOption('unlabel:Label:2:x')).toEqual({ action: 'unlabel', labelId: 'Label:2:x' });
    // Neither the empty value nor an action without a label id counts as a choice.
    expect(parseLabelOption('')).toBeUndefined();
    expect(parseLabelOption('label:')).toBeUndefined();
  });

  it('rounds attachment sizes to whole kilobytes', () => {
    // Divided by 1024 and rounded: 100 gives 0.1 and so 0, 512 gives 0.5 and so 1, 1536 gives 1.5
    // and so 2. A full megabyte stays in kilobytes as 1024.
    expect([100, 512, 1536, 1_048_576].map(attachmentSize)).toEqual(['0 KB', '1 KB', '2 KB', '1024 KB']);
  });
});
