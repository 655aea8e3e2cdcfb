// The deploy dialog's rules, apart from drawing: the software choices, which version list is in
// force, the jar lists, and the request the choices make.
import type { VersionLists } from '../../shared/downloads';
import type { JarLook } from '../../shared/files';
import { MATRIX_MAX, type MatrixTarget } from '../../shared/matrix';
import type { SnapshotInfo } from '../../shared/snapshots';
import { dateText } from '../common/time';
import {
  GAME_SOFTWARE,
  SOFTWARE,
  STORAGE_ENUM,
  WORLD_ENUM,
  type DeployRequest,
  type GameSoftware,
  type Software,
  type Storage,
  type WorldKind,
} from '../../shared/types';

/** The choices in the order of their enum; a name for every value, or the page does not compile. */
const choices = <T extends string, D extends object>(ids: readonly T[], details: Record<T, D>) =>
  ids.map((id) => ({ id, ...details[id] }));

export const SOFTWARE_CHOICES = choices(SOFTWARE, {
  paper: { name: 'Paper', note: 'One server' },
  folia: { name: 'Folia', note: 'Regionised threads' },
  purpur: { name: 'Purpur', note: 'Paper fork' },
  velocity: { name: 'Network', note: 'Velocity + backends' },
});

export const BACKEND_CHOICES = choices(GAME_SOFTWARE, {
  paper: { name: 'Paper' },
  folia: { name: 'Folia' },
  purpur: { name: 'Purpur' },
});

export const STORAGE_CHOICES = choices(STORAGE_ENUM.options, {
  default: { name: 'Corvane default (SQLite)' },
  sqlite: { name: 'SQLite' },
  flatfile: { name: 'Flat files' },
  mongo: { name: 'MongoDB, throwaway and shared' },
});

export const WORLD_CHOICES = choices(WORLD_ENUM.options, {
  normal: { name: 'Normal' },
  flat: { name: 'Flat' },
  void: { name: 'Void' },
});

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

// ------------------------------------------------------------ the matrix mode

/** Versions offered per software in the matrix mode, newest first. */
export const MATRIX_VERSIONS = 6;

/** One picked cell of the matrix: a game software and a version. */
export type MatrixCell = MatrixTarget;

const sameCell = (a: MatrixCell, b: MatrixCell) => a.software === b.software && a.version === b.version;

export const cellPicked = (cells: MatrixCell[], cell: MatrixCell) => cells.some((c) => sameCell(c, cell));

/** Drops a picked cell; adds an unpicked one only while fewer than MATRIX_MAX are picked. */
export function toggleCell(cells: MatrixCell[], cell: MatrixCell): MatrixCell[] {
  if (cellPicked(cells, cell)) return cells.filter((c) => !sameCell(c, cell));
  return cells.length < MATRIX_MAX ? [...cells, cell] : cells;
}

export const matrixButton = (n: number) => (n === 1 ? 'Deploy 1 server' : `Deploy ${n} servers`);

/** The matrix's shared request: every cell gets its own software and version from its target. */
export function buildMatrixRequest(
  c: Omit<DeployChoices, 'software' | 'backendSoftware' | 'backends' | 'version'>,
): DeployRequest {
  const request = buildRequest({ ...c, software: 'paper', backendSoftware: 'paper', backends: 1, version: '' });
  delete request.environment;
  return request;
}

// ------------------------------------------------------------ the snapshots mode

/**
 * The faint line under a snapshot's name: what it runs, what it adds, its files and when it was
 * taken, unless its name says that already (as the names the app gives do).
 */
export function snapshotLine(
  info: Pick<SnapshotInfo, 'request' | 'files' | 'createdAt'> & { name?: string },
  locale?: string,
): string {
  const r = info.request;
  const what =
    r.software === 'velocity' ? `Network ${r.version}, ${r.backends ?? 1} backends` : `${r.software} ${r.version}`;
  const added = [...r.modules, ...(r.plugins ?? []).map(fileName)];
  const when = dateText(info.createdAt, locale);
  const parts = [what, added.length ? added.join(', ') : 'nothing added', `${info.files} files`];
  if (!info.name?.includes(when)) parts.push(when);
  return parts.join(' · ');
}

// ---------------------------------------------------------------- picked plugin jars

/** What the dialog says of a picked plugin jar that a game server would not load. */
export interface PluginJarNote {
  path: string;
  text: string;
  /** It holds a framework module's descriptor: it belongs under "Your modules". */
  module: boolean;
}

const GAME_DESCRIPTORS = ['plugin.yml', 'paper-plugin.yml'] as const;

/**
 * Notes on the picked plugin jars, in their order: each that holds no descriptor a game server
 * reads (plugins go onto the game servers, on a network too), saying what it is instead.
 */
export function pluginJarNotes(looks: JarLook[], software: Software, mode: 'server' | 'matrix'): PluginJarNote[] {
  const notes: PluginJarNote[] = [];
  for (const look of looks) {
    const name = fileName(look.path);
    if (look.problem) {
      notes.push({ path: look.path, text: look.problem, module: false });
      continue;
    }
    if (GAME_DESCRIPTORS.some((d) => look.descriptors.includes(d))) continue;
    const missing = `${name} has no plugin.yml or paper-plugin.yml, so the server will not load it as a plugin.`;
    if (look.descriptors.includes('module.yml')) {
      const where =
        mode === 'matrix' || frameworkAllowed(software)
          ? 'It is a Corvane module: tick Corvane and add it under "Your modules" instead.'
          : 'It is a Corvane module, and Corvane runs on single servers only: deploy Paper, Folia or Purpur with Corvane ticked and add it under "Your modules".';
      notes.push({ path: look.path, text: `${missing} ${where}`, module: true });
    } else if (look.descriptors.includes('velocity-plugin.json')) {
      notes.push({
        path: look.path,
        text: `${name} is a Velocity plugin (velocity-plugin.json): plugins go onto the game servers, which do not load it.`,
        module: false,
      });
    } else {
      notes.push({ path: look.path, text: missing, module: false });
    }
  }
  return notes;
}

/** A picked plugin jar moved to the module jars (the framework box is ticked by the caller). */
export function moveToModules(plugins: string[], moduleJars: string[], path: string) {
  return { plugins: plugins.filter((p) => p !== path), moduleJars: addJars(moduleJars, [path]) };
}
