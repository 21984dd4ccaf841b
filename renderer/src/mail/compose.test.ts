/*
 * Checks the rules by which a new message, a reply and a forward begin, mostly as tables of input
 * and expected output. The early groups test the building blocks: address splitting and
 * comparison, recipients, subjects, quotes and references. The last group runs composeDraft, which
 * combines them, and checks the finished draft. Ids, times and the own address are passed in as
 * arguments, so nothing needs mocking.
 */
import { describe, expect, it } from 'vitest';
import type { MailMessage } from '../bridge.js';
import { addressKey, composeDraft, forwardSubject, quoteBlock, replyRecipients, replyReferences, replySubject, signatureBlock, splitAddressList } from './compose.js';

const ME = 'ada@example.com';

/**
 * Builds a complete message whose defaults any case can override, since `fields` is spread last.
 * Months count from zero, so the default date is 4 March 2026, 09:05 UTC.
 */
function message(fields: Partial<MailMessage> & Record<string, unknown>): MailMessage {
  return { id: 'm1', threadId: 't1', from: '', to: '', cc: '', date: Date.UTC(2026, 2, 4, 9, 5), attachments: [], text: '', html: '', ...fields };
}

describe('address lists', () => {
  it.each([
    ['"Lovelace, Ada" <ada@example.com>, grace@example.com', ['"Lovelace, Ada" <ada@example.com>', 'grace@example.com']],
    ['"Say \\"hi, there\\"" <a@x.org>,b@x.org', ['"Say \\"hi, there\\"" <a@x.org>', 'b@x.org']],
    ['<odd,address@x.org>, c@x.org', ['<odd,address@x.org>', 'c@x.org']],
    // An unterminated quote is an ordinary character, so the comma after it still separates.
    ['"Unterminated, c@x.org', ['"Unterminated', 'c@x.org']],
    ['a@x.org, , ,b@x.org,', ['a@x.org', 'b@x.org']],
    ['', []],
  ])('%j splits into %j', (header, expected) => {
    // An escaped quote does not end a quoted name, because closingQuote skips the character after
    // a backslash. Blank entries between commas are trimmed and dropped.
    expect(splitAddressList(header)).toEqual(expected);
  });

  it.each([
    ['"Ada" <ADA@Example.com>', 'ada@example.com'],
    [' Grace@Navy.example ', 'grace@navy.example'],
    ['Broken <> <real@x.org>', 'real@x.org'],
    ['no brackets <here', 'no brackets <here'],
  ])('the key of %j is %j', (address, key) => {
    // The pattern needs at least one character between the brackets, so `<>` is passed over for
    // the next pair; without a closing bracket the whole text is the key.
    expect(addressKey(address)).toBe(key);
  });
});

describe('reply recipients', () => {
  it.each([
    ['reply to the sender', message({ from: 'Grace <grace@x.org>', to: ME, cc: 'alan@x.org' }), false, { to: 'Grace <grace@x.org>', cc: '' }],
    ['Reply-To wins over From', message({ from: 'list@x.org', replyTo: 'Owner <owner@x.org>', to: ME }), false, { to: 'Owner <owner@x.org>', cc: '' }],
    ['a reply to one’s own message goes to its recipients', message({ from: `Ada <${ME.toUpperCase()}>`, to: 'grace@x.org, alan@x.org' }), false, { to: 'grace@x.org, alan@x.org', cc: '' }],
    [
      'reply to all drops oneself and every repeat',
      message({ from: 'Grace <grace@x.org>', to: `"Ada" <${ME}>, GRACE@x.org, alan@x.org`, cc: 'Alan T <Alan@X.org>, joan@x.org' }),
      true,
      { to: 'Grace <grace@x.org>', cc: 'alan@x.org, joan@x.org' },
    ],
  ])('%s', (_name, original, all, expected) => {
    expect(replyRecipients(original, ME, all)).toEqual(expected);
  });
});

