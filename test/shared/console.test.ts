/*
 * Pins how single console lines are read: prefixes and colours, errors and start-up, player and
 * module events, replies, help and stack frames. Much of the evidence is captured logs, which
 * consoleLines first rewrites from the file form into the console form that the readers expect.
 * Hand-written lines then cover the near misses that a reader must refuse. Where a loop runs over
 * a capture, the expected result often comes from a second pattern in the test itself, and in
 * several places a count makes sure that enough lines were met.
 */
import { describe, expect, it } from 'vitest';
import {
  BOSSBAR_REPLY,
  COMMAND_REPLY,
  CORVANE_LIST,
  frameworkHelpLine,
  frameworkHelpWord,
  HELP_LINE,
  isErrorLine,
  isStartupLine,
  jolokiaAddress,
  logText,
  moduleEvent,
  moduleLine,
  peerLine,
  playerEvent,
  stackFrame,
  stripColours,
  usageWords,
} from '../../src/shared/console.js';
import { realFixture } from '../support/fixtures.js';

/**
 * A captured file log turned into what the process prints on its console: Paper's
 * "[12:00:00] [Server thread/INFO]: text" becomes "[12:00:00 INFO]: text"; Velocity's core loggers
 * lose their tag and plugin loggers keep it as "[12:00:00 INFO] [plugin]: text".
 */
function consoleLines(file: string): string[] {
  // Blank lines and lines starting with # are dropped. The two patterns exclude each other: the
  // first needs a logger in brackets after the level, the second a colon right there. '[12:00:00]
  // [main/INFO] [spark]: x' becomes '[12:00:00 INFO] [spark]: x'. A line that matches neither,
  // such as a stack frame, passes through unchanged.
  return realFixture(file)
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) =>
      l
        .replace(/^\[(\d\d:\d\d:\d\d)\] \[[^\]]*\/([A-Z]+)\] \[([^\]]+)\]: /, (_, time, level, logger: string) =>
          logger.startsWith('com.velocitypowered') ? `[${time} ${level}]: ` : `[${time} ${level}] [${logger}]: `,
        )
        .replace(/^\[(\d\d:\d\d:\d\d)\] \[[^\]]*\/([A-Z]+)\]: /, '[$1 $2]: '),
    );
}

/**
 * Kept apart from the Velocity log because the module event test runs over the game-server
 * captures alone.
 */
const PAPER_LOGS = [
  'paper-startup.log',
  'paper-startup-2.log',
  'paper-startup-3.log',
  'paper-startup-4.log',
  'paper-player.log',
];
const ALL_LOGS = [...PAPER_LOGS, 'velocity-startup.log'];

describe('the log prefix', () => {
  // The prefix takes one blank after the colon and no more, so a second blank stays in the text,
  // and a line with no blank still loses its prefix. A plugin tag goes with the prefix. A time
  // without seconds is not a prefix, and such a line comes back whole.
  it.each([
    ['[14:02:11 INFO]: Done (5.870s)!', 'Done (5.870s)!'],
    ['[14:02:11 WARN] [spark]: Starting', 'Starting'],
    ['[16:34:41 INFO]:  Done (4,63s)!', ' Done (4,63s)!'],
    ['[14:02:11 INFO]:no blank', 'no blank'],
    ['Caused by: java.io.IOException', 'Caused by: java.io.IOException'],
    ['[14:02 INFO]: short time', '[14:02 INFO]: short time'],
  ])('%j reads as %j', (line, text) => expect(logText(line)).toBe(text));

  it('is found on every converted line of the captures that has one', () => {
    for (const file of ALL_LOGS) {
      for (const line of consoleLines(file)) {
        // The line is passed to expect as its message, so a failure in this long loop names the
        // line that caused it.
        if (/^\[\d\d:\d\d:\d\d [A-Z]+\]/.test(line)) expect(logText(line), line).not.toBe(line);
      }
    }
  });
});

