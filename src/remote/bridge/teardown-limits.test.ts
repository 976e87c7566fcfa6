import { afterEach, describe, expect, it } from 'vitest';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { inOrderWithin, TEARDOWN_STEP_MS } from './teardown-limits.js';

type Ends = 'answers' | 'fails' | 'hangs';

// Lets every promise chain under way run to its end; the teardown's own waits move only with the manual timers.
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('teardown requests taken in order within one time', () => {
  afterEach(() => setApiTimersForTesting(undefined));

  it.each<[string, [string, Ends][], [number, string[]][], boolean]>([
    [
      'a service that answers gets each request once the one before settled',
      [
        ['stop', 'answers'],
        ['archive', 'answers'],
        ['deregister', 'answers'],
      ],
      [[0, ['stop', 'stop done', 'archive', 'archive done', 'deregister', 'deregister done']]],
      true,
    ],
    [
      'a failed request does not hold back the next',
      [
        ['stop', 'fails'],
        ['archive', 'answers'],
      ],
      [[0, ['stop', 'stop done', 'archive', 'archive done']]],
      true,
    ],
    [
      'an unanswered request holds the next back for its share only',
      [
        ['stop', 'hangs'],
        ['archive', 'hangs'],
        ['deregister', 'answers'],
      ],
      [
        [0, ['stop']],
        [TEARDOWN_STEP_MS - 1, ['stop']],
        [TEARDOWN_STEP_MS, ['stop', 'archive']],
        [2 * TEARDOWN_STEP_MS, ['stop', 'archive', 'deregister', 'deregister done']],
      ],
      false,
    ],
  ])('%s', async (_label, steps, seenAt, inTime) => {
    const timers = useManualApiTimers();
    const seen: string[] = [];
    const run = inOrderWithin(
      steps.map(([name, ends]) => () => {
        seen.push(name);
        if (ends === 'hangs') return new Promise<void>(() => {});
        return Promise.resolve().then(() => {
          seen.push(`${name} done`);
          if (ends === 'fails') throw new Error('503');
        });
      }),
      1000,
    );
    let now = 0;
    for (const [at, expected] of seenAt) {
      timers.advance(at - now);
      now = at;
      await settle();
      expect(seen, `at ${at} ms`).toEqual(expected);
    }
    timers.advance(1000 - now);
    expect(await run).toBe(inTime);
  });
});
