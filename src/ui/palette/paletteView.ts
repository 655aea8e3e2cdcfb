// What the command palette offers and finds, apart from drawing it: the actions for the shown
// server and the global ones, each as a plain record of what it does, and the word matching.
import type { SnapshotInfo } from '../../shared/snapshots';
import type { ServerView } from '../../shared/types';
import { isGameProcess } from '../common/serverRules';
import { listedName, tellApart } from '../common/serverNames';

/** A tab the shown server's page offers. */
export interface PaletteTab {
  id: string;
  label: string;
}

/** What an action does, for the palette to carry out. */
export type Doing =
  | { kind: 'power'; name: 'start' | 'stop' | 'restart' | 'kill' }
  | { kind: 'publish' }
  | { kind: 'unpublish' }
  | { kind: 'copy-address'; address: string }
  | { kind: 'copy-invite' }
  | { kind: 'extend' }
  | { kind: 'keep'; kept: boolean }
  | { kind: 'snapshot'; label: string }
  | { kind: 'profile'; process: string }
  | { kind: 'redeploy'; module: string }
  | { kind: 'reload-plugins' }
  | { kind: 'show-tab'; tab: string }
  | { kind: 'reset-data' }
  | { kind: 'open-folder' }
  | { kind: 'delete'; label: string }
  | { kind: 'deploy' }
  | { kind: 'settings' }
  | { kind: 'go'; id: string }
  | { kind: 'restore'; snapshotId: string };

export interface PaletteAction {
  /** Tells the row apart from every other row, whatever its label says. */
  key: string;
  label: string;
  hint?: string;
  does: Doing;
}

const isUp = (server: Pick<ServerView, 'processes'>) =>
  server.processes.some((p) => p.state === 'running' || p.state === 'starting');

/**
 * The actions on the shown server, in the palette's order; `tabs` are the tabs its page offers and
 * `name` the label as the list writes it (with what tells it from its namesakes).
 */
export function serverActions(server: ServerView, tabs: PaletteTab[], name = server.label): PaletteAction[] {
  const actions: Omit<PaletteAction, 'hint'>[] = [];
  // A server's own actions differ by their labels.
  const add = (label: string, does: Doing) => actions.push({ key: `${server.id} ${label}`, label, does });
  if (isUp(server)) {
    add('Restart', { kind: 'power', name: 'restart' });
    add('Stop', { kind: 'power', name: 'stop' });
    add('Kill', { kind: 'power', name: 'kill' });
  } else add('Start', { kind: 'power', name: 'start' });
  if (server.publicAddress) add('Unpublish', { kind: 'unpublish' });
  else add('Publish', { kind: 'publish' });
  if (server.address) add(`Copy address ${server.address}`, { kind: 'copy-address', address: server.address });
  if (server.publicAddress) add('Copy invite', { kind: 'copy-invite' });
  add('Add 30 minutes', { kind: 'extend' });
  if (server.kept) add('Let it expire', { kind: 'keep', kept: false });
  else add('Keep (no expiry)', { kind: 'keep', kept: true });
  add('Save snapshot', { kind: 'snapshot', label: server.label });
  for (const proc of server.processes) {
    if (isGameProcess(proc.name) && proc.state === 'running') {
      add(`Profile ${proc.name} for 30 seconds`, { kind: 'profile', process: proc.name });
    }
  }
  for (const module of server.modules) add(`Redeploy ${module}`, { kind: 'redeploy', module });
  if (server.plugins.length) add('Reload plugins', { kind: 'reload-plugins' });
  for (const tab of tabs) add(`Show ${tab.label}`, { kind: 'show-tab', tab: tab.id });
  add('Reset stored data', { kind: 'reset-data' });
  add('Open folder', { kind: 'open-folder' });
  add('Delete server', { kind: 'delete', label: server.label });
  return actions.map((a) => ({ ...a, hint: name }));
}

/** Deploying, settings, the other servers and the snapshots to deploy again. */
export function globalActions(
  servers: ServerView[],
  current: ServerView | null,
  snapshots: Pick<SnapshotInfo, 'id' | 'name'>[] = [],
  tells = tellApart(servers),
): PaletteAction[] {
  return [
    { key: 'deploy', label: 'Deploy test server', does: { kind: 'deploy' } },
    { key: 'settings', label: 'Open settings', does: { kind: 'settings' } },
    ...servers
      .filter((s) => s.id !== current?.id)
      .map((s): PaletteAction => ({
        key: `go ${s.id}`,
        label: `Go to ${listedName(s, tells)}`,
        hint: s.state,
        does: { kind: 'go', id: s.id },
      })),
    ...snapshots.map((s): PaletteAction => ({
      key: `restore ${s.id}`,
      label: `Restore snapshot: ${s.name}`,
      does: { kind: 'restore', snapshotId: s.id },
    })),
  ];
}

export const paletteActions = (
  servers: ServerView[],
  current: ServerView | null,
  tabs: PaletteTab[],
  snapshots: Pick<SnapshotInfo, 'id' | 'name'>[] = [],
): PaletteAction[] => {
  const tells = tellApart(servers);
  return [
    ...(current ? serverActions(current, tabs, listedName(current, tells)) : []),
    ...globalActions(servers, current, snapshots, tells),
  ];
};

/** The actions whose label and hint hold every typed word, in any order and letter case. */
export function matching(actions: PaletteAction[], query: string): PaletteAction[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return actions.filter((a) => {
    const text = `${a.label} ${a.hint ?? ''}`.toLowerCase();
    return words.every((w) => text.includes(w));
  });
}

/** The highlighted row after Arrow Down (+1) or Arrow Up (-1): it stops at either end. */
export const moveHighlight = (row: number, step: 1 | -1, rows: number) =>
  rows === 0 ? 0 : Math.min(rows - 1, Math.max(0, row + step));

/** The text box's placeholder; `name` is the shown server's label as the list writes it. */
export const placeholderFor = (current: Pick<ServerView, 'label'> | null, name = current?.label) =>
  current ? `Action for ${name}, or anything...` : 'Action...';
