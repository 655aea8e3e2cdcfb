#!/usr/bin/env node
// The back end's entry point: data directory, single-instance lock, the long-lived objects, the
// channel table, the window, and the order of quitting.
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REQUESTS, type Handlers, type PayloadOf, type PushName } from '../shared/channels.js';
import { type Registry, registryHandlers } from './servers/registry.js';
import { createServers } from './servers/index.js';
import { deployHandlers, type Deploys } from './servers/deploy.js';
import { Bots, botsHandlers } from './bots/index.js';
import { type Supervision, processHandlers } from './servers/supervision.js';
import { FrameworkQueries, frameworkHandlers } from './framework/queries.js';
import { Players, playersHandlers } from './players/index.js';
import { Sampler, statsHandlers } from './servers/stats.js';
import { background, errorText, fileLog, type Log } from './platform/log.js';
import { Owners, processListener } from './platform/lifetimes.js';
import { dataPaths, type DataPaths } from './platform/paths.js';
import { browseHandlers } from './platform/browse.js';
import { ChildLedger, endLeftovers } from './platform/children.js';
import { Spawner } from './platform/spawner.js';
import { acquireLock, type InstanceLock, type Reentry, type ReentryAsk } from './platform/lock.js';
import { Prefs, prefsHandlers } from './platform/prefs.js';
import { ChannelServer } from './platform/server.js';
import { openVault, type Vault } from './platform/vault.js';
import { AppWindow, findBrowser, missingDisplay, windowHandlers } from './platform/window.js';
import { SettingsStore, settingsHandlers } from './platform/settings.js';
import { sourcesHandlers } from './sources/catalog.js';
import { javaHandlers } from './java/install.js';
import { texturesHandlers } from './players/textures.js';
import { filesHandlers, forget } from './files/operations.js';
import { JarBrowser, jarsHandlers } from './files/jar-browser.js';
import { exportHandlers } from './files/export.js';
import { snapshotsHandlers } from './servers/snapshots.js';
import { Snapshots } from './servers/snapshot-store.js';
import { matrixHandlers } from './servers/matrix.js';
import { dataHandlers } from './data/index.js';
import { findIntelliJ, sourceHandlers, thisSystem } from './framework/frame-sources.js';
import { Usage } from './updates/usage.js';
import { Publishing, publishHandlers } from './publish/publishing.js';
import { Relay } from './publish/relay-client.js';
import { McpHost, mcpHandlers } from './mcp/host.js';
import { tools } from './mcp/tools.js';
import { TrayIcon, trayHandlers } from './tray/index.js';
import { BrowserPanel, NO_PANEL } from './tray/panel.js';
import { setUpTray } from './tray/start.js';
import { SERVER_ICON } from './servers/server-icon.js';
import { readFileSync, realpathSync } from 'node:fs';
import { Updater, updatesHandlers } from './updates/index.js';
import { FEED_PATH } from './updates/release.js';
import { sourceUrl } from './sources/hosts.js';
import { APP_VERSION } from './platform/version.js';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Serve the page without opening a window; the address is printed instead. */
  noWindow?: boolean;
  /** The built page; dist/ui beside this file by default. */
  uiDir?: string;
  /** Said in the terminal and the title bar, for simulated setups. */
  banner?: string;
  /** Called with a line for the terminal. */
  print?: (line: string) => void;
  /** Turns a signal into the quit sequence (off in tests that start several copies). */
  signals?: boolean;
  /** Ends the process once quitting has finished. */
  exitOnQuit?: boolean;
  /** The command that gets a new address from this copy, which a page without a key names. */
  again?: string;
}

