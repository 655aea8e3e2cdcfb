// Agent tools over the registry: the servers and the checkout's modules, deploys, power, lifetime
// and what the framework reports.
import { moduleProblems, modulesFor, problemText } from '../../../shared/modules.js';
import {
  DEPLOY_INPUT,
  GAME_PROCESS_INPUT,
  ID_INPUT,
  KEEP_INPUT,
  LIST_MODULES_INPUT,
  REDEPLOY_MODULE_INPUT,
} from '../../../shared/mcpTools.js';
import { parsePayload } from '../../../shared/payload.js';
import { DEPLOY_REQUEST_SCHEMA, type ServerView } from '../../../shared/types.js';
import type { Registry } from '../../servers/registry.js';
import { apiVersion, listModules as checkoutModules } from '../../framework/checkout.js';
import { versions } from '../../sources/catalog.js';
import { gameProcess, known, tool, unlessAborted, type ToolKit } from '../tool-kit.js';

/** A server as an agent reads it. */
export function serverRecord(view: ServerView) {
  // The module fields differ in source: view.modules holds the picks, moduleStatus what was
  // reported. With picks [a] and statuses for a and b, modules shows both and reportedModules is
  // [b]. Players who left stay in view.players with a leftAt, so online filters them out. A kept
  // server has a null expiresAt.
  return {
    id: view.id,
    label: view.label,
    environment: view.environment,
    software: view.software,
    version: view.version,
    state: view.state,
    address: view.address,
    botAddress: view.botAddress,
    publicAddress: view.publicAddress,
    processes: view.processes,
    modules: view.moduleStatus,
    // Modules the framework reported that were not picked from the checkout (jars from disk).
    reportedModules: Object.keys(view.moduleStatus).filter((id) => !view.modules.includes(id)),
    errors: view.errors,
    online: view.players.filter((p) => p.leftAt === undefined).map((p) => p.name),
    expiresAt: view.kept ? null : new Date(view.expiresAt).toISOString(),
    error: view.error,
  };
}

export const listServers = tool(
  'list_servers',
  'Every test server: id, label, state, address, modules and their status (reportedModules: those the framework loaded from jars, not from the checkout), errors, players online.',
  null,
  (_, kit) => kit.registry.list().map(serverRecord),
);

export const listModules = tool(
  'list_modules',
  'Modules in the Corvane checkout: id, group (selling or modules), version, platforms, depends.',
  LIST_MODULES_INPUT,
  async ({ environment }, kit) => {
    // The checkout path is read from the settings on each call, so a changed path applies to the
    // next listing.
    const modules = await checkoutModules(kit.settings().repoPath, kit.registry.devLog);
    return modulesFor(modules, environment).map(({ id, group, version, platforms, depends }) => ({
      id,
      group,
      version,
      platforms,
      depends,
    }));
  },
);

/**
 * Settles the version, checks the picked modules against the checkout, and only then builds the
 * request and hands it to kit.deploys. A failure in any earlier step rejects the call with nothing
 * deployed.
 */
export const deploy = tool(
  'deploy',
  "Deploy a test server and return its id. It builds with Gradle first, then starts; use wait_for_console with 'Done \\(' or poll list_servers until state is running. Selling is the customer edition on one server; private is the network edition and may be a Velocity network.",
  DEPLOY_INPUT,
  async (input, kit) => {
    const network = input.software === 'velocity';
    // A Velocity network has Paper servers behind the proxy, so its version is looked up in the
    // Paper list: velocity without a version gets the first paper entry, while folia or purpur use
    // their own list.
    const game = input.software === 'velocity' ? 'paper' : input.software;
    const version = input.version ?? (await newestVersion(kit.registry, game));
    const checkout = kit.settings().repoPath;
    // The two reads do not depend on each other and run together; if either rejects, the deploy
    // stops here.
    const [modules, api] = await Promise.all([checkoutModules(checkout, kit.registry.devLog), apiVersion(checkout)]);
    const target = { software: input.software, backend: 'paper', environment: input.environment };
    const problems = moduleProblems(modules, input.modules, target, api);
    // With ignore_problems set the problems are still worked out, but they no longer stop the
    // deploy and are not mentioned in the result.
    if (problems.length > 0 && !input.ignore_problems) {
      throw new Error(
        `Not deployed, Corvane would refuse: ${problems.map(problemText).join('; ')}. Fix them or pass ignore_problems.`,
      );
    }
    // Maps the agent's snake_case input to the request's field names. The backend fields are added
    // only for a network, where a missing backends count becomes 1.
    const request = parsePayload(DEPLOY_REQUEST_SCHEMA, {
      environment: input.environment,
      software: input.software,
      version,
      modules: input.modules,
      build: input.build,
      onlineMode: input.online_mode,
      storage: input.storage,
      world: input.world,
      corvane: false,
      ...(network ? { backendSoftware: 'paper', backends: input.backends ?? 1 } : {}),
    });
    // Deploys of agents are not counted for the usage report: the page's deploy channel counts its own.
    return { id: kit.deploys.deploy(request), version };
  },
);

