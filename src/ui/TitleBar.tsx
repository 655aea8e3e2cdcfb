/** The window's own title bar: the drag strip across the top. */
export function TitleBar({ banner }: { banner: string | null }) {
  return (
    <header className="titlebar">
      <span className="titlebar-title">Corvane Tryloft</span>
      {banner ? <span className="titlebar-banner">{banner}</span> : null}
    </header>
  );
}
