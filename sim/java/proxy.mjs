// The simulated Velocity proxy: reads velocity.toml, listens on its `bind` address, learns each
// player's name from the login, forwards the connection to the first reachable game server of
// `try`, and prints Velocity's connect and disconnect lines.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { parseToml } from './config.mjs';
import { Console } from './console.mjs';
import { offlineUuid } from './commands.mjs';
import { Framework } from './framework.mjs';
import { readPlugin } from './jarinfo.mjs';
import { loginDisconnect, readOpening, serveStatus } from './protocol.mjs';

/**
 * Applies to each server tried, so a player may wait 10 seconds when two servers in a row never
 * answer.
 */
const BACKEND_CONNECT_MS = 5000;
const CORE = 'com.velocitypowered.proxy.VelocityServer';
const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

/** "/127.0.0.1:50122" as Velocity prints a remote address. */
function shownAddress(address, port) {
  const plain = (address ?? '').replace(/^::ffff:/, '');
  if (plain.includes(':')) return `/[${plain === '::1' ? '0:0:0:0:0:0:0:1' : plain}]:${port}`;
  return `/${plain}:${port}`;
}

/**
 * A missing or unparsable file gives an empty configuration, so the proxy still starts, on the
 * defaults set in `runProxy`.
 */
function readConfig(dir) {
  try {
    return { config: parseToml(readFileSync(join(dir, 'velocity.toml'), 'utf8')), found: true };
  } catch {
    return { config: {}, found: false };
  }
}

