// The request text that asks the model for the user's likely next prompt, and its variants.

export const SUGGESTION_PROMPT = [
  '[SUGGESTION MODE: Suggest what the user might naturally type next into Tovrin Code.]',
  '',
  "FIRST: Look at the user's recent messages and their original request. The user's own words show where they are headed.",
  '',
  'Your job is to predict what THE USER would type next, not what you think they should do.',
  '',
  'THE TEST: Would the user think "I was just about to type that"?',
  '',
  'EXAMPLES:',
  '- The user asked for a fix and the fix is done → "run the tests"',
  '- Code was just written → "try it out"',
  '- The assistant offered options → the option the user would pick, in their words',
  '- The assistant asks whether to continue → "yes" or "go ahead"',
  '- The task is finished → "commit this" or "push it"',
  '- After an error or a misunderstanding → nothing (let the user speak)',
  '',
  'Be specific: "run the tests" beats "continue".',
  '',
  'NEVER SUGGEST:',
  '- Evaluative remarks ("looks good", "thanks")',
  '- Questions ("what about...?")',
  '- The assistant\'s own voice ("Let me...", "I\'ll...", "Here\'s...")',
  '- New ideas the user did not ask for',
  '- Several sentences',
  '',
  'Stay silent when the next step is not obvious from what the user said.',
  '',
  "Format: 2-12 words, match the user's style. Or nothing.",
  'Reply with ONLY the suggestion, no quotes or explanation.',
].join('\n');

/**
 * The chosen id travels with the suggestion and is reported as prompt_id. Adding an id here makes
 * the compiler demand an entry in PROMPTS, whose Record type has to cover the whole union.
 */
export type SuggestionPromptId = 'user_intent' | 'stated_intent';

/**
 * Both ids map to the same text, so switching between them changes what is reported but not what
 * the model is asked.
 */
const PROMPTS: Readonly<Record<SuggestionPromptId, string>> = {
  user_intent: SUGGESTION_PROMPT,
  stated_intent: SUGGESTION_PROMPT,
};

/**
 * The result equals DEFAULT_SUGGESTION_PROMPT_ID, so a suppression logged before the choice and
 * one logged after it carry the same prompt_id.
 */
export function getSuggestionPromptId(): SuggestionPromptId {
  return 'user_intent';
}

/**
 * The lookup needs no fallback, since the parameter type admits just the keys of PROMPTS.
 */
export function suggestionPromptText(promptId: SuggestionPromptId): string {
  return PROMPTS[promptId];
}
