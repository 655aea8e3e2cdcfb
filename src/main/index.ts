#!/usr/bin/env node
// The back end's entry point: data directory, single-instance lock and the page server first, so
// that the page is served while the rest of the application (platform/app.ts) loads behind it.
import { realpathSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App, Built, StartOptions } from './platform/app.js';
import { errorText, fileLog } from './platform/log.js';
import { Owners, processListener } from './platform/lifetimes.js';
import { dataPaths } from './platform/paths.js';
import { acquireLock, type InstanceLock, type Reentry, type ReentryAsk } from './platform/lock.js';
import { ChannelServer } from './platform/server.js';
import { missingDisplay } from './platform/window.js';

export type { App, StartOptions } from './platform/app.js';

const here = dirname(fileURLToPath(import.meta.url));

/** Closing the terminal (SIGHUP) ends the application as Ctrl+C and a kill do: servers included. */
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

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

  // Until the application is built a later launch gets an address, and a signal waits for the
  // quit sequence (which then finds no servers to stop).
  let built: Built | null = null;
  let signalled: string | null = null;
  const server = owners.own(
    'the page server',
    new ChannelServer({
      uiDir: options.uiDir ?? join(here, '..', 'ui'),
      log,
      controlSecret: lock.secret,
      onReentry: (ask: ReentryAsk): Reentry => built?.reenter(ask) ?? { url: server.url(), window: false },
      banner: options.banner,
      again: options.again,
    }),
  );
  // From here on a signal runs the quit sequence, even before the page is served. A signal that
  // comes while quitting (a second Ctrl+C) lets the quit under way finish rather than cut it short.
  if (options.signals !== false) {
    for (const signal of QUIT_SIGNALS)
      owners.own(
        `the ${signal} listener`,
        processListener(signal, () => (built ? built.quitFor(signal) : (signalled ??= signal))),
      );
  }

  const port = await server.listen(Number(env.CORVANE_TRYLOFT_PORT) || 0);
  lock.publish(port);
  if (options.banner) print(options.banner);
  // Without a window the address is the way in; the page it opens is let in once start-up is done.
  if (options.noWindow) print(`Corvane Tryloft is running. Open ${server.url()} in a browser.`);

  try {
    const { assemble } = await import('./platform/app.js');
    built = await assemble({ options, env, print, paths, log, owners, server, port });
  } catch (error) {
    await owners.disposeAll(log);
    throw error;
  }
  if (signalled) built.quitFor(signalled);
  return built.app;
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
