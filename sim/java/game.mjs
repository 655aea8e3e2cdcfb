// The simulated Paper, Folia or Purpur server: start-up lines built from real captures, plugins
// and framework modules from its folder, the game protocol through the simulated world (for the
// versions it serves), console commands with the game's replies, and a clean stop.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { arch, release, type } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse as parseYaml } from 'yaml';
import { offlineUuid, runCommand } from './commands.mjs';
import { readProperties } from './config.mjs';
import { Console } from './console.mjs';
import { Framework } from './framework.mjs';
import { commandTree } from './help.mjs';
import { readPlugin } from './jarinfo.mjs';
import { loginDisconnect, PROTOCOLS, readOpening, serveStatus } from './protocol.mjs';

/** Versions whose game protocol the simulated world serves; others run their console only. */
export const SERVED_VERSIONS = ['1.21.4', '1.20.4'];
const WORLD_MODULE = fileURLToPath(new URL('../world/index.mjs', import.meta.url));
/**
 * Upper bound, in milliseconds, on how long a stop waits for the simulated world to close; a world
 * that never finishes closing can't hold up the shutdown.
 */
const STOP_WORLD_MS = 3000;

const capital = (s) => s[0].toUpperCase() + s.slice(1);
const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Compares part by part as numbers, because text order would put 1.9 after 1.21. A missing part
 * counts as 0, so 1.21 equals 1.21.0. For 1.20.4 against 1.21 the first parts tie, then 20 - 21 is
 * negative and the answer is false.
 */
function versionAtLeast(version, min) {
  const a = version.split('.').map(Number);
  const b = min.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] || 0) - (b[i] || 0);
    if (d) return d > 0;
  }
  return true;
}

/**
 * Derives a commit-like id from the text itself, so the same software, version and build print the
 * same seven hex digits on each start.
 */
function commitOf(text) {
  return createHash('sha1').update(text).digest('hex').slice(0, 7);
}

/** The software's version text, in the form each era of builds prints it. */
export function buildName(software, version, build) {
  // For paper 1.21.4 build 100 this gives "1.21.4-100-ver/1.21.4@" plus seven hex digits and the
  // date; for 1.20.4 build 100 it gives "git-Paper-100 (MC: 1.20.4)".
  if (versionAtLeast(version, '1.21'))
    return `${version}-${build}-ver/${version}@${commitOf(`${software}${version}${build}`)} (2025-03-28T16:14:36Z)`;
  return `git-${capital(software)}-${build} (MC: ${version})`;
}

