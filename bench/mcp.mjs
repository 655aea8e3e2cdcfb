// The agent endpoint: round trips of tools/list and of a trivial tool call (list_servers on an empty
// registry) to the application running as a process of its own, against a bare node http server in
// a small process of its own that answers the same bytes; one keep-alive connection each, taking
// turns in blocks.
import { spawn } from 'node:child_process';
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
const GOAL = 3;

const listen = (server) =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));

async function freePort() {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts a node program; answers the child once its output matches, with the match. */
function started(args, env, pattern) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = pattern.exec(out);
      if (m) resolve({ child, match: m });
    });
    child.once('exit', () => reject(new Error(`Exited: ${out}`)));
  });
}

/** One POST of a JSON-RPC message; answers the status, the content type and the body. */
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

/** Milliseconds of `count` round trips, one after another, each answered with the expected bytes. */
async function roundTrips(port, agent, body, expected, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const answer = await post(port, agent, body);
    times.push(performance.now() - t0);
    if (answer.status !== 200 || answer.text !== expected.text) throw new Error(`Answered otherwise: ${answer.text}`);
  }
  return times;
}

// The application as a person starts it, its endpoint on from start-up.
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-'));
const mcpPort = await freePort();
writeFileSync(
  join(data, 'settings.json'),
  JSON.stringify({ usage: 'off', mcpEnabled: true, mcpPort, mcpToken: TOKEN }, null, 2),
);
const app = await started(
  [join(root, 'dist', 'main', 'index.js'), '--no-window'],
  { CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '' },
  /Open (http:\/\/\S+) in a browser/,
);

const call = (id, name) =>
  JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: {} } });
const cases = [
  ['tools/list', 'mcp-tools-list', JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' })],
  ['tools/call list_servers', 'mcp-list-servers', call(2, 'list_servers')],
];

// The endpoint comes up once start-up is done: the first answers are what the bare server sends.
const ourAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const bareAgent = new Agent({ keepAlive: true, maxSockets: 1 });
const answers = {};
for (const [, , body] of cases) {
  for (let tries = 0; !answers[body]; tries++) {
    const answer = await post(mcpPort, ourAgent, body).catch(() => null);
    if (answer?.status === 200) answers[body] = answer;
    else if (tries > 100) throw new Error('The endpoint did not answer.');
    else await new Promise((r) => setTimeout(r, 50));
  }
}
const answersFile = join(data, 'answers.json');
writeFileSync(answersFile, JSON.stringify(answers));
const bare = await started([join(root, 'bench', '_bare-answers.mjs'), answersFile], {}, /^(\d+)\n/);
const barePort = Number(bare.match[1]);

const rows = [];
const results = [];
const ms = (x) => `${x.toFixed(3)} ms`;
for (const [what, name, body] of cases) {
  const expected = answers[body];
  await roundTrips(mcpPort, ourAgent, body, expected, PER_BLOCK);
  await roundTrips(barePort, bareAgent, body, expected, PER_BLOCK);
  const ours = [];
  const reference = [];
  for (let block = 0; block < BLOCKS; block++) {
    const first = block % 2 === 0;
    if (first) ours.push(...(await roundTrips(mcpPort, ourAgent, body, expected, PER_BLOCK)));
    reference.push(...(await roundTrips(barePort, bareAgent, body, expected, PER_BLOCK)));
    if (!first) ours.push(...(await roundTrips(mcpPort, ourAgent, body, expected, PER_BLOCK)));
  }
  for (const [label, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ]) {
    const a = quantile(ours, q);
    const b = quantile(reference, q);
    rows.push({
      what: `${what} ${label} (${ours.length} each, ${Buffer.byteLength(expected.text)} bytes)`,
      ours: ms(a),
      reference: `bare http, same bytes: ${ms(b)}`,
      verdict: `${(a / b).toFixed(2)}x, goal <= ${GOAL}x`,
    });
    if (label === 'p50')
      results.push(`RESULT ${name} ratio=${(a / b).toFixed(2)} goal=${GOAL} met=${a / b <= GOAL ? 'yes' : 'no'}`);
  }
}

ourAgent.destroy();
bareAgent.destroy();
for (const child of [bare.child, app.child]) {
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
}
rmSync(data, { recursive: true, force: true });
console.table(rows);
for (const line of results) console.log(line);
