// The deploy dialog's rules, apart from drawing: the software choices, which version list is in
// force, the jar lists, and the request the choices make.
import type { VersionLists } from '../shared/downloads';
import type { DeployRequest, GameSoftware, ServerView, Software, Storage, WorldKind } from '../shared/types';

export const SOFTWARE_CHOICES: { id: Software; name: string; note: string }[] = [
  { id: 'paper', name: 'Paper', note: 'One server' },
  { id: 'folia', name: 'Folia', note: 'Regionised threads' },
  { id: 'purpur', name: 'Purpur', note: 'Paper fork' },
  { id: 'velocity', name: 'Network', note: 'Velocity + backends' },
];

export const BACKEND_CHOICES: { id: GameSoftware; name: string }[] = [
  { id: 'paper', name: 'Paper' },
  { id: 'folia', name: 'Folia' },
  { id: 'purpur', name: 'Purpur' },
];

export const STORAGE_CHOICES: { id: Storage; name: string }[] = [
  { id: 'default', name: 'Corvane default (SQLite)' },
  { id: 'sqlite', name: 'SQLite' },
  { id: 'flatfile', name: 'Flat files' },
  { id: 'mongo', name: 'MongoDB, throwaway and shared' },
];

export const WORLD_CHOICES: { id: WorldKind; name: string }[] = [
  { id: 'normal', name: 'Normal' },
  { id: 'flat', name: 'Flat' },
  { id: 'void', name: 'Void' },
];

export const BACKEND_COUNTS = [1, 2, 3, 4] as const;

/** The part of a path after its last slash or backslash. */
export const fileName = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** The list with the picked paths appended, leaving out any it holds already. */
export function addJars(list: string[], picked: string[]): string[] {
  const next = [...list];
  for (const path of picked) if (!next.includes(path)) next.push(path);
  return next;
}

export const jarCount = (n: number) => (n === 0 ? 'None' : n === 1 ? '1 jar' : `${n} jars`);

/** The versions to choose from: the chosen software's, or the backends' for a network. */
export function versionList(lists: VersionLists | null, software: Software, backendSoftware: GameSoftware): string[] {
  if (!lists) return [];
  return lists[software === 'velocity' ? backendSoftware : software] ?? [];
}

/** A version survives a change of list only where the new list has it; otherwise the newest. */
export function chooseVersion(list: string[], version: string): string {
  if (list.length === 0 || list.includes(version)) return version;
  return list[0];
}

/** The framework goes on single game servers only. */
export const frameworkAllowed = (software: Software) => software !== 'velocity';

export interface DeployChoices {
  software: Software;
  backendSoftware: GameSoftware;
  backends: number;
  version: string;
  plugins: string[];
  corvane: boolean;
  moduleJars: string[];
  storage: Storage;
  world: WorldKind;
  onlineMode: boolean;
}

/** The choices a dialog opens with other than its defaults; jars and the framework box are remembered apart. */
export type DeployStart = Pick<DeployChoices, 'software' | 'version' | 'storage' | 'world' | 'onlineMode'>;

/** The choices of a single server again, with online mode off so that bots can join. */
export const offlineAgain = (server: Pick<ServerView, 'software' | 'version' | 'storage' | 'world'>): DeployStart => ({
  software: server.software,
  version: server.version,
  storage: server.storage,
  world: server.world,
  onlineMode: false,
});

export function buildRequest(c: DeployChoices): DeployRequest {
  const network = c.software === 'velocity';
  const framework = c.corvane && frameworkAllowed(c.software);
  return {
    environment: 'selling',
    software: c.software,
    version: c.version,
    ...(network ? { backendSoftware: c.backendSoftware, backends: c.backends } : {}),
    modules: [],
    build: false,
    onlineMode: c.onlineMode,
    storage: c.storage,
    world: c.world,
    plugins: [...c.plugins],
    corvane: framework,
    moduleJars: framework ? [...c.moduleJars] : [],
  };
}
