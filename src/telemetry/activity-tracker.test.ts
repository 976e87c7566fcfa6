import { afterEach, describe, expect, it } from 'vitest';
import { ActivityTracker } from './activity-tracker.js';

function tracker() {
  let now = 1_000_000;
  const added: Array<[number, string | undefined]> = [];
  const instance = ActivityTracker.createInstance({
    now: () => now,
    counter: () => ({ add: (value, attributes) => added.push([value, attributes?.type as string | undefined]) }),
  });
  return { instance, added, advance: (ms: number) => (now += ms) };
}

afterEach(() => ActivityTracker.resetInstance());

describe('ActivityTracker', () => {
  it.each<[string, number[], Array<[number, string]>]>([
    ['keystrokes 3 s apart count 3 s of the user', [0, 3000], [[3, 'user']]],
    ['a gap of 7 s counts nothing', [0, 7000], []],
    ['the first keystroke counts nothing', [0], []],
    [
      'gaps each under 5 s add up',
      [0, 1000, 2500],
      [
        [1, 'user'],
        [1.5, 'user'],
      ],
    ],
  ])('%s', (_name, offsets, expected) => {
    const { instance, added, advance } = tracker();
    let at = 0;
    for (const offset of offsets) {
      advance(offset - at);
      at = offset;
      instance.recordUserActivity();
    }
    expect(added).toEqual(expected);
  });

  it('counts overlapping program activities once, and keystrokes meanwhile not at all', () => {
    const { instance, added, advance } = tracker();
    instance.recordUserActivity();
    instance.startCLIActivity('spinner-requesting');
    advance(1000);
    instance.startCLIActivity('spinner-tool-use');
    instance.recordUserActivity();
    advance(1000);
    instance.endCLIActivity('spinner-requesting');
    advance(2000);
    instance.endCLIActivity('spinner-tool-use');
    instance.endCLIActivity('spinner-tool-use');
    expect(added).toEqual([[4, 'cli']]);
  });

  it('restarts an activity started again under the same key', () => {
    const { instance, added, advance } = tracker();
    instance.startCLIActivity('spinner-requesting');
    advance(2000);
    instance.startCLIActivity('spinner-requesting');
    advance(1000);
    instance.endCLIActivity('spinner-requesting');
    expect(added).toEqual([
      [2, 'cli'],
      [1, 'cli'],
    ]);
  });
});
