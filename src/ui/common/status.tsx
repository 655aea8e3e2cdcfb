import { createContext, useContext } from 'react';

export const STATE_TEXT: Record<string, string> = {
  preparing: 'Preparing',
  starting: 'Starting',
  running: 'Running',
  stopping: 'Stopping',
  stopped: 'Stopped',
  failed: 'Failed',
};

const DOT_CLASS: Record<string, string> = {
  preparing: 'pulse',
  starting: 'pulse',
  stopping: 'pulse',
  connecting: 'pulse',
  running: 'ok',
  failed: 'bad',
  disconnected: 'bad',
};

/** Whether the back end has ended: the states last pushed are then no longer known. */
export const AppEnded = createContext(false);

/** The word for a state, or what is known of it once the back end has ended. */
export function useStateText(state: string): string {
  return useContext(AppEnded) ? 'Unknown: the app has ended' : (STATE_TEXT[state] ?? state);
}

/** The state's dot: amber and pulsing while something happens, green when running, red when failed. */
export function StatusDot({ state }: { state: string }) {
  const ended = useContext(AppEnded);
  const look = ended ? 'idle' : (DOT_CLASS[state] ?? 'idle');
  return <span className={`dot ${look}`} data-state={state} aria-hidden />;
}
