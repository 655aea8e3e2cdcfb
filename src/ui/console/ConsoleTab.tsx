// The console tab: a server's output, coloured, filtered and linked, with a command line.
// Only the rows in view are drawn (fixed-height rows over one tall spacer), and pushed lines are
// gathered and added once per animation frame, so a flooding server and a full history stay fluid.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { StackFrame } from '../../shared/console';
import type { ConsoleLine, ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import {
  appendLines,
  browseCommands,
  commandLine,
  commandTarget,
  completesCommands,
  completeWith,
  copyText,
  holdLine,
  isShown,
  linkIn,
  makePattern,
  matchRanges,
  MAX_LINES,
  nextErrorIndex,
  nextSuggestion,
  pushedLine,
  rememberCommand,
  replaceLastWord,
  showsTags,
  sourceHint,
  type HeldLine,
  type Level,
  type Suggestions,
} from './consoleView';
import { isShortcut, usePartKeys } from '../common/keys';
import { messageOf, runAction } from '../common/errorStrip';
import { openInBrowser } from '../common/links';
import { showInEditor } from '../common/sourceHandoff';
import { StatusDot } from '../common/status';
import { useCopied } from '../common/useCopied';
import { usePersisted } from '../common/usePersisted';
import '../common/controls.css';
import './console.css';

const NO_ERRORS = 'No errors in the lines shown.';

/** Height of one console row in pixels; the stylesheet draws rows at exactly this height. */
export const ROW_HEIGHT = 18;
/** Rows drawn beyond the visible ones on each side, so fast scrolling shows no gaps. */
const OVERSCAN = 20;
/** The view follows new output while within this many pixels of the bottom. */
const PIN_PX = 40;
const FLASH_MS = 900;

export function ConsoleTab({ server }: { server: ServerView }) {
  const id = server.id;
  const [lines, setLines] = useState<HeldLine[]>([]);
  const [processFilter, setProcessFilter] = usePersisted<string>(`${id}:process`, 'all');
  const [level, setLevel] = usePersisted<Level>('consoleLevel', 'all');
  const [filterText, setFilterText] = useState('');
  const [matchCase, setMatchCase] = useState(false);
  const [regex, setRegex] = useState(false);
  const [input, setInput] = useState('');
  const [sent, setSent] = useState<string[]>([]);
  const [position, setPosition] = useState(-1);
  const [hint, setHint] = useState<string | null>(null);
  const [suggestions, setSuggestions] = useState<Suggestions | null>(null);
  /** The input as typed now, so an answer to Tab that comes after more typing is dropped. */
  const typedNow = useRef('');
  typedNow.current = input;
  const { copied, copy: toClipboard } = useCopied();
  const [flash, setFlash] = useState<number | null>(null);

  const pending = useRef<HeldLine[]>([]);

  /** The number of the last line taken (-1 until the history answered), and of the last one cleared. */
  const taken = useRef({ last: -1, cleared: 0 });

  // History first, then every pushed line of this server, gathered per frame.
  useEffect(() => {
    let alive = true;
    let frame = 0;
    let asking = false;
    pending.current = [];
    taken.current = { last: -1, cleared: 0 };
    const flush = () => {
      frame = 0;
      const batch = pending.current;
      pending.current = [];
      if (batch.length) setLines((held) => appendLines(held, batch));
    };
    const askHistory = () => {
      asking = true;
      tryloft.history(id).then(
        (history) => {
          if (!alive) return;
          asking = false;
          const upTo = history.length ? history[history.length - 1].seq : 0;
          // Lines pushed before the answer are part of it; only newer ones wait to be added.
          pending.current = pending.current.filter((h) => h.line.seq > upTo);
          const newest = pending.current.at(-1)?.line.seq ?? upTo;
          taken.current.last = Math.max(taken.current.last, newest);
          const cleared = taken.current.cleared;
          setLines(history.filter((l) => l.seq > cleared).map(holdLine));
        },
        () => {
          asking = false;
        },
      );
    };
    const off = tryloft.onConsole((line: ConsoleLine) => {
      if (line.serverId !== id) return;
      const verdict = pushedLine(taken.current.last, line.seq);
      if (verdict === 'held') return;
      if (taken.current.last >= 0) taken.current.last = line.seq;
      if (verdict === 'gap' && !asking) askHistory();
      const queue = pending.current;
      queue.push(holdLine(line));
      // A hidden window runs no frames: keep the queue from growing past what could be shown.
      if (queue.length > MAX_LINES * 2) queue.splice(0, queue.length - MAX_LINES);
      if (!frame) frame = requestAnimationFrame(flush);
    });
    askHistory();
    return () => {
      alive = false;
      off();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [id]);

  const processes = server.processes;
  const multi = processes.length > 1;
  // A remembered process that this server does not have shows everything.
  const chosen = processFilter === 'all' || processes.some((p) => p.name === processFilter) ? processFilter : 'all';
  const { pattern, invalid } = useMemo(
    () => makePattern(filterText, { matchCase, regex }),
    [filterText, matchCase, regex],
  );
  const shown = useMemo(
    () => lines.filter((h) => isShown(h, { process: chosen, level, pattern })),
    [lines, chosen, level, pattern],
  );
  const tags = showsTags(server, chosen);
  const target = commandTarget(server, chosen);
  const live = server.state === 'running' || server.state === 'starting';

  // ------------------------------------------------------------ the view
  const viewRef = useRef<HTMLDivElement>(null);
  const filterRef = useRef<HTMLInputElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const pinned = useRef(true);
  /** The first row in view, by arrival number, so trimming at the top does not move what is read. */
  const anchor = useRef<{ seq: number; offset: number } | null>(null);
  /** Where "Next error" put the view: its own scroll event must not pin the view again. */
  const jumpedTo = useRef<number | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);

  const noteScroll = useCallback(() => {
    const view = viewRef.current;
    if (!view) return;
    if (jumpedTo.current !== null && Math.abs(view.scrollTop - jumpedTo.current) < 1) pinned.current = false;
    else {
      jumpedTo.current = null;
      pinned.current = view.scrollHeight - view.scrollTop - view.clientHeight <= PIN_PX;
    }
    const index = Math.floor(view.scrollTop / ROW_HEIGHT);
    const row = shownRef.current[index];
    anchor.current = row ? { seq: row.seq, offset: view.scrollTop - index * ROW_HEIGHT } : null;
    setScrollTop(view.scrollTop);
  }, []);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    if (pinned.current) {
      view.scrollTop = view.scrollHeight;
    } else if (anchor.current) {
      const index = indexOfSeq(shown, anchor.current.seq);
      if (index >= 0) view.scrollTop = index * ROW_HEIGHT + anchor.current.offset;
    }
    setScrollTop(view.scrollTop);
  }, [shown]);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const observer = new ResizeObserver(() => {
      setViewHeight(view.clientHeight);
      // Shown again after being hidden, or resized: a pinned view stays at the bottom.
      if (pinned.current) view.scrollTop = view.scrollHeight;
    });
    observer.observe(view);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(shown.length, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN);
  const rows = shown.slice(first, last);

  // ------------------------------------------------------------ actions
  const pinToBottom = () => {
    pinned.current = true;
    jumpedTo.current = null;
    const view = viewRef.current;
    if (view) view.scrollTop = view.scrollHeight;
  };

  const jumpToError = () => {
    const view = viewRef.current;
    if (!view) return;
    const index = nextErrorIndex(shown, ROW_HEIGHT, view.scrollTop);
    if (index < 0) {
      setHint(NO_ERRORS);
      return;
    }
    setHint((shownHint) => (shownHint === NO_ERRORS ? null : shownHint));
    pinned.current = false;
    view.scrollTop = Math.max(0, index * ROW_HEIGHT - 8);
    jumpedTo.current = view.scrollTop;
    noteScroll();
    setFlash(shown[index].seq);
  };
  useEffect(() => {
    if (flash === null) return;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  const copy = async () => {
    try {
      await toClipboard(copyText(shown, tags));
    } catch {
      setHint('The clipboard is not available here.');
    }
  };

  const save = () => {
    const blob = new Blob([copyText(shown, tags)], { type: 'text/plain' });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = `${id}-console.log`;
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  };

  // Stable, so that rows stay memoised; a late answer still lands in this tab's hint.
  const openFrame = useCallback(
    (frame: StackFrame) => {
      tryloft.openSource(frame.className, frame.file, frame.line, id).then(
        (answer) => {
          setHint(sourceHint(frame, answer));
          if (answer !== false && answer.in !== 'ide') showInEditor(id, answer);
        },
        (error: unknown) => setHint(messageOf(error)),
      );
    },
    [id],
  );

  const clear = () => {
    pending.current = [];
    // Asking the history again after a gap must not bring back what was cleared.
    taken.current.cleared = Math.max(taken.current.last, lines.at(-1)?.line.seq ?? 0);
    setLines([]);
  };

  // ------------------------------------------------------------ the command line
  const send = () => {
    const typed = input.trim();
    if (!typed || !target) return;
    void runAction(() => tryloft.command(id, target, commandLine(typed)));
    setSent((list) => rememberCommand(list, typed));
    setInput('');
    setPosition(-1);
    pinToBottom();
  };

  const complete = async () => {
    if (suggestions && suggestions.words.length > 1) {
      const step = nextSuggestion(input, suggestions);
      setSuggestions(step.suggestions);
      setInput(step.input);
      return;
    }
    if (!target) return;
    const asked = input;
    let words: string[];
    try {
      words = await tryloft.completions(id, target, asked);
    } catch (error) {
      setHint(messageOf(error));
      return;
    }
    if (typedNow.current !== asked) return;
    const step = completeWith(asked, words);
    setInput(step.input);
    setSuggestions(step.suggestions);
    if (step.hint) setHint(step.hint);
  };

  const pick = (word: string) => {
    setInput(replaceLastWord(input, word, true));
    setSuggestions(null);
  };

  const onInputKey = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Tab') {
      e.preventDefault();
      void complete();
      return;
    }
    if (e.key !== 'Shift') setSuggestions(null);
    if (e.key === 'Enter') {
      e.preventDefault();
      send();
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      const step = browseCommands(sent, position, e.key === 'ArrowUp' ? 'up' : 'down');
      if (step) {
        setPosition(step.position);
        setInput(step.text);
      }
    }
  };

  const tabRef = useRef<HTMLDivElement>(null);
  usePartKeys(tabRef, (e) => {
    if (isShortcut(e, 'f')) {
      e.preventDefault();
      filterRef.current?.focus();
      filterRef.current?.select();
    }
  });

  const nothingMatches = (filterText !== '' || level !== 'all') && shown.length === 0;

  return (
    <div className="console-tab" ref={tabRef} data-keys>
      <div className="console-tools">
        {multi ? (
          <div className="segmented" role="group" aria-label="Process">
            <button
              type="button"
              className={chosen === 'all' ? 'solid' : ''}
              aria-pressed={chosen === 'all'}
              onClick={() => setProcessFilter('all')}
            >
              All
            </button>
            {processes.map((p) => (
              <button
                type="button"
                key={p.name}
                className={chosen === p.name ? 'solid' : ''}
                aria-pressed={chosen === p.name}
                onClick={() => setProcessFilter(p.name)}
              >
                <StatusDot state={p.state} /> {p.name}
              </button>
            ))}
          </div>
        ) : null}
        <input
          ref={filterRef}
          className={`console-filter ${invalid ? 'invalid' : ''}`}
          placeholder="Filter (Ctrl+F)"
          aria-label="Filter"
          spellCheck={false}
          value={filterText}
          onChange={(e) => setFilterText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') setFilterText('');
          }}
        />
        <button
          type="button"
          className={`small ${matchCase ? 'solid' : ''}`}
          title="Match case"
          aria-pressed={matchCase}
          onClick={() => setMatchCase(!matchCase)}
        >
          Aa
        </button>
        <button
          type="button"
          className={`small mono ${regex ? 'solid' : ''}`}
          title="Regular expression"
          aria-pressed={regex}
          onClick={() => setRegex(!regex)}
        >
          .*
        </button>
        <select
          aria-label="Level"
          title="Show only lines at or above this level"
          value={level}
          onChange={(e) => setLevel(e.target.value as Level)}
        >
          <option value="all">All levels</option>
          <option value="warn">Warnings and errors</option>
          <option value="error">Errors only</option>
        </select>
        <span className="grow" />
        <button type="button" className="small" title="Scroll to the next error" onClick={jumpToError}>
          Next error
        </button>
        <button type="button" className="small" title="Copy the lines shown" onClick={() => void copy()}>
          {copied ? 'Copied' : 'Copy'}
        </button>
        <button type="button" className="small" title="Save the lines shown to a file" onClick={save}>
          Save
        </button>
        <button type="button" className="small" title="Clear this view (the server is not affected)" onClick={clear}>
          Clear
        </button>
      </div>
      {hint ? (
        <div className="console-hint" role="status" onClick={() => setHint(null)}>
          {hint}
        </div>
      ) : null}
      <div className="console" ref={viewRef} onScroll={noteScroll} role="log" aria-label="Console">
        <div className="console-rows" style={{ height: shown.length * ROW_HEIGHT }}>
          {rows.map((held, i) => (
            <Row
              key={held.seq}
              held={held}
              top={(first + i) * ROW_HEIGHT}
              tag={tags}
              pattern={pattern}
              flash={flash === held.seq}
              onFrame={openFrame}
            />
          ))}
        </div>
        {nothingMatches ? <div className="console-empty faint">No lines match.</div> : null}
      </div>
      {suggestions ? (
        <div className="completion-row" role="group" aria-label="Completions">
          {suggestions.words.map((word, i) => (
            <button
              type="button"
              key={word}
              className={`small mono${i === suggestions.current ? ' solid' : ''}`}
              aria-pressed={i === suggestions.current}
              // On press, so the input keeps the focus.
              onMouseDown={(e) => {
                e.preventDefault();
                pick(word);
              }}
            >
              {word}
            </button>
          ))}
        </div>
      ) : null}
      <div className="command-row">
        <span className="prompt mono">{target ? `${target} >` : ' >'}</span>
        <input
          ref={inputRef}
          className="command-input mono"
          aria-label="Command"
          spellCheck={false}
          autoComplete="off"
          disabled={!target}
          placeholder={
            !live ? 'Not running' : completesCommands(target) ? 'Type a command (Tab completes)' : 'Type a command'
          }
          value={input}
          onChange={(e) => {
            // Any change of the text (a paste too, which no key announces) ends the row of choices.
            setInput(e.target.value);
            setSuggestions(null);
          }}
          onKeyDown={onInputKey}
        />
      </div>
    </div>
  );
}

