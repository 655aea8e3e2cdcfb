/*
 * Checks the console's view logic without rendering anything. Raw lines go through holdLine, which
 * prepares them for isShown, copyText, rowTops and nextErrorIndex; makePattern supplies the text
 * filter that isShown and matchRanges use. The later blocks cover command history, Tab completion,
 * the bookkeeping for pushed lines and the pixel positions of wrapped rows. Order matters in the
 * level filter tests, because holdLine takes one line at a time and a stack trace belongs to the
 * error that came before it.
 */
import { describe, expect, it } from 'vitest';
import { compilePattern } from '../../src/shared/patterns.js';
import type { ConsoleLine, ProcessView } from '../../src/shared/types.js';
import {
  appendLines,
  browseCommands,
  commandLine,
  commandTarget,
  copyText,
  holdLine,
  isShown,
  linkIn,
  makePattern,
  matchRanges,
  nextErrorIndex,
  pushedLine,
  rememberCommand,
  completeWith,
  completesCommands,
  nextSuggestion,
  NO_COMPLETIONS,
  replaceLastWord,
  rowAt,
  rowTops,
  showsTags,
  toneOf,
  type Level,
} from '../../src/ui/console/consoleView.js';

/**
 * Shared by the whole file and never reset, so lines built by the helper have rising, distinct
 * sequence numbers.
 */
let lineSeq = 0;
const line = (text: string, stream: ConsoleLine['stream'] = 'out', process = 'server'): ConsoleLine => ({
  serverId: 's',
  process,
  text,
  stream,
  seq: ++lineSeq,
});
/**
 * Only the names vary; port and state are filler that satisfies the type.
 */
const procs = (...names: string[]): { processes: ProcessView[] } => ({
  processes: names.map((name) => ({ name, port: 1, state: 'running' })),
});

// The level words count only as whole words: "NOWARNING" and "ERRORS" stay plain. The stream can
// decide too: a plain line on err is an error, while an echoed command on app stays a command even
// when it contains ERROR.
describe('tones', () => {
  it.each([
    ['[12:00:01 ERROR]: Could not pass event', 'out', 'error'],
    ['[12:00:01 SEVERE]: boom', 'out', 'error'],
    ['a plain line on the error stream', 'err', 'error'],
    ['[12:00:01 WARN]: careful', 'out', 'warning'],
    ['WARNING: old config', 'out', 'warning'],
    ['NOWARNING inside a word', 'out', 'plain'],
    ['ERRORS are not the word', 'out', 'plain'],
    ['> say ERROR', 'app', 'command'],
    ['\tat com.example.Foo.bar(Foo.java:1)', 'out', 'plain'],
  ] as const)('%s on %s is %s', (text, stream, tone) => {
    expect(toneOf({ text, stream })).toBe(tone);
  });
});

