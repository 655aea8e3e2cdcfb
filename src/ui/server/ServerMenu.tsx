// The server page's "More actions" menu and the runner that turns an action's answer or failure
// into the page's outcome line.
import { useEffect, useState } from 'react';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { confirm } from '../common/confirm';
import { messageOf, runAction } from '../common/errorStrip';
import { DOWNLOADS, pickSave } from '../common/picks';
import { Icon, type IconName } from '../common/icons';
import { useEscape } from '../common/keys';
import { isGameProcess, snapshotName } from '../common/serverRules';
import { exportText, INVITE_COPIED, PUBLISHED, snapshotText, SPARK_LINK } from './serverView';

/**
 * One line for the page to show: `error` tells a failure from a success, and `link` carries an
 * address that belongs to the text.
 */
export interface Outcome {
  text: string;
  error: boolean;
  link?: string;
}

/**
 * The actions that go through `run` and report an outcome. Extend, keep, open folder and delete
 * use runAction instead and have no name here.
 */
type ActionName = 'public' | 'invite' | 'snapshot' | 'export' | 'profile' | 'redeploy' | 'plugins';

/**
 * Builds the menu from the server's current state and reports to the page through `onOutcome`,
 * where null clears the line. Entries are pushed into `items` on each render, so the order of the
 * `item` and `label` calls is the order on screen. A profile is the one action whose result comes
 * later, by way of the console.
 */
