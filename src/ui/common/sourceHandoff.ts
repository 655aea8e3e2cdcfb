// A stack frame's source on its way from the console to the Files tab's editor: the console leaves
// what `open-source` answered here and shows the Files tab, which takes it when built or told.
import type { SourceOpened } from '../../shared/files';
import { showTab } from './showTab';

export type EditorSource = Exclude<SourceOpened, { in: 'ide' }>;

const waiting = new Map<string, EditorSource>();
const EVENT = 'tryloft:source';

/** Hands a source to the server's Files tab and brings that tab forward. */
export function showInEditor(serverId: string, source: EditorSource): void {
  waiting.set(serverId, source);
  window.dispatchEvent(new CustomEvent(EVENT, { detail: serverId }));
  showTab('files');
}

/** The source waiting for the server's Files tab, taken once. */
export function takeSource(serverId: string): EditorSource | null {
  const source = waiting.get(serverId) ?? null;
  waiting.delete(serverId);
  return source;
}

/** Calls back whenever a source is left for the server. */
export function onSource(serverId: string, listener: () => void): () => void {
  const handle = (e: Event) => {
    if ((e as CustomEvent<string>).detail === serverId) listener();
  };
  window.addEventListener(EVENT, handle);
  return () => window.removeEventListener(EVENT, handle);
}
