// The tray on a real Linux desktop session: Xvfb for the display and a session bus of the test's
// own, on which the test plays the desktop's tray host (a StatusNotifierWatcher) and its
// notification service. The helper registers its item there, and clicks go through the item's
// menu as a desktop panel sends them; the windows are real app windows of Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as dbus from '@jellybrick/dbus-next';
import { startApp, type App } from '../../../src/main/index.js';
import { MENU_ENTRY } from '../../../src/main/tray/helper.js';
import type { DeployRequest } from '../../../src/shared/types.js';
import { ensureBuiltPage, UI_DIR } from '../../e2e/support.js';

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/**
 * The shell is needed because command is a shell builtin. Its exit status is 0 only when the
 * program is found.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * Null means the tests run. Otherwise the text serves twice, as the condition for skipping and as
 * the reason in the block's title. The platform is checked first, so no shell is started on other
 * systems.
 */
const skipped =
  process.platform !== 'linux'
    ? 'the desktop session is a Linux one'
    : !has('Xvfb') || !has('dbus-daemon')
      ? 'Xvfb and dbus-daemon are not installed (Debian packages xvfb and dbus)'
      : null;

/** A line a child prints first, on the given stream. */
function firstLine(stream: NodeJS.ReadableStream, what: string, ms = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    // Output can arrive in pieces, so the text is gathered until a newline shows up: "9" and then
    // "9\n" still gives 99.
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} said nothing in time`)), ms);
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      // The listener stays on the stream and keeps reading, so the child cannot block on a full
      // pipe. Resolving again on later output has no effect.
      resolve(text.slice(0, end).trim());
    });
  });
}

/**
 * Where a registered tray item can be called: the bus name of its owner and the object path under
 * that name.
 */
interface Item {
  service: string;
  path: string;
}

interface Shown {
  id: number;
  summary: string;
  body: string;
  actions: string[];
}

/** The desktop's notification service, as the app sees it on the bus. */
class Notifications {
  /**
   * Only ever added to, so a test can tell from its length that nothing was announced a second
   * time.
   */
  readonly shown: Shown[] = [];
  constructor(private readonly bus: dbus.MessageBus) {}

  /** Answers the calls on the service's path; false for anything else. */
  answer(message: dbus.Message): boolean {
    // Returning false tells the bus library that the call was not handled here, so it can be
    // answered elsewhere.
    if (message.path !== NOTIFICATIONS_PATH || message.interface !== NOTIFICATIONS) return false;
    const reply = (signature: string, body: unknown[]) =>
      this.bus.send(dbus.Message.newMethodReturn(message, signature, body));
    if (message.member === 'Notify') {
      // The three skipped arguments are the application's name, the id to replace and the icon.
      // The id to replace is ignored, so a replacement would show up as a further entry.
      const [, , , summary, body, actions] = message.body as [string, number, string, string, string, string[]];
      // Ids follow the position in the list and start at 1, because the notification standard does
      // not allow 0 as an id.
      const id = this.shown.length + 1;
      this.shown.push({ id, summary, body, actions });
      reply('u', [id]);
    } else if (message.member === 'GetCapabilities') reply('as', [['actions', 'body']]);
    else return false;
    return true;
  }

  /** The person clicks a notification's body. */
  click(id: number): void {
    // The signal carries the notification's id and an action key. By convention the key "default"
    // stands for a click on the body and not on a button.
    this.bus.send(
      new dbus.Message({
        type: dbus.MessageType.SIGNAL,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS,
        member: 'ActionInvoked',
        signature: 'us',
        body: [id, 'default'],
      }),
    );
  }
}

/** The display, the session bus, and the desktop's part on it. */
class Desktop {
  readonly items: Item[] = [];
  readonly notifications: Notifications;
  /**
   * The bus connection lives as long as the desktop, so this flag decides whether it acts as a
   * tray host at the moment.
   */
  private watching = false;
  /**
   * Private because a usable desktop needs a running display and bus first, which only the
   * asynchronous start can wait for.
   */
  private constructor(
    readonly display: string,
    readonly address: string,
    readonly bus: dbus.MessageBus,
    private readonly children: ChildProcess[],
  ) {
    this.notifications = new Notifications(bus);
  }

  static async start(): Promise<Desktop> {
    // Each child is listed as soon as it is spawned, so a failure at any later step kills the ones
    // already running.
    const children: ChildProcess[] = [];
    try {
      // With -displayfd Xvfb picks a free display number itself and writes it to descriptor 3, the
      // fourth stdio entry. Reading "99" there gives the display ":99", so parallel sessions do
      // not collide.
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      children.push(xvfb);
      const display = `:${await firstLine(xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;
      // Staying in the foreground keeps the daemon a direct child that can be killed later. Its
      // address is printed on stdout, descriptor 1.
      const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(daemon);
      const address = await firstLine(daemon.stdout!, 'dbus-daemon');
      // The address is given outright, so the test never joins the session bus of the person
      // running it.
      const bus = dbus.sessionBus({ busAddress: address });
      const desktop = new Desktop(display, address, bus, children);
      // Each part returns true for what it answered. The watcher goes first, and the notification
      // service sees only what the watcher turned down.
      bus.addMethodHandler((message) => desktop.watcher(message) || desktop.notifications.answer(message));
      // The name is taken after the handler is in place, so a client that finds the service by
      // name also gets its answers.
      await bus.requestName(NOTIFICATIONS, 0);
      return desktop;
    } catch (error) {
      for (const child of children) child.kill('SIGKILL');
      throw error;
    }
  }

  /** Plays the tray host: takes registrations and answers the watcher's properties. */
  private watcher(message: dbus.Message): boolean {
    if (!this.watching || message.path !== '/StatusNotifierWatcher') return false;
    const reply = (signature: string, body: unknown[]) =>
      this.bus.send(dbus.Message.newMethodReturn(message, signature, body));
    if (message.member === 'RegisterStatusNotifierItem') {
      const [said] = message.body as [string];
      // Items register in two ways. A path such as "/tray" belongs to the connection that sent it,
      // so the sender is the service. Anything else is a bus name, whose item sits at the standard
      // path.
      this.items.push(
        said.startsWith('/') ? { service: message.sender, path: said } : { service: said, path: '/StatusNotifierItem' },
      );
      reply('', []);
      return true;
    }
    // Built anew for each call, so the list of items includes those registered a moment ago.
    const properties: Record<string, dbus.Variant> = {
      IsStatusNotifierHostRegistered: new dbus.Variant('b', true),
      ProtocolVersion: new dbus.Variant('i', 0),
      RegisteredStatusNotifierItems: new dbus.Variant(
        'as',
        this.items.map((i) => i.service),
      ),
    };
    // Get carries the interface and then the property's name, so the name is at index 1. A single
    // property goes back as a variant, GetAll as a dictionary of variants.
    if (message.member === 'Get') reply('v', [properties[(message.body as string[])[1]]]);
    else if (message.member === 'GetAll') reply('a{sv}', [properties]);
    else return false;
    return true;
  }

  /** A tray host comes, or goes. */
  async watch(on: boolean): Promise<void> {
    // Set before the name is taken: a client may register as soon as the name appears, and the
    // call would be turned down while this is false.
    this.watching = on;
    if (on) await this.bus.requestName('org.kde.StatusNotifierWatcher', 0);
    else await this.bus.releaseName('org.kde.StatusNotifierWatcher');
  }

  /**
   * Sends one method call to an item's owner and gives the values of its reply, or an empty list
   * when there is no reply message.
   */
  private async call(item: Item, path: string, iface: string, member: string, signature: string, body: unknown[]) {
    const answer = await this.bus.call(
      new dbus.Message({ destination: item.service, path, interface: iface, member, signature, body }),
    );
    return answer?.body ?? [];
  }

  /** Clicks the menu entry of the newest item, as a panel does. */
  async click(label = MENU_ENTRY): Promise<void> {
    // The newest item counts because a helper that crashed leaves its old entry in the list, and
    // the bus name in it no longer answers.
    const item = this.items.at(-1)!;
    // The item only tells where its menu is: the property holds another object path, wrapped in a
    // variant.
    const [menu] = (await this.call(item, item.path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      'org.kde.StatusNotifierItem',
      'Menu',
    ])) as [dbus.Variant<string>];
    // Asks from the root entry 0, with depth -1 for all levels and an empty list for all
    // properties. The reply is a revision number and the root as id, properties and children.
    const [, layout] = (await this.call(item, menu.value, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ])) as [
      number,
      [number, Record<string, dbus.Variant>, dbus.Variant<[number, Record<string, dbus.Variant>, unknown[]]>[]],
    ];
    // Each child comes wrapped in a variant. Only the top level is searched, and an entry without
    // a label, such as a separator, is passed over.
    const entry = layout[2].map((child) => child.value).find(([, props]) => props.label?.value === label);
    if (!entry) throw new Error(`The menu has no entry "${label}".`);
    // The event names the entry by the id from the layout just read. The click's data and time
    // stamp are placeholders.
    await this.call(item, menu.value, 'com.canonical.dbusmenu', 'Event', 'isvu', [
      entry[0],
      'clicked',
      new dbus.Variant('s', ''),
      0,
    ]);
  }

  close(): void {
    // The connection is closed first, so it does not see its daemon disappear.
    this.bus.disconnect();
    for (const child of this.children) child.kill('SIGKILL');
  }
}