export function ServerMenu({ server, onOutcome }: { server: ServerView; onOutcome(outcome: Outcome | null): void }) {
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState<ActionName | null>(null);
  const id = server.id;
  const stopping = server.state === 'stopping';
  // Blocks what needs a settled server: publishing, snapshots, redeploying and reloading plugins.
  const busy = stopping || server.state === 'preparing';
  // Separate from `running`, which ends as soon as the profile request is answered, while the link
  // is still to come.
  const [awaitingProfile, setAwaitingProfile] = useState(false);

  // The profiler writes the link to its viewer into the console once it is done.
  useEffect(() => {
    // The console is listened to only while a link is awaited. The function onConsole returns
    // serves as the effect's cleanup and ends the subscription.
    if (!awaitingProfile) return;
    return tryloft.onConsole((line) => {
      // Lines of other servers can arrive here as well, and a link in one of them belongs to
      // another page.
      if (line.serverId !== id) return;
      const link = SPARK_LINK.exec(line.text)?.[0];
      if (!link) return;
      // Ends the subscription and makes the profile entries available again.
      setAwaitingProfile(false);
      onOutcome({ text: `Profile from ${line.process} is ready:`, error: false, link });
    });
  }, [awaitingProfile, id, onOutcome]);

  // Runs one named action and turns its end into an outcome: a string becomes a plain success, an
  // Outcome is passed on as it is, and null or undefined leaves the line empty, as after a
  // cancelled export. A rejection becomes an error line, so callers need no catch of their own.
  const run = async (name: ActionName, action: () => Promise<string | Outcome | null | void>) => {
    setRunning(name);
    // Clears the line first, so an old result is not taken for the new action's.
    onOutcome(null);
    try {
      const answer = await action();
      if (typeof answer === 'string') onOutcome({ text: answer, error: false });
      else if (answer) onOutcome(answer);
    } catch (error) {
      onOutcome({ text: messageOf(error), error: true });
    } finally {
      setRunning(null);
    }
  };

  const items: React.ReactNode[] = [];
  // Adds one entry to the menu. `key` must be unique within the menu, hence prefixes such as
  // `profile:` and `redeploy:` before names that may coincide.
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
          // The menu closes before the action starts, so labels such as "Publishing..." are seen
          // when it is opened again meanwhile.
          setOpen(false);
          onClick();
        }}
      >
        <Icon name={icon} /> {label}
      </button>,
    );
  // Disabled for a kept server, which has no expiry to push back.
  item('extend', 'clock', 'Add 30 minutes', () => void runAction(() => tryloft.extend(id)), {
    disabled: stopping || server.kept,
  });
  item(
    'keep',
    'pin',
    server.kept ? 'Let it expire' : 'Keep (no expiry)',
    () => void runAction(() => tryloft.keep(id, !server.kept)),
    {
      disabled: stopping,
      title: 'A kept server does not expire; it still goes when deleted or when the app quits',
    },
  );
  // Having a public address is what counts as published. It decides between the two labels and
  // whether the invite entry exists.
  const published = Boolean(server.publicAddress);
  item(
    'public',
    'globe',
    running === 'public' ? 'Publishing...' : published ? 'Unpublish' : 'Publish',
    () =>
      void run('public', async () => {
        // Yields undefined, so unpublishing leaves the outcome line empty; only publishing has a
        // message.
        if (published) return void (await tryloft.unpublish(id));
        await tryloft.publish(id);
        return PUBLISHED;
      }),
    {
      disabled: running === 'public' || busy,
      title: 'Give this server a public name for two hours, through our relay',
    },
  );
  if (published) {
    item(
      'invite',
      'share',
      'Copy invite',
      () =>
        void run('invite', async () => {
          // The invite is fetched first, then copied. If either step fails, `run` shows the error
          // and the success text is never returned.
          await navigator.clipboard.writeText(await tryloft.invite(id));
          return INVITE_COPIED;
        }),
    );
  }
  item(
    'snapshot',
    'camera',
    running === 'snapshot' ? 'Saving snapshot...' : 'Save snapshot',
    () => void run('snapshot', async () => snapshotText(await tryloft.snapshot(id, snapshotName(server.label)))),
    {
      disabled: running === 'snapshot' || busy,
      title: 'Save worlds, configs and Corvane data, to deploy this server again later',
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
        // No path means there is nowhere to save to; null ends the action quietly, without an
        // error line.
        if (!path) return null;
        const result = await tryloft.exportServer(id, path);
        return result ? exportText(result) : null;
      }),
    { disabled: running === 'export' },
  );
  item('open-folder', 'external', 'Open folder', () => void runAction(() => tryloft.openFolder(id)));
  const label = (key: string, text: string) =>
    items.push(
      <div key={key} className="menu-label faint">
        {text}
      </div>,
    );
  // Only game processes that are running get a profile entry; with none, the heading is left out
  // too.
  const profiling = server.processes.filter((p) => isGameProcess(p.name) && p.state === 'running');
  if (profiling.length) {
    label('profile', awaitingProfile ? 'Profiling...' : 'Profile for 30 seconds (spark)');
    for (const p of profiling) {
      item(
        `profile:${p.name}`,
        'gauge',
        p.name,
        () =>
          void run('profile', async () => {
            await tryloft.profile(id, p.name);
            // Set only after the request has gone through. A refused one throws past this line, so
            // the entries are not left disabled waiting for a link.
            setAwaitingProfile(true);
            return `Profiling ${p.name} for 30 seconds. The link appears here when it is done.`;
          }),
        { disabled: awaitingProfile },
      );
    }
  }
  if (server.modules.length) {
    label('redeploy', 'Redeploy a module');
    for (const module of server.modules) {
      item(
        `redeploy:${module}`,
        'refresh',
        module,
        () =>
          void run('redeploy', async () => {
            // Returns nothing, so a success just leaves the outcome line cleared; a failure still
            // shows its message.
            await tryloft.redeployModule(id, module);
          }),
        { disabled: busy, title: 'Rebuild this module and swap it into the running server' },
      );
    }
  }
  // Shown only for a server with plugin jars; the entry's label gives their number and its tooltip
  // lists them one per line.
  if (server.plugins.length) {
    label('plugins', 'Jars from this PC');
    item(
      'reload-plugins',
      'refresh',
      running === 'plugins' ? 'Reloading...' : `Reload plugins (${server.plugins.length})`,
      () =>
        void run('plugins', async () => {
          await tryloft.reloadPlugins(id);
          return 'Jars copied again; the server is restarting.';
        }),
      { disabled: running === 'plugins' || busy, title: server.plugins.join('\n') },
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
        // Goes through runAction, not `run`, so it has no entry in `running`; the label follows
        // the server's own `stopping` state instead.
        if (yes) await runAction(() => tryloft.destroy(id));
      })(),
    { disabled: stopping, danger: true },
  );

  // Passes `open` along, so that Escape is tied to the menu being open.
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
