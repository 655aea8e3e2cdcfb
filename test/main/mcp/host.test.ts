// The agent endpoint on real sockets: the SDK's own client for what it serves, plain HTTP requests
// for what it turns away, and a small MCP server in place of the application's tools.
import { request, Agent, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { hostname } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import {
  BODY_TOO_SLOW,
  McpHost,
  TOO_MANY_BODIES,
  TOO_MUCH_BUFFERED,
  tokenMatches,
  type BodyLimits,
} from '../../../src/main/mcp/host.js';
import { memoryLog } from '../../../src/main/platform/log.js';
import { httpAgent } from '../../support/agent.js';
import { freePort, holdPort, refused } from '../../support/ports.js';

/**
 * 48 ASCII characters, thus 48 bytes. The refusal rows below depend on that, and on the last
 * character being neither `9` nor `é`.
 */
const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718';

/** Counts the servers it made and closed, and lets a test hold tool calls open. */
function toolServers() {
  // Handed out by reference, so tests read live counts. Comparing the two numbers shows whether a
  // server was left open.
  const made = { count: 0, closed: 0 };
  const waiting: (() => void)[] = [];
  // Null until `gatherOf` is called, which must happen before the first `gather` call, since that
  // tool reads it without a check.
  let barrier: { size: number; arrived: number; open: () => void; opened: Promise<void> } | null = null;
  const factory = () => {
    made.count++;
    const server = new McpServer({ name: 'tiny', version: '1' });
    server.registerTool('echo', { description: 'Says it back', inputSchema: { text: z.string() } }, ({ text }) => ({
      content: [{ type: 'text', text: `echo ${text}` }],
    }));
    // Answers once `size` calls are in flight together.
    server.registerTool('gather', { description: 'Waits for the others' }, async () => {
      const b = barrier!;
      // With a size of 20, calls 1 to 19 wait and the 20th opens the barrier, after which all of
      // them report 20. If calls were handled one after another, the first would wait for partners
      // that cannot arrive, and the client would time out.
      if (++b.arrived === b.size) b.open();
      await b.opened;
      return { content: [{ type: 'text', text: `gathered ${b.arrived}` }] };
    });
    // Each call parks a function that will answer it, so a test can count the open calls and end
    // them later through `release`.
    server.registerTool(
      'hang',
      { description: 'Never answers' },
      () => new Promise((r) => waiting.push(() => r({ content: [] }))),
    );
    // The original `close` is bound before it is replaced; calling `server.close` inside the
    // wrapper would recurse. The count rises when closing begins, not when it has finished.
    const close = server.close.bind(server);
    server.close = async () => {
      made.closed++;
      await close();
    };
    return server;
  };
  return {
    factory,
    made,
    gatherOf(size: number) {
      // A promise runs its executor at once, so `open` is assigned before the barrier takes it.
      // The `!` tells the compiler so.
      let open!: () => void;
      const opened = new Promise<void>((r) => (open = r));
      barrier = { size, arrived: 0, open, opened };
    },
    hanging: () => waiting.length,
    // `splice(0)` empties the list as it hands the functions over, so a second call finds nothing
    // to answer.
    release: () => waiting.splice(0).forEach((go) => go()),
  };
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Runs newest first: clients and sockets are closed before the host they talk to. `splice(0)`
  // also clears the list, so no step carries over into the next test.
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function startHost(
  options: { factory?: () => McpServer | Promise<McpServer>; token?: string; limits?: Partial<BodyLimits> } = {},
) {
  const servers = toolServers();
  const log = memoryLog();
  const host = new McpHost(options.factory ?? servers.factory, log, options.limits);
  // Registered before the host starts, so a failed start is cleaned up too. As the list runs
  // backwards, `release` answers the hanging calls before `stop` is called.
  cleanups.push(() => host.stop(), servers.release);
  const port = await freePort();
  const settings = { mcpEnabled: true, mcpPort: port, mcpToken: options.token ?? TOKEN };
  const status = await host.configure(settings);
  // Checked here so that a host which failed to start shows up at once rather than as refused
  // connections in the test that follows.
  expect(status).toEqual({ running: true, url: `http://127.0.0.1:${port}/mcp` });
  // When a test passes its own `factory`, these `servers` are not the ones the host uses, and
  // their counts stay at zero unless that factory delegates to them.
  return { host, port, log, servers, settings };
}

async function sdkClient(url: string, token: string) {
  const client = await httpAgent(url, token);
  cleanups.push(() => client.close());
  return client;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Whether it went over a connection kept from an earlier request. */
  reused: boolean;
}

interface Ask {
  port: number;
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  agent?: Agent;
}

/** One plain HTTP request; the answer, or the error that ended it. */
function ask({ port, method = 'POST', path = '/mcp', headers = {}, body, agent }: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: agent ?? false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, reused: req.reusedSocket }),
      );
    });
    // Destroying with an error raises `error`, so a silent endpoint rejects the promise instead of
    // hanging the test.
    req.setTimeout(10_000, () => req.destroy(new Error('No answer in 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A complete request in itself: the endpoint keeps no session, so this is answered with 200
 * without an `initialize` before it.
 */
const listTools = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
/**
 * The SDK's HTTP transport wants both types in `Accept`, since it may answer with plain JSON or an
 * event stream. The optional token lets a test spoil the authorization and leave the rest valid.
 */
const mcpHeaders = (port: number, token = TOKEN) => ({
  Host: `127.0.0.1:${port}`,
  Authorization: `Bearer ${token}`,
  'Content-Type': 'application/json',
  Accept: 'application/json, text/event-stream',
});

describe('the agent endpoint', () => {
  it('serves tools to the SDK client under both loopback names, with a fresh server per request, all closed', async () => {
    const { port, servers, log } = await startHost();
    for (const name of ['127.0.0.1', 'localhost']) {
      const client = await sdkClient(`http://${name}:${port}/mcp`, TOKEN);
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual(['echo', 'gather', 'hang']);
      expect(await client.callTool({ name: 'echo', arguments: { text: 'hi' } })).toMatchObject({
        content: [{ type: 'text', text: 'echo hi' }],
      });
      // The SDK checks the input before the tool runs, and says so in the result.
      const wrong = await client.callTool({ name: 'echo', arguments: { text: 5 } });
      expect(wrong.isError).toBe(true);
    }
    // initialize, initialized, list, two calls: one server each, and each closed with its response.
    expect(servers.made.count).toBeGreaterThanOrEqual(10);
    // Polled because a server may still be closing when the client already has its answer.
    await expect.poll(() => servers.made.closed).toBe(servers.made.count);
    expect(log.entries).toEqual([]);
  });

  it('answers 20 calls that are in flight at the same time', async () => {
    const { port, servers } = await startHost();
    const client = await sdkClient(`http://127.0.0.1:${port}/mcp`, TOKEN);
    // Set before the calls go out, because the first one to arrive reads the barrier.
    servers.gatherOf(20);
    const calls = Array.from({ length: 20 }, () => client.callTool({ name: 'gather' }, undefined, { timeout: 10_000 }));
    const results = await Promise.all(calls);
    expect(results.map((r) => (r.content as { text: string }[])[0].text)).toEqual(Array(20).fill('gathered 20'));
  });

  describe('turns away', () => {
    // Each row builds its request from the port, which is known only once the host runs. Some rows
    // also pin the order of the checks: an empty `Origin` with a foreign host gets the browser
    // message, and a wrong token on `/other` gets 401, not 404. The token ending in `é` has 48
    // characters like the real one but 49 bytes in UTF-8, so a length check on characters would
    // let it through to the comparison.
    const rows: [string, (port: number) => Omit<Ask, 'port'>, number, string | RegExp][] = [
      [
        'a browser page, even with the right token',
        (port) => ({ headers: { ...mcpHeaders(port), Origin: `http://127.0.0.1:${port}` } }),
        403,
        'Browser requests are not accepted.',
      ],
      [
        'an empty Origin before it looks at the host',
        () => ({ headers: { Host: 'evil.example', Origin: '' } }),
        403,
        'Browser requests are not accepted.',
      ],
      [
        "the machine's own name",
        (port) => ({ headers: { ...mcpHeaders(port), Host: `${hostname()}:${port}` } }),
        403,
        'Wrong host.',
      ],
      [
        'a rebound name',
        (port) => ({ headers: { ...mcpHeaders(port), Host: `evil.example:${port}` } }),
        403,
        'Wrong host.',
      ],
      [
        'the loopback address with another port',
        (port) => ({ headers: { ...mcpHeaders(port), Host: `127.0.0.1:${port + 1}` } }),
        403,
        'Wrong host.',
      ],
      ['no token', (port) => ({ headers: { ...mcpHeaders(port), Authorization: '' } }), 401, 'Missing or wrong token.'],
      [
        'a token off in its last character',
        (port) => ({ headers: mcpHeaders(port, `${TOKEN.slice(0, -1)}9`) }),
        401,
        'Missing or wrong token.',
      ],
      [
        'a token one character longer',
        (port) => ({ headers: mcpHeaders(port, `${TOKEN}0`) }),
        401,
        'Missing or wrong token.',
      ],
      [
        'a token of as many characters in more bytes',
        (port) => ({ headers: mcpHeaders(port, `${TOKEN.slice(0, -1)}é`) }),
        401,
        'Missing or wrong token.',
      ],
      [
        'a wrong token before it looks at the path',
        (port) => ({ path: '/other', headers: mcpHeaders(port, 'nope') }),
        401,
        'Missing or wrong token.',
      ],
      ['a trailing slash', (port) => ({ path: '/mcp/', headers: mcpHeaders(port) }), 404, 'The endpoint is /mcp.'],
      ['a query string', (port) => ({ path: '/mcp?x=1', headers: mcpHeaders(port) }), 404, 'The endpoint is /mcp.'],
      ['GET', (port) => ({ method: 'GET', headers: mcpHeaders(port) }), 405, 'This endpoint is stateless: POST only.'],
      ['a body that is not JSON', (port) => ({ headers: mcpHeaders(port), body: '{"jsonrpc": "2.0",' }), 400, /JSON/],
    ];
    it.each(rows)('%s', async (_, make, status, message) => {
      const { port, servers, log } = await startHost();
      const answer = await ask({ port, ...make(port) });
      expect(answer.status).toBe(status);
      // Refusals are JSON with an `error` field as well, so a client can read them the same way as
      // other failures.
      expect(answer.headers['content-type']).toBe('application/json');
      const { error } = JSON.parse(answer.body) as { error: string };
      if (typeof message === 'string') expect(error).toBe(message);
      else expect(error).toMatch(message);
      // Turning a request away must not cost a tool server, and it is not logged either, unlike a
      // failure inside the endpoint.
      expect(servers.made.count).toBe(0);
      expect(log.entries).toEqual([]);
    });

    it.each([
      ['declared', true],
      ['sent in chunks', false],
    ])('a 5 MB body %s, dropping the connection without reading it all', async (_, declared) => {
      const { port, servers } = await startHost();
      // 5,242,880 bytes, over the size limit; the stalling test further down declares 4,194,304
      // and is not refused for its size.
      const body = Buffer.alloc(5 * 1024 * 1024, 0x20);
      const answer = await new Promise<{ status?: number; body: string; closed: boolean }>((resolve) => {
        const seen = { status: undefined as number | undefined, body: '', closed: false };
        const headers: Record<string, string | number> = { ...mcpHeaders(port) };
        // A declared length can be judged from the headers alone. A chunked body announces no
        // size, so the endpoint has to count what arrives.
        if (declared) headers['Content-Length'] = body.length;
        else headers['Transfer-Encoding'] = 'chunked';
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/mcp', headers, agent: false }, (res) => {
          seen.status = res.statusCode;
          res.setEncoding('utf8');
          res.on('data', (c: string) => (seen.body += c));
        });
        // Waits for the socket to close rather than for the answer to end, because the dropped
        // connection is part of what is tested.
        req.on('socket', (socket) => socket.on('close', () => resolve({ ...seen, closed: true })));
        // Writing on after the endpoint has dropped the connection raises an error here. It is
        // expected, and without a listener it would bring the test run down.
        req.on('error', () => {});
        // A timeout closes the socket too and so still gives `closed: true`, but then `status` is
        // undefined and the check of the answer fails.
        req.setTimeout(10_000, () => req.destroy());
        // In pieces, so that a chunked body is counted as it comes.
        for (let at = 0; at < body.length; at += 256 * 1024) req.write(body.subarray(at, at + 256 * 1024));
        req.end();
      });
      expect(answer.closed).toBe(true);
      expect(answer).toMatchObject({ status: 400, body: JSON.stringify({ error: 'Request too large' }) });
      expect(servers.made.count).toBe(0);
      // The endpoint serves on.
      expect((await ask({ port, headers: mcpHeaders(port), body: listTools })).status).toBe(200);
    });
  });

  it('starts the answer of a long call at once, so that clients do not time out waiting for it', async () => {
    const { port, servers } = await startHost();
    const call = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'hang' } });
    const started = await new Promise<{ status?: number; type?: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/mcp', headers: mcpHeaders(port), agent: false },
        (res) => {
          // The tool does not answer by itself, so this callback can run only if the headers are
          // sent ahead of the result.
          resolve({ status: res.statusCode, type: res.headers['content-type'] });
          req.destroy();
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error('No answer in 10 s')));
      req.on('error', reject);
      req.end(call);
    });
    expect(started).toEqual({ status: 200, type: 'text/event-stream' });
    // Shows that the call had reached its tool, so the early headers belong to a call in progress.
    expect(servers.hanging()).toBe(1);
  });

  it('closes the server of an agent that gave up while it was being built', async () => {
    const servers = toolServers();
    let build!: () => void;
    // Holds the factory back until `build` is called, which lets the test place the disconnect
    // before the server exists.
    const gate = new Promise<void>((resolve) => (build = resolve));
    const { port } = await startHost({ factory: () => gate.then(servers.factory) });
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/mcp',
      headers: mcpHeaders(port),
      agent: false,
    });
    const gone = new Promise((resolve) => req.on('close', resolve));
    req.on('error', () => {});
    req.end(listTools);
    // Gone before its server exists.
    await new Promise((resolve) => setTimeout(resolve, 100));
    req.destroy();
    await gone;
    build();
    // The server is made after the connection has closed, so a host that began listening for that
    // close only now would miss it and leave the server open. Waiting for the count of 1 first
    // shows that there was something to close.
    await expect.poll(() => servers.made.count).toBe(1);
    await expect.poll(() => servers.made.closed).toBe(1);
  });

  it('takes a new token at once without closing its port, and never writes a token down', async () => {
    const { host, port, settings, log } = await startHost();
    // One kept connection for all three requests, so `reused` tells whether the host held on to it
    // across the change of token.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(() => agent.destroy());
    const before = await ask({ port, headers: mcpHeaders(port), body: listTools, agent });
    expect(before.status).toBe(200);
    // As long as the first token, so telling the two apart depends on their content and not on
    // their length.
    const next = 'f'.repeat(48);
    expect(await host.configure({ ...settings, mcpToken: next })).toEqual(host.status);
    const old = await ask({ port, headers: mcpHeaders(port), body: listTools, agent });
    expect(old.status).toBe(401);
    // Over the connection made before: the server was not restarted for the new token.
    expect(old.reused).toBe(true);
    const fresh = await ask({ port, headers: mcpHeaders(port, next), body: listTools, agent });
    expect(fresh.status).toBe(200);
    expect(JSON.stringify(log.entries)).not.toContain(TOKEN);
    expect(JSON.stringify(log.entries)).not.toContain(next);
    for (const answer of [old, fresh]) expect(answer.body).not.toMatch(new RegExp(`${TOKEN}|${next}`));
  });

  it('answers a failure on the way with 500 and its sentence, and logs it without the token', async () => {
    const { port, log } = await startHost({
      // Fails after the request has passed every check, which is the stage where a failure becomes
      // a 500 and a log entry.
      factory: () => Promise.reject(new Error('The tools could not be built.')),
    });
    const answer = await ask({ port, headers: mcpHeaders(port), body: listTools });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ error: 'The tools could not be built.' });
    expect(log.entries.map((e) => e.message)).toEqual(['MCP request failed']);
    expect(JSON.stringify(log.entries)).not.toContain(TOKEN);
  });

  it('closes its port when turned off, even with a call open, and moves to a new port', async () => {
    const { host, port, settings, servers } = await startHost();
    const client = await sdkClient(`http://127.0.0.1:${port}/mcp`, TOKEN);
    // Turning the port off cuts this call, so its rejection is expected and has to be handled.
    void client.callTool({ name: 'hang' }).catch(() => {});
    // Without this wait the host could move before the call reached its tool, and the test would
    // not cover an open call.
    await expect.poll(() => servers.hanging()).toBe(1);
    const moved = await freePort();
    // The open call does not hold the move up.
    expect(await host.configure({ ...settings, mcpPort: moved })).toEqual({
      running: true,
      url: `http://127.0.0.1:${moved}/mcp`,
    });
    await expect(refused(port)).resolves.toBe(true);
    expect((await ask({ port: moved, headers: mcpHeaders(moved), body: listTools })).status).toBe(200);

    expect(await host.configure({ ...settings, mcpPort: moved, mcpEnabled: false })).toEqual({ running: false });
    await expect(refused(moved)).resolves.toBe(true);
    // Enabled without a token is not wanted either.
    expect(await host.configure({ ...settings, mcpToken: '' })).toEqual({ running: false });
    // `settings` still names the first port, so that is the one which would have been opened.
    await expect(refused(port)).resolves.toBe(true);
  });

  it('stays off with the reason when another program holds the port, and starts once it is free', async () => {
    const holder = await holdPort();
    const port = holder.port;
    const log = memoryLog();
    const host = new McpHost(toolServers().factory, log);
    cleanups.push(() => host.stop());
    const settings = { mcpEnabled: true, mcpPort: port, mcpToken: TOKEN };
    // A taken port does not make `configure` reject: the reason comes back in the status, together
    // with the port that is held.
    const status = await host.configure(settings);
    expect(status.running).toBe(false);
    expect(status).toHaveProperty('error');
    expect(status).toHaveProperty('heldPort', port);
    expect((status as { error: string }).error).toMatch(
      new RegExp(`^Could not listen on 127\\.0\\.0\\.1:${port}: .*EADDRINUSE`),
    );
    expect(log.entries.map((e) => e.message)).toEqual([(status as { error: string }).error]);
    await holder.close();
    // The same settings are tried again: a failed start must not count as already applied, or the
    // host would stay off after the port came free.
    expect(await host.configure(settings)).toEqual({ running: true, url: `http://127.0.0.1:${port}/mcp` });
    // Turned off, the old failure is no longer its state.
    expect(await host.configure({ ...settings, mcpEnabled: false })).toEqual({ running: false });
  });

  it('keeps quick saves from racing for the port', async () => {
    const host = new McpHost(toolServers().factory, memoryLog());
    cleanups.push(() => host.stop());
    const [first, second] = [await freePort(), await freePort()];
    const settings = { mcpEnabled: true, mcpPort: first, mcpToken: TOKEN };
    // Both calls start without waiting for each other. They have to take effect in the order they
    // were made; if they overlapped, the first port could stay open or the first settings could
    // win.
    const [, last] = await Promise.all([host.configure(settings), host.configure({ ...settings, mcpPort: second })]);
    expect(last).toEqual({ running: true, url: `http://127.0.0.1:${second}/mcp` });
    expect(await Promise.all([refused(first), refused(second)])).toEqual([true, false]);
    await host.stop();
    expect(await refused(second)).toBe(true);
  });
});

