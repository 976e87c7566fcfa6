import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import {
  holdSideWorkUntilFirstFrame,
  resetFirstFrameHoldForTesting,
  whenFirstFrameWritten,
} from '../foundation/after-first-frame.js';
import { createRootRenderOptions } from './root-render-options.js';

afterEach(() => {
  vi.unstubAllEnvs();
  resetFirstFrameHoldForTesting();
});

describe('the first frame', () => {
  it('lets the side work held for it start', async () => {
    holdSideWorkUntilFirstFrame();
    let started = false;
    void whenFirstFrameWritten()?.then(() => {
      started = true;
    });
    const { renderOptions } = createRootRenderOptions(false);
    renderOptions.onFrame({ durationMs: 3, flickers: [] });
    await vi.waitFor(() => expect(started).toBe(true));
    expect(whenFirstFrameWritten()).toBeUndefined();
  });
});

describe('flicker reports', () => {
  it.each([
    ['resize', 400, 0],
    ['clear', 400, 1],
    ['clear', 1500, 0],
  ])('two "%s" clears %i ms apart send %i events', (reason, gap, count) => {
    vi.stubEnv('TERM_PROGRAM', 'Apple_Terminal');
    vi.stubEnv('TERM', 'xterm-256color');
    const analytics = attachRecordingAnalytics();
    let now = 10_000;
    const { renderOptions, stats } = createRootRenderOptions(false, () => now);
    const flicker = { desiredHeight: 30, availableHeight: 24, reason };
    renderOptions.onFrame({ durationMs: 5, flickers: [flicker] });
    now += gap;
    renderOptions.onFrame({ durationMs: 7, flickers: [flicker] });
    expect(analytics.named('dravi_flicker')).toHaveLength(count);
    if (count) {
      expect(analytics.named('dravi_flicker')[0]!.metadata).toEqual({ desiredHeight: 30, actualHeight: 24, reason });
    }
    expect(stats.getAll()).toMatchObject({ frame_duration_ms_count: 2, frame_duration_ms_avg: 6 });
  });
});
