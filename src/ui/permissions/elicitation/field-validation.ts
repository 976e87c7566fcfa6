// The checks of an MCP elicitation form's fields against their JSON-schema properties, with the messages the
// form shows, and the second chance of date fields: natural-language text turned into ISO 8601 by the small
// model.
import { z } from 'zod';
import { querySmallFastModel } from '../../../api/side-query.js';
import { logError } from '../../../foundation/error-log.js';

/**
 * Values are unknown because the schema comes from outside; each keyword is tested for its type
 * before use, and one of the wrong type counts as absent.
 */
export type PropertySchema = Record<string, unknown>;

export type FieldValidation =
  { readonly isValid: true; readonly value: unknown } | { readonly isValid: false; readonly error: string };

export type FieldValidator = (value: unknown) => { ok: true; value: unknown } | { ok: false; messages: string[] };

const SAMPLE_EMAIL = 'user@example.com';
const SAMPLE_URI = 'https://example.com';

/**
 * Gives the allowed values from enum, or else from the const of each oneOf entry, skipping entries
 * that have none. Undefined means the field is not a choice field; an empty list still makes it
 * one, and then no value is accepted.
 */
function choiceValues(schema: PropertySchema): unknown[] | undefined {
  if (Array.isArray(schema.enum)) return schema.enum;
  if (Array.isArray(schema.oneOf)) {
    return schema.oneOf.flatMap((entry) =>
      entry !== null && typeof entry === 'object' && 'const' in entry ? [(entry as { const: unknown }).const] : [],
    );
  }
  return undefined;
}

const characters = (n: number) => `${n} character${n === 1 ? '' : 's'}`;

/**
 * One message covers each way a number can fail, whether it is no number, a fraction or out of
 * range.
 */
function numberMessage(schema: PropertySchema): string {
  const integer = schema.type === 'integer';
  const noun = integer ? 'an integer' : 'a number';
  // Whole bounds of a plain number field get a decimal to show that fractions are allowed: 0
  // becomes "0.0", 2.5 stays "2.5", and an integer field's 10 stays "10".
  const shown = (bound: number) => (!integer && Number.isInteger(bound) ? `${bound}.0` : String(bound));
  const min = typeof schema.minimum === 'number' ? schema.minimum : undefined;
  const max = typeof schema.maximum === 'number' ? schema.maximum : undefined;
  if (min !== undefined && max !== undefined) return `Must be ${noun} between ${shown(min)} and ${shown(max)}`;
  if (min !== undefined) return `Must be ${noun} >= ${shown(min)}`;
  if (max !== undefined) return `Must be ${noun} <= ${shown(max)}`;
  return `Must be ${noun}`;
}

/**
 * Collects every failed check instead of stopping at the first: "a@" with minLength 10 and format
 * email gives two messages. A format not listed in the switch adds no check.
 */
function stringChecks(schema: PropertySchema, text: string): string[] {
  const messages: string[] = [];
  if (typeof schema.minLength === 'number' && text.length < schema.minLength) {
    messages.push(`Must be at least ${characters(schema.minLength)}`);
  }
  if (typeof schema.maxLength === 'number' && text.length > schema.maxLength) {
    messages.push(`Must be at most ${characters(schema.maxLength)}`);
  }
  switch (schema.format) {
    case 'email':
      if (!z.email().safeParse(text).success) messages.push(`Must be a valid email address, e.g. ${SAMPLE_EMAIL}`);
      break;
    case 'uri':
      if (!z.url().safeParse(text).success) messages.push(`Must be a valid URI, e.g. ${SAMPLE_URI}`);
      break;
    case 'date':
      if (!z.iso.date().safeParse(text).success) {
        messages.push('Must be a valid date, e.g. 2024-03-15, today, next Monday');
      }
      break;
    case 'date-time':
      // The offset option admits "+02:00" beside "Z"; a date-time with no zone at all still fails.
      if (!z.iso.datetime({ offset: true }).safeParse(text).success) {
        messages.push('Must be a valid date-time, e.g. 2024-03-15T14:30:00Z, tomorrow at 3pm');
      }
      break;
  }
  return messages;
}

/**
 * Picks the check once from the schema and returns a function to run on values. A schema type the
 * form cannot edit throws here, so callers must expect an exception as well as a failed result.
 */
export function buildFieldValidator(schema: PropertySchema): FieldValidator {
  const choices = choiceValues(schema);
  // Choices take precedence over the type's own checks, and values are compared without
  // conversion. Array fields skip this branch and end in the throw below.
  if (choices !== undefined && schema.type !== 'array') {
    return (value) =>
      choices.includes(value)
        ? { ok: true, value }
        : { ok: false, messages: [`Must be one of: ${choices.map(String).join(', ')}`] };
  }
  switch (schema.type) {
    case 'string':
      return (value) => {
        // Null and undefined count as empty text, which passes unless a length or format check
        // rejects it.
        const text = String(value ?? '');
        const messages = stringChecks(schema, text);
        return messages.length === 0 ? { ok: true, value: text } : { ok: false, messages };
      };
    case 'number':
    case 'integer':
      return (value) => {
        const text = String(value ?? '').trim();
        // Number('') is 0, so blank input is turned into NaN to fail instead of passing as zero.
        const number = text === '' ? Number.NaN : Number(text);
        const min = typeof schema.minimum === 'number' ? schema.minimum : undefined;
        const max = typeof schema.maximum === 'number' ? schema.maximum : undefined;
        const fails =
          !Number.isFinite(number) ||
          (schema.type === 'integer' && !Number.isInteger(number)) ||
          (min !== undefined && number < min) ||
          (max !== undefined && number > max);
        return fails ? { ok: false, messages: [numberMessage(schema)] } : { ok: true, value: number };
      };
    case 'boolean':
      // Never fails: anything but true or 'true' becomes false.
      return (value) => ({ ok: true, value: value === true || value === 'true' });
    default:
      throw new Error(`Unsupported schema: ${JSON.stringify(schema)}`);
  }
}

