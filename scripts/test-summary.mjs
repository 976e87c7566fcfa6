// Prints "N passed, N failed" from a vitest JSON report; exits non-zero when anything failed.
import { readFileSync } from 'node:fs';

export function summarize(report) {
  const passed = report.numPassedTests ?? 0;
  const failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
  // A suite that failed to load has no failed tests but must still fail the run.
  const brokenSuites = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).every((t) => t.status !== 'failed'),
  ).length;
  return { passed, failed: failed + brokenSuites, ok: report.success !== false && failed + brokenSuites === 0 };
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const file = process.argv[2] ?? '.vitest-report.json';
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.log(`Error: cannot read the test report ${file}: ${error.message}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  const { passed, failed, ok } = summarize(report);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(ok && passed + failed > 0 ? 0 : 1);
}
