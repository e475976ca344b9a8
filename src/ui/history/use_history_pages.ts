// Pages of a list read from the repository's history, one after another: the first at once, the next
// when asked for, each appended; a failure is kept to be shown, and a new ask tries again.
import { useCallback, useEffect, useState } from 'react';
import type { HistoryFailure } from '../../state/entry_versions';
import { useIsMounted } from '../navigation';

/** One page as the state gives it. */
export type PageOutcome<T> =
  { readonly kind: 'ok'; readonly items: readonly T[]; readonly hasMore: boolean } | HistoryFailure;

export interface HistoryPages<T> {
  /** Everything read so far; null until the first page came. */
  readonly items: readonly T[] | null;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly failure: HistoryFailure | null;
  /** Reads the next page (or the first again after a failure of it). */
  readonly more: () => void;
  /** Reads everything again from the first page. */
  readonly reload: () => void;
}

export function useHistoryPages<T>(load: (page: number) => Promise<PageOutcome<T>>): HistoryPages<T> {
  const isMounted = useIsMounted();
  const [items, setItems] = useState<readonly T[] | null>(null);
  const [page, setPage] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<HistoryFailure | null>(null);

  const read = useCallback(
    async (next: number, before: readonly T[]) => {
      setLoading(true);
      setFailure(null);
      const outcome = await load(next);
      if (!isMounted()) return;
      setLoading(false);
      if (outcome.kind !== 'ok') {
        setFailure(outcome);
        return;
      }
      setItems([...before, ...outcome.items]);
      setPage(next);
      setHasMore(outcome.hasMore);
    },
    [load, isMounted],
  );

  useEffect(() => {
    void read(1, []);
  }, [read]);

  return {
    items,
    hasMore,
    loading,
    failure,
    more: () => void read(page + 1, items ?? []),
    reload: () => void read(1, []),
  };
}
