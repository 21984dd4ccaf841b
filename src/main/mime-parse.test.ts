import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addresses, decodeBody, decodeWords, flatten, getHeader, parseMessage, parseThread, type GmailMessage, type GmailPart, type GmailThread } from './mime.js';

const fixture = <T>(name: string): T => JSON.parse(readFileSync(new URL(`../../test/fixtures/mime/${name}`, import.meta.url), 'utf8')) as T;
const NOW = 1_800_000_000_000;
const now = () => NOW;
const textPart = (contentType: string, bytes: Buffer): GmailPart => ({
  mimeType: 'text/plain',
  headers: [{ name: 'Content-Type', value: contentType }],
  body: { data: bytes.toString('base64url') },
});

describe('getHeader', () => {
  const part: GmailPart = {
    headers: [
      { name: 'X-Folded', value: 'one\r\n  two\n\tthree\r\n\r\n four' },
      { name: 'x-folded', value: 'second' },
      { name: 'Empty', value: '' },
    ],
  };
  it.each([
    ['X-FOLDED', 'one two three four'],
    ['empty', ''],
    ['Missing', ''],
  ])('%s gives %j', (name, expected) => {
    expect(getHeader(part, name)).toBe(expected);
  });

  it.each([
    ['a NUL', 'a\0b', 'a b'],
    ['a run of controls', 'a\x01\x1b[31m\x7fb', 'a [31m b'],
    ['a lone carriage return', 'a\rb', 'a b'],
    ['a tab, which is kept', 'a\tb', 'a\tb'],
  ])('turns %s in a raw value into one blank', (_name, value, expected) => {
    expect(getHeader({ headers: [{ name: 'Message-ID', value }] }, 'message-id')).toBe(expected);
  });

  it('answers empty text for a missing part or headers of the wrong shape', () => {
    expect(getHeader(undefined, 'From')).toBe('');
    expect(getHeader({ headers: 'From: x' as never }, 'From')).toBe('');
    expect(getHeader({ headers: [null as never, { name: 'From' }] }, 'From')).toBe('');
  });
});

describe('decodeBody', () => {
  it.each([
    ['text/plain; charset=iso-8859-1', Buffer.from('Gr\xfc\xdfe', 'latin1'), 'Grüße'],
    ['text/plain; Charset = "ISO-8859-2"; format=flowed', Buffer.from([0xb1, 0xe6]), 'ąć'],
    ["text/plain; charset='koi8-r'", Buffer.from([0xf0, 0xd2, 0xc9]), 'При'],
    ['text/plain; charset=gb18030', Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), '你好'],
    // Every latin1 label means windows-1252, whose 0x80-0x9F are printable.
    ['text/plain; charset=windows-1252', Buffer.from([0x93, 0x80, 0x97, 0x94, 0x81]), '“€—”\u0081'],
    ['text/plain; charset=us-ascii', Buffer.from([0x85, 0x41]), '…A'],
    ['text/plain; charset=utf-16le', Buffer.from('hi', 'utf16le'), 'hi'],
    ['text/plain', Buffer.from('✓ ok'), '✓ ok'],
    // Unknown labels, and known ones that this runtime cannot decode, read as UTF-8.
    ['text/plain; charset=x-no-such-charset', Buffer.from('café'), 'café'],
    ['text/plain; charset=iso-2022-kr', Buffer.from('é'), 'é'],
    ['text/plain; charset=hz-gb-2312', Buffer.from('hz'), 'hz'],
    ['text/plain; charset=x-user-defined', Buffer.from('ud'), 'ud'],
    ['text/plain; charset=', Buffer.from('empty label'), 'empty label'],
    ['text/plain; charset=utf-8', Buffer.from([0x61, 0xff, 0xc3]), 'a\ufffd\ufffd'],
  ])('%s', (contentType, bytes, expected) => {
    expect(decodeBody(textPart(contentType, bytes))).toBe(expected);
  });

  it('answers empty text for a part without data', () => {
    expect(decodeBody({ body: { size: 0 } })).toBe('');
    expect(decodeBody({})).toBe('');
  });
});

