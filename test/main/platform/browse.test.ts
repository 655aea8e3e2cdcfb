/*
 * Checks, on real folders in a temporary directory, where the picker starts and what a folder
 * listing holds. beforeAll lays out a home with a project folder and a checkout with two built
 * modules of different age, then points HOME and USERPROFILE at that home, so the results do not
 * depend on who runs the tests. The tests hand these shared paths to jarStart and browse. afterAll
 * puts the environment back and deletes the tree.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browse, jarStart } from '../../../src/main/platform/browse.js';

let root: string;
let home: string;
let checkout: string;
let emptyCheckout: string;
/**
 * Read while the module loads, before beforeAll overwrites both variables. One that was not set
 * stays undefined here.
 */
const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };

/** A module's built jar, written as of `minutesAgo`. */
function built(group: string, module: string, minutesAgo: number): string {
  const libs = join(checkout, group, module, 'build', 'libs');
  mkdirSync(libs, { recursive: true });
  const jar = join(libs, `${module}-1.0.jar`);
  writeFileSync(jar, 'jar');
  const at = new Date(Date.now() - minutesAgo * 60_000);
  utimesSync(jar, at, at);
  // Writing the jar has just set the folder's own time to now, so the folder is dated back as well
  // and both times agree on which module is newer.
  utimesSync(libs, at, at);
  return libs;
}

let economyLibs: string;
let lobbyLibs: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tryloft-browse-'));
  home = join(root, 'home');
  mkdirSync(join(home, 'project', '.gradle'), { recursive: true });
  mkdirSync(join(home, 'project', 'libs'));
  writeFileSync(join(home, 'project', 'Plugin.jar'), 'jar');
  writeFileSync(join(home, 'project', '.Secret.jar'), 'jar');
  writeFileSync(join(home, 'project', 'notes.txt'), 'text');
  // Only the home folder is the person's: the home folder of the test run is out of sight.
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  checkout = join(root, 'corvane');
  economyLibs = built('selling', 'economy', 30);
  // Built 2 minutes ago against 30 for economy, so lobby is the newest build wherever the tests
  // below expect one.
  lobbyLibs = built('modules', 'lobby', 2);
  // A module never built has no shortcut.
  mkdirSync(join(checkout, 'modules', 'unbuilt', 'src'), { recursive: true });
  emptyCheckout = join(root, 'fresh-checkout');
  mkdirSync(join(emptyCheckout, 'selling', 'economy'), { recursive: true });
});
afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

describe('where the plugin picker opens', () => {
  // The cases hold functions because this table is built while tests are collected, before
  // beforeAll has given root, home and checkout their values.
  it.each([
    {
      rule: 'the folder last picked from',
      last: () => join(home, 'project'),
      repo: () => checkout,
      start: () => join(home, 'project'),
    },
    {
      rule: 'the module build that got a jar last, when the last folder is gone',
      last: () => join(root, 'gone'),
      repo: () => checkout,
      start: () => lobbyLibs,
    },
    {
      rule: 'the module build that got a jar last, when nothing was picked yet',
      last: () => null,
      repo: () => checkout,
      start: () => lobbyLibs,
    },
    {
      rule: 'a module build, when the last pick names a file',
      // This path exists, so existence alone is not enough for a start: it must be a folder.
      last: () => join(home, 'project', 'Plugin.jar'),
      repo: () => checkout,
      start: () => lobbyLibs,
    },
    {
      rule: 'home, when the checkout has built nothing',
      last: () => null,
      repo: () => emptyCheckout,
      start: () => home,
    },
    { rule: 'home, without a checkout', last: () => null, repo: () => '', start: () => home },
    { rule: 'home, when the checkout is gone', last: () => null, repo: () => join(root, 'nowhere'), start: () => home },
  ])('is $rule', async ({ last, repo, start }) => {
    expect(await jarStart(last(), repo())).toBe(start());
  });
});

describe('a folder listing', () => {
  const names = async (hidden?: boolean) =>
    (await browse(join(home, 'project'), { extensions: ['jar'], hidden })).entries.map((e) => e.name);

  it('leaves out names starting with a dot unless asked for them', async () => {
    // notes.txt is in neither list because only jar was asked for, while folders are listed
    // whatever the extension and come before the files.
    expect(await names()).toEqual(['libs', 'Plugin.jar']);
    expect(await names(true)).toEqual(['.gradle', 'libs', '.Secret.jar', 'Plugin.jar']);
  });

  it('offers a shortcut only where its folder exists, and module builds only for jars', async () => {
    const labels = async (options: Parameters<typeof browse>[1]) =>
      (await browse(home, options)).places.map((p) => [p.label, p.path]);
    // Windows drives are looked up on the running machine: with only C: and D: present, two places
    // are expected.
    const system =
      process.platform === 'win32'
        ? [...'CDEFG'].filter((l) => existsSync(`${l}:\\`)).map((l) => [`${l}:`, `${l}:\\`])
        : [['Computer', '/']];
    // The checkout is passed here too, yet exe gets no module builds, and Downloads does not exist
    // yet.
    expect(await labels({ extensions: ['exe'], checkout })).toEqual([['Home', home], ...system]);
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    try {
      // Builds come newest first, lobby before economy, and the unbuilt module adds nothing.
      expect(await labels({ extensions: ['jar'], checkout })).toEqual([
        ['Home', home],
        ['Downloads', join(home, 'Downloads')],
        ...system,
        ['lobby build', lobbyLibs],
        ['economy build', economyLibs],
      ]);
    } finally {
      // Runs even when the expectation fails, since the home is shared by the whole file.
      rmSync(join(home, 'Downloads'), { recursive: true });
    }
  });

  it('says which folder it could not list', async () => {
    await expect(browse(join(root, 'gone'))).rejects.toThrow(`The folder ${join(root, 'gone')} does not exist.`);
    await expect(browse(join(home, 'project', 'notes.txt'))).rejects.toThrow('is not a folder.');
  });
});
