// The update service: an installed copy checks its release feed every 30 minutes, downloads a
// newer release through the download cache, checks its size, SHA-512 and signature, unpacks it
// beside the running version and has the launcher put it in place once the application has quit.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Handlers } from '../../shared/channels.js';
import type { UpdateStatus } from '../../shared/updates.js';
import type { Owner } from '../platform/lifetimes.js';
import type { Log } from '../platform/log.js';
import { fetchCached } from '../sources/cache.js';
import { getText } from '../sources/http.js';
import {
  INSTALLED_FILE,
  LATEST_FILE,
  NEXT_DIR,
  isNewer,
  parseRelease,
  readInstalled,
  sha512Of,
  signedBy,
  type Installed,
  type Release,
} from './release.js';
import { unpackApp } from './unpack.js';

export const CHECK_EVERY_MS = 1_800_000;
/** A feed's release record is a few hundred bytes; a reply far larger is not one. */
const MAX_LATEST_BYTES = 64 * 1024;
const MAX_NOTE_CHARS = 200;

export const NOT_INSTALLED_NOTE = 'Only the installed app updates, not a copy run from source.';

/** The app folder this code runs from: dist/main/updates sits three folders below it. */
export const RUNNING_APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface UpdaterOptions {
  /** The running application's version. */
  version: string;
  /** The folder of the running app (holding package.json); an installed copy's has its marker. */
  appDir?: string;
  /** The download cache's root; releases are kept under its `updates` folder. */
  cacheDir: string;
  log: Log;
  checkEveryMs?: number;
  /** Starts the launcher that puts the staged version in place once this process has ended. */
  handOver?: (launcher: string, args: string[]) => void;
}

interface UpdaterEvents {
  status: [UpdateStatus];
}

export class Updater extends EventEmitter<UpdaterEvents> implements Owner {
  private status: UpdateStatus;
  private address = '';
  private timer?: NodeJS.Timeout;
  private readonly installed: Installed | null;
  /** The install folder that holds the app folders and the launcher. */
  private readonly root: string;
  private readonly checkEveryMs: number;
  /** The check under way, for whoever wants to wait for it (tests). */
  private running: Promise<void> | null = null;
  private restartAfterQuit = false;

  constructor(private readonly options: UpdaterOptions) {
    super();
    const appDir = options.appDir ?? RUNNING_APP_DIR;
    this.root = dirname(appDir);
    this.checkEveryMs = options.checkEveryMs ?? CHECK_EVERY_MS;
    let installed: Installed | null = null;
    try {
      installed = readInstalled(appDir);
    } catch (error) {
      options.log.warn(`Updates are off: the ${INSTALLED_FILE} of this copy could not be read`, error);
    }
    this.installed = installed;
    this.status = { state: 'off', current: options.version, note: 'Not configured.' };
  }

  /** The status record (channel update-status). */
  get current(): UpdateStatus {
    return { ...this.status };
  }

  /** Points the service at the feed; the same address again leaves the checks running as they are. */
  configure(address: string): void {
    const feed = address.trim().replace(/\/+$/, '');
    if (feed === this.address && this.timer) return;
    this.stopChecks();
    this.address = feed;
    if (!this.installed) {
      this.change({ state: 'off', version: undefined, note: NOT_INSTALLED_NOTE });
      return;
    }
    this.change({ state: 'idle', note: undefined });
    this.check();
    this.timer = setInterval(() => this.check(), this.checkEveryMs);
    this.timer.unref();
  }

  /** Checks now, unless there is nothing to check or a check, a download or a waiting update is under way. */
  check(): void {
    if (!this.address || !this.installed) return;
    if (['ready', 'downloading', 'checking'].includes(this.status.state)) return;
    this.running = this.checkOnce(this.installed).catch((error: unknown) => this.failed(error));
  }

  /** Settles once the check under way (if any) has ended. */
  async settled(): Promise<void> {
    await this.running;
  }

  /** Quits so that the downloaded version is put in place and started (channel install-update). */
  install(quit: () => void): void {
    if (this.status.state !== 'ready') throw new Error('There is no downloaded update to install.');
    this.restartAfterQuit = true;
    quit();
  }

