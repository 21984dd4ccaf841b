// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailDraft, MailStatus } from '../bridge.js';
import { fakeBridge, snapshotFixture, type FakeBridge } from '../testing/fake-bridge.js';
import { LINK_REFUSED, MailComposer, NOT_IN_SENT } from './MailComposer.js';

// Tells React that this environment supports `act`; without it, React logs warnings when `act` is
// used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The image gives the sanitizer something to remove. With neither `threadId` nor `sendState`, the
 * draft opens as a new message that can be edited.
 */
const DRAFT: MailDraft = { id: 'd1', to: 'grace@x.org', cc: '', bcc: '', subject: 'Plans', html: '<p>Hello</p><img src="https://t.example/p.gif">', attachments: [], updatedAt: 1 };
const ONLINE = snapshotFixture().status;

interface Deferred {
  promise: Promise<unknown>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}
/**
 * Lets a test hold a bridge call open and settle it at a chosen moment. The promise executor runs
 * synchronously, so both functions are set before they are returned.
 */
function deferred(): Deferred {
  let resolve!: (value?: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let bridge: FakeBridge;
let host: HTMLDivElement;
let root: Root;
let close: ReturnType<typeof vi.fn>;
let report: ReturnType<typeof vi.fn>;

/**
 * Moves the fake clock and runs pending promise callbacks inside `act`, so React has applied the
 * results on return. With 0 it flushes what is already due without bringing the autosave closer.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The tests of a locked draft pass the same draft as `initial` and `serverDraft`; the others leave
 * the second undefined.
 */
function render(draft: MailDraft = DRAFT, serverDraft: MailDraft | undefined = undefined, status: MailStatus = ONLINE) {
  act(() => root.render(<MailComposer api={bridge.api} initial={draft} serverDraft={serverDraft} status={status} close={close} report={report} />));
}

/**
 * The aria-label goes before the text, and the match is exact, so 'Delete' does not find 'Delete
 * draft'. Throwing on a missing button also lets a test assert that one is absent.
 */
function button(name: string): HTMLButtonElement {
  const found = Array.from(host.querySelectorAll('button')).find((entry) => (entry.getAttribute('aria-label') ?? entry.textContent?.trim()) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}
/**
 * The cast hides a possible null: an absent field gives null, which the link tests check for.
 */
const input = (label: string) => host.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
const body = () => host.querySelector('[aria-label="Message body"]') as HTMLDivElement;
const saveLabel = () => host.querySelector('.save-label')?.textContent;
/**
 * Lists the drafts in the order the calls began, so a save still running is included.
 */
const saves = () => bridge.calls.filter((call) => call[0] === 'saveDraft').map((call) => call[1] as MailDraft);
/**
 * Snapshot reads are left out so that the expected orders need not mention them.
 */
const order = () => bridge.calls.map((call) => call[0]).filter((name) => name !== 'snapshot');

async function type(label: string, value: string) {
  await act(async () => {
    // React puts its own `value` property on the element to track changes. Assigning through it
    // would make the event look like no change and be ignored, so the prototype's setter is called
    // instead.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input(label), value);
    input(label).dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function click(name: string) {
  await act(async () => button(name).click());
  await settle();
}

beforeEach(() => {
  // Comes before any render, so that the composer's autosave timer is made on the fake clock.
  vi.useFakeTimers();
  bridge = fakeBridge();
  // By default a save answers with the draft it was given. A test may replace this handler midway,
  // and calls made from then on use the new one.
  bridge.handle('saveDraft', (draft) => draft);
  close = vi.fn();
  report = vi.fn();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the composer clears its timers on the clock
  // that made them.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('the composer’s saving', () => {
  it('fills the body sanitized once, and stores continuous typing once, 450 ms after the last change', async () => {
    render();
    expect(body().innerHTML).toBe('<p>Hello</p>');
    expect(host.querySelector('h2')?.textContent).toBe('New message');
    // Each change comes 300 ms after the one before, inside the 450 ms wait, and restarts it.
    // After the loop 1200 ms have passed with nothing stored; the 150 ms below complete 300 + 150
    // = 450 since 'Plan'.
    for (const text of ['P', 'Pl', 'Pla', 'Plan']) {
      await type('Subject', text);
      await settle(300);
    }
    expect(saves()).toHaveLength(0);
    expect(saveLabel()).toBe('Saving…');
    await settle(150);
    expect(saves().map((draft) => draft.subject)).toEqual(['Plan']);
    expect(saveLabel()).toBe('Saved locally');
  });

  it('takes the body from the editing area through the sanitizer', async () => {
    render();
    await act(async () => {
      // Changes the DOM directly, as typing in an editable area does, so the stored text must come
      // from reading the element back.
      body().innerHTML = '<p>New <b>text</b><img src="https://tracker.example/x.gif" onerror="bad()"></p>';
      body().dispatchEvent(new Event('input', { bubbles: true }));
    });
    await settle(450);
    expect(saves().at(-1)?.html).toBe('<p>New <b>text</b></p>');
  });

  it('shows a failed autosave, keeps the edits, and stores the newest version on the next change', async () => {
    bridge.handle('saveDraft', () => Promise.reject(new Error("Error invoking remote method 'tessaril': Error: Invalid input.")));
    render();
    await type('TO', 'a@x.org');
    await settle(450);
    expect(saveLabel()).toBe('Save failed');
    expect(report).toHaveBeenCalledTimes(1);
    expect(input('TO').value).toBe('a@x.org');
    bridge.handle('saveDraft', (draft) => draft);
    await type('CC', 'b@x.org');
    await settle(450);
    // TO is in this save although its own save failed: the composer stores the whole draft, not
    // just the latest change.
    expect(saves().at(-1)).toMatchObject({ to: 'a@x.org', cc: 'b@x.org' });
    expect(saveLabel()).toBe('Saved locally');
  });

  it('runs saves one after another and says "Saved locally" only for a save that began after the last change', async () => {
    const first = deferred();
    bridge.handle('saveDraft', () => first.promise);
    render();
    await type('Subject', 'One');
    await settle(450);
    await type('Subject', 'Two');
    // From here a save would succeed at once, so only the queue behind the first save can hold
    // back 'Two'.
    bridge.handle('saveDraft', (draft) => draft);
    await settle(450);
    // The second save waits for the first one, still running.
    expect(saves().map((draft) => draft.subject)).toEqual(['One']);
    first.resolve();
    await settle();
    expect(saves().map((draft) => draft.subject)).toEqual(['One', 'Two']);
    expect(saveLabel()).toBe('Saved locally');
  });
});

describe('sending and closing', () => {
  it('stores the newest edits before sending, then closes', async () => {
    render();
    await type('Subject', 'Final');
    // No time has passed since the typing, so the save expected before the send cannot be the
    // autosave's.
    await click('Send message');
    expect(order()).toEqual(['saveDraft', 'sendDraft']);
    expect(saves()[0]?.subject).toBe('Final');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('reports a failed send and stays open', async () => {
    bridge.handle('sendDraft', () => Promise.reject(new Error('Send outcome is uncertain. Check Sent before trying again; Tessaril will not resend automatically.')));
    render();
    await click('Send message');
    expect(report).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    expect(button('Send message').disabled).toBe(false);
  });

  it.each([
    ['not connected', { connected: false }],
    ['offline', { online: false }],
    ['needing a reconnect', { needsReconnect: true }],
  ])('cannot send while Gmail is %s', (_name, status) => {
    render(DRAFT, undefined, { ...ONLINE, ...status });
    expect(button('Send message').disabled).toBe(true);
    // Only sending needs the connection; the draft can still be edited and stored locally.
    expect(input('TO').disabled).toBe(false);
  });

  it('a close waits for a running send and then lets the window close, whatever its outcome', async () => {
    const sending = deferred();
    bridge.handle('sendDraft', () => sending.promise);
    render();
    await click('Send message');
    expect(host.querySelector('.composer-footer .primary')?.textContent).toBe('Working…');
    // Turns true only when the close callback resolves, so reading it after a settle shows whether
    // the close is still waiting.
    let answered = false;
    const closing = bridge.beforeClose({ update: false }).then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    // The send fails, yet the close must resolve: a rejection here would make `await closing`
    // throw.
    sending.reject(new Error('Gmail could not be reached.'));
    await settle();
    await closing;
    expect(answered).toBe(true);
  });

  it('a close stores edits younger than the autosave first', async () => {
    render();
    await type('Subject', 'Young');
    // The 450 ms wait has not run out, so the close callback has to store the edit itself.
    await act(() => bridge.beforeClose({ update: false }));
    expect(saves().map((draft) => draft.subject)).toEqual(['Young']);
  });

  it('a draft the core refuses keeps the window open once, then can be left without its newest edits', async () => {
    // Electron puts a prefix like this before an error from the main process; the alert below is
    // expected to show only the message after it.
    bridge.handle('saveDraft', () => Promise.reject(new Error("Error invoking remote method 'tessaril': Error: Invalid input.")));
    render();
    // The length is only an example of a draft that can be refused; the handler above rejects
    // every save.
    await type('TO', 'x'.repeat(2001));
    let refusal: unknown;
    await act(async () => {
      // Catching the rejection turns it into a value to check; this rejection is what keeps the
      // window open.
      await bridge.beforeClose({ update: false }).catch((error: unknown) => (refusal = error));
    });
    expect(String(refusal)).toContain('Invalid input.');
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('The latest changes could not be saved: Invalid input.');
    expect(saveLabel()).toBe('Save failed');
    await click('Close without saving');
    expect(close).toHaveBeenCalledTimes(1);
    // `close` is a mock, so the composer is still mounted after the click. Rendering an empty tree
    // unmounts it, which must also remove its before-close listener.
    act(() => root.render(<></>));
    expect(bridge.listenerCount('before-close')).toBe(0);
  });

  it('"Save and close draft" flushes and closes; a refused save keeps it open with the way out', async () => {
    render();
    await type('Subject', 'Kept');
    await click('Save and close draft');
    expect(saves().at(-1)?.subject).toBe('Kept');
    expect(close).toHaveBeenCalledTimes(1);

    // The mocked `close` leaves the composer mounted, so the same button can be clicked again.
    // Nothing was typed in between, yet the click saves once more and meets the refusal.
    bridge.handle('saveDraft', () => Promise.reject(new Error('Check the previous send outcome before editing this draft.')));
    await click('Save and close draft');
    expect(close).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(button('Close without saving')).toBeDefined();
  });

  it('deletes after the in-page confirmation, waiting for a running save and ignoring its failure', async () => {
    const running = deferred();
    bridge.handle('saveDraft', () => running.promise);
    render();
    await type('Subject', 'Going');
    // Starts the autosave, which the deferred promise then holds open while the draft is being
    // deleted.
    await settle(450);
    await click('Delete draft');
    expect(host.textContent).toContain('Delete this local draft?');
    await click('Delete');
    // The deletion is confirmed but must not overtake the running save, which could otherwise
    // store the draft again after it.
    expect(order()).not.toContain('deleteDraft');
    running.reject(new Error('Invalid input.'));
    await settle();
    expect(order().at(-1)).toBe('deleteDraft');
    expect(close).toHaveBeenCalledTimes(1);
    // The closed composer's callback is answered at once.
    await act(() => bridge.beforeClose({ update: false }));
  });
});

describe('attachments', () => {
  it('adds through the core’s dialog, takes the stored list, and removes a chip', async () => {
    const files = [{ id: 'f1', name: 'plan.pdf', mime: 'application/pdf', size: 2048 }];
    bridge.handle('addAttachments', () => files);
    // Gives the stored draft with its file, so the chip can appear whether the list is read from
    // the answer or from a snapshot.
    bridge.handle('snapshot', () => snapshotFixture({}, [{ ...DRAFT, attachments: files }]));
    render();
    await type('Subject', 'With a file');
    await click('Attach files');
    // The pending edit is stored before the dialog opens, without waiting for the autosave.
    expect(order()).toEqual(['saveDraft', 'addAttachments']);
    expect(host.querySelector('.attachment-chip')?.textContent).toContain('plan.pdf');
    await click('Remove plan.pdf');
    // The removal is the very last call, so the chip disappears without another snapshot read.
    expect(bridge.calls.at(-1)).toEqual(['removeAttachment', 'd1', 'f1']);
    expect(host.querySelector('.attachment-chip')).toBeNull();
  });
});

describe('the uncertain send', () => {
  // Unlike DRAFT it has a `threadId` and a send state; the heading is expected to read 'Reply'
  // instead of 'New message'.
  const uncertain = { ...DRAFT, threadId: 't1', sendState: 'uncertain' };

  it('locks editing and sending but allows delete, Check Sent and retry', () => {
    render(uncertain, uncertain);
    expect(host.querySelector('h2')?.textContent).toBe('Reply');
    expect(host.textContent).toContain('The previous send may have succeeded. Check Sent before retrying.');
    for (const label of ['TO', 'CC', 'BCC', 'Subject']) expect(input(label).disabled).toBe(true);
    expect(body().getAttribute('contenteditable')).toBe('false');
    expect(button('Attach files').disabled).toBe(true);
    expect(button('Bold').disabled).toBe(true);
    expect(button('Send message').disabled).toBe(true);
    expect(button('Delete draft').disabled).toBe(false);
    expect(button('Check Sent').disabled).toBe(false);
    expect(button('Enable retry…').disabled).toBe(false);
  });

  it('"Sending message…" allows only Check Sent, not delete', () => {
    const sending = { ...DRAFT, sendState: 'sending' };
    render(sending, sending);
    expect(host.textContent).toContain('Sending message…');
    expect(button('Delete draft').disabled).toBe(true);
    // The lookup throws when no such button exists, so this shows that retry is not offered at
    // all, rather than offered but disabled.
    expect(() => button('Enable retry…')).toThrow();
  });

  it('Check Sent closes when the message is in Sent and says so when it is not', async () => {
    bridge.handle('resolveSend', () => false);
    render(uncertain, uncertain);
    await click('Check Sent');
    // Errors are matched by content, not identity, so a new one with the same message will do.
    expect(report).toHaveBeenCalledWith(new Error(NOT_IN_SENT));
    bridge.handle('resolveSend', () => true);
    await click('Check Sent');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a close with a locked draft stores nothing and succeeds', async () => {
    render(uncertain, uncertain);
    // Must resolve although nothing is stored: a draft that cannot be edited may not hold up the
    // window.
    await act(() => bridge.beforeClose({ update: false }));
    expect(saves()).toHaveLength(0);
  });

  it('Enable retry asks the core, which confirms', async () => {
    bridge.handle('allowRetry', () => true);
    render(uncertain, uncertain);
    await click('Enable retry…');
    // The call follows the click directly, with no confirmation in the page as there is for
    // deleting.
    expect(bridge.calls.at(-1)).toEqual(['allowRetry', 'd1']);
  });
});

describe('the link row', () => {
  // Two other schemes, a host name without a scheme and an empty field all give the same error.
  it.each(['ftp://files.example/a', 'javascript:alert(1)', 'example.com', ''])('refuses %j', async (text) => {
    render();
    await click('Link');
    await type('Link URL', text);
    await click('Insert');
    expect(report).toHaveBeenCalledWith(new Error(LINK_REFUSED));
    // A refusal leaves the row open so the address can be corrected; only Cancel takes it away
    // here.
    expect(input('Link URL')).not.toBeNull();
    await click('Cancel');
    expect(input('Link URL')).toBeNull();
  });
});
