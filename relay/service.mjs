// The publishing relay: hands out a public name, a port on the frp server and an expiry to each
// publish ("/v1/relay/open", "/v1/relay/close"), and answers frps's server-plugin calls so that
// frps lets in only the tunnel of an open publish, on the one port that publish was given.
//
// A publish's `id` is a secret shared by its owner and its tunnel (frpc sends it as `metas.relay`);
// the public name carries a label of its own, so seeing the name gives no way in. Owners are known
// only by a key their app makes up; we keep its SHA-256, never the key, and log labels only.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { isIP, isIPv4 } from 'node:net';

export const OPEN_PATH = '/v1/relay/open';
export const CLOSE_PATH = '/v1/relay/close';
/** Where frps sends its server-plugin calls (frp's server-plugin protocol, version 0.1.0). */
export const PLUGIN_PATH = '/frps/handler';
export const PLUGIN_OPS = ['Login', 'NewProxy', 'Ping', 'NewUserConn'];

export const PUBLISH_MS = 60 * 60_000;
export const REQUESTS_PER_MINUTE = 20;
/** Open publishes one caller address may hold, so that no one takes the whole port range. */
export const PUBLISHES_PER_CALLER = 3;
/**
 * Open publishes the callers of one network may hold together (IPv4 /24, IPv6 /64): whoever has
 * many addresses has them in one network, and would otherwise take a share of the range for each.
 */
export const PUBLISHES_PER_NETWORK = 6;
/** Whatever the limits are set to, one network never holds more than this share of the ports. */
export const NETWORK_SHARE = 0.5;
/** Connections one address may hold open at once (a trusted proxy excepted). */
export const CONNECTIONS_PER_ADDRESS = 16;
/** Connections open at once in all, well within a process's file descriptors. */
export const MAX_CONNECTIONS = 1024;
/** Time a request's headers may take, its whole request, and an idle kept-alive connection. */
export const HEADERS_MS = 10_000;
export const REQUEST_MS = 20_000;
export const KEEP_ALIVE_MS = 5_000;
export const MAX_BODY_BYTES = 16 * 1024;
const RATE_WINDOW_MS = 60_000;
/** Client keys shorter than this are too easy to guess for someone else's publish. */
const MIN_KEY_LENGTH = 16;
const MAX_KEY_LENGTH = 256;

export const TOO_MANY = 'Too many requests. Wait a minute and try again.';
export const NO_SUCH_PUBLISH = 'No such published server.';
export const NO_PORT_FREE = 'Every public port of this relay is in use. Try again in a few minutes.';
const servers = (n) => `${n} public server${n === 1 ? '' : 's'}`;
export const tooManyOpen = (n) => `This address has ${servers(n)} already; unpublish one before publishing another.`;
export const tooManyInNetwork = (n) =>
  `This network has ${servers(n)} already; unpublish one before publishing another.`;
const BAD_BODY = 'The request must be a JSON object.';
const BAD_KEY = `The request must carry "client", a text of ${MIN_KEY_LENGTH} to ${MAX_KEY_LENGTH} characters.`;
const BAD_ID = 'The request must carry "id", the publish to close.';

/** Letters and digits that read out without doubt (no l, o, 0, 1), so the public name is easy to type. */
const LABEL_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A random DNS label of `length` characters (32 of them: 5 bits each). */
export function newLabel(length = 10) {
  let label = '';
  for (const byte of randomBytes(length)) label += LABEL_ALPHABET[byte & 31];
  return label;
}

/** A publish's secret: 192 random bits. */
const newSecret = () => randomBytes(24).toString('base64url');

const keyHash = (key) => createHash('sha256').update(key, 'utf8').digest();

/**
 * Parses "25600-25699" (or one port) into its first and last port.
 * @param {string} text
 */
export function parsePorts(text) {
  const m = /^\s*(\d{1,5})\s*(?:-\s*(\d{1,5})\s*)?$/.exec(String(text));
  const first = m ? Number(m[1]) : NaN;
  const last = m ? Number(m[2] ?? m[1]) : NaN;
  if (!(first >= 1 && last <= 65535 && first <= last)) {
    throw new Error(`"${text}" is not a port range; write it as first-last, for example 25600-25699.`);
  }
  return { first, last };
}

/** An address as callers are counted: an IPv4 address that reached an IPv6 socket reads as IPv4. */
export function plainAddress(address) {
  const text = String(address ?? '');
  return text.toLowerCase().startsWith('::ffff:') && isIPv4(text.slice(7)) ? text.slice(7) : text;
}