/** The newest version the version lists give for a game software. */
async function newestVersion(registry: Registry, game: 'paper' | 'folia' | 'purpur'): Promise<string> {
  const lists = await versions({
    cacheDir: registry.cacheDir,
    // A stale list is only logged, so the lookup goes on with the cached versions.
    onStale: (failure) => registry.devLog.warn('The version lists come from the cache for an agent.', failure),
  });
  // Relies on each list being ordered newest first. An empty list gives undefined, which becomes
  // the error below instead of a deploy without a version.
  const newest = lists[game][0];
  if (!newest) throw new Error(`No ${game} version is published.`);
  return newest;
}

/** A power tool: the operation, after the id was found in the registry. */
const power = (name: string, description: string, operate: (kit: ToolKit, id: string) => Promise<void> | void) =>
  tool(name, description, ID_INPUT, async ({ id }, kit, signal) => {
    // Runs before the operation, so if it throws for the id, nothing is started, stopped or
    // deleted.
    known(kit, id);
    // Promise.resolve lets an operation that returns nothing be awaited like one that returns a
    // promise.
    await unlessAborted(Promise.resolve(operate(kit, id)), signal);
    return 'Done.';
  });

export const start = power('start', 'Start every stopped process', (kit, id) => kit.supervision.start(id));
export const stop = power('stop', 'Save and stop every process', (kit, id) => kit.supervision.stopAll(id));
export const restart = power('restart', 'Stop, then start', (kit, id) => kit.supervision.restart(id));
export const deleteServer = power('delete_server', 'Stop and delete the server and its folder', (kit, id) =>
  destroyed(kit.registry, id),
);

/** Destroys a server and waits until the registry no longer holds it, also when a deletion was under way. */
async function destroyed(registry: Registry, id: string): Promise<void> {
  await registry.destroy(id);
  // The usual end: the entry is already gone. Otherwise the wait below is set up with no await in
  // between, so the removal cannot slip past unnoticed.
  if (!registry.get(id)) return;
  await new Promise<void>((resolve) => {
    const check = () => {
      // The event also comes for other changes to the servers, so the listener stays on until this
      // id is gone.
      if (registry.get(id)) return;
      // Needs the same function that was registered, which is why check has a name; left on, it
      // would run again at every later change.
      registry.off('servers', check);
      resolve();
    };
    registry.on('servers', check);
  });
}

export const keep = tool(
  'keep',
  'Keep a server (no expiry) or let it expire again.',
  KEEP_INPUT,
  ({ id, kept }, kit) => {
    known(kit, id);
    kit.registry.keep(id, kept);
    return kept ? 'Kept.' : 'Expires in 30 minutes.';
  },
);

export const redeployModule = tool(
  'redeploy_module',
  'Rebuild one module with Gradle and hot-swap it into the running server. Returns when copied; check modules in list_servers or corvane_info for the result.',
  REDEPLOY_MODULE_INPUT,
  ({ id, module }, kit) => {
    kit.framework.redeployModule(id);
    return `${module} rebuilt and copied in.`;
  },
);

/**
 * gameProcess settles which process is asked from the id and the process given, as it does for the
 * placeholder tool.
 */
export const corvaneInfo = tool(
  'corvane_info',
  'What Corvane reports on a process: modules with their state and dependencies, mesh peers, and the doctor output.',
  GAME_PROCESS_INPUT,
  ({ id, process }, kit) => kit.framework.corvaneInfo(id, gameProcess(kit, id, process)),
);
