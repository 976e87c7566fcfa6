// Keeps the footer's pull-request item fresh: the branch's pull request is asked of the GitHub client once a
// minute while the user is active. An hour without interaction ends a run; one slow answer ends polling for
// the rest of the poller's life, so a slow client never costs the user more than once.
import { useEffect, useRef } from 'react';
import type { AppState } from '../../engine/state/app-state.js';
import { useSetAppState } from '../../engine/state/app-state-provider.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getPrStatus, type PrStatus } from '../../foundation/git/github-pr.js';
import { getLastInteractionTime } from '../../foundation/session-state.js';

export const PR_POLL_INTERVAL_MS = 60_000;
export const PR_IDLE_LIMIT_MS = 3_600_000;
export const PR_SLOW_QUERY_MS = 4000;

export type PrReviewState = NonNullable<AppState['prStatus']['reviewState']>;

export function isPrStatusFooterEnabled(): boolean {
  return (
    getFlagValue<boolean>('dravi_pr_status_cli', false) === true && getGlobalConfig().prStatusFooterEnabled !== false
  );
}

/** The theme colour of "PR" in the footer item; none for drafts and closed requests. */
export function prReviewColor(state: string | null): string | undefined {
  switch (state) {
    case 'approved':
      return 'success';
    case 'changes_requested':
      return 'error';
    case 'pending':
      return 'warning';
    case 'merged':
      return 'merged';
    default:
      return undefined;
  }
}

/** The state with a new answer; the same state when its number and review state are the ones stored. */
export function withPrStatus(state: AppState, status: PrStatus | null, now: number): AppState {
  const stored = state.prStatus;
  if ((status?.number ?? null) === stored.number && (status?.reviewState ?? null) === stored.reviewState) return state;
  return {
    ...state,
    prStatus: {
      number: status?.number ?? null,
      url: status?.url ?? null,
      reviewState: status?.reviewState ?? null,
      lastUpdated: now,
    },
  };
}

export function usePrStatusPolling(isLoading: boolean): void {
  const setAppState = useSetAppState();
  // Kept across the restarts at each start and end of a turn, so the spacing of queries holds.
  const lastQueryStart = useRef(0);
  const stopped = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the loading flag restarts the loop
  useEffect(() => {
    if (stopped.current) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastSeenInteraction = -1;
    let idleSince = Date.now();

    const schedule = (delay: number) => {
      timer = setTimeout(() => {
        timer = undefined;
        void poll();
      }, delay);
      timer.unref?.();
    };

    const poll = async () => {
      if (cancelled) return;
      const interaction = getLastInteractionTime();
      if (interaction !== lastSeenInteraction) {
        lastSeenInteraction = interaction;
        idleSince = Date.now();
      } else if (Date.now() - idleSince >= PR_IDLE_LIMIT_MS) {
        return;
      }
      const started = Date.now();
      const status = await getPrStatus().catch(() => null);
      if (cancelled) return;
      lastQueryStart.current = started;
      setAppState((prev) => withPrStatus(prev, status, Date.now()));
      if (Date.now() - started > PR_SLOW_QUERY_MS) {
        stopped.current = true;
        return;
      }
      schedule(PR_POLL_INTERVAL_MS);
    };

    const since = Date.now() - lastQueryStart.current;
    if (since >= PR_POLL_INTERVAL_MS) void poll();
    else schedule(PR_POLL_INTERVAL_MS - since);

    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [isLoading, setAppState]);
}
