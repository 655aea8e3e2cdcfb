// The open files of the Files tab as one value changed by a pure reducer: which files are open,
// which is active, whether the diff is shown and which line waits to be revealed.
import { atOrUnder } from './fileTabs';
import type { EntryFailure } from './jarView';

/** One open file. */
export interface EditorTab {
  /** A server file's path, or the jar's path, "!/" and the entry's path inside it. */
  path: string;
  /** The path for a server file; a jar entry's own name with ".class" shown as ".java". */
  name: string;
  readOnly: boolean;
  /** The text in the editor now. */
  current: string;
  /** The text as last loaded or saved. */
  base: string;
  /** Raised to rebuild the editor from `current`. */
  revision: number;
  /** What the last save of this file said, "" before one. */
  status: string;
  /** Set for a jar entry that could not be opened: the tab shows why in place of the text. */
  failure?: EntryFailure;
}

/** A part of a line: where it starts (from 0) and how long it is. */
export interface LineSpan {
  column: number;
  length: number;
}

/** A line of a tab (or a part of it) to select and scroll to; `seq` tells one request from the next. */
export interface Reveal {
  path: string;
  line: number;
  span?: LineSpan;
  seq: number;
}

export interface OpenTabs {
  tabs: EditorTab[];
  active: string | null;
  /** The diff in place of the editor. */
  diff: boolean;
  /** Used once: cleared when the editor has shown it. */
  reveal: Reveal | null;
}

export const NO_TABS: OpenTabs = { tabs: [], active: null, diff: false, reveal: null };

export type TabAction =
  /** The remembered tabs, read back when the tab is built. */
  | { type: 'restore'; tabs: EditorTab[]; active: string | null }
  /** Adds the tab unless one with its path is open, then activates it. */
  | { type: 'open'; tab: EditorTab; line?: number; span?: LineSpan }
  | { type: 'activate'; path: string; line?: number; span?: LineSpan }
  | { type: 'close'; path: string }
  /** The editor's text changed. */
  | { type: 'edit'; path: string; text: string }
  /** Saved; `rebuild` also rebuilds the editor from the text (a save by button). */
  | { type: 'saved'; path: string; text: string; rebuild: boolean; status: string }
  /** A later word on the last save (the reload it caused). */
  | { type: 'status'; path: string; status: string }
  /** Read again from disk. */
  | { type: 'reloaded'; path: string; text: string }
  | { type: 'renamed'; from: string; to: string }
  /** The entry at the path is gone: its tabs and those under it close. */
  | { type: 'deleted'; path: string }
  /** Closes every read-only tab (the jar they came from was left). */
  | { type: 'close-read-only' }
  | { type: 'diff'; on: boolean }
  /** The editor showed the line; a rebuilt editor must not jump back to it. */
  | { type: 'revealed'; seq: number };

export const isDirty = (tab: EditorTab): boolean => !tab.readOnly && tab.current !== tab.base;

export const fileTab = (path: string, text: string): EditorTab => ({
  path,
  name: path,
  readOnly: false,
  current: text,
  base: text,
  revision: 0,
  status: '',
});

export const jarEntryTab = (jar: string, entry: string, entryName: string, text: string): EditorTab => ({
  path: `${jar}!/${entry}`,
  name: entryName.replace(/\.class$/, '.java'),
  readOnly: true,
  current: text,
  base: text,
  revision: 0,
  status: '',
});

/** A jar entry that could not be opened (a class the decompiler failed on): its tab says why. */
export const failedJarEntryTab = (jar: string, entry: string, entryName: string, failure: EntryFailure): EditorTab => ({
  ...jarEntryTab(jar, entry, entryName, ''),
  failure,
});

/** A file of the framework checkout, shown by its full path and never saved. */
export const checkoutTab = (path: string, text: string): EditorTab => ({
  path,
  name: path,
  readOnly: true,
  current: text,
  base: text,
  revision: 0,
  status: '',
});

