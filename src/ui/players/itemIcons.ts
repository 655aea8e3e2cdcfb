// The window's item pictures: every item id is asked for once and its answer (a data address, or
// none when the game client has no flat picture of it) kept for the life of the window, shared by
// every player panel. A failed request leaves the ids unanswered, so the slots show names.
import { useEffect, useSyncExternalStore } from 'react';
import { tryloft } from '../common/bridge';
import { messageOf } from '../common/errorStrip';
import type { InventoryItem } from '../../shared/players';
import { missingIcons } from './playerView';

const icons = new Map<string, string | null>();
/** Ids of requests under way, so that a redraw meanwhile does not ask again. */
const asking = new Set<string>();
const listeners = new Set<() => void>();
let answers = 0;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function answered(): void {
  answers++;
  for (const listener of listeners) listener();
}

/** The pictures known so far; asks the server for the ids of these stacks that have no answer yet. */
export function useItemIcons(
  serverId: string,
  inventory: readonly InventoryItem[],
): ReadonlyMap<string, string | null> {
  useSyncExternalStore(subscribe, () => answers);
  // Asked for again only when the set of missing ids changes, not on every redraw after a failure.
  const missing = missingIcons(inventory, icons).join(' ');
  useEffect(() => {
    const ids = missing.split(' ').filter((id) => id && !asking.has(id));
    if (!ids.length) return;
    for (const id of ids) asking.add(id);
    tryloft
      .itemIcons(serverId, ids)
      .then(
        (answer) => {
          for (const id of ids) icons.set(id, answer[id] ?? null);
        },
        (error: unknown) => console.warn('Item icons unavailable:', messageOf(error)),
      )
      .finally(() => {
        for (const id of ids) asking.delete(id);
        answered();
      });
  }, [serverId, missing]);
  return icons;
}
