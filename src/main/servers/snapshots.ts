// Taking and restoring snapshots on the registry: a live server's worlds are flushed before its
// folder is kept in the snapshot store, and a restore deploys the kept request again with the kept
// files laid over the new folder.
import type { Handlers } from '../../shared/channels.js';
import type { SnapshotInfo } from '../../shared/snapshots.js';
import type { Deploys } from './deploy.js';
import type { Registry } from './registry.js';
import type { Snapshots } from './snapshot-store.js';
import type { Supervision } from './supervision.js';

/** How long each game process gets to confirm that it saved its worlds. */
export const SAVE_TIMEOUT_MS = 60_000;

/** What taking a snapshot needs of process supervision: echoed commands and waiting for a line. */
export type SnapshotConsole = Pick<Supervision, 'hasLiveChild' | 'command' | 'waitFor'>;

const savedTheGame = (text: string) => text.includes('Saved the game');

/**
 * Takes a snapshot of a live server: autosave paused and the worlds flushed on every running game
 * process first, so no region file is caught half written, and autosave switched on again after,
 * whatever happened.
 */
export async function takeSnapshot(
  registry: Registry,
  snapshots: Snapshots,
  processes: SnapshotConsole,
  serverId: string,
  name: string,
  saveTimeoutMs = SAVE_TIMEOUT_MS,
): Promise<SnapshotInfo> {
  const entry = registry.get(serverId);
  if (!entry || entry.destroying) throw new Error('No such server');
  if (entry.view.state === 'preparing') throw new Error('Wait until the server has finished preparing.');
  const live = entry.procs.filter(
    (p) => p.software !== 'velocity' && p.state === 'running' && processes.hasLiveChild(p),
  );
  try {
    for (const proc of live) processes.command(serverId, proc.name, 'save-off');
    await Promise.all(
      live.map(async (proc) => {
        const saved = processes.waitFor(entry, proc.name, savedTheGame, saveTimeoutMs);
        processes.command(serverId, proc.name, 'save-all flush');
        if (await saved) return;
        const seconds = Math.ceil(saveTimeoutMs / 1000);
        registry.log(
          entry,
          'app',
          `${proc.name} did not confirm its save in ${seconds}s; the snapshot may miss recent changes.`,
          'err',
        );
      }),
    );
    const info = await snapshots.save(entry.dir, name.trim() || entry.view.label, entry.request);
    const skipped = info.skipped > 0 ? `, ${info.skipped} locked files skipped` : '';
    registry.log(entry, 'app', `Snapshot "${info.name}" saved: ${info.files} files${skipped}.`, 'out');
    return info;
  } finally {
    for (const proc of live) if (processes.hasLiveChild(proc)) processes.command(serverId, proc.name, 'save-on');
  }
}

/** Deploys a snapshot's request again with its files laid over the new folder; answers the new id. */
export async function restoreSnapshot(snapshots: Snapshots, deploys: Deploys, snapshotId: string): Promise<string> {
  const info = await snapshots.get(snapshotId);
  const id = deploys.deploy({ ...info.request, snapshot: info.id });
  deploys.registry.rename(id, info.name);
  return id;
}

export function snapshotsHandlers(
  snapshots: Snapshots,
  deploys: Deploys,
  processes: SnapshotConsole,
): Pick<Handlers, 'snapshots' | 'snapshot' | 'delete-snapshot' | 'restore-snapshot'> {
  const registry = deploys.registry;
  return {
    snapshots: () => snapshots.list(),
    snapshot: (id, name) => takeSnapshot(registry, snapshots, processes, id, name),
    'delete-snapshot': (id) => snapshots.remove(id),
    'restore-snapshot': (id) => restoreSnapshot(snapshots, deploys, id),
  };
}