describe('which lines show', () => {
  // Two backends, one echoed command and one line of the application's own output, so that
  // process, level and text filters each have something to keep and something to drop.
  const lines = [
    holdLine(line('[12:00:01 INFO]: hello', 'out', 'backend-1')),
    holdLine(line('[12:00:01 ERROR]: broken', 'out', 'backend-2')),
    holdLine(line('[12:00:01 WARN]: careful', 'out', 'backend-1')),
    holdLine(line('> say hi', 'app', 'app')),
    holdLine(line('Fetching Paper', 'out', 'app')),
  ];
  // Runs the same steps for each filter test: the text becomes a pattern first, and a null pattern
  // leaves the filtering to process and level alone.
  const shown = (process: string, level: Level, text = '', options = { matchCase: false, regex: false }) =>
    lines
      .filter((h) => isShown(h, { process, level, pattern: makePattern(text, options, compilePattern).pattern }))
      .map((h) => h.line.text);

  it('a process filter keeps that process and the application lines', () => {
    // Only the error of backend-2 is missing. Lines whose process is "app" pass whichever process
    // is chosen.
    expect(shown('backend-1', 'all')).toEqual([
      '[12:00:01 INFO]: hello',
      '[12:00:01 WARN]: careful',
      '> say hi',
      'Fetching Paper',
    ]);
  });

  it('level filters drop command echoes', () => {
    expect(shown('all', 'error')).toEqual(['[12:00:01 ERROR]: broken']);
    // The warn level includes errors as well, and the result stays in arrival order rather than
    // sorted by severity.
    expect(shown('all', 'warn')).toEqual(['[12:00:01 ERROR]: broken', '[12:00:01 WARN]: careful']);
  });

  it('level filters keep the lines that go on with an error or warning of their process', () => {
    // Lines are held in arrival order, since a continuation can only be tied to an error already
    // seen. The separate server id keeps this trace apart from the lines that other tests hold
    // under "s".
    const trace = (serverId: string, texts: [string, ConsoleLine['stream'], string][]) =>
      texts.map(([text, stream, process]) => holdLine({ ...line(text, stream, process), serverId }));
    // Lines from backend-2 and the application fall in the middle of backend-1's trace and must
    // not end it. The "Player joined" line does end it, because it is a new tagged line of the
    // same process, so the "\tat" line after it belongs to no error and is dropped at both levels.
    const held = trace('traced', [
      ['[12:00:01 INFO]: Done', 'out', 'backend-1'],
      ['[12:00:02 ERROR]: Could not pass event PlayerJoinEvent to Demo', 'out', 'backend-1'],
      ['java.lang.IllegalStateException: No questions loaded', 'out', 'backend-1'],
      ['[12:00:02 INFO]: other process', 'out', 'backend-2'],
      ['Deploy step', 'out', 'app'],
      ['\tat dev.demo.Trivia.onEnable(Trivia.java:42) ~[demo.jar:?]', 'out', 'backend-1'],
      ['Caused by: java.io.FileNotFoundException: questions.yml', 'out', 'backend-1'],
      ['\t... 12 more', 'out', 'backend-1'],
      ['[12:00:03 INFO]: Player joined', 'out', 'backend-1'],
      ['\tat not.part.Of(Anything.java:1)', 'out', 'backend-1'],
      ['[12:00:04 WARN]: Slow tick', 'out', 'backend-1'],
      ['  at the warning', 'out', 'backend-1'],
      ['> say hi', 'app', 'backend-1'],
      ['\tat still.the.Warning(W.java:2)', 'out', 'backend-1'],
    ]);
    const texts = (level: Level) =>
      held.filter((h) => isShown(h, { process: 'all', level, pattern: null })).map((h) => h.line.text);
    expect(texts('error')).toEqual([
      '[12:00:02 ERROR]: Could not pass event PlayerJoinEvent to Demo',
      'java.lang.IllegalStateException: No questions loaded',
      '\tat dev.demo.Trivia.onEnable(Trivia.java:42) ~[demo.jar:?]',
      'Caused by: java.io.FileNotFoundException: questions.yml',
      '\t... 12 more',
    ]);
    // The first five entries are the error and its trace, already checked above. In the rest, the
    // echoed command is left out itself but does not cut the warning off from the line after it.
    expect(texts('warn').slice(5)).toEqual([
      '[12:00:04 WARN]: Slow tick',
      '  at the warning',
      '\tat still.the.Warning(W.java:2)',
    ]);
    // The continuation keeps its own colour.
    expect(held[5].tone).toBe('plain');
  });

  it('text is taken literally unless regular expressions are on', () => {
    const texts = [holdLine(line('a.b')), holdLine(line('axb'))];
    const filter = (text: string, regex: boolean) =>
      texts
        .filter((h) =>
          isShown(h, {
            process: 'all',
            level: 'all',
            pattern: makePattern(text, { matchCase: false, regex }, compilePattern).pattern,
          }),
        )
        .map((h) => h.line.text);
    // As literal text the dot matches only a dot; as a regular expression it matches one character
    // of nearly any kind, so "axb" passes too.
    expect(filter('a.b', false)).toEqual(['a.b']);
    expect(filter('a.b', true)).toEqual(['a.b', 'axb']);
  });

  it('an invalid regular expression is marked and filters nothing', () => {
    // The "i" in the message comes from matchCase being off. The pattern is null as well as marked
    // invalid, and it is the null that makes isShown let the lines through.
    expect(makePattern('(', { matchCase: false, regex: true }, compilePattern)).toEqual({
      pattern: null,
      invalid: true,
      problem: 'Invalid regular expression: /(/i: Unterminated group',
    });
    expect(shown('all', 'all', '(', { matchCase: false, regex: true })).toHaveLength(lines.length);
  });

  it('a regular expression that needs backtracking is marked with the reason and filters nothing', () => {
    // This expression is valid in JavaScript itself, so the refusal comes from the compiler passed
    // in. The check pins only the start and end of the message, not its middle.
    const made = makePattern('(?<=x)y(?=z)', { matchCase: false, regex: true }, compilePattern);
    expect(made).toMatchObject({
      pattern: null,
      invalid: true,
      problem: expect.stringMatching(/^Lookahead .* is not supported/),
    });
    // A back-reference is the second construct refused; the unfiltered count shows that it also
    // ends as a null pattern.
    expect(shown('all', 'all', '(\\w)\\1', { matchCase: false, regex: true })).toHaveLength(lines.length);
  });

  it('a regular expression filters nothing until the engine for it has arrived; a literal text needs none', () => {
    // A null compiler stands for an engine that has not loaded. The result is not marked invalid,
    // so waiting can be told apart from a mistake in the expression.
    expect(makePattern('a+', { matchCase: false, regex: true }, null)).toEqual({
      pattern: null,
      invalid: false,
      problem: null,
    });
    // Here the plus is an ordinary character, so "xa+" matches because it contains "a+" itself.
    expect(makePattern('a+', { matchCase: false, regex: false }, null).pattern!.test('xa+')).toBe(true);
  });

  it('case is ignored unless match case is on', () => {
    expect(shown('all', 'all', 'HELLO')).toEqual(['[12:00:01 INFO]: hello']);
    expect(shown('all', 'all', 'HELLO', { matchCase: true, regex: false })).toEqual([]);
  });

  it('a global pattern gives the same answer line after line', () => {
    // A RegExp with the global flag remembers where its last match ended. Testing "x" twice with
    // such an object would start the second search at index 1 and fail, so one pattern object is
    // used three times here.
    const pattern = makePattern('x', { matchCase: false, regex: false }, compilePattern).pattern!;
    const h = holdLine(line('x'));
    expect([1, 2, 3].map(() => isShown(h, { process: 'all', level: 'all', pattern }))).toEqual([true, true, true]);
  });

  it('highlights every non-empty match, and an empty-matching pattern ends', () => {
    // Ranges are start and exclusive end: "AB" sits at 3 and 4, giving [3, 5].
    expect(
      matchRanges(makePattern('ab', { matchCase: false, regex: false }, compilePattern).pattern!, 'ab-AB-ab'),
    ).toEqual([
      [0, 2],
      [3, 5],
      [6, 8],
    ]);
    // On "axxb" the pattern matches nothing at 0, "xx" from 1 to 3, and nothing again after that.
    // Empty matches do not move a global search forward, so a loop must step on by itself or it
    // would never finish.
    expect(matchRanges(makePattern('x*', { matchCase: false, regex: true }, compilePattern).pattern!, 'axxb')).toEqual([
      [1, 3],
    ]);
  });
});

