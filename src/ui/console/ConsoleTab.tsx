// The console tab: a server's output, coloured, filtered and linked, with a command line under it.
// Only the rows in view are drawn (fixed-height rows over one tall spacer), so a full history stays
// fluid; the lines come from useConsoleLines, the command line is CommandLine.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { StackFrame } from '../../shared/console';
import type { LinePattern } from '../../shared/patterns';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { messageOf } from '../common/errorStrip';
import { isShortcut, usePartKeys } from '../common/keys';
import { openInBrowser } from '../common/links';
import { showInEditor } from '../common/sourceHandoff';
import { StatusDot } from '../common/status';
import { useCopied } from '../common/useCopied';
import { usePersisted } from '../common/usePersisted';
import { CommandLine } from './CommandLine';
import {
  commandTarget,
  COMPLETION_HINT_MS,
  copyText,
  linkIn,
  matchRanges,
  nextErrorIndex,
  rowAt,
  rowTops,
  showsTags,
  sourceHint,
  type HeldLine,
  type Level,
} from './consoleView';
import { useConsoleLines } from './useConsoleLines';
import '../common/controls.css';
import './console.css';

/**
 * Also compared by value in jumpToError, which takes this hint away again once an error is found.
 */
const NO_ERRORS = 'No errors in the lines shown.';

/** Height of one console row in pixels (a wrapped line takes several); the stylesheet draws rows at exactly this height. */
export const ROW_HEIGHT = 18;
/** Rows drawn beyond the visible ones on each side, so fast scrolling shows no gaps. */
const OVERSCAN = 20;
/** The view follows new output while within this many pixels of the bottom. */
const PIN_PX = 40;
/**
 * How long a row reached by "Next error" keeps its `flash` class, in milliseconds.
 */
const FLASH_MS = 900;
/** Side padding of a row in pixels, as the stylesheet draws it. */
const ROW_PADDING_PX = 20;

/**
 * The scroll position lives in two places: the element's own scrollTop, and a state copy that
 * picks the rows to draw. noteScroll carries the first into the second and records either that the
 * view is pinned to the bottom or which row it rests on. When the lines or their heights change,
 * the layout effect uses that record to put the view back. Code that moves the view itself must
 * keep `pinned` and `jumpedTo` in step, or the next output moves it elsewhere.
 */
