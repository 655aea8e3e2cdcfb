import { useCallback, useState } from 'react';
import { recall, remember } from './persist';

/** State that is read once when the screen is built and written back on every change. */
export function usePersisted<T>(key: string, fallback: T): [T, (next: T) => void] {
  const [value, setValue] = useState<T>(() => recall(key, fallback));
  const set = useCallback(
    (next: T) => {
      setValue(next);
      remember(key, next);
    },
    [key],
  );
  return [value, set];
}