export interface App {
  paths: DataPaths;
  log: Log;
  vault: Vault | null;
  store: SettingsStore;
  registry: Registry;
  /** Process supervision: launches, stops, commands and quiet queries of every server's processes. */
  supervision: Supervision;
  deploys: Deploys;
  bots: Bots;
  server: ChannelServer;
  prefs: Prefs;
  window: AppWindow | null;
  tray: TrayIcon;
  /** Settles once the tray's icon and notifications are set up (or found not to be had). */
  traySetUp: Promise<void>;
  /** A new address for one more page; each read makes a one-time ticket. */
  readonly url: string;
  quitting: boolean;
  push<P extends PushName>(name: P, payload: PayloadOf<P>): void;
  show(id?: string): void;
  quit(): Promise<void>;
  /** Finished once the quit sequence has run. */
  ended: Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

/** Closing the terminal (SIGHUP) ends the application as Ctrl+C and a kill do: servers included. */
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Puts the subject modules' handler slices together; a channel served twice or not at all is a fault. */
export function mergeHandlers(slices: Partial<Handlers>[]): Handlers {
  const merged: Partial<Record<string, unknown>> = {};
  for (const slice of slices) {
    for (const [name, handler] of Object.entries(slice)) {
      if (name in merged) throw new Error(`The channel ${name} is served twice.`);
      merged[name] = handler;
    }
  }
  const served: string[] = Object.values(REQUESTS).flatMap((spec) => ('local' in spec ? [] : [spec.channel]));
  const missing = served.filter((c) => !(c in merged));
  if (missing.length)
    throw new Error(`No handler for the channel${missing.length > 1 ? 's' : ''} ${missing.join(', ')}.`);
  const unknown = Object.keys(merged).filter((c) => !served.includes(c));
  if (unknown.length) throw new Error(`Handlers for channels the table does not list: ${unknown.join(', ')}.`);
  return merged as Handlers;
}

/** What a later launch prints of the running copy's answer. */
export function reentryLine(reentry: Reentry | null): string {
  if (reentry?.url) return `Corvane Tryloft is already running. Open ${reentry.url} in a browser.`;
  if (reentry && !reentry.window) return 'Corvane Tryloft is quitting; start it again once it has ended.';
  return 'Corvane Tryloft is already running; its window was brought forward.';
}

/** How the person started this copy, as the command to run again: npm's script, the package's bin or node. */
export function againCommand(argv: string[], env: NodeJS.ProcessEnv): string {
  if (env.npm_lifecycle_event === 'start') return 'npm start';
  const script = argv[1] ?? '';
  // Installed as a bin, the program is started through a link named after the command.
  if (script && !extname(script)) return basename(script);
  return `node ${script}`;
}

/**
 * Starts the application; answers null when another copy already runs, once that copy gave a
 * way back in (its window, or a new address printed here).
 */
export async function startApp(options: StartOptions = {}): Promise<App | null> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const paths = dataPaths(env);
  const log = fileLog(paths.log);

  // A copy that holds the lock is asked for a way back in while it is checked: a window when this
  // launch could show one, else a new address to print here.
  const claim = await acquireLock(paths.lock, { window: !options.noWindow && !missingDisplay(env) });
  if (!claim.primary) {
    print(reentryLine(claim.reentry));
    return null;
  }
  // Everything made from here on is ended at quit, newest first.
  const owners = new Owners();
  const lock: InstanceLock = owners.own('the single-instance lock', claim.lock);
  const children = owners.own('the child ledger', new ChildLedger(paths.children, log));

  // Built before the platform is ready, as the rest of the application expects.
  let store: SettingsStore | undefined = undefined;
  const settings = () => {
    if (!store) throw new Error('The settings are not loaded yet.');
    return store.current;
  };
  const snapshots = owners.own('the snapshot store', new Snapshots(paths.snapshots, { log }));
  // Before the servers, so that it is ended after them: whatever still runs then is killed with it.
  const spawner = owners.own('the spawner', new Spawner());
  const { registry, supervision, deploys } = createServers({
    dirs: paths,
    settings,
    log,
    snapshots,
    // Children get the application's own environment.
    env,
    onSpawn: (child, what) => children.track(child, what),
    start: spawner.start,
    // Made below, with the bots it tells apart from players; asked only once servers exist.
    publishing: () => publishing,
  });
  owners.own('the registry timers', registry);
  const sampler = owners.own('the statistics sampler', new Sampler({ registry, processes: supervision, log }));
  const prefs = owners.own('the remembered values', new Prefs(paths.prefs, log));
  // Counts only while the person agreed; nothing is counted before the settings are loaded.
  const usage = owners.own(
    'the usage counter',
    new Usage({ file: paths.usage, version: APP_VERSION, allowed: () => store?.current.usage === 'on', log, env }),
  );
  const jars = owners.own('the decompiles', new JarBrowser({ onSpawn: (child, what) => children.track(child, what) }));
  const updater = owners.own('the update service', new Updater({ version: APP_VERSION, cacheDir: paths.cache, log }));
  // Always the public feed: the maker's service, which CORVANE_TRYLOFT_SOURCES may point elsewhere.
  const feed = () => `${sourceUrl('maker', env)}${FEED_PATH}`;
  const bots = new Bots({ registry, settings, log, count: (counter, amount) => usage.count(counter, amount) });
  owners.own('the bots', bots);
  const publishing = new Publishing({
    registry,
    relay: new Relay({ env }),
    tunnel: { env, onSpawn: (child) => children.track(child, 'a tunnel') },
    isBot: (serverId, name) => bots.list(serverId).some((bot) => bot.name === name),
  });
  // Each agent request gets its own MCP server over the same registry, fleet and settings.
  const mcp = new McpHost(
    () =>
      tools({
        registry,
        supervision,
        deploys,
        bots,
        settings,
        summon: (id, count, prefix) => bots.summon(id, count, prefix),
      }),
    log,
  );

