// The simulated mongod: takes mongod's command line, prints mongod's structured log lines on
// standard output as the real server does when it has no --logpath, and serves the wire-protocol
// stand-in on the given address with its data under --dbpath.
//
// Faults for tests, from the environment:
//   TRYLOFT_SIM_MONGOD_FAULT=never-ready    starts but never listens or says "Waiting for connections"
//   TRYLOFT_SIM_MONGOD_FAULT=exit-starting  fails while starting: an "E" line, then exit code 100
//   TRYLOFT_SIM_MONGOD_FAULT=die-running    dies TRYLOFT_SIM_MONGOD_DIE_MS (300) after it is ready:
//                                           an "F" line, then exit code 14
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { VERSION, MAX_WIRE_VERSION } from './commands.mjs';
import { logLine } from './log.mjs';
import { startMongoServer } from './server.mjs';

const WINDOWS = process.platform === 'win32';
/**
 * The never-ready fault holds the process open with a timer of this length, 600,000 ms, so a child
 * that nobody stops still ends by itself.
 */
const NEVER_READY_LIMIT_MS = 10 * 60_000;

const print = (entry) => process.stdout.write(`${logLine(entry)}\n`);

/** Options the way mongod's parser takes them: "--name value" or "--name=value". */
function parseArgs(argv) {
  // A name in this set takes a value and a name in `flags` stands alone; a name in neither set is
  // refused, so a new option must be added to one of them.
  const withValue = new Set(['dbpath', 'port', 'bind_ip', 'logpath', 'pidfilepath', 'config', 'f']);
  const flags = new Set([
    'quiet',
    'bind_ip_all',
    'nounixsocket',
    'logappend',
    'ipv6',
    'noauth',
    'auth',
    'version',
    'help',
    'h',
    'fork',
  ]);
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // One or two dashes match alike, and the name ends at the first "=": "--port=27018" gives the
    // name "port" and the value "27018", while "--port" leaves m[2] undefined. A bare word does
    // not match and is reported as unrecognised.
    const m = arg.match(/^--?([A-Za-z_]+)(?:=(.*))?$/);
    const name = m?.[1];
    if (!name || (!withValue.has(name) && !flags.has(name))) return { error: `unrecognised option '${arg}'` };
    if (withValue.has(name)) {
      // An attached value wins; otherwise `++i` takes the next argument whatever it looks like and
      // keeps the loop from parsing it again. At the end of the list this is undefined, hence the
      // check below.
      const value = m[2] ?? argv[++i];
      if (value === undefined) return { error: `the required argument for option '--${name}' is missing` };
      options[name] = value;
    } else {
      options[name] = true;
    }
  }
  return { options };
}

/**
 * Signal 0 delivers nothing and just tests whether the pid exists. EPERM means the process is
 * there but belongs to another user, so it counts as alive; any other error counts as gone.
 */
function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

