// Publishing end to end on the back end: the registry asks the real relay service (relay/) for a
// public name, fetches frp from the simulated mirror, and runs the simulated frpc against the
// simulated frps; players connect to the public port and reach the server's own port.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPublishing, type Publishing as RelayHost } from '../../../sim/frp/harness.mjs';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import { Publishing } from '../../../src/main/publish/publishing.js';
import { Relay, TOO_MANY } from '../../../src/main/publish/relay-client.js';
import type { DeployRequest } from '../../../src/shared/types.js';
import { runningServer, testRegistry } from '../../support/registry.js';
import { startWebhook } from '../../../sim/webhook.mjs';
import { defaultSettings } from '../../../src/main/platform/settings.js';

const request: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: true };

let services: Services;
let host: RelayHost;
let dir: string;
let temp: string;
let registry: Registry;
let publishing: Publishing;
/** A TCP server in the game server's place that answers each connection with a greeting. */
let game: Server;
let gamePort: number;

// The services and the relay host start first because the sources setting needs the addresses of
// both. `relay` is written after the spread, so it replaces any relay entry among the simulated
// sources.
beforeAll(async () => {
  services = await startServices();
  host = await startPublishing();
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, relay: host.url });
  // The greeting is sent and the connection ended at once, so `knock` sees 'end' with the whole
  // text in hand.
  game = createServer((socket) => socket.end('hello from the game server\n'));
  await new Promise<void>((resolve) => game.listen(0, '127.0.0.1', resolve));
  gamePort = (game.address() as { port: number }).port;
});
afterAll(async () => {
  await host.close();
  await services.close();
  await new Promise<void>((resolve) => game.close(() => resolve()));
  delete process.env.CORVANE_TRYLOFT_SOURCES;
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-publish-'));
  // The tunnel gets this folder as TEMP, apart from the system's own, so `workingFolders` counts
  // what this test left behind and nothing from other runs.
  temp = join(dir, 'temp');
  mkdirSync(temp);
  // Registry and publishing need each other. The registry gets a function that is called later, by
  // when the line below has assigned this test's `publishing`; passing the variable itself would
  // hand over the previous value.
  registry = testRegistry(dir, undefined, { publishing: () => publishing });
  publishing = new Publishing({
    registry,
    relay: new Relay(),
    tunnel: { env: { ...process.env, TEMP: temp }, connectTimeoutMs: 8_000, stopGraceMs: 1_000 },
  });
});
// Servers go first, while their folder still exists and the relay still answers. `registry` is
// whichever one the test assigned last. The faults sit on the host that all tests share, so they
// are cleared here even when a test fails.
afterEach(async () => {
  await registry.destroyAll();
  host.tooMany(false);
  delete host.frps.faults.login;
  delete host.frps.faults.frpc;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default port is read at each call, after `beforeAll` has set `gamePort`.
 */
const running = (port = gamePort) => runningServer(registry, request, port);
/**
 * Console lines of one process as "stream text". frpc's output is kept under 'tunnel', so exact
 * comparisons of the 'app' lines aren't disturbed by it.
 */
const lines = (entry: ServerEntry, process = 'app') =>
  entry.history
    .toLines()
    .filter((l) => l.process === process)
    .map((l) => `${l.stream} ${l.text}`);
const workingFolders = () => readdirSync(temp).filter((name) => name.startsWith('tryloft-frpc-'));
/** What a player gets from the public port: the game server's greeting, or the refusal. */
function knock(port: number): Promise<string> {
  // Resolves in every outcome it listens for: the text at the end of the connection, the error
  // code when it fails, or 'timeout' after five seconds without traffic. Callers can therefore
  // compare a refusal like any other answer, and a later event can't change the first result.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
    socket.on('end', () => resolve(got));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    socket.setTimeout(5_000, () => (socket.destroy(), resolve('timeout')));
  });
}
/**
 * A publish leaves traces in four places: the server's view, the publishing state, the relay's
 * open list and frpc's working folder. All must be gone. The relay asked is the shared `host`, so
 * tests that use a relay of their own check that one themselves.
 */
