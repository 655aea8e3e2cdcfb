/*
 * Puts questions and commands to simulated servers through their consoles and checks both the
 * answers and what stays visible in the console. One registry, one supervision and one temporary
 * folder serve all the tests, so each group creates server entries of its own. gameServer fills a
 * server folder, launches it and waits until its process runs; the queries then send commands and
 * pick the replies out of the output, and texts shows what is left. idleServer makes entries that
 * never start, for the refusals. Servers still up at the end are stopped before the folder is
 * removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, makeProxyFolder, makeServerFolder, SIM_JAVA } from '../../../sim/java/harness.mjs';
import { makeJar } from '../../../sim/jars.mjs';
import { FrameworkQueries } from '../../../src/main/framework/queries.js';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import { Supervision } from '../../../src/main/servers/supervision.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import type { DeployRequest, Settings, Software } from '../../../src/shared/types.js';
import { testServers, untilRegistry } from '../../support/registry.js';

// Every server here is a simulated one: the framework and PlaceholderAPI are jars in its plugins
// folder and answer on its console as the real ones print.
let dir: string;
let settings: Settings;
let registry: Registry;
let supervision: Supervision;
let queries: FrameworkQueries;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-framework-'));
  settings = { ...defaultSettings({}), javaPath: SIM_JAVA, operators: [] };
  // Settings go in as a function, so the servers read whatever the variable holds when they ask.
  // The outer parentheses are needed because a statement that begins with a brace is read as a
  // block.
  ({ registry, supervision } = testServers(dir, () => settings, { stopGraceMs: 5_000 }));
  queries = new FrameworkQueries(registry, supervision);
});

afterAll(async () => {
  // Servers work inside the folder removed below, so all of them have to stop first.
  await Promise.all(registry.entries().map((entry) => supervision.stopAll(entry)));
  rmSync(dir, { recursive: true, force: true });
});

const REQUEST: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
const FRAMEWORK = { name: 'Corvane', version: '1.4.0', file: 'corvane-public.jar' };
const PAPI = { name: 'PlaceholderAPI', version: '2.11.6' };
/**
 * The report gives these by id instead: economy, quests, shops. The fail mark makes quests show up
 * as FAILED, and a module without depends is reported with an empty list.
 */
const MODULES = [
  { id: 'economy', version: '1.2.0' },
  { id: 'shops', version: '2.0.1', depends: ['economy'] },
  { id: 'quests', version: '0.9.0', fail: 'enable' },
];

const until = (test: () => boolean, ms = 20_000) => untilRegistry(registry, test, ms);

const texts = (entry: ServerEntry) => entry.history.toLines().map((l) => l.text);
/**
 * True for an entry without processes as well, so a process has to be pushed before waiting on
 * this.
 */
const running = (entry: ServerEntry) => entry.procs.every((p) => p.state === 'running');

interface GameOptions {
  plugins?: { name: string; version: string; file?: string }[];
  modules?: typeof MODULES;
  /** Lines of the simulated server's fault file. */
  faults?: string;
  request?: Partial<DeployRequest>;
}

/** A single game server, laid out as a deploy leaves it, launched and running. */
async function gameServer(options: GameOptions = {}): Promise<ServerEntry> {
  const entry = registry.create({ ...REQUEST, ...options.request });
  // A single server runs in the server folder itself.
  const procDir = entry.dir;
  // Each server gets a free port of its own, since the first group's server stays up while later
  // groups start theirs.
  await makeServerFolder(procDir, {
    plugins: options.plugins ?? [FRAMEWORK, PAPI],
    modules: options.modules ?? MODULES,
    properties: { 'server-port': await freePort() },
    jolokia: false,
  });
  // The fault file, the process entry and the starting state are all set before the launch, so the
  // process finds its faults in place and the wait below has a state to watch.
  if (options.faults) writeFileSync(join(procDir, 'tryloft-sim.env'), options.faults);
  entry.procs.push({ name: 'server', dir: procDir, port: 0, software: 'paper', memoryMb: 512, state: 'preparing' });
  entry.view.state = 'starting';
  supervision.launch(entry, entry.procs[0], SIM_JAVA);
  await until(() => running(entry));
  await until(() => texts(entry).some((t) => t.includes('[Corvane] Loaded') || !options.plugins?.includes(FRAMEWORK)));
  return entry;
}

