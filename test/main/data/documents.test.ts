/*
 * Checks the text rules for stored JSON documents: which ids are allowed, how typed text becomes
 * the compact form that is stored, and how stored text is laid out for reading. Some cases use
 * text that a round trip through JSON.parse and JSON.stringify would alter, such as key order and
 * very large numbers, so they fail if documents are stored that way. Storing refuses text beyond
 * the nesting limit, while showing keeps the deeper part compact.
 */
import { describe, expect, it } from 'vitest';
import { checkId, documentJson, MAX_NESTING, reformat, shownJson } from '../../../src/main/data/documents.js';

/** An object holding arrays nested so that the text is `levels` deep in all. */
function nested(levels: number, inner = '1'): string {
  // The object is one level and the arrays are the rest: nested(3) gives {"a":[[1]]}.
  return `{"a":${'['.repeat(levels - 1)}${inner}${']'.repeat(levels - 1)}}`;
}

describe('checkId', () => {
  it.each([
    ['a', true],
    ['x'.repeat(191), true],
    // Surrogate pairs count as one character each.
    ['😀'.repeat(191), true],
    ['', false],
    ['x'.repeat(192), false],
  ])('%#: %j', (id, ok) => {
    // The 191 emoji have a string length of 382, so a check on plain length would fail here.
    if (ok) expect(() => checkId(id)).not.toThrow();
    else expect(() => checkId(id)).toThrow('A document id is 1 to 191 characters.');
  });
});

describe('documentJson', () => {
  it.each([
    ['{ "a" : 1,\n  "b": [1, 2] }', '{"a":1,"b":[1,2]}'],
    // Key order as given, even for keys that JSON.parse would put first.
    ['{"b": 1, "2": 0, "a": {}}', '{"b":1,"2":0,"a":{}}'],
    // Numbers beyond double precision and escapes stay as written.
    ['{"n": 12345678901234567890, "s": "a\\"b\\u0041 c"}', '{"n":12345678901234567890,"s":"a\\"b\\u0041 c"}'],
    ['{"big": 1e400, "neg": -0.0}', '{"big":1e400,"neg":-0.0}'],
  ])('stores %j compact', (text, stored) => {
    expect(documentJson(text)).toBe(stored);
  });

  it.each(['[1,2]', 'null', '"text"', '3', 'true'])('refuses %s as no object', (text) => {
    expect(() => documentJson(text)).toThrow('A document is a JSON object: { ... }.');
  });

  it.each([
    ["exactly MongoDB's limit", nested(MAX_NESTING), true],
    ['one level more', nested(MAX_NESTING + 1), false],
    ['brackets inside strings, which do not nest', `{"s":"${'['.repeat(500)}"}`, true],
    ['a hundred thousand levels', nested(100_000), false],
  ])('nesting: %s', (_, text, ok) => {
    if (ok) expect(documentJson(text)).toBe(text);
    else expect(() => documentJson(text)).toThrow('A document can be nested at most 100 levels deep.');
  });

  it('refuses text that does not parse with the parser message', () => {
    let message = '';
    try {
      // The wording depends on the JavaScript engine, so it is taken from the running parser for
      // the same text.
      JSON.parse('{"a":');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(() => documentJson('{"a":')).toThrow(`Not valid JSON: ${message}`);
  });
});

describe('shownJson', () => {
  it.each([
    '{"a":1,"b":[1,{"c":null}],"d":{},"e":[],"f":"x, y: {z}"}',
    '{"nested":{"deep":{"deeper":[true,false]}}}',
    '[]',
    '"plain"',
  ])('indents %s as JSON.stringify does', (text) => {
    expect(shownJson(text)).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it('indents down to the nesting limit and keeps what lies deeper compact', () => {
    const deep = nested(10_000);
    const shown = shownJson(deep);
    // Indenting 100 levels adds about 20,000 characters; indenting all 10,000 would add some 200
    // million.
    expect(shown.length).toBeLessThan(deep.length + 30_000);
    expect(reformat(shown, 0)).toBe(deep);
    const lines = shown.split('\n');
    // Sorted from the largest, the first value is the deepest indent: two spaces for each level up
    // to the limit.
    expect(lines.map((l) => l.length - l.trimStart().length).sort((x, y) => y - x)[0]).toBe(2 * MAX_NESTING);
    // Within the limit, exactly the layout of JSON.stringify.
    expect(shownJson(nested(MAX_NESTING))).toBe(JSON.stringify(JSON.parse(nested(MAX_NESTING)), null, 2));
  });

  it('shows a text that is not JSON as it is', () => {
    expect(shownJson('{broken')).toBe('{broken');
  });

  it('keeps a string ending in an escaped backslash whole', () => {
    // The text has two backslashes before the quote, so that quote closes the string; taking it as
    // escaped would run the string on into the next key.
    expect(reformat('{"p":"C:\\\\","q":1}', 0)).toBe('{"p":"C:\\\\","q":1}');
  });
});
