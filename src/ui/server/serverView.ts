// What the server page derives from a server's record, apart from drawing it.
import type { ServerView } from '../../shared/types';
import { isGameProcess } from '../common/serverRules';

/** A link to spark's public viewer, as the profiler prints it when it is done. */
export const SPARK_LINK = /https:\/\/spark\.lucko\.me\/[A-Za-z0-9]+/;

/** Power buttons: none before there are processes or once there is an error; else whether it is up or busy. */
export function powerState(
  server: Pick<ServerView, 'state' | 'error' | 'processes'>,
): { up: boolean; busy: boolean } | null {
  if (server.error || server.processes.length === 0) return null;
  const up = server.processes.some((p) => p.state === 'running' || p.state === 'starting');
  const busy = server.state === 'preparing' || server.processes.some((p) => p.state === 'stopping');
  return { up, busy };
}

/** The facts after the state and addresses: backends, storage and world, where they say something. */
export function serverFacts(
  server: Pick<ServerView, 'software' | 'processes' | 'corvane' | 'storage' | 'world'>,
): { text: string; title?: string }[] {
  const facts: { text: string; title?: string }[] = [];
  if (server.software === 'velocity') {
    const n = server.processes.filter((p) => isGameProcess(p.name)).length;
    facts.push({ text: `${n} backend${n === 1 ? '' : 's'}` });
  }
  if (server.corvane && server.storage !== 'default') {
    const text = server.storage === 'flatfile' ? 'Flat files' : server.storage === 'sqlite' ? 'SQLite' : 'MongoDB';
    facts.push({ text, title: 'Corvane storage' });
  }
  if (server.world !== 'normal') facts.push({ text: server.world === 'flat' ? 'Flat world' : 'Void world' });
  return facts;
}

/** "Saved 12 files to /x.zip." with the locked files that were skipped, if any. */
export function exportText(result: { path: string; files: number; skipped: number }): string {
  const skipped = result.skipped > 0 ? ` (${result.skipped} locked files skipped)` : '';
  return `Saved ${result.files} files to ${result.path}${skipped}.`;
}

/** What the page reports once a snapshot is saved. */
export const snapshotText = (info: { name: string; files: number }) =>
  `Snapshot "${info.name}" saved (${info.files} files). Restore it from Deploy.`;

export const PUBLISHED = 'Published. Players can connect to the public address.';
export const INVITE_COPIED = 'Invite copied. Paste it wherever your testers are.';
/** What the owner of a published server needs to know about where its players seem to come from. */
export const TUNNEL_NOTE = 'Players come in through the tunnel, so the server sees every one of them at 127.0.0.1.';