describe('flatten', () => {
  it('lists each parent before its children, depth first', () => {
    const tree: GmailPart = { partId: 'a', parts: [{ partId: 'b', parts: [{ partId: 'c' }] }, { partId: 'd' }] };
    expect(flatten(tree).map((part) => part.partId)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('walks a tree nested far deeper than the call stack without failing', () => {
    let part: GmailPart = { partId: 'leaf', mimeType: 'text/plain', body: { data: Buffer.from('deep').toString('base64url') } };
    for (let i = 0; i < 100_000; i++) part = { partId: String(i), mimeType: 'multipart/mixed', parts: [part] };
    expect(flatten(part)).toHaveLength(100_001);
    expect(parseMessage({ id: 'deep', payload: part }, true, now).text).toBe('deep');
  });
});

describe('decodeWords', () => {
  it.each([
    ['=?UTF-8?B?SMOpbGxv?= =?utf-8?b?IHfDtnJsZA==?=', 'Héllo wörld'],
    ['=?iso-8859-1?Q?Gr=FC=DFe_aus?= K=C3=B6ln', 'Grüße aus K=C3=B6ln'],
    ['Re: =?UTF-8?Q?caf=C3=A9?= time', 'Re: café time'],
    ['=?x-unknown?B?w6k=?=', 'é'],
    ['=?UTF-8?B?bm90IGJhc2U2NA!?=', '=?UTF-8?B?bm90IGJhc2U2NA!?='],
    ['=?UTF-8?B?YQ0KQmNjOiBl?=', 'a Bcc: e'],
    ['=?UTF-8?B?YQBiG2M=?=', 'a b c'],
    ['plain text', 'plain text'],
  ])('%s reads as %j', (input, expected) => {
    expect(decodeWords(input)).toBe(expected);
  });
});

describe('received address lists', () => {
  const from = (value: string) => parseMessage({ id: 'a', payload: { headers: [{ name: 'From', value }] } }, false, now).from;

  it.each([
    ['a decoded name with a comma', '=?UTF-8?Q?Doe=2C_J=C3=B6hn?= <j@example.com>', '"Doe, Jöhn" <j@example.com>', 'Doe, Jöhn'],
    ['a decoded name with quotes and a backslash', '=?UTF-8?B?QWRhICJcIiBMb3ZlbGFjZQ==?= <ada@example.com>', '"Ada \\"\\\\\\" Lovelace" <ada@example.com>', undefined],
    ['a decoded name with an at sign and a colon', '=?UTF-8?Q?Team=3A_ops=40home?= <ops@example.com>', '"Team: ops@home" <ops@example.com>', 'Team: ops@home'],
    ['a plain decoded name', '=?UTF-8?B?QmrDtnJu?= <bjorn@example.com>', 'Björn <bjorn@example.com>', 'Björn'],
    ['an encoded word inside quotes', '"=?UTF-8?Q?Doe=2C_J=C3=B6hn?=" <j@example.com>', '"Doe, Jöhn" <j@example.com>', 'Doe, Jöhn'],
    ['two addresses', '=?UTF-8?Q?Doe=2C_J?= <j@example.com>, "Roe, R" <r@example.com>', '"Doe, J" <j@example.com>, "Roe, R" <r@example.com>', 'Doe, J'],
    ['a list without encoded words', 'Ann <ann@example.com>, "Doe, J" <j@example.org>', 'Ann <ann@example.com>, "Doe, J" <j@example.org>', 'Ann'],
  ])('%s stays a list that a reply can be sent to', (_name, header, expected, firstName) => {
    const value = from(header);
    expect(value).toBe(expected);
    const read = addresses(value);
    expect(read.length).toBe(expected.split('>,').length);
    if (firstName !== undefined) expect(read[0]!.name).toBe(firstName);
  });
});

describe('parseMessage', () => {
  it('reads a nested message with inline images and attachments', () => {
    const message = parseMessage(fixture<GmailMessage>('gmail-nested.json'), true, now);
    expect(message).toStrictEqual({
      id: '18c1a2b3c4d5e6f7',
      threadId: '18c1a2b3c4d5e6f0',
      from: 'Björn <bjorn@example.com>',
      to: 'Ann <ann@example.com>, "Doe, J" <j@example.org>',
      cc: 'team@example.com',
      replyTo: 'replies@example.com',
      subject: 'Café plan — v2',
      messageId: '<m2@example.com>',
      references: '<m0@example.com> <m1@example.com>',
      date: 1709629440000,
      labels: ['INBOX', 'UNREAD'],
      attachments: [
        { id: 'part:0.1', name: 'inline-image', mime: 'image/png', size: 68, inline: true, contentId: 'logo@x' },
        { id: 'ANGjdJ9attach1', name: 'plan.pdf', mime: 'application/pdf', size: 48213, inline: false },
        { id: 'part:2', name: 'notes.txt', mime: 'text/plain', size: 5, inline: true },
        { id: 'ANGjdJ9blank', name: 'inline-image', mime: 'application/octet-stream', size: 0, inline: true },
      ],
      // The attached notes.txt is text/plain too, but has a file name: not part of the body.
      text: 'Hello Ann, the plan ✓\n',
      html: '<p>Hello Ann</p><img src="cid:logo@x">',
    });
  });

  it('leaves the bodies out unless asked for', () => {
    const message = parseMessage(fixture<GmailMessage>('gmail-nested.json'), false, now);
    expect([message.text, message.html]).toEqual(['', '']);
    expect(message.attachments).toHaveLength(4);
  });

  it('decodes each body in its own charset and never fails on one it cannot read', () => {
    const message = parseMessage(fixture<GmailMessage>('gmail-charsets.json'), true, now);
    expect(message.text.split('\n')).toEqual(['Grüße aus Köln', 'café \ufffd', 'plain', 'user']);
    expect(message.html.split('\n')).toEqual(['<b>“quoted” €</b>', '日本']);
    // No internalDate: the current time.
    expect(message.date).toBe(NOW);
  });

  it.each([
    ['no internalDate', {}, NOW],
    ['internalDate zero', { internalDate: '0' }, NOW],
    ['internalDate not a number', { internalDate: 'soon' }, NOW],
    ['internalDate as text', { internalDate: '1700000000123' }, 1700000000123],
  ])('takes the date from %s', (_name, fields, expected) => {
    expect(parseMessage({ id: 'x', ...fields }, false, now).date).toBe(expected);
  });

  it('falls back to the defaults for a message without payload or fields', () => {
    expect(parseMessage({} as GmailMessage, true, now)).toStrictEqual({
      id: '', threadId: '', from: '', to: '', cc: '', replyTo: '', subject: '', messageId: '', references: '',
      date: NOW, labels: [], attachments: [], text: '', html: '',
    });
  });

  it.each([
    ['plain text', 'x'.repeat(10_000_000), 'x'.repeat(10_000_000)],
    ['encoded words', '=?UTF-8?B?w6k=?= '.repeat(600_000), 'é'.repeat(600_000)],
  ])('reads a 10 MB subject of %s whole', (_name, value, expected) => {
    const message = parseMessage({ id: 'x', payload: { headers: [{ name: 'Subject', value }] } }, false, now);
    expect(message.subject.trimEnd()).toBe(expected);
  });

  it('names a top-level attachment part:0 when it has no part id', () => {
    const message = parseMessage({ id: 'x', payload: { mimeType: 'image/jpeg', filename: 'p.jpg', body: { size: 9 } } }, false, now);
    expect(message.attachments).toEqual([{ id: 'part:0', name: 'p.jpg', mime: 'image/jpeg', size: 9, inline: false }]);
  });
});

describe('parseThread', () => {
  const thread = fixture<GmailThread>('gmail-thread-unordered.json');

  it('orders messages by date, keeping Gmail order for equal dates', () => {
    const summary = parseThread(thread, false, now);
    expect(summary).toStrictEqual({
      id: 'thr1',
      subject: 'Plan',
      from: 'Cy <cy@example.com>',
      snippet: 'listed last',
      date: 1709000300000,
      labels: ['SENT', 'INBOX', 'Label_7', 'UNREAD'],
      count: 4,
      messageIds: ['m-old', 'm-mid', 'm-tie', 'm-new'],
      messageLabels: Object.assign(Object.create(null) as object, { 'm-old': ['SENT', 'INBOX'], 'm-mid': ['INBOX', 'Label_7'], 'm-tie': ['Label_7'], 'm-new': ['INBOX', 'UNREAD'] }),
      historyId: '987654',
    });
  });

  it('adds the messages oldest first with bodies current', () => {
    const full = parseThread(thread, true, now);
    expect(full.bodyStale).toBe(false);
    expect(full.messages.map((message) => message.text)).toEqual(['body of m-old', 'body of m-mid', 'body of m-tie', 'body of m-new']);
  });

  it('keeps the labels of a message whose id is "__proto__" without touching any prototype', () => {
    const summary = parseThread({ id: 't', messages: [{ id: '__proto__', internalDate: '1', labelIds: ['INBOX'] }, { id: 'constructor', internalDate: '2', labelIds: ['SENT'] }] }, false, now);
    expect(Object.keys(summary.messageLabels)).toEqual(['__proto__', 'constructor']);
    expect(summary.messageLabels['__proto__']).toEqual(['INBOX']);
    expect(summary.messageLabels['constructor']).toEqual(['SENT']);
    expect(JSON.parse(JSON.stringify(summary.messageLabels))).toEqual(JSON.parse('{"__proto__":["INBOX"],"constructor":["SENT"]}'));
    expect(({} as Record<string, unknown>).INBOX).toBeUndefined();
  });

  it.each([
    ['an apostrophe and quotes', 'I&#39;m &quot;here&quot;', 'I\'m "here"'],
    ['angle brackets and an ampersand', 'a &lt;b&gt; &amp; c', 'a <b> & c'],
    ['hexadecimal and named references', '&#x263A; &nbsp;x &apos;', '\u263a \u00a0x \''],
    ['an escaped reference, decoded once', '&amp;lt;', '&lt;'],
    ['unknown names and control characters, kept', '&bogus; &#0; &#x1b; &#xD800;', '&bogus; &#0; &#x1b; &#xD800;'],
  ])('shows the characters of a snippet with %s', (_name, snippet, shown) => {
    expect(parseThread({ id: 't', messages: [{ id: 'a', internalDate: '1', snippet }] }, false, now).snippet).toBe(shown);
  });

  it.each([
    ['no messages', { id: 't', historyId: '5' }, { subject: '(no subject)', from: '', snippet: '', date: 0, count: 0, historyId: '5' }],
    ['an empty subject on the oldest message', { id: 't', messages: [{ id: 'a', internalDate: '1', payload: { headers: [{ name: 'Subject', value: '' }] } }, { id: 'b', internalDate: '2', payload: { headers: [{ name: 'Subject', value: 'Re:' }] } }] }, { subject: '(no subject)', historyId: '' }],
  ])('fills the defaults for %s', (_name, input, expected) => {
    expect(parseThread(input as GmailThread, false, now)).toMatchObject(expected);
  });
});
