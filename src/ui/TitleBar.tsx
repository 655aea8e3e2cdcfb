import { Icon } from './common/icons';

/** The window's own title bar: the drag strip across the top, with the way to the tray panel. */
export function TitleBar({ banner, onPanel }: { banner: string | null; onPanel?: () => void }) {
  return (
    <header className="titlebar">
      <span className="titlebar-title">Corvane Tryloft</span>
      {banner ? <span className="titlebar-banner">{banner}</span> : null}
      {/* Where the system has no tray, this is the way to the panel. */}
      {onPanel ? (
        <button type="button" className="titlebar-panel" title="Show or hide the tray panel" onClick={onPanel}>
          <Icon name="server" size={14} /> Panel
        </button>
      ) : null}
    </header>
  );
}
