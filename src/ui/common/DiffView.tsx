// The diff view: a unified line diff from one text to another, unchanged stretches folded away.
import { useMemo } from 'react';
import { collapse, diffCounts, diffLines, isFold } from './diff';
import './diff.css';

/**
 * Keyed by the kind of a diff line; a new kind needs an entry here, or its row shows no sign.
 */
const SIGN = { same: ' ', add: '+', del: '-' } as const;

export function DiffView({ oldText, newText }: { oldText: string; newText: string }) {
  // The comparison table can reach four million cells, so the diff is redone only when one of the
  // texts changes.
  const { folded, added, deleted } = useMemo(() => {
    const lines = diffLines(oldText, newText);
    return { folded: collapse(lines), ...diffCounts(lines) };
  }, [oldText, newText]);

  // Also reached when only CRLF and LF differ.
  if (added === 0 && deleted === 0) {
    return (
      <div className="diff-view diff-empty faint" data-testid="diff-view">
        No differences.
      </div>
    );
  }
  return (
    <div className="diff-view selectable" data-testid="diff-view">
      <div className="diff-summary">
        <span className="diff-added">+{added}</span> <span className="diff-deleted">-{deleted}</span>
      </div>
      <div className="diff-lines">
        {folded.map((item, i) =>
          isFold(item) ? (
            <div key={i} className="diff-fold faint">
              {item.skipped} unchanged line{item.skipped === 1 ? '' : 's'}
            </div>
          ) : (
            <div key={i} className={`diff-line diff-${item.kind}`}>
              <span className="diff-no">{item.oldNo ?? ''}</span>
              <span className="diff-no">{item.newNo ?? ''}</span>
              <span className="diff-sign">{SIGN[item.kind]}</span>
              <span className="diff-text">{item.text}</span>
            </div>
          ),
        )}
      </div>
    </div>
  );
}
