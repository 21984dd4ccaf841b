import { describe, expect, it } from 'vitest';
import {
  chatBody,
  chatBodyOf,
  chatEmail,
  chatMail,
  chatQuery,
  envelopeJson,
  GMAIL_CHAT_PREFIX,
  INVALID_CONTACT_EMAIL,
  listRoute,
  MESSAGE_TOO_LARGE,
  parseEnvelope,
  sendBody,
} from './chat-mail.js';

const ID = '0f8e2c1a-7b3d-4e5f-9a0b-1c2d3e4f5a6b';
const ARMOR = '-----BEGIN PGP MESSAGE-----\n\nwV4DAAAAAAAAAAASAQdAexample\n=abcd\n-----END PGP MESSAGE-----\n';

describe('the chat mail', () => {
  it('is written byte for byte: seven headers, CRLF, base64 at 76 columns, a final CRLF', () => {
    const mail = chatMail('ada@example.test', 'bob@example.test', ID, chatBody(ARMOR));
    expect(mail.toString('latin1')).toBe(
      'From: <ada@example.test>\r\n' +
        'To: <bob@example.test>\r\n' +
        'Subject: Tessaril encrypted chat v1\r\n' +
        `Message-ID: <${ID}@chat.tessaril.invalid>\r\n` +
        'MIME-Version: 1.0\r\n' +
        'Content-Type: text/plain; charset=UTF-8\r\n' +
        'Content-Transfer-Encoding: base64\r\n' +
        '\r\n' +
        'VEVTU0FSSUwtR01BSUwtUEdQLXYxCi0tLS0tQkVHSU4gUEdQIE1FU1NBR0UtLS0tLQoKd1Y0REFB\r\n' +
        'QUFBQUFBQUFBU0FRZEFleGFtcGxlCj1hYmNkCi0tLS0tRU5EIFBHUCBNRVNTQUdFLS0tLS0K\r\n',
    );
    const raw = sendBody(mail).raw;
    expect(raw).not.toMatch(/[+/=]/);
    expect(Buffer.from(raw, 'base64url').equals(mail)).toBe(true);
  });

  it('keeps the marker at 22 bytes with a bare line feed, and refuses a body above 64,000 bytes', () => {
    expect(Buffer.byteLength(GMAIL_CHAT_PREFIX)).toBe(22);
    expect(GMAIL_CHAT_PREFIX.endsWith('v1\n')).toBe(true);
    expect(() => chatBody('x'.repeat(64_000 - 22))).not.toThrow();
    expect(() => chatBody('x'.repeat(64_000 - 21))).toThrow(MESSAGE_TOO_LARGE);
    // Two bytes per character in UTF-8.
    expect(() => chatBody('é'.repeat(32_000))).toThrow(MESSAGE_TOO_LARGE);
  });

  it('writes the envelope compactly in its field order', () => {
    const json = envelopeJson({ time: 5, text: 'hi "there"', to: 'b@x.test', from: 'a@x.test', id: ID, v: 1 } as never);
    expect(json).toBe(`{"v":1,"id":"${ID}","from":"a@x.test","to":"b@x.test","text":"hi \\"there\\"","time":5}`);
  });

  it('searches both directions of one conversation, 50 a page', () => {
    expect(chatQuery('bob@example.test')).toBe('subject:"Tessaril encrypted chat v1" {from:bob@example.test to:bob@example.test}');
    expect(listRoute('bob@example.test', '')).toBe(
      'messages?maxResults=50&q=subject%3A%22Tessaril+encrypted+chat+v1%22+%7Bfrom%3Abob%40example.test+to%3Abob%40example.test%7D',
    );
    expect(listRoute('bob@example.test', 'T1')).toMatch(/&pageToken=T1$/);
  });
});

