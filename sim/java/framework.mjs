// The Corvane framework as a simulated server runs it: it loads the module jars of its `modules`
// folder when the server starts, logs a module event for each (tagged "[Corvane]"), answers its
// console commands in the listing form, and stores a document per player who joins in the layout
// its `corvane.yml` chose.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { readModule } from './jarinfo.mjs';
import { openStore } from './storage.mjs';

/**
 * @typedef {import('./jarinfo.mjs').ModuleJar & { state: 'ENABLED' | 'FAILED' | 'UNRESOLVED' }} LoadedModule
 * @typedef {{ nodeId: string, address: string, seenMs: number }} Peer
 */

export class Framework {
  /**
   * @param {{ console: import('./console.mjs').Console, folder: string, root: string,
   *   version: string, failModules: Map<string, string>, networked: boolean,
   *   peers?: () => Peer[], tag?: string, replies?: 'full' | 'silent' | 'half' | 'noisy' }} options
   */
  constructor(options) {
    this.console = options.console;
    this.folder = options.folder;
    this.root = options.root;
    this.version = options.version;
    this.failModules = options.failModules;
    this.networked = options.networked;
    this.peers = options.peers ?? (() => []);
    this.source = { tag: options.tag ?? 'Corvane' };
    this.replies = options.replies ?? 'full';
    /** @type {LoadedModule[]} */
    this.modules = [];
    /** @type {import('./storage.mjs').Store | null} */
    this.store = null;
    // Documents this run has touched: the framework serves them from memory, not from the store.
    /** @type {Map<string, Record<string, unknown>>} */
    this.cache = new Map();
    /** Writes in flight, in order, so that a stop waits for them. */
    this.writes = Promise.resolve();
  }

  get tag() {
    return this.source;
  }

  /** The storage of `corvane.yml`; without one, SQLite on a lone server and memory on a network. */
  storageConfig() {
    let config = {};
    try {
      config = parseYaml(readFileSync(join(this.folder, 'corvane.yml'), 'utf8')) ?? {};
    } catch {}
    const storage = config && typeof config === 'object' ? config.storage : null;
    const backend =
      storage && typeof storage.backend === 'string' ? storage.backend : this.networked ? 'memory' : 'sqlite';
    const text = (v) => (typeof v === 'string' ? v : undefined);
    return { backend, uri: text(storage?.uri), database: text(storage?.database) };
  }

  storage() {
    const { backend, uri, database } = this.storageConfig();
    if (backend === 'mongo') return `mongo (${uri ?? 'mongodb://127.0.0.1:27017'}, database ${database ?? 'corvane'})`;
    if (backend === 'sqlite') return 'sqlite (storage.db)';
    if (backend === 'flatfile') return 'flatfile (data/)';
    return backend;
  }

  /** Loads and enables the module jars, in dependency order, logging one event per module. */
  enable() {
    const log = this.console;
    log.info(`Storage: ${this.storage()}`, this.tag);
    writeOnce(join(this.folder, 'config', 'messages.yml'), frameworkConfig(this.version));
    this.store = openStore(this.folder, this.storageConfig());
    let files = [];
    try {
      files = readdirSync(join(this.folder, 'modules'))
        .filter((f) => f.toLowerCase().endsWith('.jar'))
        .sort();
    } catch {}
    const jars = files.map((f) => readModule(join(this.folder, 'modules', f), f));
    /** @type {Map<string, LoadedModule>} */
    const byId = new Map();
    for (const jar of jars) {
      if (byId.has(jar.id)) {
        log.warn(
          `Module ${jar.id} is in ${byId.get(jar.id).file} and ${jar.file}; using ${byId.get(jar.id).file}`,
          this.tag,
        );
        continue;
      }
      byId.set(jar.id, { ...jar, state: 'UNRESOLVED' });
    }
    const done = new Set();
    const visit = (mod, path) => {
      if (done.has(mod.id)) return;
      done.add(mod.id);
      for (const dep of mod.depends) {
        const other = byId.get(dep);
        if (other && !path.includes(dep)) visit(other, [...path, mod.id]);
      }
      this.enableOne(mod, byId);
      this.modules.push(mod);
    };
    for (const mod of byId.values()) visit(mod, []);
    const enabled = this.modules.filter((m) => m.state === 'ENABLED').length;
    log.info(
      `Loaded ${this.modules.length} module${this.modules.length === 1 ? '' : 's'} (${enabled} running)`,
      this.tag,
    );
  }