/** Runs the game server until it stops; answers the exit code. */
export async function runGameServer({ dir, info, faults, agent, started }) {
  const software = info.software;
  const Software = capital(software);
  const version = String(info.version);
  const build = info.build ?? 1;
  const props = readProperties(join(dir, 'server.properties'));
  const port = Number(props['server-port'] ?? 25565);
  // A missing key counts as online; any value other than the text "true" counts as offline.
  const onlineMode = (props['online-mode'] ?? 'true') === 'true';
  // The second fallback catches text that isn't a number, and zero, which both become 20.
  const maxPlayers = Number(props['max-players'] ?? 20) || 20;
  const velocity = readVelocityLink(dir);
  const log = new Console({ dir, kind: 'paper' });
  const full = buildName(software, version, build);
  const modern = versionAtLeast(version, '1.21');
  const jmx = props['enable-jmx-monitoring'] === 'true';

  const { plugins, broken } = scanPlugins(dir);
  // This is the same object that sits in the plugin list, so the identity checks during enabling
  // and disabling find the framework's turn in the load order.
  const frameworkJar = plugins.find((p) => p.name === 'Corvane');
  const framework = frameworkJar
    ? new Framework({
        console: log,
        folder: join(dir, 'plugins', 'Corvane'),
        root: 'corvane',
        version: frameworkJar.version,
        failModules: faults.failModules,
        networked: velocity.enabled,
        replies: faults.corvaneReply,
      })
    : null;

  // Goes from false to true once, in shutdown. The timers, the command reader, the start-up steps
  // after each wait and the flood all check it, so that they stop adding work or lines to a
  // closing console.
  let exiting = false;
  /** @type {any} */
  let world = null;
  let listener = null;
  let resolveExit;
  // Settled by shutdown alone, with the exit code. The start-up paths that get past the EULA check
  // return this promise, so the caller waits until the server has stopped.
  const exited = new Promise((ok) => (resolveExit = ok));
  // Without a set tick time, the base is a random value from 2 up to 5 ms, chosen once per run.
  let tickBase = faults.tickMs ?? 2 + Math.random() * 3;

  /** @type {import('./commands.mjs').GameState} */
  const game = {
    dir,
    version,
    software,
    maxPlayers,
    onlineMode,
    console: log,
    // Reads the variable at call time rather than a copy, since the world is assigned late in
    // start-up and set back to null during the stop.
    players: () => playerNames(world),
    ops: readOps(dir),
    bossbars: new Map(),
    forced: new Set(),
    spawn: { x: 0, y: 64, z: 0, angle: 0 },
    saving: true,
    silentSave: faults.silentSave,
    fillUnloaded: faults.fillUnloaded,
    tree: commandTree({ bukkit: [...bukkitCommands(plugins, modern), ...extraCommands(faults.extraCommands)] }),
    plugins,
    hasPlugin: (name) => plugins.some((p) => p.name === name),
    spark: modern || plugins.some((p) => p.name === 'spark'),
    versionLine: `This server is running ${Software} version ${full} (Implementing API version ${version}-R0.1-SNAPSHOT)${modern ? '' : ` (Git: ${commitOf(full)})`}`,
    framework,
    world: null,
    // Returns at once and reports the result later from a timer. The timer is unreferenced, so a
    // pending profile doesn't keep the process alive.
    profile: (seconds) => {
      const timer = setTimeout(
        () => {
          if (exiting) return;
          log.info('[\u26A1] The active profiler has completed! Uploading results...');
          // Eight random bytes make 11 base64url characters; "-" and "_" become "x" and the text
          // is cut to 10, which leaves letters and digits only.
          log.info(
            `[\u26A1] Profiler results: https://spark.lucko.me/${randomBytes(8)
              .toString('base64url')
              .replace(/[^A-Za-z0-9]/g, 'x')
              .slice(0, 10)}`,
          );
        },
        faults.sparkMs ?? seconds * 1000,
      );
      timer.unref();
    },
    // With ignoreStop set, the stop command does nothing, but signals and crashes still end the
    // server because they call shutdown directly.
    stop: () => {
      if (!faults.ignoreStop) void shutdown(0);
    },
    // Varies each reading by up to 10 percent either way: a base of 4 ms reads as 3.6 to 4.4 ms.
    tickMs: () => tickBase * (0.9 + Math.random() * 0.2),
    setTickMs: (ms) => {
      tickBase = ms;
    },
  };
  // tickMs uses the enclosing variable and not "this", so it can be handed over on its own and
  // still follows later setTickMs calls.
  agent?.setBeans(() => gameBeans(jmx, game.tickMs));

  writeDefaults(dir);

  // The one way down for the stop command, signals, crashes and a failed start. The first call
  // wins and sets the exit code; later calls return without effect. The quick form leaves out
  // disabling the plugins and the per-level save lines.
  const shutdown = async (code, { quick = false } = {}) => {
    if (exiting) return;
    exiting = true;
    log.info('Stopping server');
    if (!quick) {
      // Reverse order disables a plugin before the ones it depends on. The copy matters because
      // reverse works in place and the game state shares this array.
      for (const p of [...plugins].reverse()) {
        log.info(`Disabling ${p.name} v${p.version}`, { tag: p.name });
        if (p === frameworkJar) await framework.disable();
      }
    }
    log.info('Saving players');
    // Must run before the world is closed and cleared, since playerNames answers an empty list for
    // null.
    for (const name of playerNames(world)) {
      log.info(`${name} lost connection: Server closed`);
      log.info(`${name} left the game`);
    }
    await closeQuietly(world);
    world = null;
    listener?.close();
    log.info('Saving worlds');
    // A large world takes a while to save.
    if (faults.stopMs) await new Promise((resolve) => setTimeout(resolve, faults.stopMs));
    if (!quick) {
      for (const [level, key, store] of [
        ['world', 'minecraft:overworld', 'world'],
        ['world_nether', 'minecraft:the_nether', 'DIM-1'],
        ['world_the_end', 'minecraft:the_end', 'DIM1'],
      ]) {
        log.info(`Saving chunks for level 'ServerLevel[${level}]'/${key}`);
        log.info(`Waiting 60s for chunk system to halt for world '${level}'`, { tag: 'ChunkHolderManager' });
        log.info(`Halted chunk system for world '${level}'`, { tag: 'ChunkHolderManager' });
        log.info(`Saving all chunkholders for world '${level}'`, { tag: 'ChunkHolderManager' });
        log.info(
          `Saved ${level === 'world' ? 49 : 0} block chunks, 0 entity chunks, 0 poi chunks in world '${level}' in 0.01s`,
          { tag: 'ChunkHolderManager' },
        );
        log.info(`ThreadedAnvilChunkStorage (${store}): All chunks are saved`);
      }
      log.info('ThreadedAnvilChunkStorage: All dimensions are saved');
      log.info('Flushing Chunk IO');
    }
    log.info('Closing Thread Pool');
    log.info('Closing Server');
    // The console closes after the last line is written, and the exit code is released last, so
    // the caller can't carry on while the agent or the console is still open.
    await agent?.close();
    log.close();
    resolveExit(code);
  };

  // Logs the exception and writes the report before calling shutdown, because shutdown closes the
  // console. A crash that comes due once a stop has begun is dropped, so the stop keeps its own
  // exit code.
  const crash = async () => {
    if (exiting) return;
    log.line('ERROR', 'Encountered an unexpected exception', {}, [
      'java.lang.IllegalStateException: Simulated crash of the server thread',
      `\tat net.minecraft.server.MinecraftServer.tickServer(MinecraftServer.java:1712) ~[${software}-${version}.jar:${full}]`,
      `\tat net.minecraft.server.MinecraftServer.runServer(MinecraftServer.java:1312) ~[${software}-${version}.jar:${full}]`,
      `\tat net.minecraft.server.MinecraftServer.lambda$spin$2(MinecraftServer.java:329) ~[${software}-${version}.jar:${full}]`,
      '\tat java.base/java.lang.Thread.run(Thread.java:1583) ~[?:?]',
    ]);
    const report = writeCrashReport(dir, full);
    log.error(`This crash report has been saved to: ${report}`);
    await shutdown(1, { quick: true });
  };
  // Null means no crash; zero is a valid delay. The count starts before the start-up lines, so the
  // crash can also fall in the middle of start-up.
  if (faults.crashAfterMs !== null) setTimeout(() => void crash(), faults.crashAfterMs).unref();

  // The codes follow the shell convention of 128 plus the signal number: 128 + 15 for SIGTERM and
  // 128 + 2 for SIGINT. Each handler runs once, so with no other handler a second signal of the
  // same kind ends the process at once.
  process.once('SIGTERM', () => void shutdown(143));
  process.once('SIGINT', () => void shutdown(130));
  // Commands typed during start-up wait for the server thread, which runs them once it is done.
  let ready;
  const readyNow = new Promise((ok) => (ready = ok));
  // Reading begins before start-up so that early input isn't lost. If start-up fails, ready is
  // never called and the waiting commands never run.
  log.readCommands(async (line) => {
    await readyNow;
    // Checked after the wait, because the server may have begun to stop while the command was held
    // back.
    if (exiting) return;
    return runCommand(game, line);
  });

  // ---- start-up, in the order a real server prints it ----
  const main = { thread: 'ServerMain' };
  if (modern) {
    log.info(
      `[bootstrap] Running Java 21 (OpenJDK 64-Bit Server VM 21.0.5+11-LTS; Eclipse Adoptium Temurin-21.0.5+11) on ${osName()} ${release()} (${arch() === 'x64' ? 'amd64' : arch()})`,
      main,
    );
    log.info(`[bootstrap] Loading ${Software} ${full} for Minecraft ${version}`, main);
  }
  // No port or world is open at this point, so this path closes the agent and console itself and
  // returns 0 without the lines that shutdown would print.
  if (!agreedToEula(dir, log, main)) {
    log.info('You need to agree to the EULA in order to run the server. Go to eula.txt for more info.', main);
    await agent?.close();
    log.close();
    return 0;
  }
  log.info('[PluginInitializerManager] Initializing plugins...', main);
  // A refused jar costs an error entry but doesn't stop the start; it is left out of the plugin
  // count below.
  for (const file of broken) {
    const why = `Directory 'plugins/${file}' does not contain a paper-plugin.yml or plugin.yml! Could not determine plugin type, cannot load a plugin from it!`;
    log.line('ERROR', `[DirectoryProviderSource] Error preparing plugin context: ${why}`, main, [
      `java.lang.IllegalArgumentException: ${why}`,
      `\tat io.papermc.paper.plugin.util.EntrypointUtil.registerProvidersFromSource(EntrypointUtil.java:15) ~[${software}-${version}.jar:${full}]`,
      `\tat io.papermc.paper.plugin.PluginInitializerManager.load(PluginInitializerManager.java:106) ~[${software}-${version}.jar:${full}]`,
      `\tat net.minecraft.server.Main.main(Main.java:125) ~[${software}-${version}.jar:${full}]`,
    ]);
  }
  log.info(`[PluginInitializerManager] Initialized ${plugins.length} plugins`, main);
  if (plugins.length) {
    log.line('INFO', `[PluginInitializerManager] Bukkit plugins (${plugins.length}):`, main, [
      ` - ${plugins.map((p) => `${p.name} (${p.version})`).join(', ')}`,
    ]);
  }
  log.info(
    'Environment: Environment[sessionHost=https://sessionserver.mojang.com, servicesHost=https://api.minecraftservices.com, name=PROD]',
    main,
  );
  log.info('Loaded 1370 recipes', main);
  log.info('Loaded 1481 advancements', main);
  log.info(`Starting minecraft server version ${version}`);
  log.info('Loading properties');
  log.info(game.versionLine);
  if (modern)
    log.info(
      'This server bundles the spark profiler. For more information please visit https://docs.papermc.io/paper/profiling',
      { tag: 'spark' },
    );
  log.info('Server Ping Player Sample Count: 12');
  log.info('Using 4 threads for Netty based IO');
  log.info('Chunk system is using 1 I/O threads, 3 worker threads, and population gen parallelism of 3 threads', {
    tag: 'ChunkTaskScheduler',
  });
  log.info('Default game type: SURVIVAL');
  log.info('Generating keypair');
  log.info(`Starting Minecraft server on ${props['server-ip'] || '*'}:${port}`);

  // The port is taken before any plugin is enabled, so a bind failure ends the start early. Either
  // the world or the console-only listener holds the port: the listener is opened when the version
  // isn't served, the world is switched off, or its module yields null.
  try {
    const served = SERVED_VERSIONS.includes(version) && faults.world;
    const host = props['server-ip'] || '0.0.0.0';
    world = served ? await startWorld({ host, port, version, onlineMode, props, maxPlayers, log, framework }) : null;
    if (!world) listener = await consoleOnlyListener({ host, port, version, Software, props, maxPlayers });
    game.world = world;
  } catch (err) {
    // The message is searched as well, so an address conflict is still recognised when the error
    // carries no code. The optional chaining allows for a thrown value that isn't an Error.
    const inUse = err?.code === 'EADDRINUSE' || /EADDRINUSE|address already in use/i.test(String(err?.message));
    if (inUse || err?.code === 'EACCES') {
      log.warn('**** FAILED TO BIND TO PORT!');
      log.warn(
        `The exception was: io.netty.channel.unix.Errors$NativeIoException: bind(..) failed: ${inUse ? 'Address already in use' : 'Permission denied'}`,
      );
      log.warn('Perhaps a server is already running on that port?');
    } else {
      // The first stack line repeats the message, so slice drops it and keeps up to five frames.
      log.line(
        'ERROR',
        `Could not start the game protocol: ${err?.message ?? err}`,
        {},
        String(err?.stack ?? '')
          .split('\n')
          .slice(1, 6),
      );
    }
    log.line('ERROR', 'Encountered an unexpected exception', {}, [
      'java.lang.IllegalStateException: Failed to initialize server',
      `\tat net.minecraft.server.MinecraftServer.runServer(MinecraftServer.java:1246) ~[${software}-${version}.jar:${full}]`,
      '\tat java.base/java.lang.Thread.run(Thread.java:1583) ~[?:?]',
    ]);
    await shutdown(1, { quick: true });
    return exited;
  }
  // A signal or crash may have arrived while the port was being opened; going on would print
  // start-up lines after the stop.
  if (exiting) return exited;

  log.info('Using epoll channel type');
  log.info('Paper: Using libdeflate (Linux x86_64) compression from Velocity.');
  log.info('Paper: Using OpenSSL 3.x.x (Linux x86_64) cipher from Velocity.');
  for (const p of plugins) log.info(`Loading server plugin ${p.name} v${p.version}`, { tag: p.name });
  log.info('Server permissions file permissions.yml is empty, ignoring it');
  if (!onlineMode) {
    log.warn('**** SERVER IS RUNNING IN OFFLINE/INSECURE MODE!');
    log.warn('The server will make no attempt to authenticate usernames. Beware.');
    if (velocity.enabled) {
      log.warn(
        'Whilst this makes it possible to use Velocity, unless access to your server is properly restricted, it also opens up the ability for hackers to connect with any username they choose.',
      );
      log.warn('Please see http://www.spigotmc.org/wiki/firewall-guide/ for further information.');
    } else {
      log.warn(
        'While this makes the game possible to play without internet access, it also opens up the ability for hackers to connect with any username they choose.',
      );
    }
    log.warn('To change this, set "online-mode" to "true" in the server.properties file.');
  }
  if (faults.startMs) await sleep(faults.startMs);
  // The delay above is another window in which a stop can begin, so the flag is checked again.
  if (exiting) return exited;
  log.info('Preparing level "world"');
  for (const [dim, ms] of [
    ['overworld', 412],
    ['the_nether', 96],
    ['the_end', 71],
  ]) {
    log.info(`Preparing start region for dimension minecraft:${dim}`);
    log.info(`Time elapsed: ${ms} ms`);
  }
  for (const p of plugins) {
    log.info(`Enabling ${p.name} v${p.version}`, { tag: p.name });
    if (p.name === 'ViaVersion')
      log.info(`ViaVersion detected server version: ${version} (${PROTOCOLS[version] ?? 769})`, { tag: p.name });
    // The framework starts at its own jar's place in the load order, after its dependencies, so
    // its output falls between the lines of its neighbours.
    if (p === frameworkJar) framework.enable();
  }
  if (modern) log.info('Starting background profiler...', { tag: 'spark' });
  // The start value must come from the same performance clock, in milliseconds: a difference of
  // 12345 prints as 12.345. It is computed once so that both lines below show the same time.
  const elapsed = ((performance.now() - started) / 1000).toFixed(3);
  log.info(`Done preparing level "world" (${elapsed}s)`);
  log.info('Running delayed init tasks');
  log.info(`Done (${elapsed}s)! For help, type "help"`);
  // Releases the commands held since start-up; it comes after the "Done" line so that their
  // replies can't appear before it.
  ready();
  if (game.hasPlugin('PlaceholderAPI'))
    log.info('Fetching available expansion information...', { tag: 'PlaceholderAPI' });

  // The callback lets the flood end early once a stop begins.
  if (faults.flood) await log.flood(faults.flood, 'LoadTest', () => exiting);
  return exited;
}