describe('colour codes', () => {
  it('are removed, with the text between them kept', () => {
    // The sample mixes colour codes, one of them without a number, with the code that shows the
    // cursor, so a pattern for plain colours alone would leave a remnant.
    expect(stripColours('\x1b[0;31;1m[14:00:00 ERROR]: \x1b[mBoom\x1b[?25h')).toBe('[14:00:00 ERROR]: Boom');
    expect(stripColours('plain')).toBe('plain');
  });
});

describe('error lines', () => {
  // The second argument says where the line came from. 'err' makes any text an error, 'out' leaves
  // it to the words, and 'app' rules it out even when the text contains ERROR.
  it('are the error stream, or ERROR or SEVERE as whole words, never a line of the application', () => {
    expect(isErrorLine('anything', 'err')).toBe(true);
    expect(isErrorLine('[14:03:40 ERROR]: Could not pass event', 'out')).toBe(true);
    expect(isErrorLine('[14:03:40 SEVERE]: old style', 'out')).toBe(true);
    expect(isErrorLine('ERRORS are not ERRORish', 'out')).toBe(false);
    expect(isErrorLine('an error in lower case', 'out')).toBe(false);
    expect(isErrorLine('> say ERROR', 'app')).toBe(false);
  });

  it('are exactly the ERROR lines of the captured logs', () => {
    for (const file of ALL_LOGS) {
      for (const line of consoleLines(file)) {
        // level is undefined for a line without a prefix, and then neither check applies. A line
        // of another level that mentions ERROR or SEVERE is skipped too, because the reader goes
        // by the word and not by its place in the prefix.
        const level = /^\[\d\d:\d\d:\d\d ([A-Z]+)\]/.exec(line)?.[1];
        if (level === 'ERROR') expect(isErrorLine(line, 'out'), line).toBe(true);
        else if (level && !/\b(ERROR|SEVERE)\b/.test(line)) expect(isErrorLine(line, 'out'), line).toBe(false);
      }
    }
  });
});

describe('the start-up line', () => {
  it('is the Done line of every captured Paper, Purpur and Velocity start', () => {
    // Collects all lines with 'Done (' and sets aside those of the Geyser plugin, which reports
    // its own start in the same words. A line must count as start-up exactly when it is not one of
    // these; otherwise a server would seem ready when one plugin is.
    const done = ALL_LOGS.flatMap(consoleLines).filter((l) => l.includes('Done ('));
    const plugins = done.filter((l) => l.includes('[Geyser-Spigot] Done ('));
    // Six is the number of captures in ALL_LOGS; the plugin's line is subtracted so that it cannot
    // make up for a missing one.
    expect(done.length - plugins.length).toBeGreaterThanOrEqual(6);
    for (const line of done) expect(isStartupLine(line), line).toBe(!plugins.includes(line));
    expect(plugins).toHaveLength(1);
    // This capture writes the seconds with a decimal comma, so a pattern that accepts a point
    // alone would miss the start.
    expect(consoleLines('velocity-startup.log').some((l) => l.endsWith('Done (4,63s)!') && isStartupLine(l))).toBe(
      true,
    );
    expect(isStartupLine('[14:00:00 INFO]: Done (')).toBe(false);
    expect(isStartupLine('[14:00:00 INFO]: Preparing spawn area: 0%')).toBe(false);
  });
});

describe('the Jolokia start line', () => {
  it('reads every captured form and the agent-id form, without the trailing slash', () => {
    const captured = realFixture('jolokia.txt')
      .split('\n')
      .filter((l) => !l.startsWith('#') && l.includes('Jolokia: Agent'));
    // The addresses are compared in the order of the fixture, so lines added there must be added
    // here in the same place.
    expect(captured.map(jolokiaAddress)).toEqual([
      'http://127.0.0.1:8080/jolokia',
      'http://127.0.0.1:8778/jolokia',
      'http://127.0.0.1:7777/jolokia',
    ]);
    expect(jolokiaAddress('Jolokia: Agent a1b2c3 started with URL http://127.0.0.1:51234/jolokia')).toBe(
      'http://127.0.0.1:51234/jolokia',
    );
  });

  it.each([
    'Jolokia: Agent started with URL http://10.0.0.5:8778/jolokia/',
    'Jolokia: Agent two words started with URL http://127.0.0.1:8778/jolokia/',
    'Jolokia: Agent started with URL http://127.0.0.1:8778/jolokia/extra',
    '[14:00:00 INFO]: Agent started with URL http://127.0.0.1:8778/jolokia/',
  ])('does not take %j', (line) => expect(jolokiaAddress(line)).toBeNull());
});

