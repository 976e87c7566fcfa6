/*
 * Checks the filter from two sides: the tables call suggestionFilterReason directly, and the last
 * case goes through shouldFilterSuggestion to see the event that a rejection logs. The first
 * matching rule names the reason, so a text listed for a late rule has to pass the rules before
 * it. Moving a rule in the filter can therefore change the reason expected here.
 */
import { describe, expect, it } from 'vitest';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { shouldFilterSuggestion, suggestionFilterReason } from './suggestion-filter.js';

const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i}`).join(' ');
// Twelve words of exactly 100 characters: eleven of 8 letters and one of 1, with 11 spaces between.
const twelveWordsOf100 = `${Array.from({ length: 11 }, () => 'abcdefgh').join(' ')} x`;

describe('shouldFilterSuggestion', () => {
  // The one-word entries pass by exemption: 'ok' and 'Yes' through the lower-cased word set,
  // '/commit' through its slash. The dot in 'parser.ts' is no sentence break because no space and
  // capital follow it.
  it.each(['ok', 'Yes', '/commit', 'run tests and push', 'run the tests', 'fix the failing case in parser.ts'])(
    'offers %j',
    (text) => {
      expect(suggestionFilterReason(text)).toBeNull();
    },
  );

  it.each([
    ['', 'empty'],
    ['Done', 'done'],
    ['Nothing found.', 'meta_text'],
    ['no suggestion here', 'meta_text'],
    ['I would stay silent now', 'meta_text'],
    ['we are staying silent', 'meta_text'],
    ['(waiting for the user)', 'meta_wrapped'],
    ['[no obvious next step]', 'meta_wrapped'],
    ['API Error: overloaded', 'error_message'],
    ['Prompt is too long for this', 'error_message'],
    ['Suggestion: run the tests', 'prefixed_label'],
    ['yes.', 'too_few_words'],
    ['refactor', 'too_few_words'],
    [words(13), 'too_many_words'],
    [twelveWordsOf100, 'too_long'],
    ['Run the tests. Then commit', 'multiple_sentences'],
    ['run the **tests** now', 'has_formatting'],
    ['run the tests\nthen push', 'has_formatting'],
    ['Great, run it', 'evaluative'],
    ['nicely done fix', 'evaluative'],
    ['Let me check the logs', 'tovrin_voice'],
    ['sure, go ahead then', 'tovrin_voice'],
    ['You should run the build', 'tovrin_voice'],
  ])('rejects %j as %s', (text, reason) => {
    // 'yes.' is rejected although 'yes' is offered, because the full stop is part of the looked-up
    // word.
    expect(suggestionFilterReason(text)).toBe(reason);
  });

  it('logs the reason of a rejection with its prompt id and source, never the text', () => {
    const analytics = attachRecordingAnalytics();
    expect(shouldFilterSuggestion('Great, run it', 'user_intent', 'cli')).toBe(true);
    // The accepted text must leave no event, which the one-entry list below proves.
    expect(shouldFilterSuggestion('run it now', 'user_intent', 'cli')).toBe(false);
    expect(analytics.named('dravi_prompt_suggestion').map((event) => event.metadata)).toEqual([
      { source: 'cli', outcome: 'suppressed', reason: 'evaluative', prompt_id: 'user_intent' },
    ]);
  });
});