/** Whether eula.txt says eula=true; a missing file is written with eula=false, as the server does. */
function agreedToEula(dir, log, source) {
  const path = join(dir, 'eula.txt');
  // Only the exact text "true" agrees; a file without the key counts as a refusal.
  if (existsSync(path)) return readProperties(path).eula === 'true';
  // The answer is false even if writing the file fails, so a read-only folder leads to the same
  // clean stop.
  log.warn('Failed to load eula.txt', source);
  try {
    writeFileSync(
      path,
      `#By changing the setting below to TRUE you are indicating your agreement to our EULA (https://aka.ms/MinecraftEULA).\n#${new Date().toString()}\neula=false\n`,
    );
  } catch {}
  return false;
}

function osName() {
  const t = type();
  return t === 'Windows_NT' ? 'Windows 11' : t === 'Darwin' ? 'Mac OS X' : t;
}

/** Floods the console with n lines, in batches that leave room for commands in between. */

/** Plugin jars of `plugins`, in the order the loader names them, and the files it refuses. */
function scanPlugins(dir) {
  // Stays empty when the plugins folder is missing or unreadable, which then counts as having no
  // plugins.
  let files = [];
  try {
    files = readdirSync(join(dir, 'plugins'), { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.jar'))
      .map((e) => e.name)
      .sort();
  } catch {}
  const plugins = [];
  const broken = [];
  for (const file of files) {
    const plugin = readPlugin(join(dir, 'plugins', file), file);
    // When two jars carry the same plugin name, the first by file name is kept and the other is
    // dropped without being listed as broken.
    if (!plugin) broken.push(file);
    else if (!plugins.some((p) => p.name === plugin.name)) plugins.push(plugin);
  }
  // Sorting without regard to case fixes the base order, which loadOrder then changes only where a
  // dependency requires it.
  plugins.sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }));
  return { plugins: loadOrder(plugins), broken };
}

