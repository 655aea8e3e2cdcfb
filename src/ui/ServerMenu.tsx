// The server page's "More actions" menu and the runner that turns an action's answer or failure
// into the page's outcome line.
import { useState } from 'react';
import type { ServerView } from '../shared/types';
import { tryloft } from './bridge';
import { confirm } from './confirm';
import { cleanError } from './errors';
import { DOWNLOADS, pickSave } from './FileBrowser';
import { Icon, type IconName } from './icons';
import { useEscape } from './keys';
import { exportText } from './serverView';

/**
 * What the page shows after an action. The runner builds one from a plain string (error false) or
 * from a thrown error (error true); a link only gets through when the action returns a whole
 * Outcome itself.
 */
export interface Outcome {
  text: string;
  error: boolean;
  link?: string;
}

type ActionName = 'export';

export function ServerMenu({ server, onOutcome }: { server: ServerView; onOutcome(outcome: Outcome | null): void }) {
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState<ActionName | null>(null);
  const id = server.id;
  // While a server is being deleted, extending, keeping and deleting are disabled, but export and
  // opening the folder are not.
  const stopping = server.state === 'stopping';

  // The previous outcome is cleared first, so an old error does not stand beside a new attempt.
  // The shape of the answer then decides: a string becomes a plain outcome, an Outcome passes
  // through unchanged, and null or undefined leaves the line cleared. A throw is caught here, so
  // callers can drop the promise.
  const run = async (name: ActionName, action: () => Promise<string | Outcome | null | void>) => {
    setRunning(name);
    onOutcome(null);
    try {
      const answer = await action();
      if (typeof answer === 'string') onOutcome({ text: answer, error: false });
      else if (answer) onOutcome(answer);
    } catch (error) {
      onOutcome({ text: cleanError(error), error: true });
    } finally {
      // Runs after failures too; otherwise the export item would stay disabled after its first
      // error.
      setRunning(null);
    }
  };

  const items: React.ReactNode[] = [];
  // Appends one button to the list, so the order of the calls is the order in the menu. The list
  // is rebuilt on each render, which keeps labels and disabled flags in step with the server.
  const item = (
    key: string,
    icon: IconName,
    label: string,
    onClick: () => void,
    options: { disabled?: boolean; title?: string; danger?: boolean } = {},
  ) =>
    items.push(
      <button
        type="button"
        role="menuitem"
        key={key}
        className={`menu-item ${options.danger ? 'danger' : ''}`}
        disabled={options.disabled}
        title={options.title}
        onClick={() => {
          // Closing only hides the popup. The running state lives in ServerMenu, so an export
          // still under way shows as disabled when the menu is opened again.
          setOpen(false);
          onClick();
        }}
      >
        <Icon name={icon} /> {label}
      </button>,
    );
  // A kept server has no expiry to push back, hence the check on kept.
  item('extend', 'clock', 'Add 30 minutes', () => void tryloft.extend(id).catch(() => {}), {
    disabled: stopping || server.kept,
  });
  // One item serves both directions: it sends the opposite of the current kept flag, and its label
  // names that result.
  item(
    'keep',
    'pin',
    server.kept ? 'Let it expire' : 'Keep (no expiry)',
    () => void tryloft.keep(id, !server.kept).catch(() => {}),
    {
      disabled: stopping,
      title: 'A kept server does not expire; it still goes when deleted or when the app quits',
    },
  );
  item(
    'export',
    'download',
    'Export as zip',
    () =>
      void run('export', async () => {
        const path = await pickSave('Export server', `${id}.zip`, {
          startIn: DOWNLOADS,
          filterName: 'Zip',
          extensions: ['zip'],
        });
        // No path means nothing was picked; null keeps the outcome line empty instead of reporting
        // an error.
        if (!path) return null;
        const result = await tryloft.exportServer(id, path);
        return result ? exportText(result) : null;
      }),
    { disabled: running === 'export' },
  );
  item('open-folder', 'external', 'Open folder', () => void tryloft.openFolder(id).catch(() => {}));
  items.push(<hr key="rule" className="menu-rule" />);
  item(
    'delete',
    'trash',
    stopping ? 'Deleting...' : 'Delete server',
    () =>
      void (async () => {
        // Deleting stops the processes and removes the folder with its worlds: one slip must not do that.
        const yes = await confirm(`Delete "${server.label}"? Its processes are stopped and its folder is removed.`);
        if (yes) await tryloft.destroy(id).catch(() => {});
      })(),
    { disabled: stopping, danger: true },
  );

  useEscape(open, () => setOpen(false));

  return (
    <div className="menu-anchor">
      <button
        type="button"
        className="icon-button more"
        title="More actions"
        aria-label="More actions"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon name="more" />
      </button>
      {open ? (
        <>
          <div className="menu-layer" onClick={() => setOpen(false)} />
          <div className="menu" role="menu">
            {items}
          </div>
        </>
      ) : null}
    </div>
  );
}