describe('command replies', () => {
  it('are the bare console replies of the captures, read without their prefix', () => {
    // The pattern is tried on the full line because the prefix is part of the decision: WARN lines
    // and lines with a plugin tag are refused below. logText takes the prefix off afterwards, for
    // the comparison. The same RegExp object is tested many times, so a g flag would make it start
    // from its last match and miss lines.
    const replies = consoleLines('commands.txt').filter((l) => COMMAND_REPLY.test(l));
    expect(replies.map(logText)).toEqual(
      expect.arrayContaining([
        'Made Alex a server operator',
        'Saving the game (this may take a moment!)',
        'Saved the game',
      ]),
    );
    expect(COMMAND_REPLY.test('[14:05:00 INFO]: Set the world spawn point to 0, 64, 0')).toBe(true);
    expect(COMMAND_REPLY.test('[14:05:00 WARN]: Set the world spawn point to 0, 64, 0')).toBe(false);
    expect(COMMAND_REPLY.test('[14:05:00 INFO] [spark]: Profiler now active!')).toBe(false);
  });
});

describe("the expiry bar's replies", () => {
  // Both spellings of the id occur, with and without the minecraft: namespace, and both must be
  // taken. The chat line shows that the reply has to start right after the prefix.
  it.each([
    ['Created custom bossbar [This test server is deleted in 25 min]', true],
    ["A bossbar already exists with the ID 'minecraft:tryloft:expiry'", true],
    ['Custom bossbar [Public access ends in 1 h 5 min] has been renamed', true],
    ['Custom bossbar [x] has changed color', true],
    ['Custom bossbar [x] has changed maximum to 30', true],
    ['Custom bossbar [x] has changed value to 25', true],
    ['Custom bossbar [x] now has 2 player(s): Alex, Steve', true],
    ['Custom bossbar [x] no longer has any players', true],
    ["Nothing changed. That's already the value of this bossbar", true],
    ['Nothing changed. Those players are already on the bossbar with nobody to add or remove', true],
    ['Removed custom bossbar [x]', true],
    ["No bossbar exists with the ID 'tryloft:expiry'", true],
    ['[LoadTest] Simulated load line 7 of 100000', false],
    ['There are 0 of a max of 20 players online:', false],
    ['<Alex> Created custom bossbar [x]', false],
    ['Saved the game', false],
  ])('%s: %s', (text, reply) => {
    expect(BOSSBAR_REPLY.test(`[14:05:00 INFO]: ${text}`)).toBe(reply);
    // The same text at WARN must fail in all cases, so the level counts as much as the wording.
    expect(BOSSBAR_REPLY.test(`[14:05:00 WARN]: ${text}`)).toBe(false);
  });
});