/** Plugins after the ones they depend on (by name, then dependencies first), as the loader orders them. */
function loadOrder(plugins) {
  const byName = new Map(plugins.map((p) => [p.name, p]));
  const out = [];
  const seen = new Set();
  const visit = (p) => {
    if (seen.has(p.name)) return;
    // Marked before its dependencies are visited, so a cycle ends: if A and B need each other,
    // visiting A goes to B, finds A already seen, and yields B, then A.
    seen.add(p.name);
    // Dependencies that aren't installed are skipped, so they don't keep a plugin from loading.
    for (const d of p.depends) if (byName.has(d)) visit(byName.get(d));
    out.push(p);
  };
  for (const p of plugins) visit(p);
  return out;
}

/** A large plugin's commands, for measuring what a long help costs: "bench0000" and up. */
function extraCommands(count) {
  // A count of 3 gives bench0000, bench0001 and bench0002; zero gives an empty list.
  return Array.from({ length: count }, (_, i) => `bench${String(i).padStart(4, '0')}`);
}

/** Commands the server and its plugins add, as Paper lists them. */
function bukkitCommands(plugins, modern) {
  const names = [
    'paper',
    'bukkit:plugins',
    'bukkit:pl',
    'bukkit:version',
    'bukkit:ver',
    'plugins',
    'pl',
    'version',
    'ver',
    'tps',
    'mspt',
  ];
  if (modern) names.push('spark', 'spark:spark');
  for (const p of plugins) {
    const ns = p.name.toLowerCase();
    const own = {
      placeholderapi: ['papi', 'placeholderapi'],
      viaversion: ['viaversion', 'viaver', 'vvbukkit'],
      viabackwards: ['viabackwards'],
      fastasyncworldedit: ['fawe', 'worldedit'],
    }[ns] ?? [ns];
    // Each command is listed plain and with its plugin's prefix. A plugin missing from the table
    // gets one command named after itself, so Corvane adds "corvane" and "corvane:corvane".
    for (const c of own) names.push(c, `${ns}:${c}`);
  }
  // The set removes repeats, such as when a modern server, which already lists spark, also has a
  // spark jar.
  return [...new Set(names)];
}

