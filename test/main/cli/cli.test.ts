// The `tryloft` command as CI runs it: a child process against the simulated download services
// and the simulated java, judged by its exit code, its output and the JUnit file it writes.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_JAVA } from '../../../sim/java/harness.mjs';
import { makeJar } from '../../../sim/jars.mjs';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import { planOf, stepsFromFile, UsageError } from '../../../src/main/cli/plan.js';
import { junitXml } from '../../../src/main/cli/report.js';

/**
 * The child runs the built JavaScript under dist, while planOf, stepsFromFile and junitXml are
 * imported from src, so a source change reaches the spawned runs only once dist is rebuilt.
 */
const CLI = join(import.meta.dirname, '..', '..', '..', 'dist', 'main', 'cli', 'index.js');
let services: Services;
let dir: string;
let plugin: string;

// One set of services and one folder serve the whole file, so a test that leaves files behind must
// use names no other test uses.
beforeAll(async () => {
  services = await startServices();
  dir = mkdtempSync(join(tmpdir(), 'tryloft-cli-'));
  mkdirSync(join(dir, 'libs'));
  plugin = join(dir, 'libs', 'MyPlugin-1.0.jar');
  writeFileSync(plugin, makeJar({ kind: 'plugin', name: 'MyPlugin', version: '1.0' }));
});
afterAll(async () => {
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Ran {
  /**
   * Node reports null when a signal ended the child, so a run that killAfter had to end can't
   * match any of the exit codes expected here.
   */
  code: number | null;
  out: string;
  err: string;
}

/** Runs the command; `during` may act on the child while it runs (send it a signal). */
function tryloft(
  args: string[],
  during?: (child: ReturnType<typeof spawn>, out: () => string) => void,
  env: NodeJS.ProcessEnv = {},
): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      cwd: dir,
      env: { ...process.env, CORVANE_TRYLOFT_SOURCES: JSON.stringify(services.sources), ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // This runs before any output has arrived, so the callback gets a function that reads the text
    // gathered so far; passing the string itself would hand over an empty one for good.
    during?.(child, () => out);
    // The close event comes after both output streams have ended, where exit may come earlier, so
    // out and err are complete when the tests compare them exactly.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/**
 * A test may add a second --timeout after these, and the later one wins: the failing expectation
 * below reports 3 s, not 20.
 */
const base = ['run', '--java', SIM_JAVA, '--timeout', '20'];

/** Ends a run that hangs, so that a test fails instead of waiting for ever. */
const killAfter = (ms: number) => (child: ReturnType<typeof spawn>) => {
  // SIGKILL can't be caught, so even a child blocked on a pipe ends. Keep the delay below the
  // test's own timeout, as with 45 s against 60 s, so the failure shows as a wrong result and not
  // as a bare timeout.
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  child.once('close', () => clearTimeout(timer));
};

// The exit code tells the outcomes apart: 0 for a pass, 1 for a failed expectation or a crash once
// the server was up, 2 for refused arguments, 3 for a server that did not start, 4 for a wait that
// timed out and 143 after SIGTERM.
describe('a run', () => {
  it('passes with a command, its reply, two bots that chat and a JUnit report', { timeout: 90_000 }, async () => {
    const report = join(dir, 'pass.xml');
    const ran = await tryloft([
      ...base,
      '--version',
      '1.21.4',
      '--plugin',
      'libs/*.jar',
      '--command',
      'say hello from CI',
      '--expect',
      'hello from CI',
      '--bots',
      '2',
      '--bot-chat',
      'hi all',
      '--expect',
      '/<Bot\\d> hi all/',
      '--junit',
      report,
      '--keep-logs',
      join(dir, 'kept-logs'),
    ]);
    // Stderr is compared before the exit code so that a failing run shows its reason and not just
    // a number.
    expect(ran.err).toBe('');
    expect(ran.code).toBe(0);
    // The console of each process is kept, with the server's own logs folder beside it.
    expect(readFileSync(join(dir, 'kept-logs', 'Paper-1.21.4', 'server.log'), 'utf8')).toContain('<Bot1> hi all');
    expect(ran.out).toContain('[Paper 1.21.4] ok bots 2');
    // The five step options above give seven steps, because the total also takes in steps that no
    // step option asked for, such as the opening wait for the server. A change to those moves the
    // counts here and in the report.
    expect(ran.out).toMatch(/Paper 1\.21\.4 +7\/7 +passed/);
    const xml = readFileSync(report, 'utf8');
    expect(xml).toContain('<testsuite name="Paper 1.21.4" tests="7" failures="0" errors="0" skipped="0"');
    expect(xml).toContain('name="command say hello from CI"');
  });

  it('fails an expectation with exit 1 and a JUnit failure that names the step', { timeout: 60_000 }, async () => {
    const report = join(dir, 'fail.xml');
    // What an earlier run (or someone else) left in the logs folder is replaced, never opened or followed.
    const kept = join(dir, 'fail-logs', 'Paper-1.21.4');
    mkdirSync(kept, { recursive: true });
    // Opening a pipe for writing waits until someone reads it, so a run that opened this instead
    // of replacing it would hang until killAfter ends it.
    expect(spawnSync('mkfifo', [join(kept, 'server.log')]).status).toBe(0);
    const outside = join(dir, 'outside-logs');
    mkdirSync(outside);
    writeFileSync(join(outside, 'mine.txt'), 'mine');
    // A run that followed this link would write the server's logs into the outside folder, or
    // empty it while clearing up.
    symlinkSync(outside, join(kept, 'logs'));
    const ran = await tryloft(
      [
        ...base,
        '--version',
        '1.21.4',
        '--timeout',
        '3',
        '--expect',
        'never printed',
        '--command',
        'say after',
        '--junit',
        report,
        '--keep-logs',
        join(dir, 'fail-logs'),
      ],
      killAfter(45_000),
    );
    // lstat looks at the entry itself. With stat, a link still pointing at the outside folder
    // would pass as a directory.
    expect(lstatSync(join(kept, 'server.log')).isFile()).toBe(true);
    expect(lstatSync(join(kept, 'logs')).isDirectory()).toBe(true);
    // The single old file proves both halves: nothing was written through the link and nothing
    // behind it was deleted.
    expect(readdirSync(outside)).toEqual(['mine.txt']);
    expect(readdirSync(kept).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(ran.code).toBe(1);
    expect(ran.err.trim()).toBe('Paper 1.21.4: expect never printed: not in the console within 3 s');
    const xml = readFileSync(report, 'utf8');
    expect(xml).toMatch(
      /<testcase classname="Paper 1.21.4" name="expect never printed" [^>]*>\s*<failure message="not in the console within 3 s"/,
    );
    // The failure carries the console before it; the step after it was not taken.
    expect(xml).toContain('Done (');
    expect(xml).toMatch(/name="command say after" time="0.000">\s*<skipped\/>/);
  });

  it(
    'runs a matrix, where a version that is not offered fails to start and the others pass',
    { timeout: 90_000 },
    async () => {
      const report = join(dir, 'matrix.xml');
      const ran = await tryloft([...base, '--version', '1.21.4,1.20.4,9.9.9', '--command', 'list', '--junit', report]);
      // One version that can't start decides the exit code of the whole matrix, although the other
      // two pass.
      expect(ran.code).toBe(3);
      // The pattern is anchored at both ends and its dots don't match a line break, so stderr must
      // hold exactly one line and nothing about the versions that passed.
      expect(ran.err).toMatch(/^Paper 9\.9\.9: start: the server did not start: .*9\.9\.9.*\n$/);
      expect(ran.out).toMatch(/Paper 1\.21\.4 +3\/3 +passed/);
      expect(ran.out).toMatch(/Paper 1\.20\.4 +3\/3 +passed/);
      expect(ran.out).toMatch(/Paper 9\.9\.9 +0\/2 +notStarted: start/);
      // The version that never started still gets a suite. The space after the name keeps an
      // enclosing testsuites element out of the count.
      expect(readFileSync(report, 'utf8').match(/<testsuite /g)).toHaveLength(3);
    },
  );

  it('looks for a pattern that backtracks for ever over a console line in a moment', { timeout: 60_000 }, async () => {
    // Forty letters and a mark: a backtracking engine tries 2^40 ways on each start before it gives up.
    const letters = `${'a'.repeat(40)}!`;
    // The console line ends in one mark and the forbidden pattern needs two, so it can never match
    // and the step must pass. Only the time spent finding that out is at stake.
    const args = [...base, '--version', '1.21.4', '--command', `say ${letters}`, '--expect', letters];
    const ran = await tryloft([...args, '--forbid', '/(a+)+!!/'], (child) => {
      // unref keeps this timer from holding the test process open. It isn't cleared, but killing a
      // child that has already exited does nothing.
      setTimeout(() => child.kill('SIGKILL'), 45_000).unref();
    });
    expect([ran.code, ran.err]).toEqual([0, '']);
    // Start, command, expectation and the forbidden pattern checked over the whole console.
    expect(ran.out).toMatch(/Paper 1\.21\.4 +4\/4 +passed/);
  });

  it('times out a wait that never comes with exit 4 and the console tail', { timeout: 60_000 }, async () => {
    const ran = await tryloft([...base, '--version', '1.21.4', '--timeout', '2', '--wait-for', '/never \\d+/']);
    // A text that never shows up gives 4 for --wait-for, where the same miss for --expect gives 1.
    expect(ran.code).toBe(4);
    expect(ran.err.trim()).toBe('Paper 1.21.4: wait for /never \\d+/: not seen within 2 s');
  });

  it('fails with exit 1 and the exit line when the server crashes mid-run', { timeout: 60_000 }, async () => {
    const args = [...base, '--version', '1.21.4', '--command', 'list', '--wait-for', 'never printed'];
    // The crash comes while the last wait is pending, well inside its 20 s, so the wait must end
    // when the process does and report the stop, not a timeout.
    const ran = await tryloft(args, undefined, { TRYLOFT_SIM_CRASH_AFTER_MS: '3000' });
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(/^Paper 1\.21\.4: wait for never printed: the server stopped: .*exit.*\n$/i);
  });

  // The ready line can be awaited by the built-in first step or by one the caller wrote. The label
  // in the message differs, but both must count as a failed start.
  it.each([
    ['the wait for the server', []],
    ['an explicit wait for its ready line', ['--wait-for', 'Done (']],
  ])(
    'says a server that crashes before its ready line did not start (exit 3), after %s',
    { timeout: 60_000 },
    async (_, wait) => {
      const args = [...base, '--version', '1.21.4', ...wait, '--command', 'list'];
      // The crash at 500 ms falls long before the 5000 ms start, so the ready line can't have been
      // printed.
      const ran = await tryloft(args, undefined, { TRYLOFT_SIM_START_MS: '5000', TRYLOFT_SIM_CRASH_AFTER_MS: '500' });
      expect(ran.code).toBe(3);
      expect(ran.err).toMatch(/^Paper 1\.21\.4: (start|wait for Done \(): the server did not start: .*exit.*\n$/i);
    },
  );

  it('leaves no process and no folder when stopped by SIGTERM mid-run', { timeout: 60_000 }, async () => {
    // A data folder of its own also gives the test a path that no other process has on its command
    // line, which the search through ps at the end relies on.
    const data = join(dir, 'kept-data');
    const args = [...base, '--data', data, '--version', '1.21.4', '--command', 'say up', '--wait-for', 'never'];
    const ran = await tryloft(args, (child, out) => {
      // Once the server runs and has answered.
      const poll = setInterval(() => {
        // Waiting for this line puts the signal inside the endless wait that follows, when a
        // server is surely running and has to be cleaned up.
        if (!out().includes('ok command say up')) return;
        clearInterval(poll);
        child.kill('SIGTERM');
      }, 100);
    });
    // 143 is 128 plus 15, the number of SIGTERM. The command has to catch the signal, clean up and
    // exit by itself, since a child killed outright would give null.
    expect(ran.code).toBe(143);
    expect(ran.err).toContain('Stopped by SIGTERM; every server was deleted.');
    // The cache stays for the next run; the run's own folder with its server is gone.
    expect(readdirSync(data).sort()).toEqual(['cache', 'runs']);
    expect(readdirSync(join(data, 'runs'))).toEqual([]);
    const left = await new Promise<string>((resolve) => {
      const ps = spawn('ps', ['-eo', 'args']);
      let text = '';
      ps.stdout.on('data', (c: Buffer) => (text += c.toString()));
      ps.on('close', () => resolve(text));
    });
    expect(left).not.toContain(data);
  });

  it(
    'runs --simulated with no download service set and no java on PATH, bots included',
    { timeout: 90_000 },
    async () => {
      // The shared base arguments can't be used here because they name a java, which --simulated
      // refuses. The empty PATH does not stop the child itself from starting, as it is spawned by
      // the full path of the running node.
      const args = ['run', '--simulated', '--timeout', '20', '--version', '1.21.4', '--plugin', 'libs/*.jar'];
      // Neither the sources nor a java on PATH: the run must bring both.
      const ran = await tryloft([...args, '--wait-for', 'Done (', '--bots', '1'], undefined, {
        CORVANE_TRYLOFT_SOURCES: '',
        PATH: '/nonexistent',
        JAVA_HOME: '',
      });
      expect(ran.err).toBe('');
      expect(ran.code).toBe(0);
      expect(ran.out).toContain('Simulated: the download services and java are the built-in simulated ones');
      expect(ran.out).toMatch(/Paper 1\.21\.4 +3\/3 +passed/);
    },
  );

  it('shares a data folder with a run at the same time, each with its own server', { timeout: 90_000 }, async () => {
    const data = join(dir, 'shared-data');
    // Both runs take the same version on purpose, so that they want the same cached downloads at
    // the same moment.
    const both = await Promise.all(['1.21.4', '1.21.4'].map((v) => tryloft([...base, '--data', data, '--version', v])));
    expect(both.map((r) => r.code)).toEqual([0, 0]);
    expect(existsSync(join(data, 'cache'))).toBe(true);
  });
});

describe('bad arguments', () => {
  // Stands in for the search on disk: a pattern with "missing" in it finds nothing and any other
  // finds one made-up path, so these cases need no real jars.
  const expand = (pattern: string) => (pattern.includes('missing') ? [] : [`/jars/${pattern}`]);
  it.each([
    [['--version', '1.21.4', '--bogus'], "Unknown option '--bogus'"],
    [[], 'Give the game version to test with --version, such as --version 1.21.4.'],
    [
      ['--version', '1.21.4', '--software', 'spigot'],
      '--software must be one of paper, folia, purpur, network, not "spigot".',
    ],
    [['--version', 'a b'], '"a b" is not a game version.'],
    [['--version', '1.21.4', '--plugin', 'missing/*.jar'], '--plugin missing/*.jar matches no jar.'],
    [['--version', '1.21.4', '--bots', '0'], '--bots must be a whole number from 1 to 50, not "0".'],
    [['--version', '1.21.4', '--bot-chat', 'hi'], '--bot-chat and --bot-walk need --bots before them.'],
    [['--version', '1.21.4', '--expect', '/([/'], /^\/\(\[\/ is not a regular expression/],
    [
      ['--version', '1.21.4', '--forbid', '/(\\w)\\1/'],
      '/(\\w)\\1/: Backreferences such as \\1 are not supported: patterns run on a linear-time engine that has none.',
    ],
    [['--version', '1.21.4', '--backends', '2'], '--backends is for --software network.'],
    [
      ['--version', '1.21.4,1.20.4', '--software', 'network'],
      'A version matrix runs single servers; give --software network one version.',
    ],
    [['--version', '1.21.4', '--timeout', '1.5'], '--timeout must be a whole number from 1 to 3600, not "1.5".'],
    [
      ['--version', '1.21.4', '--simulated', '--java', '/usr/bin/java'],
      '--simulated runs the simulated java; leave out --java and --download-java.',
    ],
  ])('%j is refused: %s', (args, message) => {
    // toThrow checks either the class or the message, hence two calls. A string need only be part
    // of the message, while a regular expression can pin its start.
    expect(() => planOf(args, expand)).toThrow(UsageError);
    expect(() => planOf(args, expand)).toThrow(message);
  });

  it('exits 2 with the reason on stderr, deploying nothing', async () => {
    const ran = await tryloft(['run', '--version', '1.21.4', '--bogus']);
    expect(ran.code).toBe(2);
    expect(ran.err).toBe("Unknown option '--bogus'\n");
    expect(ran.out).toBe('');
  });

  it('refuses report and log targets that are not what they must be, with exit 2 before deploying', async () => {
    const targets = join(dir, 'targets');
    mkdirSync(targets);
    const fifo = join(targets, 'report.fifo');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    const elsewhere = join(targets, 'elsewhere.xml');
    writeFileSync(elsewhere, 'not yours');
    // The link points to an ordinary file that could be written, so it must be refused for being a
    // link. The untouched content is checked after the loop.
    symlinkSync(elsewhere, join(targets, 'link.xml'));
    writeFileSync(join(targets, 'plain'), '');
    // In the case with "deeper" neither the file nor its folder exists. The reason has to name the
    // nearest thing that does, the plain file, and not the missing folder below it.
    const cases: [string[], string][] = [
      [['--junit', fifo], `--junit ${fifo} exists and is not a regular file.`],
      [
        ['--junit', join(targets, 'link.xml')],
        `--junit ${join(targets, 'link.xml')} exists and is not a regular file.`,
      ],
      [['--junit', targets], `--junit ${targets} exists and is not a regular file.`],
      [
        ['--junit', join(targets, 'plain', 'r.xml')],
        `--junit ${join(targets, 'plain', 'r.xml')} is inside ${join(targets, 'plain')}, which is not a folder.`,
      ],
      [
        ['--junit', join(targets, 'plain', 'deeper', 'r.xml')],
        `--junit ${join(targets, 'plain', 'deeper', 'r.xml')} is inside ${join(targets, 'plain')}, which is not a folder.`,
      ],
      [['--keep-logs', join(targets, 'plain')], `--keep-logs ${join(targets, 'plain')} exists and is not a folder.`],
      [
        ['--keep-logs', join(targets, 'link.xml')],
        `--keep-logs ${join(targets, 'link.xml')} exists and is not a folder.`,
      ],
    ];
    for (const [args, reason] of cases) {
      const ran = await tryloft([...base, '--version', '1.21.4', ...args], killAfter(30_000));
      // Code, reason and output are compared together, and the empty output shows that the run was
      // refused before it reported any step.
      expect([ran.code, ran.err, ran.out]).toEqual([2, `${reason}\n`, '']);
    }
    expect(readFileSync(elsewhere, 'utf8')).toBe('not yours');
  }, 60_000);

  it('prints its own version alone', async () => {
    const ran = await tryloft(['--version']);
    // Without "run" in front, --version takes no value and means the command itself. package.json
    // is read from the test process's working directory, so the tests must be started in the
    // project's root.
    expect([ran.code, ran.out]).toEqual([0, `${JSON.parse(readFileSync('package.json', 'utf8')).version}\n`]);
  });
});

describe('plans', () => {
  it('keeps the steps in the order given, starting with the wait for the server', () => {
    const plan = planOf(
      ['--version', '1.21.4,1.20.4', '--command', 'op Alex', '--expect', 'Made', '--bots', '2', '--bot-walk', '3'],
      () => [],
    );
    expect(plan.requests.map((r) => r.version)).toEqual(['1.21.4', '1.20.4']);
    // Four step options give five steps, as planOf puts the wait for the server first. The steps
    // are held once for the plan, while each version gets its own request.
    expect(plan.steps.map((s) => s.kind)).toEqual(['wait-for', 'command', 'expect', 'bots', 'walk']);
  });

  it.each([
    ['- command: say hi\n- expect: /hi/\n- bots: 2', ['command', 'expect', 'bots']],
    ['steps:\n  - wait-for: started\n  - forbid: Exception', ['wait-for', 'forbid']],
  ])('reads a steps file: %j', (text, kinds) => {
    // Both forms are accepted: a bare list, or a list under a "steps" key.
    expect(stepsFromFile(text, 'ci.yml').map((s) => s.kind)).toEqual(kinds);
  });

  it('refuses a steps file that is too large or missing, before reading it', () => {
    const folder = mkdtempSync(join(dir, 'steps-'));
    const big = join(folder, 'big.yml');
    // Each line is 18 bytes, so the file comes to 3.6 MB, over the 2 MB limit. It is valid YAML
    // made of a valid step, which leaves its size as the only ground for refusal.
    writeFileSync(big, '- command: say hi\n'.repeat(200_000));
    const cases: [string, string][] = [
      [big, `The steps file ${big} is larger than 2 MB.`],
      [join(folder, 'missing.yml'), `There is no steps file at ${join(folder, 'missing.yml')}.`],
    ];
    for (const [file, message] of cases)
      expect(() => planOf(['--version', '1.21.4', '--steps', file], () => [])).toThrow(message);
  });

  it('refuses a steps file that is a pipe with exit 2, where reading it would wait for ever', async () => {
    const fifo = join(mkdtempSync(join(dir, 'steps-')), 'steps.fifo');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    // This goes through a child because a blocking read of the pipe inside the test process would
    // freeze the test runner, and no timer could then fire to end it.
    const ran = await tryloft(['run', '--version', '1.21.4', '--steps', fifo], killAfter(20_000));
    expect([ran.code, ran.err]).toEqual([2, `The steps file ${fifo} is not a regular file.\n`]);
  });

  // The three cases fail at different depths: YAML of the wrong shape, a list whose step has an
  // unknown kind, and text that doesn't parse at all. The steps are only read here, so no command
  // in them runs.
  it.each([
    ['command: say hi', 'ci.yml must hold a list of steps (or a "steps" list).'],
    ['- run: rm -rf /', /^Step 1 of ci.yml must be one of/],
    ['- [unclosed', /^ci.yml is not YAML/],
  ])('refuses the steps file %j', (text, message) => {
    expect(() => stepsFromFile(text, 'ci.yml')).toThrow(message);
  });

  it('writes XML that holds any console text', () => {
    const xml = junitXml([
      {
        label: 'Paper <1.21>',
        steps: [
          {
            name: 'expect "a&b"',
            outcome: 'failed',
            ms: 1500,
            message: 'not <seen>',
            context: ['bell \u0007 & <tag>'],
          },
        ],
      },
    ]);
    expect(xml).toContain('<testsuite name="Paper &lt;1.21&gt;" tests="1" failures="1"');
    // XML 1.0 has no way to write the bell character, not even as an escape, so it is dropped,
    // leaving the two spaces that stood around it. The ampersand and angle brackets are escaped
    // instead.
    expect(xml).toContain('<failure message="not &lt;seen&gt;" type="failed">bell  &amp; &lt;tag&gt;</failure>');
  });
});
