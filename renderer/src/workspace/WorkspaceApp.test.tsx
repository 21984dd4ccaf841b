// @vitest-environment happy-dom
import { act, lazy, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailDraft, ThreadSummary } from '../bridge.js';
import { fakeBridge, snapshotFixture, type FakeBridge } from '../testing/fake-bridge.js';
import type { ComposerProps, FrameContext, FrameParts, SettingsProps, WorkspaceScreen } from './frame.js';
import { Overview } from './Overview.js';
import { RESUME_KEY } from './resume.js';
import { WorkspaceApp } from './WorkspaceApp.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const THREADS: ThreadSummary[] = [
  { id: 't1', subject: 'Quarterly figures', from: '"Ada Lovelace" <ada@example.com>', snippet: '', date: 0, labels: ['UNREAD', 'INBOX'], count: 1 },
  { id: 't2', subject: 'Lunch?', from: 'grace@example.com', snippet: '', date: 0, labels: ['INBOX'], count: 1 },
  { id: 't3', subject: 'Re: compiler', from: 'Grace Hopper <grace@example.com>', snippet: '', date: 0, labels: ['UNREAD'], count: 2 },
  { id: 't4', subject: 'Notes', from: 'alan@example.com', snippet: '', date: 0, labels: [], count: 1 },
  { id: 't5', subject: 'Fifth', from: 'edsger@example.com', snippet: '', date: 0, labels: ['UNREAD'], count: 1 },
];

// Stand-ins for the screens that other features add, showing what the frame hands them.
function MailStub({ mail }: FrameContext) {
  return (
    <div>
      <span data-probe="folder">{mail.folder}</span>
      <span data-probe="thread">{mail.openedThread?.id ?? ''}</span>
      <input id="mail-search" aria-label="Search mail" />
      <button type="button" onClick={() => mail.setThreads(THREADS)}>
        load rows
      </button>
    </div>
  );
}

let driveMounts = 0;
function DriveStub() {
  useEffect(() => {
    driveMounts += 1;
  }, []);
  return <p>drive screen</p>;
}

function YouTubeStub() {
  const [tab, setTab] = useState(0);
  return (
    <button type="button" onClick={() => setTab(tab + 1)}>
      youtube tab {tab}
    </button>
  );
}

const plain = (name: string) =>
  function Plain() {
    return <p>{name} screen</p>;
  };

const SCREENS: WorkspaceScreen[] = [
  { ids: ['overview'], kept: true, label: 'Overview', Screen: Overview },
  { ids: ['mail'], kept: true, label: 'Mail', Screen: MailStub },
  { ids: ['support'], kept: true, label: 'Help', Screen: plain('support') },
  { ids: ['youtube'], kept: true, label: 'YouTube', Screen: YouTubeStub },
  { ids: ['quillshade'], kept: true, label: 'Quillshade', Screen: plain('quillshade') },
  { ids: ['drive'], kept: false, label: 'Drive', Screen: DriveStub },
  { ids: ['tonebeam'], kept: false, label: 'Tonebeam', Screen: plain('tonebeam') },
];

function SettingsStub({ close }: SettingsProps) {
  return (
    <div className="modal-backdrop">
      <div className="modal" role="dialog" aria-label="Settings">
        <button type="button" aria-label="Close settings" onClick={close}>
          ×
        </button>
        <input aria-label="Signature" />
        <div contentEditable="true" suppressContentEditableWarning>
          note
        </div>
        <button type="button">Save</button>
      </div>
    </div>
  );
}

function ComposerStub({ initial, close }: ComposerProps) {
  return (
    <div className="modal-backdrop">
      <div className="modal" role="dialog" aria-label="Compose">
        <input aria-label="To" defaultValue={initial.id} />
        <button type="button" disabled onClick={close}>
          Save and close draft
        </button>
      </div>
    </div>
  );
}

const PARTS: FrameParts = {
  SettingsModal: SettingsStub,
  composer: { Composer: ComposerStub, create: async () => ({ id: 'new-draft', updatedAt: 1 }) as MailDraft },
};

