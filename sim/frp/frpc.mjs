// The simulated frpc: `frpc -c frpc.toml`. Reads the real TOML configuration, logs in to the
// simulated frps, starts its tcp proxies and forwards each player's stream to localIP:localPort,
// printing frpc's own log lines on the way (login to server success, start proxy success,
// start error: ..., the final "login to the server failed: ..." line). It reconnects after a lost
// connection as frpc does, and exits 1 when the first login fails with loginFailExit on.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { arch, platform } from 'node:os';
import { parse } from 'smol-toml';
import { dialError, frpLogger } from './log.mjs';
import { firstMessage, joinSockets, onMessages, send } from './wire.mjs';

const VERSION = '0.71.1';
/**
 * Applies separately to opening a connection and to waiting for the login reply, so one login can
 * take about 20 seconds to fail.
 */
const DIAL_TIMEOUT_MS = 10_000;
/** Reconnect backoff, doubled after each failure up to the cap; frpc's own is about this. */
const RETRY_MS = Number(process.env.TRYLOFT_SIM_FRPC_RETRY_MS) || 1000;
const RETRY_CAP_MS = 20_000;
/**
 * Counted per run of the login loop, so each lost connection starts again from zero.
 */
const MAX_ATTEMPTS = 10_000;
const START_RETRY_MS = 30_000;

const argv = process.argv.slice(2);
if (argv.includes('-v') || argv.includes('--version')) {
  process.stdout.write(`${VERSION}\n`);
  process.exit(0);
}
/**
 * indexOf gives -1 for a missing flag, so the larger index belongs to whichever spelling was used.
 * A flag with nothing after it yields undefined and ends in the error below.
 */
const at = Math.max(argv.indexOf('-c'), argv.indexOf('--config'));
const configPath = at >= 0 ? argv[at + 1] : './frpc.ini';
if (!configPath) {
  process.stdout.write('Error: flag needs an argument: -c\n');
  process.exit(1);
}

let config;
try {
  config = parse(readFileSync(configPath, 'utf8'));
} catch (error) {
  process.stdout.write(
    `${error.code === 'ENOENT' ? `open ${configPath}: no such file or directory` : error.message}\n`,
  );
  process.exit(1);
}

const serverAddr = String(config.serverAddr ?? '0.0.0.0');
const serverPort = Number(config.serverPort ?? 7000);
/**
 * Only a literal false turns this off; a missing setting counts as on.
 */
const loginFailExit = config.loginFailExit !== false;
const metas = config.metadatas && typeof config.metadatas === 'object' ? { ...config.metadatas } : undefined;
const heartbeatSeconds = Number(config.transport?.heartbeatInterval ?? 30);
const heartbeatMs = Number(process.env.TRYLOFT_SIM_FRPC_HEARTBEAT_MS) || heartbeatSeconds * 1000;
const log = frpLogger({ colour: config.log?.disablePrintColor !== true });
/**
 * A missing remotePort becomes 0, which the simulated frps answers by listening on a free port
 * chosen by the system.
 */
const proxies = (Array.isArray(config.proxies) ? config.proxies : []).map((p) => ({
  name: String(p.name ?? ''),
  type: String(p.type ?? 'tcp'),
  localIP: String(p.localIP ?? '127.0.0.1'),
  localPort: Number(p.localPort ?? 0),
  remotePort: Number(p.remotePort ?? 0),
  metas: p.metadatas && typeof p.metadatas === 'object' ? { ...p.metadatas } : undefined,
}));
// Replies and work requests find their proxy by name, so an unnamed one ends the program before it
// connects.
for (const proxy of proxies) {
  if (!proxy.name) {
    process.stdout.write('proxy name cannot be empty\n');
    process.exit(1);
  }
}

log('I', 'sub/root.go:142', `start frpc service for config file [${configPath}]`);

/**
 * Empty until the first login. Later logins send it back, and the server then ends the old session
 * with that id before starting the new one.
 */
let runId = '';
let stopping = false;
/** @type {import('node:net').Socket | undefined} */
let control;
let heartbeat;
/** Faults the simulated frps asked for at login (see frps.mjs). */
let sim = {};
const prefix = () => (runId ? `[${runId}] ` : '');

