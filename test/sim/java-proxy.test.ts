// The simulated Velocity proxy as a real child process: its start-up and shutdown lines, the
// connect and disconnect lines for real connections, forwarding to the first game server of
// `try`, and the refusals a real proxy gives.
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, makeProxyFolder, makeServerFolder, startSim, type SimProcess } from '../../sim/java/harness.mjs';
import { isErrorLine, jolokiaAddress, logText, moduleEvent, peerLine, playerEvent } from '../../src/shared/console.js';
import { offlineClient } from '../support/game-client.js';

const dirs: string[] = [];
const sims: SimProcess[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties each list while handing over its items, so the next test starts with none.
  // Folders go last, once the killed processes have ended, because a live proxy could still be
  // using its files.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(sims.splice(0).map((s) => s.kill()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'tryloft-simproxy-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system choose the agent's port, so tests running side by side do not collide.
 * The chosen one is read from the agent's own start line.
 */
const PROXY_ARGS = ['-Xms256M', '-Xmx512M', '-javaagent:jolokia.jar=host=127.0.0.1,port=0', '-jar', 'server.jar'];

function run(dir: string, args = PROXY_ARGS, env: Record<string, string> = {}) {
  const sim = startSim({ dir, args, env });
  // Registered right after the start, so a test that fails later still has its process killed by
  // afterEach.
  sims.push(sim);
  return sim;
}

// The first packets of a client, written out by hand so the proxy's reading is checked against
// the protocol rather than against itself.
function varInt(n: number): Buffer {
  // Seven bits go into each byte, lowest first, and the high bit says that another byte follows.
  // For 769 the low seven bits are 1, giving 0x81, and 769 >>> 7 is 6, giving 0x06. The do loop
  // makes 0 come out as one zero byte rather than none.
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    // The unsigned shift brings a negative number down to 0 after five bytes, where a signed one
    // would stay at -1 and never end.
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return Buffer.from(out);
}
/**
 * The prefix counts UTF-8 bytes, not characters, which differ as soon as a name is not plain
 * ASCII.
 */
const str = (s: string) => Buffer.concat([varInt(Buffer.byteLength(s)), Buffer.from(s)]);
const frame = (id: number, ...parts: Buffer[]) => {
  const body = Buffer.concat([varInt(id), ...parts]);
  // The length in front covers the packet id and the parts, but not itself.
  return Buffer.concat([varInt(body.length), body]);
};
/**
 * The last field picks what the connection goes on to: 1 for a status request, 2 for a login. The
 * port is a plain two-byte big-endian number, unlike the varints around it.
 */
const handshake = (port: number, next: number) => {
  const p = Buffer.alloc(2);
  p.writeUInt16BE(port);
  return frame(0x00, varInt(769), str('127.0.0.1'), p, varInt(next));
};
/**
 * The sixteen bytes after the name fill the packet's UUID field.
 */
const loginStart = (name: string) => frame(0x00, str(name), Buffer.alloc(16));

/** Connects, writes the bytes (in the given pieces), and collects what comes back until the end. */
function exchange(port: number, pieces: Buffer[]): Promise<Buffer> {
  // The promise settles on the close of the connection, so a proxy that keeps it open ends in the
  // timeout. After a socket error the close still follows and clears the timer, and its resolve
  // then has no effect on the rejected promise.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    const got: Buffer[] = [];
    const timer = setTimeout(() => reject(new Error('No end of the exchange within 10 s')), 10_000);
    socket.on('connect', () => {
      // Pieces apart in time, so a packet split across reads is exercised.
      let i = 0;
      const next = () => {
        // The next piece waits 20 ms after the last one was flushed. The final timer finds no
        // piece left and writes nothing, leaving it to the proxy to end the connection.
        if (i < pieces.length) socket.write(pieces[i++], () => setTimeout(next, 20));
      };
      next();
    });
    socket.on('data', (c) => got.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(got));
    });
  });
}

/** The JSON text of the first packet of a reply (a status answer or a login disconnect). */
function firstPacketJson(reply: Buffer) {
  let at = 0;
  const read = () => {
    let value = 0;
    for (let i = 0; ; i++) {
      const b = reply[at++];
      // Each byte adds seven bits above those already read, the reverse of varInt: 0x81 0x06 gives
      // 1 + (6 << 7) = 769. Past the end of the reply a byte counts as 0, so an empty reply fails
      // in JSON.parse below and not at the id check.
      value |= (b & 0x7f) << (7 * i);
      if (!(b & 0x80)) return value;
    }
  };
  read(); // length
  // Both packets this is used for, the status answer and the login disconnect, have id 0 in their
  // own phase.
  expect(read()).toBe(0);
  const len = read();
  // Only the announced number of bytes is parsed, so a packet behind it, such as the answer to a
  // ping, does no harm.
  return JSON.parse(reply.toString('utf8', at, at + len));
}

