/*
 * Checks how modules and the interface version are read from a framework checkout, and which
 * problems a choice of modules raises for a target. A generated sample checkout serves the listing
 * and the problem tests, while small checkouts written per test cover single rules. Descriptor
 * text is also parsed directly, without a folder. Unreadable input is expected to give null, an
 * empty list or a logged warning, not an exception.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../../sim/checkout.mjs';
import { memoryLog } from '../../../src/main/platform/log.js';
import { apiVersion, DESCRIPTOR, KERNEL, listModules, readDescriptor } from '../../../src/main/framework/checkout.js';
import { moduleProblems, problemText, type ModuleTarget } from '../../../src/shared/modules.js';

const dir = mkdtempSync(join(tmpdir(), 'tryloft-repo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Built while the file loads, not in a hook, because a test table further down uses `sample.root`
 * before any hook has run. The tests share it, so none may change it.
 */
const sample = makeSampleCheckout(join(dir, 'sample'));

let folders = 0;
/** A checkout made of the given files, by path inside it. */
function checkout(files: Record<string, string>): string {
  const root = join(dir, `checkout-${++folders}`);
  mkdirSync(root);
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` to the file's path gives its parent folder, which has to exist before the
    // write.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}
const descriptorAt = (group: string, folder: string) => join(group, folder, DESCRIPTOR);

describe('the sample checkout', () => {
  it('lists its modules by group and id, skipping the descriptor that does not parse', async () => {
    const log = memoryLog();
    const modules = await listModules(sample.root, log);
    // The `selling` group comes before `modules`, sorted by id within each. The id comes from the
    // descriptor and can differ from the folder, as with `legacy-kits` and `kits`. A missing
    // version becomes `0.0.0` and a missing api null.
    expect(modules.map((m) => [m.group, m.folder, m.id, m.version, m.platforms, m.depends, m.api])).toEqual([
      ['selling', 'economy', 'economy', '1.4.0', ['paper', 'folia'], [], 3],
      ['selling', 'legacy-kits', 'kits', '0.9.2', ['paper', 'folia'], [], 2],
      ['selling', 'shops', 'shops', '2.0.1', ['paper'], ['economy'], 3],
      ['selling', 'trivia', 'trivia', '1.1.0', [], [], 3],
      ['modules', 'mesh', 'mesh', '3.0.0', ['paper', 'folia', 'velocity'], [], 3],
      ['modules', 'staff-tools', 'staff-tools', '0.0.0', ['paper'], ['mesh'], null],
    ]);
    expect(modules.find((m) => m.id === 'shops')).toMatchObject({
      description: 'Sign and chest shops',
      softDepends: ['placeholders'],
    });
    const broken = join(sample.root, descriptorAt('modules', 'broken'));
    expect(log.entries).toEqual([
      { level: 'warn', message: `Skipping ${broken}: it does not parse`, error: undefined },
    ]);
    expect(await apiVersion(sample.root)).toBe(sample.apiVersion);
  });

  const everything = ['economy', 'kits', 'shops', 'trivia', 'mesh', 'staff-tools'];
  // Problems come in the order the modules were picked, and for one module the api comes first,
  // then the platform, then privacy. `trivia` declares no platforms and draws no complaint on
  // Folia, and `shops`, which declares Paper, draws no platform complaint on Purpur. A dependency
  // may be picked after the module that needs it, and a missing soft dependency is not reported.
  // `broken` counts as absent because its descriptor did not parse.
  it.each<[string, ModuleTarget, string[], string[]]>([
    [
      'a customer deploy on Folia',
      { software: 'folia', environment: 'selling' },
      everything,
      [
        'kits module.yml says api 2, Corvane is on 3',
        'shops declares paper, not folia',
        'mesh is a private module; customers never get it',
        'staff-tools module.yml has no api line',
        'staff-tools declares paper, not folia',
        'staff-tools is a private module; customers never get it',
      ],
    ],
    ['a customer deploy on Paper', { software: 'paper', environment: 'selling' }, ['shops', 'trivia', 'economy'], []],
    [
      'a customer deploy on Purpur missing a dependency',
      { software: 'purpur', environment: 'selling' },
      ['shops', 'kits'],
      ['shops depends on economy, which is not picked', 'kits module.yml says api 2, Corvane is on 3'],
    ],
    [
      'a private Folia deploy',
      { software: 'folia', environment: 'private' },
      ['mesh', 'staff-tools', 'economy'],
      ['staff-tools module.yml has no api line', 'staff-tools declares paper, not folia'],
    ],
    [
      'a private network',
      { software: 'velocity', environment: 'private' },
      ['mesh', 'staff-tools', 'broken'],
      ['staff-tools module.yml has no api line', 'broken is not in the repository'],
    ],
  ])('%s gets the problems the framework would refuse', async (_, target, picked, expected) => {
    const modules = await listModules(sample.root, memoryLog());
    const problems = moduleProblems(modules, picked, target, await apiVersion(sample.root));
    expect(problems.map(problemText)).toEqual(expected);
  });
});

describe('descriptors', () => {
  // Null means the whole descriptor is rejected. An object lists just the fields that matter to
  // the case, since `toMatchObject` ignores the rest. Wrong kinds of value fall back one field at
  // a time: `[a, 2, {b: c}, ~]` keeps `a` and `2` as texts and drops the mapping and the null. The
  // version `1.10` must keep its final zero, which reading it as a number would lose.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['not YAML', 'id: x\nversion: [1.0\n', null],
    ['a list, not a mapping', '- id: x\n', null],
    ['a bare word', 'shops\n', null],
    ['empty', '', null],
    ['a key twice', 'id: a\nid: b\n', null],
    ['without id or version', 'api: 3\n', { id: 'folder', version: '0.0.0', description: '', api: 3 }],
    ['with empty values', 'id:\nversion: ~\nplatforms:\n', { id: 'folder', version: '0.0.0', platforms: [] }],
    ['a version written as a number', 'version: 1.10\n', { version: '1.10' }],
    ['quoted texts', 'id: \'007\'\nversion: "2.0"\n', { id: '007', version: '2.0' }],
    ['platforms that are not a list', 'platforms: paper\n', { platforms: [] }],
    ['list elements of other kinds', 'depends: [a, 2, {b: c}, ~]\n', { depends: ['a', '2'] }],
    ['an api as text', "api: '3'\n", { api: null }],
    ['an api of another kind', 'api: [3]\n', { api: null }],
    ['an api that is no finite number', 'api: .nan\n', { api: null }],
    ['a byte-order mark', '\uFEFFid: marked\napi: 4\n', { id: 'marked', api: 4 }],
    [
      'anchors and aliases',
      'platforms: &both [paper, folia]\ndepends: [&core economy]\nsoft-depends: [*core]\nid: *core\n',
      { id: 'economy', platforms: ['paper', 'folia'], depends: ['economy'], softDepends: ['economy'] },
    ],
    ['an alias bomb', `a: &a [x, x, x, x, x, x, x, x, x, x]\n${bomb()}\nid: boom\n`, { id: 'boom' }],
  ])('%s', (_, text, expected) => {
    // The folder name passed here is the fallback id, which is why the cases without an id expect
    // `folder`.
    const module = readDescriptor(text, 'selling', 'folder');
    if (expected === null) expect(module).toBeNull();
    else expect(module).toMatchObject(expected);
  });

  it('sorts ids by the locale, skips folders without a descriptor and files beside the folders', async () => {
    const log = memoryLog();
    const root = checkout({
      [descriptorAt('selling', 'z')]: 'id: Zeta\napi: 3\n',
      [descriptorAt('selling', 'a')]: 'id: alpha\napi: 3\n',
      [descriptorAt('selling', 'e')]: 'id: éclair\napi: 3\n',
      [descriptorAt('modules', 'huge')]: `id: huge\ndescription: ${'x'.repeat(1024 * 1024)}\n`,
      'selling/empty/src/main/resources/other.yml': 'id: other\n',
      'selling/notes.md': 'not a module\n',
      'other/x/src/main/resources/module.yml': 'id: elsewhere\n',
    });
    // Plain code point order would put `Zeta` first and `éclair` last. The module under `other` is
    // missing because that folder is not one of the groups searched.
    expect((await listModules(root, log)).map((m) => m.id)).toEqual(['alpha', 'éclair', 'Zeta']);
    // Just the descriptor with over 1 MiB of text is logged; a folder without a descriptor is
    // passed over silently.
    expect(log.entries.map((e) => e.message)).toEqual([
      `Skipping ${join(root, descriptorAt('modules', 'huge'))}: it does not parse`,
    ]);
  });

  it('a descriptor that is a folder is skipped with the warning', async () => {
    // Writing a file below the descriptor's path turns `module.yml` into a folder, so it exists
    // but can't be read as a file.
    const root = checkout({ [join(descriptorAt('selling', 'odd'), 'inside.txt')]: '' });
    const log = memoryLog();
    expect(await listModules(root, log)).toEqual([]);
    expect(log.entries.map((e) => e.message)).toEqual([
      `Skipping ${join(root, descriptorAt('selling', 'odd'))}: it does not parse`,
    ]);
  });
});

describe('a checkout that is not there', () => {
  // These are treated as ordinary states and not as errors, so the log has to stay empty.
  it.each([
    ['no checkout set', ''],
    ['a folder that does not exist', join(dir, 'nowhere')],
    ['a file', join(sample.root, 'settings.gradle.kts')],
  ])('%s lists no modules and no interface version', async (_, path) => {
    const log = memoryLog();
    expect(await listModules(path, log)).toEqual([]);
    expect(await apiVersion(path)).toBeNull();
    expect(log.entries).toEqual([]);
  });
});

describe('the interface version', () => {
  // The name must match in full, so `API_VERSION_MINOR` is passed over, and the first match wins.
  // A declared type between the name and the equals sign is not recognised and gives null.
  it.each<[string, string | null, number | null]>([
    ['a Kotlin constant', 'package x\n\nconst val API_VERSION = 7\n', 7],
    ['without blanks', 'const val API_VERSION=12', 12],
    ['with tabs', 'const val API_VERSION\t=\t5 // bumped', 5],
    ['the first of two', 'const val API_VERSION = 4\nconst val API_VERSION = 9\n', 4],
    ['after a longer name', 'const val API_VERSION_MINOR = 2\nconst val API_VERSION = 6\n', 6],
    ['with a declared type', 'const val API_VERSION: Int = 7\n', null],
    ['no declaration', 'object Kernel\n', null],
    ['no kernel file', null, null],
  ])('%s', async (_, kernel, expected) => {
    // A null kernel makes a checkout with no files at all, which differs from a kernel file that
    // lacks the constant.
    const root = checkout(kernel === null ? {} : { [KERNEL]: kernel });
    expect(await apiVersion(root)).toBe(expected);
  });
});

/** Aliases that would expand to a billion elements if followed. */
function bomb(): string {
  const lines: string[] = [];
  // Each level holds ten aliases of the one before: `a` has 10 elements, `b1` stands for 100 and
  // `b2` for 1,000. The text stays small because nothing is written out. Lines must keep this
  // order, since YAML requires an anchor to appear before its aliases.
  for (let i = 1; i <= 9; i++) {
    const prev = i === 1 ? 'a' : `b${i - 1}`;
    lines.push(`b${i}: &b${i} [${Array(10).fill(`*${prev}`).join(', ')}]`);
  }
  return lines.join('\n');
}
