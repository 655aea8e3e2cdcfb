// The tray panel's window: an app window of the same browser with a profile of its own, so that
// it opens at its own size and place. Hiding it ends that browser; showing it again loads the
// panel anew, which asks for the server list on opening.
import { PANEL_WIDTH } from '../../shared/tray.js';
import { AppWindow, type AppWindowOptions, type WindowGeometry } from '../platform/window.js';
import type { PanelWindow } from './index.js';

export class BrowserPanel implements PanelWindow {
  private geometry: WindowGeometry = { width: PANEL_WIDTH, height: 0 };
  private readonly window: AppWindow;

  constructor(options: Omit<AppWindowOptions, 'geometry'>) {
    this.window = new AppWindow({ ...options, geometry: () => this.geometry });
  }

  get open(): boolean {
    return this.window.open;
  }

  show(geometry: WindowGeometry): void {
    this.geometry = geometry;
    this.window.create();
  }

  hide(): void {
    this.window.close();
  }

  dispose(): Promise<void> {
    return this.window.dispose();
  }
}

/** Where there is no window to open (headless runs): the panel is only ever the page at its address. */
export const NO_PANEL: PanelWindow = { open: false, show: () => {}, hide: () => {}, dispose: () => {} };
