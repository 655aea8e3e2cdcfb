// The Linux desktop over the session's D-Bus: whether a tray host (a StatusNotifierWatcher) is
// there to show the icon, and the desktop's notifications with their clicks. The D-Bus library
// loads on first use, and only on Linux.
import type { MessageBus } from '@jellybrick/dbus-next';
import type { Log } from '../platform/log.js';
import type { Notice } from './index.js';

type DBusLibrary = typeof import('@jellybrick/dbus-next');
let library: Promise<DBusLibrary> | null = null;
const loadLibrary = () => (library ??= import('@jellybrick/dbus-next'));

/** How long the session bus may take to answer one question. */
const ASK_MS = 3_000;
const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
const WATCHER = 'org.kde.StatusNotifierWatcher';
const NOTIFICATIONS = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
};
const APP_NAME = 'Corvane Tryloft';
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = 'default';

interface Call {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** One method call on the bus, answered in time: the reply's values. */
async function ask(bus: MessageBus, call: Call): Promise<unknown[]> {
  const dbus = await loadLibrary();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The session bus did not answer ${call.member} in time.`)), ASK_MS);
  });
  try {
    const reply = await Promise.race([bus.call(new dbus.Message(call)), late]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

/** The session's bus, or null when this session has none. */
export async function sessionBus(env: NodeJS.ProcessEnv, log: Pick<Log, 'warn'>): Promise<MessageBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const dbus = await loadLibrary();
  const bus = dbus.sessionBus({ busAddress: address });
  // A bus that goes away later must not become an error that nothing caught.
  (bus as unknown as NodeJS.EventEmitter).on('error', (error: unknown) => log.warn('The session bus failed', error));
  try {
    await ask(bus, { ...BUS, member: 'GetId' });
    return bus;
  } catch (error) {
    log.warn('The session bus could not be reached', error);
    bus.disconnect();
    return null;
  }
}

/** Whether a tray host runs on this bus, to show the icon. */
export async function hasTrayHost(bus: MessageBus): Promise<boolean> {
  const [owned] = await ask(bus, { ...BUS, member: 'NameHasOwner', signature: 's', body: [WATCHER] });
  return owned === true;
}

/** The desktop's notifications; where the desktop has none, nothing is shown and nothing fails. */
export class DesktopNotifications {
  private listening: Promise<void> | null = null;
  /** What a click does, per notification still shown. */
  private readonly clicks = new Map<number, () => void>();

  constructor(
    private readonly bus: MessageBus,
    private readonly iconPath: string,
    private readonly log: Pick<Log, 'warn'>,
  ) {}

  /** Hears the service's signals: a click on a notification, and one that closed. */
  private listen(): Promise<void> {
    this.listening ??= (async () => {
      const rule = `type='signal',interface='${NOTIFICATIONS.interface}'`;
      await ask(this.bus, { ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
      this.bus.on('message', (message) => {
        if (message.interface !== NOTIFICATIONS.interface || message.replySerial !== undefined) return;
        const [id, action] = message.body as [number, unknown];
        if (message.member === 'ActionInvoked' && action === DEFAULT_ACTION) this.clicks.get(id)?.();
        else if (message.member === 'NotificationClosed') this.clicks.delete(id);
      });
    })().catch((error: unknown) => {
      this.listening = null;
      throw error;
    });
    return this.listening;
  }

  async notify(notice: Notice): Promise<void> {
    try {
      await this.listen();
      const dbus = await loadLibrary();
      const [id] = await ask(this.bus, {
        ...NOTIFICATIONS,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          APP_NAME,
          0,
          this.iconPath,
          notice.title,
          notice.body,
          [DEFAULT_ACTION, 'Open'],
          { 'image-path': new dbus.Variant('s', this.iconPath) },
          -1,
        ],
      });
      this.clicks.set(Number(id), notice.onClick);
    } catch (error) {
      // No notification service (or one that refused): nothing is shown, and the app goes on.
      this.log.warn('A notification could not be shown', error);
    }
  }
}
