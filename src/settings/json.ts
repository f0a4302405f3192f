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
