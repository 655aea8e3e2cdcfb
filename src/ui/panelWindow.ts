// The way to the tray panel from the main window's title bar: the back end shows its own panel
// window, or, where it opens no windows (a browser tab, a headless run), hands over the panel's
// address and the page opens it as a small window of the browser, closing it on the next click.
import { PANEL_WIDTH } from '../shared/tray';
import { tryloft } from './common/bridge';

/** The panel window's first height; the panel then asks for the height it needs. */
const PANEL_HEIGHT = 480;

let opened: Window | null = null;

export async function togglePanel(): Promise<void> {
  if (opened && !opened.closed) {
    opened.close();
    opened = null;
    return;
  }
  const address = await tryloft.togglePanel();
  // The back end toggled a window of its own (a null answer arrives as nothing).
  if (!address) return;
  opened = window.open(address, 'tryloft-panel', `popup,width=${PANEL_WIDTH},height=${PANEL_HEIGHT}`);
  if (!opened) throw new Error('The browser did not let the panel open: allow pop-ups for this page.');
}
