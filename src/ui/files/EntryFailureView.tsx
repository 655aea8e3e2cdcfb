// Why a jar entry could not be opened, shown in that entry's own tab: one sentence, and the tool's
// output under a toggle for whoever wants to look into it.
import type { EntryFailure } from './jarView';

export function EntryFailureView({ failure }: { failure: EntryFailure }) {
  return (
    <div className="entry-failure" data-testid="entry-failure">
      <p className="error-box" role="alert">
        {failure.sentence}
      </p>
      {failure.details ? (
        <details>
          <summary>Details</summary>
          <pre className="selectable mono">{failure.details}</pre>
        </details>
      ) : null}
    </div>
  );
}