describe('links', () => {
  // Holds a stack frame and a web address in one line, so the tests can show which of them wins.
  const frameLine =
    '\tat com.example.demo.DemoCommand.run(DemoCommand.java:42) ~[demo.jar:?] see https://example.com/help';

  it('a stack frame takes the link over a web address, and covers the frame only', () => {
    const link = linkIn(frameLine, true);
    expect(link?.kind).toBe('frame');
    // Slicing with the link's own offsets shows that the leading tab and "at " and the trailing
    // jar note stay outside it.
    expect(frameLine.slice(link!.start, link!.end)).toBe('com.example.demo.DemoCommand.run(DemoCommand.java:42)');
    expect(link?.kind === 'frame' && link.frame).toMatchObject({
      className: 'com.example.demo.DemoCommand',
      file: 'DemoCommand.java',
      line: 42,
    });
  });

  it('without the source lookup the web address is the link', () => {
    // The second argument switches frame links off; the same line then falls back to its address.
    expect(linkIn(frameLine, false)).toMatchObject({ kind: 'web', url: 'https://example.com/help' });
  });

  // Each address is followed by a different closing character: a bracket, a quote, a square
  // bracket or an angle bracket. None of them may end up in the url, or the link would open the
  // wrong page.
  it.each([
    ['see (https://spark.lucko.me/abc123) now', 'https://spark.lucko.me/abc123'],
    ["url='http://127.0.0.1:8080/x'", 'http://127.0.0.1:8080/x'],
    ['[https://example.com/a]', 'https://example.com/a'],
    ['<https://example.com/b>', 'https://example.com/b'],
  ])('the address in %s ends at its delimiter', (text, url) => {
    expect(linkIn(text, true)).toMatchObject({ kind: 'web', url });
  });

  it('frames without a source position and lines without addresses make no link', () => {
    // "Unknown Source" gives no file and line to open, so the frame is passed over even with the
    // lookup on.
    expect(linkIn('\tat java.base/java.lang.Thread.run(Unknown Source)', true)).toBeNull();
    expect(linkIn('ftp://example.com is not a web address', true)).toBeNull();
  });
});

