/*
 * Runs the headless profiler through two scripted turns and checks what reaches analytics and the
 * debug log. Sampling is made deterministic by resetting the profiler with a fixed draw before the
 * turns start. The profiler keeps its turn number, sampling decision and marks between calls, so
 * each case has to reset it first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { configureDebugLogging } from '../foundation/debug-log.js';
import { setIsInteractive } from '../foundation/session-state.js';
import {
  headlessProfilerCheckpoint,
  headlessProfilerStartTurn,
  logHeadlessTurnLatency,
  resetHeadlessProfilerForTesting,
} from './headless-profile.js';

let analytics: RecordingAnalytics;

beforeEach(() => {
  analytics = attachRecordingAnalytics();
  // The profiler does nothing in an interactive session, so the cases start non-interactive and
  // the hook below restores the interactive state.
  setIsInteractive(false);
  vi.stubEnv('TOVRIN_CODE_PROFILE_STARTUP', undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  setIsInteractive(true);
});

/**
 * The second turn sets fewer marks than the first, which shows that marks of an earlier turn do
 * not leak into a later record.
 */
function runTwoTurns(): void {
  headlessProfilerStartTurn();
  headlessProfilerCheckpoint('system_message_yielded');
  headlessProfilerCheckpoint('query_started');
  headlessProfilerCheckpoint('api_request_sent');
  headlessProfilerCheckpoint('first_chunk');
  logHeadlessTurnLatency();
  headlessProfilerStartTurn();
  headlessProfilerCheckpoint('query_started');
  logHeadlessTurnLatency();
}

describe('headless turn latency', () => {
  it('is sent for a sampled process, turn by turn, with the times of the marks it has', () => {
    // A draw of 0.01 is below the 0.05 sample rate, so this process sends events.
    resetHeadlessProfilerForTesting(() => 0.01);
    runTwoTurns();
    const records = analytics.named('dravi_headless_latency').map((event) => event.metadata);
    expect(records).toHaveLength(2);
    expect(Object.keys(records[0]!).sort()).toEqual([
      'checkpoint_count',
      'query_overhead_ms',
      'time_to_first_response_ms',
      'time_to_query_start_ms',
      'time_to_system_message_ms',
      'turn_number',
    ]);
    // The count of 5 is the four named checkpoints plus the turn_start mark.
    expect(records[0]).toMatchObject({ turn_number: 0, checkpoint_count: 5 });
    // Only turn_start and query_started exist in this turn. The other times are left out of the
    // record entirely, which toEqual confirms.
    expect(records[1]).toEqual({ turn_number: 1, checkpoint_count: 2, time_to_query_start_ms: expect.any(Number) });
  });

  it.each<[string, boolean, number]>([
    ['an unsampled process', false, 0.5],
    ['an interactive session, even sampled', true, 0.01],
  ])('is not sent for %s', (_name, interactive, drawn) => {
    setIsInteractive(interactive);
    resetHeadlessProfilerForTesting(() => drawn);
    runTwoTurns();
    expect(analytics.named('dravi_headless_latency')).toEqual([]);
  });

  it('with start-up profiling on an unsampled process only writes the debug log', () => {
    const file = join(makeTempDir('headless-profile-'), 'debug.log');
    configureDebugLogging({ enabled: true, file });
    vi.stubEnv('TOVRIN_CODE_PROFILE_STARTUP', '1');
    // A draw of 0.5 leaves the process unsampled, so only the environment variable enables the
    // profiler here.
    resetHeadlessProfilerForTesting(() => 0.5);
    runTwoTurns();
    configureDebugLogging({ enabled: false, file: undefined });
    const debug = readFileSync(file, 'utf8');
    expect(debug).toContain('[headlessProfiler] Started turn 0');
    expect(debug).toMatch(/\[headlessProfiler\] Checkpoint: query_started at \d+\.\dms/);
    expect(debug).toContain('[headlessProfiler] Turn 0 metrics: {"turn_number":0,');
    expect(analytics.named('dravi_headless_latency')).toEqual([]);
  });
});
