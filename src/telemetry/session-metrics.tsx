// Gives the interface the session's metrics store. Nothing reads it yet beyond the frame observations the
// renderer writes straight into the store.
import { createContext, type ReactNode, useContext } from 'react';
import type { StatsStore } from './stats-store.js';

const SessionMetricsContext = createContext<StatsStore | null>(null);

export function SessionMetricsProvider({ store, children }: { store: StatsStore; children?: ReactNode }): ReactNode {
  return <SessionMetricsContext.Provider value={store}>{children}</SessionMetricsContext.Provider>;
}

/** The nearest provider's store; none outside one. */
export function useSessionMetrics(): StatsStore | null {
  return useContext(SessionMetricsContext);
}
