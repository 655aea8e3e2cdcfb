// The tray's own rules over a real registry: hover texts, the click toggle with its guard, the
// panel's height and place, and the notifications. The panel window and the icon are plain
// records here; the real ones are driven in tray-helper.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../src/main/platform/log.js';
import type { Registry } from '../../../src/main/servers/registry.js';
import {
  TrayIcon,
  trayHandlers,
  type IconHelper,
  type Notice,
  type PanelWindow,
} from '../../../src/main/tray/index.js';
import type { WindowGeometry } from '../../../src/main/platform/window.js';
import type { Rect } from '../../../src/shared/tray.js';
import type { DeployRequest } from '../../../src/shared/types.js';
import { testRegistry } from '../../support/registry.js';

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

/**
 * Records each geometry it is shown with, and hiding keeps that list, so tests can check places
 * after the panel has closed.
 */
class Panel implements PanelWindow {
  open = false;
  shown: WindowGeometry[] = [];
  show(geometry: WindowGeometry) {
    this.open = true;
    this.shown.push(geometry);
  }
  hide() {
    this.open = false;
  }
  dispose() {
    this.open = false;
  }
}

/**
 * Null bounds stand for a system that does not tell where the icon is, which selects the other way
 * of placing the panel.
 */
class Icon implements IconHelper {
  texts: string[] = [];
  disposed = false;
  constructor(readonly bounds: Rect | null = null) {}
  setHoverText(text: string) {
    this.texts.push(text);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * The work area is 40 pixels shorter than the screen, which leaves a strip for a taskbar at the
 * bottom. The expected panel positions below follow from these numbers.
 */
const display = {
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  screen: { x: 0, y: 0, width: 1920, height: 1080 },
};

let dir: string;
let registry: Registry;
let panel: Panel;
let now: number;
let notices: Notice[];
let shown: (string | undefined)[];
let tray: TrayIcon;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-tray-'));
  registry = testRegistry(dir);
  panel = new Panel();
  // A clock moved by hand: the tray reads this variable through a closure, so adding to it passes
  // time without waiting.
  now = 1_000_000;
  notices = [];
  shown = [];
  tray = new TrayIcon({
    registry,
    panel,
    show: (id) => shown.push(id),
    notify: (notice) => notices.push(notice),
    log: memoryLog(),
    now: () => now,
  });
});
// The tray ends first, so it no longer follows the registry while the servers are destroyed; the
// directory goes last, once nothing uses it.
afterEach(async () => {
  await tray.dispose();
  await Promise.all(registry.list().map((s) => registry.destroy(s.id)));
  rmSync(dir, { recursive: true, force: true });
});

describe('the icon', () => {
  it('says how many servers exist on hover', () => {
    const icon = new Icon();
    tray.attach(icon);
    registry.create(paper);
    registry.changed();
    registry.create(paper);
    registry.changed();
    // Attaching sets a text at once. No servers gives the bare name, one the singular and two the
    // plural.
    expect(icon.texts).toEqual(['Corvane Tryloft', 'Corvane Tryloft: 1 server', 'Corvane Tryloft: 2 servers']);
  });

  it('goes at quit with the panel', async () => {
    const icon = new Icon();
    tray.attach(icon);
    tray.toggle();
    // afterEach disposes the same tray again, so dispose() has to bear a second call.
    await tray.dispose();
    expect([icon.disposed, panel.open, tray.hasIcon]).toEqual([true, false, false]);
    // Clicks that arrive after the end open nothing.
    tray.toggle();
    expect(panel.open).toBe(false);
  });
});

describe('a click on the icon', () => {
  it('opens the panel and the next click closes it', () => {
    tray.toggle();
    expect(panel.open).toBe(true);
    tray.toggle();
    expect(panel.open).toBe(false);
  });

  // Clicking the icon while the panel is open takes the focus away first, so the panel hides just
  // before the click arrives. Without the guard that click would open it again. The limit is
  // exact: 299 ms still counts as the same click, 300 ms as a new one.
  it.each([
    [0, false],
    [299, false],
    [300, true],
  ])('%s ms after the panel hid on losing the focus reopens it: %s', (later, opens) => {
    tray.toggle();
    tray.blurred();
    expect(panel.open).toBe(false);
    now += later;
    tray.toggle();
    expect(panel.open).toBe(opens);
  });
});

