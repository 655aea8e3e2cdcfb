// What the console tab decides about its lines, apart from drawing them: tones, filters, links,
// the sent-command history and completion. Plain functions, so they are quick to test.
import { isErrorLine, stackFrame, stripColours, type StackFrame } from '../../shared/console';
import type { ConsoleLine, ServerView } from '../../shared/types';
import type { SourceOpened } from '../../shared/files';
import type { LinePattern } from '../../shared/patterns';
import { isGameProcess } from '../common/serverRules';

/** Lines the tab holds once new lines arrive; the oldest leave first. */
export const MAX_LINES = 4000;
/** Sent commands remembered for Up and Down. */
export const COMMANDS_KEPT = 50;

export type Tone = 'command' | 'error' | 'warning' | 'plain';
export type Level = 'all' | 'warn' | 'error';

/** A line as the tab holds it: numbered in order of arrival, with its tone worked out once. */
export interface HeldLine {
  seq: number;
  line: ConsoleLine;
  tone: Tone;
  /**
   * For a line of a stack trace or another continuation (no time stamp of its own) that follows an
   * error or warning line of its process: that line's tone, so the level filters keep it with it.
   */
  continues?: 'error' | 'warning';
}

const WARNING_WORD = /\b(?:WARN|WARNING)\b/;

export function toneOf(line: Pick<ConsoleLine, 'text' | 'stream'>): Tone {
  if (line.stream === 'app') return 'command';
  if (isErrorLine(line.text, line.stream)) return 'error';
  if (line.text.includes('WARN') && WARNING_WORD.test(line.text)) return 'warning';
  return 'plain';
}

// A log line opens with its time ("[12:00:01 ERROR]: ..."); the lines of a stack trace ("\tat ...",
// "Caused by: ...", "... 12 more") and of other multi-line messages have none.
const TIME_STAMPED = /^\s*\[\d\d:\d\d:\d\d/;

/** Whether a line goes on with the message before it rather than starting one of its own. */
export const isContinuation = (line: Pick<ConsoleLine, 'text' | 'stream'>): boolean =>
  line.stream !== 'app' && !TIME_STAMPED.test(stripColours(line.text));

/** Per server and process, the tone of the error or warning whose continuation lines may follow. */
const openMessages = new Map<string, 'error' | 'warning'>();
/** Servers and processes tracked at most; beyond, the oldest is forgotten. */
const OPEN_MESSAGES_KEPT = 256;

function continuesFrom(line: ConsoleLine, tone: Tone): HeldLine['continues'] {
  if (line.stream === 'app') return undefined;
  const key = `${line.serverId}\u0000${line.process}`;
  const open = openMessages.get(key);
  if (open && isContinuation(line)) return open;
  openMessages.delete(key);
  if (tone === 'error' || tone === 'warning') {
    openMessages.set(key, tone);
    if (openMessages.size > OPEN_MESSAGES_KEPT) openMessages.delete(openMessages.keys().next().value!);
  }
  return undefined;
}

let nextSeq = 1;
/** Holds a line; lines must be held in their order of arrival, so continuations find their message. */
export function holdLine(line: ConsoleLine): HeldLine {
  const tone = toneOf(line);
  const continues = continuesFrom(line, tone);
  return continues ? { seq: nextSeq++, line, tone, continues } : { seq: nextSeq++, line, tone };
}

/**
 * What the tab does with a pushed line, given the number of the last line it took (-1 until its
 * history has answered): drop a line that the history already held (an answer can overtake the
 * push of lines it holds), take the next one, or take it and ask the history again after a gap
 * (lines the back end left out while this page was behind). `skipped` lines right before it were
 * left out of every page's pushes, as newer ones fill the tab; they make no gap.
 */
export function pushedLine(last: number, seq: number, skipped = 0): 'held' | 'next' | 'gap' {
  if (seq <= last) return 'held';
  return last >= 0 && seq - skipped > last + 1 ? 'gap' : 'next';
}

/** Appends new lines, dropping the oldest beyond `max`. */
export function appendLines(held: HeldLine[], incoming: HeldLine[], max = MAX_LINES): HeldLine[] {
  if (incoming.length === 0) return held;
  const all =
    held.length + incoming.length > max ? held.slice(Math.max(0, held.length + incoming.length - max)) : held.slice();
  for (const line of incoming.length > max ? incoming.slice(incoming.length - max) : incoming) all.push(line);
  return all;
}

export interface PatternOptions {
  matchCase: boolean;
  regex: boolean;
}

/** The filter as a pattern; `problem` says why a regular expression gives none. */
export interface FilterPattern {
  pattern: LinePattern | null;
  invalid: boolean;
  problem: string | null;
}

/** The linear-time compiler of regular expressions (src/shared/patterns), fetched on first use. */
export type CompilePattern = (source: string, flags: string) => LinePattern;

const NO_PATTERN: FilterPattern = { pattern: null, invalid: false, problem: null };

/**
 * The text filter as a pattern; an invalid regular expression gives none (and filters nothing).
 * A regular expression runs on the linear-time engine, so that no pattern can freeze the page;
 * until that engine has arrived (`compile` null) it filters nothing either.
 */
export function makePattern(text: string, options: PatternOptions, compile: CompilePattern | null): FilterPattern {
  if (text === '') return NO_PATTERN;
  if (!options.regex) return { pattern: literalPattern(text, !options.matchCase), invalid: false, problem: null };
  if (!compile) return NO_PATTERN;
  try {
    return { pattern: compile(text, options.matchCase ? '' : 'i'), invalid: false, problem: null };
  } catch (error) {
    return { pattern: null, invalid: true, problem: (error as Error).message };
  }
}

/** A text taken literally: with every character escaped there is nothing to backtrack over. */
function literalPattern(text: string, ignoreCase: boolean): LinePattern {
  const escaped = new RegExp(text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), ignoreCase ? 'gi' : 'g');
  return {
    test: (line) => {
      escaped.lastIndex = 0;
      return escaped.test(line);
    },
    ranges: (line) => literalRanges(escaped, line),
  };
}

