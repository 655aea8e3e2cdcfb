// The tools are prepared once and shared by every request's server. Agents must not see the
// difference: each answer is compared, byte for byte, with the answer of the library's own McpServer
// built per request with the same tools registered on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { Bots } from '../../../src/main/bots/index.js';
import { FrameworkQueries } from '../../../src/main/framework/queries.js';
import { McpHost } from '../../../src/main/mcp/host.js';
import type { ToolKit } from '../../../src/main/mcp/tool-kit.js';
import { directTools, TOOLS, tools, type ToolContext } from '../../../src/main/mcp/tools.js';
import { memoryLog } from '../../../src/main/platform/log.js';
import { Players } from '../../../src/main/players/index.js';
import { MCP_SERVER_NAME } from '../../../src/shared/mcp.js';
import { freePort } from '../../support/ports.js';
import { testServers } from '../../support/registry.js';

/**
 * Both hosts are configured with this one token, so post can send the same Authorization header to
 * either port.
 */
const TOKEN = 'c'.repeat(48);

/** The tools registered on the library's McpServer, one server per request, as the endpoint once did. */
function libraryServer(kit: ToolKit): McpServer {
  // The name and version are part of the initialize answer, so they must equal what the shared
  // side reports or the first case below fails.
  const server = new McpServer({ name: MCP_SERVER_NAME, version: '1' });
  for (const tool of TOOLS) {
    // Of what the library passes along, the abort signal alone goes on to the tool, which takes
    // its input, the kit and that signal.
    const run = (input: unknown, extra: { signal: AbortSignal }) => tool.run(input, kit, extra.signal);
    // With an input schema the library calls back with the input and the extra object; without one
    // it passes the extra object alone, so the other branch supplies an empty input.
    if (tool.input) server.registerTool(tool.name, { description: tool.description, inputSchema: tool.input }, run);
    else server.registerTool(tool.name, { description: tool.description }, (extra) => run({}, extra));
  }
  return server;
}

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Resolves with whatever status comes back, since refusals are compared too, and rejects on a
 * connection error or a timeout. The extra headers are spread last, so a case can override a
 * default one.
 */
