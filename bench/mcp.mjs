// The agent endpoint: round trips of tools/list and of a trivial tool call (list_servers on an empty
// registry) to the running application, and of a call to the same host serving a single tool,
// against a bare http server on the same machine that answers the same bytes; one keep-alive
// connection each, taking turns in blocks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quantile } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BLOCKS = 10;
const PER_BLOCK = 200;
const TOKEN = 'b'.repeat(48);

const listen = (server) =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));

async function freePort() {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** One POST of a JSON-RPC message; answers the status and the body. */
function post(port, agent, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/mcp',
        agent,
        headers: {
          Authorization: `Bearer ${TOKEN}`,
          'Content-Type': 'application/json',
          Accept: 'application/json, text/event-stream',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, type: res.headers['content-type'], text }));
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error('No answer in 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Milliseconds of `count` round trips, one after another. */
async function roundTrips(port, agent, body, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const { status } = await post(port, agent, body);
    times.push(performance.now() - t0);
    if (status !== 200) throw new Error(`Answered ${status}`);
  }
  return times;
}

// The application, its endpoint on from start-up with the application's own tools.
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-'));
const mcpPort = await freePort();
writeFileSync(
  join(data, 'settings.json'),
  JSON.stringify({ usage: 'off', mcpEnabled: true, mcpPort, mcpToken: TOKEN }, null, 2),
);
process.env.CORVANE_TRYLOFT_DATA = data;
process.env.DBUS_SESSION_BUS_ADDRESS = '';
const { startApp } = await import(join(root, 'dist', 'main', 'index.js'));
const app = await startApp({ noWindow: true, signals: false, print: () => {} });

// The same host with a single tool that answers at once: what the endpoint costs without the
// application's tools.
const { McpHost } = await import(join(root, 'dist', 'main', 'mcp', 'host.js'));
const { McpServer } = await import('@modelcontextprotocol/sdk/server/mcp.js');
const oneTool = () => {
  const server = new McpServer({ name: 'one-tool', version: '1' });
  server.registerTool('ping', { description: 'Answers pong' }, () => ({ content: [{ type: 'text', text: 'pong' }] }));
  return server;
};
const lone = new McpHost(oneTool, { notice() {}, warn: console.warn, error: console.error });
const lonePort = await freePort();
await lone.configure({ mcpEnabled: true, mcpPort: lonePort, mcpToken: TOKEN });

const call = (id, name) =>
  JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: {} } });
const cases = [
  ['tools/list', mcpPort, JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' })],
  ['tools/call list_servers', mcpPort, call(2, 'list_servers')],
  ['one-tool host, tools/call', lonePort, call(3, 'ping')],
];

// The bare server answers each message with the very bytes (an event with the JSON answer) the
// endpoint answered it with.
const ourAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const bareAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const answers = new Map();
for (const [, port, body] of cases) answers.set(body, await post(port, ourAgent, body));
const bare = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const { type, text } = answers.get(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(200, { 'Content-Type': type });
    res.end(text);
  });
});
const barePort = await listen(bare);

const rows = [];
const ms = (x) => `${x.toFixed(2)} ms`;
for (const [what, port, body] of cases) {
  await roundTrips(port, ourAgent, body, PER_BLOCK);
  await roundTrips(barePort, bareAgent, body, PER_BLOCK);
  const ours = [];
  const reference = [];
  for (let block = 0; block < BLOCKS; block++) {
    const first = block % 2 === 0;
    if (first) ours.push(...(await roundTrips(port, ourAgent, body, PER_BLOCK)));
    reference.push(...(await roundTrips(barePort, bareAgent, body, PER_BLOCK)));
    if (!first) ours.push(...(await roundTrips(port, ourAgent, body, PER_BLOCK)));
  }
  for (const [label, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ]) {
    const a = quantile(ours, q);
    const b = quantile(reference, q);
    rows.push({
      what: `${what} ${label} (${ours.length} each)`,
      ours: ms(a),
      reference: `bare http, same answer: ${ms(b)}`,
      verdict: `${(a / b).toFixed(2)}x, goal <= 3x`,
    });
  }
}

ourAgent.destroy();
bareAgent.destroy();
bare.close();
await lone.stop();
await app.quit();
rmSync(data, { recursive: true, force: true });
console.table(rows);
