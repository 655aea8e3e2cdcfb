/*
 * Tests how server processes are launched, read, commanded, queried and stopped, using small Node
 * scripts that run as real child processes in place of Java. Most tests build an entry with
 * server(), launch its processes, then wait on the registry until the expected lines or states
 * appear in the entry's history and view. The console reader and player tests skip the processes
 * and log lines straight into a registry. Before each test a new temporary folder, settings
 * object, registry and supervision are made and shared through module variables; afterwards
 * children still running are killed before the folder is removed.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeServerFolder, SIM_JAVA } from '../../../sim/java/harness.mjs';
import { testServers, untilRegistry } from '../../support/registry.js';
import { PLATFORM_FILL } from '../../../src/main/servers/void-platform.js';
import { cutLine, Registry } from '../../../src/main/servers/registry.js';
import { LINE_KEPT_CHARS, type ProcessEntry, type ServerEntry } from '../../../src/main/servers/entry.js';
import { javaArgs, Supervision } from '../../../src/main/servers/supervision.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import { COMMAND_REPLY } from '../../../src/shared/console.js';
import type { DeployRequest, Settings, Software } from '../../../src/shared/types.js';

// Each process runs a small script as its "Java": a real child process whose output and input
// the test controls byte for byte.
let dir: string;
let java: string;
let settings: Settings;
let registry: Registry;
let supervision: Supervision;
/**
 * Short, so that tests of processes which ignore "stop" wait about 0.6 s before the kill.
 */
const GRACE_MS = 600;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-procs-'));
  // The script uses exec so that Node replaces the shell and keeps its pid: signals sent to the
  // child then reach behave.mjs itself. The path ./behave.mjs is relative, so it is found only
  // when the process is started in its own folder.
  java = join(dir, 'java');
  // Runs behave.mjs of the process folder with Java's arguments.
  writeFileSync(java, `#!/bin/sh\nexec "${process.execPath}" ./behave.mjs "$@"\n`);
  // A newly written file has no execute permission, and starting it would fail without this.
  chmodSync(java, 0o755);
  settings = { ...defaultSettings({}), javaPath: java, operators: [] };
  // Settings go in as a function, so a test that changes them later, as the operators test does,
  // still affects the launch.
  ({ registry, supervision } = testServers(dir, () => settings, { stopGraceMs: GRACE_MS }));
});

afterEach(async () => {
  // Covers tests that end with a process still running, or that failed halfway. Processes that
  // were never launched have no child, hence the optional call. Only the shared registry is
  // walked, so a test that builds its own must stop its processes itself.
  for (const entry of registry.entries()) for (const p of entry.procs) supervision.runOf(p).child?.kill('SIGKILL');
  // SIGKILL takes effect asynchronously; the pause lets the children end before their working
  // folders are deleted.
  await new Promise((r) => setTimeout(r, 50));
  rmSync(dir, { recursive: true, force: true });
});

const request: DeployRequest = {
  software: 'paper',
  version: '1.21.4',
  modules: ['shops', 'quests'],
  build: false,
  onlineMode: false,
};

/** A server whose processes run the given scripts (the deploy pipeline's part done by hand). */
function server(
  scripts: Record<string, string>,
  options: { software?: Software; network?: boolean } = {},
): ServerEntry {
  // The network option wins over a given software: the entry is then created as velocity, whatever
  // else was passed.
  const entry = registry.create({ ...request, software: options.network ? 'velocity' : (options.software ?? 'paper') });
  for (const [name, script] of Object.entries(scripts)) {
    const procDir = join(entry.dir, name);
    mkdirSync(procDir, { recursive: true });
    writeFileSync(join(procDir, 'behave.mjs'), script);
    // The software of each process follows from its name, not from the entry. With { proxy,
    // 'backend-1' } the first becomes velocity and the second paper, which decides whether it
    // counts as a proxy or a game server.
    const software: Software = name === 'proxy' || name === 'bots' ? 'velocity' : 'paper';
    // All processes can share one port number because the scripts given here never listen on it.
    entry.procs.push({ name, dir: procDir, port: 30000, software, memoryMb: 1024, state: 'preparing' });
  }
  // Set by hand, since start() ignores a server that is still "preparing".
  entry.view.state = 'starting';
  return entry;
}

const launchAll = (entry: ServerEntry) => {
  // Launches from last to first, so on a network listed proxy first the game servers start before
  // it. The copy matters: reverse() works in place and would otherwise reorder entry.procs.
  for (const p of [...entry.procs].reverse()) supervision.launch(entry, p, java);
};
/**
 * Without a process name this returns the lines of all processes, including those logged under
 * "app" and the echoed commands.
 */
const texts = (entry: ServerEntry, process?: string) =>
  entry.history
    .toLines()
    .filter((l) => process === undefined || l.process === process)
    .map((l) => l.text);
/**
 * The non-null assertion hides a wrong name from the compiler; the test then fails when it first
 * uses a property of the result.
 */
const proc = (entry: ServerEntry, name = 'server') => entry.procs.find((p) => p.name === name)!;
/** What supervision holds of one process of a server. */
const run = (entry: ServerEntry, name = 'server') => supervision.runOf(proc(entry, name));

const until = (test: () => boolean, ms = 10_000) => untilRegistry(registry, test, ms);