describe('chatEmail', () => {
  it.each([
    ['Bob.Smith+chat@Example.TEST', 'bob.smith+chat@example.test'],
    ['a@b.co', 'a@b.co'],
    [`${'a'.repeat(64)}@example.test`, `${'a'.repeat(64)}@example.test`],
  ])('accepts %s as %s', (input, output) => {
    expect(chatEmail(input)).toBe(output);
  });

  it.each([
    [''],
    ['no-at.example.test'],
    [`${'a'.repeat(65)}@example.test`],
    ['a@example.t'],
    ['a@example.test.'],
    ['a b@example.test'],
    ['a@exa_mple.test'],
    ['a@example.xn--p1ai'],
    [`a@${'b'.repeat(250)}.test`],
    [42],
  ])('refuses %j', (input) => {
    expect(() => chatEmail(input)).toThrow(INVALID_CONTACT_EMAIL);
  });
});

describe('a received envelope', () => {
  const user = 'ada@example.test';
  const peer = 'bob@example.test';
  const good = { v: 1, id: ID, from: peer, to: user, text: 'hello', time: 1_700_000_000_000 };

  it('is accepted in either direction', () => {
    expect(parseEnvelope(JSON.stringify(good), user, peer)).toEqual(good);
    expect(parseEnvelope(JSON.stringify({ ...good, from: user, to: peer }), user, peer)).toMatchObject({ from: user });
  });

  it.each([
    ['version 2', { v: 2 }],
    ['version as text', { v: '1' }],
    ['an upper-case id', { id: ID.toUpperCase() }],
    ['an id without hyphens', { id: ID.replace(/-/g, '') }],
    ['empty text', { text: '' }],
    ['blank text', { text: ' \n\t ' }],
    ['8001 units of text', { text: 'x'.repeat(8001) }],
    ['4001 astral characters', { text: '😀'.repeat(4001) }],
    ['time 0', { time: 0 }],
    ['a negative time', { time: -5 }],
    ['a fractional time', { time: 1.5 }],
    ['time 2^53', { time: 2 ** 53 }],
    ['time as text', { time: '1700000000000' }],
    ['a third party as sender', { from: 'eve@example.test' }],
    ['a third party as recipient', { to: 'eve@example.test' }],
    ['an upper-case sender', { from: 'Bob@example.test' }],
    ['a message to oneself', { from: user, to: user }],
  ])('is ignored with %s', (_case, change) => {
    expect(parseEnvelope(JSON.stringify({ ...good, ...change }), user, peer)).toBeUndefined();
  });

  it('takes exactly 8000 units, astral characters counting two each', () => {
    expect(parseEnvelope(JSON.stringify({ ...good, text: '😀'.repeat(4000) }), user, peer)).toBeDefined();
    expect(parseEnvelope('not json', user, peer)).toBeUndefined();
    expect(parseEnvelope('[1]', user, peer)).toBeUndefined();
  });
});

describe('a listed mail body', () => {
  const data = (text: string | Buffer) => Buffer.from(text).toString('base64url');
  const payload = (text: string | Buffer, extra: object = {}) => ({ mimeType: 'text/plain', body: { size: Buffer.from(text).length, data: data(text) }, ...extra });
  const chat = `${GMAIL_CHAT_PREFIX}${ARMOR}`;

  it('is read when it is plain text beginning with the marker', () => {
    expect(chatBodyOf(payload(chat))).toBe(chat);
  });

  it.each([
    ['multipart', payload(chat, { mimeType: 'multipart/alternative' })],
    ['no marker', payload(ARMOR)],
    ['a carriage return before the marker line feed', payload(chat.replace('v1\n', 'v1\r\n'))],
    ['a byte-order mark before the marker', payload(`\uFEFF${chat}`)],
    ['a body over 64,000 bytes', payload(GMAIL_CHAT_PREFIX + 'x'.repeat(64_000))],
    ['a declared size over 64,000', { mimeType: 'text/plain', body: { size: 64_001, data: data(chat) } }],
    ['data over 90,000 characters', { mimeType: 'text/plain', body: { size: 10, data: 'A'.repeat(90_001) } }],
    ['malformed UTF-8', payload(Buffer.concat([Buffer.from(GMAIL_CHAT_PREFIX), Buffer.from([0xc3, 0x28])]))],
    ['no body data', { mimeType: 'text/plain', body: { size: 0 } }],
    ['no payload', undefined],
  ])('is skipped with %s', (_case, given) => {
    expect(chatBodyOf(given)).toBeUndefined();
  });
});