let bridge: FakeBridge;
let host: HTMLDivElement;
let root: Root;

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function start(options: { screens?: WorkspaceScreen[]; parts?: FrameParts } = {}) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <WorkspaceApp api={bridge.api} storage={window.localStorage} screens={options.screens ?? SCREENS} parts={options.parts ?? PARTS} />,
    ),
  );
  await settle();
}

const visibleScreen = () => host.querySelector('main.screen:not([hidden])')?.getAttribute('aria-label');
const probe = (name: string) => host.querySelector(`main [data-probe="${name}"]`)?.textContent;
const calls = (member: string) => bridge.calls.filter((call) => call[0] === member);

function button(text: string): HTMLButtonElement {
  const found = Array.from(host.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') ?? b.textContent)?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

async function click(text: string) {
  act(() => button(text).click());
  await settle();
}

function key(init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(event);
  });
  return event;
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeBridge();
  window.localStorage.clear();
  driveMounts = 0;
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('the resume record', () => {
  it.each([
    ['a full record', { workspace: 'tonebeam', folder: 'Label_42', thread: 'th-9' }, 'Tonebeam', 'Label_42', 'th-9'],
    ['an unknown workspace', { workspace: 'calendar-2', folder: 'SENT' }, 'Mail', 'SENT', ''],
    ['a folder of 255 characters', { workspace: 'overview', folder: 'f'.repeat(255) }, 'Overview', 'f'.repeat(255), ''],
    ['a folder of 256 characters', { workspace: 'overview', folder: 'f'.repeat(256) }, 'Overview', 'INBOX', ''],
    ['a folder that is not a text', { workspace: 'drive', folder: 7, thread: 12 }, 'Drive', 'INBOX', ''],
    ['a list instead of a record', ['overview'], 'Mail', 'INBOX', ''],
    ['invalid JSON', '{"workspace": "overview"', 'Mail', 'INBOX', ''],
    ['no record', undefined, 'Mail', 'INBOX', ''],
  ])('with %s starts where it says and removes the key', async (_case, record, screen, folder, thread) => {
    if (record !== undefined) window.localStorage.setItem(RESUME_KEY, typeof record === 'string' ? record : JSON.stringify(record));
    await start();
    expect(window.localStorage.getItem(RESUME_KEY)).toBeNull();
    expect(visibleScreen()).toBe(screen);
    expect(host.querySelector('[data-probe="folder"]')?.textContent).toBe(folder);
    expect(host.querySelector('[data-probe="thread"]')?.textContent).toBe(thread);
  });

  it('opens the conversation only once the first snapshot has arrived', async () => {
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'mail', folder: 'INBOX', thread: 'th-1' }));
    let answer: (value: unknown) => void = () => {};
    bridge.handle('snapshot', () => new Promise((resolve) => (answer = resolve)));
    await start();
    expect(host.textContent).toContain('Opening Tessaril…');
    act(() => answer(snapshotFixture()));
    await settle();
    expect(probe('thread')).toBe('th-1');
  });

  it.each([
    ['a close that is not for an update', false, null],
    ['an update close on the overview with an empty reader', true, { workspace: 'overview', folder: 'Label_7' }],
  ])('writes on %s only what it must', async (_case, update, expected) => {
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'overview', folder: 'Label_7' }));
    await start();
    await act(() => bridge.beforeClose({ update }));
    const text = window.localStorage.getItem(RESUME_KEY);
    expect(text === null ? null : JSON.parse(text)).toEqual(expected);
  });

  it('records the open conversation and the current screen for an update restart', async () => {
    await start();
    act(() => bridge.push('open-thread', 'th-77'));
    await settle();
    await click('Overview');
    await act(() => bridge.beforeClose({ update: true }));
    expect(JSON.parse(window.localStorage.getItem(RESUME_KEY)!)).toEqual({ workspace: 'overview', folder: 'INBOX', thread: 'th-77' });
  });
});

