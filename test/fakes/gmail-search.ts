// Gmail's search language, as far as a mailbox of the fake needs it: words and quoted phrases,
// `key:value` operators, `-` negation, `OR` and `{...}` alternatives, `(...)` groups.

export type SearchNode =
  | { kind: 'all'; of: SearchNode[] }
  | { kind: 'any'; of: SearchNode[] }
  | { kind: 'not'; of: SearchNode }
  | { kind: 'term'; key: string | undefined; value: string; phrase: boolean };

/** What a term is tested against: one message. */
export interface Searchable {
  header(name: string): string;
  text: string;
  labels: string[];
  /** Label ids and names that an `in:`/`label:` value may name, resolved to ids. */
  labelId(value: string): string | undefined;
  filenames: string[];
  internalDate: number;
  /** The mailbox's own address, for `from:me` and `to:me`. */
  me: string;
}

export function parseSearch(query: string): SearchNode {
  let at = 0;
  const space = () => {
    while (at < query.length && /\s/.test(query[at]!)) at += 1;
  };
  const quoted = (): string => {
    at += 1; // "
    const end = query.indexOf('"', at);
    const text = end < 0 ? query.slice(at) : query.slice(at, end);
    at = end < 0 ? query.length : end + 1;
    return text;
  };
  const word = (): string => {
    const start = at;
    while (at < query.length && !/[\s(){}"]/.test(query[at]!)) at += 1;
    return query.slice(start, at);
  };
  const sequence = (close: string | undefined, mode: 'all' | 'any'): SearchNode => {
    const items: SearchNode[] = [];
    let alternative = false;
    for (;;) {
      space();
      if (at >= query.length) break;
      if (close && query[at] === close) {
        at += 1;
        break;
      }
      if (query.startsWith('OR', at) && /[\s({"]/.test(query[at + 2] ?? ' ') && items.length) {
        at += 2;
        alternative = true;
        continue;
      }
      if (query.startsWith('AND', at) && /[\s({"]/.test(query[at + 3] ?? ' ')) {
        at += 3;
        continue;
      }
      const item = unit();
      if (!item) continue;
      if (alternative) {
        const last = items.pop()!;
        items.push({ kind: 'any', of: [...(last.kind === 'any' ? last.of : [last]), item] });
        alternative = false;
      } else items.push(item);
    }
    return { kind: mode, of: items };
  };
  const unit = (): SearchNode | undefined => {
    const c = query[at]!;
    if (c === '-' && at + 1 < query.length && !/\s/.test(query[at + 1]!)) {
      at += 1;
      const inner = unit();
      return inner && { kind: 'not', of: inner };
    }
    if (c === '(') {
      at += 1;
      return sequence(')', 'all');
    }
    if (c === '{') {
      at += 1;
      return sequence('}', 'any');
    }
    if (c === ')' || c === '}') {
      at += 1;
      return undefined;
    }
    if (c === '"') return { kind: 'term', key: undefined, value: quoted(), phrase: true };
    const text = word();
    const colon = /^([A-Za-z][A-Za-z0-9_]*):(.*)$/.exec(text);
    if (!colon) return text ? { kind: 'term', key: undefined, value: text, phrase: false } : undefined;
    const key = colon[1]!.toLowerCase();
    if (colon[2] === '') {
      // The value follows: a phrase, or a group whose terms all take this key.
      if (query[at] === '"') return { kind: 'term', key, value: quoted(), phrase: true };
      if (query[at] === '(' || query[at] === '{') {
        const group = unit();
        return group && withKey(group, key);
      }
    }
    return { kind: 'term', key, value: colon[2]!, phrase: false };
  };
  return sequence(undefined, 'all');
}

function withKey(node: SearchNode, key: string): SearchNode {
  if (node.kind === 'term') return node.key === undefined ? { ...node, key } : node;
  if (node.kind === 'not') return { kind: 'not', of: withKey(node.of, key) };
  return { kind: node.kind, of: node.of.map((n) => withKey(n, key)) };
}

/** Whether the query names Trash or Spam (or every place), so that those messages are searched too. */
export function namesSpamOrTrash(node: SearchNode): boolean {
  if (node.kind === 'term') return (node.key === 'in' || node.key === 'label') && /^(trash|spam|anywhere)$/i.test(node.value);
  if (node.kind === 'not') return false;
  return node.of.some(namesSpamOrTrash);
}

export function matchesSearch(node: SearchNode, m: Searchable): boolean {
  switch (node.kind) {
    case 'all':
      return node.of.every((n) => matchesSearch(n, m));
    case 'any':
      return node.of.some((n) => matchesSearch(n, m));
    case 'not':
      return !matchesSearch(node.of, m);
    case 'term':
      return matchesTerm(node.key, node.value, m);
  }
}

function contains(text: string, needle: string): boolean {
  return text.toLowerCase().includes(needle.toLowerCase());
}

function day(value: string): number | undefined {
  if (/^\d{9,}$/.test(value)) return Number(value) * 1000;
  const m = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() : undefined;
}

function matchesTerm(key: string | undefined, value: string, m: Searchable): boolean {
  const address = (name: string) => (value.toLowerCase() === 'me' ? contains(m.header(name), m.me) : contains(m.header(name), value));
  switch (key) {
    case 'from':
    case 'to':
    case 'cc':
    case 'bcc':
      return address(key);
    case 'deliveredto':
      return contains(m.header('delivered-to') || m.header('to'), value);
    case 'subject':
      return contains(m.header('subject'), value);
    case 'in':
    case 'label': {
      if (value.toLowerCase() === 'anywhere') return true;
      const id = m.labelId(value);
      return id !== undefined && m.labels.includes(id);
    }
    case 'is': {
      const state = value.toLowerCase();
      if (state === 'read') return !m.labels.includes('UNREAD');
      return m.labels.includes(state.toUpperCase());
    }
    case 'has':
      return value.toLowerCase() === 'attachment' ? m.filenames.length > 0 : false;
    case 'filename':
      return m.filenames.some((name) => contains(name, value));
    case 'rfc822msgid':
      return m.header('message-id').replace(/[<>]/g, '') === value.replace(/[<>]/g, '');
    case 'after':
    case 'newer':
    case 'before':
    case 'older': {
      const at = day(value);
      if (at === undefined) return false;
      return key === 'after' || key === 'newer' ? m.internalDate >= at : m.internalDate < at;
    }
    case undefined:
      return contains([m.header('subject'), m.header('from'), m.header('to'), m.header('cc'), m.text, ...m.filenames].join('\n'), value);
    default:
      // An operator Gmail does not know is searched as the text itself.
      return contains([m.header('subject'), m.text].join('\n'), `${key}:${value}`);
  }
}
