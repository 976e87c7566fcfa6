/*
 * Covers the process-wide kill ring: consecutive kills merge into the newest entry, and yank-pop
 * walks back through older ones. The ring, the accumulation flag and the yank state live in the
 * module, so they carry over between calls and each test starts from a reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  getLastKill,
  KILL_RING_MAX_SIZE,
  pushToKillRing,
  recordYank,
  resetKillAccumulation,
  resetKillRingForTesting,
  resetYankState,
  updateYankLength,
  yankPop,
} from './kill-ring.js';

beforeEach(() => resetKillRingForTesting());

describe('kill ring', () => {
  it('grows one entry while kills follow each other, appending or prepending', () => {
    pushToKillRing('one ');
    pushToKillRing('two');
    pushToKillRing('zero ', 'prepend');
    expect(getLastKill()).toBe('zero one two');
    // Ends the run of kills, so the next one opens a new entry instead of growing "zero one two".
    resetKillAccumulation();
    pushToKillRing('three');
    expect(getLastKill()).toBe('three');
  });

  it('ignores empty kills and keeps at most ten entries, dropping the oldest', () => {
    // Twelve kills, k0 to k11, go into a ring of ten, so k0 and k1 fall off the end.
    for (let i = 0; i < KILL_RING_MAX_SIZE + 2; i++) {
      pushToKillRing(`k${i}`);
      pushToKillRing('');
      resetKillAccumulation();
    }
    // Must follow the kills, since each non-empty kill clears the yank state. Ten pops then visit
    // indexes 1 to 9 and wrap to 0, seeing every entry once.
    recordYank(0, 3);
    const seen = new Set<string>();
    for (let i = 0; i < KILL_RING_MAX_SIZE; i++) seen.add(yankPop()!.text);
    expect(seen.size).toBe(KILL_RING_MAX_SIZE);
    expect(seen.has('k0')).toBe(false);
    expect(seen.has('k1')).toBe(false);
    expect(getLastKill()).toBe(`k${KILL_RING_MAX_SIZE + 1}`);
  });

  it('yank-pop cycles from the newest entry through older ones and back, with the recorded span', () => {
    pushToKillRing('older');
    resetKillAccumulation();
    pushToKillRing('newer');
    recordYank(4, 5);
    expect(yankPop()).toEqual({ text: 'older', start: 4, length: 5 });
    updateYankLength(5);
    // With two entries the index goes from 1 back to 0, the newest, and the start stays where the
    // yank was recorded.
    expect(yankPop()).toEqual({ text: 'newer', start: 4, length: 5 });
  });

  it.each([
    [
      'with a single entry',
      () => {
        pushToKillRing('only');
        recordYank(0, 4);
      },
    ],
    [
      'without a yank',
      () => {
        pushToKillRing('a');
        resetKillAccumulation();
        pushToKillRing('b');
      },
    ],
    [
      'after the yank state ended',
      () => {
        pushToKillRing('a');
        resetKillAccumulation();
        pushToKillRing('b');
        recordYank(0, 1);
        resetYankState();
      },
    ],
  ])('yank-pop gives nothing %s', (_name, arrange) => {
    arrange();
    expect(yankPop()).toBeUndefined();
  });

  it('a kill ends the yank state', () => {
    pushToKillRing('a');
    resetKillAccumulation();
    pushToKillRing('b');
    recordYank(0, 1);
    // This kill grows "b" into "bc", so two entries remain and the missing result comes from the
    // ended yank, not from a short ring.
    pushToKillRing('c');
    expect(yankPop()).toBeUndefined();
  });
});
