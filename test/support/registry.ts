import { join } from 'node:path';
import { Registry, type RegistryOptions } from '../../src/main/servers/registry.js';
import { createServers, type Servers, type ServersOptions } from '../../src/main/servers/index.js';
import { Snapshots } from '../../src/main/servers/snapshot-store.js';
import type { ProcessEntry, ServerEntry } from '../../src/main/servers/entry.js';
import { memoryLog } from '../../src/main/platform/log.js';
import { defaultSettings } from '../../src/main/platform/settings.js';
import type { DeployRequest, Settings } from '../../src/shared/types.js';

/** The plainest deploy: one Paper server, nothing added, nothing built. */
export const PAPER: DeployRequest = {
  software: 'paper',
  version: '1.21.4',
  modules: [],
  build: false,
  onlineMode: false,
};

/** A registry over a temporary folder, with the tick driven by the test and instant retries. */
export function testRegistry(
  dir: string,
  settings: () => Settings = () => defaultSettings({}),
  options: Partial<RegistryOptions> = {},
): Registry {
  return new Registry({
    serversDir: join(dir, 'servers'),
    cacheDir: join(dir, 'cache'),
    settings,
    log: memoryLog(),
    timers: false,
    sleep: async () => {},
    ...options,
  });
}

/**
 * The servers over a temporary folder as the application wires them, with the tick driven by the
 * test, instant retries and a snapshot store in `dir/snapshots`.
 */
export function testServers(
  dir: string,
  settings: () => Settings = () => defaultSettings({}),
  options: Partial<ServersOptions> = {},
): Servers & { snapshots: Snapshots } {
  const log = options.log ?? memoryLog();
  const snapshots = options.snapshots ?? new Snapshots(join(dir, 'snapshots'), { log });
  const servers = createServers({
    dirs: { servers: join(dir, 'servers'), cache: join(dir, 'cache') },
    settings,
    log,
    snapshots,
    timers: false,
    sleep: async () => {},
    ...options,
  });
  return { ...servers, snapshots };
}

/** Resolves once the test holds, checked on every console line and state change; rejects after `ms`. */
export function untilRegistry(registry: Registry, test: () => boolean, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!test()) return;
      cleanup();
      resolve();
    };
    const cleanup = () => {
      clearTimeout(timer);
      registry.off('console', check);
      registry.off('servers', check);
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error('Timed out'));
    }, ms);
    registry.on('console', check);
    registry.on('servers', check);
    check();
  });
}

/** A registered server that runs one game process on `port`, without any process behind it. */
export function runningServer(registry: Registry, request: DeployRequest, port: number): ServerEntry {
  const entry = registry.create(request);
  const proc: ProcessEntry = {
    name: 'server',
    dir: entry.dir,
    port,
    software: 'paper',
    memoryMb: 512,
    state: 'running',
  };
  entry.procs.push(proc);
  entry.view.state = 'running';
  return entry;
}
