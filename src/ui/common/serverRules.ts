// What several screens read alike from a server's record: which processes are game servers,
// when a countdown warns, and the name a snapshot gets.
import type { ServerView } from '../../shared/types';
import { dateText } from './time';

/** Under this much time left, a countdown that is not kept turns amber. */
export const WARN_LEFT_MS = 300_000;

export const isGameProcess = (name: string) => name === 'server' || name.startsWith('backend-');

export const countdownWarns = (server: Pick<ServerView, 'kept' | 'expiresAt'>, now: number) =>
  !server.kept && server.expiresAt - now < WARN_LEFT_MS;

/**
 * When a published server stops being reachable: at the end of its publish, or before that when
 * the server itself is deleted first (a kept server is not).
 */
export const publicEndsAt = (server: Pick<ServerView, 'kept' | 'expiresAt'>, publicExpiresAt: number) =>
  server.kept ? publicExpiresAt : Math.min(publicExpiresAt, server.expiresAt);

/** The label and the date and time as the page writes them, as a snapshot's name. */
export function snapshotName(label: string, at = new Date(), locale?: string): string {
  return `${label} ${dateText(at.getTime(), locale)}`;
}

/**
 * The modules the framework reported on a server that were not picked from the checkout (jars
 * picked from disk, or those of a snapshot), sorted; `modules` holds only the checkout's.
 */
export const reportedModules = (server: Pick<ServerView, 'modules' | 'moduleStatus'>): string[] =>
  Object.keys(server.moduleStatus)
    .filter((id) => !server.modules.includes(id))
    .sort();

/**
 * "no modules", "1 module", "3 modules", "2 jar modules", "1 module + 2 from jars": the checkout's
 * modules and those the framework reported from picked jars, told apart.
 */
export function moduleSummary(server: Pick<ServerView, 'modules' | 'moduleStatus'>): string {
  const reported = reportedModules(server).length;
  const count = (n: number) => (n === 1 ? '1 module' : `${n} modules`);
  if (!server.modules.length) return reported ? `${reported} jar module${reported === 1 ? '' : 's'}` : 'no modules';
  return reported ? `${count(server.modules.length)} + ${reported} from jars` : count(server.modules.length);
}

/** The hover text naming each module and where it came from. */
export function moduleTitle(server: Pick<ServerView, 'modules' | 'moduleStatus'>): string | undefined {
  const reported = reportedModules(server);
  const parts = [];
  if (server.modules.length) parts.push(`From the checkout: ${server.modules.join(', ')}.`);
  if (reported.length) parts.push(`Loaded by Corvane from picked jars: ${reported.join(', ')}.`);
  return parts.length ? parts.join(' ') : undefined;
}
