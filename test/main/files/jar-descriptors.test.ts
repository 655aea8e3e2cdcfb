/*
 * Writes small jars into one temporary folder and checks what `lookIntoJars` reports for each: the
 * descriptor files at its root, or the reason it could not be read. One call takes good and bad
 * files together, so a bad one must not spoil the answers for the rest.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeJar, makeZip } from '../../../sim/jars.mjs';
import { lookIntoJars } from '../../../src/main/files/jar-descriptors.js';
import { MAX_JARS_LOOKED_AT } from '../../../src/shared/files.js';

const dir = mkdtempSync(join(tmpdir(), 'tryloft-jar-look-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const jar = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

describe('looking into picked jars', () => {
  it('names the descriptors at each root, and says of a file that is no jar why', async () => {
    const plugin = jar('plugin.jar', makeJar({ kind: 'plugin', name: 'Demo', version: '1.0' }));
    const paper = jar('paper.jar', makeZip([{ name: 'paper-plugin.yml', data: 'name: P\n' }]));
    const velocity = jar('velocity.jar', makeZip([{ name: 'velocity-plugin.json', data: '{}' }]));
    // A descriptor deeper in the jar is not one.
    const module = jar(
      'module.jar',
      makeZip([
        { name: 'module.yml', data: 'id: economy\n' },
        { name: 'assets/plugin.yml', data: 'name: not-this\n' },
      ]),
    );
    const text = jar('notes.jar', Buffer.from('just text, no zip'));
    // The answers come back in the order of the paths, which the index checks below depend on.
    const looks = await lookIntoJars([plugin, paper, velocity, module, text, join(dir, 'gone.jar')]);
    expect(looks.slice(0, 4)).toEqual([
      { path: plugin, descriptors: ['plugin.yml'] },
      { path: paper, descriptors: ['paper-plugin.yml'] },
      { path: velocity, descriptors: ['velocity-plugin.json'] },
      { path: module, descriptors: ['module.yml'] },
    ]);
    // Only the shape is fixed: no descriptors, and a sentence of at least two words ending in a
    // full stop.
    expect(looks[4]).toMatchObject({ descriptors: [], problem: expect.stringMatching(/^\S+ .*\.$/) });
    expect(looks[5]).toEqual({
      path: join(dir, 'gone.jar'),
      descriptors: [],
      problem: 'gone.jar is not there any more.',
    });
  });

  it('refuses more jars than a pick holds', async () => {
    // One path over the limit. None of these files exist, yet the whole call is rejected, whereas
    // a single missing jar above merely got a problem of its own.
    await expect(lookIntoJars(Array.from({ length: MAX_JARS_LOOKED_AT + 1 }, (_, i) => `/x/${i}.jar`))).rejects.toThrow(
      /^At most \d+ jars are looked into at once\.$/,
    );
  });
});