/** A server entry whose processes never started. */
function idleServer(software: Software, names: string[]): ServerEntry {
  const entry = registry.create({ ...REQUEST, software });
  for (const name of names) {
    const procDir = join(entry.dir, name);
    mkdirSync(procDir, { recursive: true });
    const kind: Software = name === 'proxy' ? 'velocity' : 'paper';
    entry.procs.push({ name, dir: procDir, port: 0, software: kind, memoryMb: 512, state: 'stopped' });
  }
  entry.view.state = 'stopped';
  return entry;
}

describe('a game server with the framework', () => {
  let entry: ServerEntry;
  // One server serves the whole group. Its console therefore grows from test to test, and checks
  // on it look for a text or compare with an earlier length instead of expecting an exact console.
  beforeAll(async () => {
    entry = await gameServer();
  }, 30_000);

  it('reports its modules with their states and dependencies, its health, and no peers', async () => {
    const report = await queries.corvaneInfo(entry.view.id, 'server');
    expect(report.process).toBe('server');
    expect(report.modules).toEqual([
      { id: 'economy', version: '1.2.0', state: 'ENABLED', depends: [] },
      { id: 'quests', version: '0.9.0', state: 'FAILED', depends: [] },
      { id: 'shops', version: '2.0.1', state: 'ENABLED', depends: ['economy'] },
    ]);
    expect(report.peers).toEqual([]);
    expect(report.doctor[0]).toBe('Corvane 1.4.0 doctor: 3 checks');
    expect(report.doctor).toContain('  Modules: 1 of 3 failed | quests');
    const polled = await queries.corvaneModules(entry.view.id, 'server');
    expect(polled).toEqual({ modules: report.modules, peers: [] });
    // The replies were taken out of the console.
    expect(texts(entry).some((t) => t.includes('doctor: 3 checks') || t.includes('Modules ('))).toBe(false);
  });

  // Columns are the typed text, the number of completions and the first few of them; the row with
  // 50 names just two. A space at the end moves on to the next word: advancement with a trailing
  // space gives grant and revoke, and adding g leaves grant. A leading slash is accepted but is
  // not part of the answer, and a third word, as in tp a b, gets none.
  it.each([
    ['', 50, ['advancement', 'attribute']],
    ['/gamem', 1, ['gamemode']],
    ['tp a b', 0, []],
    ['advancement g', 1, ['grant']],
    ['advancement ', 2, ['grant', 'revoke']],
    // The usage "/gamemode <gamemode> [<target>]" offers only an argument as its second part.
    ['gamemode s', 0, []],
    ['nosuchcommand x', 0, []],
    ['corvane:c', 1, ['corvane:corvane']],
    // A framework command lists its second words in its own help.
    ['corvane re', 1, ['reload']],
    ['corvane ', 5, ['doctor', 'help', 'modules', 'peers', 'reload']],
  ])('completes %j with %i words', async (typed, count, words) => {
    const answer = await queries.completions(entry.view.id, 'server', typed);
    expect(answer).toHaveLength(count);
    expect(answer.slice(0, words.length)).toEqual(words);
  });

  it('learns the framework’s second words without leaving any of its help in the console', async () => {
    expect(await queries.completions(entry.view.id, 'server', 'corvane d')).toEqual(['doctor']);
    // Whichever completion learned them first, nothing of the reply stays behind.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The pause above gives late lines of the reply time to arrive, so an empty list here is not
    // just a matter of timing.
    expect(texts(entry).filter((t) => /commands:|\/corvane |corvane help/.test(t))).toEqual([]);
  });

  it('learns the help once, without showing it in the console', async () => {
    // This first question makes sure the help is known. After it, an unchanged history length
    // shows that no new command was sent, and an answer within 500 ms fits one given from memory.
    await queries.completions(entry.view.id, 'server', 'time ');
    const asked = registry.history(entry.view.id).length;
    const started = Date.now();
    expect(await queries.completions(entry.view.id, 'server', 'time q')).toEqual(['query']);
    expect(Date.now() - started).toBeLessThan(500);
    expect(registry.history(entry.view.id).length).toBe(asked);
    expect(texts(entry).some((t) => t.includes('/advancement'))).toBe(false);
  });

  it.each([
    ['%server_name% has %server_online% players', null, 'Tryloft has 0 players'],
    ['Hi %player_name%', 'Alex', 'Hi Alex'],
  ])('parses the placeholder text %j for %s', async (text, player, parsed) => {
    expect(await queries.placeholder(entry.view.id, 'server', player, text)).toBe(parsed);
  });

  // The last two rows pass null, which is a valid player, so it is the text that fails them: 257
  // characters is one over the limit, and a line break makes it more than one line.
  it.each([
    ['bad name', 'x', 'Not a player name.'],
    ['', 'x', 'Not a player name.'],
    [null, 'x'.repeat(257), 'One line of up to 256 characters.'],
    [null, 'one\ntwo', 'One line of up to 256 characters.'],
  ])('refuses the placeholder player %j with text %j', async (player, text, message) => {
    await expect(queries.placeholder(entry.view.id, 'server', player, text)).rejects.toThrow(message);
  });

  it('a saved framework config file has its process reload it, visibly in the console', async () => {
    // The call returns the name of the process at once; the reload itself comes later and can only
    // be seen in the console, where the command is echoed behind a mark.
    expect(queries.reloadCorvane(entry.view.id, 'plugins/Corvane/config/shops.yml')).toBe('server');
    await until(() => texts(entry).includes('> corvane reload config'));
    await until(() => texts(entry).some((t) => /Reloaded \d+ config files?$/.test(t)));
  });

  // Case does not matter in the folder names or the extension, and deeper folders count. A file
  // beside the config folder, another extension and the config folder itself all give null.
  it.each([
    ['plugins/corvane/CONFIG/deep/er.YAML', 'server'],
    ['plugins/Corvane/modules.yml', null],
    ['plugins/Corvane/config/notes.txt', null],
    ['plugins/Corvane/config', null],
  ])('reload-corvane for %s answers %s', (path, process) => {
    expect(queries.reloadCorvane(entry.view.id, path)).toBe(process);
  });

  it('refuses to redeploy a module of the running server, pointing to Reload plugins', () => {
    expect(() => queries.redeployModule(entry.view.id)).toThrow(
      'Modules picked from disk are swapped in by Reload plugins.',
    );
  });

  it('starts a spark profile with an echoed command', async () => {
    queries.profile(entry.view.id, 'server');
    await until(() => texts(entry).includes('> spark profiler start --timeout 30'));
    await until(() => texts(entry).some((t) => t.includes('Profiler now active!')));
  });
});

