// The relay service over real HTTP: its two paths with their replies and refusals, and the frp
// server-plugin endpoint, called with the bodies frps sends.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { frpsToml } from '../../relay/frps-config.mjs';
import {
  CLOSE_PATH,
  NO_PORT_FREE,
  NO_SUCH_PUBLISH,
  OPEN_PATH,
  PLUGIN_PATH,
  PUBLISHES_PER_NETWORK,
  TOO_MANY,
  networkOf,
  parsePorts,
  tooManyInNetwork,
  tooManyOpen,
  startRelay,
  type RelayOptions,
  type RelayService,
} from '../../relay/service.mjs';
import { readFrpsConfig } from '../../sim/frp/frps.mjs';

const relays: RelayService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a relay is closed once and not
  // again after the next test.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

/**
 * Just four ports, both ends included, so a test can run into the end of the range. Tests that
 * need more room pass their own.
 */
const PORTS = { first: 25600, last: 25603 };
async function relay(options: Partial<RelayOptions> = {}) {
  const lines: string[] = [];
  // The given options come last and replace these defaults. The log lines are collected, since
  // some tests compare them word for word.
  const service = await startRelay({
    publicHost: 'play.example.net',
    ports: PORTS,
    log: (l) => lines.push(l),
    ...options,
  });
  relays.push(service);
  return { service, lines };
}

/**
 * A new key at each call, 64 hex characters. A test that wants to close a publish has to keep the
 * key it opened it with.
 */
const key = () => randomBytes(32).toString('hex');

/**
 * With raw the body goes out as it is, which is how broken JSON and oversized texts reach the
 * relay.
 */
async function call(service: RelayService, path: string, body: unknown, raw = false) {
  const reply = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ? String(body) : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, any> };
}

/** A server-plugin call as frps makes it. */
async function plugin(service: RelayService, op: string, content: object) {
  const reply = await fetch(`${service.pluginUrl}?op=${op}&version=0.1.0`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Frp-Reqid': 'b64c83db847fb034' },
    body: JSON.stringify({ version: '0.1.0', op, content }),
  });
  // A refusal is no HTTP error in this protocol: the reply is 200 either way, and "reject" in the
  // body carries the decision.
  expect(reply.status).toBe(200);
  return (await reply.json()) as { reject: boolean; reject_reason?: string; unchange?: boolean };
}

/**
 * metas.relay is the field that ties a login to a publish. It holds the secret id, the same text
 * that frpc's configuration carries under metadatas.
 */
const login = (relayId: string) => ({
  version: '0.71.1',
  os: 'windows',
  arch: 'amd64',
  privilege_key: '2932ca6e85efa28d5913b4260dd0049b',
  timestamp: 1749310313,
  metas: { relay: relayId },
  client_spec: {},
  pool_count: 1,
  client_address: '127.0.0.1:8145',
});
/**
 * The id lies one level deeper here than in a login, under user.metas, so the relay has to read it
 * from a different place for each operation.
 */
const newProxy = (relayId: string, name: string, port: number, type = 'tcp') => ({
  user: { user: '', metas: { relay: relayId }, run_id: 'ade0a11d3c56d017' },
  proxy_name: name,
  proxy_type: type,
  remote_port: port,
});
/**
 * The first part of the public address is also the name the proxy has to use, so
 * "abc.play.example.net:25600" would give "abc".
 */
const labelOf = (address: string) => address.split('.')[0];

