// The framework's module checks, shared by the back end (which reads the checkout) and whatever
// shows their outcome: what the framework would refuse when loading a choice of modules, worked
// out before a deploy so the problems are reported before anything starts.

/** The checkout's module folders, in listing order: modules customers get, then private ones. */
export const GROUPS = ['selling', 'modules'] as const;
export type ModuleGroup = (typeof GROUPS)[number];

/** One module of the checkout, as its descriptor (`module.yml`) declares it. */
export interface ModuleInfo {
  id: string;
  group: ModuleGroup;
  folder: string;
  version: string;
  description: string;
  platforms: string[];
  depends: string[];
  softDepends: string[];
  /** The module interface version it was built against; null when the descriptor has none. */
  api: number | null;
}

/** Something the framework would refuse: `problem` is a phrase that follows the module id. */
export interface ModuleProblem {
  module: string;
  problem: string;
}

/** Where a choice of modules is to run. */
export interface ModuleTarget {
  /** The deployed software: "paper", "folia", "purpur", or "velocity" for a network. */
  software: string;
  /** A network's game software; "paper" when absent. */
  backend?: string;
  environment: 'selling' | 'private';
}

const isNetwork = (target: ModuleTarget) => target.software === 'velocity';

/** The platform the framework reports itself on: Purpur and Paper both count as "paper". */
export function gamePlatform(target: ModuleTarget): 'folia' | 'paper' {
  const game = isNetwork(target) ? (target.backend ?? 'paper') : target.software;
  return game === 'folia' ? 'folia' : 'paper';
}

/**
 * The problems of the picked ids, in pick order, each module's in the order the framework checks
 * them. `apiVersion` is the kernel's interface version; with none, only a missing api line counts.
 */
export function moduleProblems(
  modules: readonly ModuleInfo[],
  picked: readonly string[],
  target: ModuleTarget,
  apiVersion: number | null,
): ModuleProblem[] {
  const byId = new Map<string, ModuleInfo>();
  for (const module of modules) if (!byId.has(module.id)) byId.set(module.id, module);
  const chosen = new Set(picked);
  const platform = gamePlatform(target);
  const problems: ModuleProblem[] = [];
  for (const id of picked) {
    const add = (problem: string) => problems.push({ module: id, problem });
    const module = byId.get(id);
    if (!module) {
      add('is not in the repository');
      continue;
    }
    if (module.api === null) add('module.yml has no api line');
    else if (apiVersion !== null && module.api !== apiVersion)
      add(`module.yml says api ${module.api}, Corvane is on ${apiVersion}`);
    const fits =
      module.platforms.length === 0 ||
      module.platforms.includes(platform) ||
      (isNetwork(target) && module.platforms.includes('velocity'));
    if (!fits) add(`declares ${module.platforms.join(', ')}, not ${platform}`);
    if (target.environment === 'selling' && module.group !== 'selling')
      add('is a private module; customers never get it');
    for (const dependency of module.depends) {
      if (!byId.has(dependency)) add(`depends on ${dependency}, which is not in the repository`);
      else if (!chosen.has(dependency)) add(`depends on ${dependency}, which is not picked`);
    }
  }
  return problems;
}

/**
 * The modules an agent's listing shows for an environment: customers' modules for "selling",
 * private ones for "private", all without one.
 */
export function modulesFor(modules: readonly ModuleInfo[], environment?: 'selling' | 'private'): ModuleInfo[] {
  if (!environment) return [...modules];
  const group: ModuleGroup = environment === 'selling' ? 'selling' : 'modules';
  return modules.filter((module) => module.group === group);
}

/** A problem as a refusal names it: the module id, a blank and the phrase. */
export const problemText = (problem: ModuleProblem): string => `${problem.module} ${problem.problem}`;