/** Whether `config/paper-global.yml` puts this server behind a Velocity proxy. */
function readVelocityLink(dir) {
  // A missing file or invalid YAML is treated as no proxy. Only a YAML boolean true enables the
  // link; the quoted text "true" does not.
  try {
    const doc = parseYaml(readFileSync(join(dir, 'config', 'paper-global.yml'), 'utf8'));
    const v = doc?.proxies?.velocity;
    return {
      enabled: v?.enabled === true,
      onlineMode: v?.['online-mode'] === true,
      secret: typeof v?.secret === 'string' ? v.secret : '',
    };
  } catch {
    return { enabled: false, onlineMode: false, secret: '' };
  }
}

function readOps(dir) {
  try {
    const list = JSON.parse(readFileSync(join(dir, 'ops.json'), 'utf8'));
    // Entries without a text name are dropped, so users of the list can rely on the name. A
    // missing or malformed file gives an empty list.
    return Array.isArray(list) ? list.filter((o) => o && typeof o.name === 'string') : [];
  } catch {
    return [];
  }
}

/** The lists a server writes on its first start. */
function writeDefaults(dir) {
  for (const file of ['ops.json', 'whitelist.json', 'banned-players.json', 'banned-ips.json', 'usercache.json']) {
    const path = join(dir, file);
    // Existing lists are never overwritten, and a failed write is ignored so that start-up goes
    // on.
    if (!existsSync(path)) {
      try {
        writeFileSync(path, '[]');
      } catch {}
    }
  }
}

