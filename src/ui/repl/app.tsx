// The root of the interactive interface: the renderer's frame-rate metrics, the session metrics store and
// the application-state store, from the outside in, around the screen. The application-state provider puts
// the mailbox around its children once this module has filled that slot, which happens only on the
// interactive path (React never loads for print mode or --version). The prompt's per-session caches are
// registered for clearing here for the same reason.
import { createContext, type ReactNode, useContext } from 'react';
import { registerEngineServices } from '../../engine/engine-services.js';
import type { AppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { onChangeAppState } from '../../engine/state/on-change-app-state.js';
import { registerSessionsUpwardServices } from '../../sessions/upward-registry.js';
import type { FpsMetrics } from '../../telemetry/frame-timing.js';
import { SessionMetricsProvider } from '../../telemetry/session-metrics.js';
import type { StatsStore } from '../../telemetry/stats-store.js';
import { resetFileIndexState } from '../prompt/autocomplete/file-index.js';
import { clearStoredImagePaths } from '../prompt/editing/pasted-images.js';
import { MailboxProvider } from './mailbox-provider.js';

export type GetFpsMetrics = () => FpsMetrics | undefined;

const FpsMetricsContext = createContext<GetFpsMetrics | undefined>(undefined);

export function FpsMetricsProvider({
  getFpsMetrics,
  children,
}: {
  getFpsMetrics: GetFpsMetrics;
  children?: ReactNode;
}): ReactNode {
  return <FpsMetricsContext.Provider value={getFpsMetrics}>{children}</FpsMetricsContext.Provider>;
}

/** The nearest provider's function; none outside one. */
export function useFpsMetrics(): GetFpsMetrics | undefined {
  return useContext(FpsMetricsContext);
}

registerEngineServices({ MailboxProvider: MailboxProvider as (props: { children?: unknown }) => unknown });
registerSessionsUpwardServices({ resetFileIndexState, clearStoredImagePaths });

export interface AppProps {
  readonly getFpsMetrics: GetFpsMetrics;
  readonly stats: StatsStore;
  readonly initialState: AppState;
  readonly children?: ReactNode;
}

export function App({ getFpsMetrics, stats, initialState, children }: AppProps): ReactNode {
  return (
    <FpsMetricsProvider getFpsMetrics={getFpsMetrics}>
      <SessionMetricsProvider store={stats}>
        <AppStateProvider initialState={initialState} onChangeAppState={onChangeAppState}>
          {children}
        </AppStateProvider>
      </SessionMetricsProvider>
    </FpsMetricsProvider>
  );
}