function indexOfSeq(lines: HeldLine[], seq: number): number {
  let lo = 0;
  let hi = lines.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = lines[mid].seq;
    if (at === seq) return mid;
    if (at < seq) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

interface RowProps {
  held: HeldLine;
  top: number;
  tag: boolean;
  pattern: RegExp | null;
  flash: boolean;
  onFrame(frame: StackFrame): void;
}

const Row = memo(function Row({ held, top, tag, pattern, flash, onFrame }: RowProps) {
  const { text, process } = held.line;
  let body: React.ReactNode = text;
  if (pattern) {
    const ranges = matchRanges(pattern, text);
    if (ranges.length) {
      const parts: React.ReactNode[] = [];
      let at = 0;
      for (const [start, end] of ranges) {
        if (start > at) parts.push(text.slice(at, start));
        parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
        at = end;
      }
      parts.push(text.slice(at));
      body = parts;
    }
  } else {
    const link = linkIn(text, true);
    if (link?.kind === 'frame') {
      body = [
        text.slice(0, link.start),
        <a
          key="link"
          href="#"
          className="frame-link"
          title="Open the source"
          onClick={(e) => {
            e.preventDefault();
            onFrame(link.frame);
          }}
        >
          {text.slice(link.start, link.end)}
        </a>,
        text.slice(link.end),
      ];
    } else if (link?.kind === 'web') {
      const inner = text.slice(link.start, link.end);
      body = [
        text.slice(0, link.start),
        <a
          key="link"
          href={link.url}
          target="_blank"
          rel="noopener noreferrer"
          className="web-link"
          onClick={(e) => openInBrowser(e, link.url)}
        >
          {inner}
        </a>,
        text.slice(link.end),
      ];
    }
  }
  return (
    <div className={`console-line tone-${held.tone} ${flash ? 'flash' : ''}`} style={{ top }}>
      {tag ? <span className="console-tag">[{process}] </span> : null}
      {body}
    </div>
  );
});