/**
 * The exit code is 0 for a signal, 1 when the login attempts run out, or the code the server asked
 * for in its login reply.
 */
function stop(code) {
  stopping = true;
  clearInterval(heartbeat);
  control?.destroy();
  log('I', 'sub/root.go:160', `frpc service for config file [${configPath}] stopped`);
  process.exit(code);
}
/**
 * Having a handler removes Node's default exit on these signals, so returning early leaves the
 * program running, on SIGINT as well as SIGTERM.
 */
const onSignal = () => {
  if (sim.ignoreTerm) return;
  stop(0);
};
process.on('SIGTERM', onSignal);
process.on('SIGINT', onSignal);

function dial() {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: serverAddr, port: serverPort });
    // Destroying a socket without an error raises no 'error' event, so the timeout has to reject
    // by itself, with the code a system timeout carries.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error('i/o timeout'), { code: 'ETIMEDOUT' }));
    }, DIAL_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', reject);
      // An 'error' event without a listener would end the process. Once connected, the loss of the
      // control connection is noticed through 'close' instead.
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** One login; resolves to the control connection, or fails with frpc's reason in words. */
async function login() {
  let socket;
  try {
    socket = await dial();
  } catch (error) {
    throw new Error(dialError(error, serverAddr, serverPort));
  }
  const timestamp = Math.floor(Date.now() / 1000);
  // Node's platform names are turned into Go's: win32 goes out as windows and x64 as amd64, while
  // linux or arm64 pass unchanged. The key is the MD5 of the timestamp alone, with no token mixed
  // in.
  send(socket, {
    type: 'Login',
    version: VERSION,
    os: { win32: 'windows' }[platform()] ?? platform(),
    arch: { x64: 'amd64' }[arch()] ?? arch(),
    user: config.user,
    privilege_key: createHash('md5').update(String(timestamp)).digest('hex'),
    timestamp,
    run_id: runId || undefined,
    metas,
    pool_count: 1,
  });
  let reply;
  try {
    reply = await firstMessage(socket, DIAL_TIMEOUT_MS);
  } catch (error) {
    socket.destroy();
    throw new Error(error.message === 'EOF' ? 'EOF' : dialError(error, serverAddr, serverPort));
  }
  // Any other message type counts as a failed login too, reported as EOF when it carries no error
  // text.
  if (reply.message.type !== 'LoginResp' || reply.message.error) {
    socket.destroy();
    throw new Error(String(reply.message.error || 'EOF'));
  }
  runId = String(reply.message.run_id);
  // Replaced at each login, so faults from an earlier one lapse when the server sends none.
  sim = reply.message.sim ?? {};
  return { socket, rest: reply.rest };
}

/**
 * Makes a logged-in connection the current one. Old retry timers and close handlers compare their
 * own socket with control, so they do nothing once another connection has taken over.
 */
