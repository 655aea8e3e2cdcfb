// The app window: the page opened as an app window of an installed Chromium-family browser with a
// profile of its own, or in the system browser when there is none.
//
// Every user of the PC can read every process's command line, so the address with its one-time
// ticket never goes on one: the browser is given a launch file, readable by this user alone, that
// forwards to the address, and the file is removed as soon as the ticket is spent.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf, type Log } from './log.js';
import { makePrivateDir, PRIVATE_FILE_MODE } from './private-files.js';
import type { Handlers } from '../../shared/channels.js';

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

/** Why no window can open on this machine (no display to show one on), or null when one may. */
export function missingDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (platform === 'win32' || platform === 'darwin' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  if (env.WSL_DISTRO_NAME) return 'WSL gives this Linux no display (DISPLAY is not set)';
  if (env.SSH_CONNECTION || env.SSH_TTY) return 'this is an SSH session without a display (DISPLAY is not set)';
  return 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

/** The page that sends the browser on to `url`: a refresh, and a script for a browser that waits on it. */
export function launchPage(url: string): string {
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const script = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Corvane Tryloft</title>',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    `<script>location.replace(${script});</script>`,
    '',
  ].join('\n');
}

/** Where a window's launch files are written: a folder of its profile, which only this user may enter. */
export const launchDir = (profileDir: string): string => join(profileDir, 'launch');

/** A browser that hands the window to a copy already running exits within this time. */
const HANDOVER_MS = 3_000;
/** How long the browser gets to end once its window was closed at quit. */
const CLOSE_WAIT_MS = 5_000;
/** What is kept of the browser's error output, to say why it ended at once. */
const ERROR_TAIL_CHARS = 2_000;

export interface AppWindowOptions {
  /** A new address for each window made, since each carries a one-time ticket; `spent` is told once a page used it. */
  url: (spent: () => void) => string;
  profileDir: string;
  browser: string | null;
  log: Log;
  /** The window was closed by the person. */
  onClosed: () => void;
  /** No window could be opened, and why. */
  onFailed: (why: string) => void;
  /** Told of the browser's process once it was started. */
  onSpawn?: (child: ChildProcess) => void;
  /** The environment the browser gets (its display among it); this process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** How large the window opens and, when known, where; the main window's size otherwise. */
  geometry?: () => WindowGeometry;
}

export interface WindowGeometry {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

const MAIN_WINDOW: WindowGeometry = { width: 1320, height: 860 };

/** The browser's flags for a window's size and place. */
export function geometryFlags({ width, height, x, y }: WindowGeometry): string[] {
  const flags = [`--window-size=${width},${height}`];
  if (x !== undefined && y !== undefined) flags.push(`--window-position=${x},${y}`);
  return flags;
}

/** One app window. Showing it again while its browser runs brings the page to the front. */
export class AppWindow {
  private child: ChildProcess | null = null;
  /** The launch file of the window being opened, until its ticket is spent or its browser ends. */
  private launchFile: string | null = null;
  constructor(private readonly options: AppWindowOptions) {}

  get open(): boolean {
    return this.child !== null;
  }

  /** The browser's process (the leader of its group), while the window is open. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Creates the window when there is none; answers false when it fell back to the system browser. */
  create(): boolean {
    if (this.child) return true;
    const { browser, profileDir, log } = this.options;
    let launch: string;
    try {
      launch = this.writeLaunchFile();
    } catch (error) {
      log.warn("Could not write the window's launch file", error);
      this.options.onFailed(`its launch file could not be written (${messageOf(error)})`);
      return true;
    }
    if (!browser) {
      this.openInSystemBrowser(launch, 'no Chromium-family browser was found');
      return false;
    }
    const args = [
      `--app=${pathToFileURL(launch).href}`,
      `--user-data-dir=${profileDir}`,
      ...geometryFlags(this.options.geometry?.() ?? MAIN_WINDOW),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    // Chromium refuses to start as root without it; our users are not root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const started = Date.now();
    // Its own process group, so that closing reaches the real browser behind a launcher script.
    const child = spawn(browser, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: process.platform !== 'win32',
      env: this.options.env,
    });
    this.child = child;
    let errors = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => (errors = (errors + text).slice(-ERROR_TAIL_CHARS)));
    child.once('spawn', () => this.options.onSpawn?.(child));
    child.once('error', (error) => {
      log.warn(`Could not start ${browser}`, error);
      this.child = null;
      this.openInSystemBrowser(launch, `${browser} could not be started (${error.message})`);
    });
    child.once('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      if (Date.now() - started > HANDOVER_MS) {
        this.removeLaunchFile(launch);
        this.options.onClosed();
        return;
      }
      // Handing over to a copy that runs ends with success, and that copy is yet to open the launch
      // file; anything else is a window that never opened.
      if (code === 0) return;
      this.removeLaunchFile(launch);
      const said = errors.trim().split('\n').at(-1)?.trim();
      const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
      this.options.onFailed(`${basename(browser)} ${how} at once${said ? `, saying "${said}"` : ''}`);
    });
    return true;
  }

  /**
   * Writes a new launch file for a new address, removing those of earlier windows (spent, or left
   * by a run that ended without its cleanup), and answers its path.
   */
  private writeLaunchFile(): string {
    const dir = launchDir(this.options.profileDir);
    makePrivateDir(dir);
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true, recursive: true });
    const file = join(dir, `${randomBytes(12).toString('hex')}.html`);
    const url = this.options.url(() => this.removeLaunchFile(file));
    writeFileSync(file, launchPage(url), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    this.launchFile = file;
    return file;
  }

  private removeLaunchFile(file = this.launchFile): void {
    if (!file) return;
    if (this.launchFile === file) this.launchFile = null;
    try {
      rmSync(file, { force: true });
    } catch (error) {
      this.options.log.warn("Could not remove the window's launch file", error);
    }
  }

  private openInSystemBrowser(launch: string, why: string): void {
    openWithSystem(launch, this.options.log).catch(() =>
      this.options.onFailed(`${why}, and the system browser could not be started either`),
    );
  }

  close(): void {
    this.removeLaunchFile();
    const child = this.child;
    this.child = null;
    if (!child?.pid) return;
    try {
      if (process.platform === 'win32') child.kill();
      else process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill();
    }
  }

  /** Closes the window and waits (briefly) until the browser has ended, which then is killed. */
  async dispose(): Promise<void> {
    const pid = this.child?.pid;
    this.close();
    if (pid === undefined || process.platform === 'win32') return;
    const groupAlive = () => {
      try {
        process.kill(-pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (const until = Date.now() + CLOSE_WAIT_MS; groupAlive() && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!groupAlive()) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/** What the window's channels ask of the application. */
export interface Shell {
  show(id?: string): void;
  /** Starts the quit sequence; the page gets no answer to wait for. */
  quit(): void;
}

export function windowHandlers(shell: Shell, log: Log): Pick<Handlers, 'show-main' | 'quit-app' | 'open-link'> {
  return {
    'show-main': (id) => shell.show(id),
    'quit-app': () => shell.quit(),
    'open-link': async (url) => {
      // Only web addresses: anything else handed to the system's opener could start a program.
      if (!/^https?:\/\/[^\s]+$/i.test(url) || !URL.canParse(url)) throw new Error('Only web addresses can be opened.');
      await openWithSystem(url, log);
    },
  };
}
