import { describe, expect, it } from 'vitest';
import { action, draft, externalURL, header, id, query, settings, text, threadQuery } from './validation.js';

const INPUT = 'Invalid input.';
const LINE = 'Mail headers cannot contain line breaks.';

describe('text, id and header', () => {
  it.each([
    ['text', () => text('a'.repeat(1000)), 'a'.repeat(1000)],
    ['text at a given limit', () => text('ab', 2), 'ab'],
    ['text of the empty text', () => text(''), ''],
    // Limits count UTF-16 units: one astral character is two.
    ['text counts UTF-16 units', () => text('😀', 2), '😀'],
    ['id "ALL"', () => id('ALL'), 'ALL'],
    ['id of every allowed character', () => id('Label_9-x'), 'Label_9-x'],
    ['id of 100 characters', () => id('a'.repeat(100)), 'a'.repeat(100)],
    ['header with tabs and unicode', () => header('Re:\tcafé'), 'Re:\tcafé'],
    ['header at a given limit', () => header('x'.repeat(10_000), 10_000), 'x'.repeat(10_000)],
  ])('%s passes', (_name, call, expected) => {
    expect(call()).toBe(expected);
  });

  it.each([
    ['text too long', () => text('a'.repeat(1001)), INPUT],
    ['text over a given limit', () => text('😀', 1), INPUT],
    ['text of a number', () => text(5), INPUT],
    ['text of nothing', () => text(undefined), INPUT],
    ['text of a String object', () => text(new String('a')), INPUT],
    ['id of a number', () => id(12), INPUT],
    ['id of 101 characters', () => id('a'.repeat(101)), INPUT],
    ['id of the empty text', () => id(''), 'Invalid identifier.'],
    ['id with a blank', () => id('a b'), 'Invalid identifier.'],
    ['id with a dot', () => id('../x'), 'Invalid identifier.'],
    ['id with a non-ASCII letter', () => id('é'), 'Invalid identifier.'],
    ['header with a line feed', () => header('a\nBcc: x@evil.example'), LINE],
    ['header with a carriage return', () => header('a\rb'), LINE],
    ['header with a NUL', () => header('a\0b'), LINE],
    ['header too long', () => header('a'.repeat(2001)), INPUT],
    ['header of a 10 MB text', () => header('a'.repeat(10_000_000)), INPUT],
    ['header of null', () => header(null), INPUT],
  ])('%s is refused', (_name, call, message) => {
    expect(call).toThrow(new Error(message));
  });
});

describe('query and threadQuery', () => {
  it.each([
    [{}, { query: '' }],
    [{ label: '', query: '', pageToken: '' }, { query: '' }],
    [{ label: 'ALL', query: 'from:ann', pageToken: 'cache:50', cacheOnly: true, refresh: false }, { label: 'ALL', query: 'from:ann', pageToken: 'cache:50', cacheOnly: true, refresh: false }],
    [{ label: 'INBOX', extra: 'dropped' }, { label: 'INBOX', query: '' }],
  ])('query(%j) gives %j', (input, expected) => {
    expect(query(input)).toStrictEqual(expected);
  });

  it.each([
    [undefined, 'Invalid query.'],
    [null, 'Invalid query.'],
    ['INBOX', 'Invalid query.'],
    [[], 'Invalid query.'],
    [{ label: 'in box' }, 'Invalid identifier.'],
    [{ label: 3 }, INPUT],
    [{ query: 'q'.repeat(2001) }, INPUT],
    [{ pageToken: 'p'.repeat(2001) }, INPUT],
    [{ cacheOnly: 'yes' }, 'Invalid cache options.'],
    [{ refresh: null }, 'Invalid cache options.'],
    [{ label: null }, INPUT],
    [{ query: null }, INPUT],
    [{ pageToken: null }, INPUT],
  ])('query(%j) fails with %j', (input, message) => {
    expect(() => query(input)).toThrow(new Error(message));
  });

  it.each([
    [undefined, undefined],
    [{}, {}],
    [{ cacheOnly: true }, { cacheOnly: true }],
    [{ cacheOnly: false, refresh: true, other: 1 }, { cacheOnly: false, refresh: true }],
  ])('threadQuery(%j) gives %j', (input, expected) => {
    expect(threadQuery(input)).toStrictEqual(expected);
  });

  it.each([[null], [0], [''], [false], ['{}'], [{ cacheOnly: 1 }], [{ refresh: 'true' }], [{ cacheOnly: null }]])('threadQuery(%j) is refused', (input) => {
    expect(() => threadQuery(input)).toThrow(new Error('Invalid cache options.'));
  });
});