function writeCrashReport(dir, full) {
  const now = new Date();
  // Turns 2025-03-28T16:14:36.123Z into 2025-03-28_16.14.36; colons have to go because Windows
  // doesn't allow them in file names.
  const stamp = now.toISOString().replace('T', '_').replace(/:/g, '.').slice(0, 19);
  const folder = join(dir, 'crash-reports');
  const path = join(folder, `crash-${stamp}-server.txt`);
  // Write errors are swallowed so that the crash sequence still reaches shutdown.
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      path,
      `---- Minecraft Crash Report ----\n\nTime: ${now.toISOString()}\nDescription: Exception in server tick loop\n\njava.lang.IllegalStateException: Simulated crash of the server thread\n\nServer: ${full}\n`,
    );
  } catch {}
  return path;
}

function gameBeans(jmx, tickMs) {
  /** @type {import('./jolokia.mjs').MBeans} */
  const beans = {};
  // Without JMX monitoring in the server properties the bean is absent altogether, rather than
  // present with empty values.
  if (jmx) {
    beans['net.minecraft.server:type=Server'] = () => {
      // Each read draws 100 new samples. Tick times are in nanoseconds, so 4 ms becomes 4000000,
      // while the average is divided back into milliseconds.
      const ticks = Array.from({ length: 100 }, () => Math.round(tickMs() * 1e6));
      return { averageTickTime: ticks.reduce((a, b) => a + b, 0) / ticks.length / 1e6, tickTimes: ticks };
    };
  }
  return beans;
}

