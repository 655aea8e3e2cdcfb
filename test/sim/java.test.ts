// The simulated java as the application runs it: a real child process in a temp folder, read
// through its output and driven through its console, checked against the real servers' forms.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, makeProxyFolder, makeServerFolder, startSim, type SimProcess } from '../../sim/java/harness.mjs';
import { REAL_FIXTURES, realFixture } from '../support/fixtures.js';
import {
  COMMAND_REPLY,
  isErrorLine,
  jolokiaAddress,
  logText,
  moduleEvent,
  moduleLine,
  playerEvent,
} from '../../src/shared/console.js';
import {
  AGENT_ORIGIN,
  JOLOKIA_POLICY,
  jolokiaAgentArg,
  jolokiaPolicy,
  TICK_TIME_ATTRIBUTE,
  TICK_TIME_BEAN,
} from '../../src/main/servers/jolokia.js';
import { offlineClient } from '../support/game-client.js';

const dirs: string[] = [];
const sims: SimProcess[] = [];

afterEach(async () => {
  // The processes must be gone before their folders are removed, since a running server still
  // writes its logs there. Emptying both lists keeps a later test from cleaning up twice.
  await Promise.all(sims.splice(0).map((s) => s.kill()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a new folder for one simulated process and records it at once, so it is removed even if
 * the test fails on the next line.
 */
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'tryloft-simjava-'));
  dirs.push(dir);
  return dir;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Resident memory of a process, as `ps` reports it. */
function rssMegabytes(pid: number) {
  // "rss=" prints the number without a header line, in units of 1024 bytes, so dividing by 1024
  // gives mebibytes: 204800 becomes 200.
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
}

/**
 * Starts the simulated java in the folder and records it for afterEach. Tests that expect a crash
 * or leave a server running need no clean-up of their own.
 */
function run(dir: string, options: { args?: string[]; env?: Record<string, string> } = {}) {
  const sim = startSim({ dir, ...options });
  sims.push(sim);
  return sim;
}

/**
 * The prefix of a line on the console, such as "[12:34:56 INFO]: ". The log file uses another
 * form, with the thread name in a second pair of brackets.
 */
const CONSOLE_LINE = /^\[\d\d:\d\d:\d\d (INFO|WARN|ERROR)\]: /;
/**
 * port=0 lets the agent take any free port, so a test has to read the real address from the
 * output. The 1024M maximum heap comes back as a number in the memory check further down.
 */
const GAME_ARGS = [
  '-Xms256M',
  '-Xmx1024M',
  '-javaagent:jolokia.jar=host=127.0.0.1,port=0',
  '-jar',
  'server.jar',
  '--nogui',
];

describe('the java launcher', () => {
  it('answers -version on stderr as Temurin does', async () => {
    const sim = run(tempDir(), { args: ['-version'] });
    expect(await sim.exited).toMatchObject({ code: 0 });
    // The text must come on stderr, and the next check wants stdout empty.
    expect(sim.errLines[0]).toMatch(/^openjdk version "21\.[\d.]+"/);
    expect(sim.lines).toEqual([]);
  });

  // The second column chooses what lies in the folder: nothing, a broken jar or a proper server.
  // The arguments alone make the last four rows fail, although their server.jar is good.
  it.each([
    ['no server.jar', 'empty', ['-jar', 'server.jar'], 'Error: Unable to access jarfile server.jar'],
    ['a jar that is no server', 'junk', ['-jar', 'server.jar'], 'Error: Invalid or corrupt jarfile server.jar'],
    ['a bad heap size', 'server', ['-Xmx2q', '-jar', 'server.jar'], 'Invalid maximum heap size: -Xmx2q'],
    [
      'a start heap over the maximum',
      'server',
      ['-Xms2G', '-Xmx1G', '-jar', 'server.jar'],
      'Error occurred during initialization of VM',
    ],
    [
      'a missing agent jar',
      'server',
      ['-javaagent:jolokia.jar=port=0', '-jar', 'server.jar'],
      'Error opening zip file or JAR manifest missing : jolokia.jar',
    ],
    ['no jar to run', 'server', ['-Xmx1G'], 'Usage: java [options] <mainclass> [args...]'],
  ])('refuses %s with the JVM message and exit 1', async (_case, folder, args, message) => {
    const dir = tempDir();
    // Begins with the letters PK as a zip file does, but has nothing of a zip after them, so
    // looking at the first two bytes would not be enough to refuse it.
    if (folder === 'junk') writeFileSync(join(dir, 'server.jar'), 'PK not really');
    // The agent jar is left out on purpose: the row that names jolokia.jar on the command line
    // must not find it.
    if (folder === 'server') await makeServerFolder(dir, { jolokia: false });
    const sim = run(dir, { args });
    expect((await sim.exited).code).toBe(1);
    expect(sim.errLines).toContain(message);
    // A refused start writes to stderr only. Text on stdout would look to a reader like output of
    // the server itself.
    expect(sim.lines).toEqual([]);
  });
});

describe('the Jolokia agent under the access policy the application writes', () => {
  const TICK = `read/${TICK_TIME_BEAN}/${TICK_TIME_ATTRIBUTE}`;
  const ORIGIN_REFUSED = (origin: string) => `java.lang.Exception : Origin ${origin} is not allowed to call this agent`;

  // Starts a server with the agent and gives back the agent's address and its line about the
  // access rules. With null no policy file is written, while the arguments stay the same. Both
  // lines are read after ready(), by which time they have been printed, as the first two of the
  // output.
  async function agent(policy: string | null) {
    const dir = tempDir();
    await makeServerFolder(dir, { properties: { 'server-port': await freePort() } });
    if (policy !== null) writeFileSync(join(dir, JOLOKIA_POLICY), policy);
    const sim = run(dir, { args: ['-Xmx1024M', jolokiaAgentArg(), '-jar', 'server.jar', '--nogui'] });
    await sim.ready();
    return { address: jolokiaAddress(sim.lines[1])!, restrictor: sim.lines[0] };
  }

  // A row gives the method, the path, the Origin header (null sends none) and the part of the
  // answer that must match. Only the first row is allowed; the others differ from it in origin,
  // operation, attribute, command or HTTP method, so each shows one rule of the policy at work.
  it.each([
    ['the tick time, from the app', 'GET', TICK, AGENT_ORIGIN, { status: 200 }],
    ['the tick time, without an origin', 'GET', TICK, null, { status: 403, error: ORIGIN_REFUSED('null') }],
    [
      'the tick time, from a web page',
      'GET',
      TICK,
      'http://localhost:5173',
      { status: 403, error: ORIGIN_REFUSED('http://localhost:5173') },
    ],
    [
      'a heap dump',
      'GET',
      'exec/com.sun.management:type=HotSpotDiagnostic/dumpHeap/!/tmp!/heap.hprof/true',
      AGENT_ORIGIN,
      {
        status: 403,
        request: { mbean: 'com.sun.management:type=HotSpotDiagnostic', operation: 'dumpHeap', type: 'exec' },
        error: 'java.lang.Exception : Operation dumpHeap forbidden for MBean com.sun.management:type=HotSpotDiagnostic',
      },
    ],
    [
      'another attribute',
      'GET',
      'read/java.lang:type=Memory/HeapMemoryUsage',
      AGENT_ORIGIN,
      {
        status: 403,
        error: 'java.lang.Exception : Reading attribute HeapMemoryUsage is forbidden for MBean java.lang:type=Memory',
      },
    ],
    [
      'the list of beans',
      'GET',
      'list',
      AGENT_ORIGIN,
      { status: 403, error: 'java.lang.Exception : Command type list not allowed due to policy used' },
    ],
    [
      'the tick time, posted',
      'POST',
      '',
      AGENT_ORIGIN,
      {
        status: 403,
        error: 'java.lang.Exception : HTTP method POST is not allowed according to the installed security policy',
      },
    ],
  ] as const)('answers a request for %s over %s', async (_what, method, path, origin, expected) => {
    const { address, restrictor } = await agent(jolokiaPolicy());
    expect(restrictor).toBe(`I> Using access restrictor file:${JOLOKIA_POLICY}`);
    const response = await fetch(`${address}/${path}`, {
      method,
      headers: origin ? { Origin: origin } : {},
      body:
        method === 'POST'
          ? JSON.stringify({ type: 'read', mbean: TICK_TIME_BEAN, attribute: TICK_TIME_ATTRIBUTE })
          : undefined,
    });
    // Jolokia answers a refusal with HTTP 200 and the status inside.
    expect(response.status).toBe(200);
    const body = await response.json();
    // Compares only the fields named in the row, so the answer may hold more, such as a time stamp
    // or a stack trace.
    expect(body).toMatchObject(expected);
    // A refusal carries no value to look at, so the number is checked for the allowed row alone.
    if (expected.status === 200) expect(body.value).toBeGreaterThan(0);
  });

  it('denies everything when the policy named cannot be read', async () => {
    const { address, restrictor } = await agent(null);
    // Asking for the very request that the policy would allow shows that an unreadable policy
    // closes the agent instead of opening it.
    expect(restrictor).toMatch(/^E> Error while accessing access restrictor at file:jolokia-access\.xml\. Denying all/);
    const body = await (await fetch(`${address}/${TICK}`, { headers: { Origin: AGENT_ORIGIN } })).json();
    expect(body).toMatchObject({ status: 403 });
  });
});

describe('a simulated game server', () => {
  it('starts in the console form of the real server, with the Jolokia agent and its tick time', async () => {
    const dir = tempDir();
    const port = await freePort();
    await makeServerFolder(dir, {
      version: '1.21.1',
      plugins: [
        { name: 'ViaVersion', version: '5.2.1' },
        { name: 'PlaceholderAPI', version: '2.11.6' },
      ],
      properties: { 'server-port': port },
    });
    // A plugin that cannot be read must not stop the start. It accounts for the single error line
    // expected below, so a second error from anywhere else fails the test.
    writeFileSync(join(dir, 'plugins', 'broken.jar'), 'not a zip');
    const sim = run(dir, { args: GAME_ARGS });
    const done = await sim.ready();
    expect(done).toMatch(/^\[\d\d:\d\d:\d\d INFO\]: Done \(\d+\.\d{3}s\)! For help, type "help"$/);

    // The agent prints before the JVM's program does, in the form of the real agent.
    const [restrictor, agentLine, ...rest] = sim.lines;
    expect(restrictor).toBe('I> No access restrictor found, access to any MBean is allowed');
    expect(agentLine).toMatch(/^Jolokia: Agent started with URL http:\/\/127\.0\.0\.1:\d+\/jolokia\/$/);
    const address = jolokiaAddress(agentLine);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/jolokia$/);

    // Every other line is a console line, or belongs to the one before it (a listing, a stack trace).
    for (const line of rest) expect(CONSOLE_LINE.test(line) || /^( - |\tat |java\.)/.test(line)).toBe(true);
    const texts = rest.map(logText);
    expect(texts).toContain('[ViaVersion] Loading server plugin ViaVersion v5.2.1');
    expect(texts).toContain('[PlaceholderAPI] Enabling PlaceholderAPI v2.11.6');
    expect(texts).toContain(`Starting Minecraft server on *:${port}`);
    // The plugins were given with ViaVersion first, but the listing is ordered by name.
    expect(texts).toContain(' - PlaceholderAPI (2.11.6), ViaVersion (5.2.1)');
    const refused = rest.filter((l) => isErrorLine(l, 'out'));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain("Directory 'plugins/broken.jar' does not contain a paper-plugin.yml or plugin.yml!");
    // Exactly one Done line may appear, because the end of the start is recognised by it.
    expect(rest.filter((l) => /Done \(\d/.test(l))).toHaveLength(1);

    const read = async (path: string) => (await fetch(`${address}/${path}`)).json();
    const tick = await read('read/net.minecraft.server:type=Server/averageTickTime');
    expect(tick).toMatchObject({
      status: 200,
      request: { mbean: 'net.minecraft.server:type=Server', attribute: 'averageTickTime', type: 'read' },
    });
    expect(tick.value).toBeGreaterThan(0);
    // A server that keeps up runs 20 ticks a second, which leaves 50 ms for one tick.
    expect(tick.value).toBeLessThan(50);
    expect((await read('read/net.minecraft.server:type=Server/tickTimes')).value).toHaveLength(100);
    // The maximum follows the -Xmx1024M in GAME_ARGS: 1024 × 1024 × 1024 is 1073741824 bytes.
    expect(await read('read/java.lang:type=Memory/HeapMemoryUsage')).toMatchObject({
      status: 200,
      value: { max: 1024 * 1024 * 1024 },
    });
    expect(await read('read/net.minecraft.server:type=Nothing')).toMatchObject({
      status: 404,
      error_type: 'javax.management.InstanceNotFoundException',
    });

    // The port is held, as the real server holds it.
    await expect(freePortTaken(port)).resolves.toBe(true);

    // The file log carries the same texts in the file form.
    const log = readFileSync(join(dir, 'logs', 'latest.log'), 'utf8').split('\n');
    // slice(1, 9) cuts the time out of the console line: "[12:34:56 INFO]" gives "12:34:56". The
    // start time in seconds is taken over as well, so the line in the file must agree with the one
    // on the console.
    expect(log).toContain(
      `[${done.slice(1, 9)}] [Server thread/INFO]: Done (${done.match(/Done \((.*?)s\)/)![1]}s)! For help, type "help"`,
    );
  });

  it('answers the commands the application sends with the game replies', async () => {
    const dir = tempDir();
    await makeServerFolder(dir, {
      version: '1.21.1',
      properties: { 'server-port': await freePort() },
      plugins: [{ name: 'PlaceholderAPI', version: '2.11.6' }],
    });
    // Makes the first two fill commands answer that the position is not loaded. The three equal
    // fill rows below show it: two refusals, then success.
    const sim = run(dir, { env: { TRYLOFT_SIM_FILL_UNLOADED: '2' } });
    await sim.ready();
    /** The reply line that ends the command's answer: the expected one, or a timeout naming what came. */
    const one = async (command: string, expected: string) => {
      // Waits for a line that is a command reply and has exactly the expected text, so unrelated
      // console output between the two cannot be taken for the answer.
      const lines = await sim.reply(command, (l) => COMMAND_REPLY.test(l) && logText(l) === expected);
      return lines[lines.length - 1];
    };
    // The order of the rows matters, since the server keeps state between them. The second "op
    // Alex" changes nothing because the first did the work, and the bossbar replies show the name
    // set two steps before. The filled area runs from -3 to 3 on two axes and is one block high,
    // so 7 × 7 gives 49 blocks.
    const cases: [string, string][] = [
      ['op Alex', 'Made Alex a server operator'],
      ['op Alex', 'Nothing changed. The player already is an operator'],
      ['say The server is deleted in five minutes.', '[Server] The server is deleted in five minutes.'],
      ['bossbar add tryloft:expiry ""', 'Created custom bossbar []'],
      [
        'bossbar set tryloft:expiry name "This test server is deleted in 1 h 5 min"',
        'Custom bossbar [This test server is deleted in 1 h 5 min] has been renamed',
      ],
      [
        'bossbar set tryloft:expiry color yellow',
        'Custom bossbar [This test server is deleted in 1 h 5 min] has changed color',
      ],
      [
        'bossbar set tryloft:expiry max 30',
        'Custom bossbar [This test server is deleted in 1 h 5 min] has changed maximum to 30',
      ],
      [
        'bossbar set tryloft:expiry value 30',
        'Custom bossbar [This test server is deleted in 1 h 5 min] has changed value to 30',
      ],
      ['bossbar set tryloft:expiry value 30', "Nothing changed. That's already the value of this bossbar"],
      [
        'bossbar set tryloft:expiry players @a',
        'Nothing changed. Those players are already on the bossbar with nobody to add or remove',
      ],
      ['bossbar remove tryloft:expiry', 'Removed custom bossbar [This test server is deleted in 1 h 5 min]'],
      ['bossbar remove tryloft:expiry', "No bossbar exists with the ID 'tryloft:expiry'"],
      ['setworldspawn 0 64 0', 'Set the world spawn point to 0, 64, 0 [0.0]'],
      ['forceload add 0 0', 'Marked chunk [0, 0] in minecraft:overworld to be force loaded'],
      ['fill -3 63 -3 3 63 3 minecraft:smooth_stone', 'That position is not loaded'],
      ['fill -3 63 -3 3 63 3 minecraft:smooth_stone', 'That position is not loaded'],
      ['fill -3 63 -3 3 63 3 minecraft:smooth_stone', 'Successfully filled 49 block(s)'],
      ['forceload remove 0 0', 'Unmarked chunk [0, 0] in minecraft:overworld for force loading'],
      ['forceload remove 0 0', 'No chunks were removed from force loading'],
      ['save-off', 'Automatic saving is now disabled'],
      ['save-off', 'Saving is already turned off'],
      ['save-all flush', 'Saved the game'],
      ['save-on', 'Automatic saving is now enabled'],
      ['data get entity Alex Pos', 'No entity was found'],
      ['papi parse --null %server_online% of %server_max_players%', '0 of 50'],
      ['deop Alex', 'Made Alex no longer a server operator'],
      ['minecraft:help advancement', '/advancement revoke <targets> (everything|only|from|through|until)'],
      ['frobnicate now', 'frobnicate now<--[HERE]'],
    ];
    // Sent one at a time, each after the answer to the one before. Sending them together would mix
    // the replies and leave repeated commands undecided.
    for (const [command, expected] of cases) expect(logText(await one(command, expected))).toBe(expected);

    // op writes the operator file in the game's own format, with the offline identity.
    await one('op Notch', 'Made Notch a server operator');
    // Compares the whole text, so indentation and key order count too. The identity is derived
    // from the name alone, which is why a fixed UUID can stand here; the 3 that begins its third
    // group marks a name-based one.
    expect(readFileSync(join(dir, 'ops.json'), 'utf8')).toBe(
      JSON.stringify(
        [{ uuid: 'b50ad385-829d-3141-a216-7e7d7539ba7f', name: 'Notch', level: 4, bypassesPlayerLimit: false }],
        null,
        2,
      ),
    );

    // The help listing is what completion learns roots from: every line a "/" usage.
    const at = sim.send('minecraft:help');
    // The listing has no end mark of its own, so the test waits for the xp line and then takes
    // everything printed since the command was sent.
    await sim.waitFor('/xp -> experience', { from: at });
    const help = sim.output(at).map(logText);
    expect(help.every((l) => l.startsWith('/'))).toBe(true);
    expect(help).toContain('/advancement (grant|revoke)');
    expect(help).toContain('/minecraft:gamemode <gamemode> [<target>]');
    expect(help).toContain('/papi <args>');
  });

  it('stops on "stop": plugins disabled, worlds saved, exit 0', async () => {
    const dir = tempDir();
    await makeServerFolder(dir, {
      version: '1.21.1',
      properties: { 'server-port': await freePort() },
      plugins: [
        { name: 'ViaVersion', version: '5.2.1' },
        { name: 'ViaBackwards', version: '5.2.1' },
      ],
    });
    const sim = run(dir);
    await sim.ready();
    // send returns the position in the output at that moment, so output(at) leaves out the
    // start-up lines and the first text is the reply to "stop".
    const at = sim.send('stop');
    expect(await sim.exited).toMatchObject({ code: 0 });
    const texts = sim.output(at).map(logText);
    expect(texts[0]).toBe('Stopping the server');
    // ViaBackwards has to be disabled before ViaVersion, so its line must have the smaller index.
    expect(texts.indexOf('[ViaVersion] Disabling ViaVersion v5.2.1')).toBeGreaterThan(
      texts.indexOf('[ViaBackwards] Disabling ViaBackwards v5.2.1'),
    );
    expect(texts).toContain('Saving worlds');
    // Nothing may follow "Closing Server", so it marks the end of a regular stop.
    expect(texts[texts.length - 1]).toBe('Closing Server');
  });

  it.each([
    ['missing', null],
    ['not agreed', 'eula=false\n'],
  ])('stops at once with the EULA notice when eula.txt is %s', async (_case, eula) => {
    const dir = tempDir();
    await makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': await freePort() } });
    // The folder is made with a valid eula.txt, so the missing case has to delete it and the other
    // one overwrites it.
    if (eula === null) rmSync(join(dir, 'eula.txt'));
    else writeFileSync(join(dir, 'eula.txt'), eula);
    const sim = run(dir);
    expect((await sim.exited).code).toBe(0);
    expect(sim.lines.map(logText).slice(-1)).toEqual([
      'You need to agree to the EULA in order to run the server. Go to eula.txt for more info.',
    ]);
    // In the missing case the server has to write the file itself, with eula=false. In the other
    // case the user's answer must stay as it was.
    expect(readFileSync(join(dir, 'eula.txt'), 'utf8')).toMatch(/eula=false\n$/);
  });

  it('holds commands sent while starting until it is done, as the server thread does', async () => {
    const dir = tempDir();
    await makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': await freePort() } });
    // Taken before the process starts, so the measured time includes the whole start and can only
    // be longer than the 400 ms asked for, not shorter.
    const started = Date.now();
    const sim = run(dir, { env: { TRYLOFT_SIM_START_MS: '400' } });
    // Sent without waiting for ready(), so the command reaches the server while it is still
    // starting.
    sim.send('list');
    await sim.waitFor('players online');
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    const done = sim.lines.findIndex((l) => /Done \(\d/.test(l));
    const list = sim.lines.findIndex((l) => l.includes('players online'));
    // findIndex gives -1 when nothing matches. Without this check a missing Done line would let
    // the comparison below pass.
    expect(done).toBeGreaterThan(-1);
    expect(list).toBeGreaterThan(done);
  });

  it('runs the framework modules of its folder and answers the framework commands', async () => {
    const dir = tempDir();
    // The modules cover the ways a start can go. economy and teams come up, quests fails through
    // its own setting, mail through the environment variable below, and shops because it needs
    // profiles, which is not in the folder.
    await makeServerFolder(dir, {
      version: '1.21.1',
      properties: { 'server-port': await freePort() },
      plugins: [{ name: 'Corvane', version: '1.4.0', file: 'corvane-public.jar' }],
      modules: [
        { id: 'economy', version: '1.0.0' },
        { id: 'shops', version: '2.0.1', depends: ['economy', 'profiles'] },
        { id: 'quests', version: '0.3.0', fail: 'construct' },
        { id: 'mail', version: '1.1.0' },
        { id: 'teams', version: '1.0.0', depends: ['economy'] },
      ],
    });
    const sim = run(dir, { env: { TRYLOFT_SIM_FAIL_MODULES: 'mail' } });
    await sim.ready();
    // Keeps the lines that report a module and pairs each with whether it counts as an error. The
    // expected list is in order of id, and the failures must also be recognised as errors.
    const events = sim.lines.map((l) => [moduleEvent(l), isErrorLine(l, 'out')] as const).filter(([e]) => e);
    expect(events).toEqual([
      [{ id: 'economy', state: 'enabled' }, false],
      [{ id: 'mail', state: 'failed' }, true],
      [{ id: 'quests', state: 'failed' }, true],
      [{ id: 'shops', state: 'failed' }, true],
      [{ id: 'teams', state: 'enabled' }, false],
    ]);
    // A failure carries a stack trace that points into the module's own sources.
    expect(sim.lines).toContain('\tat app.mail.MailModule.enable(MailModule.kt:42)');

    const listing = await sim.reply('corvane modules', /teams v/);
    expect(listing[0]).toBe('Modules (5)');
    // The lines of the reply come without a console prefix, but moduleLine reads whole console
    // lines, so a made-up time is put in front. shops is UNRESOLVED here although its event above
    // said failed: the listing tells a missing dependency from a module that broke.
    expect(listing.slice(1).map((l) => moduleLine(`[00:00:00 INFO]: ${l}`))).toEqual([
      { id: 'economy', version: '1.0.0', state: 'ENABLED', depends: [] },
      { id: 'mail', version: '1.1.0', state: 'FAILED', depends: [] },
      { id: 'quests', version: '0.3.0', state: 'FAILED', depends: [] },
      { id: 'shops', version: '2.0.1', state: 'UNRESOLVED', depends: ['economy', 'profiles'] },
      { id: 'teams', version: '1.0.0', state: 'ENABLED', depends: ['economy'] },
    ]);
    expect(await sim.reply('corvane peers', 'mesh')).toEqual(['The mesh is disabled']);
    const doctor = await sim.reply('corvane doctor', 'Mesh:');
    // The count takes in the unresolved module: mail, quests and shops make 3 of 5.
    expect(doctor).toContain('  Modules: 3 of 5 failed | mail, quests, shops');
    const help = await sim.reply('corvane help', '/corvane help');
    expect(help.filter((l) => /^\s+\/corvane \S+/.test(l)).length).toBeGreaterThan(3);
  });

  it('reads the tryloft-sim.env file over the environment, so one process of a network can be told', async () => {
    const dir = tempDir();
    await makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': await freePort() } });
    // The file says 1 and the environment says 0, so the stop is ignored only if the file wins.
    // The first line also shows that comments in the file are skipped.
    writeFileSync(join(dir, 'tryloft-sim.env'), '# this process only\nTRYLOFT_SIM_IGNORE_STOP=1\n');
    const sim = run(dir, { env: { TRYLOFT_SIM_IGNORE_STOP: '0' } });
    await sim.ready();
    sim.send('stop');
    // Still answering after the stop it ignored.
    expect(await sim.reply('list', 'players online')).toContain('Stopping the server');
    expect(sim.lines.some((l) => l.includes('Closing Server'))).toBe(false);
    // The signal proves that the process was still running when it was killed and had not ended by
    // itself after the stop.
    expect((await sim.kill()).signal).toBe('SIGKILL');
  });

  it('crashes on request with a stack trace and exit 1', async () => {
    const dir = tempDir();
    await makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': await freePort() } });
    const sim = run(dir, { env: { TRYLOFT_SIM_CRASH_AFTER_MS: '300' } });
    await sim.ready();
    expect((await sim.exited).code).toBe(1);
    // The index ties the three lines together: the exception text and the first stack frame must
    // follow the error line directly, with nothing between them.
    const crash = sim.lines.findIndex((l) => l.endsWith('ERROR]: Encountered an unexpected exception'));
    expect(crash).toBeGreaterThan(-1);
    expect(sim.lines[crash + 1]).toMatch(/^java\.lang\.IllegalStateException: /);
    expect(sim.lines[crash + 2]).toMatch(/^\tat net\.minecraft\.server\.MinecraftServer\./);
    expect(readdirSync(join(dir, 'crash-reports'))).toHaveLength(1);
  });

  it('floods exactly the lines asked for after start-up and keeps answering', async () => {
    const dir = tempDir();
    await makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': await freePort() } });
    const sim = run(dir, { env: { TRYLOFT_SIM_FLOOD: '25000' } });
    await sim.waitFor('Simulated load line 25000 of 25000', { ms: 20_000 });
    // Waiting for the last number shows only that the flood ended; the count shows that no line
    // was lost or printed twice on the way.
    expect(sim.lines.filter((l) => l.includes('[LoadTest] Simulated load line')).length).toBe(25000);
    // The flood may begin only after the Done line, so it does not disturb the recognition of the
    // start.
    expect(sim.lines.findIndex((l) => l.includes('load line 1 of'))).toBeGreaterThan(
      sim.lines.findIndex((l) => /Done \(\d/.test(l)),
    );
    await sim.reply('list', 'players online');
  });

  it.skipIf(process.platform === 'win32')(
    'waits on a full pipe under a flood, its memory bounded, and loses no line',
    async () => {
      const dir = tempDir();
      await makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': await freePort() } });
      // Far more lines than the test lets through, so the flood cannot simply run out while the
      // output is paused and pass for a stall.
      const FLOOD = 50_000_000;
      const sim = run(dir, { env: { TRYLOFT_SIM_FLOOD: String(FLOOD) } });
      await sim.waitFor('Simulated load line 1 of', { ms: 20_000 });
      // From here the test no longer reads, so the buffers between the two processes fill up and
      // the writer has to wait.
      sim.child.stdout.pause();
      const logged = () => statSync(join(dir, 'logs', 'latest.log')).size;
      // Gives the buffers time to fill before the first measurement. The log file must then keep
      // the same size over another second.
      await sleep(1500);
      const stalledAt = logged();
      await sleep(1000);
      // A JVM's logging thread blocks on a full stdout: the flood stops, the log file with it.
      expect(logged()).toBe(stalledAt);
      // Lines kept in memory instead of being held back would make the process grow during the
      // stall, so the limit shows that it really waits.
      expect(rssMegabytes(sim.pid!)).toBeLessThan(200);
      // The command is sent while the output is still blocked. Its answer after the resume shows
      // that the input was not lost.
      const at = sim.send('list');
      sim.child.stdout.resume();
      await sim.waitFor(/players online/, { from: at, ms: 20_000 });
      // A line without a number gives an empty array, which flatMap drops, so only the counters of
      // the flood remain.
      const numbers = sim.lines.flatMap((l) => /Simulated load line (\d+) of/.exec(l)?.[1] ?? []).map(Number);
      expect(numbers.length).toBeGreaterThan(2000);
      expect(numbers.every((n, i) => n === i + 1)).toBe(true);
    },
  );

  it('fails to start on a taken port, as the real server does', async () => {
    const dir = tempDir();
    const blocker = createServer();
    // Takes the port on all IPv4 addresses, and holds it until the server has given up, so the
    // conflict does not depend on timing.
    await new Promise<void>((ok) => blocker.listen(0, '0.0.0.0', ok));
    try {
      const port = (blocker.address() as { port: number }).port;
      await makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': port } });
      const sim = run(dir);
      expect((await sim.exited).code).toBe(1);
      const texts = sim.lines.map(logText);
      expect(texts).toContain('**** FAILED TO BIND TO PORT!');
      // A failed start must not print Done, since that line would announce a server nobody can
      // join.
      expect(texts.some((t) => /Done \(\d/.test(t))).toBe(false);
    } finally {
      await new Promise((ok) => blocker.close(ok));
    }
  });

  it('rolls the previous log over at the next start', async () => {
    const dir = tempDir();
    await makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': await freePort() } });
    const first = run(dir);
    await first.ready();
    first.send('stop');
    // The first run must have ended completely, so that its last line is in the log before the
    // second start packs it away.
    await first.exited;
    const second = run(dir);
    await second.ready();
    const packed = readdirSync(join(dir, 'logs')).filter((f) => f.endsWith('.log.gz'));
    // One earlier run leaves one packed log. Its closing line proves that the whole log was kept,
    // and the second server is still running, so the new file cannot have such a line yet.
    expect(packed).toHaveLength(1);
    expect(gunzipSync(readFileSync(join(dir, 'logs', packed[0]))).toString('utf8')).toContain(
      '[Server thread/INFO]: Closing Server',
    );
    expect(readFileSync(join(dir, 'logs', 'latest.log'), 'utf8')).not.toContain('Closing Server');
  });

  it('lets a real client join a 1.21.4 server and prints the join and leave lines', async () => {
    const dir = tempDir();
    const port = await freePort();
    await makeServerFolder(dir, { version: '1.21.4', properties: { 'server-port': port } });
    const sim = run(dir, { args: GAME_ARGS });
    await sim.ready();
    const bot = offlineClient(port, 'Alex');
    try {
      const joined = await sim.waitFor('Alex joined the game', { ms: 20_000 });
      expect(playerEvent(joined)).toEqual({ name: 'Alex', joined: true });
      // The list must match in full, so the answer is one line with the right count, the limit of
      // 50 and the name.
      expect(await sim.reply('list', 'players online')).toEqual(['There are 1 of a max of 50 players online: Alex']);
      expect((await sim.reply('data get entity Alex Health', 'entity data'))[0]).toBe(
        'Alex has the following entity data: 20.0f',
      );
    } finally {
      // Leaving is part of the test: the wait for the leave line comes after this block and
      // depends on the client having gone.
      bot.end();
    }
    expect(playerEvent(await sim.waitFor('Alex left the game', { ms: 10_000 }))).toEqual({
      name: 'Alex',
      joined: false,
    });
  });
});

/** Whether binding the port fails because someone holds it. */
async function freePortTaken(port: number): Promise<boolean> {
  // Tries to bind the port itself. An error means that it is taken; on success the probe is closed
  // before the answer is given, so the test does not keep the port.
  const probe = createServer();
  return new Promise((ok) => {
    probe.once('error', () => ok(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(false)));
  });
}

/** Every message text of the captured real output, without its file-log or console prefix. */
function capturedTexts(): Set<string> {
  // Reads the captured logs and the commands file into one set, so a text counts as real wherever
  // it was captured.
  const texts = new Set<string>();
  for (const file of readdirSync(REAL_FIXTURES).filter((f) => f.endsWith('.log') || f === 'commands.txt')) {
    for (const line of realFixture(file).split('\n')) {
      if (line.startsWith('#')) continue;
      // Strips "[12:34:56] [Server thread/INFO]: " of the log file or "[12:34:56 INFO]: " of the
      // console. A line with neither prefix, such as part of a listing, goes in unchanged.
      texts.add(
        line
          .replace(/^\[\d\d:\d\d:\d\d\] \[[^\]]*\/[A-Z]+\](?: \[[^\]]*\])?: ?/, '')
          .replace(/^\[\d\d:\d\d:\d\d [A-Z]+\]: /, ''),
      );
    }
  }
  return texts;
}

describe('the captures of the real servers', () => {
  // Texts with a number in them vary by version, port and time; every fixed one must be real.
  const fixed = (sim: SimProcess) => sim.lines.map(logText).filter((t) => !/\d/.test(t) && !t.endsWith('<--[HERE]'));

  it('hold every fixed text a simulated game server prints from start to stop', async () => {
    const dir = tempDir();
    await makeServerFolder(dir, {
      version: '1.21.1',
      properties: { 'server-port': await freePort() },
      plugins: [{ name: 'ViaVersion', version: '5.2.1' }],
    });
    const sim = run(dir);
    await sim.ready();
    await sim.reply('save-all', 'Saved the game');
    // A wrong use of a known command and an unknown command bring out the error replies. The
    // echoed line that ends in <--[HERE] repeats the input and is left out by fixed, so only the
    // fixed part has to be in the captures.
    await sim.reply('stop now', 'HERE');
    await sim.reply('frobnicate', 'HERE');
    sim.send('stop');
    await sim.exited;
    const real = capturedTexts();
    // Comparing the left-over texts with an empty list makes a failure print exactly the ones that
    // no capture holds.
    expect(fixed(sim).filter((t) => !real.has(t))).toEqual([]);
  });

  it('hold every fixed text a simulated proxy prints from boot to end', async () => {
    const dir = tempDir();
    // The backend is a port number that was free a moment before; no server is started behind it,
    // since the proxy only has to boot and end.
    await makeProxyFolder(dir, { port: await freePort(), servers: { 'backend-1': await freePort() } });
    const sim = run(dir);
    await sim.ready();
    // The proxy is stopped with "end", not with "stop" as the game server is. Waiting for its exit
    // brings the shutdown lines into the comparison.
    sim.send('end');
    await sim.exited;
    const real = capturedTexts();
    expect(fixed(sim).filter((t) => !real.has(t))).toEqual([]);
  });
});