/** The eight groups of an IPv6 address, as numbers (a zone is dropped, a dotted tail converted). */
function ipv6Groups(address) {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const groups = (part) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const first = groups(head);
  const last = tail === undefined ? [] : groups(tail);
  return [...first, ...Array(8 - first.length - last.length).fill(0), ...last];
}

/** The network an address belongs to, as one text: its IPv4 /24 or its IPv6 /64. */
export function networkOf(address) {
  const plain = plainAddress(address);
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  if (isIP(plain) === 6)
    return `${ipv6Groups(plain)
      .slice(0, 4)
      .map((g) => g.toString(16))
      .join(':')}::/64`;
  return plain;
}

/**
 * The caller a forwarded-for header names: the last entry, which the proxy in front added; the
 * ones before it are the caller's own say and could be anything.
 */
function forwardedCaller(header) {
  const text = Array.isArray(header) ? header.join(',') : header;
  const last = String(text ?? '')
    .split(',')
    .at(-1)
    .trim();
  return isIP(last) ? plainAddress(last) : undefined;
}

class Refusal extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/**
 * @typedef {{
 *   id: string,
 *   label: string,
 *   owner: Buffer,
 *   caller: string,
 *   network: string,
 *   address: string,
 *   remotePort: number,
 *   openedAt: number,
 *   expiresAt: number,
 *   timer: NodeJS.Timeout,
 * }} Publish
 */

/**
 * Starts the relay service.
 * @param {import('./service.d.mts').RelayOptions} options
 * @returns {Promise<import('./service.d.mts').RelayService>}
 */
