// The panes of the server page. Each entry is one tab (and one pane of the Split tab); adding a
// tab is adding its line here. The page shows them in pane order (PANE_IDS), with Split after
// Files, and offers the framework's panes only on servers that have the framework.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { ServerView } from '../shared/types';
import { ConsoleTab } from './console/ConsoleTab';
import type { IconName } from './common/icons';
import { PANE_IDS, type PaneId } from './server/split';

/**
 * A pane whose code loads the first time it is shown, so that the first page stays small: the
 * Files tab brings the editor, the largest part of the page.
 */
function lazyPane(load: () => Promise<ComponentType<{ server: ServerView }>>): (server: ServerView) => ReactNode {
  const Pane = lazy(async () => ({ default: await load() }));
  return function render(server) {
    return (
      <Suspense fallback={<div className="pane-loading faint">Loading…</div>}>
        <Pane server={server} />
      </Suspense>
    );
  };
}

export interface PaneDef {
  id: PaneId;
  label: string;
  icon: IconName;
  /** Only on servers with the Corvane framework. */
  framework?: boolean;
  render(server: ServerView): ReactNode;
}

export const PANES: PaneDef[] = [
  { id: 'console', label: 'Console', icon: 'terminal', render: (server) => <ConsoleTab server={server} /> },
  { id: 'files', label: 'Files', icon: 'folder', render: lazyPane(async () => (await import('./files/FilesTab')).FilesTab) },
  {
    id: 'stats',
    label: 'Stats',
    icon: 'activity',
    render: lazyPane(async () => (await import('./stats/StatsTab')).StatsTab),
  },
  { id: 'bots', label: 'Bots', icon: 'bot', render: lazyPane(async () => (await import('./bots/BotsTab')).BotsTab) },
  {
    id: 'corvane',
    label: 'Corvane',
    icon: 'layers',
    framework: true,
    render: lazyPane(async () => (await import('./framework/CorvaneTab')).CorvaneTab),
  },
  {
    id: 'data',
    label: 'Data',
    icon: 'database',
    framework: true,
    render: lazyPane(async () => (await import('./data/DataTab')).DataTab),
  },
];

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
export function panesFor(server: Pick<ServerView, 'corvane'>, panes: PaneDef[] = PANES): PaneDef[] {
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
