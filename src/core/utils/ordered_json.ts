import { WireReal } from './sync_json';

// A strict JSON reader that keeps what JSON.parse loses when a document is decoded, changed and written
// again: the order of object members (JSON.parse moves integer-like keys such as "1".."7" to the front, in
// numeric order) and the kind of each number (a literal with a fraction or an exponent stays a real, so that
// `encodeSyncJson` writes 1.0 back as "1.0"; an integer beyond 2^53 - 1 stays exact as a bigint).

/** A decoded JSON value: objects are Maps in document order. */
export type OrderedJson =
  null | boolean | number | bigint | string | WireReal | OrderedJson[] | Map<string, OrderedJson>;

/** Nesting deeper than this is refused rather than risking the call stack. */
const maxDepth = 256;

class Reader {
  private position = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.position}`);
  }

  skipBlanks(): void {
    const text = this.text;
    while (this.position < text.length) {
      const c = text.charCodeAt(this.position);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.position += 1;
    }
  }

  atEnd(): boolean {
    return this.position >= this.text.length;
  }

  value(depth: number): OrderedJson {
    if (depth > maxDepth) this.fail('Nesting too deep');
    this.skipBlanks();
    const c = this.text[this.position];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail('Unexpected character');
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) this.fail('Unexpected word');
    this.position += word.length;
    return value;
  }

  private object(depth: number): Map<string, OrderedJson> {
    const members = new Map<string, OrderedJson>();
    this.position += 1;
    this.skipBlanks();
    if (this.text[this.position] === '}') {
      this.position += 1;
      return members;
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.position] !== '"') this.fail('Expected a member name');
      const key = this.string();
      this.skipBlanks();
      if (this.text[this.position] !== ':') this.fail('Expected ":"');
      this.position += 1;
      // A repeated name keeps its first place and takes the last value, as map assignment does.
      members.set(key, this.value(depth + 1));
      this.skipBlanks();
      const next = this.text[this.position];
      this.position += 1;
      if (next === '}') return members;
      if (next !== ',') this.fail('Expected "," or "}"');
    }
  }

  private array(depth: number): OrderedJson[] {
    const items: OrderedJson[] = [];
    this.position += 1;
    this.skipBlanks();
    if (this.text[this.position] === ']') {
      this.position += 1;
      return items;
    }
    for (;;) {
      items.push(this.value(depth + 1));
      this.skipBlanks();
      const next = this.text[this.position];
      this.position += 1;
      if (next === ']') return items;
      if (next !== ',') this.fail('Expected "," or "]"');
    }
  }

  private string(): string {
    const text = this.text;
    let position = this.position + 1;
    let result = '';
    let chunkStart = position;
    for (;;) {
      if (position >= text.length) this.fail('Unterminated string');
      const c = text.charCodeAt(position);
      if (c === 0x22) {
        result += text.slice(chunkStart, position);
        this.position = position + 1;
        return result;
      }
      if (c < 0x20) {
        this.position = position;
        this.fail('Control character in string');
      }
      if (c !== 0x5c) {
        position += 1;
        continue;
      }
      result += text.slice(chunkStart, position);
      const escaped = text[position + 1];
      switch (escaped) {
        case '"':
          result += '"';
          break;
        case '\\':
          result += '\\';
          break;
        case '/':
          result += '/';
          break;
        case 'b':
          result += '\b';
          break;
        case 'f':
          result += '\f';
          break;
        case 'n':
          result += '\n';
          break;
        case 'r':
          result += '\r';
          break;
        case 't':
          result += '\t';
          break;
        case 'u': {
          const hex = text.slice(position + 2, position + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.position = position;
            this.fail('Bad unicode escape');
          }
          result += String.fromCharCode(Number.parseInt(hex, 16));
          position += 4;
          break;
        }
        default:
          this.position = position;
          this.fail('Bad escape');
      }
      position += 2;
      chunkStart = position;
    }
  }

  private number(): number | bigint | WireReal {
    const match = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.text.slice(this.position));
    if (match === null) return this.fail('Bad number');
    const literal = match[0];
    this.position += literal.length;
    if (match[1] !== undefined || match[2] !== undefined) {
      const value = Number(literal);
      if (!Number.isFinite(value)) this.fail('Number out of range');
      return new WireReal(value);
    }
    const value = Number(literal);
    return Number.isSafeInteger(value) ? value : BigInt(literal);
  }
}

/** Decodes JSON text strictly (RFC 8259); throws a SyntaxError on anything else. */
export function decodeOrderedJson(text: string): OrderedJson {
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.skipBlanks();
  if (!reader.atEnd()) reader.fail('Unexpected text after the value');
  return value;
}

/** Whether a decoded value is a JSON object. */
export function isJsonMap(value: OrderedJson | undefined): value is Map<string, OrderedJson> {
  return value instanceof Map;
}
