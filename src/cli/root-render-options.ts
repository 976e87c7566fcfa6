// Options with which the main action creates the renderer root of an interactive session.
import { noteFrameWritten } from '../foundation/after-first-frame.js';
import { logEvent } from '../foundation/analytics.js';
import { setStatsStore } from '../foundation/session-state.js';
import { type FpsMetrics, FrameTimingTracker } from '../telemetry/frame-timing.js';
import { createStatsStore, type StatsStore } from '../telemetry/stats-store.js';
import { type BaseRenderOptions, getBaseRenderOptions } from '../ui/renderer/base-render-options.js';
import { supportsSynchronizedOutput } from '../ui/renderer/terminal/capabilities.js';

export interface FrameFlicker {
  desiredHeight: number;
  availableHeight: number;
  reason: string;
}

export interface RootRenderOptions {
  getFpsMetrics(): FpsMetrics | undefined;
  stats: StatsStore;
  renderOptions: BaseRenderOptions & { onFrame(event: { durationMs: number; flickers: FrameFlicker[] }): void };
}

const FLICKER_WINDOW_MS = 1000;

export function createRootRenderOptions(exitOnCtrlC: boolean, now: () => number = Date.now): RootRenderOptions {
  const base = getBaseRenderOptions(exitOnCtrlC);
  if (base.stdin) logEvent('dravi_stdin_interactive', {});
  const tracker = new FrameTimingTracker();
  const stats = createStatsStore();
  setStatsStore(stats);
  let lastFlickerAt = 0;
  return {
    getFpsMetrics: () => tracker.getMetrics(),
    stats,
    renderOptions: {
      ...base,
      onFrame({ durationMs, flickers }) {
        noteFrameWritten();
        tracker.record(durationMs);
        stats.observe('frame_duration_ms', durationMs);
        // Clears are invisible where the terminal applies a frame atomically.
        if (supportsSynchronizedOutput()) return;
        for (const flicker of flickers) {
          if (flicker.reason === 'resize') continue;
          const at = now();
          // A lone clear goes unnoticed; clears in quick succession are what users see as flicker.
          if (at - lastFlickerAt < FLICKER_WINDOW_MS) {
            logEvent('dravi_flicker', {
              desiredHeight: flicker.desiredHeight,
              actualHeight: flicker.availableHeight,
              reason: flicker.reason,
            });
          }
          lastFlickerAt = at;
        }
      },
    },
  };
}
