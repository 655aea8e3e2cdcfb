// Remembered values: kept by the back end under "tryloft:" keys as JSON text, shared by every window.
// They are loaded once before the first screen is built, so reading one is synchronous.
import { tryloft } from './bridge';

const PREFIX = 'tryloft:';
let values: Record<string, string> = {};

/** Tells the developer log; a warning that cannot be sent has nowhere else to go. */
function warn(step: 'restore' | 'remember', key: string): void {
  void tryloft.rememberFailed(step, key).catch(() => {});
}

export async function loadRemembered(): Promise<void> {
  try {
    values = await tryloft.remembered();
  } catch {
    values = {};
  }
}

/** The remembered value of a key, or the default when missing or unreadable. */
export function recall<T>(key: string, fallback: T): T {
  const text = values[PREFIX + key];
  if (text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    warn('restore', key);
    return fallback;
  }
}

export function remember<T>(key: string, value: T): void {
  try {
    const text = value === undefined ? null : JSON.stringify(value);
    if (text === null) delete values[PREFIX + key];
    else values[PREFIX + key] = text;
    void tryloft.remember(PREFIX + key, text).catch(() => warn('remember', key));
  } catch {
    warn('remember', key);
  }
}
