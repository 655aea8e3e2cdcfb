// The code editor of the Files and Data tabs: CodeMirror with line numbers, undo, bracket matching, search and
// replace at the top, a dark theme and highlighting chosen by the file's extension.
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { java } from '@codemirror/lang-java';
import { json } from '@codemirror/lang-json';
import { yaml } from '@codemirror/lang-yaml';
import {
  bracketMatching,
  HighlightStyle,
  indentOnInput,
  LanguageSupport,
  StreamLanguage,
  type StreamParser,
  syntaxHighlighting,
} from '@codemirror/language';
import { kotlin } from '@codemirror/legacy-modes/mode/clike';
import { properties } from '@codemirror/legacy-modes/mode/properties';
import { toml } from '@codemirror/legacy-modes/mode/toml';
import { highlightSelectionMatches, openSearchPanel, search, searchKeymap } from '@codemirror/search';
import { EditorSelection, EditorState } from '@codemirror/state';
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { tags as t } from '@lezer/highlight';
import { useEffect, useRef } from 'react';
import './editor.css';

export type Highlighting = 'yaml' | 'json' | 'properties' | 'java' | 'kotlin' | 'toml' | 'plain';

/** The highlighting for a file, by the text after the last "." of its name. */
export function highlightingFor(name: string): Highlighting {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'yml' || ext === 'yaml') return 'yaml';
  if (ext === 'json' || ext === 'json5') return 'json';
  if (ext === 'properties' || ext === 'java' || ext === 'toml') return ext;
  // The framework's own sources, opened from stack frames.
  if (ext === 'kt' || ext === 'kts') return 'kotlin';
  return 'plain';
}

// The properties mode calls keys "def" (a variable's definition) and values "quote", which the
// colours below leave plain: keys are named as properties and values as strings instead.
const propertiesMode: StreamParser<unknown> = {
  ...(properties as StreamParser<unknown>),
  token(stream, state) {
    const style = properties.token(stream, state as never);
    return style === 'def' ? 'key' : style === 'quote' ? 'value' : style;
  },
  tokenTable: { key: t.propertyName, value: t.string },
};

/** The language of a kind of file, or null for plain text. */
export function languageOf(kind: Highlighting): LanguageSupport | null {
  switch (kind) {
    case 'yaml':
      return yaml();
    case 'json':
      return json();
    case 'java':
      return java();
    case 'properties':
      return new LanguageSupport(StreamLanguage.define(propertiesMode));
    case 'kotlin':
      return new LanguageSupport(StreamLanguage.define(kotlin));
    case 'toml':
      return new LanguageSupport(StreamLanguage.define(toml));
    default:
      return null;
  }
}

const theme = EditorView.theme(
  {
    '&': { height: '100%', backgroundColor: 'var(--bg)', color: 'var(--text)', fontSize: '13px' },
    '.cm-scroller': { fontFamily: 'var(--mono)', lineHeight: '1.5' },
    '.cm-content': { caretColor: 'var(--accent)' },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--accent)' },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
      backgroundColor: '#2c3a5e',
    },
    '.cm-gutters': {
      backgroundColor: 'var(--panel)',
      color: '#5d626b',
      border: 'none',
      borderRight: '1px solid var(--line)',
    },
    '.cm-activeLine': { backgroundColor: '#ffffff08' },
    '.cm-activeLineGutter': { backgroundColor: '#ffffff0d', color: 'var(--text)' },
    '&.cm-focused .cm-matchingBracket': { backgroundColor: '#7c9cff40', outline: '1px solid #7c9cff80' },
    '.cm-searchMatch': { backgroundColor: '#fbbf2433', outline: '1px solid #fbbf2466' },
    '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: '#fbbf2466' },
    '.cm-panels': { backgroundColor: 'var(--panel)', color: 'var(--text)' },
    '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--line)' },
    '.cm-panel.cm-search input, .cm-panel.cm-search button': { fontSize: '12px' },
    '.cm-textfield': {
      backgroundColor: 'var(--bg)',
      border: '1px solid var(--line)',
      color: 'var(--text)',
      borderRadius: '4px',
    },
    '.cm-button': {
      backgroundImage: 'none',
      backgroundColor: 'var(--panel-2)',
      border: '1px solid var(--line)',
      color: 'var(--text)',
      borderRadius: '4px',
    },
  },
  { dark: true },
);

