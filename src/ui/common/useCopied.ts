import { useEffect, useState } from 'react';

/** How long a Copy button says that it copied, unless it says otherwise. */
const COPIED_MS = 1200;

/** Puts a text on the clipboard; fails with a sentence for the person when the page may not. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    throw new Error('The clipboard is not available here.');
  }
}

/** Puts a text on the clipboard; `copied` is true for a moment after that worked. */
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
      await copyToClipboard(text);
      setCopied(true);
    },
  };
}