const notPublic = (entry: ServerEntry) => {
  expect(entry.view.publicAddress).toBeUndefined();
  expect(publishing.publicUntil(entry.view.id)).toBeUndefined();
  expect(host.relay.open()).toEqual([]);
  expect(workingFolders()).toEqual([]);
};

describe('publishing through the relay', () => {
  it('opens a public port that reaches the server, and unpublishing closes it', async () => {
    const entry = running();
    await publishing.publish(entry.view.id);
    // What the relay granted is known from here on, for the page to say.
    const opened = host.relay.open()[0] as { openedAt: number; expiresAt: number };
    // `granted` is a length of time, not a moment, so it is compared with the span between the
    // relay's opening and end times.
    expect(Math.abs(publishing.granted! - (opened.expiresAt - opened.openedAt))).toBeLessThan(2_000);
    const address = entry.view.publicAddress!;
    const [open] = host.relay.open();
    expect(address).toBe(open.address);
    // The service tells its end in whole seconds.
    expect(Math.abs(entry.view.publicExpiresAt! - open.expiresAt)).toBeLessThan(1_000);
    expect(lines(entry)).toEqual([
      'out Asking for a public name...',
      `out Opening a tunnel to the relay for ${address}...`,
      `out Published as ${address} for ${Math.round((open.expiresAt - Date.now()) / 60_000)} minutes. Publish again after that for more time.`,
    ]);
    // Compared by its ending, because frpc's line has text before these words.
    expect(lines(entry, 'tunnel').some((l) => l.endsWith('start proxy success'))).toBe(true);
    // The public port must differ from the game server's own, otherwise the greeting below could
    // come from a direct connection and prove nothing about the tunnel.
    const { port } = host.player(address);
    expect(port).not.toBe(gamePort);
    // frpc's work connections follow its proxy's start by a moment.
    await expect.poll(() => knock(port), { timeout: 5_000 }).toBe('hello from the game server\n');
    // Asking again while public does nothing.
    await publishing.publish(entry.view.id);
    expect(host.relay.open()).toHaveLength(1);

    await publishing.unpublish(entry.view.id);
    expect(lines(entry).at(-1)).toBe('out No longer public.');
    notPublic(entry);
    // The same port answered with the greeting before, so the refusal shows that the listener on
    // the relay side is gone, beyond the state being cleared.
    expect(await knock(port)).toBe('ECONNREFUSED');

    // The next publish runs the frpc it kept, without asking the mirror.
    const fetched = services.requests.filter((r) => r.url.includes('/frp/')).length;
    // Without this check the comparison below would also pass if no frp request were counted at
    // all, as zero equals zero. The number is taken before the second publish and must be the same
    // after it.
    expect(fetched).toBeGreaterThan(0);
    await publishing.publish(entry.view.id);
    expect(services.requests.filter((r) => r.url.includes('/frp/'))).toHaveLength(fetched);
  });

  // The faults are functions so that they take effect when the row's test calls them, after the
  // server is running, and not while the table is built. `void` drops the value of the assignment.
  it.each<[string, () => Promise<void> | void, string]>([
    [
      'a refused login',
      () => void (host.frps.faults.login = 'token mismatch'),
      'The relay refused the tunnel: token mismatch',
    ],
    ['a relay that is down', () => host.relayDown(), 'Could not reach the relay service'],
    ['throttling', () => host.tooMany(true), TOO_MANY],
  ])('fails on %s and leaves the server as it was', async (_, fault, message) => {
    const entry = running();
    await fault();
    try {
      await expect(publishing.publish(entry.view.id)).rejects.toThrow(message);
    } finally {
      // Runs for each row, also those where the relay stayed up. `afterEach` clears the other
      // faults but doesn't bring the relay back, so a failed expectation must not skip this.
      await host.relayUp();
    }
    notPublic(entry);
  });

  it('fails when the public port is taken on the relay host, and closes the publish', async () => {
    // A relay of one port, held by another program.
    const small = await startPublishing({ portCount: 1 });
    try {
      // The relay's single port is held before the publish starts. The relay service can still
      // grant a name, and the refusal comes when the tunnel asks for the port, so there is an open
      // publish to take back.
      await small.occupy(small.ports.first);
      // `publishing` and its Relay were made in `beforeEach`, before this change. The test relies
      // on the relay address being looked up at the time of the publish.
      process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, relay: small.url });
      const entry = running();
      await expect(publishing.publish(entry.view.id)).rejects.toThrow(
        'The relay refused the tunnel: port already used',
      );
      // `notPublic` would ask the shared host, which took no part here, so the small relay's own
      // list is checked.
      expect(small.relay.open()).toEqual([]);
      expect(publishing.publicUntil(entry.view.id)).toBeUndefined();
      expect(workingFolders()).toEqual([]);
    } finally {
      // The variable belongs to the whole process. Later tests would ask a closed relay if it
      // weren't put back.
      process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, relay: host.url });
      await small.close();
    }
  });
});

