// Gives the interface the session's metrics store and, at exit, keeps its figures in the project's entry for the
// next start-up's exit report.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { recordInProjectConfig } from '../foundation/config/global-config.js';
import { createStatsStore, type StatsStore } from './stats-store.js';

const SessionMetricsContext = createContext<StatsStore | null>(null);

/** Saves the store's figures as the project's `lastSessionMetrics`; an empty store writes nothing. */
export function saveSessionMetrics(store: StatsStore): void {
  const metrics = store.getAll();
  if (Object.keys(metrics).length === 0) return;
  recordInProjectConfig((current) => ({ ...current, lastSessionMetrics: metrics }));
}

export function SessionMetricsProvider({ store, children }: { store?: StatsStore; children?: ReactNode }): ReactNode {
  const [own] = useState(() => store ?? createStatsStore());
  const active = store ?? own;
  useEffect(() => {
    const save = () => saveSessionMetrics(active);
    process.on('exit', save);
    // The screen is taken down as the session ends, before the process exits: that is the session's end too.
    return () => {
      process.off('exit', save);
      save();
    };
  }, [active]);
  return <SessionMetricsContext.Provider value={active}>{children}</SessionMetricsContext.Provider>;
}

/** The nearest provider's store; none outside one. */
export function useSessionMetrics(): StatsStore | null {
  return useContext(SessionMetricsContext);
}
