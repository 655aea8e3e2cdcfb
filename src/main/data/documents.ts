// What every storage layout shares: the checks of ids and document texts, and the two text forms
// of a document (compact as written, indented as shown). Both forms are made from the text's own
// tokens rather than from a parsed value, so numbers beyond double precision, key order (JSON.parse
// puts integer-like keys first) and string escapes come back exactly as stored.

/** The longest document id, in characters. */
export const MAX_ID_CHARS = 191;
/** MongoDB's own limit on nesting, each object or array being one level; deeper is refused on write. */
export const MAX_NESTING = 100;

// Made on first use: the locale's collation data takes a while to load, and start-up needs none.
let collator: Intl.Collator | undefined;
/** Lists in the person's locale, as file managers do. */
export const collate = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

export function checkId(id: string): void {
  const length = countChars(id);
  if (length < 1 || length > MAX_ID_CHARS) throw new Error('A document id is 1 to 191 characters.');
}

/** Characters as a person counts them: a pair of surrogates is one. */
function countChars(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The compact text of a document to write; refuses text that is not a JSON object. */
export function documentJson(text: string): string {
  // Counted before parsing, so a text of a million brackets costs one pass and no more.
  if (nestingDepth(text) > MAX_NESTING) throw new Error(`A document can be nested at most ${MAX_NESTING} levels deep.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Not valid JSON: ${(error as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('A document is a JSON object: { ... }.');
  return reformat(text, 0);
}

/** A stored text as shown: two-space indented, or as it is when it is not JSON. */
export function shownJson(stored: string): string {
  try {
    JSON.parse(stored);
  } catch {
    return stored;
  }
  return reformat(stored, 2);
}

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (c: number) => c === SPACE || c === LF || c === CR || c === TAB;
const ends = (c: number) => isSpace(c) || c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c === COLON;

/** How deeply the objects and arrays of a JSON text nest (strings skipped), in one pass. */
export function nestingDepth(json: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === QUOTE) i = stringEnd(json, i) - 1;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) deepest = Math.max(deepest, ++depth);
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return deepest;
}

/**
 * Lays out valid JSON text with `indent` spaces per level (0: no white space at all), as
 * JSON.stringify does, but copying every string, number and word as it is written. Levels below
 * `MAX_NESTING` (stored by something that did not check) stay compact: indenting them would make
 * a 20 KB text of 10,000 nested arrays 200 million characters long.
 */
export function reformat(json: string, indent: number): string {
  // The line break and indentation of each depth, made once.
  const breaks = ['\n'];
  const lineAt = (depth: number) => {
    if (!indent || depth > MAX_NESTING) return '';
    while (breaks.length <= depth) breaks.push(`\n${' '.repeat(indent * breaks.length)}`);
    return breaks[depth];
  };
  const colon = indent ? ': ' : ':';
  let out = '';
  let depth = 0;
  const n = json.length;
  let i = 0;
  while (i < n) {
    const c = json.charCodeAt(i);
    if (isSpace(c)) {
      i++;
    } else if (c === QUOTE) {
      const end = stringEnd(json, i);
      out += json.slice(i, end);
      i = end;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      let next = i + 1;
      while (next < n && isSpace(json.charCodeAt(next))) next++;
      const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      if (json.charCodeAt(next) === close) {
        out += c === OPEN_BRACE ? '{}' : '[]';
        i = next + 1;
      } else {
        depth++;
        out += json[i] + lineAt(depth);
        i++;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      const compact = depth > MAX_NESTING;
      depth--;
      out += (compact ? '' : lineAt(depth)) + json[i];
      i++;
    } else if (c === COMMA) {
      out += ',' + lineAt(depth);
      i++;
    } else if (c === COLON) {
      out += colon;
      i++;
    } else {
      let end = i + 1;
      while (end < n && !ends(json.charCodeAt(end))) end++;
      out += json.slice(i, end);
      i = end;
    }
  }
  // Built piece by piece, the text is a tree of small pieces; made flat once here, it costs its
  // length in memory and compares fast, which a mark of many documents needs.
  out.charCodeAt(0);
  return out;
}

/** The index just past the closing quote of the string that opens at `start`. */
function stringEnd(json: string, start: number): number {
  let at = start;
  for (;;) {
    at = json.indexOf('"', at + 1);
    if (at < 0) return json.length;
    let slashes = 0;
    while (json.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at + 1;
  }
}
