// Message bodies come from anyone: they are rebuilt from an allow-list of elements and attributes
// out of a standards-compliant parse, never patched as text. The walk is the same everywhere; the
// parse is the page's own HTML parser in the built page, and parse5 (the same parsing rules) in Node.
import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';

type ParsedNode = DefaultTreeAdapterMap['node'];
type ParsedElement = DefaultTreeAdapterMap['element'];

// Set by the page's build: Chromium parses half a megabyte several times faster than any script can.
declare const __TESSARIL_NATIVE_HTML_PARSER__: boolean | undefined;
const NATIVE_PARSER = typeof __TESSARIL_NATIVE_HTML_PARSER__ !== 'undefined' && __TESSARIL_NATIVE_HTML_PARSER__ === true;

/** The elements that are rebuilt; every other element is unwrapped unless it is dropped. */
export const MAIL_ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'P', 'DIV', 'SPAN', 'BR', 'HR', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'BLOCKQUOTE', 'PRE', 'CODE', 'UL', 'OL', 'LI',
  'TABLE', 'TBODY', 'THEAD', 'TR', 'TD', 'TH', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'A', 'IMG',
]);

/** The elements removed together with everything inside them. */
export const MAIL_DROPPED_TAGS: ReadonlySet<string> = new Set([
  'SCRIPT', 'STYLE', 'IFRAME', 'OBJECT', 'EMBED', 'FORM', 'INPUT', 'BUTTON', 'TEXTAREA', 'SELECT', 'OPTION', 'META',
  'LINK', 'BASE', 'SVG', 'MATH', 'TEMPLATE', 'VIDEO', 'AUDIO', 'SOURCE',
]);

const VOID_TAGS = new Set(['br', 'hr', 'img']);
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\t\n\f\r ]+$/i;
const SIZE = /^\d{1,4}$/;
const SPAN = /^\d{1,2}$/;
// Unwrapping can leave a tree that the parser would shape differently (a heading straight in a
// heading, a row straight in a table). The walk notices the shapes that do not survive a second parse,
// and only then is the output read back until it is stable, which one more pass nearly always is.
const MAX_PASSES = 5;

/** What the walk needs of a parsed body, whichever parser made it. */
interface ParsedBody<N> {
  body: N | undefined;
  firstChild(node: N): N | undefined;
  nextSibling(node: N): N | undefined;
  /** The element's name, or '#text' for text; anything else starts with '#' and is skipped. */
  nameOf(node: N): string;
  textOf(node: N): string;
  /** An attribute without a namespace: `xlink:href` and friends are not the HTML attribute. */
  attribute(node: N, name: string): string | undefined;
}

function parse5Body(html: string): ParsedBody<ParsedNode> {
  const document = parse(html, { scriptingEnabled: false });
  const root = document.childNodes.find((node): node is ParsedElement => 'tagName' in node && node.tagName === 'html');
  const body = root?.childNodes.find((node): node is ParsedElement => 'tagName' in node && node.tagName === 'body');
  // parse5 keeps children in arrays; the walk moves from sibling to sibling.
  const next = new Map<ParsedNode, ParsedNode>();
  const pending: ParsedNode[] = body ? [body] : [];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (!('childNodes' in node)) continue;
    node.childNodes.forEach((child, i) => {
      const after = node.childNodes[i + 1];
      if (after) next.set(child, after);
      pending.push(child);
    });
  }
  return {
    body,
    firstChild: (node) => ('childNodes' in node ? node.childNodes[0] : undefined),
    nextSibling: (node) => next.get(node),
    nameOf: (node) => ('tagName' in node ? node.tagName : node.nodeName),
    textOf: (node) => (node as DefaultTreeAdapterMap['textNode']).value,
    attribute: (node, name) => (node as ParsedElement).attrs.find((attr) => attr.name === name && !attr.namespace)?.value,
  };
}

