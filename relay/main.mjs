// The relay service as a program: `npm run relay -- --public-host play.example.net --ports 25600-25699`.
// It writes frps.toml for the frps that runs beside it, then serves until stopped.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { frpsToml } from './frps-config.mjs';
import {
  CONNECTIONS_PER_ADDRESS,
  MAX_CONNECTIONS,
  PUBLISHES_PER_CALLER,
  PUBLISHES_PER_NETWORK,
  PUBLISH_MS,
  REQUESTS_PER_MINUTE,
  parsePorts,
  startRelay,
} from './service.mjs';

const USAGE = `Usage: npm run relay -- --public-host <name> --ports <first-last> [options]

  --public-host <name>   the name players reach this machine by; each publish gets <label>.<name>,
                         so point a wildcard DNS record (*.<name>) here as well
  --ports <first-last>   public ports handed out to tunnels (open them in the firewall)
  --host <address>       where the HTTP service listens (127.0.0.1; put a TLS proxy in front)
  --port <n>             its port (8480)
  --plugin-port <n>      frps's server-plugin endpoint, on 127.0.0.1 only (7480)
  --frps-host <name>     the frps address handed to apps (the public host)
  --frps-port <n>        frps's bindPort (7000)
  --minutes <n>          how long a publish lasts (${PUBLISH_MS / 60_000})
  --per-minute <n>       requests per caller address per minute before 429 (${REQUESTS_PER_MINUTE})
  --per-address <n>      open publishes one caller address may hold (${PUBLISHES_PER_CALLER})
  --per-network <n>      open publishes the callers of one IPv4 /24 or IPv6 /64 may hold
                         together (${PUBLISHES_PER_NETWORK}; never more than half the ports)
  --trust-proxy <addr>   the address of the reverse proxy in front, whose X-Forwarded-For
                         names the caller (comma-separated for several; none by default)
  --connections-per-address <n>
                         connections one address may hold open (${CONNECTIONS_PER_ADDRESS})
  --max-connections <n>  connections open at once in all (${MAX_CONNECTIONS})
  --frps-config <file>   where to write frps.toml (./frps.toml)`;

/**
 * Ends the process with status 2, so callers need no return after it: code below a failed check
 * never runs.
 */
function fail(message) {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/**
 * An option left out stays undefined, so that a `??` fallback here or the default inside
 * startRelay takes over. Anything else must be a whole number within both bounds: with 1 to 65535,
 * "70000", "80.5" and "abc" all end in fail.
 */
function number(value, name, min, max) {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) fail(`--${name} must be a whole number from ${min} to ${max}.`);
  return n;
}

/**
 * parseArgs is strict by default, so an unknown option, a stray word or a missing value throws and
 * ends in the usage text. Numeric options are read as strings and converted later by number().
 */
let parsed;
try {
  parsed = parseArgs({
    options: {
      'public-host': { type: 'string' },
      ports: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'plugin-port': { type: 'string' },
      'frps-host': { type: 'string' },
      'frps-port': { type: 'string' },
      minutes: { type: 'string' },
      'per-minute': { type: 'string' },
      'per-address': { type: 'string' },
      'per-network': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'connections-per-address': { type: 'string' },
      'max-connections': { type: 'string' },
      'frps-config': { type: 'string' },
      help: { type: 'boolean' },
    },
  }).values;
} catch (error) {
  fail(error.message);
}
// Comes before the required options are checked, so --help works alone.
if (parsed.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!parsed['public-host']) fail('--public-host is required.');
if (!parsed.ports) fail('--ports is required.');
let ports;
try {
  ports = parsePorts(parsed.ports);
} catch (error) {
  fail(error.message);
}
const frpsPort = number(parsed['frps-port'], 'frps-port', 1, 65535) ?? 7000;
// frps listens on this port itself, so no tunnel may be handed it. With 25600-25699, 25650 is
// refused; the default 7000 is checked in the same way.
if (frpsPort >= ports.first && frpsPort <= ports.last) fail('--frps-port must lie outside --ports.');
/**
 * At most a day, 86,400,000 ms, which stays below the 2,147,483,647 ms that the setTimeout ending
 * a publish can hold.
 */
const minutes = number(parsed.minutes, 'minutes', 1, 24 * 60);

let relay;
try {
  // Options passed as undefined get startRelay's defaults. A bad number still exits with 2 from
  // within fail, while a rejected host name or a port already taken lands in the catch and exits
  // with 1.
  relay = await startRelay({
    publicHost: parsed['public-host'],
    ports,
    host: parsed.host ?? '127.0.0.1',
    port: number(parsed.port, 'port', 0, 65535) ?? 8480,
    pluginPort: number(parsed['plugin-port'], 'plugin-port', 0, 65535) ?? 7480,
    frpsHost: parsed['frps-host'],
    frpsPort,
    publishMs: minutes === undefined ? undefined : minutes * 60_000,
    requestsPerMinute: number(parsed['per-minute'], 'per-minute', 1, 100_000),
    publishesPerCaller: number(parsed['per-address'], 'per-address', 1, 100_000),
    publishesPerNetwork: number(parsed['per-network'], 'per-network', 1, 100_000),
    trustProxy: parsed['trust-proxy']
      ?.split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    connectionsPerAddress: number(parsed['connections-per-address'], 'connections-per-address', 1, 100_000),
    maxConnections: number(parsed['max-connections'], 'max-connections', 1, 1_000_000),
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
} catch (error) {
  console.error(`The relay could not start: ${error.message}`);
  process.exit(1);
}
const config = resolve(parsed['frps-config'] ?? 'frps.toml');
// Written only once the relay listens, because pluginAddr carries the port really bound, which
// matters when --plugin-port is 0. An existing file is overwritten.
writeFileSync(config, frpsToml({ bindPort: frpsPort, ports, pluginAddr: relay.pluginAddr }));
console.log(`Relay listening on ${relay.url}; frps plugin on ${relay.pluginUrl}`);
console.log(`Wrote ${config}; start frps with: frps -c ${config}`);

/**
 * close() drops every open publish and connection before the exit. Each signal is handled once, so
 * a second Ctrl+C ends the process at once if closing hangs.
 */
const stop = () => relay.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
