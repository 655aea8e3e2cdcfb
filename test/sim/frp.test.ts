// The frp stand-ins: the mirror's release archives, and the simulated frpc (run from such an
// archive) tunnelling through the simulated frps that the real relay service judges.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readDirectory } from '../../src/main/files/zip-reader.js';
import { tunnelName } from '../../src/main/publish/publishing.js';
import type { RelayPublish as Opened } from '../../src/main/publish/relay-client.js';
import { frpcToml as appFrpcToml } from '../../src/main/publish/tunnel.js';
import { stripColours } from '../../src/shared/console.js';
import { freePort, makeServerFolder, startSim, type SimProcess } from '../../sim/java/harness.mjs';
import { startPublishing, type Publishing } from '../../sim/frp/harness.mjs';
import { startServices, type Services } from '../../sim/services/index.mjs';
import { offlineClient } from '../support/game-client.js';

/**
 * The release goes into the download path, the archive names and the top folder inside each
 * archive. The pattern in the checksum test spells the same number out again, so the two have to
 * change together.
 */
const FRP = '0.71.1';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * These three are filled once in beforeAll and shared by the whole file. The tests only read them,
 * and put their own folders under scratch, so one removal at the end clears everything.
 */
let services: Services;
let scratch: string;
let frpcProgram: string;

/**
 * Fetches a file of the release and fails the calling test on any status but 200, so callers can
 * treat the returned bytes as the real file and not as an error page.
 */
async function download(path: string) {
  const reply = await fetch(`${services.sources.frp}/v${FRP}/${path}`);
  expect(reply.status).toBe(200);
  return Buffer.from(await reply.arrayBuffer());
}

beforeAll(async () => {
  services = await startServices();
  scratch = mkdtempSync(join(tmpdir(), 'tryloft-frp-test-'));
  // The frpc that tests run is the one out of the served Linux archive.
  const archive = join(scratch, 'frp.tar.gz');
  writeFileSync(archive, await download(`frp_${FRP}_linux_amd64.tar.gz`));
  const tar = await import('tar');
  // Unpacking keeps the execute permission stored in the archive. runFrpc starts this file
  // directly, so without that permission the tunnel tests could not start it.
  await tar.x({ file: archive, cwd: scratch });
  frpcProgram = join(scratch, `frp_${FRP}_linux_amd64`, 'frpc');
});

afterAll(async () => {
  // The hook also runs when beforeAll failed part way. Then services or scratch may still be
  // unset, and the guards keep the clean-up from adding a second error to the first.
  await services?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the mirror's frp release", () => {
  it.each([
    ['windows_amd64', 'zip', 'frpc.exe'],
    ['linux_amd64', 'tar.gz', 'frpc'],
    ['linux_arm64', 'tar.gz', 'frpc'],
    ['darwin_arm64', 'tar.gz', 'frpc'],
  ])('%s: a .%s in frp’s layout, listed with its true digest', async (system, kind, program) => {
    const name = `frp_${FRP}_${system}.${kind}`;
    const bytes = await download(name);
    const listing = (await download('frp_sha256_checksums.txt')).toString('utf8');
    // Digest, two spaces, name and line break are matched as one string, so a digest listed beside
    // another archive's name does not pass.
    expect(listing).toContain(`${sha256(bytes)}  ${name}\n`);

    const top = `frp_${FRP}_${system}`;
    const file = join(scratch, name);
    writeFileSync(file, bytes);
    let names: string[];
    if (kind === 'zip') {
      // The zip goes through the application's own reader, while the tar archives are only listed,
      // not unpacked. Both ways end in the same plain list of entry names.
      names = [...(await readDirectory(file)).values()].map((e) => e.name);
    } else {
      const tar = await import('tar');
      names = [];
      await tar.t({ file, onReadEntry: (entry) => names.push(entry.path) });
    }
    // slice(4) drops "frpc" and keeps the ending: "frpc.exe" gives ".exe" and so "frps.exe", while
    // "frpc" gives an empty ending and so "frps". Further entries in the archive are allowed.
    expect(names).toEqual(
      expect.arrayContaining([`${top}/${program}`, `${top}/frps${program.slice(4)}`, `${top}/LICENSE`]),
    );
  });

  it('the checksum file lists every archive once, sorted by name, as sha256sum writes it', async () => {
    const lines = (await download('frp_sha256_checksums.txt')).toString('utf8').trimEnd().split('\n');
    const names = lines.map((line) => line.split('  ')[1]);
    expect(lines.every((line) => /^[0-9a-f]{64} {2}frp_0\.71\.1_[a-z]+_[a-z0-9]+\.(zip|tar\.gz)$/.test(line))).toBe(
      true,
    );
    // sort works in place, so it gets a copy. Sorting names itself would compare the list with
    // itself and always pass.
    expect(names).toEqual([...names].sort());
    expect(new Set(names).size).toBe(names.length);
    // 0o111 selects the execute bits of owner, group and others. A mode of 0o755 leaves 0o111 and
    // passes, and 0o644 leaves 0 and fails.
    expect(statSync(frpcProgram).mode & 0o111).not.toBe(0);
  });

  it('answers 404 for another release', async () => {
    expect((await fetch(`${services.sources.frp}/v0.70.0/frp_0.70.0_linux_amd64.tar.gz`)).status).toBe(404);
  });
});

