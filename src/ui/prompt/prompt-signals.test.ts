/*
 * Checks both prompt classifiers with hits and near misses side by side.
 */
import { describe, expect, it } from 'vitest';
import { isKeepGoingPrompt, isNegativePrompt } from './prompt-signals.js';

describe('isNegativePrompt', () => {
  // 'fucking' counts only before a listed adjective, and 'shittake' and 'awfully' fail at the
  // closing word boundary.
  it.each([
    ['WTF is this', true],
    ['this is a piece of junk', true],
    ['fucking useless tool', true],
    ['fuck broken', true],
    ['Damn it, again', true],
    ['so frustrating!', true],
    ['what the hell happened', true],
    ['fucking great work', false],
    ['the shittake mushrooms', false],
    ['awfully kind of you', false],
    ['please fix the awful bug', true],
    ['fix the tests', false],
  ])('%j → %s', (text, negative) => {
    expect(isNegativePrompt(text)).toBe(negative);
  });
});

describe('isKeepGoingPrompt', () => {
  // 'continue' must be the whole trimmed text, while the other phrases may stand anywhere as whole
  // words.
  it.each([
    ['  Continue  ', true],
    ['continue with the tests', false],
    ['please keep going', true],
    ['Go on.', true],
    ['going on a trip', false],
    ['keep goingg', false],
  ])('%j → %s', (text, keepGoing) => {
    expect(isKeepGoingPrompt(text)).toBe(keepGoing);
  });
});