function literalRanges(pattern: RegExp, text: string): [number, number][] {
  const ranges: [number, number][] = [];
  pattern.lastIndex = 0;
  // Bounded by the text's length: every match is as long as the filter text, which is not empty.
  for (let guard = 0; guard <= text.length; guard++) {
    const match = pattern.exec(text);
    if (!match) break;
    ranges.push([match.index, match.index + match[0].length]);
  }
  pattern.lastIndex = 0;
  return ranges;
}

export const matches = (pattern: LinePattern, text: string): boolean => pattern.test(text);

export interface Filters {
  process: string;
  level: Level;
  pattern: LinePattern | null;
}

export function isShown(held: HeldLine, filters: Filters): boolean {
  const { line, tone } = held;
  if (filters.process !== 'all' && line.process !== filters.process && line.process !== 'app') return false;
  if (filters.level === 'warn' && tone !== 'error' && tone !== 'warning' && !held.continues) return false;
  if (filters.level === 'error' && tone !== 'error' && held.continues !== 'error') return false;
  return !filters.pattern || matches(filters.pattern, line.text);
}

/** The non-empty matches of the pattern in a text, as [start, end) ranges, for highlighting. */
export const matchRanges = (pattern: LinePattern, text: string): [number, number][] => pattern.ranges(text);

export type LinkPart =
  | { kind: 'frame'; start: number; end: number; frame: StackFrame }
  | { kind: 'web'; start: number; end: number; url: string };

