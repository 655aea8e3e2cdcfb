// The icon's native helper: the small program that the systray2 package ships for each system,
// spoken to over its standard input and output, one JSON record a line. It puts the icon in the
// notification area (an AppIndicator item on Linux) with a menu of one entry, which toggles the
// panel: the helper reports clicks on menu entries only, never on the icon itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { z } from 'zod/mini';
import type { Rect } from '../../shared/tray.js';
import type { Log } from '../platform/log.js';
import { whenValid } from '../platform/outside.js';
import { LineSplitter } from '../platform/children.js';
import type { IconHelper } from './index.js';

const PROGRAMS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

/** How long the helper may take to say it is ready. */
const READY_MS = 10_000;
/** How long it gets to take its icon away when asked, before it is killed. */
const EXIT_WAIT_MS = 2_000;
/** What is kept of its error output, to say why it ended. */
const ERROR_TAIL_CHARS = 1_000;

/** The menu's one entry. */
export const MENU_ENTRY = 'Show or hide the panel';
const ENTRY_ID = 1;

/**
 * The helper program for this system, from the package's own folder; copied into `cacheDir` with
 * the execute bit when the installed copy lacks it (npm keeps the package's file modes). Null
 * where the package ships none.
 */
export function helperProgram(cacheDir: string, platform = process.platform): string | null {
  const name = PROGRAMS[platform];
  if (!name) return null;
  const packageFile = createRequire(import.meta.url).resolve('systray2/package.json');
  const shipped = join(dirname(packageFile), 'traybin', name);
  if (platform === 'win32' || runnable(shipped)) return shipped;
  const copy = join(cacheDir, 'tray', name);
  if (!runnable(copy) || statSync(copy).size !== statSync(shipped).size) {
    mkdirSync(dirname(copy), { recursive: true });
    copyFileSync(shipped, copy);
    chmodSync(copy, 0o755);
  }
  return copy;
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A PNG inside an ICO container, which the Windows helper wants (ICO may hold PNG data since Vista). */
export function pngAsIco(png: Buffer): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

export interface HelperOptions {
  program: string;
  /** The icon's picture, a PNG. */
  icon: Buffer;
  hoverText: string;
  env: NodeJS.ProcessEnv;
  onClick: () => void;
  onSpawn?: (child: ChildProcess) => void;
  platform?: NodeJS.Platform;
}

/** One running helper, ready and showing the icon. */
export class TrayHelper implements IconHelper {
  /** The helper says nothing of where its icon is. */
  readonly bounds: Rect | null = null;
  /** Settles when the helper has ended: null when it was asked to, else why it ended. */
  readonly ended: Promise<string | null>;
  private asked = false;
  private hover: string;

  private constructor(
    private readonly child: ChildProcess,
    private readonly icon: string,
    hoverText: string,
    ended: Promise<string | null>,
  ) {
    this.hover = hoverText;
    this.ended = ended.then((why) => (this.asked ? null : why));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Starts the helper and gives it the icon; fails with the reason when it does not get ready. */
  static start(options: HelperOptions): Promise<TrayHelper> {
    const platform = options.platform ?? process.platform;
    const picture = platform === 'win32' ? pngAsIco(options.icon) : options.icon;
    const child = spawn(options.program, [], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env,
      windowsHide: true,
    });
    let errors = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => (errors = (errors + text).slice(-ERROR_TAIL_CHARS)));
    // A helper that ends takes its input with it; writing to it then must not throw.
    child.stdin!.on('error', () => {});
    const ended = new Promise<string>((resolve) => {
      child.once('error', (error) => resolve(`it could not be started (${error.message})`));
      child.once('exit', (code, signal) => {
        const said = errors.trim().split('\n').at(-1)?.trim();
        const how = signal ? `it was ended by ${signal}` : `it exited with code ${code}`;
        resolve(`${how}${said ? `, saying "${said}"` : ''}`);
      });
    });
    child.once('spawn', () => options.onSpawn?.(child));
    const helper = new TrayHelper(child, picture.toString('base64'), options.hoverText, ended);

    return new Promise((resolve, reject) => {
      let ready = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The tray helper did not get ready within ${READY_MS / 1000} seconds.`));
      }, READY_MS);
      void ended.then((why) => {
        clearTimeout(timer);
        if (!ready) reject(new Error(`The tray helper ended before it was ready: ${why}.`));
      });
      const heard = (line: string) => {
        const said = parseLine(line);
        if (said?.type === 'ready' && !ready) {
          ready = true;
          clearTimeout(timer);
          helper.send(helper.menu());
          resolve(helper);
        } else if (said?.type === 'clicked' && said.__id === ENTRY_ID) {
          options.onClick();
        }
      };
      const lines = new LineSplitter(heard, (block) => block.split('\n').forEach(heard));
      child.stdout!.on('data', (chunk: Buffer) => lines.write(chunk));
    });
  }

  setHoverText(text: string): void {
    this.hover = text;
    this.send({ type: 'update-menu', menu: this.menu() });
  }

  private menu() {
    return {
      icon: this.icon,
      // A title would stand as text beside the icon on macOS and Linux.
      title: '',
      tooltip: this.hover,
      items: [{ title: MENU_ENTRY, tooltip: MENU_ENTRY, enabled: true, checked: false, hidden: false, __id: ENTRY_ID }],
    };
  }

  private send(record: object): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin!.write(`${JSON.stringify(record)}\n`);
  }

  /** Takes the icon away: the helper is asked to end, and killed if it does not. */
  async dispose(): Promise<void> {
    this.asked = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.send({ type: 'exit' });
    const gone = await Promise.race([
      this.ended.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), EXIT_WAIT_MS).unref()),
    ]);
    if (!gone) this.child.kill('SIGKILL');
  }
}

/** A record the helper says; of its fields only the kind and the menu entry's id matter here. */
const HELPER_RECORD = z.object({ type: whenValid(z.string()), __id: whenValid(z.number()) });

function parseLine(line: string): z.output<typeof HELPER_RECORD> | null {
  let said: unknown;
  try {
    said = JSON.parse(line);
  } catch {
    // The helper prints a few words of its own now and then ("Quit"); they are not records.
    return null;
  }
  const record = HELPER_RECORD.safeParse(said);
  return record.success ? record.data : null;
}

export interface KeepIconOptions {
  start: () => Promise<TrayHelper>;
  attach: (helper: TrayHelper | null) => void;
  /** Whether the tray has gone (quitting): a helper that ends then is not started again. */
  over: () => boolean;
  log: Pick<Log, 'warn'>;
  /** The icon is gone for good. */
  onGone: () => void;
}

/** Tries the helper twice in all: one that fails to start or crashes is started once more, then no more. */
export async function keepIcon(options: KeepIconOptions): Promise<void> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (options.over()) return;
    try {
      const helper = await options.start();
      if (options.over()) {
        await helper.dispose();
        return;
      }
      options.attach(helper);
      const why = await helper.ended;
      if (why === null || options.over()) return;
      options.attach(null);
      options.log.warn(`The tray helper ended: ${why}`);
    } catch (error) {
      options.log.warn('The tray helper could not be started', error);
    }
  }
  if (!options.over()) options.onGone();
}