describe('players', () => {
  it('every join and leave of the captured game-server logs is read, and nothing else', () => {
    // The 1.8 section ends its leave lines with a period and prints no join at all; no server we run is that old.
    const lines = consoleLines('paper-player.log').filter((l) => !l.endsWith('left the game.'));
    const seen = lines.map(playerEvent).filter((e) => e !== null);
    // A stricter pattern in the test builds the expected list. Both lists are compared whole and
    // in order, so an event that is missed, invented or moved fails. The name has to follow the
    // prefix directly, which leaves out chat.
    const expected = lines
      .map((l) => /\]: (\w+) (joined|left) the game$/.exec(l))
      .filter((m) => m !== null)
      .map((m) => ({ name: m[1], joined: m[2] === 'joined' }));
    // Pins the number of events in the capture. Without it, two empty lists would also be equal.
    expect(expected.length).toBe(25);
    expect(seen).toEqual(expected);
    expect(seen).toContainEqual({ name: 'bonemeal', joined: true });
  });

  it('every connect and disconnect of the captured proxy log is read, and no brand, kick or failure line', () => {
    const lines = consoleLines('velocity-startup.log');
    for (const line of lines) {
      const event = playerEvent(line);
      // Group 2 holds 'dis' for a disconnect and is undefined for a connect, which gives joined.
      // The ending allows a colon, after which the proxy may add a reason, or the end of the line;
      // other lines about a connected player must read as null.
      const connect = /\[connected player\] (\w+) \([^)]*\) has (dis)?connected(:|$)/.exec(line);
      if (connect) expect(event, line).toEqual({ name: connect[1], joined: connect[2] === undefined });
      else expect(event, line).toBeNull();
    }
    expect(lines.filter((l) => playerEvent(l)?.joined === true).length).toBeGreaterThan(3);
  });

  // Blanks at the end are tolerated, but further words are not. SeventeenLetters1 has 17
  // characters, one more than a Minecraft name may have. The last line is the proxy's own link to
  // a backend and not a player arriving.
  it.each([
    ['[14:06:01 INFO]: [connected player] Alex (/127.0.0.1:50122) has connected', { name: 'Alex', joined: true }],
    ['[14:06:02 INFO]: Alex joined the game  ', { name: 'Alex', joined: true }],
    ['[14:06:02 INFO]: Alex left the game', { name: 'Alex', joined: false }],
    ['[14:06:02 INFO]: <Alex> Steve joined the game', null],
    ['[14:06:02 INFO]: Alex joined the game today', null],
    ['[14:06:02 INFO]: SeventeenLetters1 joined the game', null],
    ['[14:06:02 INFO]: [server connection] Alex -> hub has connected', null],
  ])('%j reads as %j', (line, event) => expect(playerEvent(line)).toEqual(event));
});

describe('framework module events', () => {
  // Three different wordings end in the one state 'failed'. The id may contain a dot, as in
  // eco.bank, and must come out without the colon that follows it.
  it.each([
    ['[14:02:10 INFO]: [Corvane] Enabled shops v2.0.1', { id: 'shops', state: 'enabled' }],
    ['[14:02:10 ERROR]: [Corvane] Will not load quests: missing dependency', { id: 'quests', state: 'failed' }],
    ['[14:02:10 ERROR]: [Corvane] Could not construct eco.bank: boom', { id: 'eco.bank', state: 'failed' }],
    ['[14:02:10 ERROR]: [Corvane] shops failed to enable and was rolled back', { id: 'shops', state: 'failed' }],
  ])('%j reads as %j', (line, event) => expect(moduleEvent(line)).toEqual(event));

  it('no line of the captured logs reads as one (plugins say "Enabling X vN", "Enabled in 21ms")', () => {
    for (const line of PAPER_LOGS.flatMap(consoleLines)) expect(moduleEvent(line), line).toBeNull();
  });
});

