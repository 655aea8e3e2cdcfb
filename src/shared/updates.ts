// The update service's status, as the windows show it.

export type UpdateState = 'off' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  /** The running application's version. */
  current: string;
  /** Why updates are off, or the error's first line; shown only in those two states. */
  note?: string;
  /** The version being downloaded or ready to install. */
  version?: string;
  /** Download progress, 0 to 100. */
  percent?: number;
  /** When the last check ended, up to date or failed (ms since the epoch). */
  checkedAt?: number;
}
