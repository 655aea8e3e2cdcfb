/*
 * Checks which complaints a choice of modules raises for a deploy target, and which modules an
 * environment offers. A small catalogue is built from a fault-free template, and its entries are
 * run against several targets and kernel versions. moduleProblems returns problem records, which
 * problemText turns into sentences, so the expected lists pin wording, number and order together.
 */
import { describe, expect, it } from 'vitest';
import {
  moduleProblems,
  modulesFor,
  problemText,
  type ModuleInfo,
  type ModuleTarget,
} from '../../src/shared/modules.js';

/**
 * Without overrides a module has no dependencies, no platform limits and api 3, the version most
 * rows pass as the kernel's, so it raises no problem. The given fields are spread last and replace
 * these defaults.
 */
const module = (id: string, fields: Partial<ModuleInfo> = {}): ModuleInfo => ({
  id,
  group: 'selling',
  folder: id,
  version: '1.0.0',
  description: '',
  platforms: [],
  depends: [],
  softDepends: [],
  api: 3,
  ...fields,
});

/**
 * No entry has the id ghost or nowhere, which makes them the ids outside the checkout. The order
 * matters too, since modulesFor is expected to keep it.
 */
const MODULES = [
  module('economy'),
  module('shops', { platforms: ['paper'], depends: ['economy'], softDepends: ['nowhere'] }),
  module('ring-a', { depends: ['ring-b'] }),
  module('ring-b', { depends: ['ring-a'] }),
  module('self', { depends: ['self'] }),
  module('proxied', { platforms: ['velocity'] }),
  module('old', { api: 2 }),
  module('bare', { api: null }),
  module('orphan', { depends: ['ghost', 'economy'] }),
  module('secret', { group: 'modules', platforms: ['folia'], api: null }),
];

const paper: ModuleTarget = { software: 'paper', environment: 'selling' };
const folia: ModuleTarget = { software: 'folia', environment: 'selling' };
const purpur: ModuleTarget = { software: 'purpur', environment: 'private' };
const network: ModuleTarget = { software: 'velocity', environment: 'private' };
/**
 * On a network with a backend, a paper module is measured against the backend: the row for this
 * target expects "not folia", not "not velocity".
 */
const foliaNetwork: ModuleTarget = { software: 'velocity', backend: 'folia', environment: 'private' };

describe('module problems', () => {
  // Each row holds a title, the picked ids, the target, the kernel's api version or null, and the
  // expected sentences. With a null version an api number has nothing to be compared with, so old
  // passes, but bare is still reported for having no api line. A module for paper is accepted on
  // purpur and refused on folia.
  it.each<[string, string[], ModuleTarget, number | null, string[]]>([
    ['a module with its dependency picked', ['shops', 'economy'], paper, 3, []],
    ['a dependency left out', ['shops'], paper, 3, ['shops depends on economy, which is not picked']],
    ['a soft dependency is never checked', ['shops', 'economy'], purpur, 3, []],
    ['an id the checkout lacks, checked no further', ['ghost'], paper, 3, ['ghost is not in the repository']],
    ['a cycle picked whole loads', ['ring-a', 'ring-b'], paper, 3, []],
    ['half a cycle', ['ring-a'], paper, 3, ['ring-a depends on ring-b, which is not picked']],
    ['a module depending on itself', ['self'], paper, 3, []],
    [
      'a dependency outside the checkout, then one not picked',
      ['orphan'],
      paper,
      3,
      ['orphan depends on ghost, which is not in the repository', 'orphan depends on economy, which is not picked'],
    ],
    ['another api', ['old'], paper, 3, ['old module.yml says api 2, Corvane is on 3']],
    ['another api with no kernel version', ['old'], paper, null, []],
    ['no api line with no kernel version', ['bare'], paper, null, ['bare module.yml has no api line']],
    ['paper only on Folia', ['shops', 'economy'], folia, 3, ['shops declares paper, not folia']],
    ['paper only on Purpur', ['shops', 'economy'], purpur, 3, []],
    ['velocity only on a single server', ['proxied'], paper, 3, ['proxied declares velocity, not paper']],
    ['velocity only on a network', ['proxied'], network, 3, []],
    ['paper only on a Folia network', ['shops', 'economy'], foliaNetwork, 3, ['shops declares paper, not folia']],
    [
      'every check of one module, in order',
      ['secret'],
      paper,
      3,
      [
        'secret module.yml has no api line',
        'secret declares folia, not paper',
        'secret is a private module; customers never get it',
      ],
    ],
    [
      'a private module on a private deploy',
      ['secret'],
      { ...folia, environment: 'private' },
      3,
      ['secret module.yml has no api line'],
    ],
    [
      'problems in pick order',
      ['old', 'ghost', 'shops'],
      paper,
      3,
      [
        'old module.yml says api 2, Corvane is on 3',
        'ghost is not in the repository',
        'shops depends on economy, which is not picked',
      ],
    ],
  ])('%s', (_, picked, target, version, expected) => {
    const problems = moduleProblems(MODULES, picked, target, version);
    // toEqual compares the whole list in order, so an extra, missing or reordered problem fails
    // the row.
    expect(problems.map(problemText)).toEqual(expected);
  });

  it('names every platform a module declares, joined by a comma and a blank', () => {
    const mixed = module('mixed', { platforms: ['purpur', 'velocity', 'sponge'] });
    // The module has no dependencies and its api equals the version passed, which leaves the
    // platform as the sole complaint. The names keep the order in which they were declared.
    const problems = moduleProblems([mixed], ['mixed'], folia, 3);
    expect(problems.map(problemText)).toEqual(['mixed declares purpur, velocity, sponge, not folia']);
  });
});

describe('modules for an environment', () => {
  // The private environment yields just the module of group 'modules', not the selling ones as
  // well. An undefined environment filters nothing and returns the full catalogue.
  it.each([
    ['selling', ['economy', 'shops', 'ring-a', 'ring-b', 'self', 'proxied', 'old', 'bare', 'orphan']],
    ['private', ['secret']],
    [undefined, MODULES.map((m) => m.id)],
  ] as const)('%s', (environment, ids) => {
    expect(modulesFor(MODULES, environment).map((m) => m.id)).toEqual(ids);
  });
});