describe('tags, copy text and the command target', () => {
  const held = [holdLine(line('one', 'out', 'proxy')), holdLine(line('two', 'out', 'backend-1'))];

  it('tags lines only with several processes and no process chosen', () => {
    expect(showsTags(procs('server'), 'all')).toBe(false);
    expect(showsTags(procs('proxy', 'backend-1'), 'all')).toBe(true);
    expect(showsTags(procs('proxy', 'backend-1'), 'proxy')).toBe(false);
    // The tag is the process name in brackets before each line. It is chosen by the flag alone, so
    // the same held lines can be copied either way.
    expect(copyText(held, true)).toBe('[proxy] one\n[backend-1] two');
    expect(copyText(held, false)).toBe('one\ntwo');
  });

  // With no process chosen, the first one listed receives the command; a chosen process takes
  // precedence over that order. With nothing running the answer is null, so callers need to handle
  // having no target.
  it.each([
    [['proxy', 'backend-1'], 'all', 'proxy'],
    [['backend-1', 'backend-2'], 'all', 'backend-1'],
    [['server'], 'all', 'server'],
    [['proxy', 'backend-1'], 'backend-1', 'backend-1'],
    [[], 'all', null],
  ])('processes %j with filter %s send to %s', (names, filter, target) => {
    expect(commandTarget(procs(...names), filter)).toBe(target);
  });
});

