// Which panes a server page offers and the tab strip they make. The panes themselves come from
// the table the main screen hands the page.
import type { ReactNode } from 'react';
import type { ServerView } from '../../shared/types';
import type { IconName } from '../common/icons';
import { PANE_IDS, type PaneId } from './split';

export interface PaneDef {
  id: PaneId;
  label: string;
  icon: IconName;
  /** Only on servers with the Corvane framework. */
  framework?: boolean;
  render(server: ServerView): ReactNode;
}

/** Labels of every pane id, for panes kept in a stored layout whatever this build offers. */
export const PANE_LABELS: Record<PaneId, string> = {
  console: 'Console',
  files: 'Files',
  stats: 'Stats',
  bots: 'Bots',
  corvane: 'Corvane',
  data: 'Data',
};

/** The panes this server offers, in pane order. */
export function panesFor(server: Pick<ServerView, 'corvane'>, panes: PaneDef[]): PaneDef[] {
  return panes
    .filter((p) => !p.framework || server.corvane)
    .sort((a, b) => PANE_IDS.indexOf(a.id) - PANE_IDS.indexOf(b.id));
}

export interface TabDef {
  id: PaneId | 'split';
  label: string;
  icon: IconName;
}

/** The tab strip: the offered panes with Split after Files (or after Console without Files). */
export function tabsFor(offered: PaneDef[]): TabDef[] {
  const tabs: TabDef[] = offered.map(({ id, label, icon }) => ({ id, label, icon }));
  // Several panes are needed before a split makes sense.
  if (offered.length < 2) return tabs;
  const after = tabs.findIndex((t) => t.id === 'files');
  tabs.splice((after >= 0 ? after : 0) + 1, 0, { id: 'split', label: 'Split', icon: 'split' });
  return tabs;
}
