/*
 * Deploys servers through the page's WebSocket and compares what ends up on disk, in the history
 * and on the network with the exact expected result. One app, one page and one data folder serve
 * the whole file; they are set up once, with the simulated Java saved in the settings before the
 * first deploy. Each test then asks for a deploy, waits for the view or a console line to show the
 * state it needs, and reads the server's folder under the data folder. The tests of the single
 * Paper server share one server and build on each other in order, while the later groups deploy
 * and destroy their own.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../sim/checkout.mjs';
import { makeJar } from '../../sim/jars.mjs';
import { startServices, type Services } from '../../sim/services/index.mjs';
import { startApp, type App } from '../../src/main/index.js';
import { memoryLog } from '../../src/main/platform/log.js';
import { apiVersion, listModules } from '../../src/main/framework/checkout.js';
import { AGENT_ORIGIN, jolokiaPolicy, TICK_TIME_ATTRIBUTE, TICK_TIME_BEAN } from '../../src/main/servers/jolokia.js';
import { moduleProblems } from '../../src/shared/modules.js';
import type { DeployRequest, ServerView } from '../../src/shared/types.js';
import { connect, type TestClient } from '../support/client.js';

// The whole road through the channel table: the real back end, the simulated download services
// and the simulated Java, spoken to over the page's WebSocket only.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Saved as the Java path in the settings, so the servers of this file start the simulated program.
 */
const SIM_JAVA = join(root, 'sim', 'bin', 'java');
const ICON = readFileSync(join(root, 'src', 'main', 'servers', 'assets', 'server-icon.png'));
// Spread over a range, so that runs side by side on one machine rarely meet on a port.
const BASE = 32_000 + 10 * Math.floor(Math.random() * 300);
const MINUTE = 60_000;

let services: Services;
let data: string;
let app: App;
let page: TestClient;
let picked: string;

// The order counts: the services must be up before their addresses go into process.env, and that
// must happen before startApp is given its copy. The settings come last, as they are saved through
// the running app.
beforeAll(async () => {
  services = await startServices();
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
  process.env.DBUS_SESSION_BUS_ADDRESS = '';
  data = mkdtempSync(join(tmpdir(), 'tryloft-servers-'));
  // Stands for the folder a user picks jars from; the deploys below name these files by their full
  // path.
  picked = join(data, 'picked');
  mkdirSync(picked);
  writeFileSync(join(picked, 'tool.jar'), makeJar({ kind: 'plugin', name: 'Tool', version: '1.0' }));
  writeFileSync(join(picked, 'shops-2.0.1.jar'), makeJar({ kind: 'plugin', name: 'shops', version: '2.0.1' }));
  writeFileSync(join(picked, 'quests-1.0.0.jar'), makeJar({ kind: 'plugin', name: 'quests', version: '1.0.0' }));
  const started = await startApp({
    env: {
      ...process.env,
      CORVANE_TRYLOFT_DATA: data,
      // Faults of the simulated servers, for the framework and void-world deploy below.
      TRYLOFT_SIM_FAIL_MODULES: 'quests',
      TRYLOFT_SIM_FILL_UNLOADED: '2',
    },
    noWindow: true,
    signals: false,
    print: () => {},
  });
  // startApp can answer with nothing. Stopping here gives a clear message and lets the type of app
  // do without null.
  if (!started) throw new Error('The app did not start.');
  app = started;
  page = await connect(app.url);
  const settings = await page.ask('settings');
  // The second operator name has a space in it and is there to be left out; a test below expects a
  // command for Alex alone.
  await page.ask('save-settings', {
    ...settings,
    javaPath: SIM_JAVA,
    basePort: BASE,
    memoryMb: 1024,
    operators: ['Alex', 'not valid'],
  });
}, MINUTE);

