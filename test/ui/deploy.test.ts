/*
 * Checks the logic behind a deploy form without rendering it: how a set of choices becomes a
 * single-server, network or matrix request, and how versions, jar lists and snapshots are shown.
 * One constant set of choices feeds the request tests, and each test spreads its own changes over
 * it. The matrix request is also run through the shared schema, which ties the form to what the
 * receiving side accepts. The last group checks the notes on jars picked as plugins and the move
 * of a jar to the module list.
 */
import { describe, expect, it } from 'vitest';
import { MATRIX_REQUEST_SCHEMA } from '../../src/shared/matrix.js';
import { parsePayload } from '../../src/shared/payload.js';
import type { DeployRequest } from '../../src/shared/types.js';
import { dateText } from '../../src/ui/common/time.js';
import { snapshotName } from '../../src/ui/common/serverRules.js';
import {
  addJars,
  buildMatrixRequest,
  buildRequest,
  matrixButton,
  snapshotLine,
  toggleCell,
  type MatrixCell,
  chooseVersion,
  fileName,
  jarCount,
  moveToModules,
  pluginJarNotes,
  versionList,
  type DeployChoices,
} from '../../src/ui/deploy/deployForm.js';
import type { JarLook } from '../../src/shared/files.js';

/**
 * The backend fields are filled in although the software is paper, so the tests can show that a
 * single server's request leaves them out. The ticked corvane box and the one module jar serve the
 * network test in the same way.
 */
const choices: DeployChoices = {
  software: 'paper',
  backendSoftware: 'paper',
  backends: 2,
  version: '1.21.4',
  plugins: ['/home/me/shops.jar'],
  corvane: true,
  moduleJars: ['/home/me/Downloads/quests.jar'],
  storage: 'mongo',
  world: 'void',
  onlineMode: false,
};

describe('the deploy request', () => {
  it('a single server carries the framework, its modules and no backend fields', () => {
    // toEqual ignores keys whose value is undefined, so this rules out backend fields with a
    // value, not the bare keys.
    expect(buildRequest(choices)).toEqual({
      environment: 'selling',
      software: 'paper',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: false,
      storage: 'mongo',
      world: 'void',
      plugins: ['/home/me/shops.jar'],
      corvane: true,
      moduleJars: ['/home/me/Downloads/quests.jar'],
    });
  });

  it('a network never carries the framework, even when the box is remembered ticked', () => {
    // corvane and moduleJars still come from the shared choices, so the false and the empty list
    // expected below must be set by buildRequest itself.
    const request = buildRequest({ ...choices, software: 'velocity', backendSoftware: 'folia', backends: 3 });
    expect(request).toMatchObject({
      software: 'velocity',
      backendSoftware: 'folia',
      backends: 3,
      corvane: false,
      moduleJars: [],
    });
    // Storage and world go out as chosen, though their row is hidden.
    expect(request).toMatchObject({ storage: 'mongo', world: 'void' });
  });

  it('module jars stay home when the box is not ticked', () => {
    expect(buildRequest({ ...choices, corvane: false })).toMatchObject({ corvane: false, moduleJars: [] });
  });
});

describe('versions', () => {
  const lists = { paper: ['1.21.8', '1.21.7'], folia: ['1.21.6'], purpur: ['1.21.8'], velocity: ['3.4.0'] };

  it('a version survives a change of software only where the new list has it', () => {
    // The third argument is the backend software, which plays no part for a single server. Folia's
    // list lacks 1.21.7, so the choice falls to its 1.21.6; purpur's list has 1.21.8, so that one
    // stays.
    expect(chooseVersion(versionList(lists, 'folia', 'paper'), '1.21.7')).toBe('1.21.6');
    expect(chooseVersion(versionList(lists, 'purpur', 'paper'), '1.21.8')).toBe('1.21.8');
  });

  it('a network chooses among its backend software versions', () => {
    // Velocity's own 3.4.0 must not appear: the version of a network is that of its game servers.
    expect(versionList(lists, 'velocity', 'folia')).toEqual(['1.21.6']);
  });

  it('no list leaves no version', () => {
    // Null stands for lists that are not there; the result is an empty string rather than
    // undefined.
    expect(chooseVersion(versionList(null, 'paper', 'paper'), '')).toBe('');
  });
});