describe('the first join after publishing', () => {
  it('is posted to the webhook once, bots and earlier joins left out', async () => {
    const webhook = await startWebhook();
    try {
      const settings = { ...defaultSettings({}), discordWebhook: webhook.url };
      // Replaces the pair made in `beforeEach`, as this test needs settings with a webhook. This
      // registry isn't handed the `publishing` option, and the test unpublishes by itself before
      // the webhook closes.
      registry = testRegistry(dir, () => settings);
      publishing = new Publishing({
        registry,
        relay: new Relay(),
        tunnel: { env: { ...process.env, TEMP: temp } },
        isBot: (_, name) => name.startsWith('Bot'),
      });
      const entry = running();
      // A join is played by writing the server's own console line through the registry, the same
      // way real output would arrive.
      const join = (name: string) => registry.log(entry, 'server', `[10:00:00 INFO]: ${name} joined the game`, 'out');
      // Joins before the publish, so it must neither be announced nor use up the first place.
      join('Early');
      await publishing.publish(entry.view.id);
      join('Bot1');
      // Alex is the one to be announced: Early came before the publish, Bot1 is ruled out by
      // `isBot`, and Sam comes second.
      join('Alex');
      join('Sam');
      await expect.poll(() => webhook.posts.length).toBe(1);
      expect(webhook.posts[0].body.embeds[0].title).toBe('Alex joined Paper 1.21.4');
      // The poll above ends with the first post. The pause gives a wrong second one time to arrive
      // before the count is checked again.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(webhook.posts).toHaveLength(1);
      await publishing.unpublish(entry.view.id);
    } finally {
      await webhook.close();
    }
  });

  it('writes a refused post into the console', async () => {
    const webhook = await startWebhook({ status: 404 });
    try {
      const settings = { ...defaultSettings({}), discordWebhook: webhook.url };
      registry = testRegistry(dir, () => settings);
      publishing = new Publishing({ registry, relay: new Relay(), tunnel: { env: { ...process.env, TEMP: temp } } });
      const entry = running();
      await publishing.publish(entry.view.id);
      registry.log(entry, 'server', '[10:00:00 INFO]: Alex joined the game', 'out');
      // The join is handled in the background, with no promise for the test to await. A failed
      // post shows up as an error line, while the server stays published until the call below.
      await expect.poll(() => lines(entry).at(-1)).toBe('err Could not post to Discord: Discord answered 404');
      await publishing.unpublish(entry.view.id);
    } finally {
      await webhook.close();
    }
  });
});

