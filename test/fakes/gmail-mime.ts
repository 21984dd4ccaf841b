// How Gmail takes a message apart: the MIME tree of an RFC 5322 message as `payload` parts, each
// with its own header fields, its type, its file name (RFC 2047 words and RFC 2231 parameters
// decoded) and its body with the transfer encoding undone.

/** One part of a message as the raw text shows it: header fields, a body still transfer-encoded. */
export interface RawPart {
  headers: { name: string; value: string }[];
  mimeType: string;
  filename: string;
  /** The body with the transfer encoding undone; empty for a multipart. */
  body: Buffer;
  parts?: RawPart[];
  /** The parameters of the Content-Type field, lower-case names. */
  params: Map<string, string>;
}

const MAX_DEPTH = 20;

/** The tree of `raw`, read as bytes in latin1 so that no byte is changed on the way. */
export function parseMime(raw: Buffer, depth = 0): RawPart {
  const text = raw.toString('latin1');
  const blank = /\r?\n\r?\n/.exec(text);
  const startsBlank = /^\r?\n/.exec(text);
  const head = startsBlank ? '' : blank ? text.slice(0, blank.index) : text;
  const bodyText = startsBlank ? text.slice(startsBlank[0].length) : blank ? text.slice(blank.index + blank[0].length) : '';
  const headers = head
    .replace(/\r?\n[ \t]+/g, ' ')
    .split(/\r?\n/)
    .map((line) => /^([^:\s]+):[ \t]*(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    // Raw UTF-8 in a header field (RFC 6532) is read as UTF-8.
    .map((m) => ({ name: m[1]!, value: Buffer.from(m[2]!, 'latin1').toString('utf8').trimEnd() }));
  const field = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  const type = structured(field('content-type'));
  const mimeType = /^[\w.+-]+\/[\w.+-]+$/.test(type.value) ? type.value.toLowerCase() : 'text/plain';
  const disposition = structured(field('content-disposition'));
  const filename = decodeWords(disposition.params.get('filename') ?? type.params.get('name') ?? '');
  const boundary = type.params.get('boundary');
  if (mimeType.startsWith('multipart/') && boundary && depth < MAX_DEPTH) {
    return { headers, mimeType, filename, body: Buffer.alloc(0), params: type.params, parts: splitParts(bodyText, boundary).map((part) => parseMime(Buffer.from(part, 'latin1'), depth + 1)) };
  }
  return { headers, mimeType, filename, body: decodeTransfer(bodyText, field('content-transfer-encoding')), params: type.params };
}

/** The parts between the delimiter lines of `boundary`, up to its closing delimiter. */
function splitParts(body: string, boundary: string): string[] {
  const delimiter = new RegExp(`(?:^|\\r?\\n)--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(--)?[ \\t]*(?:\\r?\\n|$)`, 'g');
  const parts: string[] = [];
  let start: number | undefined;
  for (let match = delimiter.exec(body); match; match = delimiter.exec(body)) {
    if (start !== undefined) parts.push(body.slice(start, match.index));
    if (match[1]) return parts;
    start = match.index + match[0].length;
    delimiter.lastIndex = start;
  }
  // Without its closing delimiter the last part runs to the end.
  if (start !== undefined && start < body.length) parts.push(body.slice(start));
  return parts;
}

function decodeTransfer(body: string, encoding: string): Buffer {
  switch (encoding.trim().toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
    case 'quoted-printable':
      return Buffer.from(
        body.replace(/[ \t]+(?=\r?\n)/g, '').replace(/=\r?\n/g, '').replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
        'latin1',
      );
    default:
      return Buffer.from(body, 'latin1');
  }
}

/** `value; name=token; name="quoted"`, with RFC 2231 sections and charsets put together. */
export function structured(field: string): { value: string; params: Map<string, string> } {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < field.length; i += 1) {
    const c = field[i]!;
    if (quoted && c === '\\' && i + 1 < field.length) {
      current += c + field[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      pieces.push(current);
      current = '';
    } else current += c;
  }
  pieces.push(current);
  const sections = new Map<string, { index: number; extended: boolean; text: string }[]>();
  for (const piece of pieces.slice(1)) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const key = piece.slice(0, eq).trim().toLowerCase();
    let text = piece.slice(eq + 1).trim();
    if (text.startsWith('"') && text.endsWith('"') && text.length >= 2) text = text.slice(1, -1).replace(/\\(.)/g, '$1');
    const [, name = key, index, star] = /^(.+?)(?:\*(\d+))?(\*)?$/.exec(key) ?? [];
    const list = sections.get(name) ?? [];
    list.push({ index: Number(index ?? 0), extended: star === '*', text });
    sections.set(name, list);
  }
  const params = new Map<string, string>();
  for (const [name, list] of sections) {
    list.sort((a, b) => a.index - b.index);
    let charset = 'utf-8';
    const bytes: Buffer[] = [];
    for (const [i, section] of list.entries()) {
      let text = section.text;
      if (section.extended && i === 0) {
        const m = /^([^']*)'[^']*'(.*)$/.exec(text);
        if (m) {
          charset = m[1] || charset;
          text = m[2]!;
        }
      }
      bytes.push(section.extended ? Buffer.from(text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1') : Buffer.from(text, 'utf8'));
    }
    params.set(name, list.some((s) => s.extended) ? decodeCharset(Buffer.concat(bytes), charset) : Buffer.concat(bytes).toString('utf8'));
  }
  return { value: pieces[0]!.trim().toLowerCase(), params };
}

export function decodeCharset(bytes: Buffer, charset = 'utf-8'): string {
  try {
    return new TextDecoder(charset.trim().toLowerCase() || 'utf-8').decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

/** RFC 2047 encoded words, as Gmail shows a file name. */
export function decodeWords(value: string): string {
  return value.replace(/=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=(?:\s+(?==\?))?/g, (_, charset: string, kind: string, text: string) => {
    const bytes = kind.toUpperCase() === 'B' ? Buffer.from(text, 'base64') : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (__, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');
    return decodeCharset(bytes, charset.split('*')[0]);
  });
}
