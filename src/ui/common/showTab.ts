// How any part of the main window brings a tab of the server page forward: the page listens.
const SHOW_TAB_EVENT = 'tryloft:tab';

/** Asks the server page to show the tab with this id. */
export function showTab(tab: string): void {
  window.dispatchEvent(new CustomEvent(SHOW_TAB_EVENT, { detail: tab }));
}

/** Calls back with the tab id each time a tab is asked for. */
export function onShowTab(listener: (tab: string) => void): () => void {
  const handle = (e: Event) => {
    const tab = (e as CustomEvent<unknown>).detail;
    if (typeof tab === 'string') listener(tab);
  };
  window.addEventListener(SHOW_TAB_EVENT, handle);
  return () => window.removeEventListener(SHOW_TAB_EVENT, handle);
}
