// The session pickers' listing, loaded a page at a time: the first page at once, further pages while the focus
// nears the end of the list, or while a search or a filter has found too few among the pages loaded so far.
import { useCallback, useRef, useState } from 'react';
import { logError } from '../../foundation/error-log.js';
import { enrichLogs, type ProgressiveListing } from '../../sessions/listing/session-listing.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';

export interface SessionPages {
  /** The sessions loaded so far, numbered in listing order. */
  readonly logs: SessionLog[];
  /** Whether the listing holds sessions not loaded yet. */
  readonly hasMore: boolean;
  /** Shows a new listing's first page (none: an empty list) and drops any page still loading for the old one. */
  show(listing: ProgressiveListing | undefined): void;
  /** Loads about `count` further visible sessions; does nothing while a page loads or when none are left. */
  loadMore(count: number): void;
}

export function useSessionPages(): SessionPages {
  const [logs, setLogs] = useState<SessionLog[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const listing = useRef<ProgressiveListing | undefined>(undefined);
  const loading = useRef(false);

  const show = useCallback((next: ProgressiveListing | undefined) => {
    listing.current = next;
    loading.current = false;
    setLogs(next?.logs ?? []);
    setHasMore(next !== undefined && next.nextIndex < next.allStatLogs.length);
  }, []);

  const loadMore = useCallback((count: number) => {
    const current = listing.current;
    if (!current || loading.current || current.nextIndex >= current.allStatLogs.length) return;
    loading.current = true;
    void (async () => {
      try {
        let page = await enrichLogs(current.allStatLogs, current.nextIndex, count);
        current.nextIndex = page.nextIndex;
        // A page of hidden sessions only: ask again while records remain.
        while (page.logs.length === 0 && current.nextIndex < current.allStatLogs.length) {
          page = await enrichLogs(current.allStatLogs, current.nextIndex, count);
          current.nextIndex = page.nextIndex;
        }
        if (listing.current !== current) return;
        if (page.logs.length > 0) {
          setLogs((previous) => [...previous, ...page.logs].map((log, value) => ({ ...log, value })));
        }
        setHasMore(current.nextIndex < current.allStatLogs.length);
      } catch (error) {
        logError(error);
      } finally {
        if (listing.current === current) loading.current = false;
      }
    })();
  }, []);

  return { logs, hasMore, show, loadMore };
}