export async function startRelay(options) {
  const publicHost = String(options.publicHost ?? '')
    .trim()
    .toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(publicHost)) {
    throw new Error(`"${options.publicHost}" is not a host name; give the name players reach this relay by.`);
  }
  const { first, last } = options.ports;
  const frpsHost = options.frpsHost ?? publicHost;
  const frpsPort = options.frpsPort ?? 7000;
  const publishMs = options.publishMs ?? PUBLISH_MS;
  const limits = {
    requestsPerMinute: options.requestsPerMinute ?? REQUESTS_PER_MINUTE,
    publishesPerCaller: options.publishesPerCaller ?? PUBLISHES_PER_CALLER,
    publishesPerNetwork: options.publishesPerNetwork ?? PUBLISHES_PER_NETWORK,
    connectionsPerAddress: options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS,
  };
  const trustedProxies = new Set(
    (options.trustProxy ?? []).map((address) => {
      if (!isIP(String(address).trim())) {
        throw new Error(`"${address}" is not an IP address; name the proxy to trust by its address.`);
      }
      return plainAddress(String(address).trim());
    }),
  );
  const log = options.log ?? ((line) => console.log(line));
  const now = options.now ?? Date.now;

  /** @type {Map<string, Publish>} */
  const publishes = new Map();
  /** Port to publish id; a port is taken from open until close or expiry. */
  const portsInUse = new Map();
  /** Request times per caller address within the last minute, kept in memory only. */
  const recent = new Map();

  function rateLimited(caller) {
    const at = now();
    const times = (recent.get(caller) ?? []).filter((t) => at - t < RATE_WINDOW_MS);
    const over = times.length >= limits.requestsPerMinute;
    if (!over) times.push(at);
    if (times.length) recent.set(caller, times);
    else recent.delete(caller);
    return over;
  }
  // Forget callers whose minute has passed, so the table stays as small as the traffic.
  const sweep = setInterval(() => {
    const at = now();
    for (const [caller, times] of recent) {
      if (times.every((t) => at - t >= RATE_WINDOW_MS)) recent.delete(caller);
    }
  }, RATE_WINDOW_MS);
  sweep.unref();

  function freePort() {
    const size = last - first + 1;
    const start = Math.floor(Math.random() * size);
    for (let i = 0; i < size; i++) {
      const port = first + ((start + i) % size);
      if (!portsInUse.has(port)) return port;
    }
    return undefined;
  }

  function end(publish, why) {
    if (publishes.get(publish.id) !== publish) return;
    clearTimeout(publish.timer);
    publishes.delete(publish.id);
    portsInUse.delete(publish.remotePort);
    log(`${publish.label} ${why} (port ${publish.remotePort} free again)`);
  }

  /** What one network may hold: its limit, and never more than its share of the ports. */
  const networkLimit = () =>
    Math.min(limits.publishesPerNetwork, Math.max(1, Math.floor((last - first + 1) * NETWORK_SHARE)));

  /** @param {string} owner the caller's key @param {string} caller its address, kept in memory only */
  function open(owner, caller) {
    const held = [...publishes.values()].filter((p) => p.caller === caller).length;
    if (held >= limits.publishesPerCaller) throw new Refusal(409, tooManyOpen(held));
    const remotePort = freePort();
    if (remotePort === undefined) throw new Refusal(503, NO_PORT_FREE);
    const network = networkOf(caller);
    const inNetwork = [...publishes.values()].filter((p) => p.network === network).length;
    if (inNetwork >= networkLimit()) throw new Refusal(409, tooManyInNetwork(inNetwork));
    const id = newSecret();
    let label = newLabel();
    while ([...publishes.values()].some((p) => p.label === label)) label = newLabel();
    const openedAt = now();
    const expiresAt = openedAt + publishMs;
    /** @type {Publish} */
    const publish = {
      id,
      label,
      owner: keyHash(owner),
      caller,
      network,
      address: `${label}.${publicHost}:${remotePort}`,
      remotePort,
      openedAt,
      expiresAt,
      timer: setTimeout(() => end(publish, 'expired'), publishMs),
    };
    publish.timer.unref();
    publishes.set(id, publish);
    portsInUse.set(remotePort, id);
    log(`${label} opened on port ${remotePort} for ${Math.round(publishMs / 60_000)} minutes`);
    return {
      id,
      address: publish.address,
      frpsHost,
      frpsPort,
      remotePort,
      expiresAt: Math.floor(expiresAt / 1000),
    };
  }

  /** @param {string} owner @param {string} id */
  function close(owner, id) {
    const publish = publishes.get(id);
    // Someone else's publish reads the same as none at all.
    if (!publish || !timingSafeEqual(publish.owner, keyHash(owner))) throw new Refusal(404, NO_SUCH_PUBLISH);
    end(publish, 'closed');
    return { id };
  }

  /** The open publish a tunnel names in its metadata, if any. */
  function openPublish(metas) {
    const id = metas && typeof metas === 'object' ? metas.relay : undefined;
    const publish = typeof id === 'string' ? publishes.get(id) : undefined;
    return publish && now() < publish.expiresAt ? publish : undefined;
  }

  /**
   * One server-plugin operation: undefined to let it through unchanged, else the reason to refuse.
   * Login carries the client's metadata as `metas`, the other operations as `user.metas`.
   */
  function pluginVerdict(op, content) {
    const body = content && typeof content === 'object' ? content : {};
    const publish = openPublish(op === 'Login' ? body.metas : body.user?.metas);
    // Reasons in frp's own short words: frpc prints them after "login to the server failed: " or
    // "start error: ".
    if (!publish) return op === 'Login' || op === 'NewProxy' ? 'publish not open at the relay' : 'publish ended';
    if (op === 'NewProxy') {
      if (body.remote_port !== publish.remotePort) return 'port not allowed';
      if (body.proxy_type !== 'tcp') return 'proxy type not allowed';
      if (body.proxy_name !== publish.label) return 'proxy name not allowed';
    }
    return undefined;
  }

  /** The label of the publish a call names, for the log: never its secret. */
  function labelOf(op, content) {
    const metas = op === 'Login' ? content?.metas : content?.user?.metas;
    const publish = typeof metas?.relay === 'string' ? publishes.get(metas.relay) : undefined;
    return publish ? publish.label : 'an unknown publish';
  }

  /** The caller's address: the socket's own, or, from a trusted proxy, the one it forwarded. */
  function callerOf(req) {
    const peer = plainAddress(req.socket.remoteAddress);
    if (!trustedProxies.has(peer)) return peer;
    return forwardedCaller(req.headers['x-forwarded-for']) ?? peer;
  }

  const timeouts = {
    headersTimeout: options.headersMs ?? HEADERS_MS,
    requestTimeout: options.requestMs ?? REQUEST_MS,
    keepAliveTimeout: options.keepAliveMs ?? KEEP_ALIVE_MS,
  };
  // How often Node looks for requests past their time; its default of 30 s is longer than the limits.
  const connectionsCheckingInterval = Math.min(1_000, Math.max(50, timeouts.headersTimeout / 4));
  const serverOptions = { ...timeouts, connectionsCheckingInterval };

  const api = createServer(serverOptions, (req, res) => {
    serveApi(req, res).catch((error) => reply(res, 500, { message: `The relay failed: ${error.message}` }));
  });
  api.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  /** Open connections per address, so that no one address holds the service's descriptors. */
  const connections = new Map();
  api.on('connection', (socket) => {
    const peer = plainAddress(socket.remoteAddress);
    // A proxy carries everyone's connections; it has limits of its own.
    if (trustedProxies.has(peer)) return;
    const count = (connections.get(peer) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) return void socket.destroy();
    connections.set(peer, count);
    socket.once('close', () => {
      const left = connections.get(peer) - 1;
      if (left > 0) connections.set(peer, left);
      else connections.delete(peer);
    });
  });
  async function serveApi(req, res) {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    if (path !== OPEN_PATH && path !== CLOSE_PATH) return reply(res, 404, { message: 'Nothing here.' });
    if (req.method !== 'POST') return reply(res, 405, { message: 'Use POST.' });
    const caller = callerOf(req);
    if (rateLimited(caller)) {
      req.resume();
      return reply(res, 429, { message: TOO_MANY });
    }
    try {
      const body = await readJson(req);
      const client = body.client;
      if (typeof client !== 'string' || client.length < MIN_KEY_LENGTH || client.length > MAX_KEY_LENGTH) {
        throw new Refusal(400, BAD_KEY);
      }
      if (path === OPEN_PATH) return reply(res, 200, open(client, caller));
      if (typeof body.id !== 'string' || !body.id) throw new Refusal(400, BAD_ID);
      return reply(res, 200, close(client, body.id));
    } catch (error) {
      if (error instanceof Refusal) return reply(res, error.status, { message: error.message });
      throw error;
    }
  }

  const plugin = createServer(serverOptions, (req, res) => {
    servePlugin(req, res).catch(() => reply(res, 500, { reject: true, reject_reason: 'The relay failed.' }));
  });
  async function servePlugin(req, res) {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (url.pathname !== PLUGIN_PATH || req.method !== 'POST') return reply(res, 404, {});
    let body;
    try {
      body = await readJson(req);
    } catch {
      return reply(res, 400, { reject: true, reject_reason: 'unreadable plugin request' });
    }
    const op = typeof body.op === 'string' ? body.op : url.searchParams.get('op');
    // An operation we were not asked to judge is let through, as frp expects of a plugin.
    const reason = PLUGIN_OPS.includes(op ?? '') ? pluginVerdict(op, body.content) : undefined;
    if (reason) log(`frps ${op} refused for ${labelOf(op, body.content)}: ${reason}`);
    return reply(res, 200, reason ? { reject: true, reject_reason: reason } : { reject: false, unchange: true });
  }

  const listen = async (server, host, port) => {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve(undefined);
      });
    });
    const address = server.address();
    return typeof address === 'object' && address ? address.port : port;
  };
  // The plugin answers frps next to us only; the API faces the internet (or a reverse proxy).
  const pluginHost = options.pluginHost ?? '127.0.0.1';
  const apiPort = await listen(api, options.host ?? '127.0.0.1', options.port ?? 0);
  let pluginPort;
  try {
    pluginPort = await listen(plugin, pluginHost, options.pluginPort ?? 0);
  } catch (error) {
    await new Promise((resolve) => api.close(resolve));
    throw error;
  }
  const apiHost = options.host ?? '127.0.0.1';
  const hostInUrl = (host) => (host.includes(':') ? `[${host}]` : host);

  return {
    url: `http://${hostInUrl(apiHost === '0.0.0.0' || apiHost === '::' ? '127.0.0.1' : apiHost)}:${apiPort}`,
    pluginAddr: `${hostInUrl(pluginHost)}:${pluginPort}`,
    pluginUrl: `http://${hostInUrl(pluginHost)}:${pluginPort}${PLUGIN_PATH}`,
    frpsHost,
    frpsPort,
    ports: { first, last },
    limits,
    /** The open publishes, for the host's own checks (no owner keys in them). */
    open: () =>
      [...publishes.values()].map(({ id, label, address, remotePort, openedAt, expiresAt }) => ({
        id,
        label,
        address,
        remotePort,
        openedAt,
        expiresAt,
      })),
    close: async () => {
      clearInterval(sweep);
      for (const publish of publishes.values()) clearTimeout(publish.timer);
      publishes.clear();
      portsInUse.clear();
      await Promise.all(
        [api, plugin].map(
          (server) =>
            new Promise((resolve) => {
              server.close(() => resolve(undefined));
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}

async function readJson(req) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      // The rest is read and dropped, so the caller still hears why.
      req.resume();
      throw new Refusal(413, 'The request is too large.');
    }
    chunks.push(chunk);
  }
  let value;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Refusal(400, BAD_BODY);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, BAD_BODY);
  return value;
}

function reply(res, status, body) {
  if (res.headersSent) return res.end();
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
