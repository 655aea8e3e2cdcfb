// Source lookup against checkouts written here, and the IDE launcher as a real child process.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../../sim/checkout.mjs';
import {
  findIntelliJ,
  findRoots,
  findSource,
  openInIntelliJ,
  openSource,
  type SystemPlaces,
} from '../../../src/main/framework/frame-sources.js';

/**
 * A new folder for each test also gives each checkout a new path. Lookups remember the roots of a
 * checkout they have seen, so a path used twice would let one test's roots answer for another's.
 */
let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tryloft-source-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Makes the parent folders first, since writing a file does not create them, and returns the path
 * so that a call can stand where a path is needed.
 */
const put = (path: string, text = '') => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
};

/** A checkout of a few modules, each source at a known place. */
function checkout(): string {
  const repo = join(tmp, 'repo');
  // The paths serve the table below: dup.Twice sits in two modules, a/b/c and a/b/c/d lie on
  // either side of the depth limit of three folders, and the last three sit in folders that the
  // search passes over.
  const files = [
    'modules/shops/src/main/kotlin/app/shops/ShopService.kt',
    'selling/profiles/src/main/java/app/profiles/Profile.java',
    'core/src/main/kotlin/Main.kt',
    'alpha/src/main/kotlin/dup/Twice.kt',
    'beta/src/main/kotlin/dup/Twice.kt',
    'a/b/c/src/main/kotlin/deep/Third.kt',
    'a/b/c/d/src/main/kotlin/deep/Fourth.kt',
    'build/src/main/kotlin/gen/Built.kt',
    'x/node_modules/src/main/java/gen/Npm.java',
    '.cache/src/main/java/gen/Hidden.java',
  ];
  for (const file of files) put(join(repo, file), 'line 1\nline 2\nline 3\n');
  return repo;
}

describe('finding a frame in the checkout', () => {
  // Columns are the title, the class name as a frame carries it, the frame's file name and the
  // expected path inside the checkout, or null for no source. The package picks the folder and the
  // frame's file name picks the file: app.shops.ShopService$Open$1 with ShopService.kt gives
  // app/shops/ShopService.kt under a root, so the nested part of the class name plays no role.
  it.each([
    [
      'a nested class in its outer class file',
      'app.shops.ShopService$Open$1',
      'ShopService.kt',
      'modules/shops/src/main/kotlin/app/shops/ShopService.kt',
    ],
    ['a Java root', 'app.profiles.Profile', 'Profile.java', 'selling/profiles/src/main/java/app/profiles/Profile.java'],
    ['a class without a package, at the top of a root', 'Main', 'Main.kt', 'core/src/main/kotlin/Main.kt'],
    ['a class in two modules: the first module by name', 'dup.Twice', 'Twice.kt', 'alpha/src/main/kotlin/dup/Twice.kt'],
    ['a module three levels down', 'deep.Third', 'Third.kt', 'a/b/c/src/main/kotlin/deep/Third.kt'],
    ['a module four levels down', 'deep.Fourth', 'Fourth.kt', null],
    ['a module inside build', 'gen.Built', 'Built.kt', null],
    ['a module inside node_modules', 'gen.Npm', 'Npm.java', null],
    ['a module inside a dot folder', 'gen.Hidden', 'Hidden.java', null],
    ['a class in no module', 'app.Nowhere', 'Nowhere.kt', null],
    ['the right package with another file name', 'app.shops.ShopService', 'Other.kt', null],
    ['a file name that climbs out', 'app.shops.X', '../../../../core/src/main/kotlin/Main.kt', null],
  ])('%s', async (_, className, file, expected) => {
    const repo = checkout();
    expect(await findSource(repo, className, file)).toBe(expected === null ? null : join(repo, expected));
  });

  it('finds every source of the sample checkout from its frame', async () => {
    const sample = makeSampleCheckout(join(tmp, 'sample'));
    for (const source of sample.sources)
      expect(await findSource(sample.root, source.className, source.file), source.frame).toBe(source.path);
  });

  it('answers none for a file deleted since its roots were found', async () => {
    const repo = checkout();
    const file = join(repo, 'modules/shops/src/main/kotlin/app/shops/ShopService.kt');
    expect(await findSource(repo, 'app.shops.ShopService', 'ShopService.kt')).toBe(file);
    // The lookup above has already succeeded, so the roots are known by now and the next call has
    // to notice on disk that the file itself is gone.
    rmSync(file);
    expect(await findSource(repo, 'app.shops.ShopService', 'ShopService.kt')).toBeNull();
    expect(await openSource(repo, { className: 'app.shops.ShopService', file: 'ShopService.kt', line: 2 }, null)).toBe(
      false,
    );
  });

  it('keeps the roots it found: a module added later is found after a restart only', async () => {
    const repo = checkout();
    // This miss must come before the module is written, because it is what makes the lookup
    // remember the roots.
    expect(await findSource(repo, 'late.Late', 'Late.kt')).toBeNull();
    put(join(repo, 'late/src/main/kotlin/late/Late.kt'));
    expect(await findSource(repo, 'late.Late', 'Late.kt')).toBeNull();
    // findRoots reads the disk again, which shows that the new folder is a proper root and only
    // the remembered list lacks it.
    expect(await findRoots(repo)).toContain(join(repo, 'late/src/main/kotlin'));
  });

  it('refuses a checkout folder that does not exist, and finds it once it does', async () => {
    const repo = join(tmp, 'not-yet');
    const frame = { className: 'app.A', file: 'A.kt', line: 1 };
    // The failed call must not leave an empty list of roots behind for this path: the same path
    // has to work below once the folder exists.
    await expect(openSource(repo, frame, null)).rejects.toThrow(
      `The Corvane repository folder ${repo} does not exist.`,
    );
    put(join(repo, 'm/src/main/kotlin/app/A.kt'), 'class A\n');
    expect(await openSource(repo, frame, null, { launcher: async () => null })).toMatchObject({ in: 'checkout' });
  });

  it('answers false at once without a checkout', async () => {
    expect(await openSource('', { className: 'a.B', file: 'B.kt', line: 1 }, null)).toBe(false);
  });
});

