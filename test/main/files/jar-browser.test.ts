import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeZip, type ZipInput } from '../../../sim/jars.mjs';
import { compileJava, haveDecompiler, realJava, runnableJar } from '../../../sim/decompiler/index.mjs';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import { JarBrowser, jarsHandlers, listJar, timedOutMessage } from '../../../src/main/files/jar-browser.js';
import { VINEFLOWER } from '../../../src/main/sources/catalog.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import { PAPER, testRegistry } from '../../support/registry.js';

const tmp = mkdtempSync(join(tmpdir(), 'tryloft-jars-'));
// Decompiles make their work folders in the system's temporary folder: a private one here, so
// that what is left behind can be seen.
const temp = join(tmp, 'temp');
mkdirSync(temp);
const tmpBefore = process.env.TMPDIR;
// On POSIX systems os.tmpdir() reads this variable at each call, so setting it affects later calls
// only. `tmp` itself was made before and stays in the usual place.
process.env.TMPDIR = temp;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set has to be deleted.
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
  rmSync(tmp, { recursive: true, force: true });
});
let serial = 0;
/**
 * The default name is worked out afresh on each call, so two jars never share a path unless a test
 * asks for it. Cached listings of one jar therefore cannot answer for another.
 */
const jarOf = (entries: ZipInput[], name = `j${serial++}.jar`) => {
  const path = join(tmp, name);
  writeFileSync(path, makeZip(entries));
  return path;
};
const names = (entries: { name: string }[]) => entries.map((e) => e.name);
const workFolders = () => readdirSync(temp).filter((n) => n.startsWith('tryloft-decompile-'));