describe('the panel', () => {
  it('opens at its last height before any page said where the display is', () => {
    // With no display known there is no x or y to work out, so only the size is passed on.
    tray.resize(600);
    tray.toggle();
    expect(panel.shown).toEqual([{ width: 360, height: 600 }]);
  });

  it('stands beside the icon once the display is known, and moves at once while shown', () => {
    // The panel is centred on the icon: 1700 + 12 - 180 = 1532. The requested height of 300 is
    // raised to 440, and the top is 1040 - 8 - 440 = 592, which keeps 8 pixels clear above the end
    // of the work area.
    tray.attach(new Icon({ x: 1700, y: 1050, width: 24, height: 24 }));
    // A hidden panel only remembers the new height and display, so the answer is null; once shown,
    // resize() returns the geometry to move to.
    expect(tray.resize(300, display)).toBeNull();
    tray.toggle();
    expect(panel.shown.at(-1)).toEqual({ x: 1532, y: 592, width: 360, height: 440 });
    // 2000 is cut to 820, giving a top of 1040 - 8 - 820 = 212. The display given earlier is still
    // used.
    expect(tray.resize(2000)).toEqual({ x: 1532, y: 212, width: 360, height: 820 });
  });

  it('without icon bounds stands at the right end of the taskbar', () => {
    // Without bounds the right edge is used: 1920 - 360 - 8 = 1552 across and 1040 - 8 - 500 = 532
    // down.
    tray.resize(500, display);
    tray.toggle();
    expect(panel.shown.at(-1)).toEqual({ x: 1552, y: 532, width: 360, height: 500 });
  });
});

describe('notifications', () => {
  it('says once per run that the servers keep running; a click shows the main window', () => {
    tray.hintHidden();
    tray.hintHidden();
    expect(notices.map((n) => [n.title, n.body])).toEqual([
      ['Still running', 'Your test servers keep running. Click the tray icon to manage them or quit.'],
    ]);
    // No server id is passed on, which asks for the main window itself and not for a particular
    // server.
    notices[0].onClick();
    expect(shown).toEqual([undefined]);
  });

  it('warns five minutes before a server is deleted; a click opens that server', () => {
    const entry = registry.create(paper);
    entry.view.label = 'Paper 1.21.4';
    // 200,000 ms is 3 min 20 s, inside the five-minute limit. It is counted from the real clock,
    // not from the hand-moved one. The two ticks that follow must still give a single notice.
    entry.view.expiresAt = Date.now() + 200_000;
    registry.tick();
    registry.tick();
    expect(notices.map((n) => [n.title, n.body])).toEqual([
      ['Paper 1.21.4 is deleted in five minutes', 'Click to open it, then add 30 minutes or keep it.'],
    ]);
    notices[0].onClick();
    expect(shown).toEqual([entry.view.id]);
  });
});

describe("the title bar's way to the panel", () => {
  it('toggles the panel window and answers no address where the back end opens windows', async () => {
    // Without an address function the handler toggles the panel window itself, and null tells the
    // page that there is nothing to open.
    const toggle = trayHandlers(tray)['toggle-panel'];
    expect(await toggle()).toBeNull();
    expect(panel.open).toBe(true);
    expect(await toggle()).toBeNull();
    expect(panel.open).toBe(false);
  });

  it('answers a fresh address for the page to open where it opens none', async () => {
    let made = 0;
    // The counter in the address shows that a new one is made for each call and none is reused.
    // The panel window stays untouched, since opening is left to the page.
    const toggle = trayHandlers(tray, () => `http://127.0.0.1:1/#tray&k=${++made}`)['toggle-panel'];
    expect(await toggle()).toBe('http://127.0.0.1:1/#tray&k=1');
    expect(await toggle()).toBe('http://127.0.0.1:1/#tray&k=2');
    expect(panel.shown).toEqual([]);
  });
});