export function ConsoleTab({ server }: { server: ServerView }) {
  const id = server.id;
  const lines = useConsoleLines(server);
  const { shown, process: chosen, level, filterText, pattern } = lines;
  // Stays until it is clicked away or replaced, unless showPassingHint set it.
  const [hint, setHint] = useState<string | null>(null);
  /** A hint that goes by itself (a completion's note), while it is the one shown. */
  const [passingHint, setPassingHint] = useState<string | null>(null);
  const [wrap, setWrap] = usePersisted<boolean>('consoleWrap', false);
  const { copied, copy: toClipboard } = useCopied();
  // Holds the row's arrival number, not its index, so the mark stays on the same line when rows
  // are trimmed above it.
  const [flash, setFlash] = useState<number | null>(null);
  const processes = server.processes;
  const multi = processes.length > 1;
  // Goes into the row heights as well as the drawing and the copied text, because a tag takes up
  // characters of a wrapped line.
  const tags = showsTags(server, chosen);
  // While this is null the command input is disabled.
  const target = commandTarget(server, chosen);
  const live = server.state === 'running' || server.state === 'starting';

  // ------------------------------------------------------------ the view
  const viewRef = useRef<HTMLDivElement>(null);
  const filterRef = useRef<HTMLInputElement>(null);
  // Starts true, so the first layout goes to the newest line. It is a ref because scroll handlers
  // and effects read it between renders, and changing it needs no redraw.
  const pinned = useRef(true);
  /** The first row in view, by arrival number, so trimming at the top does not move what is read. */
  const anchor = useRef<{ seq: number; offset: number } | null>(null);
  /** Where "Next error" put the view: its own scroll event must not pin the view again. */
  const jumpedTo = useRef<number | null>(null);
  // A copy of the element's scrollTop, kept as state so that scrolling draws another slice of
  // rows.
  const [scrollTop, setScrollTop] = useState(0);
  // Zero until the resize observer first reports; up to then the overscan alone decides how many
  // rows are drawn below the first.
  const [viewHeight, setViewHeight] = useState(0);
  /** Characters that fit in one row, measured on the drawn font; while wrapping only. */
  const [columns, setColumns] = useState<number | null>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  // Pixel offset of each row from the top, with one entry more than there are rows:
  // tops[shown.length] is the height of the spacer, and the difference of two neighbours is a
  // wrapped row's height.
  const tops = useMemo(() => rowTops(shown, ROW_HEIGHT, wrap ? columns : null, tags), [shown, wrap, columns, tags]);
  // noteScroll is created once and would otherwise keep the offsets of the first render; shownRef
  // does the same for the lines. Both are renewed in the same render, so an index found in one
  // fits the other.
  const topsRef = useRef(tops);
  topsRef.current = tops;

  // Runs on each scroll event and directly from jumpToError. It reads the current rows through
  // refs, which lets it keep an empty dependency list.
  const noteScroll = useCallback(() => {
    const view = viewRef.current;
    if (!view) return;
    // An error near the end can leave the view within PIN_PX of the bottom, where the test below
    // would pin it and new output would pull it off the error. As long as the view rests within a
    // pixel of the jump it stays unpinned; the first scroll elsewhere drops the mark.
    if (jumpedTo.current !== null && Math.abs(view.scrollTop - jumpedTo.current) < 1) pinned.current = false;
    else {
      jumpedTo.current = null;
      // With a scrollHeight of 1800 and a clientHeight of 400, a scrollTop of 1365 leaves 35
      // pixels and pins the view, while 1350 leaves 50 and lets it go.
      pinned.current = view.scrollHeight - view.scrollTop - view.clientHeight <= PIN_PX;
    }
    const index = rowAt(topsRef.current, view.scrollTop);
    const row = shownRef.current[index];
    // Null when there is no row at this position; an unpinned view is then left where it is at the
    // next change.
    anchor.current = row ? { seq: row.seq, offset: view.scrollTop - topsRef.current[index] } : null;
    setScrollTop(view.scrollTop);
  }, []);
  // Declared after noteScroll, which is fine because the callback reads it only once the render is
  // over.
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // A layout effect, so the view is moved after the spacer has its new height but before the
  // browser paints; in a plain effect the rows could be seen to jump.
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    if (pinned.current) {
      view.scrollTop = view.scrollHeight;
    } else if (anchor.current) {
      // Say the view is 5 pixels into a row at 180. If four 18-pixel rows are trimmed above, that
      // row now starts at 108 and scrollTop becomes 113, so the text stays still. If the row
      // itself was trimmed or filtered out, the index is -1 and scrollTop is not touched.
      const index = indexOfSeq(shown, anchor.current.seq);
      if (index >= 0) view.scrollTop = tops[index] + anchor.current.offset;
    }
    // Reads the value back from the element, because the browser limits it to the range that can
    // be scrolled.
    setScrollTop(view.scrollTop);
  }, [shown, tops]);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    // Also called once soon after observing starts, which supplies the first height and column
    // count.
    const observer = new ResizeObserver(() => {
      setViewHeight(view.clientHeight);
      setColumns(columnsIn(view, measureRef.current));
      // Shown again after being hidden, or resized: a pinned view stays at the bottom.
      if (pinned.current) view.scrollTop = view.scrollHeight;
    });
    observer.observe(view);
    return () => observer.disconnect();
  }, []);

  // With rows 100 to 120 in view, first is 80 and last is 141. The slice excludes its end, so rows
  // 80 to 140 are drawn.
  const first = Math.max(0, rowAt(tops, scrollTop) - OVERSCAN);
  const last = Math.min(shown.length, rowAt(tops, scrollTop + viewHeight) + 1 + OVERSCAN);
  const rows = shown.slice(first, last);

  // ------------------------------------------------------------ actions
  const pinToBottom = () => {
    // Sending a command calls this, so its output is followed even if the view was scrolled up.
    // The jump mark must go too, or a bottom that lies within a pixel of the last jump would unpin
    // the view again.
    pinned.current = true;
    jumpedTo.current = null;
    const view = viewRef.current;
    if (view) view.scrollTop = view.scrollHeight;
  };

  const jumpToError = () => {
    const view = viewRef.current;
    if (!view) return;
    const index = nextErrorIndex(shown, tops, view.scrollTop);
    if (index < 0) {
      setHint(NO_ERRORS);
      return;
    }
    // Removes only the "no errors" message; any other hint stays.
    setHint((shownHint) => (shownHint === NO_ERRORS ? null : shownHint));
    pinned.current = false;
    // Leaves 8 pixels above the error row, except at the very top.
    view.scrollTop = Math.max(0, tops[index] - 8);
    // Read back and not computed: near the end the browser stops short of the requested offset,
    // and noteScroll must recognise the position actually reached.
    jumpedTo.current = view.scrollTop;
    // Called directly because no scroll event comes when the position did not change, and the
    // anchor has to be renewed in any case.
    noteScroll();
    setFlash(shown[index].seq);
  };
  // Sets the text twice: `hint` is what is drawn, `passingHint` is what the timer below may
  // remove.
  const showPassingHint = useCallback((text: string) => {
    setHint(text);
    setPassingHint(text);
  }, []);
  useEffect(() => {
    if (passingHint === null) return;
    const timer = setTimeout(() => {
      // If another hint has replaced the passing one meanwhile, the texts differ and the newer
      // hint stays.
      setHint((shownHint) => (shownHint === passingHint ? null : shownHint));
      setPassingHint(null);
    }, COMPLETION_HINT_MS);
    return () => clearTimeout(timer);
  }, [passingHint]);

  useEffect(() => {
    if (flash === null) return;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  // Takes the lines left by the filter and level, including those scrolled out of view and not
  // drawn.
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
    // The address is released late, since the download may still be reading from it just after the
    // click.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  };

  // Stable, so that rows stay memoised; a late answer still lands in this tab's hint.
  const openFrame = useCallback(
    (frame: StackFrame) => {
      tryloft.openSource(frame.className, frame.file, frame.line, id).then(
        (answer) => {
          setHint(sourceHint(frame, answer));
          // An answer of false, or one opened in the IDE, only gives a hint. Any other goes to the
          // Files tab's editor.
          if (answer !== false && answer.in !== 'ide') showInEditor(id, answer);
        },
        (error: unknown) => setHint(messageOf(error)),
      );
    },
    [id],
  );

  const tabRef = useRef<HTMLDivElement>(null);
  usePartKeys(tabRef, (e) => {
    if (isShortcut(e, 'f')) {
      // Keeps the browser's own find bar from opening.
      e.preventDefault();
      filterRef.current?.focus();
      filterRef.current?.select();
    }
  });

  // A console that is empty without any filter or level set shows no message.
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
              onClick={() => lines.setProcess('all')}
            >
              All
            </button>
            {processes.map((p) => (
              <button
                type="button"
                key={p.name}
                className={chosen === p.name ? 'solid' : ''}
                aria-pressed={chosen === p.name}
                onClick={() => lines.setProcess(p.name)}
              >
                <StatusDot state={p.state} /> {p.name}
              </button>
            ))}
          </div>
        ) : null}
        <input
          ref={filterRef}
          className={`console-filter ${lines.invalid ? 'invalid' : ''}`}
          title={lines.problem ?? undefined}
          placeholder="Filter (Ctrl+F)"
          aria-label="Filter"
          spellCheck={false}
          value={filterText}
          onChange={(e) => lines.setFilterText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') lines.setFilterText('');
          }}
        />
        <button
          type="button"
          className={`small ${lines.matchCase ? 'solid' : ''}`}
          title="Match case"
          aria-pressed={lines.matchCase}
          onClick={() => lines.setMatchCase(!lines.matchCase)}
        >
          Aa
        </button>
        <button
          type="button"
          className={`small mono ${lines.regex ? 'solid' : ''}`}
          title="Regular expression"
          aria-pressed={lines.regex}
          onClick={() => lines.setRegex(!lines.regex)}
        >
          .*
        </button>
        <select
          aria-label="Level"
          title="Show only lines at or above this level"
          value={level}
          onChange={(e) => lines.setLevel(e.target.value as Level)}
        >
          <option value="all">All levels</option>
          <option value="warn">Warnings and errors</option>
          <option value="error">Errors only</option>
        </select>
        <span className="grow" />
        <button
          type="button"
          className={`small ${wrap ? 'solid' : ''}`}
          title="Wrap long lines"
          aria-pressed={wrap}
          onClick={() => setWrap(!wrap)}
        >
          Wrap
        </button>
        <button type="button" className="small" title="Scroll to the next error" onClick={jumpToError}>
          Next error
        </button>
        <button type="button" className="small" title="Copy the lines shown" onClick={() => void copy()}>
          {copied ? 'Copied' : 'Copy'}
        </button>
        <button type="button" className="small" title="Save the lines shown to a file" onClick={save}>
          Save
        </button>
        <button
          type="button"
          className="small"
          title="Clear this view (the server is not affected)"
          onClick={lines.clear}
        >
          Clear
        </button>
      </div>
      {hint ? (
        <div className="console-hint" role="status" onClick={() => setHint(null)}>
          {hint}
        </div>
      ) : null}
      <div
        className={`console ${wrap ? 'wrap' : ''}`}
        ref={viewRef}
        onScroll={noteScroll}
        role="log"
        aria-label="Console"
      >
        <span className="console-measure" ref={measureRef} aria-hidden="true">
          {MEASURE_TEXT}
        </span>
        <div className="console-rows" style={{ height: tops[shown.length] }}>
          {rows.map((held, i) => (
            <Row
              key={held.seq}
              held={held}
              top={tops[first + i]}
              height={wrap ? tops[first + i + 1] - tops[first + i] : undefined}
              tag={tags}
              pattern={pattern}
              flash={flash === held.seq}
              onFrame={openFrame}
            />
          ))}
        </div>
        {nothingMatches ? <div className="console-empty faint">No lines match.</div> : null}
      </div>
      <CommandLine serverId={id} target={target} live={live} onSent={pinToBottom} onHint={showPassingHint} />
    </div>
  );
}

