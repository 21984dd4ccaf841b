// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_CHAT_SEND, messageTime, WAITING_TEXT } from './ConversationsTab.js';
import type { CommMessage, CommRoom, LegacyState } from './legacy-records.js';
import { button, calls, click, field, hasButton, legacyState, mount, RETIRED, text, type, unmount, type Mounted } from './legacy-test-kit.js';

/**
 * The tests measure message ages and invitation expiry from this fixed instant, and chat() sets
 * the clock to it.
 */
const NOW = Date.UTC(2026, 11, 28, 10, 0, 0);
/**
 * By default a received, encrypted and verified Matrix message from Bob, one minute old. Tests
 * override just the fields they care about.
 */
const msg = (id: string, change: Partial<CommMessage> = {}): CommMessage => ({ id, roomId: '!r:x', sender: '@bob:x', text: `text ${id}`, time: NOW - 60_000, transport: 'matrix', status: 'received', encrypted: true, verified: true, ...change });
/**
 * Parsed as markup, this could set globalThis.__owned to 1 through the image error or to 2 through
 * the script, which gives the test a trace to look for.
 */
const HOSTILE = '<img src=x onerror="globalThis.__owned=1"><script>globalThis.__owned=2</script>';
/**
 * The order of the messages matters, because the tests pick them by index: own and sent, markup
 * from an unverified device, recovered, queued with a history attachment, failed with a live
 * invitation, and an invitation that expired one millisecond ago.
 */
const MATRIX: CommRoom = {
  id: '!r:x',
  name: `Bob ${HOSTILE}`,
  peerId: '@bob:x',
  encrypted: true,
  unread: 2,
  messages: [
    msg('1', { text: 'Hello Ada\nsecond line', status: 'sent', sender: '@ada:x' }),
    msg('2', { text: HOSTILE, sender: `@evil:x ${HOSTILE}`, verified: false }),
    msg('3', { status: 'uncertain', recoveredFrom: { userId: '@bob:x', deviceId: 'D', eventId: 'e' } }),
    msg('4', { status: 'queued', attachment: { name: 'h.json', mime: 'application/vnd.tessaril.readable-history+json', size: 1, eventId: 'ev4' } }),
    msg('5', { status: 'failed', remote: { hostId: 'host1', expires: NOW + 60_000 } }),
    msg('6', { remote: { hostId: 'host2', expires: NOW - 1 } }),
  ],
};
/**
 * The empty peerId matches no contact, so this room has no partner, and the id prefix is what
 * makes the tab treat it as Google Chat.
 */
const GCHAT: CommRoom = { id: 'google-chat:spaces/1:bob@x', name: 'Bob on Chat', peerId: '', encrypted: true, unread: 0, messages: [msg('g1', { roomId: 'google-chat:spaces/1:bob@x' })] };
/**
 * His matrixId equals the peerId of the Matrix room. That link is how the tab finds the partner's
 * address and how joining finds whom to call.
 */
const BOB = { email: 'bob@x', name: 'Bob', matrixId: '@bob:x', pgpVerified: true, directoryVerified: false, blocked: false, devices: [{ userId: '@bob:x', deviceId: 'D', name: 'Phone', ed25519: 'E', curve25519: 'C', verified: true }] };

let m: Mounted | undefined;
// When mounting failed there is nothing to unmount. Clearing the variable keeps the next cleanup
// from unmounting the same tree twice.
afterEach(async () => {
  vi.useRealTimers();
  if (m) await unmount(m);
  m = undefined;
});

async function chat(change: Partial<LegacyState> = {}) {
  // The clock is set before mounting because the conversation reads Date.now() while rendering.
  // Only Date is replaced; timers stay real, so asynchronous work that waits on them can still
  // finish.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  m = await mount(legacyState({ userId: '@ada:x', rooms: [MATRIX, GCHAT], contacts: [BOB], ...change }));
  return m;
}
/**
 * Matches by prefix, since the button text continues with the room kind and the unread count. 'Bob
 * <img' and 'Bob on Chat' are long enough to tell the two rooms apart.
 */
const open = async (mm: Mounted, name: string) => click([...mm.container.querySelectorAll('nav button')].find((b) => b.textContent?.startsWith(name)) as HTMLElement);
const messages = (mm: Mounted) => [...mm.container.querySelectorAll('[aria-label="Messages"] > li')];
/**
 * Yields an empty string when no alert is drawn, so a test can also assert that no error was
 * shown.
 */
