// The server page's "More actions" menu and the runner that turns an action's answer or failure
// into the page's outcome line. Actions whose channels this build does not serve are left out.
import { useEffect, useState } from 'react';
import type { ServerView } from '../shared/types';
import { tryloft } from './bridge';
import { confirm } from './confirm';
import { cleanError } from './errors';
import { DOWNLOADS, pickSave } from './FileBrowser';
import { Icon, type IconName } from './icons';
import { call, served } from './served';
import { exportText, isGameProcess, snapshotName, SPARK_LINK } from './serverView';

export interface Outcome {
  text: string;
  error: boolean;
  link?: string;
}

type ActionName = 'public' | 'invite' | 'snapshot' | 'export' | 'profile' | 'redeploy' | 'plugins';

export function ServerMenu({ server, onOutcome }: { server: ServerView; onOutcome(outcome: Outcome | null): void }) {
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState<ActionName | null>(null);
  const [awaitingProfile, setAwaitingProfile] = useState(false);
  const id = server.id;
  const stopping = server.state === 'stopping';
  const preparing = server.state === 'preparing';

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
      setRunning(null);
    }
  };

  // A profile's link arrives in the console when spark is done; the wait lasts until it comes.
  useEffect(() => {
    if (!awaitingProfile) return;
    return tryloft.onConsole((line) => {
      if (line.serverId !== id) return;
      const link = SPARK_LINK.exec(line.text);
      if (!link) return;
      setAwaitingProfile(false);
      onOutcome({ text: `Profile from ${line.process} is ready:`, error: false, link: link[0] });
    });
  }, [awaitingProfile, id, onOutcome]);

  const runningGames = server.processes.filter((p) => isGameProcess(p.name) && p.state === 'running');

  const items: React.ReactNode[] = [];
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
          setOpen(false);
          onClick();
        }}
      >
        <Icon name={icon} /> {label}
      </button>,
    );
  const label = (key: string, text: string) =>
    items.push(
      <div key={key} className="menu-label faint">
        {text}
      </div>,
    );

  item('extend', 'clock', 'Add 30 minutes', () => void tryloft.extend(id).catch(() => {}), {
    disabled: stopping || server.kept,
  });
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
  if (served('publish')) {
    item(
      'publish',
      'globe',
      running === 'public' ? 'Publishing...' : server.publicAddress ? 'Unpublish' : 'Publish',
      () =>
        void run('public', async () => {
          if (server.publicAddress) {
            await call('unpublish', id);
            return null;
          }
          await call('publish', id);
          return 'Published. Players can connect to the public address.';
        }),
      {
        disabled: running === 'public' || preparing || stopping,
        title: 'Give this server a public name for two hours, through our relay',
      },
    );
  }
  if (server.publicAddress && served('invite')) {
    item(
      'invite',
      'share',
      'Copy invite',
      () =>
        void run('invite', async () => {
          const text = await call<string>('invite', id);
          await navigator.clipboard.writeText(text);
          return 'Invite copied. Paste it wherever your testers are.';
        }),
    );
  }
  if (served('snapshot')) {
    item(
      'snapshot',
      'camera',
      running === 'snapshot' ? 'Saving snapshot...' : 'Save snapshot',
      () =>
        void run('snapshot', async () => {
          const snapshot = await call<{ name: string; files: number }>('snapshot', id, snapshotName(server.label));
          return `Snapshot "${snapshot.name}" saved (${snapshot.files} files). Restore it from Deploy.`;
        }),
      {
        disabled: running === 'snapshot' || preparing || stopping,
        title: 'Save worlds, configs and Corvane data, to deploy this server again later',
      },
    );
  }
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
        if (!path) return null;
        const result = await tryloft.exportServer(id, path);
        return result ? exportText(result) : null;
      }),
    { disabled: running === 'export' },
  );
  item('open-folder', 'external', 'Open folder', () => void tryloft.openFolder(id).catch(() => {}));
  if (runningGames.length && served('profile')) {
    label('profile-label', awaitingProfile ? 'Profiling...' : 'Profile for 30 seconds (spark)');
    for (const p of runningGames) {
      item(
        `profile-${p.name}`,
        'gauge',
        p.name,
        () =>
          void run('profile', async () => {
            await call('profile', id, p.name);
            setAwaitingProfile(true);
            return `Profiling ${p.name} for 30 seconds. The link appears here when it is done.`;
          }),
        { disabled: awaitingProfile },
      );
    }
  }
  if (server.modules.length && served('redeploy-module')) {
    label('redeploy-label', 'Redeploy a module');
    for (const m of server.modules) {
      item(
        `redeploy-${m}`,
        'refresh',
        m,
        () => void run('redeploy', async () => void (await call('redeploy-module', id, m))),
        {
          disabled: preparing || stopping,
          title: 'Rebuild this module and swap it into the running server',
        },
      );
    }
  }
  if (server.plugins.length && served('reload-plugins')) {
    label('plugins-label', 'Jars from this PC');
    item(
      'reload',
      'refresh',
      running === 'plugins' ? 'Reloading...' : `Reload plugins (${server.plugins.length})`,
      () =>
        void run('plugins', async () => {
          await call('reload-plugins', id);
          return 'Jars copied again; the server is restarting.';
        }),
      { disabled: running === 'plugins' || preparing || stopping, title: server.plugins.join('\n') },
    );
  }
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