describe('jar lists', () => {
  it('appends picked jars once, keeping earlier places', () => {
    // Duplicates are dropped both against the present list and within the new picks: /a.jar keeps
    // the first place and /c.jar, picked twice, goes in once.
    expect(addJars(['/a.jar', '/b.jar'], ['/c.jar', '/a.jar', '/c.jar'])).toEqual(['/a.jar', '/b.jar', '/c.jar']);
  });

  // Both separators are cut whatever system runs the test, so a Windows path gives its file name
  // on Linux too.
  it.each([
    ['C:\\Users\\me\\Downloads\\shops-2.0.jar', 'shops-2.0.jar'],
    ['/home/me/build/libs/quests.jar', 'quests.jar'],
    ['plain.jar', 'plain.jar'],
  ])('%s shows as %s', (path, name) => expect(fileName(path)).toBe(name));

  it.each([
    [0, 'None'],
    [1, '1 jar'],
    [4, '4 jars'],
  ])('%i jars read %s', (n, text) => expect(jarCount(n)).toBe(text));
});

describe('the matrix mode', () => {
  const cell = (version: string): MatrixCell => ({ software: 'paper', version });
  const eight = ['1', '2', '3', '4', '5', '6', '7', '8'].map((v) => cell(`1.21.${v}`));

  it('a ninth cell does not go in while eight are picked; dropping one lets another in', () => {
    // At the limit of eight a new cell is ignored and the list comes back with the same contents.
    expect(toggleCell(eight, cell('1.20.4'))).toEqual(eight);
    // 1.21.3 is already among the eight, so toggling removes it, even at the limit. cell() builds
    // a new object here, so cells must be matched by their values and not by identity.
    const seven = toggleCell(eight, cell('1.21.3'));
    expect(seven).toHaveLength(7);
    expect(toggleCell(seven, { software: 'folia', version: '1.21.3' }).at(-1)).toEqual({
      software: 'folia',
      version: '1.21.3',
    });
  });

  it('keeps the cells in the order they were picked', () => {
    const picked = [cell('1.21.4'), { software: 'purpur', version: '1.20.4' } as const, cell('1.21.1')];
    // The picks are sorted neither by version nor by software, so any sorting inside toggleCell
    // would fail here.
    expect(picked.reduce<MatrixCell[]>((cells, c) => toggleCell(cells, c), [])).toEqual(picked);
  });

  it('sends paper, no version, no environment and no backend fields, which the back end accepts', () => {
    const request = buildMatrixRequest(choices);
    // The version is an empty string rather than a missing key, and an environment with a value
    // would make toEqual fail, unlike in the single-server request above.
    expect(request).toEqual({
      software: 'paper',
      version: '',
      modules: [],
      build: false,
      onlineMode: false,
      storage: 'mongo',
      world: 'void',
      plugins: ['/home/me/shops.jar'],
      corvane: true,
      moduleJars: ['/home/me/Downloads/quests.jar'],
    });
    // parsePayload throws on a payload it rejects, so this fails when the form and the schema
    // drift apart.
    expect(() => parsePayload(MATRIX_REQUEST_SCHEMA, request)).not.toThrow();
  });

  it.each([
    [1, 'Deploy 1 server'],
    [4, 'Deploy 4 servers'],
  ])('%i picked reads %j', (n, text) => expect(matrixButton(n)).toBe(text));
});

