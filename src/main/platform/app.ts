// The application behind the page server: the long-lived objects, the channel table, the window,
// and the order of quitting. Loaded by the entry point once the page is being served.
import { REQUESTS, type Handlers, type PayloadOf, type PushName } from '../../shared/channels.js';
import { type Registry, registryHandlers } from '../servers/registry.js';
import { createServers } from '../servers/index.js';
import { deployHandlers, type Deploys } from '../servers/deploy.js';
import { Bots, botsHandlers } from '../bots/index.js';
import { type Supervision, processHandlers } from '../servers/supervision.js';
import { FrameworkQueries, frameworkHandlers } from '../framework/queries.js';
import { Players, playersHandlers } from '../players/index.js';
import { Sampler, statsHandlers } from '../servers/stats.js';
import { background, errorText, type Log } from './log.js';
import { processListener, type Owners } from './lifetimes.js';
import type { DataPaths } from './paths.js';
import { browseHandlers } from './browse.js';
import { ChildLedger, endLeftovers } from './children.js';
import { Spawner } from './spawner.js';
import type { Reentry, ReentryAsk } from './lock.js';
import { Prefs, prefsHandlers } from './prefs.js';
import type { ChannelServer } from './server.js';
import { openVault, type Vault } from './vault.js';
import { AppWindow, findBrowser, missingDisplay, windowHandlers } from './window.js';
import { SettingsStore, settingsHandlers } from './settings.js';
import { sourcesHandlers } from '../sources/catalog.js';
import { javaHandlers } from '../java/install.js';
import { texturesHandlers } from '../players/textures.js';
import { filesHandlers, forget } from '../files/operations.js';
import { JarBrowser, jarsHandlers } from '../files/jar-browser.js';
import { jarDescriptorHandlers } from '../files/jar-descriptors.js';
import { exportHandlers } from '../files/export.js';
import { snapshotsHandlers } from '../servers/snapshots.js';
import { Snapshots } from '../servers/snapshot-store.js';
import { matrixHandlers } from '../servers/matrix.js';
import { dataHandlers } from '../data/index.js';
import { findIntelliJ, sourceHandlers, thisSystem } from '../framework/frame-sources.js';
import { Usage } from '../updates/usage.js';
import { Publishing, publishHandlers } from '../publish/publishing.js';
import { Relay } from '../publish/relay-client.js';
import { McpHost, mcpHandlers } from '../mcp/host.js';
import type { ToolContext } from '../mcp/tool-kit.js';
import { TrayIcon, trayHandlers } from '../tray/index.js';
import { BrowserPanel, NO_PANEL } from '../tray/panel.js';
import { setUpTray } from '../tray/start.js';
import { SERVER_ICON } from '../servers/server-icon.js';
import { readFileSync } from 'node:fs';
import { Updater, updatesHandlers } from '../updates/index.js';
import { FEED_PATH } from '../updates/release.js';
import { sourceUrl } from '../sources/hosts.js';
import { APP_VERSION } from './version.js';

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

/** What the entry point made before loading the rest: the page server listens already. */
export interface Begun {
  options: StartOptions;
  env: NodeJS.ProcessEnv;
  print: (line: string) => void;
  paths: DataPaths;
  log: Log;
  /** Everything made is ended at quit, newest first; the lock and the page server are in already. */
  owners: Owners;
  server: ChannelServer;
  port: number;
}

/** What the entry point hands over to the application once it is built. */
export interface Built {
  app: App;
  /** A later launch's way back in. */
  reenter: (ask: ReentryAsk) => Reentry;
  /** The quit sequence, in the background, for the reason given. */
  quitFor: (why: string) => void;
}

/** Builds the application behind a page server that is already serving. */
export async function assemble(begun: Begun): Promise<Built> {
  const { options, env, print, paths, log, owners, server, port } = begun;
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
  const bots = new Bots({
    registry,
    settings,
    log,
    count: (counter, amount) => usage.count(counter, amount),
    onSpawn: (child, what) => children.track(child, what),
  });
  owners.own('the bots', bots);
  const publishing = new Publishing({
    registry,
    relay: new Relay({ env }),
    tunnel: { env, onSpawn: (child) => children.track(child, 'a tunnel') },
    isBot: (serverId, name) => bots.list(serverId).some((bot) => bot.name === name),
  });
  // Each agent request gets its own MCP server over the same registry, fleet and settings; the tools
  // are loaded and prepared with the first request, and shared after.
  const agentTools: ToolContext = {
    registry,
    supervision,
    deploys,
    bots,
    settings,
    summon: (id, count, prefix) => bots.summon(id, count, prefix),
  };
  const mcp = new McpHost(
    async () => (await import('../mcp/tools.js')).tools(agentTools),
    log,
    {},
    async () => (await import('../mcp/tools.js')).directTools(agentTools),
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
    // The fleet's process ends while the servers go; the owners wait for it below.
    background(bots.dispose(), log, 'Quitting: the bots could not all be removed');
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

  const quitInBackground = (why: string) => background(quit(), log, `Quitting (${why}) failed`);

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
    jarDescriptorHandlers(),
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

  // Without a window the printed address, with its ticket, is the way in (with --no-window the
  // entry point printed it as soon as the page was served).
  const noWindow = (why: string) => print(`No window could be opened: ${why}. Open ${server.url()} in a browser.`);
  if (headless) {
    noWindow(headless);
  } else if (windows) {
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
  return { app, reenter, quitFor: quitInBackground };
}