describe('a simulated Velocity proxy', () => {
  it('boots and shuts down with the real console lines', async () => {
    const dir = tempDir();
    const port = await freePort();
    await makeProxyFolder(dir, { port, servers: { 'backend-1': await freePort() } });
    const sim = run(dir);
    const done = await sim.ready();
    expect(done).toMatch(/^\[\d\d:\d\d:\d\d INFO\]: Done \(\d+\.\d\ds\)!$/);
    const address = jolokiaAddress(sim.lines[1]);
    expect(address).not.toBeNull();
    // The first two lines belong to the Jolokia agent, its access restrictor and its address; the
    // proxy's own output starts at the third.
    const texts = sim.lines.slice(2).map(logText);
    expect(texts[0]).toMatch(/^Booting up Velocity 3\.4\.0-SNAPSHOT \(git-[0-9a-f]{8}-b465\)\.\.\.$/);
    expect(texts).toContain(
      'The proxy is running in offline mode! This is a security risk and you will NOT receive any support!',
    );
    expect(texts).toContain(`Listening on /127.0.0.1:${port}`);
    expect(sim.lines.filter((l) => isErrorLine(l, 'out'))).toEqual([]);
    // A proxy has no game MBean: the tick rate is for game servers only.
    const read = await (await fetch(`${address}/read/net.minecraft.server:type=Server/averageTickTime`)).json();
    expect(read.status).toBe(404);

    // send returns a position in the output, and output(at) gives only what was printed from there
    // on. The comparison below is therefore with everything the shutdown prints.
    const at = sim.send('end');
    expect(await sim.exited).toMatchObject({ code: 0 });
    expect(sim.output(at).map(logText)).toEqual(['Shutting down the proxy...', `Closing endpoint /127.0.0.1:${port}`]);
  });

  it('runs the framework with its modules, tagged as a Velocity plugin, and lists its game servers as peers', async () => {
    const dir = tempDir();
    // The test starts nothing on these two ports, yet expects both names to be listed as ALIVE:
    // the peers come from the proxy's folder, not from a connection.
    await makeProxyFolder(dir, { port: await freePort(), servers: { 'backend-1': 25601, 'backend-2': 25602 } });
    // No server runs from this folder. It is a quick way to have the harness build the plugin jar
    // and the module files, which are then moved to where the proxy looks for them.
    await makeServerFolder(join(dir, 'staging'), {
      jolokia: false,
      plugins: [{ name: 'Corvane', version: '1.4.0', file: 'corvane-public.jar' }],
      modules: [{ id: 'mesh-sync', version: '0.9.0' }],
    });
    renameSync(join(dir, 'staging', 'plugins', 'corvane-public.jar'), join(dir, 'plugins', 'corvane-public.jar'));
    // The modules sit under plugins/corvane in lower case on the proxy, but under plugins/Corvane
    // on a game server. The rename does not create parent folders, so this one has to exist first.
    mkdirSync(join(dir, 'plugins', 'corvane'));
    renameSync(join(dir, 'staging', 'plugins', 'Corvane', 'modules'), join(dir, 'plugins', 'corvane', 'modules'));
    const sim = run(dir);
    await sim.ready();
    const enabled = sim.lines.find((l) => moduleEvent(l))!;
    expect(enabled).toMatch(/^\[\d\d:\d\d:\d\d INFO\] \[corvane\]: Enabled mesh-sync v0\.9\.0$/);
    expect(moduleEvent(enabled)).toEqual({ id: 'mesh-sync', state: 'enabled' });
    const peers = await sim.reply('vcorvane peers', 'backend-2 [');
    // The first line is not a peer and is skipped. Reply lines come without the console prefix
    // that peerLine parses, so a made-up one is put back.
    expect(peers.slice(1).map((l) => peerLine(`[00:00:00 INFO]: ${l}`))).toEqual([
      { nodeId: 'backend-1', state: 'ALIVE', where: 'default/local 127.0.0.1:25601', seen: '4ms ago' },
      { nodeId: 'backend-2', state: 'ALIVE', where: 'default/local 127.0.0.1:25602', seen: '5ms ago' },
    ]);
  });

  it('will not start without its forwarding secret', async () => {
    const dir = tempDir();
    await makeProxyFolder(dir, { port: await freePort(), servers: { 'backend-1': 1 }, secret: null });
    const sim = run(dir);
    // The process ends before it is ready, so the test waits for the exit and not for the Done
    // line.
    expect((await sim.exited).code).toBe(1);
    expect(sim.lines.filter((l) => isErrorLine(l, 'out')).map(logText)).toEqual([
      "You don't have a forwarding secret set. This is required for security.",
      'Your configuration is invalid. Velocity will not start up until the errors are resolved.',
    ]);
  });

  it('crashes on request with exit 1', async () => {
    const dir = tempDir();
    await makeProxyFolder(dir, { port: await freePort(), servers: { 'backend-1': await freePort() } });
    const sim = run(dir, PROXY_ARGS, { TRYLOFT_SIM_CRASH_AFTER_MS: '200' });
    // Waiting for the Done line first makes sure that a proxy which had started is the one that
    // crashes.
    await sim.ready();
    expect((await sim.exited).code).toBe(1);
    expect(sim.lines.filter((l) => isErrorLine(l, 'out')).map(logText)).toEqual([
      'Exception in thread "Velocity Async Event Executor - #0" java.lang.IllegalStateException: Simulated crash of the proxy',
    ]);
  });

  it('answers a status ping itself with its message of the day', async () => {
    const dir = tempDir();
    const port = await freePort();
    await makeProxyFolder(dir, { port, servers: { 'backend-1': await freePort(), 'backend-2': await freePort() } });
    const sim = run(dir);
    await sim.ready();
    // Eight different bytes, so that the echo cannot be mistaken for zero filling.
    const pingBody = Buffer.from('0102030405060708', 'hex');
    // Three packets on one connection: the handshake that asks for status, the empty status
    // request and the ping.
    const reply = await exchange(port, [handshake(port, 1), frame(0x00), frame(0x01, pingBody)]);
    const status = firstPacketJson(reply);
    expect(status.version.protocol).toBe(769);
    expect(status.players).toMatchObject({ max: 50, online: 0 });
    expect(status.description.text).toBe('Corvane \u00bb Test network\nVelocity \u00b7 2 servers');
    // The answer to the ping is the last packet and ends with its eight-byte payload, so the tail
    // of the reply can be compared without parsing it.
    expect(reply.subarray(reply.length - 8)).toEqual(pingBody);
  });

  it('tells a player when no game server of try can be reached', async () => {
    const dir = tempDir();
    const port = await freePort();
    // Nobody listens on this port, so the proxy's attempt to connect is refused.
    const down = await freePort();
    await makeProxyFolder(dir, { port, servers: { 'backend-1': down } });
    const sim = run(dir);
    await sim.ready();
    // The handshake and login split across writes: the proxy must wait for the whole login.
    const login = Buffer.concat([handshake(port, 2), loginStart('Steve')]);
    // The handshake takes 17 bytes and the login 24. The cut at 5 falls inside the handshake, just
    // before the address text, and the one at 19 falls after the login's length and id, before the
    // name. The middle piece thus holds the end of one packet and the start of the next.
    const reply = await exchange(port, [login.subarray(0, 5), login.subarray(5, 19), login.subarray(19)]);
    expect(firstPacketJson(reply)).toEqual({ text: 'Unable to connect you to backend-1. Please try again later.' });
    // The client can see its connection close before the last console line has been read, so the
    // lines are examined only once this one is there.
    const left = await sim.waitFor('has disconnected');
    const texts = sim.lines.map(logText);
    expect(texts).toContainEqual(
      expect.stringMatching(/^\[connected player\] Steve \(\/127\.0\.0\.1:\d+\) has connected$/),
    );
    const failed = sim.lines.find((l) => l.includes('unable to connect to server backend-1'))!;
    expect(isErrorLine(failed, 'out')).toBe(true);
    // Compared with the raw line, because the exception text is printed without a console prefix.
    expect(sim.lines).toContain(
      `io.netty.channel.AbstractChannel$AnnotatedConnectException: finishConnect(..) failed: Connection refused: /127.0.0.1:${down}`,
    );
    expect(playerEvent(left)).toEqual({ name: 'Steve', joined: false });
  });

  it('refuses an offline login in online mode, without a connect line', async () => {
    const dir = tempDir();
    const port = await freePort();
    await makeProxyFolder(dir, { port, servers: { 'backend-1': await freePort() }, onlineMode: true });
    const sim = run(dir);
    await sim.ready();
    // The missing offline warning shows that the setting reached the proxy.
    expect(sim.lines.some((l) => l.includes('running in offline mode'))).toBe(false);
    const reply = await exchange(port, [Buffer.concat([handshake(port, 2), loginStart('Steve')])]);
    expect(firstPacketJson(reply).text).toMatch(/online mode/);
    expect(sim.lines.some((l) => playerEvent(l))).toBe(false);
  });

  it('drops garbage without a word and keeps serving', async () => {
    const dir = tempDir();
    const port = await freePort();
    await makeProxyFolder(dir, { port, servers: { 'backend-1': await freePort() } });
    const sim = run(dir);
    await sim.ready();
    const before = sim.lines.length;
    // Every byte up to the sixth carries the high bit, which makes a longer varint than the five
    // bytes a 32-bit length may take. An empty result still needs the proxy to close the
    // connection, or exchange would time out.
    expect(await exchange(port, [Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0x0f, 1, 2, 3])])).toHaveLength(0);
    // Read as a varint these two bytes announce 254 bytes (0x7e + (1 << 7)) that never come. They
    // are also how very old clients ask for the server list entry.
    expect(await exchange(port, [Buffer.from([0xfe, 0x01])])).toHaveLength(0);
    const status = firstPacketJson(
      await exchange(port, [handshake(port, 1), frame(0x00), frame(0x01, Buffer.alloc(8))]),
    );
    expect(status.players.max).toBe(50);
    // Neither the garbage nor the status ping after it may leave a line on the console.
    expect(sim.output(before)).toEqual([]);
  });

  it('forwards a real client to the first game server of try, with the connect and disconnect lines', async () => {
    const game = tempDir();
    const proxyDir = tempDir();
    const gamePort = await freePort();
    const proxyPort = await freePort();
    await makeServerFolder(game, {
      version: '1.21.4',
      properties: { 'server-port': gamePort },
      velocitySecret: 'sim-secret',
    });
    // Nothing listens on the port of backend-2, so the join can succeed only through backend-1.
    await makeProxyFolder(proxyDir, {
      port: proxyPort,
      servers: { 'backend-1': gamePort, 'backend-2': await freePort() },
    });
    // The game server is started without the agent, so its arguments replace the proxy defaults of
    // run.
    const server = run(game, ['-Xms256M', '-Xmx512M', '-jar', 'server.jar', '--nogui']);
    const proxy = run(proxyDir);
    await Promise.all([server.ready(), proxy.ready()]);
    expect(server.lines.map(logText)).toContain(
      'Whilst this makes it possible to use Velocity, unless access to your server is properly restricted, it also opens up the ability for hackers to connect with any username they choose.',
    );

    const bot = offlineClient(proxyPort, 'Alex');
    try {
      const connected = await proxy.waitFor('has connected', { ms: 20_000 });
      expect(logText(connected)).toMatch(/^\[connected player\] Alex \(\/127\.0\.0\.1:\d+\) has connected$/);
      expect(playerEvent(connected)).toEqual({ name: 'Alex', joined: true });
      expect(logText(await proxy.waitFor('-> backend-1 has connected'))).toBe(
        '[server connection] Alex -> backend-1 has connected',
      );
      await server.waitFor('Alex joined the game', { ms: 20_000 });
      // The spawn may already be over when this line is reached, and a listener added then would
      // wait for an event that does not come again. The entity shows whether it has happened.
      await new Promise<void>((ok) => (bot.entity ? ok() : bot.once('spawn', () => ok())));
    } finally {
      // Runs when an expectation fails as well, so the client does not keep its connection into
      // the next test.
      bot.end();
    }
    // The client's address stands between the name and the ending, with a port that changes each
    // run, hence a pattern. The plain words "has disconnected" would also fit the server
    // connection line awaited below.
    const left = await proxy.waitFor(/\[connected player\] Alex .* has disconnected/, { ms: 10_000 });
    expect(playerEvent(left)).toEqual({ name: 'Alex', joined: false });
    await proxy.waitFor('[server connection] Alex -> backend-1 has disconnected');
    await server.waitFor('Alex left the game', { ms: 10_000 });
  });
});
