// Gmail's batch endpoint: many GET requests inside one multipart/mixed body, answered by one
// multipart/mixed reply whose parts each hold a whole HTTP response. Pure: no I/O, no clock.

/** A batch reply that cannot be read; the transport turns it into a failure of the whole call. */
export class BatchReplyError extends Error {}

export const INVALID_BATCH_RESPONSE = 'Gmail returned an invalid batch response.';
export const INVALID_BATCH_PART = 'Gmail returned an invalid batch part.';
export const INVALID_BATCH_IDENTIFIER = 'Gmail returned an invalid batch identifier.';
export const INCOMPLETE_BATCH_RESPONSE = 'Gmail returned an incomplete batch response.';

export interface BatchPart {
  /** The item number from `Content-ID: <response-item-N>`: the position of the request in the chunk. */
  item: number;
  /** The inner HTTP status. */
  status: number;
  /** The inner body, trimmed; empty when the part has none. */
  body: string;
}

export function batchBoundary(offset: number, epochMs: number): string {
  return `tessaril_${offset}_${epochMs}`;
}

/** One `application/http` part per path, numbered `item-0`, `item-1`, ... in order; CR LF throughout. */
export function encodeBatch(boundary: string, paths: readonly string[]): string {
  const lines: string[] = [];
  paths.forEach((path, i) => {
    lines.push(`--${boundary}`, 'Content-Type: application/http', `Content-ID: <item-${i}>`, '', `GET ${path} HTTP/1.1`, '');
  });
  lines.push(`--${boundary}--`);
  return lines.map((line) => `${line}\r\n`).join('');
}

/** The `boundary` parameter of a Content-Type, name in any case, value quoted or bare. */
export function boundaryOf(contentType: string | null | undefined): string | undefined {
  const match = /;\s*boundary\s*=\s*(?:"([^"]+)"|([^\s;"]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * The texts between delimiter lines. A delimiter is "--" and the boundary at the start of a line,
 * then "--" on the closing one, trailing blanks and the line end; the same characters inside a
 * line (a snippet saying "see --b for details") are content. The preamble before the first
 * delimiter and everything after the last one are not parts.
 */
function partsBetweenDelimiters(text: string, boundary: string): string[] {
  const escaped = boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Lines end in LF or CR LF only: a JSON body may hold other line separators, such as U+2028.
  const delimiter = new RegExp(`(?<=^|\\n)--${escaped}(?:--)?[ \\t]*(?:\\r?\\n|\\r?$)`, 'g');
  const pieces: string[] = [];
  let previousEnd: number | undefined;
  for (const match of text.matchAll(delimiter)) {
    if (previousEnd !== undefined) pieces.push(text.slice(previousEnd, match.index));
    previousEnd = match.index + match[0].length;
  }
  return pieces;
}

/**
 * Reads a batch reply for a chunk of `size` requests. Every part must name an item below `size`,
 * each at most once, and every item must be answered: a reply that leaves one out would otherwise
 * drop a conversation without anyone noticing.
 */
export function parseBatch(contentType: string | null | undefined, text: string, size: number): BatchPart[] {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new BatchReplyError(INVALID_BATCH_RESPONSE);
  const pieces = partsBetweenDelimiters(text, boundary);
  const parts: BatchPart[] = [];
  const seen = new Set<number>();
  for (const piece of pieces) {
    const id = /content-id:[ \t]*<response-item-(\d+)>/i.exec(piece);
    const statusLine = /HTTP\/\d+(?:\.\d+)?[ \t]+(\d{3})\b[^\r\n]*/.exec(piece);
    if (!id || !statusLine) throw new BatchReplyError(INVALID_BATCH_PART);
    const item = Number(id[1]);
    if (!Number.isSafeInteger(item) || item >= size || seen.has(item)) throw new BatchReplyError(INVALID_BATCH_IDENTIFIER);
    seen.add(item);
    const afterStatus = piece.slice(statusLine.index + statusLine[0].length);
    const blank = /\r?\n\r?\n/.exec(afterStatus);
    const body = blank ? afterStatus.slice(blank.index + blank[0].length).trim() : '';
    parts.push({ item, status: Number(statusLine[1]), body });
  }
  if (seen.size < size) throw new BatchReplyError(INCOMPLETE_BATCH_RESPONSE);
  return parts;
}
