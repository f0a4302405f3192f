import { printParseErrorCode, visit, type ParseErrorCode } from 'jsonc-parser';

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

/**
 * Strict JSON text to a JsonValue; anything else is a JsonSyntaxError. One
 * pass over the parser's events builds the values as they come (no tree of
 * the text first), so a stored document is read in about half the time.
 */
export function decodeJson(text: string): JsonValue {
  // The objects and arrays still open, innermost last, and each open object's current key.
  const open: (JsonObject | JsonValue[])[] = [];
  const keys: string[] = [];
  let root: JsonValue | undefined;
  let depth = 0;
  const add = (value: JsonValue) => {
    if (depth === 0) root = value;
    else {
      const into = open[depth - 1];
      // A repeated key keeps its first place and its last value, as JSON.parse does.
      if (Array.isArray(into)) into.push(value);
      else into.set(keys[depth - 1], value);
    }
  };
  const begin = (value: JsonObject | JsonValue[]) => {
    add(value);
    open[depth] = value;
    depth++;
  };
  const end = () => {
    depth--;
  };
  try {
    visit(
      text,
      {
        onObjectBegin: () => begin(new Map()),
        onObjectProperty: (key: string) => {
          keys[depth - 1] = key;
        },
        onObjectEnd: end,
        onArrayBegin: () => begin([]),
        onArrayEnd: end,
        onLiteralValue: (value: null | boolean | string | number, offset: number, length: number) =>
          add(typeof value === 'number' ? new JsonNumber(text.slice(offset, offset + length)) : value),
        // The first fault ends the read: what was built so far is of no use.
        onError: (error: ParseErrorCode, offset: number) => {
          throw new JsonSyntaxError(`${printParseErrorCode(error)} at offset ${offset}`);
        },
      },
      STRICT,
    );
  } catch (e) {
    // The parser recurses once per level, so a few thousand nested arrays
    // overflow the stack: that is a document we can't read, not a crash.
    if (e instanceof RangeError) throw new JsonSyntaxError('Nested too deeply to read');
    throw e;
  }
  if (root === undefined) throw new JsonSyntaxError('Empty document');
  return root;
}
