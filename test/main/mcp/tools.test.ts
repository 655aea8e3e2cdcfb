// The agent tools as coding agents reach them: the MCP library's own client over Streamable HTTP
// against the real endpoint, whose every request gets a fresh MCP server with the tools, over a
// registry that deploys simulated servers through the real pipeline, and the real bot fleet.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../../sim/checkout.mjs';
import { Bots } from '../../../src/main/bots/index.js';
import { memoryLog } from '../../../src/main/platform/log.js';
import { McpHost } from '../../../src/main/mcp/host.js';
import { directTools, tools, type ToolContext } from '../../../src/main/mcp/tools.js';
import type { BotEvent } from '../../../src/shared/bots.js';
import { httpAgent } from '../../support/agent.js';
import { freePort } from '../../support/ports.js';
import { startSimDeploys, type SimDeploys } from '../../support/simDeploys.js';

const MINUTE = 60_000;
/**
 * Made anew for each run and given to both the host and every agent that connects.
 */
const TOKEN = randomBytes(24).toString('hex');

let sim: SimDeploys;
let context: ToolContext;
let bots: Bots;
let host: McpHost;
let endpoint: string;
/**
 * Fills over the whole run and is not cleared, so a test that looks for its own events has to note
 * the length first.
 */
const botEvents: BotEvent[] = [];
/**
 * Every agent that connects is added here, so that afterAll can close those a failed test left
 * open.
 */
const agents: Agent[] = [];