async function main() {
  const parsed = parseArgs(process.argv.slice(2));
  // Command-line mistakes go to standard error with exit code 2, before the first structured line
  // is printed.
  if (parsed.error) {
    process.stderr.write(
      `Error parsing command line: ${parsed.error}\ntry '${process.argv[1]} --help' for more information\n`,
    );
    process.exit(2);
  }
  const options = parsed.options;
  if (options.version) {
    process.stdout.write(
      `db version v${VERSION}\nBuild Info: ${JSON.stringify({ version: VERSION, gitVersion: '0000000000000000000000000000000000000000', modules: [], allocator: 'system', environment: { distarch: 'x86_64', target_arch: 'x86_64' } }, null, 4)}\n`,
    );
    return;
  }
  if (options.help || options.h) {
    process.stdout.write(
      'Options:\n  --dbpath arg\n  --port arg\n  --bind_ip arg\n  --bind_ip_all\n  --quiet\n  --logpath arg\n',
    );
    return;
  }
  // Port 0 passes the range check and lets the system choose a free port; "abc" becomes NaN and
  // fails `isInteger`.
  const port = options.port === undefined ? 27017 : Number(options.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(
      `Error parsing command line: bad --port number\ntry '${process.argv[1]} --help' for more information\n`,
    );
    process.exit(2);
  }
  const dbpath = resolve(options.dbpath ?? (WINDOWS ? 'C:\\data\\db\\' : '/data/db'));
  const host = options.bind_ip_all ? '0.0.0.0' : (options.bind_ip ?? 'localhost').split(',')[0].trim();
  const fault = process.env.TRYLOFT_SIM_MONGOD_FAULT ?? '';

  // `process.exit` does not return, so code after a call to this or to `terminating` runs only
  // when the failing branch was not taken. The checks below need no `return` for that reason.
  const shutDown = (exitCode) => {
    print({ c: 'CONTROL', id: 23138, ctx: 'initandlisten', msg: 'Shutting down', attr: { exitCode } });
    process.exit(exitCode);
  };
  const terminating = (error) => {
    print({
      s: 'E',
      c: 'CONTROL',
      id: 20557,
      ctx: 'initandlisten',
      msg: 'DBException in initAndListen, terminating',
      attr: { error },
    });
    shutDown(100);
  };

  print({ c: 'CONTROL', id: 20698, ctx: 'main', msg: '***** SERVER RESTARTED *****' });
  const wire = { minWireVersion: 0, maxWireVersion: MAX_WIRE_VERSION };
  print({
    c: 'NETWORK',
    id: 4915701,
    ctx: 'main',
    msg: 'Initialized wire specification',
    attr: {
      spec: {
        incomingExternalClient: wire,
        incomingInternalClient: wire,
        outgoing: { minWireVersion: 6, maxWireVersion: MAX_WIRE_VERSION },
        isInternalClient: true,
      },
    },
  });
  print({
    c: 'CONTROL',
    id: 4615611,
    ctx: 'initandlisten',
    msg: 'MongoDB starting',
    attr: { pid: process.pid, port, dbPath: dbpath, architecture: '64-bit', host: hostname() },
  });
  print({
    c: 'CONTROL',
    id: 23403,
    ctx: 'initandlisten',
    msg: 'Build Info',
    attr: {
      buildInfo: {
        version: VERSION,
        gitVersion: '0000000000000000000000000000000000000000',
        modules: [],
        allocator: 'system',
        environment: { distmod: WINDOWS ? 'windows' : process.platform, distarch: 'x86_64', target_arch: 'x86_64' },
      },
    },
  });
  const net = { bindIp: host, port };
  print({
    c: 'CONTROL',
    id: 21951,
    ctx: 'initandlisten',
    msg: 'Options set by command line',
    attr: {
      options: {
        net,
        ...(options.auth ? { security: { authorization: 'enabled' } } : {}),
        storage: { dbPath: dbpath },
        ...(options.quiet ? { systemLog: { quiet: true } } : {}),
      },
    },
  });

  // `existsSync` comes first because `statSync` throws on a missing path. The folder must already
  // exist: the lock file is written straight into it.
  if (!existsSync(dbpath) || !statSync(dbpath).isDirectory()) {
    terminating(
      `NonExistentPath: Data directory ${dbpath} not found. Create the missing directory or specify another path using (1) the --dbpath command line option, or (2) by adding the 'storage.dbPath' option in the configuration file.`,
    );
  }
  if (fault === 'exit-starting') {
    terminating(
      `Location28596: Unable to determine status of lock file in the data directory ${dbpath}: boost::filesystem::status: Permission denied: "${join(dbpath, 'mongod.lock')}"`,
    );
  }
  // One server per data folder, as mongod's lock file makes it.
  const lock = join(dbpath, 'mongod.lock');
  // The lock file holds the owner's pid as text. A missing or emptied file gives 0, and text that
  // is no number gives NaN; both fail `holder > 0`, so the folder counts as free.
  const holder = existsSync(lock) ? Number(readFileSync(lock, 'utf8').trim()) : 0;
  // A pid whose process is gone is a stale lock from a crash and is taken over. The process's own
  // pid is no conflict either, as pids can repeat between runs.
  if (holder > 0 && holder !== process.pid && processAlive(holder)) {
    terminating(
      `DBPathInUse: Unable to lock the lock file: ${lock} (Resource temporarily unavailable). Another mongod instance is already running on the ${dbpath} directory`,
    );
  }
  // Taken before the server loads or listens, so a later launch on the same folder finds a live
  // holder and ends with exit code 100.
  writeFileSync(lock, `${process.pid}\n`);
  // --noauth wins when both flags are given.
  const auth = options.auth === true && options.noauth !== true;
  if (!auth) {
    print({
      s: 'W',
      c: 'CONTROL',
      id: 22120,
      ctx: 'initandlisten',
      msg: 'Access control is not enabled for the database. Read and write access to data and configuration is unrestricted',
      tags: ['startupWarnings'],
    });
  }

  if (fault === 'never-ready') {
    // The pending timer is what keeps the process alive, since nothing listens yet. The lock is
    // already held and no signal handlers are installed at this point, so SIGTERM ends it the
    // default way.
    setTimeout(() => process.exit(1), NEVER_READY_LIMIT_MS);
    return;
  }

  let server;
  try {
    server = await startMongoServer({
      dbpath,
      port,
      host,
      quiet: options.quiet === true,
      auth,
      // The server hands over lines already formatted by `logLine`, so they get just a newline
      // here; `print` would format them a second time.
      log: (line) => process.stdout.write(`${line}\n`),
    });
  } catch (error) {
    // A taken port gets mongod's wording, and other failures keep their own message. Either way
    // the exit code is 48.
    const errmsg = error?.code === 'EADDRINUSE' ? 'Address already in use' : String(error?.message ?? error);
    print({
      s: 'E',
      c: 'NETWORK',
      id: 20568,
      ctx: 'initandlisten',
      msg: 'Error setting up listener',
      attr: { error: { code: 9001, codeName: 'SocketException', errmsg } },
    });
    // The lock has to be released before `shutDown`, which ends the process at once.
    writeFileSync(lock, '');
    shutDown(48);
  }
  // Ready for signals before it says it is ready, so a stop right after is a clean one.
  const stop = (signal, number) => {
    print({
      c: 'CONTROL',
      id: 23377,
      ctx: 'SignalHandler',
      msg: 'Received signal',
      attr: { signal: number, error: signal === 'SIGTERM' ? 'Terminated' : 'Interrupt' },
    });
    print({
      c: 'CONTROL',
      id: 23378,
      ctx: 'SignalHandler',
      msg: 'Signal was sent by kill(2)',
      attr: { pid: 0, uid: 0 },
    });
    server.close().then(() => {
      writeFileSync(lock, '');
      print({ c: 'CONTROL', id: 20565, ctx: 'SignalHandler', msg: 'Now exiting' });
      shutDown(0);
    });
  };
  // `once` removes the handler after its first use, so a second SIGTERM gets the default action
  // and ends the process even if closing hangs.
  process.once('SIGTERM', () => stop('SIGTERM', 15));
  process.once('SIGINT', () => stop('SIGINT', 2));
  print({ c: 'NETWORK', id: 23015, ctx: 'listener', msg: 'Listening on', attr: { address: host } });
  // Printed after the listener is up, so a parent that waits for this line can connect straight
  // away. `server.port` is the bound port, which differs from the requested one when that was 0.
  print({
    c: 'NETWORK',
    id: 23016,
    ctx: 'listener',
    msg: 'Waiting for connections',
    attr: { port: server.port, ssl: 'off' },
  });

  if (fault === 'die-running') {
    // Unset means 300 ms, "50" means 50, and a negative or non-numeric value falls back to 300 in
    // the `setTimeout` call below.
    const after = Number(process.env.TRYLOFT_SIM_MONGOD_DIE_MS ?? 300);
    setTimeout(
      () => {
        print({
          s: 'F',
          c: 'STORAGE',
          id: 4671205,
          ctx: 'Checkpointer',
          msg: 'Fatal assertion',
          attr: { msgid: 50853, file: 'src/mongo/db/storage/wiredtiger/wiredtiger_util.cpp', line: 576 },
        });
        process.stdout.write('\n\n***aborting after fassert() failure\n\n\n');
        // Exits like a crash: the server is not closed and the lock keeps this pid, which the next
        // start finds dead and takes over.
        process.exit(14);
      },
      Number.isFinite(after) && after >= 0 ? after : 300,
    );
  }
}

// When `main` returns after a normal start, the listening server keeps the process running; after
// --version or --help nothing does, so it ends with code 0.
await main();
