// The command palette: every action of the main window behind one text box, found by typing any
// of its words. Keyboard only if you like: arrows, Enter, Escape.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SnapshotInfo } from '../../shared/snapshots';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { confirm } from '../common/confirm';
import { messageOf } from '../common/errorStrip';
import {
  matching,
  moveHighlight,
  paletteActions,
  placeholderFor,
  type Doing,
  type PaletteAction,
  type PaletteTab,
} from './paletteView';
import { snapshotName } from '../common/serverRules';
import { listedName, tellApart } from '../common/serverNames';
import { showTab } from '../common/showTab';
import { useAnswer } from '../common/useAnswer';
import './palette.css';

/**
 * With current null the palette offers only the global actions, and tabs then adds no rows.
 */
export interface PaletteProps {
  servers: ServerView[];
  /** The server whose page is shown, or null on another page. */
  current: ServerView | null;
  /** The tabs the shown server's page offers. */
  tabs: PaletteTab[];
  onClose(): void;
  onDeploy(): void;
  onSettings(): void;
  onSelect(id: string): void;
}

/**
 * Typed text narrows the actions, the arrows or the mouse pick a row, and Enter or a click hands
 * that row to run, which carries it out and closes the palette on success.
 */
export function CommandPalette({ servers, current, tabs, onClose, onDeploy, onSettings, onSelect }: PaletteProps) {
  const [query, setQuery] = useState('');
  // This is the row last asked for, which can lie past the end once the list shrinks. Drawing and
  // keys use highlighted instead.
  const [row, setRow] = useState(0);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const snapshots = useAnswer<SnapshotInfo[]>(() => tryloft.snapshots(), []);
  const list = useRef<HTMLUListElement>(null);

  // Typing changes only the query, so a keystroke repeats the matching but does not build the
  // actions again.
  const actions = useMemo(() => paletteActions(servers, current, tabs, snapshots), [servers, current, tabs, snapshots]);
  const shown = matching(actions, query);
  // With row 5 and three matches this gives 2. With no matches it gives 0, where shown has no
  // entry, and run ignores the undefined action.
  const highlighted = Math.min(row, Math.max(0, shown.length - 1));

  // The list items must stay direct children of the list in the order of shown, since the
  // highlighted index picks the element to scroll to. "nearest" leaves the list still when the row
  // is already in view.
  useLayoutEffect(() => {
    list.current?.children[highlighted]?.scrollIntoView({ block: 'nearest' });
  }, [highlighted]);

  // A declined confirmation finishes the action as well.
  const carryOut = async (does: Doing): Promise<void> => {
    // The actions that use this id come from serverActions, which is called only when a server is
    // shown. The global ones never read it.
    const id = current?.id ?? '';
    switch (does.kind) {
      case 'power':
        return tryloft[does.name](id);
      case 'publish':
        return tryloft.publish(id);
      case 'unpublish':
        return tryloft.unpublish(id);
      case 'copy-address':
        return navigator.clipboard.writeText(does.address);
      case 'copy-invite':
        // The invite is fetched before the clipboard is touched, so a failed request leaves the
        // clipboard as it was.
        return navigator.clipboard.writeText(await tryloft.invite(id));
      case 'extend':
        return tryloft.extend(id);
      case 'keep':
        return tryloft.keep(id, does.kept);
      case 'snapshot':
        await tryloft.snapshot(id, snapshotName(does.label));
        return;
      case 'profile':
        return tryloft.profile(id, does.process);
      case 'redeploy':
        return tryloft.redeployModule(id, does.module);
      case 'reload-plugins':
        return tryloft.reloadPlugins(id);
      case 'show-tab':
        return showTab(does.tab);
      case 'reset-data':
        // Declining returns normally, so run closes the palette just as after a reset.
        if (await confirm('Stop the server, delete everything Corvane stored, and start again?', { action: 'Reset' })) {
          await tryloft.resetData(id);
        }
        return;
      case 'open-folder':
        return tryloft.openFolder(id);
      case 'delete':
        if (await confirm(`Delete ${does.label}?`, { action: 'Delete' })) await tryloft.destroy(id);
        return;
      case 'deploy':
        return onDeploy();
      case 'settings':
        return onSettings();
      case 'go':
        return onSelect(does.id);
      case 'restore':
        // The restore has to finish first, because its answer is the id to select.
        return onSelect(await tryloft.restoreSnapshot(does.snapshotId));
    }
  };

  const run = async (action: PaletteAction | undefined) => {
    // Enter on an empty list passes undefined. The busy check keeps a second Enter or click from
    // starting another action while the first is still waiting.
    if (!action || busy) return;
    setBusy(true);
    setError('');
    try {
      // Closing comes after the action, so a failure still has an open palette to show its message
      // in. Busy stays set on success, as the palette is done by then.
      await carryOut(action.does);
      onClose();
    } catch (e) {
      setError(messageOf(e));
      // Clearing busy lets the same or another action be tried after a failure.
      setBusy(false);
    }
  };

  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // The step starts from the clamped row. With row at 5 and three matches, Arrow Up goes from
      // 2 to 1; starting from 5 it would land on 2 again and seem to do nothing.
      setRow(moveHighlight(highlighted, e.key === 'ArrowDown' ? 1 : -1, shown.length));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      void run(shown[highlighted]);
    }
  };

  return (
    <div className="backdrop palette-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="dialog palette" role="dialog" aria-label="Command palette">
        <input
          autoFocus
          className="palette-input"
          aria-label="Action"
          placeholder={placeholderFor(current, current ? listedName(current, tellApart(servers)) : undefined)}
          value={query}
          spellCheck={false}
          onChange={(e) => {
            setQuery(e.target.value);
            // A new query puts the highlight back on the first match, so Enter does not run
            // whatever has moved into the old position.
            setRow(0);
          }}
          onKeyDown={onKey}
        />
        <ul ref={list} className="palette-list" role="listbox" aria-label="Actions">
          {shown.map((action, i) => (
            <li
              key={action.key}
              role="option"
              aria-selected={i === highlighted}
              className={i === highlighted ? 'highlighted' : ''}
              onMouseMove={() => i !== highlighted && setRow(i)}
              onClick={() => void run(action)}
            >
              <span className="palette-label">{action.label}</span>
              {action.hint && <span className="faint palette-hint">{action.hint}</span>}
            </li>
          ))}
          {!shown.length && <li className="faint palette-none">Nothing matches.</li>}
        </ul>
        {error && <div className="error-box">{error}</div>}
      </div>
    </div>
  );
}