/** The simulated frpc from the archive, its output lines with colours removed. */
class Frpc {
  /**
   * Grows for the life of the process and is never trimmed, so waitFor can look back and a failed
   * wait can print everything that was seen.
   */
  readonly lines: string[] = [];
  /**
   * Set up in the constructor, so an exit that happens before a test awaits it is not missed. It
   * resolves with null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  private waiters: { test: RegExp; resolve: (line: string) => void }[] = [];
  constructor(readonly child: ChildProcessWithoutNullStreams) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    // A chunk may stop in the middle of a line. The rest waits here for the next chunk: "ab\ncd"
    // yields "ab" and keeps "cd", and a following "e\n" then yields "cde". Both output streams
    // feed this one buffer.
    let buffered = '';
    const take = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let at;
      while ((at = buffered.indexOf('\n')) >= 0) {
        const line = stripColours(buffered.slice(0, at)).trim();
        buffered = buffered.slice(at + 1);
        if (!line) continue;
        this.lines.push(line);
        // Runs over a copy because a waiter that matches is taken out of the real list inside the
        // loop. Removing from the list being walked would skip the next waiter. One line may
        // settle several waiters.
        for (const w of [...this.waiters]) {
          if (w.test.test(line)) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(line);
          }
        }
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
  }
  waitFor(test: RegExp, ms = 10_000): Promise<string> {
    // Earlier lines count too, so a line printed before the call is not missed. The price is that
    // a repeated line matches its first occurrence at once; a test that needs a new one has to
    // count from a saved index, as the reconnect test does.
    const seen = this.lines.find((l) => test.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      // The error carries all the lines seen so far, so a failed wait shows what frpc said
      // instead.
      const timer = setTimeout(
        () => reject(new Error(`no line ${test} within ${ms} ms; saw:\n${this.lines.join('\n')}`)),
        ms,
      );
      this.waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }
  async stop() {
    // A process ended by a signal keeps exitCode null and has signalCode set, so both must be null
    // for it to count as running. The exit is awaited in either case, so stop returns only when
    // the process is gone.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/**
 * One identity for the whole run. Opening and closing a publish send the same value, and 32 random
 * bytes make 64 hex digits.
 */
const CLIENT = randomBytes(32).toString('hex');
/**
 * Sends a JSON request to the relay and insists on status 200. The answer is read before the check
 * so that the relay's own message appears in a failure.
 */
async function post(publishing: Publishing, path: string, body: object) {
  const reply = await fetch(`${publishing.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await reply.json()) as Opened & { message?: string };
  expect(reply.status, answer.message).toBe(200);
  return answer;
}

/** frpc.toml as the app writes it. */
const frpcToml = (open: Opened, localPort: number, remotePort = open.remotePort) =>
  appFrpcToml(
    { host: open.frpsHost, port: open.frpsPort, relay: open.id },
    tunnelName(open.address),
    localPort,
    remotePort,
  );

describe('a tunnel through the simulated frps, judged by the relay', () => {
  let publishing: Publishing;
  let echo: Server;
  let echoPort: number;
  const frpcs: Frpc[] = [];

  beforeAll(async () => {
    // Publishes stay open until their test's frpc is gone; one port each.
    publishing = await startPublishing({ portCount: 32 });
    echo = createServer((socket) => socket.pipe(socket));
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun. The echo server returns what it gets, so a round trip tests both
    // directions.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoPort = (echo.address() as { port: number }).port;
  });
  afterEach(async () => {
    // The frpc processes are stopped before the relay and frps are restored, so none of them logs
    // in again between tests. The faults and the stopped services belong to the shared publishing
    // object, and a setting left behind would make the next test fail.
    await Promise.all(frpcs.splice(0).map((f) => f.stop()));
    publishing.frps.faults.login = undefined;
    publishing.frps.faults.frpc = undefined;
    await publishing.relayUp();
    await publishing.frps.up();
  });
  afterAll(async () => {
    await publishing?.close();
    await new Promise((resolve) => echo?.close(resolve));
  });

  function runFrpc(toml: string, env: Record<string, string> = {}) {
    // Each run gets a folder of its own, so two runs never share a config file. The variables in
    // env are spread last and win over the inherited ones.
    const dir = mkdtempSync(join(scratch, 'run-'));
    writeFileSync(join(dir, 'frpc.toml'), toml);
    const child = spawn(frpcProgram, ['-c', join(dir, 'frpc.toml')], {
      env: { ...process.env, TRYLOFT_SIM_NODE: process.execPath, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const frpc = new Frpc(child);
    // Registering the process here lets afterEach stop it even when the test fails half way.
    frpcs.push(frpc);
    return frpc;
  }

  /** Sends bytes through the public port and reads back as many. */
  function roundTrip(port: number, bytes: Buffer, ms = 10_000): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      const chunks: Buffer[] = [];
      let got = 0;
      // Only data and errors are handled below, so a peer that closes quietly before all bytes are
      // back also ends here, as a rejection after ms.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`only ${got} of ${bytes.length} bytes came back`));
      }, ms);
      socket.on('data', (chunk) => {
        chunks.push(chunk);
        got += chunk.length;
        // TCP does not keep the borders of writes, so the end is found by counting. For 16 bytes
        // sent, chunks of 10 and 6 resolve on the second one.
        if (got >= bytes.length) {
          clearTimeout(timer);
          socket.end();
          resolve(Buffer.concat(chunks));
        }
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.write(bytes);
    });
  }

  it('carries a stream both ways, unchanged, from the public port to the local one', async () => {
    const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
    const frpc = runFrpc(frpcToml(open, echoPort));
    await frpc.waitFor(/login to server success, get run id \[[0-9a-f]{16}\]/);
    await frpc.waitFor(/\[[a-z0-9]+\] start proxy success$/);
    const bytes = randomBytes(2 * 1024 * 1024);
    // Two connections use the one tunnel at the same time. With 2 MiB each, the data crosses in
    // many chunks, so a lost or swapped chunk changes the digest.
    const [first, second] = await Promise.all([roundTrip(open.remotePort, bytes), roundTrip(open.remotePort, bytes)]);
    expect(sha256(first)).toBe(sha256(bytes));
    expect(sha256(second)).toBe(sha256(bytes));
    expect(frpc.lines[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[I\] \[sub\/root\.go:\d+\] start frpc service for config file \[.*frpc\.toml\]$/,
    );
  });

  it('brings a player what the server says first, then its end, whole', async () => {
    const greeting = randomBytes(256 * 1024);
    // The server writes and closes in one step, without waiting for the player. The close must
    // therefore not overtake the 256 KiB that are still on their way through the tunnel.
    const greeter = createServer((socket) => socket.end(greeting));
    await new Promise<void>((resolve) => greeter.listen(0, '127.0.0.1', resolve));
    try {
      const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
      const frpc = runFrpc(frpcToml(open, (greeter.address() as { port: number }).port));
      await frpc.waitFor(/start proxy success/);
      const heard = await new Promise<Buffer>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: open.remotePort });
        const chunks: Buffer[] = [];
        socket.on('data', (chunk) => chunks.push(chunk));
        // Resolves on the end of the stream and not on a byte count, so an end that never reaches
        // the player shows up as the 10 second timeout.
        socket.on('end', () => resolve(Buffer.concat(chunks)));
        socket.on('error', reject);
        socket.setTimeout(10_000, () => reject(new Error('no end within 10 s')));
      });
      expect(sha256(heard)).toBe(sha256(greeting));
    } finally {
      await new Promise((resolve) => greeter.close(resolve));
    }
  });

  // A row holds a name, a step that sets up the refusal and returns the publish, a function that
  // writes the config, and the pattern of frpc's last line. The set-up finishes before frpc
  // starts, so the refusal meets its first login.
  it.each([
    [
      'a publish the relay does not know',
      async () => ({ ...(await post(publishing, '/v1/relay/open', { client: CLIENT })), id: 'not-a-publish' }),
      (open: Opened) => frpcToml(open, echoPort),
      /^login to the server failed: publish not open at the relay\. With loginFailExit enabled, no additional retries will be attempted$/,
    ],
    [
      'a closed publish',
      async () => {
        const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
        await post(publishing, '/v1/relay/close', { client: CLIENT, id: open.id });
        return open;
      },
      (open: Opened) => frpcToml(open, echoPort),
      /^login to the server failed: publish not open at the relay\./,
    ],
    [
      'a login frps itself refuses',
      async () => {
        publishing.frps.faults.login = "token in login doesn't match token from configuration";
        return post(publishing, '/v1/relay/open', { client: CLIENT });
      },
      (open: Opened) => frpcToml(open, echoPort),
      /^login to the server failed: token in login doesn't match token from configuration\./,
    ],
    [
      'a relay that is down',
      async () => {
        const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
        // The publish has to be opened while the relay still answers; with the two steps swapped,
        // post itself would fail.
        await publishing.relayDown();
        return open;
      },
      (open: Opened) => frpcToml(open, echoPort),
      /^login to the server failed: send Login request to plugin error\./,
    ],
    [
      'an frps that is not there',
      async () => {
        const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
        await publishing.frps.down();
        return open;
      },
      (open: Opened) => frpcToml(open, echoPort),
      /^login to the server failed: dial tcp 127\.0\.0\.1:\d+: connect: connection refused\./,
    ],
  ])('refuses %s: frpc prints why and exits 1', async (_, prepare, toml, last) => {
    const open = await prepare();
    const frpc = runFrpc(toml(open));
    expect(await frpc.exited).toBe(1);
    expect(frpc.lines.at(-1)).toMatch(last);
    expect(frpc.lines).toContainEqual(
      expect.stringMatching(/\[W\] \[client\/service\.go:\d+\] connect to server error: /),
    );
  });

  it.each([
    ['another port than the publish was given', 'port not allowed', async (open: Opened) => open.remotePort + 1],
    [
      'its own port, held by another program',
      'port already used',
      async (open: Opened) => {
        await publishing.occupy(open.remotePort);
        return open.remotePort;
      },
    ],
  ])('a proxy on %s: start error, and nothing listens for it', async (_, reason, port) => {
    const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
    const frpc = runFrpc(frpcToml(open, echoPort, await port(open)));
    const line = await frpc.waitFor(/start error: /);
    expect(line).toMatch(
      new RegExp(`\\[W\\] \\[client/control\\.go:\\d+\\] \\[[0-9a-f]{16}\\] \\[[a-z0-9]+\\] start error: ${reason}$`),
    );
    // The login stands although the proxy was refused, so the session must be found and hold an
    // empty list. With no session the value would be undefined, which does not equal an empty list
    // either.
    expect(publishing.frps.sessions().find((s) => s.metas.relay === open.id)?.proxies).toEqual([]);
  });

  it('after a dropped connection frpc logs in again; once the publish is closed it is kept out', async () => {
    const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
    const frpc = runFrpc(frpcToml(open, echoPort), { TRYLOFT_SIM_FRPC_RETRY_MS: '100' });
    await frpc.waitFor(/start proxy success/);
    // Marks where the lines after the drop begin. The first "start proxy success" is already in
    // the list, so waitFor would return it at once, and only the count from here shows a second
    // login.
    const from = frpc.lines.length;
    publishing.frps.drop();
    await frpc.waitFor(/control writer is closing/);
    await frpc.waitFor(/try to reconnect to server\.\.\./);
    await expect.poll(() => frpc.lines.slice(from).filter((l) => /start proxy success/.test(l)).length).toBe(1);
    const bytes = randomBytes(4096);
    expect((await roundTrip(open.remotePort, bytes)).equals(bytes)).toBe(true);

    await post(publishing, '/v1/relay/close', { client: CLIENT, id: open.id });
    publishing.frps.drop();
    await frpc.waitFor(/connect to server error: publish not open at the relay$/);
    // A refusal after an earlier success does not end frpc, unlike a refused first login: it is
    // still running here and the public port stays shut.
    expect(frpc.child.exitCode).toBeNull();
    await expect(roundTrip(open.remotePort, bytes, 1000)).rejects.toThrow();
  });

  it('a player connection of a publish that ended is refused at the door', async () => {
    const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
    const frpc = runFrpc(frpcToml(open, echoPort));
    await frpc.waitFor(/start proxy success/);
    await post(publishing, '/v1/relay/close', { client: CLIENT, id: open.id });
    // frpc is still connected at this point, so the refusal concerns the single player connection.
    // The frps log line below names the reason.
    await expect(roundTrip(open.remotePort, randomBytes(16), 2000)).rejects.toThrow();
    expect(publishing.frps.lines).toContainEqual(expect.stringMatching(/user connection refused: publish ended/));
  });

  it('at the publish’s expiry its heartbeat is refused, the tunnel ends and stays out', async () => {
    // Uses its own publishing service, because a lifetime of 1.5 seconds would cut off the
    // publishes of the other tests.
    const short = await startPublishing({ publishMs: 1500, portCount: 2 });
    try {
      const open = await post(short, '/v1/relay/open', { client: CLIENT });
      const frpc = runFrpc(frpcToml(open, echoPort), {
        TRYLOFT_SIM_FRPC_HEARTBEAT_MS: '300',
        TRYLOFT_SIM_FRPC_RETRY_MS: '100',
      });
      await frpc.waitFor(/start proxy success/);
      expect((await roundTrip(open.remotePort, Buffer.from('before'))).toString()).toBe('before');
      // With a heartbeat every 300 ms, one falls due within about 300 ms of the expiry at 1500 ms,
      // well inside the 5 second wait.
      await frpc.waitFor(
        /\[W\] \[client\/control\.go:\d+\] \[[0-9a-f]{16}\] Pong message contains error: publish ended$/,
        5000,
      );
      await frpc.waitFor(/connect to server error: publish not open at the relay$/);
      expect(short.frps.sessions()).toEqual([]);
      await expect(roundTrip(open.remotePort, Buffer.from('after'), 1000)).rejects.toThrow();
    } finally {
      // These processes are stopped before their service closes. splice leaves the list empty, so
      // afterEach does not handle them again.
      await Promise.all(frpcs.splice(0).map((f) => f.stop()));
      await short.close();
    }
  });

  it('frpc exits with the chosen code once up, when frps asks it to', async () => {
    // Must be set before frpc starts, since the wish reaches it through frps. afterEach clears it
    // again.
    publishing.frps.faults.frpc = { exitAfterMs: 50, exitCode: 3 };
    const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
    const frpc = runFrpc(frpcToml(open, echoPort));
    await frpc.waitFor(/start proxy success/);
    expect(await frpc.exited).toBe(3);
  });

  it('a real game client joins a simulated game server through the public port', async () => {
    const dir = mkdtempSync(join(scratch, 'game-'));
    const port = await freePort();
    await makeServerFolder(dir, { version: '1.21.4', properties: { 'server-port': port } });
    const game: SimProcess = startSim({ dir });
    try {
      await game.ready();
      const open = await post(publishing, '/v1/relay/open', { client: CLIENT });
      const frpc = runFrpc(frpcToml(open, port));
      await frpc.waitFor(/start proxy success/);
      const player = publishing.player(open.address);
      // The address a player types has to lead to the port the relay gave out, which is where frps
      // listens for this publish.
      expect(player.port).toBe(open.remotePort);
      const bot = offlineClient(player.port, 'Tester');
      try {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('the client did not spawn within 20 s')), 20_000);
          bot.once('spawn', () => {
            clearTimeout(timer);
            resolve();
          });
        });
        await game.waitFor(/Tester joined the game/);
      } finally {
        // The client leaves first and the game server is killed in the outer block, so both go
        // away even when the join times out.
        bot.quit();
      }
    } finally {
      await game.kill();
    }
  });
});