// The question marks matter when beforeAll failed half-way and some of these were not set. The app
// quits before the services close and before its data folder is removed.
afterAll(async () => {
  await page?.close();
  await app?.quit();
  await services?.close();
  delete process.env.CORVANE_TRYLOFT_SOURCES;
  rmSync(data, { recursive: true, force: true });
});

/** A non-loopback IPv4 address of this machine, when it has one. */
const LAN_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

/** Whether a TCP connection to the address is accepted (within 2 seconds). */
function reachable(host: string, port: number): Promise<boolean> {
  // Answers false for a refusal as well as for silence and does not reject, so callers can compare
  // the result directly.
  return new Promise((resolve) => {
    const socket = createConnection({ host, port, timeout: 2000 });
    // Node only reports a timeout and leaves the socket open, so it is destroyed here whichever
    // event came first.
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/**
 * Spread into each request first, so a deploy can put its own modules in place of the empty list.
 */
const base = { modules: [] as string[], build: false };
const running = (v: ServerView) => v.state === 'running';
// A server is "stopped" while a process is still stopping; these wait for every exit.
const stopped = (v: ServerView) => v.state === 'stopped' && v.processes.every((p) => p.state === 'stopped');
const read = (path: string) => readFileSync(path, 'utf8');

/** The cached copy of a downloaded file, found by its name anywhere in the cache. */
function cached(name: string): Buffer {
  // Each entry of the cache is a folder with a key for its name, and the file keeps its own name
  // inside. The keys are not known here, so each folder is tried and the first match is taken.
  const cache = join(data, 'cache');
  for (const key of readdirSync(cache)) {
    const path = join(cache, key, name);
    if (existsSync(path) && statSync(path).isFile()) return readFileSync(path);
  }
  // Throwing names the file, where an undefined result would only show up as a puzzling difference
  // in the comparison.
  throw new Error(`${name} is not in the cache`);
}

/** What every game-server folder holds whatever the deploy: jars from the cache, eula, picture, bukkit.yml. */
function expectGameBasics(dir: string, extraPlugins: string[]) {
  expect(read(join(dir, 'eula.txt'))).toBe('eula=true\n');
  expect(readFileSync(join(dir, 'server-icon.png'))).toEqual(ICON);
  expect(read(join(dir, 'bukkit.yml'))).toBe('settings:\n  connection-throttle: -1\n');
  // Compared byte for byte with the cached download, which shows that the file was placed there
  // unchanged.
  expect(readFileSync(join(dir, 'jolokia.jar'))).toEqual(cached('jolokia-agent-jvm-2.6.3-javaagent.jar'));
  expect(read(join(dir, 'jolokia-access.xml'))).toBe(jolokiaPolicy());
  // The simulated jar carries this text uncompressed, so a plain search through its bytes finds
  // it. The backends of a network go through this check too, as they are Paper servers behind the
  // proxy.
  expect(readFileSync(join(dir, 'server.jar')).includes('"software":"paper"')).toBe(true);
  const plugins = readdirSync(join(dir, 'plugins')).filter((f) => f.endsWith('.jar'));
  // The plugins a test brought itself are set aside, so what is left must be exactly the four that
  // come with each game server.
  const standard = plugins.filter((f) => !extraPlugins.includes(f));
  // The version is cut off from the first hyphen that has a digit or a dot behind it, so a name
  // like ViaVersion-5.0.jar becomes viaversion. A new release of a plugin then does not break the
  // test.
  expect(standard.map((f) => f.replace(/-[\d.].*$/, '').toLowerCase()).sort()).toEqual(
    ['fastasyncworldedit', 'placeholderapi', 'viabackwards', 'viaversion'].sort(),
  );
  // The names were compared without version and case; here the real file name leads to the
  // download it has to match.
  for (const f of standard) expect(readFileSync(join(dir, 'plugins', f))).toEqual(cached(f));
  for (const f of extraPlugins) expect(plugins).toContain(f);
}

describe('a single Paper 1.21.4 server', () => {
  // Set by the first test and used by the ones after it, down to the last, which destroys the
  // server. None of them can run without the first.
  let id: string;

  it(
    'deploys and runs, with every file as specified',
    async () => {
      id = await page.ask('deploy', {
        ...base,
        software: 'paper',
        version: '1.21.4',
        onlineMode: false,
        plugins: [join(picked, 'tool.jar')],
      });
      // The deploy answers with the id before the server is up, so the view is awaited separately.
      const view = await page.waitForServer(id, running, MINUTE);
      const port = view.processes[0].port;
      expect(view.processes).toEqual([{ name: 'server', port, state: 'running' }]);
      // The app picks the port, and one that is in use may have been skipped, so only the lower
      // end is fixed. The other expectations take the port from the view.
      expect(port).toBeGreaterThanOrEqual(BASE);
      expect(view.address).toBe(`localhost:${port}`);
      const dir = join(data, 'servers', id);
      // The whole file is compared, so a line that is added, dropped or moved shows as well. The
      // doubled backslashes stand for single ones in the file: the colour signs and the line break
      // are written as escapes that Java resolves when it loads the properties.
      expect(read(join(dir, 'server.properties'))).toBe(
        `server-port=${port}\n` +
          'server-ip=127.0.0.1\n' +
          'online-mode=false\n' +
          'enforce-secure-profile=false\n' +
          'white-list=false\n' +
          'enforce-whitelist=false\n' +
          'motd=\\u00a7b\\u00a7lCorvane \\u00a78\\u00bb \\u00a7fTest server\\n\\u00a77Paper 1.21.4\n' +
          'spawn-protection=0\n' +
          'enable-jmx-monitoring=true\n' +
          'view-distance=6\n' +
          'simulation-distance=6\n' +
          'max-players=50\n',
      );
      expectGameBasics(dir, ['tool.jar']);
      expect(readFileSync(join(dir, 'plugins', 'tool.jar'))).toEqual(readFileSync(join(picked, 'tool.jar')));
      // This file holds the link to a proxy, and the folder checked next belongs to the framework.
      // This deploy asked for neither.
      expect(existsSync(join(dir, 'config', 'paper-global.yml'))).toBe(false);
      expect(existsSync(join(dir, 'plugins', 'Corvane'))).toBe(false);
    },
    MINUTE,
  );

  it('lets the app read the tick time from the Jolokia agent, and refuses a web page and exec', async () => {
    // The agent's address belongs to the running process and its port is not fixed, so it is
    // looked up in the supervision and not worked out from the server's port.
    const agent = app.supervision.runOf(app.registry.require(id).procs[0]).jolokia;
    expect(agent).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/jolokia$/);
    // Sends an Origin header only when one is given. The status looked at below is the one inside
    // the agent's JSON answer.
    const ask = async (path: string, origin?: string) =>
      (await fetch(`${agent}/${path}`, { headers: origin ? { Origin: origin } : {} })).json();
    const tick = await ask(`read/${TICK_TIME_BEAN}/${TICK_TIME_ATTRIBUTE}`, AGENT_ORIGIN);
    expect(tick).toMatchObject({ status: 200 });
    expect(tick.value).toBeGreaterThan(0);
    // The same read as the one that just passed, with only the origin changed, so the refusal is
    // down to the origin.
    expect(await ask(`read/${TICK_TIME_BEAN}/${TICK_TIME_ATTRIBUTE}`, 'http://localhost:3000')).toMatchObject({
      status: 403,
    });
    // Now the origin is the app's own and the operation is what gets refused. In a Jolokia path
    // "!/" stands for a slash inside a value, so the argument reads /tmp/heap.hprof.
    expect(
      await ask('exec/com.sun.management:type=HotSpotDiagnostic/dumpHeap/!/tmp!/heap.hprof/true', AGENT_ORIGIN),
    ).toMatchObject({ status: 403 });
  });

  it(
    'makes the valid operators, answers a command in its history, and keeps the Jolokia line out',
    async () => {
      // Waiting for the first operator here keeps that command from landing among the lines of the
      // next one.
      await page.waitForLine(id, (l) => l.text.endsWith('Made Alex a server operator'));
      // The mark is taken before the command is sent, so a quick reply cannot slip in ahead of it
      // and be overlooked.
      const from = page.mark();
      await page.ask('command', id, 'server', 'op Steve');
      await page.waitForLine(id, (l) => l.text.endsWith('Made Steve a server operator'), 10_000, from);
      const history = await page.ask('history', id);
      // A command is put into the history as a line of its own with "> " in front, on the stream
      // 'app'. The reply is searched for from there on, so it has to come after its command.
      const echo = history.findIndex((l) => l.text === '> op Steve');
      expect(history[echo]).toMatchObject({ process: 'server', stream: 'app' });
      expect(
        history
          .slice(echo)
          .some(
            (l) => l.process === 'server' && /^\[\d\d:\d\d:\d\d INFO\]: Made Steve a server operator$/.test(l.text),
          ),
      ).toBe(true);
      // The complete list of commands the app sent: one for the valid name from the settings and
      // one typed here. Nothing was sent for the invalid name.
      expect(history.filter((l) => l.stream === 'app').map((l) => l.text)).toEqual(['> op Alex', '> op Steve']);
      expect(history.some((l) => l.text.includes('Jolokia'))).toBe(false);
      // Sorted, because the order in the file is of no interest here.
      expect(
        JSON.parse(read(join(data, 'servers', id, 'ops.json')))
          .map((o: { name: string }) => o.name)
          .sort(),
      ).toEqual(['Alex', 'Steve']);
    },
    MINUTE,
  );

  // It checks no accounts, so nobody else on the network may join it under any name.
  it.skipIf(!LAN_ADDRESS)('is reachable from this PC only', async () => {
    const { port } = (await page.ask('servers')).find((s) => s.id === id)!.processes[0];
    // The server has to answer on the loopback address first; otherwise the failure on the other
    // address would prove nothing.
    expect(await reachable('127.0.0.1', port)).toBe(true);
    expect(await reachable(LAN_ADDRESS!, port)).toBe(false);
  });

  it(
    'stops, restarts, is killed and is destroyed',
    async () => {
      await page.ask('stop', id);
      // Waiting for every process to exit, and not just for the state, makes sure that the exit
      // line is in the history when it is read.
      await page.waitForServer(id, stopped);
      let history = await page.ask('history', id);
      // Code 0 tells that the server ended by itself when asked to, in contrast to the kill
      // further down.
      expect(history.at(-1)).toMatchObject({ process: 'server', text: 'Process exited with code 0.', stream: 'out' });

      await page.ask('restart', id);
      await page.waitForServer(id, running, MINUTE);

      await page.ask('kill', id);
      await page.waitForServer(id, stopped);
      history = await page.ask('history', id);
      // Output the server had already written (a late operator reply) may land between the two.
      const killed = history.findLastIndex((l) => l.text === 'Killed.');
      // Its number follows directly on that of the line before, so the app's own lines and the
      // server's output are counted in one sequence.
      expect(history[killed]).toEqual({
        serverId: id,
        process: 'server',
        text: 'Killed.',
        stream: 'err',
        seq: history[killed - 1].seq + 1,
      });
      // Late server output starts with a bracket and is left out; one exit line must remain. The
      // code is null because Node gives no exit code for a process that was ended by a signal.
      expect(history.slice(killed + 1).filter((l) => !l.text.startsWith('['))).toEqual([
        {
          serverId: id,
          process: 'server',
          text: 'Process exited with code null.',
          stream: 'out',
          seq: expect.any(Number),
        },
      ]);
      // Checked on the unfiltered history: even late output has to come before the exit line.
      expect(history.at(-1)?.text).toBe('Process exited with code null.');

      await page.ask('destroy', id);
      expect((await page.ask('servers')).some((s) => s.id === id)).toBe(false);
      // No wait before this, so destroy answers only once the folder is gone.
      expect(existsSync(join(data, 'servers', id))).toBe(false);
    },
    MINUTE,
  );
});

describe('a two-backend online-mode network', () => {
  it(
    'deploys, runs, answers, and every file of its four processes is as specified',
    async () => {
      // In online mode the network gets a second entrance named bots besides its proxy, which with
      // two backends makes four processes.
      const request: DeployRequest = {
        ...base,
        software: 'velocity',
        version: '1.21.4',
        onlineMode: true,
        backends: 2,
      };
      const id = await page.ask('deploy', request);
      const view = await page.waitForServer(id, running, MINUTE);
      expect(view.processes.map((p) => p.name)).toEqual(['proxy', 'bots', 'backend-1', 'backend-2']);
      // Ports by process name, since the files of one process mention the ports of others.
      const port = Object.fromEntries(view.processes.map((p) => [p.name, p.port]));
      expect(view.address).toBe(`localhost:${port.proxy}`);
      expect(view.botAddress).toBe(`localhost:${port.bots}`);
      const dir = join(data, 'servers', id);

      const secret = read(join(dir, 'proxy', 'forwarding.secret'));
      // 48 hexadecimal digits, which is 24 bytes.
      expect(secret).toMatch(/^[0-9a-f]{48}$/);
      // Both entrances lead to the same backends with the same settings; only the bound address
      // and the check of accounts differ, so those are the arguments.
      const toml = (bind: string, online: boolean) =>
        'config-version = "2.7"\n' +
        `bind = "${bind}"\n` +
        'motd = "<aqua><bold>Corvane</bold></aqua> <dark_gray>»</dark_gray> <white>Test network</white>\\n<gray>Velocity <dark_gray>·</dark_gray> 2 servers</gray>"\n' +
        'show-max-players = 50\n' +
        `online-mode = ${online}\n` +
        'force-key-authentication = false\n' +
        'player-info-forwarding-mode = "modern"\n' +
        'forwarding-secret-file = "forwarding.secret"\n' +
        'ping-passthrough = "DISABLED"\n' +
        '\n' +
        '[servers]\n' +
        `backend-1 = "127.0.0.1:${port['backend-1']}"\n` +
        `backend-2 = "127.0.0.1:${port['backend-2']}"\n` +
        'try = ["backend-1", "backend-2"]\n' +
        '\n' +
        '[forced-hosts]\n' +
        '\n' +
        '[advanced]\n' +
        'login-ratelimit = 0\n';
      // The proxy listens on all addresses and checks accounts. The bots entrance checks none, and
      // in return is bound to this machine only.
      for (const [name, bind, online] of [
        ['proxy', `0.0.0.0:${port.proxy}`, true],
        ['bots', `127.0.0.1:${port.bots}`, false],
      ] as const) {
        expect(read(join(dir, name, 'velocity.toml'))).toBe(toml(bind, online));
        // The secret has to be the same at both entrances and in each backend's configuration
        // below, or a backend would turn away the players forwarded to it.
        expect(read(join(dir, name, 'forwarding.secret'))).toBe(secret);
        expect(readFileSync(join(dir, name, 'server-icon.png'))).toEqual(ICON);
        expect(readFileSync(join(dir, name, 'jolokia.jar'))).toEqual(cached('jolokia-agent-jvm-2.6.3-javaagent.jar'));
        expect(read(join(dir, name, 'jolokia-access.xml'))).toBe(jolokiaPolicy());
        expect(readFileSync(join(dir, name, 'server.jar')).includes('"software":"velocity"')).toBe(true);
        expect(readdirSync(join(dir, name, 'plugins')).filter((f) => f.endsWith('.jar'))).toEqual([]);
      }
      for (const name of ['backend-1', 'backend-2']) {
        // The backends have online-mode off although the network checks accounts: the player has
        // logged in at the entrance, and a backend takes the identity from there. For the same
        // reason it listens on the loopback address only.
        expect(read(join(dir, name, 'server.properties'))).toBe(
          `server-port=${port[name]}\n` +
            'server-ip=127.0.0.1\n' +
            'online-mode=false\n' +
            'enforce-secure-profile=false\n' +
            'white-list=false\n' +
            'enforce-whitelist=false\n' +
            `motd=\\u00a7b\\u00a7lCorvane \\u00a78\\u00bb \\u00a7fTest server\\n\\u00a77${name} \\u00a78\\u00b7 \\u00a77Paper 1.21.4\n` +
            'spawn-protection=0\n' +
            'enable-jmx-monitoring=true\n' +
            'view-distance=6\n' +
            'simulation-distance=6\n' +
            'max-players=50\n',
        );
        // Here online-mode describes the proxy in front, not the backend itself, which is why it
        // is true while server.properties says false.
        expect(read(join(dir, name, 'config', 'paper-global.yml'))).toBe(
          `proxies:\n  velocity:\n    enabled: true\n    online-mode: true\n    secret: "${secret}"\n`,
        );
        expectGameBasics(join(dir, name), []);
      }
      // Only the entrance that checks accounts is open to the network.
      for (const name of ['proxy', 'bots', 'backend-1', 'backend-2']) {
        // The name goes along as the message, so a failure tells which of the four it was.
        expect(await reachable('127.0.0.1', port[name]), name).toBe(true);
        if (LAN_ADDRESS) expect(await reachable(LAN_ADDRESS, port[name]), name).toBe(name === 'proxy');
      }

      const from = page.mark();
      // A command goes to one process of the server; the wait below accepts the reply from that
      // process only.
      await page.ask('command', id, 'backend-2', 'op Steve');
      await page.waitForLine(
        id,
        (l) => l.process === 'backend-2' && l.text.endsWith('Made Steve a server operator'),
        10_000,
        from,
      );

      await page.ask('stop', id);
      await page.waitForServer(id, stopped);
      const exits = (await page.ask('history', id)).filter((l) => l.text === 'Process exited with code 0.');
      // The processes may end in any order, so the pairs are sorted before they are compared.
      expect(exits.map((l) => [l.process, l.stream]).sort()).toEqual([
        ['backend-1', 'out'],
        ['backend-2', 'out'],
        ['bots', 'out'],
        ['proxy', 'out'],
      ]);
      await page.ask('restart', id);
      await page.waitForServer(id, running, MINUTE);
      await page.ask('kill', id);
      await page.waitForServer(id, stopped);
      await page.ask('destroy', id);
      expect(existsSync(dir)).toBe(false);
    },
    2 * MINUTE,
  );
});

describe('a single server with the framework on a void world', () => {
  it(
    'gets its modules and storage, reports module states and builds the spawn platform',
    async () => {
      // The modules are asked for by name and their jars are given next to them by path. One of
      // the two, quests, is set to fail by the environment the app was started with.
      const id = await page.ask('deploy', {
        ...base,
        software: 'paper',
        version: '1.21.4',
        onlineMode: true,
        corvane: true,
        modules: ['shops', 'quests'],
        moduleJars: [join(picked, 'shops-2.0.1.jar'), join(picked, 'quests-1.0.0.jar')],
        storage: 'sqlite',
        world: 'void',
      });
      const view = await page.waitForServer(id, running, MINUTE);
      const dir = join(data, 'servers', id);
      const properties = read(join(dir, 'server.properties'));
      expect(properties).toContain('online-mode=true\n');
      // The line shown in the server list counts the modules that were asked for, so it says 2
      // although one of them will fail.
      expect(properties).toContain('\\u00a77Paper 1.21.4 \\u00a78\\u00b7 \\u00a772 modules\n');
      // The void world only adds lines after the usual ones: a flat world whose single layer is
      // air, without structures.
      expect(
        properties.endsWith(
          'max-players=50\n' +
            'level-type=minecraft:flat\n' +
            'generator-settings={"layers":[{"block":"minecraft:air","height":1}],"biome":"minecraft:the_void"}\n' +
            'generate-structures=false\n',
        ),
      ).toBe(true);
      expect(read(join(dir, 'plugins', 'Corvane', 'corvane.yml'))).toBe('storage:\n  backend: sqlite\n');
      expect(readFileSync(join(dir, 'plugins', 'corvane-public.jar'))).toEqual(cached('corvane-public.jar'));
      expect(readdirSync(join(dir, 'plugins', 'Corvane', 'modules')).sort()).toEqual([
        'quests-1.0.0.jar',
        'shops-2.0.1.jar',
      ]);
      // The framework's jar lies among the plugins, so it is named as an extra and not counted
      // with the standard four.
      expectGameBasics(dir, ['corvane-public.jar']);

      // The states of the modules can arrive after the server is running. If they do not come
      // within 10 seconds the earlier view is used, so that the comparison below shows which state
      // is absent instead of a bare timeout.
      const settled = await page
        .waitForServer(id, (v) => Object.keys(v.moduleStatus).length === 2, 10_000)
        .catch(() => view);
      expect(settled.moduleStatus).toEqual({ shops: 'enabled', quests: 'failed' });
      // The history is read only after this command, so the fills that were sent before it are in
      // there.
      await page.waitForLine(id, (l) => l.text === '> forceload remove 0 0', 10_000);
      const history = await page.ask('history', id);
      // The platform reaches from -3 to 3 in both directions, 7 by 7 or 49 blocks, at height 63.
      // The simulated server was told to fail 2 fills, so the command is sent a third time.
      expect(history.filter((l) => l.text === '> fill -3 63 -3 3 63 3 minecraft:smooth_stone')).toHaveLength(3);
      // Sending the command again is not enough; one of the attempts has to succeed.
      expect(history.some((l) => /Successfully filled \d+ block/.test(l.text))).toBe(true);
      await page.ask('destroy', id);
    },
    MINUTE,
  );
});

describe('modules from a checkout', () => {
  it(
    'that the checks let through are enabled by the framework',
    async () => {
      // Gives the checkout's folder and the jar of each module by name, so the checks and the
      // deploy work on the same modules.
      const sample = makeSampleCheckout(join(data, 'corvane'));
      const picks = ['economy', 'shops'];
      const target = { software: 'paper', environment: 'selling' } as const;
      const checked = await listModules(sample.root, memoryLog());
      // Run first, on the same picks: an empty list of problems here and the enabled states below
      // have to agree, or the checks would let through what the framework refuses.
      expect(moduleProblems(checked, picks, target, await apiVersion(sample.root))).toEqual([]);
      const id = await page.ask('deploy', {
        ...base,
        software: 'paper',
        version: '1.21.4',
        onlineMode: false,
        corvane: true,
        modules: picks,
        moduleJars: picks.map((module) => sample.jars[module]),
      });
      // This wait covers the start of the server and so gets the full minute; once the line is
      // out, the states need only a short one.
      await page.waitForLine(id, (l) => l.text.endsWith('[Corvane] Enabled shops v2.0.1'), MINUTE);
      const view = await page.waitForServer(id, (v) => Object.keys(v.moduleStatus).length === 2, 10_000);
      // Economy was picked along with shops and has to be enabled as well, though only the line
      // for shops was waited for.
      expect(view.moduleStatus).toEqual({ economy: 'enabled', shops: 'enabled' });
      await page.ask('destroy', id);
    },
    MINUTE,
  );
});
