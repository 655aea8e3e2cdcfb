import { describe, expect, it } from 'vitest';
import { checkId, documentJson, reformat, shownJson } from '../../../src/main/data/documents.js';

describe('checkId', () => {
  it.each([
    ['a', true],
    ['x'.repeat(191), true],
    // Surrogate pairs count as one character each.
    ['😀'.repeat(191), true],
    ['', false],
    ['x'.repeat(192), false],
  ])('%#: %j', (id, ok) => {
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

  it('refuses text that does not parse with the parser message', () => {
    let message = '';
    try {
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

  it('shows a text that is not JSON as it is', () => {
    expect(shownJson('{broken')).toBe('{broken');
  });

  it('keeps a string ending in an escaped backslash whole', () => {
    expect(reformat('{"p":"C:\\\\","q":1}', 0)).toBe('{"p":"C:\\\\","q":1}');
  });
});
