/*
 * Checks the start-up half of the profiler through its public functions, with a sink that keeps
 * events in memory in place of real analytics. The profiler holds module-level state, so a test
 * first resets it with the environment or random source that picks its mode, then sets marks, asks
 * for the report and looks at the events or the written file. The hook after each test puts both
 * modules back, so that no marks or sink leak into the next.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { attachAnalyticsSink, resetAnalyticsForTesting } from './analytics.js';
import {
  formatStartupProfileReport,
  getStartupPerfLogPath,
  profileCheckpoint,
  profileReport,
  resetProfilerForTesting,
} from './profiler.js';

function recordEvents() {
  const events: Array<[string, Record<string, unknown>]> = [];
  resetAnalyticsForTesting();
  attachAnalyticsSink({
    logEvent: (name, metadata) => {
      events.push([name, metadata]);
    },
    logEventAsync: async (name, metadata) => {
      events.push([name, metadata]);
    },
  });
  return events;
}

afterEach(() => {
  resetProfilerForTesting();
  resetAnalyticsForTesting();
});

describe('start-up profiler', () => {
  it.each([
    [{}, 'Startup profiling not enabled'],
    [{ TOVRIN_CODE_PROFILE_STARTUP: 'true' }, 'Startup profiling not enabled'],
    [{ TOVRIN_CODE_PROFILE_STARTUP: '1' }, 'No profiling checkpoints recorded'],
  ])('%j reports %s before any mark', (env, text) => {
    resetProfilerForTesting({ env });
    expect(formatStartupProfileReport()).toBe(text);
  });

  it('records nothing and writes nothing when off', () => {
    const events = recordEvents();
    // With no options the reset uses an empty environment and a random value of 1, which turns
    // both modes off.
    resetProfilerForTesting();
    profileCheckpoint('cli_entry');
    profileReport();
    expect(events).toEqual([]);
    expect(existsSync(getStartupPerfLogPath())).toBe(false);
  });

  it('sends phase durations for a sampled process, leaving out phases without both marks', () => {
    const events = recordEvents();
    // A random value of 0 falls below the sampling threshold, so this process counts as sampled.
    resetProfilerForTesting({ random: () => 0 });
    for (const name of ['cli_entry', 'eagerLoadSettings_start', 'main_after_run']) profileCheckpoint(name);
    profileReport();
    // The second call must add no event, hence the single one expected below.
    profileReport();
    expect(events).toHaveLength(1);
    const [name, fields] = events[0]!;
    expect(name).toBe('dravi_startup_perf');
    expect(fields).toMatchObject({ checkpoint_count: 3 });
    expect(fields).toHaveProperty('total_time_ms');
    expect(fields).not.toHaveProperty('settings_time_ms');
  });

  it('writes the detailed report with memory figures to the configuration home', () => {
    resetProfilerForTesting({ env: { TOVRIN_CODE_PROFILE_STARTUP: '1' } });
    profileCheckpoint('cli_entry');
    profileCheckpoint('main_after_run');
    profileReport();
    const report = readFileSync(getStartupPerfLogPath(), 'utf8');
    const lines = report.split('\n');
    expect(lines.slice(0, 3)).toEqual(['='.repeat(80), 'STARTUP PROFILING REPORT', '='.repeat(80)]);
    // Index 3 is the blank line after the heading, so the first mark is at index 4.
    expect(lines[4]).toMatch(
      /^\[\+ *\d+\.\d{3}ms\] \(\+ *\d+\.\d{3}ms\) cli_entry \| RSS: \d+\.\d{2}MB, Heap: \d+\.\d{2}MB$/,
    );
    expect(lines.at(-2)).toMatch(/^Total startup time: \d+\.\d{3}ms$/);
  });
});
