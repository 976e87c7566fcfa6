// Two coarse signals about a typed prompt, reported with its telemetry: frustration, and "carry on".

const NEGATIVE_EXPRESSIONS = [
  'wtf',
  'wth',
  'ffs',
  'omfg',
  'shit',
  'shitty',
  'shittiest',
  'dumbass',
  'horrible',
  'awful',
  'piss off',
  'pissed off',
  'pissing off',
  'piece of shit',
  'piece of crap',
  'piece of junk',
  'what the fuck',
  'what the hell',
  '(?:fuck|fucking) (?:broken|useless|terrible|awful|horrible)',
  'fuck you',
  'screw this',
  'screw you',
  'so frustrating',
  'this sucks',
  'damn it',
];

/**
 * The group makes both word boundaries apply to each alternative; without it they would bind only
 * to the first and the last.
 */
const NEGATIVE = new RegExp(`\\b(?:${NEGATIVE_EXPRESSIONS.join('|')})\\b`);
const KEEP_GOING = /\b(?:keep going|go on)\b/;

/**
 * The pattern is lower case and has no i flag, so the text is lowered first.
 */
export function isNegativePrompt(text: string): boolean {
  return NEGATIVE.test(text.toLowerCase());
}

/**
 * Trimming matters for the exact comparison with 'continue'.
 */
export function isKeepGoingPrompt(text: string): boolean {
  const lower = text.toLowerCase().trim();
  return lower === 'continue' || KEEP_GOING.test(lower);
}