describe('a jar listed as folders', () => {
  // Only META-INF has a folder entry of its own; 'com', 'com/a' and 'com/a/c' exist merely through
  // the names below them. 'B.class' and 'b.txt' differ in case, and 'a//b' has an empty part in
  // the middle.
  const jar = jarOf([
    { name: 'com/a/B.class', data: 'cafe' },
    { name: 'com/a/c/D.class', data: 'd' },
    { name: 'com/a/b.txt', data: 'lower' },
    { name: 'META-INF/', data: '' },
    { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n' },
    { name: 'plugin.yml', data: 'name: Demo\n' },
    { name: 'a//b', data: 'empty part' },
  ]);

  // Upper and lower case sort together: by character code META-INF would come before 'a' and
  // 'com'. A trailing slash changes nothing, and a folder that is not there gives an empty list,
  // not a failure.
  it.each([
    ['', ['a', 'com', 'META-INF', 'plugin.yml']],
    ['com', ['a']],
    ['com/a', ['c', 'B.class', 'b.txt']],
    ['com/a/', ['c', 'B.class', 'b.txt']],
    ['META-INF', ['MANIFEST.MF']],
    ['nothing/here', []],
  ])('%j lists %j: folders named once without entries of their own, folders first', async (folder, expected) => {
    expect(names(await listJar(jar, folder))).toEqual(expected);
  });

  it('gives folders their path and no size, files their entry name and size', async () => {
    // Sizes are those of the contents, 'cafe' being 4 bytes and 'lower' 5. Folder 'c' is known
    // only through D.class.
    expect(await listJar(jar, 'com/a')).toEqual([
      { name: 'c', path: 'com/a/c', directory: true, size: 0 },
      { name: 'B.class', path: 'com/a/B.class', directory: false, size: 4 },
      { name: 'b.txt', path: 'com/a/b.txt', directory: false, size: 5 },
    ]);
  });

  it('keeps names with ".." as names inside the jar', async () => {
    const odd = jarOf([{ name: '../../evil.txt', data: 'x' }]);
    // The parts are treated as plain names and never resolved, so the first '..' shows up as an
    // ordinary folder that can be opened in turn.
    expect(await listJar(odd, '')).toEqual([{ name: '..', path: '..', directory: true, size: 0 }]);
    expect(names(await listJar(odd, '../..'))).toEqual(['evil.txt']);
  });

  it('lists a jar of 50,000 entries from the cached directory until the jar changes', async () => {
    // The numbers spread the entries over 50 root folders with 7 folders in each. An entry lands
    // in p3/q4 when i is 53 plus a multiple of 350, which makes 143 of them.
    const many = jarOf(
      Array.from({ length: 50_000 }, (_, i) => ({ name: `p${i % 50}/q${i % 7}/e${i}.txt`, data: '' })),
    );
    const root = await listJar(many, '');
    expect(root).toHaveLength(50);
    const deep = await listJar(many, 'p3/q4');
    expect(deep.length).toBeGreaterThan(100);
    expect(deep.every((e) => e.path.startsWith('p3/q4/e'))).toBe(true);
    // The second listing is the first one's answer: nothing was read or sorted again.
    expect(await listJar(many, 'p3/q4')).toBe(deep);

    // The path stays the same while the contents change. An answer still taken from the cache
    // would show the fifty folders.
    writeFileSync(many, makeZip([{ name: 'only.txt', data: 'now' }]));
    expect(names(await listJar(many, ''))).toEqual(['only.txt']);
  });

  // Ten bytes are fewer than the 22 of a zip's end record, so the second file cannot be a zip
  // whatever it holds.
  it.each([
    ['a file that is no zip', Buffer.from('not a zip at all, just text'), 'is not a valid jar.'],
    ['a cut file', Buffer.alloc(10), 'is not a valid jar.'],
  ])('refuses %s in the reader’s words', async (_, bytes, message) => {
    const bad = join(tmp, `bad${serial++}.jar`);
    writeFileSync(bad, bytes);
    await expect(listJar(bad, '')).rejects.toThrow(message);
  });
});

describe('text entries', () => {
  // big.txt is one letter repeated over 3 MiB and deflates to a few kilobytes, so refusing it has
  // to go by the unpacked size. The picture contains zero bytes, and the class holds no more than
  // the four opening bytes of a class file.
  const jar = jarOf([
    { name: 'plugin.yml', data: 'name: Demo\nmain: com.a.B\n' },
    { name: 'big.txt', data: 'x'.repeat(3 * 1024 * 1024), method: 'deflate' },
    { name: 'logo.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]) },
    { name: 'libs/inner.jar', data: makeZip([{ name: 'x.txt', data: 'inside' }]) },
    { name: 'com/a/B.class', data: Buffer.from([0xca, 0xfe, 0xba, 0xbe]) },
  ]);
  // No Java and no decompiler: text entries need neither.
  const browser = new JarBrowser();
  // An empty Java path means none is set. The tools folder is never created here, and the first
  // test relies on that to show nothing was fetched. Each call takes a new token.
  const open = (name: string, javaPath = '') =>
    browser.open(jar, name, `t${serial++}`, { javaPath, toolsDir: join(tmp, 'no-tools') });

  it('answers a text entry without the decompiler', async () => {
    expect(await open('plugin.yml')).toBe('name: Demo\nmain: com.a.B\n');
    expect(existsSync(join(tmp, 'no-tools'))).toBe(false);
  });

  // The class gets as far as the Java check, which comes before anything is downloaded. The
  // missing entry's message names the jar by its file name only, hence the split.
  it.each([
    ['big.txt', 'big.txt is too large to open here.'],
    ['logo.png', 'logo.png is a binary file.'],
    // A jar inside the jar is not opened as one: its bytes are binary like any archive's.
    ['libs/inner.jar', 'libs/inner.jar is a binary file.'],
    ['missing.yml', `missing.yml is not in ${jar.split('/').pop()}.`],
    ['com/a/B.class', 'Set the Java path in Settings first.'],
  ])('refuses %s: %s', async (name, message) => {
    await expect(open(name)).rejects.toThrow(message);
  });
});

describe('the channels', () => {
  it('confine the jar to the server folder', async () => {
    const registry = testRegistry(join(tmp, 'reg'), () => defaultSettings({}));
    const entry = registry.create(PAPER);
    mkdirSync(join(entry.dir, 'plugins'), { recursive: true });
    writeFileSync(join(entry.dir, 'plugins', 'demo.jar'), makeZip([{ name: 'plugin.yml', data: 'name: Demo\n' }]));
    const h = jarsHandlers(registry, new JarBrowser());
    // The jar is given relative to the server folder, then the folder inside the jar, where the
    // empty text means its root.
    expect(names(await h['list-jar'](entry.view.id, 'plugins/demo.jar', ''))).toEqual(['plugin.yml']);
    expect(await h['open-jar-entry'](entry.view.id, 'plugins/demo.jar', 'plugin.yml', 'x')).toBe('name: Demo\n');
    // No such file exists; the path alone is enough to be refused.
    await expect(h['list-jar'](entry.view.id, '../outside.jar', '')).rejects.toThrow(
      'That path is outside the server folder.',
    );
    // Cancelling a token nobody holds is no error, so a cancel may arrive after its request has
    // ended.
    await expect(h['cancel-jar']('unknown')).resolves.toBeUndefined();
  });
});

/**
 * Compiling these gives B.class, B$Inner.class, B$1.class for the anonymous Runnable,
 * Greeting.class and B$x/B.class. Three of them start with 'com/a/B$', yet only the first two
 * belong to B, so choosing nested classes by that prefix alone would take in a stranger.
 */
const SOURCES = {
  'com/a/B.java': `package com.a;
public class B {
  public static class Inner { int x = 3; }
  public Runnable r() { return new Runnable() { public void run() { System.out.println("inner " + new Inner().x); } }; }
  public String hello(String who) { return Greeting.of(who); }
}
`,
  'com/a/Greeting.java': `package com.a;
public class Greeting { public static String of(String who) { return "Hello, " + who; } }
`,
  // A package whose name begins like B's nested classes, holding a class of the same simple name.
  'com/a/B$x/B.java': `package com.a.B$x;
public class B { public int somethingElse() { return 7; } }
`,
};

// Without both tools the whole group is skipped rather than failed.
describe.runIf(haveDecompiler() && realJava() !== null)('decompiling with the real decompiler', () => {
  let services: Services;
  let classes: Map<string, Buffer>;
  const java = realJava()!;
  const jar = join(tmp, 'plugin.jar');
  // Rewrites the one shared jar from whatever `classes` holds at that moment. A test that adds
  // entries or swaps the classes must therefore call it again at the end, or the tests after it
  // see the changed jar. Bad.class is part of every version.
  const writeJar = (extra: ZipInput[] = []) =>
    writeFileSync(
      jar,
      makeZip([
        { name: 'plugin.yml', data: 'name: Demo\n' },
        ...[...classes].map(([name, data]): ZipInput => ({ name, data, method: 'deflate' })),
        { name: 'com/a/Bad.class', data: Buffer.from('not a class file at all') },
        ...extra,
      ]),
    );

  beforeAll(async () => {
    services = await startServices();
    // The services must be running first, because this variable carries their addresses. It has to
    // be set before a browser downloads anything.
    process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
    classes = await compileJava(SOURCES);
    writeJar();
  }, 120_000);
  afterAll(async () => {
    delete process.env.CORVANE_TRYLOFT_SOURCES;
    // When the setup failed before the services started there is nothing to close, and the
    // teardown should not hide that error behind its own.
    await services?.close();
  });

  let tools = 0;
  /** A browser counting the decompilers it starts, with a fresh download cache. */
  const counted = (timeoutMs?: number) => {
    const started: number[] = [];
    const browser = new JarBrowser({ timeoutMs, onSpawn: (child) => started.push(child.pid!) });
    const toolsDir = join(tmp, `tools${tools++}`);
    // Tokens are unique unless a test needs one to cancel by. Passing undefined for the token
    // still selects the default, which lets a test replace only the Java path.
    const open = (name: string, token = `jar-${serial++}`, javaPath = java) =>
      browser.open(jar, name, token, { javaPath, toolsDir });
    return { browser, started, open, toolsDir };
  };

  it('shows a class with its nested and anonymous classes as Java, decompiling it once', async () => {
    const { open, started, toolsDir } = counted();
    const source = await open('com/a/B.class');
    expect(source).toMatch(/^package com\.a;/m);
    expect(source).toMatch(/public String hello\(final String \w+\) \{\s+return Greeting\.of\(\w+\);/);
    expect(source).toContain('public static class Inner');
    expect(source).toContain('new Runnable()');
    // This method belongs to the other B, in package B$x. Finding it would mean that class had
    // been handed over or its output read by mistake.
    expect(source).not.toContain('somethingElse');
    expect(started).toHaveLength(1);
    // The download cache below keeps each file under the first 16 hex digits of the SHA-1 of its
    // address.
    expect(workFolders()).toEqual([]);
    // Fetched through the download cache, checked against Maven Central's .sha1.
    expect(existsSync(join(toolsDir, createHash('sha1').update(VINEFLOWER.url).digest('hex').slice(0, 16)))).toBe(true);
    expect(services.count(/vineflower-1\.12\.0\.jar\.sha1$/)).toBeGreaterThan(0);

    // The same text with no further process started means the answer came from the cache.
    expect(await open('com/a/B.class')).toBe(source);
    expect(started).toHaveLength(1);

    // The class of the same simple name in the package "B$x" is its own class.
    expect(await open('com/a/B$x/B.class')).toContain('somethingElse');

    // Replaced on disk: decompiled again, from the new bytes.
    const changed = await compileJava({
      ...SOURCES,
      'com/a/B.java': 'package com.a;\npublic class B { public String changed() { return "new"; } }\n',
    });
    // `writeJar` reads the shared variable, so the classes are swapped there and put back in the
    // finally block even when a check fails.
    const before = classes;
    classes = changed;
    try {
      writeJar();
      const again = await open('com/a/B.class');
      expect(again).toContain('changed()');
      // One run for B, one for the B in package B$x, and now one for the replaced B.
      expect(started).toHaveLength(3);
    } finally {
      classes = before;
      writeJar();
    }
  });

  it('hands over the nested classes that the jar as a library cannot give', async () => {
    // A multi-release jar keeping its classes only under META-INF/versions/17: the decompiler's
    // library lookup reads the jar's base entries, so B's nested and anonymous classes reach it
    // only as the files given beside B.
    const versioned = jarOf([
      { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\nMulti-Release: true\r\n\r\n' },
      ...[...classes].map(([name, data]): ZipInput => ({ name: `META-INF/versions/17/${name}`, data })),
    ]);
    // A browser and tools folder of its own, so nothing cached by other tests can supply the
    // nested classes.
    const source = await new JarBrowser().open(versioned, 'META-INF/versions/17/com/a/B.class', `jar-${serial++}`, {
      javaPath: java,
      toolsDir: join(tmp, `tools${tools++}`),
    });
    expect(source).toContain('public static class Inner');
    expect(source).toContain('new Runnable()');
    expect(source).not.toContain('somethingElse');
    expect(workFolders()).toEqual([]);
  });

  it('decompiles a class whose name climbs out of the jar inside the work folder', async () => {
    // The bytes are those of the ordinary B, so only the entry's name is unusual.
    writeJar([{ name: '../../com/a/B.class', data: classes.get('com/a/B.class')! }]);
    try {
      // A work folder lies directly in `temp`, which lies in `tmp`. From there '../../com' would
      // be the folder 'com' in `tmp`, which is the one looked for below.
      const { open } = counted();
      expect(await open('../../com/a/B.class')).toContain('public String hello(');
      // Written by its whole name, it would have landed two folders above the work folder.
      expect(existsSync(join(tmp, 'com'))).toBe(false);
      expect(workFolders()).toEqual([]);
    } finally {
      writeJar();
    }
  });

  it('fails with the exit code and the output’s tail when the decompiler fails, caching nothing', async () => {
    const { open, started } = counted();
    // Turns the rejection into its message so several checks can look at it. An open that succeeds
    // gives null, which fails the first of them.
    const failure = await open('com/a/Bad.class').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^The decompiler exited with 1\.\n/);
    expect(failure).toContain('Bad.class could not be decompiled');
    expect(failure!.length).toBeLessThanOrEqual('The decompiler exited with 1.\n'.length + 600);
    await expect(open('com/a/Bad.class')).rejects.toThrow('The decompiler exited with 1.');
    // The second attempt started a process again, so the failure was not remembered.
    expect(started).toHaveLength(2);
    expect(workFolders()).toEqual([]);
  });

  it('refuses a decompiler download that does not match its checksum and runs nothing', async () => {
    const { open, started, toolsDir } = counted();
    // Spoils one download only. Clearing faults in the finally block keeps an unused one from
    // hitting a later test.
    services.fault({ path: /vineflower-1\.12\.0\.jar$/, kind: 'checksum', times: 1 });
    try {
      await expect(open('com/a/B.class')).rejects.toThrow('vineflower-1.12.0.jar did not match its published checksum');
    } finally {
      services.clearFaults();
    }
    expect(started).toEqual([]);
    // The rejected jar must not stay under any name ending in .jar, at any depth, where a later
    // run could take it for a good one.
    expect(readdirSync(toolsDir, { recursive: true }).filter((n) => String(n).endsWith('.jar'))).toEqual([]);
  });

  it('starts nothing for a request cancelled as soon as it was made', async () => {
    const { open, started, browser } = counted();
    const request = open('com/a/B.class', 'jar-early');
    // Runs in the same turn as the open call, before anything that call awaits can resume, so it
    // comes ahead of any process start.
    browser.cancel('jar-early');
    await expect(request).rejects.toThrow('Cancelled');
    expect(started).toEqual([]);
  });

  it('fails with the system’s words when Java cannot be started', async () => {
    const { open } = counted();
    // A Java path that leads nowhere is found out only on starting it, and the system's own error
    // is passed on.
    await expect(open('com/a/B.class', undefined, join(tmp, 'no-java-here'))).rejects.toThrow(/ENOENT/);
    expect(workFolders()).toEqual([]);
  });

  describe('with a decompiler that never finishes', () => {
    const path = '/maven/maven2/org/vineflower/vineflower/1.12.0/vineflower-1.12.0.jar';
    let adapter: Buffer | undefined;
    beforeAll(async () => {
      // Prints a word and then sleeps for ten minutes, far beyond the time limit and the waits
      // used below, so during a test it ends only by being killed.
      const hanging = runnableJar(
        await compileJava({
          'Hang.java':
            'public class Hang { public static void main(String[] a) throws Exception { System.out.println("working"); Thread.sleep(600_000); } }',
        }),
        { main: 'Hang' },
      );
      // The real stand-in is made on first request; the hanging jar takes its place.
      adapter = await fetch(`${services.url}${path}`).then(async (r) => Buffer.from(await r.arrayBuffer()));
      // The checksum is replaced along with the jar; otherwise the download check would refuse the
      // hanging jar before it ever ran. The original has to be fetched before this point, or there
      // would be nothing to put back.
      services.addFile(path, hanging);
      services.addFile(`${path}.sha1`, Buffer.from(createHash('sha1').update(hanging).digest('hex')), 'text/plain');
    }, 120_000);
    afterAll(() => {
      // Empty when the setup failed before the fetch, in which case nothing was replaced.
      if (!adapter) return;
      services.addFile(path, adapter);
      services.addFile(`${path}.sha1`, Buffer.from(createHash('sha1').update(adapter).digest('hex')), 'text/plain');
    });

    const alive = (pid: number) => {
      try {
        // Signal 0 is not delivered; the call only checks that the process exists and throws when
        // it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };

    it('ends it at the time limit with its own message', async () => {
      const { open, started } = counted(1500);
      await expect(open('com/a/B.class')).rejects.toThrow(timedOutMessage(1500));
      expect(started).toHaveLength(1);
      // Checked directly after the rejection, so the process has to be gone by the time the
      // request fails, not some time later.
      expect(alive(started[0])).toBe(false);
      expect(workFolders()).toEqual([]);
    });

    it('ends it on cancel, the request failing with "Cancelled"', async () => {
      const { open, started, browser } = counted();
      const request = open('com/a/B.class', 'jar-cancel');
      // The handler is attached at once, so the later rejection is never unhandled while the loop
      // below is waiting.
      const result = request.catch((error: Error) => error.message);
      const until = Date.now() + 30_000;
      // Waits for the process to start, because a cancel before that would test the early case
      // instead. The half minute leaves time for the download and keeps a failed start from
      // looping for ever.
      while (started.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(started).toHaveLength(1);
      browser.cancel('jar-cancel');
      expect(await result).toBe('Cancelled');
      expect(alive(started[0])).toBe(false);
      expect(workFolders()).toEqual([]);
    });
  });
});