  /** @param {LoadedModule} mod @param {Map<string, LoadedModule>} byId */
  enableOne(mod, byId) {
    const log = this.console;
    const missing = mod.depends.find((d) => !byId.has(d));
    const broken = mod.depends.find((d) => byId.get(d)?.state !== 'ENABLED');
    const fail = this.failModules.get(mod.id) ?? mod.fail;
    if (missing || fail === 'depend') {
      mod.state = 'UNRESOLVED';
      log.error(`Will not load ${mod.id}: missing dependency ${missing ?? 'corvane-api'}`, this.tag);
      return;
    }
    if (broken) {
      mod.state = 'UNRESOLVED';
      log.error(`Will not load ${mod.id}: dependency ${broken} is not enabled`, this.tag);
      return;
    }
    const cls = className(mod.id);
    if (fail === 'construct') {
      mod.state = 'FAILED';
      log.line(
        'ERROR',
        `Could not construct ${mod.id}: java.lang.NoSuchMethodException: app.${pkg(mod.id)}.${cls}.<init>()`,
        this.tag,
        [
          `java.lang.NoSuchMethodException: app.${pkg(mod.id)}.${cls}.<init>()`,
          '\tat java.base/java.lang.Class.getConstructor0(Class.java:3761)',
          '\tat java.base/java.lang.Class.getDeclaredConstructor(Class.java:2930)',
          '\tat io.corvane.core.module.ModuleLoader.construct(ModuleLoader.kt:87)',
          '\tat io.corvane.core.module.ModuleLoader.load(ModuleLoader.kt:54)',
        ],
      );
      return;
    }
    if (fail) {
      mod.state = 'FAILED';
      log.line('ERROR', `${mod.id} failed to enable and was rolled back`, this.tag, [
        `java.lang.IllegalStateException: ${mod.id} could not open its storage`,
        `\tat app.${pkg(mod.id)}.${cls}.enable(${cls}.kt:42)`,
        '\tat io.corvane.core.module.ModuleLifecycle.enable(ModuleLifecycle.kt:131)',
        '\tat io.corvane.core.module.ModuleLoader.enableAll(ModuleLoader.kt:102)',
        '\tat io.corvane.paper.CorvanePlugin.onEnable(CorvanePlugin.kt:38)',
      ]);
      return;
    }
    mod.state = 'ENABLED';
    writeOnce(join(this.folder, 'config', 'global', mod.id, 'config.yml'), moduleConfig(mod.id, this.version));
    log.info(`Enabled ${mod.id} v${mod.version}`, this.tag);
  }

  /** Disables the modules and closes the store once its last write is done. */
  async disable() {
    for (const mod of [...this.modules].reverse()) {
      if (mod.state === 'ENABLED') this.console.info(`Disabled ${mod.id}`, this.tag);
    }
    const store = this.store;
    this.store = null;
    await this.writes;
    await store?.close();
  }

  /**
   * A player joined: their document in "players" (keyed by UUID) counts the join, starting from
   * what is stored when this run has not seen them yet.
   * @param {string} name @param {string} uuid
   */
  playerJoined(name, uuid) {
    const now = Date.now();
    const before = this.cache.get(`players\0${uuid}`);
    const joins = typeof before?.joins === 'number' ? before.joins + 1 : 1;
    const firstJoin = typeof before?.firstJoin === 'number' ? before.firstJoin : now;
    this.save('players', uuid, { name, joins, firstJoin, lastJoin: now }).catch(() => {});
  }

  /**
   * Writes one document (or deletes it, for null) through the store, one write at a time; a
   * failure is logged as the framework logs storage errors.
   * @param {string} collection @param {string} id @param {Record<string, unknown> | null} doc
   */
  save(collection, id, doc) {
    const store = this.store;
    if (!store) return Promise.reject(new Error('Corvane is not enabled'));
    if (doc) this.cache.set(`${collection}\0${id}`, doc);
    else this.cache.delete(`${collection}\0${id}`);
    const write = this.writes.then(() => (doc ? store.put(collection, id, doc) : store.remove(collection, id)));
    this.writes = write.catch((err) => {
      this.console.error(`Could not store ${collection}/${id}: ${err?.message ?? err}`, this.tag);
    });
    return write;
  }

  /**
   * For tests: "tryloft-sim-store <collection> <id> [json]" stores the JSON object as that document,
   * or deletes the document without one, as a module of the framework would.
   * @param {string} rest the text after the command's name @param {(text: string) => void} reply
   */
  async storeCommand(rest, reply) {
    const m = /^(\S+)\s+(\S+)(?:\s+([\s\S]+))?$/.exec(rest.trim());
    if (!m) return reply('Usage: tryloft-sim-store <collection> <id> [json]');
    const [, collection, id, json] = m;
    const refused = this.store?.checkCollection(collection);
    if (refused) return reply(refused);
    /** @type {Record<string, unknown> | null} */
    let doc = null;
    if (json !== undefined) {
      try {
        doc = JSON.parse(json);
      } catch (err) {
        return reply(`Not valid JSON: ${err.message}`);
      }
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return reply('A document is a JSON object.');
    }
    try {
      await this.save(collection, id, doc);
      reply(`${doc ? 'Stored' : 'Deleted'} ${collection}/${id}`);
    } catch (err) {
      reply(`Could not store ${collection}/${id}: ${err?.message ?? err}`);
    }
  }

  /** The second words of the framework's command, for its help. */
  static SUBCOMMANDS = ['modules', 'peers', 'doctor', 'reload', 'help'];

