import { join } from 'node:path';
import {
  Instances,
  type ProcessEntry,
  type RegistryOptions,
  type ServerEntry,
} from '../../src/main/servers/registry.js';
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
): Instances {
  return new Instances({
    serversDir: join(dir, 'servers'),
    cacheDir: join(dir, 'cache'),
    settings,
    log: memoryLog(),
    timers: false,
    sleep: async () => {},
    ...options,
  });
}

/** Resolves once the test holds, checked on every console line and state change; rejects after `ms`. */
export function untilRegistry(registry: Instances, test: () => boolean, ms = 10_000): Promise<void> {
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
export function runningServer(registry: Instances, request: DeployRequest, port: number): ServerEntry {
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
