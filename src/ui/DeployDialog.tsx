import type { Settings } from '../shared/types';

export type DeployOutcome = { kind: 'cancelled' } | { kind: 'server'; id: string } | { kind: 'matrix'; id: string };

/** The deploy dialog. */
export function DeployDialog({ onClose }: { settings: Settings; onClose(outcome: DeployOutcome): void }) {
  return (
    <div className="backdrop">
      <div className="dialog" role="dialog" aria-modal="true">
        <button type="button" onClick={() => onClose({ kind: 'cancelled' })}>
          Cancel
        </button>
      </div>
    </div>
  );
}
