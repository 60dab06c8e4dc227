import { useEffect, useState } from 'react';

import { type LiveSequence } from '@/services/liveQuery';

type Latest<T> = { source: () => LiveSequence<T>; value: T | undefined };

/**
 * Follows a live sequence while the component is mounted and returns its latest value: undefined
 * before the first delivery and after an error, until the next value arrives. `open` makes the
 * sequence; it is called once per mount and again only when a different `open` is passed (keep it
 * stable with useCallback), the previous subscription being removed first.
 */
export function useLiveValue<T>(open: () => LiveSequence<T>): T | undefined {
  const [latest, setLatest] = useState<Latest<T>>({ source: open, value: undefined });

  useEffect(() => {
    const subscription = open().listen({
      next: (value) => setLatest({ source: open, value }),
      error: () => setLatest({ source: open, value: undefined }),
    });
    return () => subscription.remove();
  }, [open]);

  // What an earlier `open` delivered does not belong to the current one.
  return latest.source === open ? latest.value : undefined;
}
