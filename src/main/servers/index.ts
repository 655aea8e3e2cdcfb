// The servers, wired once: the registry with the supervision of its processes and the deploys
// that fill it. The application, the command-line run and the tests all start from here, so the
// registry never waits for a part to be set on it after it was made.
import type { ChildProcess } from 'node:child_process';
import type { Settings } from '../../shared/types.js';
import type { Log } from '../platform/log.js';
import type { StartProcess } from '../platform/spawner.js';
import { Deploys, deployPipeline } from './deploy.js';
import type { PublicAccess } from './entry.js';
import { Registry } from './registry.js';
import type { Snapshots } from './snapshot-store.js';
import { Supervision } from './supervision.js';

export interface ServersOptions {
  /** Where the servers' folders and the downloads go. */
  dirs: { servers: string; cache: string };
  settings: () => Settings;
  log: Log;
  /** The snapshot store that deploys restore from; its owner ends it. */
  snapshots: Snapshots;
  /** The environment children get; the application's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Told of each child once it was spawned (the ledger that ends leftovers on the next start). */
  onSpawn?: (child: ChildProcess, what: string) => void;
  /** Starts the servers' processes; from this process by default. */
  start?: StartProcess;
  /** Publishing, asked once servers exist (it is made after the registry). */
  publishing?: () => PublicAccess;
  /** Tests: the clock, a tick they drive, instant deletion retries, a short stop. */
  now?: () => number;
  timers?: boolean;
  sleep?: (ms: number) => Promise<void>;
  stopGraceMs?: number;
}

export interface Servers {
  registry: Registry;
  /** Launches, stops, commands and quiet queries of every server's processes. */
  supervision: Supervision;
  deploys: Deploys;
}

export function createServers(options: ServersOptions): Servers {
  let supervision!: Supervision;
  const registry = new Registry({
    serversDir: options.dirs.servers,
    cacheDir: options.dirs.cache,
    settings: options.settings,
    log: options.log,
    publishing: options.publishing,
    now: options.now,
    timers: options.timers,
    sleep: options.sleep,
    supervise: (registry) =>
      (supervision = new Supervision(registry, {
        env: options.env,
        onSpawn: options.onSpawn,
        ...(options.start ? { start: options.start } : {}),
        stopGraceMs: options.stopGraceMs,
      })),
  });
  const deploys = new Deploys(registry, deployPipeline({ supervision, snapshots: options.snapshots }));
  return { registry, supervision, deploys };
}
