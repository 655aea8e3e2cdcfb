// The window's one error strip: where an action the person asked for and the back end refused
// says why, in the back end's own sentence, and where an error nothing caught in the back end
// shows. The main screen draws it over its main area, the tray panel at its foot.
import { useSyncExternalStore } from 'react';

export interface StripMessage {
  text: string;
  /** Nothing in the back end caught it, rather than the back end refusing what was asked. */
  uncaught: boolean;
}

let shown: StripMessage | null = null;
const listeners = new Set<() => void>();

function setShown(message: StripMessage | null): void {
  shown = message;
  for (const listener of listeners) listener();
}

/** The sentence a failure carries: an Error's message as the back end wrote it. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Runs what the person asked for. A failure shows its sentence in the strip and answers
 * undefined, so the caller goes on as if nothing had been done; it never rejects.
 */
export async function runAction<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    setShown({ text: messageOf(error), uncaught: false });
    return undefined;
  }
}

/** Shows an error that the back end did not catch. */
export const showUncaught = (text: string) => setShown({ text, uncaught: true });

export const dismissError = () => setShown(null);

/** What the strip shows now, or null. */
export const stripMessage = (): StripMessage | null => shown;

/** Calls back whenever the strip changes; answers how to stop. */
export function onStripChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const useStripMessage = () => useSyncExternalStore(onStripChange, stripMessage);

/** The strip as drawn: the refusal's sentence, or the uncaught error, until dismissed. */
export function ErrorStrip() {
  const message = useStripMessage();
  if (!message) return null;
  return (
    <div className="error-box selectable app-error" role="alert">
      {message.uncaught ? (
        <>
          <strong>Corvane Tryloft hit an error</strong>
          <pre>{message.text}</pre>
        </>
      ) : (
        <p className="app-error-text">{message.text}</p>
      )}
      <button type="button" onClick={dismissError}>
        Dismiss
      </button>
    </div>
  );
}
