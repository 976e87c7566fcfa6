/*
 * Covers the path of the session figures from single observations, through percentiles and sums,
 * to the project entry in the config file. The first tests work in memory; the last one writes
 * through the real config code and reads the file back.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { getGlobalConfigFilePath } from '../foundation/config/config-file.js';
import { enableConfigs } from '../foundation/config/global-config.js';
import { saveSessionMetrics } from './session-metrics.js';
import { createStatsStore, MAX_SAMPLES, percentile } from './stats-store.js';

beforeAll(() => enableConfigs());

describe('percentile', () => {
  // For 0.95 of four values the rank is 3 × 0.95 = 2.85, so the result is 30 + 10 × 0.85 = 38.5.
  it.each<[number[], number, number]>([
    [[10, 20, 30, 40], 0.5, 25],
    [[10, 20, 30, 40], 0.95, 38.5],
    [[5], 0.99, 5],
    [[], 0.5, 0],
  ])('%j at %d → %d', (sorted, fraction, value) => {
    expect(percentile(sorted, fraction)).toBeCloseTo(value);
  });
});

describe('the stats store', () => {
  it('sums each name up over its last samples', () => {
    const store = createStatsStore();
    for (const value of [40, 10, 30, 20]) store.observe('hook_duration_ms', value);
    // The ten values of 1000 come first and are pushed out by the later ones; one left over would
    // lift the average above 2.
    for (let i = 0; i < MAX_SAMPLES + 10; i++) store.observe('frame_duration_ms', i < 10 ? 1000 : 2);
    expect(store.getAll()).toEqual({
      hook_duration_ms_count: 4,
      hook_duration_ms_avg: 25,
      hook_duration_ms_p50: 25,
      hook_duration_ms_p95: 38.5,
      hook_duration_ms_p99: expect.closeTo(39.7),
      frame_duration_ms_count: MAX_SAMPLES,
      frame_duration_ms_avg: 2,
      frame_duration_ms_p50: 2,
      frame_duration_ms_p95: 2,
      frame_duration_ms_p99: 2,
    });
  });

  it('keeps the figures in the project entry, and writes nothing for an empty store', () => {
    const path = getGlobalConfigFilePath();
    const read = () => {
      try {
        return JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        return undefined;
      }
    };
    // The empty store has to be saved first, as the later save puts `lastSessionMetrics` into the
    // same file.
    saveSessionMetrics(createStatsStore());
    expect(JSON.stringify(read() ?? {})).not.toContain('lastSessionMetrics');
    const store = createStatsStore();
    store.observe('frame_duration_ms', 16);
    saveSessionMetrics(store);
    // Looks through all entries, so the test need not know the project's key.
    const projects = Object.values(read().projects) as Array<{ lastSessionMetrics?: unknown }>;
    expect(projects.map((project) => project.lastSessionMetrics)).toContainEqual(
      expect.objectContaining({ frame_duration_ms_count: 1, frame_duration_ms_avg: 16 }),
    );
  });
});
