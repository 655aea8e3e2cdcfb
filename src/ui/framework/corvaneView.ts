// What the Corvane tab works out from the framework report and the server record, apart from
// drawing it: health facts, module states, which process and folder to look at, and which config
// file belongs to which module. Plain functions, so they are quick to test.
import type { FrameworkModules, FrameworkReport } from '../../shared/console';
import type { ServerView } from '../../shared/types';

/** The framework's own entry in the module list. */
export const FRAMEWORK_ENTRY = 'corvane';
/** How often the module list is asked again while the process runs. */
export const POLL_MS = 5000;
/** Below this width the module list goes above the detail. */
export const NARROW_WIDTH = 560;
/** Config files are looked for this many folders below the config folder. */
export const CONFIG_DEPTH = 4;

export interface HealthFact {
  label: string;
  value: string;
  bad: boolean;
}

const BAD_WORDS = ['not reachable', 'refused', 'failed', 'expired', 'invalid'];

/** The doctor's lines as facts; its first line is the heading and says nothing by itself. */
export function healthFacts(doctor: string[]): HealthFact[] {
  const lines = doctor.map((l) => l.trim()).filter((l) => l !== '');
  return lines.slice(1).map((line) => {
    const lower = line.toLowerCase();
    const bad = BAD_WORDS.some((w) => lower.includes(w));
    const colon = line.indexOf(':');
    if (colon >= 1 && colon <= 23) return { label: line.slice(0, colon), value: line.slice(colon + 1).trim(), bad };
    return { label: '', value: line, bad };
  });
}

/** What the strip shows of a fact: its value up to the first "|". */
export const stripValue = (value: string) => value.split('|')[0].trim();

export type ModuleState = 'enabled' | 'failed' | 'waiting';

/** The report speaks for a module it lists; otherwise the console's module events do. */
export function moduleState(
  id: string,
  report: FrameworkModules | null,
  moduleStatus: ServerView['moduleStatus'],
): ModuleState {
  const listed = report?.modules.find((m) => m.id === id);
  if (listed) return listed.state === 'ENABLED' ? 'enabled' : 'failed';
  const status = moduleStatus[id];
  return status === 'failed' || status === 'enabled' ? status : 'waiting';
}

export function moduleIds(server: Pick<ServerView, 'modules'>, report: FrameworkModules | null): string[] {
  return [...new Set([...server.modules, ...(report?.modules.map((m) => m.id) ?? [])])].sort();
}

/** The process to look at by default: a game server, not the proxy or the bots. */
export function defaultProcess(names: string[]): string | null {
  return names.find((n) => n !== 'proxy' && n !== 'bots') ?? names[0] ?? null;
}

const onProxy = (processName: string) => processName === 'proxy' || processName === 'bots';

/** The framework's console command on a process. */
export const frameworkCommand = (processName: string) => (onProxy(processName) ? 'vcorvane' : 'corvane');

/** Where a process keeps the framework's config files, from the server folder. */
export function configFolder(processName: string, processCount: number): string {
  // The proxy lower-cases plugin folders.
  const folder = onProxy(processName) ? 'plugins/corvane/config' : 'plugins/Corvane/config';
  return processCount > 1 ? `${processName}/${folder}` : folder;
}

export const isConfigFile = (name: string) => /\.ya?ml$/i.test(name);

/** The module a config file belongs to, or the framework's entry when it belongs to none listed. */
export function ownerOf(path: string, ids: string[]): string {
  return ids.find((id) => path.includes(`/${id}/`)) ?? FRAMEWORK_ENTRY;
}

export const filesOf = (files: string[], item: string, ids: string[]) => files.filter((f) => ownerOf(f, ids) === item);

export function peersSummary(report: FrameworkReport): { text: string; title: string } {
  const alive = report.peers.filter((p) => p.state === 'ALIVE').length;
  return {
    text: `Peers ${alive}/${report.peers.length} alive`,
    title: report.peers.map((p) => `${p.nodeId} ${p.state}`).join(', '),
  };
}

/** The line under the framework's heading for one peer. */
export const peerText = (peer: FrameworkReport['peers'][number]) =>
  `${peer.state.toLowerCase()}, ${peer.where}, seen ${peer.seen}`;

export const reloadCommand = (processName: string, id: string) => `${frameworkCommand(processName)} reload ${id}`;

export const savedNote = (process: string | null) =>
  process ? `Saved and reloaded on ${process}.` : 'Saved. It loads on the next start.';