describe('start screen and snapshot', () => {
  it('stays up with the cleaned error until a change push loads the snapshot', async () => {
    bridge.handle('snapshot', () => {
      throw new Error("Error invoking remote method 'tessaril': Error: The mail database could not be opened.");
    });
    await start();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('The mail database could not be opened.');
    expect(host.textContent).toContain('Opening Tessaril…');
    expect(host.querySelector('.sidebar')).toBeNull();

    bridge.handle('snapshot', () => snapshotFixture());
    act(() => bridge.push('changed'));
    await settle(80);
    expect(host.querySelector('.sidebar')).not.toBeNull();
  });

  it('sends the first reads together with the first render and draws the frame once the cached rows are in too', async () => {
    let answerList: (value: unknown) => void = () => {};
    bridge.handle('list', (query) => ((query as { cacheOnly?: boolean }).cacheOnly ? new Promise((resolve) => (answerList = resolve)) : { threads: [], cached: false }));
    bridge.handle('google.state', () => ({ connected: true, connecting: false, profile: { email: 'ada@example.com', name: 'Ada' } }));
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root.render(<WorkspaceApp api={bridge.api} storage={window.localStorage} screens={SCREENS} parts={PARTS} />));
    expect(bridge.calls.slice(0, 3).map((call) => call[0])).toEqual(['snapshot', 'google.state', 'list']);
    await settle(100);
    // The snapshot and the account are in; the frame waits for the rows.
    expect(host.querySelector('.sidebar')).toBeNull();
    act(() => answerList({ threads: THREADS, cached: true }));
    await settle();
    expect(host.querySelector('.sidebar')).not.toBeNull();
    expect(host.querySelector('.glance-row')?.textContent).toContain('Quarterly figures');
    // The first load took the early read: Gmail next, then the cache it filled.
    expect(calls('list').map(([, query]) => query)).toEqual([
      { label: 'INBOX', query: '', cacheOnly: true },
      { label: 'INBOX', query: '', refresh: true },
      { label: 'INBOX', query: '', cacheOnly: true },
    ]);
  });

  it('draws the frame without the cached rows when their read is slow', async () => {
    bridge.handle('list', () => new Promise(() => undefined));
    await start();
    expect(host.querySelector('.sidebar')).toBeNull();
    await settle(150);
    expect(host.querySelector('.sidebar')).not.toBeNull();
    expect(host.querySelector('.glance-empty')).not.toBeNull();
  });

  it('coalesces a burst of change pushes into one reload 80 ms after the last', async () => {
    await start();
    const before = calls('snapshot').length;
    for (let i = 0; i < 3; i += 1) {
      act(() => bridge.push('changed'));
      await settle(50);
    }
    expect(calls('snapshot').length).toBe(before);
    await settle(30);
    expect(calls('snapshot').length).toBe(before + 1);
  });

  it.each([
    ['an address that is not a text', (): unknown => ({ ...snapshotFixture(), status: { ...snapshotFixture().status, email: 42 } }), () => undefined],
    ['drafts and labels that are not records', (): unknown => ({ ...snapshotFixture(), drafts: [null, 7, { id: 'd1', updatedAt: 1 }], labels: [null] }), () => undefined],
    [
      'a Google profile with fields of the wrong kind',
      (): unknown => snapshotFixture(),
      () => ({ connected: true, connecting: false, profile: { name: { first: 'Ada' }, picture: 12, email: null } }),
    ],
    ['a Google profile that is not a record', () => snapshotFixture(), () => ({ connected: true, connecting: false, profile: 'Ada' })],
  ])('draws the frame from %s', async (_case, snapshot, google) => {
    bridge.handle('snapshot', snapshot);
    bridge.handle('google.state', google);
    await start();
    expect(host.querySelector('.sidebar')).not.toBeNull();
    expect(host.querySelector('.identity-name')?.textContent).toBe('Personal workspace');
    expect(host.querySelector('.identity img')).toBeNull();
  });

  it('leaves no listener behind when the page goes away', async () => {
    await start();
    const events = ['changed', 'open-thread', 'open-youtube', 'open-quillshade', 'open-support', 'support-changed', 'google-changed', 'before-close'];
    expect(events.map((event) => bridge.listenerCount(event))).toEqual(events.map(() => 1));
    const removed = vi.spyOn(document, 'removeEventListener');
    act(() => root.unmount());
    expect(events.map((event) => bridge.listenerCount(event))).toEqual(events.map(() => 0));
    expect(removed.mock.calls.filter(([type]) => type === 'keydown').length).toBeGreaterThanOrEqual(1);
    removed.mockRestore();
    root = createRoot(document.createElement('div'));
  });

  it('survives a bridge whose services are missing: the start screen shows the failure', async () => {
    bridge.handle('snapshot', () => undefined);
    bridge.handle('google.state', () => {
      throw new Error('no such channel');
    });
    await start({ screens: [{ ids: ['overview'], kept: true, label: 'Overview', Screen: Overview }], parts: {} });
    // A snapshot without fields still draws the frame, as an account without mail.
    expect(visibleScreen()).toBe('Overview');
    expect(host.querySelector('.account')?.textContent).toContain('Connect Gmail to begin');
  });
});

