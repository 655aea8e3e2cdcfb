// The linear-time engine for regular expressions is a sizeable module: the page fetches it when a
// console filter is first switched to regular expressions, not with its first view.
import { useEffect, useState } from 'react';
import type { CompilePattern } from './consoleView';

/** Once fetched, every console tab built later has it at once. */
let loaded: CompilePattern | null = null;

export interface PatternEngine {
  compile: CompilePattern | null;
  /** Why the engine could not be fetched. */
  problem: string | null;
}

export function usePatternEngine(wanted: boolean): PatternEngine {
  const [engine, setEngine] = useState<PatternEngine>({ compile: loaded, problem: null });
  useEffect(() => {
    if (!wanted || engine.compile) return;
    let alive = true;
    import('../../shared/patterns').then(
      ({ compilePattern }) => {
        loaded = compilePattern;
        if (alive) setEngine({ compile: compilePattern, problem: null });
      },
      (error: unknown) => {
        if (alive) setEngine({ compile: null, problem: `Regular expressions could not be loaded: ${String(error)}` });
      },
    );
    return () => {
      alive = false;
    };
  }, [wanted, engine.compile]);
  return engine;
}
