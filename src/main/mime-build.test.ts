import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import PostalMime from 'postal-mime';
import { describe, expect, it } from 'vitest';
import type { MailDraft } from './mail-types.js';
import { addresses, base64Lines, buildMime, encoded, htmlText, mailboxes, type MimeFile, type MimeOptions } from './mime.js';

const ADDRESS = 'Enter valid comma-separated email addresses.';
const LINE = 'Mail headers cannot contain line breaks.';
const ATTACHMENTS = 'Attachments exceed the 25 MB limit.';
const MESSAGE = 'The complete message exceeds Gmail’s size limit. Remove attachments or shorten the message.';

/** A fixed clock and numbered UUIDs, so a build is the same bytes every time. */
function fixed(): MimeOptions {
  let n = 0;
  return { now: () => Date.UTC(2024, 2, 5, 9, 4, 0), uuid: () => `00000000-0000-4000-8000-${String(n++).padStart(12, '0')}` };
}

const draftOf = (fields: Partial<MailDraft>): MailDraft => ({ id: 'd1', to: '', cc: '', bcc: '', subject: '', html: '', attachments: [], updatedAt: 0, ...fields });
const build = (fields: Partial<MailDraft>, files: MimeFile[] = [], sender = 'me@example.com') => Buffer.from(buildMime(draftOf(fields), sender, files, fixed()), 'base64url').toString('utf8');
const headerBlock = (message: string) => message.slice(0, message.indexOf('\r\n\r\n'));
const file = (name: string, mime: string, data: Uint8Array): MimeFile => ({ attachment: { id: 'f', name, mime, size: data.byteLength }, data });

describe('addresses', () => {
  it.each([
    ['', []],
    ['ann@example.com', [{ email: 'ann@example.com' }]],
    ['Ann <ann@example.com>, "Doe, J" <j@example.org>', [{ email: 'ann@example.com', name: 'Ann' }, { email: 'j@example.org', name: 'Doe, J' }]],
    ['a@example.com,,b@example.com', [{ email: 'a@example.com' }, { email: 'b@example.com' }]],
    ['a@example.com,', [{ email: 'a@example.com' }]],
    ['  <ann@example.com>  ', [{ email: 'ann@example.com' }]],
    ['"" <ann@example.com>', [{ email: 'ann@example.com' }]],
    ['"Say \\"hi\\", Ann" <ann@example.com>', [{ email: 'ann@example.com', name: 'Say "hi", Ann' }]],
    ['"back\\\\slash" <ann@example.com>', [{ email: 'ann@example.com', name: 'back\\slash' }]],
    ['"Ann" Smith <ann@example.com>', [{ email: 'ann@example.com', name: 'Ann" Smith' }]],
    ['"ends in \\" <ann@example.com>', [{ email: 'ann@example.com', name: 'ends in \\' }]],
    ['<odd,name@example.com>', 'fails'],
    ["o'brien+tag{x}@mail.example-host.co.uk", [{ email: "o'brien+tag{x}@mail.example-host.co.uk" }]],
    [`${'l'.repeat(64)}@example.com`, [{ email: `${'l'.repeat(64)}@example.com` }]],
    [`a@${'d'.repeat(249)}.com`, [{ email: `a@${'d'.repeat(249)}.com` }]],
    ['Ann \uD800 <ann@example.com>', [{ email: 'ann@example.com', name: 'Ann \uD800' }]],
  ])('%j reads as %j', (input, expected) => {
    if (expected === 'fails') expect(() => addresses(input)).toThrow(new Error(ADDRESS));
    else expect(addresses(input)).toStrictEqual(expected);
  });

  it.each([
    ['a@example.com, '],
    ['a@example.com, , b@example.com'],
    ['ann@example.c'],
    ['ann@example'],
    ['ann@-example.com'],
    ['ann@example-.com'],
    ['ann@exa_mple.com'],
    ['ann@example.c0m'],
    ['"quoted local"@example.com'],
    ['ann@bücher.example'],
    ['@example.com'],
    ['ann'],
    ['Ann <ann@example.com'],
    ['Ann <ann@example.com> trailing'],
    [`${'l'.repeat(65)}@example.com`],
    [`a@${'d'.repeat(250)}.com`],
    ['a@b@example.com'],
  ])('%j is refused', (input) => {
    expect(() => addresses(input)).toThrow(new Error(ADDRESS));
  });

  it.each([
    ['ann@example.com\r\nBcc: x@evil.example', LINE],
    ['ann@example.com\0', LINE],
    [`${'a'.repeat(1990)}@example.com`, 'Invalid input.'],
    [undefined, 'Invalid input.'],
  ])('checks the field as a header first: %j', (input, message) => {
    expect(() => addresses(input)).toThrow(new Error(message));
  });
});

