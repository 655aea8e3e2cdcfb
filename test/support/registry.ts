import { join } from 'node:path';
import { Instances, type RegistryOptions } from '../../src/main/instances.js';
import { memoryLog } from '../../src/main/log.js';
import { defaultSettings } from '../../src/main/settings.js';
import type { Settings } from '../../src/shared/types.js';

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
