// The complete document a message frame shows: the sanitized body under its own content policy.
import { escapeHtml, sanitizeMailHtml } from './sanitize.js';

/** The frame's content policy: images only (web images only when allowed), nothing else fetched or run. */
export function mailFramePolicy(remote: boolean): string {
  return [
    "default-src 'none'",
    `img-src ${remote ? 'data: https: http:' : 'data:'}`,
    "style-src 'unsafe-inline'",
    "script-src 'none'",
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

// The sanitizer leaves no style of the mail's own, so this sheet is the whole presentation.
const BASE_STYLE = `
html { color-scheme: light; }
body { margin: 0; padding: 4px 0; color: #1c2230; background: transparent;
  font: 14px/1.7 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", sans-serif;
  overflow-wrap: anywhere; word-break: break-word; }
img { max-width: 100%; height: auto; }
table { max-width: 100%; border-collapse: collapse; }
td, th { padding: 4px; vertical-align: top; }
pre { white-space: pre-wrap; font: inherit; margin: 0; }
blockquote { margin: 8px 0 8px 4px; padding-left: 12px; border-left: 3px solid #d4d8e1; color: #5f6878; }
hr { border: 0; border-top: 1px solid #dde1ea; margin: 12px 0; }
a { color: #2f5bd3; }
`;

export function mailFrameDocument(
  html: string,
  text: string,
  remote: boolean,
  inlineMap: Readonly<Record<string, string>> = {},
): string {
  // A line feed right after <pre> is dropped by the parser, so a text that begins with one keeps it.
  const content = html !== '' ? sanitizeMailHtml(html, remote, inlineMap) : `<pre>\n${escapeHtml(text)}</pre>`;
  return [
    '<!doctype html>',
    '<html><head>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="Content-Security-Policy" content="${mailFramePolicy(remote)}">`,
    `<style>${BASE_STYLE}</style>`,
    '</head><body>',
    content,
    '</body></html>',
  ].join('');
}