/** The app on the desktop session, with windows, on a data folder of its own. */
async function appOn(desktop: Desktop): Promise<{ app: App; close: () => Promise<void> }> {
  ensureBuiltPage();
  const data = mkdtempSync(join(tmpdir(), 'tryloft-desktop-'));
  // The settings must be on disk before the application starts, or it would come up with its
  // defaults.
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ usage: 'off' }));
  const app = await startApp({
    env: {
      ...process.env,
      CORVANE_TRYLOFT_DATA: data,
      DISPLAY: desktop.display,
      DBUS_SESSION_BUS_ADDRESS: desktop.address,
    },
    uiDir: UI_DIR,
    signals: false,
    print: () => {},
  });
  // startApp gives nothing when the data folder is already in use, and the tests could not go on
  // without an application.
  if (!app) throw new Error('Another copy holds the data folder.');
  return {
    app,
    close: async () => {
      await app.quit();
      // The folder is removed only after quitting, since the application writes to it until then.
      // The retries cover files that are let go a little late.
      rmSync(data, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** One app on the desktop for the surrounding block, with a tray host there or not; fresh items. */
function useAppOn(desktop: () => Desktop, host: boolean): { app: App } {
  // The block's body runs while tests are being collected, long before beforeAll. So an empty
  // holder is returned and filled later, and a test must read on.app inside its own body. The
  // desktop is passed as a function for the same reason.
  const holder = {} as { app: App };
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    // Emptied and set to the wanted host state before the application starts, so its first
    // registration is item 1 and earlier blocks do not count.
    desktop().items.length = 0;
    await desktop().watch(host);
    ({ app: holder.app, close } = await appOn(desktop()));
  }, 60_000);
  // If the start failed there is no close function, and the hook does nothing.
  afterAll(() => close?.(), 30_000);
  return holder;
}

/** The person closes the main window (not within its first seconds, which count as one that never opened). */
async function closeByHand(app: App): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 3_500));
  // The minus sign addresses the whole process group, so the browser's child processes end with
  // it. This requires the window's process to lead its own group.
  process.kill(-app.window!.pid!, 'SIGTERM');
}

