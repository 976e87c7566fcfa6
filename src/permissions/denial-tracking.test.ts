/*
 * Covers the counter functions first, then how a record is stored for a subagent's own copy and
 * for the main session. The two stores differ in object identity: the local copy is mutated, so
 * whoever holds it sees the new numbers, while the application state takes the very object it is
 * given.
 */
import { describe, expect, it } from 'vitest';
import { makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import {
  createDenialTracking,
  getDenialTracking,
  isDenialLimitExceeded,
  recordDenial,
  recordSuccess,
  setDenialTracking,
} from './denial-tracking.js';

describe('denial tracking arithmetic', () => {
  // The row 2 and 19 is one below both limits, while 3 with 3 and 0 with 20 each reach just one of
  // them, so either limit suffices and both are inclusive.
  it.each([
    [0, 0, false],
    [2, 19, false],
    [3, 3, true],
    [0, 20, true],
    [1, 19, false],
  ])('consecutive %i, total %i → exceeded %s', (consecutiveDenials, totalDenials, exceeded) => {
    expect(isDenialLimitExceeded({ consecutiveDenials, totalDenials })).toBe(exceeded);
  });

  it('counts denials, and a success resets only the run', () => {
    const three = recordDenial(recordDenial(recordDenial(createDenialTracking())));
    expect(three).toEqual({ consecutiveDenials: 3, totalDenials: 3 });
    expect(recordSuccess(three)).toEqual({ consecutiveDenials: 0, totalDenials: 3 });
    const clean = createDenialTracking();
    // With no run to reset, the same object comes back, so storing it again can leave the state
    // untouched.
    expect(recordSuccess(clean)).toBe(clean);
  });
});

describe('setDenialTracking', () => {
  it('overwrites a subagent copy in place and leaves the app state alone', () => {
    const local = createDenialTracking();
    const context = makeToolUseContext({}, { localDenialTracking: local });
    setDenialTracking(context, { consecutiveDenials: 2, totalDenials: 5 });
    expect(local).toEqual({ consecutiveDenials: 2, totalDenials: 5 });
    expect(context.state().denialTracking).toBeUndefined();
    expect(getDenialTracking(context)).toBe(local);
  });

  it('stores the main session record through the store, skipping the same object', () => {
    const context = makeToolUseContext();
    expect(getDenialTracking(context)).toBeUndefined();
    const record = { consecutiveDenials: 1, totalDenials: 1 };
    setDenialTracking(context, record);
    const stateAfter = context.state();
    expect(stateAfter.denialTracking).toBe(record);
    setDenialTracking(context, record);
    expect(context.state()).toBe(stateAfter);
  });
});