describe('encoded', () => {
  const words = (value: string) => encoded(value).split('\r\n ');
  const bytesOf = (word: string) => Buffer.from(/^=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=$/.exec(word)![1]!, 'base64');

  it.each([
    ['45 ASCII bytes', 'a'.repeat(45), [45]],
    ['46 ASCII bytes', 'a'.repeat(46), [45, 1]],
    ['two-byte letters', 'é'.repeat(23), [44, 2]],
    ['three-byte letters across the cut', `a${'€'.repeat(15)}`, [43, 3]],
    ['four-byte characters', '😀'.repeat(12), [44, 4]],
    ['a character ending at byte 45', `a${'😀'.repeat(11)}`, [45]],
    ['a lone surrogate', `${'x'.repeat(43)}\uD83D`, [43, 3]],
  ])('cuts %s into whole characters of at most 45 bytes', (_name, value, sizes) => {
    const parts = words(value);
    expect(parts.map((word) => bytesOf(word).length)).toEqual(sizes);
    for (const word of parts) {
      expect(word.length).toBeLessThanOrEqual(72);
      // Each word must be valid UTF-8 on its own: no character is split between two words.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytesOf(word))).not.toThrow();
    }
    expect(parts.map((word) => bytesOf(word).toString('utf8')).join('')).toBe(Buffer.from(value, 'utf8').toString('utf8'));
  });

  it('encodes plain ASCII too and leaves empty text empty', () => {
    expect(encoded('Hi')).toBe('=?UTF-8?B?SGk=?=');
    expect(encoded('')).toBe('');
  });
});

describe('mailboxes, base64Lines and htmlText', () => {
  it('writes one mailbox per folded line with encoded names', () => {
    expect(mailboxes('Ann <ann@example.com>, bob@example.com')).toBe('=?UTF-8?B?QW5u?= <ann@example.com>,\r\n bob@example.com');
  });

  it.each([
    [0, ''],
    [57, 'A'.repeat(76)],
    [58, `${'A'.repeat(76)}\r\nAA==`],
    [57 * 1024 + 1, `${`${'A'.repeat(76)}\r\n`.repeat(1024)}AA==`],
  ])('writes %i zero bytes in 76-character lines', (size, expected) => {
    expect(base64Lines(new Uint8Array(size))).toBe(expected);
  });

  it.each([
    ['<p>One</p><p>Two</p>', 'One\nTwo\n'],
    ['a<br>b<BR/>c<br />d<br\t>e', 'a\nb\nc\nd\ne'],
    ['<ul><li>x</LI><li>y</li></ul><h3>T</h3><DIV>z</DIV>', 'x\ny\nT\nz\n'],
    ['<b class="x">bold</b> <a href="u">link</a>', 'bold link'],
    ['&lt;tag&gt; &quot;q&quot; &#39;a&apos; &nbsp;x', '<tag> "q" \'a\'  x'],
    ['&amp;lt; stays escaped', '&lt; stays escaped'],
    ['1 < 2 and no close', '1 < 2 and no close'],
    ['</p >kept as a tag', 'kept as a tag'],
    ['a <b> c <d', 'a  c <d'],
  ])('htmlText(%j) is %j', (html, expected) => {
    expect(htmlText(html)).toBe(expected);
  });

  it.each([
    ['"<" without a closing ">"', '<'.repeat(2_000_000), '<'.repeat(2_000_000)],
    ['unclosed line breaks', '<br'.repeat(666_666), '<br'.repeat(666_666)],
    ['a tag, then unclosed ones', `<p>${'</p'.repeat(666_000)}`, '</p'.repeat(666_000)],
  ])('reads the longest body of %s without stalling', (_name, html, expected) => {
    expect(htmlText(html)).toBe(expected);
  });
});

