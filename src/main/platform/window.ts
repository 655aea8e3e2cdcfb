// The app window: the page opened as an app window of an installed Chromium-family browser with a
// profile of its own, or in the system browser when there is none.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Log } from '../log.js';

const PATH_NAMES: Record<string, string[]> = {
  win32: ['msedge.exe', 'chrome.exe', 'chromium.exe', 'brave.exe'],
  darwin: [],
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
  ],
};

const KNOWN_PLACES: Record<string, string[]> = {
  win32: [
    'C:/Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
    'C:/Program Files/Microsoft/Edge/Application/msedge.exe',
    'C:/Program Files/Google/Chrome/Application/chrome.exe',
    'C:/Program Files (x86)/Google/Chrome/Application/chrome.exe',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  linux: [],
};

/** A Chromium-family browser: the one a setting names, else the first found on PATH or in its usual place. */
export function findBrowser(
  configured: string | undefined,
  env = process.env,
  platform = process.platform,
): string | null {
  if (configured && existsSync(configured)) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return (KNOWN_PLACES[platform] ?? []).find((p) => existsSync(p)) ?? null;
}

/** Opens a path or link with the system's own handler (file manager, default app, browser). */
export function openWithSystem(target: string, log?: Log): Promise<void> {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [target]]
      : process.platform === 'darwin'
        ? ['open', [target]]
        : ['xdg-open', [target]];
  return new Promise((resolve, reject) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
      child.once('error', (error) => {
        log?.warn(`Could not open ${target}`, error);
        reject(new Error(`Could not open ${target}: ${error.message}`));
      });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    } catch (error) {
      reject(error as Error);
    }
  });
}

export interface AppWindowOptions {
  url: string;
  profileDir: string;
  browser: string | null;
  log: Log;
  /** The window was closed by the person. */
  onClosed: () => void;
}

/** One app window. Showing it again while its browser runs brings the page to the front. */
export class AppWindow {
  private child: ChildProcess | null = null;
  constructor(private readonly options: AppWindowOptions) {}

  get open(): boolean {
    return this.child !== null;
  }

  /** Creates the window when there is none; answers false when it fell back to the system browser. */
  create(): boolean {
    if (this.child) return true;
    const { browser, url, profileDir, log } = this.options;
    if (!browser) {
      void openWithSystem(url, log).catch(() => {});
      return false;
    }
    const args = [
      `--app=${url}`,
      `--user-data-dir=${profileDir}`,
      '--window-size=1320,860',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // Chromium refuses to start as root without it; our users are not root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const started = Date.now();
    const child = spawn(browser, args, { stdio: 'ignore' });
    this.child = child;
    child.once('error', (error) => {
      log.warn(`Could not start ${browser}`, error);
      this.child = null;
      void openWithSystem(url, log).catch(() => {});
    });
    child.once('exit', () => {
      if (this.child !== child) return;
      this.child = null;
      // A browser that hands the window to a copy already running exits at once; that is no close.
      if (Date.now() - started > 3_000) this.options.onClosed();
    });
    return true;
  }

  close(): void {
    const child = this.child;
    this.child = null;
    child?.kill();
  }
}
