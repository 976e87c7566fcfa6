// The real guard of decision dialogs, on a clock the test moves: frames and key reads are stamped with `clock.now`,
// which stands still until the test sets it, so "a key read 100 ms after the dialog was drawn" is exact.
import { afterEach, beforeEach } from 'vitest';
import { setInputClockForTesting } from '../../src/ui/renderer/input/input-clock.js';
import { setDecisionGuardMsForTesting } from '../../src/ui/widgets/select/decision-guard-time.js';

export interface ManualInputClock {
  now: number;
}

export function realDecisionGuardEachTest(start = 100_000): ManualInputClock {
  const clock: ManualInputClock = { now: start };
  beforeEach(() => {
    clock.now = start;
    setInputClockForTesting(() => clock.now);
    setDecisionGuardMsForTesting();
  });
  afterEach(() => {
    setInputClockForTesting();
    setDecisionGuardMsForTesting(0);
  });
  return clock;
}
