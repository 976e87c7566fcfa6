// Schema validation of one settings value and the error records users see for it.
import type { z } from 'zod';
import { getFoundationUpwardServices } from '../upward-registry.js';
import { getSettingsSchema, type SettingsFile } from './schema.js';
import type { SettingsValidationError } from './types.js';

export type SettingsValidation =
  { success: true; settings: SettingsFile } | { success: false; errors: SettingsValidationError[] };

/** The value a validation issue's path leads to in the checked input, or undefined where the path breaks off. */
export function valueAtPath(value: unknown, path: readonly PropertyKey[]): unknown {
  let current = value;
  for (const key of path) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<PropertyKey, unknown>)[key];
  }
  return current;
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function issueMessage(issue: z.core.$ZodIssue, input: unknown): string {
  const received = valueAtPath(input, issue.path);
  switch (issue.code) {
    case 'invalid_type':
      if (received === undefined) return `Expected ${issue.expected}, but the value is missing`;
      return `Expected ${issue.expected}, but received ${describeType(received)}`;
    case 'invalid_value':
      return `Invalid value. Expected one of: ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    default:
      return issue.message;
  }
}

/** Turns a schema failure into one error record per problem, labelled with the file. */
export function formatSettingsSchemaErrors(
  error: z.ZodError,
  fileLabel: string,
  input: unknown = undefined,
): SettingsValidationError[] {
  if (input === null || (input !== undefined && (typeof input !== 'object' || Array.isArray(input)))) {
    // Invalid JSON reaches validation as null; the whole object is the problem.
    return [
      {
        file: fileLabel,
        path: '',
        message:
          input === null
            ? 'Invalid or malformed JSON'
            : `Settings must be a JSON object, but received ${describeType(input)}`,
        invalidValue: input,
      },
    ];
  }
  return error.issues.map((issue) => {
    const record: SettingsValidationError = {
      file: fileLabel,
      path: issue.path.map(String).join('.'),
      message: issueMessage(issue, input),
    };
    const invalidValue = valueAtPath(input, issue.path);
    if (invalidValue !== undefined) record.invalidValue = invalidValue;
    return record;
  });
}

/** Validates a value against the settings schema; unknown keys pass and stay. */
export function validateSettings(value: unknown, fileLabel: string): SettingsValidation {
  const result = getSettingsSchema().safeParse(value);
  if (result.success) return { success: true, settings: result.data };
  return { success: false, errors: formatSettingsSchemaErrors(result.error, fileLabel, value) };
}

/**
 * The permission-rule pre-filter followed by the schema check, as every settings file and policy layer goes
 * through. The value is copied first: it may be a parser's cached object, which must never be changed.
 */
export function filterAndValidateSettings(
  parsed: unknown,
  fileLabel: string,
): { settings: SettingsFile | null; errors: SettingsValidationError[] } {
  const value = parsed !== null && typeof parsed === 'object' ? structuredClone(parsed) : parsed;
  const ruleErrors = getFoundationUpwardServices().validateSettingsPermissionRules(value, fileLabel);
  const validation = validateSettings(value, fileLabel);
  if (!validation.success) return { settings: null, errors: [...ruleErrors, ...validation.errors] };
  return { settings: validation.settings, errors: ruleErrors };
}
