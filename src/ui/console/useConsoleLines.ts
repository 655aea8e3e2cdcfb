// The lines of a server's console: its history first, then every line pushed for it, gathered and
// added once per animation frame so that a flooding server stays fluid; and the filters over them.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LinePattern } from '../../shared/patterns';
import type { PushedLine } from '../../shared/channels';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { usePersisted } from '../common/usePersisted';
import {
  appendLines,
  holdLine,
  isShown,
  makePattern,
  MAX_LINES,
  pushedLine,
  type HeldLine,
  type Level,
} from './consoleView';
import { usePatternEngine } from './usePatternEngine';

export interface ConsoleLines {
  /** The lines the filters let through, oldest first. */
  shown: HeldLine[];
  /** The process whose lines show, or "all"; a remembered one this server lacks reads "all". */
  process: string;
  setProcess(process: string): void;
  level: Level;
  setLevel(level: Level): void;
  filterText: string;
  setFilterText(text: string): void;
  matchCase: boolean;
  setMatchCase(on: boolean): void;
  regex: boolean;
  setRegex(on: boolean): void;
  /** The filter as a pattern, null when empty; `invalid` when it is a regular expression that is not one. */
  pattern: LinePattern | null;
  invalid: boolean;
  /** Why the regular expression cannot be used, while it is invalid. */
  problem: string | null;
  /** Empties this view; the server keeps its lines. */
  clear(): void;
}

export function useConsoleLines(server: Pick<ServerView, 'id' | 'processes'>): ConsoleLines {
  const id = server.id;
  const [lines, setLines] = useState<HeldLine[]>([]);
  const [processFilter, setProcess] = usePersisted<string>(`${id}:process`, 'all');
  const [level, setLevel] = usePersisted<Level>('consoleLevel', 'all');
  const [filterText, setFilterText] = useState('');
  const [matchCase, setMatchCase] = useState(false);
  const [regex, setRegex] = useState(false);
  const pending = useRef<HeldLine[]>([]);
  /** The number of the last line taken (-1 until the history answered), and of the last one cleared. */
  const taken = useRef({ last: -1, cleared: 0 });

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
        // A history that does not come is asked again at the next gap in the pushed lines.
        () => {
          asking = false;
        },
      );
    };
    const off = tryloft.onConsole((line: PushedLine) => {
      if (line.serverId !== id) return;
      const verdict = pushedLine(taken.current.last, line.seq, line.skipped);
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
  const process = processFilter === 'all' || processes.some((p) => p.name === processFilter) ? processFilter : 'all';
  const engine = usePatternEngine(regex);
  const { pattern, invalid, problem } = useMemo(
    () =>
      regex && filterText !== '' && engine.problem
        ? { pattern: null, invalid: true, problem: engine.problem }
        : makePattern(filterText, { matchCase, regex }, engine.compile),
    [filterText, matchCase, regex, engine],
  );
  const shown = useMemo(
    () => lines.filter((h) => isShown(h, { process, level, pattern })),
    [lines, process, level, pattern],
  );

  const clear = () => {
    pending.current = [];
    // Asking the history again after a gap must not bring back what was cleared.
    taken.current.cleared = Math.max(taken.current.last, lines.at(-1)?.line.seq ?? 0);
    setLines([]);
  };

  return {
    shown,
    process,
    setProcess,
    level,
    setLevel,
    filterText,
    setFilterText,
    matchCase,
    setMatchCase,
    regex,
    setRegex,
    pattern,
    invalid,
    problem,
    clear,
  };
}
