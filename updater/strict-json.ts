// The service's JSON reader. `JSON.parse` keeps the last of two equal field names and turns every
// number into a double, so a feed could say two things at once and `1.0` would pass for `1`. This
// reader refuses repeated names at any depth and keeps each number's text for the field's own rule.

/** A JSON number as written. */
export class JsonNumber {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class JsonError extends Error {}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Parses UTF-8 bytes or a text strictly; fails "Duplicate JSON field" on a repeated name. */
export function parseStrict(input: Uint8Array | string): JsonValue {
  let text: string;
  if (typeof input === 'string') text = input;
  else {
    try {
      text = decoder.decode(input);
    } catch {
      throw new JsonError('Invalid JSON text: not UTF-8');
    }
  }
  const parser = new Parser(text);
  parser.space();
  const value = parser.value(0);
  parser.space();
  if (parser.at < text.length) parser.fail();
  return value;
}

const MAX_DEPTH = 64;

class Parser {
  at = 0;
  constructor(private readonly text: string) {}

  fail(): never {
    throw new JsonError(`Invalid JSON text at offset ${this.at}`);
  }

  space(): void {
    while (this.at < this.text.length) {
      const c = this.text[this.at];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') this.at += 1;
      else break;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail();
    const c = this.text[this.at];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, result] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return result;
      }
    }
    return this.fail();
  }

  object(depth: number): JsonObject {
    this.at += 1;
    const result: JsonObject = {};
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return result;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      if (Object.prototype.hasOwnProperty.call(result, key)) throw new JsonError('Duplicate JSON field');
      this.space();
      if (this.text[this.at] !== ':') this.fail();
      this.at += 1;
      this.space();
      // Defined, not assigned: a field named __proto__ stays a field.
      Object.defineProperty(result, key, { value: this.value(depth + 1), enumerable: true, writable: true, configurable: true });
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === '}') return result;
      if (next !== ',') {
        this.at -= 1;
        this.fail();
      }
    }
  }

  array(depth: number): JsonValue[] {
    this.at += 1;
    const result: JsonValue[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return result;
    }
    for (;;) {
      this.space();
      result.push(this.value(depth + 1));
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === ']') return result;
      if (next !== ',') {
        this.at -= 1;
        this.fail();
      }
    }
  }

  string(): string {
    const start = this.at;
    this.at += 1;
    for (;;) {
      const c = this.text[this.at];
      if (c === undefined) this.fail();
      if (c === '"') break;
      if (c === '\\') {
        const e = this.text[this.at + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(this.text.slice(this.at + 2, this.at + 6))) this.fail();
          this.at += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) this.at += 2;
        else this.fail();
        continue;
      }
      if (c < ' ') this.fail();
      this.at += 1;
    }
    this.at += 1;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  number(): JsonNumber {
    const match = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/.exec(this.text.slice(this.at, this.at + 400));
    if (!match) this.fail();
    this.at += match[0].length;
    return new JsonNumber(match[0]);
  }
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

const LIMIT = 2n ** 53n;

/** An integer of the service's formats: written as digits only, 0 < n < 2^53. */
export function integerOf(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof JsonNumber) || !/^[1-9][0-9]*$/.test(value.text)) return undefined;
  return BigInt(value.text) < LIMIT ? Number(value.text) : undefined;
}

/** A number of any written form, for fields that carry fractions. */
export function numberOf(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof JsonNumber)) return undefined;
  const n = value.value;
  return Number.isFinite(n) ? n : undefined;
}

export function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
