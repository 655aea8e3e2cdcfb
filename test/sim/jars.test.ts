/*
 * Checks that generated jars carry their simulation info and can be read as ordinary zip files.
 * Jars are built in memory, written to one temporary folder shared by the tests, and read back
 * through readSimInfo or the application's zip reader. Input without usable info must come back as
 * null, not as an exception.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeJar, makeZip, readSimInfo } from '../../sim/jars.mjs';
import { readEntryBytes, zipEntries } from '../../src/main/files/zip-reader.js';

const dir = mkdtempSync(join(tmpdir(), 'tryloft-simjar-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('generated jars', () => {
  it.each([
    [
      { kind: 'server', software: 'velocity', version: '3.4.0-SNAPSHOT', build: 485 } as const,
      { kind: 'server', software: 'velocity', version: '3.4.0-SNAPSHOT', build: 485 },
    ],
    [
      { kind: 'plugin', name: 'ViaVersion', version: '5.2.1' } as const,
      { kind: 'plugin', name: 'ViaVersion', version: '5.2.1' },
    ],
  ])('carry their sim info, readable from bytes and from a file', (options, info) => {
    const jar = makeJar(options);
    expect(readSimInfo(jar)).toEqual(info);
    // The kind becomes the file name, so the rows do not overwrite each other.
    const path = join(dir, `${options.kind}.jar`);
    writeFileSync(path, jar);
    expect(readSimInfo(path)).toEqual(info);
  });

  it('are real zips that unzip accepts, padded to the size asked for', async () => {
    const jar = makeJar({ kind: 'server', software: 'paper', version: '1.21.4', build: 7, size: 300_000 });
    expect(jar.length).toBe(300_000);
    const path = join(dir, 'padded.jar');
    writeFileSync(path, jar);
    const test = spawnSync('unzip', ['-tq', path], { encoding: 'utf8' });
    // On a machine without unzip, spawnSync sets error and leaves status null. The check is then
    // skipped, and the size and the entry list still count.
    if (test.status !== null && !test.error) expect(test.status).toBe(0);
    expect(await zipEntries(path)).toContain('tryloft-sim.json');
  });

  it('plugin jars hold a Bukkit plugin.yml', async () => {
    const path = join(dir, 'plugin.jar');
    writeFileSync(path, makeJar({ kind: 'plugin', name: 'Corvane', version: '1.4.0', main: 'dev.corvane.Corvane' }));
    // The pattern is tied to the start only, so further lines may follow these three.
    expect((await readEntryBytes(path, 'plugin.yml')).toString()).toMatch(
      /^name: Corvane\nversion: 1\.4\.0\nmain: dev\.corvane\.Corvane\n/,
    );
  });

  it.each([
    ['a zip without sim info', makeZip([{ name: 'a.txt', data: 'a' }])],
    [
      'a deflated sim entry (not what the launcher reads)',
      makeZip([{ name: 'tryloft-sim.json', data: '{"kind":"server"}', method: 'deflate' }]),
    ],
    ['a sim entry that is not JSON', makeZip([{ name: 'tryloft-sim.json', data: 'nope' }])],
    ['a file that is no zip', Buffer.from('tryloft-sim.json')],
  ])('answer null for %s', (_, bytes) => {
    // The last row holds the entry's name as plain bytes, so finding that text is not enough to
    // count as a jar.
    expect(readSimInfo(bytes)).toBeNull();
  });

  it('answer null for a missing file', () => {
    expect(readSimInfo(join(dir, 'missing.jar'))).toBeNull();
  });
});
