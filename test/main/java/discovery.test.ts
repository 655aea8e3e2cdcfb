/*
 * Checks two ways of learning about a Java runtime: ranking installed ones by the version in their
 * path, and running a java to ask it. The ranking tests never touch the disk; search stands in for
 * it with a list of file paths, from which findJava picks the newest runtime. The asking tests
 * mostly run small shell scripts that print version lines on the error stream, which
 * askJavaVersion turns into a version and a feature number.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  askJavaVersion,
  findJava,
  JAVA_VERSION_TIMEOUT_MS,
  javaVersionOf,
  type JavaSearch,
} from '../../../src/main/java/discovery.js';
import { SIM_JAVA } from '../../e2e/support.js';

describe('Java discovery', () => {
  // The number comes from the folder names, and a path without one gives 0. The old form
  // jdk1.8.0_202 gives 1 here, while asking a java of that version gives 8.
  it.each([
    ['C:/Program Files/Java/jdk-25/bin/java.exe', 25],
    ['C:/Program Files/Eclipse Adoptium/jdk-21.0.5.11-hotspot/bin/java.exe', 21],
    ['C:/Program Files/Java/jdk1.8.0_202/bin/java.exe', 1],
    ['C:/Program Files/Zulu/zulu-17-JRE_17/bin/java.exe', 17],
    ['C:/tools/java/bin/java.exe', 0],
    ['C:/jdk/x/jdk-21/bin/java.exe', 21],
  ])('reads the version of %s as %i', (path, version) => {
    expect(javaVersionOf(path)).toBe(version);
  });

  const search = (files: string[], env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'win32'): JavaSearch => ({
    env,
    platform,
    // A folder exists when some file lies below it. The added slash keeps jdk-2 from matching
    // files of jdk-21.
    exists: (p) => files.some((f) => f === p || f.startsWith(`${p}/`)),
    // Takes the first path part below the folder: C:/Program Files/Java/jdk-25/bin/java.exe seen
    // from C:/Program Files/Java gives C:/Program Files/Java/jdk-25. The set drops repeats when
    // several files share a subfolder.
    subfolders: (folder) => [
      ...new Set(
        files
          .filter((f) => f.startsWith(`${folder}/`))
          .map((f) => `${folder}/${f.slice(folder.length + 1).split('/')[0]}`),
      ),
    ],
  });

  // In the second row 21.0.10 has to beat 21.0.5, because 10 is more than 5; compared as text the
  // order would be the other way round.
  it.each([
    {
      name: 'the newest runtime wins over JAVA_HOME',
      files: ['C:/jdks/jdk-21/bin/java.exe', 'C:/Program Files/Java/jdk-25/bin/java.exe'],
      env: { JAVA_HOME: 'C:/jdks/jdk-21' },
      expected: 'C:/Program Files/Java/jdk-25/bin/java.exe',
    },
    {
      name: 'equal versions compare their digit runs as numbers',
      files: ['C:/Program Files/Java/jdk-21.0.5/bin/java.exe', 'C:/Program Files/Java/jdk-21.0.10/bin/java.exe'],
      env: {},
      expected: 'C:/Program Files/Java/jdk-21.0.10/bin/java.exe',
    },
    { name: 'nothing installed gives none', files: [], env: {}, expected: undefined },
    {
      name: 'a subfolder without bin/java.exe is no candidate',
      files: ['C:/Program Files/Zulu/zulu-25/readme.txt', 'C:/Program Files/Zulu/zulu-17/bin/java.exe'],
      env: {},
      expected: 'C:/Program Files/Zulu/zulu-17/bin/java.exe',
    },
  ])('$name', ({ files, env, expected }) => {
    expect(findJava(env, search(files, env))).toBe(expected);
  });

  it('looks in /usr/lib/jvm and the macOS runtime folders elsewhere', () => {
    expect(
      findJava(
        {},
        search(['/usr/lib/jvm/java-17-openjdk-amd64/bin/java', '/usr/lib/jvm/jdk-25/bin/java'], {}, 'linux'),
      ),
    ).toBe('/usr/lib/jvm/jdk-25/bin/java');
    expect(
      findJava({}, search(['/Library/Java/JavaVirtualMachines/temurin-25.jdk/Contents/Home/bin/java'], {}, 'darwin')),
    ).toBe('/Library/Java/JavaVirtualMachines/temurin-25.jdk/Contents/Home/bin/java');
  });
});

describe('asking a java its version', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tryloft-java-version-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A program that prints the given lines on its error stream, as java -version does. */
  const program = (name: string, lines: string[], mode = 0o755) => {
    const path = join(dir, name);
    // Single quotes let the double quotes around the version through the shell unchanged, so a
    // line may not contain a single quote itself.
    writeFileSync(path, `#!/bin/sh\n${lines.map((l) => `echo '${l}' >&2`).join('\n')}\n`, { mode });
    return path;
  };

  it.skipIf(process.platform === 'win32').each([
    ['a current Temurin', ['openjdk version "21.0.5" 2024-10-15 LTS', 'OpenJDK Runtime Environment'], '21.0.5', 21],
    ['Java 8 with its old numbering', ['java version "1.8.0_202"', 'Java(TM) SE Runtime Environment'], '1.8.0_202', 8],
    ['a feature release without dots', ['openjdk version "25" 2025-09-16'], '25', 25],
    ['an early-access build', ['openjdk version "26-ea" 2026-03-17'], '26-ea', 26],
  ])('reads %s', async (_, lines, version, feature) => {
    expect(await askJavaVersion(program('java', lines))).toEqual({ version, feature });
  });

  it.skipIf(process.platform === 'win32')('reads the simulated java the tests run servers on', async () => {
    expect((await askJavaVersion(SIM_JAVA)).feature).toBe(21);
  });

  // The paths are functions because dir is not set until beforeEach, after the rows are built.
  // Mode 0o644 leaves out the execute permission.
  it.skipIf(process.platform === 'win32').each([
    ['no file', () => join(dir, 'missing'), /^There is no file at .*missing\.$/],
    ['a folder', () => dir, /is not a file\.$/],
    ['a program that says nothing of Java', () => program('true', []), /did not say which Java it is\.$/],
    ['a file that cannot be run', () => program('plain', ['x'], 0o644), /could not be run: /],
  ])('names the fault for %s', async (_, path, message) => {
    await expect(askJavaVersion(path())).rejects.toThrow(message);
  });

  it.skipIf(process.platform === 'win32')(
    'gives a program that waits for input none, so it answers at once',
    async () => {
      const path = join(dir, 'reads-first');
      // The script reads a line before it prints. Without input it meets the end at once; with an
      // input left open it would wait until the time limit.
      writeFileSync(path, `#!/bin/sh\nread line\necho 'openjdk version "17.0.2"' >&2\n`, { mode: 0o755 });
      const started = Date.now();
      expect((await askJavaVersion(path)).feature).toBe(17);
      expect(Date.now() - started).toBeLessThan(JAVA_VERSION_TIMEOUT_MS / 2);
    },
  );

  it.skipIf(process.platform === 'win32')('asks again once the file changed', async () => {
    const path = program('java', ['openjdk version "17.0.2"']);
    expect((await askJavaVersion(path)).feature).toBe(17);
    // The same path now holds another program, so an answer remembered by path alone would still
    // be 17.
    writeFileSync(path, `#!/bin/sh\necho 'openjdk version "25.0.1" 2025-10-21' >&2\n`, { mode: 0o755 });
    expect((await askJavaVersion(path)).feature).toBe(25);
  });
});
