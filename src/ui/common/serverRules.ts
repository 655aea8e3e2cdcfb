// What several screens read alike from a server's record: which processes are game servers,
// when a countdown warns, and the name a snapshot gets.
import type { ServerView } from '../../shared/types';
import { dateText } from './time';

/** Under this much time left, a countdown that is not kept turns amber. */
export const WARN_LEFT_MS = 300_000;

export const isGameProcess = (name: string) => name === 'server' || name.startsWith('backend-');

export const countdownWarns = (server: Pick<ServerView, 'kept' | 'expiresAt'>, now: number) =>
  !server.kept && server.expiresAt - now < WARN_LEFT_MS;

/** The label and the date and time as the page writes them, as a snapshot's name. */
export function snapshotName(label: string, at = new Date(), locale?: string): string {
  return `${label} ${dateText(at.getTime(), locale)}`;
}
