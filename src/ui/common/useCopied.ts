import { useEffect, useState } from 'react';

/** How long a Copy button says that it copied, unless it says otherwise. */
const COPIED_MS = 1200;

/**
 * Puts a text on the clipboard; `copied` is true for a moment after that worked. `copy` fails when
 * the page may not use the clipboard.
 */
export function useCopied(copiedMs = COPIED_MS): { copied: boolean; copy(text: string): Promise<void> } {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), copiedMs);
    return () => clearTimeout(timer);
  }, [copied, copiedMs]);
  return {
    copied,
    copy: async (text) => {
      await navigator.clipboard.writeText(text);
      setCopied(true);
    },
  };
}