describe('a framework that does not answer in full', () => {
  it.each([
    // Nothing comes: the query ends at its longest wait with nothing.
    ['silent', 0, 4_500, 'TRYLOFT_SIM_CORVANE_REPLY=silent', [FRAMEWORK]],
    // The listing stops halfway: what came is the answer, once the replies went quiet.
    ['half', 1, 0, 'TRYLOFT_SIM_CORVANE_REPLY=half', [FRAMEWORK]],
    // Unrelated lines between the replies stay in the console; the listing is whole.
    ['noisy', 3, 0, 'TRYLOFT_SIM_CORVANE_REPLY=noisy', [FRAMEWORK]],
    // Without the framework the game's unknown-command reply is no listing.
    ['absent', 0, 4_500, '', [PAPI]],
  ])(
    '%s: %i modules, after at least %i ms',
    async (_, count, waited, faults, plugins) => {
      const entry = await gameServer({ faults, plugins });
      // The clock starts once the server is up, so only the query is measured: at least 4500 ms
      // when no listing comes, and under 6000 ms in every row.
      const started = Date.now();
      const { modules, peers } = await queries.corvaneModules(entry.view.id, 'server');
      expect(Date.now() - started).toBeGreaterThanOrEqual(waited);
      expect(Date.now() - started).toBeLessThan(6_000);
      expect(modules).toHaveLength(count);
      expect(peers).toEqual([]);
      // The chat line imitates the heading of a listing and must neither be parsed nor swallowed.
      // Four of each kind have to stay, and the listing above still has its three modules.
      if (faults.endsWith('noisy')) {
        expect(texts(entry).filter((t) => t.endsWith('[Corvane] Flushed 2 documents to storage'))).toHaveLength(4);
        expect(texts(entry).filter((t) => t.endsWith('<Steve> Modules (9) anyone?'))).toHaveLength(4);
      }
      // Each row starts a server of its own, so it is stopped here and not left running until
      // afterAll.
      await supervision.stopAll(entry);
    },
    30_000,
  );
});

