import { describe, expect, it } from 'vitest';
import { mailFrameDocument, mailFramePolicy } from './frame-document.js';
import { IDEMPOTENCE_CORPUS, INLINE_MAP, PNG, SANITIZE_CASES } from '../testing/sanitize-cases.js';
import { escapeHtml, safeImageSource, sanitizeMailHtml } from './sanitize.js';


describe('sanitizeMailHtml', () => {
  it.each(SANITIZE_CASES)('%s', (_name, input, remote, expected) => {
    expect(sanitizeMailHtml(input, remote, INLINE_MAP)).toBe(expected);
  });

  it('drops the whole subtree of every dropped element', () => {
    for (const tag of ['script', 'iframe', 'object', 'select', 'textarea', 'video', 'audio', 'button']) {
      expect(sanitizeMailHtml(`a<${tag}><b>inner</b></${tag}>b`, true), tag).toBe('ab');
    }
  });

  it('survives deep nesting without recursion', () => {
    const html = '<div>'.repeat(20000) + 'deep' + '</div>'.repeat(20000);
    expect(sanitizeMailHtml(html, false)).toContain('deep');
  });

  it.each(IDEMPOTENCE_CORPUS)('gives a stable result when sanitized again: %s', (input) => {
    for (const remote of [false, true]) {
      const once = sanitizeMailHtml(input, remote, INLINE_MAP);
      expect(sanitizeMailHtml(once, remote, INLINE_MAP)).toBe(once);
    }
  });
});

describe('safeImageSource', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', false, 'data:image/jpeg;base64,/9j/4AAQ'],
    ['DATA:IMAGE/WEBP;BASE64,UklGRg==', false, 'DATA:IMAGE/WEBP;BASE64,UklGRg=='],
    ['data:image/png;base64,', false, ''],
    ['data:image/png;base64,ab<cd', false, ''],
    ['data:image/png,rawbytes', false, ''],
    ['http://img.example/a.png', false, ''],
    ['http://img.example/a.png', true, 'http://img.example/a.png'],
    ['https://:secret@img.example/a.png', true, ''],
    ['//img.example/a.png', true, ''],
    ['ftp://img.example/a.png', true, ''],
    ['https://[broken/', true, ''],
  ])('%s with remote %s gives %j', (src, remote, expected) => {
    expect(safeImageSource(src, remote)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it('replaces the five characters', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
  });
});

describe('mailFrameDocument', () => {
  it('puts charset, referrer policy, content policy and style in the head, in that order', () => {
    const doc = mailFrameDocument('<p onclick="x()">Hi</p>', 'Hi', false);
    expect(doc.startsWith('<!doctype html>')).toBe(true);
    const head = doc.slice(0, doc.indexOf('</head>'));
    const order = ['<meta charset="utf-8">', '<meta name="referrer" content="no-referrer">', 'http-equiv="Content-Security-Policy"', '<style>'].map((part) => head.indexOf(part));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(doc).toContain('<body><p>Hi</p></body>');
  });

  it('lists web images in the policy only when they are allowed', () => {
    expect(mailFramePolicy(false)).toBe("default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'none'; connect-src 'none'; form-action 'none'; base-uri 'none'");
    expect(mailFramePolicy(true)).toContain('img-src data: https: http:;');
    expect(mailFrameDocument('', '', true)).toContain(`content="${mailFramePolicy(true)}"`);
  });

  it('shows the plain text in a pre block when there is no HTML body', () => {
    expect(mailFrameDocument('', 'if a < b && "c"\nthen', false)).toContain('<body><pre>\nif a &lt; b &amp;&amp; &quot;c&quot;\nthen</pre></body>');
    expect(mailFrameDocument('', '', false)).toContain('<body><pre>\n</pre></body>');
  });

  it('uses the inline images and the remote flag for the HTML body', () => {
    const doc = mailFrameDocument('<img src="cid:logo@mail"><img src="https://x.example/a.png" alt="A">', 'ignored', false, INLINE_MAP);
    expect(doc).toContain(`<img src="${PNG}"`);
    expect(doc).toContain('[Image: A]');
    expect(doc).not.toContain('ignored');
  });
});
