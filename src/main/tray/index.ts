// The tray: the icon in the system's notification area, the panel window beside it, and the
// application's notifications. The icon's native helper comes from ./helper.ts; without a tray
// host there is no icon, and the panel is still reachable from the main window.
import type { Handlers, PanelDisplay } from '../../shared/channels.js';
import { PANEL_WIDTH, type Rect } from '../../shared/tray.js';
import type { ServerView } from '../../shared/types.js';
import type { Log } from '../platform/log.js';
import type { Owner } from '../platform/lifetimes.js';
import type { WindowGeometry } from '../platform/window.js';
import { FIRST_PANEL_HEIGHT, likelyIconBounds, panelHeight, placePanel } from './placement.js';

/** A loss of focus this recent was caused by the click on the icon that followed it. */
export const CLICK_GUARD_MS = 300;

export const HOVER_TEXT = 'Corvane Tryloft';

/** What the icon says on hover: the application and how many servers exist. */
export function hoverText(count: number): string {
  if (count === 0) return HOVER_TEXT;
  return `${HOVER_TEXT}: ${count} server${count === 1 ? '' : 's'}`;
}

export const STILL_RUNNING = {
  title: 'Still running',
  body: 'Your test servers keep running. Click the tray icon to manage them or quit.',
};

export const expiringNotice = (label: string) => ({
  title: `${label} is deleted in five minutes`,
  body: 'Click to open it, then add 30 minutes or keep it.',
});

/** The panel's window: made when first shown, placed at the bounds given. */
export interface PanelWindow {
  readonly open: boolean;
  /** Opens it this large, at its place when that is known (else the system places it). */
  show(geometry: WindowGeometry): void;
  hide(): void;
  dispose(): Promise<void> | void;
}

/** The icon in the notification area, as its helper drives it. */
export interface IconHelper {
  setHoverText(text: string): void;
  /** Where the icon is, when the system says. */
  readonly bounds: Rect | null;
  /** The helper's process, while it runs. */
  readonly pid?: number;
  dispose(): Promise<void> | void;
}

export interface Notice {
  title: string;
  body: string;
  /** What a click on the notification does. */
  onClick: () => void;
}

export interface TrayOptions {
  registry: {
    on(event: 'servers', listener: (list: ServerView[]) => void): unknown;
    on(event: 'expiring', listener: (view: ServerView) => void): unknown;
    off(event: 'servers', listener: (list: ServerView[]) => void): unknown;
    off(event: 'expiring', listener: (view: ServerView) => void): unknown;
    list(): ServerView[];
  };
  /** Makes the panel's window (a page with the "tray" route). */
  panel: PanelWindow;
  /** Shows the main window, on a server when one is given. */
  show: (id?: string) => void;
  /** Shows a system notification where the system has them (nothing until the desktop is known). */
  notify?: (notice: Notice) => void;
  log: Log;
  now?: () => number;
}

export class TrayIcon implements Owner {
  private icon: IconHelper | null = null;
  private height = FIRST_PANEL_HEIGHT;
  private blurredAt = 0;
  private hinted = false;
  private display: PanelDisplay | null = null;
  private destroyed = false;
  /** Whether the panel was shown at least once in this run. */
  panelMade = false;
  /** Shows a system notification; where the system has none, nothing is shown and nothing fails. */
  notify: (notice: Notice) => void;
  private readonly now: () => number;
  /** The hover text the icon shows; the helper hears only of changes. */
  private said: string | null = null;
  private readonly onServers = (list: ServerView[]) => this.sayHover(hoverText(list.length));
  private readonly onExpiring = (view: ServerView) =>
    this.notify({ ...expiringNotice(view.label), onClick: () => this.options.show(view.id) });

  constructor(private readonly options: TrayOptions) {
    this.now = options.now ?? Date.now;
    this.notify = options.notify ?? (() => {});
    options.registry.on('servers', this.onServers);
    options.registry.on('expiring', this.onExpiring);
  }

  /** The panel's height as last reported, held to its limits. */
  get panelHeight(): number {
    return this.height;
  }

  /** Whether the panel's window is shown. */
  get panelShown(): boolean {
    return this.options.panel.open;
  }

  /** Whether the tray has gone (at quit). */
  get ended(): boolean {
    return this.destroyed;
  }

  /** The icon helper's process, while it runs. */
  get iconPid(): number | undefined {
    return this.icon?.pid;
  }

  /** Whether an icon stands in the notification area (there is a tray host and its helper runs). */
  get hasIcon(): boolean {
    return this.icon !== null;
  }

  /** Puts the icon in place; null takes it away (its helper ended for good). */
  attach(icon: IconHelper | null): void {
    this.icon = icon;
    this.said = null;
    this.sayHover(hoverText(this.options.registry.list().length));
  }

  private sayHover(text: string): void {
    if (!this.icon || text === this.said) return;
    this.said = text;
    this.icon.setHoverText(text);
  }

  /** A click or right click on the icon. */
  toggle(): void {
    if (this.destroyed) return;
    if (this.options.panel.open) {
      this.options.panel.hide();
      return;
    }
    // The loss of focus that this very click caused hid the panel: it must not reopen.
    if (this.now() - this.blurredAt < CLICK_GUARD_MS) return;
    this.panelMade = true;
    this.options.panel.show(this.bounds() ?? { width: PANEL_WIDTH, height: this.height });
  }

  /** The panel's wanted height (and the work area its page sees); answers where it stands now. */
  resize(height: number, display?: PanelDisplay): Rect | null {
    this.height = panelHeight(height);
    if (display) this.display = display;
    return this.options.panel.open ? this.bounds() : null;
  }

  /** The panel lost the focus. */
  blurred(): void {
    this.blurredAt = this.now();
    this.hidePanel();
  }

  hidePanel(): void {
    if (this.options.panel.open) this.options.panel.hide();
  }

  /** The main window hid on close because servers exist: said once per run. */
  hintHidden(): void {
    if (this.hinted) return;
    this.hinted = true;
    this.notify({ ...STILL_RUNNING, onClick: () => this.options.show() });
  }

  /** Beside the icon in its display's work area, once a page has said what that is. */
  private bounds(): Rect | null {
    if (!this.display) return null;
    const { workArea, screen } = this.display;
    const icon = this.icon?.bounds ?? likelyIconBounds(workArea, screen);
    return placePanel(icon, workArea, this.height);
  }

  async dispose(): Promise<void> {
    this.destroyed = true;
    this.options.registry.off('servers', this.onServers);
    this.options.registry.off('expiring', this.onExpiring);
    const icon = this.icon;
    this.icon = null;
    try {
      await this.options.panel.dispose();
    } finally {
      await icon?.dispose();
    }
  }
}

/**
 * The panel's channels; `panelPage` makes a fresh address of the panel where the back end opens
 * no windows of its own, so that the page opens the panel itself rather than nothing happening.
 */
export function trayHandlers(
  tray: TrayIcon,
  panelPage?: () => string,
): Pick<Handlers, 'tray-size' | 'tray-blur' | 'toggle-panel'> {
  return {
    'tray-size': (height, display) => tray.resize(height, display),
    'tray-blur': () => tray.blurred(),
    'toggle-panel': () => {
      if (panelPage) return panelPage();
      tray.toggle();
      return null;
    },
  };
}
