import { useEffect, useState } from 'react';

/** The countdown text: minutes (uncapped), a colon and two-digit seconds; "0:00" once past. */
export function remaining(expiresAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((expiresAt - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A file size as text; MB is the largest unit. */
export function bytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1_048_576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

/** The current time, renewed every second, for countdowns. */
export function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

// Every time and date on the page is written by these two, in the system's own way (its locale,
// its 12- or 24-hour clock), so that one screen never writes a time differently from the next.
const TIME_PARTS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', second: '2-digit' };
const DATE_PARTS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The page's locale: the system's language as the browser reports it. */
const systemLocale = (): string | undefined => globalThis.navigator?.language;

function formatter(kind: 'time' | 'date', locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind} ${locale ?? ''}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, kind === 'time' ? TIME_PARTS : DATE_PARTS);
    formatters.set(key, made);
  }
  return made;
}

/** A time of day (ms since the epoch) with its seconds: "13:46:22", or "01:46:22 PM" where the system says so. */
export const timeText = (at: number, locale = systemLocale()): string => formatter('time', locale).format(at);

/** A day and the time of day (ms since the epoch): "2 Jan 2027, 13:46", or "Jan 2, 2027, 01:46 PM". */
export const dateText = (at: number, locale = systemLocale()): string => formatter('date', locale).format(at);