describe('a network with the framework on its proxy', () => {
  it('lists the peers of the mesh from the proxy', async () => {
    const entry = registry.create({ ...REQUEST, software: 'velocity' });
    const procDir = join(entry.dir, 'proxy');
    await makeProxyFolder(procDir, { port: await freePort(), servers: { 'backend-1': 30001, 'backend-2': 30002 } });
    // The plugin jar has to be in the folder before the launch, or the proxy would start without
    // the framework.
    writeFileSync(
      join(procDir, 'plugins', 'corvane-public.jar'),
      makeJar({ kind: 'plugin', name: 'Corvane', version: '1.4.0' }),
    );
    entry.procs.push({ name: 'proxy', dir: procDir, port: 0, software: 'velocity', memoryMb: 512, state: 'preparing' });
    entry.view.state = 'starting';
    supervision.launch(entry, entry.procs[0], SIM_JAVA);
    await until(() => running(entry));
    const { modules, peers } = await queries.corvaneModules(entry.view.id, 'proxy');
    expect(modules).toEqual([]);
    expect(peers.map((p) => [p.nodeId, p.state])).toEqual([
      ['backend-1', 'ALIVE'],
      ['backend-2', 'ALIVE'],
    ]);
    // A proxy has no help to complete from.
    expect(await queries.completions(entry.view.id, 'proxy', 'vel')).toEqual([]);
    // The async wrapper turns an error thrown on the spot into a rejection, so the check holds
    // whichever way profile fails.
    await expect(async () => queries.profile(entry.view.id, 'proxy')).rejects.toThrow(
      'Velocity does not ship spark; profile a game server.',
    );
    await supervision.stopAll(entry);
  }, 30_000);
});

describe('refusals', () => {
  it('a process that is not running answers no report, no completions and no profile', async () => {
    const entry = idleServer('paper', ['server']);
    const id = entry.view.id;
    // An unknown server id gets the same refusal as a stopped process. The placeholder query names
    // the process in its message, and completions answer with an empty list instead of failing.
    await expect(queries.corvaneInfo(id, 'server')).rejects.toThrow('That process is not running.');
    await expect(queries.corvaneModules('nope', 'server')).rejects.toThrow('That process is not running.');
    await expect(queries.placeholder(id, 'server', null, 'x')).rejects.toThrow('server is not running.');
    expect(() => queries.profile(id, 'server')).toThrow('That process is not running.');
    expect(await queries.completions(id, 'server', 'gam')).toEqual([]);
    expect(await queries.completions('nope', 'server', 'gam')).toEqual([]);
  });

  it('reload-corvane on a stopped or unknown server answers null', () => {
    const entry = idleServer('paper', ['server']);
    // The path is one that gets an answer from a running server, so null here comes from the state
    // alone.
    expect(queries.reloadCorvane(entry.view.id, 'plugins/Corvane/config/shops.yml')).toBeNull();
    expect(queries.reloadCorvane('nope', 'plugins/Corvane/config/shops.yml')).toBeNull();
  });

  it.each([
    ['nope', 'No such server'],
    ['preparing', 'Wait until the server has finished preparing.'],
    ['no jars', 'This server has no jars picked from disk.'],
    ['gone', 'gone.jar is no longer at /nowhere/gone.jar.'],
  ])('reload-plugins: %s', async (kind, message) => {
    const entry = idleServer('paper', ['server']);
    if (kind === 'preparing') entry.view.state = 'preparing';
    if (kind === 'gone') entry.request = { ...entry.request, plugins: ['/nowhere/gone.jar'] };
    await expect(queries.reloadPlugins(kind === 'nope' ? 'nope' : entry.view.id)).rejects.toThrow(message);
  });

  it.each([
    ['nope', 'No such server'],
    ['preparing', 'Wait until the server has finished preparing.'],
    ['stopped', 'Modules picked from disk are swapped in by Reload plugins.'],
  ])('redeploy-module: %s', (kind, message) => {
    const entry = idleServer('paper', ['server']);
    if (kind === 'preparing') entry.view.state = 'preparing';
    expect(() => queries.redeployModule(kind === 'nope' ? 'nope' : entry.view.id)).toThrow(message);
  });
});