describe('sent commands', () => {
  it('sends without one leading slash, and remembers the text as typed', () => {
    // Outer spaces go first, then a single slash. "//x" therefore keeps one slash, which lets
    // commands that begin with a slash of their own through.
    expect(commandLine('  /say hi ')).toBe('say hi');
    expect(commandLine('//x')).toBe('/x');
    expect(rememberCommand([], ' /say hi ')).toEqual(['/say hi']);
  });

  it('keeps one entry per command, newest first, at most 50', () => {
    let sent: string[] = [];
    // Sends c0 to c59; with room for 50, the ten oldest, c0 to c9, drop out.
    for (let i = 0; i < 60; i++) sent = rememberCommand(sent, `c${i}`);
    expect(sent).toHaveLength(50);
    expect(sent[0]).toBe('c59');
    // Sending a remembered command again moves it to the front instead of adding a second entry.
    expect(rememberCommand(['b', 'a'], 'a')).toEqual(['a', 'b']);
  });

  it('Up goes older and stops at the oldest; Down comes back and then empties the input', () => {
    const sent = ['newest', 'middle', 'oldest'];
    const steps: (ReturnType<typeof browseCommands> | null)[] = [];
    // -1 means that no remembered command is showing, so the first Up lands on the newest.
    let position = -1;
    for (const key of ['up', 'up', 'up', 'up', 'down', 'down', 'down', 'down'] as const) {
      const step = browseCommands(sent, position, key);
      steps.push(step);
      // The position is carried from step to step, as browseCommands gets it as an argument. A
      // null step leaves it where it was.
      if (step) position = step.position;
    }
    // The fourth Up repeats the oldest entry. Of the four Downs, two walk back to the newest, the
    // third empties the input and the fourth keeps it empty.
    expect(steps.map((s) => s?.text)).toEqual(['newest', 'middle', 'oldest', 'oldest', 'middle', 'newest', '', '']);
    expect(browseCommands([], -1, 'up')).toBeNull();
  });

  it('completion replaces the last word, with a space when final', () => {
    expect(replaceLastWord('gamemode cr', 'creative', true)).toBe('gamemode creative ');
    expect(replaceLastWord('gam', 'gamemode', false)).toBe('gamemode');
    // After a trailing space the last word is empty, so the name is added and "tp" stays.
    expect(replaceLastWord('tp ', 'Alex', true)).toBe('tp Alex ');
  });

  // One match is final and gets a trailing space. Several matches put the first into the input
  // without a space and return the list with current 0, ready for the next Tab. No match leaves
  // the input alone and explains why. In "/gam" the slash is part of the word being replaced, so
  // it disappears.
  it.each([
    ['gamemode cr', [], 'server', 'gamemode cr', null, 'Nothing completes "cr".'],
    ['gamemode ', [], 'backend-1', 'gamemode ', null, 'Nothing to complete here: type the start of a word first.'],
    ['glist', [], 'proxy', 'glist', null, NO_COMPLETIONS],
    ['gamemode cr', ['creative'], 'server', 'gamemode creative ', null, null],
    ['/gam', ['gamemode', 'gamerule'], 'server', 'gamemode', { words: ['gamemode', 'gamerule'], current: 0 }, null],
  ])('the answer to Tab on %j with %j from %s', (input, words, target, typed, suggestions, hint) => {
    expect(completeWith(input, words, target)).toEqual({ input: typed, suggestions, hint });
    // Only a proxy's hint talks about proxies.
    if (hint) expect(hint.includes('proxy')).toBe(target === 'proxy');
  });

  it('Tab again goes round the suggestions, keeping the words before the last', () => {
    // Starts as a first Tab would leave it. "d" becomes "day", the next step replaces "day" with
    // "dusk" at index 1, and another step wraps round to index 0. Only the last word changes, so
    // "time set" survives each time.
    let step = { input: 'time set d', suggestions: { words: ['day', 'dusk'], current: 0 } };
    step = nextSuggestion(replaceLastWord(step.input, 'day', false), step.suggestions);
    expect(step).toEqual({ input: 'time set dusk', suggestions: { words: ['day', 'dusk'], current: 1 } });
    expect(nextSuggestion(step.input, step.suggestions).input).toBe('time set day');
  });

  // Backends and a single server promise completion; the proxy, the bots and a missing target do
  // not.
  it.each([
    ['server', true],
    ['backend-2', true],
    ['proxy', false],
    ['bots', false],
    [null, false],
  ])('the target %s promises completion: %s', (target, promises) => {
    expect(completesCommands(target)).toBe(promises);
  });
});

