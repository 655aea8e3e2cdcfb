// What several screens read alike from a server's record: which processes are game servers,
// when a countdown warns, and the name a snapshot gets.
import type { ServerView } from '../../shared/types';

/** Under this much time left, a countdown that is not kept turns amber. */
export const WARN_LEFT_MS = 300_000;

export const isGameProcess = (name: string) => name === 'server' || name.startsWith('backend-');

export const countdownWarns = (server: Pick<ServerView, 'kept' | 'expiresAt'>, now: number) =>
  !server.kept && server.expiresAt - now < WARN_LEFT_MS;

/** The label and the local date and time, as a snapshot's name. */
export function snapshotName(label: string, at = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${label} ${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
