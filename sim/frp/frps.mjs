// The simulated frps: reads a real frps.toml (bindAddr, bindPort, proxyBindAddr, allowPorts,
// [[httpPlugins]]), asks each plugin about every Login, NewProxy, Ping and NewUserConn exactly
// as frps does (POST {version, op, content}, reject or allow), and forwards TCP from each
// proxy's public port to the simulated frpc over work connections (see wire.mjs).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { parse } from 'smol-toml';
import { firstMessage, joinSockets, onMessages, send } from './wire.mjs';

export const FRP_VERSION = '0.71.1';
const PLUGIN_TIMEOUT_MS = 10_000;
/**
 * How long a player waits for frpc to open a matching work connection before being dropped.
 */
const WORK_CONN_TIMEOUT_MS = 10_000;

/**
 * Sixteen hex digits; also used as the request id sent to plugins.
 */
const runId = () => randomBytes(8).toString('hex');

/** The frps.toml fields this stand-in honours, with frps's defaults. */
export function readFrpsConfig(text) {
  const toml = parse(text);
  const bindAddr = String(toml.bindAddr ?? '0.0.0.0');
  // A single port becomes a range of one: single = 25565 gives start and end 25565. With no ranges
  // the list is empty, which permits every port.
  const ranges = Array.isArray(toml.allowPorts) ? toml.allowPorts : [];
  // The proxies' address falls back to bindAddr. A plugin that lists no ops is kept but never
  // asked.
  return {
    bindAddr,
    bindPort: Number(toml.bindPort ?? 7000),
    proxyBindAddr: String(toml.proxyBindAddr ?? bindAddr),
    allowPorts: ranges.map((r) =>
      r.single !== undefined
        ? { start: Number(r.single), end: Number(r.single) }
        : { start: Number(r.start), end: Number(r.end) },
    ),
    plugins: (Array.isArray(toml.httpPlugins) ? toml.httpPlugins : []).map((p) => ({
      name: String(p.name),
      addr: String(p.addr),
      path: String(p.path),
      ops: Array.isArray(p.ops) ? p.ops.map(String) : [],
    })),
  };
}

/** Drops undefined and empty fields, as frp's JSON (omitempty) does. */
const compact = (object) =>
  Object.fromEntries(
    Object.entries(object).filter(
      ([, v]) =>
        v !== undefined && v !== '' && !(v && typeof v === 'object' && !Array.isArray(v) && !Object.keys(v).length),
    ),
  );

/**
 * @param {{ config: string, configText?: boolean, onLine?: (line: string) => void }} options
 *   `config` is the path of frps.toml (or, with `configText`, its text); `onLine` hears what
 *   frps would log.
 * @returns {Promise<import('./frps.d.mts').SimFrps>}
 */
