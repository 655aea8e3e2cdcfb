import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SIM_JAVA } from '../../sim/java/harness.mjs';
import { startServices, type Services } from '../../sim/services/index.mjs';
import type { Deploys } from '../../src/main/servers/deploy.js';
import type { Registry } from '../../src/main/servers/registry.js';
import type { Snapshots } from '../../src/main/servers/snapshot-store.js';
import type { Supervision } from '../../src/main/servers/supervision.js';
import { defaultSettings } from '../../src/main/platform/settings.js';
import { testServers } from './registry.js';

/** A registry whose deploys run the real pipeline against the simulated services and Java. */
export interface SimDeploys {
  services: Services;
  home: string;
  registry: Registry;
  supervision: Supervision;
  deploys: Deploys;
  snapshots: Snapshots;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the services have had no request for half a second, 10 s at most. */
async function untilQuiet(services: Services): Promise<void> {
  for (let waited = 0, seen = -1; waited < 10_000 && seen !== services.requests.length; waited += 500) {
    seen = services.requests.length;
    await sleep(500);
  }
}

/** `firstPort` starts a range of 5,000 ports that the deploys pick from at random, so runs side by side rarely meet. */
export async function startSimDeploys(name: string, firstPort: number): Promise<SimDeploys> {
  const services = await startServices();
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
  const home = mkdtempSync(join(tmpdir(), `tryloft-${name}-`));
  const basePort = firstPort + 10 * Math.floor(Math.random() * 500);
  const settings = { ...defaultSettings({}), javaPath: SIM_JAVA, basePort, memoryMb: 512, operators: [] };
  const { registry, supervision, deploys, snapshots } = testServers(home, () => settings, { stopGraceMs: 5_000 });
  return {
    services,
    home,
    registry,
    supervision,
    deploys,
    snapshots,
    close: async () => {
      await registry.destroyAll();
      // A failed deploy's other downloads still finish into the cache: let them, so the folder stays gone.
      await untilQuiet(services);
      await services.close();
      delete process.env.CORVANE_TRYLOFT_SOURCES;
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