describe('buildMime', () => {
  it('writes a reply with attachments byte for byte', () => {
    const options = fixed();
    const raw = buildMime(
      draftOf({
        to: 'Ann Example <ann@example.com>, "Doe, J" <j@example.org>',
        cc: 'team@example.com',
        subject: 'Re: Café plan — the long subject line, folded in words',
        html: '<p>Hi Ann,</p><p>see the plan &amp; notes</p>',
        inReplyTo: '<m2@example.com>',
        references: '<m0@example.com> <m1@example.com>  <m2@example.com>',
        outgoingMessageId: '<11111111-2222-4333-8444-555555555555@tessaril.local>',
      }),
      'Björn <bjorn@example.com>',
      [
        file('plan v2 (final).pdf', 'application/pdf', new Uint8Array(Array.from({ length: 60 }, (_, i) => i))),
        file('empty.txt', 'text/plain; charset=x', new Uint8Array(0)),
      ],
      options,
    );
    expect(raw).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Buffer.from(raw, 'base64url')).toEqual(readFileSync(new URL('../../test/fixtures/mime/reply.eml', import.meta.url)));
  });

  it('writes From and Bcc and no To for a Bcc-only draft, with a new Message-ID', () => {
    expect(headerBlock(build({ bcc: 'hidden@example.com', subject: 'x' }))).toBe(
      [
        'From: me@example.com',
        'Bcc: hidden@example.com',
        'Subject: =?UTF-8?B?eA==?=',
        'Date: Tue, 05 Mar 2024 09:04:00 GMT',
        'Message-ID: <00000000-0000-4000-8000-000000000002@tessaril.local>',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="mixed_00000000-0000-4000-8000-000000000001"',
      ].join('\r\n'),
    );
  });

  it.each([
    ['a reply without references writes In-Reply-To as References', { inReplyTo: '<a@x>', references: '' }, ['In-Reply-To: <a@x>', 'References: <a@x>']],
    ['references without In-Reply-To write neither', { references: '<a@x> <b@x>' }, []],
    ['references are trimmed and folded one per line', { inReplyTo: '<b@x>', references: ' <a@x>\t<b@x>  ' }, ['In-Reply-To: <b@x>', 'References: <a@x>\r\n <b@x>']],
    ['references of blanks alone write In-Reply-To as References', { inReplyTo: '<a@x>', references: '  \t ' }, ['In-Reply-To: <a@x>', 'References: <a@x>']],
  ])('%s', (_name, fields, expected) => {
    const block = headerBlock(build({ to: 'ann@example.com', ...fields }));
    const found = block.split(/\r\n(?=[^ ])/).filter((line) => /^(In-Reply-To|References):/.test(line));
    expect(found).toEqual(expected);
  });

  it.each([
    ['a type with parameters', 'text/html; charset=utf-8', 'application/octet-stream'],
    ['a type with a line break', 'text/plain\r\nX-Evil: 1', 'application/octet-stream'],
    ['no subtype', 'image', 'application/octet-stream'],
    ['a safe vendor type', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a type with a plus', 'image/svg+xml', 'image/svg+xml'],
  ])('sends an attachment of %s as its safe type', (_name, mime, expected) => {
    expect(build({ to: 'a@example.com' }, [file('f.bin', mime, new Uint8Array([1]))])).toContain(`\r\nContent-Type: ${expected}\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition`);
  });

  /** The Content-Disposition header of the message's one attachment, unfolded. */
  const disposition = (name: string) => {
    const message = build({ to: 'a@example.com' }, [file(name, 'text/plain', new Uint8Array([1]))]);
    return /\r\nContent-Disposition: (.*(?:\r\n .*)*)/.exec(message)![1]!;
  };
  /** The encoded value of `filename*`, its continuations joined. */
  const encodedName = (header: string) => {
    const single = /^attachment; filename\*=(.*)$/.exec(header);
    if (single) return single[1]!;
    return [...header.matchAll(/filename\*(\d+)\*=([^;\r\n]*)/g)].map(([, n, value], i) => (Number(n) === i ? value : 'out of order')).join('');
  };

  it.each([
    ['résumé 1.pdf', "r%C3%A9sum%C3%A9%201.pdf"],
    // "'", "(", ")" and "*" may not stand bare in an extended value; "!" and "~" may.
    ["it's (1)*!~.txt", 'it%27s%20%281%29%2A!~.txt'],
    ['bad\r\nX-Evil: 1";.txt', 'bad%0D%0AX-Evil%3A%201%22%3B.txt'],
    ['half \uD83D.txt', 'half%20%EF%BF%BD.txt'],
    ['日本.txt', '%E6%97%A5%E6%9C%AC.txt'],
    ['a#$&+-.^_`|~z', 'a#$&+-.^_`|~z'],
  ])('percent-encodes the file name %j', (name, expected) => {
    expect(encodedName(disposition(name))).toBe(`UTF-8''${expected}`);
  });

  it('keeps a short name on the header line and cuts a long one into continuations between characters', () => {
    expect(disposition('notes.txt')).toBe("attachment; filename*=UTF-8''notes.txt");
    const long = disposition('報告書'.repeat(40) + '.pdf');
    const lines = long.split('\r\n');
    expect(lines[0]).toBe('attachment;');
    expect(lines.slice(1).every((line, i) => line.startsWith(` filename*${i}*=`) && line.length <= 78)).toBe(true);
    expect(lines.slice(1, -1).every((line) => line.endsWith(';'))).toBe(true);
    // Every section holds whole characters: three bytes each, never a lone one of them.
    for (const line of lines.slice(1)) expect(line.replace(/^ filename\*\d+\*=(UTF-8'')?/, '').replace(/;$/, '')).toMatch(/^(?:%E[0-9A-F](?:%[89AB][0-9A-F]){2})*(?:\.pdf)?$/);
  });

  it.each([
    ['no recipients', {}, 'me@example.com', 'Add at least one recipient.'],
    ['a bad Cc', { to: 'a@example.com', cc: 'nobody' }, 'me@example.com', ADDRESS],
    ['a line break in the subject', { to: 'a@example.com', subject: 'Hi\r\nBcc: x@evil.example' }, 'me@example.com', LINE],
    ['a 10 MB subject', { to: 'a@example.com', subject: 's'.repeat(10_000_000) }, 'me@example.com', 'Invalid input.'],
    ['a line break in the Message-ID', { to: 'a@example.com', outgoingMessageId: '<a@b>\nBcc: x@evil.example' }, 'me@example.com', LINE],
    ['a line break in In-Reply-To', { to: 'a@example.com', inReplyTo: '<a@b>\r\n' }, 'me@example.com', LINE],
    ['a NUL in References', { to: 'a@example.com', inReplyTo: '<a@b>', references: '<a@b>\0' }, 'me@example.com', LINE],
    ['References over 10,000 characters', { to: 'a@example.com', inReplyTo: '<a@b>', references: 'r'.repeat(10_001) }, 'me@example.com', 'Invalid input.'],
    ['a line break in the sender', { to: 'a@example.com' }, 'me@example.com\r\nBcc: x@evil.example', LINE],
  ])('refuses a draft with %s', (_name, fields, sender, message) => {
    // The builder checks header values itself, whatever built the draft.
    expect(() => build(fields, [], sender)).toThrow(new Error(message));
  });

  it('checks recipients, then the attachment total, then header values', () => {
    const tooMany = [file('big', 'application/octet-stream', new Uint8Array(26_214_401))];
    expect(() => build({ to: 'bad' }, tooMany)).toThrow(new Error(ADDRESS));
    expect(() => build({}, tooMany)).toThrow(new Error('Add at least one recipient.'));
    expect(() => build({ to: 'a@example.com', subject: 'x\n' }, tooMany)).toThrow(new Error(ATTACHMENTS));
  });

  it('applies each size cap with its own sentence', () => {
    const data = new Uint8Array(26_214_400);
    const half = (n: number) => file('part', 'application/octet-stream', data.subarray(0, n));
    // Exactly 25 MiB passes the attachment check; its base64 form is then over Gmail's cap.
    expect(() => build({ to: 'a@example.com' }, [half(13_107_200), half(13_107_200)])).toThrow(new Error(MESSAGE));
    expect(() => build({ to: 'a@example.com' }, [half(13_107_200), half(13_107_201)])).toThrow(new Error(ATTACHMENTS));

    // The message cap is on the whole message: find the largest attachment that fits.
    const empty = Buffer.from(buildMime(draftOf({ to: 'a@example.com' }), 'me@example.com', [half(0)], fixed()), 'base64url').length;
    const encodedLength = (n: number) => 4 * Math.ceil(n / 3) + 2 * (Math.ceil((4 * Math.ceil(n / 3)) / 76) - 1);
    let fits = 25_000_000;
    while (empty + encodedLength(fits + 1) <= 35_000_000) fits += 1;
    const largest = Buffer.from(buildMime(draftOf({ to: 'a@example.com' }), 'me@example.com', [half(fits)], fixed()), 'base64url');
    expect(largest.length).toBeLessThanOrEqual(35_000_000);
    expect(largest.length).toBeGreaterThan(35_000_000 - 4);
    expect(() => build({ to: 'a@example.com' }, [half(fits + 1)])).toThrow(new Error(MESSAGE));
  });

  it('folds long headers one item per line and keeps every line within the hard limit', () => {
    const message = build(
      { to: Array.from({ length: 30 }, (_, i) => `Person Number ${i} <p${i}@example.com>`).join(', '), subject: 'ü'.repeat(200), inReplyTo: '<a@x>', references: Array.from({ length: 40 }, (_, i) => `<m${i}@example.com>`).join(' '), html: 'x'.repeat(5000) },
      [file('f', 'application/pdf', new Uint8Array(10_000))],
    );
    const lines = message.split('\r\n');
    // A header's first line holds its name and one item; each folded line and body line stays short.
    const folded = lines.filter((line) => line.startsWith(' '));
    expect(folded.length).toBeGreaterThan(60);
    expect(Math.max(...folded.map((line) => line.length))).toBeLessThanOrEqual(78);
    expect(Math.max(...lines.filter((line) => !line.includes(':') && !line.startsWith(' ')).map((line) => line.length))).toBeLessThanOrEqual(76);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(998);
    expect(message.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(message.endsWith('--\r\n')).toBe(true);
  });
});

describe('buildMime read back by an independent MIME parser', () => {
  const pdf = new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff));
  it.each([
    {
      name: 'a reply with two attachments',
      fields: { to: 'Ann Ünal <ann@example.com>, "Doe, J" <j@example.org>', cc: 'cc@example.com', bcc: 'Hidden <b@example.com>', subject: 'Re: 会議の議題について — 日本語の長い件名をここに書きます 😀', html: '<p>Grüße &amp; <b>bye</b></p><br>2nd', inReplyTo: '<m1@example.com>', references: '<m0@example.com> <m1@example.com>' },
      files: [file('Übersicht (v2).pdf', 'application/pdf', pdf), file('notes.txt', 'text/plain', new TextEncoder().encode('hello'))],
      sender: 'Björn Ås <bjorn@example.com>',
    },
    { name: 'a plain message', fields: { to: 'a@example.com', subject: 'x'.repeat(200), html: '' }, files: [], sender: 'me@example.com' },
  ])('$name', async ({ fields, files, sender }) => {
    const raw = Buffer.from(buildMime(draftOf(fields), sender, files, fixed()), 'base64url');
    const email = await PostalMime.parse(raw);
    const boxes = (text: string | undefined) => addresses(text ?? '').map((box) => ({ address: box.email, name: box.name ?? '' }));
    expect(email.subject).toBe(fields.subject);
    expect(email.from).toEqual(boxes(sender)[0]);
    expect(email.to ?? []).toEqual(boxes(fields.to));
    expect(email.cc ?? []).toEqual(boxes(fields.cc));
    expect(email.bcc ?? []).toEqual(boxes(fields.bcc));
    expect(email.date).toBe('2024-03-05T09:04:00.000Z');
    expect(email.inReplyTo).toBe(fields.inReplyTo);
    expect(email.html ?? '').toBe(fields.html);
    expect(email.text ?? '').toBe(htmlText(fields.html));
    expect(
      email.attachments.map((a) => ({ filename: a.filename, mimeType: a.mimeType, disposition: a.disposition, content: Buffer.from(a.content as ArrayBuffer) })),
    ).toEqual(files.map((f) => ({ filename: f.attachment.name, mimeType: f.attachment.mime, disposition: 'attachment', content: Buffer.from(f.data) })));
  });
});