describe('opening and closing a publish', () => {
  it('hands out a secret id, a public name with its own label, the frps and a port of the range until expiry', async () => {
    // expiresAt is in whole seconds, so the start is rounded down to seconds too. The one second
    // of slack on 1800 allows for the clock moving on during the call.
    const before = Math.floor(Date.now() / 1000);
    const { service } = await relay({ frpsHost: 'frps.example.net', frpsPort: 7000, publishMs: 30 * 60_000 });
    const a = await call(service, OPEN_PATH, { client: key() });
    const b = await call(service, OPEN_PATH, { client: key() });
    expect(a.status).toBe(200);
    // The id has 32 URL-safe characters and the label has 10 from a smaller set. The port in the
    // address has to be one of the four from 25600 to 25603.
    expect(a.body).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      address: expect.stringMatching(/^[a-z2-9]{10}\.play\.example\.net:2560[0-3]$/),
      frpsHost: 'frps.example.net',
      frpsPort: 7000,
      remotePort: expect.any(Number),
      expiresAt: expect.any(Number),
    });
    expect(a.body.address.endsWith(`:${a.body.remotePort}`)).toBe(true);
    // The address is passed on to players while the id opens the tunnel, so the one must not give
    // away the other.
    expect(a.body.address).not.toContain(a.body.id);
    expect(a.body.expiresAt - before).toBeGreaterThanOrEqual(30 * 60 - 1);
    expect(a.body.expiresAt - before).toBeLessThanOrEqual(30 * 60 + 1);
    expect(b.body.remotePort).not.toBe(a.body.remotePort);
    expect(labelOf(b.body.address)).not.toBe(labelOf(a.body.address));
  });

  it('closes only for the key that opened it; a closed publish frees its port', async () => {
    // With a single port the second open has nothing left, so the same call shows both the 503
    // and, after the close, that the port is free again.
    const { service } = await relay({ ports: { first: 25600, last: 25600 } });
    const owner = key();
    const open = await call(service, OPEN_PATH, { client: owner });
    expect(await call(service, OPEN_PATH, { client: key() })).toEqual({ status: 503, body: { message: NO_PORT_FREE } });
    // A wrong key gets the same reply as an id that does not exist, so the answer does not reveal
    // whether the publish is open.
    expect(await call(service, CLOSE_PATH, { client: key(), id: open.body.id })).toEqual({
      status: 404,
      body: { message: NO_SUCH_PUBLISH },
    });
    expect(await call(service, CLOSE_PATH, { client: owner, id: open.body.id })).toEqual({
      status: 200,
      body: { id: open.body.id },
    });
    // Closing twice is no success: the publish is gone after the first close, even for its owner.
    expect((await call(service, CLOSE_PATH, { client: owner, id: open.body.id })).body).toEqual({
      message: NO_SUCH_PUBLISH,
    });
    expect((await call(service, OPEN_PATH, { client: owner })).body.remotePort).toBe(25600);
  });

  // The bodies are finished texts, sent unchanged. "abc" is too short for a key while 32
  // characters pass, so the row without an id fails on the id alone. The padded body has over
  // 20,000 characters against a limit of 16,384 bytes.
  it.each([
    ['a body that is not JSON', OPEN_PATH, '{"client":', 400, 'The request must be a JSON object.'],
    ['a JSON list', OPEN_PATH, '[]', 400, 'The request must be a JSON object.'],
    ['no client key', OPEN_PATH, '{}', 400, /^The request must carry "client"/],
    ['a short client key', OPEN_PATH, '{"client":"abc"}', 400, /^The request must carry "client"/],
    [
      'a close without id',
      CLOSE_PATH,
      `{"client":"${'k'.repeat(32)}"}`,
      400,
      'The request must carry "id", the publish to close.',
    ],
    [
      'a body over 16 KiB',
      OPEN_PATH,
      JSON.stringify({ client: 'k'.repeat(32), pad: 'x'.repeat(20_000) }),
      413,
      'The request is too large.',
    ],
  ])('refuses %s with a message', async (_, path, body, status, message) => {
    const { service } = await relay();
    const reply = await call(service, path, body, true);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toMatch(message);
  });

  it('answers 429 with its message past the requests of a minute, and other paths with 404', async () => {
    // Two requests a minute, so the third open from this address is refused, whatever key it
    // carries.
    const { service } = await relay({ requestsPerMinute: 2 });
    const owner = key();
    expect((await call(service, OPEN_PATH, { client: owner })).status).toBe(200);
    expect((await call(service, OPEN_PATH, { client: owner })).status).toBe(200);
    expect(await call(service, OPEN_PATH, { client: owner })).toEqual({ status: 429, body: { message: TOO_MANY } });
    // This address is already past its limit and still gets 404 here and 405 below, not 429: a
    // wrong path or method is answered without regard to the rate.
    expect((await call(service, '/v1/relay/list', {})).status).toBe(404);
    const get = await fetch(`${service.url}${OPEN_PATH}`);
    expect(get.status).toBe(405);
  });

  it('holds one caller address to its share of open publishes', async () => {
    // The two publishes use different keys but come from one address. The third is refused, so it
    // is the address that counts and not the key.
    const { service } = await relay({ publishesPerCaller: 2 });
    const owner = key();
    await call(service, OPEN_PATH, { client: owner });
    const other = key();
    const second = await call(service, OPEN_PATH, { client: other });
    expect(await call(service, OPEN_PATH, { client: owner })).toEqual({
      status: 409,
      body: { message: 'This address has 2 public servers already; unpublish one before publishing another.' },
    });
    await call(service, CLOSE_PATH, { client: other, id: second.body.id });
    expect((await call(service, OPEN_PATH, { client: owner })).status).toBe(200);
  });

  it('ends a publish by itself at its expiry', async () => {
    // 200 ms is rounded to "0 minutes" in the log line below.
    const { service, lines } = await relay({ publishMs: 200 });
    const open = await call(service, OPEN_PATH, { client: key() });
    // The relay has to drop the publish by its own timer, as no request is made while this waits.
    await expect.poll(() => service.open().length, { timeout: 3000 }).toBe(0);
    expect((await plugin(service, 'Login', login(open.body.id))).reject).toBe(true);
    expect(lines).toEqual([
      `${labelOf(open.body.address)} opened on port ${open.body.remotePort} for 0 minutes`,
      `${labelOf(open.body.address)} expired (port ${open.body.remotePort} free again)`,
      expect.stringMatching(/^frps Login refused for an unknown publish: /),
    ]);
  });

  it('logs neither owner keys nor publish secrets', async () => {
    const { service, lines } = await relay();
    const owner = key();
    const open = await call(service, OPEN_PATH, { client: owner });
    // The port is one too high on purpose. The refusal writes a log line, which gives three in
    // all: opened, refused and closed.
    await plugin(service, 'NewProxy', newProxy(open.body.id, labelOf(open.body.address), open.body.remotePort + 1));
    await call(service, CLOSE_PATH, { client: owner, id: open.body.id });
    expect(lines.length).toBe(3);
    for (const line of lines) {
      expect(line).not.toContain(owner);
      expect(line).not.toContain(open.body.id);
    }
  });
});