export const colours = HighlightStyle.define([
  { tag: [t.keyword, t.modifier, t.operatorKeyword, t.controlKeyword], color: '#c792ea' },
  { tag: [t.propertyName, t.attributeName, t.definition(t.propertyName)], color: '#82aaff' },
  { tag: [t.string, t.special(t.string), t.regexp], color: '#c3e88d' },
  { tag: [t.number, t.bool, t.null, t.atom], color: '#f78c6c' },
  { tag: [t.comment, t.lineComment, t.blockComment], color: '#697098', fontStyle: 'italic' },
  { tag: [t.typeName, t.className, t.namespace], color: '#ffcb6b' },
  { tag: [t.function(t.variableName), t.function(t.propertyName)], color: '#89ddff' },
  { tag: [t.meta, t.annotation, t.processingInstruction], color: '#f07178' },
  { tag: [t.heading, t.labelName, t.tagName], color: '#f07178' },
  { tag: [t.operator, t.punctuation, t.separator, t.bracket], color: '#a6accd' },
  { tag: t.invalid, color: '#ff5370' },
]);

export interface EditorProps {
  /** The text the editor starts with; later changes of this prop do not reach a built editor. */
  text: string;
  /** The file's name, for its highlighting. */
  name: string;
  readOnly: boolean;
  onChange(text: string): void;
  /** Ctrl+S (Cmd+S). */
  onSave(text: string): void;
  /**
   * A line to select (only `span` of it, when given) and scroll to the middle; `seq` changes for
   * each new request.
   */
  reveal?: { line: number; span?: { column: number; length: number }; seq: number } | null;
  /** Told once the line was shown, so that the owner drops the request. */
  onRevealed?(seq: number): void;
}

/** One editor per open file; the owner rebuilds it (by key) after a reload or a save by button. */
export function Editor({ text, name, readOnly, onChange, onSave, reveal, onRevealed }: EditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // The latest callbacks, so the editor built once always calls the current ones.
  const handlers = useRef({ onChange, onSave, onRevealed });
  handlers.current = { onChange, onSave, onRevealed };

  useEffect(() => {
    const save = (v: EditorView) => {
      handlers.current.onSave(v.state.doc.toString());
      return true;
    };
    const editor = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: text,
        extensions: [
          lineNumbers(),
          highlightActiveLineGutter(),
          highlightActiveLine(),
          drawSelection(),
          history(),
          indentOnInput(),
          bracketMatching(),
          highlightSelectionMatches(),
          search({ top: true }),
          keymap.of([
            { key: 'Mod-s', run: save, preventDefault: true },
            { key: 'Mod-h', run: openSearchPanel, preventDefault: true },
            ...searchKeymap,
            ...historyKeymap,
            indentWithTab,
            ...defaultKeymap,
          ]),
          theme,
          syntaxHighlighting(colours),
          languageOf(highlightingFor(name)) ?? [],
          EditorState.readOnly.of(readOnly),
          EditorView.editable.of(true),
          EditorView.updateListener.of((update) => {
            if (update.docChanged) handlers.current.onChange(update.state.doc.toString());
          }),
        ],
      }),
    });
    view.current = editor;
    return () => {
      editor.destroy();
      view.current = null;
    };
    // Built once per mount: the owner keys the editor by file, revision and read-only state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const editor = view.current;
    if (!editor || !reveal) return;
    const doc = editor.state.doc;
    const line = doc.line(Math.min(Math.max(1, reveal.line), doc.lines));
    const { span } = reveal;
    const from = span ? line.from + Math.min(Math.max(0, span.column), line.length) : line.from;
    const to = span ? Math.min(from + Math.max(0, span.length), line.to) : line.to;
    editor.dispatch({
      selection: EditorSelection.range(from, to),
      effects: EditorView.scrollIntoView(line.from, { y: 'center' }),
    });
    editor.focus();
    handlers.current.onRevealed?.(reveal.seq);
  }, [reveal]);

  return <div className="editor-host" ref={host} data-testid="editor" />;
}