describe('held lines', () => {
  it('keeps the newest when over the limit, however many arrive at once', () => {
    const make = (n: number) => Array.from({ length: n }, (_, i) => holdLine(line(`l${i}`)));
    // Three old lines and two new make five. The limit of 4 drops the oldest, which is the first
    // l0; the later l0 belongs to the new batch.
    const held = appendLines(make(3), make(2), 4);
    expect(held.map((h) => h.line.text)).toEqual(['l1', 'l2', 'l0', 'l1']);
    // A batch larger than the limit is cut as well, so only its last four lines remain.
    expect(appendLines([], make(10), 4).map((h) => h.line.text)).toEqual(['l6', 'l7', 'l8', 'l9']);
  });

  it.each([
    ['before the history answered', -1, 7, 'next'],
    ['the next line', 7, 8, 'next'],
    ['a line the history already held', 7, 7, 'held'],
    ['an older line the history already held', 7, 3, 'held'],
    ['after lines the page missed', 7, 9, 'gap', 0],
    ['after lines left out of every page', 7, 5008, 'next', 5000],
    ['after lines left out, some of which the history held', 7, 5008, 'next', 5003],
    ['after lines left out and lines the page missed', 7, 5009, 'gap', 5000],
    ['before the history answered, after lines left out', -1, 5008, 'next', 5000],
    ['the history held, lines left out before it or not', 7, 6, 'held', 3],
  ] as const)('a pushed line %s (last taken %i, pushed %i) is %s', (_, last, seq, verdict, skipped = 0) => {
    expect(pushedLine(last, seq, skipped)).toBe(verdict);
  });

  it('rows of wrapped lines take as many rows as their text needs', () => {
    const held = ['short', 'x'.repeat(25), '\tat a.B(C.java:1)', ''].map((t) =>
      holdLine({ ...line(t), serverId: 'rows' }),
    );
    // Null columns turn wrapping off, so even 25 characters take one row, and so does an empty
    // line. Four lines give five numbers: the tops, and then the total height of 4 * 18 = 72.
    expect([...rowTops(held, 18, null, false)]).toEqual([0, 18, 36, 54, 72]);
    // At 10 columns: 5, 25, 8 + 16 and 0 characters.
    expect([...rowTops(held, 18, 10, false)]).toEqual([0, 18, 72, 126, 144]);
    // The "[server] " tag takes 9 more columns.
    expect([...rowTops(held, 18, 10, true)].slice(0, 2)).toEqual([0, 18 * 2]);
    const tops = rowTops(held, 18, 10, false);
    // A row starts exactly on its top: 17 is still row 0 and 18 is row 1. Row 1 is three rows
    // high, so 71 belongs to it too. Positions past the total height of 144 answer with the last
    // row.
    expect([0, 17, 18, 71, 72, 143, 500].map((y) => rowAt(tops, y))).toEqual([0, 0, 1, 1, 2, 3, 3]);
  });

  it('the next error is the first below the top edge, then wraps to the first', () => {
    const held = ['ok', '[0 ERROR]', 'ok', '[1 ERROR]', 'ok'].map((t) => holdLine(line(t)));
    const tops = rowTops(held, 18, null, false);
    // Error 1 starts at 18, clearly below the top edge at 0, so it is the next one.
    expect(nextErrorIndex(held, tops, 0)).toBe(1);
    // The view stands 8 pixels above error 1: the next is error 3.
    expect(nextErrorIndex(held, tops, 18 - 8)).toBe(3);
    // The view is at 46 and error 3 starts at 54. Those 8 pixels count as already standing on it,
    // so the search goes on, finds nothing below and wraps to error 1. Without that margin,
    // repeated jumps would stay on the same error.
    expect(nextErrorIndex(held, tops, 3 * 18 - 8)).toBe(1);
    const fine = [holdLine(line('fine'))];
    // With no error in the list the answer is -1, so the result must be checked before it is used
    // as an index.
    expect(nextErrorIndex(fine, rowTops(fine, 18, null, false), 0)).toBe(-1);
  });
});
