// Stored MongoDB documents as relaxed Extended JSON text, read from their raw BSON without recursion:
// a document nested thousands deep (mongod refuses more than 100 levels, a server that did not
// check may hold one) must list rather than overflow the stack, as the driver's EJSON would. Values
// other than objects, arrays, texts, numbers, truth values and null are put in words by the
// driver's own BSON library, one value at a time.
import type { BSON as BsonLibrary } from 'mongodb';
import type { StoredDocument } from '../../shared/data.js';
import { reformat } from './documents.js';

type Bson = typeof BsonLibrary;

const DOUBLE = 0x01;
const STRING = 0x02;
const OBJECT = 0x03;
const ARRAY = 0x04;
const BINARY = 0x05;
const UNDEFINED = 0x06;
const OBJECT_ID = 0x07;
const BOOLEAN = 0x08;
const DATE = 0x09;
const NULL = 0x0a;
const REGEX = 0x0b;
const DB_POINTER = 0x0c;
const CODE = 0x0d;
const SYMBOL = 0x0e;
const CODE_WITH_SCOPE = 0x0f;
const INT32 = 0x10;
const TIMESTAMP = 0x11;
const INT64 = 0x12;
const DECIMAL128 = 0x13;
const MIN_KEY = 0xff;
const MAX_KEY = 0x7f;

/** Bytes of a value of a fixed size, by its type. */
const FIXED_SIZE: Record<number, number> = {
  [DOUBLE]: 8,
  [UNDEFINED]: 0,
  [OBJECT_ID]: 12,
  [BOOLEAN]: 1,
  [DATE]: 8,
  [NULL]: 0,
  [INT32]: 4,
  [TIMESTAMP]: 8,
  [INT64]: 8,
  [DECIMAL128]: 16,
  [MIN_KEY]: 0,
  [MAX_KEY]: 0,
};

interface Element {
  type: number;
  key: string;
  /** Where the value begins. */
  at: number;
}

interface Level {
  /** The index of the container's closing zero byte. */
  end: number;
  array: boolean;
  first: boolean;
}

/** One raw document as the data views show it: its `_id` as text, its other fields indented. */
export function storedDocument(raw: Uint8Array, bson: Bson): StoredDocument {
  const view = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const end = view.readInt32LE(0) - 1;
  let id = '';
  const fields: string[] = [];
  let at = 4;
  while (at < end) {
    const element = readElement(view, at);
    const value = valueJson(view, element, bson);
    if (element.key === '_id') id = element.type === STRING ? stringAt(view, element.at) : value.text;
    else fields.push(`${JSON.stringify(element.key)}:${value.text}`);
    at = value.next;
  }
  return { id, json: reformat(`{${fields.join(',')}}`, 2) };
}

function readElement(view: Buffer, at: number): Element {
  const keyEnd = view.indexOf(0, at + 1);
  if (keyEnd < 0) throw new Error('A stored document is damaged.');
  return { type: view[at], key: view.toString('utf8', at + 1, keyEnd), at: keyEnd + 1 };
}

/** The compact text of one value and the index just past it; nested containers in a loop. */
function valueJson(view: Buffer, element: Element, bson: Bson): { text: string; next: number } {
  if (element.type !== OBJECT && element.type !== ARRAY) return scalarJson(view, element, bson);
  const parts: string[] = [];
  const levels: Level[] = [];
  const open = (type: number, at: number) => {
    levels.push({ end: at + view.readInt32LE(at) - 1, array: type === ARRAY, first: true });
    parts.push(type === ARRAY ? '[' : '{');
    return at + 4;
  };
  let at = open(element.type, element.at);
  while (levels.length) {
    const level = levels[levels.length - 1];
    if (at >= level.end) {
      parts.push(level.array ? ']' : '}');
      levels.pop();
      at = level.end + 1;
      continue;
    }
    const inner = readElement(view, at);
    if (!level.first) parts.push(',');
    level.first = false;
    if (!level.array) parts.push(`${JSON.stringify(inner.key)}:`);
    if (inner.type === OBJECT || inner.type === ARRAY) {
      at = open(inner.type, inner.at);
    } else {
      const value = scalarJson(view, inner, bson);
      parts.push(value.text);
      at = value.next;
    }
  }
  return { text: parts.join(''), next: at };
}

function scalarJson(view: Buffer, { type, at }: Element, bson: Bson): { text: string; next: number } {
  switch (type) {
    case STRING:
      return { text: JSON.stringify(stringAt(view, at)), next: at + 4 + view.readInt32LE(at) };
    case INT32:
      return { text: String(view.readInt32LE(at)), next: at + 4 };
    case DOUBLE:
      return { text: doubleJson(view.readDoubleLE(at)), next: at + 8 };
    case BOOLEAN:
      return { text: view[at] ? 'true' : 'false', next: at + 1 };
    case NULL:
      return { text: 'null', next: at };
    default: {
      const next = at + valueSize(view, type, at);
      return { text: libraryJson(view, type, at, next, bson), next };
    }
  }
}

/** A double as relaxed Extended JSON writes it. */
function doubleJson(value: number): string {
  return Number.isFinite(value) ? JSON.stringify(value) : `{"$numberDouble":"${String(value)}"}`;
}

function stringAt(view: Buffer, at: number): string {
  return view.toString('utf8', at + 4, at + 4 + view.readInt32LE(at) - 1);
}

function valueSize(view: Buffer, type: number, at: number): number {
  const fixed = FIXED_SIZE[type];
  if (fixed !== undefined) return fixed;
  switch (type) {
    case CODE:
    case SYMBOL:
      return 4 + view.readInt32LE(at);
    case BINARY:
      return 5 + view.readInt32LE(at);
    case DB_POINTER:
      return 4 + view.readInt32LE(at) + 12;
    case CODE_WITH_SCOPE:
      return view.readInt32LE(at);
    case REGEX: {
      const patternEnd = view.indexOf(0, at);
      return view.indexOf(0, patternEnd + 1) + 1 - at;
    }
    default:
      throw new Error(`A stored document holds a value of unknown type ${type}.`);
  }
}

/** One value in the library's words: read from a document of that value alone. */
function libraryJson(view: Buffer, type: number, at: number, next: number, bson: Bson): string {
  const bytes = view.subarray(at, next);
  const single = Buffer.alloc(4 + 1 + 2 + bytes.length + 1);
  single.writeInt32LE(single.length, 0);
  single[4] = type;
  single.write('v\0', 5, 'latin1');
  bytes.copy(single, 7);
  const { v } = bson.deserialize(single) as { v: unknown };
  return bson.EJSON.stringify(v, { relaxed: true }) ?? 'null';
}