describe('framework listings', () => {
  it('reads module lines with and without dependencies', () => {
    // The names after the arrow are split at the commas into a list. Without an arrow the list is
    // empty and not undefined, as the next case shows. Other text after the state makes the line
    // no module line.
    expect(moduleLine('[14:07:00 INFO]:   shops v2.0.1 [ENABLED] <- economy, profiles')).toEqual({
      id: 'shops',
      version: '2.0.1',
      state: 'ENABLED',
      depends: ['economy', 'profiles'],
    });
    expect(moduleLine('[14:07:00 INFO]:  eco v1.0.0-SNAPSHOT [FAILED_TO_ENABLE]')).toEqual({
      id: 'eco',
      version: '1.0.0-SNAPSHOT',
      state: 'FAILED_TO_ENABLE',
      depends: [],
    });
    expect(moduleLine('[14:07:00 INFO]: Modules (2):')).toBeNull();
    expect(moduleLine('[14:07:00 INFO]:   shops v2.0.1 [ENABLED] trailing')).toBeNull();
  });

  it('reads peer lines', () => {
    // The state ends at its bracket, and ' - ' divides the rest into where and seen. The dash
    // inside backend-2 has no blanks around it and must not split anything.
    expect(peerLine('[14:07:01 INFO]:   backend-2 [ALIVE] default/eu 127.0.0.1:25604 - 8ms ago')).toEqual({
      nodeId: 'backend-2',
      state: 'ALIVE',
      where: 'default/eu 127.0.0.1:25604',
      seen: '8ms ago',
    });
    expect(peerLine('[14:07:01 INFO]: Peers (1):')).toBeNull();
  });
});

describe('the listing form', () => {
  // The headings are taken with and without the final colon. An entry needs its INFO prefix: the
  // same shops line fails at WARN and fails bare.
  it.each([
    ['[14:07:00 INFO]: Modules (2)', true],
    ['[14:07:00 INFO]: Peers (3):', true],
    ['[14:07:00 INFO]:   shops v2.0.1 [ENABLED] <- economy', true],
    ['[14:07:01 INFO]:   backend-2 [ALIVE] default/eu 127.0.0.1:25604 - 8ms ago', true],
    ['[14:07:00 INFO]: No modules are loaded', true],
    ['[14:07:00 INFO]: The mesh is disabled', true],
    // Chat, a plugin's log line and other replies are not the listing.
    ['[14:07:00 INFO]: <Alex> Modules (2)', false],
    ['[14:07:00 INFO]: [Corvane] Enabled shops v2.0.1', false],
    ['[14:07:00 INFO]: Set the time to 1000', false],
    ['[14:07:00 WARN]:   shops v2.0.1 [ENABLED]', false],
    ['  shops v2.0.1 [ENABLED]', false],
  ])('%s is taken: %s', (line, taken) => {
    expect(CORVANE_LIST.test(line)).toBe(taken);
  });
});

describe('help lines', () => {
  // The slash has to come right after the prefix, or start the line, and a word has to follow it
  // at once. The indented framework line is refused here and has its own reader, tested below.
  it.each([
    ['[03:00:43 INFO]: /advancement (grant|revoke)', true],
    ['/gamemode <gamemode> [<target>]', true],
    ['[03:00:43 INFO]: Unknown command or insufficient permissions', false],
    ['[03:00:43 INFO]: / nothing', false],
    ['[03:00:43 INFO]:   /corvane modules - list the modules', false],
  ])('%s is a help line: %s', (line, taken) => {
    expect(HELP_LINE.test(line)).toBe(taken);
  });

  // first is the command and second the fixed words that may follow it. '(grant|revoke)' offers
  // both words, while parts in angle or square brackets offer nothing. After 'time set' the
  // reading stops at 'set', so day and noon are not offered as second words. An alias arrow offers
  // no second word, and a namespace stays part of the command.
  it.each([
    ['[03:00:43 INFO]: /advancement (grant|revoke) <targets>', ['advancement'], ['grant', 'revoke']],
    ['[03:00:43 INFO]: /gamemode <gamemode> [<target>]', ['gamemode'], []],
    ['[03:00:43 INFO]: /difficulty [peaceful|easy|normal|hard]', ['difficulty'], []],
    ['[03:00:43 INFO]: /time set (day|noon|night|midnight|<time>)', ['time'], ['set']],
    ['[03:00:43 INFO]: /xp -> experience', ['xp'], []],
    ['[03:00:43 INFO]: /minecraft:save-all [flush]', ['minecraft:save-all'], []],
    ['[03:00:43 INFO]: /seed', ['seed'], []],
    ['[03:00:43 INFO]: /corvane <args>', ['corvane'], []],
    ['[03:00:43 INFO]: /random reset (*|<sequence>)', ['random'], ['reset']],
    ['[03:00:43 INFO]: nothing to type', [], []],
  ])('%s offers %j then %j', (line, first, second) => {
    expect(usageWords(line)).toEqual({ first, second });
  });

  it('reads the word after the command in a framework help line, and only lines of that root', () => {
    // frameworkHelpLine returns a test for one root, used here as the filter, and
    // frameworkHelpWord then reads the lines that passed. The heading, the other root vcorvane and
    // the line without indentation drop out, which leaves two words.
    const form = frameworkHelpLine('corvane');
    const lines = [
      '[14:07:00 INFO]: Corvane 1.4.0 commands:',
      '[14:07:00 INFO]:   /corvane modules - list the modules and their states',
      '[14:07:00 INFO]:   /corvane reload <module> - restart one module',
      '[14:07:00 INFO]:   /vcorvane doctor - check',
      '[14:07:00 INFO]: /corvane help',
    ];
    const taken = lines.filter(form);
    expect(taken.map((l) => frameworkHelpWord(l, 'corvane'))).toEqual(['modules', 'reload']);
  });
});