describe('subjects, quotes and the signature', () => {
  it.each([
    ['Lunch', 'Re: Lunch', 'Fwd: Lunch'],
    ['RE: Lunch', 'RE: Lunch', 'Fwd: RE: Lunch'],
    ['re:no space', 're:no space', 'Fwd: re:no space'],
    ['Fwd: Lunch', 'Re: Fwd: Lunch', 'Fwd: Fwd: Lunch'],
    ['Reply needed', 'Re: Reply needed', 'Fwd: Reply needed'],
  ])('%j: reply %j, forward %j', (subject, reply, forward) => {
    // Only a leading "re:" in any letter case prevents a second prefix, so "Reply needed" still
    // gets one. A forward is prefixed unconditionally.
    expect(replySubject(subject)).toBe(reply);
    expect(forwardSubject(subject)).toBe(forward);
  });

  it('escapes the signature and keeps its lines', () => {
    // Escaping happens before line breaks become <br>; the other order would escape those tags as
    // well.
    expect(signatureBlock({ signature: 'Ada <ada@x.org>\nAnalyst & Co' })).toBe('<p><br></p><p>Ada &lt;ada@x.org&gt;<br>Analyst &amp; Co</p>');
    expect(signatureBlock({})).toBe('');
  });

  it('quotes a plain message under the reply header, escaped', () => {
    // The locale is fixed but the time zone is the machine's, so the pattern below pins only the
    // year of the date.
    const html = quoteBlock(message({ from: 'Grace <grace@x.org>', text: 'One\nTwo <b>' }), 'reply', 'en-GB');
    expect(html).toMatch(/^<p><br><\/p><blockquote><p>On .+2026.+, Grace &lt;grace@x.org&gt; wrote:<\/p><p>One<br>Two &lt;b&gt;<\/p><\/blockquote>$/);
  });

  it('quotes the sanitized HTML under the forward header', () => {
    const html = quoteBlock(message({ from: 'g@x.org', to: 'a@x.org', subject: 'A & B', html: '<p onclick="x()">Hi<img src="https://t.example/p.gif"></p><script>bad()</script>' }), 'forward');
    expect(html).toContain('<p>Forwarded message<br>From: g@x.org<br>To: a@x.org<br>Date: ');
    expect(html).toContain('<br>Subject: A &amp; B</p>');
    // One pattern covers the event handler, the script element and the remote image's host.
    expect(html).not.toMatch(/onclick|script|t\.example/);
  });
});

describe('references of a reply', () => {
  it('joins the references and the Message-ID, whitespace normalised', () => {
    expect(replyReferences('<a@x>\r\n <b@x>', '<c@x>')).toBe('<a@x> <b@x> <c@x>');
    expect(replyReferences('', '<c@x>')).toBe('<c@x>');
    expect(replyReferences('', '')).toBe('');
  });

  it('keeps the first and the newest ids of a thread too long to store', () => {
    // Each id is 28 characters, so all 600 joined by spaces take 17,399, well over the limit of
    // 10,000.
    const ids = Array.from({ length: 600 }, (_, i) => `<message-${String(i).padStart(4, '0')}@lists.example>`);
    const joined = replyReferences(ids.slice(0, -1).join(' '), ids.at(-1)!);
    expect(joined.length).toBeLessThanOrEqual(10_000);
    const kept = joined.split(' ');
    expect(kept[0]).toBe(ids[0]);
    // The last id was passed as the Message-ID, the one a reply must not lose.
    expect(kept.at(-1)).toBe(ids.at(-1));
    // What is kept after the first is one unbroken run of the newest ids.
    expect(kept.slice(1)).toEqual(ids.slice(ids.length - kept.length + 1));
    // The first id and the 343 newest take 28 + 343 × 29 = 9,975 characters. Adding the next older
    // one, ids[256], would make 10,004, so the result is as long as whole ids allow.
    expect(`${joined} ${ids[ids.length - kept.length]}`.length).toBeGreaterThan(10_000);
  });
});

describe('the first version of a draft', () => {
  const settings = { signature: 'Ada' };
  const original = message({
    from: 'Grace <grace@x.org>',
    to: `${ME}, alan@x.org`,
    subject: 'Plans',
    messageId: '<m1@x.org>',
    references: '<m0@x.org>',
    text: 'See you',
  });

  it('a new message has the signature and nothing else', () => {
    // Without an original the mode has no effect. The first blank paragraph is for typing; the
    // second belongs to the signature block.
    expect(composeDraft(settings, ME, undefined, 'reply', 'd1', 5)).toEqual({
      id: 'd1', to: '', cc: '', bcc: '', subject: '', html: '<p><br></p><p><br></p><p>Ada</p>', attachments: [], updatedAt: 5,
    });
  });

  it('a reply to all threads itself under the original', () => {
    const draft = composeDraft(settings, ME, original, 'all', 'd2', 5);
    expect(draft).toMatchObject({ to: 'Grace <grace@x.org>', cc: 'alan@x.org', bcc: '', subject: 'Re: Plans', threadId: 't1', inReplyTo: '<m1@x.org>', references: '<m0@x.org> <m1@x.org>' });
    // Three blank paragraphs are expected: one to type in, one before the signature and one before
    // the quote.
    expect(draft.html.startsWith('<p><br></p><p><br></p><p>Ada</p><p><br></p><blockquote>')).toBe(true);
  });

  it('a forward carries no recipients and no threading', () => {
    const draft = composeDraft({}, ME, original, 'forward', 'd3', 5);
    expect(draft).toMatchObject({ to: '', cc: '', subject: 'Fwd: Plans' });
    // toMatchObject ignores extra fields, so the absence of each threading field needs its own
    // check. composeDraft returns for a forward before it sets them.
    expect(draft).not.toHaveProperty('threadId');
    expect(draft).not.toHaveProperty('inReplyTo');
    expect(draft).not.toHaveProperty('references');
  });
});
