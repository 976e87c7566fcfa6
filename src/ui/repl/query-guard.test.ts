/*
 * Drives the guard through sequences of calls and checks what each call returned, the state the
 * guard ends in and how often its subscribers were called. The table covers the life of a single
 * turn with its refusals; the longer tests cover a turn started after a forced end and the order
 * of subscribers. Every case builds its own guard, so generations count from 0 each time.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryGuard } from './query-guard.js';

type Step = 'reserve' | 'cancelReservation' | 'tryStart' | 'forceEnd' | 'end';

/** Runs the steps ("end" with the generation the last `tryStart` gave) and reports each result. */
function run(guard: QueryGuard, steps: readonly Step[]): unknown[] {
  // A refused `tryStart` leaves this alone, so a later `end` still names the turn that did start.
  // With no start at all `end` gets -1, which no generation equals.
  let started: number | undefined;
  return steps.map((step) => {
    if (step === 'end') return guard.end(started ?? -1);
    const result = guard[step]();
    if (step === 'tryStart' && result !== undefined) started = result as number;
    return result;
  });
}

describe('QueryGuard', () => {
  // After the steps and their results come the final activity, the final generation and the number
  // of notifications. Refused calls notify nobody: reserve, tryStart, end gives three
  // notifications, while reserve, reserve gives one.
  it.each([
    ['a reserved turn starts at generation 1 and ends', ['reserve', 'tryStart', 'end'], [true, 1, true], false, 1, 3],
    ['a second reservation is refused', ['reserve', 'reserve'], [true, false], true, 0, 1],
    ['a cancelled reservation is idle again', ['reserve', 'cancelReservation'], [true, undefined], false, 0, 2],
    ['a start from idle needs no reservation', ['tryStart'], [1], true, 1, 1],
    ['a second start is refused', ['reserve', 'tryStart', 'tryStart'], [true, 1, undefined], true, 1, 2],
    ['a running turn cannot be reserved', ['tryStart', 'reserve'], [1, false], true, 1, 1],
    [
      'cancelling a reservation that is not there does nothing',
      ['cancelReservation', 'tryStart', 'cancelReservation'],
      [undefined, 1, undefined],
      true,
      1,
      1,
    ],
    ['a forced end moves the generation on', ['tryStart', 'forceEnd'], [1, undefined], false, 2, 2],
    ['the stale end after a forced end fails', ['tryStart', 'forceEnd', 'end'], [1, undefined, false], false, 2, 2],
    ['a forced end of a reservation also moves it on', ['reserve', 'forceEnd'], [true, undefined], false, 1, 2],
    ['a forced end while idle does nothing', ['forceEnd'], [undefined], false, 0, 0],
    ['an end while idle fails', ['end'], [false], false, 0, 0],
  ] as const)('%s', (_name, steps, results, active, generation, notifications) => {
    const guard = new QueryGuard();
    const listener = vi.fn();
    guard.subscribe(listener);
    expect(run(guard, steps)).toEqual(results);
    // `getSnapshot` has to agree with `isActive`, as it is the value React hooks read through
    // `useSyncExternalStore`.
    expect([guard.isActive, guard.getSnapshot(), guard.generation]).toEqual([active, active, generation]);
    expect(listener).toHaveBeenCalledTimes(notifications);
  });

  it('a new turn starts at once after a forced end, and the cancelled turn cannot end it', () => {
    const guard = new QueryGuard();
    const cancelled = guard.tryStart()!;
    guard.forceEnd();
    const next = guard.tryStart()!;
    // The first start gives 1, the forced end moves on to 2 and the next start gives 3.
    expect(next).toBe(cancelled + 2);
    expect(guard.end(cancelled)).toBe(false);
    expect(guard.isActive).toBe(true);
    expect(guard.end(next)).toBe(true);
  });

  it('tells listeners in the order they subscribed, and no more once unsubscribed', () => {
    const guard = new QueryGuard();
    const heard: string[] = [];
    guard.subscribe(() => heard.push('first'));
    const stop = guard.subscribe(() => heard.push('second'));
    guard.reserve();
    stop();
    guard.cancelReservation();
    expect(heard).toEqual(['first', 'second', 'first']);
  });
});