export const activeTab = (state: OpenTabs): EditorTab | null => state.tabs.find((t) => t.path === state.active) ?? null;

/** The tab that becomes active after closing one: the one that followed it, else the new last, else none. */
export function activeAfterClose(tabs: EditorTab[], closed: string, active: string | null): string | null {
  if (closed !== active) return active;
  const index = tabs.findIndex((t) => t.path === closed);
  const rest = tabs.filter((t) => t.path !== closed);
  if (rest.length === 0) return null;
  return (rest[index] ?? rest[rest.length - 1]).path;
}

/** Tabs after renaming `from` to `to`: every tab at or under the old path moves with it. */
export function renameTabs(tabs: EditorTab[], from: string, to: string): EditorTab[] {
  return tabs.map((t) => {
    if (t.readOnly || !atOrUnder(t.path, from)) return t;
    const path = to + t.path.slice(from.length);
    return { ...t, path, name: path };
  });
}

export const renamedPath = (path: string | null, from: string, to: string): string | null =>
  path !== null && atOrUnder(path, from) ? to + path.slice(from.length) : path;

/** The active tab's path when it is still open, else the first tab's. */
const keepActive = (tabs: EditorTab[], active: string | null): string | null =>
  active !== null && tabs.some((t) => t.path === active) ? active : (tabs[0]?.path ?? null);

const change = (state: OpenTabs, path: string, edit: (tab: EditorTab) => EditorTab): OpenTabs => ({
  ...state,
  tabs: state.tabs.map((t) => (t.path === path ? edit(t) : t)),
});

function activate(state: OpenTabs, path: string, line: number | undefined, span?: LineSpan): OpenTabs {
  const reveal = line === undefined ? state.reveal : { path, line, span, seq: (state.reveal?.seq ?? 0) + 1 };
  return { ...state, active: path, diff: false, reveal };
}

export function openTabsReducer(state: OpenTabs, action: TabAction): OpenTabs {
  switch (action.type) {
    case 'restore':
      return { ...NO_TABS, tabs: action.tabs, active: keepActive(action.tabs, action.active) };
    case 'open': {
      const open = state.tabs.some((t) => t.path === action.tab.path);
      const next = open ? state : { ...state, tabs: [...state.tabs, action.tab] };
      return activate(next, action.tab.path, action.line, action.span);
    }
    case 'activate':
      return state.tabs.some((t) => t.path === action.path)
        ? activate(state, action.path, action.line, action.span)
        : state;
    case 'close':
      return {
        ...state,
        tabs: state.tabs.filter((t) => t.path !== action.path),
        active: activeAfterClose(state.tabs, action.path, state.active),
        diff: false,
      };
    case 'edit':
      return change(state, action.path, (t) => ({ ...t, current: action.text }));
    case 'saved':
      return change(state, action.path, (t) =>
        action.rebuild
          ? { ...t, current: action.text, base: action.text, revision: t.revision + 1, status: action.status }
          : { ...t, base: action.text, status: action.status },
      );
    case 'status':
      return change(state, action.path, (t) => ({ ...t, status: action.status }));
    case 'reloaded':
      return change(state, action.path, (t) => ({
        ...t,
        current: action.text,
        base: action.text,
        revision: t.revision + 1,
      }));
    case 'renamed':
      return {
        ...state,
        tabs: renameTabs(state.tabs, action.from, action.to),
        active: renamedPath(state.active, action.from, action.to),
      };
    case 'deleted': {
      const tabs = state.tabs.filter((t) => t.readOnly || !atOrUnder(t.path, action.path));
      return { ...state, tabs, active: keepActive(tabs, state.active) };
    }
    case 'close-read-only': {
      const tabs = state.tabs.filter((t) => !t.readOnly);
      return { ...state, tabs, active: keepActive(tabs, state.active) };
    }
    case 'diff':
      return { ...state, diff: action.on && state.active !== null };
    case 'revealed':
      return state.reveal?.seq === action.seq ? { ...state, reveal: null } : state;
  }
}