interface Stalled {
  req: ClientRequest;
  /** Settles once the endpoint answered or dropped it, or once all it sent was taken in. */
  settled: Promise<void>;
  /**
   * Also resolves when the connection closes without a response. Then `status` is undefined, so a
   * test sees a failed comparison instead of a hang.
   */
  answer: Promise<{ status?: number; body: string }>;
}

/** A request that declares `declared` bytes, sends `sent` of them and then waits without end. */
function stalledBody(port: number, declared: number, sent: Buffer): Stalled {
  // More is declared than is sent, and the request is not ended, so the endpoint keeps waiting for
  // the rest.
  const headers = { ...mcpHeaders(port), 'Content-Length': declared };
  const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/mcp', headers, agent: false });
  req.on('error', () => {});
  const answer = new Promise<{ status?: number; body: string }>((resolve) => {
    const seen = { status: undefined as number | undefined, body: '' };
    // `end` and `close` may both fire, and the first one decides, since a promise settles once.
    req.on('response', (res) => {
      seen.status = res.statusCode;
      res.setEncoding('utf8');
      res.on('data', (c: string) => (seen.body += c));
      res.on('end', () => resolve(seen));
    });
    req.on('close', () => resolve(seen));
  });
  const settled = new Promise<void>((resolve) => {
    req.on('close', () => resolve());
    req.on('response', () => resolve());
    // The callback runs once the bytes are handed on. For a body that is accepted and gets no
    // answer yet, this is what settles the promise.
    req.write(sent, () => resolve());
  });
  cleanups.push(() => req.destroy());
  return { req, settled, answer };
}