/** A launcher that records its arguments and exits as told. */
function fakeLauncher(path: string, exit: number | 'hang' = 0): string {
  const record = join(tmp, 'launched.json');
  // The script starts with the path of the node that runs the tests, so it needs none on PATH. It
  // records its arguments before it exits or waits, so they can be read even while a hanging
  // launcher still runs.
  put(
    path,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n` +
      (exit === 'hang' ? 'setTimeout(() => {}, 4000);\n' : `process.exit(${exit});\n`),
  );
  // A newly written file has no execute permission by default, and without it the launcher could
  // not start.
  chmodSync(path, 0o755);
  return path;
}
const launched = () => JSON.parse(readFileSync(join(tmp, 'launched.json'), 'utf8')) as string[];

describe('opening the source', () => {
  const frame = { className: 'app.shops.ShopService', file: 'ShopService.kt', line: 2 };

  it.each([
    ['the launcher exits with 0', 0, true],
    ['the launcher fails', 3, false],
    ['the launcher keeps running (it started the IDE)', 'hang' as const, true],
  ])('in the IDE: %s', async (_, exit, opened) => {
    const launcher = fakeLauncher(join(tmp, 'bin', 'idea'), exit);
    const file = join(tmp, 'Some File.kt');
    // The hanging launcher lives for 4000 ms, longer than the 1500 ms given here, so it is still
    // running when the answer is due and counts as opened. Exit code 3 comes within that time and
    // counts as a failure.
    expect(await openInIntelliJ(file, 42, launcher, 1500)).toBe(opened);
    // The file name has a space in it and must still arrive as one argument.
    expect(launched()).toEqual(['--line', '42', file]);
  });

  it('answers false when the launcher is missing or cannot start', async () => {
    expect(await openInIntelliJ(join(tmp, 'x.kt'), 1, null)).toBe(false);
    expect(await openInIntelliJ(join(tmp, 'x.kt'), 1, join(tmp, 'no-such-idea'))).toBe(false);
    // The file exists but lacks the execute permission, so the start itself fails; that has to end
    // in false and not in a rejection.
    const notExecutable = put(join(tmp, 'idea'), 'text');
    expect(await openInIntelliJ(join(tmp, 'x.kt'), 1, notExecutable)).toBe(false);
  });

  it('opens in the IDE, else in the editor: for editing inside the server folder, read-only elsewhere', async () => {
    const repo = checkout();
    const idea = fakeLauncher(join(tmp, 'bin', 'idea'));
    expect(await openSource(repo, frame, null, { launcher: async () => idea })).toEqual({ in: 'ide' });

    const none = { launcher: async () => null };
    // The checkout lies outside the server folder, so the answer brings the text itself and an
    // absolute path.
    expect(await openSource(repo, frame, join(tmp, 'server'), none)).toEqual({
      in: 'checkout',
      path: join(repo, 'modules/shops/src/main/kotlin/app/shops/ShopService.kt'),
      line: 2,
      text: 'line 1\nline 2\nline 3\n',
    });
    // A checkout kept inside the server folder (a module's sources deployed with it).
    const server = join(tmp, 'server');
    put(join(server, 'plugins/src/main/kotlin/app/shops/ShopService.kt'), 'x\n');
    // Here the path is relative to the server folder, not to the checkout, and no text comes with
    // it.
    expect(await openSource(join(server, 'plugins'), frame, server, none)).toEqual({
      in: 'server',
      path: 'plugins/src/main/kotlin/app/shops/ShopService.kt',
      line: 2,
    });
  });

  it('refuses a binary source file with a sentence', async () => {
    const repo = join(tmp, 'bin-repo');
    put(join(repo, 'm/src/main/java/B.java'), 'a\0b');
    // Without an IDE the source has to be read as text, which is where a binary file is noticed.
    await expect(
      openSource(repo, { className: 'B', file: 'B.java', line: 1 }, null, { launcher: async () => null }),
    ).rejects.toThrow('B.java is a binary file.');
  });
});

describe('finding IntelliJ IDEA where each system installs it', () => {
  // Puts home and the file system root under the temporary folder and starts from an empty
  // environment, so an IntelliJ IDEA installed on the test machine cannot be found by accident.
  const places = (platform: NodeJS.Platform, env: Record<string, string> = {}): SystemPlaces => ({
    platform,
    env,
    home: join(tmp, 'home'),
    root: join(tmp, 'root'),
  });

  // The environment is a function of the temporary folder because the rows are built while the
  // tests are collected, before beforeEach has set tmp.
  it.each<[string, NodeJS.Platform, string, (t: string) => Record<string, string>]>([
    ['Linux: on PATH', 'linux', 'path/idea', (t) => ({ PATH: join(t, 'path') })],
    ['Linux: a Toolbox script', 'linux', 'home/.local/share/JetBrains/Toolbox/scripts/idea', () => ({})],
    ['Linux: a snap', 'linux', 'root/snap/bin/intellij-idea-community', () => ({})],
    ['Linux: unpacked under /opt', 'linux', 'root/opt/idea-IU-243.1/bin/idea.sh', () => ({})],
    ['macOS: in /Applications', 'darwin', 'root/Applications/IntelliJ IDEA CE.app/Contents/MacOS/idea', () => ({})],
    ['macOS: in ~/Applications', 'darwin', 'home/Applications/IntelliJ IDEA.app/Contents/MacOS/idea', () => ({})],
    [
      'macOS: a Toolbox script',
      'darwin',
      'home/Library/Application Support/JetBrains/Toolbox/scripts/idea',
      () => ({}),
    ],
    [
      'Windows: Program Files',
      'win32',
      'pf/JetBrains/IntelliJ IDEA Community Edition 2024.3/bin/idea64.exe',
      (t) => ({ ProgramFiles: join(t, 'pf') }),
    ],
    [
      'Windows: installed by Toolbox',
      'win32',
      'local/Programs/IntelliJ IDEA Ultimate/bin/idea64.exe',
      (t) => ({ LOCALAPPDATA: join(t, 'local') }),
    ],
  ])('%s', async (_, platform, where, env) => {
    fakeLauncher(join(tmp, where));
    expect(await findIntelliJ(places(platform, env(tmp)))).toBe(join(tmp, where));
  });

  it('starts the exe that a Windows Toolbox script names, never the script', async () => {
    const exe = fakeLauncher(join(tmp, 'ides', 'IDEA', 'bin', 'idea64.exe'));
    put(join(tmp, 'local/JetBrains/Toolbox/scripts/idea.cmd'), `@echo off\r\nstart "" "${exe}" %*\r\n`);
    expect(await findIntelliJ(places('win32', { LOCALAPPDATA: join(tmp, 'local') }))).toBe(exe);
    // The script is still there and still names the exe. With the exe gone the answer is null, not
    // the script.
    rmSync(exe);
    expect(await findIntelliJ(places('win32', { LOCALAPPDATA: join(tmp, 'local') }))).toBeNull();
  });

  it('prefers the newest of several installs, and finds none on a bare system', async () => {
    // The older install is written first, and 243.1 has to win over 233.2.
    fakeLauncher(join(tmp, 'root/opt/idea-IU-233.2/bin/idea.sh'));
    fakeLauncher(join(tmp, 'root/opt/idea-IU-243.1/bin/idea.sh'));
    expect(await findIntelliJ(places('linux'))).toBe(join(tmp, 'root/opt/idea-IU-243.1/bin/idea.sh'));
    // The root points at a folder that was never made, since the usual one now holds two installs.
    // The home folder is missing too, so the search has to take absent folders as empty on all
    // three platforms.
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      expect(existsSync(join(tmp, 'home'))).toBe(false);
      expect(await findIntelliJ({ ...places(platform), root: join(tmp, 'empty') })).toBeNull();
    }
  });
});
