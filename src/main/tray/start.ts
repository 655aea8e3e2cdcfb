// Setting up the tray's icon and notifications on this system: notifications through the desktop's
// bus on Linux and through the shipped helpers on Windows and macOS; the icon on Linux only where
// the session has a tray host; its helper started, and once more if it fails, then the app goes on
// without it.
import type { ChildProcess } from 'node:child_process';
import type { MessageBus } from '@jellybrick/dbus-next';
import { background, type Log } from '../platform/log.js';
import type { Owner } from '../platform/lifetimes.js';
import { DesktopNotifications, hasTrayHost, sessionBus } from './desktop.js';
import { helperProgram, keepIcon, TrayHelper } from './helper.js';
import { hasHelperNotices, HelperNotices } from './notices.js';
import { hoverText, type TrayIcon } from './index.js';

export interface TraySetUp {
  tray: TrayIcon;
  /** The icon's picture (PNG), also the notifications' icon. */
  icon: { png: Buffer; path: string };
  env: NodeJS.ProcessEnv;
  cacheDir: string;
  log: Log;
  servers: () => number;
  onSpawn?: (child: ChildProcess) => void;
  /** The icon is gone for good: the main window is the way in again. */
  onGone: () => void;
  platform?: NodeJS.Platform;
}

/** Why this system shows no icon, or null when it may. */
async function noTrayHost(options: TraySetUp, bus: MessageBus | null): Promise<string | null> {
  if ((options.platform ?? process.platform) !== 'linux') return null;
  if (!options.env.DISPLAY && !options.env.WAYLAND_DISPLAY) return 'there is no display';
  if (!bus) return 'the session has no D-Bus';
  try {
    return (await hasTrayHost(bus)) ? null : 'no tray host (StatusNotifierWatcher) runs on the session bus';
  } catch (error) {
    options.log.warn('Could not ask the session bus for a tray host', error);
    return 'the session bus did not say whether a tray host runs';
  }
}

/** Notifications through the helper that Windows and macOS get; what must end at quit. */
function setUpHelperNotices(options: TraySetUp, platform: NodeJS.Platform): Owner | null {
  if (!hasHelperNotices(platform)) return null;
  const { tray, log } = options;
  const notices = new HelperNotices({ platform, iconPath: options.icon.path, log, onSpawn: options.onSpawn });
  tray.notify = (notice) => background(notices.notify(notice), log, 'A notification could not be shown');
  return notices;
}

/** Sets up notifications and the icon; answers what must end at quit (the session bus or the helpers). */
export async function setUpTray(options: TraySetUp): Promise<Owner | null> {
  const { tray, log } = options;
  const platform = options.platform ?? process.platform;
  const bus = platform === 'linux' ? await sessionBus(options.env, log) : null;
  if (bus) {
    const desktop = new DesktopNotifications(bus, options.icon.path, log);
    tray.notify = (notice) => background(desktop.notify(notice), log, 'A notification could not be shown');
  }
  const owner: Owner | null = bus ? { dispose: () => bus.disconnect() } : setUpHelperNotices(options, platform);

  const why = await noTrayHost(options, bus);
  const program = why ? null : helperProgram(options.cacheDir, options.platform);
  if (why || !program) {
    log.notice(`No tray icon: ${why ?? 'the tray helper has no build for this system'}`);
    return owner;
  }
  background(
    keepIcon({
      start: () =>
        TrayHelper.start({
          program,
          icon: options.icon.png,
          hoverText: hoverText(options.servers()),
          env: options.env,
          onClick: () => tray.toggle(),
          onSpawn: options.onSpawn,
          platform: options.platform,
        }),
      attach: (helper) => tray.attach(helper),
      over: () => tray.ended,
      log,
      onGone: options.onGone,
    }),
    log,
    'The tray icon failed',
  );
  return owner;
}