describe('stack frames', () => {
  it('links every source frame of the captured traces and no native one', () => {
    let linked = 0;
    for (const line of ALL_LOGS.flatMap(consoleLines)) {
      // The pattern skips an optional module name up to the slash, then takes class, .java file
      // and line number. A line that begins like a frame but does not match, such as a native
      // method, must give no link.
      const source = /\bat (?:[\w.@-]+\/)?([\w$.]+)\.[\w$<>-]+\(([\w$-]+\.java):(\d+)\)/.exec(line);
      const frame = stackFrame(line);
      if (!source) {
        if (/^\s+at /.test(line)) expect(frame, line).toBeNull();
        continue;
      }
      linked++;
      expect(frame, line).toMatchObject({ className: source[1], file: source[2], line: Number(source[3]) });
      // start and end cut out the text to link. It has to stop at the bracket after the line
      // number, leaving out any jar note behind it, and to begin right after 'at '.
      expect(line.slice(frame!.start, frame!.end).endsWith(`(${source[2]}:${source[3]})`)).toBe(true);
      expect(line.slice(frame!.start - 3, frame!.start)).toBe('at ');
    }
    // Guards against a capture without traces, for which the loop would pass and prove nothing.
    expect(linked).toBeGreaterThan(100);
  });

  // The last column is start. A tab and 'at ' take positions 0 to 3, so the link begins at 4, or
  // at 3 without the tab. It therefore includes a module or jar name such as java.base/, which
  // className leaves out.
  it.each([
    ['\tat app.shops.ShopService.open(ShopService.kt:42)', 'app.shops.ShopService', 'ShopService.kt', 42, 4],
    ['\tat java.base/java.lang.Thread.run(Thread.java:1583)', 'java.lang.Thread', 'Thread.java', 1583, 4],
    ['\tat Shops-1.0.jar//app.shops.Shop$Inner.<init>(Shop.java:7) ~[?:?]', 'app.shops.Shop$Inner', 'Shop.java', 7, 4],
    ['at app//net.minecraft.server.Main.lambda$run$0(Main.java:12)', 'net.minecraft.server.Main', 'Main.java', 12, 3],
  ])('%j links %s', (line, className, file, number, start) => {
    const frame = stackFrame(line)!;
    expect(frame).toMatchObject({ className, file, line: number, start });
    // end is exclusive: the closing bracket is the last character inside the link.
    expect(line[frame.end - 1]).toBe(')');
    expect(line.slice(frame.end)).not.toContain(')' + file);
  });

  // A native method has no file to open, and a .scala file is not among the sources that are
  // linked, although the .kt file above is.
  it.each(['\tat java.base/java.io.FileInputStream.read0(Native Method)', '\tat Foo.bar(Foo.scala:3)', 'nothing here'])(
    '%j links nothing',
    (line) => expect(stackFrame(line)).toBeNull(),
  );
});
