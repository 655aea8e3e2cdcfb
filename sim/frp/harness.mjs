// Publishing in tests: the real relay service (relay/) and the simulated frps beside it, wired as
// a relay host wires them, with the faults a test needs.
//
//   const publishing = await startPublishing();
//   process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, relay: publishing.url });
//   // the app opens a publish, runs frpc (from services.sources.frp) and players join through
//   // publishing.player(address): { host: '127.0.0.1', port: remotePort }
//
// Faults:
//   publishing.frps.faults.login = 'token mismatch'    every login refused with that reason
//   await publishing.occupy(port)                      a public port held by another program
//   await publishing.relayDown() / relayUp()           relay service and its plugin unreachable
//   publishing.frps.drop()                             the tunnel drops after coming up (frpc
//                                                      reconnects; a closed publish is refused)
//   await publishing.frps.down() / up()                frps gone altogether / back
//   publishing.frps.faults.frpc = { exitAfterMs: 0, exitCode: 1 }   frpc exits once up
//   publishing.frps.faults.frpc = { ignoreTerm: true } frpc ignores SIGTERM (needs a kill)
//   publishing.tooMany(true)                           the relay answers 429 until tooMany(false)
//   await publishing.close()                           ends everything it started
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { frpsToml } from '../../relay/frps-config.mjs';
import { startRelay } from '../../relay/service.mjs';
import { startFrps } from './frps.mjs';
import { joinSockets } from './wire.mjs';

export const PUBLIC_HOST = 'tryloft.localhost';

/** A TCP pass-through that can be switched off, so a service looks unreachable and comes back. */
async function startGate() {
  let target = 0;
  let server;
  const sockets = new Set();
  const listen = (port) =>
    new Promise((resolve, reject) => {
      server = createServer((socket) => {
        const upstream = connect({ host: '127.0.0.1', port: target });
        for (const s of [socket, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
        }
        joinSockets(socket, upstream);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server.address().port));
    });
  const port = await listen(0);
  const down = () =>
    new Promise((resolve) => {
      if (!server) return resolve(undefined);
      const closing = server;
      server = undefined;
      for (const s of sockets) s.destroy();
      closing.close(() => resolve(undefined));
    });
  return {
    port,
    to: (next) => {
      target = next;
    },
    down,
    up: async () => {
      if (!server) await listen(port);
    },
  };
}

/** A free range of `size` ports, probed one by one (another program may still take one later). */
async function freeRange(size) {
  for (let attempt = 0; attempt < 20; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 30_000);
    const ports = Array.from({ length: size }, (_, i) => first + i);
    if ((await Promise.all(ports.map(portFree))).every(Boolean)) return { first, last: first + size - 1 };
  }
  throw new Error(`No ${size} free ports in a row were found.`);
}

const portFree = (port) =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/**
 * @param {import('./harness.d.mts').PublishingOptions} [options]
 * @returns {Promise<import('./harness.d.mts').Publishing>}
 */
export async function startPublishing(options = {}) {
  const ports = options.ports ?? (await freeRange(options.portCount ?? 8));
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'tryloft-relay-')));
  await mkdir(dir, { recursive: true });
  const api = await startGate();
  const plugin = await startGate();
  const held = [];
  /** @type {string[]} */
  const relayLog = [];
  let frps;
  let relay;
  try {
    const config = join(dir, 'frps.toml');
    await writeFile(
      config,
      frpsToml({
        bindAddr: '127.0.0.1',
        bindPort: 0,
        proxyBindAddr: '127.0.0.1',
        ports,
        pluginAddr: `127.0.0.1:${plugin.port}`,
      }),
    );
    frps = await startFrps({ config });
    relay = await startRelay({
      publicHost: options.publicHost ?? PUBLIC_HOST,
      ports,
      frpsHost: '127.0.0.1',
      frpsPort: frps.port,
      publishMs: options.publishMs,
      // Every caller is 127.0.0.1 here; tests meet a 429 through tooMany().
      requestsPerMinute: options.requestsPerMinute ?? 1000,
      publishesPerCaller: options.publishesPerCaller ?? 1000,
      publishesPerNetwork: 1000,
      connectionsPerAddress: 1000,
      log: (line) => relayLog.push(line),
    });
  } catch (error) {
    await frps?.close();
    await Promise.all([api.down(), plugin.down()]);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  api.to(Number(new URL(relay.url).port));
  plugin.to(Number(relay.pluginAddr.split(':').pop()));
  const limit = relay.limits.requestsPerMinute;

  return {
    url: `http://127.0.0.1:${api.port}`,
    relay,
    frps,
    ports,
    frpsConfig: join(dir, 'frps.toml'),
    relayLog,
    player: (address) => {
      const port = Number(String(address).split(':').pop());
      return { host: '127.0.0.1', port };
    },
    occupy: async (port) => {
      const server = createServer((socket) => socket.destroy());
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => resolve(undefined));
      });
      held.push(server);
    },
    relayDown: async () => {
      await Promise.all([api.down(), plugin.down()]);
    },
    relayUp: async () => {
      await Promise.all([api.up(), plugin.up()]);
    },
    tooMany: (on = true) => {
      relay.limits.requestsPerMinute = on ? 0 : limit;
    },
    close: async () => {
      await frps.close();
      await relay.close();
      await Promise.all([api.down(), plugin.down()]);
      await Promise.all(held.map((server) => new Promise((resolve) => server.close(() => resolve(undefined)))));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
