/*
 * Checks the text format of batch calls without any network: encodeBatch writes the request,
 * boundaryOf reads the boundary from the reply's Content-Type, and parseBatch uses that boundary
 * to split the reply into numbered parts. Most of the weight is on telling delimiter lines from
 * the same characters inside a JSON body. The replies are written out by hand so that line ends
 * and blanks are exact.
 */
import { describe, expect, it } from 'vitest';
import { batchBoundary, boundaryOf, encodeBatch, parseBatch } from './gmail-batch.js';

describe('batch framing', () => {
  it('writes one application/http part per request with CR LF line ends', () => {
    expect(batchBoundary(50, 1700000000000)).toBe('tessaril_50_1700000000000');
    expect(encodeBatch('B', ['/gmail/v1/users/me/threads/a?format=metadata', '/gmail/v1/users/me/threads/b?format=metadata'])).toBe(
      '--B\r\nContent-Type: application/http\r\nContent-ID: <item-0>\r\n\r\nGET /gmail/v1/users/me/threads/a?format=metadata HTTP/1.1\r\n\r\n' +
        '--B\r\nContent-Type: application/http\r\nContent-ID: <item-1>\r\n\r\nGET /gmail/v1/users/me/threads/b?format=metadata HTTP/1.1\r\n\r\n' +
        '--B--\r\n',
    );
  });

  it.each([
    ['multipart/mixed; boundary=batch_abc', 'batch_abc'],
    ['multipart/mixed; BOUNDARY="batch abc"', 'batch abc'],
    ['multipart/mixed;boundary=x;charset=utf-8', 'x'],
    ['multipart/mixed', undefined],
    ['multipart/mixed; boundary=', undefined],
    [null, undefined],
  ])('reads the boundary of %s', (type, boundary) => {
    // A missing header, a missing parameter and an empty value all give undefined, which
    // parseBatch turns into an error before it looks at the text.
    expect(boundaryOf(type)).toBe(boundary);
  });

  it('takes the inner status and the body after the first empty line, with either line end', () => {
    // The parts arrive as item 1, then item 0, and come back in that order; sorting is left to the
    // caller. The second part uses bare LF and a lower-case header name, and the blanks around its
    // body are trimmed.
    const reply =
      'preamble\r\n--b\r\nContent-Type: application/http\r\nContent-ID: <Response-Item-1>\r\n\r\nHTTP/1.1 404 Not Found\r\nContent-Type: application/json\r\n\r\n{"error":{}}\r\n' +
      '--b\nContent-Type: application/http\ncontent-id: <response-item-0>\n\nHTTP/1.1 200 OK\nVary: Origin\n\n  {"id":"a"}\n\n--b--\r\nepilogue';
    expect(parseBatch('multipart/mixed; boundary=b', reply, 2)).toEqual([
      { item: 1, status: 404, body: '{"error":{}}' },
      { item: 0, status: 200, body: '{"id":"a"}' },
    ]);
  });

  // The last empty entry makes the text end in a line end, so a delimiter appended to it starts a
  // new line, as parseBatch requires.
  const part = (item: number, body: string, eol = '\r\n') =>
    ['Content-Type: application/http', `Content-ID: <response-item-${item}>`, '', 'HTTP/1.1 200 OK', 'Content-Type: application/json', '', body, ''].join(eol);

  it.each([
    ['the boundary inside a snippet', `{"id":"a","snippet":"see --b for details"}`],
    ['the boundary and its closing dashes inside a line', `{"id":"a","snippet":"x --b-- y"}`],
    ['the boundary after a line separator that is no line end', `{"id":"a","snippet":"\u2028--b"}`],
    ['a longer boundary at the start of a line', `{"id":"a",\r\n--bx:1}`],
  ])('reads a part whose body holds %s as content', (_name, body) => {
    // A second part follows on purpose: if the body of the first were split at a false delimiter,
    // the pieces would lack an id or status line and the call would throw.
    const reply = `--b\r\n${part(0, body)}--b\r\n${part(1, '{"id":"c"}')}--b--\r\n`;
    expect(parseBatch('multipart/mixed; boundary=b', reply, 2)).toEqual([
      { item: 0, status: 200, body },
      { item: 1, status: 200, body: '{"id":"c"}' },
    ]);
  });

  it('takes delimiter lines with trailing blanks, LF line ends and regex characters in the boundary', () => {
    const boundary = 'a.b+c(1)';
    // Unescaped, this boundary would be a pattern in which + repeats the b and the brackets form a
    // group, so it would not match its own text and no part would be found.
    const reply = `--${boundary} \n${part(0, '{"id":"a"}', '\n')}--${boundary}--\t\n`;
    expect(parseBatch(`multipart/mixed; boundary="${boundary}"`, reply, 1)).toEqual([{ item: 0, status: 200, body: '{"id":"a"}' }]);
  });
});