interface Agent {
  client: Client;
  /** Calls a tool and answers its one text and whether it failed. */
  call(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  close(): Promise<void>;
}

/** An agent of its own: its requests share nothing with another agent's but the application. */
async function connectAgent(): Promise<Agent> {
  const client = await httpAgent(endpoint, TOKEN);
  const agent: Agent = {
    client,
    call: async (name, args = {}) => {
      // The client's own limit of one minute for a request is raised, as a deploy or a long wait
      // can outlast it.
      const result = await client.callTool({ name, arguments: args }, undefined, { timeout: 5 * MINUTE });
      const content = result.content as { type: string; text: string }[];
      // Each tool answers with exactly one content part, which is what makes reading content[0]
      // below enough.
      expect(content).toHaveLength(1);
      // A successful result may leave isError out, so the comparison turns a missing value into
      // false.
      return { text: content[0].text, isError: result.isError === true };
    },
    close: () => client.close(),
  };
  agents.push(agent);
  return agent;
}

/**
 * The agent behind ok, json and failure. It is set at the end of the outer beforeAll, so those
 * helpers work from then on and not while the tests are being collected.
 */
let agent: Agent;
const ok = async (name: string, args?: Record<string, unknown>) => {
  const { text, isError } = await agent.call(name, args);
  // The tool's text doubles as the assertion message, so an unexpected failure shows the reason
  // the tool gave.
  expect(isError, text).toBe(false);
  return text;
};
/**
 * Goes through ok first, so a tool error is reported as such and not as a JSON syntax error.
 */
const json = async <T = unknown>(name: string, args?: Record<string, unknown>) => JSON.parse(await ok(name, args)) as T;
/**
 * The counterpart of ok: the call must fail, and its error text is handed back for the test to
 * check.
 */
const failure = async (name: string, args?: Record<string, unknown>) => {
  const { text, isError } = await agent.call(name, args);
  expect(isError, text).toBe(true);
  return text;
};

/** Polls list_servers every quarter second until the server has the state, for a minute at most. */
async function untilListedState(id: string, state: string): Promise<void> {
  // The sleep sits in the loop's update step, so the first look happens at once and the time limit
  // is checked before each further one.
  for (const started = Date.now(); Date.now() - started < MINUTE; await sleep(250)) {
    const listed = await json<{ id: string; state: string }[]>('list_servers');
    if (listed.find((s) => s.id === id)?.state === state) return;
  }
  throw new Error(`${id} did not become ${state}`);
}
/**
 * Declared below the function that uses it, which works because that function runs long after this
 * line has been evaluated.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  sim = await startSimDeploys('mcp-tools', 50_000);
  const checkout = makeSampleCheckout(join(sim.home, 'checkout'));
  // The checkout's path is laid over the registry's settings on each call, so the tools and the
  // bots see the sample modules without the stored settings being changed.
  const settings = () => ({ ...sim.registry.settings(), repoPath: checkout.root });
  bots = new Bots({ registry: sim.registry, settings, log: memoryLog() });
  bots.on('bot-event', (event) => botEvents.push(event));
  // Ties the fleet to the registry: bots of a server that is being destroyed are removed with it.
  sim.registry.on('destroying', (id) => bots.removeAll(id));
  context = {
    registry: sim.registry,
    supervision: sim.supervision,
    deploys: sim.deploys,
    bots,
    settings,
    summon: (id, count, prefix) => bots.summon(id, count, prefix),
  };
  // As the application serves them: tool requests answered directly, anything else by the library's server.
  host = new McpHost(
    () => tools(context),
    memoryLog(),
    {},
    () => directTools(context),
  );
  // A failed start comes back as a status with an error and does not throw, so it is turned into
  // an exception here; otherwise the tests would fail later with a less telling message.
  const status = await host.configure({ mcpEnabled: true, mcpPort: await freePort(), mcpToken: TOKEN });
  if (!status.running) throw new Error(`The endpoint did not start: ${status.error}`);
  endpoint = status.url;
  // Has to follow the assignment of endpoint, which connectAgent reads.
  agent = await connectAgent();
}, MINUTE);

afterAll(async () => {
  // The list includes agents that tests have already closed, so closing a client twice must do no
  // harm. Then the host stops, and the simulation that the others are built on goes last.
  for (const each of agents) await each.close();
  await host?.stop();
  await bots?.dispose();
  await sim?.close();
}, MINUTE);

describe('the tool list', () => {
  it('offers every tool in order, with the inputs agents read', async () => {
    // The endpoint's own name, apart from the short one agents list it under.
    expect(agent.client.getServerVersion()?.name).toBe('corvane-tryloft');
    // Renamed because tools is already the imported factory.
    const { tools: listed } = await agent.client.listTools();
    // An exact list, order included: adding, renaming or moving a tool means changing it here as
    // well.
    expect(listed.map((t) => t.name)).toEqual([
      'list_servers',
      'list_modules',
      'deploy',
      'console',
      'wait_for_console',
      'run_command',
      'start',
      'stop',
      'restart',
      'delete_server',
      'keep',
      'redeploy_module',
      'corvane_info',
      'list_files',
      'read_file',
      'write_file',
      'data_collections',
      'data_documents',
      'write_document',
      'mark_data',
      'data_changes',
      'player_info',
      'placeholder',
      'summon_bots',
      'list_bots',
      'bot_action',
    ]);
    expect(listed.find((t) => t.name === 'deploy')?.description).toContain(
      "use wait_for_console with 'Done \\(' or poll list_servers",
    );
    const schema = (name: string) => listed.find((t) => t.name === name)!.inputSchema;
    // A tool without input may list an empty properties object or none at all; both pass.
    expect(schema('list_servers').properties ?? {}).toEqual({});
    // Nothing is required, which is why the next group can deploy with an empty object.
    expect(schema('deploy').required ?? []).toEqual([]);
    // toMatchObject checks the keys named here and lets the schema carry more.
    expect(schema('deploy').properties).toMatchObject({
      environment: { enum: ['selling', 'private'], default: 'selling' },
      software: { default: 'paper', description: 'velocity means a network (private only)' },
      backends: { type: 'integer', minimum: 1, maximum: 4 },
      build: { type: 'boolean', default: true },
    });
    expect(schema('wait_for_console')).toMatchObject({
      required: ['id', 'pattern'],
      properties: {
        id: { type: 'string', description: 'Server id, from list_servers' },
        timeout_seconds: { type: 'number', minimum: 1, maximum: 600, default: 60 },
      },
    });
    expect(schema('run_command').properties).toMatchObject({
      command: { type: 'string', maxLength: 1000 },
      process: { description: expect.stringMatching(/^Process name \(server, proxy, bots, backend-1\.\.\.\)/) },
    });
    // json is required although it may be null: null deletes the document, while leaving the field
    // out is refused, as the bad input cases show.
    expect(schema('write_document').required).toEqual(['id', 'collection', 'doc_id', 'json']);
  });
});

// These tests share one server and depend on their order. The bots summoned midway are used again
// later, the data test leaves the server stopped, and the tests after it need it started again.
describe('a single server deployed by an agent', () => {
  let id: string;

  beforeAll(async () => {
    // With no input the defaults apply: the selling environment and Paper.
    const deployed = await json<{ id: string; version: string }>('deploy', {});
    id = deployed.id;
    // The newest stable Paper of the simulated version lists; the release candidate above it is skipped.
    expect(deployed.version).toBe('1.21.4');
    // A wait ignores lines already logged, so this relies on deploy answering before the server
    // has finished starting.
    const done = await ok('wait_for_console', { id, pattern: 'Done \\(', timeout_seconds: 60 });
    expect(done).toMatch(/^\[server\] \[\d\d:\d\d:\d\d INFO\]: Done \(/);
    // The framework's own folder, which a server with Corvane has: its configs and its stored data.
    mkdirSync(join(sim.registry.dir(id), 'plugins', 'Corvane', 'config'), { recursive: true });
  }, 2 * MINUTE);

  it('is listed with its record', async () => {
    // Picked out by id, since the list covers every server in the registry.
    const [record] = (await json<Record<string, unknown>[]>('list_servers')).filter((s) => s.id === id);
    expect(record).toMatchObject({
      id,
      environment: 'selling',
      software: 'paper',
      version: '1.21.4',
      state: 'running',
      processes: [{ name: 'server', state: 'running' }],
      modules: {},
      reportedModules: [],
      online: [],
    });
    // A new server is not kept, so it carries a time of expiry that lies ahead.
    expect(new Date(record.expiresAt as string).getTime()).toBeGreaterThan(Date.now());
    // The key is left out when there is no error; it is not present as null.
    expect(record).not.toHaveProperty('error');
  });

  it('sends a command without its slash and waits for the answer that follows', async () => {
    // Started before the command and awaited after it, because a line logged before the wait began
    // would not count. The lower-case pattern matches [Server], so case is ignored; the echo does
    // not match, as "> say" stands between the process name and the text.
    const waiting = agent.call('wait_for_console', {
      id,
      pattern: '\\[server\\] hello from',
      timeout_seconds: 10,
    });
    // The leading slash is removed before sending, so the echo below reads "> say hello from the
    // agent".
    expect(await ok('run_command', { id, command: '/say hello from the agent' })).toBe('Sent to server.');
    const line = await waiting;
    expect(line.isError).toBe(false);
    expect(line.text).toMatch(/^\[server\] \[\d\d:\d\d:\d\d INFO\]: \[Server\] hello from the agent$/);
    // The filter ignores case as well, and it finds both the echo of the command and the server's
    // reply, in that order.
    const recent = await ok('console', { id, lines: 5, filter: 'HELLO FROM' });
    expect(recent.split('\n')).toEqual([
      '[server] > say hello from the agent',
      expect.stringMatching(/^\[server\] \[\d\d:\d\d:\d\d INFO\]: \[Server\] hello from the agent$/),
    ]);
  });

  it('refuses a command with a line break, before anything is typed', async () => {
    // A line feed and a carriage return are tried separately, since either could end the first
    // command and begin a second.
    for (const command of ['say one\nop Mallory', 'say one\rop Mallory']) {
      expect(await failure('run_command', { id, command })).toBe('One command per call.');
    }
    // Not even an echo was logged, so the first half of the text was not sent either.
    expect(await ok('console', { id, filter: 'Mallory' })).toBe('(no lines)');
  });

  it('keeps at most the last lines asked for, oldest first', async () => {
    // Waiting for the seventh reply ensures that all the echoes and replies are in the history
    // before it is read.
    const answered = agent.call('wait_for_console', { id, pattern: '\\[Server\\] count 7$', timeout_seconds: 10 });
    for (let n = 1; n <= 7; n++) await ok('run_command', { id, command: `say count ${n}` });
    expect((await answered).text).toMatch(/\[Server\] count 7$/);
    // The filter sees the line without its "[server] " prefix, so ^ can anchor on the echo mark.
    // The limit applies after filtering: of seven echoes the last five, 3 to 7, remain, though
    // replies are logged among them.
    const echoes = await ok('console', { id, lines: 5, filter: '^> say count' });
    expect(echoes.split('\n')).toEqual([3, 4, 5, 6, 7].map((n) => `[server] > say count ${n}`));
    // Requiring "INFO]:" leaves the echoes out. Of the seven replies, a limit of two keeps 6 and
    // 7.
    const replies = await ok('console', { id, lines: 2, filter: 'INFO\\]: \\[server\\] count' });
    expect(replies).toMatch(/^\[server\] .*\[Server\] count 6\n\[server\] .*\[Server\] count 7$/);
  });

  it('ignores a matching line that was already in the history', async () => {
    // The line was logged while the group was being set up. Running out of time is an ordinary
    // answer and not a tool error, hence ok.
    expect(await ok('wait_for_console', { id, pattern: 'Done \\(', timeout_seconds: 1 })).toBe(
      'No line matched within 1s.',
    );
  });

  it('keeps the server, then lets it expire again', async () => {
    // Being kept shows in the list as an expiry of null, and undoing it puts a term of 30 minutes
    // back.
    expect(await ok('keep', { id, kept: true })).toBe('Kept.');
    expect((await json<{ id: string; expiresAt: unknown }[]>('list_servers')).find((s) => s.id === id)?.expiresAt).toBe(
      null,
    );
    expect(await ok('keep', { id, kept: false })).toBe('Expires in 30 minutes.');
  });

  it('refuses to rebuild a module, as modules come as jars picked from disk', async () => {
    // This refusal comes after the look-up of the server: with an unknown id the same tool answers
    // "No such server", as a later table checks.
    expect(await failure('redeploy_module', { id, module: 'shops' })).toBe(
      'Modules picked from disk are swapped in by Reload plugins.',
    );
  });

  it('reads and writes files inside the folder only', async () => {
    // The text is 19 characters of plain ASCII, which gives the size of 19 expected in the listing
    // below.
    expect(await ok('write_file', { id, path: 'plugins/agent.txt', content: 'written by an agent' })).toBe('Written.');
    expect(await ok('read_file', { id, path: 'plugins/agent.txt' })).toBe('written by an agent');
    expect(await json('list_files', { id, path: 'plugins' })).toContainEqual({
      name: 'agent.txt',
      path: 'plugins/agent.txt',
      directory: false,
      size: 19,
    });
    // Without a path the listing starts at the server's own folder.
    const root = await json<{ name: string }[]>('list_files', { id });
    expect(root.map((e) => e.name)).toEqual(expect.arrayContaining(['server.jar', 'plugins']));

    const outside = join(sim.home, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'not for agents');
    // A link inside the server folder that leads out of it. Its path looks harmless as text, so it
    // is refused only if the link is followed before the check.
    symlinkSync(outside, join(sim.registry.dir(id), 'escape'));
    // Four ways out: parent steps, an absolute path, the link, and a path that enters plugins and
    // then climbs past the root, since plugins/../../x comes down to ../x.
    const paths = ['../../outside/secret.txt', join(outside, 'secret.txt'), 'escape/secret.txt', 'plugins/../../x'];
    for (const path of paths) {
      // The file behind the link exists, so a "not found" error could not pass for the refusal.
      // Writing is tried as well as reading, and the path serves as the message to show which one
      // failed.
      expect(await failure('read_file', { id, path }), path).toBe('That path is outside the server folder.');
      expect(await failure('write_file', { id, path, content: 'x' }), path).toBe(
        'That path is outside the server folder.',
      );
    }
    expect(await failure('list_files', { id, path: 'escape' })).toBe('That path is outside the server folder.');
  });

  it('has the server reload a framework config written into it', async () => {
    // This server has no framework, so the game answers that it does not know the command.
    const answered = agent.call('wait_for_console', { id, pattern: 'corvane reload config<--', timeout_seconds: 10 });
    // The longer answer comes from where the file lies: plugins/agent.txt earlier got a plain
    // "Written."
    expect(await ok('write_file', { id, path: 'plugins/Corvane/config/shops.yml', content: 'enabled: true\n' })).toBe(
      'Written and reloaded on server.',
    );
    expect((await answered).isError).toBe(false);
    // With a limit of one and a filter for echoes, this is the last command sent, so the reload
    // was typed into the console like any other.
    expect(await ok('console', { id, lines: 1, filter: '^> ' })).toBe('[server] > corvane reload config');
  });

  it('answers a placeholder for a player or none, and refuses what is no player name', async () => {
    // No player is named here, and the server's placeholder is still filled in.
    expect(await ok('placeholder', { id, text: 'on %server_name%' })).toBe('on Tryloft');
    expect(await failure('placeholder', { id, text: 'x', player: 'two words' })).toBe('Not a player name.');
    expect(await failure('placeholder', { id, text: 'a\nop Mallory' })).toBe('One line of up to 256 characters.');
    // A line break, a space and a selector each make the text something other than a single player
    // name.
    for (const player of ['Steve\nop Mallory', 'Steve op', '@a']) {
      expect(await failure('player_info', { id, player })).toBe('Not a player name.');
    }
  });

  it('summons bots that chat, then act on a bot that left', async () => {
    // The answer comes before the bots have joined, so the test polls list_bots until both are
    // online. Their names are the prefix and a number: Agent1 and Agent2.
    expect(await ok('summon_bots', { id, count: 2, prefix: 'Agent' })).toBe(
      'Summoning 2. Their state is in list_bots.',
    );
    await expect
      .poll(async () => (await json<{ state: string }[]>('list_bots', { id })).map((b) => b.state), { timeout: 20_000 })
      .toEqual(['online', 'online']);
    const chatted = agent.call('wait_for_console', { id, pattern: '<Agent1> hi from a bot', timeout_seconds: 15 });
    // The action is passed as JSON text and not as an object, so the tool has to parse it itself.
    expect(await ok('bot_action', { id, bots: ['Agent1'], action: '{"kind":"chat","text":"hi from a bot"}' })).toBe(
      'Done.',
    );
    expect((await chatted).text).toMatch(/<Agent1> hi from a bot$/);
    const info = await json<{ name: string; process: string }>('player_info', { id, player: 'Agent2' });
    expect(info).toMatchObject({ name: 'Agent2', process: 'server' });

    // Two different failures: the first text does not parse, since chat lacks its quotes, and the
    // second parses but names an unknown kind.
    expect(await failure('bot_action', { id, bots: ['Agent1'], action: '{"kind":chat}' })).toMatch(/JSON/);
    expect(await failure('bot_action', { id, bots: ['Agent1'], action: '{"kind":"dance"}' })).toMatch(
      /^Unknown bot action "dance"/,
    );
    expect(await ok('bot_action', { id, bots: ['Agent2'], action: '{"kind":"disconnect"}' })).toBe('Done.');
  });

  it('edits stored data only once stopped, and lists the changes since a mark', async () => {
    // The base input for the writes below; variants are spread over it with another id or other
    // content.
    const write = { id, collection: 'kits', doc_id: 'starter', json: '{"items":1}' };
    expect(await failure('write_document', write)).toMatch(/^Stop the server first/);
    // Nothing has been marked yet, which is answered with null and not with an empty list of
    // changes.
    expect(await ok('data_changes', { id })).toBe('null');
    expect(await ok('stop', { id })).toBe('Done.');
    // Read straight after the answer, without polling: stop answers once the server has stopped.
    expect(sim.registry.get(id)?.view.state).toBe('stopped');
    expect(await ok('write_document', write)).toBe('Done.');
    // Stored JSON comes back indented by two spaces, whatever spacing it was written with.
    expect(await json('data_documents', { id, collection: 'kits' })).toEqual([
      { id: 'starter', json: '{\n  "items": 1\n}' },
    ]);
    // One document exists at this point, and its content becomes the "before" of the comparison.
    expect(await json('mark_data', { id })).toMatchObject({ documents: 1 });
    await ok('write_document', { ...write, json: '{"items":2}' });
    // Created after the mark and deleted again with null, so it is the same at both ends and must
    // not appear among the changes.
    await ok('write_document', { ...write, doc_id: 'gone', json: '{}' });
    await ok('write_document', { ...write, doc_id: 'gone', json: null });
    const { changes } = await json<{ changes: unknown[] }>('data_changes', { id });
    // The changes compare the data now with the mark and are not a log of writes: three writes
    // were made, and one entry is left.
    expect(changes).toEqual([
      {
        process: 'server',
        collection: 'kits',
        id: 'starter',
        before: '{\n  "items": 1\n}',
        after: '{\n  "items": 2\n}',
      },
    ]);
    // Deleting the second document leaves starter alone in the collection, hence a count of 1.
    expect(await json('data_collections', { id })).toEqual([
      { process: 'server', kind: 'sqlite', collections: [{ name: 'kits', count: 1 }] },
    ]);
  });

  it("reports an action for a bot that is no longer online as that bot's event", async () => {
    // The server was stopped by the test before, so no bot can be online; one entry is left in the
    // list, in the disconnected state.
    await expect
      .poll(async () => (await json<{ name: string; state: string }[]>('list_bots', { id })).map((b) => b.state))
      .toEqual(['disconnected']);
    // Events from earlier tests are already in the array, so only those added from this index on
    // are looked at.
    const from = botEvents.length;
    // The tool answers "Done." even though the bot could not act; the failure is told through the
    // bot's event.
    expect(await ok('bot_action', { id, bots: ['Agent1'], action: '{"kind":"jump"}' })).toBe('Done.');
    expect(botEvents.slice(from)).toContainEqual({ bot: 'Agent1', serverId: id, text: 'Could not jump: not online' });
  });

  it('starts again without waiting for the processes', async () => {
    // Begun before the start, so that the new "Done" line cannot slip by unseen. The one from the
    // first start is history and does not count.
    const done = agent.call('wait_for_console', { id, pattern: 'Done \\(', timeout_seconds: 60 });
    expect(await ok('start', { id })).toBe('Done.');
    // Unlike stop, start answers while the work is still under way.
    expect(sim.registry.get(id)?.view.state).toBe('starting');
    expect((await done).text).toMatch(/INFO\]: Done \(/);
  });

  it('ends a wait when the agent goes away, leaving no watch behind', async () => {
    // A wait adds one listener to each of these two registry events, hence the rise of two below.
    // Other parts may listen as well, so the count is compared with its value beforehand.
    const watching = () => sim.registry.listenerCount('console') + sim.registry.listenerCount('servers');
    const before = watching();
    // A separate agent is used because closing the shared one would break the tests that follow.
    const leaving = await connectAgent();
    const call = leaving.call('wait_for_console', { id, pattern: 'never logged', timeout_seconds: 600 });
    // The agent must not leave before the watch is in place, or the test would pass without a
    // watch ever having existed.
    await expect.poll(watching).toBe(before + 2);
    await leaving.close();
    await expect(call).rejects.toThrow(/closed/i);
    // The client's call rejects on its own side at once, while the endpoint notices the closed
    // connection a moment later, so the count is polled.
    await expect.poll(watching).toBe(before);
  });

  it('ends a summon whose agent went away, while the bots it started go on joining', async () => {
    const leaving = await connectAgent();
    // Reads the fleet directly, so the count does not depend on the agent that leaves.
    const late = () => bots.list(id).filter((b) => b.name.startsWith('Late'));
    const call = leaving.call('summon_bots', { id, count: 3, prefix: 'Late' });
    // The agent leaves as soon as the first bot appears, while the summon still has others to
    // bring in.
    await expect.poll(() => late().length).toBe(1);
    await leaving.close();
    await expect(call).rejects.toThrow(/closed/i);
    // Fewer than three bots at this point shows that the call was cut short and had not simply
    // finished.
    expect(late().length).toBeLessThan(3);
    // The remaining bots still arrive, although nobody is waiting for the answer any more.
    await expect.poll(() => late().length, { timeout: 5_000 }).toBe(3);
    await bots.act(id, ['Late1', 'Late2', 'Late3'], { kind: 'disconnect' });
  });

  it('serves two agents at once: one waits while the other types', async () => {
    const other = await connectAgent();
    const waiting = agent.call('wait_for_console', {
      id,
      pattern: '\\[Server\\] from the second agent',
      timeout_seconds: 10,
    });
    // A second request from the agent that is already waiting, so an open wait must hold up
    // neither its own agent nor the other one.
    const listing = agent.call('list_servers');
    expect((await other.call('run_command', { id, command: 'say from the second agent' })).text).toBe(
      'Sent to server.',
    );
    expect((await listing).isError).toBe(false);
    expect((await waiting).text).toMatch(/\[Server\] from the second agent$/);
    await other.close();
  });
});

// No server has the id x, yet the answers speak of the field at fault: input is checked before the
// server is looked up.
describe('bad input', () => {
  it.each([
    ['console', {}, 'id is missing.'],
    ['console', { id: 7 }, 'id must be a text.'],
    ['console', { id: 'x', lines: 0 }, 'lines must be a whole number from 1 to 2000.'],
    ['console', { id: 'x', lines: 2.5 }, 'lines must be a whole number from 1 to 2000.'],
    [
      'wait_for_console',
      { id: 'x', pattern: 'a', timeout_seconds: 601 },
      'timeout_seconds must be a number from 1 to 600.',
    ],
    ['run_command', { id: 'x', command: 'a'.repeat(1001) }, 'command must be a text of at most 1000 characters.'],
    ['deploy', { software: 'forge' }, 'software must be one of paper, folia, purpur, velocity.'],
    ['deploy', { backends: 5 }, 'backends must be a whole number from 1 to 4.'],
    ['deploy', { modules: 'shops' }, 'modules must be a list of texts.'],
    ['keep', { id: 'x', kept: 'yes' }, 'kept must be true or false.'],
    ['summon_bots', { id: 'x', prefix: 'no-dash' }, 'prefix must be 1 to 12 letters, digits or underscores.'],
    ['summon_bots', { id: 'x', count: 51 }, 'count must be a whole number from 1 to 50.'],
    ['bot_action', { id: 'x', bots: [], action: '{}' }, 'bots must name at least one bot.'],
    ['write_document', { id: 'x', collection: 'c', doc_id: 'd' }, 'json is missing.'],
    ['data_documents', { id: 'x', collection: 'c', limit: 501 }, 'limit must be a whole number from 1 to 500.'],
  ])('%s with %j is refused with the field named', async (name, args, message) => {
    // The message has to be contained in the answer, which leaves room for other text around it.
    expect(await failure(name, args)).toContain(message);
  });

  it('refuses a pattern that is no regular expression, and serves on', async () => {
    // Both patterns are unclosed. The id is unknown here too, so the pattern is compiled before
    // the server is looked up.
    expect(await failure('wait_for_console', { id: 'x', pattern: '(' })).toMatch(/^Invalid regular expression/);
    expect(await failure('console', { id: 'x', filter: '[' })).toMatch(/^Invalid regular expression/);
    expect(await json('list_servers')).toBeInstanceOf(Array);
  });
});

describe('an id the registry does not hold', () => {
  const id = 'paper-gone';
  // The other arguments are all valid, so that the id is the one thing left to refuse.
  it.each([
    ['wait_for_console', { pattern: 'x' }],
    ['run_command', { command: 'say hi' }],
    ['start', {}],
    ['stop', {}],
    ['restart', {}],
    ['delete_server', {}],
    ['keep', { kept: true }],
    ['redeploy_module', { module: 'shops' }],
    ['corvane_info', {}],
    ['list_files', {}],
    ['read_file', { path: 'server.properties' }],
    ['write_file', { path: 'x.txt', content: 'x' }],
    ['data_collections', {}],
    ['write_document', { collection: 'c', doc_id: 'd', json: null }],
    ['mark_data', {}],
    ['player_info', { player: 'Steve' }],
    ['placeholder', { text: '%server_name%' }],
    ['summon_bots', {}],
    ['bot_action', { bots: ['Bot1'], action: '{"kind":"jump"}' }],
  ])('%s fails with "No such server"', async (name, args) => {
    expect(await failure(name, { id, ...args })).toBe('No such server');
  });

  // These two tools treat an unknown id as empty and not as an error, so they go on answering
  // after a server has been deleted.
  it('has no console lines and no bots', async () => {
    expect(await ok('console', { id })).toBe('(no lines)');
    expect(await json('list_bots', { id })).toEqual([]);
  });
});

describe("the checkout's modules", () => {
  it('lists them by environment', async () => {
    // Joins group and id, so one comparison covers which modules are listed, their group and their
    // order. Without an environment the field is left out of the input altogether.
    const ids = async (environment?: string) =>
      (await json<{ id: string; group: string }[]>('list_modules', environment ? { environment } : {})).map(
        (m) => `${m.group}/${m.id}`,
      );
    expect(await ids('selling')).toEqual(['selling/economy', 'selling/kits', 'selling/shops', 'selling/trivia']);
    // Private modules carry the group name modules, not private.
    expect(await ids('private')).toEqual(['modules/mesh', 'modules/staff-tools']);
    // With no environment named, the selling modules come first and the private ones follow.
    expect(await ids()).toEqual([...(await ids('selling')), ...(await ids('private'))]);
    // Index 2 is shops, by the order checked above.
    expect((await json<Record<string, unknown>[]>('list_modules', { environment: 'selling' }))[2]).toEqual({
      id: 'shops',
      group: 'selling',
      version: '2.0.1',
      platforms: ['paper'],
      depends: ['economy'],
    });
  });

  // Cases that name no environment get the default, selling, which is why mesh is refused as
  // private. Several problems are joined with a semicolon, as the second case shows.
  it.each([
    [['shops'], {}, 'shops depends on economy, which is not picked'],
    [
      ['shops', 'kits'],
      {},
      'shops depends on economy, which is not picked; kits module.yml says api 2, Corvane is on 3',
    ],
    [['mesh'], {}, 'mesh is a private module; customers never get it'],
    [['economy', 'shops'], { software: 'folia' }, 'shops declares paper, not folia'],
    [['nowhere'], { environment: 'private' }, 'nowhere is not in the repository'],
  ])('refuses to deploy %j %j', async (modules, request, problems) => {
    // The count is taken first because other servers may exist; a refused deploy must leave no
    // entry behind.
    const before = sim.registry.list().length;
    expect(await failure('deploy', { modules, ...request })).toBe(
      `Not deployed, Corvane would refuse: ${problems}. Fix them or pass ignore_problems.`,
    );
    expect(sim.registry.list()).toHaveLength(before);
  });

  it(
    'deploys what Corvane would refuse when told to ignore the problems',
    async () => {
      // The same module list is refused in the first case above, so ignore_problems is what lets
      // it through.
      const { id } = await json<{ id: string }>('deploy', { modules: ['shops'], ignore_problems: true, build: false });
      expect(sim.registry.get(id)?.request).toMatchObject({ modules: ['shops'], build: false, corvane: false });
      // Removes the server again, and the entry is already gone from the registry when the tool
      // answers.
      expect(await ok('delete_server', { id })).toBe('Done.');
      expect(sim.registry.get(id)).toBeUndefined();
    },
    MINUTE,
  );
});

describe('a network deployed by an agent', () => {
  let id: string;

  // The variable is set on the test's own process before the deploy and deleted in the finally
  // below, even if the server does not come up, so that it does not linger for later launches.
  beforeAll(async () => {
    // Its game server takes a while to save when it stops, so a stop can be left while under way.
    process.env.TRYLOFT_SIM_STOP_MS = '2000';
    // Velocity has to be combined with the private environment, since the tool offers networks
    // there alone.
    const deployed = await json<{ id: string; version: string }>('deploy', {
      environment: 'private',
      software: 'velocity',
    });
    id = deployed.id;
    // One game server, on the newest Paper.
    expect(deployed.version).toBe('1.21.4');
    // As an agent would: poll list_servers until the state is running.
    await untilListedState(id, 'running').finally(() => delete process.env.TRYLOFT_SIM_STOP_MS);
  }, 2 * MINUTE);

  it('runs the proxy and one game server, and commands go to the proxy', async () => {
    const [record] = (await json<{ id: string; processes: { name: string }[] }[]>('list_servers')).filter(
      (s) => s.id === id,
    );
    // The proxy comes first and the game server second; the stop test below reads its states in
    // this same order.
    expect(record.processes.map((p) => p.name)).toEqual(['proxy', 'backend-1']);
    // The agent gave neither the software nor the number of game servers, so these values are the
    // defaults filled in for a network.
    expect(sim.registry.get(id)?.request).toMatchObject({ backendSoftware: 'paper', backends: 1, corvane: false });
    // Without a process the command goes to the proxy; a named one gets it instead, and an unknown
    // name is refused.
    expect(await ok('run_command', { id, command: 'glist' })).toBe('Sent to proxy.');
    expect(await ok('run_command', { id, command: 'list', process: 'backend-1' })).toBe('Sent to backend-1.');
    expect(await failure('run_command', { id, command: 'list', process: 'backend-9' })).toBe('No such process');
  });

  it('asks the first game server when no process is named', async () => {
    // The default differs from run_command: with no process named, this report comes from the
    // first game server and not from the proxy.
    const report = await json<{ process: string; modules: unknown[]; peers: unknown[] }>('corvane_info', { id });
    expect(report).toMatchObject({ process: 'backend-1', modules: [], peers: [] });
    // Stored data too: backend-1's (memory on a network keeps none), not a process called server.
    expect(await json('data_documents', { id, collection: 'kits' })).toEqual([]);
  }, 20_000);

  it(
    'ends a stop whose agent went away, while the server still stops',
    async () => {
      const leaving = await connectAgent();
      const call = leaving.call('stop', { id });
      const states = () => sim.registry.get(id)?.procs.map((p) => p.state);
      // The proxy is already down while the game server is still saving. The two-second delay set
      // for the simulation keeps this state open long enough for the poll to catch it.
      await expect.poll(states).toEqual(['stopped', 'stopping']);
      await leaving.close();
      await expect(call).rejects.toThrow(/closed/i);
      // Still stopping after the call was rejected, so the call ended because its agent left and
      // not because the stop was complete.
      expect(states()).toEqual(['stopped', 'stopping']);
      // The stop then runs to its end without the agent that asked for it.
      await expect.poll(states, { timeout: 10_000 }).toEqual(['stopped', 'stopped']);
    },
    MINUTE,
  );

  it(
    'is deleted once, while two agents ask for it and a third waits on it',
    async () => {
      const waiter = await connectAgent();
      const other = await connectAgent();
      // Its limit is ten minutes, far beyond this test's own, so the wait has to be ended by the
      // deletion.
      const waiting = waiter.call('wait_for_console', { id, pattern: 'never logged', timeout_seconds: 600 });
      // Taken now, while the registry still holds the server, to check the disk afterwards.
      const dir = sim.registry.dir(id);
      // Sent together, so the requests overlap. Both agents must hear "Done."; the later one is
      // not told that the server is missing.
      const [first, second] = await Promise.all([
        agent.call('delete_server', { id }),
        other.call('delete_server', { id }),
      ]);
      expect([first.text, second.text]).toEqual(['Done.', 'Done.']);
      expect(sim.registry.get(id)).toBeUndefined();
      // The folder is gone by the time both answers are in, so delete_server answers after the
      // removal.
      expect(existsSync(dir)).toBe(false);
      // The open wait ends as a tool error with the same text that an unknown id gets.
      expect(await waiting).toEqual({ text: 'No such server', isError: true });
      expect(await ok('console', { id })).toBe('(no lines)');
    },
    MINUTE,
  );
});
