// The developer log: warnings, uncaught errors and a few notices, appended to a file in the data
// directory. Nothing here is shown to the person; what they must see goes to a console or a screen.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogLevel = 'notice' | 'warn' | 'error';

export interface Log {
  notice(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The sentence of a failure, for a console line or an answer to the page. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Lets work run that nobody waits for. Its failure goes to the log it belongs in, with what it
 * was doing, instead of surfacing as an error that nothing caught.
 */
export function background(work: Promise<unknown>, log: Pick<Log, 'warn'>, what: string): void {
  work.catch((error: unknown) => log.warn(what, error));
}

export function fileLog(path: string, echo = process.env.CORVANE_TRYLOFT_LOG_STDERR === '1'): Log {
  let ready = false;
  const write = (level: LogLevel, message: string, error?: unknown) => {
    const line = `${new Date().toISOString()} ${level.toUpperCase()} ${message}${error === undefined ? '' : ` ${errorText(error)}`}\n`;
    if (echo) process.stderr.write(line);
    try {
      if (!ready) mkdirSync(dirname(path), { recursive: true });
      ready = true;
      appendFileSync(path, line, { mode: 0o600 });
    } catch {
      // A log that cannot be written must never take the application down with it.
    }
  };
  return {
    notice: (m, e) => write('notice', m, e),
    warn: (m, e) => write('warn', m, e),
    error: (m, e) => write('error', m, e),
  };
}

/** A log that keeps its entries in memory, for tests. */
export function memoryLog(): Log & { entries: { level: LogLevel; message: string; error?: unknown }[] } {
  const entries: { level: LogLevel; message: string; error?: unknown }[] = [];
  return {
    entries,
    notice: (message, error) => entries.push({ level: 'notice', message, error }),
    warn: (message, error) => entries.push({ level: 'warn', message, error }),
    error: (message, error) => entries.push({ level: 'error', message, error }),
  };
}