/** Whether a process has ended (or is only a zombie left for its new parent to reap), polled for up to 3 s. */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 60; i++) {
    try {
      // Signal 0 delivers nothing and only checks that the pid exists, throwing when it does not.
      process.kill(pid, 0);
      // A zombie still has a pid, so signal 0 succeeds for it. The stat line reads "pid (name)
      // state", and the greedy match runs to the last bracket, so a name containing brackets does
      // not hide the state letter Z.
      if (/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) return true;
    } catch {
      // Reached when the pid is unknown, or when the process vanishes between the signal and the
      // read of its stat file; both mean that it has ended.
      return true;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

// A game server that prints Done, echoes what it gets and ends on "stop".
const OBEDIENT = `
process.stdout.write('[12:00:00 INFO]: Starting\\n[12:00:01 INFO]: Done (0.100s)! For help, type "help"\\n');
let buf = '';
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) {
    const line = buf.slice(0, i); buf = buf.slice(i + 1);
    if (line === 'stop' || line === 'end') { console.log('[12:00:02 INFO]: Stopping server'); process.exit(0); }
    console.log('[12:00:02 INFO]: got ' + line);
  }
});
`;

describe('launch', () => {
  // The starting heap is 512 MB or the limit, whichever is smaller: 2048 gives -Xms512M, 256 gives
  // -Xms256M. The agent option has to come before -jar, because Java hands whatever follows the
  // jar to the program. The velocity row expects no --nogui.
  it.each([
    [2048, 'paper', false, ['-Xms512M', '-Xmx2048M', '-jar', 'server.jar', '--nogui']],
    [256, 'paper', false, ['-Xms256M', '-Xmx256M', '-jar', 'server.jar', '--nogui']],
    [
      512,
      'velocity',
      true,
      [
        '-Xms512M',
        '-Xmx512M',
        '-javaagent:jolokia.jar=host=127.0.0.1,port=0,policyLocation=file:jolokia-access.xml',
        '-jar',
        'server.jar',
      ],
    ],
  ] as const)('a %i MB %s process (Jolokia %s) gets %j', (memoryMb, software, jolokia, args) => {
    expect(javaArgs({ memoryMb, software }, jolokia)).toEqual(args);
  });

  it('starts Java in the process folder with those arguments, no shell, and reaches "running" once', async () => {
    // Of these four names two are valid. "bad name" contains a space and the last one has 19
    // characters, while the single letter "x" is accepted.
    settings.operators = ['Alex', 'bad name', 'x', 'ThisNameIsTooLong17'];
    const entry = server({
      server: `
import { writeFileSync } from 'node:fs';
writeFileSync('argv.json', JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));
${OBEDIENT}
process.stdout.write('[12:00:03 INFO]: Done (9.999s)! again\\n');
`,
    });
    // The agent argument expected below goes with this jar being in the process folder. Its
    // content is irrelevant, because the script never loads it.
    writeFileSync(join(proc(entry).dir, 'jolokia.jar'), 'agent');
    const states: string[] = [];
    // Records the process state carried by each change event, so the number of events that
    // announced "running" can be counted afterwards.
    registry.on('servers', (list) => states.push(list[0].processes[0]?.state ?? ''));
    launchAll(entry);
    // Checked without waiting: launch() sets the state before it returns, not when the child first
    // prints.
    expect(proc(entry).state).toBe('starting');
    // Waits for the answer to the last operator command and for the second Done line. Checking
    // earlier could miss a repeated "running" event or a repeated round of op commands caused by
    // that second Done.
    await until(
      () =>
        texts(entry).includes('[12:00:02 INFO]: got op x') &&
        texts(entry).includes('[12:00:03 INFO]: Done (9.999s)! again'),
    );
    const seen = JSON.parse(readFileSync(join(proc(entry).dir, 'argv.json'), 'utf8'));
    expect(seen.args).toEqual([
      '-Xms512M',
      '-Xmx1024M',
      '-javaagent:jolokia.jar=host=127.0.0.1,port=0,policyLocation=file:jolokia-access.xml',
      '-jar',
      'server.jar',
      '--nogui',
    ]);
    expect(seen.cwd).toBe(proc(entry).dir);
    expect(proc(entry).state).toBe('running');
    expect(entry.view.state).toBe('running');
    // The script prints Done twice, yet a single event may carry "running".
    expect(states.filter((s) => s === 'running')).toHaveLength(1);
    // Operators: valid names only, echoed, once.
    expect(
      entry.history
        .toLines()
        .filter((l) => l.stream === 'app')
        .map((l) => l.text),
    ).toEqual(['> op Alex', '> op x']);
  });

  it('reports Java that cannot be started and marks the process failed', async () => {
    const entry = server({ server: OBEDIENT });
    supervision.launch(entry, proc(entry), join(dir, 'no-such-java'));
    // A missing program is reported by an event after launch() has returned, so the failure has to
    // be awaited.
    await until(() => proc(entry).state === 'failed');
    const line = entry.history.toLines().at(-1)!;
    expect(line).toMatchObject({ process: 'server', stream: 'err' });
    expect(line.text).toMatch(/^Could not start Java: .*ENOENT/);
    // No child may stay recorded for a start that failed.
    expect(run(entry).child).toBeUndefined();
    expect(entry.view.state).toBe('failed');
  });
});

describe('reading output', () => {
  it('joins a line split across chunks, removes colours, and drops the Jolokia line but keeps its address', async () => {
    // Each write is followed by a 40 ms pause so that the pieces tend to arrive as separate
    // chunks. The first line is spread over three of them: "hel", then "lo" with a colour code and
    // the carriage return, then the line feed at the start of the third.
    const entry = server({
      server: `
const w = (s) => new Promise((r) => process.stdout.write(s, () => setTimeout(r, 40)));
await w('\\x1b[0;32m[12:00:00 INFO]: hel');
await w('lo\\x1b[m\\r');
await w('\\nJolokia: Agent started with URL http://127.0.0.1:45678/jolokia/\\nsec');
await w('ond\\n\\u00e4');
await w('\\u00e9 split inside a character\\n');
process.stderr.write('oops\\n');
process.stdout.write('no line break at the end');
`,
    });
    launchAll(entry);
    // The script never prints Done, so either end state is accepted here; the test is about the
    // text that was read.
    await until(() => proc(entry).state === 'failed' || proc(entry).state === 'stopped');
    // The last text has no line break, so it is logged only when the output ends, after "oops" but
    // still ahead of the exit line. The Jolokia line is missing on purpose.
    expect(texts(entry, 'server')).toEqual([
      '[12:00:00 INFO]: hello',
      'second',
      'äé split inside a character',
      'oops',
      'no line break at the end',
      'Process exited with code 0.',
    ]);
    // The address is kept without the slash that ended it in the output.
    expect(run(entry).jolokia).toBe('http://127.0.0.1:45678/jolokia');
    expect(entry.history.toLines().find((l) => l.text === 'oops')?.stream).toBe('err');
    expect(entry.view.errors).toBe(1);
  });

  it('logs a 1 MB line once, cut to what the history keeps, and survives binary garbage', async () => {
    // The garbage ends with a lone escape byte followed by a line feed. The escape starts a colour
    // code that never completes, and the line feed makes the Done line start on its own, so it
    // must still be recognised. The timer keeps the process alive, as an exit would end the
    // "running" state.
    const entry = server({
      server: `
import { randomBytes } from 'node:crypto';
process.stdout.write('x'.repeat(1_000_000) + '\\n');
process.stdout.write(Buffer.concat([randomBytes(65536), Buffer.from([0, 0xff, 0xfe, 0x1b, 0x0a])]));
process.stdout.write('[12:00:01 INFO]: Done (1.000s)!\\n');
setTimeout(() => {}, 60_000);
`,
    });
    launchAll(entry);
    await until(() => proc(entry).state === 'running');
    expect(texts(entry)[0]).toBe(
      `${'x'.repeat(LINE_KEPT_CHARS)} [… ${1_000_000 - LINE_KEPT_CHARS} more characters cut]`,
    );
    expect(texts(entry).at(-1)).toBe('[12:00:01 INFO]: Done (1.000s)!');
    // This script does not read its input, so the stop runs into the grace time and ends with a
    // kill. stopAll takes the entry here and an id in other tests.
    await supervision.stopAll(entry);
  });
});

describe('reading a flood', () => {
  // Every kind of line a reader acts on, each among plain ones written at once, so that most of
  // them arrive inside a chunk of output rather than at its start.
  const MARKED = [
    '[12:00:00 ERROR]: [Shops] Could not save',
    '[12:00:00 INFO]: [Core] SEVERE: disk full',
    '[12:00:00 INFO]: [Corvane] Enabled shops v1.2.0',
    '[12:00:00 INFO]: [Corvane] quests failed to enable and was rolled back',
    '[12:00:00 INFO]: Alex joined the game',
    '\x1b[31m[12:00:00 WARN]: red words\x1b[m',
    'Jolokia: Agent started with URL http://127.0.0.1:45679/jolokia/',
    `[12:00:00 INFO]: ${'y'.repeat(LINE_KEPT_CHARS)}`,
  ];
  // With 400 plain lines before each of the 8 marked ones, 3208 lines are written in one go.
  const PLAIN = 400;
  // The plain lines hold quotes, a backslash, a tab, an umlaut and an emoji, so that byte and
  // character positions differ and a reader that mixes them up would cut lines in the wrong place.
  const printed = MARKED.flatMap((line, i) => [
    ...Array.from({ length: PLAIN }, (_, k) => `[12:00:00 INFO]: [Load] line ${i}.${k} of "\\x" \t ü 😀`),
    line,
  ]);
  // What the history should hold: the Jolokia line is gone, the colour codes are removed and
  // overlong lines are cut. The line of y's is too long only through its 17-character time prefix,
  // which puts it just past the limit.
  const expected = printed
    .filter((line) => !line.startsWith('Jolokia'))
    .map((line) => line.replace('\x1b[31m', '').replace('\x1b[m', ''))
    .map((line) => (line.length > LINE_KEPT_CHARS ? cutLine(line) : line));

  it.each([
    { breaks: 'line feeds', eol: '\n' },
    { breaks: 'carriage returns and line feeds', eol: '\r\n' },
  ])('reads each marked line in its place, with $breaks', async ({ eol }) => {
    // JSON.stringify turns the whole text into a string literal for the script, keeping line
    // breaks, quotes and the escape character intact.
    const entry = server({
      server: `
process.stdout.write('[12:00:00 INFO]: Done (0.1s)!\\n');
process.stdout.write(${JSON.stringify(printed.join(eol) + eol + 'end' + eol)});
setTimeout(() => {}, 60_000);
`,
    });
    launchAll(entry);
    await until(() => texts(entry).at(-1) === 'end');
    expect(texts(entry, 'server')).toEqual(['[12:00:00 INFO]: Done (0.1s)!', ...expected, 'end']);
    // Numbers run from 1 without a gap. Dropping the Jolokia line leaves 3207 expected lines, and
    // the Done and "end" lines bring the last number to 3209, so a dropped line must not use up a
    // number.
    expect(entry.history.toLines().map((l) => l.seq)).toEqual(
      expected.map((_, i) => i + 1).concat(expected.length + 1, expected.length + 2),
    );
    // The two are the ERROR line and the INFO line containing SEVERE. The warning and the module
    // that failed to enable, logged as INFO, do not count.
    expect(entry.view.errors).toBe(2);
    expect(entry.view.moduleStatus).toEqual({ shops: 'enabled', quests: 'failed' });
    expect(entry.view.players.map((p) => p.name)).toEqual(['Alex']);
    expect(entry.where.get('Alex')).toBe('server');
    expect(run(entry).jolokia).toBe('http://127.0.0.1:45679/jolokia');
    expect(proc(entry).state).toBe('running');
    await supervision.stopAll(entry);
  });

  // The stack trace lines contain no level or error word, so only the stream they arrive on can
  // make them count.
  it('counts every line of the error stream as an error', async () => {
    const entry = server({
      server: `
process.stdout.write('[12:00:00 INFO]: Done (0.1s)!\\n');
process.stderr.write(${JSON.stringify(Array.from({ length: 3000 }, (_, k) => `\tat Broken.line(Broken.java:${k})`).join('\n') + '\n')});
setTimeout(() => {}, 60_000);
`,
    });
    launchAll(entry);
    await until(() => entry.view.errors === 3000, 10_000);
    // The 3000 error lines and the Done line.
    expect(texts(entry, 'server')).toHaveLength(3001);
    await supervision.stopAll(entry);
  });
});

describe('exits', () => {
  it('a crash ends "failed" with its exit line on the error stream', async () => {
    const entry = server({
      server: `console.log('[12:00:00 INFO]: Done (0.1s)!'); setTimeout(() => process.exit(3), 50);`,
    });
    launchAll(entry);
    await until(() => proc(entry).state === 'failed');
    // An exit nobody asked for is logged on the error stream; the exits after a stop or kill below
    // go to the output stream.
    expect(entry.history.toLines().at(-1)).toMatchObject({ text: 'Process exited with code 3.', stream: 'err' });
    expect(entry.view.state).toBe('failed');
  });

  it('stop sends "stop" without echo and ends "stopped" with the exit on the output stream', async () => {
    const entry = server({ server: OBEDIENT });
    launchAll(entry);
    await until(() => proc(entry).state === 'running');
    await supervision.stopAll(entry.view.id);
    expect(proc(entry).state).toBe('stopped');
    expect(texts(entry).slice(-2)).toEqual(['[12:00:02 INFO]: Stopping server', 'Process exited with code 0.']);
    expect(entry.history.toLines().at(-1)!.stream).toBe('out');
    expect(entry.history.toLines().some((l) => l.text.includes('> stop'))).toBe(false);
    expect(entry.view.state).toBe('stopped');
  });

  it('a process that ignores stop is killed after the grace time and ends "stopped"', async () => {
    // Input is read and thrown away, and the interval keeps the process alive, so only a kill can
    // end it.
    const entry = server({
      server: `console.log('[12:00:00 INFO]: Done (0.1s)!'); process.stdin.on('data', () => {}); setInterval(() => {}, 1000);`,
    });
    launchAll(entry);
    await until(() => proc(entry).state === 'running');
    const began = Date.now();
    await supervision.stopAll(entry.view.id);
    // The 50 ms allowance covers timer inaccuracy: with a grace time of 600 ms, at least 550 must
    // have passed.
    expect(Date.now() - began).toBeGreaterThanOrEqual(GRACE_MS - 50);
    // Node reports the exit code as null when a signal ended the process.
    expect(texts(entry).slice(-2)).toEqual(['Did not stop in time, killing it.', 'Process exited with code null.']);
    expect(entry.history.toLines().at(-2)!.stream).toBe('err');
    expect(entry.history.toLines().at(-1)!.stream).toBe('out');
    // Although it had to be killed, the stop was requested, so this is not a failure.
    expect(proc(entry).state).toBe('stopped');
  });

  it('stopping a network ends the proxies first; game servers get "stop" only after every proxy exited', async () => {
    // The proxy reacts to "end" and waits 200 ms before it writes to the shared order file and
    // exits. Game servers told to stop at the same moment would write their lines first, so the
    // order in the file shows whether the wait took place.
    const slowProxy = `
import { appendFileSync } from 'node:fs';
console.log('[12:00:00 INFO]: Done (0.1s)!');
process.stdin.on('data', (d) => { if (String(d).includes('end')) setTimeout(() => { appendFileSync('../order.txt', 'proxy out\\n'); process.exit(0); }, 200); });
`;
    const backend = `
import { appendFileSync } from 'node:fs';
console.log('[12:00:00 INFO]: Done (0.1s)!');
process.stdin.on('data', (d) => { if (String(d).includes('stop')) { appendFileSync('../order.txt', 'backend stop\\n'); process.exit(0); } });
`;
    const entry = server(
      { proxy: slowProxy, bots: slowProxy, 'backend-1': backend, 'backend-2': backend },
      { network: true },
    );
    launchAll(entry);
    await until(() => entry.procs.every((p) => p.state === 'running'));
    expect(entry.view.state).toBe('running');
    await supervision.stopAll(entry.view.id);
    const order = readFileSync(join(entry.dir, 'order.txt'), 'utf8').trim().split('\n');
    // The names are left out of the lines because the order within each pair is not fixed; only
    // proxies before game servers matters.
    expect(order).toEqual(['proxy out', 'proxy out', 'backend stop', 'backend stop']);
    expect(entry.procs.map((p) => p.state)).toEqual(['stopped', 'stopped', 'stopped', 'stopped']);
  });

  it('kill ends the process and what it started at once, and the exit is an expected one', async () => {
    // The script starts a helper that would run on by itself, and stores its pid before printing
    // Done. The test can then check that the kill reaches processes supervision did not start
    // directly.
    const entry = server({
      server: `
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
writeFileSync('helper.pid', String(helper.pid));
console.log('[12:00:00 INFO]: Done (0.1s)!');
process.stdin.on('data', () => {});
setInterval(() => {}, 1000);
`,
    });
    launchAll(entry);
    await until(() => proc(entry).state === 'running' && existsSync(join(proc(entry).dir, 'helper.pid')));
    const helper = Number(readFileSync(join(proc(entry).dir, 'helper.pid'), 'utf8'));
    supervision.kill(entry.view.id);
    // Checked right after the call: the message and the "stopping" state are set at once, before
    // the exit itself is reported.
    expect(entry.history.toLines().at(-1)).toMatchObject({ text: 'Killed.', stream: 'err' });
    expect(proc(entry).state).toBe('stopping');
    await until(() => proc(entry).state === 'stopped');
    expect(entry.history.toLines().at(-1)).toMatchObject({ text: 'Process exited with code null.', stream: 'out' });
    expect(await gone(helper)).toBe(true);
  });

  it('start launches again after a stop, and restart stops then starts', async () => {
    const entry = server({ server: OBEDIENT });
    launchAll(entry);
    await until(() => proc(entry).state === 'running');
    await supervision.stopAll(entry.view.id);
    supervision.start(entry.view.id);
    expect(proc(entry).state).toBe('starting');
    await until(() => proc(entry).state === 'running');
    // Despite its name this is the child of the second launch, kept to show that restart puts a
    // different one in its place.
    const firstChild = run(entry).child;
    await supervision.restart(entry.view.id);
    // Needs no waiting, because restart resolves only after the new child has been launched.
    expect(run(entry).child).not.toBe(firstChild);
    await until(() => proc(entry).state === 'running');
    // One exit comes from stopAll and one from restart; the third child is still running and is
    // killed after the test.
    expect(texts(entry).filter((t) => t === 'Process exited with code 0.')).toHaveLength(2);
  });

  it('start does nothing for a server that is preparing or whose deploy failed', () => {
    const entry = server({ server: OBEDIENT });
    entry.view.state = 'preparing';
    supervision.start(entry.view.id);
    expect(run(entry).child).toBeUndefined();
    // A crash sets the state "failed" as well, so the failed deploy is set up with an error text
    // in addition.
    entry.view.state = 'failed';
    entry.view.error = 'Set the Java path in Settings first.';
    supervision.start(entry.view.id);
    expect(run(entry).child).toBeUndefined();
    // An unknown id must be ignored, not throw.
    supervision.start('paper-unknown');
  });
});

describe('commands', () => {
  it('are echoed and written to the process; unknown servers and processes are dropped; a line break is refused', async () => {
    const entry = server({ server: OBEDIENT });
    launchAll(entry);
    await until(() => proc(entry).state === 'running');
    // Goes the whole way round: the command is written to the script's input, and the script's
    // "got" answer proves that it arrived as one line.
    supervision.command(entry.view.id, 'server', 'say hi');
    await until(() => texts(entry).includes('[12:00:02 INFO]: got say hi'));
    expect(entry.history.toLines().find((l) => l.text === '> say hi')).toMatchObject({
      process: 'server',
      stream: 'app',
    });
    supervision.command(entry.view.id, 'backend-9', 'say lost');
    supervision.command('paper-unknown', 'server', 'say lost');
    // The game reads its input line by line, so this text would run as two commands, "say a" and
    // "op Mallory". It is refused with an error, unlike the unknown targets above, which are
    // dropped silently.
    expect(() => supervision.command(entry.view.id, 'server', 'say a\nop Mallory')).toThrow(
      'A command is a single line.',
    );
    expect(texts(entry).some((t) => t.includes('lost') || t.includes('Mallory'))).toBe(false);
  });

  it('gameProc names what is wrong with the process asked for', async () => {
    const entry = server({ proxy: OBEDIENT, 'backend-1': OBEDIENT }, { network: true });
    expect(() => supervision.gameProc('nope', 'server')).toThrow('No such process');
    expect(() => supervision.gameProc(entry.view.id, 'backend-7')).toThrow('No such process');
    // Nothing has been launched yet, so this also shows the order of the checks: being a proxy is
    // reported before not running.
    expect(() => supervision.gameProc(entry.view.id, 'proxy')).toThrow('That is a proxy; pick a game server.');
    expect(() => supervision.gameProc(entry.view.id, 'backend-1')).toThrow('backend-1 is not running.');
    launchAll(entry);
    await until(() => proc(entry, 'backend-1').state === 'running');
    expect(supervision.gameProc(entry.view.id, 'backend-1').proc.name).toBe('backend-1');
    await supervision.stopAll(entry.view.id);
  });
});

describe('quiet queries', () => {
  // Answers "ask <n> <delay>" with n reply lines after the delay; "join" prints a join line.
  const ANSWERING = `
console.log('[12:00:00 INFO]: Done (0.1s)!');
let buf = '';
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) {
    const [word, n, delay, tag] = buf.slice(0, i).split(' '); buf = buf.slice(i + 1);
    if (word === 'ask') setTimeout(() => {
      for (let k = 1; k <= Number(n); k++) console.log('[12:00:01 INFO]: ' + (k === 1 ? 'System chat: ' : '') + tag + ' reply ' + k);
      console.log('[12:00:01 WARN]: not a reply');
      console.log('[12:00:01 INFO]: Alex joined the game');
      console.log('[12:00:01 INFO]: <Alex> hello there');
      console.log('[12:00:01 INFO]: UUID of player Steve is 8667ba71-b85a-4004-af54-457a9734eed7');
    }, Number(delay));
  }
});
`;

  it('take their reply lines out of the console, without prefixes, leaving other lines and joins in it', async () => {
    const entry = server({ server: ANSWERING });
    launchAll(entry);
    await until(() => proc(entry).state === 'running');
    // Asks for two replies without delay, tagged "a". The first is printed with "System chat: "
    // after the time prefix, and both prefixes must be gone from the answer.
    const answer = await supervision.quiet(entry, proc(entry), ['ask 2 0 a'], COMMAND_REPLY);
    // The join line has the reply form too, but player records need it.
    expect(answer).toEqual(['a reply 1', 'a reply 2']);
    expect(texts(entry)).toContain('[12:00:01 WARN]: not a reply');
    expect(texts(entry)).toContain('[12:00:01 INFO]: Alex joined the game');
    // Chat and logins have the reply form too, but no command answers with them.
    expect(texts(entry)).toContain('[12:00:01 INFO]: <Alex> hello there');
    expect(texts(entry)).toContain('[12:00:01 INFO]: UUID of player Steve is 8667ba71-b85a-4004-af54-457a9734eed7');
    // Neither the replies nor the query itself may show up; unlike command(), quiet() leaves no
    // echo.
    expect(texts(entry).some((t) => t.includes('reply 1') || t.includes('ask '))).toBe(false);
  });

  it('on one process never interleave, and finish at their count', async () => {
    const entry = server({ server: ANSWERING });
    launchAll(entry);
    await until(() => proc(entry).state === 'running');
    const began = Date.now();
    // The first query is answered after 300 ms, the second at once. Were both sent together, the
    // fast replies would arrive during the slow query and land in its answer, so the second has to
    // wait for the first to finish.
    const [slow, fast] = await Promise.all([
      supervision.quiet(entry, proc(entry), ['ask 3 300 slow'], COMMAND_REPLY, 3),
      supervision.quiet(entry, proc(entry), ['ask 2 0 fast'], COMMAND_REPLY, 2),
    ]);
    expect(slow).toEqual(['slow reply 1', 'slow reply 2', 'slow reply 3']);
    expect(fast).toEqual(['fast reply 1', 'fast reply 2']);
    // Both finished on their counts, not on the quiet time.
    expect(Date.now() - began).toBeLessThan(1_500);
  });

  it('answer an empty list for a process without a child, and end at the longest wait when nothing answers', async () => {
    const entry = server({ server: ANSWERING });
    expect(await supervision.quiet(entry, proc(entry), ['ask 1 0 x'])).toEqual([]);
    launchAll(entry);
    await until(() => proc(entry).state === 'running');
    const began = Date.now();
    // The script ignores this word, and no reply count is given, so just the 300 ms limit can end
    // the wait.
    expect(await supervision.quiet(entry, proc(entry), ['silence'], COMMAND_REPLY, undefined, 300)).toEqual([]);
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
  });

  it('waitFor answers true on the line and false when the time runs out', async () => {
    const entry = server({ server: ANSWERING });
    // Called before the launch so that the listener is in place when the Done line arrives.
    const done = supervision.waitFor(entry, 'server', /Done \(/, 5_000);
    launchAll(entry);
    expect(await done).toBe(true);
    expect(await supervision.waitFor(entry, 'server', /never/, 100)).toBe(false);
    // Both outcomes, the match and the timeout, must remove their listener, or each wait would
    // leave one behind on the registry.
    expect(registry.listenerCount('console')).toBe(0);
  });
});

describe('the console reader', () => {
  // Logs a line as if a process had printed it. No child is involved and the records are updated
  // before the call returns, so these tests need no waiting.
  const line = (entry: ServerEntry, process: string, text: string, stream: 'out' | 'err' | 'app' = 'out') =>
    registry.log(entry, process, text, stream);

  it("counts error lines, never the application's own", () => {
    const entry = server({ server: OBEDIENT });
    line(entry, 'server', '[14:03:40 ERROR]: Could not pass event');
    line(entry, 'server', 'anything', 'err');
    line(entry, 'server', '> say ERROR', 'app');
    line(entry, 'app', 'Deploy failed: boom', 'err');
    line(entry, 'server', '[14:03:40 INFO]: fine');
    // Counted are the ERROR line and the line on the error stream. Not counted are the echoed
    // command, although it contains ERROR, and the "app" line, although it is on the error stream.
    expect(entry.view.errors).toBe(2);
  });

  it('follows the states of the modules the framework reports, picked or from jars; a failure stands', () => {
    const entry = server({ server: OBEDIENT });
    line(entry, 'server', '[14:02:10 INFO]: [Corvane] Enabled shops v2.0.1');
    line(entry, 'server', '[14:02:10 INFO]: [Corvane] Enabled other v1.0');
    line(entry, 'server', '[14:02:10 ERROR]: [Corvane] Will not load quests: missing dependency');
    // Arrives after the refusal to load and must not turn "failed" back into "enabled".
    line(entry, 'server', '[14:02:11 INFO]: [Corvane] Enabled quests v1.0');
    // A plugin's own "Enabled" is not a module.
    line(entry, 'server', '[14:02:12 INFO]: [Worlds] Enabled nether v2 support');
    expect(entry.view.moduleStatus).toEqual({ shops: 'enabled', other: 'enabled', quests: 'failed' });
  });

  it('records players at the entrance and where each one is on a network', () => {
    const entry = server({ proxy: OBEDIENT, 'backend-1': OBEDIENT, 'backend-2': OBEDIENT }, { network: true });
    // An earlier bar text for this game server, planted to show that a join clears it.
    entry.barSent.set('backend-2', 'old bar');
    line(entry, 'proxy', '[14:06:01 INFO]: [connected player] Alex (/127.0.0.1:50122) has connected');
    line(entry, 'backend-2', '[14:06:02 INFO]: Alex joined the game');
    // On a switch the old game server can report the leave after the new one has reported the
    // join. A leave therefore counts only when it comes from the server the player is recorded on;
    // otherwise Alex would be lost here.
    line(entry, 'backend-1', '[14:06:09 INFO]: Alex left the game');
    expect(entry.where.get('Alex')).toBe('backend-2');
    expect(entry.barSent.has('backend-2')).toBe(false);
    // Game servers behind a proxy are not the entrance.
    expect(entry.view.players).toEqual([{ name: 'Alex', joinedAt: expect.any(Number) }]);
    line(entry, 'proxy', '[14:07:00 INFO]: [connected player] Alex (/127.0.0.1:50122) has disconnected');
    // The entry is closed, not removed, so the player stays in the list with a leaving time.
    expect(entry.view.players[0].leftAt).toEqual(expect.any(Number));
    line(entry, 'backend-2', '[14:07:00 INFO]: Alex left the game');
    expect(entry.where.has('Alex')).toBe(false);
  });
});

describe('the players seen', () => {
  it('keeps the newest 200, and a leave closes only the latest open entry of that name', () => {
    // say() moves this clock on by 1 before logging, so the first line is stamped 1001 and each
    // time below shows which line set it.
    let clock = 1_000;
    const { registry: timed } = testServers(dir, () => settings, { now: () => clock });
    const entry = timed.create(request);
    const say = (text: string) => {
      clock += 1;
      timed.log(entry, 'server', `[14:06:01 INFO]: ${text}`, 'out');
    };
    say('Alex joined the game');
    say('Alex left the game');
    say('Alex joined the game');
    say('Steve joined the game');
    // Joined again while the game still counts the first connection.
    say('Alex joined the game');
    say('Alex left the game');
    // The leave at 1006 closes the entry opened at 1005, the newest open one, while the entry from
    // 1003 stays open.
    expect(entry.view.players).toEqual([
      { name: 'Alex', joinedAt: 1001, leftAt: 1002 },
      { name: 'Alex', joinedAt: 1003 },
      { name: 'Steve', joinedAt: 1004 },
      { name: 'Alex', joinedAt: 1005, leftAt: 1006 },
    ]);
    // With the newest entry already closed, this leave at 1007 falls to the older open one from
    // 1003.
    say('Alex left the game');
    say('Bob left the game');
    expect(entry.view.players[1]).toEqual({ name: 'Alex', joinedAt: 1003, leftAt: 1007 });
    expect(entry.view.players[3]).toEqual({ name: 'Alex', joinedAt: 1005, leftAt: 1006 });

    for (let i = 0; i < 200; i++) say(`P${i} joined the game`);
    // Four entries existed before, so 200 more make 204 and the four oldest are dropped, leaving
    // P0 as the first.
    expect(entry.view.players).toHaveLength(200);
    expect(entry.view.players[0].name).toBe('P0');
    expect(entry.view.players.at(-1)!.name).toBe('P199');
  });
});

describe('the expiry bar on a busy server', () => {
  it('takes only its own replies out of a flood, which reaches the console whole', async () => {
    const FLOOD = 100_000;
    const env = { ...process.env, TRYLOFT_SIM_FLOOD: String(FLOOD) };
    // A registry and supervision of its own, because the flood is requested through the
    // environment given here. The inner name hides the shared registry, and the cleanup after each
    // test does not see these processes, so the test stops them itself.
    const { registry, supervision: busy } = testServers(dir, () => settings, { env });
    const entry = registry.create(request);
    const procDir = join(entry.dir, 'server');
    await makeServerFolder(procDir, { jolokia: false });
    entry.procs.push({
      name: 'server',
      dir: procDir,
      port: 30000,
      software: 'paper',
      memoryMb: 512,
      state: 'preparing',
    });
    entry.view.state = 'starting';
    const load: number[] = [];
    const replies: string[] = [];
    // Sorts console lines while they come in: the numbers of the flood lines, and any bar reply
    // that was wrongly let through. The first flood line triggers the tick that sends the bar.
    registry.on('console', (line) => {
      const k = /Simulated load line (\d+) of/.exec(line.text);
      if (k) load.push(Number(k[1]));
      else if (/bossbar/.test(line.text)) replies.push(line.text);
      // The bar goes out while the flood is in full swing.
      if (k?.[1] === '1') registry.tick();
    });
    busy.launch(entry, proc(entry), SIM_JAVA);
    // Both must have happened: the last flood line has been read, and the bar is recorded as sent.
    await untilRegistry(registry, () => load.at(-1) === FLOOD && entry.barSent.has('server'), 30_000);
    // Queued behind the bar's query, so this answers once the bar has its replies.
    await busy.quiet(entry, proc(entry), [], COMMAND_REPLY, undefined, 10);
    expect(load.length).toBe(FLOOD);
    // The length alone would miss a lost line made up for by a duplicate, or two swapped ones;
    // comparing each number with its position catches both.
    expect(load.every((k, i) => k === i + 1)).toBe(true);
    expect(replies).toEqual([]);
    await busy.stopAll(entry.view.id);
  }, 60_000);
});

describe('the void platform', () => {
  // Answers fill with "not loaded" the given number of times, then with the filled count.
  const VOID = (unloaded: number) => `
console.log('[12:00:00 INFO]: Done (0.1s)!');
let left = ${unloaded};
let buf = '';
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) {
    const cmd = buf.slice(0, i); buf = buf.slice(i + 1);
    if (cmd.startsWith('fill ')) console.log(left-- > 0 ? '[12:00:01 INFO]: That position is not loaded' : '[12:00:01 INFO]: Successfully filled 49 block(s)');
    else if (cmd === 'stop') process.exit(0);
    else console.log('[12:00:01 INFO]: ok ' + cmd);
  }
});
`;

  // Commands are echoed on the "app" stream as "> text", so cutting two characters gives the
  // command as it was sent.
  const sent = (entry: ServerEntry) =>
    entry.history
      .toLines()
      .filter((l) => l.stream === 'app')
      .map((l) => l.text.slice(2));

  it('is built once, retrying the fill on every "not loaded" answer', async () => {
    // The script counts down from 3: three fills are answered "not loaded" and the fourth
    // succeeds, which gives the four fill commands expected below.
    const entry = server({ server: VOID(3) });
    entry.view.world = 'void';
    launchAll(entry);
    await until(() => sent(entry).includes('forceload remove 0 0'));
    expect(sent(entry)).toEqual([
      'setworldspawn 0 64 0',
      'forceload add 0 0',
      PLATFORM_FILL,
      PLATFORM_FILL,
      PLATFORM_FILL,
      PLATFORM_FILL,
      'forceload remove 0 0',
    ]);
    // An entry under "app" would mean that building the platform had logged an error.
    expect(texts(entry, 'app')).toEqual([]);
    await supervision.restart(entry.view.id);
    await until(() => proc(entry).state === 'running');
    // Leaves time for a wrongly repeated build to show up in the history before its commands are
    // counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(sent(entry).filter((c) => c === 'setworldspawn 0 64 0')).toHaveLength(1);
    await supervision.stopAll(entry.view.id);
  });

  it('gives up after 100 answers, logs why and removes the force-load', async () => {
    // Set far above the limit of 100 tries, so the fill never succeeds within the test.
    const entry = server({ server: VOID(1_000) });
    entry.view.world = 'void';
    launchAll(entry);
    // The force-load is removed even when the build fails; otherwise the chunk would stay loaded
    // for good.
    await until(() => sent(entry).includes('forceload remove 0 0'));
    expect(sent(entry).filter((c) => c === PLATFORM_FILL)).toHaveLength(100);
    expect(entry.history.toLines().find((l) => l.process === 'app')).toMatchObject({
      text: 'Could not build the void spawn platform: the spawn chunk never loaded.',
      stream: 'err',
    });
    await supervision.stopAll(entry.view.id);
  });
});

// Keep the helper types honest: a process entry from the pipeline is what supervision runs.
const _typecheck: ProcessEntry = {
  name: 'server',
  dir: '',
  port: 1,
  software: 'paper',
  memoryMb: 1,
  state: 'preparing',
};
// Reads the constant so that it does not count as unused. The check happens in the type checker
// alone; running the tests does not perform it.
void _typecheck;
