// What the windows say about updates, from the update service's status record.
import type { UpdateStatus } from '../../shared/updates';
import { timeText } from '../common/time';

/**
 * The line beside "Check now" on the Settings page, with the time of the last check so that a
 * check that changed nothing still shows it ran; null before the status is known.
 */
export function updateLine(status: UpdateStatus | null, locale?: string): string | null {
  if (!status) return null;
  switch (status.state) {
    case 'off':
      return status.note || 'Updates are off.';
    case 'checking':
      return 'Checking...';
    case 'downloading':
      return `Downloading ${status.version ?? ''} (${status.percent ?? 0}%)...`;
    case 'ready':
      return `${status.version ?? ''} is downloaded. Use the Update button in the sidebar, or it installs when you quit.`;
    case 'error':
      return `Could not check${checked(status, locale)}: ${status.note || 'unknown error'}`;
    default:
      return `Up to date${checked(status, locale)}.`;
  }
}

const checked = (status: UpdateStatus, locale?: string) =>
  status.checkedAt === undefined ? '' : ` (checked at ${timeText(status.checkedAt, locale)})`;

/** "Check now" is offered only where a check can run: not in a copy that does not update. */
export const offersCheck = (status: UpdateStatus | null): boolean => status?.state !== 'off';

/** "Check now" waits while a check or a download runs. */
export const canCheck = (status: UpdateStatus | null): boolean =>
  status?.state !== 'checking' && status?.state !== 'downloading';

/** What the sidebar's foot shows above Settings. */
export type SidebarUpdate = { kind: 'install'; label: string } | { kind: 'line'; text: string; title?: string } | null;

export function sidebarUpdate(status: UpdateStatus | null): SidebarUpdate {
  if (status?.state === 'ready') return { kind: 'install', label: `Update to ${status.version ?? ''}` };
  if (status?.state === 'downloading')
    return { kind: 'line', text: `Downloading ${status.version ?? ''} (${status.percent ?? 0}%)` };
  if (status?.state === 'error') return { kind: 'line', text: 'Update check failed', title: status.note };
  return null;
}

/** Asked before an update deletes the servers that run; none asks nothing. */
export const installQuestion = (servers: number): string | null =>
  servers === 0
    ? null
    : `Updating restarts the app and deletes ${servers} running test server${servers === 1 ? '' : 's'}. Continue?`;