describe('draft', () => {
  const base = { id: 'd-1', to: 'ann@example.com', cc: '', bcc: '', subject: 'Hi', html: '<p>x</p>' };
  const now = () => 1_700_000_000_000;

  it('keeps the editable fields and drops attachments, send state and everything else', () => {
    const input = {
      ...base,
      threadId: 'abc123',
      inReplyTo: '<m1@example.com>',
      references: '<m0@example.com> <m1@example.com>',
      attachments: [{ id: 'x', name: 'a', mime: 'text/plain', size: 1 }],
      sendState: 'sending',
      outgoingMessageId: '<old@tessaril.local>',
      updatedAt: 5,
      extra: true,
    };
    expect(draft(input, now)).toStrictEqual({
      ...base,
      threadId: 'abc123',
      inReplyTo: '<m1@example.com>',
      references: '<m0@example.com> <m1@example.com>',
      attachments: [],
      updatedAt: 1_700_000_000_000,
    });
  });

  it('leaves out empty optional fields', () => {
    expect(draft({ ...base, threadId: '', inReplyTo: '', references: '' }, now)).toStrictEqual({ ...base, attachments: [], updatedAt: 1_700_000_000_000 });
    expect(draft({ ...base, threadId: undefined, inReplyTo: undefined, references: undefined }, now)).toStrictEqual({ ...base, attachments: [], updatedAt: 1_700_000_000_000 });
  });

  it.each([
    ['not an object', null, 'Invalid draft.'],
    ['a list', [base], 'Invalid draft.'],
    ['without cc', { ...base, cc: undefined }, INPUT],
    ['with a bad id', { ...base, id: 'a/b' }, 'Invalid identifier.'],
    ['with a line feed in the subject', { ...base, subject: 'Hi\nBcc: x@evil.example' }, LINE],
    ['with a carriage return in To', { ...base, to: 'a@b.example\r' }, LINE],
    ['with a NUL in In-Reply-To', { ...base, inReplyTo: '<a\0@b>' }, LINE],
    ['with a line feed in References', { ...base, references: '<a@b>\n<c@d>' }, LINE],
    ['with a bad thread id', { ...base, threadId: 'x y' }, 'Invalid identifier.'],
    ['with a null thread id', { ...base, threadId: null }, INPUT],
    ['with a null In-Reply-To', { ...base, inReplyTo: null }, INPUT],
    ['with null References', { ...base, references: null }, INPUT],
    ['with a 10 MB subject', { ...base, subject: 's'.repeat(10_000_000) }, INPUT],
    ['with a body over 2,000,000 units', { ...base, html: 'h'.repeat(2_000_001) }, INPUT],
    ['with References over 10,000 units', { ...base, references: 'r'.repeat(10_001) }, INPUT],
  ])('%s is refused', (_name, input, message) => {
    expect(() => draft(input, now)).toThrow(new Error(message));
  });
});

describe('settings and action', () => {
  it('answers exactly the three fields', () => {
    expect(settings({ remoteImages: false, notifications: true, signature: '-- \nAnn', theme: 'dark' })).toStrictEqual({ remoteImages: false, notifications: true, signature: '-- \nAnn' });
  });

  it.each([
    [undefined, 'Invalid settings.'],
    [null, 'Invalid settings.'],
    [{ remoteImages: 'no', notifications: true, signature: '' }, 'Invalid settings.'],
    [{ remoteImages: true, signature: '' }, 'Invalid settings.'],
    [{ remoteImages: true, notifications: true }, INPUT],
    [{ remoteImages: true, notifications: true, signature: 's'.repeat(10_001) }, INPUT],
  ])('settings(%j) fails with %j', (input, message) => {
    expect(() => settings(input)).toThrow(new Error(message));
  });

  it.each(['archive', 'trash', 'restore', 'read', 'unread', 'star', 'unstar', 'label', 'unlabel'])('accepts the action %s', (name) => {
    expect(action(name)).toBe(name);
  });

  it.each([
    ['delete', 'Invalid mail action.'],
    ['Archive', 'Invalid mail action.'],
    ['', 'Invalid mail action.'],
    ['toString', 'Invalid mail action.'],
    [1, INPUT],
    ['a'.repeat(1001), INPUT],
  ])('action(%j) fails with %j', (input, message) => {
    expect(() => action(input)).toThrow(new Error(message));
  });
});

describe('externalURL', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://Example.COM/a b?q=1#x', 'http://example.com/a%20b?q=1#x'],
    ['  https://example.com/path  ', 'https://example.com/path'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['mailto:ann@example.com?subject=Hi%20there&body=See%20you&cc=bob@example.com', 'mailto:ann@example.com?subject=Hi%20there&body=See%20you&cc=bob@example.com'],
    // Fields that make a mail program read a local file are removed; the rest of the link stays.
    ['mailto:ann@example.com?attach=/home/u/.ssh/id_rsa', 'mailto:ann@example.com'],
    ['mailto:ann@example.com?subject=Hi&Attachment=file:///etc/passwd&body=x', 'mailto:ann@example.com?subject=Hi&body=x'],
    ['mailto:ann@example.com?%61ttach=/etc/passwd&to=bob@example.com', 'mailto:ann@example.com?to=bob@example.com'],
    ['mailto:ann@example.com?attach+=/etc/passwd&%zz=1', 'mailto:ann@example.com'],
    ['mailto:?attach=/etc/passwd', 'mailto:'],
  ])('%s opens as %s', (input, expected) => {
    expect(externalURL(input)).toBe(expected);
  });

  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['data:text/html,<script>1</script>'],
    ['ftp://example.com/'],
    ['https://user@example.com/'],
    ['https://:secret@example.com/'],
    ['https://user:pass@example.com/'],
    ['//example.com/relative'],
    ['not a url'],
    ['https://[::1'],
    [''],
  ])('%j is refused', (input) => {
    expect(() => externalURL(input)).toThrow(new Error('Only web and email links can be opened.'));
  });

  // The link is checked as a text first, like every other argument.
  it.each([[`https://example.com/${'a'.repeat(10_000)}`], [42], [null]])('%j is refused as input', (input) => {
    expect(() => externalURL(input)).toThrow(new Error(INPUT));
  });
});