// A DOMParser document has no browsing context: it runs no script (so noscript is markup, as with
// scripting off), loads nothing and fires no handler.
function nativeBody(html: string): ParsedBody<Node> {
  const document = new DOMParser().parseFromString(html, 'text/html');
  return {
    body: document.body ?? undefined,
    firstChild: (node) => node.firstChild ?? undefined,
    nextSibling: (node) => node.nextSibling ?? undefined,
    // One call per node: "#text", "#comment", or the element's name ("DIV" for HTML elements).
    nameOf: (node) => node.nodeName,
    textOf: (node) => (node as Text).data,
    // Every element that reads attributes here is an HTML element, whose attributes carry no namespace.
    attribute: (node, name) => (node as Element).getAttribute(name) ?? undefined,
  };
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The accepted image source, or an empty text: data images of four formats, and web images when allowed. */
export function safeImageSource(src: string, remote: boolean): string {
  if (DATA_IMAGE.test(src)) return src;
  if (remote && /^https?:\/\//i.test(src)) {
    const url = parseUrl(src);
    if (url && (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '') return url.href;
  }
  return '';
}

/** Rebuilds a message body from the allow-list; never fails, whatever does not qualify is dropped. */
export function sanitizeMailHtml(html: string, remote: boolean, inlineMap: Readonly<Record<string, string>> = {}): string {
  const parseBody: (html: string) => ParsedBody<unknown> = NATIVE_PARSER ? nativeBody : parse5Body;
  let pass = sanitizePass(parseBody(String(html)), remote, inlineMap);
  for (let count = 1; pass.reshapes && count < MAX_PASSES; count += 1) {
    const again = sanitizePass(parseBody(pass.html), remote, inlineMap);
    if (again.html === pass.html) break;
    pass = again;
  }
  return pass.html;
}

const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Start tags that close an open paragraph. */
const CLOSES_P = new Set(['p', 'div', 'blockquote', 'pre', 'ul', 'ol', 'li', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** Elements an `li` start tag looks past when it closes an open item. */
const LI_TRANSPARENT = new Set(['span', 'b', 'strong', 'i', 'em', 'u', 's', 'code', 'a', 'div', 'p']);
const TABLE_CHILDREN: Record<string, ReadonlySet<string>> = {
  table: new Set(['tbody', 'thead']),
  tbody: new Set(['tr']),
  thead: new Set(['tr']),
  tr: new Set(['td', 'th']),
};
const TABLE_PARENTS: Record<string, ReadonlySet<string>> = {
  tbody: new Set(['table']),
  thead: new Set(['table']),
  tr: new Set(['tbody', 'thead']),
  td: new Set(['tr']),
  th: new Set(['tr']),
};
const HTML_SPACE = /^[\t\n\f\r ]*$/;
const LEADING_SPACE = /^[\t\n\f\r ]+/;

/** True when a second parse would not put `tag` under the open elements `open` (innermost last). */
function reshapes(open: readonly string[], tag: string): boolean {
  const parent = open[open.length - 1] ?? '';
  const allowedHere = TABLE_CHILDREN[parent];
  if (allowedHere && !allowedHere.has(tag)) return true;
  const wantedParents = TABLE_PARENTS[tag];
  if (wantedParents && !wantedParents.has(parent)) return true;
  if (HEADINGS.has(tag) && HEADINGS.has(parent)) return true;
  for (let i = open.length - 1; i >= 0; i -= 1) {
    const name = open[i]!;
    if (name === 'table' || name === 'td' || name === 'th') break;
    if (name === 'p' && CLOSES_P.has(tag)) return true;
    if (name === 'a' && tag === 'a') return true;
  }
  if (tag === 'li') {
    for (let i = open.length - 1; i >= 0; i -= 1) {
      if (open[i] === 'li') return true;
      if (!LI_TRANSPARENT.has(open[i]!)) break;
    }
  }
  return false;
}

interface Open<N> {
  /** The next child to walk. */
  node: N | undefined;
  /** The end tag written when these children are done; none for an unwrapped element. */
  close: string;
}

// Depth-first in document order, writing the output as it goes; without recursion, since hostile
// bodies nest deeply.
function sanitizePass<N>(parsed: ParsedBody<N>, remote: boolean, inlineMap: Readonly<Record<string, string>>): { html: string; reshapes: boolean } {
  const out: string[] = [];
  let reshaped = false;
  if (!parsed.body) return { html: '', reshapes: false };
  const stack: Open<N>[] = [{ node: parsed.firstChild(parsed.body), close: '' }];
  /** The allowed elements open in the output, innermost last. */
  const open: string[] = [];
  // Set right after a <pre> start tag, until anything else is written.
  let afterPre = false;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const node = frame.node;
    if (node === undefined) {
      stack.pop();
      if (frame.close !== '') {
        out.push(frame.close);
        open.pop();
        afterPre = false;
      }
      continue;
    }
    frame.node = parsed.nextSibling(node);
    const name = parsed.nameOf(node);
    if (name === '#text') {
      const text = parsed.textOf(node);
      // The parser drops one line feed right after <pre>; a text that starts with one needs it doubled.
      if (afterPre && text.startsWith('\n')) out.push('\n');
      afterPre = false;
      // Text straight in a table would be moved in front of it.
      if (!reshaped && TABLE_CHILDREN[open[open.length - 1] ?? ''] && !HTML_SPACE.test(text)) reshaped = true;
      out.push(escapeText(text));
      continue;
    }
    if (name.startsWith('#')) continue; // comments and the like
    const upper = name.toUpperCase();
    if (MAIL_DROPPED_TAGS.has(upper)) continue;
    if (!MAIL_ALLOWED_TAGS.has(upper)) {
      stack.push({ node: parsed.firstChild(node), close: '' });
      continue;
    }
    const start = startTag(parsed, node, upper, remote, inlineMap);
    if (start === '') continue;
    afterPre = false;
    const tag = upper.toLowerCase();
    if (!start.startsWith('<')) {
      if (!reshaped && TABLE_CHILDREN[open[open.length - 1] ?? '']) reshaped = true;
      out.push(start);
      continue;
    }
    if (!reshaped && reshapes(open, tag)) reshaped = true;
    out.push(start);
    if (!VOID_TAGS.has(tag)) {
      stack.push({ node: parsed.firstChild(node), close: `</${tag}>` });
      open.push(tag);
      afterPre = tag === 'pre';
    }
  }
  // White space before the first element never reaches the body of a parsed document.
  return { html: out.join('').replace(LEADING_SPACE, ''), reshapes: reshaped };
}

/** The start tag of an allowed element, or the escaped text that takes a failed image's place. */
function startTag<N>(parsed: ParsedBody<N>, node: N, name: string, remote: boolean, inlineMap: Readonly<Record<string, string>>): string {
  const tag = name.toLowerCase();
  const attrs: [string, string][] = [];
  if (name === 'A') {
    const url = parseUrl(parsed.attribute(node, 'href') ?? '');
    if (url && LINK_SCHEMES.has(url.protocol) && url.username === '' && url.password === '') {
      attrs.push(['href', url.href], ['rel', 'noreferrer noopener']);
    }
  } else if (name === 'IMG') {
    let src = parsed.attribute(node, 'src') ?? '';
    if (src.startsWith('cid:')) {
      const key = src.slice(4);
      const mapped = Object.hasOwn(inlineMap, key) ? inlineMap[key] : undefined;
      src = typeof mapped === 'string' ? mapped : '';
    }
    const alt = parsed.attribute(node, 'alt') ?? '';
    const accepted = safeImageSource(src, remote);
    if (accepted === '') return alt === '' ? '' : escapeText(`[Image: ${alt}]`);
    attrs.push(['src', accepted], ['alt', alt], ['referrerpolicy', 'no-referrer'], ['loading', 'lazy']);
    for (const dimension of ['width', 'height']) {
      const value = parsed.attribute(node, dimension);
      if (value !== undefined && SIZE.test(value)) attrs.push([dimension, value]);
    }
  } else if (name === 'TD' || name === 'TH') {
    for (const span of ['colspan', 'rowspan']) {
      const value = parsed.attribute(node, span);
      if (value !== undefined && SPAN.test(value)) attrs.push([span, value]);
    }
  }
  let start = `<${tag}`;
  for (const [attr, value] of attrs) start += ` ${attr}="${escapeAttribute(value)}"`;
  return `${start}>`;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const TEXT_SPECIALS = /[&<>\u00a0]/;
const ATTRIBUTE_SPECIALS = /[&"\u00a0]/;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' };

// The escaping of the HTML serialisation: text and attribute values each escape their own few characters.
function escapeText(text: string): string {
  return TEXT_SPECIALS.test(text) ? text.replace(/[&<>\u00a0]/g, (c) => ENTITIES[c]!) : text;
}

function escapeAttribute(text: string): string {
  return ATTRIBUTE_SPECIALS.test(text) ? text.replace(/[&"\u00a0]/g, (c) => ENTITIES[c]!) : text;
}
