/*
 * Checks that the generated sample checkout agrees with itself: stack frames point at real source
 * lines, jars carry the descriptors found on disk, and the kernel source states the reported
 * interface version. The checkout is built once in a temporary folder while the module loads, and
 * the tests only read it before afterAll removes it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../sim/checkout.mjs';
import { readModule } from '../../sim/java/jarinfo.mjs';
import { stackFrame } from '../../src/shared/console.js';
import { readEntryBytes } from '../../src/main/files/zip-reader.js';

const dir = mkdtempSync(join(tmpdir(), 'tryloft-checkout-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sample = makeSampleCheckout(join(dir, 'corvane'));

describe('the sample checkout', () => {
  it('has frames that the console reads as the class, file and line of a real source line', () => {
    for (const source of sample.sources) {
      const frame = stackFrame(source.frame);
      expect(frame).toMatchObject({ className: source.className, file: source.file, line: source.line });
      const lines = readFileSync(source.path, 'utf8').split('\n');
      // A nested class lives in the file of its outer class, so for a name like a.b.Outer$Inner
      // the path must end in Outer plus the extension of the frame's file.
      const outer = source.className.split('$')[0].split('.').pop();
      expect(source.path.endsWith(`${outer}.${source.file.split('.').pop()}`)).toBe(true);
      // Frame lines count from 1 and the array from 0.
      expect(lines[source.line - 1].trim()).not.toBe('');
    }
    // The first entry of the trace is left out; the rest must be frames in this order.
    expect(sample.stackTrace.slice(1).map((line) => stackFrame(line)?.file)).toEqual([
      'TriviaModule.kt',
      'ModuleKernel.kt',
    ]);
  });

  it('builds a jar for each module whose descriptor parses, which the simulated framework reads', async () => {
    expect(Object.keys(sample.jars).sort()).toEqual(['economy', 'kits', 'mesh', 'shops', 'staff-tools', 'trivia']);
    // Modules without a jar are skipped here, and the key list above makes sure that the expected
    // jars exist.
    for (const module of sample.modules.filter((m) => m.jar)) {
      const jar = module.jar!;
      const read = readModule(jar, jar.slice(jar.lastIndexOf('/') + 1));
      expect([read.id, read.version]).toEqual([module.id, module.version]);
      // The packed descriptor must equal the one on disk, character for character.
      const yml = await readEntryBytes(jar, 'module.yml');
      expect(yml.toString('utf8')).toBe(readFileSync(module.descriptor!, 'utf8'));
    }
  });

  it('declares its interface version in the kernel', () => {
    // The newline ends the number, so a version 3 would not be satisfied by a line that says 30.
    expect(readFileSync(sample.kernel, 'utf8')).toContain(`const val API_VERSION = ${sample.apiVersion}\n`);
  });
});