describe('reload plugins', () => {
  it('copies the picked plugin and module jars again and restarts the server with them', async () => {
    const picked = join(dir, 'picked');
    mkdirSync(picked, { recursive: true });
    const plugin = join(picked, 'MyPlugin-1.0.jar');
    const moduleJar = join(picked, 'economy-1.2.0.jar');
    writeFileSync(plugin, makeJar({ kind: 'plugin', name: 'MyPlugin', version: '1.0' }));
    // The module jar does not exist yet at this point; only its path goes into the request. Its
    // content is taken further down from the modules folder that gameServer has filled.
    const entry = await gameServer({ request: { corvane: true, plugins: [plugin], moduleJars: [moduleJar] } });
    // The rebuilt jars, as the developer's build leaves them.
    writeFileSync(plugin, makeJar({ kind: 'plugin', name: 'MyPlugin', version: '1.1' }));
    const modulesDir = join(entry.dir, 'plugins', 'Corvane', 'modules');
    writeFileSync(moduleJar, readFileSync(join(modulesDir, 'economy-1.2.0.jar')));
    // Marks where the old run ends, so that the checks below see only lines that came after it.
    const before = entry.history.toLines().length;
    await queries.reloadPlugins(entry.view.id);
    expect(readFileSync(join(entry.dir, 'plugins', 'MyPlugin-1.0.jar'))).toEqual(readFileSync(plugin));
    const after = entry.history.toLines().slice(before);
    expect(after.find((l) => l.process === 'app')).toMatchObject({
      text: 'Copied 2 jars again. Restarting.',
      stream: 'out',
    });
    // The running state alone says nothing about the jars; the version line shows that the
    // restarted server loaded the new 1.1 plugin.
    await until(
      () =>
        running(entry) &&
        texts(entry)
          .slice(before)
          .some((t) => t.includes('MyPlugin v1.1')),
    );
    await supervision.stopAll(entry);
  }, 40_000);

  it('copies no module jar into a server without the framework', async () => {
    const picked = join(dir, 'picked-plain');
    mkdirSync(picked, { recursive: true });
    const plugin = join(picked, 'Plain-1.0.jar');
    const moduleJar = join(picked, 'economy-1.2.0.jar');
    writeFileSync(plugin, makeJar({ kind: 'plugin', name: 'Plain', version: '1.0' }));
    // The content can be plain text, since this jar must not reach the server.
    writeFileSync(moduleJar, 'a module jar');
    // Neither the framework jar nor the corvane flag of the request is given, which is the
    // difference from the test above.
    const entry = await gameServer({
      plugins: [PAPI],
      modules: [],
      request: { plugins: [plugin], moduleJars: [moduleJar] },
    });
    const before = entry.history.toLines().length;
    await queries.reloadPlugins(entry.view.id);
    expect(readFileSync(join(entry.dir, 'plugins', 'Plain-1.0.jar'))).toEqual(readFileSync(plugin));
    expect(existsSync(join(entry.dir, 'plugins', 'Corvane', 'modules', 'economy-1.2.0.jar'))).toBe(false);
    expect(
      entry.history
        .toLines()
        .slice(before)
        .find((l) => l.process === 'app')?.text,
    ).toBe('Copied 2 jars again. Restarting.');
    await until(() => running(entry));
    await supervision.stopAll(entry);
  }, 40_000);
});