/**
 * A call from another address of this machine (all of 127.0.0.0/8 is the loopback), optionally
 * carrying a forwarded-for header as a proxy would.
 */
function callFrom(
  service: RelayService,
  from: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, any> }> {
  const url = new URL(`${service.url}${OPEN_PATH}`);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's own request is used because fetch has no setting for the local address. Without an
    // agent each call opens a new connection, so none is reused from another address.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (answer += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer) }));
      },
    );
    // Destroying the request with an error raises "error" on it, which rejects the promise.
    // Without this a relay that does not answer would hang until the test's own timeout.
    req.setTimeout(10_000, () => req.destroy(new Error('No answer in 10 s')));
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Each call brings a new key, so whatever limits show up come from the address or the network.
 */
const open = (service: RelayService, from: string, forwarded?: string) =>
  callFrom(service, from, { client: key() }, forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded });

describe('sharing the ports between networks', () => {
  // A network may hold at most half of the ports, even when the configured limit is higher: 100 is
  // asked for with 4 ports and 2 is what it gets. With 100 ports the default limit is the smaller
  // number.
  it.each([
    ['100 ports and the default limit', { first: 25600, last: 25699 }, {}, PUBLISHES_PER_NETWORK],
    ['4 ports and a limit above half of them', PORTS, { publishesPerNetwork: 100 }, 2],
  ])('holds one network with many addresses to its share: %s', async (_, ports, limits, share) => {
    const { service } = await relay({ ports, ...limits });
    const statuses: number[] = [];
    // 40 addresses of 127.0.0.0/24, three publishes each.
    for (let host = 10; host < 50; host++) {
      for (let i = 0; i < 3; i++) statuses.push((await open(service, `127.0.0.${host}`)).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(share);
    // With a share of 2, the other 118 have to be 409. A 503 among them would mean that the
    // network had used up the ports.
    expect(statuses.filter((s) => s !== 200)).toEqual(Array(120 - share).fill(409));
    // An address that has not opened anything yet is refused as well, because its /24 is full.
    expect((await open(service, '127.0.0.60')).body).toEqual({ message: tooManyInNetwork(share) });
    // A caller from another network still finds a port.
    expect((await open(service, '127.0.1.1')).status).toBe(200);
  });

  // IPv4 is grouped by its first three numbers, IPv6 by its first four groups, with "::" filled in
  // and leading zeros dropped. An IPv4 address written as ::ffff: counts as IPv4, a zone such as
  // %eth0 is ignored, and 64:ff9b:: stays IPv6.
  it.each([
    ['192.0.2.17', '192.0.2.0/24'],
    ['::ffff:192.0.2.200', '192.0.2.0/24'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:5:6%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s in the network %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('behind a reverse proxy', () => {
  // The address the test's own connections come from. It acts as the proxy when it is listed in
  // trustProxy and as an ordinary caller otherwise.
  const PROXY = '127.0.0.1';

  it('counts each forwarded caller on its own when the proxy is trusted', async () => {
    // A hundred ports, so that running out of ports cannot be the reason for a refusal.
    const { service } = await relay({ ports: { first: 25600, last: 25699 }, trustProxy: [PROXY] });
    for (let i = 0; i < 3; i++) expect((await open(service, PROXY, '203.0.113.5')).status).toBe(200);
    // The fourth publish of the forwarded address is refused at the default share of 3 per caller.
    expect((await open(service, PROXY, '203.0.113.5')).body).toEqual({ message: tooManyOpen(3) });
    // Another caller behind the same proxy has its own share, whatever the first one wrote
    // into the header before the proxy added the address it came from.
    expect((await open(service, PROXY, '203.0.113.5, 198.51.100.7')).status).toBe(200);
    // A caller without the header is the proxy itself.
    expect((await open(service, PROXY)).status).toBe(200);
  });

  it('counts the networks of forwarded IPv6 callers', async () => {
    const { service } = await relay({ ports: { first: 25600, last: 25699 }, trustProxy: [PROXY] });
    const statuses: number[] = [];
    for (let i = 1; i <= 8; i++) statuses.push((await open(service, PROXY, `2001:db8:7:7::${i.toString(16)}`)).status);
    // Eight callers with one publish each stay below the share of an address, so the two refusals
    // come from the shared /64. As the lists have to be equally long, PUBLISHES_PER_NETWORK is 6
    // here.
    expect(statuses).toEqual([...Array(PUBLISHES_PER_NETWORK).fill(200), 409, 409]);
    // The fourth group differs, 8 instead of 7, which makes it another /64 with a share of its
    // own.
    expect((await open(service, PROXY, '2001:db8:7:8::1')).status).toBe(200);
  });

  it('keeps the rate of each forwarded caller apart', async () => {
    const { service } = await relay({ trustProxy: [PROXY], requestsPerMinute: 2 });
    // The empty body is refused with 400 but still counts against the rate, so the limit can be
    // reached without using up any ports.
    const ask = (forwarded: string) => callFrom(service, PROXY, {}, { 'X-Forwarded-For': forwarded });
    expect((await ask('203.0.113.5')).status).toBe(400);
    expect((await ask('203.0.113.5')).status).toBe(400);
    expect(await ask('203.0.113.5')).toEqual({ status: 429, body: { message: TOO_MANY } });
    expect((await ask('203.0.113.6')).status).toBe(400);
  });

  it.each([
    ['no proxy is trusted', undefined, PROXY],
    ['the request comes from another address than the proxy', [PROXY], '127.0.0.2'],
  ])('reads no forwarded-for header when %s', async (_, trustProxy, from) => {
    const { service } = await relay({ ports: { first: 25600, last: 25699 }, trustProxy });
    // The header names a new address each time, yet the fourth call below is refused: all of them
    // are counted under the address that connected.
    for (let i = 0; i < 3; i++) expect((await open(service, from, `203.0.113.${i}`)).status).toBe(200);
    expect((await open(service, from, '203.0.113.9')).body).toEqual({ message: tooManyOpen(3) });
  });

  it('refuses to trust a proxy that is not named by its address', async () => {
    // startRelay fails before the helper adds the service to its list, so there is nothing to
    // close afterwards.
    await expect(relay({ trustProxy: ['proxy.example.net'] })).rejects.toThrow(
      '"proxy.example.net" is not an IP address; name the proxy to trust by its address.',
    );
  });
});

/** A connection that never says anything; answers how long it stayed open. */
function silentConnection(service: RelayService, from: string): Promise<number> {
  const url = new URL(service.url);
  const started = Date.now();
  const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
  // A socket error without a listener would be thrown and end the test run. "close" follows the
  // error, and that is the event the promise waits for.
  socket.on('error', () => {});
  // Without a reader the socket would stay paused and not notice that the relay has ended the
  // connection.
  socket.resume();
  return new Promise((resolve) => {
    // Infinity fails each upper limit the tests compare with, so a connection that is never closed
    // shows up as a failed expectation and not as a hang.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, 8_000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

describe('connections that never finish a request', () => {
  // The limits are small so that a few sockets reach them, and the headers timeout is one second
  // so that a stalled connection is dropped within the test's time.
  const limits = { connectionsPerAddress: 4, maxConnections: 8, headersMs: 1_000, requestMs: 2_000 };

  it('closes those past the limit of their address at once and the rest at the headers timeout', async () => {
    const { service } = await relay(limits);
    // Six connections against a limit of four: two are closed on arrival and four wait for the
    // headers timeout.
    const lasted = Array.from({ length: 6 }, () => silentConnection(service, '127.0.0.20'));
    // Another caller is served meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The four held connections and this one make five, below the total of eight, and its address
    // has a count of its own.
    expect((await open(service, '127.0.0.21')).status).toBe(200);
    // Sorted by number, since the order in which the sockets were let in is not fixed. The two
    // shortest have to be the turned-away ones, and the other four have to last about one second.
    const times = (await Promise.all(lasted)).sort((a, b) => a - b);
    expect(times.slice(0, 2).every((t) => t < 500)).toBe(true);
    expect(times.slice(2).every((t) => t >= 900 && t < 4_000)).toBe(true);
  });

  it('holds all connections to their limit, and takes new ones once the stalled ones are gone', async () => {
    const { service } = await relay(limits);
    // Two addresses with four each are exactly at their own limit and together fill the total of
    // eight.
    const held = [...Array(4).fill('127.0.0.30'), ...Array(4).fill('127.0.0.31')].map((from) =>
      silentConnection(service, from),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The ninth connection comes from a fresh address, so only the total can be the reason for
    // closing it.
    expect(await silentConnection(service, '127.0.0.32')).toBeLessThan(500);
    // Once the headers timeout has ended all eight, their places have to be free again for the
    // next caller.
    await Promise.all(held);
    expect((await open(service, '127.0.0.32')).status).toBe(200);
  });
});

describe('the frp server plugin', () => {
  it('lets in the login and the proxy of an open publish, unchanged', async () => {
    const { service } = await relay();
    const open = await call(service, OPEN_PATH, { client: key() });
    const { id, address, remotePort } = open.body;
    // "unchange" tells frps to go on with the content it sent, as the relay only decides and
    // rewrites nothing.
    expect(await plugin(service, 'Login', login(id))).toEqual({ reject: false, unchange: true });
    expect(await plugin(service, 'NewProxy', newProxy(id, labelOf(address), remotePort))).toEqual({
      reject: false,
      unchange: true,
    });
    const user = { user: '', metas: { relay: id }, run_id: 'ade0a11d3c56d017' };
    // A heartbeat and a player's connection carry the id in user.metas as well, so both are
    // checked against the open publishes.
    expect((await plugin(service, 'Ping', { user, timestamp: 1, privilege_key: 'x' })).reject).toBe(false);
    expect(
      (
        await plugin(service, 'NewUserConn', {
          user,
          proxy_name: labelOf(address),
          proxy_type: 'tcp',
          remote_addr: '1.1.1.1:666',
        })
      ).reject,
    ).toBe(false);
    // An operation it was not registered for goes through.
    expect(await plugin(service, 'NewWorkConn', { user: { user: '', metas: null, run_id: 'x' }, run_id: 'x' })).toEqual(
      {
        reject: false,
        unchange: true,
      },
    );
  });

  // Each row builds its content from the id, label and port of a publish that was really opened,
  // so just the one named detail is wrong. A field set to undefined is left out of the JSON, which
  // is how missing metadata and a missing port are made.
  it.each([
    ['a login for an unknown publish', 'Login', (id: string) => login(`${id}x`), 'publish not open at the relay'],
    ['a login without metadata', 'Login', () => ({ ...login(''), metas: undefined }), 'publish not open at the relay'],
    ['a login for a closed publish', 'Login:closed', (id: string) => login(id), 'publish not open at the relay'],
    [
      'a proxy on another port',
      'NewProxy',
      (id: string, label: string, port: number) => newProxy(id, label, port + 1),
      'port not allowed',
    ],
    [
      'a proxy asking for any port',
      'NewProxy',
      (id: string, label: string) => ({ ...newProxy(id, label, 0), remote_port: undefined }),
      'port not allowed',
    ],
    [
      'a proxy of another type',
      'NewProxy',
      (id: string, label: string, port: number) => newProxy(id, label, port, 'http'),
      'proxy type not allowed',
    ],
    [
      'a proxy of another name',
      'NewProxy',
      (id: string, _: string, port: number) => newProxy(id, 'ssh', port),
      'proxy name not allowed',
    ],
    [
      'a proxy of a closed publish',
      'NewProxy:closed',
      (id: string, label: string, port: number) => newProxy(id, label, port),
      'publish not open at the relay',
    ],
    [
      'a heartbeat of a closed publish',
      'Ping:closed',
      (id: string) => ({ user: { user: '', metas: { relay: id }, run_id: 'r' } }),
      'publish ended',
    ],
  ])('refuses %s', async (_, what, content, reason) => {
    const { service } = await relay();
    const owner = key();
    const open = await call(service, OPEN_PATH, { client: owner });
    // "Ping:closed" splits into the operation and a mark. Without the mark, closed is undefined
    // and the publish stays open.
    const [op, closed] = what.split(':');
    if (closed) await call(service, CLOSE_PATH, { client: owner, id: open.body.id });
    expect(await plugin(service, op, content(open.body.id, labelOf(open.body.address), open.body.remotePort))).toEqual({
      reject: true,
      reject_reason: reason,
    });
  });

  it('listens on 127.0.0.1 only, apart from the API', async () => {
    // The wide host applies to the API alone. The plugin's address has to stay on the loopback
    // whatever host is given.
    const { service } = await relay({ host: '0.0.0.0' });
    expect(service.pluginAddr).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(new URL(service.pluginUrl).pathname).toBe(PLUGIN_PATH);
  });
});

describe('frps.toml and the program', () => {
  it('frps.toml registers the plugin for its operations and allows only the public ports', () => {
    const text = frpsToml({ bindPort: 7000, ports: { first: 25600, last: 25699 }, pluginAddr: '127.0.0.1:7480' });
    // The text is read back with the reader of the simulated frps. The four operations listed are
    // the ones the relay decides on; NewWorkConn, let through above, is not among them.
    expect(readFrpsConfig(text)).toEqual({
      bindAddr: '0.0.0.0',
      bindPort: 7000,
      proxyBindAddr: '0.0.0.0',
      allowPorts: [{ start: 25600, end: 25699 }],
      plugins: [
        {
          name: 'tryloft-relay',
          addr: '127.0.0.1:7480',
          path: PLUGIN_PATH,
          ops: ['Login', 'NewProxy', 'Ping', 'NewUserConn'],
        },
      ],
    });
  });

  // A single number is a range of one port, and blanks around it are dropped. A range that runs
  // backwards, starts at 0 or goes past 65535 is refused.
  it.each([
    ['25600-25699', { first: 25600, last: 25699 }],
    [' 7000 ', { first: 7000, last: 7000 }],
    ['25699-25600', undefined],
    ['0-10', undefined],
    ['25600-70000', undefined],
    ['ports', undefined],
  ])('reads the port range %j', (text, range) => {
    // A row without a range is one that has to throw.
    if (range) expect(parsePorts(text)).toEqual(range);
    else expect(() => parsePorts(text)).toThrow(/is not a port range/);
  });

  it('`npm run relay` writes frps.toml, serves, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tryloft-relay-cli-'));
    const config = join(dir, 'frps.toml');
    // The real program runs in a process of its own, found by a path relative to the folder the
    // tests are started in. Both ports are 0, so the system picks free ones and a relay already
    // running does not get in the way.
    const child = spawn(
      process.execPath,
      [
        'relay/main.mjs',
        '--public-host',
        'play.example.net',
        '--ports',
        '25600-25609',
        '--port',
        '0',
        '--plugin-port',
        '0',
        '--frps-config',
        config,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const lines = createInterface({ input: child.stdout! });
      // The first output line says that the relay is ready and where. Waiting for it avoids
      // calling too early, and the timer ends the wait if the program fails to start.
      const first = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no start line in 10 s')), 10_000);
        lines.once('line', (line) => {
          clearTimeout(timer);
          resolve(line);
        });
      });
      const url = /^Relay listening on (\S+);/.exec(first)?.[1];
      expect(url).toBeTruthy();
      // The body goes out without a JSON content type and still has to be understood.
      const reply = await fetch(`${url!.replace(/;$/, '')}${OPEN_PATH}`, {
        method: 'POST',
        body: JSON.stringify({ client: key() }),
      });
      // No --frps-port was given, so this is the default.
      expect((await reply.json()).frpsPort).toBe(7000);
      // frps.toml has to be there by the time the start line is printed, as nothing waits for it
      // here.
      const settings = readFrpsConfig(readFileSync(config, 'utf8'));
      expect(settings.allowPorts).toEqual([{ start: 25600, end: 25609 }]);
      expect(settings.plugins[0].addr).toMatch(/^127\.0\.0\.1:\d+$/);
    } finally {
      // The listener is added before the signal is sent, so a quick exit is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 means the program handled SIGTERM and ended by itself. Had the signal killed it,
      // the code would be null.
      expect(await exited).toBe(0);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The range 7000-7010 is refused without --frps-port being given, because the default 7000 lies
  // inside it. Zero is below the smallest value allowed for both --minutes and --per-network.
  it.each([
    [['--ports', '25600-25699'], '--public-host is required.'],
    [['--public-host', 'play.example.net'], '--ports is required.'],
    [['--public-host', 'play.example.net', '--ports', '7000-7010'], '--frps-port must lie outside --ports.'],
    [
      ['--public-host', 'play.example.net', '--ports', '25600-25699', '--minutes', '0'],
      '--minutes must be a whole number from 1 to 1440.',
    ],
    [
      ['--public-host', 'play.example.net', '--ports', '25600-25699', '--per-network', '0'],
      '--per-network must be a whole number from 1 to 100000.',
    ],
  ])('refuses %j with its reason and the usage', async (args, message) => {
    const child = spawn(process.execPath, ['relay/main.mjs', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (chunk) => (err += chunk));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    // The reason stands alone on the first line, before the usage, and the code 2 sets a wrong
    // call apart from the clean stop with 0.
    expect(err.split('\n')[0]).toBe(message);
    expect(err).toContain('Usage: npm run relay --');
  });
});
