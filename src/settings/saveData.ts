import { inInt64Range } from '../common/int64';
import { JsonNumber, type JsonObject, type JsonValue } from './json';
import { WatchFaceItem } from './watchFaceItem';
import type { WatchFaceItems } from './watchFaceList';

/** A stored document the app does not accept. Its message is empty. */
export class FormatException extends Error {
  constructor() {
    super('');
    this.name = 'FormatException';
  }
}

function fail(): never {
  throw new FormatException();
}

function asObject(value: JsonValue | undefined): JsonObject {
  return value instanceof Map ? value : fail();
}

function asString(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : fail();
}

/** A JSON integer literal (no fraction, no exponent) within 64 bits. */
function asInt64(value: JsonValue | undefined): bigint {
  if (!(value instanceof JsonNumber) || !/^-?[0-9]+$/.test(value.source)) fail();
  const n = BigInt(value.source);
  return inInt64Range(n) ? n : fail();
}

/** The settings document. */
export class SaveData {
  readonly requiredKeys: readonly string[] = ['version', 'languageList', 'savedWFItems'];
  version = 0n;
  /** Replaced whole, never changed in place: its JSON text is made once (see listsText). */
  languageList: ReadonlyMap<string, string> = new Map();
  currentLanguage: string | null = null;
  currentWFItems: WatchFaceItems = [];
  savedWFItems: WatchFaceItem[] = [];

  /** The default document, or the one `jsonParsed` holds; throws FormatException if rejected. */
  constructor({ jsonParsed = null }: { jsonParsed?: JsonValue } = {}) {
    if (jsonParsed === null) return;
    const doc = asObject(jsonParsed);
    for (const key of this.requiredKeys) {
      if (doc.get(key) == null) fail();
    }
    this.version = asInt64(doc.get('version'));
    const lists = new Map<string, string>();
    for (const [name, link] of asObject(doc.get('languageList'))) {
      lists.set(name, asString(link));
    }
    this.languageList = lists;
    const current = doc.get('currentLanguage');
    if (current != null) {
      const name = asString(current);
      this.currentLanguage = this.languageList.has(name) ? name : null;
    }
    const saved = doc.get('savedWFItems');
    if (!Array.isArray(saved)) fail();
    for (const element of saved) {
      const item = asObject(element);
      const image = item.get('linkImageFile');
      const bin = item.get('linkBinFile');
      if (image == null || bin == null) fail();
      this.savedWFItems.push(new WatchFaceItem(asString(image), asString(bin)));
    }
  }

  static _internal(): SaveData {
    return new SaveData();
  }

  toJson(): {
    version: bigint;
    languageList: Record<string, string>;
    currentLanguage: string | null;
    savedWFItems: { linkImageFile: string; linkBinFile: string }[];
  } {
    return {
      version: this.version,
      languageList: Object.fromEntries(this.languageList),
      currentLanguage: this.currentLanguage,
      savedWFItems: this.savedWFItems.map((item) => item.toJson()),
    };
  }

  /** The file's text: compact, members in order, non-ASCII as is, version as a plain integer. */
  toString(): string {
    // Written by hand only to keep the map's order (an object would put
    // integer-like keys first) and the version's 64 bits; strings go through JSON.stringify.
    const lists = listsText(this.languageList);
    const saved = this.savedWFItems.map((item) => item.toString()).join(',');
    return (
      `{"version":${this.version.toString()},"languageList":{${lists}},` +
      `"currentLanguage":${JSON.stringify(this.currentLanguage)},"savedWFItems":[${saved}]}`
    );
  }
}

// A catalogue's lists are written by every save, and change only with a new
// catalogue: their text is made once per list map.
const listsTexts = new WeakMap<ReadonlyMap<string, string>, string>();

function listsText(lists: ReadonlyMap<string, string>): string {
  let text = listsTexts.get(lists);
  if (text === undefined) {
    text = Array.from(lists, ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',');
    listsTexts.set(lists, text);
  }
  return text;
}
