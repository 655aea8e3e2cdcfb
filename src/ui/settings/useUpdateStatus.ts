import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../shared/updates';
import { tryloft } from '../common/bridge';

/** The update status: asked once, then kept current from the update pushes; null until known. */
export function useUpdateStatus(): UpdateStatus | null {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    let live = true;
    // A push that came first is newer than the answer.
    let pushed = false;
    const off = tryloft.onUpdate((next) => {
      pushed = true;
      setStatus(next);
    });
    tryloft.updateStatus().then(
      (first) => live && !pushed && setStatus(first),
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return status;
}
