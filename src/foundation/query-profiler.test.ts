/*
 * Feeds the query profiler invented clock readings and compares its text report with exact
 * strings. The profiler keeps its state in the module, so each case first resets it with the
 * environment it needs, then records marks, then reads the report line by line. The last case
 * follows the report to stderr and checks that a profiler switched off writes nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import {
  endQueryProfile,
  formatQueryProfileReport,
  logQueryProfileReport,
  queryCheckpoint,
  resetQueryProfilerForTesting,
  startQueryProfile,
} from './profiler.js';

/**
 * The value has to be 1: the first table below shows that 'true' leaves profiling off.
 */
const ON = { TOVRIN_CODE_PROFILE_QUERY: '1' };

/** Marks at the given times (ms on the process timeline), the first one being the profile's start. */
function marks(steps: ReadonlyArray<[name: string, at: number]>): void {
  const now = vi.spyOn(performance, 'now');
  const [first, ...rest] = steps;
  // Each queued value serves one clock reading, so a start or checkpoint that read the clock twice
  // would shift the times after it. The first step's name is not passed on, since
  // startQueryProfile records its own mark.
  now.mockReturnValueOnce(first![1]);
  startQueryProfile();
  for (const [name, at] of rest) {
    now.mockReturnValueOnce(at);
    queryCheckpoint(name);
  }
  now.mockRestore();
}

const reportLines = () => formatQueryProfileReport().split('\n');
/**
 * The closing bracket of the step time comes right before the name, which keeps phase and summary
 * lines from matching.
 */
const lineOf = (name: string) => reportLines().find((line) => line.includes(`) ${name}`))!;

afterEach(() => resetQueryProfilerForTesting());

describe('formatQueryProfileReport', () => {
  it.each([
    [{}, 'Query profiling not enabled (set TOVRIN_CODE_PROFILE_QUERY=1)'],
    [{ TOVRIN_CODE_PROFILE_QUERY: 'true' }, 'Query profiling not enabled (set TOVRIN_CODE_PROFILE_QUERY=1)'],
    [ON, 'No query profiling checkpoints recorded'],
  ])('%j before any mark → %s', (env, text) => {
    resetQueryProfilerForTesting(env);
    expect(formatQueryProfileReport()).toBe(text);
  });

  // Named steps are flagged somewhere between 40 and 60 ms, where an ordinary step of 60 ms passes
  // unflagged. The 1001 row pins VERY SLOW just above one second.
  it.each([
    ['query_step_a', 150, ' ⚠️  SLOW'],
    ['query_step_a', 1500, ' ⚠️  VERY SLOW'],
    ['query_step_a', 1001, ' ⚠️  VERY SLOW'],
    ['query_git_status_end', 60, ' ⚠️  git status'],
    ['query_tool_schema_build_end', 60, ' ⚠️  tool schemas'],
    ['query_client_creation_end', 60, ' ⚠️  client creation'],
    ['query_step_a', 60, ''],
    ['query_git_status_end', 40, ''],
  ])('a step %s of %i ms is flagged %j', (name, delta, warning) => {
    resetQueryProfilerForTesting(ON);
    marks([
      ['query_user_input_received', 1000],
      [name, 1000 + delta],
    ]);
    const line = lineOf(name);
    // The first column counts from the profile's start, the second from the previous mark. With
    // only two marks both show the same delta, padded to 10 and 9 characters.
    expect(line.startsWith(`[+${delta.toFixed(3).padStart(10)}ms] (+${delta.toFixed(3).padStart(9)}ms) ${name}`)).toBe(
      true,
    );
    // Memory figures differ from run to run, so the text from ' | RSS' on is cut off before the
    // flag is compared.
    expect(line.slice(line.indexOf(name) + name.length).split(' | RSS')[0]).toBe(warning);
  });

  it('splits the time to first token and draws each phase with a bar of at most 50', () => {
    resetQueryProfilerForTesting(ON);
    marks([
      ['query_user_input_received', 100],
      ['query_context_loading_start', 100],
      ['query_context_loading_end', 800],
      ['query_tool_schema_build_start', 800],
      ['query_tool_schema_build_end', 805],
      ['query_api_request_sent', 900],
      ['query_first_chunk_received', 1100],
      ['query_first_chunk_received', 1200],
    ]);
    const lines = reportLines();
    expect(lines.slice(0, 3)).toEqual(['='.repeat(80), 'QUERY PROFILING REPORT - Query #1', '='.repeat(80)]);
    // 1100 - 100 = 1000: the first of the two chunk marks counts, as the one at 1200 would give
    // 1100.
    expect(lines).toContain('Total TTFT: 1000.000ms');
    expect(lines).toContain('  - Pre-request overhead: 800.000ms (80.0%)');
    expect(lines).toContain('  - Network latency: 200.000ms (20.0%)');
    const phases = lines.slice(lines.indexOf('PHASE BREAKDOWN:') + 1);
    // Network's 200 ms draws 20 blocks, so a block stands for 10 ms. Here 700 ms would need 70 and
    // stops at 50, while 5 ms below still gets one.
    expect(phases[0]).toBe(`  ${'Context loading'.padEnd(22)} ${'700.000'.padStart(10)}ms ${'█'.repeat(50)}`);
    expect(phases[1]).toBe(`  ${'Tool schemas'.padEnd(22)} ${'5.000'.padStart(10)}ms █`);
    expect(phases[2]).toBe(`  ${'Network TTFB'.padEnd(22)} ${'200.000'.padStart(10)}ms ${'█'.repeat(20)}`);
    expect(lines).toContain(`  ${'Total pre-API overhead'.padEnd(22)} ${'800.000'.padStart(10)}ms`);
    expect(lines.at(-1)).toBe('='.repeat(80));
  });

  it('without a first chunk gives the total time, and each new query starts afresh with the next number', () => {
    resetQueryProfilerForTesting(ON);
    marks([
      ['query_user_input_received', 0],
      ['query_end', 42],
    ]);
    expect(reportLines()).toContain('Total time: 42.000ms');
    startQueryProfile();
    const lines = reportLines();
    expect(lines[1]).toBe('QUERY PROFILING REPORT - Query #2');
    // The one mark left is the one startQueryProfile records itself; both marks of query 1 are
    // gone.
    expect(lines.filter((line) => line.startsWith('[+'))).toHaveLength(1);
  });
});

describe('logQueryProfileReport', () => {
  it('writes the report to the debug log when on, and nothing when off', () => {
    const stderr = captureStderr();
    resetQueryProfilerForTesting(ON);
    startQueryProfile();
    endQueryProfile();
    logQueryProfileReport();
    expect(stderr.join('')).toContain('QUERY PROFILING REPORT - Query #1');
    expect(stderr.join('')).toContain(') query_profile_end');
    // Captured output is never emptied, so silence shows as an unchanged number of chunks.
    const before = stderr.length;
    resetQueryProfilerForTesting({});
    logQueryProfileReport();
    expect(stderr.length).toBe(before);
  });
});
