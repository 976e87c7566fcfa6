// Answers of the suggestion request that are no prompt a user would type: meta remarks, errors, labels,
// praise, the assistant's own voice, or text of the wrong size or shape. The first rule that matches names
// the reason that is logged.
import { logSuggestionSuppressed, type SuggestionSource } from './suggestion-events.js';

const SINGLE_WORD_PROMPTS = new Set([
  'yes',
  'yeah',
  'yep',
  'yea',
  'yup',
  'sure',
  'ok',
  'okay',
  'push',
  'commit',
  'deploy',
  'stop',
  'continue',
  'check',
  'exit',
  'quit',
  'no',
]);

const ERROR_PREFIXES = [
  'api error:',
  'prompt is too long',
  'request timed out',
  'invalid api key',
  'image was too large',
];

const EVALUATIVE = [
  'thanks',
  'thank you',
  'looks good',
  'sounds good',
  'that works',
  'that worked',
  "that's all",
  'nice',
  'great',
  'perfect',
  'makes sense',
  'awesome',
  'excellent',
];

const ASSISTANT_VOICE =
  /^(let me|i'll|i've|i'm|i can|i would|i think|i notice|here's|here is|here are|that's|this is|this will|you can|you should|you could|sure,|of course|certainly)/i;

const wordCount = (text: string) => text.split(/\s+/).filter((word) => word !== '').length;

function isMetaText(lower: string): boolean {
  return (
    lower === 'nothing found' ||
    lower === 'nothing found.' ||
    lower.startsWith('nothing to suggest') ||
    lower.startsWith('no suggestion') ||
    /\bsilence is\b/.test(lower) ||
    /\bstay(s|ing)? silent\b/.test(lower)
  );
}

/** The reason the (trimmed) text is unusable as a suggestion, or null when it may be offered. */
export function suggestionFilterReason(text: string): string | null {
  const lower = text.toLowerCase();
  const words = wordCount(text);
  if (text === '') return 'empty';
  if (lower === 'done') return 'done';
  if (isMetaText(lower)) return 'meta_text';
  if (/^\(.*\)$|^\[.*\]$/.test(text)) return 'meta_wrapped';
  if (ERROR_PREFIXES.some((prefix) => lower.startsWith(prefix))) return 'error_message';
  if (/^\w+:\s/.test(text)) return 'prefixed_label';
  if (words < 2 && !text.startsWith('/') && !SINGLE_WORD_PROMPTS.has(lower)) return 'too_few_words';
  if (words > 12) return 'too_many_words';
  if (text.length >= 100) return 'too_long';
  if (/[.!?]\s+[A-Z]/.test(text)) return 'multiple_sentences';
  if (/[\n*]/.test(text)) return 'has_formatting';
  if (EVALUATIVE.some((phrase) => lower.includes(phrase))) return 'evaluative';
  if (ASSISTANT_VOICE.test(text)) return 'tovrin_voice';
  return null;
}

/** True when the text is rejected; the reason is logged as a suppression. */
export function shouldFilterSuggestion(text: string, promptId: string, source?: SuggestionSource): boolean {
  const reason = suggestionFilterReason(text);
  if (reason === null) return false;
  logSuggestionSuppressed(reason, text, promptId, source);
  return true;
}