const alertText = (mm: Mounted) => mm.container.querySelector('[role="alert"]')?.textContent ?? '';

describe('the conversations tab', () => {
  it('shows the empty panel until a room of the state is chosen', async () => {
    const mm = await chat();
    expect(text(mm)).toContain('Private, verified conversations');
    // The count comes from the fixture's `unread: 2`; the Google Chat room has 0, for which the
    // tab adds no suffix.
    expect(text(mm)).toContain('E2EE chat · 2 unread');
    expect(text(mm)).toContain('Encrypted Google Chat');
    await click(button(mm, 'Configure / connect'));
    expect(mm.container.querySelector('[aria-label="Quillshade sections"] [aria-pressed="true"]')?.textContent).toBe('Server settings');
  });

  it('draws peer text, senders and room names as text, never as markup', async () => {
    const mm = await chat();
    await open(mm, 'Bob <img');
    expect(mm.container.querySelector('img, script')).toBeNull();
    // The name includes the tags, so equality with the raw string shows that they arrived as
    // characters and were not parsed into elements.
    expect(mm.container.querySelector('nav strong')?.textContent).toBe(MATRIX.name);
    expect(messages(mm)[1]!.querySelector('.legacy-text')?.textContent).toBe(HOSTILE);
    expect(messages(mm)[0]!.querySelector('.legacy-text')?.textContent).toBe('Hello Ada\nsecond line');
    expect((globalThis as { __owned?: number }).__owned).toBeUndefined();
  });

  it('marks a Matrix room read, ignoring its refusal, and finds the partner', async () => {
    const mm = await chat();
    await open(mm, 'Bob <img');
    expect(calls(mm, 'read')).toEqual([['quillshade.read', '!r:x']]);
    // The refusal leaves no alert because the tab sends the read marker outside runScreenAction
    // and swallows the rejection itself.
    expect(alertText(mm)).toBe('');
    expect(text(mm)).toContain('Verified device available');
    await open(mm, 'Bob on Chat');
    // Still one call: the second room's id does not start with '!', so no read marker is sent for
    // it.
    expect(calls(mm, 'read')).toHaveLength(1);
    expect(text(mm)).toContain('Verify the contact device before calls/control');
  });

  it('shows each message line with its status and trust words', async () => {
    const mm = await chat();
    await open(mm, 'Bob <img');
    const lines = messages(mm).map((li) => li.querySelector('p')?.textContent);
    // Built with the same locale call as the tab, so the expected text holds in whatever locale
    // and time zone the tests run.
    const when = new Date(NOW - 60_000).toLocaleString();
    expect(lines[0]).toBe(`@ada:x · ${when} · accepted by server · verified`);
    expect(lines[1]).toContain('received · unverified device');
    // This message also has verified set to true, so the line proves that the recovery note takes
    // precedence over the word 'verified'.
    expect(lines[2]).toContain('uncertain · recovered copy from @bob:x · original authorship not reverified');
    expect(lines[3]).toContain('queued · verified');
    expect(lines[4]).toContain('failed');
    expect(messages(mm)[0]!.className).toContain('own');
  });

  it('filters by case-insensitive substring and keeps the conversation when nothing matches', async () => {
    const mm = await chat();
    await open(mm, 'Bob <img');
    // The search spans the space in 'Hello Ada' and differs in case, so it matches the first
    // message and no other.
    await type(field(mm, 'Search local conversation'), 'lo ADA');
    expect(messages(mm)).toHaveLength(1);
    await type(field(mm, 'Search local conversation'), 'nothing like it');
    expect(messages(mm)).toHaveLength(0);
    // The filter empties the list without touching the selected room; the start panel would mean
    // that the conversation had been closed.
    expect(text(mm)).not.toContain('Private, verified conversations');
  });

  it('judges invitations by their expiry and disables what needs a connection', async () => {
    const mm = await chat();
    await open(mm, 'Bob <img');
    const invitations = [...mm.container.querySelectorAll('button')].filter((b) => b.textContent === 'Open verified RustDesk invitation…') as HTMLButtonElement[];
    // With the clock at NOW, an expiry of NOW + 60 000 is still open and NOW - 1 is past. Both
    // messages are verified, so the expiry alone makes the difference.
    expect(invitations.map((b) => b.disabled)).toEqual([false, true]);
    for (const label of ['Voice call', 'Video call', 'Restore readable history from verified phone…', 'Send encrypted']) expect(button(mm, label).disabled).toBe(true);
    await click(invitations[0]!);
    expect(calls(mm, 'openRemote')).toEqual([['quillshade.openRemote', 'host1']]);
    // Unlike the read marker, opening an invitation goes through runScreenAction, so its refusal
    // reaches the alert.
    expect(alertText(mm)).toBe(RETIRED);
    await click(button(mm, 'Save decrypted attachment…'));
    // Saving works without a connection, and it passes the attachment's event id 'ev4', not the
    // message id '4'.
    expect(calls(mm, 'download')).toEqual([['quillshade.download', '!r:x', 'ev4']]);
  });

  it('sends a Matrix message as typed and keeps it when refused', async () => {
    const mm = await chat({ connected: true });
    await open(mm, 'Bob <img');
    await type(field(mm, 'Quillshade message'), '  hi Bob ');
    await click(button(mm, 'Send encrypted'));
    // The blanks around the text survive: trimming serves to detect an empty message and does not
    // change what is sent.
    expect(calls(mm, 'send')).toEqual([['quillshade.send', '!r:x', '  hi Bob ']]);
    expect(alertText(mm)).toBe(RETIRED);
    // The input is cleared after the send resolves, a step that a refusal never reaches.
    expect(field(mm, 'Quillshade message').value).toBe('  hi Bob ');
    mm.fake.handle('quillshade.send', () => undefined);
    await click(button(mm, 'Send encrypted'));
    expect(field(mm, 'Quillshade message').value).toBe('');
  });

  it('restores readable history and reports the counts', async () => {
    const mm = await chat({ connected: true });
    await open(mm, 'Bob <img');
    mm.fake.handle('quillshade.restoreHistory', () => ({ restored: 3, skipped: 1 }));
    await click(button(mm, 'Restore readable history from verified phone…'));
    expect(text(mm)).toContain('Restored 3 readable copies. 1 entries were already readable or could not be matched. Original message keys and authorship were not restored.');
  });

  it('gives a Google Chat room no calls, history, attachments or remote card, and no send', async () => {
    // The key is unlocked so that a locked key cannot be the reason for the disabled button; the
    // kind of room alone has to block it.
    const mm = await chat({ pgp: { fingerprint: 'ab', publicKey: 'P', protected: true, unlocked: true } });
    await open(mm, 'Bob on Chat');
    for (const label of ['Voice call', 'Load earlier history', 'Attach encrypted file…']) expect(hasButton(mm, label)).toBe(false);
    expect(text(mm)).not.toContain('Attended remote assistance');
    await type(field(mm, 'Quillshade message'), 'hello');
    expect(button(mm, 'Send encrypted').disabled).toBe(true);
    expect(GOOGLE_CHAT_SEND).toContain('Google Chat controls');
  });

  it.each<[string, CommRoom['membership'], string]>([
    ['invited', 'invited', 'This is an encrypted chat invitation. '],
    ['waiting', 'waiting', WAITING_TEXT],
  ])('shows the %s line', async (_name, membership, line) => {
    const mm = await chat({ rooms: [{ ...MATRIX, membership }] });
    await open(mm, 'Bob <img');
    expect(text(mm)).toContain(line);
    // Attaching does not depend on the connection, so here it is the membership that disables the
    // button.
    expect(button(mm, 'Attach encrypted file…').disabled).toBe(true);
    if (membership === 'waiting') expect(hasButton(mm, 'Queue encrypted message')).toBe(true);
  });

  it('shows the empty panel when a join yields a room not yet in the state', async () => {
    const mm = await chat({ connected: true, rooms: [{ ...MATRIX, membership: 'invited' }] });
    await open(mm, 'Bob <img');
    mm.fake.handle('quillshade.startChat', () => '!new:x');
    await click(button(mm, 'Join encrypted invitation'));
    expect(calls(mm, 'startChat')).toEqual([['quillshade.startChat', 'bob@x']]);
    // '!new:x' becomes the selected id, but the state has no room with it, so there is no
    // conversation to draw yet.
    expect(text(mm)).toContain('Private, verified conversations');
  });

  // 8.64e15 milliseconds is the last time a Date can hold. One more is still a finite number, so
  // it passes the first check and exercises the second; undefined and NaN stop at the first.
  it.each([
    [undefined, ''],
    [Number.NaN, ''],
    [8.64e15 + 1, ''],
  ])('shows no "Invalid Date" for the time %s', (time, shown) => {
    expect(messageTime(time)).toBe(shown);
  });
});
