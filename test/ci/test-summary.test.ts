/*
 * Runs the summary script as a separate process on a report written to a temporary file, and
 * checks the last line it prints and its exit status.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../helpers/temp-dir.js';

const script = new URL('../../scripts/test-summary.mjs', import.meta.url).pathname;

function runSummary(report: unknown) {
  const dir = makeTempDir('summary-');
  const file = join(dir, 'report.json');
  // A string is written as it stands, so '{not json' reaches the script as broken JSON; stringify
  // would turn it into a valid quoted string.
  writeFileSync(file, typeof report === 'string' ? report : JSON.stringify(report));
  return spawnSync(process.execPath, [script, file], { encoding: 'utf8' });
}

describe('CI test summary', () => {
  // The last two rows hold the less obvious rules. A test file that failed without any test
  // results counts as one failure, so 0 failed tests becomes "1 failed". A report with no tests
  // gives status 1 even though it says success.
  it.each([
    [
      'a failing test',
      { numPassedTests: 3, numFailedTests: 1, success: false, testResults: [] },
      '3 passed, 1 failed',
      1,
    ],
    ['all green', { numPassedTests: 5, numFailedTests: 0, success: true, testResults: [] }, '5 passed, 0 failed', 0],
    [
      'a file that failed to load',
      {
        numPassedTests: 2,
        numFailedTests: 0,
        success: false,
        testResults: [{ status: 'failed', assertionResults: [] }],
      },
      '2 passed, 1 failed',
      1,
    ],
    [
      'no tests at all',
      { numPassedTests: 0, numFailedTests: 0, success: true, testResults: [] },
      '0 passed, 0 failed',
      1,
    ],
  ])('%s', (_name, report, line, code) => {
    const run = runSummary(report);
    // Only the last line is fixed; whatever the script prints before it is left open here.
    expect(run.stdout.trim().split('\n').at(-1)).toBe(line);
    expect(run.status).toBe(code);
  });

  it('fails clearly on a missing or broken report', () => {
    const run = runSummary('{not json');
    expect(run.stdout).toContain('Error: cannot read the test report');
    expect(run.status).toBe(1);
  });
});