/**
 * Accepts an array or any other iterable, holding names or objects with a username or name. Errors
 * give an empty list, so shutdown can call this on a failing world and still carry on.
 */
function playerNames(world) {
  if (!world?.players) return [];
  try {
    const list = world.players();
    return (Array.isArray(list) ? list : [...(list ?? [])])
      .map((p) => (typeof p === 'string' ? p : (p?.username ?? p?.name)))
      .filter((n) => typeof n === 'string');
  } catch {
    return [];
  }
}

/**
 * Calling close inside then turns a direct throw into a rejection, which is swallowed like an
 * asynchronous one. The race with the timer means this never rejects and returns after about three
 * seconds at the latest.
 */
async function closeQuietly(world) {
  if (!world?.close) return;
  await Promise.race([
    Promise.resolve()
      .then(() => world.close())
      .catch(() => {}),
    sleep(STOP_WORLD_MS),
  ]);
}

function worldType(props) {
  const level = (props['level-type'] ?? '').toLowerCase();
  if (level === 'minecraft:flat' || level === 'flat') {
    // A flat world whose generator settings mention minecraft:air is treated as void; other flat
    // worlds stay flat, and every other level type is normal.
    return /minecraft:air/.test(props['generator-settings'] ?? '') ? 'void' : 'flat';
  }
  return 'normal';
}

