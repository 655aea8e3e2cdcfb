// What the matrix page derives from its servers' records, apart from drawing them: each server's
// verdict and the module columns.
import type { ServerView } from '../../shared/types';

export type Tone = 'good' | 'bad' | 'neutral';
export interface Verdict {
  text: string;
  tone: Tone;
}

type Judged = Pick<ServerView, 'state' | 'error' | 'errors' | 'modules' | 'moduleStatus'>;

/** A server's one-word result: the first rule that applies. */
export function verdict(server: Judged): Verdict {
  const statuses: (string | undefined)[] = server.modules.map((m) => server.moduleStatus[m]);
  if (server.error || server.state === 'failed') return { text: 'Failed', tone: 'bad' };
  // A module loaded from a picked jar fails the server as much as one from the checkout.
  if (Object.values(server.moduleStatus).includes('failed')) return { text: 'Module failed', tone: 'bad' };
  if (server.state === 'preparing') return { text: 'Preparing', tone: 'neutral' };
  if (server.state !== 'running') return { text: 'Starting', tone: 'neutral' };
  if (statuses.includes(undefined)) return { text: 'Running, modules not all loaded', tone: 'neutral' };
  if (server.errors > 0) return { text: 'Running, with errors', tone: 'neutral' };
  return { text: 'Passed', tone: 'good' };
}

export const passedCount = (servers: Judged[]) => servers.filter((s) => verdict(s).tone === 'good').length;

type Columned = Pick<ServerView, 'modules'> & Partial<Pick<ServerView, 'moduleStatus'>>;

/** Every module any server runs or the framework reported on it, sorted by character code. */
export const moduleColumns = (servers: Columned[]) =>
  [...new Set(servers.flatMap((s) => [...s.modules, ...Object.keys(s.moduleStatus ?? {})]))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );

/** Whether a column is a module no server picked from the checkout: one the framework loaded from a jar. */
export const fromJarsOnly = (servers: Pick<ServerView, 'modules'>[], module: string) =>
  !servers.some((s) => s.modules.includes(module));

/** One module's cell on one server: n/a, its status, or "..." while it has not reported. */
export function moduleCell(server: Pick<ServerView, 'modules' | 'moduleStatus'>, module: string): Verdict {
  if (!server.modules.includes(module) && !(module in server.moduleStatus)) return { text: 'n/a', tone: 'neutral' };
  const status = server.moduleStatus[module];
  if (status === 'enabled') return { text: 'enabled', tone: 'good' };
  if (status === 'failed') return { text: 'failed', tone: 'bad' };
  return { text: '...', tone: 'neutral' };
}

/** The servers of one matrix, in list order. */
export const matrixMembers = (servers: ServerView[], matrix: string | null) =>
  matrix ? servers.filter((s) => s.matrix === matrix) : [];