describe('a snapshot row', () => {
  const at = new Date(2026, 0, 5, 9, 7).getTime();
  // The locale is fixed and passed to snapshotLine as well, so the machine's own locale cannot
  // change the expected line.
  const when = dateText(at, 'en-GB');
  const base: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: true };
  // The velocity row has no backends field and its line shows 1. In the second row the modules
  // come first by name, then the plugins by file name without their folder.
  it.each<[DeployRequest, string]>([
    [{ ...base, software: 'velocity' }, `Network 1.21.4, 1 backends · nothing added · 12 files · ${when}`],
    [
      { ...base, modules: ['shops'], plugins: ['C:\\jars\\tool.jar'] },
      `paper 1.21.4 · shops, tool.jar · 12 files · ${when}`,
    ],
  ])('%j', (request, line) => {
    expect(snapshotLine({ request, files: 12, createdAt: at }, 'en-GB')).toBe(line);
  });

  it('leaves the date out when the name the app gave says it already', () => {
    // The name is built from the same moment and locale as the row, so it already holds the date
    // that the line would repeat. The hand-written name below holds no date, so there the line
    // keeps it.
    const name = snapshotName('Shop test', new Date(at), 'en-GB');
    expect(snapshotLine({ name, request: base, files: 3, createdAt: at }, 'en-GB')).toBe(
      'paper 1.21.4 · nothing added · 3 files',
    );
    expect(snapshotLine({ name: 'before the fix', request: base, files: 3, createdAt: at }, 'en-GB')).toBe(
      `paper 1.21.4 · nothing added · 3 files · ${when}`,
    );
  });
});

describe('picked plugin jars that are none', () => {
  // The descriptors are rest arguments, so a call with a path alone describes a jar in which none
  // was found.
  const look = (path: string, ...descriptors: JarLook['descriptors']): JarLook => ({ path, descriptors });
  const MISSING = 'has no plugin.yml or paper-plugin.yml, so the server will not load it as a plugin.';

  // The advice for a module jar depends on software and mode together. Velocity in server mode
  // means a network, where the framework cannot run, so the text names other software to deploy.
  // Velocity in matrix mode gets the single-server advice, since a matrix request does not send
  // the chosen software. A jar with both Bukkit and Paper descriptors gives no note, and a problem
  // replaces the descriptor text altogether.
  it.each([
    ['a Bukkit plugin', look('C:\\b\\demo.jar', 'plugin.yml'), 'paper', 'server', null],
    ['a Paper plugin', look('/b/p.jar', 'paper-plugin.yml', 'plugin.yml'), 'velocity', 'server', null],
    [
      'a module on a single server',
      look('C:\\b\\economy-1.0.jar', 'module.yml'),
      'purpur',
      'server',
      `economy-1.0.jar ${MISSING} It is a Corvane module: tick Corvane and add it under "Your modules" instead.`,
    ],
    [
      'a module in a matrix',
      look('/b/economy.jar', 'module.yml'),
      'velocity',
      'matrix',
      `economy.jar ${MISSING} It is a Corvane module: tick Corvane and add it under "Your modules" instead.`,
    ],
    [
      'a module on a network',
      look('/b/economy.jar', 'module.yml'),
      'velocity',
      'server',
      `economy.jar ${MISSING} It is a Corvane module, and Corvane runs on single servers only: deploy Paper, Folia or Purpur with Corvane ticked and add it under "Your modules".`,
    ],
    [
      'a Velocity plugin',
      look('/b/proxy-tool.jar', 'velocity-plugin.json'),
      'velocity',
      'server',
      'proxy-tool.jar is a Velocity plugin (velocity-plugin.json): plugins go onto the game servers, which do not load it.',
    ],
    ['a jar with no descriptor', look('/b/lib.jar'), 'folia', 'server', `lib.jar ${MISSING}`],
    [
      'a file that is no jar',
      { ...look('/b/x.jar'), problem: 'x.jar is not a zip archive.' },
      'paper',
      'server',
      'x.jar is not a zip archive.',
    ],
  ] as const)('%s', (_, found, software, mode, text) => {
    const notes = pluginJarNotes([found], software, mode);
    expect(notes.map((n) => n.text)).toEqual(text === null ? [] : [text]);
    // The module flag must be true for exactly those notes that speak of a Corvane module; a
    // Velocity plugin or an unreadable file gets a note with false.
    expect(notes.map((n) => n.module)).toEqual(
      text?.includes('Corvane module') ? [true] : text === null ? [] : [false],
    );
  });

  it('moves a module jar from the plugins to the module jars, once', () => {
    // /m.jar is already among the module jars, so it leaves the plugins without being added a
    // second time, and the other plugins keep their order.
    expect(moveToModules(['/a.jar', '/m.jar', '/b.jar'], ['/m.jar'], '/m.jar')).toEqual({
      plugins: ['/a.jar', '/b.jar'],
      moduleJars: ['/m.jar'],
    });
  });
});