/**
 * Starts the game protocol through the simulated world; null when that module is not there, so
 * the server runs console-only.
 */
async function startWorld({ host, port, version, onlineMode, props, maxPlayers, log, framework }) {
  if (!existsSync(WORLD_MODULE)) return null;
  // Loaded on demand, so a console-only server doesn't need the module. The path becomes a file
  // URL because import doesn't accept a Windows drive path.
  const mod = await import(pathToFileURL(WORLD_MODULE).href);
  if (typeof mod.startWorld !== 'function') return null;
  return mod.startWorld({
    host,
    port,
    version,
    onlineMode,
    motd: props.motd ?? 'A Minecraft Server',
    maxPlayers,
    worldType: worldType(props),
    onJoin: (name) => {
      log.info(`UUID of player ${name} is ${offlineUuid(name)}`, { thread: 'User Authenticator #0' });
      log.info(`${name} joined the game`);
      // The framework is told after the join lines are logged, so anything it prints in response
      // follows them.
      framework?.playerJoined(name, offlineUuid(name));
    },
    onLeave: (name) => {
      log.info(`${name} lost connection: Disconnected`);
      log.info(`${name} left the game`);
    },
    onChat: (name, text) => log.info(`<${name}> ${text}`, { thread: 'Async Chat Thread - #0' }),
    // Removes one leading slash before adding its own, so "help" and "/help" are both logged as
    // "/help".
    onCommand: (name, command) => log.info(`${name} issued server command: /${command.replace(/^\//, '')}`),
    onFault: (message) => log.warn(`The simulated world reported: ${String(message).split('\n')[0]}`),
  });
}

/**
 * A server that runs its console only still holds its port, as the real one would: it answers
 * status pings and turns logins away with a sentence.
 */
function consoleOnlyListener({ host, port, version, Software, props, maxPlayers }) {
  const server = createServer((socket) => {
    // A socket error without a listener would be thrown and end the whole process, for instance
    // when a client resets the connection.
    socket.on('error', () => {});
    // Drops a client that stays idle for 15 seconds, so half-open connections don't pile up.
    socket.setTimeout(15_000, () => socket.destroy());
    readOpening(socket, (opening) => {
      // In the handshake, 1 asks for status; any other value is treated as a login and gets the
      // disconnect message before the socket closes.
      if (opening.handshake.next === 1) {
        serveStatus(socket, opening, {
          version: { name: `${Software} ${version}` },
          players: { max: maxPlayers, online: 0, sample: [] },
          description: { text: props.motd ?? 'A Minecraft Server' },
        });
      } else {
        socket.end(
          loginDisconnect(
            `This simulated ${Software} ${version} server runs its console only; the game is served for ${SERVED_VERSIONS.join(' and ')}.`,
          ),
        );
      }
    });
  });
  return new Promise((ok, fail) => {
    // A bind failure arrives as an event; turning it into a rejection brings it to the catch in
    // runGameServer. The handler is removed once listening succeeds, as the promise is settled by
    // then.
    server.once('error', fail);
    server.listen(port, host, () => {
      server.removeListener('error', fail);
      ok(server);
    });
  });
}
