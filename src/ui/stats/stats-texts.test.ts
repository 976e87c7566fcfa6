/*
 * Checks the fun-fact sentences and the date axis by comparing whole strings, so a changed
 * wording, table figure or rounding shows up here. The session helper builds the one summary field
 * the comparisons read, and the days helper makes consecutive day keys from 1 March 2025. The time
 * zone is pinned around the tests because axis labels are read in local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChartDateAxis, funFactCandidates, pickFunFact } from './stats-texts.js';

/**
 * Takes minutes because the table does; the code under test divides the milliseconds by 60_000
 * again.
 */
const session = (minutes: number) => ({
  longestSession: { sessionId: 's', duration: minutes * 60_000, messageCount: 1, timestamp: '2025-03-01T00:00:00Z' },
});

beforeEach(() => vi.stubEnv('TZ', 'UTC'));
afterEach(() => vi.unstubAllEnvs());

describe('the comparisons', () => {
  it('compare the tokens with the books they reach, and nothing above', () => {
    const candidates = funFactCandidates({ longestSession: null }, 130_000);
    expect(candidates).toContain("You've used ~5x more tokens than The Little Prince");
    expect(candidates).toContain("You've used the same number of tokens as The Hobbit");
    expect(candidates.at(-1)).toBe("You've used the same number of tokens as To Kill a Mockingbird");
    expect(candidates.join('\n')).not.toContain('Pride and Prejudice');
  });

  // A sentence needs a ratio of at least 2: 40 minutes is 2.2 TED talks but 1.8 episodes, while 50
  // minutes is 2.3 episodes.
  it.each<[number, string[]]>([
    [25, []],
    [40, ['Your longest session is ~2x longer than a TED talk']],
    [
      50,
      [
        'Your longest session is ~2x longer than a TED talk',
        'Your longest session is ~2x longer than an episode of The Office',
      ],
    ],
  ])('a longest session of %i minutes', (minutes, sentences) => {
    expect(funFactCandidates(session(minutes), 0)).toEqual(sentences);
  });

  // With a single candidate even a draw of 0.99 floors to index 0.
  it('picks one candidate with the draw, or the empty text without any', () => {
    expect(pickFunFact(session(40), 0, () => 0.99)).toBe('Your longest session is ~2x longer than a TED talk');
    expect(pickFunFact({ longestSession: null }, 130_000, () => 0)).toBe(
      "You've used ~5x more tokens than The Little Prince",
    );
    expect(pickFunFact({ longestSession: null }, 0)).toBe('');
  });
});

describe('buildChartDateAxis', () => {
  const days = (count: number) =>
    Array.from({ length: count }, (_, i) => new Date(Date.UTC(2025, 2, 1 + i)).toISOString().slice(0, 10));

  it.each<[number, string]>([
    [0, ''],
    [7, `${' '.repeat(7)} Mar 1 Mar 2`],
    [32, `${' '.repeat(7)} Mar 1   Mar 9   Mar 17  Mar 25`],
  ])('%i days', (count, line) => {
    expect(buildChartDateAxis(days(count), 7)).toBe(line);
  });
});