function post(port: number, body: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/mcp',
        agent: false,
        headers: {
          Authorization: `Bearer ${TOKEN}`,
          'Content-Type': 'application/json',
          Accept: 'application/json, text/event-stream',
          ...headers,
        },
      },
      (res) => {
        // The body is kept as raw text and not parsed, so a difference in framing or key order
        // also fails the comparison.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: text }));
      },
    );
    // Destroying the request with an error raises its error event, which rejects the promise;
    // without this a silent endpoint would hold the case until the test runner gave up.
    req.setTimeout(10_000, () => req.destroy(new Error('No answer in 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * JSON.stringify drops keys whose value is undefined, so rpc('tools/list') sends no params and
 * call('list_servers') sends no arguments key at all.
 */
const rpc = (method: string, params?: unknown) => JSON.stringify({ jsonrpc: '2.0', id: 7, method, params });
const call = (name: string, args?: unknown) => rpc('tools/call', { name, arguments: args });

let dir: string;
let close: () => Promise<void>;
let shared: number;
let library: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-tool-answers-'));
  const servers = testServers(dir);
  // Settings are handed over as a function, so a reader gets the registry's settings as they are
  // at the time of the call.
  const settings = () => servers.registry.settings();
  const bots = new Bots({ registry: servers.registry, settings, log: memoryLog() });
  const context: ToolContext = {
    registry: servers.registry,
    supervision: servers.supervision,
    deploys: servers.deploys,
    bots,
    settings,
    summon: (id, count, prefix) => bots.summon(id, count, prefix),
  };
  // The library's server runs the tools with this kit directly, while the shared side starts from
  // the context. Both rest on the same registry and bots, so their answers can be compared.
  const kit: ToolKit = {
    ...context,
    framework: new FrameworkQueries(servers.registry, servers.supervision),
    players: new Players(servers.registry),
  };
  // As the application serves them: tool requests answered directly, anything else by a server over the shared tools.
  const ours = new McpHost(
    () => tools(context),
    memoryLog(),
    {},
    () => directTools(context),
  );
  // No direct tools are given here, so this host has just the library's servers to answer with.
  const theirs = new McpHost(() => libraryServer(kit), memoryLog());
  shared = await freePort();
  library = await freePort();
  await ours.configure({ mcpEnabled: true, mcpPort: shared, mcpToken: TOKEN });
  await theirs.configure({ mcpEnabled: true, mcpPort: library, mcpToken: TOKEN });
  // The endpoints stop before the bots and the registry that their tools use are disposed.
  close = async () => {
    await ours.stop();
    await theirs.stop();
    await bots.dispose();
    servers.registry.dispose();
  };
});

afterAll(async () => {
  // If beforeAll failed before assigning close it is still undefined, and the temporary folder is
  // removed all the same.
  await close?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('the shared tools answer as the library would', () => {
  const VERSION = { 'Mcp-Protocol-Version': '2025-06-18' };
  const INITIALIZE = { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } };
  it.each<[string, string, Record<string, string>?]>([
    ['initialize', rpc('initialize', INITIALIZE)],
    ['the tool list', rpc('tools/list')],
    ['the tool list with a cursor and a protocol version', rpc('tools/list', { cursor: 'x' }), VERSION],
    ['a tool without input', call('list_servers')],
    ['a tool without input, given some', call('list_servers', { id: 'nope' })],
    ['a tool with input, with its defaults filled in', call('list_files', { id: 'nope' })],
    ['a tool whose work fails', call('console', { id: 'nope', lines: 5 })],
    ['input missing a field', call('keep', { id: 'nope' })],
    ['input of the wrong kind', call('deploy', { software: 'bukkit', backends: 9 })],
    ['arguments that are no object', call('keep', 'nope')],
    ['a tool that does not exist', call('no_such_tool', {})],
    ['a call without a tool name', rpc('tools/call', {})],
    ['a call asking for progress', rpc('tools/call', { name: 'list_servers', _meta: { progressToken: 1 } })],
    ['a text id', JSON.stringify({ jsonrpc: '2.0', id: 'seven', method: 'tools/list' })],
    ['a fractional id', JSON.stringify({ jsonrpc: '2.0', id: 7.5, method: 'tools/list' })],
    ['a batch', `[${rpc('tools/list')},${call('list_servers')}]`],
    ['a protocol version not spoken', rpc('tools/list'), { 'Mcp-Protocol-Version': '1999-01-01' }],
    ['a body that is not JSON-RPC', JSON.stringify({ method: 'tools/list' })],
    ['a method that is not served', rpc('resources/list')],
    ['a ping', rpc('ping')],
  ])('%s', async (_, body, headers) => {
    // The same bytes go to both endpoints at once, and status, content type and body must all
    // agree.
    const [a, b] = await Promise.all([post(shared, body, headers), post(library, body, headers)]);
    expect(a).toEqual(b);
  });

  it('lists every tool with its input as JSON Schema, the same list on every request', async () => {
    // Three requests run side by side; a set of their bodies with one member means that they are
    // identical.
    const answers = await Promise.all([1, 2, 3].map(() => post(shared, rpc('tools/list'))));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    // The answer comes as an event stream, so the JSON is cut out of its data line; the m flag
    // lets ^ match at the start of that line.
    const data = JSON.parse(/^data: (.*)$/m.exec(answers[0].body)![1]) as {
      result: { tools: { name: string; inputSchema: { type: string; properties: Record<string, unknown> } }[] };
    };
    expect(data.result.tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    const keep = data.result.tools.find((t) => t.name === 'keep')!;
    expect(Object.keys(keep.inputSchema.properties)).toEqual(['id', 'kept']);
  });
});