  /**
   * Answers "<root> ..." as the fault asks: in full; never; only the first half of the lines; or
   * with a log line of the framework and a chat line after each reply line.
   * @param {string[]} words @param {(text: string) => void} reply
   */
  command(words, reply) {
    if (this.replies === 'full') return this.answer(words, reply);
    if (this.replies === 'silent') return;
    /** @type {string[]} */
    const lines = [];
    this.answer(words, (text) => lines.push(text));
    if (this.replies === 'half') {
      for (const text of lines.slice(0, Math.ceil(lines.length / 2))) reply(text);
      return;
    }
    for (const text of lines) {
      reply(text);
      this.console.info('Flushed 2 documents to storage', this.tag);
      this.console.info('<Steve> Modules (9) anyone?');
    }
  }

  /**
   * Answers "<root> ..." (the words after the root); replies are bare console lines.
   * @param {string[]} words @param {(text: string) => void} reply
   */
  answer(words, reply) {
    const [sub = 'help', arg] = words;
    switch (sub.toLowerCase()) {
      case 'modules':
        if (!this.modules.length) return reply('No modules are loaded');
        reply(`Modules (${this.modules.length})`);
        for (const m of this.modules) {
          reply(`  ${m.id} v${m.version} [${m.state}]${m.depends.length ? ` <- ${m.depends.join(', ')}` : ''}`);
        }
        return;
      case 'peers': {
        const peers = this.peers();
        if (!peers.length) return reply('The mesh is disabled');
        reply(`Peers (${peers.length})`);
        for (const p of peers) reply(`  ${p.nodeId} [ALIVE] default/local ${p.address} - ${p.seenMs}ms ago`);
        return;
      }
      case 'doctor': {
        const failed = this.modules.filter((m) => m.state !== 'ENABLED');
        const peers = this.peers();
        reply(`Corvane ${this.version} doctor: 3 checks`);
        reply(`  Storage: ${this.storage()} | reachable`);
        if (failed.length)
          reply(`  Modules: ${failed.length} of ${this.modules.length} failed | ${failed.map((m) => m.id).join(', ')}`);
        else reply(`  Modules: ${this.modules.length} of ${this.modules.length} running`);
        reply(`  Mesh: ${peers.length ? `connected | ${peers.length} peers` : 'disabled'}`);
        return;
      }
      case 'reload':
        if (!arg) return reply(`Usage: /${this.root} reload <config|module>`);
        if (arg === 'config') {
          let count = 0;
          try {
            count = readdirSync(join(this.folder, 'config'), { recursive: true }).filter((f) =>
              /\.ya?ml$/i.test(String(f)),
            ).length;
          } catch {}
          return reply(`Reloaded ${count} config file${count === 1 ? '' : 's'}`);
        }
        {
          const mod = this.modules.find((m) => m.id === arg);
          if (!mod) return reply(`No module ${arg} is loaded`);
          if (mod.state !== 'ENABLED') return reply(`${mod.id} is not running (${mod.state})`);
          return reply(`Reloaded ${mod.id} v${mod.version}`);
        }
      case 'help':
        reply(`Corvane ${this.version} commands:`);
        reply(`  /${this.root} modules - list the modules and their states`);
        reply(`  /${this.root} peers - list the nodes of the mesh`);
        reply(`  /${this.root} doctor - check the framework's health`);
        reply(`  /${this.root} reload config - read the config files again`);
        reply(`  /${this.root} reload <module> - restart one module`);
        reply(`  /${this.root} help - show this list`);
        return;
      default:
        reply(`Unknown subcommand ${sub}. Try /${this.root} help`);
    }
  }
}

function pkg(id) {
  return id.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/** "shop-core" becomes ShopCoreModule, for stack frames that point into the module's sources. */
function className(id) {
  const words = id.split(/[^A-Za-z0-9]+/).filter(Boolean);
  return words.map((w) => w[0].toUpperCase() + w.slice(1)).join('') + 'Module';
}

/** The framework writes a config file with its defaults the first time, and never over edits. */
function writeOnce(file, text) {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

// Every setting has its description as a comment right above it, as the framework writes them.
const frameworkConfig = (version) => `# Generated by Corvane ${version} with its defaults.
# Comments describe each setting; "/corvane reload config" reads the file again.

# The prefix of every chat message of the framework.
prefix: "&8[&6Corvane&8] "
# Colour of the framework's own messages.
accent: "#FFAA00"
# Print debug lines in the console.
debug: false
`;

const moduleConfig = (id, version) => `# Generated from the defaults of ${id} by Corvane ${version}.

# Whether ${id} runs its features.
enabled: true
# How many entries each player may keep.
limit: 10
# Colour of the module's messages.
colour: "#55ff55"
# Worlds where the module is active.
worlds:
  - world
  - world_nether
# Saving to storage.
saving:
  # Seconds between saves.
  interval: 300
  # Log a line for every save.
  verbose: false
`;
