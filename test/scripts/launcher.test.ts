// The installed copy's launcher, run as a real process on install folders left in every state that
// a swap can be cut short in: whatever happened, it starts one whole version, never parts of two.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Each test builds a throwaway install folder, runs a copy of the real launcher in it as a child
 * process, then judges the result from the printed output and the files left behind. A version is
 * recognisable because its name is the whole content of its marker files, so a folder with files
 * from two versions can be told from a whole one. The folders live under one shared temporary
 * directory, which has to exist before the first install is built and is removed after the last
 * test.
 */
const LAUNCHER = join(import.meta.dirname, '..', '..', 'scripts', 'launcher', 'start.mjs');
const FILES = ['a.txt', 'b.txt', 'c.txt', 'd.txt'];
let dir: string;

/** An app folder of one version: its files all say the version, and its app prints it when started. */
function version(folder: string, v: string, files = FILES): void {
  mkdirSync(join(folder, 'dist', 'main'), { recursive: true });
  mkdirSync(join(folder, 'launcher'), { recursive: true });
  writeFileSync(
    join(folder, 'dist', 'main', 'index.js'),
    `console.log('started ${v}', process.argv.slice(2).join(' '));\n`,
  );
  // The version goes in as a trailing script comment, so each copy still runs but its text differs
  // by version. That difference lets the swap test see which version the root launcher came from.
  writeFileSync(join(folder, 'launcher', 'start.mjs'), `${readFileSync(LAUNCHER, 'utf8')}// ${v}\n`);
  for (const name of files) writeFileSync(join(folder, name), v);
}

/** The version a folder holds, or "mixed" / "partial" when its files do not all say one whole version. */
function held(folder: string): string {
  const found = FILES.filter((name) => existsSync(join(folder, name))).map((name) =>
    readFileSync(join(folder, name), 'utf8'),
  );
  // The count comes first, so two files that both say 0.0.9 give "partial" and not "0.0.9". A
  // missing folder gives "partial" too.
  if (found.length !== FILES.length) return 'partial';
  return new Set(found).size === 1 ? found[0] : 'mixed';
}

function installIn(state: Record<string, string | 'partial'>): string {
  const root = mkdtempSync(join(dir, 'install-'));
  copyFileSync(LAUNCHER, join(root, 'start.mjs'));
  // A partial folder gets just a.txt and b.txt.
  for (const [folder, v] of Object.entries(state))
    if (v === 'partial') version(join(root, folder), '0.0.9', FILES.slice(0, 2));
    else version(join(root, folder), v);
  return root;
}

const run = (root: string, args: string[]) =>
  spawnSync(process.execPath, [join(root, 'start.mjs'), ...args], { encoding: 'utf8', timeout: 20_000 });

/** A pid that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed no longer belongs to that
  // process.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-launcher-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the launcher', () => {
  it.each([
    ['before the swap began', { app: '0.1.0', 'app.previous': '0.0.9', 'app.next': '0.1.1' }, true],
    ['while the oldest version was removed', { app: '0.1.0', 'app.previous': 'partial', 'app.next': '0.1.1' }, true],
    ['between the two renames', { 'app.previous': '0.1.0', 'app.next': '0.1.1' }, false],
    ['after the two renames', { app: '0.1.1', 'app.previous': '0.1.0' }, false],
  ])('finishes a swap cut short %s and starts the new version whole', (_, state, handedOver) => {
    const root = installIn(state);
    // What follows "--" is meant for the app, so the expected output shows --no-window but neither
    // --after nor the pid.
    const args = handedOver ? ['--after', String(endedPid()), '--', '--no-window'] : ['--no-window'];
    const started = run(root, args);
    expect(started.stdout.trim()).toBe('started 0.1.1 --no-window');
    expect(held(join(root, 'app'))).toBe('0.1.1');
    // The replaced 0.1.0 ends up here in each row, even where the folder first held 0.0.9 or half
    // a version.
    expect(held(join(root, 'app.previous'))).toBe('0.1.0');
    expect(readdirSync(root).sort()).toEqual(['app', 'app.previous', 'start.mjs']);
    // The launcher files come from the version now in place.
    expect(readFileSync(join(root, 'start.mjs'), 'utf8')).toBe(
      readFileSync(join(root, 'app', 'launcher', 'start.mjs'), 'utf8'),
    );
  });

  it('starts the running version and leaves a waiting one alone when nothing handed it over', () => {
    const root = installIn({ app: '0.1.0', 'app.next': '0.1.1' });
    expect(run(root, []).stdout.trim()).toBe('started 0.1.0');
    expect(held(join(root, 'app.next'))).toBe('0.1.1');
  });

  it.each([
    [
      'sizes the thread pool, the young generation and the malloc trim',
      undefined,
      '16 1048576 --max-semi-space-size=2',
    ],
    ['keeps a thread pool size the person set', '3', '3 1048576 --max-semi-space-size=2'],
  ])('%s', (_, own, seen) => {
    const root = installIn({ app: '0.1.0' });
    writeFileSync(
      join(root, 'app', 'dist', 'main', 'index.js'),
      'console.log(process.env.UV_THREADPOOL_SIZE, process.env.MALLOC_TRIM_THRESHOLD_, process.execArgv.join(" "));\n',
    );
    const env = { ...process.env };
    // Values inherited from the shell running the tests would hide the launcher's defaults. They
    // are deleted from a copy, so process.env stays as it was.
    delete env.UV_THREADPOOL_SIZE;
    delete env.MALLOC_TRIM_THRESHOLD_;
    if (own !== undefined) env.UV_THREADPOOL_SIZE = own;
    const started = spawnSync(process.execPath, [join(root, 'start.mjs')], { encoding: 'utf8', timeout: 20_000, env });
    expect(started.stdout.trim()).toBe(seen);
  });

  it('puts a handed-over version in place only once the quitting copy has ended', async () => {
    const root = installIn({ app: '0.1.0', 'app.next': '0.1.1' });
    const quitting = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 1500)']);
    const launcher = spawn(process.execPath, [join(root, 'start.mjs'), '--after', String(quitting.pid), '--no-start']);
    // Listening starts before the wait, so an early exit is not missed.
    const ended = new Promise((resolve) => launcher.once('exit', resolve));
    try {
      // 700 ms falls inside the 1500 ms the quitting process lives, so the old version must still
      // be in place.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(held(join(root, 'app'))).toBe('0.1.0');
      await ended;
      expect(held(join(root, 'app'))).toBe('0.1.1');
      expect(held(join(root, 'app.previous'))).toBe('0.1.0');
    } finally {
      // A failed expectation must not leave either process running.
      quitting.kill();
      launcher.kill();
    }
  });
});
