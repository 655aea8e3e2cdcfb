import { useEffect, useState } from 'react';

/**
 * What a request answered, asked once when the screen is built: `fallback` until the answer comes,
 * and for good when the request fails. An answer after the screen is gone is dropped.
 */
export function useAnswer<T>(ask: () => Promise<T>, fallback: T): T {
  const [answer, setAnswer] = useState<T>(fallback);
  useEffect(() => {
    let live = true;
    ask().then(
      (value) => live && setAnswer(value),
      () => {},
    );
    return () => {
      live = false;
    };
    // Asked once per screen, whatever the caller's closure.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return answer;
}
