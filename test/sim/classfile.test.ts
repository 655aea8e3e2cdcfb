/*
 * Checks hand-made class files by letting a real JVM load and run them. Classes are unpacked from
 * a jar, or made directly with makeClass, into a folder next to a compiled Load program, which
 * instantiates each class named on its command line and prints what its methods return. The JVM
 * tests are skipped where no real Java is found; those on names and texts need none.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../sim/checkout.mjs';
import { makeClass } from '../../sim/classfile.mjs';
import { compileJava, realJava } from '../../sim/decompiler/index.mjs';
import { makeJar } from '../../sim/jars.mjs';
import { readEntryBytes, zipEntries } from '../../src/main/files/zip-reader.js';

const dir = mkdtempSync(join(tmpdir(), 'tryloft-classfile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Loads each named class, which makes the JVM verify it, makes one and calls each of its methods.
const LOADER = `
public class Load {
  public static void main(String[] names) throws Exception {
    for (String name : names) {
      Object made = Class.forName(name).getConstructor().newInstance();
      for (java.lang.reflect.Method m : made.getClass().getDeclaredMethods())
        System.out.println(name + "." + m.getName() + "=" + m.invoke(made));
    }
  }
}
`;

/**
 * Runs while the test table is being built, before any test starts, so dir has to exist by then.
 */
const jarFile = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};
const checkout = makeSampleCheckout(join(dir, 'corvane'));

describe.runIf(realJava() !== null)('classes in the simulated jars', () => {
  it.each([
    [
      'a server jar',
      jarFile('server.jar', makeJar({ kind: 'server', software: 'paper', version: '1.21.4', size: 20_000 })),
    ],
    ['a plugin jar', jarFile('plugin.jar', makeJar({ kind: 'plugin', name: 'ViaVersion', version: '5.2.1' }))],
    ['a module jar of the sample checkout', checkout.jars.trivia],
  ])('%s holds classes the JVM loads and runs', { timeout: 60_000 }, async (_, jar) => {
    const classes = (await zipEntries(jar)).filter((name) => name.endsWith('.class'));
    expect(classes.length).toBeGreaterThan(0);
    // A fresh folder for each case keeps the classes of one jar off the class path of the next.
    const out = mkdtempSync(join(dir, 'classes-'));
    for (const name of classes) {
      // The folders have to be kept, because the JVM looks for a.b.C at a/b/C.class below the
      // class path.
      mkdirSync(join(out, dirname(name)), { recursive: true });
      writeFileSync(join(out, name), await readEntryBytes(jar, name));
    }
    const loader = await compileJava({ 'Load.java': LOADER });
    writeFileSync(join(out, 'Load.class'), loader.get('Load.class')!);
    // Turns an entry path into the name Class.forName expects: a/b/C.class becomes a.b.C.
    const names = classes.map((name) => name.slice(0, -'.class'.length).replaceAll('/', '.'));
    // execFileSync throws on a non-zero exit, so a class that fails verification or has no public
    // constructor without parameters fails the test here.
    const printed = execFileSync(realJava()!, ['-cp', out, 'Load', ...names], { encoding: 'utf8', timeout: 30_000 });
    // Load prints a line per method, so finding the name followed by a dot shows that at least one
    // method of the class was called.
    for (const name of names) expect(printed).toContain(`${name}.`);
  });

  it('answers each method with its own text, whatever the characters', async () => {
    const out = join(dir, 'own');
    mkdirSync(join(out, 'a', 'b'), { recursive: true });
    writeFileSync(join(out, 'a', 'b', 'C.class'), makeClass('a.b.C', { one: 'first "quoted"', two: 'grün ✓' }));
    const loader = await compileJava({ 'Load.java': LOADER });
    writeFileSync(join(out, 'Load.class'), loader.get('Load.class')!);
    // Both encodings are set because the JVM's output encoding otherwise depends on the machine,
    // and ü and ✓ might not survive the trip to Node, which decodes UTF-8.
    const printed = execFileSync(
      realJava()!,
      ['-Dfile.encoding=UTF-8', '-Dstdout.encoding=UTF-8', '-cp', out, 'Load', 'a.b.C'],
      {
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    // The filter drops the empty text after the last newline, and sorting is needed because
    // getDeclaredMethods promises no order.
    expect(printed.split('\n').filter(Boolean).sort()).toEqual(['a.b.C.one=first "quoted"', 'a.b.C.two=grün ✓']);
  });
});

describe('class files', () => {
  // The rows stand for a name with blanks, one with an empty part between dots and one with a part
  // that starts with a digit.
  it.each([['not a name'], ['a..b'], ['1a.B']])('refuses the class name %j', (name) => {
    expect(() => makeClass(name)).toThrow(/Not a class name/);
  });

  it('refuses a text that modified UTF-8 would write otherwise', () => {
    // Class files store NUL as two bytes and a character beyond the basic plane as two encoded
    // surrogates, so plain UTF-8 bytes would differ for both.
    expect(() => makeClass('a.B', { m: 'nul \0' })).toThrow(/NUL or astral/);
  });

  it('names its source file after the simple class name', () => {
    // Searches the raw bytes: the file name carries no package, so it is Greeter.java for
    // a.b.Greeter.
    expect(makeClass('a.b.Greeter').includes(Buffer.from('Greeter.java'))).toBe(true);
  });
});