  /**
   * The last step of quitting: with a downloaded version waiting, the launcher is started to put it
   * in place once this process is gone (and to start it, when the person asked to install).
   */
  quitting(): void {
    this.stopChecks();
    if (this.status.state !== 'ready' || !existsSync(join(this.root, NEXT_DIR))) return;
    const launcher = join(this.root, 'start.mjs');
    const args = ['--after', String(process.pid)];
    args.push(...(this.restartAfterQuit ? ['--', ...process.argv.slice(2)] : ['--no-start']));
    try {
      (this.options.handOver ?? startLauncher)(launcher, args);
    } catch (error) {
      this.options.log.warn('The downloaded update could not be handed to the launcher', error);
    }
  }

  dispose(): void {
    this.stopChecks();
  }

  private stopChecks(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private change(fields: Partial<UpdateStatus>): void {
    this.status = { ...this.status, ...fields, current: this.options.version };
    // Fields set to undefined are gone from the record, not sent as empty.
    for (const key of Object.keys(this.status) as (keyof UpdateStatus)[])
      if (this.status[key] === undefined) delete this.status[key];
    this.emit('status', this.current);
  }

  private failed(error: unknown): void {
    const first = (error instanceof Error ? error.message : String(error)).split(/\r?\n/)[0] ?? '';
    this.options.log.warn('Update check failed', error);
    this.change({ state: 'error', note: first.slice(0, MAX_NOTE_CHARS), checkedAt: Date.now() });
  }

  private async checkOnce(installed: Installed): Promise<void> {
    this.change({ state: 'checking' });
    const folder = `${this.address}/${installed.system}`;
    const url = `${folder}/${LATEST_FILE}`;
    const text = await getText(url, {}, MAX_LATEST_BYTES);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`The update feed's ${LATEST_FILE} is not JSON.`);
    }
    const release = parseRelease(parsed);
    // The same version, or an older one offered, is nothing to install.
    if (!isNewer(release.version, this.options.version)) {
      this.change({ state: 'idle', version: undefined, checkedAt: Date.now() });
      return;
    }
    if (!signedBy(release, installed.system, installed.publicKey))
      throw new Error(`Release ${release.version} is not signed by the maker of this copy; it was not installed.`);
    this.change({ state: 'downloading', version: release.version, percent: 0 });
    const archive = await this.download(`${folder}/${encodeURIComponent(release.file)}`, release);
    await unpackApp(archive, join(this.root, `${NEXT_DIR}.part`), release.version, installed.system);
    await rm(join(this.root, NEXT_DIR), { recursive: true, force: true });
    await rename(join(this.root, `${NEXT_DIR}.part`), join(this.root, NEXT_DIR));
    this.change({ state: 'ready', version: release.version, percent: 100 });
  }

  /** The archive in the download cache, whole and as the feed describes it. */
  private async download(url: string, release: Release): Promise<string> {
    const path = await fetchCached(
      join(this.options.cacheDir, 'updates'),
      // The signed size bounds the download: a feed that goes on sending is cut off there.
      { url, fileName: release.file, sha512: release.sha512, size: release.size },
      {
        log: this.options.log,
        onProgress: (received, total) => {
          const percent = Math.min(99, Math.round((received / (total || release.size)) * 100));
          if (percent !== this.status.percent) this.change({ state: 'downloading', percent });
        },
      },
    );
    // A copy kept from an earlier download is checked again: the feed may describe another file now.
    const size = (await stat(path)).size;
    if (size !== release.size || (await sha512Of(path)) !== release.sha512) {
      await rm(path, { force: true });
      throw new Error(`${release.file} did not match its published checksum`);
    }
    return path;
  }
}

/** The launcher outlives this process: detached, on this process's output, with its environment. */
function startLauncher(launcher: string, args: string[]): void {
  const child = spawn(process.execPath, [launcher, ...args], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: process.env,
    windowsHide: true,
  });
  child.unref();
}

export function updatesHandlers(
  updater: Updater,
  quit: () => void,
): Pick<Handlers, 'update-status' | 'check-updates' | 'install-update'> {
  return {
    'update-status': () => updater.current,
    'check-updates': () => updater.check(),
    'install-update': () => updater.install(quit),
  };
}
