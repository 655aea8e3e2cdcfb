// The agent tools driven by the MCP library's own client, over its in-memory transport, against a
// registry that deploys simulated servers through the real pipeline, and the real bot fleet.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../../sim/checkout.mjs';
import { Bots } from '../../../src/main/bots/index.js';
import { memoryLog } from '../../../src/main/log.js';
import { tools, type ToolContext } from '../../../src/main/mcp/tools.js';
import type { BotEvent } from '../../../src/shared/bots.js';
import { startSimDeploys, type SimDeploys } from '../../support/simDeploys.js';

const MINUTE = 60_000;

let sim: SimDeploys;
let context: ToolContext;
let bots: Bots;
const botEvents: BotEvent[] = [];
const agents: Agent[] = [];

interface Agent {
  client: Client;
  /** Calls a tool and answers its one text and whether it failed. */
  call(name: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  close(): Promise<void>;
}

/** An agent with its own MCP server, as every request to the endpoint gets one. */
async function connectAgent(): Promise<Agent> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const server = await tools(context);
  await server.connect(serverSide);
  const client = new Client({ name: 'test-agent', version: '1' });
  await client.connect(clientSide);
  const agent: Agent = {
    client,
    call: async (name, args = {}) => {
      const result = await client.callTool({ name, arguments: args }, undefined, { timeout: 5 * MINUTE });
      const content = result.content as { type: string; text: string }[];
      expect(content).toHaveLength(1);
      return { text: content[0].text, isError: result.isError === true };
    },
    close: async () => {
      await client.close();
      await server.close();
    },
  };
  agents.push(agent);
  return agent;
}

let agent: Agent;
const ok = async (name: string, args?: Record<string, unknown>) => {
  const { text, isError } = await agent.call(name, args);
  expect(isError, text).toBe(false);
  return text;
};
const json = async <T = unknown>(name: string, args?: Record<string, unknown>) => JSON.parse(await ok(name, args)) as T;
const failure = async (name: string, args?: Record<string, unknown>) => {
  const { text, isError } = await agent.call(name, args);
  expect(isError, text).toBe(true);
  return text;
};

beforeAll(async () => {
  sim = await startSimDeploys('mcp-tools', 50_000);
  const checkout = makeSampleCheckout(join(sim.home, 'checkout'));
  const settings = () => ({ ...sim.registry.settings(), repoPath: checkout.root });
  bots = new Bots({ registry: sim.registry, settings, log: memoryLog() });
  bots.on('bot-event', (event) => botEvents.push(event));
  sim.registry.on('destroying', (id) => bots.removeAll(id));
  context = {
    registry: sim.registry,
    supervision: sim.supervision,
    bots,
    settings,
    summon: (id, count, prefix) => bots.summon(id, count, prefix),
  };
  agent = await connectAgent();
}, MINUTE);

afterAll(async () => {
  for (const each of agents) await each.close();
  bots?.close();
  await sim?.close();
}, MINUTE);

describe('the tool list', () => {
  it('offers every tool in order, with the inputs agents read', async () => {
    const { tools: listed } = await agent.client.listTools();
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
    const schema = (name: string) => listed.find((t) => t.name === name)!.inputSchema;
    expect(schema('list_servers').properties ?? {}).toEqual({});
    expect(schema('deploy').required ?? []).toEqual([]);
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
    expect(schema('write_document').required).toEqual(['id', 'collection', 'doc_id', 'json']);
  });
});

