/*
 * Checks the memory report in this process and the full dump in a child process. The report tests
 * compare derived fields with each other, since the raw numbers differ from run to run. The dump
 * tests give the child a temporary home, read the paths it prints as JSON, and then inspect the
 * files' names, permissions and content. The failure test calls the writer directly with an
 * unusable home and reads the recorded analytics event.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import { runTsScript } from '../../test/helpers/run-tovrin.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { collectMemoryDiagnostics, writeHeapDump } from './heap-diagnostics.js';

const child = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'heap-dump-child.ts');

describe('collectMemoryDiagnostics', () => {
  it('reports the process memory with an analysis and a recommendation', () => {
    const diagnostics = collectMemoryDiagnostics('auto-1.5GB', 3);
    expect(diagnostics).toMatchObject({ trigger: 'auto-1.5GB', dumpNumber: 3, platform: process.platform });
    // A loose bound that tolerates a heap partly outside resident memory while still catching a
    // mix-up of units.
    expect(diagnostics.memoryUsage.rss).toBeGreaterThan(diagnostics.memoryUsage.heapUsed / 2);
    expect(diagnostics.memoryGrowthRate.mbPerHour).toBeCloseTo(
      (diagnostics.memoryGrowthRate.bytesPerSecond * 3600) / 1_048_576,
    );
    // The runtime reports this value in kilobytes; a multiple of 1024 shows that it was converted
    // to bytes.
    expect(diagnostics.resourceUsage.maxRSS % 1024).toBe(0);
    // Whether indicators are found depends on the running process, so both wordings are accepted,
    // each tied to the length of the list.
    const { potentialLeaks, recommendation } = diagnostics.analysis;
    expect(recommendation).toBe(
      potentialLeaks.length > 0
        ? `WARNING: ${potentialLeaks.length} potential leak indicator(s) found. See potentialLeaks array.`
        : 'No obvious leak indicators. Check heap snapshot for retained objects.',
    );
  });
});

describe('writeHeapDump', () => {
  // Dump number 0 leaves the file names without a suffix, while 2 adds "-dump2" to both.
  it.each([
    [0, 'sess-a.heapsnapshot', 'sess-a-diagnostics.json'],
    [2, 'sess-a-dump2.heapsnapshot', 'sess-a-dump2-diagnostics.json'],
  ])(
    'dump %i writes %s and %s (0600) on the desktop',
    async (dumpNumber, snapshot, diagnostics) => {
      const home = makeTempDir('tovrin-heap-home-');
      mkdirSync(join(home, 'Desktop'));
      // The environment is set for the child alone, so its dump lands under the temporary home.
      const run = await runTsScript(child, ['sess-a', String(dumpNumber)], {
        env: { HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') },
        timeoutMs: 60_000,
      });
      const result = JSON.parse(run.stdout);
      expect(result).toEqual({
        success: true,
        heapPath: join(home, 'Desktop', snapshot),
        diagPath: join(home, 'Desktop', diagnostics),
      });
      // The mask drops the file-type bits that stat puts in the same number, leaving the
      // permissions to compare.
      for (const path of [result.heapPath, result.diagPath]) expect(statSync(path).mode & 0o777).toBe(0o600);
      const written = JSON.parse(readFileSync(result.diagPath, 'utf8'));
      expect(written).toMatchObject({ sessionId: 'sess-a', trigger: 'manual', dumpNumber });
      expect(written.memoryUsage.heapUsed).toBeGreaterThan(0);
      expect(typeof written.analysis.recommendation).toBe('string');
      // The runtime's snapshot format: one JSON document with the node and edge tables.
      expect(JSON.parse(readFileSync(result.heapPath, 'utf8'))).toHaveProperty('snapshot.meta');
    },
    60_000,
  );

  it('reports a failure instead of throwing, with its event', async () => {
    const analytics = attachRecordingAnalytics();
    const home = makeTempDir('tovrin-heap-blocked-');
    // A file where the desktop folder would be created makes the directory impossible.
    const saved = process.env.HOME;
    process.env.HOME = join(home, 'not-a-dir');
    writeFileSync(process.env.HOME, '');
    try {
      // Called without arguments, so the event below must show the defaults: a manual trigger and
      // dump number 0.
      const result = await writeHeapDump();
      expect(result.success).toBe(false);
      expect(existsSync(join(process.env.HOME, 'Desktop'))).toBe(false);
    } finally {
      // The variable belongs to the whole process, so it is put back even when an expectation
      // fails.
      process.env.HOME = saved;
    }
    // Comparing the whole list also proves that one event was logged, with no success event beside
    // it.
    expect(analytics.named('dravi_heap_dump').map((event) => event.metadata)).toEqual([
      { triggerManual: true, triggerAuto15GB: false, dumpNumber: 0, success: false },
    ]);
  });
});
