// The panes of the server page. Each entry is one tab (and one pane of the Split tab); adding a
// tab is adding its line here. The page shows them in pane order (PANE_IDS), with Split after
// Files, and offers the framework's panes only on servers that have the framework.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { ServerView } from '../shared/types';
import { ConsoleTab } from './console/ConsoleTab';
import type { PaneDef } from './server/paneTabs';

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

/** The Stats tab, whose Players card opens the player panel. */
async function statsWithPlayerPanel(): Promise<ComponentType<{ server: ServerView }>> {
  const [{ StatsTab }, { PlayerPanel }] = await Promise.all([
    import('./stats/StatsTab'),
    import('./players/PlayerPanel'),
  ]);
  return function StatsPane({ server }) {
    return <StatsTab server={server} PlayerPanel={PlayerPanel} />;
  };
}

export const PANES: PaneDef[] = [
  { id: 'console', label: 'Console', icon: 'terminal', render: (server) => <ConsoleTab server={server} /> },
  {
    id: 'files',
    label: 'Files',
    icon: 'folder',
    render: lazyPane(async () => (await import('./files/FilesTab')).FilesTab),
  },
  { id: 'stats', label: 'Stats', icon: 'activity', render: lazyPane(statsWithPlayerPanel) },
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
