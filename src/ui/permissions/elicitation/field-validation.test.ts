/*
 * Exercises the field checks of elicitation forms: error messages and converted values, the
 * model-backed second chance for date text, and the display of stored dates. The module that
 * queries the model is replaced by a mock, so no test makes a real call. Tests queue the mock's
 * answers in a shared object and read the recorded queries from it; both lists start empty for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildFieldValidator,
  formatDateFieldValue,
  parseNaturalLanguageDate,
  validateFieldValue,
  validateFieldValueWithDateParsing,
} from './field-validation.js';

/**
 * vi.mock is moved above ordinary declarations, so the state its factory uses is created with
 * vi.hoisted to exist by then. A string in answers becomes the reply text, an Error makes the call
 * reject.
 */
const model = vi.hoisted(() => ({ answers: [] as (string | Error)[], calls: [] as unknown[] }));

vi.mock('../../../api/side-query.js', () => ({
  async querySmallFastModel(query: unknown) {
    // Recorded before the answer is taken, so failing calls count too. With no answer queued the
    // reply is empty text, which the parser treats as a failure.
    model.calls.push(query);
    const answer = model.answers.shift();
    if (answer instanceof Error) throw answer;
    return { message: { content: [{ type: 'text', text: answer ?? '' }] } };
  },
}));

beforeEach(() => {
  model.answers = [];
  model.calls = [];
});
afterEach(() => vi.unstubAllEnvs());

describe('validateFieldValue', () => {
  // Each row holds a test name, the schema, the typed text and the expected message, where
  // undefined means the value is valid.
  it.each<[string, Record<string, unknown>, unknown, string | undefined]>([
    [
      'an integer that is no number',
      { type: 'integer', minimum: 1, maximum: 10 },
      'abc',
      'Must be an integer between 1 and 10',
    ],
    [
      'an integer above the maximum',
      { type: 'integer', minimum: 1, maximum: 10 },
      '11',
      'Must be an integer between 1 and 10',
    ],
    ['a fraction in an integer field', { type: 'integer' }, '2.5', 'Must be an integer'],
    ['an integer in range', { type: 'integer', minimum: 1, maximum: 10 }, '7', undefined],
    ['a negative number with minimum 0', { type: 'number', minimum: 0 }, '-1', 'Must be a number >= 0.0'],
    ['a number above maximum 2.5', { type: 'number', maximum: 2.5 }, '3', 'Must be a number <= 2.5'],
    ['too short', { type: 'string', minLength: 3 }, 'ab', 'Must be at least 3 characters'],
    ['too long for one', { type: 'string', maxLength: 1 }, 'ab', 'Must be at most 1 character'],
    [
      'no e-mail',
      { type: 'string', format: 'email' },
      'nobody',
      'Must be a valid email address, e.g. user@example.com',
    ],
    ['no URI', { type: 'string', format: 'uri' }, 'not a uri', 'Must be a valid URI, e.g. https://example.com'],
    [
      'no calendar date',
      { type: 'string', format: 'date' },
      '2024-13-45',
      'Must be a valid date, e.g. 2024-03-15, today, next Monday',
    ],
    [
      'a date-time without a zone',
      { type: 'string', format: 'date-time' },
      '2024-03-15T14:30:00',
      'Must be a valid date-time, e.g. 2024-03-15T14:30:00Z, tomorrow at 3pm',
    ],
    ['a date-time with an offset', { type: 'string', format: 'date-time' }, '2024-03-15T14:30:00+02:00', undefined],
    [
      'two failed checks',
      { type: 'string', minLength: 10, format: 'email' },
      'a@',
      'Must be at least 10 characters; Must be a valid email address, e.g. user@example.com',
    ],
    ['a value outside the choices', { type: 'string', enum: ['red', 'green'] }, 'blue', 'Must be one of: red, green'],
  ])('%s', (_name, schema, value, error) => {
    const result = validateFieldValue(value, schema);
    expect(result.isValid ? undefined : result.error).toBe(error);
  });

  // Form input arrives as text; these rows pin the type that comes out, such as the number 4.5 for
  // the text '4.5'.
  it.each<[Record<string, unknown>, unknown, unknown]>([
    [{ type: 'number' }, '4.5', 4.5],
    [{ type: 'boolean' }, 'true', true],
    [{ type: 'string' }, 'x', 'x'],
  ])('converts %j %j', (schema, text, value) => {
    expect(validateFieldValue(text, schema)).toEqual({ isValid: true, value });
  });

  it('has no validator for a kind of field the form cannot edit', () => {
    // The throw comes from building the validator, before any value is checked.
    expect(() => buildFieldValidator({ type: 'array', items: { type: 'string' } })).toThrow(
      'Unsupported schema: {"type":"array","items":{"type":"string"}}',
    );
  });
});

describe('validateFieldValueWithDateParsing', () => {
  const dateField = { type: 'string', format: 'date' };
  const signal = new AbortController().signal;

  it('never sends text that looks like ISO 8601 to the model', async () => {
    // Month 13 fails the date check, yet the text has the ISO shape, so the plain failure is
    // returned without a query.
    const result = await validateFieldValueWithDateParsing('2024-13-45', dateField, signal);
    expect(result.isValid).toBe(false);
    expect(model.calls).toHaveLength(0);
  });

  it('accepts the model answer for natural language when it validates', async () => {
    model.answers.push('2026-03-16');
    // The resulting value is the model's date, not the text the user typed.
    expect(await validateFieldValueWithDateParsing('next monday', dateField, signal)).toEqual({
      isValid: true,
      value: '2026-03-16',
    });
    expect(model.calls[0]).toMatchObject({
      options: { querySource: 'mcp_datetime_parse', enablePromptCaching: false },
    });
    expect((model.calls[0] as { userPrompt: string }).userPrompt).toContain('User input: "next monday"');
  });

  // The answers fail at different gates. 'INVALID', the empty answer and 'next week' are refused
  // by the parser, as none starts with four digits; '2026-02-31x' passes that test and is refused
  // when the field check runs again.
  it.each(['INVALID', '', 'next week', '2026-02-31x'])(
    'keeps the plain failure when the model answers %j',
    async (answer) => {
      model.answers.push(answer);
      const result = await validateFieldValueWithDateParsing('someday', dateField, signal);
      expect(result).toEqual({ isValid: false, error: 'Must be a valid date, e.g. 2024-03-15, today, next Monday' });
    },
  );

  it('fails the parse on a failed call', async () => {
    model.answers.push(new Error('overloaded'));
    // The rejection is caught inside the parser, so callers get a result instead of an exception.
    expect(await parseNaturalLanguageDate('tomorrow', 'date-time', signal)).toEqual({ success: false });
  });
});

describe('formatDateFieldValue', () => {
  it('shows a date and a date-time in US English', () => {
    // A date-time is shown in the local time zone, so the zone is pinned to make 14:05Z read 2:05
    // PM UTC. The stub is undone after each test.
    vi.stubEnv('TZ', 'UTC');
    expect(formatDateFieldValue('2026-03-16', { type: 'string', format: 'date' })).toBe('Mon, Mar 16, 2026');
    expect(formatDateFieldValue('2026-03-16T14:05:00Z', { type: 'string', format: 'date-time' })).toBe(
      'Mon, Mar 16, 2026, 2:05 PM UTC',
    );
    // Text that does not parse as a date comes back unchanged.
    expect(formatDateFieldValue('soon', { type: 'string', format: 'date' })).toBe('soon');
  });
});