  let window: AppWindow | null = null;
  let quitting = false;
  let endedResolve!: () => void;
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));

  const app = {} as App;
  const push = <P extends PushName>(name: P, payload: PayloadOf<P>) => server.push(name, payload);

  let tray: TrayIcon | null = null;
  const show = (id?: string) => {
    if (quitting) return;
    tray?.hidePanel();
    if (!window) print(`Open ${server.url()} in a browser.`);
    else if (!window.open) window.create();
    // A window that is open already is brought forward by its page.
    push('select', id ?? '');
  };

  let windowFailed = false;
  /** A later launch's way back in; the servers and the pages already in are left as they are. */
  const reenter = (ask: ReentryAsk): Reentry => {
    if (quitting) return { url: null, window: false };
    if (ask.window && window && !windowFailed) {
      show();
      return { url: null, window: true };
    }
    return { url: server.url(), window: false };
  };

  const quit = async () => {
    if (quitting) return ended;
    quitting = true;
    app.quitting = true;
    // The servers go first, while the window still shows them stopping.
    try {
      bots.dispose();
    } catch (error) {
      log.warn('Quitting: the bots could not all be removed', error);
    }
    try {
      await registry.destroyAll();
    } catch (error) {
      log.warn('Quitting: servers could not all be destroyed', error);
    }
    await owners.disposeAll(log);
    // Last, once the lock is released: a downloaded version is put in place after this process ends.
    updater.quitting();
    endedResolve();
    if (options.exitOnQuit) process.exit(0);
  };

  // Wire the registry's events to the pages.
  registry.on('servers', (list) => push('servers', list));
  registry.on('lines', (run) => server.pushLines(run));
  sampler.on('stats', (sample) => push('stats', sample));
  bots.on('bots', (list) => push('bots', list));
  bots.on('bot-event', (event) => push('bot-event', event));
  updater.on('status', (status) => push('update', status));
  registry.on('destroying', (id) => bots.removeAll(id));
  // What the editor remembered of a server's files goes with the server.
  registry.on('destroying', (id) => {
    const entry = registry.get(id);
    if (entry) forget(entry.dir);
  });

  const server = owners.own(
    'the page server',
    new ChannelServer({
      uiDir: options.uiDir ?? join(here, '..', 'ui'),
      log,
      controlSecret: lock.secret,
      onReentry: reenter,
      banner: options.banner,
      again: options.again,
    }),
  );
  const quitInBackground = (why: string) => background(quit(), log, `Quitting (${why}) failed`);

  // From here on a signal runs the quit sequence, even before the page is served. A signal that
  // comes while quitting (a second Ctrl+C) lets the quit under way finish rather than cut it short.
  if (options.signals !== false) {
    for (const signal of QUIT_SIGNALS)
      owners.own(
        `the ${signal} listener`,
        processListener(signal, () => quitInBackground(signal)),
      );
  }

  const reportUncaught = (error: unknown) => {
    log.error('Not caught in the back end:', error);
    push('app-error', errorText(error));
  };
  owners.own('the last-resort error handler', processListener('uncaughtException', reportUncaught));
  owners.own('the last-resort rejection handler', processListener('unhandledRejection', reportUncaught));

  // ------------------------------------------------------------ once the platform is ready
  // A window needs a display and, unless asked for none, a browser (the system's own one if need be).
  const headless = options.noWindow ? null : missingDisplay(env);
  const windows = !options.noWindow && !headless;
  const vault = await openVault();
  store = new SettingsStore(paths.settings, vault, log, {
    usageTurnedOff: () => usage.forget(),
    changed: async (now) => {
      updater.configure(feed());
      await mcp.configure(now);
    },
  });
  store.load();
  usage.startReports();
  // Servers of a run that could not quit may still run: end them before their folders go.
  await endLeftovers(paths.children, log);
  await registry.purgeOrphans();

  const browser = windows ? findBrowser(store.current.browserPath || env.CORVANE_TRYLOFT_BROWSER, env) : null;
  const trayIcon = owners.own(
    'the tray',
    new TrayIcon({
      registry,
      panel: windows
        ? new BrowserPanel({
            url: (spent) => server.url('tray', spent),
            profileDir: paths.panelProfile,
            browser,
            log,
            // Closed by the person rather than hidden: it opens again on the next click.
            onClosed: () => {},
            onFailed: (why) => log.warn(`The tray panel could not be opened: ${why}`),
            onSpawn: (child) => children.track(child, 'the tray panel'),
            env,
          })
        : NO_PANEL,
      show,
      log,
    }),
  );
  tray = trayIcon;

  const handlers = mergeHandlers([
    settingsHandlers(store),
    mcpHandlers(mcp),
    registryHandlers(registry),
    deployHandlers(deploys, (request) => {
      usage.count('deploys');
      if (request.corvane) usage.count('corvaneDeploys');
    }),
    botsHandlers(bots),
    publishHandlers(publishing, () => usage.count('publishes')),
    processHandlers(supervision),
    frameworkHandlers(new FrameworkQueries(registry, supervision)),
    statsHandlers(sampler),
    playersHandlers(new Players(registry)),
    sourcesHandlers(log, paths.cache),
    javaHandlers(paths.cache),
    texturesHandlers(registry),
    filesHandlers(registry),
    jarsHandlers(registry, jars),
    exportHandlers(registry, log),
    snapshotsHandlers(snapshots, deploys, supervision),
    matrixHandlers(deploys, (servers) => usage.count('deploys', servers)),
    dataHandlers(registry, supervision),
    sourceHandlers(store, registry, { launcher: () => findIntelliJ(thisSystem(env)) }),
    windowHandlers({ show, quit: () => quitInBackground('asked by the page') }, log),
    trayHandlers(trayIcon, windows ? undefined : () => server.url('tray')),
    prefsHandlers(prefs, log),
    browseHandlers(settings),
    updatesHandlers(updater, () => quitInBackground('to install an update')),
  ]);
  server.handlers = handlers;

  const port = await server.listen(Number(env.CORVANE_TRYLOFT_PORT) || 0);
  lock.publish(port);

  const fields: App = {
    paths,
    log,
    vault,
    store,
    registry,
    supervision,
    deploys,
    bots,
    server,
    prefs,
    window,
    tray: trayIcon,
    traySetUp: Promise.resolve(),
    get url() {
      return server.url();
    },
    quitting,
    push,
    show,
    quit,
    ended,
  };
  Object.defineProperties(app, Object.getOwnPropertyDescriptors(fields));

  // Without a window the printed address, with its ticket, is the way in.
  const noWindow = (why: string) => print(`No window could be opened: ${why}. Open ${server.url()} in a browser.`);
  if (options.banner) print(options.banner);
  if (options.noWindow) {
    print(`Corvane Tryloft is running. Open ${server.url()} in a browser.`);
  } else if (headless) {
    noWindow(headless);
  } else {
    window = owners.own(
      'the window',
      new AppWindow({
        url: (spent) => server.url('', spent),
        profileDir: paths.browserProfile,
        browser,
        log,
        onClosed: () => {
          // With servers and a tray icon the window only hides: the icon is the way back to them.
          if (!quitting && trayIcon.hasIcon && registry.list().length > 0) return trayIcon.hintHidden();
          // The panel, once made, counts as a window still open as long as its icon leads to it.
          if (trayIcon.hasIcon && trayIcon.panelMade) return;
          quitInBackground('the window closed');
        },
        onFailed: (why) => {
          windowFailed = true;
          noWindow(why);
        },
        onSpawn: (child) => children.track(child, 'the window'),
        env,
      }),
    );
    app.window = window;
    if (!window.create())
      print('Corvane Tryloft is running in the system browser (no Chromium-family browser was found).');
    else print('Corvane Tryloft is running in its window.');
  }

  // The endpoint comes up once the window is open; a port it cannot have is in its status, not a failure.
  owners.own('the agent endpoint', mcp);
  await mcp.configure(store.current);

  if (windows) {
    app.traySetUp = setUpTray({
      tray: trayIcon,
      icon: { png: readFileSync(SERVER_ICON), path: SERVER_ICON },
      env,
      cacheDir: paths.cache,
      log,
      servers: () => registry.list().length,
      onSpawn: (child) => children.track(child, 'the tray icon'),
      // Without its icon a hidden main window would leave the servers out of reach.
      onGone: () => {
        if (!quitting && window && !window.open) show();
      },
    }).then(
      (owner) => {
        if (owner) owners.own('the notifications', owner);
      },
      (error: unknown) => log.warn('The tray could not be set up', error),
    );
  }

  updater.configure(feed());
  log.notice(`Started version ${APP_VERSION} on port ${port}`);
  return app;
}

// Installed as a bin, the program is started through a link to this file.
const isMain = process.argv[1] && realpathSync(resolve(process.argv[1])) === fileURLToPath(import.meta.url);
if (isMain) {
  const noWindow = process.argv.includes('--no-window');
  startApp({
    noWindow,
    exitOnQuit: true,
    banner: process.env.CORVANE_TRYLOFT_BANNER || undefined,
    again: againCommand(process.argv, process.env),
  })
    .then((app) => {
      if (!app) process.exit(0);
    })
    .catch((error) => {
      process.stderr.write(`Corvane Tryloft could not start: ${errorText(error)}\n`);
      process.exit(1);
    });
}
