// A listed schema's patterns run on the linear engine, and match what the schema's author's engine (the
// language's own) matches: every pattern of the table against every text, the language's engine as the oracle.
import { describe, expect, it } from 'vitest';
import { compileJsonSchema } from './json-schema-validation.js';

const PATTERNS = [
  '^a.b$',
  '^.+$',
  '^a\\.b$',
  '^[.]$',
  '^\\s$',
  '^\\S+$',
  '^[\\s,]+$',
  '^[^\\s]+$',
  '^x\\\\.$',
  '^[a\\]]+.$',
];

const TEXTS = [
  'a.b',
  'axb',
  'a\nb',
  'a\rb',
  'a\u2028b',
  'a\u2029b',
  '.',
  ' ',
  '\u00a0',
  '\ufeff',
  '\u3000',
  '\v',
  '\t,',
  'x\\.',
  'x\\\r',
  'a]x',
  'a]\r',
];

describe('a listed pattern on the linear engine', () => {
  it.each(PATTERNS)('%s matches as the language reads it', (pattern) => {
    const check = compileJsonSchema({ type: 'string', pattern });
    const oracle = new RegExp(pattern, 'u');
    const matched = TEXTS.map((text) => [text, check(text).length === 0]);
    expect(matched).toEqual(TEXTS.map((text) => [text, oracle.test(text)]));
  });
});