/**
 * Signal 0 sends nothing and only checks that the process can be signalled. It throws when the
 * process is gone, which counts as false.
 */
const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(skipped)(`the tray on a desktop session${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await Desktop.start();
  }, 30_000);
  afterAll(() => desktop?.close());

  describe('with a tray host', () => {
    // The tests of this block share one application and run in order. The last one quits it, so a
    // test that needs it running has to come before that.
    const on = useAppOn(() => desktop, true);

    it('puts its item in the tray', async () => {
      const { app } = on;
      await expect.poll(() => desktop.items.length, { timeout: 20_000 }).toBe(1);
      expect(app.tray.hasIcon).toBe(true);
    });

    it('shows the panel on a click of its entry and hides it on the next', async () => {
      const { app } = on;
      await expect.poll(() => app.window?.open).toBe(true);
      await desktop.click();
      await expect.poll(() => app.tray.panelShown, { timeout: 10_000 }).toBe(true);
      // The panel's page came up in its window and is connected.
      await expect.poll(() => app.server.connections, { timeout: 20_000 }).toBe(2);
      await desktop.click();
      await expect.poll(() => app.tray.panelShown).toBe(false);
      await expect.poll(() => app.server.connections, { timeout: 10_000 }).toBe(1);
    });

    it('hides the main window on close while servers exist, says so once, and a click on that brings it back', async () => {
      const { app } = on;
      // Closing the window hides it only while a server is registered, so the entry has to exist
      // and be announced before the close.
      const entry = app.registry.create(paper);
      app.registry.changed();
      await closeByHand(app);
      await expect.poll(() => app.window?.open, { timeout: 10_000 }).toBe(false);
      expect(app.quitting).toBe(false);
      // The whole list is compared, so a second notification would fail this as much as a wrong
      // text.
      await expect
        .poll(() => desktop.notifications.shown.map((n) => [n.summary, n.body]))
        .toEqual([['Still running', 'Your test servers keep running. Click the tray icon to manage them or quit.']]);
      desktop.notifications.click(desktop.notifications.shown[0].id);
      await expect.poll(() => app.window?.open, { timeout: 10_000 }).toBe(true);

      await closeByHand(app);
      await expect.poll(() => app.window?.open, { timeout: 10_000 }).toBe(false);
      expect(app.quitting).toBe(false);
      // Still one after the second close: the hint is given once per run and not each time the
      // window is hidden.
      expect(desktop.notifications.shown).toHaveLength(1);
      app.show(entry.view.id);
      await expect.poll(() => app.window?.open).toBe(true);
    }, 60_000);

    it('quits with the panel open: the panel, the helper and the servers go', async () => {
      const { app } = on;
      await desktop.click();
      await expect.poll(() => app.tray.panelShown, { timeout: 10_000 }).toBe(true);
      // Read before quitting, because the application may no longer know the number once the
      // helper has been stopped.
      const helper = app.tray.iconPid;
      expect(alive(helper)).toBe(true);
      // The block's afterAll calls quit on this application again, so quitting twice must do no
      // harm.
      await app.quit();
      expect(app.tray.panelShown).toBe(false);
      await expect.poll(() => alive(helper)).toBe(false);
      expect(app.registry.list()).toEqual([]);
    }, 30_000);
  });

  describe('when its helper crashes', () => {
    const on = useAppOn(() => desktop, true);

    it('starts it once more, then goes on without an icon and shows the main window', async () => {
      const { app } = on;
      await expect.poll(() => desktop.items.length, { timeout: 20_000 }).toBe(1);
      process.kill(app.tray.iconPid!, 'SIGKILL');
      // The list is never shortened by a crash, so a length of 2 means that a new helper has
      // registered.
      await expect.poll(() => desktop.items.length, { timeout: 20_000 }).toBe(2);
      expect(app.tray.hasIcon).toBe(true);

      // The main window is closed as hidden while servers exist.
      app.registry.create(paper);
      app.registry.changed();
      await closeByHand(app);
      await expect.poll(() => app.window?.open, { timeout: 10_000 }).toBe(false);

      // The number is read again here because this is the second helper, with a process of its
      // own.
      process.kill(app.tray.iconPid!, 'SIGKILL');
      await expect.poll(() => app.tray.hasIcon, { timeout: 10_000 }).toBe(false);
      // No icon leads back to the servers now: the main window does.
      await expect.poll(() => app.window?.open, { timeout: 10_000 }).toBe(true);
      // That something does not happen cannot be polled for. The second gives a third helper time
      // to register before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(desktop.items).toHaveLength(2);
      expect(app.quitting).toBe(false);
    }, 60_000);
  });

  describe('without a tray host', () => {
    const on = useAppOn(() => desktop, false);

    it('starts no helper, and the panel still opens from the main window', async () => {
      const { app } = on;
      // Without this wait hasIcon could be false merely because the tray was not set up yet.
      await app.traySetUp;
      expect(app.tray.hasIcon).toBe(false);
      expect(desktop.items).toEqual([]);
      // There is no icon to click, so the panel is toggled directly, as the main window would.
      app.tray.toggle();
      await expect.poll(() => app.server.connections, { timeout: 20_000 }).toBe(2);
    });

    it('quits when the main window is closed, servers or not', async () => {
      const { app } = on;
      app.registry.create(paper);
      app.registry.changed();
      await closeByHand(app);
      // Resolves only when the application has ended by itself. With a tray host the same close
      // would just have hidden the window.
      await app.ended;
      expect(app.registry.list()).toEqual([]);
    }, 30_000);
  });
});
