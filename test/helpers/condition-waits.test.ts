/*
 * Checks the default time-out twice: first the merging of options as a plain function, then a real
 * `vi.waitFor`, which depends on the worker's set-up having run before this file.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS, withConditionWaitDefault } from './condition-waits.js';

describe('condition waits', () => {
  it.each([
    [undefined, { timeout: CONDITION_WAIT_TIMEOUT_MS }],
    [{}, { timeout: CONDITION_WAIT_TIMEOUT_MS }],
    [{ interval: 5 }, { interval: 5, timeout: CONDITION_WAIT_TIMEOUT_MS }],
    [{ timeout: 200 }, { timeout: 200 }],
    [300, { timeout: 300 }],
  ])('options %j → %j', (options, expected) => {
    expect(withConditionWaitDefault(options)).toEqual(expected);
  });

  it('the set-up makes every worker wait longer than the stock second', async () => {
    const start = performance.now();
    // No options are passed, so the default decides: the callback throws until 1,200 ms have gone
    // by, and a 1,000 ms limit would reject first.
    await vi.waitFor(() => {
      if (performance.now() - start < 1_200) throw new Error('not yet');
    });
    expect(performance.now() - start).toBeGreaterThanOrEqual(1_200);
  });
});
