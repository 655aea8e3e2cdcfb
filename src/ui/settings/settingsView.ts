// The Settings page's rules, apart from drawing: what counts as a change, and what the page says
// of the Java in the draft.
import { settingsJavaWarning, type JavaVersion } from '../../shared/java';
import type { Settings } from '../../shared/types';

export const splitOperators = (text: string) => text.split(/[\s,]+/).filter(Boolean);

/** Whether the draft differs from the record last saved (key order does not count). */
export function hasUnsavedChanges(draft: Settings, saved: Settings): boolean {
  const keys = new Set([...Object.keys(draft), ...Object.keys(saved)]);
  for (const key of keys) {
    if (JSON.stringify(draft[key as keyof Settings]) !== JSON.stringify(saved[key as keyof Settings])) return true;
  }
  return false;
}

/** The draft after the saved record changed from before to after: fields not edited here follow it. */
export function followSaved(draft: Settings, before: Settings, after: Settings): Settings {
  const next = { ...draft };
  for (const key of Object.keys(after) as (keyof Settings)[]) {
    if (JSON.stringify(draft[key]) === JSON.stringify(before[key])) (next as Record<string, unknown>)[key] = after[key];
  }
  return next;
}

/** What a java said when asked, or why it could not be asked. */
export type JavaCheck = { path: string } & ({ version: JavaVersion } | { problem: string });

/**
 * The lines under the Java field: the detected version, a warning when it is too old or unusable,
 * and the hint of what Corvane needs, unless the warning already says it.
 */
export function javaLines(check: JavaCheck | null): { version?: string; warning?: string; hint?: string } {
  if (!check) return { hint: JAVA_HINT };
  if ('problem' in check) return { warning: check.problem, hint: JAVA_HINT };
  const warning = settingsJavaWarning(check.version);
  return warning
    ? { version: `Java ${check.version.version}`, warning }
    : { version: `Java ${check.version.version}`, hint: JAVA_HINT };
}

export const JAVA_HINT = 'Corvane needs Java 25 or newer.';

/** Beside the Java field once a downloaded Java was saved as the one to use. */
export const JAVA_DOWNLOAD_SAVED = 'Java 25 is downloaded and saved as the Java for every server.';

export const FIRST_RUN_REASON =
  'No Java was found on this PC, and every test server runs on one. Pick a java with Browse or download Java 25, then save.';

export const LEAVE_QUESTION = 'Your changes to the settings are not saved. Leave the page and drop them?';

/**
 * The Privacy card's word on publishing, with how long the relay service granted the latest
 * publish of this run (ms), as it said; null before one.
 */
export function publishingPrivacy(grantedMs: number | null): string {
  // Nothing granted yet in this run, or an answer that is no length of time: the relay's own word.
  const minutes = grantedMs !== null && Number.isFinite(grantedMs) ? Math.round(grantedMs / 60_000) : null;
  const lasts =
    minutes === null
      ? 'for as long as the relay grants (it says how long when you publish)'
      : `for ${minutes} minute${minutes === 1 ? '' : 's'}, as long as the relay granted the last publish`;
  return `Publishing gives a server a public name under the relay service's domain ${lasts}, one server at a time. Players reach it through the relay, which lets only game traffic through, and never see your home address; behind the tunnel every player arrives at your server from 127.0.0.1.`;
}