function startProxies(socket, rest) {
  control = socket;
  log('I', 'client/service.go:287', `${prefix()}login to server success, get run id [${runId}]`);
  log('I', 'proxy/proxy_manager.go:173', `${prefix()}proxy added: [${proxies.map((p) => p.name).join(' ')}]`);
  const byName = new Map(proxies.map((p) => [p.name, p]));
  const askFor = (proxy) =>
    send(socket, {
      type: 'NewProxy',
      proxy_name: proxy.name,
      proxy_type: proxy.type,
      remote_port: proxy.remotePort,
      ...(proxy.metas ? { metas: proxy.metas } : {}),
    });
  onMessages(
    socket,
    (m) => {
      if (m.type === 'NewProxyResp') {
        const proxy = byName.get(String(m.proxy_name));
        if (!proxy) return;
        if (m.error) {
          log('W', 'client/control.go:168', `${prefix()}[${proxy.name}] start error: ${m.error}`);
          // frpc keeps the proxy and asks again a while later.
          const retry = setTimeout(() => socket === control && askFor(proxy), START_RETRY_MS);
          // A waiting retry should not keep the process alive by itself.
          retry.unref();
        } else {
          log('I', 'client/control.go:168', `${prefix()}[${proxy.name}] start proxy success`);
          // Compared with undefined so that 0 still means exit right away. Each proxy that starts
          // sets its own timer, and the first to fire ends the program.
          if (sim.exitAfterMs !== undefined) setTimeout(() => stop(sim.exitCode ?? 1), sim.exitAfterMs);
        }
      } else if (m.type === 'ReqWorkConn') {
        const proxy = byName.get(String(m.proxy_name));
        // Not awaited, so one slow player connection does not hold up the control messages that
        // follow.
        if (proxy) void workConnection(proxy, String(m.conn));
      } else if (m.type === 'Pong' && m.error) {
        log('W', 'client/control.go:234', `${prefix()}Pong message contains error: ${m.error}`);
        // Closing the socket sets off the 'close' handler below, which logs in again.
        socket.destroy();
      }
    },
    rest,
  );
  // Data may flow only now that the message listener is in place.
  socket.resume();
  for (const proxy of proxies) askFor(proxy);
  clearInterval(heartbeat);
  // An interval of 0 or less in the configuration turns heartbeats off, even when the environment
  // variable sets a length.
  if (heartbeatSeconds > 0) {
    heartbeat = setInterval(() => {
      const timestamp = Math.floor(Date.now() / 1000);
      send(socket, {
        type: 'Ping',
        timestamp,
        privilege_key: createHash('md5').update(String(timestamp)).digest('hex'),
      });
    }, heartbeatMs);
  }
  socket.once('close', () => {
    clearInterval(heartbeat);
    // A socket that is no longer the current one must not start a second login loop beside the
    // running one.
    if (stopping || socket !== control) return;
    control = undefined;
    log('I', 'client/control.go:171', `${prefix()}control writer is closing`);
    log('I', 'client/service.go:214', `${prefix()}try to reconnect to server...`);
    void loginLoop(false);
  });
}

/**
 * Serves one player: opens a fresh connection to the server, names the waiting player by run id,
 * proxy and conn, then joins it to the local service.
 */
async function workConnection(proxy, conn) {
  let work;
  try {
    work = await dial();
  } catch {
    // Nothing is reported back; the server drops the player when its own wait runs out.
    return;
  }
  send(work, { type: 'NewWorkConn', run_id: runId, proxy_name: proxy.name, conn });
  const local = connect({ host: proxy.localIP, port: proxy.localPort });
  local.once('error', (error) => {
    log(
      'E',
      'proxy/proxy.go:803',
      `${prefix()}[${proxy.name}] connect to local service [${proxy.localIP}:${proxy.localPort}] error: ${dialError(error, proxy.localIP, proxy.localPort)}`,
    );
    work.destroy();
  });
  local.once('connect', () => joinSockets(work, local));
}

/** Logs in until it works; with loginFailExit the first failure ends the program. */
async function loginLoop(first) {
  // Starts afresh for each loop. With the default of 1000 ms the waits are 1, 2, 4, 8 and 16
  // seconds, then 20 each time.
  let wait = RETRY_MS;
  for (let attempt = 0; attempt < MAX_ATTEMPTS && !stopping; attempt++) {
    log('I', 'client/service.go:295', `${prefix()}try to connect to server...`);
    try {
      const { socket, rest } = await login();
      startProxies(socket, rest);
      return;
    } catch (error) {
      log('W', 'client/service.go:297', `${prefix()}connect to server error: ${error.message}`);
      // Reconnects pass false for first, so after one successful login a failure here leads to
      // another attempt instead of an exit.
      if (first && loginFailExit) {
        log('I', 'sub/root.go:160', `frpc service for config file [${configPath}] stopped`);
        process.stdout.write(
          `login to the server failed: ${error.message}. With loginFailExit enabled, no additional retries will be attempted\n`,
        );
        process.exit(1);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
    wait = Math.min(wait * 2, RETRY_CAP_MS);
  }
  if (!stopping) stop(1);
}

// Returns after the first successful login; from then on the open control socket keeps the process
// alive.
await loginLoop(true);
