import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compileJava, decompilerJar, haveDecompiler, runnableJar } from '../../sim/decompiler/index.mjs';
import { REPO_ROOT, realFixture } from '../support/fixtures.js';

const SIM_JAVA = join(REPO_ROOT, 'sim', 'bin', 'java');
const dir = mkdtempSync(join(tmpdir(), 'tryloft-sim-decompiler-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * spawnSync hands back a non-zero exit as status instead of throwing, which the tests expecting 1
 * and 2 rely on.
 */
const simJava = (args: string[]) => spawnSync(SIM_JAVA, args, { cwd: dir, encoding: 'utf8', timeout: 60_000 });

describe.runIf(haveDecompiler())('the decompiler stand-in', () => {
  it('runs a real program’s jar through the simulated java on real Java, with its exit code', async () => {
    const jar = join(dir, 'echo.jar');
    // The program joins its arguments with a bar and exits with their number, so 'one' and 'two
    // words' must print one|two words and exit with 2. An argument split at the blank would change
    // both.
    const classes = await compileJava({
      'Echo.java':
        'public class Echo { public static void main(String[] a) { System.out.println(String.join("|", a)); System.exit(a.length); } }',
    });
    writeFileSync(jar, runnableJar(classes, { main: 'Echo' }));
    const run = simJava(['-jar', jar, 'one', 'two words']);
    expect(run.stdout).toBe('one|two words\n');
    expect(run.status).toBe(2);
  });

  it('takes Vineflower’s command line: libraries, class files and the destination folder', async () => {
    const jar = join(dir, 'vineflower.jar');
    writeFileSync(jar, await decompilerJar());
    const classes = await compileJava({
      'p/Lib.java': 'package p; public class Lib { public static int twice(int x) { return 2 * x; } }',
      'p/Use.java': 'package p; public class Use { int four() { return Lib.twice(2); } class Deep { int n = 1; } }',
    });
    const library = join(dir, 'lib.jar');
    // The library holds all compiled classes, Lib among them, while only Use and its nested class
    // are passed as input.
    writeFileSync(library, runnableJar(classes, { main: 'p.Use' }));
    mkdirSync(join(dir, 'in'));
    // The package folder is dropped on copying, so the classes lie directly in the input folder
    // although they belong to package p.
    for (const name of ['Use.class', 'Use$Deep.class']) writeFileSync(join(dir, 'in', name), classes.get(`p/${name}`)!);
    const out = join(dir, 'out');
    // The order counts: options first, then the class files, and the destination folder last.
    const run = simJava([
      '-jar',
      jar,
      `-e=${library}`,
      join(dir, 'in', 'Use.class'),
      join(dir, 'in', 'Use$Deep.class'),
      out,
    ]);
    expect(run.status).toBe(0);
    // The source is expected directly in the destination folder, with the nested class inside
    // Use.java.
    const source = readFileSync(join(out, 'Use.java'), 'utf8');
    expect(source).toContain('return Lib.twice(2);');
    expect(source).toContain('class Deep');

    // Without any input the program must print its usage and exit with 1.
    const usage = simJava(['-jar', jar]);
    expect(usage.status).toBe(1);
    const firstUsageLine = usage.stdout.split('\n').find((l) => l.startsWith('Usage:'));
    // The usage line has to occur word for word in the fixture text.
    expect(realFixture('vineflower-usage.txt')).toContain(firstUsageLine);
  });
});
