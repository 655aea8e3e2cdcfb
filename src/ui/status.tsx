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

/** The state's dot: amber and pulsing while something happens, green when running, red when failed. */
export function StatusDot({ state }: { state: string }) {
  return <span className={`dot ${DOT_CLASS[state] ?? 'idle'}`} data-state={state} aria-hidden />;
}
