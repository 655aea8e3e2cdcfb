// What the tray panel derives from the server list, apart from drawing it.
import type { ServerView } from '../../shared/types';
import { countdownWarns } from '../common/serverRules';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The head's count: "nothing running", "1 server", "{n} servers". */
export const headCount = (n: number) => (n === 0 ? 'nothing running' : plural(n, 'server'));

export const quitLabel = (n: number) => (n === 0 ? 'Quit' : `Quit and delete ${n}`);

export const quitQuestion = (n: number) => `Quitting deletes ${plural(n, 'test server')}. Quit?`;

/** The faint line under a row's label: the state word and how many modules it has. */
export const rowSubtitle = (stateWord: string, modules: number) =>
  modules === 0 ? stateWord : `${stateWord} · ${plural(modules, 'module')}`;

export interface TrayRow {
  /** Some process is running or starting: the row offers stop rather than start. */
  up: boolean;
  /** Neither preparing nor stopping, and without an error. */
  settled: boolean;
  /** Not kept and less than five minutes left. */
  low: boolean;
  /** The address to copy: the public one while published, else the local one; null without any. */
  address: { text: string; published: boolean } | null;
  canExtend: boolean;
  canKeep: boolean;
  /** The power button: stop while up, else start, and whether it may be pressed. */
  power: { action: 'stop' | 'start'; enabled: boolean };
  canDelete: boolean;
}

export function trayRow(
  server: Pick<ServerView, 'state' | 'error' | 'processes' | 'kept' | 'expiresAt' | 'address' | 'publicAddress'>,
  now: number,
): TrayRow {
  const stopping = server.state === 'stopping';
  const up = server.processes.some((p) => p.state === 'running' || p.state === 'starting');
  const settled = server.state !== 'preparing' && !stopping && !server.error;
  const address = server.publicAddress
    ? { text: server.publicAddress, published: true }
    : server.address
      ? { text: server.address, published: false }
      : null;
  return {
    up,
    settled,
    low: countdownWarns(server, now),
    address,
    canExtend: !server.kept && !stopping,
    canKeep: !stopping,
    power: up
      ? { action: 'stop', enabled: settled }
      : { action: 'start', enabled: settled && server.processes.length > 0 },
    canDelete: !stopping,
  };
}

/**
 * The height the panel needs to show every row without scrolling: its whole height with the
 * list's visible height traded for the list's full content height.
 */
export const wantedHeight = (panel: number, listVisible: number, listContent: number) =>
  Math.ceil(panel - listVisible + listContent);
