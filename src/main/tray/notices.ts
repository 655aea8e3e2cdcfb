// Notifications on Windows and macOS, through the small helpers that the node-notifier package
// ships: SnoreToast shows a toast on Windows, terminal-notifier posts to the Notification Center on
// macOS. Each notification is one run of the helper, which stays until the person clicks it, it
// times out or it is dismissed, and says which. The package's folder is found on first use.
import { execFile, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Log } from '../platform/log.js';
import type { Owner } from '../platform/lifetimes.js';
import type { Notice } from './index.js';

/** How long a notification on macOS waits for its click before it closes. */
export const NOTICE_WAIT_S = 300;
/** What the helper may print: its answer is one short record. */
const MAX_ANSWER_BYTES = 64 * 1024;
/** SnoreToast's exit codes: 0 clicked, 1 hidden, 2 dismissed, 3 timed out, 4 a button, 5 a text; any other failed. */
const TOAST_CLICKED = 0;
const TOAST_LAST_ENDING = 5;

export type NoticePlatform = 'win32' | 'darwin';

export const hasHelperNotices = (platform: NodeJS.Platform): platform is NoticePlatform =>
  platform === 'win32' || platform === 'darwin';

/** The helper the package ships for this system. */
export function noticeHelper(platform: NoticePlatform, arch = process.arch): string {
  const vendor = join(dirname(createRequire(import.meta.url).resolve('node-notifier/package.json')), 'vendor');
  if (platform === 'win32') return join(vendor, 'snoreToast', `snoretoast-${arch === 'ia32' ? 'x86' : 'x64'}.exe`);
  return join(vendor, 'mac.noindex', 'terminal-notifier.app', 'Contents', 'MacOS', 'terminal-notifier');
}

/** The helper's argument list for one notification. */
export function noticeArguments(platform: NoticePlatform, notice: Omit<Notice, 'onClick'>, iconPath: string): string[] {
  if (platform === 'win32') return ['-t', notice.title, '-m', notice.body, '-p', iconPath];
  return [
    '-title',
    notice.title,
    '-message',
    notice.body,
    '-appIcon',
    pathToFileURL(iconPath).href,
    '-timeout',
    String(NOTICE_WAIT_S),
    '-json',
  ];
}

/** Whether the helper's ending says the person clicked the notification. */
export function wasClicked(platform: NoticePlatform, exitCode: number | null, stdout: string): boolean {
  if (platform === 'win32') return exitCode === TOAST_CLICKED;
  try {
    const answer: unknown = JSON.parse(stdout);
    return (
      typeof answer === 'object' &&
      answer !== null &&
      (answer as { activationType?: unknown }).activationType === 'contentsClicked'
    );
  } catch {
    return false;
  }
}

export interface HelperNoticeOptions {
  platform: NoticePlatform;
  iconPath: string;
  log: Pick<Log, 'warn'>;
  /** The helper program; the package's own unless a test gives another. */
  program?: string;
  onSpawn?: (child: ChildProcess) => void;
}

/** Whether the helper's ending says the notification could not be shown at all. */
function failed(platform: NoticePlatform, exitCode: number | null): boolean {
  if (exitCode === null) return true;
  return platform === 'win32' ? exitCode < 0 || exitCode > TOAST_LAST_ENDING : exitCode !== 0;
}

/** The system's notifications through the shipped helper; a helper that fails is logged, never thrown. */
export class HelperNotices implements Owner {
  private readonly running = new Set<ChildProcess>();
  private program: string | null;
  private ended = false;

  constructor(private readonly options: HelperNoticeOptions) {
    this.program = options.program ?? null;
  }

  /** Shows the notice; resolves once the helper has ended (clicked, dismissed, timed out or failed). */
  notify(notice: Notice): Promise<void> {
    if (this.ended) return Promise.resolve();
    const { platform, iconPath, log } = this.options;
    return new Promise((resolve) => {
      let program: string;
      try {
        program = this.program ??= noticeHelper(platform);
      } catch (error) {
        log.warn('The notification helper could not be found', error);
        resolve();
        return;
      }
      const args = noticeArguments(platform, notice, iconPath);
      const child = execFile(
        program,
        args,
        { windowsHide: true, maxBuffer: MAX_ANSWER_BYTES, encoding: 'utf8' },
        (error, stdout) => {
          this.running.delete(child);
          const exitCode = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          if (this.ended) return resolve();
          if (wasClicked(platform, exitCode, stdout)) notice.onClick();
          else if (failed(platform, exitCode)) log.warn('A notification could not be shown', error);
          resolve();
        },
      );
      this.running.add(child);
      this.options.onSpawn?.(child);
    });
  }

  /** Takes down the helpers still waiting (at quit). */
  dispose(): void {
    this.ended = true;
    for (const child of this.running) child.kill();
    this.running.clear();
  }
}
