// A framework config file as a set of form fields. The framework writes each setting's description
// as a comment above its key, so the form is built from the file alone. Saving splices only the
// edited values back into the original text: comments, anchors, key order and indentation of
// everything else stay byte for byte what they were.
import { Document, isMap, isScalar, isSeq, parseDocument, stringify, type Pair } from 'yaml';
import type { Scalar, YAMLMap, YAMLSeq } from 'yaml';

export type PlainValue = string | number;

interface FieldBase {
  key: string;
  help: string;
}

export type Field =
  | (FieldBase & { kind: 'group'; fields: Field[] })
  | (FieldBase & { kind: 'toggle'; node: Scalar; value: boolean })
  | (FieldBase & { kind: 'number'; node: Scalar; value: number })
  | (FieldBase & { kind: 'colour'; node: Scalar; value: string })
  | (FieldBase & { kind: 'text'; node: Scalar; value: string })
  | (FieldBase & { kind: 'list'; node: YAMLSeq; items: PlainValue[] })
  | (FieldBase & { kind: 'other' });

export const NOT_SETTINGS = 'This file is not a set of settings; edit it in the Files tab.';

const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

export const isColour = (text: string) => COLOUR.test(text.trim());

/** The picker wants "#rrggbb": "#abc" opens at "#aabbcc". */
export function pickerColour(text: string): string {
  const hex = text.trim().slice(1).toLowerCase();
  return `#${hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex}`;
}

/** A picked colour keeps the letter case the file writes its colour in. */
export const pickedColour = (written: string, picked: string) =>
  written === written.toUpperCase() ? picked.toUpperCase() : picked;

/** The last paragraph of a comment block, on one line. */
export function helpText(comment: string | null | undefined): string {
  if (!comment) return '';
  const lines = comment.split('\n').map((l) => l.trim());
  const lastBlank = lines.lastIndexOf('');
  return lines
    .slice(lastBlank + 1)
    .filter((l) => l !== '')
    .join(' ');
}

/** A list box's lines as items: numbers when every item was a number, else texts. */
export function listItems(text: string, numeric: boolean): PlainValue[] {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  if (numeric && lines.every((l) => Number.isFinite(Number(l)))) return lines.map(Number);
  return lines;
}

/** The number a number field's text stands for; an empty or unreadable field is 0. */
export function numberOf(text: string): number {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export const isNumericList = (items: PlainValue[]) => items.length > 0 && items.every((i) => typeof i === 'number');

type Parsed = { ok: true; form: ConfigDocument } | { ok: false; error: string };

export class ConfigDocument {
  /** New source text of each edited node, by node. */
  private readonly edits = new Map<Scalar | YAMLSeq, string>();

  private constructor(
    private readonly source: string,
    private readonly doc: Document.Parsed,
    private readonly root: YAMLMap,
  ) {}

  static parse(source: string): Parsed {
    const doc = parseDocument(source, { keepSourceTokens: true });
    if (doc.errors.length) return { ok: false, error: doc.errors[0].message };
    if (!isMap(doc.contents)) return { ok: false, error: NOT_SETTINGS };
    return { ok: true, form: new ConfigDocument(source, doc, doc.contents) };
  }

  get changed(): boolean {
    return this.edits.size > 0;
  }

  fields(): Field[] {
    return fieldsOf(this.root);
  }

  setValue(node: Scalar, value: string | number | boolean): void {
    node.value = value;
    this.edits.set(node, scalarText(value, node.type));
  }

  setItems(node: YAMLSeq, items: PlainValue[]): void {
    node.items = items.map((item) => this.doc.createNode(item));
    this.edits.set(node, node.flow ? flowText(items) : blockText(items, this.columnOf(node)));
  }

  /** The file's text with the edited values in place of the old ones and nothing else touched. */
  toString(): string {
    const splices = [...this.edits].map(([node, text]) => ({ ...this.extentOf(node), text }));
    let out = this.source;
    for (const { start, end, text } of splices.sort((a, b) => b.start - a.start)) {
      // A key with no value ("key:") gets one after a space.
      const spaced = start === end && out[start - 1] === ':' ? ` ${text}` : text;
      out = out.slice(0, start) + spaced + out.slice(end);
    }
    return out;
  }

  /** Where a node's own text lies, without the line breaks and blank lines a block ends with. */
  private extentOf(node: Scalar | YAMLSeq): { start: number; end: number } {
    const [start, valueEnd] = node.range ?? [0, 0];
    return { start, end: start + this.source.slice(start, valueEnd).trimEnd().length };
  }

  private columnOf(node: YAMLSeq): number {
    const start = node.range?.[0] ?? 0;
    return start - (this.source.lastIndexOf('\n', start - 1) + 1);
  }
}

function fieldsOf(map: YAMLMap): Field[] {
  return map.items.map((pair, i) => {
    const key = keyText(pair);
    const own = isScalar(pair.key) ? pair.key.commentBefore : undefined;
    // A reader gives the comment above a mapping's first key to the mapping.
    const help = helpText(own ?? (i === 0 ? map.commentBefore : undefined));
    return fieldOf(key, help, pair.value);
  });
}

function keyText(pair: Pair): string {
  return isScalar(pair.key) ? String(pair.key.value) : String(pair.key);
}

function fieldOf(key: string, help: string, value: unknown): Field {
  if (isMap(value)) return { kind: 'group', key, help, fields: fieldsOf(value) };
  if (isScalar(value)) {
    const v = value.value;
    if (typeof v === 'boolean') return { kind: 'toggle', key, help, node: value, value: v };
    if (typeof v === 'number') return { kind: 'number', key, help, node: value, value: v };
    if (typeof v === 'string' && isColour(v)) return { kind: 'colour', key, help, node: value, value: v };
    if (v === null || v === undefined || typeof v === 'string') {
      return { kind: 'text', key, help, node: value, value: v ?? '' };
    }
  }
  if (isSeq(value) && value.items.every((item) => isScalar(item) && isPlain(item.value))) {
    const items = value.items.map((item) => (item as Scalar).value as PlainValue);
    return { kind: 'list', key, help, node: value, items };
  }
  return { kind: 'other', key, help };
}

const isPlain = (v: unknown): v is PlainValue => typeof v === 'string' || typeof v === 'number';

/** A scalar's new text, in the quoting style the file used for it where that can hold the value. */
function scalarText(value: string | number | boolean, type: Scalar['type']): string {
  if (typeof value !== 'string') return String(value);
  if (type === 'QUOTE_DOUBLE') return JSON.stringify(value);
  if (type === 'QUOTE_SINGLE' && !value.includes('\n')) return `'${value.replaceAll("'", "''")}'`;
  // The writer quotes a text that would read back as something else (a number, a comment, ...).
  const written = stringify(value, { lineWidth: 0 }).replace(/\n$/, '');
  return written.includes('\n') ? JSON.stringify(value) : written;
}

function flowText(items: PlainValue[]): string {
  const doc = new Document(items);
  if (isSeq(doc.contents)) doc.contents.flow = true;
  return doc.toString({ lineWidth: 0, flowCollectionPadding: false }).trim();
}

function blockText(items: PlainValue[], column: number): string {
  if (!items.length) return '[]';
  return items.map((item) => `- ${scalarText(item, 'PLAIN')}`).join(`\n${' '.repeat(column)}`);
}
