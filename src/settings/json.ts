import { parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';

// Decoded JSON that keeps what JSON.parse loses: the order of every object's
// members (integer-like keys included) and each number's source text.
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonNumber {
  constructor(readonly source: string) {}
}

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

const STRICT = { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false };

/** Strict JSON text to a JsonValue; anything else is a JsonSyntaxError. */
export function decodeJson(text: string): JsonValue {
  // Most documents are plain and shallow: read those in one quick pass, and
  // leave the rest (and saying what is wrong) to the full parser.
  const quick = new QuickReader(text).document();
  if (quick !== UNREAD) return quick;
  const errors: ParseError[] = [];
  try {
    const tree = parseTree(text, errors, STRICT);
    if (errors.length > 0 || tree === undefined) {
      const first = errors[0];
      throw new JsonSyntaxError(first ? `${printParseErrorCode(first.error)} at offset ${first.offset}` : 'Empty document');
    }
    return convert(tree, text);
  } catch (e) {
    // Both the parser and convert recurse once per level, so a few thousand
    // nested arrays overflow the stack: that is a document we can't read, not a crash.
    if (e instanceof RangeError) throw new JsonSyntaxError('Nested too deeply to read');
    throw e;
  }
}

function convert(node: Node, text: string): JsonValue {
  switch (node.type) {
    case 'object': {
      const out: JsonObject = new Map();
      for (const prop of node.children ?? []) {
        const [key, value] = prop.children ?? [];
        // A repeated key keeps its first place and its last value, as JSON.parse does.
        out.set(key.value as string, value ? convert(value, text) : null);
      }
      return out;
    }
    case 'array':
      return (node.children ?? []).map((child) => convert(child, text));
    case 'number':
      return new JsonNumber(text.slice(node.offset, node.offset + node.length));
    case 'string':
      return node.value as string;
    case 'boolean':
      return node.value as boolean;
    default:
      return null;
  }
}

// What the quick reader gives for a text it leaves to the full parser.
const UNREAD = Symbol('unread');
// Deeper documents go to the full parser, which says when one is too deep.
const QUICK_DEPTH = 64;
// A number as JSON has it; its text is kept as it is written.
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// What a string needs JSON.parse for: an escape, or a control character (which it refuses).
const NOT_PLAIN = /[\\\u0000-\u001f]/;
const SPACE = /[ \t\n\r]*/y;

/** Strict JSON only, with the values convert gives; anything it is not sure of is UNREAD. */
class QuickReader {
  private at = 0;
  constructor(private readonly text: string) {}

  document(): JsonValue | typeof UNREAD {
    try {
      const value = this.value(0);
      this.space();
      return this.at === this.text.length ? value : UNREAD;
    } catch (e) {
      if (e === UNREAD) return UNREAD;
      throw e;
    }
  }

  private space(): void {
    SPACE.lastIndex = this.at;
    SPACE.test(this.text);
    this.at = SPACE.lastIndex;
  }

  private value(depth: number): JsonValue {
    if (depth > QUICK_DEPTH) throw UNREAD;
    this.space();
    const { text } = this;
    const c = text.charCodeAt(this.at);
    if (c === 0x22) return this.string();
    if (c === 0x7b) {
      this.at++;
      const out: JsonObject = new Map();
      this.space();
      if (text.charCodeAt(this.at) === 0x7d) {
        this.at++;
        return out;
      }
      for (;;) {
        this.space();
        if (text.charCodeAt(this.at) !== 0x22) throw UNREAD;
        const key = this.string();
        this.space();
        if (text.charCodeAt(this.at++) !== 0x3a) throw UNREAD;
        // A repeated key keeps its first place and its last value, as JSON.parse does.
        out.set(key, this.value(depth + 1));
        this.space();
        const next = text.charCodeAt(this.at++);
        if (next === 0x7d) return out;
        if (next !== 0x2c) throw UNREAD;
      }
    }
    if (c === 0x5b) {
      this.at++;
      const out: JsonValue[] = [];
      this.space();
      if (text.charCodeAt(this.at) === 0x5d) {
        this.at++;
        return out;
      }
      for (;;) {
        out.push(this.value(depth + 1));
        this.space();
        const next = text.charCodeAt(this.at++);
        if (next === 0x5d) return out;
        if (next !== 0x2c) throw UNREAD;
      }
    }
    for (const [word, value] of WORDS) {
      if (text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.at;
    if (!NUMBER.test(text)) throw UNREAD;
    const source = text.slice(this.at, NUMBER.lastIndex);
    this.at = NUMBER.lastIndex;
    return new JsonNumber(source);
  }

  private string(): string {
    const { text } = this;
    const start = this.at;
    // The closing quote: the first one after an even run of backslashes.
    let end = start;
    for (;;) {
      end = text.indexOf('"', end + 1);
      if (end < 0) throw UNREAD;
      let escapes = 0;
      while (text.charCodeAt(end - 1 - escapes) === 0x5c) escapes++;
      if (escapes % 2 === 0) break;
    }
    this.at = end + 1;
    const body = text.slice(start + 1, end);
    if (!NOT_PLAIN.test(body)) return body;
    // Escapes are JSON.parse's to decode; what it refuses, the full parser reports.
    try {
      return JSON.parse(text.slice(start, end + 1)) as string;
    } catch {
      throw UNREAD;
    }
  }
}

const WORDS: readonly [string, JsonValue][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];