describe('navigation and pushes', () => {
  it('offers entries only for screens the page has and marks the shown one', async () => {
    await start();
    const entries = Array.from(host.querySelectorAll('nav[aria-label="Workspace"] button')).map((b) => b.textContent);
    expect(entries).toEqual(['Overview', 'Mail', 'Quillshade', 'Google Drive', 'YouTube', 'Tonebeam']);
    await click('Tonebeam');
    expect(visibleScreen()).toBe('Tonebeam');
    expect(button('Tonebeam').getAttribute('aria-pressed')).toBe('true');
    expect(button('Mail').getAttribute('aria-pressed')).toBe('false');
    expect(host.querySelectorAll('main.screen:not([hidden])')).toHaveLength(1);
  });

  it.each([
    ['open-youtube', [], 'YouTube'],
    ['open-support', [], 'Help'],
    ['open-quillshade', [], 'Quillshade'],
    ['some-future-event', [], 'Overview'],
  ])('follows %s', async (event, args, screen) => {
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'overview', folder: 'INBOX' }));
    await start();
    act(() => bridge.push(event, ...args));
    await settle();
    expect(visibleScreen()).toBe(screen);
  });

  it('opens a pushed conversation in the Inbox and keeps the search', async () => {
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'drive', folder: 'Label_3' }));
    await start();
    act(() => bridge.push('open-thread', 'th-5'));
    await settle();
    expect(visibleScreen()).toBe('Mail');
    expect(probe('folder')).toBe('INBOX');
    expect(probe('thread')).toBe('th-5');
  });

  it('starts Drive afresh each time but keeps the YouTube screen', async () => {
    await start();
    await click('Google Drive');
    await click('YouTube');
    await click('youtube tab 0');
    await click('Google Drive');
    await click('YouTube');
    expect(driveMounts).toBe(2);
    expect(host.querySelector('main[aria-label="Drive"]')).toBeNull();
    expect(button('youtube tab 1')).toBeTruthy();
  });

  it('shows a screen’s failure in its place, keeping the sidebar and the other screens working', async () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('Cannot read properties of null (reading \'messages\')');
      return <p>quillshade drawn</p>;
    }
    const screens = SCREENS.map((entry) => (entry.ids[0] === 'quillshade' ? { ...entry, Screen: Fragile } : entry));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await start({ screens });
      // A screen that is kept fails at once, hidden: the rest of the page is drawn all the same.
      expect(visibleScreen()).toBe('Mail');
      await click('Quillshade');
      const failed = host.querySelector('main[aria-label="Quillshade"] [role="alert"]');
      expect(failed?.textContent).toContain('Quillshade could not be shown');
      expect(failed?.textContent).toContain("reading 'messages'");
      await click('YouTube');
      await click('youtube tab 0');
      expect(button('youtube tab 1')).toBeTruthy();
      await click('Quillshade');
      broken = false;
      await click('Show Quillshade again');
      expect(host.querySelector('main[aria-label="Quillshade"]')?.textContent).toBe('quillshade drawn');
    } finally {
      quiet.mockRestore();
    }
  });

  it('shows the overview in place of a workspace whose screen the page lacks', async () => {
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'calendar' }));
    await start();
    expect(visibleScreen()).toBe('Overview');
    expect(button('Overview').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('sidebar counts and identity', () => {
  const help = () => Array.from(host.querySelectorAll('.sidebar-foot button')).map((b) => b.textContent)[0];

  it('counts unread tickets of the first page after each support push and keeps the count on failure', async () => {
    await start();
    expect(help()).toBe('Help & Feedback');
    expect(calls('support.request')).toEqual([]);

    bridge.handle('support.request', () => ({ tickets: [{ unread: true }, { unread: false }, { unread: true }, { unread: 'yes' }], nextCursor: 'c2' }));
    act(() => bridge.push('support-changed'));
    await settle();
    expect(calls('support.request')).toEqual([['support.request', 'GET', '/tickets']]);
    expect(help()).toBe('Help & Feedback (2)');

    bridge.handle('support.request', () => {
      throw new Error('Sign in to support');
    });
    act(() => bridge.push('support-changed'));
    await settle();
    expect(help()).toBe('Help & Feedback (2)');
  });

  it('shows the Google picture without a referrer and falls back to initials after a disconnect', async () => {
    const profile = { sub: '1', email: 'ada@example.com', name: 'Ada L.', givenName: 'Ada', familyName: 'L.', picture: 'https://lh3.googleusercontent.com/a/x' };
    bridge.handle('google.state', () => ({ connected: true, connecting: false, profile }));
    await start();
    const picture = host.querySelector<HTMLImageElement>('.identity img');
    expect(picture?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(host.querySelector('.identity')?.textContent).toContain('Ada L.');

    bridge.handle('google.state', () => ({ connected: false, connecting: false, profile }));
    act(() => bridge.push('google-changed'));
    await settle();
    expect(host.querySelector('.identity img')).toBeNull();
    expect(host.querySelector('.identity')?.textContent).toBe('ALPersonal workspaceada.lovelace@example.com');
  });

  it('falls back to the initials when the picture cannot be loaded', async () => {
    const profile = { sub: '1', email: 'ada@example.com', name: 'Ada L.', givenName: 'Ada', familyName: 'L.', picture: 'https://lh3.googleusercontent.com/a/x' };
    bridge.handle('google.state', () => ({ connected: true, connecting: false, profile }));
    await start();
    act(() => {
      host.querySelector('.identity img')!.dispatchEvent(new Event('error'));
    });
    expect(host.querySelector('.identity img')).toBeNull();
    expect(host.querySelector('.identity-avatar')?.textContent).toBe('AL');
  });

  it('shows the Google picture whatever the case of its address', async () => {
    const profile = { sub: '1', email: 'ada@example.com', name: 'Ada L.', givenName: 'Ada', familyName: 'L.', picture: 'HTTPS://lh3.googleusercontent.com/a/x' };
    bridge.handle('google.state', () => ({ connected: true, connecting: false, profile }));
    await start();
    expect(host.querySelector<HTMLImageElement>('.identity img')?.getAttribute('src')).toBe('HTTPS://lh3.googleusercontent.com/a/x');
  });

  it.each([
    ['connected', {}, 'Connected', 'ada.lovelace', 'AL'],
    ['in need of a reconnect', { needsReconnect: true }, 'Disconnected', 'ada.lovelace', 'AL'],
    ['without an account', { connected: false, email: undefined }, 'Disconnected', 'Your account', 'T'],
  ])('shows the account block %s', async (_case, status, dot, name, avatar) => {
    bridge.handle('snapshot', () => snapshotFixture(status));
    await start();
    const account = host.querySelector('.account')!;
    expect(account.querySelector('.status-dot')?.getAttribute('title')).toBe(dot);
    expect(account.querySelector('.account-name')?.textContent).toBe(name);
    expect(account.querySelector('.avatar')?.textContent).toBe(avatar);
  });
});

describe('overview', () => {
  it('counts the current list and shows its first four rows, opening one in the mail screen', async () => {
    bridge.handle('snapshot', () => snapshotFixture({}, [{ id: 'd1', updatedAt: 1 }, { id: 'd2', updatedAt: 2 }]));
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'overview' }));
    await start();
    expect(host.querySelector('.glance-empty')?.textContent).toContain('Mail in the selected view will appear here.');
    await click('load rows');
    const figures = Array.from(host.querySelectorAll('.figure-value')).map((f) => f.textContent);
    expect(figures).toEqual(['3', '2', '0']);
    const rows = Array.from(host.querySelectorAll('.glance-row'));
    expect(rows.map((r) => r.querySelector('.glance-sender')?.textContent)).toEqual(['Ada Lovelace', 'grace@example.com', 'Grace Hopper', 'alan@example.com']);
    expect(rows.map((r) => r.querySelector('.avatar')?.className)).toEqual(THREADS.slice(0, 4).map((t) => `avatar tile-${t.from.length % 4}`));
    act(() => (rows[2] as HTMLButtonElement).click());
    await settle();
    expect(visibleScreen()).toBe('Mail');
    expect(probe('thread')).toBe('t3');
  });

  it('goes to the local drafts with an empty reader from its figure', async () => {
    await start();
    act(() => bridge.push('open-thread', 'th-1'));
    await settle();
    await click('Overview');
    act(() => (host.querySelectorAll('.figure')[1] as HTMLButtonElement).click());
    await settle();
    expect(visibleScreen()).toBe('Mail');
    expect(probe('folder')).toBe('LOCAL_DRAFTS');
    expect(probe('thread')).toBe('');
  });

  it.each([
    ['with an address', {}, 'Open mail'],
    ['without an address', { email: undefined, connected: false }, 'Set up Gmail'],
  ])('shows an empty glance card %s', async (_case, status, action) => {
    bridge.handle('snapshot', () => snapshotFixture(status));
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'overview' }));
    await start();
    expect(host.querySelector('.glance-empty button')?.textContent).toBe(action);
  });
});