export function validateFieldValue(text: unknown, schema: PropertySchema): FieldValidation {
  const result = buildFieldValidator(schema)(text);
  return result.ok ? { isValid: true, value: result.value } : { isValid: false, error: result.messages.join('; ') };
}

/**
 * Tests the shape, not the calendar: "2024-13-45" matches and so never reaches the model, while
 * "2024-03-15 3pm" does not match, because after the day only a "T" or the end may follow.
 */
const LOOKS_ISO = /^\d{4}-\d{2}-\d{2}(T|$)/;

/**
 * Tries the plain check first and asks the model only for date fields whose text fails it and does
 * not look like ISO. Whenever the second chance fails, the first failure is returned, so the user
 * reads a message about their own text.
 */
export async function validateFieldValueWithDateParsing(
  text: string,
  schema: PropertySchema,
  signal: AbortSignal,
): Promise<FieldValidation> {
  const plain = validateFieldValue(text, schema);
  if (plain.isValid) return plain;
  const format = schema.format;
  if ((format !== 'date' && format !== 'date-time') || LOOKS_ISO.test(text.trim())) return plain;
  const parsed = await parseNaturalLanguageDate(text, format, signal);
  if (!parsed.success) return plain;
  // The model's answer must pass the same field check as typed text, which is what catches
  // impossible dates and a wrong format.
  const retried = validateFieldValue(parsed.value, schema);
  return retried.isValid ? retried : plain;
}

function localOffset(now: Date): string {
  // getTimezoneOffset counts minutes from local time to UTC, so its sign is flipped: a zone 5:30
  // ahead of UTC returns -330, giving 330 and "+05:30".
  const minutes = -now.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  // Hours and minutes are split from the absolute value, since rounding down a negative number
  // would give the wrong hour: -210 / 60 rounds to -4, while 210 gives 3 and 30, hence "-03:30".
  const abs = Math.abs(minutes);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * The word INVALID is matched exactly by the parser below, so the two must change together.
 */
const DATE_SYSTEM_PROMPT = [
  'You parse natural-language dates and times into ISO 8601.',
  'Answer with the formatted string alone, with no other text.',
  'When the input is ambiguous, prefer a date in the future.',
  "For a time without a date, use today's date.",
  'For a date without a time, give no time.',
  'When the input is incomplete or cannot be parsed with confidence, answer exactly INVALID.',
  'Invalid input: a partial date such as "2025-01-", a lone number such as "15", gibberish.',
  'Valid input: "tomorrow", "next Monday", "jan 1st 2025", "in 2 hours", "yesterday".',
];

/**
 * Gives the model the current time, offset and weekday, which relative input such as "next Monday"
 * needs. A failed call is logged and reported as no success, and a successful result is still
 * unchecked text that the caller has to validate.
 */
export async function parseNaturalLanguageDate(
  text: string,
  format: 'date' | 'date-time',
  signal: AbortSignal,
): Promise<{ success: true; value: string } | { success: false }> {
  const now = new Date();
  const offset = localOffset(now);
  const weekday = now.toLocaleDateString('en-US', { weekday: 'long' });
  const output =
    format === 'date'
      ? 'YYYY-MM-DD (date only, no time)'
      : `YYYY-MM-DDTHH:MM:SS${offset} (full date-time with timezone)`;
  const userPrompt = [
    'Current context:',
    `- Current date and time: ${now.toISOString()} (UTC)`,
    `- Local timezone: ${offset}`,
    `- Day of week: ${weekday}`,
    '',
    `User input: "${text}"`,
    '',
    `Output format: ${output}`,
    '',
    'Answer with the formatted string only, or INVALID.',
  ].join('\n');
  try {
    const reply = await querySmallFastModel({
      systemPrompt: [DATE_SYSTEM_PROMPT.join('\n')],
      userPrompt,
      signal,
      options: {
        querySource: 'mcp_datetime_parse',
        agents: [],
        isNonInteractiveSession: false,
        hasAppendSystemPrompt: false,
        enablePromptCaching: false,
      },
    });
    const answer = reply.message.content
      .flatMap((block) => (block.type === 'text' ? [block.text] : []))
      .join('')
      .trim();
    // Four leading digits are a rough screen against answers in prose; it does not prove a valid
    // date.
    if (answer === '' || answer === 'INVALID' || !/^\d{4}/.test(answer)) return { success: false };
    return { success: true, value: answer };
  } catch (error) {
    logError(error);
    return { success: false };
  }
}

/**
 * For display only: takes a stored ISO value and returns US English text, or the value itself when
 * it cannot be read as a date.
 */
export function formatDateFieldValue(value: string, schema: PropertySchema): string {
  if (Number.isNaN(Date.parse(value))) return value;
  if (schema.format === 'date-time') {
    return new Date(value).toLocaleString('en-US', {
      weekday: 'short',
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      timeZoneName: 'short',
    });
  }
  const parts = value.split('-');
  // Some values that parse are not full dates, such as "2026-03" with two parts; they are shown as
  // they are.
  if (parts.length !== 3) return value;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  // Parsing "2026-03-16" directly would mean midnight UTC, which is still March 15 in zones behind
  // UTC. Building the date from local parts keeps the day; months count from zero, so 3 becomes 2
  // for March.
  return new Date(year, month - 1, day).toLocaleDateString('en-US', {
    weekday: 'short',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  });
}
