/*
 * Drives a Registry by hand through creation, expiry, renaming, console history and deletion. Each
 * case gets a fresh temporary folder, a fixed clock and a supervisor that records commands instead
 * of running processes. With the registry's timers off, a case moves the clock forward and calls
 * tick itself, then reads the entry, its history lines or the recorded commands. Processes are
 * pushed straight onto an entry, so processChanged has to be called before a change in them shows
 * in the server's state.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expiryBarCommands, Registry, LIFETIME_MS } from '../../../src/main/servers/registry.js';
import { Deploys } from '../../../src/main/servers/deploy.js';
import {
  LINE_KEPT_CHARS,
  type ProcessEntry,
  type ServerEntry,
  type Supervisor,
} from '../../../src/main/servers/entry.js';
import { memoryLog } from '../../../src/main/platform/log.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import type { DeployRequest } from '../../../src/shared/types.js';

// The memory test below collects garbage itself.
setFlagsFromString('--expose-gc');

const MIN = 60_000;
const request: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

/** A supervisor that records what the registry sends to processes. */
function recordingSupervisor() {
  const raw: string[] = [];
  const quiet: string[][] = [];
  const supervisor: Supervisor = {
    // Goes by the state alone, so a process pushed as 'running' counts as live without any child
    // behind it.
    hasLiveChild: (p) => p.state === 'running',
    // The comma expression records the line and then answers true, as if the write had succeeded.
    writeRaw: (_p, line) => (raw.push(line), true),
    // Each call adds one list of commands, so the length of quiet counts the sends, not the
    // commands.
    quiet: async (_e, _p, commands) => (quiet.push(commands), []),
    // Stops at once, so a deletion in these cases has no real process to wait for.
    stopAll: async (entry) => {
      for (const p of entry.procs) p.state = 'stopped';
    },
  };
  return { supervisor, raw, quiet };
}

