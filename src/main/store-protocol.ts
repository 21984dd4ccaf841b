// The line protocol between the core's `Store` and the database worker, and the derived columns
// that both sides compute. Pure: no I/O, so the worker's migration and the core's `saveThread`
// build the search text with the very same code.

/** A value the worker binds to a `?` placeholder. */
export type SqlValue = string | number | boolean | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type DatabaseWorkerOp = 'query' | 'exec' | 'batch' | 'close';

export interface DatabaseWorkerRequest {
  id: number;
  op: DatabaseWorkerOp;
  sql?: string;
  params?: SqlValue[];
  statements?: SqlStatement[];
}

export type DatabaseWorkerReply = { id: number; result: unknown } | { id: number; error: string };

export const DATABASE_OPERATION_FAILED = 'Local database operation failed.';

/**
 * Longest protocol line either side accepts, in UTF-16 units. Well below V8's string limit, so a
 * line that passes can still be parsed; anything longer means the peer is broken.
 */
export const MAX_LINE_CHARS = 256 * 1024 * 1024;

/** Cuts a UTF-8-decoded stream into lines; holds partial lines between chunks. */
export class LineSplitter {
  private parts: string[] = [];
  private length = 0;

  constructor(private readonly maxChars: number = MAX_LINE_CHARS) {}

  /** The complete lines in `chunk`, or undefined once a line grew past the limit. */
  push(chunk: string): string[] | undefined {
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf('\n', start);
      if (end === -1) break;
      const segment = chunk.slice(start, end);
      if (this.length + segment.length > this.maxChars) return undefined;
      this.parts.push(segment);
      lines.push(this.parts.join(''));
      this.parts = [];
      this.length = 0;
      start = end + 1;
    }
    const rest = chunk.slice(start);
    if (rest.length > 0) {
      if (this.length + rest.length > this.maxChars) return undefined;
      this.parts.push(rest);
      this.length += rest.length;
    }
    return lines;
  }
}

/** The fields of a stored thread record that the database itself reads. */
export interface SearchableMessage {
  from?: unknown;
  to?: unknown;
  text?: unknown;
}

export interface SearchableThread {
  from?: unknown;
  subject?: unknown;
  snippet?: unknown;
  messages?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The lower-case text that list searches match substrings against. */
export function searchText(record: SearchableThread): string {
  const parts = [textOf(record.from), textOf(record.subject), textOf(record.snippet)];
  if (Array.isArray(record.messages)) {
    for (const message of record.messages as unknown[]) {
      const m = (message !== null && typeof message === 'object' ? message : {}) as SearchableMessage;
      parts.push(textOf(m.from), textOf(m.to), textOf(m.text));
    }
  }
  return parts.join(' ').toLowerCase();
}

/** The record without its message bodies: what lists read. */
export function summaryOf<T extends { messages?: unknown }>(record: T): Omit<T, 'messages'> {
  const { messages: _bodies, ...summary } = record;
  return summary;
}
