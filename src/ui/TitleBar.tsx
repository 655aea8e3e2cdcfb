import { tryloft } from './bridge';
import { Icon } from './icons';

/** The window's own title bar: the drag strip across the top, with the way to the tray panel. */
export function TitleBar({ banner }: { banner: string | null }) {
  return (
    <header className="titlebar">
      <span className="titlebar-title">Corvane Tryloft</span>
      {banner ? <span className="titlebar-banner">{banner}</span> : null}
      {/* Where the system has no tray, this is the way to the panel. */}
      <button
        type="button"
        className="titlebar-panel"
        title="Show or hide the tray panel"
        onClick={() => void tryloft.togglePanel().catch(() => {})}
      >
        <Icon name="server" size={14} /> Panel
      </button>
    </header>
  );
}