/** Runs the proxy until it is shut down; answers the exit code. */
export async function runProxy({ dir, info, faults, agent, started }) {
  const version = String(info.version ?? '3.4.0-SNAPSHOT');
  const build = info.build ?? 1;
  // Derived from version and build alone, so the same jar shows the same commit on every start.
  const commit = createHash('sha1').update(`velocity${version}${build}`).digest('hex').slice(0, 8);
  const log = new Console({ dir, kind: 'velocity' });
  const { config } = readConfig(dir);
  const [bindHost, bindPort] = splitBind(String(config.bind ?? '0.0.0.0:25577'));
  // Only an explicit `false` turns online mode off; a missing key leaves it on.
  const onlineMode = config['online-mode'] !== false;
  const servers = /** @type {Record<string, string>} */ (config.servers ?? {});
  // Keeps just the names that have an address, so `route` can split each one without checking.
  // Without a usable `try` list the order is empty and players are told that no servers are
  // available.
  const order = Array.isArray(servers.try) ? servers.try.filter((n) => typeof servers[n] === 'string') : [];
  // Strips the formatting tags, so "<#09add3>A Velocity Server" is shown as "A Velocity Server".
  const motd = String(config.motd ?? '<#09add3>A Velocity Server').replace(/<[^>]*>/g, '');
  const maxShown = Number(config['show-max-players'] ?? 500);
  const mode = String(config['player-info-forwarding-mode'] ?? 'none').toLowerCase();

  /** @type {Set<{ name: string, shown: string, server: string | null, client: import('node:net').Socket, backend: import('node:net').Socket | null }>} */
  const sessions = new Set();
  let exiting = false;
  let listener = null;
  let worker = 0;
  let resolveExit;
  // Resolved only at the end of `shutdown`. Every return of `runProxy` hands back this promise, so
  // the exit code comes from there whatever started the shutdown.
  const exited = new Promise((ok) => (resolveExit = ok));
  // Numbers the worker threads from 0 to 7 in turn, one step for each call.
  const net = (name) => ({ thread: `Netty epoll Worker #${worker++ % 8}`, logger: name });

  const plugins = scanPlugins(dir);
  const frameworkJar = plugins.find((p) => p.name === 'Corvane');
  // Stays null without the plugin, which is why later uses are guarded with `?.` or a test.
  const framework = frameworkJar
    ? new Framework({
        console: log,
        folder: join(dir, 'plugins', 'corvane'),
        root: 'vcorvane',
        tag: 'corvane',
        version: frameworkJar.version,
        failModules: faults.failModules,
        networked: true,
        replies: faults.corvaneReply,
        // Computed on each call from the configured order; the first server gets `seenMs` 4, the
        // second 5.
        peers: () => order.map((name, i) => ({ nodeId: name, address: servers[name], seenMs: 4 + i })),
      })
    : null;

  const shutdown = async (code) => {
    // The flag is set before the first await, so a second request returns at once and the first
    // exit code wins.
    if (exiting) return;
    exiting = true;
    const shut = { thread: 'Shutdown thread' };
    log.info('Shutting down the proxy...', shut);
    // Players are disconnected before the listener closes, because its close callback waits until
    // every accepted connection has ended.
    for (const s of [...sessions]) {
      s.client.end(loginDisconnect('Proxy shutting down.'));
      s.client.destroy();
    }
    if (listener) {
      log.info(`Closing endpoint /${bindHost}:${bindPort}`, {
        ...shut,
        logger: 'com.velocitypowered.proxy.network.ConnectionManager',
      });
      await new Promise((ok) => listener.close(() => ok(undefined)));
    }
    await framework?.disable();
    await agent?.close();
    // Closed after the framework, which was given this log as its console.
    log.close();
    resolveExit(code);
  };
  // Prints the stack trace and then takes the ordinary shutdown path with code 1. The guard keeps
  // the trace out of a shutdown already under way.
  const crash = () => {
    if (exiting) return;
    log.line(
      'ERROR',
      'Exception in thread "Velocity Async Event Executor - #0" java.lang.IllegalStateException: Simulated crash of the proxy',
      { logger: 'com.velocitypowered.proxy.console.VelocityConsole' },
      [
        '\tat com.velocitypowered.proxy.event.VelocityEventManager.fire(VelocityEventManager.java:598)',
        '\tat com.velocitypowered.proxy.VelocityServer.start(VelocityServer.java:284)',
        '\tat java.base/java.lang.Thread.run(Thread.java:1583)',
      ],
    );
    void shutdown(1);
  };
  // Unreferenced, so a pending crash does not by itself keep the process alive.
  if (faults.crashAfterMs !== null) setTimeout(crash, faults.crashAfterMs).unref();
  // The codes are 128 plus the signal number: 128 + 15 for SIGTERM, 128 + 2 for SIGINT. With
  // `once`, a repeat of the same signal meets Node's default action and ends the process at once.
  process.once('SIGTERM', () => void shutdown(143));
  process.once('SIGINT', () => void shutdown(130));

  // The console starts reading once the proxy is up.
  let ready;
  const readyNow = new Promise((ok) => (ready = ok));
  log.readCommands(async (line) => {
    // Commands typed during the boot wait here and run after the "Done" line. If the proxy is shut
    // down before that, they are never run.
    await readyNow;
    if (exiting) return;
    const words = line.trim().replace(/^\//, '').split(/\s+/).filter(Boolean);
    if (!words.length) return;
    const reply = (t) => log.info(t, { logger: 'com.velocitypowered.proxy.console.VelocityConsole' });
    const root = words[0].toLowerCase();
    if (root === 'end' || root === 'shutdown' || root === 'stop') {
      // With this fault the command is swallowed without a reply and the proxy goes on. The signal
      // handlers do not look at it.
      if (!faults.ignoreStop) void shutdown(0);
      return;
    }
    if (root === 'glist') {
      const count = sessions.size;
      reply(
        count === 1
          ? '1 player is currently connected to the proxy.'
          : `${count} players are currently connected to the proxy.`,
      );
      // Servers without players get no line. A player still being routed has no server yet, so the
      // total above can exceed the sum of these lists.
      for (const name of order) {
        const here = [...sessions].filter((s) => s.server === name).map((s) => s.name);
        if (here.length) reply(`[${name}] (${here.length}): ${here.join(', ')}`);
      }
      return reply('To view all players on servers, use /glist all.');
    }
    if (root === 'velocity' && words[1] === 'version') {
      reply(`Velocity ${version} (git-${commit}-b${build})`);
      return reply(
        'Copyright 2018-2025 Velocity Contributors. Velocity is licensed under the terms of the GNU General Public License v3.',
      );
    }
    if (root === 'velocity' && words[1] === 'plugins') {
      return reply(
        plugins.length ? `Plugins: ${plugins.map((p) => p.name.toLowerCase()).join(', ')}` : 'No plugins installed.',
      );
    }
    if (framework && (root === 'vcorvane' || root === 'corvane:vcorvane'))
      return framework.command(words.slice(1), reply);
    reply('This command does not exist.');
  });

  // ---- boot ----
  log.info(`Booting up Velocity ${version} (git-${commit}-b${build})...`);
  log.info('Loading localizations...');
  log.info(
    'Connections will use epoll channels, libdeflate (Linux x86_64) compression, OpenSSL 3.0.x (Linux x86_64) ciphers',
    { logger: 'com.velocitypowered.proxy.network.ConnectionManager' },
  );
  const cfg = { logger: 'com.velocitypowered.proxy.config.VelocityConfiguration' };
  if (!onlineMode)
    log.warn(
      'The proxy is running in offline mode! This is a security risk and you will NOT receive any support!',
      cfg,
    );
  if (mode === 'modern' || mode === 'bungeeguard') {
    // Only these two modes need a secret. A missing file and a blank one both give an empty text
    // and stop the boot.
    const secret = readSecret(dir, String(config['forwarding-secret-file'] ?? 'forwarding.secret'));
    if (!secret) {
      log.error("You don't have a forwarding secret set. This is required for security.", cfg);
      log.error('Your configuration is invalid. Velocity will not start up until the errors are resolved.', {
        logger: CORE,
      });
      // The listener is still null here, so `shutdown` skips the endpoint and resolves `exited`
      // with 1.
      await shutdown(1);
      return exited;
    }
  }
  log.info('Loading plugins...');
  for (const p of plugins) {
    log.info(`Loaded plugin ${p.name.toLowerCase()} ${p.version}`, {
      logger: 'com.velocitypowered.proxy.plugin.VelocityPluginManager',
    });
  }
  log.info(`Loaded ${plugins.length} plugins`);
  // Enabled before the port opens, so that no player joins ahead of it.
  framework?.enable();

  // A failed bind is logged but does not end the boot. The listener then stays null, which
  // `shutdown` allows for.
  try {
    listener = await listen(bindHost, bindPort, (socket) => accept(socket));
    const shown = bindHost === '0.0.0.0' ? '[0:0:0:0:0:0:0:0%0]' : bindHost;
    log.info(`Listening on /${shown}:${bindPort}`, {
      thread: 'Netty epoll Boss #0',
      logger: 'com.velocitypowered.proxy.network.ConnectionManager',
    });
  } catch (err) {
    log.line(
      'ERROR',
      `Can't bind to ${bindHost}:${bindPort}`,
      { logger: 'com.velocitypowered.proxy.network.ConnectionManager' },
      [
        `io.netty.channel.unix.Errors$NativeIoException: bind(..) failed: ${err?.code === 'EADDRINUSE' ? 'Address already in use' : (err?.message ?? err)}`,
      ],
    );
  }
  // The port is already open during this delay, so players can connect before the "Done" line.
  if (faults.startMs) await sleep(faults.startMs);
  // A signal or crash may have arrived during the awaits above. The proxy then never reports
  // "Done" and never releases the console.
  if (exiting) return exited;
  log.info(`Done (${((performance.now() - started) / 1000).toFixed(2)}s)!`, {
    logger: 'com.velocitypowered.proxy.Velocity',
  });
  ready();
  if (faults.flood) await log.flood(faults.flood, 'loadtest', () => exiting);
  return exited;

  /** @param {import('node:net').Socket} client */
  function accept(client) {
    // Attached before anything else, because a socket error without a listener would be thrown and
    // end the process.
    client.on('error', () => {});
    if (exiting) return client.destroy();
    readOpening(client, (opening) => {
      // A status ping never becomes a session, so it does not count among the online players.
      if (opening.handshake.next === 1) {
        serveStatus(client, opening, {
          version: { name: 'Velocity 1.7.2-1.21.4' },
          players: { max: maxShown, online: sessions.size, sample: [] },
          description: { text: motd },
        });
        return;
      }
      const name = opening.name ?? '';
      const shown = shownAddress(client.remoteAddress, client.remotePort);
      // A handshake that asks for neither status nor login has no name. It arrives here as an
      // empty text and is refused as well.
      if (!/^[A-Za-z0-9_]{1,16}$/.test(name)) {
        client.end(loginDisconnect('Invalid username'));
        return;
      }
      if (onlineMode) {
        // An offline client cannot answer the encryption request of an online-mode proxy.
        log.info(
          `[initial connection] ${shown} has disconnected`,
          net('com.velocitypowered.proxy.connection.client.InitialInboundConnection'),
        );
        client.end(
          loginDisconnect('This proxy is in online mode: join with a Minecraft account, or through the bots proxy.'),
        );
        return;
      }
      // `server` and `backend` stay null until `route` reaches a server.
      const session = { name, shown, server: null, client, backend: null };
      sessions.add(session);
      log.info(
        `[connected player] ${name} (${shown}) has connected`,
        net('com.velocitypowered.proxy.connection.client.AuthSessionHandler'),
      );
      framework?.playerJoined(name, offlineUuid(name));
      // Later bytes wait in the socket until `pipe` resumes it. Those already read travel along as
      // `opening.buffered`.
      client.pause();
      void route(session, opening.buffered, [...order]);
    });
  }

  /** Connects the player to the first reachable server of `left`. */
  async function route(session, opening, left) {
    const { name, shown, client } = session;
    const player = 'com.velocitypowered.proxy.connection.client.ConnectedPlayer';
    // Remembers the server that failed most recently. It stays null when there was none to try,
    // and this picks the message after the loop.
    let last = null;
    for (const target of left) {
      const [host, port] = splitBind(servers[target]);
      try {
        const backend = await dial(host, port);
        // Dialling can take seconds, and the player may have left or the proxy begun to stop
        // meanwhile. The new connection is dropped, and the code below the loop removes the
        // session.
        if (client.destroyed || exiting) {
          backend.destroy();
          break;
        }
        session.server = target;
        session.backend = backend;
        log.info(
          `[server connection] ${name} -> ${target} has connected`,
          net('com.velocitypowered.proxy.connection.MinecraftConnection'),
        );
        pipe(session, opening);
        // From here on `pipe` is responsible for removing the session.
        return;
      } catch (err) {
        last = target;
        log.line('ERROR', `[connected player] ${name} (${shown}): unable to connect to server ${target}`, net(player), [
          `io.netty.channel.AbstractChannel$AnnotatedConnectException: finishConnect(..) failed: ${err?.code === 'ECONNREFUSED' ? 'Connection refused' : 'Connection timed out'}: /${host}:${port}`,
          `Caused by: java.net.ConnectException: finishConnect(..) failed: ${err?.code === 'ECONNREFUSED' ? 'Connection refused' : 'Connection timed out'}`,
        ]);
      }
    }
    // With `try` naming a and b, both down, the player is told about b.
    const reason = last
      ? `Unable to connect you to ${last}. Please try again later.`
      : 'There are no available servers.';
    client.end(loginDisconnect(reason));
    sessions.delete(session);
    log.info(`[connected player] ${name} (${shown}) has disconnected: ${reason}`, net(player));
  }

  function pipe(session, opening) {
    const { client, backend, name, shown } = session;
    let closed = false;
    // Destroying both sockets makes the other one close as well, so this is called twice. The flag
    // lets the first call win, and that call decides which side is logged as leaving first.
    const done = (byServer) => {
      if (closed) return;
      closed = true;
      sessions.delete(session);
      client.destroy();
      backend.destroy();
      const conn = net('com.velocitypowered.proxy.connection.MinecraftConnection');
      // During a shutdown the player's line comes first even if the server's side closed before
      // it.
      if (byServer && !exiting) {
        log.info(`[server connection] ${name} -> ${session.server} has disconnected`, conn);
        log.info(`[connected player] ${name} (${shown}) has disconnected`, conn);
      } else {
        log.info(`[connected player] ${name} (${shown}) has disconnected`, conn);
        log.info(`[server connection] ${name} -> ${session.server} has disconnected`, conn);
      }
    };
    // `dial` hands the socket over without an error listener, so one is needed here. The clean-up
    // itself hangs on the close event that follows an error.
    backend.on('error', () => {});
    client.on('close', () => done(false));
    backend.on('close', () => done(true));
    // The handshake and login start were consumed by the proxy, so they are replayed before the
    // piping begins. Otherwise the game server would miss the start of the connection.
    backend.write(opening);
    client.pipe(backend);
    backend.pipe(client);
    client.resume();
  }
}

function splitBind(text) {
  // Splits at the last colon, so "[::1]:25577" gives host "::1" and port 25577. Text without a
  // colon is all host, with port 25565.
  const at = text.lastIndexOf(':');
  // Removes the brackets of an IPv6 address. An empty host, as in ":25577", becomes 0.0.0.0.
  const host = (at < 0 ? text : text.slice(0, at)).replace(/^\[|\]$/g, '') || '0.0.0.0';
  const port = Number(at < 0 ? 25565 : text.slice(at + 1));
  return [host, Number.isInteger(port) ? port : 25565];
}

function readSecret(dir, file) {
  try {
    return readFileSync(join(dir, file), 'utf8').trim();
  } catch {
    return '';
  }
}

function scanPlugins(dir) {
  // Stays empty when the plugins folder cannot be read, which counts as having no plugins.
  let files = [];
  try {
    files = readdirSync(join(dir, 'plugins'))
      .filter((f) => f.toLowerCase().endsWith('.jar'))
      .sort();
  } catch {}
  // Jars for which `readPlugin` gives nothing are dropped, so they appear neither in the log nor
  // in the count.
  return files.map((f) => readPlugin(join(dir, 'plugins', f), f)).filter(Boolean);
}

function listen(host, port, onConnection) {
  const server = createServer(onConnection);
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      // The promise is settled once the port is open, so the start-up error handler is taken off
      // again.
      server.removeListener('error', fail);
      ok(server);
    });
  });
}

/** @returns {Promise<import('node:net').Socket>} */
function dial(host, port) {
  return new Promise((ok, fail) => {
    const socket = connect({ host, port });
    // Destroying the socket without an error emits no error event, so the promise has to be
    // rejected by hand. `route` prints this code as "Connection timed out".
    const timer = setTimeout(() => {
      socket.destroy();
      fail(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }));
    }, BACKEND_CONNECT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      // Takes off the listener below, whose promise is already settled. The caller must attach its
      // own before using the socket.
      socket.removeAllListeners('error');
      ok(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
  });
}