describe('what senders may hold of the endpoint', () => {
  it('keeps memory bounded while many agents stall in the middle of large bodies', async () => {
    const { port } = await startHost();
    // 3,900,000 of the declared 4,194,304 bytes, so every body is large and stays incomplete. One
    // buffer serves all the senders: they run in the process being measured, and 150 copies would
    // swamp the figure.
    const piece = Buffer.alloc(3_900_000, 0x20);
    const count = 150;
    const before = process.memoryUsage.rss();
    let peak = before;
    // Sampled every 20 ms, because a peak during the rush could be gone by the time the senders
    // have settled.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    cleanups.push(() => clearInterval(sampler));
    const stalled = Array.from({ length: count }, () => stalledBody(port, 4 * 1024 * 1024, piece));
    await Promise.all(stalled.map((s) => s.settled));
    // What the endpoint took in stays put while they wait.
    await new Promise((resolve) => setTimeout(resolve, 500));
    clearInterval(sampler);
    // 150 bodies of 3.9 MB would be 585 MB; the budget is 32 MiB.
    expect((peak - before) / 2 ** 20).toBeLessThan(150);
    // At 4 MiB declared each, eight bodies fill 32 MiB, so the last ten to start find the budget
    // spent.
    const refused = stalled.slice(-10).map((s) => s.answer);
    for (const answer of await Promise.all(refused)) {
      expect(answer).toEqual({ status: 503, body: JSON.stringify({ error: TOO_MUCH_BUFFERED }) });
    }
    // Once they gave up, their places and bytes are free for others.
    for (const s of stalled) s.req.destroy();
    await expect
      .poll(async () => (await ask({ port, headers: mcpHeaders(port), body: listTools })).status, { timeout: 5_000 })
      .toBe(200);
  });

  // In the second row three bodies declare 100,000 bytes each and send 10. The third is refused
  // because 300,000 would pass 250,000, so the budget counts declared lengths, not bytes received.
  // The first row sends small bodies, so that only their number matters.
  it.each([
    ['one body more than may be read at once', { bodiesAtOnce: 2 }, 3, 100, 503, TOO_MANY_BODIES],
    ['a body that would pass the bytes held in all', { bufferedBytes: 250_000 }, 3, 100_000, 503, TOO_MUCH_BUFFERED],
    ['a body that never arrives in full', { bodyMs: 300 }, 1, 1_000, 408, BODY_TOO_SLOW],
  ])('refuses %s with JSON and serves on', async (_, limits, count, declared, status, error) => {
    // The row's limits are spread last, so the third row's 300 ms replaces the 2,000 used by the
    // others.
    const { port } = await startHost({ limits: { bodyMs: 2_000, ...limits } });
    const stalled = Array.from({ length: count }, () => stalledBody(port, declared, Buffer.alloc(10, 0x20)));
    const started = Date.now();
    expect(await stalled.at(-1)!.answer).toEqual({ status, body: JSON.stringify({ error }) });
    // Well under the 2,000 ms given to a body, which shows that the refusal came at once and not
    // from the timeout.
    if (status === 503) expect(Date.now() - started).toBeLessThan(1_000);
    // The stalled ones are answered 408 at their time and the endpoint takes requests again.
    for (const s of stalled.slice(0, -1)) expect((await s.answer).status).toBe(408);
    expect((await ask({ port, headers: mcpHeaders(port), body: listTools })).status).toBe(200);
  });

  it('closes a connection whose headers never end', async () => {
    const { port } = await startHost({ limits: { headersMs: 300 } });
    const socket = connect(port, '127.0.0.1');
    cleanups.push(() => socket.destroy());
    // Nothing else reads this socket. Without `resume`, unread data could keep it from reaching
    // its end and closing.
    socket.on('error', () => {}).resume();
    // Stops inside a header, without the blank line that ends the headers, so the request never
    // gets as far as the token or body checks.
    socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
    const closed = await new Promise<boolean>((resolve) => {
      // Turns a connection that stays open into a plain `false` after 5 seconds, far beyond the
      // 300 ms limit.
      const timer = setTimeout(() => resolve(false), 5_000);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    expect(closed).toBe(true);
  });
});

describe('token comparison', () => {
  const token = Buffer.from('abcdef', 'utf8');
  // One case each for a wrong last character, a longer, a shorter and an empty value, so neither a
  // matching start nor a matching length is enough.
  it.each([
    ['abcdef', true],
    ['abcdeg', false],
    ['abcdefg', false],
    ['abcde', false],
    ['', false],
    // Six characters, seven bytes: lengths are counted in bytes.
    ['abcdeé', false],
  ])('%j matches: %s', (given, matches) => {
    expect(tokenMatches(given, token)).toBe(matches);
  });
  it('never matches an empty token', () => {
    // Two empty values are equal byte for byte, yet the answer is false, so a blank token cannot
    // match one that was left unset.
    expect(tokenMatches('', Buffer.alloc(0))).toBe(false);
  });
});