const WEB_LINK = /https?:\/\/[^\s"'<>)\]]+/;
const NO_SOURCE = /Unknown Source|Native Method/;

/** The one link of a line: a stack frame (when the source can be opened) before a web address. */
export function linkIn(text: string, framesLinked: boolean): LinkPart | null {
  if (framesLinked) {
    const frame = stackFrame(text);
    if (frame && !NO_SOURCE.test(text.slice(frame.start, frame.end)))
      return { kind: 'frame', start: frame.start, end: frame.end, frame };
  }
  const web = WEB_LINK.exec(text);
  return web ? { kind: 'web', start: web.index, end: web.index + web[0].length, url: web[0] } : null;
}

/** Whether lines carry their process tag: several processes and no process chosen. */
export const showsTags = (server: Pick<ServerView, 'processes'>, processFilter: string) =>
  server.processes.length > 1 && processFilter === 'all';

/** The text Copy and Save take: the lines shown, tagged as on screen. */
export function copyText(lines: HeldLine[], tags: boolean): string {
  return lines.map((h) => (tags ? `[${h.line.process}] ${h.line.text}` : h.line.text)).join('\n');
}

/** Where a command goes: the chosen process, or with "all" the proxy of a network, else the first process. */
export function commandTarget(server: Pick<ServerView, 'processes'>, processFilter: string): string | null {
  if (processFilter !== 'all') return processFilter;
  if (server.processes.some((p) => p.name === 'proxy')) return 'proxy';
  return server.processes[0]?.name ?? null;
}

/** The command as sent: trimmed, less one leading slash. */
export const commandLine = (typed: string) => typed.trim().replace(/^\//, '');

/** The sent commands after sending one: it moves to the front, once, and the list is cut. */
export function rememberCommand(sent: string[], typed: string): string[] {
  const text = typed.trim();
  return [text, ...sent.filter((c) => c !== text)].slice(0, COMMANDS_KEPT);
}

/** One step through the sent commands; null when Up has nothing to show. */
export function browseCommands(
  sent: string[],
  position: number,
  key: 'up' | 'down',
): { position: number; text: string } | null {
  if (key === 'up') {
    if (sent.length === 0) return null;
    const next = Math.min(position + 1, sent.length - 1);
    return { position: next, text: sent[next] };
  }
  if (position <= 0) return { position: -1, text: '' };
  return { position: position - 1, text: sent[position - 1] };
}

/** Puts a word in place of the input's last word (what follows its last space). */
export function replaceLastWord(input: string, word: string, trailingSpace: boolean): string {
  const cut = input.lastIndexOf(' ');
  return `${cut < 0 ? '' : input.slice(0, cut + 1)}${word}${trailingSpace ? ' ' : ''}`;
}

export const NO_COMPLETIONS = "No completions: they come from the game server's help, so a proxy has none.";

/** Game servers complete commands from their help; a proxy gives no list. */
export const completesCommands = (target: string | null) => target !== null && isGameProcess(target);

/** Why Tab gave nothing: on a game server nothing in its help fits the word; a proxy has no help to go by. */
export function noCompletionsHint(input: string, target: string | null): string {
  if (!completesCommands(target)) return NO_COMPLETIONS;
  const word = input.slice(input.lastIndexOf(' ') + 1);
  return word === '' ? 'Nothing to complete here: type the start of a word first.' : `Nothing completes "${word}".`;
}

/** How long a hint about completion stays before it goes by itself. */
export const COMPLETION_HINT_MS = 4000;

/** The words offered for the last word, and which one stands in the input now. */
export interface Suggestions {
  words: string[];
  current: number;
}

export interface CompletionStep {
  input: string;
  suggestions: Suggestions | null;
  hint: string | null;
}

/** What the answer to a completion does: a hint for none, the word for one, the row for several. */
export function completeWith(input: string, words: string[], target: string | null): CompletionStep {
  if (words.length === 0) return { input, suggestions: null, hint: noCompletionsHint(input, target) };
  if (words.length === 1) return { input: replaceLastWord(input, words[0], true), suggestions: null, hint: null };
  return { input: replaceLastWord(input, words[0], false), suggestions: { words, current: 0 }, hint: null };
}

/** Tab again while the row shows: the next word, after the last the first again. */
export function nextSuggestion(input: string, suggestions: Suggestions): { input: string; suggestions: Suggestions } {
  const current = (suggestions.current + 1) % suggestions.words.length;
  return { input: replaceLastWord(input, suggestions.words[current], false), suggestions: { ...suggestions, current } };
}

/**
 * The index of the line the next jump lands on: the first error below the top edge, else the first
 * error. `tops` holds each line's top in pixels (see `rowTops`).
 */
export function nextErrorIndex(lines: HeldLine[], tops: ArrayLike<number>, scrollTop: number): number {
  let first = -1;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].tone !== 'error') continue;
    if (first < 0) first = i;
    if (tops[i] > scrollTop + 8) return i;
  }
  return first;
}

const TAB_COLUMNS = 8;

/** How many columns a text takes in a fixed-width font: tabs to the next stop, a surrogate pair as one. */
export function textColumns(text: string): number {
  let column = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 9) column = (Math.floor(column / TAB_COLUMNS) + 1) * TAB_COLUMNS;
    else if (code < 0xdc00 || code > 0xdfff) column++;
  }
  return column;
}

/**
 * The top of every row in pixels, and after them the height of all: rows of `rowHeight`, or, when
 * wrapping at `columns`, as many of them as each line's text takes (with its tag when tags show).
 */
export function rowTops(lines: HeldLine[], rowHeight: number, columns: number | null, tags: boolean): Float64Array {
  const tops = new Float64Array(lines.length + 1);
  for (let i = 0; i < lines.length; i++) {
    let rows = 1;
    if (columns !== null) {
      const { text, process } = lines[i].line;
      const width = textColumns(text) + (tags ? process.length + 3 : 0);
      rows = Math.max(1, Math.ceil(width / Math.max(1, columns)));
    }
    tops[i + 1] = tops[i] + rows * rowHeight;
  }
  return tops;
}

/** The index of the row at a height in pixels (the last one below the end). */
export function rowAt(tops: ArrayLike<number>, y: number): number {
  const count = tops.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** What the console does with an answer of `open-source`: the hint it shows, or null to clear it. */
export function sourceHint(frame: Pick<StackFrame, 'file'>, answer: SourceOpened | false): string | null {
  return answer === false ? `${frame.file} is not in the Corvane repository.` : null;
}
