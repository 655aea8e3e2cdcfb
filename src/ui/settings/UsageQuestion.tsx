/*
 * Draws a modal dialog and passes the choice to onAnswer as a boolean, true for Share. It keeps no
 * answer and does not close itself: it stays until its owner stops rendering it.
 */
import { useEffect, useRef } from 'react';

/** The one-time question about usage reports; it has no other way out than its two buttons. */
export function UsageQuestion({ onAnswer }: { onAnswer(share: boolean): void }) {
  const share = useRef<HTMLButtonElement>(null);
  // Runs once after mounting, when the ref is filled, so the keyboard starts inside the dialog, on
  // Share.
  useEffect(() => share.current?.focus(), []);
  return (
    <div className="backdrop">
      <div className="dialog usage" role="dialog" aria-modal="true" aria-labelledby="usage-heading">
        <h2 id="usage-heading">Share anonymous usage?</h2>
        <p>
          It helps us see what gets used. We would get a random id made on this PC, the app version, and how many
          servers you deploy and publish and bots you summon. Never your servers, players, files, key or address. You
          can change this in Settings at any time.
        </p>
        <div className="dialog-buttons">
          <button type="button" onClick={() => onAnswer(false)}>
            No thanks
          </button>
          <button type="button" className="primary" ref={share} onClick={() => onAnswer(true)}>
            Share
          </button>
        </div>
      </div>
    </div>
  );
}
