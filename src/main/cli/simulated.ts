// `tryloft run --simulated`: the same run against the simulated download services and the
// simulated `java` that ship beside the app (sim/), so a run needs no Java and no internet.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SOURCES_ENV } from '../sources/hosts.js';

// dist/main/cli and src/main/cli both sit three folders below the package, beside sim/.
const SIM = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'sim');
const SERVICES_MODULE = join(SIM, 'services', 'index.mjs');

export const SIMULATED_NOTE =
  'Simulated: the download services and java are the built-in simulated ones; no real Minecraft runs.';

/** The simulated `java` command of this system. */
export const simulatedJava = () => join(SIM, 'bin', process.platform === 'win32' ? 'java.cmd' : 'java');

/** Why this copy cannot run simulated, or null when it can. */
export function simulatedMissing(): string | null {
  if (existsSync(SERVICES_MODULE) && existsSync(simulatedJava())) return null;
  return `This copy has no simulated services (${SIM} is missing), so --simulated cannot run.`;
}

interface SimServices {
  sources: Record<string, string>;
  close(): Promise<void>;
}

export interface Simulated {
  java: string;
  close(): Promise<void>;
}

/**
 * Starts the simulated services on 127.0.0.1 and points `env` at them until `close`. The download
 * code reads the sources from the process's own environment, so the command line passes that.
 */
export async function startSimulated(env: NodeJS.ProcessEnv): Promise<Simulated> {
  const missing = simulatedMissing();
  if (missing) throw new Error(missing);
  const { startServices } = (await import(pathToFileURL(SERVICES_MODULE).href)) as {
    startServices(): Promise<SimServices>;
  };
  const services = await startServices();
  const overrides = {
    [SOURCES_ENV]: JSON.stringify(services.sources),
    // The simulated java runs on this very Node, which need not be on PATH (a release archive's own).
    TRYLOFT_SIM_NODE: process.execPath,
  };
  const before = Object.fromEntries(Object.keys(overrides).map((name) => [name, env[name]]));
  Object.assign(env, overrides);
  return {
    java: simulatedJava(),
    close: async () => {
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete env[name];
        else env[name] = value;
      }
      await services.close();
    },
  };
}