let dir: string;
let clock: number;
let registry: Registry;
let rec: ReturnType<typeof recordingSupervisor>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-registry-'));
  // A fixed instant keeps ids and expiry times exact, with no tolerance for time passing during a
  // case.
  clock = 1_700_000_000_000;
  rec = recordingSupervisor();
  registry = new Registry({
    serversDir: join(dir, 'servers'),
    cacheDir: join(dir, 'cache'),
    settings: () => defaultSettings({}),
    log: memoryLog(),
    // Reads the variable on each call, so a case can move time on by assigning to clock after the
    // registry is built.
    now: () => clock,
    timers: false,
    supervise: () => rec.supervisor,
    sleep: async () => {},
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lines = (entry: ServerEntry) => entry.history.toLines().map((l) => l.text);
/**
 * Adds a process that is already running, without a deploy and without telling the registry; call
 * processChanged afterwards if the state should follow.
 */
const runningProc = (entry: ServerEntry, name = 'server', software: ProcessEntry['software'] = 'paper') => {
  const proc: ProcessEntry = { name, dir: entry.dir, port: 25600, software, memoryMb: 2048, state: 'running' };
  entry.procs.push(proc);
  return proc;
};

describe('creating servers', () => {
  it('lists a new server as preparing, without address, for 30 minutes', () => {
    const entry = registry.create({ ...request, plugins: ['C:\\jars\\a.jar', '/x/b.jar'], moduleJars: ['/m/c.jar'] });
    const view = entry.view;
    expect(view).toMatchObject({
      state: 'preparing',
      address: '',
      label: 'Paper 1.21.4',
      kept: false,
      environment: 'selling',
      storage: 'default',
      world: 'normal',
      corvane: false,
    });
    // Paths are cut to file names with either kind of separator, and the plugins come before the
    // module jars.
    expect(view.plugins).toEqual(['a.jar', 'b.jar', 'c.jar']);
    expect(view.expiresAt - view.createdAt).toBe(LIFETIME_MS);
    expect(view.id).toMatch(/^paper-[0-9a-z]+[0-9a-f]{4}$/);
    // Dropping the six characters of 'paper-' and the four hex digits at the end leaves the
    // creation time in base 36: 1_700_000_000_000 gives 'loyw3v28'.
    expect(view.id.slice(6, -4)).toBe(clock.toString(36));
    expect(registry.create({ ...request, software: 'velocity' }).view).toMatchObject({
      label: 'Network 1.21.4',
      environment: 'private',
    });
  });

  it('fails a deploy whose pipeline fails, and a failed server stays failed', async () => {
    const deploys = new Deploys(registry, async () => {
      throw new Error('The pipeline broke.');
    });
    const id = deploys.deploy(request);
    // Lets the pending promise callbacks run, so the pipeline's rejection has reached the entry
    // before it is read.
    await new Promise((r) => setImmediate(r));
    const entry = registry.get(id)!;
    expect(entry.view.state).toBe('failed');
    expect(entry.view.error).toMatch(/pipeline/);
    expect(lines(entry).at(-1)).toMatch(/^Deploy failed: /);
    // A running process would otherwise make the server 'running'; after a failed deploy the state
    // must not be derived from processes again.
    runningProc(entry);
    registry.processChanged(entry);
    expect(entry.view.state).toBe('failed');
  });

  it('derives the state from the processes once prepared', () => {
    const entry = registry.create(request);
    // Set by hand, since no pipeline runs here to take the entry out of 'preparing'.
    entry.view.state = 'starting';
    const a = runningProc(entry, 'proxy', 'velocity');
    const b = runningProc(entry, 'backend-1');
    b.state = 'starting';
    registry.processChanged(entry);
    expect(entry.view.state).toBe('starting');
    b.state = 'running';
    registry.processChanged(entry);
    expect(entry.view.state).toBe('running');
    // The backend stays running from here on, so one failed or stopped process is enough to decide
    // the state of the whole server.
    a.state = 'failed';
    registry.processChanged(entry);
    expect(entry.view.state).toBe('failed');
    a.state = 'stopped';
    registry.processChanged(entry);
    expect(entry.view.state).toBe('stopped');
  });
});

describe('lifetime', () => {
  // The 30 minutes are added to the later of the expiry and now. With 10 minutes left that makes
  // 40; with an expiry 2 seconds past it makes 30, not 29 minutes 58.
  it.each([
    { name: '10 minutes left become 40', left: 10 * MIN, expected: 40 * MIN },
    { name: 'an expiry already past becomes 30 from now', left: -2000, expected: 30 * MIN },
  ])('extend: $name', ({ left, expected }) => {
    const entry = registry.create(request);
    entry.view.expiresAt = clock + left;
    registry.extend(entry.view.id);
    expect(entry.view.expiresAt - clock).toBe(expected);
    expect(lines(entry)).toEqual(['Extended by 30 minutes.']);
  });

  // Time goes on while a server is kept, and un-keeping raises what is left to at least 30
  // minutes. After an hour the first expiry is 30 minutes past, so it becomes 30 from now;
  // extended to 60 and kept for one minute, 59 are left and stay.
  it.each([
    { name: 'kept for an hour gets 30 minutes', keptFor: 60 * MIN, extended: false, expected: 30 * MIN },
    { name: 'kept for a minute keeps its later expiry', keptFor: MIN, extended: true, expected: 59 * MIN },
  ])('un-keeping: $name', ({ keptFor, extended, expected }) => {
    const entry = registry.create(request);
    if (extended) {
      registry.extend(entry.view.id);
      // Drops the line written by extend, so both rows can compare the whole history below.
      entry.history.clear();
    }
    registry.keep(entry.view.id, true);
    clock += keptFor;
    registry.keep(entry.view.id, false);
    expect(entry.view.expiresAt - clock).toBe(expected);
    expect(lines(entry)).toEqual([
      'Kept: it no longer expires. It still goes when deleted or when the app quits.',
      'Expires again in 30 minutes.',
    ]);
  });

  it('warns once at five minutes, again after an extend, and tells the game servers', () => {
    const entry = registry.create(request);
    runningProc(entry);
    runningProc(entry, 'proxy', 'velocity');
    let expiring = 0;
    registry.on('expiring', () => expiring++);
    // Leaves exactly five of the 30 minutes, so the boundary itself must warn; the second tick
    // must not repeat it.
    clock += 25 * MIN;
    registry.tick();
    registry.tick();
    expect(lines(entry).filter((t) => t.startsWith('Five minutes'))).toHaveLength(1);
    // One command for two processes: the say goes to the Paper server and not to the Velocity
    // proxy.
    expect(rec.raw).toEqual(['say This test server is deleted in five minutes.']);
    registry.extend(entry.view.id);
    // The extend moved the expiry to 60 minutes after creation and the clock now stands at 55, so
    // five are left again and a second warning is due.
    clock += 30 * MIN;
    registry.tick();
    expect(lines(entry).filter((t) => t.startsWith('Five minutes'))).toHaveLength(2);
    expect(expiring).toBe(2);
  });

  it('deletes a server at expiry, stopping it and removing its folder', async () => {
    const entry = registry.create(request);
    mkdirSync(entry.dir, { recursive: true });
    writeFileSync(join(entry.dir, 'server.properties'), 'x');
    clock += LIFETIME_MS;
    // Listening starts before the tick that sets off the deletion, so the event with the empty
    // list can't be missed.
    const gone = new Promise<void>((resolve) => registry.on('servers', (list) => list.length === 0 && resolve()));
    registry.tick();
    expect(lines(entry)).toContain('Expired. Stopping and deleting.');
    await gone;
    // The folder must already be gone when the empty list is announced, not some time after.
    expect(existsSync(entry.dir)).toBe(false);
    expect(registry.list()).toEqual([]);
  });

  it('never expires a kept server', () => {
    const entry = registry.create(request);
    registry.keep(entry.view.id, true);
    clock += 10 * LIFETIME_MS;
    registry.tick();
    // Deletion finishes later, so the flag is checked: it would show at once that an expiry had
    // begun.
    expect(entry.destroying).toBe(false);
  });
});

describe('the expiry bar', () => {
  // Minutes are rounded up: 25 minutes and 1 ms read as 26, and 10 seconds as 1. The bar's value
  // stops at its maximum of 30 while the words go on to hours. The colour follows the end that is
  // shown, so the kept server with 5 minutes to its unused expiry is green for the 20 minutes of
  // public access.
  it.each([
    {
      name: 'under an hour, green',
      left: 25 * MIN + 1,
      kept: false,
      relay: undefined,
      words: 'This test server is deleted in 26 min',
      colour: 'green',
      value: 26,
    },
    {
      name: 'from an hour up, capped value',
      left: 65 * MIN,
      kept: false,
      relay: undefined,
      words: 'This test server is deleted in 1 h 5 min',
      colour: 'green',
      value: 30,
    },
    {
      name: 'at most ten minutes, yellow',
      left: 10 * MIN,
      kept: false,
      relay: undefined,
      words: 'This test server is deleted in 10 min',
      colour: 'yellow',
      value: 10,
    },
    {
      name: 'at most five minutes, red, at least one minute',
      left: 10_000,
      kept: false,
      relay: undefined,
      words: 'This test server is deleted in 1 min',
      colour: 'red',
      value: 1,
    },
    {
      name: 'a kept published server counts down to the publish end',
      left: 5 * MIN,
      kept: true,
      relay: 20 * MIN,
      words: 'Public access ends in 20 min',
      colour: 'green',
      value: 20,
    },
    {
      name: 'the earlier end wins',
      left: 40 * MIN,
      kept: false,
      relay: 20 * MIN,
      words: 'Public access ends in 20 min',
      colour: 'green',
      value: 20,
    },
  ])('$name', ({ left, kept, relay, words, colour, value }) => {
    const now = 1_000_000;
    const view = { kept, expiresAt: now + left };
    // The undefined is passed on as it is, because adding it to now would give NaN instead of 'not
    // published'.
    expect(expiryBarCommands(view, relay === undefined ? undefined : now + relay, now)).toEqual([
      'bossbar add tryloft:expiry ""',
      `bossbar set tryloft:expiry name ${JSON.stringify(words)}`,
      `bossbar set tryloft:expiry color ${colour}`,
      'bossbar set tryloft:expiry max 30',
      `bossbar set tryloft:expiry value ${value}`,
      'bossbar set tryloft:expiry players @a',
    ]);
  });

  it('sends only when the commands change, never to Velocity, and removes the bar from a kept server once', () => {
    const entry = registry.create(request);
    runningProc(entry);
    runningProc(entry, 'proxy', 'velocity');
    registry.tick();
    registry.tick();
    // Two ticks at the same time give the same commands and so one send; a send to the proxy as
    // well would make it two.
    expect(rec.quiet).toHaveLength(1);
    // One minute less changes the words from 30 to 29 min, which is enough for a new send.
    clock += MIN;
    registry.tick();
    expect(rec.quiet).toHaveLength(2);
    registry.keep(entry.view.id, true);
    registry.tick();
    registry.tick();
    expect(rec.quiet.at(-1)).toEqual(['bossbar remove tryloft:expiry']);
    // Two sends of the bar and one removal: the second tick after keeping adds nothing.
    expect(rec.quiet).toHaveLength(3);
  });
});

describe('renaming, history and deletion', () => {
  // Surrounding spaces go, the rest is cut at 40 characters, and a blank name falls back to the
  // label made from software and version. Renaming leaves no line in the console.
  it.each([
    ['  My test  ', 'My test'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['   ', 'Paper 1.21.4'],
  ])('rename(%j) gives %j', (label, expected) => {
    const entry = registry.create(request);
    registry.rename(entry.view.id, label);
    expect(entry.view.label).toBe(expected);
    expect(entry.history.toLines()).toEqual([]);
  });

  it('keeps the last 5,000 console lines; an unknown id has none', () => {
    const entry = registry.create(request);
    for (let i = 1; i <= 5001; i++) registry.log(entry, 'server', `line ${i}`, 'out');
    const history = registry.history(entry.view.id);
    expect(history).toHaveLength(5000);
    expect(history[0].text).toBe('line 2');
    expect(registry.history('nope')).toEqual([]);
  });

  // The sizes repeat in turn until at least 12,000 lines are logged, so the limit of 5,000 falls
  // inside a run as well as between runs. With 7000 and 3 the runs end at 7000, 7003 and 14003,
  // and the last run alone supplies all that is kept.
  it.each([
    { runs: 'single lines', sizes: [1] },
    { runs: 'runs of a chunk', sizes: [997, 1, 1500] },
    { runs: 'one run larger than what is kept', sizes: [7000, 3] },
  ])('keeps exactly the last 5,000 lines when they come as $runs', ({ sizes }) => {
    const entry = registry.create(request);
    let n = 0;
    for (let round = 0; n < 12_000; round++) {
      const count = sizes[round % sizes.length];
      const text = Array.from({ length: count }, () => `line ${++n}`).join('\n');
      // The count has to match the lines in the text, since the numbering moves on by it.
      registry.logPlain(entry, 'server', text, count, 'out');
    }
    const history = registry.history(entry.view.id);
    expect(history).toHaveLength(5000);
    // The text carries the same number as seq, so a lost, doubled or shifted line shows. For n =
    // 14003 the first line kept is 9004.
    expect(history.every((l, i) => l.seq === n - 4999 + i && l.text === `line ${l.seq}`)).toBe(true);
  });

  // The numbering belongs to the server and not to the process: lines from 'server' and 'app' on
  // one server share one sequence.
  it("numbers a server's lines from 1, apart from other servers'", () => {
    const a = registry.create(request);
    const b = registry.create(request);
    registry.log(a, 'server', 'one', 'out');
    registry.log(b, 'app', 'other', 'out');
    registry.log(a, 'app', 'two', 'err');
    expect(registry.history(a.view.id).map((l) => [l.seq, l.text])).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
    expect(registry.history(b.view.id)[0].seq).toBe(1);
  });

  it('keeps the start of an overlong line, marked as cut, and not the whole of it', () => {
    // The flag was set after start-up, so this context has no gc global; a context created
    // afterwards does.
    const gc = runInNewContext('gc') as () => void;
    const entry = registry.create(request);
    const MB = 1024 * 1024;
    // Clears leftovers of earlier cases first, so they neither raise the starting figure nor hide
    // growth when they are freed.
    gc();
    const before = process.memoryUsage().heapUsed;
    // Whole, these lines would take about 400 MB. In V8 a slice can keep the string it was cut
    // from alive, so the heap is measured as well as the text.
    for (let i = 0; i < 400; i++) registry.log(entry, 'server', `${i} ${'x'.repeat(MB)}`, 'out');
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    expect(grown).toBeLessThan(50 * MB);
    const last = registry.history(entry.view.id).at(-1)!;
    // '399 ' takes four of the kept characters, leaving four fewer for the x's. The full line is
    // MB + 4 long, and what lies beyond LINE_KEPT_CHARS is reported as cut.
    expect(last.text).toBe(
      `399 ${'x'.repeat(LINE_KEPT_CHARS - 4)} [… ${MB + 4 - LINE_KEPT_CHARS} more characters cut]`,
    );
    // Not between the halves of a character that takes two.
    registry.log(entry, 'server', `${'x'.repeat(LINE_KEPT_CHARS - 1)}😀${'x'.repeat(10)}`, 'out');
    // The emoji takes two units and would straddle the limit, so it goes whole: its 2 and the 10
    // x's after it make 12.
    expect(registry.history(entry.view.id).at(-1)!.text).toMatch(/^x+ \[… 12 more characters cut\]$/);
  });

  it('deletes once when asked twice at once, and the second request finishes at once', async () => {
    const entry = registry.create(request);
    let destroying = 0;
    registry.on('destroying', () => destroying++);
    // Left unawaited so that the second request arrives while the first is still at work.
    const first = registry.destroy(entry.view.id);
    await registry.destroy(entry.view.id);
    // The second call has returned although the server is still there, so it doesn't wait for the
    // first to finish.
    expect(registry.get(entry.view.id)?.view.state).toBe('stopping');
    await first;
    expect(destroying).toBe(1);
    expect(registry.get(entry.view.id)).toBeUndefined();
  });

  it('purging orphans empties the servers folder', async () => {
    // A folder no entry of this registry knows of, with a nested one inside, so the removal has to
    // be recursive.
    mkdirSync(join(dir, 'servers', 'paper-old', 'world'), { recursive: true });
    await registry.purgeOrphans();
    expect(existsSync(join(dir, 'servers'))).toBe(true);
    expect(existsSync(join(dir, 'servers', 'paper-old'))).toBe(false);
  });

  it('coalesces console-driven changes into one servers event per 300 ms', async () => {
    const entry = registry.create(request);
    let events = 0;
    // Subscribed after create, so an event from the creation itself isn't counted.
    registry.on('servers', () => events++);
    for (let i = 0; i < 50; i++) registry.changedSoon();
    expect(events).toBe(0);
    // Waits in real time, since the clock variable doesn't drive setTimeout; 350 ms leaves some
    // room after the 300.
    await new Promise((r) => setTimeout(r, 350));
    expect(events).toBe(1);
    expect(entry).toBeDefined();
  });
});