/** Measured over this many characters, so the width of one is exact to a fraction of a pixel. */
const MEASURE_TEXT = 'M'.repeat(100);

/** How many characters of the console's font fit in one row of the view. */
function columnsIn(view: HTMLElement, measure: HTMLElement | null): number | null {
  // The width is 0 while the measuring text is not laid out, and the column count is then unknown.
  const width = measure?.getBoundingClientRect().width ?? 0;
  if (width <= 0) return null;
  // If the 100 characters measure 720 pixels, one takes 7.2; a view 750 wide leaves 730 after
  // padding, so 101 fit. The lower limit of 1 keeps a very narrow view from giving zero or
  // negative columns.
  return Math.max(1, Math.floor((view.clientWidth - ROW_PADDING_PX) / (width / MEASURE_TEXT.length)));
}

/**
 * Binary search, so the lines must be in ascending order of arrival number. Gaps left by filtering
 * are fine: in 5, 7, 9, 12 a search for 9 returns index 2, and one for 8 returns -1.
 */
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
  /** Set while lines wrap: the rows' height this line takes. */
  height?: number;
  tag: boolean;
  pattern: LinePattern | null;
  flash: boolean;
  onFrame(frame: StackFrame): void;
}

/**
 * Memoised, so scrolling redraws only rows whose props changed. This needs `onFrame` and `pattern`
 * to keep their identity between renders.
 */
const Row = memo(function Row({ held, top, height, tag, pattern, flash, onFrame }: RowProps) {
  const { text, process } = held.line;
  let body: React.ReactNode = text;
  // While a pattern is set, matches are marked and no links are made, even in a line without a
  // match.
  if (pattern) {
    const ranges = matchRanges(pattern, text);
    if (ranges.length) {
      const parts: React.ReactNode[] = [];
      let at = 0;
      // Needs ranges in ascending order without overlap. For "Error: no error" with ranges 0-5 and
      // 10-15 the parts are a marked "Error", the plain ": no ", a marked "error" and an empty
      // rest.
      for (const [start, end] of ranges) {
        if (start > at) parts.push(text.slice(at, start));
        parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
        at = end;
      }
      parts.push(text.slice(at));
      body = parts;
    }
  } else {
    // At most one link is drawn per line: a stack frame or a web address, with the text on either
    // side kept plain.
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
            // Without this the "#" address would be followed and change the page's location.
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
    <div className={`console-line tone-${held.tone} ${flash ? 'flash' : ''}`} style={{ top, height }}>
      {tag ? <span className="console-tag">[{process}] </span> : null}
      {body}
    </div>
  );
});
