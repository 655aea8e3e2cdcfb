/** The tray panel's frame; its rows come with the tray. */
export function TrayPanel() {
  return <div className="tray-panel" />;
}