export async function startFrps({ config, configText = false, onLine }) {
  // An unreadable file or invalid TOML rejects the returned promise here, before any port is
  // opened.
  const settings = readFrpsConfig(configText ? config : readFileSync(config, 'utf8'));
  /** @type {import('./frps.d.mts').FrpsFaults} */
  const faults = {};
  /** @type {string[]} */
  const lines = [];
  const note = (text) => {
    lines.push(text);
    onLine?.(text);
  };
  /** @type {Map<string, any>} run id to session */
  const sessions = new Map();
  /** @type {Map<string, any>} proxy name to proxy */
  const proxies = new Map();
  // Holds the accepted sockets, players and work connections included, so that dropping everything
  // also reaches those that belong to no session yet.
  const sockets = new Set();
  const track = (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A reset by the other side raises 'error', which would end the process without a listener;
    // cleaning up is left to 'close'.
    socket.on('error', () => {});
  };

  // Asks the plugins registered for this op one after another, in configuration order. The first
  // refusal or failure ends the round with an error; otherwise the result holds the content as the
  // last plugin left it.
  async function askPlugins(op, content) {
    let current = content;
    for (const plugin of settings.plugins.filter((p) => p.ops.includes(op))) {
      // A plain host and port gets http put in front; an address that already names http or https
      // is kept.
      const base = /^https?:\/\//.test(plugin.addr) ? plugin.addr : `http://${plugin.addr}`;
      const url = `${base}${plugin.path}?op=${op}&version=0.1.0`;
      let reply;
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Frp-Reqid': runId() },
          body: JSON.stringify({ version: '0.1.0', op, content: current }),
          signal: AbortSignal.timeout(PLUGIN_TIMEOUT_MS),
        });
        // Thrown so that a bad status takes the same path as a failed connection or a timeout.
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        reply = await res.json();
      } catch (error) {
        // fetch hides the network reason in the error's cause, so a code such as ECONNREFUSED is
        // preferred there; a bad status or a timeout has only a message.
        note(
          `send ${op} request to plugin [${plugin.name}] error: Post "${url}": ${error.cause?.code ?? error.message}`,
        );
        // A plugin that cannot be asked counts as a refusal, not as consent.
        return { error: `send ${op} request to plugin error` };
      }
      if (reply.reject === true) return { error: String(reply.reject_reason ?? '') };
      // The flag is accepted as a boolean or as text. A replacement is taken only when the plugin
      // does not claim "unchanged" and really sends content.
      if (reply.unchange !== true && reply.unchange !== 'true' && reply.content) current = reply.content;
    }
    return { content: current };
  }

  // Both ends of a range count, so 2000 to 2010 permits eleven ports. An empty list permits all.
  const allowed = (port) =>
    !settings.allowPorts.length || settings.allowPorts.some((r) => port >= r.start && port <= r.end);

  function listenOn(port) {
    return new Promise((resolve, reject) => {
      // Players may send data as soon as they connect; pausing holds it back until a work
      // connection is joined to them.
      const server = createServer({ pauseOnConnect: true });
      server.once('error', reject);
      server.listen(port, settings.proxyBindAddr, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  // Checks run in a fixed order: plugins, name, type, port range, then the actual listening. The
  // client gets one NewProxyResp, with an error if a step fails, unless the session ended
  // meanwhile.
  async function newProxy(session, message) {
    const name = String(message.proxy_name ?? '');
    const answer = (error, extra = {}) =>
      send(session.control, { type: 'NewProxyResp', proxy_name: name, ...extra, ...(error ? { error } : {}) });
    const checked = await askPlugins(
      'NewProxy',
      compact({
        user: { user: session.login.user ?? '', metas: session.login.metas ?? null, run_id: session.runId },
        proxy_name: name,
        proxy_type: message.proxy_type,
        remote_port: message.remote_port || undefined,
        metas: message.metas,
      }),
    );
    if (checked.error !== undefined) return answer(checked.error);
    // Names are unique across the whole server, not just within one session.
    if (proxies.has(name)) return answer(`proxy [${name}] already exists`);
    if (message.proxy_type !== 'tcp') return answer(`proxy type [${message.proxy_type}] is not served here`);
    const wanted = Number(message.remote_port ?? 0);
    // Port 0 asks for whichever port the system picks, so the range check does not apply to it.
    if (wanted && !allowed(wanted)) return answer('port not allowed');
    let server;
    try {
      server = await listenOn(wanted);
    } catch (error) {
      return answer(error.code === 'EADDRINUSE' ? 'port already used' : 'port unavailable');
    }
    // The session can end during the awaits above, and its cleanup has then already run. Without
    // this check the new listener would stay open with no owner.
    if (!sessions.has(session.runId) || session.closed) {
      server.close();
      return undefined;
    }
    const address = server.address();
    // The real port is read back because a request for port 0 learns its number only after
    // listening.
    const port = typeof address === 'object' && address ? address.port : wanted;
    const proxy = { name, port, server, session, waiting: new Map() };
    // Kept in two maps: the server-wide one guards names, the session's own one is what gets
    // closed with the session.
    proxies.set(name, proxy);
    session.proxies.set(name, proxy);
    server.on('connection', (user) => userConnection(proxy, user));
    note(`[${name}] tcp proxy listen port [${port}]`);
    return answer(undefined, { remote_addr: `:${port}` });
  }

  // Asks the plugins about a new player, then parks the socket under a random conn id and asks
  // frpc for a work connection carrying the same id.
  async function userConnection(proxy, user) {
    track(user);
    const { session } = proxy;
    const checked = await askPlugins(
      'NewUserConn',
      compact({
        user: { user: session.login.user ?? '', metas: session.login.metas ?? null, run_id: session.runId },
        proxy_name: proxy.name,
        proxy_type: 'tcp',
        remote_addr: `${user.remoteAddress}:${user.remotePort}`,
      }),
    );
    // The tunnel may have closed while the plugins were answering, so that is checked again here.
    if (checked.error !== undefined || session.closed) {
      note(`[${proxy.name}] user connection refused: ${checked.error ?? 'session closed'}`);
      return user.destroy();
    }
    const conn = randomBytes(8).toString('hex');
    const timer = setTimeout(() => {
      proxy.waiting.delete(conn);
      note(`[${proxy.name}] no work connection in time`);
      user.destroy();
    }, WORK_CONN_TIMEOUT_MS);
    proxy.waiting.set(conn, { user, timer });
    // A player who leaves early is forgotten, so a work connection arriving later with this id
    // finds nobody and is closed.
    user.once('close', () => {
      clearTimeout(timer);
      proxy.waiting.delete(conn);
    });
    send(session.control, { type: 'ReqWorkConn', proxy_name: proxy.name, conn });
  }

  // Pairs a work connection with its parked player. An unknown run id, proxy or conn all end in
  // the same undefined lookup, and the socket is destroyed.
  function workConnection(socket, message, rest) {
    const session = sessions.get(String(message.run_id));
    const proxy = session?.proxies.get(String(message.proxy_name));
    const waiting = proxy?.waiting.get(String(message.conn));
    if (!waiting) return socket.destroy();
    clearTimeout(waiting.timer);
    // Removing the entry makes a conn id good for one work connection only.
    proxy.waiting.delete(String(message.conn));
    joinSockets(waiting.user, socket, rest);
  }

  // Reached from the control socket's close, from a new login with the same run id and from
  // dropping everything. The closed flag makes repeated calls harmless, including the one caused
  // by destroying the control socket at the end.
  function endSession(session) {
    if (session.closed) return;
    session.closed = true;
    // Removes the entry only if it is still this session's, since another login may hold the same
    // run id.
    if (sessions.get(session.runId) === session) sessions.delete(session.runId);
    for (const proxy of session.proxies.values()) {
      proxies.delete(proxy.name);
      for (const { user, timer } of proxy.waiting.values()) {
        clearTimeout(timer);
        user.destroy();
      }
      // Stops new players only. Streams already joined are no longer in waiting and are not cut
      // here.
      proxy.server.close();
    }
    session.proxies.clear();
    session.control.destroy();
  }

  async function login(socket, message, rest) {
    const reject = (error) => {
      note(`register control error: ${error}`);
      send(socket, { type: 'LoginResp', version: FRP_VERSION, run_id: '', error });
      // end rather than destroy, so the refusal is still sent before the connection closes.
      socket.end();
    };
    // Read at each login, so a fault set while the server runs applies from the next login on.
    if (faults.login !== undefined) return reject(faults.login);
    const checked = await askPlugins(
      'Login',
      compact({
        version: message.version,
        hostname: message.hostname,
        os: message.os,
        arch: message.arch,
        user: message.user,
        privilege_key: message.privilege_key,
        timestamp: message.timestamp,
        run_id: message.run_id,
        metas: message.metas,
        client_spec: {},
        pool_count: message.pool_count,
        client_address: `${socket.remoteAddress}:${socket.remotePort}`,
      }),
    );
    // The client may have left while the plugins were asked. Its 'close' has then already passed,
    // and a session made now would never be removed.
    if (socket.destroyed) return undefined;
    if (checked.error !== undefined) return reject(checked.error);
    // A reconnecting frpc sends its earlier id and keeps it; a first login gets a new one.
    const id = typeof message.run_id === 'string' && message.run_id ? message.run_id : runId();
    const previous = sessions.get(id);
    // Must come before the new session asks for its proxies, because the old one still holds their
    // names and ports.
    if (previous) endSession(previous);
    const session = { runId: id, login: message, control: socket, proxies: new Map(), closed: false };
    sessions.set(id, session);
    socket.on('close', () => endSession(session));
    // The client takes the first message on the connection as its login reply, so this goes out
    // before any other. The sim field is added only when frpc faults are set.
    send(socket, { type: 'LoginResp', version: FRP_VERSION, run_id: id, ...(faults.frpc ? { sim: faults.frpc } : {}) });
    note(
      `client login info: ip [${socket.remoteAddress}:${socket.remotePort}] version [${message.version}] run id [${id}]`,
    );
    onMessages(
      socket,
      (m) => {
        if (m.type === 'NewProxy') void newProxy(session, m);
        else if (m.type === 'CloseProxy') {
          // Looked up in this session only, so a client cannot close another's proxy.
          const proxy = session.proxies.get(String(m.proxy_name));
          if (proxy) {
            session.proxies.delete(proxy.name);
            proxies.delete(proxy.name);
            proxy.server.close();
          }
        } else if (m.type === 'Ping') void ping(session, m);
      },
      rest,
    );
    socket.resume();
    return undefined;
  }

  // A refusal travels as an error in the Pong. The simulated frpc reacts by closing its control
  // connection and logging in again, which puts the client before the Login plugins once more.
  async function ping(session, message) {
    const checked = await askPlugins(
      'Ping',
      compact({
        user: { user: session.login.user ?? '', metas: session.login.metas ?? null, run_id: session.runId },
        timestamp: message.timestamp,
        privilege_key: message.privilege_key,
      }),
    );
    send(session.control, { type: 'Pong', ...(checked.error !== undefined ? { error: checked.error } : {}) });
  }

  // Undefined while the server is down, which is how up and stopListening tell the two states
  // apart.
  let listener;
  const open = () =>
    new Promise((resolve, reject) => {
      const server = createServer({ pauseOnConnect: true }, (socket) => {
        track(socket);
        // Control and work connections share one port; the first message decides which kind a
        // socket is, and anything else or a failed read closes it.
        firstMessage(socket).then(
          ({ message, rest }) => {
            if (message.type === 'Login') return login(socket, message, rest);
            if (message.type === 'NewWorkConn') return workConnection(socket, message, rest);
            return socket.destroy();
          },
          () => socket.destroy(),
        );
        // The socket arrives paused and is released only after firstMessage has begun to listen.
        socket.resume();
      });
      server.once('error', reject);
      server.listen(settings.bindPort, settings.bindAddr, () => {
        server.off('error', reject);
        listener = server;
        resolve(undefined);
      });
    });
  await open();
  const address = listener.address();
  const bindPort = typeof address === 'object' && address ? address.port : settings.bindPort;
  // With bindPort 0 the system picks the port. Writing it back makes a later up listen on that
  // same port instead of a new one.
  settings.bindPort = bindPort;
  note(`frps tcp listen on ${settings.bindAddr}:${bindPort}`);

  // Sessions go first, which frees proxy names and listeners; the loop over sockets then cuts
  // joined streams and connections that never logged in.
  const dropAll = () => {
    for (const session of [...sessions.values()]) endSession(session);
    for (const socket of sockets) socket.destroy();
  };
  const stopListening = () =>
    new Promise((resolve) => {
      // Resolves at once when nothing is listening, so stopping twice does no harm.
      if (!listener) return resolve(undefined);
      const server = listener;
      listener = undefined;
      server.close(() => resolve(undefined));
    });

  // A wildcard bind address is reported as loopback, which a client can dial. The faults object is
  // the very one login reads, so callers change behaviour by setting its fields.
  return {
    host: settings.bindAddr === '0.0.0.0' ? '127.0.0.1' : settings.bindAddr,
    port: bindPort,
    settings,
    faults,
    lines,
    // Builds a fresh list on each call, so it shows the tunnels of that moment and does not change
    // afterwards.
    sessions: () =>
      [...sessions.values()].map((s) => ({
        runId: s.runId,
        metas: s.login.metas ?? {},
        proxies: [...s.proxies.values()].map((p) => ({ name: p.name, port: p.port })),
      })),
    drop: dropAll,
    down: async () => {
      await stopListening();
      dropAll();
    },
    up: async () => {
      // Does nothing when already listening, so a second listener is never opened on the port.
      if (!listener) await open();
    },
    close: async () => {
      await stopListening();
      dropAll();
    },
  };
}
