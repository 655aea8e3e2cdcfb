// Regular expressions that come from outside the code (an agent, the command line, the console
// filter) run on RE2's linear-time engine. A backtracking engine takes seconds on "(a+)+$" over
// thirty letters, twice as long with each more, and blocks the thread it runs on all that time;
// RE2 takes time in proportion to the line whatever the pattern. It has no backreferences and no
// lookahead, so those are refused with a sentence that says so.
import { RE2JS, RE2JSCompileException, RE2JSSyntaxException } from 're2js';

/** A compiled pattern from outside the code. */
export interface LinePattern {
  /** Whether the pattern is found anywhere in the text. */
  test(text: string): boolean;
  /** The non-empty matches, in order, as [start, end) offsets in the text. */
  ranges(text: string): [number, number][];
}

/**
 * A pattern that cannot be used; its message is the sentence for the person. `unsupported` tells
 * a valid JavaScript expression that the linear-time engine cannot run from one that is no
 * regular expression at all.
 */
export class PatternError extends Error {
  constructor(
    message: string,
    readonly unsupported: boolean,
  ) {
    super(message);
  }
}

/**
 * Compiles a pattern written in JavaScript's syntax with JavaScript's flags ("i", "m", "s"...).
 * Fails with the JavaScript engine's own message when it is no regular expression, and with a
 * sentence naming what is missing when it uses what the linear-time engine has not.
 */
export function compilePattern(source: string, flags = ''): LinePattern {
  let written: RegExp;
  try {
    // Only read, never run: it checks the syntax and carries the flags into the translation.
    written = new RegExp(source, flags);
  } catch (error) {
    throw new PatternError((error as Error).message, false);
  }
  try {
    return linear(RE2JS.compile(RE2JS.translateRegExp(written), RE2JS.LOOKBEHINDS));
  } catch (error) {
    throw new PatternError(unsupported(error), true);
  }
}

/** A file-name pattern with "*" for any run of characters and "?" for one, matched against whole names. */
export function namePattern(glob: string): LinePattern {
  const source = glob
    .split(/([*?])/)
    .map((part) => (part === '*' ? '.*' : part === '?' ? '.' : RE2JS.quote(part)))
    .join('');
  return linear(RE2JS.compile(`^(?:${source})$`, RE2JS.DOTALL));
}

function linear(compiled: RE2JS): LinePattern {
  return {
    test: (text) => compiled.test(text),
    ranges: (text) => {
      const ranges: [number, number][] = [];
      const matcher = compiled.matcher(text);
      // Each find starts past the previous match, an empty one included, so this ends.
      while (matcher.find()) {
        if (matcher.end() > matcher.start()) ranges.push([matcher.start(), matcher.end()]);
      }
      return ranges;
    },
  };
}

const WHY = 'patterns run on a linear-time engine that has none';

/** The sentence for a pattern that JavaScript reads and RE2 does not. */
function unsupported(error: unknown): string {
  if (error instanceof RE2JSCompileException) return 'This pattern is too large; write a shorter one.';
  if (!(error instanceof RE2JSSyntaxException)) return `This pattern cannot be used: ${(error as Error).message}.`;
  const what = error.error ?? '';
  const at = error.input ?? '';
  if (/named backreference/.test(what) || /^\\[1-9]/.test(at)) {
    return `Backreferences such as \\1 are not supported: ${WHY}.`;
  }
  if (at.startsWith('(?=') || at.startsWith('(?!')) {
    return `Lookahead such as (?=...) or (?!...) is not supported: ${WHY}.`;
  }
  if (/capture in lookbehind/.test(what)) return 'A lookbehind cannot hold a capturing group; use (?:...) inside it.';
  if (/repeat count/.test(what)) return `Counted repeats go up to 1000, not ${at}.`;
  return `This pattern cannot be used: ${what} at ${at}.`;
}