describe('a single server deployed by an agent', () => {
  let id: string;

  beforeAll(async () => {
    const deployed = await json<{ id: string; version: string }>('deploy', {});
    id = deployed.id;
    // The newest stable Paper of the simulated version lists; the release candidate above it is skipped.
    expect(deployed.version).toBe('1.21.4');
    const done = await ok('wait_for_console', { id, pattern: 'Done \\(', timeout_seconds: 60 });
    expect(done).toMatch(/^\[server\] \[\d\d:\d\d:\d\d INFO\]: Done \(/);
    // The framework's own folder, which a server with Corvane has: its configs and its stored data.
    mkdirSync(join(sim.registry.dir(id), 'plugins', 'Corvane', 'config'), { recursive: true });
  }, 2 * MINUTE);

  it('is listed with its record', async () => {
    const [record] = (await json<Record<string, unknown>[]>('list_servers')).filter((s) => s.id === id);
    expect(record).toMatchObject({
      id,
      environment: 'selling',
      software: 'paper',
      version: '1.21.4',
      state: 'running',
      processes: [{ name: 'server', state: 'running' }],
      modules: {},
      online: [],
    });
    expect(new Date(record.expiresAt as string).getTime()).toBeGreaterThan(Date.now());
    expect(record).not.toHaveProperty('error');
  });

  it('sends a command without its slash and waits for the answer that follows', async () => {
    const waiting = agent.call('wait_for_console', {
      id,
      pattern: '\\[server\\] hello from',
      timeout_seconds: 10,
    });
    expect(await ok('run_command', { id, command: '/say hello from the agent' })).toBe('Sent to server.');
    const line = await waiting;
    expect(line.isError).toBe(false);
    expect(line.text).toMatch(/^\[server\] \[\d\d:\d\d:\d\d INFO\]: \[Server\] hello from the agent$/);
    const recent = await ok('console', { id, lines: 5, filter: 'HELLO FROM' });
    expect(recent.split('\n')).toEqual([
      '[server] > say hello from the agent',
      expect.stringMatching(/^\[server\] \[\d\d:\d\d:\d\d INFO\]: \[Server\] hello from the agent$/),
    ]);
  });

  it('refuses a command with a line break, before anything is typed', async () => {
    for (const command of ['say one\nop Mallory', 'say one\rop Mallory']) {
      expect(await failure('run_command', { id, command })).toBe('One command per call.');
    }
    expect(await ok('console', { id, filter: 'Mallory' })).toBe('(no lines)');
  });

  it('keeps at most the last lines asked for, oldest first', async () => {
    for (let n = 1; n <= 7; n++) await ok('run_command', { id, command: `say count ${n}` });
    await ok('wait_for_console', { id, pattern: '\\[Server\\] count 7$', timeout_seconds: 10 }).catch(() => {});
    const last = await ok('console', { id, lines: 5, filter: '^> say count' });
    expect(last.split('\n')).toEqual([3, 4, 5, 6, 7].map((n) => `[server] > say count ${n}`));
  });

  it('ignores a matching line that was already in the history', async () => {
    expect(await ok('wait_for_console', { id, pattern: 'Done \\(', timeout_seconds: 1 })).toBe(
      'No line matched within 1s.',
    );
  });

  it('keeps the server, then lets it expire again', async () => {
    expect(await ok('keep', { id, kept: true })).toBe('Kept.');
    expect((await json<{ id: string; expiresAt: unknown }[]>('list_servers')).find((s) => s.id === id)?.expiresAt).toBe(
      null,
    );
    expect(await ok('keep', { id, kept: false })).toBe('Expires in 30 minutes.');
  });

  it('reads and writes files inside the folder only', async () => {
    expect(await ok('write_file', { id, path: 'plugins/agent.txt', content: 'written by an agent' })).toBe('Written.');
    expect(await ok('read_file', { id, path: 'plugins/agent.txt' })).toBe('written by an agent');
    expect(await json('list_files', { id, path: 'plugins' })).toContainEqual({
      name: 'agent.txt',
      path: 'plugins/agent.txt',
      directory: false,
      size: 19,
    });
    const root = await json<{ name: string }[]>('list_files', { id });
    expect(root.map((e) => e.name)).toEqual(expect.arrayContaining(['server.jar', 'plugins']));

    const outside = join(sim.home, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'not for agents');
    symlinkSync(outside, join(sim.registry.dir(id), 'escape'));
    const paths = ['../../outside/secret.txt', join(outside, 'secret.txt'), 'escape/secret.txt', 'plugins/../../x'];
    for (const path of paths) {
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
    expect(await ok('write_file', { id, path: 'plugins/Corvane/config/shops.yml', content: 'enabled: true\n' })).toBe(
      'Written and reloaded on server.',
    );
    expect((await answered).isError).toBe(false);
    expect(await ok('console', { id, lines: 1, filter: '^> ' })).toBe('[server] > corvane reload config');
  });

  it('answers a placeholder for a player or none', async () => {
    expect(await ok('placeholder', { id, text: 'on %server_name%' })).toBe('on Tryloft');
    expect(await failure('placeholder', { id, text: 'x', player: 'two words' })).toBe('Not a player name.');
    expect(await failure('placeholder', { id, text: 'a\nop Mallory' })).toBe('One line of up to 256 characters.');
  });

  it('summons bots that chat, then act on a bot that left', async () => {
    expect(await ok('summon_bots', { id, count: 2, prefix: 'Agent' })).toBe(
      'Summoning 2. Their state is in list_bots.',
    );
    await expect
      .poll(async () => (await json<{ state: string }[]>('list_bots', { id })).map((b) => b.state), { timeout: 20_000 })
      .toEqual(['online', 'online']);
    const chatted = agent.call('wait_for_console', { id, pattern: '<Agent1> hi from a bot', timeout_seconds: 15 });
    expect(await ok('bot_action', { id, bots: ['Agent1'], action: '{"kind":"chat","text":"hi from a bot"}' })).toBe(
      'Done.',
    );
    expect((await chatted).text).toMatch(/<Agent1> hi from a bot$/);
    const info = await json<{ name: string; process: string }>('player_info', { id, player: 'Agent2' });
    expect(info).toMatchObject({ name: 'Agent2', process: 'server' });

    expect(await failure('bot_action', { id, bots: ['Agent1'], action: '{"kind":chat}' })).toMatch(/JSON/);
    expect(await failure('bot_action', { id, bots: ['Agent1'], action: '{"kind":"dance"}' })).toMatch(
      /^Unknown bot action "dance"/,
    );
    expect(await ok('bot_action', { id, bots: ['Agent2'], action: '{"kind":"disconnect"}' })).toBe('Done.');
  });

  it('edits stored data only once stopped, and lists the changes since a mark', async () => {
    const write = { id, collection: 'kits', doc_id: 'starter', json: '{"items":1}' };
    expect(await failure('write_document', write)).toMatch(/^Stop the server first/);
    expect(await ok('data_changes', { id })).toBe('null');
    expect(await ok('stop', { id })).toBe('Done.');
    expect(sim.registry.get(id)?.view.state).toBe('stopped');
    expect(await ok('write_document', write)).toBe('Done.');
    expect(await json('data_documents', { id, collection: 'kits' })).toEqual([
      { id: 'starter', json: '{\n  "items": 1\n}' },
    ]);
    expect(await json('mark_data', { id })).toMatchObject({ documents: 1 });
    await ok('write_document', { ...write, json: '{"items":2}' });
    await ok('write_document', { ...write, doc_id: 'gone', json: '{}' });
    await ok('write_document', { ...write, doc_id: 'gone', json: null });
    const { changes } = await json<{ changes: unknown[] }>('data_changes', { id });
    expect(changes).toEqual([
      {
        process: 'server',
        collection: 'kits',
        id: 'starter',
        before: '{\n  "items": 1\n}',
        after: '{\n  "items": 2\n}',
      },
    ]);
    expect(await json('data_collections', { id })).toEqual([
      { process: 'server', kind: 'sqlite', collections: [{ name: 'kits', count: 1 }] },
    ]);
  });
});
