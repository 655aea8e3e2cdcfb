// Shortcuts of a part of the window (a tab, a pane) that work wherever the focus is while that part
// is shown: on its own controls, on the tab strip, or nowhere at all.
import { useEffect, useRef, type RefObject } from 'react';

/** Ctrl (or Cmd on a Mac) with the key, and Shift exactly when asked for. */
export const isShortcut = (e: KeyboardEvent, key: string, shift = false): boolean =>
  (e.ctrlKey || e.metaKey) && e.shiftKey === shift && !e.altKey && e.key.toLowerCase() === key;

const SCOPE = '[data-keys], [role="dialog"], [role="alertdialog"]';

/**
 * Whether a key pressed with the focus on `target` belongs to the part `own`: it comes from inside
 * it, or from outside every other part and dialog, while `own` is shown.
 */
export function keyBelongs(own: Element, target: EventTarget | null): boolean {
  if (own.getClientRects().length === 0) return false;
  if (!(target instanceof Element)) return true;
  if (own.contains(target)) return true;
  return target.closest(SCOPE) === null;
}

/**
 * Calls `onKey` for each key pressed that belongs to the element (see `keyBelongs`) and that
 * nothing inside took already. Mark the element with a `data-keys` attribute.
 */
export function usePartKeys(ref: RefObject<HTMLElement | null>, onKey: (e: KeyboardEvent) => void): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    const listener = (e: KeyboardEvent) => {
      const own = ref.current;
      if (!e.defaultPrevented && own && keyBelongs(own, e.target)) latest.current(e);
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [ref]);
}

/** While `open`, Escape anywhere in the window calls `close` (a menu, a context menu). */
export function useEscape(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const listener = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [open]);
}