// Names that some readers once cut short or lost: quote, brackets and stars left bare, a name far
// longer than a header line, and a display name with quoted pairs.
describe('attachment and display names read back by independent readers', () => {
  const names = ["it's (final) *v2*.txt", '(final).txt', '*v2*.txt', '会議資料'.repeat(30) + '.pdf', `${'long name '.repeat(40)}end.txt`, 'plain.txt'];
  const fields = { to: '"Say \\"hi\\", Ann" <ann@example.com>, "O\'Brien (Sales)" <ob@example.com>', subject: 'names', html: '<p>x</p>' };
  const raw = () =>
    Buffer.from(buildMime(draftOf(fields), 'me@example.com', names.map((name, i) => file(name, 'text/plain', new Uint8Array([i]))), fixed()), 'base64url');

  it('keeps every line within the hard limit, and the name lines within 78 characters', () => {
    const lines = raw().toString('utf8').split('\r\n');
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(998);
    const nameLines = lines.filter((line) => line.startsWith('Content-Disposition:') || line.startsWith(' filename*'));
    expect(nameLines.length).toBeGreaterThan(names.length + 10);
    expect(Math.max(...nameLines.map((line) => line.length))).toBeLessThanOrEqual(78);
  });

  it('gives postal-mime every name as written', async () => {
    const email = await PostalMime.parse(raw());
    expect(email.attachments.map((a) => a.filename)).toEqual(names);
    expect(email.to?.map((box) => box.name)).toEqual(['Say "hi", Ann', "O'Brien (Sales)"]);
  });

  const python = spawnSync('python3', ['-c', 'import email.policy'], { timeout: 10_000 }).status === 0;
  it.runIf(python)("gives Python's email package every name as written, without defects", () => {
    const script = [
      'import sys, json, email, email.policy',
      'm = email.message_from_bytes(sys.stdin.buffer.read(), policy=email.policy.default)',
      'parts = list(m.iter_attachments())',
      'to = m["To"]',
      'print(json.dumps({"names": [p.get_filename() for p in parts],',
      '  "defects": [str(d) for p in parts for d in p["Content-Disposition"].defects] + [str(d) for d in to.defects],',
      '  "to": [a.display_name for a in to.addresses]}))',
    ].join('\n');
    const run = spawnSync('python3', ['-c', script], { input: raw(), timeout: 20_000 });
    expect(run.stderr.toString()).toBe('');
    expect(JSON.parse(run.stdout.toString())).toEqual({ names, defects: [], to: ['Say "hi", Ann', "O'Brien (Sales)"] });
  });
});