describe('a published server that loses its tunnel', () => {
  // Checks the condition every 50 ms and throws once more than `ms` has been waited. With the
  // default, 10,000 isn't above the limit, so there is one more pause and the error comes at
  // 10,050. The condition is tested before the limit, so success on the last pause still counts.
  const until = async (test: () => boolean, ms = 10_000) => {
    for (let waited = 0; !test(); waited += 50) {
      if (waited > ms) throw new Error('Timed out');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('says so as a failure and unpublishes when frpc dies', async () => {
    // Set before publishing, since the publish is what starts frpc.
    host.frps.faults.frpc = { exitAfterMs: 300, exitCode: 1 };
    const entry = running();
    await publishing.publish(entry.view.id);
    await until(() => lines(entry).at(-1) === 'out No longer public.');
    // The reason must come as an error line directly before the plain one; the order tells the
    // person why the server went private.
    expect(lines(entry).slice(-2)).toEqual(['err No longer public: frpc exited with code 1', 'out No longer public.']);
    notPublic(entry);
  });

  it('stays public when the connection drops and frpc logs in again', async () => {
    const entry = running();
    await publishing.publish(entry.view.id);
    // Counts the successes instead of looking for one, because the first publish has already
    // written such a line. The second can come only from the login after the drop.
    const successes = () => lines(entry, 'tunnel').filter((l) => l.endsWith('start proxy success')).length;
    host.frps.drop();
    await until(() => successes() === 2);
    expect(entry.view.publicAddress).toBeDefined();
    // The new login's work connections come a moment after its proxy started.
    await expect
      .poll(() => knock(host.player(entry.view.publicAddress!).port), { timeout: 5_000 })
      .toBe('hello from the game server\n');
  });

  it('unpublishes as a plain line when the publish expires, though frpc only goes on trying to log in', async () => {
    // A relay whose publishes last 1.5 seconds, so the end arrives within the test.
    const brief = await startPublishing({ publishMs: 1_500 });
    try {
      process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, relay: brief.url });
      const entry = running();
      await publishing.publish(entry.view.id);
      await until(() => lines(entry).at(-1) === 'out No longer public.');
      expect(lines(entry).slice(-2)).toEqual([
        'out No longer public: its time at the relay is up',
        'out No longer public.',
      ]);
      // frpc's failing logins go to the 'tunnel' lines, which `lines` leaves out by default. An
      // expiry is an expected end and must put no error among the server's own lines.
      expect(lines(entry).filter((l) => l.startsWith('err'))).toEqual([]);
      expect(workingFolders()).toEqual([]);
    } finally {
      process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, relay: host.url });
      // The server is destroyed while the brief relay is still up, so a leftover publish after a
      // failed expectation can still be closed there. `afterEach` calls this again later.
      await registry.destroyAll();
      await brief.close();
    }
  });
});

describe('publishing at the same time as something else', () => {
  it('opens one publish for two asks at once', async () => {
    const entry = running();
    // Both calls start before either has finished, and both must resolve. The second has to join
    // the opening in progress: one open publish and one "Asking" line show that the relay was
    // asked once.
    await Promise.all([publishing.publish(entry.view.id), publishing.publish(entry.view.id)]);
    expect(host.relay.open()).toHaveLength(1);
    expect(lines(entry).filter((l) => l.includes('Asking for a public name'))).toHaveLength(1);
  });

  it('gives up a publish that is unpublished while it opens', async () => {
    const entry = running();
    const publish = publishing.publish(entry.view.id);
    // Waits for a console line from the publish, so that the unpublish lands in the middle of it
    // and not before it began.
    await new Promise<void>((resolve) => registry.once('console', () => resolve()));
    await publishing.unpublish(entry.view.id);
    // The earlier call must reject, not resolve as if the server had become public, and nothing of
    // the half-opened publish may remain.
    await expect(publish).rejects.toThrow('Unpublished before the tunnel came up.');
    notPublic(entry);
  });

  it('unpublishes a server being deleted before its processes stop', async () => {
    const entry = running();
    await publishing.publish(entry.view.id);
    const order: string[] = [];
    // Stands in for stopping the processes and notes whether the public address is still set at
    // that moment.
    vi.spyOn(registry.supervisor, 'stopAll').mockImplementation(
      async () => void order.push(`stop, public: ${String(Boolean(entry.view.publicAddress))}`),
    );
    registry.on('console', (line) => {
      if (line.text === 'No longer public.') order.push('unpublished');
    });
    await registry.destroy(entry.view.id);
    // The unpublish has to finish first. Were the processes stopped before it, players would still
    // be sent through an open public port to a server that is going down.
    expect(order).toEqual(['unpublished', 'stop, public: false']);
    expect(host.relay.open()).toEqual([]);
    expect(workingFolders()).toEqual([]);
  });
});
