// The spawner process, as the servers' processes are started: real children of a real spawner,
// their pipes handed to this process, their exits reported, and nothing left once it goes.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChildLedger, killTree, startTimeOf } from '../../../src/main/platform/children.js';
import { memoryLog } from '../../../src/main/platform/log.js';
import { Spawner } from '../../../src/main/platform/spawner.js';

const node = process.execPath;
let spawner: Spawner;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-spawner-'));
});
// A test that disposes its spawner itself has it disposed again here, so dispose must bear a
// second call. The optional call covers a run in which no spawner was ever made.
afterEach(() => spawner?.dispose());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether a process runs; a zombie that nothing reaps (in a container) counts as gone. */
const alive = async (pid: number) => (await startTimeOf(pid)) !== null;

/**
 * Answers false at the deadline instead of throwing. The last look after the loop catches a
 * process that ended during the final pause.
 */
async function gone(pid: number, ms = 10_000): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until;) {
    if (!(await alive(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return !(await alive(pid));
}

/**
 * Waits for close rather than exit, because close comes only after the output streams have ended,
 * so everything collected from them is complete. The result is the exit code and the signal, one
 * of which is null.
 */
const closed = (child: ChildProcess) => once(child, 'close') as Promise<[number | null, NodeJS.Signals | null]>;

/** Node running `code`; prints its grandchild's pid first when it starts one. */
const start = (code: string, cwd?: string) =>
  spawner.start(node, ['-e', code], { env: { ...process.env, TRYLOFT_TEST: 'from the spawner' }, cwd });

describe('processes started from the spawner', () => {
  it('hands over its output and input, its directory and environment, and its exit code', async () => {
    spawner = new Spawner();
    const child = start(
      `console.error(process.cwd(), process.env.TRYLOFT_TEST);
       require('readline').createInterface({ input: process.stdin }).on('line', (l) => {
         if (l === 'stop') process.exit(7);
         console.log('echo ' + l);
       });`,
      dir,
    );
    // Collected from the start, beside the line reader added later, to compare the whole output at
    // the end.
    const out: string[] = [];
    const err: string[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(String(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => err.push(String(chunk)));
    // Written before the process runs: kept until its input arrives.
    child.stdin!.write('one\n');
    await once(child, 'spawn');
    expect(child.pid).toBeGreaterThan(0);
    const lines = createInterface({ input: child.stdout! });
    const [first] = (await once(lines, 'line')) as [string];
    expect(first).toBe('echo one');
    // The child exits on stop before it reaches its echo, so the output ends with the second line
    // and the code is 7.
    child.stdin!.write('two\nstop\n');
    expect(await closed(child)).toEqual([7, null]);
    expect(child.exitCode).toBe(7);
    expect(out.join('')).toBe('echo one\necho two\n');
    expect(err.join('')).toBe(`${dir} from the spawner\n`);
  });

  // A row gives a way to end the process and the code and signal that close must then report. A
  // process ended by a signal has no exit code, hence null.
  it.each([
    ['a kill of its tree', (child: ChildProcess) => killTree(child), [null, 'SIGKILL']],
    ['a signal to it alone', (child: ChildProcess) => child.kill('SIGTERM'), [null, 'SIGTERM']],
  ] as const)('reports %s as its exit', async (_, end, exit) => {
    spawner = new Spawner();
    const child = start(`setInterval(() => {}, 1000); console.log('up');`);
    // The printed line shows that the child runs its own code, so the signal cannot come during
    // its start.
    await once(createInterface({ input: child.stdout! }), 'line');
    end(child);
    expect(await closed(child)).toEqual(exit);
  });

  it('a kill asked for before the process has its pid still reaches it', async () => {
    spawner = new Spawner();
    const child = start(`setInterval(() => {}, 1000);`);
    // The start returns before the spawner has reported a pid. The kill below has no process to
    // aim at yet and must be remembered until there is one.
    expect(child.pid).toBeUndefined();
    killTree(child);
    expect(await closed(child)).toEqual([null, 'SIGKILL']);
  });

  it('a command that does not exist fails as a spawn does, without a pid', async () => {
    spawner = new Spawner();
    const child = spawner.start(join(dir, 'no-such-java'), [], {});
    // Waiting for the error event by name makes once resolve with the error instead of rejecting.
    const [error] = (await once(child, 'error')) as [NodeJS.ErrnoException];
    expect(error.code).toBe('ENOENT');
    expect(child.pid).toBeUndefined();
  });

  it('the ledger notes a process once it has its pid, and forgets it when it exits', async () => {
    spawner = new Spawner();
    const path = join(dir, 'children.json');
    const ledger = new ChildLedger(path, memoryLog());
    const child = start(`setInterval(() => {}, 1000); console.log('up');`);
    // Tracked while the pid is still unknown, so the ledger has to wait for it before it writes
    // the entry.
    ledger.track(child, 'srv/paper');
    await once(createInterface({ input: child.stdout! }), 'line');
    // The file appears some time after the pid, so this looks up to 100 times, 20 ms apart. If it
    // never comes, the read below fails the test.
    for (let i = 0; i < 100 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual([
      expect.objectContaining({ pid: child.pid, what: 'srv/paper' }),
    ]);
    killTree(child);
    await closed(child);
    // Once its last process has ended, the ledger removes the file itself rather than leaving an
    // empty list.
    for (let i = 0; i < 100 && existsSync(path); i++) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(path)).toBe(false);
  });
});

describe('when the back end goes', () => {
  it('disposing the spawner ends what it still runs', async () => {
    spawner = new Spawner();
    const child = start(`setInterval(() => {}, 1000); console.log('up');`);
    await once(createInterface({ input: child.stdout! }), 'line');
    spawner.dispose();
    expect(await gone(child.pid!)).toBe(true);
  });

  it('a back end killed outright leaves its servers to its next start, and the spawner ends', async () => {
    // A back end of its own (the build that `npm test` makes first), killed with no chance to clean up.
    const backEnd = spawn(
      node,
      [
        '--input-type=module',
        '-e',
        `const { Spawner } = await import(${JSON.stringify(join(import.meta.dirname, '../../../dist/main/platform/spawner.js'))});
         const child = new Spawner().start(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {});
         child.once('spawn', () => console.log(child.pid));`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const [line] = (await once(createInterface({ input: backEnd.stdout! }), 'line')) as [string];
    const pid = Number(line);
    // The server's parent is the spawner.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces or parentheses, so the fields are split only after
    // the last one. From '812 (node) S 790 812' this leaves 'S 790 812', whose second field, 790,
    // is the parent's pid.
    const helper = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    expect(helper).not.toBe(backEnd.pid);
    backEnd.kill('SIGKILL');
    expect(await gone(helper)).toBe(true);
    // A JVM goes on when whoever started it is killed; the ledger ends it on the next start.
    expect(await alive(pid)).toBe(true);
    // A negative pid signals the whole process group, which works because the server leads a group
    // of its own. Nothing else would end it now.
    process.kill(-pid, 'SIGKILL');
    expect(await gone(pid)).toBe(true);
  });
});