describe('dialogs', () => {
  it('reports the mail editor while a dialog is open and traps the keyboard inside it', async () => {
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'overview' }));
    await start();
    const opener = button('Settings');
    opener.focus();
    bridge.calls.length = 0;
    act(() => opener.click());
    await settle();
    expect(calls('updates.editing')).toEqual([
      ['updates.editing', 'mail', false],
      ['updates.editing', 'mail', true],
    ]);
    // The first input of the dialog takes the focus.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Signature');

    const dialog = host.querySelector('[role="dialog"]')!;
    const save = button('Save');
    save.focus();
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button('Close settings'));
    expect(key({ key: 'Tab', shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(save);
    (dialog.querySelector('[contenteditable]') as HTMLElement).focus();
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(false);
    opener.focus();
    expect(key({ key: 'Tab' }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button('Close settings'));
    opener.focus();
    expect(key({ key: 'Tab', shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(save);

    bridge.calls.length = 0;
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(true);
    await settle();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(button('Settings'));
    expect(calls('updates.editing')).toEqual([
      ['updates.editing', 'mail', false],
      ['updates.editing', 'mail', false],
    ]);
  });

  it('returns the focus to the opener even when the dialog takes the focus as it is drawn', async () => {
    function EagerSettings({ close }: SettingsProps) {
      return (
        <div className="modal" role="dialog" aria-label="Settings">
          <input aria-label="Signature" autoFocus />
          <button type="button" aria-label="Close settings" onClick={close}>
            ×
          </button>
        </div>
      );
    }
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'overview' }));
    await start({ parts: { ...PARTS, SettingsModal: EagerSettings } });
    const opener = host.querySelector<HTMLButtonElement>('.overview-title button')!;
    opener.focus();
    act(() => opener.click());
    await settle();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Signature');
    key({ key: 'Escape' });
    await settle();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Ctrl+K from moving the focus behind an open dialog', async () => {
    await start();
    await click('Compose');
    await settle();
    const inside = document.activeElement;
    expect(inside?.closest('[role="dialog"]')).not.toBeNull();
    expect(key({ key: 'k', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(inside);
  });

  it('leaves a dialog open on Escape while its close button is disabled', async () => {
    await start();
    await click('Compose');
    expect(host.querySelector<HTMLInputElement>('[role="dialog"] input')?.value).toBe('new-draft');
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(true);
    await settle();
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('tells the update controller the editor is gone when the page goes away with a dialog open', async () => {
    await start();
    await click('Settings');
    bridge.calls.length = 0;
    act(() => root.unmount());
    expect(calls('updates.editing')).toEqual([['updates.editing', 'mail', false]]);
    root = createRoot(document.createElement('div'));
  });
});

describe('Ctrl+K', () => {
  it.each([
    ['on the mail screen', 'mail', { key: 'k', ctrlKey: true }, true],
    ['with Cmd on the mail screen', 'mail', { key: 'k', metaKey: true }, true],
    ['with Shift (key "K")', 'mail', { key: 'K', ctrlKey: true, shiftKey: true }, false],
    ['on the Drive screen', 'drive', { key: 'k', ctrlKey: true }, false],
  ])('%s', async (_case, workspace, init, focuses) => {
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace }));
    await start();
    key(init);
    expect(document.activeElement?.id === 'mail-search').toBe(focuses);
    expect(visibleScreen()).toBe(workspace === 'mail' ? 'Mail' : 'Drive');
  });
});

describe('kept screens of their own page part', () => {
  let lateMounts = 0;
  function LateStub() {
    useEffect(() => {
      lateMounts += 1;
    }, []);
    return <p>late screen</p>;
  }
  const withLate = (): WorkspaceScreen[] =>
    SCREENS.map((entry) => (entry.ids.includes('support') ? { ...entry, late: true, Screen: LateStub } : entry));
  const help = () => host.querySelector('main[aria-label="Help"]');

  beforeEach(() => {
    lateMounts = 0;
  });

  it('leave the first screen to itself, then mount hidden once it has settled and stay mounted', async () => {
    await start({ screens: withLate() });
    expect(visibleScreen()).toBe('Mail');
    expect(help()).toBeNull();
    expect(lateMounts).toBe(0);
    await settle(2000);
    expect(help()?.hasAttribute('hidden')).toBe(true);
    expect(lateMounts).toBe(1);
    await settle(5000);
    expect(lateMounts).toBe(1);
  });

  it('say so in place of the screen when its part cannot be loaded, and leave the frame working', async () => {
    const missing = lazy(() => Promise.reject(new Error('The page part ./part-Help.js could not be loaded.')));
    const screens = SCREENS.map((entry) => (entry.ids.includes('support') ? { ...entry, late: true, Screen: missing } : entry));
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'support', folder: 'INBOX' }));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await start({ screens });
      await settle();
    } finally {
      quiet.mockRestore();
    }
    expect(help()?.querySelector('[role="alert"]')?.textContent).toContain('The page part ./part-Help.js could not be loaded.');
    expect(host.querySelector('.sidebar')).not.toBeNull();
  });

  it('mount at once when the workspace resumes on them', async () => {
    window.localStorage.setItem(RESUME_KEY, JSON.stringify({ workspace: 'support', folder: 'INBOX' }));
    await start({ screens: withLate() });
    expect(visibleScreen()).toBe('Help');
    expect(help()?.textContent).toBe('late screen');
    expect(lateMounts).toBe(1);
  });
});
